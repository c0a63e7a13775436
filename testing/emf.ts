// EMF writer for tests: records as little-endian 32-bit fields, a header with
// bounds and frame, and helpers for the records the renderer reads.

export interface EmfRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** COLORREF value of red, green, blue. */
export function colorRef(r: number, g: number, b: number): number {
  // Each channel is cut to its low byte and red takes the lowest byte, so colorRef(255, 128, 0)
  // gives 0x0080ff.
  return (r & 0xff) | ((g & 0xff) << 8) | ((b & 0xff) << 16);
}

/** A record of type `type` whose body is `body` (the 8-byte head is added). */
function emfRecordBytes(type: number, body: Uint8Array, padTo4 = true): Uint8Array {
  // Rounds up to a multiple of four: a body of 5 bytes takes 8, one of 8 stays 8. Padding bytes
  // keep the value 0.
  const bodyLen = padTo4 ? (body.length + 3) & ~3 : body.length;
  const out = new Uint8Array(8 + bodyLen);
  const v = new DataView(out.buffer);
  v.setUint32(0, type, true);
  // The size field counts the 8-byte head and the padding too, because a reader adds it to the
  // record's start to find the next record.
  v.setUint32(4, out.length, true);
  out.set(body, 8);
  return out;
}

/** A record whose body is signed 32-bit values. */
export function emfRecord(type: number, ints: readonly number[] = []): Uint8Array {
  const body = new Uint8Array(ints.length * 4);
  const v = new DataView(body.buffer);
  ints.forEach((n, i) => {
    // Values with the top bit set, such as 0xffffffff, take the unsigned path and negative ones
    // the signed path; both end up as the same 32-bit pattern a reader expects.
    if (n > 0x7fffffff) v.setUint32(i * 4, n >>> 0, true);
    else v.setInt32(i * 4, n, true);
  });
  return emfRecordBytes(type, body);
}

