// A cell saved at once after the open of a large sheet other programs wrote, before the engine has
// read it behind the open: the engine holds the sheet's part whole, the save reads only its text
// around the cell data and the rows it edits and sends its change as a delta. Every saved file is
// read back whole by openpyxl: the edited cells hold their new values, every other cell its old
// one, and the declared size covers the cells.
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openZip, writeZip } from "../../../shell/core/index.ts";
import {
  buildLargeXlsx,
  emptySaveRequest,
  makeTempDir,
  otherProgramsWorkbook,
  removeTempDir,
  runPython,
  type TestEngine,
  WORKBOOK_WRITERS,
  type WorkbookWriter,
  writtenRowValues,
} from "../../../testing/index.ts";
import { sheetsRig } from "../../../testing/sheets-rig.ts";
import { startTestEngine } from "../../../testing/xlsx-engine.ts";
import type { WorkbookFile } from "../contract/index.ts";

/** Enough rows for a sheet part past the size a save reads as an excerpt (8 MiB). */
const ROWS = 40_000;

const READ_BACK = `
import json, sys
from openpyxl import load_workbook
book = load_workbook(sys.argv[1], read_only=True)
sheet = book["Data"]
rows = [list(row) for row in sheet.iter_rows(values_only=True)]
print(json.dumps({"dimension": sheet.calculate_dimension(), "rows": rows}))
`;

let dir: string;
let engine: TestEngine;
const written = new Map<WorkbookWriter, string>();
/** What the engine answered each excerpt read with: whether it handed an excerpt. */
const excerpts: boolean[] = [];

beforeAll(async () => {
  dir = await makeTempDir("vqo-first-save-excerpt-");
  engine = await startTestEngine();
  const client = engine.client as typeof engine.client & {
    readExcerpt(request: unknown): Promise<unknown>;
  };
  const readExcerpt = client.readExcerpt.bind(client);
  client.readExcerpt = async (request) => {
    const reply = (await readExcerpt(request)) as { excerpt: unknown };
    excerpts.push(reply.excerpt !== null);
    return reply;
  };
  await mkdir(path.join(dir, "files"));
  const files = await Promise.all(
    WORKBOOK_WRITERS.map((writer) => otherProgramsWorkbook(writer, path.join(dir, "files"), ROWS)),
  );
  for (const [i, writer] of WORKBOOK_WRITERS.entries()) written.set(writer, files[i] as string);
}, 240_000);
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

type Edit = { row: number; column: number; value: string | number };

/** Opens a copy of the file in a tab and saves the edits at once; answers the saved file. */
async function saveAtOnce(from: string, name: string, edits: readonly Edit[]): Promise<string> {
  const file = path.join(dir, `${name}.xlsx`);
  await copyFile(from, file);
  const rig = await sheetsRig(path.join(dir, `rig-${name}`), { engine });
  try {
    const player = rig.open({ path: file });
    const opened = (await player.invoke("workbook:select")) as WorkbookFile;
    const sheetId = opened.sheets[0]?.id ?? "";
    const saved = (await player.invoke("workbook:save", {
      ...emptySaveRequest("save"),
      sessionId: opened.sessionId,
      edits: edits.map((edit) => ({ sheetId, writeValue: true, ...edit })),
    })) as { canceled: boolean };
    expect(saved.canceled).toBe(false);
    return file;
  } finally {
    await rig.dispose();
  }
}

const columnLetters = (column: number) => String.fromCharCode(65 + column);

const CASES: { name: string; edits: Edit[]; lastColumn: number }[] = [
  { name: "the first cell", edits: [{ row: 0, column: 0, value: "first" }], lastColumn: 9 },
  {
    name: "a cell in the middle and one past the last column",
    edits: [
      { row: 20_000, column: 3, value: 12.5 },
      { row: 20_000, column: 12, value: "past" },
    ],
    lastColumn: 12,
  },
  { name: "a row after the last", edits: [{ row: ROWS + 2, column: 1, value: "after" }], lastColumn: 9 },
];

