/*
 * Exercises the contract's schemas through the public index, with sample records from the testing
 * helpers. Most cases take a valid sample, damage one spot and look at the verdict, so a refusal
 * can be traced to that spot. Others call `checkRecord` directly, to see the parsed output, the
 * thrown error's text and the filled defaults. A seeded fuzz run then damages samples at random
 * and requires either a record or a `RequestContractError`. The last group pins the size and both
 * ends of the channel table.
 */
import { describe, expect, it } from "vitest";
import {
  CONTRACT_RECORD_EXAMPLES,
  contractVerdict,
  SAMPLE_SESSION_ID,
  sampleRangeResult,
  sampleSaveRequest,
  sampleSidecarOpenResult,
  sampleWorkbookFile,
  seededRandom,
} from "../../../testing/index.ts";
import {
  checkRecord,
  IPC_CHANNELS,
  MAX_SAVE_EDITS,
  RequestContractError,
  sidecarOpenResultSchema,
  workbookCellEditSchema,
  workbookFileSchema,
  workbookPivotRequestSchema,
  workbookRangeRequestSchema,
  workbookRangeResultSchema,
  workbookSaveRequestSchema,
  workbookVisualEditSchema,
} from "./index.ts";

describe("every record of the contract", () => {
  it.each(CONTRACT_RECORD_EXAMPLES)(
    "$name: the example passes and one extra key fails it",
    ({ schema, example }) => {
      expect(contractVerdict(schema, example())).toBe("ok");
      const extended = { ...(example() as object), unexpected: 1 };
      // The whole issue list is compared, so the extra key has to be the one complaint.
      expect(contractVerdict(schema, extended)).toEqual({ issues: ['Unrecognized key: "unexpected"'] });
    },
  );

  it("fills the lists with defaults afresh on every check", () => {
    const open = sampleSidecarOpenResult();
    // Both lists are taken out of the sheet, because a default is filled in only where the key is
    // absent or undefined.
    const { pivotTables: _p, sparklines: _s, ...bare } = open.sheets[0] as Record<string, unknown>;
    const first = checkRecord(sidecarOpenResultSchema, { ...open, sheets: [bare] });
    expect(first.sheets[0]?.pivotTables).toEqual([]);
    expect(first.sheets[0]?.sparklines).toEqual([]);
    // Writes into the list the first check returned. Were the default one shared array, this entry
    // would show up in the second check's result.
    first.sheets[0]?.pivotTables.push({ path: "x", cachePath: null, outputRef: "A1" });
    const second = checkRecord(sidecarOpenResultSchema, { ...open, sheets: [bare] });
    expect(second.sheets[0]?.pivotTables).toEqual([]);
  });
});

describe("the check's report", () => {
  it("names each issue's field path, and keeps cross-field sentences as written", () => {
    const request = sampleSaveRequest();
    // Row 1048576 is one past the highest zero-based row, 1048575. The cast to `never` lets the
    // broken edit past the compiler.
    request.edits = [{ ...request.edits[0], row: 1048576, writeValue: false, style: undefined } as never];
    request.sheetOrder = [];
    let thrown: unknown;
    try {
      checkRecord(workbookSaveRequestSchema, request);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RequestContractError);
    // The error puts one issue on each line, so after the split `toContain` looks for a whole line
    // and tolerates further issues. The path edits, 0, row is first joined as ".edits[0].row" and
    // then loses its leading dot.
    const lines = (thrown as Error).message.split("\n");
    expect(lines).toContain("edits[0].row: Too big: expected number to be <=1048575");
    expect(lines).toContain("sheetOrder: Sheet operations need the final sheet order.");
  });

  it("answers the parsed record", () => {
    const parsed = checkRecord(workbookRangeRequestSchema, {
      sessionId: SAMPLE_SESSION_ID,
      sheetId: "s",
      range: { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 },
    });
    expect(parsed.sheetId).toBe("s");
  });
});

