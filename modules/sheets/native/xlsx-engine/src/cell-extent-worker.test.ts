// The extent of a large part's cells read in the engine's worker while the part is extracted must be
// the one a visit of every cell gives, on sheets other programs wrote (which declare no size), and
// the worker must never keep the engine running once its input has ended.
import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../../../shell/core/index.ts";
import {
  makeTempDir,
  otherProgramsWorkbook,
  removeTempDir,
  startTestEngine,
  type TestEngine,
  type WorkbookWriter,
  xlsxEnginePath,
} from "../../../../../testing/index.ts";
import { expandWorksheetDimensionToCells } from "../../../writers/cell-patching.ts";
import { type CellExtent, CellExtentReader } from "./cell-extent.ts";
import { scanCellsInWorker } from "./cell-extent-worker.ts";

const SHEET = "xl/worksheets/sheet1.xml";

let dir: string;
let engine: TestEngine;
beforeAll(async () => {
  dir = await makeTempDir("cell-extent-worker-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/** A package of one sheet that declares no size, its cells out of order, the widest in the middle. */
async function ownWorkbook(): Promise<string> {
  const rows: string[] = [];
  for (let r = 1; r <= 60_000; r++) {
    // AB is 1 * 26 + 2 = 28, so column 27 counted from zero, and no other cell goes beyond C. With
    // s standing before r, the quick reading of the tag fails and the regular expression has to
    // find the address.
    const wide = r === 31_337 ? `<c s="1" r="AB${r}"><v>1</v></c>` : "";
    rows.push(`<row r="${r}"><c r="A${r}"><v>${r}</v></c>${wide}<c\tr='C${r}' t="n"><v>2.5</v></c></row>`);
  }
  // The highest row stands near the start and the widest cell at row 31,337, so the extent must
  // come out as row 70001 and column 27, which neither the first rows nor the last ones would
  // give.
  rows.splice(100, 0, '<row r="70001"><c r="B70001"/></row>');
  const text = `<worksheet><sheetData>${rows.join("")}</sheetData></worksheet>`;
  const file = path.join(dir, "own.xlsx");
  await writeFile(file, writeZip([{ name: SHEET, data: text }]));
  return file;
}

describe("the extent of a large sheet's cells, read in the engine's worker as it is extracted", () => {
  // The cases hold functions rather than paths, since dir gets its value in beforeAll, after the
  // cases are collected.
  it.each<[string, () => Promise<string>]>([
    ...(["ExcelJS", "openpyxl"] as WorkbookWriter[]).map((writer): [string, () => Promise<string>] => [
      `a sheet ${writer} wrote`,
      () => otherProgramsWorkbook(writer, dir, 14_000),
    ]),
    ["cells out of order, the widest in the middle", ownWorkbook],
  ])("gives the dimension a visit of every cell gives: %s", async (_name, make) => {
    const file = await make();
    const text = openZip(await readFile(file)).readText(SHEET);
    // Large enough to be read as it is extracted.
    expect(Buffer.byteLength(text)).toBeGreaterThan(4 * 1024 * 1024);
    const out = path.join(dir, `out-${path.basename(file)}`);
    await mkdir(out);
    const reply = (await engine.client.readEntries({ path: file, entries: [SHEET], outputDir: out })) as {
      entries: { path: string; cells?: CellExtent }[];
    };
    const item = reply.entries[0];
    const cells = item?.cells;
    // The reply may leave cells out. A missing extent fails here, before the next line could
    // compare two dimensions both worked out without one.
    expect(cells).toMatchObject({ hasDimension: false, hasSheetPr: text.includes("<sheetPr") });
    expect(expandWorksheetDimensionToCells(text, "", cells)).toBe(expandWorksheetDimensionToCells(text));
    expect(await readFile(item?.path ?? "", "utf8")).toBe(text);
  });

  it("lets the engine end once its input has ended, the worker started", async () => {
    const file = await ownWorkbook();
    const out = path.join(dir, "out-exit");
    await mkdir(out);
    const child = spawn(await xlsxEnginePath(), [], { stdio: ["pipe", "pipe", "inherit"] });
    let replies = "";
    child.stdout.on("data", (chunk: Buffer) => {
      replies += chunk.toString("utf8");
    });
    // Listened for before the input is ended, so that the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    const request = { version: 1, requestId: "r1", command: "read_entries", path: file, entries: [SHEET] };
    child.stdin.end(`${JSON.stringify({ ...request, outputDir: out })}\n`);
    // A worker still holding the event loop would leave this pending until the 30 second limit,
    // and an exit by signal would give null instead of 0.
    expect(await exited).toBe(0);
    expect(JSON.parse(replies)).toMatchObject({ requestId: "r1", ok: true });
  }, 30_000);
});

describe("a reading handed to the worker", () => {
  // The highest row, 9, comes from the repeated rows and the widest column, K (10 from zero), from
  // the very last cell, so a reading that stopped early would show.
  const text = `<worksheet><sheetPr/><sheetData>${'<row r="9"><c r="D9"/></row>'.repeat(5000)}<c r="K2"/></sheetData></worksheet>`;
  const chunked = (content: Uint8Array, size: number): [number, number][] => {
    const chunks: [number, number][] = [];
    // The last range is cut to what is left: the text has 140,067 bytes, so a size of 4096 gives
    // 34 full chunks and one of 803.
    for (let at = 0; at < content.byteLength; at += size)
      chunks.push([at, Math.min(size, content.byteLength - at)]);
    return chunks;
  };

  it("answers what the reader gives on this thread, fed the same chunks", async () => {
    const content = Buffer.from(new SharedArrayBuffer(Buffer.byteLength(text)));
    content.write(text);
    // At 7 bytes every 11-byte cell tag is cut at least once, so the reader must carry bytes over
    // between chunks.
    for (const size of [7, 4096]) {
      const here = new CellExtentReader();
      const scan = scanCellsInWorker(content);
      for (const [at, length] of chunked(content, size)) {
        here.feed(content.subarray(at, at + length));
        scan?.feed(at, length);
      }
      expect(await scan?.finish()).toEqual(here.finish());
    }
  });

  it("is not taken for memory the worker cannot share", () => {
    // Buffer.from lays a string on a plain ArrayBuffer, so null comes back before a worker is
    // started or a reading counted.
    expect(scanCellsInWorker(Buffer.from(text))).toBeNull();
  });
});
