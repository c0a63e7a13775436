// The row numbers of formula text moved along the rows without building any text, for the walk
// that inserts or removes rows: the shape of each formula scanned is remembered, and the formulas
// of a shape met again have their rows moved from the digit runs alone.

import { emptySpan, type ReferenceSpan, visitFormulaReferences } from "./reference-scanner.ts";
import {
  type AxisShift,
  axisPartEnd,
  axisPartStart,
  axisValue,
  clamped,
  deletedReference,
  MAX_ROW_INDEX,
  movePosition,
  moveRange,
  PAST_END_MESSAGE,
  placed,
  StructuralShiftError,
} from "./reference-translator.ts";
import { type Codes, rowNumberAt } from "./sheet-codes.ts";

const isDigit = (c: number) => c >= 48 && c <= 57;

/** Where the digits of a row number of formula text stand, and the one-based number they become. */
export type RowNumberEdit = (from: number, to: number, number: number) => void;

/** The most digit runs a formula may hold for its shape to be remembered. */
const SHAPE_RUNS = 64;
/** The most formula shapes one row shifter remembers. */
const SHAPES = 4096;

/**
 * A formula shape (formula text with each run of digits standing for any run of digits) as the
 * reference scanner reads it: whether the row shifter moves every reference of it, and the digit
 * runs (by their order in the text) that are each reference's rows, a single cell's second -1.
 * The scanner tells digits from other characters but never reads their value, so every formula of
 * one shape holds the same references at the same runs.
 */
interface FormulaShape {
  /** The codes of the shape's text, each run of digits written "0". */
  codes: Uint16Array;
  plain: boolean;
  rows: Int32Array;
}

/**
 * The formula shapes one row shifter has learnt, by the hash of their text, and the digit runs of
 * the formula text read last: hashing or matching a text against a shape notes where its runs are.
 */
class ShapeMemory {
  private readonly shapes = new Map<number, FormulaShape>();
  /** The digit runs of the formula being read, [start, end) by pairs, and how many there are. */
  readonly runs = new Int32Array(2 * SHAPE_RUNS);
  runCount = 0;
  /** What the last text hashed holds: "&" or ">" (text to be decoded first), "!" or a double quote. */
  escaped = false;
  bareText = true;
  /** The shape last met in each place of a row (its first formula, its second …), tried first there. */
  readonly lastInPlace: (FormulaShape | undefined)[] = [];

  /** Whether no more shapes are learnt. */
  get full(): boolean {
    return this.shapes.size >= SHAPES;
  }

  /**
   * The hash of the shape of [from, to), its digit runs noted (none past `SHAPE_RUNS` runs) and
   * what it holds told in `escaped` and `bareText`.
   */
  hash(codes: Codes, from: number, to: number): number | undefined {
    const runs = this.runs;
    let h = 0;
    let count = 0;
    let bare = true;
    this.escaped = false;
    for (let i = from; i < to; i++) {
      let c = codes[i] as number;
      if (isDigit(c)) {
        if (count < SHAPE_RUNS) runs[2 * count] = i;
        while (i + 1 < to && isDigit(codes[i + 1] as number)) i++;
        if (count < SHAPE_RUNS) runs[2 * count + 1] = i + 1;
        count++;
        c = 48;
      } else if (c === 38 || c === 62) {
        this.escaped = true;
        return undefined;
      } else if (c === 33 || c === 34) bare = false;
      h = (Math.imul(h, 31) + c) | 0;
    }
    this.bareText = bare;
    this.runCount = count;
    return count > SHAPE_RUNS ? undefined : h;
  }

  /** Whether [from, to) is of the shape whose codes are `shape`, its digit runs noted on the way. */
  matches(codes: Codes, from: number, to: number, shape: Uint16Array): boolean {
    const runs = this.runs;
    let j = 0;
    let count = 0;
    for (let i = from; i < to; i++, j++) {
      const c = codes[i] as number;
      const expected = shape[j];
      if (expected === 48) {
        if (!isDigit(c)) return false;
        runs[2 * count] = i;
        while (i + 1 < to && isDigit(codes[i + 1] as number)) i++;
        runs[2 * count + 1] = i + 1;
        count++;
      } else if (c !== expected) return false;
    }
    this.runCount = count;
    return j === shape.length;
  }