describe("package part paths from the page", () => {
  // `cachePath` stays valid throughout, so the verdict depends on `path` alone.
  const pivot = (path: string) => ({ sessionId: SAMPLE_SESSION_ID, path, cachePath: "xl/pivotCache/c1.xml" });
  const drawing = (drawingPath: string) => ({ drawingPath, drawingIndex: 0, remove: true });

  // A segment is refused when it is empty or exactly "." or "..", so "..xml" passes as an ordinary
  // file name. "%" is refused because it is not among the allowed characters.
  it.each([
    ["xl/pivotTables/pivotTable1.xml", "ok"],
    ["xl/drawings/../../x.xml", "fails"],
    ["xl/./pivotTables/p.xml", "fails"],
    ["xl//p.xml", "fails"],
    ["xl/pivotTables/..xml", "ok"],
    ["xl/p%2e.xml", "fails"],
  ])("a pivot path %s: %s", (path, expected) => {
    expect(contractVerdict(workbookPivotRequestSchema, pivot(path)) === "ok").toBe(expected === "ok");
  });

  it("refuses a drawing path that climbs out of the drawings folder, naming the rule", () => {
    expect(
      contractVerdict(workbookVisualEditSchema, drawing("xl/drawings/../worksheets/sheet1.xml")),
    ).toEqual({
      issues: ['A part path cannot hold an empty, "." or ".." segment.'],
    });
  });
});

describe("row and column indexes", () => {
  const area = { startRow: 0, startColumn: 0, endRow: 1, endColumn: 1 };
  // Builds a new sample for each case and applies one change to it, so that the cases in the table
  // do not affect each other.
  const file = (mutate: (f: ReturnType<typeof sampleWorkbookFile>) => void) => {
    const value = sampleWorkbookFile();
    mutate(value);
    return value;
  };

  it.each([
    [
      "a pivot output area ending at row 1048576",
      file((f) => (f.sheets[0]!.pivotRanges = [{ ...area, endRow: 1048576 }])),
    ],
    ["a visual anchored at column 16384", file((f) => (f.visuals[0]!.anchor.toColumn = 16384))],
    ["a note at row 2^53", file((f) => (f.sheets[0]!.comments[0]!.row = 2 ** 53))],
  ])("refuse %s in the workbook file", (_name, value) => {
    expect(contractVerdict(workbookFileSchema, value)).not.toBe("ok");
  });

  it("refuses a range read and an engine range reply past the last row", () => {
    // Start and end row are both 2^53, so the range is not reversed and the refusal has to come
    // from the index limit.
    const request = {
      sessionId: SAMPLE_SESSION_ID,
      sheetId: "s",
      range: { ...area, startRow: 2 ** 53, endRow: 2 ** 53 },
    };
    expect(contractVerdict(workbookRangeRequestSchema, request)).not.toBe("ok");
    const reply = sampleRangeResult();
    reply.cells[0]!.row = 1048576;
    expect(contractVerdict(workbookRangeResultSchema, reply)).not.toBe("ok");
  });

  it("refuses a filter whose visibility range reaches row 2^53", () => {
    const request = sampleSaveRequest();
    request.filterStates[0]!.visibilityRange.endRow = 2 ** 53;
    expect(contractVerdict(workbookSaveRequestSchema, request)).not.toBe("ok");
  });
});

// Seeded damage to a valid record: keys dropped or added, values retyped, lists overfilled,
// nesting deepened. The check must answer a record or a contract error, nothing else.
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Lists the path of every value, parents before children, beginning with the empty path of the
 * root: {a: [1]} gives [], ["a"] and ["a", 0].
 */
function paths(
  value: Json,
  prefix: (string | number)[] = [],
  out: (string | number)[][] = [],
): (string | number)[][] {
  out.push(prefix);
  if (Array.isArray(value)) for (const [i, item] of value.entries()) paths(item, [...prefix, i], out);
  else if (value && typeof value === "object")
    for (const [k, v] of Object.entries(value)) paths(v, [...prefix, k], out);
  return out;
}

