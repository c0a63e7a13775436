// The workbook engine ending under an open workbook in the real application: the sheets page is
// told that the engine stopped and that the file must be opened again, not the engine's last log line.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { buildXlsx } from "../testing/index.ts";
import {
  handToSecondLaunch,
  output,
  pageFrame,
  sheetsAppPerFile,
  workbookEnginesBelow,
} from "./app-process.ts";

/**
 * Kills the engine process under an open workbook and looks at the error the page gets for its
 * next request. The steps depend on their order: the page is ready before the engine is looked up,
 * and the engine is gone before the read is sent through the bridge.
 */
const app = sheetsAppPerFile("sheets-engine-stop-e2e-");
const POLL = { timeout: 30_000 };

it("tells the page that the engine stopped and the file must be opened again", async () => {
  const file = path.join(app.dir, "Budget.xlsx");
  await writeFile(file, buildXlsx({ sheets: [{ name: "Budget", cells: { A1: 7 } }] }));
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);
  // With exactly one engine running, the process id taken next must belong to the engine that
  // holds this workbook.
  await expect.poll(() => workbookEnginesBelow(app.pid()).length, POLL).toBe(1);
  const [engine] = workbookEnginesBelow(app.pid());
  process.kill(engine as number, "SIGKILL");
  // Sending the signal does not wait for the process to end. The check is for this one id, so
  // another engine starting meanwhile would not fail it.
  await expect.poll(() => workbookEnginesBelow(app.pid()), POLL).not.toContain(engine);

  const answer = await sheets.evaluate(async () => {
    const page = window as unknown as {
      sheetsStandIn: { workbook(): { sessionId: string; sheets: { id: string }[] } };
      editorBridge: { invoke(channel: string, payload: unknown): Promise<unknown> };
    };
    const workbook = page.sheetsStandIn.workbook();
    try {
      await page.editorBridge.invoke("workbook:read-range", {
        sessionId: workbook.sessionId,
        sheetId: workbook.sheets[0]?.id ?? "",
        range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
      });
      // A read that succeeds gives this word, which then fails the message check below.
      return "answered";
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(answer).toContain(
    "The workbook engine stopped unexpectedly, and the workbook open in this tab was lost with it. Open the file again to go on working on it.",
  );
  // The check above accepts extra text around the message, so process and signal names are ruled
  // out separately.
  expect(answer).not.toMatch(/sidecar|xlsx-engine|SIGKILL/);

  await app.host.screenshot({ path: path.join(output, "sheets-engine-stop.png") });
}, 120_000);
