// Typing in the slides page reaches the file: a text typed into a shape and saved is in the deck,
// an independent office suite shows it, and outside that shape's span the slide part keeps its
// bytes; a typed table cell and a new chart title (after the warning for a chart the app did not
// make) survive saving and reopening.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { openPptx, type TableElement } from "../modules/slides/model/index.ts";
import { openZip } from "../shell/core/index.ts";
import { convertDecks, pdfText } from "../testing/office-reader.ts";
import { buildPptx, pptxBarChartXml, pptxChartFrame, pptxShape, pptxTable } from "../testing/pptx.ts";
import { appPerFile, handToSecondLaunch, output, pageFrame } from "./app-process.ts";

const WIDE = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };
/**
 * The relationship type that marks the target as a chart. Its id, rId2, is the one the chart frame
 * on the second slide refers to.
 */
const CHART_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart";

const app = appPerFile("slides-text-e2e-");

/**
 * The lazy middle stops at the first closing tag, so a match covers one shape and does not run on
 * to the end of the next.
 */
const SHAPE_SPAN = /<p:sp>[\s\S]*?<\/p:sp>/;

it("saves typed text, a typed table cell and a new chart title", async () => {
  const file = path.join(app.dir, "Typed.pptx");
  // Kept in memory because saving overwrites the file, and the slide part is compared with this
  // one afterwards.
  const original = buildPptx({
    slides: [
      {
        shapes: [
          pptxShape(2, "Title", "Draft", WIDE),
          pptxShape(3, "Body", "Untouched", { ...WIDE, y: 1_371_600 }),
        ],
      },
      {
        shapes: [
          pptxTable(2, "Table", [
            ["a", "b"],
            ["c", "d"],
          ]),
          pptxChartFrame(3, "Chart", "rId2"),
        ],
        rels: [{ id: "rId2", type: CHART_REL, target: "../charts/chart1.xml" }],
      },
    ],
    parts: [
      {
        name: "ppt/charts/chart1.xml",
        data: pptxBarChartXml(["Q1", "Q2"], [[3, 5]]),
        contentType: "application/vnd.openxmlformats-officedocument.drawingml.chart+xml",
      },
    ],
  });
  await writeFile(file, original);
  await handToSecondLaunch(app.env, file);
  const frame: Frame = await pageFrame(app.host, "slides", "last");
  await frame.locator('body[data-state="ready"]').waitFor({ timeout: 30_000 });

  // No slide or shape is picked first: the text lands in the first shape of the first slide, which
  // is where the saved part is checked for it.
  await frame.locator('[data-role="text-input"]').fill("Typed words");
  await frame.getByRole("button", { name: "Set Text" }).click();
  // The list shows the new text once the edit has been applied; saving before that could write the
  // old text.
  await frame.locator('[data-role="slides"] li', { hasText: "Typed words" }).waitFor();
  await frame.locator("body").press("Control+s");
  // The page counts its saves here. Waiting for "1" now and "2" later keeps the second wait from
  // being met by the first save.
  await frame.locator('body[data-saved="1"]').waitFor();

  const before = openZip(original).readText("ppt/slides/slide1.xml");
  const after = openZip(await readFile(file)).readText("ppt/slides/slide1.xml");
  const [head, tail] = before.split(SHAPE_SPAN);
  expect(after.startsWith(head as string) && after.endsWith(tail as string)).toBe(true);
  expect(after.match(SHAPE_SPAN)?.[0]).toContain("Typed words");
  const office = path.join(app.dir, "office");
  await mkdir(office, { recursive: true });
  // The conversion answers a map from each input file to its PDF, so the typed words are looked
  // for in what the office suite drew.
  expect(pdfText(convertDecks([file], "pdf", office).get(file) as string)).toContain("Typed words");

  // Counted from zero, this is the second slide, the one with the table and the chart.
  await frame.locator('[data-role="slides"] li').nth(1).click();
  await frame.locator('[data-role="text-input"]').fill("Zeta");
  await frame.getByRole("button", { name: "Set Cell" }).click();
  await frame.locator('[data-role="slides"] li', { hasText: "Zeta" }).waitFor();
  await frame.locator('[data-role="chart-title"]').fill("Sales 2026");
  await frame.getByRole("button", { name: "Set Chart Title" }).click();
  // The warning belongs to the window's page and not to the slides frame, so it is looked up on
  // the host.
  const dialog = app.host.locator("[data-platform-dialog]");
  await dialog.getByText("Editing will simplify this chart").waitFor();
  await dialog.getByRole("button", { name: "Edit anyway", exact: true }).click();
  // The save key goes to the frame only after the warning has left the page.
  await dialog.waitFor({ state: "detached" });
  await frame.locator("body").press("Control+s");
  await frame.locator('body[data-saved="2"]').waitFor();

  const reopened = await openPptx(new Uint8Array(await readFile(file)));
  const table = reopened.deck.slides[1]?.elements.find((e) => e.type === "table") as TableElement;
  // Joins the runs of each paragraph, so the check does not depend on how the text is split up.
  // The one paragraph left shows that "Zeta" replaced the cell's "a".
  expect(table.rows[0]?.[0]?.text?.paragraphs.map((p) => p.runs.map((r) => r.text).join(""))).toEqual([
    "Zeta",
  ]);
  // Looks at the chart part itself, since the title is stored there and not in the slide.
  expect(reopened.archive.readText("ppt/charts/chart1.xml")).toContain("Sales 2026");
  await app.host.screenshot({ path: path.join(output, "slides-edit-text.png") });
});
