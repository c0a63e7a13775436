// The save pipeline: pending edits under redaction boxes dropped, a protected source decrypted,
// redaction and the content engine's edits, then the object-level steps (new fields and form values,
// page turns, markups, drawings and stamps, metadata, deletions and page order, the stored static form
// fills) and one whole save; the result is re-read to check every applied content edit, protection
// is restored or applied, and only then is the target replaced. Nothing of the request is logged.

import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { degrees, type PDFDocument, type PDFRef } from "pdf-lib";
import { atomicWriteFile, type FsPort } from "../../../shell/core/index.ts";
import type { PdfEngine } from "../engine/engine.ts";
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
import {
  askReadersForAppearances,
  chargeEngineContent,
  dropPageReferences,
  InflateBudget,
  loadPdfBounded,
  MAX_ENGINE_CONTENT_INFLATE,
  type PdfRedaction,
  parsedInput,
  saveWholePdf,
  withEngineChanges,
  withoutRedactedPending,
} from "./objects/index.ts";
import { arrangedPages, keepsEveryPage } from "./page-arrangement.ts";
import { applyMetadata, type PdfMetadataEdit } from "./page-ops.ts";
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
  redactions?: PdfRedaction[];
  redactionKeepTerms?: string | unknown[];
  metadata?: PdfMetadataEdit;
  [other: string]: unknown;
}

export interface PdfSaveSkips {
  skippedTextEdits: { pageIndex: number; oldText: string; reason: string }[];
  skippedTextInserts: { editIndex: number; pageIndex: number; reason: string }[];
  skippedImageEdits: { editIndex: number; pageIndex: number; reason: string }[];
}

/** The content engine, loaded on first use. */
const contentEngine = () => import("../engine/index.ts");
/** Redaction and password protection, loaded on first use. */
const security = () => import("../security/index.ts");

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Checks every record of the request before anything is read: the object-level lists here, the
 * content lists against the content engine's schemas (loaded only when a list has records). A
 * malformed record is refused with a "pdf: " error naming its list and position.
 */
async function checkSaveRequest(request: Record<string, unknown>): Promise<void> {
  checkEditRecords(request);
  const lists = ["textEdits", "textInserts", "imageEdits", "annotDeletes"] as const;
  for (const list of lists) {
    if (request[list] !== undefined && !Array.isArray(request[list]))
      throw new Error(`pdf: ${list} is not a list`);
  }
  if (!lists.some((list) => listOf(request[list]).length > 0)) return;
  const content = await contentEngine();
  content.checkRecords(listOf(request.textEdits), content.PdfTextEditSchema, "textEdits");
  content.checkRecords(listOf(request.textInserts), content.PdfTextInsertSchema, "textInserts");
  content.checkRecords(listOf(request.imageEdits), content.PdfImageEditSchema, "imageEdits");
  content.checkRecords(listOf(request.annotDeletes), content.PdfAnnotDeleteSchema, "annotDeletes");
}

/**
 * Where the page with an old page index ends up after the save, or null when it is gone. The same
 * decision as the arrangement step: a page order counts only when it lists every remaining page
 * exactly once.
 */
export function finalPageIndex(
  request: { deletedPages?: readonly unknown[]; pageOrder?: readonly unknown[] },
  pageIndex: number,
  pageCount: number,
): number | null {
  const at = arrangedPages(request, pageCount).indexOf(pageIndex);
  return at < 0 ? null : at;
}

/**
 * Puts the pages in their arranged order when it differs from the present one. A deleted page is gone
 * for the user like a redacted one, so nothing in the file may still name it.
 */
function arrangePages(doc: PDFDocument, arranged: readonly number[]): void {
  const pages = doc.getPages();
  if (keepsEveryPage(arranged, pages.length)) return;
  for (let i = pages.length - 1; i >= 0; i--) doc.removePage(i);
  for (const old of arranged) doc.addPage(pages[old]);
  const kept = new Set(arranged);
  const gone = new Set(pages.filter((_, i) => !kept.has(i)).map((page) => page.ref));
  dropPageReferences(doc, gone);
}

/**
 * Objects the pipeline parses or writes between two yields to the event loop. Each yield of the
 * object library waits for a timer of at least a millisecond, so yielding every few dozen objects
 * spent more time waiting than working; a chunk of this size still takes only a few milliseconds, so
 * the process keeps answering during a long load or save.
 */
const SAVE_OBJECTS_PER_TICK = 1000;

/** How the pipeline loads bytes into the object library. */
const LOAD_OPTIONS = { updateMetadata: false, objectsPerTick: SAVE_OBJECTS_PER_TICK } as const;

