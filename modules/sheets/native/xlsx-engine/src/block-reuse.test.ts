// Saves of a workbook the engine itself wrote, where the sheet's deflate blocks outside the edit are
// reused: each result is read by ExcelJS and compared cell by cell with the expected workbook, and
// its ZIP is tested by Info-ZIP's unzip.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { access, copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openZip } from "../../../../../shell/core/index.ts";
import {
  buildLargeXlsx,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../../../testing/index.ts";
import type { SaveArchiveRequest } from "../../../contract/index.ts";
import {
  createSaveCoordination,
  type SaveCoordination,
  type SheetCellEdit,
  saveWorkbookViaSidecar,
  type WorkbookMutationRequest,
} from "../../../save/index.ts";
import { commonPrefix, commonSuffix } from "./deflate-blocks.ts";

const run = promisify(execFile);
const SHEET = "xl/worksheets/sheet1.xml";
const ROWS = 16_000;
const COLUMNS = 10;

let dir: string;
let engine: TestEngine;
let fixture: string;
/** The fixture's first sheet as ExcelJS reads it: row, column (0-based) to value. */
let original: Map<string, unknown>;
let count = 0;

const key = (row: number, column: number) => `${row}:${column}`;
const MB = 1024 * 1024;
const X = "<x/>";
/** One stretch of a delta: old bytes [start, end) replaced by `units` characters. */
const stretch = (start: number, end: number, units = X.length) => ({
  start,
  end,
  text: units === X.length ? X : "a".repeat(units),
});

async function cellsOf(bytes: Uint8Array): Promise<Map<string, unknown>> {
  const book = await openWithExcelJs(bytes);
  const sheet = book.getWorksheet("Data1");
  const cells = new Map<string, unknown>();
  sheet?.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    row.eachCell({ includeEmpty: false }, (cell, columnNumber) => {
      cells.set(key(rowNumber - 1, columnNumber - 1), cell.value);
    });
  });
  return cells;
}

beforeAll(async () => {
  dir = await makeTempDir("block-reuse-");
  engine = await startTestEngine();
  const bytes = buildLargeXlsx({ rows: ROWS, columns: COLUMNS });
  // Large enough to be deflated in blocks.
  expect(openZip(bytes).get(SHEET)?.uncompressedSize).toBeGreaterThan(4.5 * 1024 * 1024);
  fixture = path.join(dir, "fixture.xlsx");
  await writeFile(fixture, bytes);
  original = await cellsOf(bytes);
}, 60_000);
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

const edit = (row: number, column: number, value: string | number): SheetCellEdit => ({
  sheetName: "Data1",
  row,
  column,
  writeValue: true,
  cell: { value },
});

type SaveArchive = (request: SaveArchiveRequest) => Promise<unknown>;

/**
 * Saves the edits in place; answers the file's bytes, the tokens the engine's extractions
 * answered and the write requests sent. `saveArchive`, when given, stands between the save and
 * the engine's command.
 */
async function save(
  file: string,
  edits: SheetCellEdit[],
  saves: SaveCoordination,
  saveArchive?: (request: SaveArchiveRequest, real: SaveArchive) => Promise<unknown>,
) {
  const tokens: string[] = [];
  const requests: SaveArchiveRequest[] = [];
  const client = new Proxy(engine.client, {
    get(real, key) {
      if (key === "readEntries")
        return async (request: Parameters<typeof real.readEntries>[0]) => {
          const reply = (await real.readEntries(request)) as { entries: { token?: string }[] };
          for (const item of reply.entries) if (item.token) tokens.push(item.token);
          return reply;
        };
      if (key === "saveArchive")
        return async (request: SaveArchiveRequest) => {
          requests.push(request);
          const forward: SaveArchive = (one) => real.saveArchive(one);
          return saveArchive ? saveArchive(request, forward) : forward(request);
        };
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === "function" ? value.bind(real) : value;
    },
  });
  await saveWorkbookViaSidecar(
    { client, sourcePath: file, targetPath: file, edits } as unknown as WorkbookMutationRequest,
    saves,
  );
  return { bytes: new Uint8Array(await readFile(file)), tokens, requests };
}

/** The sheet's replacement in a write request: a delta or a content file. */
const sheetReplacement = (request: SaveArchiveRequest | undefined) =>
  request?.replacements.find((item) => item.name === SHEET);

