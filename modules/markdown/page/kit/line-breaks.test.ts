/*
 * Checks how text edited with LF breaks is written back with the file's own breaks, by fixed
 * examples and by 500 generated edits. `withLfBreaks` plays the text area, `fileText` merges the
 * edited text into the original, and `usualLineBreak` picks the break for the edited stretch.
 */
import { describe, expect, it } from "vitest";
import { fileText, usualLineBreak, withLfBreaks } from "./line-breaks.ts";

describe("fileText", () => {
  it.each([
    ["CR LF breaks", "# Title\r\n\r\nA line.\r\n"],
    ["LF breaks", "# Title\n\nA line.\n"],
    ["no final break", "# Title\r\nlast line"],
    ["mixed breaks", "a\r\nb\nc\rd\r\n"],
    ["lone CR breaks", "a\rb\r"],
    ["a byte-order mark and trailing blank lines", "\uFEFF# T\r\n\r\n\r\n"],
    ["no text", ""],
  ])("gives the loaded text back unchanged while nothing was edited: %s", (_name, original) => {
    expect(fileText(original, withLfBreaks(original))).toBe(original);
  });

  // Take the lines typed into the mostly CR LF file: the common head is `a\n` and the common tail
  // `b\nc\n`, leaving `x\ny\n` as the middle. CR LF leads LF by 2 to 1, so the middle gets CR LF
  // while the last line keeps its LF.
  it.each([
    ["a changed line in a CR LF file", "a\r\nb\r\nc\r\n", "a\nB\nc\n", "a\r\nB\r\nc\r\n"],
    ["a line typed at the end of a CR LF file without a final break", "a\r\nb", "a\nb\nc", "a\r\nb\r\nc"],
    ["a line typed at the start of an LF file without a final break", "a\nb", "new\na\nb", "new\na\nb"],
    ["a deleted line of a CR LF file", "a\r\nb\r\nc\r\n", "a\nc\n", "a\r\nc\r\n"],
    ["an edit in a mixed file keeps the other lines' breaks", "a\r\nb\nc\r\n", "a\nB\nc\n", "a\r\nB\nc\r\n"],
    [
      "lines typed into a mostly CR LF file take CR LF",
      "a\r\nb\r\nc\n",
      "a\nx\ny\nb\nc\n",
      "a\r\nx\r\ny\r\nb\r\nc\n",
    ],
    ["a lone CR file", "a\rb\r", "a\rx\nb\r".replace(/\r/g, "\n"), "a\rx\rb\r"],
    ["a final break removed", "a\r\nb\r\n", "a\nb", "a\r\nb"],
    ["a final break added", "a\r\nb", "a\nb\n", "a\r\nb\r\n"],
    ["a new document", "", "# New\ntext\n", "# New\ntext\n"],
    ["a byte-order mark ahead of an edit", "\uFEFFa\r\nb\r\n", "\uFEFFa\nbc\n", "\uFEFFa\r\nbc\r\n"],
  ])("replaces only the edited stretch: %s", (_name, original, edited, expected) => {
    expect(fileText(original, edited)).toBe(expected);
  });

  it("changes only what differs for generated texts and edits", () => {
    // The fixed seed makes every run produce the same texts, so a failing round can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Neighbouring `\r` and `\n` pieces join into a CR LF pair, and the emoji is two UTF-16 units,
    // so a cut can fall inside it.
    const pieces = ["a", "b", " ", "\r\n", "\n", "\r", "é", "😀"];
    const text = (length: number) => Array.from({ length }, () => pieces[random(pieces.length)]).join("");
    for (let round = 0; round < 500; round++) {
      const original = text(random(30));
      const plain = withLfBreaks(original);
      // The `+ 1` lets the edit start at the very end, and the next line's lets it remove nothing,
      // which gives pure insertions.
      const from = random(plain.length + 1);
      const to = from + random(plain.length - from + 1);
      // The inserted text is put in LF form first, as a text area would hold no CR.
      const edited = plain.slice(0, from) + withLfBreaks(text(random(6))) + plain.slice(to);
      const written = fileText(original, edited);
      // The text area shows exactly the edited text, and everything ahead of the edit keeps its
      // characters, line breaks included.
      expect(withLfBreaks(written)).toBe(edited);
      // `from` counts characters of the LF form, so it is converted to a position in the original
      // before slicing.
      expect(written.startsWith(original.slice(0, prefixLength(original, from)))).toBe(true);
    }
  });
});

/** How many characters of `text` hold its first `n` characters in the LF form. */
function prefixLength(text: string, n: number): number {
  let i = 0;
  // For `a\r\nb` and n = 2 the steps are 1 and 2, giving 3; a lone CR counts as one.
  for (let k = 0; k < n; k++) i += text.startsWith("\r\n", i) ? 2 : 1;
  return i;
}

describe("usualLineBreak", () => {
  // On a tie between CR LF and LF, as in `a\r\nb\n`, LF wins because CR LF needs strictly more.
  it.each([
    ["a\r\nb\r\nc\n", "\r\n"],
    ["a\nb\nc\r\n", "\n"],
    ["a\rb\rc\n", "\r"],
    ["a\r\nb\n", "\n"],
    ["no break", "\n"],
  ])("of %j is %j", (text, expected) => {
    expect(usualLineBreak(text)).toBe(expected);
  });
});
