/*
 * Feeds small hand-written notes parts to the note reader and compares the entries, plain texts
 * and formatted runs it returns. The cases cover which entries are skipped, how paragraphs are
 * joined, and when a note gets formatted runs beside its plain text.
 */
import { describe, expect, it } from "vitest";
import { noteEntriesOf, notePlainText, parseNotesXml } from "./notes.ts";

const wrap = (inner: string) => `<w:footnotes xmlns:w="w">${inner}</w:footnotes>`;

describe("notes", () => {
  it("skips separators, notices, entries without id and self-closed entries", () => {
    const xml = wrap(
      '<w:footnote w:type="separator" w:id="-1"><w:p/></w:footnote><w:footnote w:type="continuationNotice" w:id="0"><w:p/></w:footnote>' +
        '<w:footnote w:id="1"><w:p/></w:footnote><w:footnote><w:p/></w:footnote><w:footnote w:id="9"/><w:footnote w:id="2"><w:p/></w:footnote>',
    );
    expect(noteEntriesOf(xml, "footnote").map((e) => e.id)).toEqual(["1", "2"]);
  });

  // The source holds "&amp;lt;", which must be decoded once to "&lt;" and not on to "<". The
  // self-closed middle paragraph still counts as an empty line, hence two line breaks.
  it("joins paragraph texts, trims the first and decodes entities last for ampersands", () => {
    const xml = wrap(
      '<w:footnote w:id="1"><w:p><w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve">  A &amp;lt; b</w:t></w:r></w:p><w:p/><w:p><w:r><w:t>C</w:t><w:t/></w:r></w:p></w:footnote>',
    );
    expect(parseNotesXml(xml, "footnote")).toEqual([{ id: "1", text: "A &lt; b\n\nC" }]);
  });

  // Values such as "0", "none" and "auto" must leave no key on the run, and the empty paragraph
  // stays as an empty list so that positions match the plain text lines.
  it("gives formatted runs per paragraph only when some run is formatted", () => {
    const xml = wrap(
      '<w:footnote w:id="4"><w:p><w:r><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve"> Plain </w:t></w:r>' +
        '<w:r><w:rPr><w:b/><w:i w:val="0"/><w:u w:val="single"/><w:color w:val="ff0000"/><w:sz w:val="18"/><w:smallCaps/></w:rPr><w:t>Bold</w:t></w:r>' +
        '<w:r><w:rPr><w:strike w:val="true"/><w:caps/><w:color w:val="auto"/><w:u w:val="none"/></w:rPr><w:t>S</w:t></w:r><w:r><w:t></w:t></w:r></w:p><w:p/></w:footnote>',
    );
    const [note] = parseNotesXml(xml, "footnote");
    expect(note?.richParas).toEqual([
      [
        { text: "Plain " },
        { text: "Bold", bold: true, underline: true, color: "FF0000", sizeHalfPoints: 18, caps: "small" },
        { text: "S", strike: true, caps: "all" },
      ],
      [],
    ]);
  });

  // Searching for an end tag anew from each of the 200,000 open tags would take quadratic time.
  it("reads text in one pass after a megabyte of text starts left open", () => {
    expect(notePlainText(`<w:t>a</w:t>${"<w:t>".repeat(200_000)}`)).toBe("a");
  });

  // The run with the reference mark is skipped before its formatting is read, so its bold does not
  // count.
  it("a note whose only formatting is its reference mark has no rich paragraphs", () => {
    const xml =
      '<w:endnotes><w:endnote w:id="1"><w:p><w:r><w:rPr><w:vertAlign w:val="superscript"/><w:b/></w:rPr><w:endnoteRef/></w:r><w:r><w:t>x</w:t></w:r></w:p></w:endnote></w:endnotes>';
    expect(parseNotesXml(xml, "endnote")).toEqual([{ id: "1", text: "x" }]);
  });
});
