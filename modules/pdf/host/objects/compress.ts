// The structural re-save of the compression feature: a bounded load and a whole save with object
// streams, dropping what nothing reads any more (also resources a page-tree node hands down to pages
// that all have their own, as the engine leaves them when it rewrites a page's pictures).

import { loadPdfBounded } from "./bounded-load.ts";
import { InflateBudget } from "./budget.ts";
import { dropOverriddenResources } from "./page-tree.ts";
import { saveWholePdf } from "./whole-save.ts";

/** The document rewritten with object streams; the level is accepted and not used. */
export async function compressPdfBytes(
  bytes: Uint8Array,
  _level?: unknown,
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  const doc = await loadPdfBounded(bytes, budget, { updateMetadata: false });
  dropOverriddenResources(doc.context);
  return saveWholePdf(doc, { useObjectStreams: true });
}
