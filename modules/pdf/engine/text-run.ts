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

/** Everything one rebuild works with: the run's place, size, colour and styles, and what it made. */
interface RunBuild {
  engine: Pdfium;
  doc: number;
  edit: RunEdit;
  planned: string;
  anchor: TextObjectRecord;
  /** The run's matrix: its scale and rotation, and its origin unless the edit gives one. */
  matrix: Matrix;
  fontSize: number;
  runColour: [number, number, number, number];
  styles: CharStyles | null;
  lineHeight: number;
  baseX: number;
  baseY: number;
  /** The objects kept from the old run, in text order; emptied when the run is redrawn whole. */
  keeps: KeepPlanEntry[];
  baseFont: number;
  /** The fonts of the styled faces other than the run's own, by face key. */
  faceFonts: Map<string, number>;
  notTrueType: boolean;
  created: Created[];
  moves: Move[];
  /** The kept object placed last, or 0. */
  lastKept: number;
}

const positive = (v: number | undefined) => v !== undefined && v > 0;

/** The size the run is drawn at: the edit's new size, else the anchor object's own, else the edit's. */
function runFontSize(engine: Pdfium, edit: RunEdit, anchor: TextObjectRecord): number {
  if (edit.origin) return positive(edit.newFontSize) ? (edit.newFontSize as number) : edit.fontSize;
  const own =
    withScratch(engine, 4, (out) =>
      engine.call("FPDFTextObj_GetFontSize", anchor.obj, out) ? engine.readF32(out) : null,
    ) ?? edit.fontSize;
  return positive(edit.newFontSize) ? (edit.newFontSize as number) : own;
}

/** The run's colour: the edit's new colour, else the anchor's fill; never fully transparent. */
function runColourOf(
  engine: Pdfium,
  edit: RunEdit,
  anchor: TextObjectRecord,
): [number, number, number, number] {
  const colour: [number, number, number, number] = edit.newColor
    ? [...edit.newColor, 255]
    : (readFill(engine, anchor.obj) ?? [0, 0, 0, 255]);
  return colour[3] === 0 ? [colour[0], colour[1], colour[2], 255] : colour;
}

/** The build of a run before any font is loaded: where, how large and in which colours it is drawn. */
function startBuild(
  engine: Pdfium,
  doc: number,
  textPage: number,
  edit: RunEdit,
  matches: readonly TextObjectRecord[],
  planned: string,
): RunBuild {
  const anchor = [...matches].reduce((best, r) => (r.bounds[0] < best.bounds[0] ? r : best));
  const anchorMatrix = readMatrix(engine, anchor.obj) ?? [1, 0, 0, 1, anchor.bounds[0], anchor.bounds[1]];
  const matrix: Matrix = edit.origin ? [1, 0, 0, 1, edit.origin[0], edit.origin[1]] : anchorMatrix;
  const fontSize = runFontSize(engine, edit, anchor);
  const kept = edit.newColor ? null : matchCharColors(engine, matches, planned);
  const styles = overlayStyles(kept, plannedCharStyles({ ...edit, newText: edit.newText }, planned), planned);
  const override = edit.newFontSize !== undefined || !!edit.newFont || !!edit.newBold || !!edit.newItalic;
  const [a, b, c, d] = matrix;
  const upright = Math.abs(b) < UPRIGHT_EPSILON && Math.abs(c) < UPRIGHT_EPSILON && a > 0 && d > 0;
  const keeps =
    !override && upright
      ? (buildKeepPlan(engine, textPage, matches, planned, styles, edit.newColor, edit) ?? [])
      : [];
  const [baseX, baseY] = edit.origin ?? [matrix[4], matrix[5]];
  return {
    engine,
    doc,
    edit,
    planned,
    anchor,
    matrix,
    fontSize,
    runColour: runColourOf(engine, edit, anchor),
    styles,
    lineHeight: edit.lineLeading ?? fontSize * LINE_GAP,
    baseX,
    baseY,
    keeps: [...keeps].sort((x, y) => x.startK - y.startK),
    baseFont: 0,
    faceFonts: new Map(),
    notTrueType: false,
    created: [],
    moves: [],
    lastKept: 0,
  };
}

/** Loads a font for the face chosen, with the glyphs of the text it draws. */
async function loadRunFont(build: RunBuild, choice: FontChoiceEdit & RunEdit, text: string): Promise<number> {
  const { engine } = build;
  const drawn = text.trim() === "" ? "x" : text;
  const bytes = await rebuildFontBytes(engine, build.anchor.font, choice, drawn);
  const truetype = isTruetype(bytes);
  const pointer = engine.copyIn(bytes);
  try {
    const font = engine.call(
      "FPDFText_LoadFont",
      build.doc,
      pointer,
      bytes.length,
      truetype ? FPDF_FONT_TRUETYPE : FPDF_FONT_TYPE1,
      1,
    );
    if (!font) throw new Error("FPDFText_LoadFont failed");
    if (!truetype) build.notTrueType = true;
    return font;
  } finally {
    engine.free(pointer);
  }
}