export function concatEmfBytes(parts: readonly Uint8Array[]): Uint8Array {
  // The lengths are summed first so that one array of the final size can be filled in a single
  // pass; an empty list gives an empty array.
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The reference device in the header: its size in pixels and millimetres, and in micrometres
 * when `um` is given (which makes the header 108 bytes long).
 */
export interface EmfDevice {
  px: [number, number];
  mm: [number, number];
  um?: [number, number];
}

/** A device of `dpi` pixels per inch, 254 mm (10 inches) square. */
export function emfDeviceAt(dpi: number): EmfDevice {
  // 254 mm is exactly 10 inches, so 96 dpi becomes 960 pixels over 254 mm. Without `um` the header
  // stays at 88 bytes.
  return { px: [dpi * 10, dpi * 10], mm: [254, 254] };
}

/** The header record with Bounds, Frame and, when given, the reference device (88 or 108 bytes). */
function emfHeader(
  bounds: EmfRect,
  frame: EmfRect = { left: 0, top: 0, right: 0, bottom: 0 },
  device?: EmfDevice,
): Uint8Array {
  // These are body sizes; emfRecordBytes adds the 8-byte head, which gives 88 or 108 bytes.
  const body = new Uint8Array(device?.um ? 100 : 80);
  const v = new DataView(body.buffer);
  // Without a device the size fields stay 0. Offsets here count from the body, so 64 is byte 72 of
  // the record.
  if (device) {
    [...device.px, ...device.mm].forEach((n, i) => {
      v.setInt32(64 + i * 4, n, true);
    });
    // Bytes 92 to 99 exist only in the longer body. In the 80-byte body these two writes would
    // throw a RangeError.
    if (device.um) {
      v.setInt32(92, device.um[0], true);
      v.setInt32(96, device.um[1], true);
    }
  }
  // Bounds fill body bytes 0 to 15 and Frame bytes 16 to 31, so the order of this list is the file
  // layout.
  [
    bounds.left,
    bounds.top,
    bounds.right,
    bounds.bottom,
    frame.left,
    frame.top,
    frame.right,
    frame.bottom,
  ].forEach((n, i) => {
    v.setInt32(i * 4, n, true);
  });
  v.setUint32(32, 0x464d4520, true); // " EMF"
  return emfRecordBytes(1, body);
}

/** A whole file: header, the records, and an end-of-file record unless `eof` is false. */
export function buildEmf(
  bounds: EmfRect,
  records: readonly Uint8Array[],
  opts: { frame?: EmfRect; device?: EmfDevice; eof?: boolean } = {},
): Uint8Array {
  // The header must be the first record. It is built from the bounds and options alone and does
  // not look at `records`.
  const parts = [emfHeader(bounds, opts.frame, opts.device), ...records];
  // Only an explicit false leaves the end record out; an absent option keeps it. Three zero fields
  // make it 20 bytes long.
  if (opts.eof !== false) parts.push(emfRecord(14, [0, 0, 0]));
  return concatEmfBytes(parts);
}

// ---- records -------------------------------------------------------------------

export const emf = {
  // Coordinates go in as left, top, right, bottom, meaning two corners and not a width and height.
  rectangle: (l: number, t: number, r: number, b: number) => emfRecord(43, [l, t, r, b]),
  ellipse: (l: number, t: number, r: number, b: number) => emfRecord(42, [l, t, r, b]),
  roundRect: (l: number, t: number, r: number, b: number, cw: number, ch: number) =>
    emfRecord(44, [l, t, r, b, cw, ch]),
  /** type 45 Arc, 46 Chord, 47 Pie, 55 ArcTo */
  arc: (
    type: number,
    rect: [number, number, number, number],
    start: [number, number],
    end: [number, number],
  ) => emfRecord(type, [...rect, ...start, ...end]),
  moveTo: (x: number, y: number) => emfRecord(27, [x, y]),
  lineTo: (x: number, y: number) => emfRecord(54, [x, y]),
  setPixel: (x: number, y: number, color: number) => emfRecord(15, [x, y, color]),
  // The pen width is stored as a point, so a 0 for its unused y part sits between width and
  // colour.
  createPen: (index: number, style: number, width: number, color: number) =>
    emfRecord(38, [index, style, width, 0, color]),
  // The four zeros after the index are the offsets and sizes of a pattern bitmap, which this pen
  // lacks. The later zeros are the brush style, the hatch and the number of dash entries.
  extCreatePen: (index: number, style: number, width: number, color: number) =>
    emfRecord(95, [index, 0, 0, 0, 0, style, width, 0, color, 0, 0]),
  createBrush: (index: number, style: number, color: number) => emfRecord(39, [index, style, color, 0]),
  // `index` must be one that createPen, extCreatePen, createBrush or createFont used earlier in
  // the file. EMF marks stock objects by setting the top bit, and emfRecord stores such values
  // unchanged.
  selectObject: (index: number) => emfRecord(37, [index]),
  deleteObject: (index: number) => emfRecord(40, [index]),
  setRop2: (v: number) => emfRecord(20, [v]),
  setPolyFillMode: (v: number) => emfRecord(19, [v]),
  setBkMode: (v: number) => emfRecord(18, [v]),
  setTextAlign: (v: number) => emfRecord(22, [v]),
  setTextColor: (c: number) => emfRecord(24, [c]),
  setBkColor: (c: number) => emfRecord(25, [c]),
  saveDC: () => emfRecord(33),
  // A negative number counts back from the current state, so -1 returns to the latest saveDC.
  restoreDC: (n: number) => emfRecord(34, [n]),
  setMapMode: (m: number) => emfRecord(17, [m]),
  setWindowExt: (cx: number, cy: number) => emfRecord(9, [cx, cy]),
  setWindowOrg: (x: number, y: number) => emfRecord(10, [x, y]),
  setViewportExt: (cx: number, cy: number) => emfRecord(11, [cx, cy]),
  setViewportOrg: (x: number, y: number) => emfRecord(12, [x, y]),
  intersectClipRect: (l: number, t: number, r: number, b: number) => emfRecord(30, [l, t, r, b]),
  excludeClipRect: (l: number, t: number, r: number, b: number) => emfRecord(29, [l, t, r, b]),
  offsetClipRgn: (dx: number, dy: number) => emfRecord(26, [dx, dy]),
  selectClipPath: (mode: number) => emfRecord(67, [mode]),
  // Figure records go between beginPath and endPath. fillPath, strokePath, strokeAndFillPath and
  // selectClipPath then use up the finished path, so they come after endPath.
  beginPath: () => emfRecord(59),
  endPath: () => emfRecord(60),
  closeFigure: () => emfRecord(61),
  // The four zeros are the bounding rectangle that this record and the two stroke records below
  // carry.
  fillPath: () => emfRecord(62, [0, 0, 0, 0]),
  strokePath: () => emfRecord(64, [0, 0, 0, 0]),
  strokeAndFillPath: () => emfRecord(63, [0, 0, 0, 0]),
  setWorldTransform: (m: readonly number[]) => {
    // Room for exactly six floats. A shorter matrix leaves zeros at the end, and a seventh number
    // makes setFloat32 throw.
    const body = new Uint8Array(24);
    const v = new DataView(body.buffer);
    m.forEach((n, i) => {
      v.setFloat32(i * 4, n, true);
    });
    return emfRecordBytes(35, body);
  },
  modifyWorldTransform: (m: readonly number[], mode: number) => {
    const body = new Uint8Array(28);
    const v = new DataView(body.buffer);
    m.forEach((n, i) => {
      v.setFloat32(i * 4, n, true);
    });
    // The mode follows the six floats, at body byte 24, and is an integer, which is why the body
    // is 4 bytes longer than in setWorldTransform.
    v.setUint32(24, mode, true);
    return emfRecordBytes(36, body);
  },
  scaleViewportExt: (xNum: number, xDen: number, yNum: number, yDen: number) =>
    emfRecord(31, [xNum, xDen, yNum, yDen]),
  /** EMR_EXTSELECTCLIPRGN with `rects` (left, top, right, bottom); no rects gives region size 0. */
  extSelectClipRgn: (mode: number, rects: readonly [number, number, number, number][]) => {
    if (rects.length === 0) return emfRecord(75, [0, mode]);
    // A 32-byte region header plus 16 bytes per rectangle: two rectangles give 64. The size and
    // mode fields before the region are not counted.
    const rgnSize = 32 + rects.length * 16;
    // After size and mode come the eight words of the region header: its own size, type 1, the
    // rectangle count, the bytes they take, and a zero bounding box.
    const ints = [rgnSize, mode, 32, 1, rects.length, rects.length * 16, 0, 0, 0, 0];
    for (const r of rects) ints.push(...r);
    return emfRecord(75, ints);
  },
  /** Polyline/Polygon/PolyBezier(To)/PolylineTo with 32-bit points. */
  poly: (type: number, points: readonly [number, number][]) =>
    emfRecord(type, [0, 0, 0, 0, points.length, ...points.flat()]),
  /** The 16-bit forms (85 to 89). */
  poly16: (type: number, points: readonly [number, number][]) => {
    // 16 bytes of bounds, 4 for the count and 4 per point, so three points need 32 bytes.
    const body = new Uint8Array(20 + points.length * 4);
    const v = new DataView(body.buffer);
    v.setUint32(16, points.length, true);
    points.forEach(([x, y], i) => {
      // setInt16 keeps only the low 16 bits: 40000 would be stored as -25536, so coordinates must
      // stay within -32768 to 32767.
      v.setInt16(20 + i * 4, x, true);
      v.setInt16(22 + i * 4, y, true);
    });
    return emfRecordBytes(type, body);
  },
  /** PolyPolygon (8) or PolyPolyline (7) with 32-bit points. */
  polyPoly: (
    type: number,
    figures: readonly (readonly [number, number][])[],
    counts?: { figures?: number; total?: number },
  ) => {
    const pts = figures.flat();
    // Order is bounds, figure count, total points, the length of each figure, then the
    // coordinates. Two triangles give 2, 6, 3, 3 and twelve numbers. `counts` changes only the two
    // declared numbers; lengths and points still come from `figures`.
    return emfRecord(type, [
      0,
      0,
      0,
      0,
      counts?.figures ?? figures.length,
      counts?.total ?? pts.length,
      ...figures.map((f) => f.length),
      ...pts.flat(),
    ]);
  },
  /** EMR_EXTTEXTOUTW with the string right after the 76-byte fixed part. */
  extTextOutW: (x: number, y: number, text: string) => {
    // Offsets inside the record count from its head, but `body` starts 8 bytes later, so byte 76
    // of the record is byte 68 here.
    const fixed = 76 - 8;
    const body = new Uint8Array(fixed + text.length * 2);
    const v = new DataView(body.buffer);
    v.setUint32(16, 1, true); // graphics mode
    v.setInt32(28, x, true);
    v.setInt32(32, y, true);
    // The count is in UTF-16 units, as are the characters written below, so a character outside
    // the basic plane counts as two.
    v.setUint32(36, text.length, true);
    v.setUint32(40, 76, true);
    for (let i = 0; i < text.length; i++) v.setUint16(fixed + i * 2, text.charCodeAt(i), true);
    return emfRecordBytes(84, body);
  },
  /** EMR_EXTCREATEFONTINDIRECTW of 332 bytes. */
  createFont: (
    index: number,
    f: {
      height: number;
      weight?: number;
      italic?: boolean;
      underline?: boolean;
      strikeOut?: boolean;
      face: string;
    },
    recordSize = 332,
  ) => {
    // A `recordSize` under 332 cuts the record short. It must be at least 32, or the DataView
    // write of the weight at body byte 20 throws.
    const body = new Uint8Array(recordSize - 8);
    const v = new DataView(body.buffer);
    v.setUint32(0, index, true);
    v.setInt32(4, f.height, true);
    v.setInt32(20, f.weight ?? 400, true);
    // Unlike DataView writes, assignments past the end of a typed array are silently dropped, so a
    // short record just loses these flags.
    body[24] = f.italic ? 1 : 0;
    body[25] = f.underline ? 1 : 0;
    body[26] = f.strikeOut ? 1 : 0;
    // The name stops at 32 units or at the end of the body, whichever is first: a `recordSize` of
    // 50 leaves a 42-byte body and room for 5 units. A name of 32 units fills the field with no
    // closing zero.
    for (let i = 0; i < Math.min(32, f.face.length) && 32 + i * 2 + 2 <= body.length; i++) {
      v.setUint16(32 + i * 2, f.face.charCodeAt(i), true);
    }
    // Padding is off so that the record has exactly `recordSize` bytes; with it, 333 would grow to
    // 336.
    return emfRecordBytes(82, body, false);
  },
  /** EMR_COMMENT carrying EMF+ records (DataSize includes the 4-byte identifier). */
  emfPlusComment: (plus: Uint8Array, dataSize = plus.length + 4) => {
    const body = new Uint8Array(8 + plus.length);
    const v = new DataView(body.buffer);
    // `dataSize` sets only this field and not the number of bytes written. Padding added by
    // emfRecordBytes is not counted in it.
    v.setUint32(0, dataSize, true);
    // Stored low byte first, this reads "EMF+" and marks the comment as one that carries EMF+
    // records.
    v.setUint32(4, 0x2b464d45, true);
    body.set(plus, 8);
    return emfRecordBytes(70, body);
  },
  /** EMR_STRETCHDIBITS drawing a whole DIB (header with colour table, then bits) into a rectangle. */
  stretchDibits: (
    x: number,
    y: number,
    w: number,
    h: number,
    dib: { header: Uint8Array; bits: Uint8Array },
  ) => {
    const fixed = 80;
    const bmiOff = fixed;
    // Both offsets count from the record's start. A 40-byte header begins at 80 and the bits at
    // 120, hence the "- 8" when copying into `body`.
    const bitsOff = bmiOff + dib.header.length;
    const body = new Uint8Array(fixed - 8 + dib.header.length + dib.bits.length);
    const v = new DataView(body.buffer);
    v.setInt32(16, x, true);
    v.setInt32(20, y, true);
    v.setUint32(40, bmiOff, true);
    v.setUint32(44, dib.header.length, true);
    v.setUint32(48, bitsOff, true);
    v.setUint32(52, dib.bits.length, true);
    v.setUint32(60, 0x00cc0020, true);
    // The destination size is stored well after the destination corner at 16 and 20, unlike
    // bitBlt, where all four values are adjacent.
    v.setInt32(64, w, true);
    v.setInt32(68, h, true);
    body.set(dib.header, bmiOff - 8);
    body.set(dib.bits, bitsOff - 8);
    return emfRecordBytes(81, body);
  },
  /** EMR_BITBLT; without a DIB the bitmap fields are 0. */
  bitBlt: (
    x: number,
    y: number,
    w: number,
    h: number,
    rop: number,
    dib?: { header: Uint8Array; bits: Uint8Array },
  ) => {
    const fixed = 100;
    const hl = dib?.header.length ?? 0;
    const bl = dib?.bits.length ?? 0;
    const body = new Uint8Array(fixed - 8 + hl + bl);
    const v = new DataView(body.buffer);
    v.setInt32(16, x, true);
    v.setInt32(20, y, true);
    v.setInt32(24, w, true);
    v.setInt32(28, h, true);
    v.setUint32(32, rop, true);
    // These are the two scale factors of the source transform at body bytes 44 to 67. With the
    // other four floats left at 0 they form the identity matrix.
    v.setFloat32(44, 1, true);
    v.setFloat32(56, 1, true);
    // With a 40-byte header the bits start at 100 + 40 = 140 from the record's start. Without a
    // DIB the record is just its 100 fixed bytes.
    if (dib) {
      v.setUint32(76, fixed, true);
      v.setUint32(80, hl, true);
      v.setUint32(84, fixed + hl, true);
      v.setUint32(88, bl, true);
      body.set(dib.header, fixed - 8);
      body.set(dib.bits, fixed - 8 + hl);
    }
    return emfRecordBytes(76, body);
  },
};
