// The words a redaction with these boxes would remove, read without changing anything, so the page
// can show them with a tick box each.

import type { PdfEngine } from "../engine/engine.ts";
import { InflateBudget, type PdfRedaction } from "../host/objects/index.ts";
import { clearFieldsUnder, redactPagesInEngine } from "./redaction-pages.ts";
import { redactedTerms } from "./redaction-terms.ts";

export async function previewRedactedTerms(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  redactions: readonly PdfRedaction[],
  budget: InflateBudget = new InflateBudget(),
): Promise<string[]> {
  if (redactions.length === 0) return [];
  const fields = await clearFieldsUnder(bytes, redactions, budget, true);
  const pages = await redactPagesInEngine(pdfEngine, bytes, redactions, {
    recurseForms: true,
    drawBlackBoxes: true,
    readOnly: true,
  });
  return redactedTerms([...fields.values, ...pages.texts]);
}
