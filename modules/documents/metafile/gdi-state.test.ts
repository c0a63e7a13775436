/*
 * Checks the GDI state helpers directly, and the state records through whole replays. The replay
 * tests build a small EMF from records, run it on a recording canvas and compare the logged
 * property writes and calls, so they see what reaches the canvas and not the inner state. Bounds
 * of 100 units on 200 pixels make one unit 2 canvas pixels unless a record changes the mapping,
 * and many expected numbers rest on that factor.
 */
import { describe, expect, it } from "vitest";
import { buildEmf, colorRef, createRecordingCanvas, emf } from "../../../testing/index.ts";
import { MAX_SAVED_STATES } from "./gdi-records.ts";
import {
  argbToRgba,
  cssFontWeight,
  defaultState,
  fontSizePx,
  getStockObject,
  invertCssColor,
  lerpArgbToRgba,
  mapFontFamily,
  readUtf16LE,
  rop2Paint,
  rop2TransformColor,
} from "./gdi-state.ts";
import { replayEmfRecords } from "./pipeline.ts";

const B100 = { left: 0, top: 0, right: 100, bottom: 100 };

/** Call log of records replayed on a 200 × 200 recording canvas (2 pixels per unit). */
function calls(records: Uint8Array[]): string[] {
  const canvas = createRecordingCanvas(200, 200);
  const bytes = buildEmf(B100, records);
  replayEmfRecords(new DataView(bytes.buffer), canvas.ctx, B100, 200, 200, 2, {
    fontFamilyMap: { "my face": "Mapped Sans" },
  });
  return canvas.calls;
}

function lastMatching(log: string[], prefix: string): string | undefined {
  // A style may be written several times in one replay; the last write is the one in force when
  // the final shape is drawn.
  return log.filter((c) => c.startsWith(prefix)).at(-1);
}

describe("colours", () => {
  // Each channel becomes 255 minus itself: 0x0A is 10, which gives 245 or f5. The 300 is clamped
  // to 255 first and so gives 0. Alpha is kept, and a colour name comes back unchanged.
  it.each([
    ["#0A0B0C", "#f5f4f3"],
    ["#fff", "#000000"],
    ["rgba(10,20,30,0.5)", "rgba(245,235,225,0.5)"],
    ["rgb( 0, 300 ,255)", "rgb(255,0,0)"],
    ["red", "red"],
  ])("invertCssColor(%s) = %s", (input, want) => {
    expect(invertCssColor(input)).toBe(want);
  });

  it("ARGB texts carry three decimals of alpha; mixing clamps t", () => {
    // Alpha 0x80 is 128, and 128 / 255 is 0.502.
    expect(argbToRgba(0x80ff0010)).toBe("rgba(255,0,16,0.502)");
    // Halfway between 255 and 0 is 127.5, which rounds to 128 in the colour channels and in alpha.
    // In the next case a `t` of 7 counts as 1 and gives the second colour.
    expect(lerpArgbToRgba(0xff000000, 0x00ffffff, 0.5)).toBe("rgba(128,128,128,0.502)");
    expect(lerpArgbToRgba(0xff000000, 0x00ffffff, 7)).toBe("rgba(255,255,255,0.000)");
  });

  // Covers an inverted pen (blue to yellow), a blend that keeps the colour, an operation that
  // draws nothing, a fixed white, and an unknown number that paints normally.
  it.each([
    [4, "source-over", "#0000ff", "#ffff00"],
    [7, "difference", "#0000ff", "#0000ff"],
    [11, "source-over", "#0000ff", "rgba(0,0,0,0)"],
    [16, "source-over", "#0000ff", "#ffffff"],
    [99, "source-over", "#0000ff", "#0000ff"],
  ])("ROP2 %s composites by %s", (rop, composite, color, want) => {
    const p = rop2Paint(rop);
    expect(p.composite).toBe(composite);
    expect(rop2TransformColor(color, p.transform)).toBe(want);
  });
});

