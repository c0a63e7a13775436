/*
 * Checks connector geometry and glue editing on slides built as real packages and opened through
 * openPptx. Helpers write a connector with a chosen box and glue, then move shapes by changing
 * their transform in the model. The tests then re-route or re-glue and compare the resulting box,
 * flips, connection and XML.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxConnector, pptxShape } from "../../../testing/pptx.ts";
import { openPptx, type ShapeElement, type Slide } from "../model/index.ts";
import { connectionPoint } from "./connectors.ts";
import { setElementConnection, updateConnectorsForMoved } from "./index.ts";

const box = (x: number, y: number, cx: number, cy: number) => ({ x, y, cx, cy });
/**
 * String.replace returns its input unchanged when nothing matches, so both patterns must equal
 * what pptxConnector writes, or the box and glue are silently left out.
 */
const connector = (id: number, at: ReturnType<typeof box>, glue: string) =>
  pptxConnector(id, `C${id}`)
    .replace(
      /<a:off x="914400" y="914400"\/><a:ext cx="1828800" cy="0"\/>/,
      `<a:off x="${at.x}" y="${at.y}"/><a:ext cx="${at.cx}" cy="${at.cy}"/>`,
    )
    .replace("<p:cNvCxnSpPr></p:cNvCxnSpPr>", `<p:cNvCxnSpPr>${glue}</p:cNvCxnSpPr>`);

async function slideOf(shapes: string[]): Promise<Slide> {
  const opened = await openPptx(buildPptx({ slides: [{ shapes }] }));
  return opened.deck.slides[0] as Slide;
}
const named = (slide: Slide, name: string) => slide.elements.find((e) => e.name === name) as ShapeElement;
/**
 * Changes only the model's offset and re-routes nothing; the returned id is meant for
 * updateConnectorsForMoved.
 */
const moveTo = (slide: Slide, name: string, at: ReturnType<typeof box>) => {
  const e = named(slide, name);
  e.transform = { ...e.transform, offset: at };
  return e.id;
};

describe("connectors", () => {
  it.each([
    [0, { x: 150, y: 20 }],
    [1, { x: 100, y: 70 }],
    [2, { x: 150, y: 120 }],
    [3, { x: 200, y: 70 }],
    [7, { x: 150, y: 70 }],
  ])("puts site %i of a box at %j", (idx, point) => {
    expect(
      connectionPoint({ offset: box(100, 20, 100, 100), rot: 0, flipH: false, flipV: false }, idx),
    ).toEqual(point);
  });

  // The unglued start stays at (0, 0). Site 1 of the moved box is its left middle, (3000, 1000 +
  // 200), hence a box of 3000 by 1200.
  it("follows a shape its end is glued to", async () => {
    const slide = await slideOf([
      pptxShape(2, "T", "t", box(2000, 0, 400, 400)),
      connector(3, box(0, 0, 1000, 500), '<a:endCxn id="2" idx="1"/>'),
    ]);
    expect(updateConnectorsForMoved(slide, [moveTo(slide, "T", box(3000, 1000, 400, 400))])).toBe(1);
    const c = named(slide, "C3");
    expect([c.transform.offset, c.transform.flipH, c.transform.flipV, c.dirtyTransform]).toEqual([
      box(0, 0, 3000, 1200),
      false,
      false,
      true,
    ]);
  });

  it("routes between two glued shapes with flipH, and keeps the point of a deleted start", async () => {
    const glue = '<a:stCxn id="2" idx="1"/><a:endCxn id="3" idx="3"/>';
    const slide = await slideOf([
      pptxShape(2, "A", "a", box(5000, 0, 1000, 1000)),
      pptxShape(3, "B", "b", box(0, 0, 1000, 1000)),
      connector(4, box(0, 0, 10, 10), glue),
    ]);
    // The start is A's left middle (5000, 500) and the end is B's right middle (1000, 500). The
    // start lies to the right, so the box begins at 1000 and flipH is set.
    updateConnectorsForMoved(slide, [named(slide, "B").id]);
    const c = named(slide, "C4");
    expect([c.transform.offset, c.transform.flipH, c.transform.flipV]).toEqual([
      box(1000, 500, 4000, 0),
      true,
      false,
    ]);
    // With A gone, the start falls back to (5000, 500), recovered from the flipped box. B's right
    // middle is now (1000, 2500), which gives a height of 2000.
    slide.elements = slide.elements.filter((e) => e.name !== "A");
    updateConnectorsForMoved(slide, [moveTo(slide, "B", box(0, 2000, 1000, 1000))]);
    expect(c.transform.offset).toEqual(box(1000, 500, 4000, 2000));
    expect(updateConnectorsForMoved(slide, ["nothing"])).toBe(0);
  });

  it("clears one end, keeping the other and the locks first; refuses a rectangle", async () => {
    // The glue and locks are deliberately out of order here, so the expected XML also proves the
    // reordering.
    const slide = await slideOf([
      pptxShape(2, "R", "r"),
      connector(
        3,
        box(0, 0, 10, 10),
        '<a:endCxn id="2" idx="1"/><a:cxnSpLocks noChangeAspect="1"/><a:stCxn id="2" idx="0"/>',
      ),
    ]);
    expect(setElementConnection(slide, named(slide, "R").id, { start: null })).toBe(false);
    const c = named(slide, "C3");
    expect(setElementConnection(slide, c.id, { start: null })).toBe(true);
    expect(c.anchor.originalXml).toContain(
      '<p:cNvCxnSpPr><a:cxnSpLocks noChangeAspect="1"/><a:endCxn id="2" idx="1"/></p:cNvCxnSpPr>',
    );
    expect(c.connection).toEqual({ end: { id: 2, idx: 1 } });
    // Shape id 9 is not on the slide; the glue is written without looking the target up.
    expect(setElementConnection(slide, c.id, { end: null, start: { id: 9, idx: 2 } })).toBe(true);
    expect(c.connection).toEqual({ start: { id: 9, idx: 2 } });
  });
});