/** The planned text without the stretches kept objects still show. */
function cutOutKeeps(build: RunBuild, text: string): string {
  let out = "";
  let at = 0;
  for (const keep of build.keeps) {
    out += text.slice(at, keep.startK);
    at = keep.endK;
  }
  return out + text.slice(at);
}

function faceOf(edit: RunEdit, style: PdfCharStyle | null): Face {
  return {
    font: style?.font ?? edit.newFont,
    bold: style?.bold ?? edit.newBold ?? false,
    italic: style?.italic ?? edit.newItalic ?? false,
  };
}

/** Loads one font per styled face other than the run's own, with the glyphs that face draws. */
async function loadFaceFonts(build: RunBuild): Promise<void> {
  const { edit, planned, styles } = build;
  if (!styles) return;
  const baseKey = faceKey(faceOf(edit, null));
  const gathered = new Map<string, { face: Face; text: string }>();
  for (let i = 0; i < planned.length; i++) {
    const style = styles[i] ?? null;
    if (!style) continue;
    const face = faceOf(edit, style);
    const key = faceKey(face);
    if (key === baseKey) continue;
    const entry = gathered.get(key) ?? { face, text: "" };
    entry.text += planned[i];
    gathered.set(key, entry);
  }
  for (const [key, { face, text }] of gathered) {
    const choice = { ...edit, newFont: face.font, newBold: face.bold, newItalic: face.italic };
    build.faceFonts.set(key, await loadRunFont(build, choice, text));
  }
}

const fontOf = (build: RunBuild, style: PdfCharStyle | null) =>
  build.faceFonts.get(faceKey(faceOf(build.edit, style))) ?? build.baseFont;
const sizeOf = (build: RunBuild, style: PdfCharStyle | null) =>
  positive(style?.size) ? (style?.size as number) : build.fontSize;

/** A character's advance in points in its style's font, or null when the font has no width for it. */
function advancePt(build: RunBuild, cp: number, style: PdfCharStyle | null): number | null {
  const w = glyphWidth(build.engine, fontOf(build, style), cp);
  return w === null ? null : w * sizeOf(build, style);
}

/** Creates one new text object of a segment, placed at (x, y) in the run's orientation. */
function makeSegment(build: RunBuild, text: string, x: number, y: number, style: PdfCharStyle | null): void {
  const { engine } = build;
  const obj = engine.call("FPDFPageObj_CreateTextObj", build.doc, fontOf(build, style), sizeOf(build, style));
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
  const [a, b, c, d] = build.matrix;
  writeMatrix(engine, obj, [a, b, c, d, x, y]);
  const [r, g, bl, alpha] = style?.color ? [...style.color, 255] : build.runColour;
  engine.call("FPDFPageObj_SetFillColor", obj, r, g, bl, alpha);
  build.created.push({ obj, after: build.lastKept });
}

function destroyCreated(build: RunBuild): void {
  for (const { obj } of build.created.splice(0)) build.engine.call("FPDFPageObj_Destroy", obj);
}

/** The planned text's lines with the position of each line's first character. */
function linesOf(planned: string): { text: string; start: number }[] {
  const lines: { text: string; start: number }[] = [];
  let start = 0;
  for (const text of planned.split("\n")) {
    lines.push({ text, start });
    start += text.length + 1;
  }
  return lines;
}

const lineOffset = (edit: RunEdit, i: number) => edit.lineXOffsets?.[i] ?? 0;

/** Draws the whole planned text with new objects, line by line, segment by style. */
function buildRedraw(build: RunBuild): void {
  const { edit, styles, lineHeight, baseX, baseY } = build;
  const [a, b, c, d] = build.matrix;
  for (const [i, line] of linesOf(build.planned).entries()) {
    if (line.text === "") continue;
    const drop = i * lineHeight;
    const lineStyles = styles ? styles.slice(line.start, line.start + line.text.length) : null;
    for (const seg of segmentLine(line.text, lineStyles, (cp, style) => advancePt(build, cp, style))) {
      if (seg.text === "") continue;
      makeSegment(
        build,
        seg.text,
        baseX + lineOffset(edit, i) + a * seg.xPt - c * drop,
        baseY + b * seg.xPt - d * drop,
        seg.style,
      );
    }
  }
}

