// TIFF writer for tests: little-endian, one uncompressed 8-bit RGBA strip per
// page, pages chained in order; and one-page bilevel fax TIFFs.

import UTIF from "utif2";

export interface TiffPage {
  width: number;
  height: number;
  /** width × height × 4 bytes; a solid colour when `color` is given instead. */
  rgba?: Uint8Array;
  /**
   * Repeated over the written strip. `rgba` wins when both are given; with neither, the pixels
   * stay zero.
   */
  color?: [number, number, number, number];
  /** Strip bytes actually written (to declare a page larger than its data). */
  dataBytes?: number;
  /** Declared sample layout (the pixels written stay 8-bit RGBA): 8 bits, 4 samples by default. */
  bitsPerSample?: number;
  samplesPerPixel?: number;
}

interface Tag {
  tag: number;
  type: 3 | 4; // SHORT or LONG
  values: number[];
}

/**
 * Lays out each page as strip, bits-per-sample array and directory, with `size` as the running
 * file offset. The links to directories are filled in at the end, once their offsets are known.
 * With `loop`, the last directory points back to the first, so the chain never ends.
 */
export function writeTiff(pages: readonly TiffPage[], opts: { loop?: boolean } = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 8;
  const head = new Uint8Array(8);
  // "II" announces little-endian order and 42 is the TIFF magic; bytes 4 to 7 receive the first
  // directory's offset later.
  head.set([0x49, 0x49, 42, 0]);
  chunks.push(head);
  const ifdOffsets: number[] = [];
  const nextFields: { chunk: Uint8Array; at: number }[] = [];
  for (const page of pages) {
    const full = page.width * page.height * 4;
    const dataLen = page.dataBytes ?? full;
    const data = new Uint8Array(dataLen);
    // The cut to `dataLen` matters, since `set` throws when the source is longer than the target.
    if (page.rgba) data.set(page.rgba.subarray(0, dataLen));
    else if (page.color) for (let i = 0; i + 3 < dataLen; i += 4) data.set(page.color, i);
    const dataOff = size;
    chunks.push(data);
    // TIFF wants directories on even offsets, so an odd strip gets a padding byte: 5 data bytes
    // advance `size` by 6.
    size += data.length + (data.length & 1);
    if (data.length & 1) chunks.push(new Uint8Array(1));
    const bpsOff = size;
    // Four 16-bit values need 8 bytes and do not fit a directory entry's 4-byte value field, so
    // they stand on their own and tag 258 holds their offset.
    const bps = new Uint8Array(8);
    for (let i = 0; i < 4; i++) new DataView(bps.buffer).setUint16(i * 2, page.bitsPerSample ?? 8, true);
    chunks.push(bps);
    size += 8;
    // TIFF requires entries in ascending tag order. Tag 279 declares the full strip length even
    // when `dataBytes` wrote fewer bytes.
    const tags: Tag[] = [
      { tag: 256, type: 4, values: [page.width] },
      { tag: 257, type: 4, values: [page.height] },
      { tag: 258, type: 3, values: [bpsOff] },
      { tag: 259, type: 3, values: [1] },
      { tag: 262, type: 3, values: [2] },
      { tag: 273, type: 4, values: [dataOff] },
      { tag: 277, type: 3, values: [page.samplesPerPixel ?? 4] },
      { tag: 278, type: 4, values: [page.height] },
      { tag: 279, type: 4, values: [full] },
      { tag: 338, type: 3, values: [2] },
    ];
    // A 2-byte entry count, 12 bytes an entry and the 4-byte link to the next directory: 126 bytes
    // for ten tags.
    const ifd = new Uint8Array(2 + tags.length * 12 + 4);
    const v = new DataView(ifd.buffer);
    v.setUint16(0, tags.length, true);
    tags.forEach((t, i) => {
      const at = 2 + i * 12;
      v.setUint16(at, t.tag, true);
      v.setUint16(at + 2, t.type, true);
      v.setUint32(at + 4, t.tag === 258 ? 4 : 1, true);
      if (t.tag === 258) v.setUint32(at + 8, t.values[0] ?? 0, true);
      else if (t.type === 3) v.setUint16(at + 8, t.values[0] ?? 0, true);
      else v.setUint32(at + 8, t.values[0] ?? 0, true);
    });
    ifdOffsets.push(size);
    nextFields.push({ chunk: ifd, at: 2 + tags.length * 12 });
    chunks.push(ifd);
    size += ifd.length;
  }
  new DataView(head.buffer).setUint32(4, ifdOffsets[0] ?? 0, true);
  nextFields.forEach((f, i) => {
    // Zero ends the chain. A single page with `loop` links to itself.
    const next = i + 1 < ifdOffsets.length ? ifdOffsets[i + 1] : opts.loop ? ifdOffsets[0] : 0;
    new DataView(f.chunk.buffer).setUint32(f.at, next ?? 0, true);
  });
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// ---- bilevel fax pages -------------------------------------------------------------------

/** Fax compressions: 2 modified Huffman, 3 T.4 one-dimensional, 4 T.6. */
export type FaxCompression = 2 | 3 | 4;

export interface FaxPage {
  width: number;
  height: number;
  /** Whether the pixel at (x, y) is black. */
  black: (x: number, y: number) => boolean;
}

/**
 * The decoder's own tables from code bits to run length, white first and black second, so the
 * encoder needs no code tables of its own.
 */
const FAX_LENS = (UTIF.decode as unknown as { _lens: [Record<string, number>, Record<string, number>] })
  ._lens;
/**
 * Turns the tables round, from run length to code.
 */
const FAX_CODES = FAX_LENS.map((table) => {
  const byRun = new Map<number, string>();
  for (const [code, run] of Object.entries(table)) byRun.set(run, code);
  return byRun;
});

/**
 * Packs strings of "0" and "1" into bytes, highest bit first. `bit` is the next free position in
 * the last byte, and 0 means that the next bit opens a new byte.
 */
class BitWriter {
  private readonly bytes: number[] = [];
  private bit = 0;
  /**
   * On a fresh writer "011" gives the single byte 0x60.
   */
  put(code: string): void {
    for (const ch of code) {
      if (this.bit === 0) this.bytes.push(0);
      if (ch === "1") this.bytes[this.bytes.length - 1] = (this.bytes.at(-1) ?? 0) | (0x80 >>> this.bit);
      this.bit = (this.bit + 1) & 7;
    }
  }
  /**
   * Leaves the rest of the last byte zero; on a byte boundary it changes nothing.
   */
  align(): void {
    this.bit = 0;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** Make-up codes (2560 at most each) and the terminating code of one run. */
function putRun(out: BitWriter, colour: number, length: number): void {
  const codes = FAX_CODES[colour] as Map<number, string>;
  let left = length;
  while (left >= 2560) {
    out.put(codes.get(2560) as string);
    left -= 2560;
  }
  if (left >= 64) {
    // A run of 200 becomes the make-up code for 192 and then the terminating code for 8.
    out.put(codes.get(left - (left % 64)) as string);
    left %= 64;
  }
  // Written even when nothing is left, because a make-up code does not end a run: 64 is the code
  // for 64 followed by the code for 0.
  out.put(codes.get(left) as string);
}

/** Positions where a row's colour changes, white first. */
function rowChanges(page: FaxPage, y: number): number[] {
  // Even entries turn black and odd entries turn white, a parity put2D relies on. White, black,
  // black, white gives [1, 3]; a row that begins black has 0 as its first entry.
  const out: number[] = [];
  let colour = false;
  for (let x = 0; x < page.width; x++) {
    if (page.black(x, y) !== colour) {
      out.push(x);
      colour = !colour;
    }
  }
  return out;
}

/**
 * Writes alternating runs from white, with the page width closing the last one. Changes [2, 5] at
 * width 8 give white 2, black 3, white 3; a row that begins black first gets a white run of 0.
 */
function put1D(out: BitWriter, page: FaxPage, changes: number[]): void {
  let a0 = 0;
  let colour = 0;
  for (const c of [...changes, page.width]) {
    putRun(out, colour, c - a0);
    a0 = c;
    colour ^= 1;
  }
}

const VERTICAL = new Map([
  [0, "1"],
  [1, "011"],
  [2, "000011"],
  [3, "0000011"],
  [-1, "010"],
  [-2, "000010"],
  [-3, "0000010"],
]);

/** One row coded against the row above, by the usual choice of pass, vertical and horizontal modes. */
function put2D(out: BitWriter, width: number, ref: number[], cur: number[]): void {
  // The first change right of `x` with the given parity, or the row width when there is none.
  const after = (list: number[], x: number, parity: number): number => {
    for (let j = 0; j < list.length; j++)
      if ((list[j] as number) > x && (j & 1) === parity) return list[j] as number;
    return width;
  };
  // Starts just left of the row, so that a change at column 0 still counts as being to the right.
  let a0 = -1;
  let colour = 0;
  while (a0 < width) {
    const a1 = after(cur, a0, colour);
    const b1 = after(ref, a0, colour);
    const b2 = after(ref, b1, colour ^ 1);
    // Pass mode: the run above ends before the current row changes, so the position moves on and
    // the colour stays.
    if (b2 < a1) {
      out.put("0001");
      a0 = b2;
    } else if (Math.abs(a1 - b1) <= 3) {
      // The offset from the change above picks the code: a1 = 5 under b1 = 4 gives 1, coded "011".
      out.put(VERTICAL.get(a1 - b1) as string);
      a0 = a1;
      colour ^= 1;
    } else {
      // Horizontal mode codes two runs at once, so the colour stays as it was. With nothing above,
      // width 8 and changes [2, 5], it writes white 2 and black 3 and goes on from column 5.
      const a2 = after(cur, a1, colour ^ 1);
      out.put("001");
      // The first run is measured from column 0, not from the starting position of -1.
      putRun(out, colour, a1 - Math.max(a0, 0));
      putRun(out, colour ^ 1, a2 - a1);
      a0 = a2;
    }
  }
}

/** The compressed bits of a whole fax page. */
export function encodeFax(page: FaxPage, compression: FaxCompression): Uint8Array {
  const out = new BitWriter();
  // The first row is coded against an imaginary all-white row, which has no changes.
  let ref: number[] = [];
  for (let y = 0; y < page.height; y++) {
    const cur = rowChanges(page, y);
    if (compression === 4) put2D(out, page.width, ref, cur);
    else {
      if (compression === 3) out.put("000000000001");
      put1D(out, page, cur);
      // Each modified Huffman row begins on a byte boundary.
      if (compression === 2) out.align();
    }
    ref = cur;
  }
  // T.6 data ends with two end-of-line codes, T.4 data with six.
  if (compression === 4) out.put("000000000001000000000001");
  if (compression === 3) for (let i = 0; i < 6; i++) out.put("000000000001");
  return out.done();
}

/**
 * A one-page bilevel TIFF (white is zero) whose single strip is `strip`, or the page encoded
 * with `compression` when no strip is given.
 */
export function writeFaxTiff(page: FaxPage, compression: FaxCompression, strip?: Uint8Array): Uint8Array {
  // A given strip is stored as it is, even when it is empty or does not fit the page.
  const data = strip ?? encodeFax(page, compression);
  const tags: [number, 3 | 4, number][] = [
    [256, 4, page.width],
    [257, 4, page.height],
    [258, 3, 1],
    [259, 3, compression],
    [262, 3, 0],
    [273, 4, 8],
    [277, 3, 1],
    [278, 4, page.height],
    [279, 4, data.length],
  ];
  const ifdAt = 8 + data.length + (data.length & 1);
  // The last four bytes stay zero, which marks the only directory as the last.
  const out = new Uint8Array(ifdAt + 2 + tags.length * 12 + 4);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, ifdAt, true);
  out.set(data, 8);
  v.setUint16(ifdAt, tags.length, true);
  tags.forEach(([tag, type, value], i) => {
    const at = ifdAt + 2 + i * 12;
    v.setUint16(at, tag, true);
    v.setUint16(at + 2, type, true);
    v.setUint32(at + 4, 1, true);
    if (type === 3) v.setUint16(at + 8, value, true);
    else v.setUint32(at + 8, value, true);
  });
  return out;
}