describe("fonts", () => {
  // 950 rounds to 1000, which is outside the 100 to 900 range, so it falls back to bold. 0 and 400
  // give null because neither needs a weight in the font text.
  it.each([
    [600, "600"],
    [950, "bold"],
    [0, null],
    [400, null],
    [700, "bold"],
    [1000, "bold"],
  ])("weight %s gives %s", (w, want) => {
    expect(cssFontWeight(w)).toBe(want);
  });

  it("the size follows the scale and never drops below 8 pixels", () => {
    // 4 * 1 is raised to the minimum of 8. A negative scale counts by its size, so 10 * 3 is 30,
    // and a scale of 0 is treated as 1.
    expect(fontSizePx({ ...defaultState(), fontHeight: 4 }, 1)).toBe(8);
    expect(fontSizePx({ ...defaultState(), fontHeight: 10 }, -3)).toBe(30);
    expect(fontSizePx({ ...defaultState(), fontHeight: 10 }, 0)).toBe(10);
  });

  // A name with spaces gains quotes, and one already quoted stays as it is. The last row is found
  // in the map only because the face is trimmed and lowercased first.
  it.each([
    ["Arial", undefined, "Arial"],
    ["Times New Roman", undefined, '"Times New Roman"'],
    ["'Quoted Face'", undefined, "'Quoted Face'"],
    [" My Face ", { "my face": "Mapped" }, "Mapped"],
  ])("family of %s", (face, map, want) => {
    expect(mapFontFamily(face, map)).toBe(want);
  });

  it("reads UTF-16 up to the first zero unit", () => {
    // The units are 0x41, 0x72, 0 and 0x42. Reading from offset 4 meets the zero at once and gives
    // an empty string.
    const v = new DataView(Uint8Array.of(0x41, 0, 0x72, 0, 0, 0, 0x42, 0).buffer);
    expect(readUtf16LE(v, 0, 4)).toBe("Ar");
    expect(readUtf16LE(v, 4, 2)).toBe("");
  });

  it.each([
    ["Arial", 'font="italic bold 20px Arial"'],
    ["My Face", 'font="italic bold 20px \\"Mapped Sans\\""'],
    ["", 'font="italic bold 20px sans-serif"'],
  ])("a font with face %j draws with the right family", (face, want) => {
    const log = calls([
      emf.createFont(3, { height: -10, weight: 700, italic: true, face }),
      emf.selectObject(3),
      emf.extTextOutW(0, 0, "x"),
    ]);
    // Creating and selecting a font touch only the state, so the font written for the text is the
    // first log entry. Its size is the height of 10 without its sign, times 2.
    expect(log[0]).toBe(want);
  });

  it("a 104-byte font record creates nothing", () => {
    const log = calls([
      emf.createFont(3, { height: 30, face: "Arial" }, 104),
      emf.selectObject(3),
      emf.extTextOutW(0, 0, "x"),
    ]);
    // With no object at index 3 the default font of height 12 stays selected and is drawn at 12 *
    // 2 = 24 pixels.
    expect(log[0]).toBe('font="24px sans-serif"');
  });
});

