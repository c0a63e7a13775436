// The page view of a new sheets tab: the shared engine started, the page made with its bridge
// script and full timer rate while hidden, the request handlers in place, the page registered,
// new windows and navigations refused, and the page loaded in tab mode.

import type { PageView } from "../../../platform/index.ts";
import { loadModulePage } from "../../../shell/module-kit/index.ts";
import { registerSheetsIpc } from "./registrar.ts";
import { isDevelopmentRun, registerSheetsSession, sheetsConfig, sheetsSidecar } from "./runtime.ts";

export function createSheetsView(_options: { includeAiHandlers: boolean }): PageView {
  const config = sheetsConfig();
  const client = sheetsSidecar();
  client.start();
  const view = config.platform.pages.createView({
    kind: "sheets",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  registerSheetsIpc();
  registerSheetsSession(page, client);
  page.setWindowOpenHandler(() => {});
  page.on("will-navigate", (event) => event.preventDefault());
  if (isDevelopmentRun()) {
    page.on("console-message", (level, message) => {
      process.stderr.write(`[renderer:${level}] ${message}\n`);
    });
  }
  loadModulePage(page, config, { mode: "tab" }, "sheets");
  return view;
}
