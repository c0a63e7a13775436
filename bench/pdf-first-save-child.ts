// The process of one round of bench/pdf-first-save.bench.ts, bundled the way the application's main
// process is built and run by plain node: it starts the shell, opens the file in a PDF tab (which
// starts the content engine's warm-up, as opening a tab does), plays the stand-in page's own
// requests as it opens the document (language, the pending file, the recovery check, the file's
// bytes, the stored fills that precede its first page, then its form's fields), and sends the save
// as the user does: at once when the first page is shown, or after some idle seconds. It prints
// {"ms": …, "readMs": …}: the save from its request to the reply (the file renamed over the
// document), and how long after the page's first request its read of the file was answered.
// Usage: pdf-first-save-child.mjs <"text edit" | "redaction"> <document> <root> <edit as JSON> <idle ms>

import { bootShell, openTab, tabPlayer } from "../testing/shell-boot.ts";
import type { figureEdit } from "./pdf-fixtures.ts";
import { delay } from "./processes.ts";

export type FirstSaveKind = "text edit" | "redaction";

function requestFor(kind: FirstSaveKind, file: string, edit: ReturnType<typeof figureEdit>) {
  const request: Record<string, unknown> = { path: file, markups: [], formValues: [] };
  if (kind === "text edit") request.textEdits = [edit];
  else request.redactions = [{ pageIndex: edit.pageIndex, rect: edit.rect }];
  return request;
}

const [kind, file, root, edit, idle] = process.argv.slice(2) as [
  FirstSaveKind,
  string,
  string,
  string,
  string,
];
const booted = await bootShell({ root, withNeighbours: false });
const page = tabPlayer(booted, await openTab(booted, "pdf", { path: file }));
const opened = performance.now();
await page.invoke("app:get-language");
const pending = await page.invoke("pdf:consume-pending");
if (pending !== file) throw new Error(`[bench] the tab's page was handed ${String(pending)}`);
await page.invoke("pdf:recover-on-open", file);
await page.invoke("pdf:read-file", file);
const readMs = performance.now() - opened;
await page.invoke("pdf:list-static-form-fills", file);
// The page has shown the document; it lists the form's fields next, while the user acts.
const fields = page.invoke("pdf:list-form-fields", file);
if (Number(idle) > 0) {
  await fields;
  await delay(Number(idle));
}
const started = performance.now();
const answer = (await page.invoke("pdf:save", requestFor(kind, file, JSON.parse(edit)))) as {
  ok?: boolean;
  error?: string;
  skippedTextEdits?: { reason: string }[];
};
const ms = performance.now() - started;
if (answer?.ok !== true)
  throw new Error(`[bench] the save failed: ${answer?.error ?? JSON.stringify(answer)}`);
const skipped = answer.skippedTextEdits?.[0];
if (skipped) throw new Error(`[bench] the text edit was skipped: ${skipped.reason}`);
await fields;
console.log(JSON.stringify({ ms, readMs }));
await booted.dispose();
process.exit(0);
