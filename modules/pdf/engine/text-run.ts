// Rebuilding a matched run of text objects for an edit that cannot change one object in place: the
// new text is drawn with new text objects, while every existing object whose text survives unchanged
// at the head or tail of the run is only moved (and repainted), so its font, spacing and kerning stay.

import { isTruetype } from "../../../shell/core/index.ts";
import {
  type CharStyles,
  matchCharColors,
  overlayStyles,
  type PdfCharStyle,
  type PdfStyleRun,
  plannedCharStyles,
  type Rgb,
  segmentLine,
  styledBeyondColor,
} from "./char-styles.ts";
import { type FontChoiceEdit, rebuildFontBytes } from "./font-programs.ts";
import { FPDF_FONT_TRUETYPE, FPDF_FONT_TYPE1, type Pdfium, utf16Ptr, withScratch } from "./pdfium.ts";
import { foldMap, indexOfUnits, isWhitespace, readingOrder, type TextObjectRecord } from "./text-objects.ts";

/** Distance between baselines, in font sizes, when an edit gives no leading of its own. */
export const LINE_GAP = 1.2;
/** How far a whitespace character without a glyph width advances, in font sizes. */
const BLANK_ADVANCE = 0.28;
/** Matrix entries below this are taken as zero when telling an upright run. */
const UPRIGHT_EPSILON = 0.0001;

/** Raised only inside the preserving layout: the run is then redrawn whole. */
export class PreserveAbort extends Error {
  constructor() {
    super("the run cannot keep its objects");
    this.name = "PreserveAbort";
  }
}

/** The fields of a text edit the rebuild reads. */
export interface RunEdit extends FontChoiceEdit {
  oldText: string;
  newText: string;
  fontSize: number;
  newFontSize?: number;
  newColor?: Rgb;
  origin?: readonly [number, number];
  lineLeading?: number;
  lineXOffsets?: readonly number[];
  styleRuns?: readonly PdfStyleRun[];
  colorRuns?: readonly PdfStyleRun[];
}

export interface KeepPlanEntry {
  src: TextObjectRecord;
  startK: number;
  endK: number;
  advW: number;
  origX: number;
  origY: number;
  color: Rgb | null;
}

type Matrix = [number, number, number, number, number, number];

function readMatrix(engine: Pdfium, obj: number): Matrix | null {
  return withScratch(engine, 24, (m) =>
    engine.call("FPDFPageObj_GetMatrix", obj, m)
      ? ([0, 4, 8, 12, 16, 20].map((o) => engine.readF32(m + o)) as Matrix)
      : null,
  );
}

/** Sets an object's matrix [a, b, c, d, e, f] (six 32-bit floats in engine memory). */
export function writeMatrix(engine: Pdfium, obj: number, matrix: readonly number[]): void {
  withScratch(engine, 24, (m) => {
    const view = new DataView(engine.raw.HEAPU8.buffer);
    for (const [i, v] of matrix.entries()) view.setFloat32(m + 4 * i, v, true);
    engine.call("FPDFPageObj_SetMatrix", obj, m);
  });
}

function readFill(engine: Pdfium, obj: number): [number, number, number, number] | null {
  return withScratch(engine, 16, (c) =>
    engine.call("FPDFPageObj_GetFillColor", obj, c, c + 4, c + 8, c + 12)
      ? [engine.readU32(c), engine.readU32(c + 4), engine.readU32(c + 8), engine.readU32(c + 12)]
      : null,
  );
}

/** The width of a code point in a font at size 1, or null when the font cannot draw it. */
function glyphWidth(engine: Pdfium, font: number, codePoint: number): number | null {
  return withScratch(engine, 4, (w) =>
    engine.call("FPDFFont_GetGlyphWidth", font, codePoint, 1, w) ? engine.readF32(w) : null,
  );
}

/**
 * The whitespace clamp: when an edit inserts or removes a word break at the edge of its change, how
 * many unchanged non-space units at the head (and tail) may still be kept, less one; or null.
 */
