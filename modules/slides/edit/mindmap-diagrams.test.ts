/*
 * Follows an outline tree through collapsing, removal of echoes, pruning, sizing and layout up to
 * the connectors and nodes drawn on a slide, and tests diagram groups and outline reading beside
 * it. The tree steps are called one by one with plain data, so a failure points at a single stage.
 * Tests that draw open a real deck, because shapes need ids from its archive and the result has to
 * pass the package check.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxPlaceholder, pptxShape } from "../../../testing/pptx.ts";
import { packageProblems } from "../../../testing/slide-edit-decks.ts";
import { type GroupElement, openPptx, type ShapeElement, type Slide } from "../model/index.ts";
import { layoutShapes } from "./diagrams.ts";
import {
  addMindMap,
  addSmartArt,
  deckToOutline,
  materializeSlide,
  type OutlineNode,
  outlineFromIndentedText,
} from "./index.ts";
import {
  build,
  collapseSingleChildRoot,
  dedupeEchoedChildren,
  defaultMeasure,
  layoutMindMap,
  prune,
} from "./mindmap.ts";

const leaf = (text: string): OutlineNode => ({ text });
const tree = (text: string, ...children: OutlineNode[]): OutlineNode => ({ text, children });
/**
 * A leaf becomes its bare text and a branch a pair of text and children, so expected trees stay
 * short. An empty children array reads as a leaf.
 */
const texts = (n: OutlineNode): unknown => (n.children?.length ? [n.text, n.children.map(texts)] : n.text);
const WIDE = { cx: 12192000, cy: 6858000 };

