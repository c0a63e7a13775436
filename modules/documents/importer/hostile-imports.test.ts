// Hostile documents imported in a child process whose heap is capped: each ends in a clear
// refusal or in a model within a bound, the child finishes, and its resident high-water mark
// stays under a bound far below what these documents cost before the limits.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { HostileCase, HostileRunReport } from "../../../testing/docx-hostile-run.ts";
import { MAX_DOC_PARAGRAPHS, MAX_XML_TEXT_BYTES } from "./limits.ts";
import { MAX_PICTURE_PIXELS } from "./picture-store.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const RUNNER = path.join(ROOT, "testing", "docx-hostile-run.ts");
/** Heap of the child's main thread; the import worker has its own limit. */
const CHILD_HEAP_MB = 512;
/** A bound on the child's run that only a hang reaches; not a timing target. */
const FINISHED_WITHIN_MS = 150_000;

function runCase(name: HostileCase, heapMiB = CHILD_HEAP_MB): Promise<HostileRunReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [`--max-old-space-size=${heapMiB}`, "--import", "tsx", RUNNER, name],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), FINISHED_WITHIN_MS);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code !== 0) {
        reject(new Error(`case ${name} ended with ${signal ?? `exit code ${code}`}: ${err}`));
        return;
      }
      if (err !== "") {
        reject(new Error(`case ${name} printed: ${err}`));
        return;
      }
      resolve(JSON.parse(out.trim().split("\n").pop() ?? "{}") as HostileRunReport);
    });
  });
}

/** Heap for reading the paragraph of many runs in the child's own thread. */
const RUNS_HEAP_MB = 240;

const TIFF_PIXELS = 8192 * 8192;
/** Uses of the fifty-times picture that fit the pixel budget; the rest are left without data. */
const TIFF_USES_SHOWN = Math.floor(MAX_PICTURE_PIXELS / TIFF_PIXELS);

describe("hostile documents in a capped child process", () => {
  it.each<[HostileCase, Partial<HostileRunReport>, number]>([
    [
      "empty-paragraphs-3m",
      {
        outcome: "rejected",
        code: "too-many-paragraphs",
        message: `docx rejected: the document holds more than ${MAX_DOC_PARAGRAPHS} paragraphs`,
      },
      512,
    ],
    ["empty-paragraphs-83m", { outcome: "rejected", code: "too-many-paragraphs" }, 1024],
    [
      "text-node-500m",
      {
        outcome: "rejected",
        code: "text-too-long",
        message: `docx rejected: part word/document.xml holds a text or tag longer than ${MAX_XML_TEXT_BYTES} bytes`,
      },
      1024,
    ],
    [
      "shared-tiff-50",
      {
        outcome: "model",
        blocks: 44,
        // One conversion serves every use; the runs and picture paragraphs share one budget.
        canvases: 1,
        distinctPictures: 1,
        runPictures: 7,
        pictures: TIFF_USES_SHOWN - 7,
        brokenPictures: 43 - (TIFF_USES_SHOWN - 7),
        warnings: 1,
      },
      1024,
    ],
    ["report-1500-pages", { outcome: "model", blocks: 14251, warnings: 0 }, 768],
  ])(
    "%s",
    async (name, expected, maxRssMiB) => {
      const report = await runCase(name);
      expect(report).toMatchObject(expected);
      expect(report.maxRssMiB).toBeLessThan(maxRssMiB);
    },
    FINISHED_WITHIN_MS + 10_000,
  );

  it(
    `reads a paragraph of 250,000 runs in a ${RUNS_HEAP_MB} MB heap`,
    async () => {
      // The parse needs about 170 MB here; at 1.5 KB per run it needed about 390 MB.
      const report = await runCase("runs-250k", RUNS_HEAP_MB);
      expect(report).toMatchObject({ outcome: "model", blocks: 1, warnings: 0 });
    },
    FINISHED_WITHIN_MS + 10_000,
  );

  it(
    "imports a paragraph of 1,000,000 bold runs through the worker, as a docs open does",
    async () => {
      // Runs written alike are kept once by the parse and read once: the million runs merge into
      // one, at about 360 MiB (850 MiB before). The time it takes is the docx-many-runs benchmark's.
      const report = await runCase("runs-1m", 1024);
      expect(report).toMatchObject({ outcome: "model", blocks: 1, warnings: 0 });
      expect(report.maxRssMiB).toBeLessThan(512);
    },
    FINISHED_WITHIN_MS + 10_000,
  );
});