/** A fresh copy of the fixture in a folder of its own. */
async function freshCopy(): Promise<string> {
  count += 1;
  const file = path.join(dir, `case${count}`, "book.xlsx");
  await mkdir(path.dirname(file));
  await copyFile(fixture, file);
  return file;
}

/** Fails unless the bytes are the fixture with these edits, read cell by cell, in a sound ZIP. */
async function expectWorkbook(bytes: Uint8Array, edits: SheetCellEdit[], folder: string) {
  const expected = new Map(original);
  for (const one of edits) expected.set(key(one.row, one.column), one.cell.value);
  const cells = await cellsOf(bytes);
  expect(cells.size).toBe(expected.size);
  const wrong: string[] = [];
  for (const [at, value] of expected) if (cells.get(at) !== value) wrong.push(at);
  expect(wrong).toEqual([]);
  const zipFile = path.join(folder, `check-${randomUUID()}.zip`);
  await writeFile(zipFile, bytes);
  const tested = await run("unzip", ["-t", zipFile]);
  expect(tested.stdout).toContain("No errors detected");
}

const storedSheet = (bytes: Uint8Array) => openZip(bytes).readRaw(SHEET).data;

describe("a second save of a large sheet, its deflate blocks reused where the edit does not reach", () => {
  const across = Array.from({ length: 151 }, (_, i) => edit(3200 + i, 1, `across ${i}`));
  it.each([
    ["an edit in the first block", [edit(3, 2, "first block, longer text")], true, true],
    ["an edit in the last block", [edit(ROWS - 2, 4, "last block")], false, true],
    ["edits across a block boundary", across, true, true],
    ["an edit that changes the length by much", [edit(8000, 7, "x".repeat(2000))], true, true],
    // Sent as two stretches: the blocks between them, most of the sheet, are kept.
    ["two edits far apart", [edit(10, 1, "near the start"), edit(ROWS - 10, 1, "near the end")], false, true],
  ])(
    "%s reads back as the expected workbook, in a sound ZIP",
    async (_name, edits, tailKept, asDelta) => {
      const file = await freshCopy();
      // The first save sends its change against the sheet as extracted (another program wrote
      // the file), in its last row, past where that program's own stream could be kept: the
      // sheet is deflated in the engine's blocks, and the second save starts from them.
      const saves = createSaveCoordination();
      const first = await save(file, [edit(ROWS - 1, 0, "first save")], saves);
      expect(first.tokens).toHaveLength(1);
      expect(sheetReplacement(first.requests[0])).toMatchObject({ delta: { token: first.tokens[0] } });
      const saved = await save(file, edits, saves);
      // The sheet was extracted as the part the engine wrote, and its text taken as handed over.
      expect(saved.tokens).toHaveLength(1);
      expect(saved.tokens[0]).not.toBe(first.tokens[0]);
      // The second save sends only the stretches it changed, each apart.
      const sent = sheetReplacement(saved.requests[0]);
      if (asDelta) expect(sent).toMatchObject({ delta: { token: saved.tokens[0] } });
      else expect(sent).toHaveProperty("contentPath");
      const second = saved.bytes;
      await expectWorkbook(second, [edit(ROWS - 1, 0, "first save"), ...edits], path.dirname(file));

      // Past a length-changing edit, a rewrite would shift every later block; kept blocks do not.
      const before = storedSheet(first.bytes);
      const after = storedSheet(second);
      const sharedTail = commonSuffix(before, after, Math.min(before.byteLength, after.byteLength));
      if (tailKept) expect(sharedTail).toBeGreaterThan(100_000);
      // No edit reaches three quarters into the sheet: the blocks there are kept as they were.
      const untouched = Math.floor(before.byteLength * 0.75);
      expect(Buffer.from(after).indexOf(before.subarray(untouched, untouched + 64 * 1024))).toBeGreaterThan(
        0,
      );
      expect(commonPrefix(before, after)).toBeLessThan(after.byteLength);
    },
    60_000,
  );
});

