// The save pipeline's object-level steps: one bounded load, new fields and form values, page turns,
// markups, drawings and stamps, deletions and page order, the stored static form fills, and one whole
// save. The steps that need the content engine, redaction or password protection are not here yet: a
// request that asks for them is refused rather than saved without them.

import { readFile } from "node:fs/promises";
import { degrees, PDFBool, type PDFDocument, PDFName, type PDFRef } from "pdf-lib";
import { atomicWriteFile } from "../../../shell/core/index.ts";
import {
  checkEditRecords,
  type PdfDrawing,
  type PdfFormValue,
  type PdfMarkup,
  type PdfNewField,
  type PdfStamp,
  type StaticFormFill,
} from "./edit-records.ts";
import {
  applyFormValues,
  createFormFields,
  resultingStaticFormFills,
  staticFormFillsIn,
  storeStaticFormFills,
} from "./form-fields.ts";
import { addDrawing, addImageStamp, addMarkup, drawStamps } from "./markups.ts";
import { InflateBudget, loadPdfBounded, saveWholePdf, withoutRedactedPending } from "./objects/index.ts";
import { arrangedPages, keepsEveryPage } from "./page-arrangement.ts";
import { checkedPngBytes } from "./png-images.ts";

export interface PdfSaveRequest {
  path: string;
  markups: PdfMarkup[];
  drawings?: PdfDrawing[];
  formValues: PdfFormValue[];
  stamps?: PdfStamp[];
  newFields?: PdfNewField[];
  rotations?: { pageIndex: number; delta: number }[];
  deletedPages?: number[];
  pageOrder?: number[];
  staticFormFills?: StaticFormFill[];
  [other: string]: unknown;
}

export interface PdfSaveSkips {
  skippedTextEdits: { pageIndex: number; oldText: string; reason: string }[];
  skippedTextInserts: { editIndex: number; pageIndex: number; reason: string }[];
  skippedImageEdits: { editIndex: number; pageIndex: number; reason: string }[];
}

/** Parts of a save request whose steps are not built yet; a request holding any is refused. */
const NOT_YET = ["redactions", "metadata"];

/** The content engine's text-edit interface, loaded on first use. */
const contentEngine = () => import("../engine/index.ts");

function present(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return Array.isArray(value) ? value.length > 0 : true;
}

/** Puts the pages in their arranged order when it differs from the present one. */
function arrangePages(doc: PDFDocument, arranged: readonly number[]): void {
  const pages = doc.getPages();
  if (keepsEveryPage(arranged, pages.length)) return;
  for (let i = pages.length - 1; i >= 0; i--) doc.removePage(i);
  for (const old of arranged) doc.addPage(pages[old]);
}

/** Writes the document; when building field appearances fails, lets the viewer build them. */
async function saveDocument(doc: PDFDocument, hasFormValues: boolean): Promise<Uint8Array> {
  try {
    return await saveWholePdf(doc, { useObjectStreams: false });
  } catch (error) {
    if (!hasFormValues) throw error;
    doc.getForm().acroForm.dict.set(PDFName.of("NeedAppearances"), PDFBool.True);
    return saveWholePdf(doc, { useObjectStreams: false, updateFieldAppearances: false });
  }
}

export interface AppliedSave extends PdfSaveSkips {
  bytes: Uint8Array;
  /** The list positions of the skipped text edits, so every applied edit is verified. */
  skippedTextEditPositions: number[];
  /** The old page indexes in their order after the save. */
  arranged: number[];
}

