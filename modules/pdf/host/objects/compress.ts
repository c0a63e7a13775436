// The structural re-save of the compression feature: a bounded load and a whole save with object
// streams.

import { loadPdfBounded } from "./bounded-load.ts";
import { InflateBudget } from "./budget.ts";
import { saveWholePdf } from "./whole-save.ts";

/** The document rewritten with object streams; the level is accepted and not used. */
export async function compressPdfBytes(
  bytes: Uint8Array,
  _level?: unknown,
  budget: InflateBudget = new InflateBudget(),
): Promise<Uint8Array> {
  return saveWholePdf(await loadPdfBounded(bytes, budget, { updateMetadata: false }), {
    useObjectStreams: true,
  });
}