describe("mind map trees", () => {
  // A lone child is dissolved when it has several children, or when it repeats the root's text
  // regardless of case, in which case its spelling wins. A lone child with different text and just
  // one child carries information and stays.
  it.each([
    [
      "a wrapper with two children folded into the root",
      tree("Root", tree("Topics", leaf("A"), leaf("B"))),
      ["Root", ["A", "B"]],
    ],
    ["an echoing child taking over its text", tree("Root", tree("ROOT", leaf("A"))), ["ROOT", ["A"]]],
    ["a single branch with one child kept", tree("Root", tree("X", leaf("A"))), ["Root", [["X", ["A"]]]]],
  ])("collapses %s", (_name, input, expected) => {
    expect(texts(collapseSingleChildRoot(input))).toEqual(expected);
  });

  it("replaces echoed children by their own and keeps the first of equal siblings", () => {
    // The child " plan " equals its parent once trimmed and with case ignored, so One and Two move
    // up into its place. The later "one" then repeats One and is dropped, which shows that
    // siblings are compared after the move.
    const input = tree("Plan", tree(" plan ", leaf("One"), leaf("Two")), leaf("one"), leaf("Three"));
    expect(texts(dedupeEchoedChildren(input))).toEqual(["Plan", ["One", "Two", "Three"]]);
  });

  it("keeps five of eight children and a +3 more leaf, and cuts below depth 3", () => {
    // prune adds to this object as it goes, so the second call below continues the same tallies.
    const counts = { byDepth: 0, byBreadth: 0 };
    const eight = tree("R", ...Array.from({ length: 8 }, (_, i) => tree(`C${i}`, leaf(`G${i}`))));
    const deep = tree("R", tree("1", tree("2", tree("3", leaf("4"), leaf("5")))));
    // The "+3 more" leaf uses the sixth place itself, which leaves room for five real branches.
    expect(texts(prune(eight, 0, { maxDepth: 3, maxChildren: 6 }, counts))).toEqual([
      "R",
      [["C0", ["G0"]], ["C1", ["G1"]], ["C2", ["G2"]], ["C3", ["G3"]], ["C4", ["G4"]], "+3 more"],
    ]);
    // Whole subtrees are counted: three dropped branches with one leaf each make six nodes.
    expect(counts).toEqual({ byDepth: 0, byBreadth: 6 });
    // The root is depth 0, so node 3 sits at the limit and stays, while its two children at depth
    // 4 are cut.
    prune(deep, 0, { maxDepth: 3, maxChildren: 6 }, counts);
    expect(counts.byDepth).toBe(2);
  });

  it.each([
    ["one line", "Short", 78],
    ["three lines", "A much longer text that runs over three lines", 127],
  ])("sizes a depth-1 node of %s", (_name, text, h) => {
    // A fixed measure keeps the heights independent of the real width estimate. The long text
    // measures about 239.6, and the expected height is that of three lines, so a part of a line
    // takes up a whole one.
    const measure = (t: string) => (t === "Short" ? 50 : (103.5 * 2.5) / 1.08);
    expect(build(leaf(text), 1, "right", measure).h).toBe(h);
  });

  it("puts leaves 1, 1, 2 right, right, left, gives the eighth branch the root's colour, and edges from the right sites", () => {
    // Branches are shared out by their number of leaves: a and b bring one each to the right, and
    // c brings two to the left, which makes two on either side.
    const layout = layoutMindMap(
      tree("R", leaf("a"), leaf("b"), tree("c", leaf("c1"), leaf("c2"))),
      WIDE.cx,
      WIDE.cy,
    );
    expect(layout?.shapes.map((s) => [s.text, s.side])).toEqual([
      ["R", "root"],
      ["a", "right"],
      ["b", "right"],
      ["c", "left"],
      ["c1", "left"],
      ["c2", "left"],
    ]);
    // Ends are positions in the shapes array, and the idx values are connection sites: 3 is the
    // right edge and 1 the left. On the left side the pair is mirrored, so each line leaves the
    // parent on the side facing its child.
    expect(layout?.edges).toEqual([
      { from: 0, to: 1, fromIdx: 3, toIdx: 1 },
      { from: 0, to: 2, fromIdx: 3, toIdx: 1 },
      { from: 0, to: 3, fromIdx: 1, toIdx: 3 },
      { from: 3, to: 4, fromIdx: 1, toIdx: 3 },
      { from: 3, to: 5, fromIdx: 1, toIdx: 3 },
    ]);
    // The higher maxChildren keeps all eight branches; a lower limit would put a "more" leaf in
    // place of some.
    const eight = layoutMindMap(
      tree("R", ...Array.from({ length: 8 }, (_, i) => leaf(`B${i}`))),
      WIDE.cx,
      WIDE.cy,
      { maxChildren: 8 },
    );
    // The first entry is the root. Seven branch colours follow, and the eighth branch wraps round
    // to 4472C4 again.
    expect(eight?.shapes.map((s) => s.fillColor)).toEqual([
      "4472C4",
      "ED7D31",
      "70AD47",
      "FFC000",
      "5B9BD5",
      "A5A5A5",
      "264478",
      "9E480E",
      "4472C4",
    ]);
  });

  it("retries with breadth down to 3 and then depth down to 1", () => {
    // One root, 6 branches, 36 children and 36 leaves give 79 nodes, far too many for the small
    // slide below.
    const big = tree(
      "R",
      ...Array.from({ length: 6 }, (_, i) =>
        tree(`B${i}`, ...Array.from({ length: 6 }, (_, j) => tree(`B${i}.${j}`, leaf("x")))),
      ),
    );
    // At 914400 EMU to the inch the slide is two inches square. The four shapes left are the root
    // and three places at depth 1, the last of them a "more" leaf, since pruning spends one place
    // on it.
    const layout = layoutMindMap(big, 914400 * 2, 914400 * 2);
    expect(layout?.shapes.length).toBe(4);
    expect(layout?.pruned.byBreadth).toBeGreaterThan(0);
    expect(layout?.pruned.byDepth).toBeGreaterThan(0);
  });

  it.each([
    [
      "100,000 levels deep",
      (() => {
        const root: OutlineNode = { text: "0" };
        let at = root;
        // The chain is built in a loop, as a recursive builder would itself overflow the stack at
        // this depth.
        for (let i = 1; i < 100_000; i++) {
          const next: OutlineNode = { text: String(i) };
          at.children = [next];
          at = next;
        }
        return root;
      })(),
    ],
    [
      "of a million nodes",
      { text: "R", children: Array.from({ length: 1_000_000 }, (_, i) => leaf(String(i))) },
    ],
  ])("refuses a tree %s at once", async (_name, root) => {
    const opened = await openPptx(buildPptx());
    const slide = opened.deck.slides[0] as Slide;
    // A recursive walk of the deep tree could exhaust the stack, so the size has to be judged
    // before such steps run. The slide must keep just the one shape it started with.
    expect(addMindMap(slide, root, WIDE.cx, WIDE.cy, opened.archive.elementIds)).toBeNull();
    expect(slide.elements).toHaveLength(1);
  });

  it("measures capitals wide, a capital I narrow and CJK wider still", () => {
    const widths = [
      defaultMeasure("A", 72),
      defaultMeasure("I", 72),
      defaultMeasure("字", 72),
      defaultMeasure(" ", 72),
    ];
    // The factors are in em, and 72 points are 96 pixels, so a capital A measures 0.72 times 96,
    // or 69.12.
    [0.72, 0.36, 1.05, 0.32].forEach((em, i) => {
      expect(widths[i]).toBeCloseTo(em * 96, 9);
    });
  });

  it("draws glued, routed connectors beneath white-text nodes", async () => {
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [] }], size: WIDE }));
    const slide = opened.deck.slides[0] as Slide;
    const drawn = addMindMap(
      slide,
      tree("Plan", leaf("Left"), leaf("Right")),
      WIDE.cx,
      WIDE.cy,
      opened.archive.elementIds,
    );
    expect(drawn?.nodeIds).toHaveLength(3);
    const edge = slide.elements.find((e) => e.id === drawn?.edgeIds[0]) as ShapeElement;
    expect(edge.name).toBe("ventrymindmap-edge");
    // The first branch goes to the right, so its line leaves the root at site 3, even though its
    // text here is "Left".
    expect(edge.connection?.start?.idx).toBe(3);
    expect(edge.transform.offset.cx).toBeGreaterThan(1);
    // Later elements are painted over earlier ones, so the edges must come first for the nodes to
    // cover the line ends.
    expect(slide.elements.map((e) => e.name)).toEqual([
      "ventrymindmap-edge",
      "ventrymindmap-edge",
      "ventrymindmap-node",
      "ventrymindmap-node",
      "ventrymindmap-node",
    ]);
    // addMindMap receives the slide but not the archive, so the slide is materialized before the
    // package is checked.
    materializeSlide(opened, 0);
    expect(packageProblems(opened)).toEqual([]);
  });
});