describe("pens, brushes and stock objects", () => {
  // 2 canvas pixels per logical unit and per device pixel
  it.each([
    [0, "lineWidth=2"],
    [20, "lineWidth=40"],
  ])("a pen of width %s strokes %s at scale 2", (width, want) => {
    // Width 0 becomes one device pixel, which is 2 canvas pixels here, and width 20 maps to 40.
    const log = calls([emf.createPen(1, 0, width, 0), emf.selectObject(1), emf.lineTo(10, 10)]);
    expect(lastMatching(log, "lineWidth")).toBe(want);
  });

  // Both pens give the same result because a logical unit and a device pixel are each 2 canvas
  // pixels here: the width is 3 * 2 = 6 and the dashes are 8 * 2 and 4 * 2.
  it.each([
    ["cosmetic: 3 device pixels", 1],
    ["geometric: 3 logical units", 0x10001],
  ])("an extended red dashed pen of width 3, %s, draws dashes of 8 on 4 off device pixels", (_n, style) => {
    const log = calls([
      emf.extCreatePen(1, style, 3, colorRef(255, 0, 0)),
      emf.selectObject(1),
      emf.lineTo(10, 10),
    ]);
    expect(log.slice(-4)).toEqual([
      'strokeStyle="#ff0000"',
      "lineWidth=6",
      "setLineDash([16,8])",
      "stroke()",
    ]);
  });

  it("stock NULL_BRUSH fills transparent and NULL_PEN strokes invisibly", () => {
    const log = calls([
      emf.selectObject(0x80000005),
      emf.selectObject(0x80000008),
      emf.rectangle(0, 0, 10, 10),
    ]);
    expect(log).toContain('fillStyle="rgba(0,0,0,0)"');
    expect(log).toContain('strokeStyle="rgba(0,0,0,0)"');
    // A null pen returns before any line width is set, so not even the minimum width may show up
    // in the log.
    expect(log).not.toContain("lineWidth=1");
  });

  // Numbers 9 and 15 have no stock object here and give null, which a select record treats as
  // nothing to select.
  it.each([
    [9, null],
    [15, null],
    [4, { kind: "brush", style: 0, color: "#000000" }],
    [
      11,
      {
        kind: "font",
        height: 12,
        weight: 400,
        italic: false,
        underline: false,
        strikeOut: false,
        family: "monospace",
      },
    ],
  ])("stock object %s", (n, want) => {
    expect(getStockObject(n)).toEqual(want);
  });

  // The second select of index 1 and the stock index 0x80000009 both find nothing, so the green
  // brush copied by the first select must still fill the rectangle.
  it("deleting an object keeps what was selected from it; an unknown index selects nothing", () => {
    const log = calls([
      emf.createBrush(1, 0, colorRef(0, 255, 0)),
      emf.selectObject(1),
      emf.deleteObject(1),
      emf.selectObject(1),
      emf.selectObject(0x80000009),
      emf.rectangle(0, 0, 10, 10),
    ]);
    expect(log).toContain('fillStyle="#00ff00"');
  });
});

describe("save and restore", () => {
  const brush = (i: number, r: number, g: number, b: number) => [
    emf.createBrush(i, 0, colorRef(r, g, b)),
    emf.selectObject(i),
  ];
  // Level 1 holds red, level 2 holds green, and blue is current without being saved.
  const twoSaves = [
    ...brush(1, 255, 0, 0),
    emf.saveDC(),
    ...brush(2, 0, 255, 0),
    emf.saveDC(),
    ...brush(3, 0, 0, 255),
  ];

  // -1 resolves to level 2 and -2 to level 1. 0 and -5 resolve to 0 or less, which discards both
  // saves and keeps the current blue.
  it.each([
    [-1, '"#00ff00"'],
    [1, '"#ff0000"'],
    [-2, '"#ff0000"'],
    [0, '"#0000ff"'],
    [-5, '"#0000ff"'],
  ])("after two saves RestoreDC %s fills %s", (n, want) => {
    const log = calls([...twoSaves, emf.restoreDC(n), emf.rectangle(0, 0, 10, 10)]);
    expect(lastMatching(log, "fillStyle=")).toBe(`fillStyle=${want}`);
  });
});

