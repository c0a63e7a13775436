// The markdown tabs' own items of the File menu the shell builds around them: Save, Save As, the
// three exports and Print, each acting on the active markdown tab's page and on nothing from a tab
// of another kind. A failure is logged, never thrown into the menu.

import type { MenuItemSpec, Page } from "../../../platform/index.ts";
import type { ShellHooks } from "../../../shell/module-kit/index.ts";
import { type MarkdownExportFormat, sendMarkdownExportRequest, sendMarkdownPrintRequest } from "./exports.ts";
import { requestMarkdownSave } from "./recovery-writes.ts";
import type { MarkdownServices } from "./state.ts";

const SEPARATOR: MenuItemSpec = { type: "separator" };

/** The page of the active tab when it is a markdown tab, else null. */
function activeMarkdownPage(hooks: ShellHooks): Page | null {
  const active = hooks.listTabs().find((tab) => tab.focused);
  return active ? hooks.pageOfTab(active.id) : null;
}

/** A click that runs the action on the active markdown page; a failure is logged. */
function onActiveMarkdown(hooks: ShellHooks, what: string, action: (page: Page) => unknown): () => void {
  return () => {
    const page = activeMarkdownPage(hooks);
    if (!page) return;
    try {
      const result = action(page);
      if (result instanceof Promise) {
        result.catch((error: unknown) => console.error(`[markdown] ${what} failed:`, error));
      }
    } catch (error) {
      console.error(`[markdown] ${what} failed:`, error);
    }
  };
}

/** The markdown items of the File menu, in the current UI language. */
export function markdownFileMenuItems(s: Pick<MarkdownServices, "hooks" | "views" | "tm">): MenuItemSpec[] {
  const { hooks, views, tm } = s;
  const exportItem = (
    label: "menuExportDocx" | "menuExportPdf" | "menuOpenInDocs",
    format: MarkdownExportFormat,
  ): MenuItemSpec => ({
    label: tm(label),
    click: onActiveMarkdown(hooks, "markdown export", (page) => sendMarkdownExportRequest(page, format)),
  });
  return [
    {
      label: tm("menuSave"),
      accelerator: "CmdOrCtrl+S",
      click: onActiveMarkdown(hooks, "markdown save", (page) => requestMarkdownSave(views, page, "save")),
    },
    {
      label: tm("menuSaveAs"),
      accelerator: "CmdOrCtrl+Shift+S",
      click: onActiveMarkdown(hooks, "markdown save as", (page) =>
        requestMarkdownSave(views, page, "saveAs"),
      ),
    },
    SEPARATOR,
    exportItem("menuExportDocx", "docx"),
    exportItem("menuExportPdf", "pdf"),
    exportItem("menuOpenInDocs", "docs"),
    SEPARATOR,
    {
      label: tm("menuPrint"),
      accelerator: "CmdOrCtrl+P",
      click: onActiveMarkdown(hooks, "markdown print", (page) => sendMarkdownPrintRequest(page)),
    },
  ];
}
