// The row flags written by one walk over the row start tags, against the two whole-text pattern
// passes they replace (kept here as the reference): the same text, or the same refusal, on
// generated sheets.
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../testing/index.ts";
import type { CellArea, WorkbookFilterState } from "../contract/index.ts";
import { filterStateWritten } from "./filters.ts";

const applyFilterState = (xml: string, state: Parameters<typeof filterStateWritten>[1]) =>
  filterStateWritten(xml, state).text;

/** The row flags as the pattern passes wrote them: every row start tag patched, then the missing rows merged. */
function patternRowVisibility(xml: string, range: CellArea, hidden: ReadonlySet<number>): string {
  // The exec loop further down shares this global pattern; replace leaves its lastIndex at 0, so
  // that loop starts from the top of the patched text.
  const ROW_START = /<row\b(?=[\s/>])[^>]*>/g;
  // Indexes are zero-based and startRow is the header row, which is left alone: a range of 0 to 29
  // covers indexes 1 to 29, written as rows 2 to 30.
  const first = range.startRow + 1;
  const last = range.endRow;
  const present = new Set<number>();
  const patched = xml.replace(ROW_START, (tag) => {
    // A number in single quotes is not read, so that row stays as it is, is not marked present,
    // and can get an empty hidden row of the same number beside it.
    const r = /\sr="([0-9]+)"/.exec(tag)?.[1];
    if (r === undefined) return tag;
    const index = Number(r) - 1;
    if (index < first || index > last) return tag;
    present.add(index);
    let out = tag.replace(/\s+hidden\s*=\s*(?:"[^"]*"|'[^']*')/, "");
    if (hidden.has(index)) {
      const selfClosing = out.endsWith("/>");
      // Blanks before the closing mark are trimmed first, so a self-closing row that ended in a
      // blank and a slash ends in hidden="1" directly before the slash.
      out = `${out.slice(0, selfClosing ? -2 : -1).replace(/\s+$/, "")} hidden="1"${selfClosing ? "/>" : ">"}`;
    }
    return out;
  });
  const missing = [...hidden].filter((i) => i >= first && i <= last && !present.has(i)).sort((a, b) => a - b);
  if (missing.length === 0) return patched;
  const rows = (list: number[]) => list.map((i) => `<row r="${i + 1}" hidden="1"/>`).join("");
  const parts: string[] = [];
  let at = 0;
  let next = 0;
  for (let m = ROW_START.exec(patched); m && next < missing.length; m = ROW_START.exec(patched)) {
    // Stricter than the first pattern: a row written as r="05" is patched and counts as present,
    // yet no missing row is placed before it.
    const r = /\sr="([1-9][0-9]*)"/.exec(m[0])?.[1];
    if (r === undefined) continue;
    const n = Number(r) - 1;
    if ((missing[next] as number) >= n) continue;
    parts.push(patched.slice(at, m.index));
    const start = next;
    // With indexes 3 and 5 missing and rows 1, 2 and 9 in the text, both are still waiting at row
    // 9 (index 8) and go in before it as rows 4 and 6.
    while (next < missing.length && (missing[next] as number) < n) next += 1;
    parts.push(rows(missing.slice(start, next)));
    at = m.index;
  }
  const rest = patched.slice(at);
  if (next === missing.length) return parts.join("") + rest;
  const tail = rows(missing.slice(next));
  const close = rest.indexOf("</sheetData>");
  if (close >= 0) return parts.join("") + rest.slice(0, close) + tail + rest.slice(close);
  const empty = /<sheetData\s*\/>/.exec(rest);
  if (empty)
    return `${parts.join("")}${rest.slice(0, empty.index)}<sheetData>${tail}</sheetData>${rest.slice(empty.index + empty[0].length)}`;
  throw new Error("Worksheet has no sheetData element.");
}

type FilterFields = Pick<WorkbookFilterState, "filter" | "hiddenRows" | "visibilityRange">;

/** The whole filter state as the pattern passes wrote it: the autofilter found or placed by patterns, then the rows. */
function patternFilterState(xml: string, state: FilterFields): string {
  // The element's text comes from the code under test, run on a sheet without rows, so this
  // reference checks where the element goes and not how it is spelled.
  const written = applyFilterState('<worksheet xmlns="s"><sheetData/></worksheet>', {
    ...state,
    hiddenRows: [],
  });
  const element = /<autoFilter\b(?:[^>]*\/>|[\s\S]*?<\/autoFilter>)/.exec(written)?.[0] ?? "";
  // An autoFilter that is not closed does not match, so it stays in the text and the new element
  // is placed as if there were none.
  const old = /<autoFilter\b(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/autoFilter>)/.exec(xml);
  let out = xml;
  if (old) out = out.slice(0, old.index) + element + out.slice(old.index + old[0].length);
  else if (element !== "") {
    const ends = [
      /<sheetData\s*\/>|<\/sheetData>/.exec(out),
      /<sheetProtection\b[^>]*\/>/.exec(out),
      /<protectedRanges\b[^>]*\/>|<\/protectedRanges>/.exec(out),
      /<\/scenarios>/.exec(out),
    ]
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => m.index + m[0].length);
    const at = Math.max(...ends);
    out = out.slice(0, at) + element + out.slice(at);
  }
  return patternRowVisibility(out, state.visibilityRange, new Set(state.hiddenRows));
}