describe("outlines", () => {
  it("outlines a deck from its title slide and slide titles, numbering a slide without text", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          { shapes: [pptxPlaceholder(2, "T", "title", "Deck title"), pptxShape(3, "Sub", "by me")] },
          { shapes: [pptxPlaceholder(2, "T", "title", "Second"), pptxShape(3, "B", "point")] },
          { shapes: [] },
        ],
      }),
    );
    // The title slide gives the root its text and adds no branch, so "by me" is left out. Slide 3
    // gets its number from its position in the deck, counting from 1.
    expect(texts(deckToOutline(opened.deck))).toEqual(["Deck title", [["Second", ["point"]], "Slide 3"]]);
    expect(texts(deckToOutline({ ...opened.deck, slides: [] }))).toBe("Empty deck");
  });

  // The last row holds a backslash and the letter n as two characters, not a real line break, and
  // must still split into the same lines.
  it.each([
    ["CR LF line ends", "# Topic\r\n## Intro\r\n- a\r\n  - b\r\nprose to ignore\r\n"],
    ["line feeds", "# Topic\n## Intro\n- a\n  - b\nprose to ignore\n"],
    ["escaped line breaks", "# Topic\\n## Intro\\n- a\\n  - b\\nprose to ignore"],
  ])("reads headings, dash and indented items with %s", (_name, text) => {
    // A single top heading becomes the root. When a title is passed, that title is the root and
    // the heading moves down one level. The prose line is skipped in both cases.
    expect(texts(outlineFromIndentedText(text))).toEqual(["Topic", [["Intro", [["a", ["b"]]]]]]);
    expect(texts(outlineFromIndentedText(text, "Given"))).toEqual([
      "Given",
      [["Topic", [["Intro", [["a", ["b"]]]]]]],
    ]);
  });
});