/** The edit steps on bytes in memory: the new bytes and the skipped content edits. Writes nothing. */
export async function applySaveRequest(
  bytes: Uint8Array,
  request: PdfSaveRequest,
  budget: InflateBudget = new InflateBudget(),
): Promise<AppliedSave> {
  checkEditRecords(request);
  const wanting = NOT_YET.filter((key) => present(request[key]));
  if (wanting.length > 0)
    throw new Error(`pdf: this save needs steps that are not available yet (${wanting.join(", ")})`);
  const req = withoutRedactedPending(request);
  const drawings = req.drawings ?? [];
  const stamps = req.stamps ?? [];
  // Images are checked before the document is touched, so a refused one costs no load.
  for (const [i, d] of drawings.entries()) if (d.kind === "image") checkedPngBytes(d.image, `drawings[${i}]`);
  for (const [i, s] of stamps.entries()) checkedPngBytes(s.image, `stamps[${i}]`);

  let current = bytes;
  const skips: PdfSaveSkips = { skippedTextEdits: [], skippedTextInserts: [], skippedImageEdits: [] };
  let skippedTextEditPositions: number[] = [];
  const textEdits = Array.isArray(req.textEdits) ? req.textEdits : [];
  const textInserts = Array.isArray(req.textInserts) ? req.textInserts : [];
  const imageEdits = Array.isArray(req.imageEdits) ? req.imageEdits : [];
  const annotDeletes = Array.isArray(req.annotDeletes) ? req.annotDeletes : [];
  if (textEdits.length > 0 || textInserts.length > 0 || imageEdits.length > 0 || annotDeletes.length > 0) {
    // An encrypted or over-budget input fails here, before any engine edit.
    await loadPdfBounded(current, budget, { updateMetadata: false });
    const content = await contentEngine();
    const checkedImages = content.checkRecords(imageEdits, content.PdfImageEditSchema, "imageEdits");
    const checkedDeletes = content.checkRecords(annotDeletes, content.PdfAnnotDeleteSchema, "annotDeletes");
    if (checkedDeletes.length > 0) current = await content.applyAnnotDeletes(current, checkedDeletes);
    const engine = content.textEdit;
    if (textEdits.length > 0) {
      const edited = await engine.applyTextEdits(current, textEdits, budget);
      current = edited.bytes;
      skips.skippedTextEdits = edited.skipped;
      skippedTextEditPositions = edited.skippedPositions;
    }
    if (textInserts.length > 0) {
      const inserted = await engine.applyTextInserts(current, textInserts, budget);
      current = inserted.bytes;
      skips.skippedTextInserts = inserted.skipped;
    }
    if (checkedImages.length > 0) {
      const imaged = await content.applyImageEdits(current, checkedImages);
      current = imaged.bytes;
      skips.skippedImageEdits = imaged.skipped;
    }
  }

  const doc = await loadPdfBounded(current, budget, { updateMetadata: false });
  createFormFields(doc, req.newFields ?? [], req.rotations ?? []);
  applyFormValues(doc, req.formValues);
  const pages = doc.getPages();
  for (const rotation of req.rotations ?? []) {
    const page = pages[rotation.pageIndex];
    if (page) page.setRotation(degrees((page.getRotation().angle + rotation.delta) % 360));
  }
  for (const markup of req.markups) {
    const page = pages[markup.pageIndex];
    if (page) addMarkup(doc, page, markup);
  }
  const noteRefs = new Map<string, PDFRef>();
  for (const [position, drawing] of drawings.entries()) {
    const page = pages[drawing.pageIndex];
    if (!page) continue;
    if (drawing.kind === "image") await addImageStamp(doc, page, drawing, `drawings[${position}]`);
    else addDrawing(doc, page, drawing, noteRefs);
  }
  await drawStamps(doc, pages, stamps);
  const saved = staticFormFillsIn(doc);
  const arranged = arrangedPages(req, pages.length);
  arrangePages(doc, arranged);
  const fills = resultingStaticFormFills(req, pages.length, saved, () => false);
  if (fills) storeStaticFormFills(doc, fills);
  return {
    bytes: await saveDocument(doc, req.formValues.length > 0),
    ...skips,
    skippedTextEditPositions,
    arranged,
  };
}

/**
 * Checks in the saved bytes that every applied text edit and insert stands on its final page. Edits
 * are told applied by their list positions, never by their page and old text, which two edits of one
 * page can share.
 */