describe("the sheet sent as a delta against the content the engine keeps", () => {
  /** A file saved once by the engine (its sheet kept in blocks), with its coordination. */
  async function savedOnce() {
    const file = await freshCopy();
    const saves = createSaveCoordination();
    await save(file, [edit(0, 0, "first save")], saves);
    return { file, saves };
  }

  it.each([
    // The two texts share the first half of a surrogate pair: the stretch starts before it.
    ["a character outside the basic plane changed for another", "é 🙂 one", "é 🙃 one"],
    ["text after characters of several bytes each", "ÄÖÜ € 漢字", "ÄÖÜ € 漢字 and more"],
  ])(
    "reads back as the expected workbook after %s",
    async (_name, firstText, secondText) => {
      const file = await freshCopy();
      const saves = createSaveCoordination();
      await save(file, [edit(0, 0, firstText)], saves);
      const saved = await save(file, [edit(0, 0, secondText)], saves);
      expect(sheetReplacement(saved.requests[0])).toHaveProperty("delta");
      await expectWorkbook(saved.bytes, [edit(0, 0, secondText)], path.dirname(file));
    },
    60_000,
  );

  it("is sent whole when the engine no longer holds the content the delta changes", async () => {
    const { file, saves } = await savedOnce();
    const edits = [edit(0, 0, "first save"), edit(5000, 3, "after a refusal")];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const saved = await save(file, edits.slice(1), saves, (request, real) => {
      const sheet = sheetReplacement(request);
      // The engine is handed a token it never kept, as when it dropped the content.
      if (sheet && "delta" in sheet)
        return real({
          ...request,
          replacements: [{ name: SHEET, delta: { ...sheet.delta, token: randomUUID() } }],
        });
      return real(request);
    });
    expect(saved.requests).toHaveLength(2);
    expect(sheetReplacement(saved.requests[0])).toHaveProperty("delta");
    expect(sheetReplacement(saved.requests[1])).toHaveProperty("contentPath");
    expect(warn.mock.calls).toEqual([
      ["[sheets] save: the engine refused a part's change; sending the whole part"],
    ]);
    warn.mockRestore();
    await expectWorkbook(saved.bytes, edits, path.dirname(file));
  }, 60_000);

  it("is refused, leaving the file as it was, when the engine's written part has another size", async () => {
    const { file, saves } = await savedOnce();
    const before = await readFile(file);
    await expect(
      save(file, [edit(7, 1, "never saved")], saves, async (request, real) => {
        const reply = (await real(request)) as { afterEntries: { name: string; uncompressedSize: number }[] };
        for (const entry of reply.afterEntries) if (entry.name === SHEET) entry.uncompressedSize += 1;
        return reply;
      }),
    ).rejects.toThrow(/at a size other than its content's/);
    expect(Buffer.compare(await readFile(file), before)).toBe(0);
  }, 60_000);

  it.each([
    [
      "a span past the content's end",
      (size: number) => ({ start: size - 4, end: size + 1, text: X }),
      /outside/,
    ],
    ["a span that ends before it starts", () => ({ start: 200, end: 100, text: X }), /outside/],
    ["a negative start", () => ({ start: -1, end: 10, text: X }), /Invalid argument/],
    [
      "a token the engine never kept",
      () => ({ token: randomUUID(), start: 0, end: 0, text: X }),
      /does not hold/,
    ],
    ["no stretch at all", () => ({ changes: [] }), /changes nothing/],
    [
      "stretches that overlap",
      () => ({ changes: [stretch(10, 20), stretch(15, 30)] }),
      /overlaps or precedes the one before/,
    ],
    [
      "stretches out of order",
      () => ({ changes: [stretch(5000, 5010), stretch(10, 20)] }),
      /overlaps or precedes the one before/,
    ],
    [
      "a later stretch past the content's end",
      (size: number) => ({ changes: [stretch(0, 1), stretch(size - 1, size + 2)] }),
      /outside/,
    ],
    [
      "stretches whose texts together are too long",
      () => ({ changes: [stretch(0, 0, 9 * MB), stretch(10, 10, 9 * MB)] }),
      /too long/,
    ],
  ])(
    "with %s is refused by the engine, which writes nothing",
    async (_name, change, message) => {
      const { file } = await savedOnce();
      const listing = path.join(path.dirname(file), "listing");
      await mkdir(listing);
      const read = (await engine.client.readEntries({
        path: file,
        entries: [SHEET],
        outputDir: listing,
      })) as {
        entries: { token?: string }[];
      };
      const token = read.entries[0]?.token ?? "";
      expect(token).not.toBe("");
      const size = openZip(await readFile(file)).get(SHEET)?.uncompressedSize ?? 0;
      const target = path.join(path.dirname(file), "never.xlsx");
      await expect(
        engine.client.saveArchive({
          sourcePath: file,
          targetPath: target,
          replacements: [{ name: SHEET, delta: { token, ...change(size) } }],
          removals: [],
          additions: [],
        }),
      ).rejects.toThrow(message);
      await expect(access(target)).rejects.toThrow();
    },
    60_000,
  );
});

describe("a first save's delta against the sheet as extracted", () => {
  /** The sheet of a fresh copy extracted, with the token its extraction answered. */
  async function extracted() {
    const file = await freshCopy();
    const folder = path.join(path.dirname(file), `extract-${randomUUID()}`);
    await mkdir(folder);
    const read = (await engine.client.readEntries({ path: file, entries: [SHEET], outputDir: folder })) as {
      entries: { token?: string }[];
    };
    const token = read.entries[0]?.token ?? "";
    expect(token).not.toBe("");
    return { file, token };
  }
  const write = (sourcePath: string, token: string) =>
    engine.client.saveArchive({
      sourcePath,
      targetPath: path.join(path.dirname(sourcePath), `out-${randomUUID()}.xlsx`),
      replacements: [{ name: SHEET, delta: { token, start: 0, end: 0, text: "" } }],
      removals: [],
      additions: [],
    });

  it.each([
    ["two stretches far apart", (size: number) => [stretch(40, 40, 30), stretch(size - 200, size - 190)]],
    [
      "three stretches, one at each end and one between",
      (size: number) => [stretch(0, 0), stretch(size >> 1, (size >> 1) + 5, 2000), stretch(size, size)],
    ],
    ["stretches side by side", () => [stretch(5000, 5010), stretch(5010, 5010), stretch(5010, 5020, 0)]],
  ])(
    "of %s writes the sheet spliced at each, in a sound ZIP",
    async (_name, changes) => {
      const { file, token } = await extracted();
      const old = Buffer.from(openZip(await readFile(file)).readBytes(SHEET));
      const stretches = changes(old.byteLength);
      const targetPath = path.join(path.dirname(file), `out-${randomUUID()}.xlsx`);
      await engine.client.saveArchive({
        sourcePath: file,
        targetPath,
        replacements: [{ name: SHEET, delta: { token, changes: stretches } }],
        removals: [],
        additions: [],
      });
      const pieces: Buffer[] = [];
      let at = 0;
      for (const one of stretches) {
        pieces.push(old.subarray(at, one.start), Buffer.from(one.text));
        at = one.end;
      }
      pieces.push(old.subarray(at));
      const written = await readFile(targetPath);
      expect(Buffer.from(openZip(written).readBytes(SHEET)).equals(Buffer.concat(pieces))).toBe(true);
      expect((await run("unzip", ["-t", targetPath])).stdout).toContain("No errors detected");
    },
    60_000,
  );

  it("names only that package's extraction, and only until the save of it is done", async () => {
    const { file, token } = await extracted();
    const other = await freshCopy();
    // The same entry, CRC-32 and size in another package: not the content the token names.
    await expect(write(other, token)).rejects.toThrow(/does not hold/);
    await expect(write(file, token)).resolves.toMatchObject({ written: [{ name: SHEET }] });
    await expect(write(file, token)).rejects.toThrow(/does not hold/);
  }, 60_000);

  it("is refused once the package on disk holds another sheet", async () => {
    const { file, token } = await extracted();
    await save(file, [edit(9, 2, "changed on disk")], createSaveCoordination());
    await expect(write(file, token)).rejects.toThrow(/does not hold/);
  }, 60_000);
});

describe("saves one after another, the engine building each new sheet in memory it takes back", () => {
  it.each([
    ["of one file", 1],
    ["of two files in turn", 2],
  ])(
    "read back as every edit made, %s",
    async (_name, fileCount) => {
      const files = await Promise.all(Array.from({ length: fileCount }, () => freshCopy()));
      const saves = createSaveCoordination();
      const made = files.map(() => [] as SheetCellEdit[]);
      for (let round = 0; round < 5; round++) {
        for (const [i, file] of files.entries()) {
          const one = edit(1000 + round * 2500, round % COLUMNS, `round ${round} of file ${i}`);
          made[i]?.push(one);
          const saved = await save(file, [one], saves);
          const zipFile = path.join(path.dirname(file), `round-${round}.zip`);
          await writeFile(zipFile, saved.bytes);
          expect((await run("unzip", ["-t", zipFile])).stdout).toContain("No errors detected");
        }
      }
      for (const [i, file] of files.entries())
        await expectWorkbook(await readFile(file), made[i] ?? [], path.dirname(file));
    },
    120_000,
  );
});
