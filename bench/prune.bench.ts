// Shared-string pruning on the generated 20 MB workbook (two 50,000-row sheets with shared strings,
// a 20-row sheet, an 8 MB picture), whole saves through the stand-in engine's process, against the
// bound of a save that rewrites every sheet: node's zlib (the native inflate and deflate) unpacking
// the package and packing it again (every XML part inflated and deflated at level 6, the picture
// stored), laid out by our ZIP writer and written to a file, in the same run.
// (Peers that read and write the whole workbook, ExcelJS and SheetJS, take 30 s and more a round.)
// (1) overwriting a shared-string cell whose string other cells still use (pruning reads every
//     sheet and removes nothing): at most 0.5x;
// (2) overwriting the only use of an early string (every sheet renumbered): at most 1x.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";
import { saveWorkbookViaSidecar } from "../modules/sheets/save/index.ts";
import { encodeZip, openZip, toDosDateTime, writeZip } from "../shell/core/index.ts";
import { buildLargeXlsx, startTestEngine } from "../testing/index.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 5;

/** The workbook with a new first string used only by the small sheet's A1; every other index moves up one. */
function withEarlyString(bytes: Uint8Array): Uint8Array {
  const zip = openZip(bytes);
  return writeZip(
    zip.entries.map((e) => {
      let data: Uint8Array | string = zip.readBytes(e.name);
      if (e.name === "xl/sharedStrings.xml")
        data = zip.readText(e.name).replace(/(<sst[^>]*>)/, "$1<si><t>Used once</t></si>");
      else if (e.name.startsWith("xl/worksheets/")) {
        data = zip
          .readText(e.name)
          .replace(/t="s"><v>([0-9]+)<\/v>/g, (_w, n: string) => `t="s"><v>${Number(n) + 1}</v>`);
        if (e.name === "xl/worksheets/sheet3.xml")
          data = data.replace(/<c r="A1" t="s"><v>[0-9]+<\/v><\/c>/, '<c r="A1" t="s"><v>0</v></c>');
      }
      return { name: e.name, data };
    }),
  );
}

const dir = await mkdtemp(path.join(tmpdir(), "bench-prune-"));
const { client } = await startTestEngine();
try {
  const source = path.join(dir, "Budget.xlsx");
  const bytes = withEarlyString(
    buildLargeXlsx({ rows: 50_000, columns: 18, sheets: 2, pictureBytes: 8 * 1024 * 1024 }),
  );
  await writeFile(source, bytes);
  const target = path.join(dir, "Budget saved.xlsx");
  const save = (row: number, column: number) => () =>
    saveWorkbookViaSidecar({
      client,
      sourcePath: source,
      targetPath: target,
      edits: [{ sheetName: "Small", row, column, writeValue: true, cell: { value: "typed" } }],
    });
  const repack = async () => {
    const zip = openZip(await readFile(source));
    const { dosDate, dosTime } = toDosDateTime(new Date(), false);
    const entries = zip.entries.map((entry) => {
      const raw = zip.readRaw(entry.name).data;
      const content = entry.method === 8 ? inflateRawSync(raw) : raw;
      const deflate = entry.name.endsWith(".xml") || entry.name.endsWith(".rels");
      return {
        name: Buffer.from(entry.name),
        utf8: false,
        method: deflate ? 8 : 0,
        data: deflate ? deflateRawSync(content, { level: 6 }) : content,
        crc32: crc32(content) >>> 0,
        uncompressedSize: content.byteLength,
        dosTime,
        dosDate,
        directory: false,
      };
    });
    await writeFile(path.join(dir, "Budget repacked.xlsx"), encodeZip(entries));
  };
  for (const [what, run, target] of [
    ["a string other cells still use (every sheet read, nothing removed)", save(4, 0), 0.5],
    ["the only use of an early string (every sheet renumbered)", save(0, 0), 1],
  ] as const) {
    const measured = await pairedRounds(run, repack, { rounds: ROUNDS, before: collect });
    console.log(
      report(measured, {
        name: `prune, ${what}`,
        baseline: "node's zlib unpacking and packing the package",
        target,
        notes: [`${(bytes.length / 1024 / 1024).toFixed(1)} MB workbook`],
      }),
    );
  }
} finally {
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
