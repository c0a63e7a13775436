// Device-independent bitmaps (1 to 32 bits per pixel, RLE4, RLE8, colour
// masks) decoded to RGBA, and the EMF records that draw them: BitBlt and
// StretchDIBits.

import { type CanvasMaker, type MetafileCanvas, makePortCanvas, releaseCanvas } from "./canvas.ts";
import { gmh, gmw, gmx, gmy } from "./gdi-records.ts";
import type { EmfReplayContext } from "./types.ts";

export const EMR_BITBLT = 76;
export const EMR_STRETCHDIBITS = 81;

/**
 * Values of the header's compression field; 0 means plain rows, and anything above 3 is refused.
 */
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const ROP_PATCOPY = 0x00f00021;
const BS_NULL = 1;
/**
 * Limit for each side. It caps the RGBA buffer of a single bitmap at 8192 × 8192 × 4 bytes, which
 * is 256 MiB.
 */
const MAX_DIB_DIMENSION = 8192;

/** Pixels of all bitmaps one conversion decodes, together. */
export const MAX_DIB_PIXELS_PER_CONVERSION = 4 * 8192 * 8192;

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, rows top to bottom. */
  pixels: Uint8ClampedArray;
}

/**
 * Triples in the order red, green, blue. A component is (pixel & mask) >>> shift, and its maximum
 * is the value that maps to 255.
 */
interface BitfieldMasks {
  masks: [number, number, number];
  shifts: [number, number, number];
  maxima: [number, number, number];
}

function countTrailingZeros(v: number): number {
  const x = v >>> 0;
  // A zero mask has no set bit, so without this return the loop below would never end.
  if (x === 0) return 0;
  let n = 0;
  while (((x >>> n) & 1) === 0) n++;
  return n;
}

/**
 * For the mask 0x07e0 the shift is 5 and the maximum 63. An empty mask gets a maximum of 1, so the
 * later division yields 0 and not NaN.
 */
function channel(mask: number): { shift: number; max: number } {
  const shift = countTrailingZeros(mask);
  const max = (mask >>> 0) >>> shift;
  return { shift, max: max === 0 ? 1 : max };
}

const DEFAULT_16: BitfieldMasks = {
  masks: [0x7c00, 0x03e0, 0x001f],
  shifts: [10, 5, 0],
  maxima: [31, 31, 31],
};

/**
 * The caller asks only for 16-bit or bit-field bitmaps, so to it null means that the three masks
 * run past the end of the data.
 */
function parseBitfieldMasks(
  view: DataView,
  bmiOffset: number,
  headerSize: number,
  compression: number,
  bitCount: number,
): BitfieldMasks | null {
  if (compression !== BI_BITFIELDS) return bitCount === 16 ? DEFAULT_16 : null;
  const at = bmiOffset + headerSize;
  if (at + 12 > view.byteLength) return null;
  const masks: [number, number, number] = [
    view.getUint32(at, true),
    view.getUint32(at + 4, true),
    view.getUint32(at + 8, true),
  ];
  const ch = masks.map(channel);
  return {
    masks,
    shifts: [ch[0]?.shift ?? 0, ch[1]?.shift ?? 0, ch[2]?.shift ?? 0],
    maxima: [ch[0]?.max ?? 1, ch[1]?.max ?? 1, ch[2]?.max ?? 1],
  };
}

interface DibInfo {
  width: number;
  height: number;
  topDown: boolean;
  bitCount: number;
  compression: number;
  palette: Uint8Array; // RGB triples
  /**
   * Number of entries actually read from the file. The palette array has room for 256 whatever
   * this count is, so an index must be compared with it and not with the array length.
   */
  paletteSize: number;
  masks: BitfieldMasks | null;
}

/**
 * Walks the output from top to bottom and finds the stored row for each line. `out` must start
 * zeroed, because skipped rows are left as they are.
 */
