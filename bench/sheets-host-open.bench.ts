// Opening a generated cell-heavy workbook (200,000 rows of 10 columns) to its first screen as a
// page does: the session (private copy, engine open, streamed digest, the over-limit check, the
// page's record) and a read of the first 50 rows, against inflating the sheet's part and scanning
// it with a strict SAX parser (saxes), in the same run. Target: at most 2x.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateRawSync } from "node:zlib";
import { SaxesParser } from "saxes";
import { openWorkbookSession } from "../modules/sheets/host/open.ts";
import { forgetSession, type SessionTable } from "../modules/sheets/host/runtime.ts";
import { openZip } from "../shell/core/index.ts";
import { buildLargeXlsx } from "../testing/index.ts";
import { sheetsRig } from "../testing/sheets-rig.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const SHEET = "xl/worksheets/sheet1.xml";

const dir = await mkdtemp(path.join(tmpdir(), "bench-sheets-open-"));
const rig = await sheetsRig(dir);
const { client } = rig.engine;
try {
  const file = path.join(dir, "large.xlsx");
  const bytes = buildLargeXlsx({ rows: 200_000, columns: 10 });
  await writeFile(file, bytes);
  const sheetSize = openZip(bytes).get(SHEET)?.uncompressedSize ?? 0;
  const table: SessionTable = new Map();
  let sink = 0;
  const ours = async () => {
    const opened = await openWorkbookSession(rig.rt, client, file, table);
    const screen = (await client.readRange({
      sessionId: opened.sessionId,
      sheetId: opened.sheets[0]?.id ?? "",
      range: { startRow: 0, endRow: 49, startColumn: 0, endColumn: 9 },
    })) as { cells: unknown[] };
    sink += screen.cells.length;
    forgetSession(rig.rt, table, opened.sessionId);
    await client.close(opened.sessionId);
  };
  const baseline = async () => {
    const raw = openZip(await readFile(file)).readRaw(SHEET);
    const parser = new SaxesParser();
    parser.on("opentag", () => {
      sink += 1;
    });
    parser.write(inflateRawSync(raw.data).toString("utf8")).close();
  };
  const measured = await pairedRounds(ours, baseline, { rounds: 5, before: collect });
  if (sink === 0) throw new Error("nothing was read");
  console.log(
    report(measured, {
      name: "sheets open to the first screen",
      baseline: "inflating the sheet part and scanning it with saxes",
      target: 2,
      notes: [
        `${(bytes.length / 1024 / 1024).toFixed(0)} MB workbook`,
        `sheet part ${(sheetSize / 1024 / 1024).toFixed(0)} MB`,
      ],
    }),
  );
} finally {
  await rig.dispose();
  await rm(dir, { recursive: true, force: true });
}
