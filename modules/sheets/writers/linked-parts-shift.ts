// The parts outside a worksheet that name its cells and follow its row and column operations:
// the pivot tables laid on the sheet (their location), the pivot caches that read from it (their
// worksheet source) and its notes (the comments' refs and the note shapes' row, column and anchor).

import { RELATIONSHIPS_NS as REL } from "../../../shell/core/index.ts";
import type { PackageEditor } from "../objects/package-editor.ts";
import { decodeEntities, parseRelationships, readAttribute } from "../objects/part-readers.ts";
import { replaceElements } from "../objects/placement.ts";
import { type ElementSpan, elementsByNamespace, VML_EXCEL_NS, VML_NS } from "../objects/xml-namespaces.ts";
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

/** A relationship target resolved against the folder of the part that holds it. */
function resolveTargetFrom(partPath: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const out = partPath.split("/").slice(0, -1);
  for (const segment of target.split("/")) {
    if (segment === "..") out.pop();
    else if (segment !== "" && segment !== ".") out.push(segment);
  }
  return out.join("/");
}

const relsOf = (partPath: string) => {
  const slash = partPath.lastIndexOf("/");
  return `${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`;
};

function area(ref: string): { top: number; bottom: number; left: number; right: number } | undefined {
  const m = /^\$?([A-Z]{1,3})\$?([0-9]+)(?::\$?([A-Z]{1,3})\$?([0-9]+))?$/.exec(ref);
  if (!m) return undefined;
  const col = (letters: string) => [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
  const r1 = Number(m[2]) - 1;
  const r2 = Number(m[4] ?? m[2]) - 1;
  const c1 = col(m[1] as string);
  const c2 = col((m[3] ?? m[1]) as string);
  return { top: Math.min(r1, r2), bottom: Math.max(r1, r2), left: Math.min(c1, c2), right: Math.max(c1, c2) };
}

/** Whether an operation cuts through a pivot's output area rather than moving it whole. */
function cutsThrough(ref: string, shift: AxisShift, axis: "row" | "column"): boolean {
  const a = area(ref);
  if (!a) return false;
  const [start, end] = axis === "row" ? [a.top, a.bottom] : [a.left, a.right];
  if (shift.kind === "swap") {
    try {
      moveRange(start, end, shift);
      return false;
    } catch {
      return true;
    }
  }
  if (shift.deleted) return start <= shift.deleted.end && shift.deleted.start <= end;
  return shift.boundary > start && shift.boundary <= end;
}

const setRef = (tag: string, name: string, value: string) =>
  tag.replace(new RegExp(`(\\s${name}\\s*=\\s*)(?:"[^"]*"|'[^']*')`), `$1"${value}"`);

/** The edits of one note shape: [start, end) of the text and what replaces it. */
type Splice = { start: number; end: number; text: string };

/** A note's row (or column) and anchor moved; none when its cell is removed. */
function noteSplices(
  xml: string,
  shape: ElementSpan,
  inside: (name: string) => ElementSpan | undefined,
  shift: AxisShift,
  axis: "row" | "column",
): Splice[] | undefined {
  const position = inside(axis === "row" ? "Row" : "Column");
  if (!position) return [];
  const text = xml.slice(position.contentStart, position.contentEnd);
  if (!/^\s*[0-9]+\s*$/.test(text)) return [];
  const moved = movePosition(Number(text.trim()), shift);
  if (moved === undefined) return undefined;
  const splices: Splice[] = [];
  if (moved !== Number(text.trim()))
    splices.push({ start: position.contentStart, end: position.contentEnd, text: String(moved) });
  const anchor = inside("Anchor");
  if (anchor && anchor.start > shape.start && anchor.end < shape.end) {
    const list = xml.slice(anchor.contentStart, anchor.contentEnd);
    const parts = list.split(",").map((p) => p.trim());
    if (parts.length === 8 && parts.every((p) => /^[0-9]+$/.test(p))) {
      const [i, j] = axis === "row" ? [2, 6] : [0, 4];
      const span = moveRange(Number(parts[i]), Number(parts[j]), shift);
      if (span && (span.start !== Number(parts[i]) || span.end !== Number(parts[j]))) {
        parts[i] = String(span.start);
        parts[j] = String(span.end);
        splices.push({ start: anchor.contentStart, end: anchor.contentEnd, text: parts.join(", ") });
      }
    }
  }
  return splices;
}

/**
 * The note shapes of a VML part moved for one shift: each note's row or column and its anchor, a
 * note whose cell is removed dropped. Shapes and their client data are read by namespace, so the
 * part may write them with any prefix, declared on the root or on each element.
 */
function moveVmlNotes(xml: string, shift: AxisShift, axis: "row" | "column"): string {
  const shapes = elementsByNamespace(xml, VML_NS, "shape");
  if (shapes.length === 0) return xml;
  const data = new Map(
    ["Row", "Column", "Anchor"].map((name) => [name, elementsByNamespace(xml, VML_EXCEL_NS, name)]),
  );
  const splices: Splice[] = [];
  for (const shape of shapes) {
    if (!/ObjectType\s*=\s*["']Note["']/.test(xml.slice(shape.start, shape.end))) continue;
    const inside = (name: string) =>
      data.get(name)?.find((span) => span.start > shape.start && span.end < shape.end && !span.selfClosing);
    const moved = noteSplices(xml, shape, inside, shift, axis);
    if (moved === undefined) splices.push({ start: shape.start, end: shape.end, text: "" });
    else splices.push(...moved);
  }
  if (splices.length === 0) return xml;
  splices.sort((a, b) => a.start - b.start);
  const out: string[] = [];
  let copied = 0;
  for (const splice of splices) {
    if (splice.start < copied) continue;
    out.push(xml.slice(copied, splice.start), splice.text);
    copied = splice.end;
  }
  out.push(xml.slice(copied));
  return out.join("");
}

export interface LinkedPartsOptions {
  /** False when the save carries the sheet's notes itself (they are already in final coordinates). */
  moveNotes: boolean;
}

/**
 * Moves the pivot tables, pivot caches and notes tied to one sheet for its shifting operations;
 * every part it changes is written through the editor and touched.
 */
export async function shiftLinkedParts(
  pkg: PackageEditor,
  worksheetPath: string,
  sheetName: string,
  ops: readonly ShiftingOp[],
  touched: Set<string>,
  options: LinkedPartsOptions,
): Promise<void> {
  const shifting = rowColumnOps(ops);
  if (shifting.length === 0) return;
  const rels = (await pkg.has(relsOf(worksheetPath)))
    ? parseRelationships(await pkg.readText(relsOf(worksheetPath)))
    : [];
  const partsOf = (type: string) =>
    rels
      .filter((r) => !r.external && r.type === `${REL}/${type}`)
      .map((r) => resolveTargetFrom(worksheetPath, r.target));
  const edit = async (part: string, change: (text: string) => string) => {
    if (!(await pkg.has(part))) return;
    if (!(await pkg.canPatch(part))) {
      throw new StructuralShiftError(`${part} is too large to rewrite — rows/columns cannot shift here.`);
    }
    const text = await pkg.readText(part);
    const next = change(text);
    if (next !== text) {
      pkg.write(part, next);
      touched.add(part);
    }
  };
  const each = (text: string, apply: (text: string, shift: AxisShift, axis: "row" | "column") => string) => {
    let out = text;
    for (const op of shifting) out = apply(out, toShift(op), axisOf(op));
    return out;
  };

  for (const part of partsOf("pivotTable")) {
    await edit(part, (text) =>
      each(text, (xml, shift, axis) =>
        xml.replace(/<location\b[^>]*>/, (tag) => {
          const ref = readAttribute(tag, "ref");
          if (ref === undefined) return tag;
          if (cutsThrough(ref, shift, axis)) {
            const definition = /<pivotTableDefinition\b[^>]*>/.exec(xml)?.[0] ?? "";
            const name = decodeEntities(readAttribute(definition, "name") ?? "");
            throw new StructuralShiftError(
              `Rows or columns inside pivot table "${name}" cannot be inserted or removed — save without this change.`,
            );
          }
          const moved = moveRefRange(ref, shift, axis);
          return moved === undefined || moved === ref ? tag : setRef(tag, "ref", moved);
        }),
      ),
    );
  }

  const lowered = sheetName.toLowerCase();
  for (const part of await pkg.paths()) {
    if (!/^xl\/pivotCache\/pivotCacheDefinition[^/]*\.xml$/.test(part)) continue;
    await edit(part, (text) =>
      each(text, (xml, shift, axis) =>
        xml.replace(/<worksheetSource\b[^>]*>/g, (tag) => {
          const sheet = readAttribute(tag, "sheet");
          const ref = readAttribute(tag, "ref");
          if (sheet === undefined || ref === undefined || decodeEntities(sheet).toLowerCase() !== lowered)
            return tag;
          const moved = moveRefRange(ref, shift, axis);
          if (moved === undefined) {
            throw new StructuralShiftError(
              `A formula references the deleted range (${ref}) — deletion aborted.`,
            );
          }
          return moved === ref ? tag : setRef(tag, "ref", moved);
        }),
      ),
    );
  }

  if (!options.moveNotes) return;
  for (const part of partsOf("comments")) {
    await edit(part, (text) =>
      each(text, (xml, shift, axis) =>
        replaceElements(xml, "comment", (comment) => {
          const open = /^<comment\b[^>]*>/.exec(comment)?.[0] as string;
          const ref = readAttribute(open, "ref");
          if (ref === undefined) return comment;
          const moved = moveRefRange(ref, shift, axis);
          if (moved === undefined) return "";
          return moved === ref ? comment : setRef(open, "ref", moved) + comment.slice(open.length);
        }),
      ),
    );
  }
  for (const part of partsOf("vmlDrawing")) {
    await edit(part, (text) => each(text, moveVmlNotes));
  }
}