export function wsEditClamp(
  oldText: string,
  newText: string,
): { head: number | null; tail: number | null } | null {
  const o = foldMap(oldText, true).units;
  const n = foldMap(newText, true).units;
  let pw = 0;
  while (pw < o.length && pw < n.length && o[pw] === n[pw]) pw++;
  if (pw === o.length && pw === n.length) return null;
  let sw = 0;
  const room = Math.min(o.length, n.length) - pw;
  while (sw < room && o[o.length - 1 - sw] === n[n.length - 1 - sw]) sw++;
  const window = (u: string[]) => (pw < u.length - sw ? u.slice(pw, u.length - sw) : null);
  const ow = window(o);
  const nw = window(n);
  const head = (ow && ow[0] === " ") || (nw && nw[0] === " ");
  const tail = (ow && ow.at(-1) === " ") || (nw && nw.at(-1) === " ");
  if (!head && !tail) return null;
  const nonSpace = (u: string[]) => u.filter((x) => x !== " ").length;
  return {
    head: head ? nonSpace(o.slice(0, pw)) - 1 : null,
    tail: tail ? nonSpace(o.slice(o.length - sw)) - 1 : null,
  };
}

const colourKey = (c: Rgb | null | undefined) => (c ? c.join(",") : "");

/** The existing objects that survive the rebuild unchanged, with their places in the planned text. */
export function buildKeepPlan(
  engine: Pdfium,
  textPage: number,
  matches: readonly TextObjectRecord[],
  planned: string,
  styles: CharStyles | null,
  newColor: Rgb | undefined,
  edit: RunEdit,
): KeepPlanEntry[] | null {
  const matched = new Set(matches.map((m) => m.obj));
  const chars = new Map<number, number[]>();
  const count = engine.call("FPDFText_CountChars", textPage);
  for (let i = 0; i < count; i++) {
    const obj = engine.call("FPDFText_GetTextObject", textPage, i);
    if (matched.has(obj)) chars.set(obj, [...(chars.get(obj) ?? []), i]);
  }
  const ordered = readingOrder(matches);
  const measured = new Map<TextObjectRecord, { advW: number; origX: number; origY: number }>();
  const ranges = new Map<TextObjectRecord, [number, number]>();
  const engineUnits: string[] = [];
  withScratch(engine, 16, (box) => {
    for (const record of ordered) {
      const indexes = chars.get(record.obj) ?? [];
      const points = [...record.text].length;
      const trimmed = [...record.text.replace(/\s+$/u, "")].length;
      if (indexes.length > 0 && (indexes.length === points || indexes.length === trimmed)) {
        let advW = 0;
        let ok = true;
        for (const i of indexes) {
          if (!engine.call("FPDFText_GetLooseCharBox", textPage, i, box)) {
            ok = false;
            break;
          }
          advW += engine.readF32(box + 8) - engine.readF32(box);
        }
        const origin = ok
          ? withScratch(engine, 16, (o) =>
              engine.call("FPDFText_GetCharOrigin", textPage, indexes[0] as number, o, o + 8)
                ? [engine.readF64(o), engine.readF64(o + 8)]
                : null,
            )
          : null;
        if (ok && origin)
          measured.set(record, { advW, origX: origin[0] as number, origY: origin[1] as number });
      }
      const units = foldMap(record.text).units;
      ranges.set(record, [engineUnits.length, engineUnits.length + units.length]);
      engineUnits.push(...units);
    }
  });
  const plannedF = foldMap(planned);
  const P = plannedF.units.length;
  const E = engineUnits.length;
  let p = 0;
  while (p < P && p < E && plannedF.units[p] === engineUnits[p]) p++;
  const clamp = wsEditClamp(edit.oldText, edit.newText);
  const oldUnits = foldMap(edit.oldText).units;
  const position = !clamp ? -1 : oldUnits.length === E ? 0 : indexOfUnits(engineUnits, oldUnits);
  if (clamp && position >= 0 && clamp.head !== null) p = Math.min(p, Math.max(0, position + clamp.head));
  let s = 0;
  const room = Math.min(P, E) - p;
  while (s < room && plannedF.units[P - 1 - s] === engineUnits[E - 1 - s]) s++;
  if (clamp && position >= 0 && clamp.tail !== null) {
    const extra = E - (position + oldUnits.length);
    s = Math.min(s, Math.max(0, extra + clamp.tail));
  }
  const shift = E - P;
  const plan: KeepPlanEntry[] = [];
  let prevEnd = -1;
  for (const record of ordered) {
    const size = measured.get(record);
    const [a, b] = ranges.get(record) as [number, number];
    if (!size || b <= a) continue;
    const inPrefix = b <= p;
    const inSuffix = a >= E - s;
    if (!inPrefix && !inSuffix) continue;
    const first = inPrefix ? a : a - shift;
    const last = inPrefix ? b - 1 : b - 1 - shift;
    const startK = plannedF.idx[first] as number;
    const endK = plannedF.end[last] as number;
    if (startK < prevEnd || endK <= startK || planned.slice(startK, endK).includes("\n")) continue;
    let color: Rgb | null = null;
    if (newColor) color = newColor;
    else if (styles) {
      const slice = styles.slice(startK, endK);
      const key = colourKey(slice[0]?.color);
      if (slice.some((st) => colourKey(st?.color) !== key || styledBeyondColor(st))) continue;
      color = slice[0]?.color ?? null;
    }
    plan.push({ src: record, startK, endK, advW: size.advW, origX: size.origX, origY: size.origY, color });
    prevEnd = endK;
  }
  return plan.length > 0 ? plan : null;
}

