/*
 * Holds the worker import to the in-thread one: the same package goes through parseDocxInWorker
 * and parseDocx, and the models, or the errors, must agree. Very small heap and deadline options
 * then force the two refusals a caller can meet. The transfer tests pack and unpack a model
 * without a thread, with structuredClone in place of the message between them. The last group
 * covers how the worker's entry is found, first by URL alone and then by bundling a small program
 * and running it in a separate node process.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { serialize } from "node:v8";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { sharedPictureDocx } from "../../../testing/docx-hostile.ts";
import { buildDocx, buildLargeDocx, withTempDir } from "../../../testing/index.ts";
import { bundleOptions, WORKER_ENTRIES } from "../../../testing/main-bundle.ts";
// The face's names, as the bundled program below imports them.
import { parseDocxInWorker } from "./index.ts";
import { DocxImportError, MAX_DOC_PARAGRAPHS } from "./limits.ts";
import { packDocxModel, unpackDocxModel } from "./model-transfer.ts";
import { parseDocx } from "./parse-docx.ts";
import { parseWorkerEntry } from "./parse-in-worker.ts";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Bytes that stand for a raster picture: the importer hands them on without decoding. */
const PICTURE = new Uint8Array(96 * 1024).map((_, i) => (i * 7919) % 251);