function decodeUncompressedRows(
  view: DataView,
  info: DibInfo,
  bitsOffset: number,
  bitsSize: number,
  out: Uint8ClampedArray,
): void {
  const { width, height, bitCount, palette, paletteSize } = info;
  // Rows are padded to 4 bytes: 3 pixels of 24 bits are 72 bits, (72 + 31) / 32 rounds down to 3,
  // so the row takes 12 bytes.
  const stride = Math.floor((bitCount * width + 31) / 32) * 4;
  const end = Math.min(view.byteLength, bitsOffset + bitsSize);
  const masks = info.masks ?? DEFAULT_16;
  for (let y = 0; y < height; y++) {
    const stored = info.topDown ? y : height - 1 - y;
    const rowOff = bitsOffset + stored * stride;
    // A row counts only if its padded length fits. This has to be `continue`: in a bottom-up
    // bitmap the top lines are stored last, so missing rows come first in this loop and the
    // present ones follow.
    if (rowOff + stride > end) continue;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      if (bitCount <= 8) {
        let idx: number;
        // The leftmost pixel is the highest bit. For x = 10 this reads byte 1 and shifts by 5.
        if (bitCount === 1) idx = (view.getUint8(rowOff + (x >> 3)) >> (7 - (x & 7))) & 1;
        else if (bitCount === 4) {
          const b = view.getUint8(rowOff + (x >> 1));
          idx = x & 1 ? b & 0x0f : b >> 4;
        } else idx = view.getUint8(rowOff + x);
        if (idx < paletteSize) {
          out[o] = palette[idx * 3] ?? 0;
          out[o + 1] = palette[idx * 3 + 1] ?? 0;
          out[o + 2] = palette[idx * 3 + 2] ?? 0;
        }
        // Set even when the index lies beyond the table, which makes such a pixel opaque black.
        out[o + 3] = 255;
      } else if (bitCount === 16) {
        const px = view.getUint16(rowOff + x * 2, true);
        for (let k = 0; k < 3; k++) {
          const m = masks.masks[k] ?? 0;
          const s = masks.shifts[k] ?? 0;
          const max = masks.maxima[k] ?? 1;
          // Stretches the component to 0..255: a 5-bit 15 becomes 15 × 255 / 31, rounded to 123.
          out[o + k] = Math.round(((((px & m) >>> 0) >>> s) * 255) / max);
        }
        out[o + 3] = 255;
      } else if (bitCount === 24) {
        const p = rowOff + x * 3;
        // Colour bytes are stored blue, green, red, hence the reversed offsets.
        out[o] = view.getUint8(p + 2);
        out[o + 1] = view.getUint8(p + 1);
        out[o + 2] = view.getUint8(p);
        out[o + 3] = 255;
      } else {
        const p = rowOff + x * 4;
        out[o] = view.getUint8(p + 2);
        out[o + 1] = view.getUint8(p + 1);
        out[o + 2] = view.getUint8(p);
        const a = view.getUint8(p + 3);
        // Zero is taken as an unused byte and read as opaque, since a bitmap with an unfilled
        // fourth byte would otherwise vanish. The rule applies pixel by pixel.
        out[o + 3] = a === 0 ? 255 : a;
      }
    }
  }
}

/**
 * Reads byte pairs and moves a cursor (x, row) over the picture. A first byte above 0 repeats a
 * colour; a first byte of 0 introduces an end of line, an end of bitmap, a jump or a run of
 * literal indices. Pixels the cursor never writes stay transparent.
 */
