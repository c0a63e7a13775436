/*
 * Tests the smaller request and answer records of the contract: media, local images, slicer lists,
 * pivot definitions, exports, screen capture and scenarios. A table of rows gives each schema an
 * input and the expected verdict, many of them right at a limit or just past it. A single
 * parameterised test obtains the verdict and asks verdictMismatch whether it differs from the
 * expectation.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  type ContractExpectation,
  contractVerdict,
  SAMPLE_SESSION_ID,
  samplePivotDefinition,
  sampleSlicer,
  verdictMismatch,
} from "../../../testing/index.ts";
import {
  localImageRequestSchema,
  screenCaptureRequestSchema,
  workbookExportCsvRequestSchema,
  workbookExportPdfRequestSchema,
  workbookMediaRequestSchema,
  workbookMediaResultSchema,
  workbookPivotDefinitionSchema,
  workbookScenariosResultSchema,
  workbookSlicersResultSchema,
} from "./index.ts";

/**
 * A valid export whose fields a row can replace, since the change is spread last: pdf({ scale: 2
 * }) overrides the scale of 1. Page size may be a name or an object with width and height.
 */
const pdf = (change: Record<string, unknown>) => ({
  fileName: "Budget.pdf",
  html: "<!doctype html><p>x</p>",
  landscape: true,
  pageSize: "A4",
  margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
  scale: 1,
  ...change,
});
/**
 * Only the top margin varies. The other three stay at 0, so margins(3) passing shows that both 0
 * and 3 are accepted.
 */
const margins = (top: number) => ({ top, bottom: 0, left: 0, right: 0 });
/**
 * Array.from calls sampleSlicer once per element and passes it undefined and the index, which
 * matters if that function ever gains parameters.
 */
const slicers = (count: number) => Array.from({ length: count }, sampleSlicer);

/**
 * Limits are probed from both sides where possible: a slash plus 1023 letters makes a path of 1024
 * units and passes, one letter more fails. The first data row of 1048576 lies one past the last
 * zero-based row, 1048575.
 */
const ROWS: [string, z.ZodType, unknown, ContractExpectation][] = [
  [
    "a media read with an empty visualId fails",
    workbookMediaRequestSchema,
    { sessionId: SAMPLE_SESSION_ID, visualId: "" },
    "fails",
  ],
  [
    "a media answer of type text/plain fails",
    workbookMediaResultSchema,
    { mediaType: "text/plain", base64: "eA==" },
    "fails",
  ],
  [
    "a local image path of 1024 units passes",
    localImageRequestSchema,
    { path: `/${"p".repeat(1023)}` },
    "ok",
  ],
  [
    "a local image path of 1025 units fails",
    localImageRequestSchema,
    { path: `/${"p".repeat(1024)}` },
    "fails",
  ],
  ["a list of 200 slicers passes", workbookSlicersResultSchema, slicers(200), "ok"],
  ["a list of 201 slicers fails", workbookSlicersResultSchema, slicers(201), "fails"],
  [
    "a pivot definition with an outputRef of 65 units fails",
    workbookPivotDefinitionSchema,
    { ...samplePivotDefinition(), outputRef: "A".repeat(65) },
    "fails",
  ],
  [
    "a pivot definition whose first data row is 1048576 fails",
    workbookPivotDefinitionSchema,
    { ...samplePivotDefinition(), firstDataRow: 1048576 },
    "fails",
  ],
  ["a PDF export at scale 0.1 passes", workbookExportPdfRequestSchema, pdf({ scale: 0.1 }), "ok"],
  ["a PDF export at scale 2 passes", workbookExportPdfRequestSchema, pdf({ scale: 2 }), "ok"],
  ["a PDF export at scale 0.09 fails", workbookExportPdfRequestSchema, pdf({ scale: 0.09 }), "fails"],
  [
    "a custom page of 100 by 100 inches passes",
    workbookExportPdfRequestSchema,
    pdf({ pageSize: { width: 100, height: 100 } }),
    "ok",
  ],
  [
    "a custom page of 100.5 inches fails",
    workbookExportPdfRequestSchema,
    pdf({ pageSize: { width: 100.5, height: 1 } }),
    "fails",
  ],
  ["a page size of B5 fails", workbookExportPdfRequestSchema, pdf({ pageSize: "B5" }), "fails"],
  ["margins of 3 inches pass", workbookExportPdfRequestSchema, pdf({ margins: margins(3) }), "ok"],
  ["margins of 3.01 inches fail", workbookExportPdfRequestSchema, pdf({ margins: margins(3.01) }), "fails"],
  ["a CSV export with no rows passes", workbookExportCsvRequestSchema, { fileName: "a.csv", rows: [] }, "ok"],
  [
    "a CSV export with an empty file name fails",
    workbookExportCsvRequestSchema,
    { fileName: "", rows: [] },
    "fails",
  ],
  ["a capture source id of 257 units fails", screenCaptureRequestSchema, { id: "x".repeat(257) }, "fails"],
  ["a scenario answer of kind none passes", workbookScenariosResultSchema, { kind: "none" }, "ok"],
  [
    "a scenario answer of kind unsupported with a reason passes",
    workbookScenariosResultSchema,
    { kind: "unsupported", reason: "The scenarios block uses a namespace prefix." },
    "ok",
  ],
  [
    "a scenario answer of kind ok without its set fails",
    workbookScenariosResultSchema,
    { kind: "ok" },
    "fails",
  ],
];

describe("other records", () => {
  it.each(ROWS)("%s", (_sentence, schema, input, expected) => {
    // Null means that verdict and expectation agree; anything else is shown by the failing test.
    expect(verdictMismatch(contractVerdict(schema, input), expected)).toBeNull();
  });
});