/**
 * One row start tag of row `r` in one of the forms sheets hold, some already hidden; with `plain`,
 * only of the forms programs write (the number first, in double quotes).
 */
function rowElement(next: () => number, r: number, plain: boolean): string {
  const cells = `<c r="A${r}"><v>${r}</v></c>`;
  const form = Math.floor(next() * 10);
  // The draw is made in either case, so the plain and the mixed sheet of one seed hold the same
  // row numbers.
  switch (plain && [1, 4, 5, 6].includes(form) ? 7 : form) {
    case 0:
      return `<row r="${r}" hidden="1">${cells}</row>`;
    case 1:
      return `<row spans="1:2" r="${r}" hidden='0' ht="20">${cells}</row>`;
    case 2:
      return `<row r="${r}"/>`;
    case 3:
      return `<row r="${r}" hidden="true" />`;
    case 4:
      return `<row\tr="${r}">${cells}</row>`;
    case 5:
      return `<row r="0${r}">${cells}</row>`;
    case 6:
      return `<row r='${r}'>${cells}</row>`;
    case 8:
      return `<row r="${r}" ht="15" >${cells}</row>`;
    default:
      return `<row r="${r}">${cells}</row>`;
  }
}

/** A worksheet of rows up to `rows`, some left out and, unless `plain`, a few out of order. */
function sheet(seed: number, rows: number, tail: string, plain = false): string {
  const next = seededRandom(seed);
  const elements: string[] = [];
  for (let r = 1; r <= rows; r++) if (next() < 0.6) elements.push(rowElement(next, r, plain));
  // The fifth element moves to third place, so rows 1, 2, 4, 5, 7 become 1, 2, 7, 4, 5. A falling
  // number makes the single walk give up, which brings the two-walk path under test.
  if (!plain && elements.length > 4) elements.splice(2, 0, elements.splice(4, 1)[0] as string);
  // The rowBreaks element begins with the same letters as a row tag, and neither side may take it
  // for a row.
  return `<worksheet xmlns="s"><dimension ref="A1:A${rows}"/><sheetData>${elements.join("")}<rowBreaks/></sheetData>${tail}</worksheet>`;
}

/**
 * In turn: a new filter directly after the sheet data, an old filter to replace or remove, and a
 * new filter that has to go past both protectedRanges and scenarios.
 */
const TAILS = [
  "",
  '<sheetProtection sheet="1"/><autoFilter ref="A1:A9"><filterColumn colId="0"><filters><filter val="3"/></filters></filterColumn></autoFilter>',
  '<protectedRanges><protectedRange sqref="A1" name="p"/></protectedRanges><scenarios><scenario name="s"/></scenarios>',
];
/**
 * The sheets have at most 30 rows, so the third range leaves hidden rows to add at the end; the
 * last holds the header alone, so no row may change.
 */
const RANGES: [number, number][] = [
  [0, 29],
  [4, 12],
  [20, 60],
  [0, 0],
];

describe("the row flags of a filter", () => {
  it.each(RANGES)("match the pattern passes for the range of rows %i to %i", (startRow, endRow) => {
    const range = { startRow, startColumn: 0, endRow, endColumn: 2 };
    for (let seed = 1; seed <= 12; seed++) {
      // Seeded apart from the sheet, so the hidden rows do not follow the same draws that decided
      // which rows exist.
      const next = seededRandom(seed * 31);
      const hiddenRows = Array.from({ length: 70 }, (_, i) => i).filter(() => next() < 0.35);
      for (const tail of TAILS) {
        for (const plain of [false, true]) {
          const xml = sheet(seed, 30, tail, plain);
          const state: FilterFields = {
            filter: seed % 2 ? null : { range, columns: [{ colId: 0, values: ["1"] }] },
            hiddenRows,
            visibilityRange: range,
          };
          expect(applyFilterState(xml, state), `seed ${seed}`).toBe(patternFilterState(xml, state));
        }
      }
    }
  });

  // With a repeated number the second tag does not rise above the first, so the single walk hands
  // over to the two walks.
  it.each([
    ["an empty sheetData", '<worksheet xmlns="s"><sheetData/></worksheet>'],
    [
      "a filter element that is not closed",
      '<worksheet xmlns="s"><sheetData/><autoFilter ref="A1:A3"></worksheet>',
    ],
    [
      "rows without a number",
      '<worksheet xmlns="s"><sheetData><row><c r="A1"/></row><row r=""/></sheetData></worksheet>',
    ],
    [
      "a row number repeated",
      '<worksheet xmlns="s"><sheetData><row r="2"/><row r="2"/></sheetData></worksheet>',
    ],
  ])("matches the pattern passes over %s", (_what, xml) => {
    const range = { startRow: 0, startColumn: 0, endRow: 9, endColumn: 1 };
    const state = { filter: { range, columns: [] }, hiddenRows: [2, 5], visibilityRange: range };
    expect(applyFilterState(xml, state)).toBe(patternFilterState(xml, state));
  });
});