function decodeRleBitmap(
  view: DataView,
  info: DibInfo,
  bitsOffset: number,
  bitsSize: number,
  out: Uint8ClampedArray,
): void {
  const { width, height, palette, paletteSize } = info;
  const rle4 = info.compression === BI_RLE4;
  const end = Math.min(view.byteLength, bitsOffset + bitsSize);
  let p = bitsOffset;
  let x = 0;
  let row = 0; // 0 is the bottom row of the picture
  // Writes at the cursor without moving it. Columns past the right edge are dropped, because they
  // would otherwise spill into the neighbouring line of the buffer. The row is not checked here;
  // the main loop guarantees it.
  const put = (idx: number, blackBeyond: boolean): void => {
    if (x >= width || x < 0) return;
    const o = ((height - 1 - row) * width + x) * 4;
    if (idx < paletteSize) {
      out[o] = palette[idx * 3] ?? 0;
      out[o + 1] = palette[idx * 3 + 1] ?? 0;
      out[o + 2] = palette[idx * 3 + 2] ?? 0;
      out[o + 3] = 255;
    } else if (blackBeyond) {
      out[o] = 0;
      out[o + 1] = 0;
      out[o + 2] = 0;
      out[o + 3] = 255;
    }
  };
  // A jump can raise the row by up to 255, so this test is what keeps the offsets in `put` from
  // going negative.
  while (p + 2 <= end && row < height) {
    const n = view.getUint8(p);
    const cc = view.getUint8(p + 1);
    p += 2;
    if (n > 0) {
      for (let i = 0; i < n; i++, x++) {
        if (x >= width) {
          // Leaves x where the full run would have ended: with width 3 and a run of 5 from x = 0,
          // the break comes at i = 3 and x becomes 5.
          x += n - i;
          break;
        }
        // RLE4 alternates the two halves of the byte, high half first, so 0x12 repeats 1, 2, 1, 2.
        if (rle4) put(i & 1 ? cc & 0x0f : cc >> 4, false);
        else put(cc, true);
      }
      continue;
    }
    if (cc === 0) {
      x = 0;
      row++;
    } else if (cc === 1) {
      break;
    } else if (cc === 2) {
      // The jump needs two more bytes, columns to the right and rows up. It keeps x, unlike an end
      // of line.
      if (p + 2 > end) break;
      x += view.getUint8(p);
      row += view.getUint8(p + 1);
      p += 2;
    } else {
      // Two RLE4 indices share a byte, so 5 of them take 3 bytes.
      const nbytes = rle4 ? Math.ceil(cc / 2) : cc;
      if (p + nbytes > end) {
        // Read what is there, then stop: the run's bytes run out.
        for (let i = 0; i < cc; i++, x++) {
          const bi = p + (rle4 ? i >> 1 : i);
          if (bi >= end) break;
          const b = view.getUint8(bi);
          put(rle4 ? (i & 1 ? b & 0x0f : b >> 4) : b, false);
        }
        break;
      }
      for (let i = 0; i < cc; i++, x++) {
        const b = view.getUint8(p + (rle4 ? i >> 1 : i));
        put(rle4 ? (i & 1 ? b & 0x0f : b >> 4) : b, false);
      }
      p += nbytes;
      // Literal runs are padded to an even byte count. Without this step each later pair would be
      // read one byte off.
      if (nbytes & 1) p++;
    }
  }
}

/**
 * Offsets count from the start of the view. Null means the header, table or ranges were refused;
 * bits that merely end too early still give an image, with the missing part transparent.
 */
