// The page view of a new sheets tab: the shared engine started, the page made with its bridge
// script and full timer rate while hidden, the request handlers in place, the page registered
// (marked when it starts with a new blank workbook), new windows and navigations refused, and the
// page loaded in tab mode with the file the tab was opened with, which its first open request takes.

import type { PageView } from "../../../platform/index.ts";
import { loadModulePage, type OpenViewOptions } from "../../../shell/module-kit/index.ts";
import { releaseRestoresFor } from "./recovery-copies.ts";
import { registerSheetsIpc, type SheetsRequestServices } from "./registrar.ts";
import { registerSheetsSession } from "./runtime.ts";

export function createSheetsView(rt: SheetsRequestServices, options: OpenViewOptions = {}): PageView {
  const config = rt.env.config;
  const client = rt.engine.client();
  client.start();
  const view = config.platform.pages.createView({
    kind: "sheets",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  registerSheetsIpc(rt);
  const entry = registerSheetsSession(rt, page, client, (gone, wait) => {
    void releaseRestoresFor(rt, gone, wait);
  });
  if (options.newBlank) entry.newBlank = true;
  page.setWindowOpenHandler(() => {});
  page.on("will-navigate", (event) => event.preventDefault());
  if (rt.env.isDev) {
    page.on("console-message", (level, message) => {
      process.stderr.write(`[renderer:${level}] ${message}\n`);
    });
  }
  loadModulePage(page, config, { mode: "tab" }, "sheets", {
    documents: rt.firstDocuments,
    document: options.path ? { path: options.path } : null,
  });
  return view;
}
