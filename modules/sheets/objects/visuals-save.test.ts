// New charts, a picture and a shape saved through the stand-in engine, then read by the engine's
// open, ExcelJS and LibreOffice.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildXlsx,
  expectSavedPackage,
  libreOfficeSheets,
  makeTempDir,
  ONE_PIXEL_PNG,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
} from "../../../testing/index.ts";
import { saveWorkbookViaSidecar, type WorkbookMutationRequest } from "../save/index.ts";
import type { NewChart } from "./chart-builder.ts";

/**
 * Shared by both describe blocks and assigned once in beforeAll. The tests write to different file
 * names (book.xlsx and saved.xlsx, charts.xlsx and charts-saved.xlsx), so neither overwrites the
 * other's workbook.
 */
let dir: string;
let engine: TestEngine;
beforeAll(async () => {
  dir = await makeTempDir("objects-save-");
  engine = await startTestEngine();
});
// The engine stops before the directory with the workbooks it was given is deleted.
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * The order and count matter: a type's index sets its chart's row and is matched later against the
 * opened charts, and the nine entries are what `chart9.xml` and the length of 9 stand for.
 */
const TYPES = ["column", "bar", "line", "area", "pie", "scatter", "radar", "doughnut", "combo"] as const;
/**
 * Four rows tall, from column 4 to 9. Placed at multiples of 5, the charts do not overlap: index 0
 * covers rows 0 to 4, index 1 rows 5 to 9, index 8 rows 40 to 44.
 */
const anchorAt = (row: number) => ({
  fromRow: row,
  fromColumn: 4,
  fromRowOffset: 0,
  fromColumnOffset: 0,
  toRow: row + 4,
  toColumn: 9,
  toRowOffset: 0,
  toColumnOffset: 0,
});
/**
 * The ampersand in the title has to be escaped in the chart's XML and come back as a plain one.
 * The second series has no `valuesRef`, so its fraction and its zero must survive as literal
 * values.
 */
const chartOf = (chartType: (typeof TYPES)[number]): NewChart => ({
  chartType,
  title: `${chartType} & more`,
  series: [
    { name: "North", categories: ["1", "2", "3"], values: [4, 5, 6], valuesRef: "Data!$B$2:$B$4" },
    { name: "South", categories: ["1", "2", "3"], values: [1.5, 2, 0] },
  ],
});

describe("new visuals saved through the engine", () => {
  it("writes a chart of each type, a picture and a shape that every reader takes", async () => {
    const source = path.join(dir, "book.xlsx");
    // Kept as bytes as well as written to disk, because the package check below compares the saved
    // file with it.
    const before = buildXlsx({
      sheets: [
        {
          name: "Data",
          cells: { A1: "Region", B1: "Sales", A2: "N", B2: 4, A3: "S", B3: 5, A4: "E", B4: 6 },
        },
        { name: "Other", cells: { A1: 1, B1: { f: "A1+1", v: 2 } } },
      ],
    });
    // With `recursive`, this does nothing when the directory is already there.
    await mkdir(dir, { recursive: true });
    await writeFile(source, before);
    const target = path.join(dir, "saved.xlsx");
    const visualAdditions = [
      ...TYPES.map((t, i) => ({ sheetName: "Data", anchor: anchorAt(i * 5), chart: chartOf(t) })),
      {
        sheetName: "Other",
        anchor: anchorAt(2),
        image: { mediaType: "image/png" as const, base64: Buffer.from(ONE_PIXEL_PNG).toString("base64") },
      },
      {
        sheetName: "Other",
        anchor: anchorAt(10),
        shape: { shapeType: "star5" as const, text: "Hi", fillColor: "#aabbcc" },
      },
    ];
    // `edits` is empty: the save changes no cell, which is what lets the cell contents be compared
    // for equality at the end.
    const mutation = await saveWorkbookViaSidecar({
      client: engine.client,
      sourcePath: source,
      targetPath: target,
      edits: [],
      visualAdditions,
    } as WorkbookMutationRequest);
    const after = await readFile(target);
    // Both worksheets are listed although no cell was edited: "Data" gains the charts, and "Other"
    // the picture and the shape.
    expectSavedPackage({
      before,
      after,
      mutation,
      changed: {
        "[Content_Types].xml": undefined,
        "xl/worksheets/sheet1.xml": undefined,
        "xl/worksheets/sheet2.xml": undefined,
        "xl/workbook.xml": undefined,
      },
    });
    // The source has no charts, so nine new ones numbered from 1 end at `chart9.xml`.
    expect(mutation.addedEntries).toContain("xl/charts/chart9.xml");
    expect(mutation.addedEntries).toContain("xl/media/image1.png");

    const opened = (await engine.client.open(target)) as { visuals: Record<string, unknown>[] };
    const charts = opened.visuals.filter((v) => v.kind === "chart");
    expect(charts).toHaveLength(9);
    // Matching by index relies on the engine listing the charts in the order in which they were
    // added.
    for (const [i, chart] of charts.entries()) {
      const summary = chart.chart as { title: string; series: { name: string; values: number[] }[] };
      expect(summary.title).toBe(`${TYPES[i]} & more`);
      expect(summary.series.map((s) => s.name)).toEqual(["North", "South"]);
      expect(summary.series[1]?.values).toEqual([1.5, 2, 0]);
    }
    expect(opened.visuals.find((v) => v.kind === "image")).toMatchObject({ mediaType: "image/png" });
    // The colour went in as `#aabbcc` and is reported in upper case.
    expect(opened.visuals.find((v) => v.kind === "shape")).toMatchObject({
      shapeType: "star5",
      text: "Hi",
      fillColor: "#AABBCC",
    });

    const workbook = await openWithExcelJs(after);
    const images = workbook.getWorksheet("Other")?.getImages() ?? [];
    expect(images).toHaveLength(1);
    // The native positions count from zero, so they equal the anchor's own row 2 and column 4.
    expect(images[0]?.range.tl.nativeRow).toBe(2);
    expect(images[0]?.range.tl.nativeCol).toBe(4);

    const read = await libreOfficeSheets([source, target]);
    // Adding visuals must not alter what LibreOffice reads from the cells.
    expect(read.get(target)).toEqual(read.get(source));
    // Pins one known row, since two equally empty readings would pass the comparison above. Index
    // 1 is the second row, and its number 4 is read as text.
    expect(read.get(target)?.get("Data")?.[1]).toEqual(["N", "4"]);
  });
});