  /** The shape learnt under `hash`, when [from, to) is of it (its digit runs then noted). */
  find(codes: Codes, from: number, to: number, hash: number): FormulaShape | undefined {
    const shape = this.shapes.get(hash);
    return shape && this.matches(codes, from, to, shape.codes) ? shape : undefined;
  }

  /** The shape of [from, to) learnt from its scan: `starts` are where its references' rows start. */
  learn(
    text: string,
    from: number,
    to: number,
    hash: number,
    plain: boolean,
    starts: number[],
  ): FormulaShape | undefined {
    const { runs, runCount } = this;
    const rows = new Int32Array(starts.length);
    for (let k = 0; k < starts.length; k++) {
      const at = starts[k] as number;
      if (at < 0) {
        rows[k] = -1;
        continue;
      }
      let run = 0;
      while (run < runCount && runs[2 * run] !== at) run++;
      // A reference's rows always start a run of digits; should one not, the shape is not kept.
      if (run === runCount) return undefined;
      rows[k] = run;
    }
    const written = text.slice(from, to).replace(/[0-9]+/g, "0");
    const codes = new Uint16Array(written.length);
    for (let i = 0; i < written.length; i++) codes[i] = written.charCodeAt(i);
    const shape = { codes, plain, rows };
    this.shapes.set(hash, shape);
    return shape;
  }
}

/**
 * The rows of the references of formula text moved as `formulaShifter` moves them, each changed
 * row number handed to `edit`: either from a scan of the text (`visit`), or by a remembered shape
 * from the digit runs `runs` notes.
 */
class RowReferenceMover {
  private readonly grow: Extract<AxisShift, { kind: "resize" }> | undefined;
  /** The new rows of the reference last moved. */
  private nx = 0;
  private ny = 0;
  /** While a formula's shape is learnt: where the rows of each of its references start. */
  learning: number[] | undefined;
  // Each reference's rows as read and as moved, while a remembered shape is applied.
  private readonly before = new Float64Array(2 * SHAPE_RUNS);
  private readonly after = new Float64Array(2 * SHAPE_RUNS);

  constructor(
    private readonly shift: AxisShift,
    private readonly edit: RowNumberEdit,
    private readonly runs: Int32Array,
  ) {
    this.grow = shift.kind === "resize" && !shift.deleted && shift.delta >= 0 ? shift : undefined;
  }

  /** A reference's row x (and y, for a range) moved into nx (and ny); false when the reference is removed. */
  private move(x: number, y: number, range: boolean): boolean {
    if (!range) {
      const moved = placed(movePosition(x, this.shift), "row");
      if (moved === undefined) return false;
      this.nx = moved;
      return true;
    }
    const grow = this.grow;
    if (grow) {
      // Rows inserted or added: each end moves on its own, numbers in and out.
      this.nx = x >= grow.boundary ? x + grow.delta : x;
      this.ny = y >= grow.boundary ? y + grow.delta : y;
      if (Math.min(this.nx, this.ny) > MAX_ROW_INDEX) throw new StructuralShiftError(PAST_END_MESSAGE);
      if (this.nx > MAX_ROW_INDEX) this.nx = MAX_ROW_INDEX;
      if (this.ny > MAX_ROW_INDEX) this.ny = MAX_ROW_INDEX;
      return true;
    }
    const moved = clamped(moveRange(Math.min(x, y), Math.max(x, y), this.shift), "row");
    if (!moved) return false;
    this.nx = x <= y ? moved.start : moved.end;
    this.ny = x <= y ? moved.end : moved.start;
    return true;
  }

  /** The scan's visit of one reference: false for one only the whole shifter moves. */
  readonly visit = (s: string, reference: ReferenceSpan): boolean => {
    if (reference.qualifierStart >= 0 || reference.endQualifierStart >= 0 || reference.kind !== 1)
      return false;
    const { tokenStart, colon, end } = reference;
    const at = axisPartStart(s, tokenStart, "row");
    const atEnd = axisPartEnd(s, at, "row");
    const x = axisValue(s, at, atEnd, "row");
    if (colon < 0) {
      if (!this.move(x, 0, false)) throw deletedReference(s.slice(tokenStart, end));
      if (this.nx !== x) this.edit(at, atEnd, this.nx + 1);
      this.learning?.push(at, -1);
      return true;
    }
    const at2 = axisPartStart(s, colon + 1, "row");
    const atEnd2 = axisPartEnd(s, at2, "row");
    const y = axisValue(s, at2, atEnd2, "row");
    if (!this.move(x, y, true)) throw deletedReference(s.slice(tokenStart, end));
    // Both ends are written again once either moves, as the whole shifter writes them.
    if (this.nx !== x || this.ny !== y) {
      this.edit(at, atEnd, this.nx + 1);
      this.edit(at2, atEnd2, this.ny + 1);
    }
    this.learning?.push(at, at2);
    return true;
  };

