// Decks the slide-operation, bundle and layout tests share: a three-slide deck whose middle slide
// holds a picture, a chart with its embedded workbook, a table, a group, notes and comments, and
// whose first slide links to the third; with helpers to edit a part and check the saved package.

import { DECK_EDITS } from "../modules/slides/edit/index.ts";
import { buildZip, type OpenedDeck, openPptx, setEntry } from "../modules/slides/model/index.ts";
import { writeZip } from "../shell/core/index.ts";
import type { OoxmlPart } from "./ooxml.ts";
import {
  buildPptx,
  pptxBarChartXml,
  pptxChartFrame,
  pptxGroup,
  pptxPicture,
  pptxShape,
  pptxTable,
  TINY_PNG,
} from "./pptx.ts";
import { checkPptxPackage } from "./pptx-check.ts";

export const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const CT = "application/vnd.openxmlformats-officedocument";

/** A title-like text shape whose run links to the relationship. */
export function linkedShape(id: number, text: string, rid: string): string {
  return pptxShape(id, `Link ${id}`, text, { x: 0, y: 1371600, cx: 3657600, cy: 457200 }).replace(
    '<a:rPr lang="en-US"/>',
    `<a:rPr lang="en-US"><a:hlinkClick r:id="${rid}" action="ppaction://hlinksldjump"/></a:rPr>`,
  );
}

/** A notes page with an empty shape tree. */
export const NOTES_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<p:notes xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld></p:notes>';
const COMMENTS_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<p:cmLst xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cm authorId="0" dt="2026-01-01T00:00:00.000" idx="1"><p:pos x="10" y="10"/><p:text>Looks good</p:text></p:cm></p:cmLst>';

/** The parts and slides of the three-slide deck, with extra slides and parts when asked. */
export function richDeckBytes(extraSlides = 0): Uint8Array {
  const parts: OoxmlPart[] = [
    { name: "ppt/media/image1.png", data: TINY_PNG },
    {
      name: "ppt/charts/chart1.xml",
      data: pptxBarChartXml(["North", "South"], [[3, 5]]),
      contentType: `${CT}.drawingml.chart+xml`,
      rels: [{ id: "rId1", type: `${REL}/package`, target: "../embeddings/Microsoft_Excel_Worksheet1.xlsx" }],
    },
    {
      name: "ppt/embeddings/Microsoft_Excel_Worksheet1.xlsx",
      data: new Uint8Array([80, 75, 5, 6, ...new Array(18).fill(0)]),
      contentType: `${CT}.spreadsheetml.sheet`,
    },
    {
      name: "ppt/notesSlides/notesSlide1.xml",
      data: NOTES_XML,
      contentType: `${CT}.presentationml.notesSlide+xml`,
      rels: [{ id: "rId1", type: `${REL}/slide`, target: "../slides/slide2.xml" }],
    },
    {
      name: "ppt/comments/comment1.xml",
      data: COMMENTS_XML,
      contentType: `${CT}.presentationml.comments+xml`,
    },
  ];
  const extra = Array.from({ length: extraSlides }, (_, i) => ({
    shapes: [pptxShape(2, "Title", `Extra ${i + 4}`)],
  }));
  return buildPptx({
    slides: [
      {
        shapes: [pptxShape(2, "Title", "First slide"), linkedShape(3, "Go to third", "rId2")],
        rels: [{ id: "rId2", type: `${REL}/slide`, target: "slide3.xml" }],
      },
      {
        shapes: [
          pptxShape(2, "Title", "Second slide"),
          pptxPicture(3, "Picture", "rId2"),
          pptxChartFrame(4, "Chart", "rId3"),
          pptxTable(5, "Table", [["Cell A", "Cell B"]]),
          pptxGroup(6, "Group", [
            pptxShape(7, "Inside", "Grouped text", { x: 0, y: 914400, cx: 1828800, cy: 457200 }),
          ]),
        ],
        rels: [
          { id: "rId2", type: `${REL}/image`, target: "../media/image1.png" },
          { id: "rId3", type: `${REL}/chart`, target: "../charts/chart1.xml" },
          { id: "rId4", type: `${REL}/notesSlide`, target: "../notesSlides/notesSlide1.xml" },
          { id: "rId5", type: `${REL}/comments`, target: "../comments/comment1.xml" },
        ],
      },
      { shapes: [pptxShape(2, "Title", "Third slide")] },
      ...extra,
    ],
    layouts: [
      { name: "Title Slide", type: "title" },
      { name: "Title and Content", type: "obj" },
    ],
    parts,
  });
}

export async function richDeck(extraSlides = 0): Promise<OpenedDeck> {
  return openPptx(richDeckBytes(extraSlides));
}

/** Rewrites one part's text in place of its stored bytes. */
export function editPart(opened: OpenedDeck, path: string, edit: (xml: string) => string): void {
  const text = opened.archive.readText(path);
  if (text === null) throw new Error(`no part ${path}`);
  setEntry(opened.archive, path, edit(text));
}

/** The saved package's bytes. */
export function savedBytes(opened: OpenedDeck): Uint8Array {
  return writeZip(buildZip(opened, "presentation", undefined, DECK_EDITS));
}

/** The problems the independent package check finds in the saved deck. */
export function packageProblems(opened: OpenedDeck): string[] {
  return checkPptxPackage(savedBytes(opened));
}

/** The texts of a slide's top-level text runs, in order. */
export function slideTexts(opened: OpenedDeck, index: number): string[] {
  const slide = opened.deck.slides[index];
  if (!slide) return [];
  return slide.elements.flatMap((e) =>
    "text" in e && e.text
      ? [e.text.paragraphs.map((p) => p.runs.map((r) => r.text).join("")).join("\n")]
      : [],
  );
}
