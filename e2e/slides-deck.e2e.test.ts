// A deck handed to the running application opens in a slides tab: the main process reads the
// package, parses every slide (shapes, groups, tables), builds each slide's render tree at the
// page width and sends it; the page lists each slide's laid-out texts and node count.

import type { ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeTempDir, removeTempDir } from "../testing/index.ts";
import { buildPptx, pptxGroup, pptxShape, pptxTable } from "../testing/pptx.ts";
import {
  appEnv,
  buildShellPage,
  handToSecondLaunch,
  output,
  requireChromium,
  startApp,
  stopApp,
  windowPage,
} from "./app-process.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let host: Page;
const WIDE = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };

beforeAll(async () => {
  requireChromium();
  dir = await makeTempDir("slides-e2e-");
  await mkdir(output, { recursive: true });
  env = appEnv(dir);
  buildShellPage();
  ({ child: app, browser } = await startApp(env));
  const page = await windowPage(browser);
  host = page;
});

afterAll(async () => {
  await stopApp(app, browser);
  if (dir) await removeTempDir(dir);
});

async function slidesFrame(): Promise<Frame> {
  const iframe = host.locator('iframe[src*="//slides-"]');
  await iframe.waitFor({ state: "attached", timeout: 30_000 });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no slides frame");
  return frame;
}

it("opens a handed-over deck and shows the texts of each slide's render tree", async () => {
  const file = path.join(dir, "Plan.pptx");
  await writeFile(
    file,
    buildPptx({
      slides: [
        {
          shapes: [
            pptxShape(2, "Title 1", "Launch plan", WIDE),
            pptxShape(3, "Body", "Ship &amp; tell", { ...WIDE, y: 1_371_600 }),
          ],
        },
        {
          shapes: [
            pptxGroup(4, "Group", [pptxShape(5, "A", "inside a group", WIDE)]),
            pptxTable(6, "Table", [
              ["Q1", "Q2"],
              ["12", "15"],
            ]),
          ],
        },
      ],
    }),
  );
  await handToSecondLaunch(env, file);
  const frame = await slidesFrame();
  await frame.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  expect(await frame.textContent('[data-role="title"]')).toBe("Plan.pptx");
  const items = await frame.locator('[data-role="slides"] li').allTextContents();
  expect(items).toEqual(["Launch plan | Ship & tell", "inside a group | Q1 | Q2 | 12 | 15"]);
  const nodes = await frame
    .locator('[data-role="slides"] li')
    .evaluateAll((lis) =>
      lis.map((li) => [(li as HTMLElement).dataset.nodes, (li as HTMLElement).dataset.width]),
    );
  expect(nodes).toEqual([
    ["2", "960"],
    ["2", "960"],
  ]);
  await host.screenshot({ path: path.join(output, "slides-deck.png") });
});
