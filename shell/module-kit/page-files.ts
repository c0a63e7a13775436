// Where a module's page lies in a development tree: `page/index.html` and its bridge script
// `page/bridge.js` in the module's folder, one level above the host that asks.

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
