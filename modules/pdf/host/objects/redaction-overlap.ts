// Pending edits that meet a redaction box are dropped before a save writes anything, with the form
// values of dropped new fields; the redaction itself then removes what the file holds under the
// boxes. The small rectangle geometry here is shared by the redaction, the static form fills and the
// content engine's rotated text.

/** Two opposite corners [x1, y1, x2, y2] in PDF user space, in either order. */
export type Rect = readonly [number, number, number, number];

/** A non-empty box: `l` < `r`, `b` < `t`. */
export interface Box {
  l: number;
  r: number;
  b: number;
  t: number;
}

/** The advance direction (a, b) and the upward direction (c, d) of text turned by a rotation. */
export type TextAxes = readonly [number, number, number, number];

export interface PdfRedaction {
  pageIndex: number;
  /** [x1, y1, x2, y2], or an object with l/b/r/t, left/bottom/right/top or x1/y1/x2/y2. */
  rect: unknown;
}

export interface TextLineOptions {
  rotate?: number;
  lineLeading?: number;
  lineXOffsets?: readonly number[];
  align?: string;
}

/** The fields of each pending edit that place it on its page; every other field passes through. */
export interface MarkupPlace {
  pageIndex: number;
  quads: readonly (readonly number[])[];
}
export interface DrawingPlace {
  pageIndex: number;
  kind: string;
  width?: number;
  paths?: readonly (readonly number[])[];
  rect?: readonly number[];
  from?: readonly number[];
  to?: readonly number[];
  at?: readonly number[];
}
interface NewFieldPlace {
  pageIndex: number;
  rect: readonly number[];
  name?: string;
}
interface TextInsertPlace extends TextLineOptions {
  pageIndex: number;
  origin: readonly number[];
  text: string;
  fontSize: number;
}
export interface ImageEditPlace {
  pageIndex: number;
  kind: string;
  rect?: readonly number[];
}
interface TextEditPlace extends TextLineOptions {
  pageIndex: number;
  rect: readonly number[];
  newText?: string;
  fontSize?: number;
  newFontSize?: number;
  origin?: readonly number[];
  translate?: readonly number[];
}

interface PendingEdits {
  markups: MarkupPlace[];
  drawings: DrawingPlace[];
  newFields: NewFieldPlace[];
  textInserts: TextInsertPlace[];
  imageEdits: ImageEditPlace[];
  textEdits: TextEditPlace[];
}

