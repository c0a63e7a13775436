// The parts outside a worksheet that name its cells and follow its row and column operations:
// the pivot tables laid on the sheet (their location), the pivot caches that read from it (their
// worksheet source) and its notes (the comments' refs and the note shapes' row, column and anchor).

import { RELATIONSHIPS_NS as REL } from "../../../shell/core/index.ts";
import type { PackageEditor } from "../objects/package-editor.ts";
import { decodeEntities, parseRelationships, readAttribute } from "../objects/part-readers.ts";
import { replaceElements } from "../objects/placement.ts";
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

function moveVmlNote(shape: string, shift: AxisShift, axis: "row" | "column"): string | null {
  const element = axis === "row" ? "Row" : "Column";
  const at = new RegExp(`(<x:${element}>)\\s*([0-9]+)\\s*(</x:${element}>)`).exec(shape);
  if (!at) return shape;
  const moved = movePosition(Number(at[2]), shift);
  if (moved === undefined) return null;
  let out = `${shape.slice(0, at.index)}${at[1]}${moved}${at[3]}${shape.slice(at.index + at[0].length)}`;
  out = out.replace(
    /(<x:Anchor>)([^<]*)(<\/x:Anchor>)/,
    (whole, open: string, list: string, close: string) => {
      const parts = list.split(",").map((p) => p.trim());
      if (parts.length !== 8 || parts.some((p) => !/^[0-9]+$/.test(p))) return whole;
      const [i, j] = axis === "row" ? [2, 6] : [0, 4];
      const span = moveRange(Number(parts[i]), Number(parts[j]), shift);
      if (!span) return whole;
      parts[i] = String(span.start);
      parts[j] = String(span.end);
      return `${open}${parts.join(", ")}${close}`;
    },
  );
  return out;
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
    await edit(part, (text) =>
      each(text, (xml, shift, axis) =>
        replaceElements(xml, "v:shape", (shape) => {
          if (!/ObjectType\s*=\s*["']Note["']/.test(shape)) return shape;
          return moveVmlNote(shape, shift, axis) ?? "";
        }),
      ),
    );
  }
}
