// The shape readers block building consults, looked up on the text-box module
// when it is called. Where that module does not provide one of them, a reader
// here answers in the same way for what the block rules need, so that paragraphs
// still reach the right block kind.

import type { DocAnchorMeta, DocRuleDisplay } from "./textboxes.ts";
import * as textboxes from "./textboxes.ts";

export interface BlockShapeReaders {
  /** The XML with every text-box content element removed. */
  stripTextboxes(xml: string): string;
  /** The texts of the outermost w:drawing elements, in order. */
  topLevelDrawings(xml: string): string[];
  /** Anchoring of one drawing; an empty record for an inline drawing. */
  drawingAnchorMeta(drawingXml: string): DocAnchorMeta;
  isInvisibleEmptyShape(xml: string): boolean;
  isInvisibleVmlPict(xml: string): boolean;
  isThinRule(xml: string): boolean;
  ruleDisplayOf(xml: string): DocRuleDisplay;
}

const TXBX_OPEN = "<w:txbxContent>";
const TXBX_CLOSE = "</w:txbxContent>";

function stripTextboxes(xml: string): string {
  if (!xml.includes("<w:txbxContent")) return xml;
  let out = "";
  let from = 0;
  for (;;) {
    const start = xml.indexOf(TXBX_OPEN, from);
    if (start < 0) break;
    const close = xml.indexOf(TXBX_CLOSE, start + TXBX_OPEN.length);
    if (close < 0) break;
    out += xml.slice(from, start);
    from = close + TXBX_CLOSE.length;
  }
  return out + xml.slice(from);
}

const DRAWING_OPEN = "<w:drawing>";
const DRAWING_CLOSE = "</w:drawing>";

function topLevelDrawings(xml: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const start = xml.indexOf(DRAWING_OPEN, from);
    if (start < 0) return out;
    let depth = 0;
    let pos = start + DRAWING_OPEN.length;
    for (;;) {
      const open = xml.indexOf(DRAWING_OPEN, pos);
      const close = xml.indexOf(DRAWING_CLOSE, pos);
      if (close < 0) return out;
      if (open >= 0 && open < close) {
        depth++;
        pos = open + DRAWING_OPEN.length;
        continue;
      }
      pos = close + DRAWING_CLOSE.length;
      if (depth === 0) break;
      depth--;
    }
    out.push(xml.slice(start, pos));
    from = pos;
  }
}

const ANCHOR_TAG = /<wp:anchor(?=[\s/>])[^>]*>/;

function offsetAfter(xml: string, tag: "wp:positionH" | "wp:positionV"): number | undefined {
  const re = new RegExp(`<${tag}(?=[\\s/>])[^>]*>\\s*<wp:posOffset>\\s*([+-]?\\d+)\\s*</wp:posOffset>`);
  const m = re.exec(xml);
  return m ? Number(m[1]) : undefined;
}

function drawingAnchorMeta(drawingXml: string): DocAnchorMeta {
  const anchor = ANCHOR_TAG.exec(drawingXml);
  if (!anchor) return {};
  const out: DocAnchorMeta = { anchored: true };
  const x = offsetAfter(drawingXml, "wp:positionH");
  if (x !== undefined) out.offsetXEmu = x;
  const y = offsetAfter(drawingXml, "wp:positionV");
  if (y !== undefined) out.offsetYEmu = y;
  const behind = /\sbehindDoc\s*=\s*"(1|true)"/.test(anchor[0]);
  if (behind || /<wp:wrapNone(?=[\s/>])/.test(drawingXml)) out.noWrap = true;
  return out;
}

const FALLBACK: BlockShapeReaders = {
  stripTextboxes,
  topLevelDrawings,
  drawingAnchorMeta,
  // Without the shape module's tests a drawing counts as visible and not a rule.
  isInvisibleEmptyShape: () => false,
  isInvisibleVmlPict: () => false,
  isThinRule: () => false,
  ruleDisplayOf: () => ({}),
};

const provided = textboxes as unknown as Partial<BlockShapeReaders>;

function pick<K extends keyof BlockShapeReaders>(key: K): BlockShapeReaders[K] {
  const own = provided[key];
  return (typeof own === "function" ? own : FALLBACK[key]) as BlockShapeReaders[K];
}

/** The readers, each the text-box module's own where it has one. */
export const shapeReaders: BlockShapeReaders = {
  stripTextboxes: (xml) => pick("stripTextboxes")(xml),
  topLevelDrawings: (xml) => pick("topLevelDrawings")(xml),
  drawingAnchorMeta: (xml) => pick("drawingAnchorMeta")(xml),
  isInvisibleEmptyShape: (xml) => pick("isInvisibleEmptyShape")(xml),
  isInvisibleVmlPict: (xml) => pick("isInvisibleVmlPict")(xml),
  isThinRule: (xml) => pick("isThinRule")(xml),
  ruleDisplayOf: (xml) => pick("ruleDisplayOf")(xml),
};