function mutate(root: Json, random: () => number): { value: Json; final: boolean } {
  // Works on a clone, so the caller's base record stays valid for the following rounds.
  const copy = structuredClone(root);
  const all = paths(copy);
  const path = all[Math.floor(random() * all.length)] ?? [];
  const parentPath = path.slice(0, -1);
  const key = path[path.length - 1];
  let parent: Json = copy;
  for (const step of parentPath) parent = (parent as Record<string | number, Json>)[step] as Json;
  const get = (): Json =>
    key === undefined ? copy : ((parent as Record<string | number, Json>)[key] as Json);
  // Replaces the chosen value, or drops it when given undefined; a list item is spliced out so
  // that no hole remains. The root has no key and is left as it is.
  const set = (value: Json | undefined) => {
    if (key === undefined) return;
    if (value === undefined) {
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete (parent as Record<string, Json>)[key];
    } else (parent as Record<string | number, Json>)[key] = value;
  };
  // Six kinds of damage, 0 to 5. Rolls 1 and 3 need an object and a list; on another value they
  // fall through to the retyping in the last branch, as roll 5 does.
  const roll = Math.floor(random() * 6);
  let final = false;
  const current = get();
  if (roll === 0) set(undefined);
  else if (roll === 1 && current && typeof current === "object" && !Array.isArray(current))
    current.__proto__x = 1;
  else if (roll === 2) set([null, "x", 1e308, -0, true, {}, [], "\u0000"][Math.floor(random() * 8)] as Json);
  else if (roll === 3 && Array.isArray(current)) {
    // One item more than the save's edit limit, all repeating the first item, or 0 when the list
    // is empty.
    set(Array.from({ length: MAX_SAVE_EDITS + 1 }, () => current[0] ?? 0));
    final = true;
  } else if (roll === 4) {
    // Wraps the value in 2000 levels, objects and lists in turn, to show that deep nesting does
    // not end in some other error such as a stack overflow.
    let deep: Json = current;
    for (let i = 0; i < 2000; i++) deep = i % 2 ? [deep] : { nested: deep };
    set(deep);
    // A string becomes its length, anything else its text: "abc" turns into 3 and true into
    // "true".
    final = true;
  } else set(typeof current === "string" ? current.length : String(current));
  return { value: copy, final };
}

describe("damaged requests and replies", () => {
  it.each([
    ["save request", workbookSaveRequestSchema, sampleSaveRequest],
    ["workbook file", workbookFileSchema, sampleWorkbookFile],
    ["range reply", workbookRangeResultSchema, sampleRangeResult],
    ["cell edit", workbookCellEditSchema, () => sampleSaveRequest().edits[0]],
  ])("a mutated %s passes or fails with the contract's error only", (_name, schema, example) => {
    // The fixed seed repeats the same damage on each run, so the round number in a failure message
    // is enough to find the case again.
    const random = seededRandom(20240611);
    const base = example() as Json;
    let refused = 0;
    for (let round = 0; round < 300; round++) {
      // Each round starts again from the valid base and takes one to three mutations.
      let value = base;
      const times = 1 + Math.floor(random() * 3);
      for (let i = 0; i < times; i++) {
        const next = mutate(value, random);
        value = next.value;
        // A deepened or overfilled value is not walked again: it is damaged enough.
        if (next.final) break;
      }
      try {
        checkRecord(schema, value);
      } catch (error) {
        expect(error, `round ${round}`).toBeInstanceOf(RequestContractError);
        refused += 1;
      }
    }
    // Guards the test itself: if nothing were ever refused, the assertion in the catch block would
    // never run.
    expect(refused).toBeGreaterThan(0);
  });
});

describe("the channel table", () => {
  it("names 38 distinct channels, from the workbook open to the attachment reads", () => {
    const names = Object.values(IPC_CHANNELS);
    // The length counts the table's entries and the set size below exposes a repeated name. A new
    // channel means changing both numbers.
    expect(names).toHaveLength(38);
    expect(new Set(names).size).toBe(38);
    expect(names[0]).toBe("workbook:select");
    expect(names.at(-1)).toBe("sheets:files-read-image");
  });
});
