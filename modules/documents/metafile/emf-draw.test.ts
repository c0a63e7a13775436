/*
 * Checks how EMF drawing records end up on a canvas, by two routes. The pixel tests convert a
 * metafile built from a list of records into a PNG and probe single pixels. The call tests replay
 * such a list on a recording canvas and compare its log, so there the order of canvas calls
 * matters as well. Both routes use a picture of 100 × 100 units at 2 canvas pixels per unit, which
 * makes an expected coordinate twice the one in the record. Record lists depend on order too: an
 * object has to be created and selected before the record that draws with it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildEmf,
  colorRef,
  createRecordingCanvas,
  decodePngDataUrl,
  emf,
  napiCanvasPort,
} from "../../../testing/index.ts";
import type { CanvasPort } from "./canvas.ts";
import { readRectFromView } from "./emf-draw.ts";
import { convertEmfToDataUrl, replayEmfRecords } from "./pipeline.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

const B100 = { left: 0, top: 0, right: 100, bottom: 100 };
const RED = colorRef(255, 0, 0);
const BLUE = colorRef(0, 0, 255);
/**
 * A handle with the high bit set names a stock object, which can be selected without a create
 * record before it.
 */
const NULL_PEN = 0x80000008;
const NULL_BRUSH = 0x80000005;
const WHITE_BRUSH = 0x80000000;
type Px = [number, number, number, number];
/**
 * A pixel that nothing was painted on is fully transparent, so a probe can tell "not drawn" from
 * "drawn black", which is [0, 0, 0, 255].
 */
const CLEAR: Px = [0, 0, 0, 0];
const R: Px = [255, 0, 0, 255];
const BL: Px = [0, 0, 255, 255];

afterEach(() => {
  canvasPort = null;
});

/** Renders records onto a 100 × 100 picture at scale 2 (200 × 200 pixels). */
async function render(records: Uint8Array[]) {
  canvasPort = napiCanvasPort();
  const url = await convertEmfToDataUrl(buildEmf(B100, records), { canvas: canvasPort, dpiScale: 2 });
  if (!url) throw new Error("no picture");
  return decodePngDataUrl(url);
}

/** Call log of records replayed on a 200 × 200 recording canvas (2 pixels per unit). */
function calls(records: Uint8Array[]): string[] {
  const canvas = createRecordingCanvas(200, 200);
  const bytes = buildEmf(B100, records);
  // The view spans the whole underlying buffer and ignores any byte offset of the array, so
  // buildEmf has to return an array that starts at byte 0 of its own buffer.
  replayEmfRecords(new DataView(bytes.buffer), canvas.ctx, B100, 200, 200, 2);
  return canvas.calls;
}

/**
 * Creates handle 1, then selects it. Lists that spread this in and create further objects give
 * them other handles (2 or 3), so the red brush is not replaced by accident.
 */
const redBrush = [emf.createBrush(1, 0, RED), emf.selectObject(1)];
/**
 * Without this a figure also gets the outline of the default pen, which would colour pixels along
 * its edges.
 */
const noPen = [emf.selectObject(NULL_PEN)];

