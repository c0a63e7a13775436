// Each test file gets a temporary folder of its own. Test files run side by side in separate
// processes, and checks that a failed save or export left no work folder behind would otherwise
// see the work folders of saves running in other files at the same moment.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const shared = os.tmpdir();
const own = mkdtempSync(path.join(shared, "vq-test-"));
process.env.TMPDIR = own;

afterAll(() => {
  process.env.TMPDIR = shared;
  rmSync(own, { recursive: true, force: true, maxRetries: 3 });
});
