// TIFF writer for tests: little-endian, one uncompressed 8-bit RGBA strip per
// page, pages chained in order.

export interface TiffPage {
  width: number;
  height: number;
  /** width × height × 4 bytes; a solid colour when `color` is given instead. */
  rgba?: Uint8Array;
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

export function writeTiff(pages: readonly TiffPage[], opts: { loop?: boolean } = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 8;
  const head = new Uint8Array(8);
  head.set([0x49, 0x49, 42, 0]);
  chunks.push(head);
  const ifdOffsets: number[] = [];
  const nextFields: { chunk: Uint8Array; at: number }[] = [];
  for (const page of pages) {
    const full = page.width * page.height * 4;
    const dataLen = page.dataBytes ?? full;
    const data = new Uint8Array(dataLen);
    if (page.rgba) data.set(page.rgba.subarray(0, dataLen));
    else if (page.color) for (let i = 0; i + 3 < dataLen; i += 4) data.set(page.color, i);
    const dataOff = size;
    chunks.push(data);
    size += data.length + (data.length & 1);
    if (data.length & 1) chunks.push(new Uint8Array(1));
    const bpsOff = size;
    const bps = new Uint8Array(8);
    for (let i = 0; i < 4; i++) new DataView(bps.buffer).setUint16(i * 2, page.bitsPerSample ?? 8, true);
    chunks.push(bps);
    size += 8;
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