/**
 * Turns a rejection into a value, so that two errors can be compared side by side; a promise that
 * fulfils gives null, which fails the checks that follow.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (err: unknown) => err,
  );

describe("parse in a worker", () => {
  it.each<[string, () => Uint8Array]>([
    ["a long report", () => buildLargeDocx({ pages: 12 })],
    [
      "one picture shown in runs and in picture paragraphs",
      () => sharedPictureDocx(PICTURE, "png", { runs: 3, paragraphs: 4 }),
    ],
  ])("answers the model parseDocx gives for %s, holding the caller's own bytes", async (_label, make) => {
    // A Buffer, whose slices share memory: the worker must get a copy and leave these bytes alone.
    const bytes = Buffer.from(make());
    // Taken before the parse: had the caller's buffer been transferred or written to, the
    // comparison at the end would fail.
    const before = Buffer.from(bytes);
    const model = await parseDocxInWorker(bytes);
    expect(model).toStrictEqual(await parseDocx(bytes));
    // toStrictEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(model)).toEqual(Object.keys(await parseDocx(bytes)));
    expect(model.internal.originalBytes).toBe(bytes);
    expect(bytes.equals(before)).toBe(true);
  });

  it.each<[string, () => Uint8Array]>([
    ["bytes that are not a ZIP archive", () => new Uint8Array([1, 2, 3, 4])],
    ["a package without the document part", () => buildDocx({ omitDocument: true })],
    ["a stray closing tag in the body", () => buildDocx({ body: "</w:p>" })],
    ["too many paragraphs", () => buildDocx({ body: "<w:p/>".repeat(MAX_DOC_PARAGRAPHS + 1) })],
  ])("rejects %s with the error parseDocx gives", async (_label, make) => {
    const bytes = make();
    const inThread = (await failure(parseDocx(bytes))) as Error & { code?: string };
    const inWorker = (await failure(parseDocxInWorker(bytes))) as Error & { code?: string };
    expect(inThread).toBeInstanceOf(Error);
    // An error crosses the thread as plain name, message and code and is rebuilt on this side, so
    // those fields are compared, not the objects.
    expect({ name: inWorker.name, message: inWorker.message, code: inWorker.code }).toEqual({
      name: inThread.name,
      message: inThread.message,
      code: inThread.code,
    });
    // The class is rebuilt separately from the name, and only for a DocxImportError with a code;
    // other errors must come back as something else in both cases.
    expect(inWorker instanceof DocxImportError).toBe(inThread instanceof DocxImportError);
  });

  it.each<[string, { heapMb?: number; deadlineMs?: number }, string, string]>([
    [
      "a heap limit the document outgrows",
      { heapMb: 16 },
      "out-of-memory",
      "docx rejected: opening the document needed more than the 16 MiB memory limit",
    ],
    [
      "a deadline the document runs past",
      { deadlineMs: 1 },
      "deadline",
      "docx rejected: opening the document took longer than the 1 ms limit",
    ],
  ])("ends the worker and refuses the document at %s", async (_label, options, code, message) => {
    // Each row lowers one limit and leaves the other at its default. The deadline includes the
    // worker's start, so 1 ms can pass before any parsing begins.
    const err = await failure(parseDocxInWorker(buildLargeDocx({ pages: 600 }), options));
    expect(err).toBeInstanceOf(DocxImportError);
    expect({ code: (err as DocxImportError).code, message: (err as Error).message }).toEqual({
      code,
      message,
    });
  });

  it("gets a small document through under the heap limit that a long one outgrows", async () => {
    // Shows that 16 MiB is enough to start the worker and load the parser, so the refusal above
    // comes from the document's size.
    const model = await parseDocxInWorker(buildDocx({ body: "<w:p><w:r><w:t>small</w:t></w:r></w:p>" }), {
      heapMb: 16,
    });
    expect(model.blocks).toHaveLength(1);
  });
});

describe("model transfer", () => {
  it("sends a picture shown many times once and puts it back at every use", async () => {
    // Five runs and five paragraphs make ten uses of one picture.
    const bytes = sharedPictureDocx(PICTURE, "png", { runs: 5, paragraphs: 5 });
    const model = await parseDocx(bytes);
    // 98,304 picture bytes become 131,072 base64 characters, plus a 22-character prefix: 131,094.
    const dataUrlLength = `data:image/png;base64,${Buffer.from(PICTURE).toString("base64")}`.length;
    // The serializer writes a repeated string out in full each time, so the unpacked model carries
    // all ten copies.
    expect(serialize(model).length).toBeGreaterThan(10 * dataUrlLength);

    // Packs a clone, so that the model compared at the end stays as parsed whatever packing does
    // to its argument.
    const packed = packDocxModel(structuredClone(model));
    expect(packed.texts).toHaveLength(1);
    expect(packed.model.internal.originalBytes).toHaveLength(0);
    // Room for one copy of the picture text and the rest of the model, but not for two copies.
    expect(serialize(packed).length).toBeLessThan(1.5 * dataUrlLength);
    expect(unpackDocxModel(structuredClone(packed), bytes)).toStrictEqual(model);
  });
});

describe("worker entry", () => {
  it("prefers a built entry beside the running code, else the source", async () => {
    await withTempDir(async (dir) => {
      const base = pathToFileURL(path.join(dir, "main.js"));
      expect(parseWorkerEntry(base).href).toBe(new URL("./parse-worker.ts", base).href);
      // An empty file will do: the lookup only asks whether it exists, and nothing here starts it.
      await writeFile(path.join(dir, "parse-worker.mjs"), "");
      expect(parseWorkerEntry(base).href).toBe(new URL("./parse-worker.mjs", base).href);
    });
    // Resolving replaces the last segment of the base, so any file name in this folder gives the
    // same URL; x.ts need not exist.
    expect(parseWorkerEntry()).toEqual(new URL("./parse-worker.ts", pathToFileURL(path.join(HERE, "x.ts"))));
  });

  it("runs from the main bundle's build, its worker bundled beside it, without tsx", async () => {
    // Inside the tree, so that the bundles find the npm packages they leave external.
    const cache = path.join(HERE, "..", "..", "..", ".cache");
    await mkdir(cache, { recursive: true });
    const dir = await mkdtemp(path.join(cache, "worker-bundle-"));
    try {
      const out = path.join(dir, "dist");
      const main = path.join(dir, "main.ts");
      await writeFile(
        main,
        `import { readFileSync } from "node:fs";
import { parseDocxInWorker } from ${JSON.stringify(path.join(HERE, "index.ts"))};
import { parseWorkerEntry } from ${JSON.stringify(path.join(HERE, "parse-in-worker.ts"))};
const model = await parseDocxInWorker(readFileSync(process.argv[2]));
console.log(JSON.stringify({ blocks: model.blocks.length, entry: parseWorkerEntry().href }));
`,
      );
      // Both entries go to one folder, because the running bundle looks for parse-worker.mjs
      // beside itself.
      await build({
        ...bundleOptions(),
        entryPoints: [{ in: main, out: "main" }, ...WORKER_ENTRIES],
        outdir: out,
        logLevel: "silent",
      });
      const docx = path.join(dir, "report.docx");
      const bytes = buildLargeDocx({ pages: 3 });
      await writeFile(docx, bytes);
      // Plain node: no loader for TypeScript, so only the built worker can run.
      const run = spawnSync(process.execPath, [path.join(out, "main.mjs"), docx], {
        encoding: "utf8",
        cwd: dir,
      });
      // Checked before the output is parsed, so that a crash in the child shows its own text.
      expect(run.stderr).toBe("");
      expect(JSON.parse(run.stdout)).toEqual({
        blocks: (await parseDocx(bytes)).blocks.length,
        entry: pathToFileURL(path.join(out, "parse-worker.mjs")).href,
      });
    } finally {
      // Runs after a failed assertion too, and removes this run's folder only, not the shared
      // cache folder.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
