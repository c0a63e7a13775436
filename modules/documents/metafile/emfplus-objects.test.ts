/*
 * Builds small byte buffers with the `plus` and `plusBytes` helpers, feeds them to the EMF+ object
 * parsers and compares the plain results. Brush, pen, path, font, image and region cases call
 * their parser directly on a view that starts at the object's first byte. The last group instead
 * passes whole records through `processEmfPlusObjectRecord`, whose results land in a holder's
 * object table. There the order of calls matters, because a partly gathered object stays in the
 * holder's state between records.
 */
import { describe, expect, it } from "vitest";
import { plus, plusBytes } from "../../../testing/emfplus.ts";
import {
  decodeEmfPlusBitmapPixels,
  emfPlusPathToClipCmds,
  idleAssembly,
  MAX_CONTINUED_OBJECT_SIZE,
  normaliseStops,
  PIXEL_FORMAT_32BPP_ARGB,
  PIXEL_FORMAT_32BPP_PARGB,
  parseEmfPlusBrushObject,
  parseEmfPlusFontObject,
  parseEmfPlusImageObject,
  parseEmfPlusPath,
  parseEmfPlusPenObject,
  parseEmfPlusRegionObject,
  processEmfPlusObjectRecord,
} from "./emfplus-objects.ts";
import type { PlusObject } from "./types.ts";