interface Face {
  font: string | undefined;
  bold: boolean;
  italic: boolean;
}

const faceKey = (f: Face) => `${f.font ?? ""}|${f.bold ? 1 : 0}|${f.italic ? 1 : 0}`;

interface Created {
  obj: number;
  /** The kept object placed last before this one, or 0. */
  after: number;
}

interface Move {
  obj: number;
  dx: number;
  dy: number;
  color: Rgb | null;
}

/**
 * Rebuilds one matched run on a loaded page for the planned new text; answers whether any font
 * program it loaded is not TrueType. It changes the page's objects but does not regenerate the page.
 */
export async function rebuildRun(
  engine: Pdfium,
  doc: number,
  page: number,
  edit: RunEdit,
  matches: readonly TextObjectRecord[],
  planned: string,
  textPage: number,
): Promise<boolean> {
  const anchor = [...matches].reduce((best, r) => (r.bounds[0] < best.bounds[0] ? r : best));
  const anchorMatrix = readMatrix(engine, anchor.obj) ?? [1, 0, 0, 1, anchor.bounds[0], anchor.bounds[1]];
  const matrix: Matrix = edit.origin ? [1, 0, 0, 1, edit.origin[0], edit.origin[1]] : anchorMatrix;
  const positive = (v: number | undefined) => v !== undefined && v > 0;
  let fontSize: number;
  if (edit.origin) fontSize = positive(edit.newFontSize) ? (edit.newFontSize as number) : edit.fontSize;
  else {
    fontSize =
      withScratch(engine, 4, (out) =>
        engine.call("FPDFTextObj_GetFontSize", anchor.obj, out) ? engine.readF32(out) : null,
      ) ?? edit.fontSize;
    if (positive(edit.newFontSize)) fontSize = edit.newFontSize as number;
  }
  let runColour: [number, number, number, number] = edit.newColor
    ? [...edit.newColor, 255]
    : (readFill(engine, anchor.obj) ?? [0, 0, 0, 255]);
  if (runColour[3] === 0) runColour = [runColour[0], runColour[1], runColour[2], 255];
  const kept = edit.newColor ? null : matchCharColors(engine, matches, planned);
  const styles = overlayStyles(kept, plannedCharStyles({ ...edit, newText: edit.newText }, planned), planned);
  const override = edit.newFontSize !== undefined || !!edit.newFont || !!edit.newBold || !!edit.newItalic;
  const [a, b, c, d] = matrix;
  const upright = Math.abs(b) < UPRIGHT_EPSILON && Math.abs(c) < UPRIGHT_EPSILON && a > 0 && d > 0;
  const lineHeight = edit.lineLeading ?? fontSize * LINE_GAP;
  const [baseX, baseY] = edit.origin ?? [matrix[4], matrix[5]];
  const offsetOf = (i: number) => edit.lineXOffsets?.[i] ?? 0;

  let notTrueType = false;
  const loadFont = async (choice: FontChoiceEdit & RunEdit, text: string): Promise<number> => {
    const drawn = text.trim() === "" ? "x" : text;
    const bytes = await rebuildFontBytes(engine, anchor.font, choice, drawn);
    const truetype = isTruetype(bytes);
    const pointer = engine.copyIn(bytes);
    try {
      const font = engine.call(
        "FPDFText_LoadFont",
        doc,
        pointer,
        bytes.length,
        truetype ? FPDF_FONT_TRUETYPE : FPDF_FONT_TYPE1,
        1,
      );
      if (!font) throw new Error("FPDFText_LoadFont failed");
      if (!truetype) notTrueType = true;
      return font;
    } finally {
      engine.free(pointer);
    }
  };

  let keeps =
    !override && upright
      ? (buildKeepPlan(engine, textPage, matches, planned, styles, edit.newColor, edit) ?? [])
      : [];
  keeps = [...keeps].sort((x, y) => x.startK - y.startK);
  const cutOut = (text: string) => {
    let out = "";
    let at = 0;
    for (const keep of keeps) {
      out += text.slice(at, keep.startK);
      at = keep.endK;
    }
    return out + text.slice(at);
  };
  let baseFont = await loadFont(edit, keeps.length > 0 ? cutOut(planned) : planned);

  const faceOf = (style: PdfCharStyle | null): Face => ({
    font: style?.font ?? edit.newFont,
    bold: style?.bold ?? edit.newBold ?? false,
    italic: style?.italic ?? edit.newItalic ?? false,
  });
  const baseKey = faceKey(faceOf(null));
  const faceFonts = new Map<string, number>();
  if (styles) {
    const gathered = new Map<string, { face: Face; text: string }>();
    for (let i = 0; i < planned.length; i++) {
      const style = styles[i] ?? null;
      if (!style) continue;
      const face = faceOf(style);
      const key = faceKey(face);
      if (key === baseKey) continue;
      const entry = gathered.get(key) ?? { face, text: "" };
      entry.text += planned[i];
      gathered.set(key, entry);
    }
    for (const [key, { face, text }] of gathered) {
      faceFonts.set(
        key,
        await loadFont({ ...edit, newFont: face.font, newBold: face.bold, newItalic: face.italic }, text),
      );
    }
  }
  const fontOf = (style: PdfCharStyle | null) => faceFonts.get(faceKey(faceOf(style))) ?? baseFont;
  const sizeOf = (style: PdfCharStyle | null) => (positive(style?.size) ? (style?.size as number) : fontSize);
  const advancePt = (cp: number, style: PdfCharStyle | null) => {
    const w = glyphWidth(engine, fontOf(style), cp);
    return w === null ? null : w * sizeOf(style);
  };

  const created: Created[] = [];
  let moves: Move[] = [];
  let lastKept = 0;
  const makeSeg = (text: string, x: number, y: number, style: PdfCharStyle | null) => {
    const obj = engine.call("FPDFPageObj_CreateTextObj", doc, fontOf(style), sizeOf(style));
    if (!obj) throw new Error("FPDFText_SetText failed on rebuilt object");
    const chars = utf16Ptr(engine, text);
    try {
      if (!engine.call("FPDFText_SetText", obj, chars)) {
        engine.call("FPDFPageObj_Destroy", obj);
        throw new Error("FPDFText_SetText failed on rebuilt object");
      }
    } finally {
      engine.free(chars);
    }
    writeMatrix(engine, obj, [a, b, c, d, x, y]);
    const [r, g, bl, alpha] = style?.color ? [...style.color, 255] : runColour;
    engine.call("FPDFPageObj_SetFillColor", obj, r, g, bl, alpha);
    created.push({ obj, after: lastKept });
  };
  const destroyCreated = () => {
    for (const { obj } of created.splice(0)) engine.call("FPDFPageObj_Destroy", obj);
  };
  const linesOf = () => {
    const lines: { text: string; start: number }[] = [];
    let start = 0;
    for (const text of planned.split("\n")) {
      lines.push({ text, start });
      start += text.length + 1;
    }
    return lines;
  };

  const buildRedraw = () => {
    for (const [i, line] of linesOf().entries()) {
      if (line.text === "") continue;
      const drop = i * lineHeight;
      const lineStyles = styles ? styles.slice(line.start, line.start + line.text.length) : null;
      for (const seg of segmentLine(line.text, lineStyles, advancePt)) {
        if (seg.text === "") continue;
        makeSeg(
          seg.text,
          baseX + offsetOf(i) + a * seg.xPt - c * drop,
          baseY + b * seg.xPt - d * drop,
          seg.style,
        );
      }
    }
  };

  const buildPreserved = () => {
    const xScale = a;
    const cursorAdvance = (ch: string, style: PdfCharStyle | null) => {
      const w = advancePt(ch.codePointAt(0) as number, style);
      if (w !== null) return w * xScale;
      if (isWhitespace(ch)) return sizeOf(style) * xScale * BLANK_ADVANCE;
      throw new PreserveAbort();
    };
    let next = 0;
    for (const [i, line] of linesOf().entries()) {
      const baseline = baseY - i * lineHeight * d;
      let cursor = baseX + offsetOf(i);
      let previous: { keep: KeepPlanEntry; x: number } | null = null;
      const end = line.start + line.text.length;
      let k = line.start;
      while (k < end) {
        const keep = keeps[next];
        if (keep && keep.startK === k) {
          if (
            previous &&
            Math.abs(keep.origY - previous.keep.origY) < 0.5 &&
            keep.origX > previous.keep.origX &&
            planned.slice(previous.keep.endK, keep.startK).trim() === ""
          ) {
            cursor = previous.x + (keep.origX - previous.keep.origX);
          }
          moves.push({
            obj: keep.src.obj,
            dx: cursor - keep.origX,
            dy: baseline - keep.origY,
            color: keep.color,
          });
          lastKept = keep.src.obj;
          previous = { keep, x: cursor };
          cursor += keep.advW;
          k = keep.endK;
          next++;
          continue;
        }
        const stretchEnd = Math.min(keep ? keep.startK : end, end);
        if (stretchEnd <= k) throw new PreserveAbort();
        const stretch = planned.slice(k, stretchEnd);
        if (stretch.trim() !== "" && [...stretch].some((ch) => !isWhitespace(ch))) {
          const stretchStyles = styles ? styles.slice(k, stretchEnd) : null;
          for (const seg of segmentLine(stretch, stretchStyles, advancePt)) {
            if ([...seg.text].some((ch) => !isWhitespace(ch)))
              makeSeg(seg.text, cursor + seg.xPt * xScale, baseline, seg.style);
          }
          previous = null;
        }
        let at = k;
        for (const ch of stretch) {
          cursor += cursorAdvance(ch, styles?.[at] ?? null);
          at += ch.length;
        }
        k = stretchEnd;
      }
    }
    if (next < keeps.length) throw new PreserveAbort();
  };

  try {
    if (keeps.length > 0) {
      try {
        buildPreserved();
      } catch (error) {
        if (!(error instanceof PreserveAbort)) throw error;
        destroyCreated();
        moves = [];
        lastKept = 0;
        keeps = [];
        baseFont = await loadFont(edit, planned);
        buildRedraw();
      }
    } else {
      buildRedraw();
    }
  } catch (error) {
    destroyCreated();
    throw error;
  }

  for (const move of moves) {
    const m = readMatrix(engine, move.obj);
    if (m) writeMatrix(engine, move.obj, [m[0], m[1], m[2], m[3], m[4] + move.dx, m[5] + move.dy]);
    if (move.color)
      engine.call("FPDFPageObj_SetFillColor", move.obj, move.color[0], move.color[1], move.color[2], 255);
  }
  const keptObjects = new Set(moves.map((m) => m.obj));
  const removed = matches.filter((m) => !keptObjects.has(m.obj));
  for (const record of removed) {
    engine.call("FPDFPage_RemoveObject", page, record.obj);
    engine.call("FPDFPageObj_Destroy", record.obj);
  }
  placeNewObjects(engine, page, created, keptObjects, removed);
  return notTrueType;
}

