/*
 * Checks the drawable tree built from slide elements, first node by node and then for whole
 * slides. The node tests make elements by hand or parse small table fragments, and use a viewport
 * of scale 1 with heuristic text metrics, so expected pixels can be worked out on paper. The slide
 * tests parse short slide XML and look at what is added around the nodes: backdrop and decoration
 * flags, slide numbers and the hidden mark. The last test sends whole decks, some of them damaged
 * on purpose, through the build and holds each result against the render contract.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { mutateBytes } from "../../../testing/mutate.ts";
import {
  buildLargePptx,
  buildPptx,
  buildVarietyPptx,
  pptxShape,
  pptxSlideXml,
} from "../../../testing/pptx.ts";
import { buildPptxgenDecks } from "../../../testing/pptxgen-decks.ts";
import { checkRenderContract } from "../../../testing/render-contract.ts";
import { paintDeckSlides, registerResourceFonts } from "../../../testing/slide-render-files.ts";
import {
  emptyParseContext,
  type GroupElement,
  openPptx,
  parseShapeFragment,
  parseSlide,
  type ShapeElement,
  type Slide,
  type SlideElement,
  type TableElement,
  zeroTransform,
} from "../model/index.ts";
import { buildNode, buildRenderSlide, type RenderTreeNode } from "./render-tree.ts";
import { HeuristicMetrics } from "./text-metrics.ts";
import { makeViewport } from "./units.ts";

/**
 * 9,144,000 EMU is 960 px at 9525 EMU a pixel, so fitting the slide to 960 px gives a scale of 1
 * and the tests can state sizes directly in pixels.
 */
const SIZE = { cx: 9_144_000, cy: 6_858_000 };
const vp = makeViewport(SIZE, 960);
const metrics = new HeuristicMetrics();
/**
 * Builds at the top level without a media resolver. The cast drops the undefined that buildNode
 * returns for an element type it does not know, which none of these tests passes.
 */
const node = (e: SlideElement) => buildNode(e, vp, metrics, undefined) as RenderTreeNode;
const anchor = { spIndex: 0, originalXml: "", range: [0, 0] as [number, number] };
const transform = (
  x: number,
  y: number,
  cx: number,
  cy: number,
  extra: Partial<ReturnType<typeof zeroTransform>> = {},
) => ({
  ...zeroTransform(),
  offset: { x, y, cx, cy },
  ...extra,
});
/**
 * The default is a 10 px square at the slide's corner. Extra fields come last, so a test can swap
 * the preset or fill.
 */
const rect = (
  id: string,
  t = transform(0, 0, 9525 * 10, 9525 * 10),
  extra: Partial<ShapeElement> = {},
): ShapeElement => ({
  id,
  type: "shape",
  anchor,
  transform: t,
  presetGeometry: "rect",
  fill: { type: "solid", color: "#FF0000" },
  ...extra,
});
const PX = 9525;

