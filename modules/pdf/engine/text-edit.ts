// The content engine's text-edit interface: one frozen object with exactly the operations the PDF
// host reaches, loaded by the host on first use.

import { textInsertAxes } from "../host/objects/index.ts";
import { plannedCharStyles } from "./char-styles.ts";
import { mergeEngineCodepoints, spliceIntoEngine } from "./edit-match.ts";
import { relabelOpenTypeFontFiles } from "./font-programs.ts";
import { FPDF_PAGEOBJ_TEXT, saveDoc, withDocument } from "./pdfium.ts";
import { applyTextEdits, validateTextEdits, verifyTextEdits } from "./text-edits.ts";
import { applyTextInserts } from "./text-inserts.ts";
import { foldMap, norm } from "./text-objects.ts";
import { wsEditClamp } from "./text-run.ts";

export const textEdit = Object.freeze({
  FPDF_PAGEOBJ_TEXT,
  withDocument,
  saveDoc,
  relabelOpenTypeFontFiles,
  foldMap,
  norm,
  spliceIntoEngine,
  mergeEngineCodepoints,
  wsEditClamp,
  plannedCharStyles,
  applyTextInserts,
  textInsertAxes,
  applyTextEdits,
  validateTextEdits,
  verifyTextEdits,
});