export function decodeDibToImageData(
  view: DataView,
  bmiOffset: number,
  bitsOffset: number,
  bitsSize: number,
): DecodedImage | null {
  const len = view.byteLength;
  // The first 40 bytes hold every header field read below, so they must exist before any of them
  // is touched.
  if (bmiOffset < 0 || bitsOffset < 0 || bmiOffset + 40 > len || bitsOffset + bitsSize > len) return null;
  const headerSize = view.getUint32(bmiOffset, true);
  if (headerSize < 40 || bmiOffset + headerSize > len) return null;
  const width = view.getInt32(bmiOffset + 4, true);
  const rawHeight = view.getInt32(bmiOffset + 8, true);
  const planes = view.getUint16(bmiOffset + 12, true);
  const bitCount = view.getUint16(bmiOffset + 14, true);
  const compression = view.getUint32(bmiOffset + 16, true);
  const clrUsed = view.getUint32(bmiOffset + 32, true);
  if (planes !== 1 || width <= 0 || rawHeight === 0) return null;
  const height = Math.abs(rawHeight);
  if (width > MAX_DIB_DIMENSION || height > MAX_DIB_DIMENSION) return null;
  if (![1, 4, 8, 16, 24, 32].includes(bitCount)) return null;
  if (compression > 3) return null;
  if (compression === BI_RLE8 && bitCount !== 8) return null;
  if (compression === BI_RLE4 && bitCount !== 4) return null;
  if (compression === BI_BITFIELDS && bitCount !== 16 && bitCount !== 32) return null;
  let paletteSize = 0;
  const palette = new Uint8Array(256 * 3);
  if (bitCount <= 8) {
    const full = 1 << bitCount;
    // A count of 0 stands for the full table, and larger counts are cut to what the index can
    // address: 300 at 8 bits becomes 256.
    paletteSize = Math.min(clrUsed === 0 ? full : clrUsed, full);
    const at = bmiOffset + headerSize;
    if (at + paletteSize * 4 > len) return null;
    for (let i = 0; i < paletteSize; i++) {
      // Table entries are 4 bytes in the order blue, green, red, unused; the palette keeps RGB
      // triples.
      palette[i * 3] = view.getUint8(at + i * 4 + 2);
      palette[i * 3 + 1] = view.getUint8(at + i * 4 + 1);
      palette[i * 3 + 2] = view.getUint8(at + i * 4);
    }
  }
  let masks: BitfieldMasks | null = null;
  if (compression === BI_BITFIELDS || bitCount === 16) {
    masks = parseBitfieldMasks(view, bmiOffset, headerSize, compression, bitCount);
    if (!masks) return null;
  }
  const info: DibInfo = {
    width,
    height,
    topDown: rawHeight < 0,
    bitCount,
    compression,
    palette,
    paletteSize,
    masks,
  };
  // Starts as all zeros, which is transparent black. Both decoders rely on this for the pixels
  // they skip.
  const pixels = new Uint8ClampedArray(width * height * 4);
  if (compression === BI_RLE8 || compression === BI_RLE4)
    decodeRleBitmap(view, info, bitsOffset, bitsSize, pixels);
  else decodeUncompressedRows(view, info, bitsOffset, bitsSize, pixels);
  return { width, height, pixels };
}

/** Puts decoded pixels on a scratch canvas of the maker's; null when no canvas can be made. */
function imageToCanvas(maker: CanvasMaker, img: DecodedImage): MetafileCanvas | null {
  const temp = makePortCanvas(maker, img.width, img.height);
  if (!temp) return null;
  const data = temp.ctx.createImageData(img.width, img.height);
  data.data.set(img.pixels);
  temp.ctx.putImageData(data, 0, 0);
  // The caller now owns the canvas and has to release it.
  return temp.canvas;
}

/**
 * Both offsets count from the start of the record, and a zero offset or size means there is no
 * bitmap to draw. A failure at any step skips the drawing without an error to the caller.
 */
