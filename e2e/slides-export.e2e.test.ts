// Exports from the slides menu in the running application: Export as PDF writes a file of one
// 13.333 × 7.5 inch page per slide (pdfinfo reads it), Export as Images writes the numbered PNG
// files into the folder chosen in the platform's folder dialog.

import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import {
  appEnv,
  buildShellPage,
  handToSecondLaunch,
  output,
  pageFrame,
  requireChromium,
  startApp,
  stopApp,
  windowPage,
} from "./app-process.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
/**
 * Both stay null until startApp returns, so afterAll can hand them to stopApp even when setup
 * failed earlier.
 */
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
let slides: Frame;
const POLL = { timeout: 30_000 };

beforeAll(async () => {
  requireChromium();
  dir = await makeTempDir("slides-export-e2e-");
  await mkdir(output, { recursive: true });
  // HOME comes after the spread, so it replaces any HOME from appEnv and home-folder lookups land
  // in the temporary folder.
  env = { ...appEnv(dir), HOME: dir };
  buildShellPage();
  ({ child: app, browser } = await startApp(env));
  host = await windowPage(browser);
  const file = path.join(dir, "Show.pptx");
  await writeFile(
    file,
    buildPptx({
      size: { cx: 12_192_000, cy: 6_858_000 },
      slides: ["One", "Two", "Three"].map((t) => ({ shapes: [pptxShape(2, "T", t)] })),
    }),
  );
  // The deck must be on disk and the first launch running before this call, because the file
  // reaches the application through a second launch.
  await handToSecondLaunch(env, file);
  slides = await pageFrame(host, "slides", "last");
  await slides.locator('body[data-state="ready"]').waitFor(POLL);
});

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

/**
 * F10 is pressed inside the slides frame, but the menu items are looked up in the host page around
 * it. Labels are clicked in order, one menu level each, so "File" has to come before the entry it
 * opens.
 */
async function menu(...labels: string[]): Promise<void> {
  await slides.locator("body").press("F10");
  for (const label of labels) await host.getByRole("menuitem", { name: label }).click();
}

it("exports the deck as PDF from the menu", async () => {
  await menu("File", "Export as PDF…");
  const save = host.locator('[data-platform-dialog="save"]');
  await save.waitFor(POLL);
  expect(await save.locator('[data-role="name"]').inputValue()).toBe("Show.pdf");
  await save.locator('[data-role="accept"]').click();
  await expect.poll(() => slides.textContent('[data-role="status"]'), POLL).toMatch(/^Exported to /);
  // The status line is the source of the written path: stripping the "Exported to " prefix leaves
  // the file that pdfinfo opens.
  const pdf = ((await slides.textContent('[data-role="status"]')) ?? "").replace(/^Exported to /, "");
  const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
  expect(Number(/^Pages:\s+(\d+)/m.exec(info)?.[1])).toBe(3);
  // Slide sizes are in EMU, 12,700 to a point: 12,192,000 / 12,700 = 960 and 6,858,000 / 12,700 =
  // 540. Rounding absorbs fractions in the printed size, and a missing match becomes NaN, which
  // fails the comparison.
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
  expect([Math.round(Number(size?.[1])), Math.round(Number(size?.[2]))]).toEqual([960, 540]);
});

it("exports the slides as numbered images into the chosen folder", async () => {
  const folder = path.join(dir, "images");
  await mkdir(folder);
  await menu("File", "Export as Images…");
  const open = host.locator('[data-platform-dialog="open"]');
  await open.waitFor(POLL);
  await open.locator('[data-role="folder"]').fill(folder);
  await open.locator('[data-role="folder"]').press("Enter");
  await expect.poll(() => open.locator('[data-role="folder"]').inputValue()).toBe(folder);
  await open.locator('[data-role="accept"]').click();
  // The same status element held the PDF message after the previous case, so the poll waits for
  // this exact text before the folder is read.
  await expect.poll(() => slides.textContent('[data-role="status"]'), POLL).toBe("Exported 3 images");
  expect(readdirSync(folder).sort()).toEqual(["Show-01.png", "Show-02.png", "Show-03.png"]);
  // Byte 0 of a PNG signature is not ASCII; bytes 1 to 3 spell the name.
  expect(readFileSync(path.join(folder, "Show-01.png")).subarray(1, 4).toString()).toBe("PNG");
  await host.screenshot({ path: path.join(output, "slides-export.png") });
});
