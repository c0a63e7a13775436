// The markdown page's channels and the shapes of the requests the host accepts from it.

import { z } from "zod";

/** Every channel between the markdown page and the host, by key. */
export const MARKDOWN_CHANNELS = {
  consumePending: "markdown:consume-pending",
  readFile: "markdown:read-file",
  loadInitial: "markdown:load-initial",
  writeRecovery: "markdown:write-recovery",
  save: "markdown:save",
  saveRequest: "markdown:save-request",
  saveRequestAck: "markdown:save-request-ack",
  dirtyChanged: "markdown:dirty-changed",
  closeSaveRequest: "markdown:close-save-request",
  closeSaveResult: "markdown:close-save-result",
  recoveryFlushRequest: "markdown:recovery-flush-request",
  recoveryFlushResult: "markdown:recovery-flush-result",
  fileRenamed: "markdown:file-renamed",
  checkDisk: "markdown:check-disk",
  adoptDisk: "markdown:adopt-disk",
  pickImage: "markdown:pick-image",
  saveImage: "markdown:save-image",
  readImage: "markdown:read-image",
  exportRequest: "markdown:export-request",
  exportDocx: "markdown:export-docx",
  exportPdf: "markdown:export-pdf",
  printRequest: "markdown:print-request",
} as const;

/** The argument of "markdown:save": the text is required; the other members are read loosely. */
const MarkdownSaveRequestSchema = z.object({
  text: z.string(),
  mode: z.unknown().optional(),
  suggestedName: z.unknown().optional(),
  auto: z.unknown().optional(),
});

export interface MarkdownSaveRequest {
  text: string;
  mode: "save" | "saveAs";
  suggestedName: string | null;
  auto: boolean;
}

export type MarkdownSaveResult =
  | { ok: true; path: string }
  | { ok: true; canceled: true }
  | { ok: false; reason: "external-missing" | "external-modified" }
  | { ok: false; error: string };

/** The save request as the host reads it, or null for a bad request. */
export function readSaveRequest(value: unknown): MarkdownSaveRequest | null {
  const parsed = MarkdownSaveRequestSchema.safeParse(value);
  if (!parsed.success) return null;
  const { text, mode, suggestedName, auto } = parsed.data;
  return {
    text,
    mode: mode === "saveAs" ? "saveAs" : "save",
    suggestedName: typeof suggestedName === "string" ? suggestedName : null,
    auto: auto === true,
  };
}

/** True when a save answer counts as saved (a cancel does not). */
export function saveSucceeded(result: MarkdownSaveResult): boolean {
  return result.ok && !("canceled" in result);
}

export const TextArgSchema = z.string();
