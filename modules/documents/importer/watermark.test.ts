/*
 * Feeds header XML fragments to readWatermarkText and pins that the first text path carrying a
 * string attribute decides, that entities are decoded once, and that an empty string gives null.
 */
import { describe, expect, it } from "vitest";
import { readWatermarkText } from "./watermark.ts";

describe("readWatermarkText", () => {
  it.each([
    ['<v:shape><v:textpath style="x" string="DRAFT"/></v:shape>', "DRAFT"],
    ['<v:textpath style="x"/><v:textpath string="R&amp;D"/>', "R&D"],
    ['<v:textpath string="&amp;lt;"/>', "&lt;"],
    ['<v:textpath string="&quot;A&quot; &gt; &apos;B&apos;"/>', "\"A\" > 'B'"],
    ['<v:textpath string=""/>', null],
    ["<v:textpath/>", null],
    ["<w:hdr/>", null],
  ])("%s gives %s", (xml, expected) => {
    expect(readWatermarkText(xml)).toBe(expected);
  });
});
