/*
 * Pins down the pattern-based XML readers: which start tags startTagPattern accepts, how tagAttr
 * picks a quoted value, and where firstSection ends.
 */
import { describe, expect, it } from "vitest";
import { firstSection, startTagPattern, tagAttr } from "./raw-xml.ts";

describe("startTagPattern", () => {
  it.each([
    ["a self-closing tag", '<w:p/><w:jc w:val="center"/>', '<w:jc w:val="center"/>'],
    ["an opening tag", "<w:jc>x</w:jc>", "<w:jc>"],
    ["not a longer name", '<w:jcx w:val="a"/><w:jc w:val="b"/>', '<w:jc w:val="b"/>'],
    ["not a closing tag", "</w:jc>", undefined],
    ["a start left open stops at the next tag", '<w:jc w:val="a"<w:jc w:val="b">', '<w:jc w:val="b">'],
  ])("finds %s", (_label, xml, expected) => {
    expect(startTagPattern("w:jc", "").exec(xml)?.[0]).toBe(expected);
  });

  // The filler is 14 characters repeated 80,000 times, 1,120,000 in all. Since a tag match cannot
  // cross "<", each unclosed start fails within a few characters; a pattern that ran on would
  // rescan the rest from every start.
  it("finds the one closed tag after a megabyte of starts left open", () => {
    const xml = `${"<w:jc w:val=x ".repeat(80_000)}<w:jc w:val="right"/>`;
    expect(xml.length).toBeGreaterThan(1_000_000);
    const m = startTagPattern("w:jc", "").exec(xml);
    expect(m?.index).toBe(xml.length - '<w:jc w:val="right"/>'.length);
    expect(firstSection(`${xml}<a:minorFont>`, "a:minorFont")).toBeUndefined();
  });
});

describe("tagAttr and firstSection", () => {
  // Values come back as written, so the entity stays encoded, and an empty value is "" rather than
  // undefined. The name must follow white space, which rules out xw:val.
  it.each([
    ['<w:jc w:val="center"/>', "w:val", "center"],
    ["<w:jc w:val='left'/>", "w:val", "left"],
    ['<w:jc w:val = "a&amp;b"/>', "w:val", "a&amp;b"],
    ['<w:jc xw:val="a"/>', "w:val", undefined],
    ['<w:jc\tw:val\n=\n"b"/>', "w:val", "b"],
    ["<w:jc w:val=center/>", "w:val", undefined],
    ['<w:jc w:valx="a" w:val="b"/>', "w:val", "b"],
    ['<w:jc w:val="unclosed/>', "w:val", undefined],
    ['<w:jc w:val=""/>', "w:val", ""],
  ])("tagAttr(%s, %s) is %s", (tag, name, expected) => {
    expect(tagAttr(tag, name)).toBe(expected);
  });

  it("takes the first element up to its first closing tag", () => {
    const xml = '<a:x/><a:major a="1"><a:latin/></a:major><a:major>2</a:major>';
    expect(firstSection(xml, "a:major")).toBe('<a:major a="1"><a:latin/></a:major>');
    expect(firstSection("<a:major>", "a:major")).toBeUndefined();
  });
});