/**
 * The offset and length are passed on because a Uint8Array can be a window into a larger buffer.
 * Without them, offset 0 of the view would be the start of that buffer.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const brush = (b: Uint8Array) => parseEmfPlusBrushObject(view(b), 0, b.length);
const penOf = (b: Uint8Array) => parseEmfPlusPenObject(view(b), 0, b.length);

describe("brushes", () => {
  it.each([
    ["solid with version word", plus.solidBrush(0xff336699), "rgba(51,102,153,1.000)"],
    ["solid without version word", plus.solidBrush(0xff336699, false), "rgba(51,102,153,1.000)"],
    ["hatch gives its foreground", plus.hatchBrush(0x80ff0000, 0xff0000ff), "rgba(255,0,0,0.502)"],
    ["texture brushes fill black", plusBytes(["u32", 0xdbc01002], ["u32", 2], ["u32", 0]), "rgba(0,0,0,1)"],
  ])("%s", (_name, bytes, color) => {
    // The alpha text tells two routes apart. Colours read from the file end in three decimals, as
    // 0x80 gives 128/255 = 0.502, while the texture brush gets the constant `OPAQUE_BLACK`, which
    // ends in a bare 1.
    expect(brush(bytes)?.color).toBe(color);
  });

  it("a linear gradient runs through the middle of its rectangle, mapped by its transform", () => {
    const b = brush(
      plus.linearGradientBrush([10, 20, 100, 40], 0xffff0000, 0xff0000ff, { transform: [2, 0, 0, 1, 5, 0] }),
    );
    expect(b?.color).toBe("rgba(255,0,0,1.000)");
    // The axis starts as (10, 40) to (110, 40), since half the height of 40 is added to y = 20.
    // The transform maps x to 2x + 5 and leaves y alone, which gives 25 and 225.
    expect(b?.gradient).toEqual({
      kind: "linear",
      x1: 25,
      y1: 40,
      x2: 225,
      y2: 40,
      stops: [
        { offset: 0, color: "rgba(255,0,0,1.000)" },
        { offset: 1, color: "rgba(0,0,255,1.000)" },
      ],
    });
  });

  it("preset colours win over blend factors", () => {
    const b = brush(
      plus.linearGradientBrush([0, 0, 10, 10], 0xff000000, 0xffffffff, {
        preset: { positions: [0, 1], colors: [0xff00ff00, 0xff0000ff] },
        blend: { positions: [0, 1], factors: [0, 1] },
      }),
    );
    // The gradient's own end colours are black and white, so green and blue can come from nowhere
    // but the preset block.
    expect(b?.gradient?.stops.map((s) => s.color)).toEqual(["rgba(0,255,0,1.000)", "rgba(0,0,255,1.000)"]);
  });

  it("blend factors mix the end colours", () => {
    const b = brush(
      plus.linearGradientBrush([0, 0, 10, 10], 0xff000000, 0xffc8c8c8, {
        blend: { positions: [0, 0.5, 1], factors: [0, 0.5, 1] },
      }),
    );
    // 0xc8 is 200, so a factor of 0.5 between 0 and 200 gives 100 in the three colour channels.
    expect(b?.gradient?.stops.map((s) => s.color)).toEqual([
      "rgba(0,0,0,1.000)",
      "rgba(100,100,100,1.000)",
      "rgba(200,200,200,1.000)",
    ]);
  });

  it("a path gradient whose boundary lies on its centre is a solid centre colour", () => {
    const b = brush(
      plus.pathGradientBrush(
        0xff00ff00,
        [5, 5],
        [0xffff0000],
        [
          [5, 5],
          [5, 5],
        ],
      ),
    );
    // Both boundary points equal the centre, so the radius is 0 and the result has no `gradient`
    // at all.
    expect(b).toEqual({ kind: "plus-brush", color: "rgba(0,255,0,1.000)" });
  });

  it("a path gradient is radial with its preset positions turned from boundary to centre", () => {
    const b = brush(
      plus.pathGradientBrush(
        0xffffffff,
        [0, 0],
        [0xff000000],
        [
          [3, 4],
          [-1, 0],
        ],
        {
          preset: { positions: [1, 0.5, 0], colors: [0xffff0000, 0xff00ff00, 0xff0000ff] },
        },
      ),
    );
    // The radius is the distance to the farthest boundary point: (3, 4) lies 5 away and (-1, 0)
    // lies 1 away.
    expect(b?.gradient).toMatchObject({ kind: "radial", cx: 0, cy: 0, r: 5 });
    // File position 1 means the centre, which is offset 0 of a radial gradient. Red at position 1
    // therefore comes first, and the plain white and black of the brush are not used.
    expect(b?.gradient?.stops).toEqual([
      { offset: 0, color: "rgba(255,0,0,1.000)" },
      { offset: 0.5, color: "rgba(0,255,0,1.000)" },
      { offset: 1, color: "rgba(0,0,255,1.000)" },
    ]);
  });

  it("stops are clamped and sorted, equal offsets keeping their order", () => {
    // Offset 2 is cut to 1 and NaN becomes 0, which moves "b" to the front. "c" and "d" share 0.5
    // and show that the sort is stable.
    expect(
      normaliseStops([
        { offset: 2, color: "a" },
        { offset: Number.NaN, color: "b" },
        { offset: 0.5, color: "c" },
        { offset: 0.5, color: "d" },
      ]).map((s) => `${s.offset}${s.color}`),
    ).toEqual(["0b", "0.5c", "0.5d", "1a"]);
  });
});

describe("pens", () => {
  it.each([
    [
      "a plain pen of width 0 draws 1 wide, solid and black",
      { width: 0 },
      { width: 1, dashStyle: 0, color: "rgba(0,0,0,1.000)" },
    ],
    ["line style 3 is dash-dot", { width: 2, lineStyle: 3 }, { width: 2, dashStyle: 3 }],
    [
      "a gradient brush gives its start colour",
      { width: 1, brush: plus.linearGradientBrush([0, 0, 1, 1], 0xff123456, 0xff000000) },
      { color: "rgba(18,52,86,1.000)" },
    ],
    [
      "the alignment field is passed over to find the brush",
      {
        width: 1,
        extra: [[0x200, plusBytes(["u32", 1])]] as [number, Uint8Array][],
        brush: plus.solidBrush(0xff00ff00),
      },
      { color: "rgba(0,255,0,1.000)" },
    ],
    [
      "a dash pattern block is passed over",
      {
        width: 1,
        extra: [[0x100, plusBytes(["u32", 2], ["f32", 1], ["f32", 2])]] as [number, Uint8Array][],
        brush: plus.solidBrush(0xffff0000),
      },
      { color: "rgba(255,0,0,1.000)" },
    ],
  ])("%s", (_name, fields, expected) => {
    // Just the listed fields are compared. The black of the plain pen is written with three
    // decimals, so it was read from a brush and is not the parser's fallback colour.
    expect(penOf(plus.pen(fields))).toMatchObject(expected);
  });

  it("refuses pen data below 20 bytes", () => {
    expect(penOf(new Uint8Array(16))).toBeNull();
  });
});

describe("paths, fonts and images", () => {
  it("reads float and compressed points with their types and walks figures into clip commands", () => {
    const types = [
      plus.PT_START,
      plus.PT_BEZIER,
      plus.PT_BEZIER,
      plus.PT_BEZIER | plus.PT_CLOSE,
      plus.PT_LINE,
    ];
    // The coordinates are small whole numbers, so the 16-bit compressed form holds them exactly
    // and both encodings can share the same expectations.
    const pts: [number, number][] = [
      [0, 0],
      [1, 0],
      [2, 1],
      [2, 2],
      [5, 5],
    ];
    for (const compressed of [false, true]) {
      const b = plus.path(pts, types, compressed);
      const p = parseEmfPlusPath(view(b), 0, b.length);
      expect(p?.points).toEqual(pts.flat());
      // Five points give four commands: the three Bezier points become one curve, and the close
      // flag is taken from the third of them. The last point still draws a line after the figure
      // has been closed.
      expect(emfPlusPathToClipCmds(p!, [2, 0, 0, 2, 10, 0]).map((c) => c.op)).toEqual([
        "moveTo",
        "bezierCurveTo",
        "closePath",
        "lineTo",
      ]);
    }
  });

  it.each([
    ["no points", plusBytes(["u32", 0xdbc01002], ["u32", 0], ["u32", 0])],
    ["points past the limit", plusBytes(["u32", 0xdbc01002], ["u32", 4], ["u32", 0], ["f32", 1])],
  ])("refuses a path with %s", (_n, b) => {
    // The second buffer holds 16 bytes but announces 4 float points, which would need 12 + 32 + 4
    // = 48.
    expect(parseEmfPlusPath(view(b), 0, b.length)).toBeNull();
  });

  it("reads a font with its family, defaulting the name and the size", () => {
    const f = plus.font(0, "Arial", 3);
    expect(parseEmfPlusFontObject(view(f), 0, f.length)).toEqual({
      kind: "plus-font",
      emSize: 12,
      flags: 3,
      family: "Arial",
    });
    const empty = plus.font(10, "");
    // The size passed is raised to at least 28, the smallest the font parser accepts. A shorter
    // one would return null before the empty name is looked at.
    expect(parseEmfPlusFontObject(view(empty), 0, Math.max(28, empty.length))?.family).toBe("sans-serif");
  });

  it("un-premultiplies PARGB pixels into a bottom-up 32-bit BMP", () => {
    const px = Uint8Array.from([64, 64, 64, 128]);
    // Each colour byte is divided by its alpha: 64 * 255 / 128 = 127.5, which rounds to 128. Alpha
    // itself stays 128.
    const bmp = decodeEmfPlusBitmapPixels(view(px), 0, 1, 1, 4, PIXEL_FORMAT_32BPP_PARGB)!;
    const v = view(bmp);
    // These are the two signature bytes, the start of the pixels, the size of the info header and
    // the height. A positive height marks a BMP whose rows run from the bottom up.
    expect([bmp[0], bmp[1], v.getUint32(10, true), v.getUint32(14, true), v.getInt32(22, true)]).toEqual([
      0x42, 0x4d, 122, 108, 1,
    ]);
    expect([...bmp.subarray(122, 126)]).toEqual([128, 128, 128, 128]);
  });

  it("keeps the row order of a negative stride", () => {
    // Two rows stored bottom first: blue then red; the top row of the picture is red.
    const px = Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 255]);
    const bmp = decodeEmfPlusBitmapPixels(view(px), 0, 1, 2, -4, PIXEL_FORMAT_32BPP_ARGB)!;
    // BMP rows are bottom first, so the first stored BMP row is the picture's bottom (blue).
    expect([...bmp.subarray(122, 130)]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });

  it.each([
    ["an embedded file is copied", plus.compressedImage(Uint8Array.from([1, 2, 3])), [1, 2, 3], 1],
    [
      "a bitmap 8193 pixels wide keeps no data",
      plus.pixelImage(8193, 1, 8193 * 4, PIXEL_FORMAT_32BPP_ARGB, new Uint8Array(4)),
      null,
      1,
    ],
    [
      "an unknown pixel format keeps no data",
      plus.pixelImage(1, 1, 4, 0x00030101, new Uint8Array(4)),
      null,
      1,
    ],
    ["a metafile is copied", plus.metafileImage(Uint8Array.from([9, 8])), [9, 8], 2],
  ])("%s", (_n, b, data, type) => {
    const img = parseEmfPlusImageObject(view(b), 0, b.length);
    expect(img.type).toBe(type);
    // The bytes are spread into an ordinary array to compare with the table's literals, while
    // missing data stays null. The type is expected even when the data was refused.
    expect(img.data ? [...img.data] : null).toEqual(data);
  });
});

describe("regions", () => {
  // Wraps a rectangle in `levels` combine nodes, each with an infinite leaf on its right. The
  // rectangle ends up at depth `levels`, and the tree has one leaf plus two nodes a level: 129
  // nodes for 64 levels.
  const nested = (levels: number): Uint8Array => {
    let node = plus.regionRect(0, 0, 1, 1);
    for (let i = 0; i < levels; i++) node = plus.regionCombine(1, node, plus.regionInfinite());
    return plus.region(node, levels * 2 + 1);
  };
  const parse = (b: Uint8Array) => parseEmfPlusRegionObject(view(b), 0, b.length);

  it("reads a combine tree with rectangle, path, empty and infinite nodes", () => {
    const r = parse(
      plus.region(
        plus.regionCombine(
          4,
          plus.regionCombine(2, plus.regionRect(1, 2, 3, 4), plus.regionPath(plus.rectPath(0, 0, 5, 5))),
          plus.regionCombine(3, plus.regionEmpty(), plus.regionInfinite()),
        ),
        7,
      ),
    );
    // The modes of the two inner nodes are not compared; their child kinds show that the right
    // child was found after the left one's full length.
    expect(r?.nodes).toMatchObject({
      kind: "combine",
      combineMode: 4,
      left: {
        kind: "combine",
        left: { kind: "rect", x: 1, y: 2, width: 3, height: 4 },
        right: { kind: "path" },
      },
      right: { kind: "combine", left: { kind: "empty" }, right: { kind: "infinite" } },
    });
  });

  it("accepts leaves at depth 64 and refuses a tree one level deeper", () => {
    // The root counts as depth 0, so 64 levels put the innermost rectangle exactly on the limit.
    expect(parse(nested(64))).not.toBeNull();
    expect(parse(nested(65))).toBeNull();
  });

  it.each([
    ["a node count of 0", plus.region(plus.regionEmpty(), 0)],
    ["a truncated rectangle", plus.region(plusBytes(["u32", 0x10000000], ["f32", 1]))],
    ["a path node of size 0", plus.region(plusBytes(["u32", 0x10000001], ["i32", 0]))],
  ])("refuses %s", (_n, b) => {
    // The rectangle node has 8 of the 20 bytes it needs, and a path node must hold at least one
    // byte of path data. One refused node refuses the whole region.
    expect(parse(b)).toBeNull();
  });
});

describe("object records and continued objects", () => {
  // The parser replaces `state.assembly` with a new object when gathering starts and ends, so
  // tests must read it through the holder and not keep a reference.
  const holderOf = (file: Uint8Array) => ({
    view: view(file),
    state: { objectTable: new Map<number, PlusObject>(), assembly: idleAssembly() },
  });
  /** Feeds Object records (as written) of one byte buffer through the assembly. */
  const feed = (holder: ReturnType<typeof holderOf>, at: number) => {
    const v = holder.view;
    // A record has a 12-byte header: flags at 2, record size at 4 and data size at 8, with the
    // data after it. The return value is the start of the next record, so calls can be chained.
    const flags = v.getUint16(at + 2, true);
    processEmfPlusObjectRecord(holder, flags, at + 12, v.getUint32(at + 8, true));
    return at + v.getUint32(at + 4, true);
  };

  it("assembles an object split over three records and stores it with the last", () => {
    const font = plus.font(20, "Assembled Face");
    const parts = plus.plusObjectParts(plus.OBJ_FONT, 3, font, [10, 30]);
    const file = plusBytes(...parts);
    const holder = holderOf(file);
    let at = 0;
    at = feed(holder, at);
    at = feed(holder, at);
    // Two parts are in, but nothing may be stored until the part without the continued bit
    // arrives.
    expect(holder.state.objectTable.has(3)).toBe(false);
    feed(holder, at);
    expect(holder.state.objectTable.get(3)).toEqual({
      kind: "plus-font",
      emSize: 20,
      flags: 0,
      family: "Assembled Face",
    });
    expect(holder.state.assembly.buffer).toBeNull();
  });

  it("ignores a continued object announcing more than 64 MiB, or more than the file holds", () => {
    // The first total is 65 MiB, past the fixed limit. The second is within it, but the record has
    // just 8 bytes from the start of its data to the end of the file.
    for (const total of [MAX_CONTINUED_OBJECT_SIZE + 1024 * 1024, 4096]) {
      const rec = plusBytes(
        ["u16", 0x4008],
        ["u16", 0x8000 | (6 << 8) | 1],
        ["u32", 20],
        ["u32", 8],
        ["u32", total],
        ["u32", 0],
      );
      const holder = holderOf(rec);
      feed(holder, 0);
      expect(holder.state.assembly.buffer).toBeNull();
    }
  });

  it("keeps the stored object when a later definition under its id fails to parse", () => {
    const good = plus.plusObject(plus.OBJ_PEN, 2, plus.pen({ width: 3 }));
    const bad = plus.plusObject(plus.OBJ_PEN, 2, new Uint8Array(8));
    const holder = holderOf(plusBytes(good, bad));
    // The inner call returns where the second record starts. Its 8 bytes are too few for a pen, so
    // the parser gives null and the table entry is left alone.
    feed(holder, feed(holder, 0));
    expect(holder.state.objectTable.get(2)).toMatchObject({ kind: "plus-pen", width: 3 });
  });
});