describe("chart edits and removals saved through the engine", () => {
  it("converts, reseries, recolours and retitles charts, and removes one with its parts", async () => {
    const source = path.join(dir, "charts.xlsx");
    // The three charts share one place, since this test tells them apart by part path and drawing
    // position.
    const anchor = { from: [4, 0] as [number, number], to: [9, 8] as [number, number] };
    const before = buildXlsx({
      sheets: [
        {
          name: "Data",
          cells: { A1: "a", B1: 1, A2: "b", B2: 2 },
          charts: [
            {
              ...anchor,
              type: "pie",
              title: "Pie",
              series: [{ name: "P", categories: ["a", "b"], values: [1, 2] }],
            },
            {
              ...anchor,
              type: "bar",
              title: "Bar",
              series: [{ name: "B", categories: ["a", "b"], values: [3, 4] }],
            },
            {
              ...anchor,
              type: "line",
              title: "Gone",
              series: [{ name: "L", categories: ["a"], values: [5] }],
            },
          ],
        },
      ],
    });
    await writeFile(source, before);
    const target = path.join(dir, "charts-saved.xlsx");
    // Charts are edited by part path but removed by position in the drawing. Position 2, counted
    // from zero, is the third chart, "Gone", whose part is `chart3.xml`.
    const mutation = await saveWorkbookViaSidecar({
      client: engine.client,
      sourcePath: source,
      targetPath: target,
      edits: [],
      chartEdits: [
        {
          chartPath: "xl/charts/chart1.xml",
          chartType: "column",
          title: "Now columns",
          seriesSet: [
            {
              name: "First",
              values: [1, 2],
              valuesRef: "Data!$B$1:$B$2",
              categories: ["a", "b"],
              categoriesRef: "Data!$A$1:$A$2",
            },
            { name: "Second", values: [9, 8], color: "#00aa00" },
          ],
        },
        {
          chartPath: "xl/charts/chart2.xml",
          title: "Bars",
          seriesColors: { "0": "#ff0000" },
          chartType: "bar",
        },
      ],
      visualEdits: [{ drawingPath: "xl/drawings/drawing1.xml", drawingIndex: 2, remove: true }],
    } as WorkbookMutationRequest);
    const after = await readFile(target);
    expect(mutation.removedEntries).toEqual(["xl/charts/chart3.xml"]);
    // The removal accounts for the drawing and its relationships being listed: the anchor goes
    // from the one and the chart's entry from the other.
    expectSavedPackage({
      before,
      after,
      mutation,
      changed: {
        "[Content_Types].xml": undefined,
        "xl/charts/chart1.xml": undefined,
        "xl/charts/chart2.xml": undefined,
        "xl/drawings/drawing1.xml": undefined,
        "xl/drawings/_rels/drawing1.xml.rels": undefined,
        "xl/workbook.xml": undefined,
      },
    });
    const opened = (await engine.client.open(target)) as { visuals: { chart?: Record<string, unknown> }[] };
    const charts = opened.visuals.map((v) => v.chart);
    expect(charts).toHaveLength(2);
    // A column chart is stored as a bar chart with the direction `col`, so "column" comes back as
    // these two fields.
    expect(charts[0]).toMatchObject({
      chartTypes: ["bar"],
      barDirection: "col",
      title: "Now columns",
      series: [
        { name: "First", values: [1, 2], categories: ["a", "b"], valuesRef: "Data!$B$1:$B$2" },
        { name: "Second", values: [9, 8], color: "#00AA00" },
      ],
    });
    // The colour was given by series index "0" without a `seriesSet`, so the series keeps its name
    // "B" from the source.
    expect(charts[1]).toMatchObject({
      title: "Bars",
      barDirection: "bar",
      series: [{ name: "B", color: "#FF0000" }],
    });
    // No assertion is needed: a rejected promise fails the test.
    await openWithExcelJs(after);
  });
});