/** The parts of a save request this filter reads; everything else is kept as it is. */
export interface RedactableRequest {
  redactions?: readonly PdfRedaction[];
  markups: readonly MarkupPlace[];
  drawings?: readonly DrawingPlace[];
  formValues: readonly { name?: unknown }[];
  newFields?: readonly NewFieldPlace[];
  textInserts?: readonly TextInsertPlace[];
  imageEdits?: readonly ImageEditPlace[];
  textEdits?: readonly TextEditPlace[];
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function fromCorners(x1: unknown, y1: unknown, x2: unknown, y2: unknown): Box | null {
  if (!finite(x1) || !finite(y1) || !finite(x2) || !finite(y2)) return null;
  const box = { l: Math.min(x1, x2), r: Math.max(x1, x2), b: Math.min(y1, y2), t: Math.max(y1, y2) };
  return box.r > box.l && box.t > box.b ? box : null;
}

export function normalizeRedactRect(rect: unknown): Box | null {
  if (Array.isArray(rect)) return rect.length === 4 ? fromCorners(rect[0], rect[1], rect[2], rect[3]) : null;
  if (typeof rect !== "object" || rect === null) return null;
  const r = rect as Record<string, unknown>;
  if ("l" in r) return fromCorners(r.l, r.b, r.r, r.t);
  if ("left" in r) return fromCorners(r.left, r.bottom, r.right, r.top);
  if ("x1" in r) return fromCorners(r.x1, r.y1, r.x2, r.y2);
  return null;
}

/** Whether two boxes overlap with positive area; touching along an edge or a corner is no overlap. */
export function intersects(a: Box, b: Box): boolean {
  return a.l < b.r && b.l < a.r && a.b < b.t && b.b < a.t;
}

export function meetsRedaction(
  redactions: readonly PdfRedaction[],
  pageIndex: number,
  rect: readonly number[],
): boolean {
  const box = rect.length === 4 ? fromCorners(rect[0], rect[1], rect[2], rect[3]) : null;
  if (!box) return false;
  return redactions.some((redaction) => {
    if (redaction.pageIndex !== pageIndex) return false;
    const other = normalizeRedactRect(redaction.rect);
    return other !== null && intersects(box, other);
  });
}

export function textInsertAxes(rotate = 0): TextAxes {
  const turn = ((rotate % 360) + 360) % 360;
  if (turn === 90) return [0, 1, -1, 0];
  if (turn === 180) return [-1, 0, 0, -1];
  if (turn === 270) return [0, -1, 1, 0];
  return [1, 0, 0, 1];
}

/** First code point of the CJK radicals: from here on a character counts as one em wide. */
const WIDE_FROM = 0x2e80;

/** The width estimate of one line in em: 1 per wide code point, 0.6 for any other. */
export function textEm(line: string): number {
  let em = 0;
  for (const ch of line) em += (ch.codePointAt(0) as number) >= WIDE_FROM ? 1 : 0.6;
  return em;
}

export function boundsOf(xs: readonly number[], ys: readonly number[], pad: number): Rect {
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
}

/** One rect per non-empty line of text set at `origin`, along the axes of its rotation. */
export function textLineRects(
  origin: readonly number[],
  text: string,
  fontSize: number,
  options: TextLineOptions = {},
): Rect[] {
  const [a, b, c, d] = textInsertAxes(options.rotate);
  const leading = options.lineLeading ?? 1.2 * fontSize;
  const [ox, oy] = [origin[0] as number, origin[1] as number];
  const rects: Rect[] = [];
  String(text)
    .split("\n")
    .forEach((line, i) => {
      if (line === "") return;
      const width = textEm(line) * fontSize;
      const back = options.align === "center" || options.align === "right" ? width : 0;
      const offset = options.lineXOffsets?.[i] ?? 0;
      const x = ox + a * offset - c * i * leading;
      const y = oy + b * offset - d * i * leading;
      const xs: number[] = [];
      const ys: number[] = [];
      for (const u of [-back, width]) {
        for (const v of [-0.25 * fontSize, fontSize]) {
          xs.push(x + a * u + c * v);
          ys.push(y + b * u + d * v);
        }
      }
      rects.push(boundsOf(xs, ys, 0.1 * fontSize));
    });
  return rects;
}

const list = <T>(value: readonly T[] | undefined): readonly T[] => (Array.isArray(value) ? value : []);

export function markupRects(markup: MarkupPlace): Rect[] {
  return list(markup.quads).map((q) =>
    boundsOf([q[0], q[2], q[4], q[6]] as number[], [q[1], q[3], q[5], q[7]] as number[], 0),
  );
}

export function drawingRects(drawing: DrawingPlace): Rect[] {
  const half = (drawing.width ?? 0) / 2;
  const two = (p: readonly number[] | undefined) => [p?.[0], p?.[1]] as number[];
  switch (drawing.kind) {
    case "ink":
      return list(drawing.paths)
        .filter((path) => path.length >= 2)
        .map((path) =>
          boundsOf(
            path.filter((_, i) => i % 2 === 0),
            path.filter((_, i) => i % 2 === 1),
            half,
          ),
        );
    case "rect":
    case "ellipse": {
      const r = drawing.rect ?? [];
      return [boundsOf([r[0], r[2]] as number[], [r[1], r[3]] as number[], half)];
    }
    case "line":
    case "arrow": {
      const [fx, fy] = two(drawing.from);
      const [tx, ty] = two(drawing.to);
      return [boundsOf([fx, tx] as number[], [fy, ty] as number[], 4 * (drawing.width ?? 0))];
    }
    case "image":
      return drawing.rect ? [drawing.rect as Rect] : [];
    case "note": {
      const [x, y] = two(drawing.at) as [number, number];
      return [[x, y - 18, x + 20, y]];
    }
    default:
      return [];
  }
}

export function newFieldRects(field: NewFieldPlace): Rect[] {
  return field.rect ? [field.rect as Rect] : [];
}

export function textInsertRects(insert: TextInsertPlace): Rect[] {
  return textLineRects(list(insert.origin), insert.text, insert.fontSize, insert);
}

export function imageEditRects(edit: ImageEditPlace): Rect[] {
  if (edit.kind === "deleteImage" || !edit.rect) return [];
  return [edit.rect as Rect];
}

export function textEditRects(edit: TextEditPlace): Rect[] {
  const r = edit.rect as Rect;
  const rects: Rect[] = [r];
  if (edit.translate) {
    const [dx, dy] = edit.translate as [number, number];
    rects.push([r[0] + dx, r[1] + dy, r[2] + dx, r[3] + dy]);
  }
  if (edit.origin) {
    rects.push(
      ...textLineRects(edit.origin, edit.newText ?? "", edit.newFontSize ?? edit.fontSize ?? 0, edit),
    );
  }
  return rects;
}

export function pendingMeetsRedaction(
  redactions: readonly PdfRedaction[] | undefined,
  pageIndex: number,
  rects: readonly (readonly number[])[],
): boolean {
  if (!redactions || redactions.length === 0) return false;
  return rects.some((rect) => meetsRedaction(redactions, pageIndex, rect));
}

/** The six pending-edit lists without the edits that meet a redaction box of their page. */
export function withoutRedactedOverlay<E extends PendingEdits>(
  edits: E,
  redactions: readonly PdfRedaction[],
): E {
  const keep = <T extends { pageIndex: number }>(items: readonly T[], rectsOf: (item: T) => Rect[]): T[] =>
    items.filter((item) => !pendingMeetsRedaction(redactions, item.pageIndex, rectsOf(item)));
  return {
    ...edits,
    markups: keep(edits.markups, markupRects),
    drawings: keep(edits.drawings, drawingRects),
    newFields: keep(edits.newFields, newFieldRects),
    textInserts: keep(edits.textInserts, textInsertRects),
    imageEdits: keep(edits.imageEdits, imageEditRects),
    textEdits: keep(edits.textEdits, textEditRects),
  };
}

/**
 * The save request without the pending edits that meet a redaction box, and without the form values
 * of the new fields so dropped. Stamps, page turns, deletions and order, metadata, annotation deletes
 * and static form fills pass through: they are not filtered here.
 */
export function withoutRedactedPending<R extends RedactableRequest>(request: R): R {
  const redactions = request.redactions;
  if (!redactions || redactions.length === 0) return request;
  const before: PendingEdits = {
    markups: [...list(request.markups)],
    drawings: [...list(request.drawings)],
    newFields: [...list(request.newFields)],
    textInserts: [...list(request.textInserts)],
    imageEdits: [...list(request.imageEdits)],
    textEdits: [...list(request.textEdits)],
  };
  const kept = withoutRedactedOverlay(before, redactions);
  const dropped = new Set(
    before.newFields
      .filter((field) => !kept.newFields.includes(field))
      .map((field) => field.name)
      .filter((name): name is string => typeof name === "string" && name !== ""),
  );
  const result: Record<string, unknown> = {
    ...(request as Record<string, unknown>),
    formValues: list(request.formValues).filter((value) => !dropped.has(value.name as string)),
    markups: kept.markups,
    drawings: kept.drawings,
  };
  for (const key of ["newFields", "textInserts", "imageEdits", "textEdits"] as const) {
    if (request[key] !== undefined) result[key] = kept[key];
  }
  return result as R;
}
