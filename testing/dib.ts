// Device-independent bitmap writer for tests: a 40-byte information header with
// its colour table or colour masks, and the pixel bits, uncompressed or RLE.

export interface DibFields {
  width: number;
  /** Negative: rows stored top row first. */
  height: number;
  bitCount: 1 | 4 | 8 | 16 | 24 | 32;
  /** 0 uncompressed, 1 RLE8, 2 RLE4, 3 colour masks; others are written as given. */
  compression?: number;
  /** Colour table entries as [r, g, b]. */
  palette?: readonly [number, number, number][];
  /** Colours-used field; defaults to the palette's length. */
  colorsUsed?: number;
  masks?: [number, number, number];
  planes?: number;
  headerSize?: number;
}

export interface DibBytes {
  header: Uint8Array;
  bits: Uint8Array;
}

function dibHeader(fields: DibFields): Uint8Array {
  const palette = fields.palette ?? [];
  const masks = fields.compression === 3 && fields.masks ? fields.masks : null;
  const hs = fields.headerSize ?? 40;
  const out = new Uint8Array(Math.max(hs, 12) + (masks ? 12 : 0) + palette.length * 4);
  const v = new DataView(out.buffer);
  v.setUint32(0, hs, true);
  if (hs >= 40) {
    v.setInt32(4, fields.width, true);
    v.setInt32(8, fields.height, true);
    v.setUint16(12, fields.planes ?? 1, true);
    v.setUint16(14, fields.bitCount, true);
    v.setUint32(16, fields.compression ?? 0, true);
    v.setUint32(32, fields.colorsUsed ?? palette.length, true);
  } else {
    v.setUint16(4, fields.width, true);
    v.setUint16(6, fields.height, true);
    v.setUint16(8, 1, true);
    v.setUint16(10, fields.bitCount, true);
  }
  let at = hs;
  if (masks) {
    masks.forEach((m, i) => {
      v.setUint32(at + i * 4, m >>> 0, true);
    });
    at += 12;
  }
  palette.forEach(([r, g, b], i) => {
    out[at + i * 4] = b;
    out[at + i * 4 + 1] = g;
    out[at + i * 4 + 2] = r;
  });
  return out;
}

/**
 * Uncompressed bits from rows of pixel values, stored rows in file order (the
 * first row given is the first stored). Values: palette indices for 1 to 8
 * bits, the 16-bit word for 16, 0xRRGGBB for 24 and 0xAARRGGBB for 32.
 */
export function dibRows(bitCount: number, width: number, rows: readonly (readonly number[])[]): Uint8Array {
  const stride = Math.floor((bitCount * width + 31) / 32) * 4;
  const out = new Uint8Array(stride * rows.length);
  const v = new DataView(out.buffer);
  rows.forEach((row, y) => {
    const base = y * stride;
    row.forEach((px, x) => {
      switch (bitCount) {
        case 1:
          if (px) out[base + (x >> 3)] = (out[base + (x >> 3)] ?? 0) | (0x80 >> (x & 7));
          break;
        case 4:
          out[base + (x >> 1)] = (out[base + (x >> 1)] ?? 0) | (x & 1 ? px & 0xf : (px & 0xf) << 4);
          break;
        case 8:
          out[base + x] = px;
          break;
        case 16:
          v.setUint16(base + x * 2, px, true);
          break;
        case 24:
          out[base + x * 3] = px & 0xff;
          out[base + x * 3 + 1] = (px >> 8) & 0xff;
          out[base + x * 3 + 2] = (px >> 16) & 0xff;
          break;
        default:
          v.setUint32(base + x * 4, px >>> 0, true);
      }
    });
  });
  return out;
}

/**
 * RLE8 bits from rows of indices, first row given = bottom row: runs of equal
 * indices become encoded runs, other stretches of three or more become
 * absolute runs; each row ends with an end-of-line, the bitmap with end-of-bitmap.
 */
export function encodeRle8(rows: readonly (readonly number[])[]): Uint8Array {
  const out: number[] = [];
  for (const row of rows) {
    let i = 0;
    while (i < row.length) {
      let run = 1;
      while (i + run < row.length && run < 255 && row[i + run] === row[i]) run++;
      if (run >= 2 || row.length - i < 3) {
        out.push(run, row[i] ?? 0);
        i += run;
        continue;
      }
      let lit = 1;
      while (i + lit < row.length && lit < 255 && row[i + lit] !== row[i + lit + 1]) lit++;
      if (lit < 3) {
        out.push(1, row[i] ?? 0);
        i += 1;
        continue;
      }
      out.push(0, lit, ...row.slice(i, i + lit));
      if (lit & 1) out.push(0);
      i += lit;
    }
    out.push(0, 0);
  }
  out.push(0, 1);
  return Uint8Array.from(out);
}

/**
 * RLE4 bits from rows of indices (0 to 15), first row given = bottom row:
 * runs alternating two indices become encoded runs, each row is closed by an
 * end-of-line and the bitmap by end-of-bitmap.
 */
export function encodeRle4(rows: readonly (readonly number[])[]): Uint8Array {
  const out: number[] = [];
  for (const row of rows) {
    let i = 0;
    while (i < row.length) {
      const a = row[i] ?? 0;
      const b = row[i + 1] ?? a;
      let run = 1;
      while (i + run < row.length && run < 255 && row[i + run] === (run & 1 ? b : a)) run++;
      out.push(run, ((a & 0xf) << 4) | (b & 0xf));
      i += run;
    }
    out.push(0, 0);
  }
  out.push(0, 1);
  return Uint8Array.from(out);
}

/** Absolute-run RLE4 bits: one absolute run per row (at least 3 pixels), pad to 16 bits. */
export function encodeRle4Absolute(rows: readonly (readonly number[])[]): Uint8Array {
  const out: number[] = [];
  for (const row of rows) {
    out.push(0, row.length);
    const bytes = Math.ceil(row.length / 2);
    for (let i = 0; i < bytes; i++)
      out.push((((row[i * 2] ?? 0) & 0xf) << 4) | ((row[i * 2 + 1] ?? 0) & 0xf));
    if (bytes & 1) out.push(0);
    out.push(0, 0);
  }
  out.push(0, 1);
  return Uint8Array.from(out);
}

export function buildDib(fields: DibFields, bits: Uint8Array): DibBytes {
  return { header: dibHeader(fields), bits };
}
