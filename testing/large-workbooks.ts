// Workbooks of one very large sheet that openpyxl wrote (write-only, inline strings), for the opens
// of sheet parts of hundreds of MiB: rows of ten cells, four of them texts padded so that each row
// takes about 1.1 KB. They take openpyxl 15-25 s to write, so each is written once and kept in the
// system temporary folder under a name made from its recipe; later runs take it from there.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runPython } from "./python.ts";
import { otherProgramsWorkbook, type WorkbookWriter } from "./workbook-writers.ts";

const PADDED_ROWS_SCRIPT = `
import sys
from openpyxl import Workbook
rows = int(sys.argv[2])
pad = "x" * int(sys.argv[3])
book = Workbook(write_only=True)
sheet = book.create_sheet("Data")
for r in range(rows):
    state = (r * 2654435761 + 17) % 4294967296
    row = []
    for c in range(10):
        state = (state * 1664525 + 1013904223) % 4294967296
        row.append("Item %d of the list %s" % (state % 1000, pad) if c % 3 == 0 else (state % 100000) / 100)
    sheet.append(row)
book.save(sys.argv[1])
`;

/** The cells of row `r` (from 0) of such a workbook, as openpyxl wrote them. */
export function paddedRowValues(r: number, pad: number): (string | number)[] {
  const out: (string | number)[] = [];
  let state = (r * 2654435761 + 17) >>> 0;
  for (let c = 0; c < 10; c++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out.push(c % 3 === 0 ? `Item ${state % 1000} of the list ${"x".repeat(pad)}` : (state % 100000) / 100);
  }
  return out;
}

/** Pad of the texts that makes a row about 1.1 KB of sheet part. */
const LARGE_SHEET_PAD = 150;

const CACHE = path.join(tmpdir(), "vqo-large-workbooks");

/** The file of the name in the cache, made by `write` (into a path beside it) when no earlier run left it. */
async function cached(
  name: string,
  write: (partial: string) => Promise<string | undefined>,
): Promise<string> {
  const file = path.join(CACHE, name);
  if (existsSync(file)) return file;
  await mkdir(CACHE, { recursive: true });
  // Written beside it and renamed, so a run stopped halfway leaves no file that looks whole.
  const partial = `${file}.${process.pid}.partial.xlsx`;
  try {
    const written = (await write(partial)) ?? partial;
    await rename(written, file);
  } finally {
    await rm(partial, { force: true });
  }
  return file;
}

/**
 * The path of a workbook of one sheet ("Data") of `rows` such rows that openpyxl wrote, written
 * first when no earlier run left it.
 */
export function openpyxlLargeSheet(rows: number, pad = LARGE_SHEET_PAD): Promise<string> {
  const recipe = createHash("sha256").update(PADDED_ROWS_SCRIPT).digest("hex").slice(0, 12);
  return cached(`openpyxl-${rows}-${pad}-${recipe}.xlsx`, async (partial) => {
    await runPython(PADDED_ROWS_SCRIPT, [partial, String(rows), String(pad)]);
    return undefined;
  });
}

/**
 * The path of the workbook `otherProgramsWorkbook` makes with `writer` and `rows`, kept between
 * runs (the large ones take their writers tens of seconds), written first when none was kept.
 */
export function cachedOtherProgramsWorkbook(writer: WorkbookWriter, rows: number): Promise<string> {
  return cached(`${writer.toLowerCase()}-${rows}-v1.xlsx`, async () => {
    await mkdir(path.join(CACHE, "writing"), { recursive: true });
    return otherProgramsWorkbook(writer, path.join(CACHE, "writing"), rows);
  });
}
