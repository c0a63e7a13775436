// Diagram groups: a short list of texts drawn as one group of coloured preset shapes inside a box
// (list, process, cycle, pyramid, matrix, Venn or hierarchy), plain DrawingML with no diagram parts.

import { escapeXmlAttr, escapeXmlText, type OpenedDeck, type Slide } from "../model/index.ts";
import { nextCNvPrId, type Offset } from "./new-elements.ts";
import { appendRawElements } from "./slide-ops.ts";
import { roundHalfUp } from "./xml-splice.ts";

/**
 * Boxes are measured from the group's top left corner, not the slide's. A shape without text gets
 * an empty paragraph, a missing font size counts as 14 points, and a missing alpha means opaque.
 */
export interface DiagramShape {
  prst: string;
  box: Offset;
  text?: string;
  color: string;
  fontSize?: number;
  alpha?: number;
}

const SMARTART_PALETTE = [
  "4472C4",
  "ED7D31",
  "A5A5A5",
  "FFC000",
  "5B9BD5",
  "70AD47",
  "264478",
  "9E480E",
] as const;
/**
 * Matches the palette's length, so no two items of a diagram share a palette entry. Items past the
 * eighth are dropped silently.
 */
const MAX_DIAGRAM_ITEMS = 8;

/**
 * DrawingML offsets and extents are whole numbers, so computed coordinates pass through this
 * rounding before they reach the XML.
 */
const r = roundHalfUp;
const color = (i: number) => SMARTART_PALETTE[i % SMARTART_PALETTE.length] as string;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The shapes of the layout for the items in a W x H box, in drawing order. */
export function layoutShapes(layout: string, items: readonly string[], W: number, H: number): DiagramShape[] {
  // At least 1, so the divisions by n below never meet zero; an empty list would yield one shape
  // without text.
  const n = Math.min(Math.max(items.length, 1), MAX_DIAGRAM_ITEMS);
  const text = (i: number) => items[i] ?? "";
  const out: DiagramShape[] = [];
  const each = (make: (i: number) => DiagramShape) => {
    for (let i = 0; i < n; i++) out.push(make(i));
  };
  switch (layout) {
    case "list": {
      const g = r(0.04 * H);
      // The gaps come off the height before it is divided. With H = 1000 and four items, g is 40
      // and h is (1000 - 120) / 4 = 220, so the rows start at 0, 260, 520 and 780 and the last
      // ends at 1000.
      const h = r((H - g * (n - 1)) / n);
      each((i) => ({
        prst: "roundRect",
        box: { x: 0, y: i * (h + g), cx: W, cy: h },
        text: text(i),
        color: color(i),
        fontSize: 14,
      }));
      break;
    }
    case "process": {
      // Each step starts three quarters of a width after the one before, so neighbours overlap by
      // a quarter. With W = 1000 and three items, w is 1000 / 2.5 = 400, the steps start at 0, 300
      // and 600, and the last ends at 1000.
      const w = r(W / (n - (n - 1) * 0.25));
      const h = r(0.6 * H);
      const y = r((H - h) / 2);
      each((i) => ({
        prst: i === 0 ? "homePlate" : "chevron",
        box: { x: r(i * w * 0.75), y, cx: w, cy: h },
        text: text(i),
        color: color(i),
        fontSize: 12,
      }));
      break;
    }
    case "cycle": {
      const w = r(0.3 * W);
      const h = r(0.26 * H);
      // The radii are half the space an ellipse leaves free, which keeps the ring inside the box.
      const rx = (W - w) / 2;
      const ry = (H - h) / 2;
      each((i) => {
        // Starts at the top and runs clockwise, because y grows downwards. In a 1000 x 1000 box
        // with four items, item 0 lands at x 350, y 0 and item 1 at x 700, y 370.
        const a = rad(-90 + (i * 360) / n);
        return {
          prst: "ellipse",
          box: {
            x: r(W / 2 - w / 2 + Math.cos(a) * rx),
            y: r(H / 2 - h / 2 + Math.sin(a) * ry),
            cx: w,
            cy: h,
          },
          text: text(i),
          color: color(i),
          fontSize: 12,
        };
      });
      break;
    }
    case "pyramid": {
      const h = r(H / n);
      each((i) => {
        // Rows widen evenly and stay centred: with W = 900 and three items the widths are 300, 600
        // and 900, at x 300, 150 and 0.
        const w = r((W * (i + 1)) / n);
        return {
          prst: i === 0 ? "triangle" : "trapezoid",
          box: { x: r((W - w) / 2), y: i * h, cx: w, cy: h },
          text: text(i),
          color: color(i),
          fontSize: 12,
        };
      });
      break;
    }
    case "matrix": {
      const g = r(0.03 * Math.min(W, H));
      // Two columns filled row by row. Five items need three rows, and the last one stands alone
      // on the left.
      const rows = Math.ceil(n / 2);
      const w = r((W - g) / 2);
      const h = r((H - g * (rows - 1)) / rows);
      each((i) => ({
        prst: "roundRect",
        box: { x: (i % 2) * (w + g), y: Math.floor(i / 2) * (h + g), cx: w, cy: h },
        text: text(i),
        color: color(i),
        fontSize: 12,
      }));
      break;
    }
    case "venn": {
      // Only the first four items are drawn. Two circles sit side by side, while other counts
      // start at the top. With a shorter side of 1000 the diameter is 600 and the ring 200, so two
      // centres lie 400 apart and the circles overlap by 200.
      const m = Math.min(n, 4);
      const s = Math.min(W, H);
      const d = r(0.6 * s);
      const ring = r(0.2 * s);
      const start = m === 2 ? 0 : -90;
      for (let i = 0; i < m; i++) {
        const a = rad(start + (i * 360) / m);
        out.push({
          prst: "ellipse",
          box: {
            x: r(W / 2 - d / 2 + Math.cos(a) * ring),
            y: r(H / 2 - d / 2 + Math.sin(a) * ring),
            cx: d,
            cy: d,
          },
          text: text(i),
          color: color(i),
          fontSize: 12,
          alpha: 0.55,
        });
      }
      break;
    }
    // Takes every layout name without a case of its own. The first item is the root and the others
    // form one row: the root fills the top 32% of the height, the connectors the next 18%, the
    // children the lower half.
    default: {
      const tw = r(0.36 * W);
      const t = r(0.32 * H);
      out.push({
        prst: "roundRect",
        box: { x: r((W - tw) / 2), y: 0, cx: tw, cy: t },
        text: text(0),
        color: color(0),
        fontSize: 14,
      });
      const k = n - 1;
      // A single item leaves only the root, and the division by k is skipped.
      if (k > 0) {
        const g = r(0.03 * W);
        const w = r((W - g * (k - 1)) / k);
        for (let j = 0; j < k; j++) {
          const x = j * (w + g);
          out.push({
            prst: "rect",
            box: { x: r(x + w / 2 - 0.002 * W), y: t, cx: Math.max(r(0.004 * W), 9525), cy: r(0.18 * H) },
            color: "A5A5A5",
          });
          out.push({
            prst: "roundRect",
            box: { x, y: r(0.5 * H), cx: w, cy: r(0.5 * H) },
            text: text(j + 1),
            color: color(j + 1),
            fontSize: 12,
          });
        }
      }
    }
  }
  return out;
}