/** Writes the document; when building field appearances fails, lets the viewer build them. */
async function saveDocument(doc: PDFDocument, hasFormValues: boolean): Promise<Uint8Array> {
  const objectsPerTick = SAVE_OBJECTS_PER_TICK;
  try {
    return await saveWholePdf(doc, { useObjectStreams: false, objectsPerTick });
  } catch (error) {
    if (!hasFormValues) throw error;
    askReadersForAppearances(doc);
    return saveWholePdf(doc, { useObjectStreams: false, objectsPerTick, updateFieldAppearances: false });
  }
}

export interface AppliedSave extends PdfSaveSkips {
  bytes: Uint8Array;
  /** The list positions of the skipped text edits, so every applied edit is verified. */
  skippedTextEditPositions: number[];
  /** The old page indexes in their order after the save. */
  arranged: number[];
}

/** The pages the content engine loads for the edits: every page index an edit names. */
function enginePages(lists: readonly (readonly unknown[])[]): number[] {
  const pages = new Set<number>();
  for (const list of lists)
    for (const item of list) {
      const index = (item as { pageIndex?: unknown } | null)?.pageIndex;
      if (typeof index === "number" && Number.isInteger(index) && index >= 0) pages.add(index);
    }
  return [...pages];
}

/** The edit steps on bytes in memory: the new bytes and the skipped content edits. Writes nothing. */
export async function applySaveRequest(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  request: PdfSaveRequest,
  budget: InflateBudget = new InflateBudget(),
): Promise<AppliedSave> {
  await checkSaveRequest(request);
  const req = withoutRedactedPending(request);
  const drawings = req.drawings ?? [];
  const stamps = req.stamps ?? [];
  // Images are checked before the document is touched, so a refused one costs no load.
  for (const [i, d] of drawings.entries()) if (d.kind === "image") checkedPngBytes(d.image, `drawings[${i}]`);
  for (const [i, s] of stamps.entries()) checkedPngBytes(s.image, `stamps[${i}]`);

  let current = bytes;
  const skips: PdfSaveSkips = { skippedTextEdits: [], skippedTextInserts: [], skippedImageEdits: [] };
  let skippedTextEditPositions: number[] = [];
  let formValues = req.formValues;
  let metadata = req.metadata;
  let redactedFill: (fill: StaticFormFill) => boolean = () => false;
  const redactions = req.redactions ?? [];
  // The document loaded to check the input before the engine edits; reused when they left the bytes as
  // they were, or when the text edits' changes were laid over it, so the same file is not parsed twice.
  let checked: { bytes: Uint8Array; doc: PDFDocument } | null = null;
  const textEdits = listOf(req.textEdits);
  const textInserts = listOf(req.textInserts);
  const imageEdits = listOf(req.imageEdits);
  const annotDeletes = listOf(req.annotDeletes);
  const touched = enginePages([redactions, textEdits, textInserts, imageEdits, annotDeletes]);
  if (touched.length > 0) {
    // An encrypted or over-budget input, or pages whose content inflates past what the engine may
    // be handed, fails here, before the engine sees the file. Redaction makes its own loads on the
    // operation's budget, so this look at its input has an allowance of its own.
    const lookBudget = redactions.length > 0 ? new InflateBudget() : budget;
    const looked = await loadPdfBounded(current, lookBudget, LOAD_OPTIONS);
    chargeEngineContent(looked, touched, { left: MAX_ENGINE_CONTENT_INFLATE });
    checked = { bytes: current, doc: looked };
  }
  if (redactions.length > 0) {
    const { meetsRedaction, redactDocument } = await security();
    // The check's parse is handed to redaction, which may change it; the object-level steps below
    // take the clean-up's parse of the redacted bytes when it left them as they were.
    const loaded = checked?.bytes === current ? checked.doc : undefined;
    checked = null;
    const result = await redactDocument(
      pdfEngine,
      current,
      redactions,
      { keepTerms: req.redactionKeepTerms, ...(loaded ? { loaded } : {}) },
      budget,
    );
    // The redacted bytes are built only for a later engine step; the object-level steps take the parse.
    const engineStepsLeft = [textEdits, textInserts, imageEdits, annotDeletes].some(
      (list) => list.length > 0,
    );
    if (!result.doc || engineStepsLeft) current = result.bytes;
    if (result.doc) checked = { bytes: current, doc: result.doc };
    const cleared = new Set(result.clearedFields);
    const mentions = result.mentionsRedactedText;
    formValues = formValues.flatMap((value) => {
      if (cleared.has(value.name) || mentions(value.name)) return [];
      if (value.value === undefined || !mentions(value.value)) return [value];
      return value.kind === "text" ? [{ ...value, value: result.maskRedactedText(value.value) }] : [];
    });
    if (metadata) {
      const kept = Object.entries(metadata).filter(([, v]) => !(typeof v === "string" && mentions(v)));
      metadata = Object.fromEntries(kept) as PdfMetadataEdit;
    }
    redactedFill = (fill) => meetsRedaction(redactions, fill.pageIndex, fill.rect);
  }

  if (textEdits.length > 0 || textInserts.length > 0 || imageEdits.length > 0 || annotDeletes.length > 0) {
    const content = await contentEngine();
    const checkedImages = content.checkRecords(imageEdits, content.PdfImageEditSchema, "imageEdits");
    const checkedDeletes = content.checkRecords(annotDeletes, content.PdfAnnotDeleteSchema, "annotDeletes");
    if (checkedDeletes.length > 0)
      current = await content.applyAnnotDeletes(pdfEngine, current, checkedDeletes);
    const engine = content.textEdit;
    if (textEdits.length > 0) {
      // When the text edits are the last engine step on the bytes the check parsed, the engine hands
      // back what it changed and the checked parse takes it, instead of a second parse of the whole file.
      const onChecked =
        checked !== null &&
        checked.bytes === current &&
        textInserts.length === 0 &&
        checkedImages.length === 0;
      const parsed =
        onChecked && checked ? (parsedInput(checked.doc, checked.bytes) ?? undefined) : undefined;
      const edited = await engine.applyTextEdits(pdfEngine, current, textEdits, budget, parsed);
      if (edited.changes && checked) {
        const doc = await withEngineChanges(checked.doc, edited.changes, budget, SAVE_OBJECTS_PER_TICK);
        if (edited.relabel) content.relabelOpenTypeFonts(doc);
        checked = { bytes: current, doc };
      }
      current = edited.bytes;
      skips.skippedTextEdits = edited.skipped;
      skippedTextEditPositions = edited.skippedPositions;
    }
    if (textInserts.length > 0) {
      const inserted = await engine.applyTextInserts(pdfEngine, current, textInserts, budget);
      current = inserted.bytes;
      skips.skippedTextInserts = inserted.skipped;
    }
    if (checkedImages.length > 0) {
      const imaged = await content.applyImageEdits(pdfEngine, current, checkedImages);
      current = imaged.bytes;
      skips.skippedImageEdits = imaged.skipped;
    }
  }

  const doc =
    checked !== null && checked.bytes === current
      ? checked.doc
      : await loadPdfBounded(current, budget, LOAD_OPTIONS);
  createFormFields(doc, req.newFields ?? [], req.rotations ?? []);
  applyFormValues(doc, formValues);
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
  if (metadata) applyMetadata(doc, metadata);
  const saved = staticFormFillsIn(doc);
  const arranged = arrangedPages(req, pages.length);
  arrangePages(doc, arranged);
  const fills = resultingStaticFormFills(req, pages.length, saved, redactedFill);
  if (fills) storeStaticFormFills(doc, fills);
  return {
    bytes: await saveDocument(doc, formValues.length > 0),
    ...skips,
    skippedTextEditPositions,
    arranged,
  };
}

