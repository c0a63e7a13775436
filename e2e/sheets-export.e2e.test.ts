// PDF export from the sheets page in the real application: the file is a real PDF whose page size
// reads back as asked, and the print HTML's http: and file: pictures are never fetched.

import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildPng, buildXlsx, renderPage } from "../testing/index.ts";
import { handToSecondLaunch, output, pageFrame, sheetsAppPerFile } from "./app-process.ts";

/**
 * Exports HTML through the sheets page and examines the PDF that lands on disk. The HTML names two
 * pictures, one on a local server that counts its requests and one in a file of pure blue, so a
 * fetch of either leaves a trace. The export call stays pending while the case accepts the save
 * dialog, and the page's status text then tells where the file went.
 */
const app = sheetsAppPerFile("sheets-export-e2e-");
let server: http.Server;
let remoteRequests = 0;
const POLL = { timeout: 30_000 };

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    remoteRequests += 1;
    response.writeHead(200, { "content-type": "image/png" });
    response.end(buildPng(4, 4, [255, 0, 0, 255]));
  });
  // Port 0 lets the system pick a free port, which the case reads back from server.address(); the
  // wait ensures that it is already bound by then.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  server?.close();
});

async function openedSheets(): Promise<Frame> {
  const file = path.join(app.dir, "Budget.xlsx");
  await writeFile(file, buildXlsx({ sheets: [{ name: "S", cells: { A1: "Total", B1: 42 } }] }));
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', POLL);
  return sheets;
}

it("exports a real PDF of the asked page size and fetches none of the print HTML's pictures", async () => {
  const sheets = await openedSheets();
  const picture = path.join(app.dir, "local.png");
  await writeFile(picture, buildPng(4, 4, [0, 0, 255, 255]));
  const { port } = server.address() as { port: number };
  const html =
    `<!doctype html><p>Total 42</p><img src="http://127.0.0.1:${port}/remote.png" width="40">` +
    `<img src="file://${picture}" width="40">`;
  // The export waits for the save dialog, which is answered below.
  const exporting = sheets.evaluate(
    (printed) =>
      (
        window as unknown as { sheetsStandIn: { exportPdf(o: unknown): Promise<void> } }
      ).sheetsStandIn.exportPdf({
        html: printed,
        pageSize: { width: 8.5, height: 14 },
        margins: { top: 0, bottom: 0, left: 0, right: 0 },
        scale: 0.5,
      }),
    html,
  );
  const save = app.host.locator('[data-platform-dialog="save"]');
  await save.waitFor(POLL);
  // The suggested name is the workbook's own with the extension changed, from Budget.xlsx to
  // Budget.pdf.
  expect(await save.locator('[data-role="name"]').inputValue()).toBe("Budget.pdf");
  await save.locator('[data-role="accept"]').click();
  await exporting;
  await expect.poll(() => sheets.textContent('[data-role="status"]'), POLL).toMatch(/^Exported to /);
  // What follows the prefix in the status is used as the path of the written file.
  const written = ((await sheets.textContent('[data-role="status"]')) ?? "").replace(/^Exported to /, "");
  const bytes = readFileSync(written);
  const pdf = await PDFDocument.load(bytes);
  const { width, height } = pdf.getPage(0).getSize();
  // PDF sizes are in points, 72 to the inch: 8.5 × 72 = 612 and 14 × 72 = 1008. The scale of 0.5
  // must not shrink the page itself.
  expect([Math.round(width), Math.round(height)]).toEqual([612, 1008]);
  // Counted after the export has finished. The server would have answered with a valid picture, so
  // zero means that nothing asked for it.
  expect(remoteRequests).toBe(0);
  // Neither picture was drawn: no pixel of the page is the local picture's pure blue.
  const page = renderPage(bytes, 1, 72);
  // Each pixel takes four bytes, hence the step of 4; the first three are compared with 0, 0, 255
  // and the fourth is ignored.
  let blue = 0;
  for (let i = 0; i < page.data.length; i += 4) {
    if (page.data[i] === 0 && page.data[i + 1] === 0 && page.data[i + 2] === 255) blue += 1;
  }
  expect(blue).toBe(0);
  await app.host.screenshot({ path: path.join(output, "sheets-export.png") });
});
