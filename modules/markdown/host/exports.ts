// Exports and printing of a markdown document: the messages the markdown menu sends the page.

import type { Page } from "../../../platform/index.ts";
import { MARKDOWN_CHANNELS } from "./protocol.ts";

export type MarkdownExportFormat = "docx" | "pdf" | "docs";

/** Asks the page for an export (Export as Word, Export as PDF, Convert and Open in Docs). */
export function sendMarkdownExportRequest(page: Page, format: MarkdownExportFormat): void {
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.exportRequest, format);
}

/** Asks the page to print itself. */
export function sendMarkdownPrintRequest(page: Page): void {
  if (!page.isDestroyed()) page.send(MARKDOWN_CHANNELS.printRequest);
}
