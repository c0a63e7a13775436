// The messages pages and frame hosts send to the main process, as schemas. Everything that
// arrives is checked against these where it enters, after the wire decoding and before any code
// reads a field: a page is not trusted, and a value that only looks like text (a record with a
// `toString` of its own, say) must never reach code that turns it into text.

import { z } from "zod";

/** Longest channel name accepted from a page. */
const MAX_CHANNEL_LENGTH = 256;
/** Longest address a page may name (the browser's own limit on addresses). */
const MAX_URL_LENGTH = 2 * 1024 * 1024;
/** Longest accelerator text ("Ctrl+Alt+Shift+Meta+PageDown" is far below it). */
const MAX_ACCELERATOR_LENGTH = 64;
/** Longest console line kept from a page; the rest is cut off. */
export const MAX_CONSOLE_LENGTH = 10_000;
/** Longest selection or word a context menu carries; the rest is cut off. */
const MAX_CONTEXT_TEXT_LENGTH = 100_000;
/** Most spelling suggestions a context menu carries. */
const MAX_SUGGESTIONS = 50;
/** Longest reason a page's script gives for failing. */
const MAX_ERROR_LENGTH = 10_000;
/** Longest path in a frame host's answer or query. */
const MAX_PATH_LENGTH = 32_768;
/** Most paths one open dialog answers. */
const MAX_DIALOG_PATHS = 10_000;

const id = z.int().nonnegative();
const channel = z.string().min(1).max(MAX_CHANNEL_LENGTH);
const url = z.string().max(MAX_URL_LENGTH);
const accelerator = z.string().max(MAX_ACCELERATOR_LENGTH);
const cut = (max: number) => z.string().transform((text) => text.slice(0, max));

const contextMenuParams = z.strictObject({
  x: z.number(),
  y: z.number(),
  isEditable: z.boolean(),
  misspelledWord: cut(MAX_CONTEXT_TEXT_LENGTH).optional(),
  dictionarySuggestions: z
    .array(cut(MAX_CONTEXT_TEXT_LENGTH))
    .transform((list) => list.slice(0, MAX_SUGGESTIONS))
    .optional(),
  selectionText: cut(MAX_CONTEXT_TEXT_LENGTH),
  editFlags: z.strictObject({
    canCut: z.boolean(),
    canCopy: z.boolean(),
    canPaste: z.boolean(),
    canSelectAll: z.boolean(),
  }),
});

/** What a page's bridge sends. */
export const pageMessage = z.discriminatedUnion("t", [
  z.strictObject({ t: z.literal("hello") }),
  z.strictObject({ t: z.literal("invoke"), id, channel, args: z.array(z.unknown()) }),
  z.strictObject({ t: z.literal("send"), channel, args: z.array(z.unknown()) }),
  z.strictObject({
    t: z.literal("eval-result"),
    id,
    ok: z.boolean(),
    value: z.unknown().optional(),
    error: cut(MAX_ERROR_LENGTH).optional(),
  }),
  z.strictObject({ t: z.literal("accelerator"), accelerator }),
  z.strictObject({ t: z.literal("focus") }),
  z.strictObject({ t: z.literal("navigate"), url }),
  z.strictObject({
    t: z.literal("window-open"),
    url,
    disposition: z.string().max(64),
    gesture: z.boolean().optional(),
  }),
  z.strictObject({ t: z.literal("context-menu"), params: contextMenuParams }),
  z.strictObject({ t: z.literal("fullscreen"), on: z.boolean() }),
  z.strictObject({
    t: z.literal("console"),
    level: z.enum(["debug", "info", "warning", "error"]),
    message: cut(MAX_CONSOLE_LENGTH),
  }),
]);
export type PageMessage = z.infer<typeof pageMessage>;

const screenFacts = {
  screenWidth: z.number(),
  screenHeight: z.number(),
  availLeft: z.number().optional(),
  availTop: z.number().optional(),
  availWidth: z.number().optional(),
  availHeight: z.number().optional(),
  scale: z.number(),
  dark: z.boolean(),
};

const dialogPath = z.string().max(MAX_PATH_LENGTH);

/** What a window's frame host sends. */
export const hostMessage = z.discriminatedUnion("t", [
  z.strictObject({ t: z.literal("hello"), width: z.number(), height: z.number(), ...screenFacts }),
  z.strictObject({ t: z.literal("resize"), width: z.number(), height: z.number() }),
  z.strictObject({ t: z.literal("scheme"), ...screenFacts }),
  z.strictObject({ t: z.literal("focus") }),
  z.strictObject({ t: z.literal("blur") }),
  z.strictObject({ t: z.literal("frame-load"), id, url }),
  z.strictObject({ t: z.literal("accelerator"), accelerator }),
  z.strictObject({
    t: z.literal("answer"),
    id,
    // A message box's answer.
    response: z.number().optional(),
    checkboxChecked: z.boolean().optional(),
    // A file dialog's answer.
    canceled: z.boolean().optional(),
    filePaths: z.array(dialogPath).max(MAX_DIALOG_PATHS).optional(),
    filePath: dialogPath.optional(),
    // A popup menu's answer: the index path of the chosen item, or null when dismissed.
    path: z.array(z.int().nonnegative()).max(16).nullable().optional(),
  }),
  z.strictObject({
    t: z.literal("query"),
    id,
    op: z.literal("list"),
    dir: dialogPath,
    showHidden: z.boolean(),
  }),
]);
export type HostMessage = z.infer<typeof hostMessage>;

/** Longest account of a refused message in the log. */
const MAX_ISSUE_TEXT = 300;

/** Control characters (C0, DEL, C1), the line and paragraph separators and the bidirectional controls. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * Text a page chose, made safe for a log line: every control character written as an escape
 * (`\n` as "\x0a", the terminal's escape as "\x1b"), so that the text can neither begin a line
 * of its own nor move or clear the terminal.
 */
function printable(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`;
  });
}

/** What was wrong with a refused message, for the log: field paths and expectations, no values. */
export function issuesOf(error: z.ZodError): string {
  const text = error.issues
    .map((issue) => `${issue.path.map(String).join(".") || "message"}: ${issue.message}`)
    .join("; ");
  const cut = text.length > MAX_ISSUE_TEXT ? `${text.slice(0, MAX_ISSUE_TEXT)}…` : text;
  // Key names the page chose are part of the paths and of zod's texts.
  return printable(cut);
}

/** The message kind and request id a refused message claims, when they are plain values. */
export function claimedOf(raw: Record<string, unknown>): { kind: string; id: number | null } {
  const kind = typeof raw.t === "string" ? printable(raw.t.slice(0, 32)) : "unknown";
  const claimed = typeof raw.id === "number" && Number.isSafeInteger(raw.id) && raw.id >= 0 ? raw.id : null;
  return { kind, id: claimed };
}
