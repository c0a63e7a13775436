// Child process of the docs save crash test: opens one document for a docs page on the headless
// platform and saves two payloads over it in turn, through the docs host's save request, up to
// `SAVES` times or until it is killed. It prints "ready <pid>" once it starts saving.
// Usage: docs-save-child.ts <root> <document> <size>
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { configureDocsRuntime } from "../modules/documents/host/docs-host.ts";
import { saveDocx } from "../modules/documents/host/save.ts";

import { createHeadlessPlatform } from "../platform/headless/index.ts";
import { createSuiteLists, createUiLanguage, nodeFsPort, saveBytesBaseline } from "../shell/core/index.ts";
import { buildDocx } from "./docx.ts";
import { testFileTextReader } from "./file-text-reader.ts";
import { moduleRunServices } from "./module-run.ts";

export const SAVES = 50;

/** The two documents the child writes in turn: each a package with one stored part of about `size` bytes. */
export function docsCrashPayload(kind: "a" | "b", size: number): Uint8Array {
  const blob = new Uint8Array(kind === "a" ? size : size + 4099).fill(kind === "a" ? 0x61 : 0x62);
  return buildDocx(
    { body: `<w:p><w:r><w:t>payload ${kind}</w:t></w:r></w:p>`, parts: { "word/media/blob.bin": blob } },
    { method: "store" },
  );
}

async function main(root: string, document: string, size: number): Promise<void> {
  const platform = createHeadlessPlatform({ root });
  const pageFolder = path.join(root, "page");
  const rt = configureDocsRuntime(
    null,
    {
      platform,
      preloadPath: path.join(pageFolder, "bridge.js"),
      rendererFile: path.join(pageFolder, "index.html"),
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
  rt.pages.allowDocWrite(page.id, document);
  rt.pages.rememberDiskState(page.id, document, saveBytesBaseline(fs.readFileSync(document)));
  const payloads = [docsCrashPayload("b", size), docsCrashPayload("a", size)];
  process.stdout.write(`ready ${process.pid}\n`);
  for (let i = 0; i < SAVES; i++) {
    const answer = await saveDocx(rt, page, document, payloads[i % 2], false);
    if (!answer.ok) throw new Error(`save ${i} failed: ${JSON.stringify(answer)}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [root, document, size] = process.argv.slice(2);
  if (!root || !document || !size) {
    console.error("usage: docs-save-child.ts <root> <document> <size>");
    process.exit(2);
  }
  main(root, document, Number(size)).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("[testing] docs save child failed", error);
      process.exit(1);
    },
  );
}
