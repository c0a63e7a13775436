// Shared-string pruning, whole saves through the stand-in engine's process, on the generated 20 MB
// workbook (two 50,000-row sheets with shared strings, a 20-row sheet, an 8 MB picture) and on
// 50,000-row workbooks that ExcelJS, openpyxl and LibreOffice wrote (testing/workbook-writers.ts),
// against the bound of a save that rewrites every sheet: node's zlib (the native inflate and
// deflate) unpacking the package and packing it again (every XML part inflated, and deflated at
// level 6 in blocks on as many threads as the engine deflates on, the picture stored), laid out by
// our ZIP writer, written to a file and flushed as the engine's save is, in the same run.
// (Peers that read and write the whole workbook, ExcelJS and SheetJS, take 30 s and more a round.)
// (1) overwriting a text cell whose string other cells still use (pruning reads every sheet and
//     removes nothing; openpyxl's strings are inline, so there is nothing to prune): at most 0.5x;
// (2) overwriting the only use of an early string (every sheet renumbered), on the workbooks with
//     shared strings, each given a first string used only by one cell: at most 1x.
// The rounds of one engine find what the engine read of the file in the rounds before (the warm-up
// round's save reads the shared-string uses of the sheets it leaves); the generated workbook's
// saves are measured also as a user meets them, the first save after the open: each round a fresh
// engine opens the file and reads it whole (untimed), and the save is timed.
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32, inflateRawSync } from "node:zlib";
import { saveWorkbookViaSidecar } from "../modules/sheets/save/index.ts";
import { encodeZip, openZip, toDosDateTime, writeZip } from "../shell/core/index.ts";
import {
  buildLargeXlsx,
  otherProgramsWorkbook,
  startTestEngine,
  WORKBOOK_WRITERS,
} from "../testing/index.ts";
import { parallelDeflater } from "./deflate-threads.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

/**
 * The workbook with a new first string used only by the cell `only` of the sheet part `onlyIn`;
 * every other index moves up one.
 */
function withEarlyString(bytes: Uint8Array, onlyIn: string, only: string): Uint8Array {
  const zip = openZip(bytes);
  const onlyCell = new RegExp(`<c r="${only}"([^>]*) t="s"><v>[0-9]+</v></c>`);
  return writeZip(
    zip.entries.map((e) => {
      let data: Uint8Array | string = zip.readBytes(e.name);
      if (e.name === "xl/sharedStrings.xml")
        data = zip.readText(e.name).replace(/(<sst[^>]*>)/, "$1<si><t>Used once</t></si>");
      else if (e.name.startsWith("xl/worksheets/")) {
        data = zip
          .readText(e.name)
          .replace(/t="s"><v>([0-9]+)<\/v>/g, (_w, n: string) => `t="s"><v>${Number(n) + 1}</v>`);
        if (e.name === onlyIn) {
          if (!onlyCell.test(data)) throw new Error(`[bench] no shared-string cell ${only} in ${e.name}`);
          data = data.replace(onlyCell, `<c r="${only}"$1 t="s"><v>0</v></c>`);
        }
      }
      return { name: e.name, data };
    }),
  );
}

const ROUNDS = 5;
const ROWS = 50_000;
const SHEET = "xl/worksheets/sheet1.xml";

const SHARED = "a string other cells still use (every sheet read, nothing removed)";
const ONLY = "the only use of an early string (every sheet renumbered)";

/** One save of a workbook: the text typed into the cell at [row, column] of the sheet. */
interface PruneCase {
  which: string;
  bytes: Uint8Array;
  sheetName: string;
  cell: [number, number];
  target: number;
}

/** Whether a repacked package was read back already. */
let repackChecked = false;
const dir = await mkdtemp(path.join(tmpdir(), "bench-prune-"));
const { client } = await startTestEngine();
const deflater = parallelDeflater();
try {
  // Our workbook's small sheet holds the edits, among a first string used only by its A1.
  const generated = withEarlyString(
    buildLargeXlsx({ rows: ROWS, columns: 18, sheets: 2, pictureBytes: 8 * 1024 * 1024 }),
    "xl/worksheets/sheet3.xml",
    "A1",
  );
  const generatedCases: PruneCase[] = [
    { which: SHARED, bytes: generated, sheetName: "Small", cell: [4, 0], target: 0.5 },
    { which: ONLY, bytes: generated, sheetName: "Small", cell: [0, 0], target: 1 },
  ];
  await pruneSaves("our generated workbook", generatedCases);
  await firstSavesAfterOpen("our generated workbook", generatedCases);
  // A writer's one sheet holds them among its cells: its own file, and (where it shares strings)
  // the same given a first string used only by A1.
  for (const writer of WORKBOOK_WRITERS) {
    const bytes = await readFile(await otherProgramsWorkbook(writer, dir, ROWS));
    const cases: PruneCase[] = [{ which: SHARED, bytes, sheetName: "Data", cell: [4, 0], target: 0.5 }];
    if (openZip(bytes).has("xl/sharedStrings.xml")) {
      const early = withEarlyString(bytes, SHEET, "A1");
      cases.push({ which: ONLY, bytes: early, sheetName: "Data", cell: [0, 0], target: 1 });
    }
    await pruneSaves(`a workbook ${writer} wrote`, cases);
  }
} finally {
  client.stop();
  await deflater.close();
  await rm(dir, { recursive: true, force: true });
}

