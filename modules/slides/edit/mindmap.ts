// Mind maps drawn on one slide from an outline tree (the root in the middle, first-level branches
// shared between the right and the left side, deeper levels in fixed columns, elbow connectors
// glued to the nodes), and outline trees made from a deck or from indented text. A tree is checked
// against named limits before any work, since the cleaning steps walk it recursively.

import type { Deck, ElementIds, Slide, SlideElement, SlideParagraph } from "../model/index.ts";
import { elementSpid } from "./animations.ts";
import { setElementConnection, updateConnectorsForMoved } from "./connectors.ts";
import { addElement } from "./new-elements.ts";
import { roundHalfUp } from "./xml-splice.ts";

/**
 * A node without children may leave the list out or give an empty one; kidsOf reads both the same
 * way.
 */
export interface OutlineNode {
  text: string;
  children?: OutlineNode[];
}

export type MindMapSide = "root" | "right" | "left";

/**
 * A node with its computed geometry. The build function leaves band, x and y at 0; measureBands
 * must then run before place, which reads the bands to set y, while setX sets x from depth and
 * side alone. Coordinates are unscaled pixels with the root's centre as origin and y growing
 * downwards.
 */
export interface PlacedNode {
  node: OutlineNode;
  depth: number;
  side: MindMapSide;
  w: number;
  h: number;
  /**
   * Height reserved for the node together with its subtree; siblings are stepped by band, not by
   * their own height, so their descendants cannot overlap.
   */
  band: number;
  x: number;
  y: number;
  children: PlacedNode[];
}

interface MindMapShape {
  box: { x: number; y: number; cx: number; cy: number };
  text: string;
  depth: number;
  side: MindMapSide;
  prst: "ellipse";
  fillColor: string;
  fontSizePt: number;
}

/**
 * The ends are indexes into the layout's shapes, not element ids. addMindMap creates its nodes in
 * the same order, so one index finds both the shape and the drawn element.
 */
interface MindMapEdge {
  from: number;
  to: number;
  fromIdx: number;
  toIdx: number;
}

export interface MindMapLayout {
  shapes: MindMapShape[];
  edges: MindMapEdge[];
  /**
   * Counts left-out nodes with their descendants, for the limits finally used. Nodes folded or
   * removed as repeats by the cleaning steps are not in either number.
   */
  pruned: { byDepth: number; byBreadth: number };
}

/**
 * Answers the width of the text on a single line in pixels at 96 per inch; the wrapping into lines
 * is worked out from it in the build function.
 */
export type Measure = (text: string, pt: number) => number;

export interface MindMapOptions {
  maxDepth?: number;
  maxChildren?: number;
  measure?: Measure;
}

/**
 * Indexed by depth, as is FONT_PT. The last entry serves depth 4 and everything deeper, because
 * colW and fontPt clamp the index.
 */
const COL_W_PX = [240, 186, 158, 140, 130] as const;
const FONT_PT = [18, 14, 12, 11, 10] as const;
const H_GAP_PX = 44;
const V_GAP_PX = 14;
const PAD_X_PX = 14;
const PAD_Y_PX = 10;
const LINE_H_RATIO = 1.25;
/**
 * Widens the measured text by 8 percent before lines are counted, since the width is only an
 * estimate.
 */
const FIT_SLACK = 1.08;
/**
 * The largest rectangle inside an ellipse has sides of √½, about 0.707, times the ellipse's width
 * and height, so text gets only that part of the box.
 */
const ELLIPSE_FIT = Math.SQRT1_2;
const MARGIN_PX = 48;
/**
 * An inch has 914400 EMU and 96 pixels, which gives 9525 EMU for a pixel.
 */
const EMU_PER_PX = 9525;
const MIN_FONT_PT = 9;
const DEFAULT_MAX_DEPTH = 3;
const DEFAULT_MAX_CHILDREN = 6;
const FIT_THRESHOLD = 0.995;
/**
 * Just enough for the defaults to reach their floor: children go 6, 5, 4, 3 in three steps, then
 * depth goes 3, 2, 1 in two more.
 */
