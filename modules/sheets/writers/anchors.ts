// Drawing anchors and table parts under a sheet's row and column operations: markers follow their
// rows and columns, tables move or grow, and the operations a table cannot survive are refused.

import { replaceElements } from "../objects/placement.ts";
import type { StructuralOp } from "./plan-inputs.ts";
import {
  type AxisShift,
  axisOf,
  movePosition,
  moveRange,
  moveRefRange,
  rowColumnOps,
  type ShiftingOp,
  StructuralShiftError,
  toShift,
} from "./reference-translator.ts";

/**
 * Tests only the prefix up to the hyphen, so merge-cells, unmerge-cells and other kinds do not
 * match; shiftTablePart uses it to skip operations that move no rows or columns.
 */
const isShifting = (op: { kind: string }) => /^(insert|remove|move)-/.test(op.kind);

/** A from or to marker with its axis number mapped; a marker in removed cells goes to the span's start with offset 0. */
function moveMarker(marker: string, element: "row" | "col", shift: AxisShift): string {
  // The bracket must follow the name at once, so a search for row does not hit rowOff. Blanks
  // around the number are accepted here and dropped when the marker is written back.
  const number = new RegExp(
    `(<(?:[\\w.-]+:)?${element}>)\\s*(-?[0-9]+)\\s*(</(?:[\\w.-]+:)?${element}>)`,
  ).exec(marker);
  if (!number) return marker;
  const n = Number(number[2]);
  let next = movePosition(n, shift);
  let clamp = false;
  if (next === undefined && shift.kind === "resize" && shift.deleted) {
    next = shift.deleted.start;
    clamp = true;
  }
  // A clamped marker goes on even when its number stays the same. With rows 5 to 7 removed, a
  // marker on row 5 still reads 5, but its offset belonged to the removed row and has to become 0.
  if (next === undefined || (next === n && !clamp)) return marker;
  let out = `${marker.slice(0, number.index)}${number[1]}${next}${number[3]}${marker.slice(number.index + number[0].length)}`;
  if (clamp) {
    // The pattern has two groups, so JavaScript reads $10 as group 1 followed by a literal 0, and
    // the offset between the tags becomes 0.
    out = out.replace(
      new RegExp(`(<(?:[\\w.-]+:)?${element}Off>)\\s*-?[0-9]+\\s*(</(?:[\\w.-]+:)?${element}Off>)`),
      "$10$2",
    );
  }
  return out;
}

/**
 * Every element of the given local names, under whichever prefixes the drawing uses, replaced in
 * one forward pass per qualified name (no search restarts at each unclosed start tag).
 */
function replaceByLocalName(
  xml: string,
  names: readonly string[],
  replace: (element: string, local: string) => string,
): string {
  const qualified = new Set<string>();
  // The character after the name must be a blank, a slash or a bracket, which keeps longer names
  // that merely begin with one of these out of the set.
  const pattern = new RegExp(`<((?:[\\w.-]+:)?(?:${names.join("|")}))[\\s/>]`, "g");
  for (const m of xml.matchAll(pattern)) qualified.add(m[1] as string);
  let out = xml;
  for (const name of qualified) {
    // Without a prefix indexOf gives -1, so the slice starts at 0 and keeps the whole name.
    const local = name.slice(name.indexOf(":") + 1);
    out = replaceElements(out, name, (element) => replace(element, local));
  }
  return out;
}

/**
 * Reads the row that moveMarker would rewrite. The back reference makes the end tag carry the same
 * prefix as the start tag; a missing marker or row number gives undefined, and the caller then
 * leaves the anchor alone.
 */
function markerRow(anchor: string, which: "from" | "to"): number | undefined {
  const marker = new RegExp(`<((?:[\\w.-]+:)?${which})>([\\s\\S]*?)</\\1>`).exec(anchor);
  const row = marker ? /<(?:[\w.-]+:)?row>\s*(-?[0-9]+)\s*</.exec(marker[2] as string) : null;
  return row ? Number(row[1]) : undefined;
}