describe.each(WORKBOOK_WRITERS)("a cell saved at once after opening %s's large sheet", (writer) => {
  it.each(CASES)(
    "$name: openpyxl reads every other cell as it was",
    async ({ name, edits, lastColumn }) => {
      const before = excerpts.length;
      const file = await saveAtOnce(
        written.get(writer) as string,
        `${writer}-${name.replace(/\W+/g, "-")}`,
        edits,
      );
      // The save read the sheet as an excerpt the engine handed.
      expect(excerpts.slice(before)).toEqual([true]);
      const read = JSON.parse(await runPython(READ_BACK, [file])) as {
        dimension: string;
        rows: (string | number | null)[][];
      };
      const lastRow = Math.max(ROWS, ...edits.map((edit) => edit.row + 1));
      expect(read.dimension).toBe(`A1:${columnLetters(lastColumn)}${lastRow}`);
      const edited = new Map(edits.map((edit) => [`${edit.row}:${edit.column}`, edit.value]));
      const wrong: string[] = [];
      for (let r = 0; r < lastRow; r++) {
        const want: (string | number | null)[] = r < ROWS ? writtenRowValues(r) : [];
        const got = read.rows[r] ?? [];
        for (let c = 0; c <= lastColumn; c++) {
          const expected = edited.get(`${r}:${c}`) ?? want[c] ?? null;
          if ((got[c] ?? null) !== expected) wrong.push(`${r}:${c} ${String(got[c])} != ${String(expected)}`);
        }
      }
      expect(wrong.slice(0, 5)).toEqual([]);
    },
    120_000,
  );
});

describe("a shared string only the edited cell of a large sheet used", () => {
  it("is pruned: the save reads the sheet whole after all, and every other cell stays", async () => {
    // Our own large workbook with A1 given a string of its own, the last of the strings.
    const archive = openZip(buildLargeXlsx({ rows: ROWS }));
    const entries = archive.entries.map((entry) => {
      let data = archive.readText(entry.name);
      if (entry.name === "xl/worksheets/sheet1.xml")
        data = data.replace(/<c r="A1" t="s"><v>\d+<\/v><\/c>/, '<c r="A1" t="s"><v>1000</v></c>');
      if (entry.name === "xl/sharedStrings.xml")
        data = data
          .replace("</sst>", "<si><t>Only in A1</t></si></sst>")
          .replace(/count="1000" uniqueCount="1000"/, 'count="1001" uniqueCount="1001"');
      return { name: entry.name, data };
    });
    const source = path.join(dir, "own-source.xlsx");
    await writeFile(source, writeZip(entries));
    const before = excerpts.length;
    const file = await saveAtOnce(source, "own-unique", [{ row: 0, column: 0, value: "first" }]);
    expect(excerpts.slice(before)).toEqual([true]);
    const strings = openZip(await readFile(file)).readText("xl/sharedStrings.xml");
    expect(strings).not.toContain("Only in A1");
    const read = JSON.parse(
      await runPython(READ_BACK.replace('book["Data"]', "book.worksheets[0]"), [file]),
    ) as {
      rows: (string | number | null)[][];
    };
    const textOf = (name: string) => entries.find((entry) => entry.name === name)?.data ?? "";
    const sheet = textOf("xl/worksheets/sheet1.xml");
    const stringsBefore = [...textOf("xl/sharedStrings.xml").matchAll(/<t>([^<]*)<\/t>/g)].map((m) => m[1]);
    // Every cell of the source, read from its own text, against what openpyxl reads back.
    const wrong: string[] = [];
    for (const match of sheet.matchAll(/<c r="([A-Z])(\d+)"( t="s")?><v>([^<]*)<\/v><\/c>/g)) {
      const column = (match[1] as string).charCodeAt(0) - 65;
      const r = Number(match[2]) - 1;
      const want =
        r === 0 && column === 0 ? "first" : match[3] ? stringsBefore[Number(match[4])] : Number(match[4]);
      if (read.rows[r]?.[column] !== want) wrong.push(`${r}:${column}`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(read.rows.length).toBe(ROWS);
  }, 120_000);
});