const RETRIES = 5;
const MINDMAP_PALETTE = [
  "4472C4",
  "ED7D31",
  "70AD47",
  "FFC000",
  "5B9BD5",
  "A5A5A5",
  "264478",
  "9E480E",
] as const;
const MINDMAP_SHAPE_NAME = "ventrymindmap-node";
const MINDMAP_EDGE_NAME = "ventrymindmap-edge";
/** At most this many nodes in an outline tree a mind map is drawn from. */
const MAX_OUTLINE_NODES = 10_000;
/** At most this many levels below the root in such a tree. */
const MAX_OUTLINE_DEPTH = 64;
const TITLE_PH: ReadonlySet<string> = new Set(["title", "ctrTitle"]);

const kidsOf = (n: OutlineNode) => n.children ?? [];
/**
 * Used only as a comparison key; the drawn text keeps its own case and spacing.
 */
const norm = (text: string) => text.trim().toLowerCase();

/** True when the tree has at most the allowed nodes and depth; stops as soon as it has not. */
function outlineWithinLimits(root: OutlineNode): boolean {
  // Walks with an explicit stack, so a very deep tree cannot exhaust the call stack here. A tree
  // that loops back on itself ends too, because the count and depth keep growing.
  const stack: [OutlineNode, number][] = [[root, 0]];
  let count = 0;
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [OutlineNode, number];
    count += 1;
    if (count > MAX_OUTLINE_NODES || depth > MAX_OUTLINE_DEPTH) return false;
    const kids = kidsOf(node);
    // Counts the nodes still waiting and the new children before pushing them, so one huge child
    // list is refused without being copied onto the stack.
    if (count + stack.length + kids.length > MAX_OUTLINE_NODES) return false;
    for (const child of kids) stack.push([child, depth + 1]);
  }
  return true;
}

/** The pixel width of the text on one line at the size, from per-character em widths. */
export function defaultMeasure(text: string, pt: number): number {
  // Adds up em widths, then turns points into pixels. "Map" at 18 pt is 0.72 + 0.55 + 0.55 = 1.82
  // em, and 1.82 * 18 * 96 / 72 gives about 43.7 px.
  let em = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (/\s/.test(ch) || ".,:;!|'()[]{}`".includes(ch)) em += 0.32;
    else if ("ilItfjr1".includes(ch)) em += 0.36;
    else if ((ch >= "A" && ch <= "Z") || "@#%&".includes(ch)) em += 0.72;
    else if (
      (code >= 0x4e00 && code <= 0x9fff) ||
      (code >= 0x3040 && code <= 0x30ff) ||
      (code >= 0xac00 && code <= 0xd7af)
    )
      em += 1.05;
    else em += 0.55;
  }
  return (em * pt * 96) / 72;
}

/**
 * A line at 18 pt is 18 * 1.25 * 96 / 72 = 30 px high.
 */
const lineHeightPx = (pt: number) => (pt * LINE_H_RATIO * 96) / 72;

/** The root with single wrapper children folded away. */
export function collapseSingleChildRoot(root: OutlineNode): OutlineNode {
  let node: OutlineNode = { text: root.text, children: kidsOf(root) };
  // Each round goes down one level, so the loop ends. A sole child is folded when it has two or
  // more children, or when it repeats the root's text and has at least one; a sole leaf stays as a
  // branch.
  while (kidsOf(node).length === 1) {
    const child = kidsOf(node)[0] as OutlineNode;
    const g = kidsOf(child).length;
    const equal = norm(child.text) === norm(node.text);
    if (!(g >= 2 || (equal && g >= 1))) break;
    // The root's text wins unless it is blank or equal to the child's. "Plan" over "Q1" over A and
    // B becomes "Plan" over A and B, and "Q1" disappears.
    node = { text: equal || node.text.trim() === "" ? child.text : node.text, children: kidsOf(child) };
  }
  return node;
}

