// A deck handed to the running application opens in a slides tab: the main process reads the
// package, parses every slide (shapes, groups, tables), builds each slide's render tree at the
// page width and sends it; the page lists each slide's laid-out texts and node count.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { buildPptx, pptxGroup, pptxShape, pptxTable } from "../testing/pptx.ts";
import { largePicturePptx } from "../testing/pptx-hostile.ts";
import { appPerFile, handToSecondLaunch, output, pageFrame } from "./app-process.ts";

/**
 * In EMU, 9525 to a pixel at 96 dpi: 48 px from the left, 24 px down, 640 px wide and 96 px high.
 * The second shape below starts at 144 px, clear of the first one's end at 120 px.
 */
const WIDE = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };

const app = appPerFile("slides-e2e-");

const slidesFrame = (): Promise<Frame> => pageFrame(app.host, "slides");

it("opens a handed-over deck and shows the texts of each slide's render tree", async () => {
  const file = path.join(app.dir, "Plan.pptx");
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
  // Hands over only the path, so the file has to be complete on disk by now.
  await handToSecondLaunch(app.env, file);
  const frame = await slidesFrame();
  await frame.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  expect(await frame.textContent('[data-role="title"]')).toBe("Plan.pptx");
  const items = await frame.locator('[data-role="slides"] li').allTextContents();
  // The entity in the slide's XML arrives as a plain "&". A group adds the text of the shape
  // inside it, and a table adds its cells row by row.
  expect(items).toEqual(["Launch plan | Ship & tell", "inside a group | Q1 | Q2 | 12 | 15"]);
  const nodes = await frame
    .locator('[data-role="slides"] li')
    .evaluateAll((lis) =>
      lis.map((li) => [(li as HTMLElement).dataset.nodes, (li as HTMLElement).dataset.width]),
    );
  // Only top-level nodes count: the group with its inner shape is one, and so is the table with
  // its four cells. Data attributes are strings, hence "2" and "960".
  expect(nodes).toEqual([
    ["2", "960"],
    ["2", "960"],
  ]);
  await app.host.screenshot({ path: path.join(output, "slides-deck.png") });
});

it("opens a deck whose picture part inflates to 200 MB and lists its one slide", async () => {
  const file = path.join(app.dir, "Photo.pptx");
  await writeFile(file, largePicturePptx(200));
  await handToSecondLaunch(app.env, file);
  // The deck of the first test is still open in its own tab, so the newest page is the one to
  // take.
  const frame = await pageFrame(app.host, "slides", "last");
  // The title ties the page to this deck before its ready state and its list are read.
  await frame.waitForFunction(
    () => document.querySelector('[data-role="title"]')?.textContent === "Photo.pptx",
    {
      timeout: 30_000,
    },
  );
  await frame.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  const nodes = await frame
    .locator('[data-role="slides"] li')
    .evaluateAll((lis) => lis.map((li) => (li as HTMLElement).dataset.nodes));
  expect(nodes).toEqual(["1"]);
});
