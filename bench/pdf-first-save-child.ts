// The process of one round of bench/pdf-first-save.bench.ts, bundled the way the application's main
// process is built and run by plain node: it makes a PDF tab's runtime (which starts the content
// engine, as opening a tab does), waits for that start as a user reads and edits the file before
// saving, then times one whole save and prints {"ms": …}.
// Usage: pdf-first-save-child.mjs <"text edit" | "redaction"> <input> <target> <root> <edit as JSON>

import { PDF_FACTS } from "../modules/pdf/host/record-facts.ts";
import { createPdfRuntime } from "../modules/pdf/host/runtime.ts";
import { type PdfSaveRequest, savePdfToPath } from "../modules/pdf/host/save-pipeline.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { createUiLanguage, nodeFsPort } from "../shell/core/index.ts";
import type { ShellHooks } from "../shell/module-kit/index.ts";
import { testFileTextReader } from "../testing/file-text-reader.ts";
import { moduleRunServices } from "../testing/module-run.ts";
import type { figureEdit } from "./pdf-fixtures.ts";
import { timeOnce } from "./rounds.ts";

export type FirstSaveKind = "text edit" | "redaction";

function requestFor(kind: FirstSaveKind, input: string, edit: ReturnType<typeof figureEdit>): PdfSaveRequest {
  const request: PdfSaveRequest = { path: input, markups: [], formValues: [] };
  if (kind === "text edit") request.textEdits = [edit];
  else
    request.redactions = [{ pageIndex: edit.pageIndex, rect: edit.rect as [number, number, number, number] }];
  return request;
}

const [kind, input, target, root, edit] = process.argv.slice(2) as [
  FirstSaveKind,
  string,
  string,
  string,
  string,
];
const platform = createHeadlessPlatform({ root });
const rt = createPdfRuntime(
  {
    platform,
    ...PDF_FACTS.pageFiles,
    rendererUrl: null,
    env: {},
    isPackaged: false,
    readFileText: testFileTextReader,
    ...moduleRunServices(platform.app),
    fs: nodeFsPort,
    language: createUiLanguage(),
  },
  {} as ShellHooks,
  {},
);
await rt.warmEngine();
const engine = await rt.engine();
const ms = await timeOnce(async () => {
  const skips = await savePdfToPath(engine, input, target, requestFor(kind, input, JSON.parse(edit)));
  if (skips.skippedTextEdits.length > 0) throw new Error(`skipped: ${skips.skippedTextEdits[0]?.reason}`);
});
console.log(JSON.stringify({ ms }));
await platform.harness.dispose();
process.exit(0);