/** The drawing with every anchor moved for each insertion, removal or row move in turn. */
export function shiftDrawingAnchors(drawingXml: string, ops: readonly ShiftingOp[]): string {
  let xml = drawingXml;
  // Each operation works on the text the previous one produced, so its positions count in the
  // sheet as it stands after the earlier operations.
  for (const op of rowColumnOps(ops)) {
    const shift = toShift(op);
    const element = axisOf(op) === "row" ? "row" : "col";
    // On a resize the two markers are mapped independently, so a drawing can stretch or shrink
    // when the change falls between them. A swap needs the whole anchor instead, because its two
    // ends must move together.
    if (shift.kind === "resize") {
      xml = replaceByLocalName(xml, ["from", "to"], (marker) => moveMarker(marker, element, shift));
      continue;
    }
    xml = replaceByLocalName(xml, ["twoCellAnchor", "oneCellAnchor"], (anchor, kind) => {
      const from = markerRow(anchor, "from");
      if (kind === "oneCellAnchor") {
        return from === undefined
          ? anchor
          : replaceByLocalName(anchor, ["from"], (m) => moveMarker(m, "row", shift));
      }
      const to = markerRow(anchor, "to");
      if (from === undefined || to === undefined) return anchor;
      // The markers may come in reverse order, so the range is built from the smaller and the
      // larger row. An anchor whose range has no new place, or whose start does not change, is
      // returned as it was.
      const span = moveRange(Math.min(from, to), Math.max(from, to), shift);
      if (!span || span.start === Math.min(from, to)) return anchor;
      return replaceByLocalName(anchor, ["from", "to"], (m) => moveMarker(m, "row", shift));
    });
  }
  return xml;
}

/**
 * Bounds are zero-based and inclusive. The header and totals counts are rows within top to bottom,
 * not in addition to them.
 */
interface TableExtent {
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
  header: number;
  totals: number;
}

function readExtent(tableXml: string): TableExtent {
  // Only the start tag of the table is searched, so the ref of a nested autoFilter cannot be taken
  // for the table's own. The word boundary keeps tableColumns from matching.
  const tag = /<(?:[\w.-]+:)?table\b[^>]*>/.exec(tableXml)?.[0] ?? "";
  const value = (name: string) =>
    new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)
      .exec(tag)
      ?.slice(1)
      .find((v) => v !== undefined);
  const ref = /^\$?([A-Z]{1,3})\$?([0-9]+)(?::\$?([A-Z]{1,3})\$?([0-9]+))?$/.exec(value("ref") ?? "");
  if (!ref) throw new StructuralShiftError("An Excel table part has no readable ref — aborted.");
  // Reads the letters as base-26 digits from 1 to 26, then makes the result zero-based: AB gives
  // 1, then 1 * 26 + 2 = 28, so column 27.
  const col = (letters: string) => [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
  const c1 = col(ref[1] as string);
  const c2 = col((ref[3] ?? ref[1]) as string);
  const r1 = Number(ref[2]) - 1;
  const r2 = Number(ref[4] ?? ref[2]) - 1;
  const header = value("headerRowCount");
  const totals = value("totalsRowCount");
  return {
    name: value("name") ?? "Table",
    top: Math.min(r1, r2),
    bottom: Math.max(r1, r2),
    left: Math.min(c1, c2),
    right: Math.max(c1, c2),
    header: header === undefined ? 1 : Number(header) || 0,
    totals: totals === undefined ? 0 : Number(totals) || 0,
  };
}

/**
 * Both ranges include their ends, so sharing a single position counts. An empty range would give
 * wrong answers, which is why callers test header and totals for more than 0 first.
 */
const overlaps = (a: number, b: number, c: number, d: number) => a <= d && c <= b;