describe("render tree nodes", () => {
  it("places a group's child offset at its frame's origin and doubles child scales with doubled extents", () => {
    const child = rect("c", transform(100 * PX, 100 * PX, 50 * PX, 50 * PX));
    // The children's space starts at 100 px and is 200 px wide. With a 200 px frame the scale is 1
    // and the child at 100 lands on 100 - 100 = 0. With a 400 px frame the scale is 2: the child
    // lands on 200 - 200 = 0 and its 50 px become 100.
    const group = (cx: number): GroupElement => ({
      id: "g",
      type: "group",
      anchor,
      transform: transform(10 * PX, 10 * PX, cx * PX, cx * PX),
      childOffset: { x: 100 * PX, y: 100 * PX, cx: 200 * PX, cy: 200 * PX },
      children: [child],
    });
    const same = node(group(200));
    expect(same.childScaleX).toBeUndefined();
    expect((same.children as RenderTreeNode[])[0]?.box).toMatchObject({ x: 0, y: 0, w: 50, h: 50 });
    const doubled = node(group(400));
    expect([doubled.childScaleX, doubled.childScaleY]).toEqual([2, 2]);
    expect((doubled.children as RenderTreeNode[])[0]?.box).toMatchObject({ x: 0, y: 0, w: 100, h: 100 });
    // A child space without extent falls back to the group's own size, so the scale is 1 instead
    // of a division by zero. The next check asks that the key be absent, not merely undefined.
    const zero = node({ ...group(200), childOffset: { x: 10 * PX, y: 10 * PX, cx: 0, cy: 0 } });
    expect("childScaleX" in zero).toBe(false);
  });

  // The adjustment is clamped to 50,000, so 60,000 gives half of the shorter side, 50 of 100 px.
  // Without one, the default of 16,667 hundred-thousandths applies.
  it.each<[Record<string, number> | undefined, number]>([
    [{ adj: 60_000 }, 50],
    [undefined, 100 * 0.16667],
  ])("gives roundRect with %o a corner radius of %s", (adjust, radius) => {
    const n = node(
      rect("r", transform(0, 0, 200 * PX, 100 * PX), {
        presetGeometry: "roundRect",
        ...(adjust ? { adjust } : {}),
      }),
    );
    expect(n.cornerRadiusPx).toBeCloseTo(radius, 9);
  });

  it("clears a flipped connector's box flips and mirrors its points", () => {
    const n = node(
      rect("c", transform(0, 0, 100 * PX, 50 * PX, { flipH: true }), {
        presetGeometry: "straightConnector1",
        fill: { type: "none" },
        stroke: { fill: { type: "solid", color: "#000000" }, width: 12_700, tailEnd: { type: "triangle" } },
      }),
    );
    // The flip is already in the points: a line from 0,0 to 100,50 becomes one from 100,0 to 0,50.
    // Were the box still flipped, a page that applies box flips would mirror the line back.
    expect(n.box).toMatchObject({ flipH: false, flipV: false });
    expect((n.line as { points: number[] }).points).toEqual([100, 0, 0, 50]);
    expect((n.line as { tailEnd: unknown }).tailEnd).toMatchObject({ type: "triangle" });
  });

  // The frame is twice h tall, matching two rows of h each, so the rows keep their stated height
  // until text makes one grow.
  const tableXml = (rows: string, grid: string, h = 30) =>
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="5" name="T"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="0" y="0"/><a:ext cx="${300 * PX}" cy="${2 * h * PX}"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table">` +
    `<a:tbl><a:tblGrid>${grid}</a:tblGrid>${rows}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
  // The size is in hundredths of a point, and the attributes go on the cell itself, where spans
  // are written. Top and bottom margins are zero, so the height a row needs is that of its text
  // line alone.
  const tc = (text: string, attrs = "", size = 1800) =>
    `<a:tc${attrs}><a:txBody><a:bodyPr/><a:p><a:r><a:rPr sz="${size}"/><a:t>${text}</a:t></a:r></a:p></a:txBody><a:tcPr marT="0" marB="0"/></a:tc>`;
  const table = (xml: string) =>
    parseShapeFragment(
      { name: "p:graphicFrame" },
      xml,
      { ...anchor, originalXml: xml },
      emptyParseContext(),
    ) as TableElement;

  it("grows a row whose text needs 40 px in 30 px, moving the rows below and the box", () => {
    const grid = `<a:gridCol w="${300 * PX}"/>`;
    // 25 pt text is 33.33 px, and 1.2 of it 40 px.
    const rows = `<a:tr h="${30 * PX}">${tc("tall", "", 2500)}</a:tr><a:tr h="${30 * PX}">${tc("x", "", 100)}</a:tr>`;
    const n = node(table(tableXml(rows, grid)));
    // The second row's 1 pt text fits its 30 px, so that row only moves down. The total of 70
    // exceeds the frame's 60, which is why the box grows too.
    expect((n.gridY as number[]).map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 40, 70]);
    expect(n.box).toMatchObject({ h: 70 });
  });

  it("lays out a cell again in the row a later cell grew, and keeps the sizing layout where the row stayed", () => {
    const grid = `<a:gridCol w="${150 * PX}"/>`.repeat(2);
    // Anchors the text to the bottom of its cell, so its top offset reveals which row height the
    // layout was made for.
    const low = tc("low").replace('marT="0"', 'anchor="b" marT="0"');
    const rows = `<a:tr h="${30 * PX}">${low}${tc("tall", "", 2500)}</a:tr><a:tr h="${30 * PX}">${low}${tc("x")}</a:tr>`;
    // The first cell is measured while its row is still 30 px and would sit at 1.2. The cell after
    // it then grows the row to 40, and 40 - 28.8 = 11.2 shows that the first was laid out again.
    const cells = node(table(tableXml(rows, grid))).cells as { text: { lines: { top: number }[] } }[];
    // 18 pt is a 28.8 px line: at the bottom of the grown 40 px row, and of the 30 px row below.
    expect(cells.map((c) => Math.round((c.text.lines[0]?.top ?? Number.NaN) * 1000) / 1000)).toEqual([
      11.2, 0, 1.2, 0,
    ]);
  });

  it("gives the cell after a two-column span without followers col 1 at the third column's edge", () => {
    const grid = `<a:gridCol w="${100 * PX}"/>`.repeat(3);
    const rows = `<a:tr h="${30 * PX}">${tc("A", ' gridSpan="2"')}${tc("B")}</a:tr><a:tr h="${30 * PX}">${tc("a")}${tc("b")}${tc("c")}</a:tr>`;
    const cells = node(table(tableXml(rows, grid))).cells as { col: number; x: number; w: number }[];
    // The column here is the cell's index in its row, 1, while its position comes from the grid:
    // the span covers the first two columns, so the cell starts at 200 px.
    expect(cells[1]).toMatchObject({ col: 1, x: 200, w: 100 });
    expect(cells[0]).toMatchObject({ col: 0, x: 0, w: 200 });
  });

  it("sends a SmartArt frame without previews as the SmartArt chip", () => {
    expect(
      node({ id: "gf", type: "passthrough", kind: "smartart", anchor, transform: transform(0, 0, PX, PX) }),
    ).toMatchObject({
      id: "r_gf",
      type: "placeholder-chip",
      sourceId: "gf",
      kind: "smartart",
      label: "SmartArt",
    });
  });
});

describe("render slides", () => {
  // Extra fields replace what the parser found. The root name lets the same pieces be read as a
  // layout instead of a slide.
  const slideOf = (pieces: string[], extra: Partial<Slide> = {}, root = "p:sld"): Slide => ({
    ...parseSlide({ slideXml: pptxSlideXml(pieces, root), path: "s", ctx: emptyParseContext() }),
    ...extra,
  });
  const backdrop = (id: number) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Back ${id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${SIZE.cx}" cy="${SIZE.cy}"/></a:xfrm>` +
    `<a:prstGeom prst="rect"/><a:solidFill><a:srgbClr val="EEEEEE"/></a:solidFill></p:spPr></p:sp>`;

  it("flags the two leading backdrops and not the title, even with a later backdrop", () => {
    // The run of backdrops ends at the first element that is not one, here the title. The last
    // shape covers the page as well but comes after content, so it stays unflagged.
    const slide = slideOf([backdrop(2), backdrop(3), pptxShape(4, "Title", "Title"), backdrop(5)]);
    const render = buildRenderSlide(slide, SIZE, { fitWidthPx: 960 });
    expect(render.nodes.map((n) => n.background === true)).toEqual([true, true, false, false]);
  });

  it("drops decorations that would be chips, and flags the others", () => {
    const chip = {
      id: "gf_x",
      type: "passthrough" as const,
      kind: "ole" as const,
      anchor,
      transform: transform(0, 0, PX, PX),
    };
    // The passthrough element has no preview and so becomes a chip, which is left out among
    // decorations, while the rectangle is drawn.
    const slide = slideOf([], { decorations: [chip, rect("deco")] });
    const render = buildRenderSlide(slide, SIZE, { fitWidthPx: 960 });
    expect(render.nodes.map((n) => [n.sourceId, n.decoration])).toEqual([["deco", true]]);
  });

  it("sends a stored slide number 7 as 3 on the third slide and as stored for a layout", () => {
    const field =
      '<p:sp><p:nvSpPr><p:cNvPr id="2" name="N"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:p><a:fld id="{1}" type="slidenum"><a:t>7</a:t></a:fld></a:p></p:txBody></p:sp>';
    const slide = slideOf([field]);
    const text = (n: RenderTreeNode | undefined) =>
      (n?.text as { lines: { runs: { text: string }[] }[] } | undefined)?.lines[0]?.runs
        .map((r) => r.text)
        .join("");
    expect(text(buildRenderSlide(slide, SIZE, { fitWidthPx: 960, slideNo: 3 }).nodes[0])).toBe("3");
    expect(
      text(buildRenderSlide(slideOf([field], {}, "p:sldLayout"), SIZE, { fitWidthPx: 960 }).nodes[0]),
    ).toBe("7");
    // The build replaces field text in a copy, so the parsed slide still holds its stored 7 after
    // being rendered as slide 3.
    expect((slide.elements[0] as ShapeElement).text?.paragraphs[0]?.runs[0]?.text).toBe("7");
  });

  it.each<[string, boolean]>([
    ['<p:sld show="0" ', true],
    ['<p:sld show="1" ', false],
    ["<p:sld ", false],
  ])("marks %s hidden: %s", (open, hidden) => {
    const slide = slideOf([]);
    // The opening tag is kept as text in the slide's prefix, so the attribute is put there and not
    // in a parsed field.
    slide.bodyPrefix = slide.bodyPrefix.replace("<p:sld ", open);
    expect(buildRenderSlide(slide, SIZE, { fitWidthPx: 960 }).hidden === true).toBe(hidden);
  });

  it("builds every slide of generated, independently produced and mutated decks within the contract, and paints them", async () => {
    const resources = path.resolve(import.meta.dirname, "../../../.cache/fonts");
    // Registered before any deck is painted, so that the painted text can use these faces.
    registerResourceFonts(resources);
    const out = path.resolve(import.meta.dirname, "../../../test-output/slides");
    const decks: [string, Uint8Array][] = [
      ["generated", buildPptx()],
      ["variety", buildVarietyPptx()],
      ["large", buildLargePptx(3, 1024)],
      ...(await buildPptxgenDecks()).map((d): [string, Uint8Array] => [`pptxgen-${d.name}`, d.bytes]),
    ];
    for (const [name, bytes] of decks) {
      const opened = await openPptx(bytes);
      const slides = paintDeckSlides(opened, out, name);
      expect(slides.length).toBe(opened.deck.slides.length);
      for (const render of slides) expect(checkRenderContract(render), name).toEqual([]);
    }
    const base = buildVarietyPptx();
    for (let seed = 0; seed < 40; seed++) {
      let opened: Awaited<ReturnType<typeof openPptx>>;
      // Only opening may fail: a damaged package that is refused is skipped, while an error thrown
      // by the build for one that opened fails the test.
      try {
        opened = await openPptx(mutateBytes(base, seed).bytes);
      } catch {
        continue;
      }
      for (const slide of opened.deck.slides)
        expect(
          checkRenderContract(buildRenderSlide(slide, opened.deck.size, { fitWidthPx: 480 })),
          `seed ${seed}`,
        ).toEqual([]);
    }
  });
});
