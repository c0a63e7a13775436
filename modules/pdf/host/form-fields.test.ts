/*
 * Checks how a save changes a PDF's form: new fields, filled values, the list of static fills kept
 * in the catalog, and the marks on a visual signature. Most tests build a small document in memory
 * and apply one function. Where the written result matters they save and load it again, so the
 * expectations hold for the bytes and not just for the objects in memory. The re-indexing of
 * static fills is tested as a plain function, without a document. The last cases cover files whose
 * catalog cannot be read.
 */
import { PDFDict, PDFDocument, PDFHexString, PDFName, type PDFNumber, PDFString } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { buildRawPdf, RAW_MINIMAL_OBJECTS, selfReferencingObjectStreamPdf } from "../../../testing/pdf.ts";
import { qpdfCheck } from "../../../testing/pdf-check.ts";
import type { PdfFormValue, PdfNewField, StaticFormFill } from "./edit-records.ts";
import {
  applyFormValues,
  createFormFields,
  readStaticFormFills,
  resultingStaticFormFills,
  STATIC_FORM_FILLS_KEY,
  setVisualSignatureMetadata,
  staticFormFillsIn,
  storeStaticFormFills,
  uniqueFieldName,
  VISUAL_SIGNATURE_CONTENT_PREFIX,
} from "./form-fields.ts";
import {
  InflateBudget,
  loadPdfBounded,
  NO_CATALOG_MESSAGE,
  PdfReadError,
  saveWholePdf,
} from "./objects/index.ts";

/**
 * Passes a document through its bytes, so the caller sees what was really written. Metadata
 * updates are off so that loading does not change the document by itself.
 */
const reload = async (doc: PDFDocument) =>
  loadPdfBounded(await saveWholePdf(doc, { useObjectStreams: false }), new InflateBudget(), {
    updateMetadata: false,
  });

/**
 * Makes one page of 300 by 300, so page index 0 is the only valid one, with a text field for each
 * given name.
 */
async function formDoc(fieldNames: string[] = []): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([300, 300]);
  const form = doc.getForm();
  for (const [i, name] of fieldNames.entries()) {
    // The fields are 20 high and 30 apart, so the second starts at y 40 and none overlap.
    form.createTextField(name).addToPage(page, { x: 10, y: 10 + i * 30, width: 50, height: 20 });
  }
  return doc;
}

