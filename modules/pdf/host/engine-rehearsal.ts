// A rehearsal of a user's first save, run once a process while a PDF tab opens: one text edit, with
// the check of the saved result, and one redaction of a forty-page document made here, through the
// same edit steps as a save, in memory only. The document is laid out as other programs write
// theirs: a picture a page, the pages sharing one resource dictionary. The engine's code for reading,
// cutting and rewriting page content, the reading of its output and the object library's parse and
// save are then compiled while the user reads the file, not inside the first save. Last, the
// engine's working memory is readied for a large file's save.

import jpeg from "jpeg-js";
import { PDFDict, PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import type { PdfEngine } from "../engine/engine.ts";
import { readyWorkingMemory } from "../engine/index.ts";
import { applySaveRequest, type PdfSaveRequest, verifyContentEdits } from "./save-pipeline.ts";

const LINE = "Rehearsal line 1: Total amount 0";
const BOX: [number, number, number, number] = [45, 795, 400, 812];
const PICTURE_SIZE = 64;
/**
 * The rehearsal document's pages: enough objects that the parse, the save and the reading of the
 * engine's output run often enough to be compiled fully, not only their first steps (measured: a
 * 17 MB file's first redaction is a fifth faster than after a two-page rehearsal; more pages gain
 * nothing).
 */
const PAGES = 40;
/** The engine memory readied after the rehearsal: what the first edit of a file of some tens of megabytes works in. */
const WORKING_MEMORY = 20 * 1024 * 1024;

/** A small noisy picture: its data is large enough to be compared, not copied, when the output is read. */
function picture(): Uint8Array {
  const data = new Uint8Array(PICTURE_SIZE * PICTURE_SIZE * 4);
  let state = 2654435761;
  for (let i = 0; i < data.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : state >>> 24;
  }
  return jpeg.encode({ data, width: PICTURE_SIZE, height: PICTURE_SIZE }, 90).data;
}

async function rehearsalPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const image = await doc.embedJpg(picture());
  const pages = Array.from({ length: PAGES }, () => doc.addPage([595, 842]));
  for (const page of pages) {
    page.drawText(LINE, { x: 50, y: 800, size: 10, font });
    page.drawImage(image, { x: 50, y: 500, width: 200, height: 200 });
  }
  // One resource dictionary for every page, holding what each page's content names.
  const [first, ...others] = pages.map((page) => page.node.Resources() as PDFDict) as [PDFDict, ...PDFDict[]];
  for (const kind of ["Font", "XObject"]) {
    const into = first.lookup(PDFName.of(kind), PDFDict);
    for (const other of others) {
      for (const [key, value] of other.lookup(PDFName.of(kind), PDFDict).entries()) into.set(key, value);
    }
  }
  const shared = doc.context.register(first);
  for (const page of pages) page.node.set(PDFName.of("Resources"), shared);
  return doc.save({ useObjectStreams: false });
}

/**
 * Runs the rehearsal; any failure is the caller's to ignore (a real save reports its own). Between
 * its steps it asks `wanted` whether to go on: a user's save that has come meanwhile goes first,
 * waiting only for the step that runs.
 */
export async function rehearseFirstSave(
  engine: PdfEngine,
  wanted: () => boolean = () => true,
): Promise<void> {
  const bytes = await rehearsalPdf();
  const base: PdfSaveRequest = { path: "", markups: [], formValues: [] };
  const edit = { pageIndex: 0, rect: BOX, oldText: LINE, newText: `${LINE}0`, fontSize: 10 };
  const request = { ...base, textEdits: [edit] };
  if (!wanted()) return;
  const edited = await applySaveRequest(engine, bytes, request);
  const skipped = edited.skippedTextEdits[0];
  if (skipped) throw new Error(`the rehearsal's text edit was skipped: ${skipped.reason}`);
  if (!wanted()) return;
  await verifyContentEdits(engine, request, edited);
  if (!wanted()) return;
  await applySaveRequest(engine, bytes, { ...base, redactions: [{ pageIndex: 0, rect: BOX }] });
  if (!wanted()) return;
  await engine.chain(async () => readyWorkingMemory(await engine.load(), WORKING_MEMORY));
}
