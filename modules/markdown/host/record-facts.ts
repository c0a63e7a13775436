// What the shell reads of the markdown module before its code loads: its kind, files, texts and
// pages, the image scheme its pages use (declared before ready), and whether an earlier run left
// drafts to offer when the shell window shows.

import { readdirSync } from "node:fs";
import path from "node:path";
import type { Platform } from "../../../platform/index.ts";
import { type EditorModuleFacts, pageFilesBeside } from "../../../shell/module-kit/index.ts";
import { RECOVERY_FOLDER_NAME } from "./recovery-store.ts";

export const MARKDOWN_FACTS: EditorModuleFacts = {
  kind: "markdown",
  productName: "Ventry Markdown",
  rendererUrlEnv: "MARKDOWN_RENDERER_URL",
  menuIcon: "md",
  openFilter: { textKey: "filterMarkdown", extensions: ["md", "markdown"] },
  newDocument: { name: "markdown", menuTextKey: "menuNewMarkdown", untitledTextKey: "untitledMarkdown" },
  pageFiles: pageFilesBeside(import.meta.url),
  routing: { extensions: ["md", "markdown"], templateExtensions: [] },
  closeRank: 2,
  asksPage: false,
};

/** The scheme through which a markdown page shows the images of its document's folder. */
export const MD_ASSET_SCHEME = "md-asset";

/** Declares the image scheme; only before ready. */
export function declareImageScheme(platform: Platform): void {
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: MD_ASSET_SCHEME, privileges: { secure: true, supportFetchAPI: true, stream: true } },
  ]);
}

/** The recovery folder of the run's user-data folder. */
export function markdownRecoveryFolder(platform: Platform): string {
  return path.join(platform.app.getPath("userData"), RECOVERY_FOLDER_NAME);
}

/** Whether the recovery folder holds a draft (a name only: its contents are read with the code). */
export function hasMarkdownDrafts(platform: Platform): boolean {
  try {
    return readdirSync(markdownRecoveryFolder(platform)).some((name) => /^draft-.+\.md$/.test(name));
  } catch {
    return false;
  }
}
