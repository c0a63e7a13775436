// The stand-in engine's save_archive of a generated 100 MB package with one small replacement,
// over its real process, against copying the file's bytes in the same run. Target: at most 2x.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeZip, type ZipWriteEntry } from "../shell/core/index.ts";
import { startTestEngine } from "../testing/index.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 7;
const TARGET_BYTES = 100 * 1024 * 1024;

/**
 * The same seed gives the same sequence, so each run builds identical entry contents.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product as a signed number; the shift by zero brings
    // the sum back to 0 to 4294967295. Seed 7 first yields 7 * 1664525 + 1013904223 = 1025555898.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

function buildPackage(): Uint8Array {
  const next = seeded(7);
  const entries: ZipWriteEntry[] = [
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "xl/workbook.xml", data: "<workbook><sheets/></workbook>" },
  ];
  let size = 0;
  // Only the media bytes count towards the target, so 4 MB a pass ends the loop after 25 passes,
  // and the sheets come on top.
  for (let i = 1; size < TARGET_BYTES; i++) {
    const media = new Uint8Array(4 * 1024 * 1024);
    // Fixed little-endian writes give the same bytes on every machine. The step of 4 needs a
    // buffer length divisible by 4.
    for (let j = 0; j < media.length; j += 4) new DataView(media.buffer).setUint32(j, next(), true);
    entries.push({ name: `xl/media/image${i}.png`, data: media, method: "store" });
    size += media.length;
    const rows: string[] = [];
    // Cell values draw from the generator that filled the picture, so changing the order or number
    // of draws changes everything built after them.
    for (let r = 1; r <= 2000; r++)
      rows.push(`<row r="${r}"><c r="A${r}"><v>${next() % 100000}</v></c></row>`);
    entries.push({
      name: `xl/worksheets/sheet${i}.xml`,
      data: `<worksheet><sheetData>${rows.join("")}</sheetData></worksheet>`,
    });
  }
  return writeZip(entries);
}

const dir = await mkdtemp(path.join(tmpdir(), "bench-save-archive-"));
const { client } = await startTestEngine();
try {
  const source = path.join(dir, "source.xlsx");
  const bytes = buildPackage();
  await writeFile(source, bytes);
  const replacement = path.join(dir, "replacement.xml");
  await writeFile(replacement, "<workbook><sheets><sheet/></sheets></workbook>");
  const target = path.join(dir, "target.xlsx");
  const copy = path.join(dir, "copy.xlsx");
  const ours = async () => {
    // Each round starts without a target, and the removal is timed on both sides.
    await rm(target, { force: true });
    await client.saveArchive({
      sourcePath: source,
      targetPath: target,
      replacements: [{ name: "xl/workbook.xml", contentPath: replacement }],
      removals: [],
      additions: [],
    });
  };
  const baseline = async () => {
    await rm(copy, { force: true });
    // The "wx" flag refuses an existing file, so without the removal above the first timed copy
    // would fail on the one the warm-up round left.
    await writeFile(copy, await readFile(source), { flag: "wx" });
  };
  const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS, before: collect });
  console.log(
    report(measured, {
      name: "save_archive, one small replacement",
      baseline: "copying the bytes",
      target: 2,
      notes: [`${(bytes.length / 1024 / 1024).toFixed(0)} MB package`],
    }),
  );
} finally {
  // Runs also when a round throws; the engine is told to stop before its folder is deleted.
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