/** How far the cursor moves past a character of the new text; a character it cannot measure aborts. */
function cursorAdvance(build: RunBuild, ch: string, style: PdfCharStyle | null): number {
  const xScale = build.matrix[0];
  const w = advancePt(build, ch.codePointAt(0) as number, style);
  if (w !== null) return w * xScale;
  if (isWhitespace(ch)) return sizeOf(build, style) * xScale * BLANK_ADVANCE;
  throw new PreserveAbort();
}

/** Draws a stretch of new text between kept objects at the cursor; answers the cursor after it. */
function drawStretch(build: RunBuild, from: number, to: number, cursor: number, baseline: number): number {
  const { planned, styles } = build;
  const xScale = build.matrix[0];
  const stretch = planned.slice(from, to);
  if (stretch.trim() !== "" && [...stretch].some((ch) => !isWhitespace(ch))) {
    const stretchStyles = styles ? styles.slice(from, to) : null;
    for (const seg of segmentLine(stretch, stretchStyles, (cp, style) => advancePt(build, cp, style))) {
      if ([...seg.text].some((ch) => !isWhitespace(ch)))
        makeSegment(build, seg.text, cursor + seg.xPt * xScale, baseline, seg.style);
    }
  }
  let at = from;
  let next = cursor;
  for (const ch of stretch) {
    next += cursorAdvance(build, ch, styles?.[at] ?? null);
    at += ch.length;
  }
  return next;
}

/**
 * Lays the new text out around the kept objects: each kept object moves to where its text now
 * stands (keeping its distance to a kept neighbour on the same baseline), and only the stretches
 * between them are drawn anew. Aborts when the layout cannot place every kept object.
 */
function buildPreserved(build: RunBuild): void {
  const { keeps, planned, lineHeight, baseX, baseY, edit } = build;
  const d = build.matrix[3];
  let next = 0;
  for (const [i, line] of linesOf(planned).entries()) {
    const baseline = baseY - i * lineHeight * d;
    let cursor = baseX + lineOffset(edit, i);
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
        build.moves.push({
          obj: keep.src.obj,
          dx: cursor - keep.origX,
          dy: baseline - keep.origY,
          color: keep.color,
        });
        build.lastKept = keep.src.obj;
        previous = { keep, x: cursor };
        cursor += keep.advW;
        k = keep.endK;
        next++;
        continue;
      }
      const stretchEnd = Math.min(keep ? keep.startK : end, end);
      if (stretchEnd <= k) throw new PreserveAbort();
      const stretch = planned.slice(k, stretchEnd);
      if (stretch.trim() !== "" && [...stretch].some((ch) => !isWhitespace(ch))) previous = null;
      cursor = drawStretch(build, k, stretchEnd, cursor, baseline);
      k = stretchEnd;
    }
  }
  if (next < keeps.length) throw new PreserveAbort();
}

/** Lays the run out keeping what it can, else redraws it whole; nothing new is left on a failure. */
async function layOut(build: RunBuild): Promise<void> {
  try {
    if (build.keeps.length === 0) {
      buildRedraw(build);
      return;
    }
    try {
      buildPreserved(build);
    } catch (error) {
      if (!(error instanceof PreserveAbort)) throw error;
      destroyCreated(build);
      build.moves = [];
      build.lastKept = 0;
      build.keeps = [];
      build.baseFont = await loadRunFont(build, build.edit, build.planned);
      buildRedraw(build);
    }
  } catch (error) {
    destroyCreated(build);
    throw error;
  }
}

/** Moves and repaints the kept objects, removes the replaced ones and places the new ones among them. */
function commitBuild(build: RunBuild, page: number, matches: readonly TextObjectRecord[]): void {
  const { engine } = build;
  for (const move of build.moves) {
    const m = readMatrix(engine, move.obj);
    if (m) writeMatrix(engine, move.obj, [m[0], m[1], m[2], m[3], m[4] + move.dx, m[5] + move.dy]);
    if (move.color)
      engine.call("FPDFPageObj_SetFillColor", move.obj, move.color[0], move.color[1], move.color[2], 255);
  }
  const keptObjects = new Set(build.moves.map((m) => m.obj));
  const removed = matches.filter((m) => !keptObjects.has(m.obj));
  for (const record of removed) {
    engine.call("FPDFPage_RemoveObject", page, record.obj);
    engine.call("FPDFPageObj_Destroy", record.obj);
  }
  placeNewObjects(engine, page, build.created, keptObjects, removed);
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
  const build = startBuild(engine, doc, textPage, edit, matches, planned);
  build.baseFont = await loadRunFont(
    build,
    edit,
    build.keeps.length > 0 ? cutOutKeeps(build, planned) : planned,
  );
  await loadFaceFonts(build);
  await layOut(build);
  commitBuild(build, page, matches);
  return build.notTrueType;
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