/**
 * Node's zlib unpacking the package and packing it again, each XML part deflated in blocks on as
 * many threads as the engine deflates on, laid out by our ZIP writer, written to a file and flushed
 * (the engine's save flushes its own).
 */
async function repack(source: string): Promise<void> {
  const zip = openZip(await readFile(source));
  const { dosDate, dosTime } = toDosDateTime(new Date(), false);
  const entries = [];
  for (const entry of zip.entries) {
    const raw = zip.readRaw(entry.name).data;
    const content = entry.method === 8 ? inflateRawSync(raw) : raw;
    const deflate = entry.name.endsWith(".xml") || entry.name.endsWith(".rels");
    entries.push({
      name: Buffer.from(entry.name),
      utf8: false,
      method: deflate ? 8 : 0,
      data: deflate ? await deflater.deflateBytes(content, 6) : content,
      crc32: crc32(content) >>> 0,
      uncompressedSize: content.byteLength,
      dosTime,
      dosDate,
      directory: false,
    });
  }
  const packed = encodeZip(entries);
  // The blocks must make whole deflate streams: the first package is read back once.
  if (!repackChecked) {
    const back = openZip(packed);
    for (const entry of back.entries) back.readBytes(entry.name);
    repackChecked = true;
  }
  const handle = await open(path.join(dir, "Budget repacked.xlsx"), "w");
  try {
    await handle.writeFile(packed);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The engine's save flushes the folder that holds what it wrote too.
  const folder = await open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Each case's first save after the open, in a fresh engine each round: the engine opens the file
 * and reads every sheet to its last row (untimed, as a user opens and then edits), then the save
 * is timed against the repack bound of the same file.
 */
async function firstSavesAfterOpen(what: string, cases: PruneCase[]): Promise<void> {
  const source = path.join(dir, "Budget.xlsx");
  const target = path.join(dir, "Budget saved.xlsx");
  let fresh: Awaited<ReturnType<typeof startTestEngine>> | null = null;
  try {
    for (const { which, bytes, sheetName, cell, target: most } of cases) {
      await writeFile(source, bytes);
      const [row, column] = cell;
      const opened = async () => {
        fresh?.client.stop();
        fresh = await startTestEngine();
        const { client: engine } = fresh;
        const open = (await engine.open(source, "en")) as { sessionId: string; sheets: { id: string }[] };
        for (const sheet of open.sheets)
          await engine.readRange({
            sessionId: open.sessionId,
            sheetId: sheet.id,
            range: { startRow: ROWS - 1, endRow: ROWS - 1, startColumn: 0, endColumn: 0 },
          });
      };
      const save = () =>
        saveWorkbookViaSidecar({
          client: (fresh as NonNullable<typeof fresh>).client,
          sourcePath: source,
          targetPath: target,
          edits: [{ sheetName, row, column, writeValue: true, cell: { value: "typed" } }],
        });
      const measured = await pairedRounds(save, () => repack(source), {
        rounds: ROUNDS,
        warmup: 0,
        before: collect,
        beforeOurs: opened,
      });
      console.log(
        report(measured, {
          name: `prune, ${which}, ${what}, the first save after the open`,
          baseline: "node's zlib unpacking and packing the package on the engine's threads, flushed",
          target: most,
          notes: [`${(bytes.length / 1024 / 1024).toFixed(1)} MB workbook`, "a fresh engine each round"],
        }),
      );
    }
  } finally {
    (fresh as Awaited<ReturnType<typeof startTestEngine>> | null)?.client.stop();
  }
}

/** Each case's save of its workbook against the repack bound of the same file. */
async function pruneSaves(what: string, cases: PruneCase[]): Promise<void> {
  const source = path.join(dir, "Budget.xlsx");
  const target = path.join(dir, "Budget saved.xlsx");
  for (const { which, bytes, sheetName, cell, target: most } of cases) {
    await writeFile(source, bytes);
    const [row, column] = cell;
    const save = () =>
      saveWorkbookViaSidecar({
        client,
        sourcePath: source,
        targetPath: target,
        edits: [{ sheetName, row, column, writeValue: true, cell: { value: "typed" } }],
      });
    const measured = await pairedRounds(save, () => repack(source), { rounds: ROUNDS, before: collect });
    console.log(
      report(measured, {
        name: `prune, ${which}, ${what}`,
        baseline: "node's zlib unpacking and packing the package on the engine's threads, flushed",
        target: most,
        notes: [`${(bytes.length / 1024 / 1024).toFixed(1)} MB workbook`],
      }),
    );
  }
}
