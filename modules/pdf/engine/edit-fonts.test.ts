/*
 * Tests whether a font program maps the characters of a text, and which font files the loader
 * finds and remembers. Most coverage cases build small fonts in memory; one reads the installed
 * fallback face. The loading cases write placeholder files to a temporary directory and point the
 * candidate tables at them, which works because the loader returns bytes without parsing them.
 * Each test needs a fresh loader, since hits and misses stay cached for its lifetime.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { buildSfnt, type CmapSubtableSpec } from "../../../testing/fonts.ts";
import { useTempDir } from "../../../testing/temp.ts";
import {
  cmapSubtable,
  createEditFonts,
  EDIT_FONT_PATHS,
  type EditFonts,
  FALLBACK_FONTS,
  type FontCandidates,
  fontCoversText,
  NO_FALLBACK_FONT,
} from "./edit-fonts.ts";

// Each test has fonts of its own over candidate tables it may change.
let fontCandidates: FontCandidates;
let fonts: EditFonts;
beforeEach(() => {
  // The loader keeps this object and looks into it at each uncached load, so a test can replace a
  // property after createEditFonts has run without touching the shared tables.
  fontCandidates = { editFonts: EDIT_FONT_PATHS, fallback: FALLBACK_FONTS };
  fonts = createEditFonts(fontCandidates);
});

const font = (cmap: CmapSubtableSpec[]) => buildSfnt({ family: "T", cmap });
const ab: [number, number][] = [
  [0x41, 1],
  [0x42, 2],
];

describe("coverage", () => {
  // A space needs a glyph like a letter does; line breaks are dropped first, so a text of nothing
  // else is covered before the font is read. U+1F600 cut to 16 bits would be U+F600, which the
  // format 4 map holds as glyph 9, so that case catches a truncated code point.
  it.each<[string, Uint8Array, string, boolean]>([
    ["a Unicode format 4 map", font([{ platform: 3, encoding: 1, format: 4, map: ab }]), "ABA", true],
    ["a character the map lacks", font([{ platform: 3, encoding: 1, format: 4, map: ab }]), "AC", false],
    ["a space the map lacks", font([{ platform: 0, encoding: 3, format: 4, map: ab }]), "A B", false],
    ["only a Macintosh map", font([{ platform: 1, encoding: 0, format: 4, map: ab }]), "A", false],
    [
      "format 12 taken over an earlier format 4",
      font([
        { platform: 3, encoding: 1, format: 4, map: [[0x41, 1]] },
        { platform: 3, encoding: 10, format: 12, map: [[0x43, 3]] },
      ]),
      "C",
      true,
    ],
    [
      "a character above U+FFFF through format 12",
      font([{ platform: 3, encoding: 10, format: 12, map: [[0x1f600, 9]] }]),
      "😀",
      true,
    ],
    [
      "a character above U+FFFF with format 4 alone",
      font([{ platform: 3, encoding: 1, format: 4, map: [[0xf600, 9]] }]),
      "😀",
      false,
    ],
    ["line breaks only, without any map", buildSfnt({ family: "T" }), "\r\n\n", true],
    ["a font without any map", buildSfnt({ family: "T" }), "A", false],
    ["truncated bytes", font([{ platform: 3, encoding: 1, format: 4, map: ab }]).subarray(0, 40), "A", false],
  ])("%s", (_name, bytes, text, covered) => {
    expect(fontCoversText(bytes, text)).toBe(covered);
  });

  // Needs one of the FALLBACK_FONTS paths on the machine, since loadFallbackFont throws otherwise.
  it("reads the installed fallback face's own map", () => {
    const dejavu = fonts.loadFallbackFont();
    expect(cmapSubtable(dejavu)).not.toBeNull();
    expect(fontCoversText(dejavu, "Hello, world — ﬁ")).toBe(true);
    expect(fontCoversText(dejavu, "漢")).toBe(false);
  });
});

describe("edit and fallback fonts", () => {
  const tmp = useTempDir("pdf-fonts-");

  it("answers none for an unknown id or style, and keeps the miss", () => {
    expect(fonts.loadEditFont("comic")).toBeNull();
    expect(fonts.loadEditFont("arial", "light")).toBeNull();
    // Plain objects inherit toString, so a lookup without Object.hasOwn would find a function here
    // instead of a miss.
    expect(fonts.loadEditFont("arial", "toString")).toBeNull();
    const file = path.join(tmp(), "comic.ttf");
    writeFileSync(file, "x");
    // The table now names an existing file, yet the null stored under comic#regular by the first
    // call still answers.
    fontCandidates.editFonts = { comic: { regular: [file] } };
    expect(fonts.loadEditFont("comic")).toBeNull();
  });

  it.each<[string, string[], string[]]>([
    ["none of the files", [], []],
    ["only the sans regular face", ["sans-regular"], ["arial"]],
    ["the serif bold face alone", ["serif-bold"], []],
    ["the sans and monospace regular faces", ["sans-regular", "mono-regular"], ["arial", "courier"]],
  ])("lists the edit fonts with %s", (_name, present, ids) => {
    const dir = tmp();
    const at = (name: string) => path.join(dir, `${name}.ttf`);
    for (const name of present) writeFileSync(at(name), "font");
    // The first regular path does not exist, so listing a font also proves the step to the next
    // candidate.
    const table = (family: string) => ({
      regular: ["/nowhere/a.ttf", at(`${family}-regular`)],
      bold: [at(`${family}-bold`)],
      italic: [at(`${family}-italic`)],
      bolditalic: [at(`${family}-bolditalic`)],
    });
    fontCandidates.editFonts = { arial: table("sans"), times: table("serif"), courier: table("mono") };
    expect(fonts.listEditFonts()).toEqual(ids);
  });

  it("reads the fallback candidates once: a face installed after a failed attempt is not used", () => {
    const file = path.join(tmp(), "fallback.ttf");
    fontCandidates.fallback = ["/nowhere/fallback.ttf", file];
    expect(() => fonts.loadFallbackFont()).toThrow(NO_FALLBACK_FONT);
    writeFileSync(file, "font");
    expect(() => fonts.loadFallbackFont()).toThrow(NO_FALLBACK_FONT);
    // A new instance has an empty cache, so it tries the paths again and finds the second one.
    fonts = createEditFonts(fontCandidates);
    expect(Buffer.from(fonts.loadFallbackFont()).toString()).toBe("font");
  });
});