describe("pixels at scale 2", () => {
  // Each row holds a name, the records and the probes as x, y and colour in canvas pixels. The
  // rectangle from 10 to 50 covers pixels 20 to 100, so 60 is inside and 150 outside. The dashes
  // are 16 pixels on and 8 off: 8 lies in the first dash, 20 in the gap from 16 to 24, 28 in the
  // second dash. The arc probes lie on the diagonals of a circle of radius 100 around (100, 100):
  // 100 × cos 45° is about 71, which gives 171 and 29.
  it.each<[string, Uint8Array[], [number, number, Px][]]>([
    [
      "filled rectangle",
      [...redBrush, ...noPen, emf.rectangle(10, 10, 50, 50)],
      [
        [60, 60, R],
        [150, 150, CLEAR],
      ],
    ],
    [
      "stroked rectangle with a hollow brush",
      [
        emf.createPen(2, 0, 4, BLUE),
        emf.selectObject(2),
        emf.selectObject(NULL_BRUSH),
        emf.rectangle(10, 10, 50, 50),
      ],
      [
        [20, 60, BL],
        [60, 60, CLEAR],
      ],
    ],
    [
      "ROP2 no-op leaves the canvas alone",
      [...redBrush, ...noPen, emf.setRop2(11), emf.rectangle(0, 0, 100, 100)],
      [[100, 100, CLEAR]],
    ],
    [
      "not-copy-pen fills a white brush black",
      [emf.selectObject(WHITE_BRUSH), ...noPen, emf.setRop2(4), emf.rectangle(0, 0, 100, 100)],
      [[100, 100, [0, 0, 0, 255]]],
    ],
    [
      "dashed pen: 8 on, 4 off device pixels, each 2 canvas pixels",
      [emf.createPen(2, 1, 2, RED), emf.selectObject(2), emf.moveTo(0, 50), emf.lineTo(100, 50)],
      [
        [8, 100, R],
        [20, 100, CLEAR],
        [28, 100, R],
      ],
    ],
    [
      "arc from right to top runs through the top-right quarter",
      [emf.createPen(2, 0, 6, RED), emf.selectObject(2), emf.arc(45, [0, 0, 100, 100], [100, 50], [50, 0])],
      [
        [171, 29, R],
        [29, 171, CLEAR],
        [29, 29, CLEAR],
      ],
    ],
    [
      "arc from top to right runs the other three quarters",
      [emf.createPen(2, 0, 6, RED), emf.selectObject(2), emf.arc(45, [0, 0, 100, 100], [50, 0], [100, 50])],
      [
        [171, 29, CLEAR],
        [29, 171, R],
        [29, 29, R],
      ],
    ],
    [
      "pie fills its wedge from the centre",
      [...redBrush, ...noPen, emf.arc(47, [0, 0, 100, 100], [100, 50], [50, 0])],
      [
        [140, 60, R],
        [60, 140, CLEAR],
      ],
    ],
    [
      "even-odd polygon leaves the doubly covered middle empty",
      [
        ...redBrush,
        ...noPen,
        emf.polyPoly(8, [
          [
            [10, 10],
            [90, 10],
            [90, 90],
            [10, 90],
          ],
          [
            [30, 30],
            [70, 30],
            [70, 70],
            [30, 70],
          ],
        ]),
      ],
      [
        [40, 40, R],
        [100, 100, CLEAR],
      ],
    ],
    [
      "winding polygon fills the middle",
      [
        ...redBrush,
        ...noPen,
        emf.setPolyFillMode(2),
        emf.polyPoly(8, [
          [
            [10, 10],
            [90, 10],
            [90, 90],
            [10, 90],
          ],
          [
            [30, 30],
            [70, 30],
            [70, 70],
            [30, 70],
          ],
        ]),
      ],
      [[100, 100, R]],
    ],
    [
      "rounded rectangle given right to left is drawn, not refused",
      [...redBrush, ...noPen, emf.roundRect(90, 90, 10, 10, 20, 20), emf.rectangle(0, 0, 5, 5)],
      [
        [100, 100, R],
        [5, 5, R],
      ],
    ],
    [
      "SaveDC and RestoreDC bring back the brush",
      [
        ...redBrush,
        ...noPen,
        emf.saveDC(),
        emf.createBrush(3, 0, BLUE),
        emf.selectObject(3),
        emf.restoreDC(-1),
        emf.rectangle(0, 0, 100, 100),
      ],
      [[100, 100, R]],
    ],
  ])("%s", async (_name, records, probes) => {
    const png = await render(records);
    // The message carries the coordinates because one row can have several probes, and the row's
    // name alone would not tell which one failed.
    for (const [x, y, want] of probes) expect(png.at(x, y), `at ${x},${y}`).toEqual(want);
  });
});

