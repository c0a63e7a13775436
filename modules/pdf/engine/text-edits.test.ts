/*
 * Sends six edits through one validateTextEdits call on a PDF of three coloured text objects and
 * compares the checks by position, since they come back in edit order.
 */
import { describe, expect, it } from "vitest";
import { engineTextPdf } from "../../../testing/pdf-engine.ts";
import { NOT_LOCATED } from "./edit-match.ts";
import { createPdfEngine } from "./engine.ts";
import { NOT_MOVABLE, PAGE_MISSING, validateTextEdits } from "./text-edits.ts";

const pdfEngine = createPdfEngine();

describe("validating text edits", () => {
  it("locates whole and partial matches with their bounds and colours, and names what it cannot", async () => {
    const bytes = await engineTextPdf(pdfEngine, [
      { text: "Total:", x: 20, y: 100, color: [0, 0, 0] },
      { text: "42", x: 70, y: 100, color: [255, 0, 0] },
      { text: "Invoice 2024 paid", x: 20, y: 50, color: [0, 0, 255] },
    ]);
    // Spans both objects at y 100, so one edit can match across them.
    const line = [18, 95, 90, 115];
    const checks = await validateTextEdits(pdfEngine, bytes, [
      { pageIndex: 0, rect: line, oldText: "Total: 42", newText: "Total: 43", fontSize: 12 },
      { pageIndex: 0, rect: [60, 45, 90, 62], oldText: "2024", newText: "2025", fontSize: 12 },
      {
        pageIndex: 0,
        rect: [60, 45, 90, 62],
        oldText: "2024",
        newText: "2025",
        fontSize: 12,
        translate: [5, 0],
      },
      { pageIndex: 0, rect: line, oldText: "Nowhere", newText: "x", fontSize: 12 },
      { pageIndex: 1, rect: line, oldText: "Total", newText: "x", fontSize: 12 },
      { pageIndex: "0", rect: line, oldText: "Total", newText: "x", fontSize: 12 },
    ]);
    const [whole, partial, moved, missing, page, badPage] = checks;
    // Ends are exclusive: "Total:" is 0 to 6 and "42" is 7 to 9, while the joining space at 6 has
    // no colour and belongs to no run.
    expect(whole).toMatchObject({
      reason: null,
      baseColor: [0, 0, 0],
      colorRuns: [
        { start: 0, end: 6, color: [0, 0, 0] },
        { start: 7, end: 9, color: [255, 0, 0] },
      ],
    });
    expect(whole?.bounds?.[0]).toBeCloseTo(20, 0);
    expect(partial).toMatchObject({ reason: null, baseColor: [0, 0, 255] });
    // A partial match takes left and right from the edit's rect, not from the object, hence the
    // exact comparison.
    expect(partial?.bounds?.[0]).toBe(60);
    expect(partial?.bounds?.[2]).toBe(90);
    expect(partial?.colorRuns).toBeUndefined();
    // Moving "2024" would drag the rest of its object along, so the check refuses before trying
    // the fit.
    expect(moved).toEqual({ reason: NOT_MOVABLE });
    expect(missing).toEqual({ reason: NOT_LOCATED });
    expect(page).toEqual({ reason: PAGE_MISSING });
    // The string "0" fails the number test although page 0 exists.
    expect(badPage).toEqual({ reason: PAGE_MISSING });
  });
});
