// Where a module's page lies in a development tree: `page/index.html` and its bridge script
// `page/bridge.js` in the module's folder, one level above the host that asks; and the folder of
// page files that the module pages share (the chat box of the AI panel).

import path from "node:path";
import { fileURLToPath } from "node:url";

/** The page files of the module whose host file is at `hostFileUrl` (its `import.meta.url`). */
export function pageFilesBeside(hostFileUrl: string): { preloadPath: string; rendererFile: string } {
  const pageFolder = path.resolve(path.dirname(fileURLToPath(hostFileUrl)), "..", "page");
  return {
    preloadPath: path.join(pageFolder, "bridge.js"),
    rendererFile: path.join(pageFolder, "index.html"),
  };
}

/** The page files every module page may load, at the relative address "__shared/". */
export const SHARED_PAGE_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "shared-page");
