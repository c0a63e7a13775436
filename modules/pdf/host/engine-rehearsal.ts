// A rehearsal of a user's first save, run once a process while a PDF tab opens: one text edit and one
// redaction of a one-page document made here, through the same edit steps as a save, in memory only.
// The engine's code for reading, cutting and rewriting page content, and the object library's parse
// and save, are then compiled while the user reads the file, not inside the first save.

import { PDFDocument, StandardFonts } from "pdf-lib";
import type { PdfEngine } from "../engine/engine.ts";
import { applySaveRequest, type PdfSaveRequest } from "./save-pipeline.ts";

const LINE = "Rehearsal line 1: Total amount 0";
const BOX: [number, number, number, number] = [45, 795, 400, 812];

async function rehearsalPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText(LINE, { x: 50, y: 800, size: 10, font });
  return doc.save({ useObjectStreams: false });
}

/** Runs the rehearsal; any failure is the caller's to ignore (a real save reports its own). */
export async function rehearseFirstSave(engine: PdfEngine): Promise<void> {
  const bytes = await rehearsalPdf();
  const base: PdfSaveRequest = { path: "", markups: [], formValues: [] };
  const edit = { pageIndex: 0, rect: BOX, oldText: LINE, newText: `${LINE}0`, fontSize: 10 };
  const edited = await applySaveRequest(engine, bytes, { ...base, textEdits: [edit] });
  const skipped = edited.skippedTextEdits[0];
  if (skipped) throw new Error(`the rehearsal's text edit was skipped: ${skipped.reason}`);
  await applySaveRequest(engine, bytes, { ...base, redactions: [{ pageIndex: 0, rect: BOX }] });
}