function checkTable(table: TableExtent, op: StructuralOp, shift: AxisShift): void {
  const { name, top, bottom, header, totals } = table;
  const headerEnd = top + header - 1;
  const totalsStart = bottom - totals + 1;
  if (axisOf(op) === "row") {
    if (shift.kind === "swap") {
      const { first, second } = shift;
      const inside = (s: { start: number; end: number }) => top >= s.start && bottom <= s.end;
      // A table wholly inside one of the swapped blocks travels with it, and one outside both
      // blocks stays, so neither needs the checks below. The bounds rely on first lying above
      // second.
      if (inside(first) || inside(second) || bottom < first.start || top > second.end) return;
      if (header > 0 && overlaps(top, headerEnd, first.start, second.end))
        throw new StructuralShiftError(`Moving the header row of table "${name}" is not supported.`);
      if (totals > 0 && overlaps(totalsStart, bottom, first.start, second.end))
        throw new StructuralShiftError(`Moving the totals row of table "${name}" is not supported.`);
      // The result is dropped, so the call matters only for an error it may raise.
      moveRange(top, bottom, shift);
      return;
    }
    if (!shift.deleted) return;
    const { start, end } = shift.deleted;
    if (header > 0 && overlaps(top, headerEnd, start, end))
      throw new StructuralShiftError(`Deleting the header row of table "${name}" is not supported.`);
    if (totals > 0 && overlaps(totalsStart, bottom, start, end))
      throw new StructuralShiftError(`Deleting the totals row of table "${name}" is not supported.`);
    const moved = moveRange(top, bottom, shift);
    // At least one data row must remain. A table on rows 0 to 3 with one header row that loses
    // rows 1 to 3 keeps one row, and 1 - 1 - 0 is less than 1, so it is refused.
    if (!moved || moved.end - moved.start + 1 - header - totals < 1)
      throw new StructuralShiftError(
        `Deleting these rows would leave table "${name}" without data rows — not supported.`,
      );
    return;
  }
  if (shift.kind !== "resize") return;
  if (shift.deleted && overlaps(table.left, table.right, shift.deleted.start, shift.deleted.end))
    throw new StructuralShiftError(
      `Deleting columns of table "${name}" is not supported — delete the table first.`,
    );
  // An insertion at the left edge pushes the table along whole, so it passes. For columns 1 to 3,
  // boundaries 2 and 3 are refused, while 1 and 4 are allowed.
  if (!shift.deleted && shift.boundary > table.left && shift.boundary <= table.right)
    throw new StructuralShiftError(`Inserting columns inside table "${name}" is not supported.`);
}

/** The table part moved for each operation in turn, or the refusal of one it cannot survive. */
export function shiftTablePart(tableXml: string, ops: readonly StructuralOp[]): string {
  let xml = tableXml;
  for (const op of ops) {
    if (op.kind === "unmerge-cells") {
      // The extent is not used; reading it still refuses a table whose ref is unreadable.
      readExtent(xml);
      continue;
    }
    if (op.kind === "merge-cells") {
      const table = readExtent(xml);
      const r = op.range;
      if (
        overlaps(table.top, table.bottom, r.startRow, r.endRow) &&
        overlaps(table.left, table.right, r.startColumn, r.endColumn)
      )
        throw new StructuralShiftError(`Merging cells over table "${table.name}" is not supported.`);
      continue;
    }
    if (!isShifting(op)) continue;
    // The extent is read again for each operation because earlier ones may have rewritten ref. The
    // check comes before the rewrite, so a refused operation throws before any text is returned.
    const table = readExtent(xml);
    const shift = toShift(op);
    checkTable(table, op, shift);
    const axis = axisOf(op);
    xml = xml.replace(
      /(<(?:[\w.-]+:)?(?:table|autoFilter|sortState|sortCondition)\b[^>]*?\sref\s*=\s*)("([^"]*)"|'([^']*)')/g,
      (whole, head: string, _quoted, double?: string, single?: string) => {
        const ref = (double ?? single) as string;
        const moved = moveRefRange(ref, shift, axis);
        // A ref that has no new place or does not change keeps its exact original text; a changed
        // one keeps its kind of quotes.
        if (moved === undefined || moved === ref) return whole;
        return `${head}${double !== undefined ? `"${moved}"` : `'${moved}'`}`;
      },
    );
  }
  return xml;
}
