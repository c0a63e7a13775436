// Hostile pictures converted in a child process under a heap cap: each must end in a picture
// cut off at a limit, or in a clear refusal, and the process must finish well within a
// generous wall-clock bound (a bound on hanging, not a timing target). Benign ones convert whole.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { LimitOutcome } from "../../../testing/metafile-limits-child.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, "..", "..", "..", "testing", "metafile-limits-child.ts");
/** Heap of the child, in MiB. */
const HEAP_CAP_MB = 384;
/** Far above what any case takes; reaching it means the conversion did not finish. */
const FINISHED_WITHIN_MS = 120_000;

function convertInChild(name: string): Promise<LimitOutcome> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [`--max-old-space-size=${HEAP_CAP_MB}`, "--import", "tsx", CHILD, name],
      { timeout: FINISHED_WITHIN_MS, maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`${name}: ${error.message}${error.killed ? " (did not finish)" : ""}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "null") as LimitOutcome);
      },
    );
  });
}

const CUT_OFF =
  /^\[emf-converter\] Drawing work limit reached \(\d+ pixels\)\. The rest of the picture is skipped\.$/;
const REFUSED = /^\[emf-converter\] TIFF page refused: .+\.$/;

describe.concurrent("hostile pictures under a heap cap", () => {
  it.each<[string, { picture: boolean; size?: [number, number]; warning?: RegExp }]>([
    ["emf 2,000 full-canvas fills", { picture: true, size: [8192, 8192], warning: CUT_OFF }],
    ["emf 199,000 full-canvas fills", { picture: true, size: [8192, 8192], warning: CUT_OFF }],
    [
      "emf 3,000-unit pen on a 16,000-point polyline",
      { picture: true, size: [8192, 8192], warning: CUT_OFF },
    ],
    ["emf+ 50,000 full-canvas fills", { picture: true, size: [8192, 8192], warning: CUT_OFF }],
    ["wmf 50,000 full-canvas fills", { picture: true, size: [8192, 8192], warning: CUT_OFF }],
    ["tiff 8192² fax page of 10 KB garbage", { picture: false, warning: REFUSED }],
    ["tiff 8192² fax page of 100 KB garbage", { picture: false, warning: REFUSED }],
    ["benign: a 3,000 × 2,000 fax page", { picture: true, size: [3000, 2000] }],
    ["benign: an EMF+ drawing", { picture: true, size: [800, 600] }],
  ])("%s", { timeout: FINISHED_WITHIN_MS + 10_000 }, async (name, want) => {
    const outcome = await convertInChild(name);
    expect(outcome.picture).toBe(want.picture);
    if (want.size) expect([outcome.width, outcome.height]).toEqual(want.size);
    if (want.warning) {
      expect(outcome.warnings.filter((w) => !w.includes("Canvas size clamped"))).toEqual([
        expect.stringMatching(want.warning),
      ]);
    } else {
      expect(outcome.warnings).toEqual([]);
    }
  });
});
