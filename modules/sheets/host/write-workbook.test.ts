/*
 * Feeds hand-made save requests to buildMutationRequest and checks what comes back, with no engine
 * and no file behind it. The requests start from base() and override a few fields, and one session
 * maps the ids s1 and s2 to Data and Notes. The tests go from a full sheet plan, through a request
 * without sheet operations, to ids that cannot be resolved, where the thrown message is compared.
 */
import { describe, expect, it } from "vitest";
import { emptySaveRequest } from "../../../testing/index.ts";
import type { WorkbookSaveRequest } from "../contract/index.ts";
import type { WorkbookSession } from "./runtime.ts";
import type { XlsxSidecarClient } from "./sidecar-client.ts";
import { buildMutationRequest } from "./write-workbook.ts";

/**
 * The two paths differ so that the check on sourcePath can tell the private copy from the workbook
 * itself.
 */
const session: WorkbookSession = {
  path: "/w/Book.xlsx",
  sha256: "0".repeat(64),
  snapshotPath: "/s/copy.xlsx",
  sheetNames: new Map([
    ["s1", "Data"],
    ["s2", "Notes"],
  ]),
};
/**
 * An empty object is enough: buildMutationRequest puts the client into its result and calls
 * nothing on it.
 */
const client = {} as XlsxSidecarClient;
// The lists the request's check fills in when the page leaves them out.
const DEFAULTED_LISTS = [
  "tableTotalsEdits",
  "sparklineAdditions",
  "slicerAdditions",
  "slicerRemovals",
  "slicerSelectionUpdates",
  "scenarioStates",
  "ignoredErrorAdds",
];
const base = () =>
  ({
    ...emptySaveRequest("save"),
    ...Object.fromEntries(DEFAULTED_LISTS.map((name) => [name, []])),
  }) as unknown as WorkbookSaveRequest;
const cell = (sheetId: string) => ({ sheetId, row: 0, column: 0, writeValue: true, value: "x" });

describe("mapping a save request to sheet names", () => {
  it("plans sheet operations by name, with the final order, and reads the private copy", () => {
    const request = {
      ...base(),
      sheetOps: [
        { kind: "add-sheet", sheetId: "n1", name: "Added" },
        { kind: "duplicate-sheet", sheetId: "n2", name: "Data (2)", sourceSheetId: "s1" },
        { kind: "rename-sheet", sheetId: "s2", newName: "Memo" },
        { kind: "set-sheet-hidden", sheetId: "n1", hidden: true },
        { kind: "reorder-sheets" },
      ],
      sheetOrder: ["n2", "s2", "s1", "n1"],
      edits: [cell("s2"), cell("n1")],
    } as unknown as WorkbookSaveRequest;
    const mapped = buildMutationRequest(client, session, request, "/w/Out.xlsx");
    expect(mapped.sourcePath).toBe("/s/copy.xlsx");
    // Existing sheets are referred to by their source names, while order holds the final ones: n2,
    // s2, s1, n1 become Data (2), Memo, Data, Added.
    expect(mapped.sheetPlan).toEqual({
      renames: [{ sheetName: "Notes", newName: "Memo" }],
      additions: [{ name: "Added" }, { name: "Data (2)", sourceSheetName: "Data" }],
      removals: [],
      hiddenChanges: [{ sheetName: "Added", hidden: true }],
      orderChanged: true,
      order: ["Data (2)", "Memo", "Data", "Added"],
    });
    // The edit of s2 keeps the source name Notes although the same request renames that sheet to
    // Memo.
    expect(mapped.edits.map((e) => e.sheetName)).toEqual(["Notes", "Added"]);
  });

  it("carries no sheet plan without sheet operations, whatever the order says", () => {
    // The id zz is unknown to the session, yet nothing is thrown: without operations the order is
    // not resolved.
    const mapped = buildMutationRequest(
      client,
      session,
      { ...base(), sheetOrder: ["zz"], edits: [cell("s1")] },
      "/t",
    );
    expect(mapped.sheetPlan).toBeUndefined();
  });

  it.each([
    [
      "a duplicate of an unknown sheet",
      {
        sheetOps: [{ kind: "duplicate-sheet", sheetId: "n", name: "N", sourceSheetId: "q" }],
        sheetOrder: ["n"],
      },
      "Unknown duplicate source q.",
    ],
    [
      "an unknown cell sheet before an unknown filter sheet",
      { edits: [cell("c9")], filterStates: [{ sheetId: "f9" }] },
      "Unknown worksheet c9.",
    ],
    [
      "an unknown structural sheet",
      { structuralOps: [{ sheetId: "x9", kind: "insert-rows", index: 0, count: 1 }] },
      "Unknown worksheet x9.",
    ],
  ])("reports %s", (_label, change, message) => {
    expect(() =>
      buildMutationRequest(client, session, { ...base(), ...change } as unknown as WorkbookSaveRequest, "/t"),
    ).toThrow(message);
  });
});