/**
 * The newer file of a comparison with the comparison's markups added, through the same edit steps
 * as a save.
 */
export async function comparisonCopyBytes(
  pdfEngine: PdfEngine,
  newerBytes: Uint8Array,
  markups: PdfMarkup[],
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  const request: PdfSaveRequest = { path: "", markups, drawings: [], formValues: [], stamps: [] };
  return (await applySaveRequest(pdfEngine, newerBytes, request, budget)).bytes;
}

/**
 * Checks in the saved bytes that every applied text edit and insert stands on its final page. Edits
 * are told applied by their list positions, never by their page and old text, which two edits of one
 * page can share.
 */
export async function verifyContentEdits(
  pdfEngine: PdfEngine,
  request: PdfSaveRequest,
  applied: AppliedSave,
): Promise<void> {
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
    ...(editItems.length > 0 ? await engine.verifyTextEdits(pdfEngine, applied.bytes, editItems) : []),
    ...(insertItems.length > 0 ? await engine.verifyTextEdits(pdfEngine, applied.bytes, insertItems) : []),
    ...(imageItems.length > 0 ? await content.verifyImageEdits(pdfEngine, applied.bytes, imageItems) : []),
  ];
  if (failures.length === 0) return;
  const pages = [...new Set(failures.map((f) => f.pageIndex + 1))].sort((a, b) => a - b);
  throw new Error(
    `save-verify-failed pages=${pages.join(",")}: ${failures[0]?.reason}; the file was not written`,
  );
}

