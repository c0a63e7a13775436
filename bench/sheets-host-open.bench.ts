// Opening a generated 50 MB workbook as a page's session (private copy, engine open, streamed
// digest, the over-limit check, the page's record) against the engine client's "open" of the same
// file alone, in the same run. Target: at most 1.5x.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { openWorkbookSession } from "../modules/sheets/host/open.ts";
import { forgetSession, type SessionTable } from "../modules/sheets/host/runtime.ts";
import { buildLargeXlsx } from "../testing/index.ts";
import { sheetsRig } from "../testing/sheets-rig.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const dir = await mkdtemp(path.join(tmpdir(), "bench-sheets-open-"));
const rig = await sheetsRig(dir);
const { client } = rig.engine;
try {
  const file = path.join(dir, "large.xlsx");
  const bytes = buildLargeXlsx({ rows: 100_000, columns: 10, pictureBytes: 40 * 1024 * 1024 });
  await writeFile(file, bytes);
  const table: SessionTable = new Map();
  const ours = async () => {
    const opened = await openWorkbookSession(client, file, table);
    forgetSession(table, opened.sessionId);
    await client.close(opened.sessionId);
  };
  const baseline = async () => {
    const opened = (await client.open(file, "en")) as { sessionId: string };
    await client.close(opened.sessionId);
  };
  const measured = await pairedRounds(ours, baseline, { rounds: 7, before: collect });
  console.log(
    report(measured, {
      name: "sheets open session",
      baseline: "the engine's open alone",
      target: 1.5,
      notes: [`${(bytes.length / 1024 / 1024).toFixed(0)} MB workbook`],
    }),
  );
} finally {
  await rig.dispose();
  await rm(dir, { recursive: true, force: true });
}
