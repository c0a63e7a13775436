// The page view of a new sheets tab: the shared engine started, the page made with its bridge
// script and full timer rate while hidden, the request handlers in place, the page registered
// (with the file the tab was opened with, which its first open request takes), new windows and
// navigations refused, and the page loaded in tab mode.

import type { PageView } from "../../../platform/index.ts";
import { loadModulePage, type OpenViewOptions } from "../../../shell/module-kit/index.ts";
import { releaseRestoresFor } from "./recovery-copies.ts";
import { registerSheetsIpc } from "./registrar.ts";
import { isDevelopmentRun, registerSheetsSession, type SheetsRuntime, sheetsSidecar } from "./runtime.ts";

export function createSheetsView(rt: SheetsRuntime, options: OpenViewOptions = {}): PageView {
  const config = rt.config;
  const client = sheetsSidecar(rt);
  client.start();
  if (options.newBlank) rt.pendingNewBlank = true;
  const view = config.platform.pages.createView({
    kind: "sheets",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  registerSheetsIpc(rt);
  registerSheetsSession(rt, page, client, options.path ?? null, (wait) => {
    void releaseRestoresFor(rt, page.id, wait);
  });
  page.setWindowOpenHandler(() => {});
  page.on("will-navigate", (event) => event.preventDefault());
  if (isDevelopmentRun(rt)) {
    page.on("console-message", (level, message) => {
      process.stderr.write(`[renderer:${level}] ${message}\n`);
    });
  }
  loadModulePage(page, config, { mode: "tab" }, "sheets");
  return view;
}