/** The tree without children that echo their parent's text and without repeated sibling texts. */
export function dedupeEchoedChildren(node: OutlineNode): OutlineNode {
  const kids = kidsOf(node);
  if (kids.length === 0) return { text: node.text };
  const key = norm(node.text);
  const cleaned: OutlineNode[] = [];
  // An echoing child is replaced, at its own place in the order, by its children, so its content
  // is kept and just the repeated label goes.
  for (const child of kids) {
    if (norm(child.text) === key)
      for (const grandchild of kidsOf(child)) cleaned.push(dedupeEchoedChildren(grandchild));
    else cleaned.push(dedupeEchoedChildren(child));
  }
  // Runs after the grandchildren were lifted, so they are compared with their new siblings as
  // well. The first node with a text stays; a later one goes with its whole subtree.
  const seen = new Set<string>();
  const unique = cleaned.filter((c) => {
    const k = norm(c.text);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  return unique.length > 0 ? { text: node.text, children: unique } : { text: node.text };
}

/** The nodes of the list with all their descendants. */
function countNodes(list: readonly OutlineNode[]): number {
  const stack = [...list];
  let count = 0;
  while (stack.length > 0) {
    const node = stack.pop() as OutlineNode;
    count += 1;
    stack.push(...kidsOf(node));
  }
  return count;
}

/** 1 for a leaf, else the sum over the children. */
function leafCount(node: OutlineNode): number {
  const kids = kidsOf(node);
  return kids.length === 0 ? 1 : kids.reduce((n, c) => n + leafCount(c), 0);
}

/** The tree cut to the depth and breadth limits, counting what was left out. */
export function prune(
  node: OutlineNode,
  depth: number,
  limits: { maxDepth: number; maxChildren: number },
  counts: { byDepth: number; byBreadth: number },
): OutlineNode {
  const kids = kidsOf(node);
  if (kids.length === 0) return { text: node.text };
  if (depth >= limits.maxDepth) {
    counts.byDepth += countNodes(kids);
    return { text: node.text };
  }
  if (kids.length <= limits.maxChildren)
    return { text: node.text, children: kids.map((c) => prune(c, depth + 1, limits, counts)) };
  // One place is given up for the "+N more" node, so the result has exactly maxChildren entries
  // when the limit is at least 1. With 8 children and a limit of 6, five stay and the sixth reads
  // "+3 more".
  const keep = Math.max(0, limits.maxChildren - 1);
  const dropped = kids.slice(keep);
  // The count includes descendants, while the label above the dropped nodes gives just the direct
  // children, so the two numbers can differ. Dropped nodes are not pruned further and so never
  // enter byDepth.
  counts.byBreadth += countNodes(dropped);
  return {
    text: node.text,
    children: [
      ...kids.slice(0, keep).map((c) => prune(c, depth + 1, limits, counts)),
      { text: `+${dropped.length} more` },
    ],
  };
}

const colW = (d: number) => COL_W_PX[Math.min(d, 4)] as number;
const fontPt = (d: number) => FONT_PT[Math.min(d, 4)] as number;

/** A node sized for its column (with its subtree unless it is the root). */
export function build(
  node: OutlineNode,
  depth: number,
  side: MindMapSide,
  measure: Measure,
  withChildren = true,
): PlacedNode {
  const w = colW(depth);
  const pt = fontPt(depth);
  // Text width inside the ellipse after padding: for the root 240 * 0.707 - 28, about 142 px. The
  // floor of 24 keeps the division below from using a tiny or negative width.
  const usable = Math.max(24, w * ELLIPSE_FIT - 2 * PAD_X_PX);
  const lines = Math.max(1, Math.ceil((measure(node.text, pt) * FIT_SLACK) / usable));
  const textHeight = lines * lineHeightPx(pt) + 2 * PAD_Y_PX;
  // The text height is divided by the same factor to get the ellipse around it, with 0.42 of the
  // width as minimum. A root with one line needs 50 / 0.707, about 71, and so gets 101; with two
  // lines it needs 80 / 0.707 and gets 113.
  const h = Math.max(roundHalfUp(textHeight / ELLIPSE_FIT), roundHalfUp(w * 0.42));
  return {
    node,
    depth,
    side,
    w,
    h,
    band: 0,
    x: 0,
    y: 0,
    children: withChildren ? kidsOf(node).map((c) => build(c, depth + 1, side, measure)) : [],
  };
}

/** Each node's band: a leaf's height, a parent's children stacked (at least its own height). */
function measureBands(node: PlacedNode): number {
  if (node.children.length === 0) {
    node.band = node.h;
    return node.band;
  }
  // Three one-line children at depth 2 are 66 px each, so the sum is 3 * 66 + 2 * 14 = 226, more
  // than the 78 px of their parent.
  const sum = node.children.reduce((n, c) => n + measureBands(c), 0) + V_GAP_PX * (node.children.length - 1);
  node.band = Math.max(sum, node.h);
  return node.band;
}

/** Places the subtree from the top of its band. */
function place(node: PlacedNode, top: number): void {
  if (node.children.length === 0) {
    node.y = top + (node.band - node.h) / 2;
    return;
  }
  // Children go first, because the parent's y is derived from where the first and last of them
  // ended up.
  let cursor = top;
  for (const child of node.children) {
    place(child, cursor);
    cursor += child.band + V_GAP_PX;
  }
  // The parent is centred between the centres of its first and last child, not in its band. With
  // three 66 px children from top 0 the centres are 33 and 193, so a 78 px parent gets y = 113 -
  // 39 = 74.
  const first = node.children[0] as PlacedNode;
  const last = node.children[node.children.length - 1] as PlacedNode;
  node.y = (first.y + first.h / 2 + last.y + last.h / 2) / 2 - node.h / 2;
}

/** The left edge of a node's column, relative to the root's centre. */
function placeX(depth: number, side: MindMapSide): number {
  // The sides mirror each other. At depth 1 the right column starts at 120 + 44 = 164, and the
  // left one at -120 - 44 - 186 = -350, so its right edge is at -164. The left sum includes the
  // node's own column because x is a left edge.
  const half = COL_W_PX[0] / 2;
  if (side === "root" || depth === 0) return -half;
  let sum = 0;
  if (side === "right") {
    for (let k = 1; k < depth; k++) sum += colW(k);
    return half + depth * H_GAP_PX + sum;
  }
  for (let k = 1; k <= depth; k++) sum += H_GAP_PX + colW(k);
  return -half - sum;
}

function setX(node: PlacedNode): void {
  node.x = placeX(node.depth, node.side);
  for (const child of node.children) setX(child);
}

/** The nodes of the subtree in pre-order. */
function flatten(node: PlacedNode, into: PlacedNode[] = []): PlacedNode[] {
  into.push(node);
  for (const child of node.children) flatten(child, into);
  return into;
}

/** One layout of the tree with the limits, and its scale. */
function layoutOnce(
  root: OutlineNode,
  cx: number,
  cy: number,
  maxDepth: number,
  maxChildren: number,
  measure: Measure,
): { layout: MindMapLayout; scale: number } {
  const pruned = { byDepth: 0, byBreadth: 0 };
  // The order matters: limits are applied last, so folded wrappers use up no depth and repeated
  // siblings take no place in the breadth limit.
  const tree = prune(
    dedupeEchoedChildren(collapseSingleChildRoot(root)),
    0,
    { maxDepth, maxChildren },
    pruned,
  );
  const branches = kidsOf(tree);
  const total = branches.reduce((n, c) => n + leafCount(c), 0);
  const right: OutlineNode[] = [];
  const left: OutlineNode[] = [];
  // Branches fill the right side until it holds half of the leaves; from then on the sum stands
  // still and the rest go left in order. Leaf counts 3, 1, 2, 2 put the first two right and the
  // last two left. A sole branch goes right.
  let running = 0;
  for (const branch of branches) {
    if (running < total / 2) {
      right.push(branch);
      running += leafCount(branch);
    } else left.push(branch);
  }
  // Built without children, since the branches are built separately for each side.
  const rootPlaced = build(tree, 0, "root", measure, false);
  rootPlaced.band = rootPlaced.h;
  rootPlaced.y = -rootPlaced.h / 2;
  rootPlaced.x = placeX(0, "root");
  const sides = (["right", "left"] as const).map((side) => {
    const placed = (side === "right" ? right : left).map((b) => build(b, 1, side, measure));
    const band =
      placed.reduce((n, p) => n + measureBands(p), 0) +
      (placed.length > 0 ? V_GAP_PX * (placed.length - 1) : 0);
    // Each side is stacked around y = 0, the root's centre, whatever the height of the other side.
    let cursor = -band / 2;
    for (const p of placed) {
      place(p, cursor);
      setX(p);
      cursor += p.band + V_GAP_PX;
    }
    return placed;
  });
  const ordered = [...(sides[0] as PlacedNode[]), ...(sides[1] as PlacedNode[])];
  const all = [rootPlaced, ...ordered.flatMap((b) => flatten(b))];
  // The root is in the list, so these extremes are taken over at least one node.
  const left0 = Math.min(...all.map((n) => n.x));
  const right0 = Math.max(...all.map((n) => n.x + n.w));
  const top0 = Math.min(...all.map((n) => n.y));
  const bottom0 = Math.max(...all.map((n) => n.y + n.h));
  const slideW = cx / EMU_PER_PX;
  const slideH = cy / EMU_PER_PX;
  // Shrinks but never enlarges. A slide of 1280 by 720 px leaves 1184 by 624 inside the margins;
  // three levels on both sides are 1472 px wide and scale to about 0.80, while two levels take
  // 1104 px.
  const scale = Math.min(
    1,
    (slideW - 2 * MARGIN_PX) / (right0 - left0),
    (slideH - 2 * MARGIN_PX) / (bottom0 - top0),
  );
  // Centres the drawing's bounding box, not the root. With right-hand leaves only, the box runs
  // from -120 to 350, so at scale 1 on 1280 px the root's centre lands at 640 - 115 = 525.
  const offX = slideW / 2 - ((left0 + right0) / 2) * scale;
  const offY = slideH / 2 - ((top0 + bottom0) / 2) * scale;
  const shapes: MindMapShape[] = [];
  const edges: MindMapEdge[] = [];
  const shapeOf = (n: PlacedNode, fill: string): number => {
    shapes.push({
      box: {
        x: roundHalfUp((n.x * scale + offX) * EMU_PER_PX),
        y: roundHalfUp((n.y * scale + offY) * EMU_PER_PX),
        cx: roundHalfUp(n.w * scale * EMU_PER_PX),
        cy: roundHalfUp(n.h * scale * EMU_PER_PX),
      },
      text: n.node.text,
      depth: n.depth,
      side: n.side,
      prst: "ellipse",
      fillColor: fill,
      fontSizePt: Math.max(MIN_FONT_PT, Math.floor(fontPt(n.depth) * scale)),
    });
    return shapes.length - 1;
  };
  // The root has to be the first shape, because the edges to the branches use index 0 for it.
  shapeOf(rootPlaced, MINDMAP_PALETTE[0]);
  const sites = (side: MindMapSide) =>
    side === "left" ? { fromIdx: 1, toIdx: 3 } : { fromIdx: 3, toIdx: 1 };
  ordered.forEach((branch, b) => {
    // Starts after the root's colour and gives one colour to a whole branch; the eighth branch
    // wraps around to the root's colour.
    const fill = MINDMAP_PALETTE[(1 + b) % MINDMAP_PALETTE.length] as string;
    const nodes = flatten(branch);
    // Keyed by object identity, so nodes with equal texts stay apart.
    const index = new Map<PlacedNode, number>();
    for (const n of nodes) index.set(n, shapeOf(n, fill));
    edges.push({ from: 0, to: index.get(branch) as number, ...sites(branch.side) });
    for (const n of nodes)
      for (const child of n.children)
        edges.push({ from: index.get(n) as number, to: index.get(child) as number, ...sites(n.side) });
  });
  return { layout: { shapes, edges, pruned }, scale };
}

/** The mind-map layout, cut back in breadth and then in depth until it fits; null beyond the limits. */
export function layoutMindMap(
  root: OutlineNode,
  cx: number,
  cy: number,
  options: MindMapOptions = {},
): MindMapLayout | null {
  // Has to come before layoutOnce, whose cleaning steps recurse without a limit of their own.
  if (!outlineWithinLimits(root)) return null;
  let maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
  let maxChildren = options.maxChildren ?? DEFAULT_MAX_CHILDREN;
  const measure = options.measure ?? defaultMeasure;
  let result = layoutOnce(root, cx, cy, maxDepth, maxChildren, measure);
  // Breadth is cut down to 3 before depth is touched. If the last attempt is still too large, its
  // scaled-down layout is used as it is.
  for (let i = 0; i < RETRIES; i++) {
    if (result.scale >= FIT_THRESHOLD) break;
    if (maxChildren > 3) maxChildren -= 1;
    else if (maxDepth > 1) maxDepth -= 1;
    else break;
    // Starts again from the full tree, so the pruned counts belong to the final limits and do not
    // add up over attempts.
    result = layoutOnce(root, cx, cy, maxDepth, maxChildren, measure);
  }
  return result.layout;
}

/** Draws the mind map on the slide: connectors first, nodes on top, glued and routed. */
export function addMindMap(
  slide: Slide,
  root: OutlineNode,
  slideCx: number,
  slideCy: number,
  ids: ElementIds,
  options: MindMapOptions = {},
): { nodeIds: string[]; edgeIds: string[]; pruned: { byDepth: number; byBreadth: number } } | null {
  const layout = layoutMindMap(root, slideCx, slideCy, options);
  if (!layout) return null;
  // Added before the nodes so that they lie underneath. The 1 by 1 box is a placeholder until the
  // routing at the end, as the nodes do not exist yet.
  const edges = layout.edges.map(() =>
    addElement(
      slide,
      { kind: "lineBent", offset: { x: 0, y: 0, cx: 1, cy: 1 }, name: MINDMAP_EDGE_NAME },
      ids,
    ),
  );
  const nodes = layout.shapes.map((shape) =>
    addElement(
      slide,
      {
        kind: "ellipse",
        offset: shape.box,
        fillColor: `#${shape.fillColor}`,
        bodyAnchor: "ctr",
        autofit: true,
        name: MINDMAP_SHAPE_NAME,
        paragraphs: [
          {
            align: "center",
            pPrExplicit: { align: true },
            runs: [
              {
                text: shape.text,
                bold: shape.depth === 0,
                italic: false,
                fontSize: shape.fontSizePt,
                color: "#FFFFFF",
              },
            ],
          },
        ],
      },
      ids,
    ),
  );
  // Runs after both lists are drawn, because gluing needs the shape ids of the two nodes.
  layout.edges.forEach((edge, i) => {
    const connector = edges[i];
    const from = nodes[edge.from];
    const to = nodes[edge.to];
    const fromId = from ? elementSpid(from) : null;
    const toId = to ? elementSpid(to) : null;
    if (!connector || fromId === null || toId === null) return;
    setElementConnection(slide, connector.id, {
      start: { id: fromId, idx: edge.fromIdx },
      end: { id: toId, idx: edge.toIdx },
    });
  });
  // Passing every node as moved makes the glued connectors get their real boxes; it has to follow
  // the gluing.
  updateConnectorsForMoved(
    slide,
    nodes.map((n) => n.id),
  );
  return { nodeIds: nodes.map((n) => n.id), edgeIds: edges.map((e) => e.id), pruned: layout.pruned };
}

// ---- Outlines ----

interface OutlineRow {
  text: string;
  level: number;
}

/** Hangs each row under the nearest earlier row of lower level, or under the root. */
function foldLevels(rows: readonly OutlineRow[], root: OutlineNode): OutlineNode {
  // Holds the path from the root to the latest row. The root's level -1 lies below any row's, and
  // the length check keeps it from being popped.
  const stack: { node: OutlineNode; level: number }[] = [{ node: root, level: -1 }];
  for (const row of rows) {
    // Levels only need an order, not steps of one: rows at 0, 2, 1 make the second and third both
    // children of the first.
    while (stack.length > 1 && (stack[stack.length - 1] as { level: number }).level >= row.level) stack.pop();
    const parent = (stack[stack.length - 1] as { node: OutlineNode }).node;
    const node: OutlineNode = { text: row.text };
    parent.children = [...(parent.children ?? []), node];
    stack.push({ node, level: row.level });
  }
  return root;
}

/** A paragraph's run texts joined, white space collapsed, trimmed. */
function paragraphText(p: SlideParagraph): string {
  return p.runs
    .map((r) => r.text)
    .join("")
    .replace(/\s+/g, " ")
    .trim();
}

const textBodyOf = (e: SlideElement) => ((e.type === "text" || e.type === "shape") && e.text ? e.text : null);

/** The element's non-empty paragraph texts joined by spaces. */
function elementText(e: SlideElement): string {
  return (textBodyOf(e)?.paragraphs ?? [])
    .map(paragraphText)
    .filter((t) => t !== "")
    .join(" ");
}

const isTitle = (e: SlideElement) =>
  (e.type === "text" || e.type === "shape") && e.placeholder !== undefined && TITLE_PH.has(e.placeholder);

/** The slide's title: its title placeholder's text, else its highest text. */
function slideTitle(slide: Slide): string {
  const placeholder = slide.elements.find((e) => isTitle(e) && elementText(e) !== "");
  if (placeholder) return elementText(placeholder);
  let best: { e: SlideElement; top: number; size: number } | null = null;
  for (const e of slide.elements) {
    if (elementText(e) === "") continue;
    const top = e.transform.offset.y;
    // Runs without a size count as 0, and the leading 0 gives a value when there are no runs.
    const size = Math.max(
      0,
      ...(textBodyOf(e)?.paragraphs ?? []).flatMap((p) => p.runs.map((r) => r.fontSize ?? 0)),
    );
    // The smaller y wins and a larger font breaks a tie; if both are equal the earlier element
    // stays.
    if (!best || top < best.top || (top === best.top && size > best.size)) best = { e, top, size };
  }
  return best ? elementText(best.e) : "";
}

/** The slide's paragraphs outside its title, with their levels. */
function slideBullets(slide: Slide, title: string): OutlineRow[] {
  const rows: OutlineRow[] = [];
  for (const e of slide.elements) {
    if (isTitle(e)) continue;
    for (const p of textBodyOf(e)?.paragraphs ?? []) {
      const text = paragraphText(p);
      // When the title came from ordinary text, this keeps that paragraph from showing up again
      // below its own branch.
      if (text === "" || text === title) continue;
      rows.push({ text, level: Math.max(0, p.level ?? 0) });
    }
  }
  return rows;
}

/** An outline of the deck: slide titles as branches with their paragraphs below. */
export function deckToOutline(
  deck: Deck,
  options: { title?: string; firstSlideIsTitle?: boolean } = {},
): OutlineNode {
  const slides = deck.slides;
  const first = slides[0];
  if (!first) return { text: options.title || "Empty deck" };
  const firstTitle = slideTitle(first);
  // Without an explicit option, a first slide with at most one paragraph besides its title counts
  // as a title slide and gets no branch. An explicit false is respected.
  const titleSlide = options.firstSlideIsTitle ?? slideBullets(first, firstTitle).length <= 1;
  const root: OutlineNode = { text: options.title || firstTitle || "Deck" };
  slides.forEach((slide, i) => {
    if (i === 0 && titleSlide) return;
    const title = slideTitle(slide);
    // The fallback name uses the position in the deck, so the second slide is "Slide 2" even when
    // the first was skipped.
    const branch = foldLevels(slideBullets(slide, title), { text: title || `Slide ${i + 1}` });
    root.children = [...(root.children ?? []), branch];
  });
  return root;
}

/**
 * A tab counts as two columns and two columns make one level, so one tab equals two spaces.
 */
const indentOf = (space: string) => [...space].reduce((n, ch) => n + (ch === "\t" ? 2 : 1), 0);

/** An outline from headings, list items and indented lines. */
export function outlineFromIndentedText(text: string, title?: string): OutlineNode {
  // Also accepts line breaks and tabs written out as backslash sequences. The pair for CR LF is
  // replaced before the single one, or a written-out CR would stay at the line ends.
  const lines = text
    .replace(/\\r\\n/g, "\n")
    .replace(/\\n/g, "\n")
    .replace(/\\t/g, "\t")
    .split("\n")
    .map((l) => l.replace(/\r$/, ""));
  const rows: OutlineRow[] = [];
  for (const line of lines) {
    if (line.trim() === "") continue;
    // The tests overlap: an indented list item also matches the last pattern, so the item is tried
    // first, or its bullet would stay in the text.
    const heading = /^(#{1,6})\s+(.+)$/.exec(line);
    const item = /^([ \t]*)(?:[-*•]|\d+[.)])\s+(.+)$/.exec(line);
    const indented = /^([ \t]+)(\S.*)$/.exec(line);
    // Headings take levels 0 to 5 and all other rows start at 6, so a list hangs under the latest
    // heading of any rank. A tab before a bullet gives 6 + 1 = 7. An unindented plain line is
    // taken only as the very first row.
    if (heading) rows.push({ text: (heading[2] as string).trim(), level: (heading[1] as string).length - 1 });
    else if (item)
      rows.push({ text: (item[2] as string).trim(), level: 6 + Math.floor(indentOf(item[1] as string) / 2) });
    else if (indented)
      rows.push({
        text: (indented[2] as string).trim(),
        level: 6 + Math.floor(indentOf(indented[1] as string) / 2),
      });
    else if (rows.length === 0) rows.push({ text: line.trim(), level: 0 });
  }
  const named = title !== undefined && title !== "";
  const root: OutlineNode = { text: named ? title : (rows[0]?.text ?? "Outline") };
  // Without a given title the first row has become the root, so it is left out here to keep it
  // from being its own child.
  return foldLevels(named ? rows : rows.slice(1), root);
}
