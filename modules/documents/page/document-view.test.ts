// @vitest-environment jsdom
// The docs stand-in's print view in a DOM: each kind of block of a main part drawn as the print
// shows it (headings, lists nested by level and ordered by their numbering format, tables, content
// controls, text boxes' paragraphs left to their own), the typed lines after the body, and a main
// part that is not well-formed drawn from the paragraphs the page read.

import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, expect, it } from "vitest";

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const doc = (body: string) => `<w:document xmlns:w="${W}"><w:body>${body}<w:sectPr/></w:body></w:document>`;
const p = (text: string, props = "") =>
  `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ""}<w:r><w:t>${text}</w:t></w:r></w:p>`;
const item = (text: string, numId: number, level = 0) =>
  p(text, `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${numId}"/></w:numPr>`);
const NUMBERING = `<w:numbering xmlns:w="${W}">
<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>
<w:num w:numId="5"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;

interface View {
  show(
    view: HTMLElement,
    shown: { mainXml: string; numberingXml: string; paragraphs: string[]; typed: string[] },
  ): void;
}

beforeAll(() => {
  new Function(readFileSync(path.join(import.meta.dirname, "document-view.js"), "utf8"))();
});

/** The view's markup for a main part, with the numbering above and no typed lines. */
function drawn(mainXml: string, typed: string[] = [], paragraphs: string[] = []): string {
  const view = document.createElement("article");
  (window as unknown as { standInDocumentView: View }).standInDocumentView.show(view, {
    mainXml,
    numberingXml: NUMBERING,
    paragraphs,
    typed,
  });
  return view.innerHTML;
}

it.each([
  [
    "headings by style",
    doc(p("Report", '<w:pStyle w:val="Title"/>') + p("Scope", '<w:pStyle w:val="Heading2"/>')),
    "<h1>Report</h1><h2>Scope</h2>",
  ],
  [
    "a numbered list with a bulleted level inside",
    doc(item("One", 5) + item("Detail", 5, 1) + item("Two", 5) + p("After")),
    "<ol><li>One<ul><li>Detail</li></ul></li><li>Two</li></ol><p>After</p>",
  ],
  ["a list whose numbering is unknown as bullets", doc(item("Loose", 9)), "<ul><li>Loose</li></ul>"],
  [
    "a table with each cell's blocks",
    doc(`<w:tbl><w:tr><w:tc>${p("Region")}</w:tc><w:tc>${p("North")}${p("South")}</w:tc></w:tr></w:tbl>`),
    "<table><tr><td><p>Region</p></td><td><p>North</p><p>South</p></td></tr></table>",
  ],
  [
    "a content control's content",
    doc(`<w:sdt><w:sdtContent>${p("Inside")}</w:sdtContent></w:sdt>`),
    "<p>Inside</p>",
  ],
  [
    "a paragraph without the text of its text box, or of deleted runs",
    doc(
      `<w:p><w:r><w:t>Outer</w:t></w:r><w:r><w:txbxContent>${p("Boxed")}</w:txbxContent></w:r><w:del><w:r><w:t>gone</w:t></w:r></w:del></w:p>`,
    ),
    "<p>Outer</p>",
  ],
])("draws %s", (_name, mainXml, html) => {
  expect(drawn(mainXml)).toBe(html);
});

it("puts the typed lines after the body, and draws a part that is not well-formed from the paragraphs read", () => {
  expect(drawn(doc(p("Kept")), ["Typed <line>"])).toBe("<p>Kept</p><p>Typed &lt;line&gt;</p>");
  expect(drawn("<w:document><w:body><w:p>", [], ["Read by the page"])).toBe("<p>Read by the page</p>");
});
