// The first screen of a workbook another program wrote, as a user's first open meets it: a fresh
// engine process per round (started, as a sheets view starts it, and counted), the host's session
// (private copy, engine open, streamed digest, the over-limit check, the page's record) and the
// page's first read of 50 rows of 26 columns. Against LibreOffice converting the same file to CSV
// (a fresh process and profile per round, the fastest peer here), on 200,000-row files ExcelJS,
// openpyxl and LibreOffice wrote: target at most 0.1x. Then the same first screen on openpyxl's
// files of 400,000 rows against 50,000: it must not grow with the file, target at most 2x.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { openWorkbookSession } from "../modules/sheets/host/open.ts";
import { forgetSession, type SessionTable } from "../modules/sheets/host/runtime.ts";
import { libreOfficeConvert, startTestEngine, WORKBOOK_WRITERS } from "../testing/index.ts";
import { cachedOtherProgramsWorkbook } from "../testing/large-workbooks.ts";
import { sheetsRig } from "../testing/sheets-rig.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 5;

const dir = await mkdtemp(path.join(tmpdir(), "bench-sheets-open-"));
const rig = await sheetsRig(dir);
try {
  const files = new Map(
    await Promise.all(
      [
        ...WORKBOOK_WRITERS.map((w) => [w, 200_000] as const),
        ["openpyxl", 50_000] as const,
        ["openpyxl", 400_000] as const,
      ].map(
        async ([writer, rows]) =>
          [`${writer} ${rows}`, await cachedOtherProgramsWorkbook(writer, rows)] as const,
      ),
    ),
  );
  let sink = 0;
  const firstScreen = (file: string) => async () => {
    const { client } = await startTestEngine();
    try {
      client.start();
      const table: SessionTable = new Map();
      const opened = await openWorkbookSession(rig.rt, client, file, table);
      const screen = (await client.readRange({
        sessionId: opened.sessionId,
        sheetId: opened.sheets[0]?.id ?? "",
        range: { startRow: 0, endRow: 49, startColumn: 0, endColumn: 25 },
      })) as { cells: unknown[] };
      sink += screen.cells.length;
      forgetSession(rig.rt, table, opened.sessionId);
    } finally {
      client.stop();
    }
  };
  const csvConversion = (file: string) => async () => {
    const out = await mkdtemp(path.join(dir, "csv-"));
    try {
      await libreOfficeConvert([file], "csv", out);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  };
  for (const writer of WORKBOOK_WRITERS) {
    const file = files.get(`${writer} 200000`) as string;
    const measured = await pairedRounds(firstScreen(file), csvConversion(file), {
      rounds: ROUNDS,
      warmup: 0,
      before: collect,
    });
    console.log(
      report(measured, {
        name: `sheets first screen, ${writer}'s 200,000 rows, cold engine`,
        baseline: "LibreOffice converting the file to CSV",
        target: 0.1,
      }),
    );
  }
  const small = files.get("openpyxl 50000") as string;
  const large = files.get("openpyxl 400000") as string;
  const measured = await pairedRounds(firstScreen(large), firstScreen(small), {
    rounds: ROUNDS,
    warmup: 0,
    before: collect,
  });
  if (sink === 0) throw new Error("nothing was read");
  console.log(
    report(measured, {
      name: "sheets first screen of openpyxl's 400,000 rows, cold engine",
      baseline: "the same of its 50,000 rows",
      target: 2,
    }),
  );
} finally {
  await rig.dispose();
  await rm(dir, { recursive: true, force: true });
}