/** One shape of a diagram group. */
function childSpXml(id: number, shape: DiagramShape): string {
  const b = shape.box;
  // DrawingML counts alpha in thousandths of a percent, so 0.55 becomes 55000.
  const alpha =
    shape.alpha !== undefined && shape.alpha < 1 ? `<a:alpha val="${r(shape.alpha * 100000)}"/>` : "";
  const fill = `<a:solidFill><a:srgbClr val="${escapeXmlAttr(shape.color)}">${alpha}</a:srgbClr></a:solidFill>`;
  // Font sizes are written in hundredths of a point, 14 becoming 1400. A text body must hold at
  // least one paragraph, hence the empty one.
  const para = shape.text
    ? `<a:p><a:pPr algn="ctr"/><a:r><a:rPr sz="${r((shape.fontSize ?? 14) * 100)}" b="1"><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill></a:rPr><a:t>${escapeXmlText(shape.text)}</a:t></a:r></a:p>`
    : "<a:p/>";
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escapeXmlAttr(`SmartShape ${id}`)}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${b.x}" y="${b.y}"/><a:ext cx="${b.cx}" cy="${b.cy}"/></a:xfrm><a:prstGeom prst="${escapeXmlAttr(shape.prst)}"><a:avLst/></a:prstGeom>${fill}</p:spPr>` +
    `<p:txBody><a:bodyPr wrap="square" anchor="ctr" rtlCol="0"><a:normAutofit/></a:bodyPr><a:lstStyle/>${para}</p:txBody></p:sp>`
  );
}

/** The XML of the whole diagram group at the box. */
function buildSmartArtXml(
  slide: Slide,
  options: { layout: string; items: readonly string[]; offset: Offset },
): string {
  // The group takes the first free id and its shapes the following ones: with id 5 and three
  // shapes, 5 to 8 are used.
  const id = nextCNvPrId(slide);
  const o = options.offset;
  const shapes = layoutShapes(options.layout, options.items, o.cx, o.cy)
    .map((shape, i) => childSpXml(id + 1 + i, shape))
    .join("");
  // The child space has the size of the box and its origin at zero, so shapes keep their scale and
  // are only shifted to the group's position.
  return (
    `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="SmartArt ${id}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="${o.x}" y="${o.y}"/><a:ext cx="${o.cx}" cy="${o.cy}"/><a:chOff x="0" y="0"/><a:chExt cx="${o.cx}" cy="${o.cy}"/></a:xfrm></p:grpSpPr>` +
    `${shapes}</p:grpSp>`
  );
}

/** Adds a diagram group on top of the slide. */
export function addSmartArt(
  opened: OpenedDeck,
  slideIndex: number,
  options: { layout: string; items: readonly string[]; offset: Offset },
): { slide: Slide; elementId: string } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide || options.items.length === 0) return null;
  const added = appendRawElements(opened, slideIndex, [buildSmartArtXml(slide, options)]);
  const elementId = added?.elementIds[added.elementIds.length - 1];
  return added && elementId ? { slide: added.slide, elementId } : null;
}