describe("new fields", () => {
  // A name ending in a number counts that number up, so Text1 becomes Text2. A name without one
  // gets 1 appended, and counting goes on while the result is taken, so Name gives Name2 when
  // Name1 exists.
  it.each<[string, string[], string | undefined, string]>([
    ["wanted and free", [], "Total", "Total"],
    ["Text1 where Text1 exists", ["Text1"], "Text1", "Text2"],
    ["Name where Name exists", ["Name"], "Name", "Name1"],
    ["Name where Name and Name1 exist", ["Name", "Name1"], "Name", "Name2"],
  ])("names a field %s", (_name, taken, wanted, want) => {
    expect(uniqueFieldName(wanted ?? "", new Set(taken))).toBe(want);
  });

  // Fields without a name are numbered by kind, and each one sees those created before it. A dot
  // separates levels in a PDF field name, so a wanted a.b becomes a_b. A field on a missing page,
  // of width 0 or with its top below its bottom is skipped without an error and gives no name.
  it.each<[string, PdfNewField[], string[]]>([
    [
      "two text fields without names",
      [
        { kind: "text", pageIndex: 0, rect: [0, 0, 50, 20] },
        { kind: "text", pageIndex: 0, rect: [0, 30, 50, 50] },
      ],
      ["Text1", "Text2"],
    ],
    ["a checkbox without a name", [{ kind: "checkbox", pageIndex: 0, rect: [0, 0, 20, 20] }], ["Check1"]],
    [
      "a wanted name a.b with blanks",
      [{ kind: "text", pageIndex: 0, rect: [0, 0, 50, 20], name: " a.b " }],
      ["a_b"],
    ],
    [
      "fields on a missing page, of no width or upside down",
      [
        { kind: "text", pageIndex: 3, rect: [0, 0, 50, 20] },
        { kind: "text", pageIndex: 0, rect: [10, 0, 10, 20] },
        { kind: "text", pageIndex: 0, rect: [0, 20, 50, 0] },
      ],
      [],
    ],
  ])("creates %s", async (_name, fields, names) => {
    const doc = await formDoc();
    // The returned names must match what the reloaded file holds, as a caller learns the final
    // names only from this answer.
    expect(createFormFields(doc, fields)).toEqual(names);
    const again = await reload(doc);
    expect(
      names.length === 0
        ? []
        : again
            .getForm()
            .getFields()
            .map((f) => f.getName()),
    ).toEqual(names);
  });

  // The rectangle is counted from the crop box's lower left corner at (10, 20), so [0, 0, 100, 20]
  // lands at x 10, y 20 with its size unchanged. The turn does not move it.
  it.each<[string, number]>([
    ["upright", 0],
    ["turned by 90 degrees in this save", 90],
  ])("places a field from the crop box's corner on a page %s", async (_name, delta) => {
    const doc = await formDoc();
    doc.getPage(0).setCropBox(10, 20, 200, 200);
    // The turn is passed as an argument and the page's own rotation is not set here, so the field
    // has to take its rotation from that list.
    createFormFields(doc, [{ kind: "text", pageIndex: 0, rect: [0, 0, 100, 20] }], [{ pageIndex: 0, delta }]);
    const saved = await saveWholePdf(doc, { useObjectStreams: false });
    expect(qpdfCheck(saved).ok).toBe(true);
    const widget = (await loadPdfBounded(saved)).getForm().getTextField("Text1").acroField.getWidgets()[0];
    expect(widget?.getRectangle()).toEqual({ x: 10, y: 20, width: 100, height: 20 });
    const mk = widget?.dict.lookup(PDFName.of("MK"), PDFDict);
    // The widget's MK dictionary holds the rotation under R. An upright field may leave it out,
    // which counts as 0.
    expect((mk?.lookup(PDFName.of("R")) as PDFNumber | undefined)?.asNumber() ?? 0).toBe(delta);
  });
});

describe("form values", () => {
  // The starting state is Name with the text Old, Pick on a, Box unticked and List without a
  // selection. It is reloaded so that values are applied to a parsed file, as in a real save.
  async function filled(): Promise<PDFDocument> {
    const doc = await formDoc(["Name"]);
    const form = doc.getForm();
    form.getTextField("Name").setText("Old");
    const page = doc.getPage(0);
    const radio = form.createRadioGroup("Pick");
    radio.addOptionToPage("a", page, { x: 100, y: 10, width: 10, height: 10 });
    radio.addOptionToPage("b", page, { x: 120, y: 10, width: 10, height: 10 });
    radio.select("a");
    form.createCheckBox("Box").addToPage(page, { x: 150, y: 10, width: 10, height: 10 });
    const list = form.createDropdown("List");
    list.addOptions(["x", "y"]);
    list.addToPage(page, { x: 200, y: 10, width: 50, height: 20 });
    return reload(doc);
  }

  it("clears a text without a value and a radio group with an empty one, ticks and selects", async () => {
    const doc = await filled();
    // The entries are applied in order. The kind other changes nothing, so Box is ticked by the
    // entry after it. The last one sends a choice to the text field Name, which is passed over
    // without an error, so the text cleared by the first entry stays empty.
    const values: PdfFormValue[] = [
      { name: "Name", kind: "text" },
      { name: "Pick", kind: "radio", value: "" },
      { name: "Box", kind: "other" },
      { name: "Box", kind: "checkbox", checked: true },
      { name: "List", kind: "choice", value: "y" },
      { name: "Name", kind: "choice", value: "ignored" },
    ];
    applyFormValues(doc, values);
    const form = (await reload(doc)).getForm();
    // A cleared text field may read back as undefined or as an empty text, and both count as
    // cleared.
    expect(form.getTextField("Name").getText() ?? "").toBe("");
    expect(form.getRadioGroup("Pick").getSelected()).toBeUndefined();
    expect(form.getCheckBox("Box").isChecked()).toBe(true);
    expect(form.getDropdown("List").getSelected()).toEqual(["y"]);
  });

  // In contrast to a choice sent to a text field, these mismatches throw. The patterns look only
  // for the field or option name, not for the library's exact wording.
  it.each<[string, PdfFormValue, RegExp]>([
    ["a field that does not exist", { name: "Nope", kind: "text", value: "1" }, /Nope/],
    ["a text value for a checkbox", { name: "Box", kind: "text", value: "1" }, /Box/],
    ["an option the radio group does not have", { name: "Pick", kind: "radio", value: "z" }, /z/],
  ])("fails with the library's message for %s", async (_name, value, message) => {
    const doc = await filled();
    expect(() => applyFormValues(doc, [value])).toThrow(message);
  });

  it("does not reach the form at all without values or fields", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage();
    // In pdf-lib, asking for the form creates an AcroForm where there is none. An absent entry
    // therefore proves that both calls return before asking, and that a save without form work
    // adds no empty form.
    applyFormValues(doc, []);
    createFormFields(doc, []);
    expect(doc.catalog.get(PDFName.of("AcroForm"))).toBeUndefined();
  });
});

