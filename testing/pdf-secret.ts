// A redaction fixture: one document that holds the word "secret" in every place a redaction must
// chase it. Under the two boxes: page text in a standard font and in an embedded subset font, a
// text field's value and caption, and a note. Elsewhere: document information behind a reference,
// an unfiltered XMP packet, bookmarks, named destinations in the tree and the older dictionary, a
// percent-encoded URI, JavaScript, a note with rich text, a choice field's options, a layer, a page
// label, a structure element's Alt, an ActualText over other words, XFA, an office-like attachment
// and a picture attachment. "public" stands on the page outside the boxes.

import {
  type PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  type PDFRef,
  PDFString,
  StandardFonts,
} from "pdf-lib";
import { applyTextInserts, createPdfEngine } from "../modules/pdf/engine/index.ts";
import type { PdfRedaction } from "../modules/pdf/host/objects/index.ts";
import { writeZip } from "../shell/core/index.ts";
import { buildPng } from "./png.ts";

const pdfEngine = createPdfEngine();

export const SECRET = "secret";
export const PUBLIC = "public";

/** The boxes: the page text at the top left, the field and the note below it. */
export const SECRET_BOXES: readonly PdfRedaction[] = [
  { pageIndex: 0, rect: [20, 300, 200, 380] },
  { pageIndex: 0, rect: [20, 200, 200, 290] },
];