/**
 * Whether an error is the object library's refusal of an encrypted document: its error carries no
 * code, and its class does not survive `instanceof`, so its name and text tell it.
 */
export const isEncryptedRefusal = (error: unknown) =>
  error instanceof Error && (error.name === "EncryptedPDFError" || /is encrypted/i.test(error.message));

/** How much of the source one read takes before the event loop gets its turn. */
const READ_CHUNK = 8 * 1024 * 1024;

/** Gives the event loop its turn between two reads of the source. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The whole file, read in large blocks into one buffer sized from its status (grown should the file
 * be longer by then). Each block is read on the main thread, with the event loop's turn between two
 * blocks: a read handed to the thread pool waits for a free core on a busy machine, and a large
 * document's save made several such waits; a block holds the loop a few milliseconds at most.
 */
export async function readSource(file: string): Promise<Uint8Array> {
  const fd = openSync(file, "r");
  try {
    let buffer = Buffer.allocUnsafe(fstatSync(fd).size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const bytesRead = readSync(fd, buffer, length, Math.min(READ_CHUNK, buffer.length - length), length);
      if (bytesRead === 0) return buffer.subarray(0, length);
      length += bytesRead;
      await yieldTurn();
    }
  } finally {
    closeSync(fd);
  }
}

/** Refusal of a save whose source is no longer the file its edits were made on. */
export class PdfSourceChanged extends Error {
  constructor() {
    super("pdf: the document changed on disk after it was read; the file was not written");
    this.name = "PdfSourceChanged";
  }
}

export interface SaveToPathOptions {
  /** Whether the source's bytes are those the edits were made on; other bytes are refused. */
  sourceCheck?: (bytes: Uint8Array) => Promise<boolean>;
  /** The source file's bytes, when the request has read them already (then not read again). */
  source?: Uint8Array;
  /** Asked right before the target is replaced; false leaves it as it was (the write conflicts). */
  beforeCommit?: () => Promise<boolean>;
  /** Told the bytes that replaced the target; the save ends when this has. */
  written?: (bytes: Uint8Array) => void | Promise<void>;
  /** The file-system port the target is written through. */
  fs?: FsPort;
}

/**
 * Reads the source, runs the edit steps and writes the target whole; nothing is written on failure.
 * A protected source is decrypted with its passphrase and gets its own protection back; new
 * protection is applied last.
 */
export async function savePdfToPath(
  pdfEngine: PdfEngine,
  sourcePath: string,
  targetPath: string,
  request: PdfSaveRequest,
  budget: InflateBudget = new InflateBudget(),
  options: SaveToPathOptions = {},
): Promise<PdfSaveSkips> {
  const passphrase = request.sourcePassphrase;
  const encryption = request.encryption;
  const protection = passphrase !== undefined || encryption !== undefined ? await security() : null;
  if (protection && passphrase !== undefined && encryption !== undefined) {
    throw new protection.PdfEncryptError("encryption-change");
  }
  await checkSaveRequest(request);
  const filtered = withoutRedactedPending(request);
  const source = options.source ?? (await readSource(sourcePath));
  if (options.sourceCheck && !(await options.sourceCheck(source))) throw new PdfSourceChanged();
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
  const { sourcePassphrase: _p, encryption: _e, ...edits } = filtered;
  let applied: AppliedSave;
  try {
    applied = await applySaveRequest(pdfEngine, bytes, edits as PdfSaveRequest, budget);
    // Skips are told by list positions, so verification reads the lists the edit steps were given.
    await verifyContentEdits(pdfEngine, filtered, applied);
  } catch (error) {
    if (accepted === null && isEncryptedRefusal(error)) {
      throw new (await security()).PdfEncryptError("source-encrypted");
    }
    throw error;
  }
  let output = applied.bytes;
  if (protection && accepted !== null)
    output = await protection.copyEncryptionPdfBytes(output, source, accepted, {}, budget);
  else if (protection && encryption !== undefined) {
    output = await protection.encryptPdfBytes(output, encryption as never);
  }
  const { beforeCommit, fs: port } = options;
  await atomicWriteFile(
    targetPath,
    output,
    beforeCommit ? { beforeCommit: () => beforeCommit(), fs: port } : { fs: port },
  );
  await options.written?.(output);
  return {
    skippedTextEdits: applied.skippedTextEdits,
    skippedTextInserts: applied.skippedTextInserts,
    skippedImageEdits: applied.skippedImageEdits,
  };
}
