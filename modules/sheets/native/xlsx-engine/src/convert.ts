// Converting a legacy BIFF5/8 workbook (.xls) to a package, in a worker thread of its own under
// a memory limit and the client's time-out, so a hostile file can neither hang nor exhaust the engine.

import { open, readFile, rm } from "node:fs/promises";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import * as XLSX from "@e965/xlsx";
import { EngineError, tooLarge } from "./errors.ts";
import { applyLegacyFonts, readLegacyFonts } from "./legacy-fonts.ts";
import { CONVERT_WORKER_HEAP_MB, MAX_LEGACY_BYTES } from "./limits.ts";

/** The compound-file signature every BIFF5/8 workbook begins with. */
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

interface ConvertJob {
  path: string;
  targetPath: string;
}

type WorkerReply = { ok: true } | { ok: false; message: string; tooLarge?: boolean };
type WorkerMessage = WorkerReply | { created: true };

/** Runs inside the worker: reads, converts, and writes the target (created exclusively). */
async function convertInWorker(job: ConvertJob, created: () => void): Promise<WorkerReply> {
  const bytes = await readFile(job.path).catch((error: Error) => {
    throw new EngineError(`Cannot read ${job.path}: ${error.message}`);
  });
  if (bytes.byteLength > MAX_LEGACY_BYTES)
    return { ok: false, message: "The workbook is too large for this engine.", tooLarge: true };
  if (!COMPOUND_FILE.every((b, i) => bytes[i] === b)) {
    return { ok: false, message: "The file is not a legacy workbook (.xls)." };
  }
  let output: Buffer;
  try {
    // Number formats come along with the cells (a date stays a date, a percentage a percentage),
    // and what the reader keeps of the cells' styles is written out again.
    const book = XLSX.read(bytes, {
      type: "buffer",
      cellFormula: true,
      cellDates: false,
      cellNF: true,
      cellStyles: true,
      WTF: false,
    });
    if (book.SheetNames.length === 0) return { ok: false, message: "The legacy workbook holds no sheet." };
    output = XLSX.write(book, {
      type: "buffer",
      bookType: "xlsx",
      compression: true,
      cellStyles: true,
    }) as Buffer;
    // The library writes every cell in one font: the workbook's own fonts are put back.
    const fonts = readLegacyFonts(bytes);
    if (fonts) output = Buffer.from(applyLegacyFonts(output, fonts, book.SheetNames));
  } catch (error) {
    return {
      ok: false,
      message: `The legacy workbook cannot be read: ${(error as Error)?.message ?? error}`,
    };
  }
  const handle = await open(job.targetPath, "wx", 0o600).catch((error: NodeJS.ErrnoException) => {
    throw new EngineError(
      error.code === "EEXIST"
        ? `The target already exists: ${job.targetPath}`
        : `Cannot create ${job.targetPath}: ${error.message}`,
    );
  });
  created();
  try {
    await handle.writeFile(output);
  } catch (error) {
    await handle.close();
    await rm(job.targetPath, { force: true });
    throw error;
  }
  await handle.close();
  return { ok: true };
}

/** Started as the worker: converts the one job it was given and reports back. */
export function runConvertWorker(): boolean {
  if (isMainThread || !parentPort || (workerData as { kind?: string })?.kind !== "convert") return false;
  const port = parentPort;
  convertInWorker(workerData as ConvertJob, () => port.postMessage({ created: true })).then(
    (reply) => port.postMessage(reply),
    (error: Error) => port.postMessage({ ok: false, message: error.message } satisfies WorkerReply),
  );
  return true;
}

export async function convertCommand(args: ConvertJob, ctx: { deadline: number }): Promise<null> {
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { kind: "convert", ...args },
    resourceLimits: { maxOldGenerationSizeMb: CONVERT_WORKER_HEAP_MB },
    stdout: true,
    stderr: true,
  });
  // Only a target this conversion created is removed when it fails.
  let created = false;
  const reply = await new Promise<WorkerReply>((resolve) => {
    const timer = setTimeout(
      () => {
        void worker.terminate();
        resolve({
          ok: false,
          message: "The command convert_workbook ran past the client's time-out and was abandoned.",
        });
      },
      Math.max(0, ctx.deadline - Date.now()),
    );
    worker.on("message", (message: WorkerMessage) => {
      if ("created" in message) {
        created = true;
        return;
      }
      clearTimeout(timer);
      resolve(message);
    });
    worker.once("error", (error) => {
      clearTimeout(timer);
      const heap = (error as NodeJS.ErrnoException).code === "ERR_WORKER_OUT_OF_MEMORY";
      resolve(
        heap
          ? { ok: false, message: "The workbook is too large for this engine.", tooLarge: true }
          : { ok: false, message: error.message },
      );
    });
    worker.once("exit", () => {
      clearTimeout(timer);
      resolve({ ok: false, message: "The conversion stopped without an answer." });
    });
  });
  await worker.terminate();
  if (!reply.ok) {
    if (created) await rm(args.targetPath, { force: true });
    throw reply.tooLarge ? tooLarge("The workbook") : new EngineError(reply.message);
  }
  return null;
}