describe("diagram groups", () => {
  const names = (layout: string, n: number) =>
    layoutShapes(
      layout,
      Array.from({ length: n }, (_, i) => `I${i}`),
      8000000,
      4000000,
    );

  // A list stops at eight items and a Venn at four. A hierarchy adds a bar for each item below the
  // top, so four items give four boxes and three bars.
  it.each([
    ["nine list items drawing eight", "list", 9, 8],
    ["a Venn of five drawing four", "venn", 5, 4],
    ["a hierarchy of one", "hierarchy", 1, 1],
    ["a hierarchy of four", "hierarchy", 4, 7],
  ])("draws %s", (_name, layout, n, count) => {
    expect(names(layout, n)).toHaveLength(count);
  });

  it("places Venn pairs side by side, a cycle of one at the top, a process of one box-wide, and hierarchy bars before boxes", () => {
    const venn = names("venn", 2);
    expect((venn[0]?.box.x ?? 0) > (venn[1]?.box.x ?? 0)).toBe(true);
    expect(venn[0]?.box.y).toBe(venn[1]?.box.y);
    const cycle = names("cycle", 1)[0];
    // A box starting at 2800000 and centred in the width of 8000000 is 2400000 wide; y 0 puts it
    // against the top edge.
    expect([cycle?.box.x, cycle?.box.y]).toEqual([2800000, 0]);
    expect(names("process", 1)).toMatchObject([{ prst: "homePlate", box: { x: 0, cx: 8000000 } }]);
    // The top box comes first, then a bar before each lower box, so the box is painted over the
    // end of its bar.
    expect(names("hierarchy", 4).map((s) => s.prst)).toEqual([
      "roundRect",
      "rect",
      "roundRect",
      "rect",
      "roundRect",
      "rect",
      "roundRect",
    ]);
  });

  it("writes list text at 14 pt, others at 12 pt with the hierarchy's top at 14, escapes text and refuses no items", async () => {
    const opened = await openPptx(buildPptx());
    const box = { x: 100, y: 200, cx: 8000000, cy: 4000000 };
    expect(addSmartArt(opened, 0, { layout: "list", items: [], offset: box })).toBeNull();
    // U+0001 is not allowed in XML 1.0 even when escaped, so it has to be removed, whereas the
    // ampersand and the less-than sign are escaped and kept.
    const list = addSmartArt(opened, 0, { layout: "list", items: ["A & B", "x\u0001<y"], offset: box });
    const group = list?.slide.elements.find((e) => e.id === list.elementId) as GroupElement;
    expect(group.anchor.originalXml).toContain('sz="1400"');
    expect(group.anchor.originalXml).toContain("<a:t>A &amp; B</a:t>");
    expect(group.anchor.originalXml).toContain("<a:t>x&lt;y</a:t>");
    // The layout name "org" is drawn as a hierarchy too.
    const hierarchy = addSmartArt(opened, 0, { layout: "org", items: ["Top", "One"], offset: box });
    const top = hierarchy?.slide.elements.find((e) => e.id === hierarchy.elementId) as
      | GroupElement
      | undefined;
    const xml = top?.anchor.originalXml ?? "";
    // Two sizes for three shapes: the bar between the boxes has no text run and so no size.
    expect([...xml.matchAll(/sz="(\d+)"/g)].map((m) => m[1])).toEqual(["1400", "1200"]);
    expect(packageProblems(opened)).toEqual([]);
  });
});
