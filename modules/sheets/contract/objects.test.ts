/*
 * Runs hand-written records through the object schemas of the save request and compares each
 * verdict with the expected one. Small helpers build a record that is complete apart from the part
 * under test, so a row turns on that part alone. The rows pair a schema with an input and an
 * expectation, and one parameterised test passes them through contractVerdict and then
 * verdictMismatch. A second test sends the addable shape names through the same visual addition
 * schema that the rows use.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  type ContractExpectation,
  contractVerdict,
  samplePivotAdd,
  verdictMismatch,
} from "../../../testing/index.ts";
import {
  ADDABLE_SHAPE_TYPES,
  slicerAdditionSchema,
  workbookChartEditSchema,
  workbookPivotAddSchema,
  workbookTableAddSchema,
  workbookVisualAddSchema,
  workbookVisualEditSchema,
} from "./index.ts";

const CHART = "xl/charts/chart1.xml";
/**
 * The change is spread over a bare path, so chart({}) is an edit that names a chart and changes
 * nothing.
 */
const chart = (change: Record<string, unknown>) => ({ chartPath: CHART, ...change });
/**
 * Spans rows 0 to 4 and columns 0 to 4 with no offsets. It has to stay valid, or the rows that
 * expect "ok" for a visual addition would fail.
 */
const anchor = {
  fromRow: 0,
  fromColumn: 0,
  fromRowOffset: 0,
  fromColumnOffset: 0,
  toRow: 4,
  toColumn: 4,
  toRowOffset: 0,
  toColumnOffset: 0,
};
/**
 * Carries no chart, shape or image by itself, so visual({}) is the case of zero parts.
 */
const visual = (change: Record<string, unknown>) => ({ sheetId: "s", anchor, ...change });
/**
 * The smallest new chart: one series, the least allowed, with an empty title and empty lists. It
 * must be valid on its own, because its row expects only the message about carrying exactly one
 * part.
 */
const newChart = { chartType: "bar", title: "", series: [{ name: "a", categories: [], values: [] }] };
/**
 * Takes a plain string, so a refused name such as "line" can be written without a type error.
 */
const shape = (shapeType: string) => ({ shapeType });
/**
 * Builds a text of an exact length to probe both sides of MAX_IMAGE_BASE64. Four Base64 units
 * carry three bytes, so 28000000 units stand for 21000000 bytes.
 */
const picture = (units: number) => ({ mediaType: "image/png", base64: "A".repeat(units) });
/**
 * The area covers columns 0 and 1, in step with the two column names, so that only the style
 * decides the verdict.
 */
const table = (style: string) => ({
  sheetId: "s",
  area: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 1 },
  name: "T",
  columnNames: ["a", "b"],
  style,
  bandedRows: false,
});
/**
 * Only the selection varies: [] falls below the minimum of one item, and [10001] goes one past the
 * largest item index.
 */
const slicer = (selected: number[]) => ({
  sheetId: "s",
  pivotPath: "xl/pivotTables/pivotTable1.xml",
  sourceName: "Region",
  itemCount: 3,
  selected,
  anchor: { fromRow: 0, fromColumn: 0, toRow: 5, toColumn: 3 },
});

/**
 * The message constants in objects.ts are not exported, so the wording is repeated here and a
 * change there must be made here too.
 */
const CHART_EDIT = "A chart edit needs at least one property.";
const VISUAL_ADD = "A visual addition carries exactly one of chart, shape, or image.";

/**
 * Each row holds the test title, the schema, the input and the expectation. The input is unknown
 * so that invalid records compile. An expectation with only or has names a message, while plain
 * "fails" does not say which rule refused the input.
 */