/** Puts the new objects into the page's paint order beside the objects they belong with. */
function placeNewObjects(
  engine: Pdfium,
  page: number,
  created: readonly Created[],
  kept: ReadonlySet<number>,
  removed: readonly TextObjectRecord[],
): void {
  const atIndex = engine.has("FPDFPage_InsertObjectAtIndex");
  if (kept.size > 0 && created.length > 0 && atIndex) {
    const index = new Map<number, number>();
    const count = engine.call("FPDFPage_CountObjects", page);
    for (let i = 0; i < count; i++) index.set(engine.call("FPDFPage_GetObject", page, i), i);
    const runStart = Math.min(...[...kept].map((obj) => index.get(obj) ?? Number.POSITIVE_INFINITY));
    const groups: { target: number; objs: number[] }[] = [];
    for (const { obj, after } of created) {
      const target = after && index.has(after) ? (index.get(after) as number) + 1 : runStart;
      const last = groups.at(-1);
      if (last && last.target === target) last.objs.push(obj);
      else groups.push({ target, objs: [obj] });
    }
    // From the highest target down; groups of one target latest first, so creation order holds.
    const order = groups
      .map((group, i) => ({ group, i }))
      .sort((x, y) => y.group.target - x.group.target || y.i - x.i);
    for (const { group } of order) {
      for (const [i, obj] of group.objs.entries()) {
        engine.call("FPDFPage_InsertObjectAtIndex", page, obj, group.target + i);
      }
    }
    return;
  }
  if (removed.length > 0 && atIndex) {
    const start = Math.min(...removed.map((r) => r.index));
    for (const [i, { obj }] of created.entries())
      engine.call("FPDFPage_InsertObjectAtIndex", page, obj, start + i);
    return;
  }
  for (const { obj } of created) engine.call("FPDFPage_InsertObject", page, obj);
}