export async function verifyContentEdits(request: PdfSaveRequest, applied: AppliedSave): Promise<void> {
  const finalPage = (pageIndex: unknown) =>
    typeof pageIndex === "number" ? applied.arranged.indexOf(pageIndex) : -1;
  const edits = (Array.isArray(request.textEdits) ? request.textEdits : []) as {
    pageIndex: unknown;
    newText: string;
  }[];
  const skippedEdits = new Set(applied.skippedTextEditPositions);
  const inserts = (Array.isArray(request.textInserts) ? request.textInserts : []) as {
    pageIndex: unknown;
    text: string;
  }[];
  const skippedInserts = new Set(applied.skippedTextInserts.map((s) => s.editIndex));
  const collect = (list: { pageIndex: unknown }[], skipped: Set<number>, text: (i: number) => string) => {
    const out: { pageIndex: number; newText: string }[] = [];
    list.forEach((item, i) => {
      const page = finalPage(item.pageIndex);
      if (!skipped.has(i) && page >= 0) out.push({ pageIndex: page, newText: text(i) });
    });
    return out;
  };
  const editItems = collect(edits, skippedEdits, (i) => edits[i]?.newText ?? "");
  const insertItems = collect(inserts, skippedInserts, (i) => inserts[i]?.text ?? "");
  const images = (Array.isArray(request.imageEdits) ? request.imageEdits : []) as {
    kind: string;
    pageIndex: unknown;
    rect?: [number, number, number, number];
  }[];
  const skippedImages = new Set(applied.skippedImageEdits.map((s) => s.editIndex));
  const imageItems: { pageIndex: number; rect: [number, number, number, number] }[] = [];
  images.forEach((edit, i) => {
    const page = finalPage(edit.pageIndex);
    if (edit.kind !== "deleteImage" && edit.rect && !skippedImages.has(i) && page >= 0) {
      imageItems.push({ pageIndex: page, rect: edit.rect });
    }
  });
  if (editItems.length === 0 && insertItems.length === 0 && imageItems.length === 0) return;
  const content = await contentEngine();
  const engine = content.textEdit;
  const failures = [
    ...(editItems.length > 0 ? await engine.verifyTextEdits(applied.bytes, editItems) : []),
    ...(insertItems.length > 0 ? await engine.verifyTextEdits(applied.bytes, insertItems) : []),
    ...(imageItems.length > 0 ? await content.verifyImageEdits(applied.bytes, imageItems) : []),
  ];
  if (failures.length === 0) return;
  const pages = [...new Set(failures.map((f) => f.pageIndex + 1))].sort((a, b) => a - b);
  throw new Error(
    `save-verify-failed pages=${pages.join(",")}: ${failures[0]?.reason}; the file was not written`,
  );
}

/** Password protection, loaded on first use. */
const security = () => import("../security/index.ts");

/** Whether an error is the object library's refusal of an encrypted document. */
const isEncryptedRefusal = (error: unknown) =>
  error instanceof Error && (error.name === "EncryptedPDFError" || /is encrypted/i.test(error.message));

/**
 * Reads the source, runs the edit steps and writes the target whole; nothing is written on failure.
 * A protected source is decrypted with its passphrase and gets its own protection back; new
 * protection is applied last.
 */
export async function savePdfToPath(
  sourcePath: string,
  targetPath: string,
  request: PdfSaveRequest,
  budget: InflateBudget = new InflateBudget(),
): Promise<PdfSaveSkips> {
  const passphrase = request.sourcePassphrase;
  const encryption = request.encryption;
  const protection = passphrase !== undefined || encryption !== undefined ? await security() : null;
  if (protection && passphrase !== undefined && encryption !== undefined) {
    throw new protection.PdfEncryptError("encryption-change");
  }
  const source = await readFile(sourcePath);
  let bytes: Uint8Array = source;
  let accepted: string | null = null;
  if (protection && passphrase !== undefined) {
    const decrypted = await protection.decryptPdfBytes(source, passphrase);
    protection.assertNotSigned(decrypted.plain, source);
    bytes = decrypted.plain;
    accepted = decrypted.passphrase;
  } else if (protection && encryption !== undefined) {
    protection.assertSizeAllowed(source.length);
    protection.assertNotSigned(source);
  }
  const { sourcePassphrase: _p, encryption: _e, ...edits } = request;
  let applied: AppliedSave;
  try {
    applied = await applySaveRequest(bytes, edits as PdfSaveRequest, budget);
  } catch (error) {
    if (accepted === null && isEncryptedRefusal(error)) {
      throw new (await security()).PdfEncryptError("source-encrypted");
    }
    throw error;
  }
  await verifyContentEdits(request, applied);
  let output = applied.bytes;
  if (protection && accepted !== null)
    output = await protection.copyEncryptionPdfBytes(output, source, accepted, {}, budget);
  else if (protection && encryption !== undefined) {
    output = await protection.encryptPdfBytes(output, encryption as never);
  }
  await atomicWriteFile(targetPath, output);
  return {
    skippedTextEdits: applied.skippedTextEdits,
    skippedTextInserts: applied.skippedTextInserts,
    skippedImageEdits: applied.skippedImageEdits,
  };
}
