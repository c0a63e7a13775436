// The process of one round of bench/pdf-save.bench.ts and bench/pdf-text-edit.bench.ts, bundled the
// way the application's main process is built and run by plain node, as a user's first save in
// the process is: the content engine started first (a PDF tab starts it when it opens), then one
// timed save, cold. It prints {"ms": …}.
// Usage: pdf-save-child.mjs <"save" | "text edit"> <input> <output> <edit as JSON, or "none">
//   save: the whole save pipeline (savePdfToPath: edit steps, verification, the flushed atomic
//     write), with the one text edit or none;
//   text edit: the content engine's text edit alone: the file read, edited, the new text checked
//     and the result written, not flushed.
import { readFile, writeFile } from "node:fs/promises";
import { applyTextEdits, createPdfEngine, verifyTextEdits } from "../modules/pdf/engine/index.ts";
import { rehearseFirstSave } from "../modules/pdf/host/engine-rehearsal.ts";
import { savePdfToPath } from "../modules/pdf/host/save-pipeline.ts";
import type { figureEdit } from "./pdf-fixtures.ts";
import { timeOnce } from "./rounds.ts";

type Edit = ReturnType<typeof figureEdit>;

const [mode, input, output, editText] = process.argv.slice(2) as [string, string, string, string];
const edit = editText === "none" ? null : (JSON.parse(editText) as Edit);
const engine = createPdfEngine();
await engine.chain(() => engine.load());
await rehearseFirstSave(engine);

async function save(): Promise<void> {
  const request = { path: input, markups: [], formValues: [], textEdits: edit ? [edit] : [] };
  const skips = await savePdfToPath(engine, input, output, request);
  if (skips.skippedTextEdits.length > 0) throw new Error(`skipped: ${skips.skippedTextEdits[0]?.reason}`);
}

async function textEdit(): Promise<void> {
  if (!edit) throw new Error("[bench] a text edit round needs its edit");
  const result = await applyTextEdits(engine, await readFile(input), [edit]);
  if (result.skipped.length > 0) throw new Error(`the edit was skipped: ${result.skipped[0]?.reason}`);
  const failures = await verifyTextEdits(engine, result.bytes, [
    { pageIndex: edit.pageIndex, newText: edit.newText },
  ]);
  if (failures.length > 0) throw new Error(`verification failed: ${failures[0]?.reason}`);
  await writeFile(output, result.bytes);
}

const ms = await timeOnce(mode === "save" ? save : textEdit);
console.log(JSON.stringify({ ms }));
process.exit(0);
