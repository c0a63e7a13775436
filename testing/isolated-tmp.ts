// Each test file gets a temporary folder of its own in place of the system's, so the checks that a
// failed save left no work folder behind see only the folders of the file's own saves, never those
// of the files running beside it in other workers. Removed with everything in it after the file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const shared = tmpdir();
const own = mkdtempSync(path.join(shared, "vqo-file-"));
const saved = { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP };
process.env.TMPDIR = own;
process.env.TMP = own;
process.env.TEMP = own;

afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(own, { recursive: true, force: true, maxRetries: 3 });
});
