// A docs save of a 50 MB document (inspection against the baseline, commit check, digest
// confirmation and the version of the replaced bytes), against the raw cost of the work it wraps:
// `atomicWriteFile` of the same bytes plus one SHA-256 of them. Target: at most 4 times the baseline.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { configureDocsRuntime } from "../modules/documents/host/docs-host.ts";
import { saveDocx } from "../modules/documents/host/save.ts";
import { allowDocWrite, rememberDiskState } from "../modules/documents/host/state.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { atomicWriteFile, saveBytesBaseline } from "../shell/core/index.ts";
import { buildDocx } from "../testing/docx.ts";
import { testFileTextReader } from "../testing/file-text-reader.ts";

const SIZE = 50 * 1024 * 1024;
const RUNS = 7;
const TARGET_RATIO = 4;

/** A document whose picture part holds `SIZE` incompressible bytes, as large photographs would. */
function largeDocx(seed: string): Uint8Array {
  return buildDocx(
    {
      body: `<w:p><w:r><w:t>${seed}</w:t></w:r></w:p>`,
      parts: { "word/media/image1.jpeg": randomBytes(SIZE) },
    },
    { method: "store" },
  );
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] as number;
const spread = (values: number[]) =>
  `${sorted(values)[0]?.toFixed(0)}–${sorted(values).at(-1)?.toFixed(0)} ms`;

const root = await mkdtemp(path.join(os.tmpdir(), "bench-docs-save-"));
try {
  const platform = createHeadlessPlatform({ root });
  configureDocsRuntime(
    {
      platform,
      preloadPath: path.join(root, "page", "bridge.js"),
      rendererFile: path.join(root, "page", "index.html"),
      env: {},
      isPackaged: false,
      readFileText: testFileTextReader,
    },
    null,
  );
  const page = platform.pages.createView({ kind: "docs" }).page;
  const document = path.join(root, "Large report.docx");
  const plain = path.join(root, "Plain copy.docx");
  const payloads = [largeDocx("first"), largeDocx("second")];
  await writeFile(document, payloads[1] as Uint8Array);
  await writeFile(plain, payloads[1] as Uint8Array);
  allowDocWrite(page.id, document);
  rememberDiskState(page.id, document, saveBytesBaseline(await readFile(document)));
  const saves: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const bytes = payloads[i % 2] as Uint8Array;
    const save = await timed(async () => {
      const answer = await saveDocx(page, document, bytes, false);
      if (!answer.ok) throw new Error(`the save failed: ${JSON.stringify(answer)}`);
    });
    const raw = await timed(async () => {
      await atomicWriteFile(plain, bytes);
      createHash("sha256").update(bytes).digest("hex");
    });
    // The first round warms the caches and the history folder.
    if (i === 0) continue;
    saves.push(save);
    baseline.push(raw);
  }
  const ratio = median(saves) / median(baseline);
  console.log(
    `[bench] docs-save 50 MB: ${ratio.toFixed(2)}x atomicWriteFile plus one SHA-256 ` +
      `(median ${median(saves).toFixed(1)} ms, spread ${spread(saves)}, vs median ${median(baseline).toFixed(1)} ms, ` +
      `spread ${spread(baseline)}; target at most ${TARGET_RATIO}x)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
