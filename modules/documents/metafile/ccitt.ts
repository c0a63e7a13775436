// Bilevel fax compressions of TIFF pages (modified Huffman, T.4 one- and two-dimensional, T.6),
// decoded in one pass: every code takes at least one bit and every row at most its width, so
// the work is bounded by the strip's bits plus the page's pixels, and a code that is not one
// ends the page with an error instead of being searched for bit after bit.

import UTIF from "utif2";

export class CcittError extends Error {}

/** Rows are written into `out` as packed bits, a set bit a black pixel, each row whole bytes. */
export interface CcittTarget {
  out: Uint8Array;
  width: number;
  /** Bytes per row: ceil(width / 8). */
  rowBytes: number;
}

export type CcittMode = "mh" | "t4" | "t6";

// Code tables: a binary trie per colour, from the decoder library's tables of code strings.
interface Trie {
  next: Int32Array; // node * 2 + bit → child node, 0 when none
  value: Int32Array; // run length at a node, -1 when not a code's end
}

function buildTrie(codes: Record<string, number>): Trie {
  const size = Object.keys(codes).reduce((n, k) => n + k.length, 1) + 1;
  const next = new Int32Array(size * 2);
  const value = new Int32Array(size).fill(-1);
  let nodes = 1;
  for (const [code, run] of Object.entries(codes)) {
    let node = 0;
    for (const ch of code) {
      const at = node * 2 + (ch === "1" ? 1 : 0);
      if (next[at] === 0) next[at] = nodes++;
      node = next[at] as number;
    }
    value[node] = run;
  }
  return { next, value };
}

const LENS = (UTIF.decode as unknown as { _lens: [Record<string, number>, Record<string, number>] })._lens;
const RUNS: [Trie, Trie] = [buildTrie(LENS[0]), buildTrie(LENS[1])];

// Mode codes: vertical modes as 100 plus the offset of a1 from b1, the others apart from them.
const PASS = 200;
const HORIZONTAL = 201;
const EXTENSION = 202;
const MODES = buildTrie({
  "0001": PASS,
  "001": HORIZONTAL,
  "0000001": EXTENSION,
  "1": 100,
  "011": 101,
  "000011": 102,
  "0000011": 103,
  "010": 99,
  "000010": 98,
  "0000010": 97,
});

class Bits {
  private pos: number;
  private readonly end: number;
  constructor(
    private readonly data: Uint8Array,
    offset: number,
    length: number,
    private readonly lsbFirst: boolean,
  ) {
    this.pos = offset * 8;
    this.end = (offset + length) * 8;
  }
  get left(): number {
    return this.end - this.pos;
  }
  get position(): number {
    return this.pos;
  }
  set position(p: number) {
    this.pos = p;
  }
  bit(): number {
    if (this.pos >= this.end) throw new CcittError("strip ends inside a code");
    const byte = this.data[this.pos >>> 3] ?? 0;
    const shift = this.lsbFirst ? this.pos & 7 : 7 - (this.pos & 7);
    this.pos++;
    return (byte >>> shift) & 1;
  }
  alignToByte(): void {
    this.pos = Math.min(this.end, (this.pos + 7) & ~7);
  }
}

function code(bits: Bits, trie: Trie): number {
  let node = 0;
  for (let i = 0; i < 14; i++) {
    node = trie.next[node * 2 + bits.bit()] as number;
    if (node === 0) break;
    const v = trie.value[node] as number;
    if (v >= 0) return v;
  }
  throw new CcittError("not a code of the compression");
}

/** One run of a colour: make-up codes followed by a terminating code. */
function run(bits: Bits, colour: number): number {
  let total = 0;
  for (;;) {
    const n = code(bits, RUNS[colour] as Trie);
    total += n;
    if (n < 64) return total;
  }
}

function fill(t: CcittTarget, row: number, from: number, to: number): void {
  const base = row * t.rowBytes;
  for (let x = from; x < to; x++) {
    const at = base + (x >>> 3);
    t.out[at] = (t.out[at] ?? 0) | (0x80 >>> (x & 7));
  }
}

/** Changing elements of a row: positions where the colour changes, white first, then sentinels. */
class Changes {
  readonly at: Int32Array;
  count = 0;
  constructor(readonly width: number) {
    this.at = new Int32Array(width + 4);
  }
  push(x: number): void {
    this.at[this.count++] = x;
  }
  seal(): void {
    this.at[this.count] = this.width;
    this.at[this.count + 1] = this.width;
  }
}

