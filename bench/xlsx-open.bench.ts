// The stand-in engine's "open" and a 20,000-cell "read_range" of a generated workbook with a 50 MB
// sheet, over its real process, against inflating and SAX-parsing that sheet part alone in the same
// run. Target: at most 2x.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { SaxesParser } from "saxes";
import { openZip } from "../shell/core/index.ts";
import { buildLargeXlsx, startTestEngine } from "../testing/index.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 5;
const SHEET = "xl/worksheets/sheet1.xml";

const dir = await mkdtemp(path.join(tmpdir(), "bench-xlsx-open-"));
const { client } = await startTestEngine();
try {
  const file = path.join(dir, "large.xlsx");
  await writeFile(file, buildLargeXlsx({ rows: 200_000, columns: 10 }));
  const sheetBytes = openZip(await readFile(file)).get(SHEET)?.uncompressedSize ?? 0;
  let sink = 0;
  const ours = async () => {
    const opened = (await client.open(file)) as { sessionId: string; sheets: { id: string }[] };
    const read = (await client.readRange({
      sessionId: opened.sessionId,
      sheetId: opened.sheets[0]?.id ?? "",
      range: { startRow: 100_000, endRow: 101_999, startColumn: 0, endColumn: 9 },
    })) as { cells: unknown[] };
    sink += read.cells.length;
    await client.close(opened.sessionId);
  };
  const baseline = async () => {
    const text = openZip(await readFile(file)).readText(SHEET);
    const parser = new SaxesParser();
    let tags = 0;
    parser.on("opentag", () => {
      tags += 1;
    });
    parser.write(text).close();
    sink += tags;
  };
  const measured = await pairedRounds(ours, baseline, { rounds: ROUNDS, before: collect });
  if (sink === 0) throw new Error("nothing was read");
  console.log(
    report(measured, {
      name: "xlsx open and a 20,000-cell read",
      baseline: "inflating and SAX-parsing the sheet",
      target: 2,
      notes: [`${(sheetBytes / 1024 / 1024).toFixed(0)} MB sheet`],
    }),
  );
} finally {
  client.stop();
  await rm(dir, { recursive: true, force: true });
}
