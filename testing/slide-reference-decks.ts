// Small decks for comparing our slide drawing with an office suite's: text in the families the
// suite's fonts stand in for, numbered lists with lettered and Roman sub-levels, preset shapes
// with text inside, solid, gradient and pattern fills, and dashed and dotted outlines. The suite
// reads these and writes them again in its own way; the tests draw what it wrote.

import { buildPptx, pptxSlideXml } from "./pptx.ts";

const SLIDE_CX = 9_144_000;
const SLIDE_CY = 5_143_500;

interface ShapeSpec {
  id: number;
  at: [number, number, number, number];
  prst?: string;
  /** The fill's XML (an `a:solidFill`, `a:gradFill`, `a:pattFill` or `a:noFill`). */
  fill?: string;
  /** The line's XML (an `a:ln`). */
  line?: string;
  /** Paragraphs' XML. */
  paragraphs?: string[];
  bodyPr?: string;
}

const rgb = (hex: string) => `<a:srgbClr val="${hex}"/>`;
const solid = (hex: string) => `<a:solidFill>${rgb(hex)}</a:solidFill>`;

function shape(spec: ShapeSpec): string {
  const [x, y, cx, cy] = spec.at;
  const paragraphs = spec.paragraphs ?? [];
  const body =
    paragraphs.length > 0
      ? `<p:txBody>${spec.bodyPr ?? '<a:bodyPr wrap="square" lIns="91440" tIns="45720" rIns="91440" bIns="45720" anchor="t"><a:noAutofit/></a:bodyPr>'}<a:lstStyle/>${paragraphs.join("")}</p:txBody>`
      : "";
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${spec.id}" name="Shape ${spec.id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>` +
    `<a:prstGeom prst="${spec.prst ?? "rect"}"><a:avLst/></a:prstGeom>${spec.fill ?? "<a:noFill/>"}${spec.line ?? "<a:ln><a:noFill/></a:ln>"}</p:spPr>` +
    `${body}</p:sp>`
  );
}

interface RunSpec {
  font?: string;
  size?: number;
  bold?: boolean;
  italic?: boolean;
  color?: string;
}

function para(text: string, run: RunSpec = {}, pPr = ""): string {
  const attrs = [
    'lang="en-US"',
    `sz="${(run.size ?? 18) * 100}"`,
    run.bold ? 'b="1"' : "",
    run.italic ? 'i="1"' : "",
  ]
    .filter(Boolean)
    .join(" ");
  const font = run.font ? `<a:latin typeface="${run.font}"/><a:cs typeface="${run.font}"/>` : "";
  return `<a:p>${pPr}<a:r><a:rPr ${attrs}>${solid(run.color ?? "000000")}${font}</a:rPr><a:t>${text}</a:t></a:r></a:p>`;
}

function numbered(level: number, scheme: string, text: string, font: string): string {
  const marL = 342_900 + level * 457_200;
  return para(
    text,
    { font, size: 18 },
    `<a:pPr marL="${marL}" lvl="${level}" indent="-342900"><a:buFont typeface="${font}"/><a:buAutoNum type="${scheme}"/></a:pPr>`,
  );
}

const inch = (n: number) => Math.round(n * 914_400);

/** Text in four families, and a numbered list whose sub-levels are lettered and Roman. */
function textSlides(): string[][] {
  const families: [string, string][] = [
    ["Arial", "Open the quarterly report on the shared drive"],
    ["Times New Roman", "Minutes of the planning meeting held on Monday"],
    ["Courier New", "Server list: alpha beta gamma delta"],
    ["Calibri", "Budget review with the finance team next week"],
  ];
  const first = families.map(([font, text], i) =>
    shape({
      id: 2 + i,
      at: [inch(0.5), inch(0.4 + i * 1.1), inch(9), inch(0.9)],
      paragraphs: [para(text, { font, size: 24, bold: i === 1, italic: i === 3 })],
    }),
  );
  // Two short lists, so that the suite's taller lines cannot drift far from ours.
  const lists = [
    shape({
      id: 2,
      at: [inch(0.3), inch(0.4), inch(4.6), inch(2.4)],
      paragraphs: [
        numbered(0, "arabicPeriod", "Prepare the agenda", "Arial"),
        numbered(1, "alphaLcParenR", "Collect the topics", "Arial"),
        numbered(1, "alphaLcParenR", "Order them by weight", "Arial"),
        numbered(0, "arabicPeriod", "Send the invitations", "Arial"),
      ],
    }),
    shape({
      id: 3,
      at: [inch(5.1), inch(0.4), inch(4.6), inch(2.4)],
      paragraphs: [
        numbered(0, "arabicParenR", "Book the room", "Arial"),
        numbered(1, "romanLcPeriod", "Ask every lead", "Arial"),
        numbered(1, "romanLcPeriod", "Write the minutes", "Arial"),
        numbered(0, "arabicParenR", "Hold the meeting", "Arial"),
      ],
    }),
    shape({
      id: 4,
      at: [inch(0.3), inch(3.2), inch(9.4), inch(1.6)],
      paragraphs: [
        numbered(0, "alphaUcPeriod", "Quarterly figures for the board", "Times New Roman"),
        numbered(0, "alphaUcPeriod", "Open questions from the review", "Times New Roman"),
      ],
    }),
  ];
  return [first, lists];
}

const PATTERN = (prst: string, fg: string, bg: string) =>
  `<a:pattFill prst="${prst}"><a:fgClr>${rgb(fg)}</a:fgClr><a:bgClr>${rgb(bg)}</a:bgClr></a:pattFill>`;
const LINE = (hex: string, widthEmu: number, dash?: string) =>
  `<a:ln w="${widthEmu}">${solid(hex)}${dash ? `<a:prstDash val="${dash}"/>` : ""}</a:ln>`;

/** Preset shapes with text inside, fills of every kind, and dashed and dotted outlines. */
function shapeSlides(): string[][] {
  const centred = (text: string) =>
    para(text, { font: "Arial", size: 16, color: "FFFFFF" }, '<a:pPr algn="ctr"/>');
  const anchorCtr =
    '<a:bodyPr wrap="square" lIns="91440" tIns="45720" rIns="91440" bIns="45720" anchor="ctr"><a:noAutofit/></a:bodyPr>';
  const first = [
    shape({
      id: 2,
      at: [inch(0.4), inch(0.4), inch(2.8), inch(2)],
      prst: "ellipse",
      fill: solid("2E75B6"),
      paragraphs: [centred("Words inside an ellipse wrap within its text box")],
      bodyPr: anchorCtr,
    }),
    shape({
      id: 3,
      at: [inch(3.6), inch(0.4), inch(2.6), inch(2)],
      prst: "roundRect",
      fill:
        '<a:gradFill rotWithShape="1"><a:gsLst><a:gs pos="0">' +
        rgb("C00000") +
        '</a:gs><a:gs pos="100000">' +
        rgb("FFC000") +
        '</a:gs></a:gsLst><a:lin ang="0" scaled="0"/></a:gradFill>',
      paragraphs: [centred("Gradient card")],
      bodyPr: anchorCtr,
    }),
    shape({
      id: 4,
      at: [inch(6.6), inch(0.4), inch(2.8), inch(2)],
      prst: "triangle",
      fill: solid("70AD47"),
      paragraphs: [centred("Up")],
      bodyPr: anchorCtr,
    }),
    shape({
      id: 5,
      at: [inch(0.4), inch(2.9), inch(2.8), inch(1.9)],
      fill: PATTERN("dkHorz", "1F3864", "FFFFFF"),
      line: LINE("1F3864", 19_050),
    }),
    shape({
      id: 6,
      at: [inch(3.6), inch(2.9), inch(2.6), inch(1.9)],
      fill: PATTERN("pct50", "7030A0", "FFFFFF"),
    }),
    shape({
      id: 7,
      at: [inch(6.6), inch(2.9), inch(2.8), inch(1.9)],
      prst: "diamond",
      fill: solid("ED7D31"),
      paragraphs: [centred("Check")],
      bodyPr: anchorCtr,
    }),
  ];
  const second = [
    shape({ id: 2, at: [inch(0.5), inch(0.5), inch(4), inch(1.8)], line: LINE("C00000", 38_100, "dash") }),
    shape({ id: 3, at: [inch(5), inch(0.5), inch(4.4), inch(1.8)], line: LINE("2E75B6", 38_100, "sysDot") }),
    shape({
      id: 4,
      at: [inch(0.5), inch(2.8), inch(4), inch(2)],
      prst: "ellipse",
      line: LINE("000000", 28_575, "lgDashDot"),
      paragraphs: [para("Outlined ellipse", { font: "Times New Roman", size: 20 }, '<a:pPr algn="ctr"/>')],
      bodyPr: anchorCtr,
    }),
    shape({
      id: 5,
      at: [inch(5), inch(2.8), inch(4.4), inch(2)],
      prst: "star5",
      fill: solid("FFC000"),
      line: LINE("7F6000", 19_050, "dash"),
    }),
  ];
  return [first, second];
}

export interface ReferenceDeckSource {
  name: string;
  bytes: Uint8Array;
}

/** The source decks, as PPTX files of our own writing. */
export function referenceDeckSources(): ReferenceDeckSource[] {
  const deck = (slides: string[][]) =>
    buildPptx({
      size: { cx: SLIDE_CX, cy: SLIDE_CY },
      slides: slides.map((pieces) => ({ xml: pptxSlideXml(pieces) })),
    });
  return [
    { name: "text", bytes: deck(textSlides()) },
    { name: "shapes", bytes: deck(shapeSlides()) },
  ];
}