export async function buildSecretPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([400, 400]);
  const second = doc.addPage([400, 400]);
  const ctx = doc.context;
  const reg = (value: Parameters<typeof ctx.stream>[1]) => ctx.register(ctx.obj(value ?? {}));
  const font = await doc.embedFont(StandardFonts.Helvetica);

  // Page text: "secret" under the first box, "public" outside, an ActualText span over other words.
  page.drawText(SECRET, { x: 30, y: 350, size: 14, font });
  page.drawText(PUBLIC, { x: 250, y: 350, size: 14, font });
  second.drawText(PUBLIC, { x: 30, y: 350, size: 14, font });
  const fontName = page.node.normalizedEntries().Font.keys()[0]?.asString() ?? "/F1";
  const span = ctx.register(
    ctx.stream(
      `/Span <</ActualText (${SECRET})>> BDC BT ${fontName} 12 Tf 250 100 Td (other words) Tj ET EMC`,
    ),
  );
  page.node.addContentStream(span);

  // A text field under the second box with its value and caption, and a choice field outside.
  const form = doc.getForm();
  const field = form.createTextField("applicant");
  field.setText(SECRET);
  field.addToPage(page, { x: 30, y: 250, width: 120, height: 20, font });
  const widget = field.acroField.getWidgets()[0];
  widget?.dict.set(PDFName.of("MK"), ctx.obj({ CA: PDFHexString.fromText(`${SECRET} caption`) }));
  const choice = form.createDropdown("choice");
  choice.addOptions([`${SECRET} option`, "other"]);
  choice.addToPage(page, { x: 250, y: 250, width: 120, height: 20, font });

  // A note under the second box, and one with rich text outside.
  const note = reg({
    Type: "Annot",
    Subtype: "Text",
    Rect: [40, 210, 60, 230],
    Contents: PDFString.of(SECRET),
  });
  const rich = reg({
    Type: "Annot",
    Subtype: "Text",
    Rect: [250, 150, 270, 170],
    Contents: PDFString.of(`the ${SECRET} plan`),
    RC: PDFString.of(`<body><p>the ${SECRET} plan</p></body>`),
  });
  page.node.addAnnot(note);
  page.node.addAnnot(rich);

  // Document information, XMP without a filter.
  ctx.trailerInfo.Info = reg({
    Title: ctx.register(PDFHexString.fromText(`${SECRET} report`)),
    Author: PDFString.of("Ann"),
  });
  const xmp = ctx.stream(`<x:xmpmeta><dc:title>${SECRET} report</dc:title></x:xmpmeta>`, {
    Type: "Metadata",
    Subtype: "XML",
  });
  doc.catalog.set(PDFName.of("Metadata"), ctx.register(xmp));

  // Destinations, links, bookmarks, actions.
  const toSecond = ctx.obj([second.ref, PDFName.of("Fit")]);
  const names = ctx.obj({
    Dests: ctx.obj({ Names: [PDFString.of(`${SECRET}-dest`), toSecond] }),
    JavaScript: ctx.obj({
      Names: [PDFString.of("init"), reg({ S: "JavaScript", JS: PDFString.of(`var word = '${SECRET}';`) })],
    }),
  });
  doc.catalog.set(PDFName.of("Names"), names);
  doc.catalog.set(PDFName.of("Dests"), ctx.obj({ [`${SECRET}-old`]: toSecond }));
  const named = reg({
    Type: "Annot",
    Subtype: "Link",
    Rect: [250, 50, 300, 70],
    Dest: PDFString.of(`${SECRET}-dest`),
  });
  const uri = reg({
    Type: "Annot",
    Subtype: "Link",
    Rect: [310, 50, 360, 70],
    A: reg({ S: "URI", URI: PDFString.of("https://example.test/s%65cret") }),
  });
  page.node.addAnnot(named);
  page.node.addAnnot(uri);
  const outlines = ctx.obj({ Type: "Outlines" });
  const outlinesRef = ctx.register(outlines);
  const first: PDFRef = reg({ Title: PDFString.of("Introduction"), Parent: outlinesRef, Dest: toSecond });
  const chapter: PDFRef = reg({
    Title: PDFString.of(`${SECRET} chapter`),
    Parent: outlinesRef,
    Prev: first,
    A: reg({ S: "GoTo", D: PDFName.of(`${SECRET}-old`) }),
  });
  (ctx.lookup(first) as PDFDict).set(PDFName.of("Next"), chapter);
  outlines.set(PDFName.of("First"), first);
  outlines.set(PDFName.of("Last"), chapter);
  outlines.set(PDFName.of("Count"), ctx.obj(2));
  doc.catalog.set(PDFName.of("Outlines"), outlinesRef);

  // A layer, a page label, a structure element.
  const layer = reg({ Type: "OCG", Name: PDFString.of(`${SECRET} layer`) });
  doc.catalog.set(PDFName.of("OCProperties"), ctx.obj({ OCGs: [layer], D: { Order: [layer] } }));
  doc.catalog.set(
    PDFName.of("PageLabels"),
    ctx.obj({ Nums: [0, { S: "D", P: PDFString.of(`${SECRET}-`) }] }),
  );
  const structRoot = ctx.obj({ Type: "StructTreeRoot" });
  const structRef = ctx.register(structRoot);
  const figure = reg({
    Type: "StructElem",
    S: "Figure",
    P: structRef,
    Alt: PDFString.of(`a ${SECRET} figure`),
  });
  structRoot.set(PDFName.of("K"), figure);
  doc.catalog.set(PDFName.of("StructTreeRoot"), structRef);

  // Attachments: an office-like archive that mentions the word, and a picture.
  const office = writeZip([
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "word/document.xml", data: `<w:document><w:t>${SECRET}</w:t></w:document>` },
  ]);
  await doc.attach(office, "notes.docx", { mimeType: "application/octet-stream" });
  await doc.attach(buildPng(4, 4, [10, 20, 30, 255]), "picture.png", { mimeType: "image/png" });

  // XFA beside the AcroForm fields, set after the last use of the library's form, which strips it.
  form.updateFieldAppearances();
  const xfa = ctx.register(
    ctx.stream(`<template><field name="x"><value>${SECRET}</value></field></template>`),
  );
  form.acroForm.dict.set(PDFName.of("XFA"), ctx.obj([PDFString.of("template"), xfa]));
  const base = await doc.save({ useObjectStreams: false, updateFieldAppearances: false });
  // The same word in an embedded subset font, drawn by the content engine under the first box.
  const inserted = await applyTextInserts(pdfEngine, base, [
    { pageIndex: 0, origin: [30, 320], text: SECRET, fontSize: 14, color: [0, 0, 0] },
  ]);
  if (inserted.skipped.length > 0) throw new Error("the subset-font word could not be drawn");
  return inserted.bytes;
}