/** A one-dimensional row: alternating white and black runs up to the width. */
function decodeRow1D(bits: Bits, t: CcittTarget, row: number, cur: Changes): void {
  let a0 = 0;
  let colour = 0;
  cur.count = 0;
  while (a0 < t.width) {
    const n = run(bits, colour);
    if (a0 + n > t.width) throw new CcittError("run past the end of the row");
    if (colour === 1) fill(t, row, a0, a0 + n);
    a0 += n;
    if (a0 < t.width) cur.push(a0);
    colour ^= 1;
  }
  cur.seal();
}

/** A two-dimensional row, coded against the row above (`ref`). */
function decodeRow2D(bits: Bits, t: CcittTarget, row: number, ref: Changes, cur: Changes): void {
  const w = t.width;
  let a0 = -1;
  let colour = 0;
  let j = 0;
  cur.count = 0;
  while (a0 < w) {
    // b1: the first change of the row above right of a0 to the colour opposite a0's.
    j = Math.max(0, j - 2);
    while (j < ref.count && ((ref.at[j] as number) <= a0 || (j & 1) !== colour)) j++;
    const b1 = j < ref.count ? (ref.at[j] as number) : w;
    const b2 = j + 1 < ref.count ? (ref.at[j + 1] as number) : w;
    const mode = code(bits, MODES);
    const start = Math.max(a0, 0);
    if (mode === PASS) {
      if (colour === 1) fill(t, row, start, b2);
      a0 = b2;
    } else if (mode === HORIZONTAL) {
      const r1 = run(bits, colour);
      const r2 = run(bits, colour ^ 1);
      const a1 = start + r1;
      const a2 = a1 + r2;
      if (a2 > w) throw new CcittError("run past the end of the row");
      if (colour === 1) fill(t, row, start, a1);
      else fill(t, row, a1, a2);
      if (a1 < w) cur.push(a1);
      if (a2 < w) cur.push(a2);
      a0 = a2;
    } else if (mode === EXTENSION) {
      throw new CcittError("uncompressed mode is not supported");
    } else {
      const a1 = b1 + mode - 100;
      if (a1 < start || a1 > w) throw new CcittError("vertical code outside the row");
      if (colour === 1) fill(t, row, start, a1);
      if (a1 < w) cur.push(a1);
      colour ^= 1;
      a0 = a1;
    }
  }
  cur.seal();
}

/** Skips fill bits and one end-of-line code when one comes next; true when it did. */
function skipEol(bits: Bits): boolean {
  const back = bits.position;
  let zeros = 0;
  while (bits.left > 0 && bits.bit() === 0) zeros++;
  if (zeros >= 11) return true;
  bits.position = back;
  return false;
}

/**
 * Decodes `rows` rows of a strip into `t` from row `firstRow`. `twoDimensional` is the T.4
 * option for two-dimensional coding; `mh` rows start on whole bytes. Answers the rows decoded
 * (fewer when the strip ends early, as writers may); throws `CcittError` on a broken code.
 */
export function decodeCcittStrip(
  data: Uint8Array,
  offset: number,
  length: number,
  mode: CcittMode,
  options: { lsbFirst: boolean; twoDimensional: boolean },
  t: CcittTarget,
  firstRow: number,
  rows: number,
): number {
  const bits = new Bits(data, offset, length, options.lsbFirst);
  let ref = new Changes(t.width);
  let cur = new Changes(t.width);
  ref.seal();
  for (let r = 0; r < rows; r++) {
    if (bits.left <= 0) return r;
    let twoD = mode === "t6";
    if (mode === "t4") {
      // Each row follows an end-of-line code, with a tag bit for its coding when two-dimensional;
      // two or more in a row end the page.
      let eols = 0;
      let tag = 1;
      while (bits.left > 0 && skipEol(bits)) {
        eols++;
        if (options.twoDimensional && bits.left > 0) tag = bits.bit();
      }
      if (eols >= 2 || bits.left <= 0) return r;
      twoD = options.twoDimensional && tag === 0;
    }
    if (mode === "t6") {
      // End of facsimile block: two end-of-line codes.
      const back = bits.position;
      if (skipEol(bits)) return r;
      bits.position = back;
    }
    if (twoD) decodeRow2D(bits, t, firstRow + r, ref, cur);
    else decodeRow1D(bits, t, firstRow + r, cur);
    if (mode === "mh") bits.alignToByte();
    [ref, cur] = [cur, ref];
  }
  return rows;
}