function drawDib(
  c: EmfReplayContext,
  recOff: number,
  bmiOff: number,
  bmiSize: number,
  bitsOff: number,
  bitsSize: number,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  if (bmiOff === 0 || bmiSize === 0 || bitsOff === 0 || bitsSize === 0) return;
  // Width and height come straight from the header; charge them before decoding.
  const v = c.view;
  const hdr = recOff + bmiOff;
  // Only the two size fields are needed here, so 12 bytes suffice; the decoder checks the rest.
  if (hdr + 12 <= v.byteLength && c.budget) {
    const px = Math.abs(v.getInt32(hdr + 4, true)) * Math.abs(v.getInt32(hdr + 8, true));
    if (px > c.budget.dibPixelsLeft) {
      console.warn("[emf-converter] Bitmap skipped: the picture's bitmap budget is spent.");
      return;
    }
  }
  const img = decodeDibToImageData(v, hdr, recOff + bitsOff, bitsSize);
  if (!img) return;
  // Charged only after a successful decode. The size is the same one compared above, so the
  // remainder cannot drop below zero.
  if (c.budget) c.budget.dibPixelsLeft -= img.width * img.height;
  const canvas = imageToCanvas(c.canvas, img);
  if (!canvas) return;
  if (c.budget) c.budget.canvasPixels += img.width * img.height;
  // The scratch canvas is released even if drawing throws.
  try {
    drawScaled(c, canvas, x, y, w, h);
  } finally {
    releaseCanvas(c.canvas, canvas);
  }
}

/** Draws a bitmap into the mapped rectangle, upright whichever way its edges run. */
function drawScaled(
  c: EmfReplayContext,
  canvas: MetafileCanvas,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  let dx = gmx(c, x);
  let dy = gmy(c, y);
  let dw = gmw(c, w);
  let dh = gmh(c, h);
  // A negative extent means the rectangle runs left or up from its origin. A mapped y of 200 with
  // height -200 becomes y 0 with height 200, the same area.
  if (dw < 0) {
    dx += dw;
    dw = -dw;
  }
  if (dh < 0) {
    dy += dh;
    dh = -dh;
  }
  c.ctx.drawImage(canvas, dx, dy, dw, dh);
}

/**
 * Draws the attached bitmap or, without one, may fill the rectangle with the brush. It returns
 * true on every path, including those that draw nothing.
 */
export function handleBitBlt(c: EmfReplayContext, recOff: number, _dataOff: number, size: number): boolean {
  // The last field starts at offset 96 and is 4 bytes long, so a shorter record would be read into
  // whatever follows it.
  if (size < 100) return true;
  const v = c.view;
  const x = v.getInt32(recOff + 24, true);
  const y = v.getInt32(recOff + 28, true);
  const w = v.getInt32(recOff + 32, true);
  const h = v.getInt32(recOff + 36, true);
  const rop = v.getUint32(recOff + 40, true);
  const bmiOff = v.getUint32(recOff + 84, true);
  const bmiSize = v.getUint32(recOff + 88, true);
  const bitsOff = v.getUint32(recOff + 92, true);
  const bitsSize = v.getUint32(recOff + 96, true);
  if (bmiOff === 0) {
    if (rop === ROP_PATCOPY && c.state.brushStyle !== BS_NULL) {
      // The fill colour is put back afterwards, so this fill does not change the colour of later
      // drawing on the same context.
      const prev = c.ctx.fillStyle;
      c.ctx.fillStyle = c.state.brushColor;
      c.ctx.fillRect(gmx(c, x), gmy(c, y), gmw(c, w), gmh(c, h));
      c.ctx.fillStyle = prev;
    }
    return true;
  }
  drawDib(c, recOff, bmiOff, bmiSize, bitsOff, bitsSize, x, y, w, h);
  return true;
}

export function handleStretchDibits(
  c: EmfReplayContext,
  recOff: number,
  _dataOff: number,
  size: number,
): boolean {
  // The destination height at offset 76 is the last field read, which sets the minimum of 80
  // bytes. The destination position sits at 24 and 28, apart from its width and height at 72 and
  // 76.
  if (size < 80) return true;
  const v = c.view;
  drawDib(
    c,
    recOff,
    v.getUint32(recOff + 48, true),
    v.getUint32(recOff + 52, true),
    v.getUint32(recOff + 56, true),
    v.getUint32(recOff + 60, true),
    v.getInt32(recOff + 24, true),
    v.getInt32(recOff + 28, true),
    v.getInt32(recOff + 72, true),
    v.getInt32(recOff + 76, true),
  );
  return true;
}