describe("static form fills", () => {
  // The extra keys are spread last, so they can override a default. The reading tests use this to
  // make invalid records, such as an unknown kind.
  const fill = (id: string, pageIndex: number, extra: Record<string, unknown> = {}): StaticFormFill => ({
    id,
    kind: "text",
    pageIndex,
    rect: [1, 2, 3, 4],
    ...extra,
  });
  // Stands for a save without redactions: it reports no fill as covered.
  const never = () => false;

  // Each case gives the save request, the page count, the stored fills and the test for covered
  // fills. A null result means the stored entry is left alone, while an empty list means that no
  // fills remain. Page indexes are moved to where the page ends up: with the order [1, 0], a fill
  // on page 0 goes to 1 and one on page 1 goes to 0. An order that is empty or repeats a page
  // moves nothing.
  it.each<[string, Parameters<typeof resultingStaticFormFills>, StaticFormFill[] | null]>([
    ["no list and nothing dropped keeps the entry", [{}, 2, [fill("a", 1)], never], null],
    ["an empty list stores none", [{ staticFormFills: [] }, 2, [fill("a", 1)], never], []],
    [
      "deletedPages [0] moves old page 1 to 0 and drops old page 0",
      [{ staticFormFills: [fill("a", 0), fill("b", 1, { text: "kept" })], deletedPages: [0] }, 2, [], never],
      [fill("b", 0, { text: "kept" })],
    ],
    [
      "a save that deletes a page re-indexes the stored list it was not sent",
      [{ deletedPages: [0] }, 2, [fill("a", 0), fill("b", 1)], never],
      [fill("b", 0)],
    ],
    [
      "a page order that lists each page once re-indexes",
      [{ pageOrder: [1, 0] }, 2, [fill("a", 0), fill("b", 1)], never],
      [fill("a", 1), fill("b", 0)],
    ],
    [
      "an empty page order keeps the stored fills",
      [{ pageOrder: [] }, 2, [fill("a", 0), fill("b", 1)], never],
      null,
    ],
    [
      "an empty page order with a list keeps every fill where it is",
      [{ pageOrder: [], staticFormFills: [fill("a", 0), fill("b", 1)] }, 2, [], never],
      [fill("a", 0), fill("b", 1)],
    ],
    [
      "a page order naming a page twice counts as absent",
      [{ pageOrder: [1, 1], staticFormFills: [fill("a", 0)] }, 2, [], never],
      [fill("a", 0)],
    ],
    [
      "a stored fill under a redaction box is dropped",
      [{}, 2, [fill("a", 0), fill("b", 1)], (f: StaticFormFill) => f.id === "a"],
      [fill("b", 1)],
    ],
  ])("%s", (_name, args, want) => {
    expect(resultingStaticFormFills(...args)).toEqual(want);
  });

  // A null entry leaves the key out of the catalog, which is the state of a file that has had no
  // static fills stored.
  async function docWithEntry(entry: PDFHexString | PDFString | null): Promise<Uint8Array> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage();
    if (entry) doc.catalog.set(STATIC_FORM_FILLS_KEY, entry);
    return saveWholePdf(doc);
  }

  // Only the first record survives: the others have an unknown kind, a rectangle of three numbers,
  // a fractional page index, or are null. One bad record does not cost the good ones, and damaged
  // JSON reads as an empty list instead of failing.
  it.each<[string, PDFHexString | PDFString | null, StaticFormFill[]]>([
    ["no entry", null, []],
    [
      "valid and invalid records",
      PDFHexString.fromText(
        JSON.stringify([
          fill("a", 0, { style: { bold: true } }),
          fill("b", 0, { kind: "circle" }),
          fill("c", 0, { rect: [1, 2, 3] }),
          fill("d", 0.5),
          null,
        ]),
      ),
      [fill("a", 0, { style: { bold: true } })],
    ],
    ["damaged JSON", PDFHexString.fromText("[{"), []],
    ["JSON that is not a list", PDFHexString.fromText('{"id":"a"}'), []],
    ["a literal string", PDFString.of("[]"), []],
  ])("reads %s", async (_name, entry, want) => {
    expect(await readStaticFormFills(await docWithEntry(entry))).toEqual(want);
  });

  it("stores the list under the blank-escaped key as UTF-16BE hex, deletes it when empty", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage();
    // The id holds a letter outside ASCII, so the round trip also shows that the text encoding
    // keeps it.
    storeStaticFormFills(doc, [fill("ä", 0)]);
    const saved = await saveWholePdf(doc, { useObjectStreams: false });
    // Latin-1 maps each byte to one character, so the file can be searched as text. Object streams
    // are off in the save above because they would compress the catalog out of sight.
    const raw = Buffer.from(saved).toString("latin1");
    // A PDF name cannot hold a plain blank, so each is written as #20. FEFF is the byte-order mark
    // that marks the string as UTF-16BE.
    expect(raw).toContain("/Ventry#20Quendle#20OfficeStaticFormFills <FEFF");
    const again = await loadPdfBounded(saved);
    expect(staticFormFillsIn(again)).toEqual([fill("ä", 0)]);
    // An empty list removes the key rather than storing an empty one.
    storeStaticFormFills(again, []);
    expect(again.catalog.get(STATIC_FORM_FILLS_KEY)).toBeUndefined();
  });

  it("leaves an entry it was not asked to change byte for byte", async () => {
    const entry = PDFHexString.of("FEFF005B005D");
    // Nothing reads or stores fills between loading and saving, so the entry has to pass through
    // both with its hex digits unchanged.
    const saved = await saveWholePdf(await loadPdfBounded(await docWithEntry(entry)), {
      useObjectStreams: false,
    });
    expect(Buffer.from(saved).toString("latin1")).toContain("<FEFF005B005D>");
  });

  // In both files the reader finds no catalog dictionary: one leads back to its own object stream,
  // and in the other the object the root names is left out.
  it.each<[string, Uint8Array, string]>([
    [
      "whose catalog is a reference back to its object stream",
      selfReferencingObjectStreamPdf(),
      NO_CATALOG_MESSAGE,
    ],
    [
      "whose /Root names no object",
      buildRawPdf(RAW_MINIMAL_OBJECTS.slice(1), { root: 1 }),
      NO_CATALOG_MESSAGE,
    ],
  ])("refuses a file %s with a read error of its own", async (_name, bytes, message) => {
    // The file is read once and the same promise is checked twice, for the error class that
    // callers can tell apart and for its message.
    const read = readStaticFormFills(bytes);
    await expect(read).rejects.toBeInstanceOf(PdfReadError);
    await expect(read).rejects.toThrow(message);
  });
});

it("marks a visual signature with its field name and the prefixed contents, and not without a name", async () => {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const annot = doc.context.obj({ Contents: PDFString.of("old") }) as PDFDict;
  // An empty name must leave the annotation as it was, so the old contents are checked before a
  // real name is set.
  setVisualSignatureMetadata(annot, "");
  expect(annot.get(PDFName.of("Contents"))).toEqual(PDFString.of("old"));
  setVisualSignatureMetadata(annot, "Sig1");
  // The name is stored twice: alone under a key of its own, and behind the prefix in Contents,
  // where it replaces the old text.
  expect((annot.get(PDFName.of("Ventry Quendle OfficeFormField")) as PDFHexString).decodeText()).toBe("Sig1");
  expect((annot.get(PDFName.of("Contents")) as PDFHexString).decodeText()).toBe(
    `${VISUAL_SIGNATURE_CONTENT_PREFIX}Sig1`,
  );
});
