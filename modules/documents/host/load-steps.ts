// The docs host's load-time work that needs none of the editor's code, run when the shell
// registers the module at load, whether or not a docs tab opens in the run: the start-up trims of
// the version history (view copies older than 7 days, then the whole history to its cap).

import path from "node:path";
import type { Platform } from "../../../platform/index.ts";
import {
  HISTORY_FOLDER,
  MAX_TOTAL_HISTORY_BYTES,
  pruneGlobal,
  pruneViewCopies,
  VIEW_COPY_FOLDER,
  VIEW_COPY_MAX_AGE_MS,
} from "./versions.ts";

/** The start-up trims of the version history, in the background; never fails. */
export function trimDocsHistoryAtLoad(platform: Platform, now = Date.now()): Promise<void> {
  const userData = platform.app.getPath("userData");
  const run = async () => {
    await pruneViewCopies(path.join(userData, VIEW_COPY_FOLDER), now, VIEW_COPY_MAX_AGE_MS);
    await pruneGlobal(path.join(userData, HISTORY_FOLDER), MAX_TOTAL_HISTORY_BYTES);
  };
  return run().catch(() => {});
}
