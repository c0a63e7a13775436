/*
 * Pins down which characters of a name are written out as code points and which stay. The first
 * group calls shownName, which replaces every control; the second goes through format, where only
 * bidirectional controls are replaced.
 */
import { describe, expect, it } from "vitest";
import { format } from "./i18n.ts";
import { shownName } from "./shown-names.ts";

describe("names as they are shown", () => {
  // The code point is in upper-case hex, padded to four digits: a newline is 0xA, hence ‹U+000A›.
  it.each([
    ["a right-to-left override", "photo\u202Egnp.docx", "photo‹U+202E›gnp.docx"],
    ["an isolate pair", "a\u2067b\u2069.md", "a‹U+2067›b‹U+2069›.md"],
    ["a newline and a C1 control", "two\nlines\u0085.pdf", "two‹U+000A›lines‹U+0085›.pdf"],
    ["right-to-left letters, which are text", "דוח.docx", "דוח.docx"],
    ["a plain name", "Budget 2026.xlsx", "Budget 2026.xlsx"],
  ])("write out %s", (_case, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it("fill placeholders with their bidirectional controls written out, and keep other text", () => {
    expect(format("{name} is open in another tab.", { name: "photo\u202Egnp.docx" })).toBe(
      "photo‹U+202E›gnp.docx is open in another tab.",
    );
    // shownName would write this newline out, but filled text such as an error message may span
    // lines.
    expect(format("{error}", { error: "first line\nsecond line" })).toBe("first line\nsecond line");
    // A name its caller isolated keeps its isolate; what is inside is written out.
    expect(format("Lock for {name}.", { name: "\u2068a\u202Eb\u2069" })).toBe(
      "Lock for \u2068a‹U+202E›b\u2069.",
    );
  });
});