describe("call sequences", () => {
  // No pen is selected here, so the expected stroke comes from the initial state: black and 2
  // canvas pixels wide. The log must hold no beginPath, because a path kept for a later FillPath
  // would be lost.
  it("a rectangle is filled and stroked without touching the path", () => {
    expect(calls([...redBrush, emf.rectangle(10, 10, 50, 60)])).toEqual([
      'globalCompositeOperation="source-over"',
      'fillStyle="#ff0000"',
      "fillRect(20,20,80,100)",
      'globalCompositeOperation="source-over"',
      'strokeStyle="#000000"',
      "lineWidth=2",
      "setLineDash([])",
      "strokeRect(20,20,80,100)",
    ]);
  });

  // MoveTo alone logs nothing; its point only shows up as the start of the next figure. The second
  // path starts at (40,40), the doubled last point (20,20) of the PolylineTo.
  it("MoveTo then PolylineTo draws from the current position and moves it", () => {
    expect(
      calls([
        emf.moveTo(10, 10),
        emf.poly(6, [
          [20, 10],
          [20, 20],
        ]),
        emf.lineTo(30, 30),
      ]),
    ).toEqual([
      "beginPath()",
      "moveTo(20,20)",
      "lineTo(40,20)",
      "lineTo(40,40)",
      'globalCompositeOperation="source-over"',
      'strokeStyle="#000000"',
      "lineWidth=2",
      "setLineDash([])",
      "stroke()",
      "beginPath()",
      "moveTo(40,40)",
      "lineTo(60,60)",
      'globalCompositeOperation="source-over"',
      'strokeStyle="#000000"',
      "lineWidth=2",
      "setLineDash([])",
      "stroke()",
    ]);
  });

  it("a PolyBezier of 6 points draws one segment and drops two points", () => {
    const log = calls([
      emf.poly16(85, [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
        [5, 5],
      ]),
    ]);
    // The first point is the start and the next three make one curve. Points 4 and 5 are too few
    // for another curve.
    expect(log.slice(0, 3)).toEqual(["beginPath()", "moveTo(0,0)", "bezierCurveTo(2,2,4,4,6,6)"]);
    expect(log.filter((c) => c.startsWith("bezierCurveTo")).length).toBe(1);
  });

  it("a polygon fills by even-odd unless the fill mode is 2, and LineTo starts from its last point", () => {
    const tri: [number, number][] = [
      [0, 0],
      [10, 0],
      [5, 7],
    ];
    expect(calls([emf.poly(3, tri)])).toContain('fill("evenodd")');
    const log = calls([emf.setPolyFillMode(2), emf.poly(3, tri), emf.lineTo(0, 0)]);
    expect(log).toContain('fill("nonzero")');
    // The closing LineTo logs eight entries: three for the path, four for the pen and the stroke.
    // The first two of them show that it starts at the doubled last polygon point, (5,7).
    expect(log.slice(-8, -6)).toEqual(["beginPath()", "moveTo(10,14)"]);
  });

  it("a 16-bit point is read signed", () => {
    const log = calls([
      emf.poly16(87, [
        [-32768, 32767],
        [0, 0],
      ]),
    ]);
    // Both ends of the 16-bit range are doubled: -32768 gives -65536 and 32767 gives 65534. Read
    // unsigned, the first would come out as 65536.
    expect(log[1]).toBe("moveTo(-65536,65534)");
  });

  // The counts replace those in the record's header while only three points are supplied. The
  // values equal the limits in emf-draw.ts, which are themselves refused, and the refusal comes
  // before beginPath, so the log is empty.
  it.each([
    ["10000 figures", { figures: 10000 }],
    ["100000 points", { total: 100000 }],
  ])("a PolyPolygon with %s draws nothing", (_n, counts) => {
    const fig: [number, number][] = [
      [0, 0],
      [1, 0],
      [1, 1],
    ];
    expect(calls([emf.polyPoly(8, [fig], counts)])).toEqual([]);
  });

  // All three records run from angle 0, the point (100,50), counter-clockwise to -π/2, the point
  // (50,0), logged as -1.571. The pie starts at the centre, so the canvas adds the first radius by
  // itself; the chord starts on the arc.
  it("pie closes at the centre, chord between the arc's ends, an arc stays open", () => {
    const rect: [number, number, number, number] = [0, 0, 100, 100];
    const pie = calls([emf.arc(47, rect, [100, 50], [50, 0])]);
    expect(pie.slice(0, 4)).toEqual([
      "beginPath()",
      "moveTo(100,100)",
      "ellipse(100,100,100,100,0,0,-1.571,true)",
      "closePath()",
    ]);
    expect(pie).toContain('fill("evenodd")');
    const chord = calls([emf.arc(46, rect, [100, 50], [50, 0])]);
    expect(chord.slice(0, 4)).toEqual([
      "beginPath()",
      "moveTo(200,100)",
      "ellipse(100,100,100,100,0,0,-1.571,true)",
      "closePath()",
    ]);
    const arc = calls([emf.arc(45, rect, [100, 50], [50, 0])]);
    expect(arc).not.toContain("closePath()");
    expect(arc.some((c) => c.startsWith("fill("))).toBe(false);
  });

  const tri: [number, number][] = [
    [0, 0],
    [50, 0],
    [0, 50],
  ];
  // The opening bracket in "fill(" keeps fillStyle and fillRect out of the count, and the exact
  // "stroke()" keeps out strokeRect. A plain rectangle, painted by those two calls, would
  // therefore count as nothing.
  const painted = (log: string[]) => ({
    fills: log.filter((c) => c.startsWith("fill(")).length,
    strokes: log.filter((c) => c === "stroke()").length,
  });
  it.each<[string, Uint8Array, boolean]>([
    ["an ellipse", emf.ellipse(0, 0, 50, 50), true],
    ["a rounded rectangle", emf.roundRect(0, 0, 50, 50, 10, 10), true],
    ["a chord", emf.arc(46, [0, 0, 50, 50], [50, 25], [25, 0]), true],
    ["an arc", emf.arc(45, [0, 0, 50, 50], [50, 25], [25, 0]), false],
    ["a polygon", emf.poly(3, tri), true],
    ["a polyline", emf.poly(4, tri), false],
    ["a poly-polygon", emf.polyPoly(8, [tri, tri]), true],
    ["a poly-polyline", emf.polyPoly(7, [tri, tri]), false],
  ])(
    "%s is filled when closed and stroked, and waits inside a path for the path records",
    (_n, rec, closed) => {
      expect(painted(calls([rec]))).toEqual({ fills: closed ? 1 : 0, strokes: 1 });
      // Each calls() below is a separate replay on a new canvas, so the counts do not add up from
      // one expectation to the next.
      const bracket = [emf.beginPath(), rec, emf.endPath()];
      expect(painted(calls(bracket))).toEqual({ fills: 0, strokes: 0 });
      // The path records paint whatever the bracket collected, so even an open arc or polyline is
      // filled here, unlike when it stands alone.
      expect(painted(calls([...bracket, emf.strokeAndFillPath()]))).toEqual({ fills: 1, strokes: 1 });
      expect(painted(calls([...bracket, emf.strokePath()]))).toEqual({ fills: 0, strokes: 1 });
      expect(painted(calls([...bracket, emf.fillPath()]))).toEqual({ fills: 1, strokes: 0 });
    },
  );

  it("ArcTo draws a line from the current position to the arc, then moves to the recorded end point", () => {
    const log = calls([
      emf.moveTo(0, 0),
      emf.arc(55, [0, 0, 100, 100], [100, 50], [50, 0]),
      emf.lineTo(0, 100),
    ]);
    expect(log.slice(0, 4)).toEqual([
      "beginPath()",
      "moveTo(0,0)",
      "lineTo(200,100)",
      "ellipse(100,100,100,100,0,0,-1.571,true)",
    ]);
    // This is the start of the LineTo that follows: the end point (50,0) as written in the ArcTo
    // record, doubled.
    expect(log).toContain("moveTo(100,0)");
  });

  it("a rectangle inside a path waits for FillPath, which can fill the path again", () => {
    const log = calls([
      ...redBrush,
      emf.beginPath(),
      emf.rectangle(0, 0, 10, 10),
      emf.endPath(),
      emf.fillPath(),
      emf.rectangle(50, 50, 60, 60),
      emf.fillPath(),
    ]);
    expect(log.slice(0, 4)).toEqual([
      "beginPath()",
      "rect(0,0,20,20)",
      'globalCompositeOperation="source-over"',
      'fillStyle="#ff0000"',
    ]);
    // The second rectangle is drawn outside the bracket with fillRect, which leaves the current
    // path alone, so the second FillPath still finds the first rectangle.
    expect(log.filter((c) => c === 'fill("evenodd")').length).toBe(2);
    expect(log).toContain("fillRect(100,100,20,20)");
  });

  // The flags hold two fields: 24 | 6 asks for baseline and centre, 2 alone for top and right. The
  // text position stays (20,40) in each row, as alignment is left to the canvas properties.
  it.each([
    [24 | 6, "alphabetic", "center"],
    [2, "top", "right"],
    [0, "top", "left"],
    [8, "bottom", "left"],
  ])("text with alignment %s: baseline %s, align %s", (flags, baseline, align) => {
    const log = calls([emf.setTextAlign(flags), emf.extTextOutW(10, 20, "Hi")]);
    expect(log).toEqual([
      'font="24px sans-serif"',
      'fillStyle="#000000"',
      `textBaseline="${baseline}"`,
      `textAlign="${align}"`,
      'fillText("Hi",20,40)',
    ]);
  });

  it("opaque text draws its background box above the reference point, then decorations", () => {
    const log = calls([
      emf.createFont(1, { height: 10, weight: 700, underline: true, face: "Times New Roman" }),
      emf.selectObject(1),
      emf.setBkMode(2),
      emf.setBkColor(colorRef(255, 255, 0)),
      emf.extTextOutW(10, 20, "Hi"),
    ]);
    // Height 10 gives a 20 pixel font and weight 700 gives bold. The text colour is set again
    // after the background, since box and text share one fillStyle.
    expect(log).toEqual([
      'font="bold 20px \\"Times New Roman\\""',
      'fillStyle="#000000"',
      'textBaseline="top"',
      'textAlign="left"',
      'fillStyle="#ffff00"',
      "fillRect(20,20,20,20)",
      'fillStyle="#000000"',
      'fillText("Hi",20,40)',
      'fillStyle="#000000"',
      "fillRect(20,42,20,1)",
      'fillStyle="#000000"',
    ]);
  });

  it("BitBlt with PATCOPY and no bitmap fills with the brush; other operations draw nothing", () => {
    expect(calls([...redBrush, emf.bitBlt(0, 0, 10, 10, 0x00f00021)])).toEqual([
      'fillStyle="#ff0000"',
      "fillRect(0,0,20,20)",
      'fillStyle="#000000"',
    ]);
    expect(calls([...redBrush, emf.bitBlt(0, 0, 10, 10, 0x00000042)])).toEqual([]);
    // With a null brush PATCOPY has nothing to paint with, so not even a fillStyle is logged.
    expect(calls([emf.selectObject(NULL_BRUSH), emf.bitBlt(0, 0, 10, 10, 0x00f00021)])).toEqual([]);
  });

  it("SetPixelV fills one canvas pixel", () => {
    // The position is scaled, from (3,4) to (6,8), but the size is not: the pixel stays 1 × 1 on
    // the canvas.
    expect(calls([emf.setPixel(3, 4, BLUE)])).toEqual(['fillStyle="#0000ff"', "fillRect(6,8,1,1)"]);
  });
});

describe("readRectFromView", () => {
  it.each([
    [true, { x: -2, y: 3, w: 40, h: 50 }],
    [false, { x: 1.5, y: -2.25, w: 10, h: 20 }],
  ])("compressed %s", (compressed, want) => {
    // 16 bytes fit the larger form, four 32-bit floats; the compressed form uses the first 8. The
    // values 1.5 and -2.25 are exact as 32-bit floats, so toEqual needs no tolerance.
    const v = new DataView(new ArrayBuffer(16));
    if (compressed)
      [want.x, want.y, want.w, want.h].forEach((n, i) => {
        v.setInt16(i * 2, n, true);
      });
    else
      [want.x, want.y, want.w, want.h].forEach((n, i) => {
        v.setFloat32(i * 4, n, true);
      });
    expect(readRectFromView(v, 0, compressed)).toEqual(want);
  });
});