  /**
   * A formula of `shape`, its digit runs noted, moved: every reference's rows read and moved
   * first, then the edits handed over. False when only the whole shifter moves it; none, with
   * nothing handed over, when a reference is removed (the scan then names it).
   */
  byShape(text: string, codes: Codes, shape: FormulaShape): boolean | undefined {
    if (!shape.plain) return false;
    const { rows } = shape;
    const { runs, before, after } = this;
    for (let k = 0; k < rows.length; k += 2) {
      const a = 2 * (rows[k] as number);
      const b = 2 * (rows[k + 1] as number);
      const x = rowNumberAt(text, codes, runs[a] as number, runs[a + 1] as number) - 1;
      const y = b < 0 ? 0 : rowNumberAt(text, codes, runs[b] as number, runs[b + 1] as number) - 1;
      if (!this.move(x, y, b >= 0)) return undefined;
      before[k] = x;
      before[k + 1] = y;
      after[k] = this.nx;
      after[k + 1] = b < 0 ? y : this.ny;
    }
    for (let k = 0; k < rows.length; k += 2) {
      if (after[k] === before[k] && after[k + 1] === before[k + 1]) continue;
      const a = 2 * (rows[k] as number);
      const b = 2 * (rows[k + 1] as number);
      this.edit(runs[a] as number, runs[a + 1] as number, (after[k] as number) + 1);
      if (b >= 0) this.edit(runs[b] as number, runs[b + 1] as number, (after[k + 1] as number) + 1);
    }
    return true;
  }
}

/**
 * The unqualified cell and cell-range references of formula text standing inside a larger text,
 * moved along the rows as `formulaShifter` moves them, without building any text: each row number
 * that changes is handed to `edit` (its digits' place and new number), in order. Made once for
 * many formulas under one operation; the shape of each formula scanned is remembered, so the next
 * formula of that shape (the same formula a row further down, say) has its rows moved unscanned.
 */
export function rowNumberShifter(
  shift: AxisShift,
  edit: RowNumberEdit,
): (text: string, codes: Codes, from: number, to: number, place: number) => boolean {
  const span = emptySpan();
  const shapes = new ShapeMemory();
  const mover = new RowReferenceMover(shift, edit, shapes.runs);
  /**
   * Moves the formula text [from, to) as stored in an element, the `place`-th formula of its row
   * (`codes` those of `text`);
   * false when it holds "&" or ">" (text to be decoded first), and as soon as it holds a
   * reference only the whole shifter moves (one with a sheet name, whole rows or whole columns),
   * the edits handed over until then to be dropped.
   */
  return (text, codes, from, to, place) => {
    const slot = place & 31;
    const likely = shapes.lastInPlace[slot];
    if (likely && shapes.matches(codes, from, to, likely.codes)) {
      const moved = mover.byShape(text, codes, likely);
      if (moved !== undefined) return moved;
    }
    const hash = shapes.hash(codes, from, to);
    if (shapes.escaped) return false;
    if (hash !== undefined) {
      const shape = shapes.find(codes, from, to, hash);
      if (shape) {
        shapes.lastInPlace[slot] = shape;
        const moved = mover.byShape(text, codes, shape);
        if (moved !== undefined) return moved;
      }
    }
    const starts = hash !== undefined && !shapes.full ? [] : undefined;
    mover.learning = starts;
    let plain: boolean;
    try {
      plain = visitFormulaReferences(text, from, to, mover.visit, span, shapes.bareText);
    } finally {
      mover.learning = undefined;
    }
    if (starts && hash !== undefined)
      shapes.lastInPlace[slot] = shapes.learn(text, from, to, hash, plain, starts);
    return plain;
  };
}
