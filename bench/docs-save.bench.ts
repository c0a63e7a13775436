// A docs save of a 50 MB document (inspection against the baseline, commit check, digest
// confirmation and the version of the replaced bytes), against the raw cost of the work it wraps:
// `atomicWriteFile` of the same bytes plus one SHA-256 of them. Target: at most 4 times the baseline.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { configureDocsRuntime } from "../modules/documents/host/docs-host.ts";
import { saveDocx } from "../modules/documents/host/save.ts";
import { createHeadlessPlatform } from "../platform/headless/index.ts";
import {
  atomicWriteFile,
  createSuiteLists,
  createUiLanguage,
  nodeFsPort,
  saveBytesBaseline,
} from "../shell/core/index.ts";
import { buildDocx } from "../testing/docx.ts";
import { testFileTextReader } from "../testing/file-text-reader.ts";
import { moduleRunServices } from "../testing/module-run.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 7;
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

const root = await mkdtemp(path.join(os.tmpdir(), "bench-docs-save-"));
try {
  const platform = createHeadlessPlatform({ root });
  const rt = configureDocsRuntime(
    null,
    {
      platform,
      preloadPath: path.join(root, "page", "bridge.js"),
      rendererFile: path.join(root, "page", "index.html"),
      env: {},
      isPackaged: false,
      readFileText: testFileTextReader,
      ...moduleRunServices(platform.app),
      fs: nodeFsPort,
      language: createUiLanguage(),
    },
    null,
    { suite: createSuiteLists(() => platform.app) },
  );
  const page = platform.pages.createView({ kind: "docs" }).page;
  const document = path.join(root, "Large report.docx");
  const plain = path.join(root, "Plain copy.docx");
  const payloads = [largeDocx("first"), largeDocx("second")];
  await writeFile(document, payloads[1] as Uint8Array);
  await writeFile(plain, payloads[1] as Uint8Array);
  rt.pages.allowDocWrite(page.id, document);
  rt.pages.rememberDiskState(page.id, document, saveBytesBaseline(await readFile(document)));
  // Each save writes the other payload, so every round replaces the file's bytes.
  let saves = 0;
  const ours = async () => {
    saves += 1;
    const answer = await saveDocx(rt, page, document, payloads[saves % 2] as Uint8Array, false);
    if (!answer.ok) throw new Error(`the save failed: ${JSON.stringify(answer)}`);
  };
  let writes = 0;
  const baseline = async () => {
    writes += 1;
    const bytes = payloads[writes % 2] as Uint8Array;
    await atomicWriteFile(plain, bytes);
    createHash("sha256").update(bytes).digest("hex");
  };
  const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS, before: collect });
  console.log(
    report(measured, {
      name: "docs save, 50 MB document",
      baseline: "atomicWriteFile of the same bytes plus one SHA-256",
      target: TARGET_RATIO,
    }),
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