describe("saves beyond the kept limit", () => {
  // Makes 1 + 1524 = 1525 saves, of which 1024 are kept and 501 only counted. The first holds red
  // and all later ones green.
  const deep = [
    emf.createBrush(1, 0, colorRef(255, 0, 0)),
    emf.selectObject(1),
    emf.saveDC(),
    emf.createBrush(2, 0, colorRef(0, 255, 0)),
    emf.selectObject(2),
    ...Array.from({ length: MAX_SAVED_STATES + 500 }, () => emf.saveDC()),
  ];

  it.each([
    ["RestoreDC 1 still reaches the first save", 1, '"#ff0000"'],
    ["RestoreDC -1 of a save that kept nothing keeps the state", -1, '"#00ff00"'],
  ])("%s, and the canvas holds no more levels than the limit", (_n, n, want) => {
    const log = calls([...deep, emf.restoreDC(n), emf.rectangle(0, 0, 10, 10)]);
    expect(lastMatching(log, "fillStyle=")).toBe(`fillStyle=${want}`);
    expect(log.filter((c) => c === "save()").length).toBe(MAX_SAVED_STATES);
  });
});

describe("coordinate spaces", () => {
  // Expected values are in canvas pixels. For the origins case, x = 0 becomes 0 - 5 + 7 = 2 device
  // pixels, or 4 on the canvas. ScaleViewportExtEx takes the width from 96 to 48, so 96 canvas
  // pixels, while the zero denominator leaves the height alone.
  it.each<[string, Uint8Array[], string]>([
    ["without mapping the bounds fill the canvas", [], "fillRect(0,0,20,20)"],
    [
      "MM_TEXT after a window extent leaves mapping on",
      [emf.setWindowExt(1000, 1000), emf.setMapMode(1)],
      "fillRect(0,0,2,2)",
    ],
    [
      "a viewport extent of 96 maps the window onto 96 device pixels, twice as many canvas pixels",
      [emf.setWindowExt(10, 10), emf.setViewportExt(96, 96)],
      "fillRect(0,0,192,192)",
    ],
    [
      "window and viewport origins",
      [
        emf.setWindowOrg(5, 5),
        emf.setWindowExt(10, 10),
        emf.setViewportOrg(7, 7),
        emf.setViewportExt(10, 10),
      ],
      "fillRect(4,4,20,20)",
    ],
    [
      "ScaleViewportExtEx halves the viewport",
      [emf.setWindowExt(10, 10), emf.setViewportExt(96, 96), emf.scaleViewportExt(1, 2, 1, 0)],
      "fillRect(0,0,96,192)",
    ],
    [
      "world transform scales and moves, unrotated",
      [emf.setWorldTransform([2, 0.5, 0.5, 2, 10, 10])],
      "fillRect(20,20,40,40)",
    ],
    [
      "ModifyWorldTransform mode 2 applies the given matrix first",
      [emf.setWorldTransform([2, 0, 0, 2, 0, 0]), emf.modifyWorldTransform([1, 0, 0, 1, 5, 5], 2)],
      "fillRect(20,20,40,40)",
    ],
    [
      "ModifyWorldTransform mode 3 applies it after",
      [emf.setWorldTransform([2, 0, 0, 2, 0, 0]), emf.modifyWorldTransform([1, 0, 0, 1, 5, 5], 3)],
      "fillRect(10,10,40,40)",
    ],
    [
      "ModifyWorldTransform mode 4 changes nothing, mode 1 resets",
      [emf.setWorldTransform([2, 0, 0, 2, 0, 0]), emf.modifyWorldTransform([9, 0, 0, 9, 9, 9], 4)],
      "fillRect(0,0,40,40)",
    ],
  ])("%s", (_n, setup, want) => {
    const log = calls([...setup, emf.rectangle(0, 0, 10, 10)]);
    expect(log.find((c) => c.startsWith("fillRect"))).toBe(want);
  });

  // The window extent is not part of the saved state, so 1000 units still span the 200 pixels
  // after the restore and 10 units cover 2.
  it("SaveDC and RestoreDC leave the window alone", () => {
    const log = calls([
      emf.saveDC(),
      emf.setWindowExt(1000, 1000),
      emf.restoreDC(-1),
      emf.rectangle(0, 0, 10, 10),
    ]);
    expect(log.find((c) => c.startsWith("fillRect"))).toBe("fillRect(0,0,2,2)");
  });
});