const ROWS: [string, z.ZodType, unknown, ContractExpectation][] = [
  ["a chart edit with only chartPath fails", workbookChartEditSchema, chart({}), { only: CHART_EDIT }],
  [
    "a chart edit whose only property is an empty colour map fails",
    workbookChartEditSchema,
    chart({ seriesColors: {} }),
    { only: CHART_EDIT },
  ],
  ["an empty title counts as a property", workbookChartEditSchema, chart({ title: "" }), "ok"],
  ["gridlines false count as a property", workbookChartEditSchema, chart({ gridlines: false }), "ok"],
  [
    "a value axis of {} fails",
    workbookChartEditSchema,
    chart({ valueAxis: {} }),
    { has: "A value-axis edit needs min or max." },
  ],
  ["a value axis of {min: null} passes", workbookChartEditSchema, chart({ valueAxis: { min: null } }), "ok"],
  [
    "a series rewrite with only its index fails",
    workbookChartEditSchema,
    chart({ series: [{ index: 0 }] }),
    { has: "A series edit needs a name or data." },
  ],
  [
    "a series rewrite with only valuesRef fails",
    workbookChartEditSchema,
    chart({ series: [{ index: 0, valuesRef: "S!$A$1:$A$3" }] }),
    { has: "A series edit needs a name or data." },
  ],
  [
    "a series colour key of four digits fails",
    workbookChartEditSchema,
    chart({ seriesColors: { "1000": "#000000" } }),
    "fails",
  ],
  [
    "a series colour key with a sign fails",
    workbookChartEditSchema,
    chart({ seriesColors: { "-1": "#000000" } }),
    "fails",
  ],
  [
    "a series colour key with leading zeros passes",
    workbookChartEditSchema,
    chart({ seriesColors: { "007": "#000000" } }),
    "ok",
  ],
  [
    "a point colour map keyed by index texts passes",
    workbookChartEditSchema,
    chart({ pointColors: { "0": { "2": "#00FF00" } } }),
    "ok",
  ],
  [
    "a chart path outside xl/charts fails",
    workbookChartEditSchema,
    { chartPath: "xl/drawings/chart1.xml", title: "x" },
    "fails",
  ],
  [
    "a chart path with a folder fails",
    workbookChartEditSchema,
    { chartPath: "xl/charts/a/chart1.xml", title: "x" },
    "fails",
  ],
  [
    "a series set of 25 fails",
    workbookChartEditSchema,
    chart({ seriesSet: Array.from({ length: 25 }, () => ({ name: "", values: [] })) }),
    "fails",
  ],
  ["a hole size of 9 fails", workbookChartEditSchema, chart({ holeSizePct: 9 }), "fails"],
  [
    "a visual edit with remove false fails",
    workbookVisualEditSchema,
    { drawingPath: "xl/drawings/drawing1.xml", drawingIndex: 0, remove: false },
    "fails",
  ],
  [
    "a visual edit with neither remove nor anchor fails",
    workbookVisualEditSchema,
    { drawingPath: "xl/drawings/drawing1.xml", drawingIndex: 0 },
    { only: "A visual edit needs a removal or a new anchor." },
  ],
  [
    "a visual edit at drawing index 10001 fails",
    workbookVisualEditSchema,
    { drawingPath: "xl/drawings/d.xml", drawingIndex: 10001, remove: true },
    "fails",
  ],
  [
    "a visual addition with chart and shape fails",
    workbookVisualAddSchema,
    visual({ chart: newChart, shape: shape("rect") }),
    { only: VISUAL_ADD },
  ],
  ["a visual addition with nothing fails", workbookVisualAddSchema, visual({}), { only: VISUAL_ADD }],
  ["a shape of type hexagon passes", workbookVisualAddSchema, visual({ shape: shape("hexagon") }), "ok"],
  ["a shape of type line fails", workbookVisualAddSchema, visual({ shape: shape("line") }), "fails"],
  [
    "a picture of 28000000 Base64 units passes",
    workbookVisualAddSchema,
    visual({ image: picture(28000000) }),
    "ok",
  ],
  [
    "a picture of 28000001 Base64 units fails",
    workbookVisualAddSchema,
    visual({ image: picture(28000001) }),
    "fails",
  ],
  [
    "a picture of type image/webp fails",
    workbookVisualAddSchema,
    visual({ image: { mediaType: "image/webp", base64: "A" } }),
    "fails",
  ],
  ["the table style TableStyleMedium2 passes", workbookTableAddSchema, table("TableStyleMedium2"), "ok"],
  ["the table style TableStyleDark99 passes", workbookTableAddSchema, table("TableStyleDark99"), "ok"],
  ["a table style number of 0 fails", workbookTableAddSchema, table("TableStyleLight0"), "fails"],
  [
    "a table style number of three digits fails",
    workbookTableAddSchema,
    table("TableStyleLight100"),
    "fails",
  ],
  [
    "a table style number with a leading zero fails",
    workbookTableAddSchema,
    table("TableStyleLight01"),
    "fails",
  ],
  ["a table style of another family fails", workbookTableAddSchema, table("PivotStyleLight1"), "fails"],
  [
    "a pivot addition with 9 row fields fails",
    workbookPivotAddSchema,
    { ...samplePivotAdd(), rowFieldIndices: [0, 1, 2, 0, 1, 2, 0, 1, 2] },
    "fails",
  ],
  [
    "a pivot addition with 9 values fails",
    workbookPivotAddSchema,
    { ...samplePivotAdd(), values: Array.from({ length: 9 }, () => ({ fieldIndex: 2, agg: "sum" })) },
    "fails",
  ],
  [
    "a pivot addition with a column field and two values passes the check",
    workbookPivotAddSchema,
    {
      ...samplePivotAdd(),
      columnFieldIndex: 1,
      values: [
        { fieldIndex: 2, agg: "sum" },
        { fieldIndex: 2, agg: "count" },
      ],
    },
    "ok",
  ],
  [
    "a value field of index -2 fails",
    workbookPivotAddSchema,
    { ...samplePivotAdd(), values: [{ fieldIndex: -2, agg: "sum" }] },
    "fails",
  ],
  ["a slicer addition with an empty selection fails", slicerAdditionSchema, slicer([]), "fails"],
  ["a slicer addition selecting item 10001 fails", slicerAdditionSchema, slicer([10001]), "fails"],
];

describe("object records of the save request", () => {
  // Vitest spreads each row into the arguments and puts the first one in place of %s, so the
  // sentence serves as the title and the body ignores it.
  it.each(ROWS)("%s", (_sentence, schema, input, expected) => {
    // Null stands for agreement; comparing with null, not a boolean, lets a failing test print the
    // mismatch it got.
    expect(verdictMismatch(contractVerdict(schema, input), expected)).toBeNull();
  });

  it("lists the 104 addable shapes once each, every one passing", () => {
    // The count is fixed on purpose: adding or dropping a shape means changing 104 in the title
    // and in both checks.
    expect(ADDABLE_SHAPE_TYPES).toHaveLength(104);
    // Catches a repeated name that the length alone would miss: 104 entries with one duplicate
    // give a set of 103.
    expect(new Set(ADDABLE_SHAPE_TYPES).size).toBe(104);
    for (const type of ADDABLE_SHAPE_TYPES) {
      expect(contractVerdict(workbookVisualAddSchema, visual({ shape: shape(type) }))).toBe("ok");
    }
  });
});
