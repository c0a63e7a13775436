// Small decks for comparing our slide drawing with an office suite's: text in the families the
// suite's fonts stand in for, numbered lists with lettered and Roman sub-levels, preset shapes
// with text inside, solid, gradient and pattern fills, and dashed and dotted outlines. The suite
// reads these and writes them again in its own way; the tests draw what it wrote.

import { buildPptx, pptxSlideXml } from "./pptx.ts";

/**
 * EMU, at 914 400 to the inch, so the slide is 10 in wide. The boxes below are placed in inches
 * and reach at most 9.7 in from the left.
 */
const SLIDE_CX = 9_144_000;
/**
 * 5.625 in, which makes the slide 16:9. The lowest box below, the vertical-text one, ends at 0.5 +
 * 4.5 = 5 in; a box moved further down has about 0.6 in left before it leaves the slide.
 */
const SLIDE_CY = 5_143_500;

/**
 * What `shape` needs for one `p:sp`. The string fields are pasted into the XML as they stand, so
 * each must be well formed already. A spec with only `id` and `at` gives a rectangle with neither
 * fill nor outline, which draws nothing.
 */
interface ShapeSpec {
  /**
   * Must differ from the other ids on the same slide. The slides here each count up from 2, and
   * the number also goes into the shape's name.
   */
  id: number;
  /**
   * Left, top, width and height in whole EMU; callers get them through `inch`, which rounds.
   */
  at: [number, number, number, number];
  /**
   * Name of a DrawingML preset geometry, a rectangle when left out. `shape` writes an empty
   * adjustment list, so the preset keeps its default proportions, such as the corner radius of
   * `roundRect`.
   */
  prst?: string;
  /** The fill's XML (an `a:solidFill`, `a:gradFill`, `a:pattFill` or `a:noFill`). */
  fill?: string;
  /** The line's XML (an `a:ln`). */
  line?: string;
  /** Paragraphs' XML. */
  paragraphs?: string[];
  /**
   * A whole `a:bodyPr` element that replaces the default one rather than adding to it, so insets,
   * wrapping and `a:noAutofit` have to be repeated. It has no effect on a shape without
   * paragraphs.
   */
  bodyPr?: string;
}

/**
 * Takes six hex digits without a leading `#`, unlike the colours in the ODP drawing, which carry
 * one.
 */
const rgb = (hex: string) => `<a:srgbClr val="${hex}"/>`;
const solid = (hex: string) => `<a:solidFill>${rgb(hex)}</a:solidFill>`;

/**
 * Turns a spec into one `p:sp` string, one of the pieces that make up a slide.
 */
function shape(spec: ShapeSpec): string {
  const [x, y, cx, cy] = spec.at;
  const paragraphs = spec.paragraphs ?? [];
  // The text body is left out altogether when there are no paragraphs, because `p:txBody` must
  // hold at least one `a:p`. Inside it the schema fixes the order: body properties, list style,
  // then paragraphs.
  const body =
    paragraphs.length > 0
      ? `<p:txBody>${spec.bodyPr ?? '<a:bodyPr wrap="square" lIns="91440" tIns="45720" rIns="91440" bIns="45720" anchor="t"><a:noAutofit/></a:bodyPr>'}<a:lstStyle/>${paragraphs.join("")}</p:txBody>`
      : "";
  // The children of `p:spPr` follow the schema's sequence of transform, geometry, fill and
  // outline; swapping them gives a file that a strict reader may reject. Missing fill and outline
  // are written as an explicit `a:noFill`, so their absence is stated and not left to a reader's
  // defaults.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${spec.id}" name="Shape ${spec.id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>` +
    `<a:prstGeom prst="${spec.prst ?? "rect"}"><a:avLst/></a:prstGeom>${spec.fill ?? "<a:noFill/>"}${spec.line ?? "<a:ln><a:noFill/></a:ln>"}</p:spPr>` +
    `${body}</p:sp>`
  );
}

interface RunSpec {
  font?: string;
  /**
   * In points; `para` turns it into the hundredths that `sz` wants.
   */
  size?: number;
  bold?: boolean;
  italic?: boolean;
  color?: string;
}

/**
 * Builds a paragraph of a single run. The text is not escaped, so an `&` or `<` in it would break
 * the XML. `pPr`, when given, is a complete `a:pPr` element.
 */
function para(text: string, run: RunSpec = {}, pPr = ""): string {
  // Unset flags become empty strings, which the filter drops before joining. A bold run without a
  // size gives `lang="en-US" sz="1800" b="1"`.
  const attrs = [
    'lang="en-US"',
    `sz="${(run.size ?? 18) * 100}"`,
    run.bold ? 'b="1"' : "",
    run.italic ? 'i="1"' : "",
  ]
    .filter(Boolean)
    .join(" ");
  // Names the face for Latin, East Asian and complex scripts alike, so that Japanese or Chinese
  // text uses the font asked for; with `a:latin` alone the reader would choose a face for those
  // letters. `latinPara` leaves the other two out on purpose.
  const font = run.font
    ? `<a:latin typeface="${run.font}"/><a:ea typeface="${run.font}"/><a:cs typeface="${run.font}"/>`
    : "";
  // The schema wants `a:pPr` before the runs, and inside `a:rPr` the colour before the fonts.
  return `<a:p>${pPr}<a:r><a:rPr ${attrs}>${solid(run.color ?? "000000")}${font}</a:rPr><a:t>${text}</a:t></a:r></a:p>`;
}

/**
 * A list paragraph whose number is not in the text: the reader counts paragraphs of the same level
 * and scheme. In the first list "Send the invitations" is therefore 2., since the deeper a) and b)
 * between do not restart the outer count. `level` starts at 0.
 */
function numbered(level: number, scheme: string, text: string, font: string): string {
  // Each level moves the text 0.5 in further right. Level 1 gives 342 900 + 457 200 = 800 100, and
  // the hanging indent of −342 900 puts its number at 457 200, with the text 0.375 in after it.
  const marL = 342_900 + level * 457_200;
  return para(
    text,
    { font, size: 18 },
    `<a:pPr marL="${marL}" lvl="${level}" indent="-342900"><a:buFont typeface="${font}"/><a:buAutoNum type="${scheme}"/></a:pPr>`,
  );
}

/**
 * Rounded because DrawingML coordinates are integers, while sums such as 0.4 + 2 × 1.1 carry
 * floating-point error.
 */
const inch = (n: number) => Math.round(n * 914_400);

/** Text in four families, and a numbered list whose sub-levels are lettered and Roman. */
function textSlides(): string[][] {
  // The order matters: the styles below go by index, so the second entry is set in bold and the
  // fourth in italics.
  const families: [string, string][] = [
    ["Arial", "Open the quarterly report on the shared drive"],
    ["Times New Roman", "Minutes of the planning meeting held on Monday"],
    ["Courier New", "Server list: alpha beta gamma delta"],
    ["Calibri", "Budget review with the finance team next week"],
  ];
  // Boxes 0.9 in high at a pitch of 1.1 in: tops at 0.4, 1.5, 2.6 and 3.7, the last ending at 4.6.
  // The ids run from 2 to 5.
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
  // East-Asian text across a box, and running down the columns of a vertical one.
  const cjk = [
    shape({
      id: 2,
      at: [inch(0.5), inch(0.5), inch(6), inch(1.6)],
      paragraphs: [
        para("東京の会議室で新しい計画を話し合う", { font: "Noto Sans CJK JP", size: 24 }),
        para("下周一 项目 评审 会议", { font: "Noto Sans CJK SC", size: 24 }),
      ],
    }),
    shape({
      id: 3,
      at: [inch(7.2), inch(0.5), inch(2.2), inch(4.5)],
      bodyPr:
        '<a:bodyPr vert="eaVert" wrap="square" lIns="91440" tIns="45720" rIns="91440" bIns="45720" anchor="t"><a:noAutofit/></a:bodyPr>',
      paragraphs: [para("縦書きの見出し", { font: "Noto Sans CJK JP", size: 28 })],
    }),
    shape({
      id: 4,
      at: [inch(0.5), inch(2.6), inch(6), inch(2)],
      fill: solid("DEEBF7"),
      paragraphs: [para("年度計画と予算の確認", { font: "Noto Serif CJK JP", size: 28, color: "1F3864" })],
    }),
  ];
  // Each inner array is one slide, which is why the ids may start again at 2 in each.
  return [first, lists, cjk];
}

/**
 * The foreground colour draws the pattern's marks and the background fills the space between them;
 * the schema wants them in this order.
 */
const PATTERN = (prst: string, fg: string, bg: string) =>
  `<a:pattFill prst="${prst}"><a:fgClr>${rgb(fg)}</a:fgClr><a:bgClr>${rgb(bg)}</a:bgClr></a:pattFill>`;
/**
 * Width is in EMU, 12 700 to the point: 19 050 is 1.5 pt, 28 575 is 2.25 pt and 38 100 is 3 pt.
 * Without `dash` the line is solid. The dash element has to follow the colour.
 */
const LINE = (hex: string, widthEmu: number, dash?: string) =>
  `<a:ln w="${widthEmu}">${solid(hex)}${dash ? `<a:prstDash val="${dash}"/>` : ""}</a:ln>`;

/** Preset shapes with text inside, fills of every kind, and dashed and dotted outlines. */
function shapeSlides(): string[][] {
  // White text, so it shows only on a shape with a fill. It centres the lines across the box;
  // `anchorCtr` centres the block from top to bottom.
  const centred = (text: string) =>
    para(text, { font: "Arial", size: 16, color: "FFFFFF" }, '<a:pPr algn="ctr"/>');
  // Equal to the default in `shape` except for `anchor`; a change to the insets there must be made
  // here too, or the slides would stop agreeing.
  const anchorCtr =
    '<a:bodyPr wrap="square" lIns="91440" tIns="45720" rIns="91440" bIns="45720" anchor="ctr"><a:noAutofit/></a:bodyPr>';
  // Two rows of three. The two pattern-filled shapes have no text, so only the fill, and on the
  // first an outline, leaves ink there. The gradient's angle of 0 runs it from left to right, dark
  // red to amber.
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
  // The two rectangles have neither fill nor text, so the dashes are all they draw and a wrong
  // dash length is not hidden by other ink. The star sets a dashed outline against a fill.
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

/** A flat ODP drawing: the suite writes its dashes as custom dashes and its hatches as patterns. */
function drawingFodp(): string {
  // Readers match namespaces by these exact URIs, and a prefix used below without being bound here
  // would make the XML ill formed.
  const ns = [
    'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"',
    'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"',
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"',
    'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"',
    'xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"',
    'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"',
    'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"',
  ].join(" ");
  // The name is the link: a shape's `draw:style-name` has to repeat it exactly.
  const graphic = (name: string, props: string) =>
    `<style:style style:name="${name}" style:family="graphic"><style:graphic-properties ${props}/></style:style>`;
  const textStyle = (name: string, props: string, align = "start") =>
    `<style:style style:name="${name}" style:family="paragraph"><style:paragraph-properties fo:text-align="${align}"/><style:text-properties ${props}/></style:style>`;
  // Centimetres on a page of 25.4 × 14.288 cm, which is the size of the PPTX slides, 10 × 5.625
  // in.
  const frame = (x: number, y: number, w: number, h: number) =>
    `svg:x="${x}cm" svg:y="${y}cm" svg:width="${w}cm" svg:height="${h}cm"`;
  // Things refer to each other by name: pages to the master `Default`, the master to the layout
  // `PM1`, graphic styles to the dashes and the hatch. `Long` repeats every 0.9 cm (0.4 dash, 0.2
  // gap, 0.1 dash, 0.2 gap) and `Dots` every 0.2 cm.
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document ${ns} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">` +
    "<office:styles>" +
    '<draw:stroke-dash draw:name="Long" draw:style="rect" draw:dots1="1" draw:dots1-length="0.4cm" draw:dots2="1" draw:dots2-length="0.1cm" draw:distance="0.2cm"/>' +
    '<draw:stroke-dash draw:name="Dots" draw:style="round" draw:dots1="1" draw:dots1-length="0.05cm" draw:distance="0.15cm"/>' +
    '<draw:hatch draw:name="Lines" draw:style="single" draw:color="#1f3864" draw:distance="0.2cm" draw:rotation="450"/>' +
    "</office:styles><office:automatic-styles>" +
    '<style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="25.4cm" fo:page-height="14.288cm" style:print-orientation="landscape"/></style:page-layout>' +
    graphic(
      "dashed",
      'draw:stroke="dash" draw:stroke-dash="Long" svg:stroke-width="0.1cm" svg:stroke-color="#c00000" draw:fill="none"',
    ) +
    graphic(
      "dotted",
      'draw:stroke="dash" draw:stroke-dash="Dots" svg:stroke-width="0.08cm" svg:stroke-color="#2e75b6" draw:fill="none"',
    ) +
    graphic(
      "blue",
      'draw:stroke="none" draw:fill="solid" draw:fill-color="#2e75b6" draw:textarea-vertical-align="middle"',
    ) +
    graphic(
      "hatched",
      'draw:stroke="solid" svg:stroke-color="#000000" draw:fill="hatch" draw:fill-hatch-name="Lines" draw:fill-hatch-solid="true" draw:fill-color="#ffffff"',
    ) +
    graphic("plain", 'draw:stroke="none" draw:fill="none"') +
    textStyle("white", 'fo:font-size="18pt" fo:font-family="Arial" fo:color="#ffffff"', "center") +
    textStyle("serif", 'fo:font-size="20pt" fo:font-family="Times New Roman" fo:color="#000000"') +
    '</office:automatic-styles><office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>' +
    "<office:body><office:presentation>" +
    '<draw:page draw:name="page1" draw:master-page-name="Default">' +
    `<draw:rect draw:style-name="dashed" ${frame(1, 1, 10, 4)}/>` +
    `<draw:ellipse draw:style-name="blue" ${frame(13, 1, 10, 5)}><text:p text:style-name="white">Text inside an ellipse drawn by the suite</text:p></draw:ellipse>` +
    `<draw:rect draw:style-name="hatched" ${frame(1, 7, 10, 5)}/>` +
    `<draw:ellipse draw:style-name="dotted" ${frame(13, 7.5, 10, 5)}/>` +
    "</draw:page>" +
    '<draw:page draw:name="page2" draw:master-page-name="Default">' +
    `<draw:frame draw:style-name="plain" ${frame(1.5, 1.5, 22, 3)}><draw:text-box><text:p text:style-name="serif">Notes from the site visit on the northern plant</text:p><text:p text:style-name="serif">Every pump was checked and two need new seals</text:p></draw:text-box></draw:frame>` +
    `<draw:rect draw:style-name="dashed" ${frame(1.5, 6, 22, 6)}/>` +
    "</draw:page>" +
    "</office:presentation></office:body></office:document>"
  );
}

/** One run of a paragraph: text, and fonts named only as Latin. */
interface LatinRun {
  /**
   * Runs are joined with nothing between them, so a space between words has to be part of one
   * run's text. Not escaped.
   */
  text: string;
  font?: string;
  /**
   * In points, 24 when left out.
   */
  size?: number;
  /** Baseline offset in thousandths of a percent (30000 is a superscript). */
  baseline?: number;
}

/**
 * Like `para`, but for several runs, so that a raised digit or a word of the other direction can
 * sit inside a line.
 */
function latinPara(runs: readonly LatinRun[], pPr = ""): string {
  const xml = runs.map((r) => {
    // A baseline of 0 is dropped like a missing one, which means the same; a negative value is
    // kept and lowers the run, as −25000 does for the 2 of H2O.
    const attrs = [`sz="${(r.size ?? 24) * 100}"`, r.baseline ? `baseline="${r.baseline}"` : ""]
      .filter(Boolean)
      .join(" ");
    // Arabic and Hebrew runs are marked `en-US` too, so their direction has to come from the
    // letters and from `rtl` on the paragraph.
    return `<a:r><a:rPr lang="en-US" ${attrs}>${solid("000000")}<a:latin typeface="${r.font ?? "Arial"}"/></a:rPr><a:t>${r.text}</a:t></a:r>`;
  });
  return `<a:p>${pPr}${xml.join("")}</a:p>`;
}

/**
 * Right-to-left and mixed-direction paragraphs in faces named only as Latin (the readers take
 * a face with the script's letters), punctuation at the ends of right-to-left sentences, a
 * bulleted list with a superscript and a subscript, and a paragraph at 150 % line spacing.
 */
function scriptSlides(): string[][] {
  // Top and height are in inches; left edge and width are the same for all boxes. On the last
  // slide they span 0.3–1.5, 1.7–3.3 and 3.6–4.8, so none overlap.
  const box = (id: number, y: number, h: number, paragraphs: string[]) =>
    shape({ id, at: [inch(0.5), inch(y), inch(9), inch(h)], paragraphs });
  // `rtl` sets the paragraph's base direction, which puts a closing full stop at the left end of
  // the line; in a left-to-right paragraph it would land on the right.
  const rtl = '<a:pPr algn="r" rtl="1"/>';
  // One paragraph a box, as on the text slides, so that the suite's taller lines cannot drift.
  const column = (paragraphs: string[]) => paragraphs.map((p, i) => box(2 + i, 0.4 + i * 1.1, 0.9, [p]));
  const first = column([
    latinPara([{ text: "النص يكتب من اليمين إلى اليسار." }], rtl),
    latinPara([{ text: "هذه فقرة عربية، مع فاصلة ونقطة." }], rtl),
    latinPara([{ text: "הטקסט נכתב מימין לשמאל." }], rtl),
    latinPara([{ text: "זוהי פסקה בעברית, עם פסיק." }], rtl),
  ]);
  // The first two paragraphs have a right-to-left base, with a Latin word and a number inside that
  // still read left to right. The last two pass no properties and so are left-to-right with one
  // foreign word.
  const mixed = column([
    latinPara([{ text: "שלום " }, { text: "world" }, { text: " וגם עולם." }], rtl),
    latinPara([{ text: "הפגישה ביום 12 במאי." }], rtl),
    latinPara([{ text: "The word " }, { text: "مرحبا" }, { text: " means hello in Arabic." }]),
    latinPara([{ text: "Shalom is written " }, { text: "שלום" }, { text: " in Hebrew." }]),
  ]);
  // The indent cancels the margin, so the bullet stands at the box's inner edge and wrapped lines
  // align with the text 0.375 in further in.
  const bullet =
    '<a:pPr marL="342900" indent="-342900"><a:buFont typeface="Arial"/><a:buChar char="•"/></a:pPr>';
  // As `bullet`, with 150 % line spacing given in thousandths of a percent. The schema wants
  // `a:lnSpc` before the bullet elements.
  const spaced =
    '<a:pPr marL="342900" indent="-342900"><a:lnSpc><a:spcPct val="150000"/></a:lnSpc><a:buFont typeface="Arial"/><a:buChar char="•"/></a:pPr>';
  // Short boxes, so that the suite's taller lines cannot drift far from ours.
  const formulas = [
    box(2, 0.3, 1.2, [
      latinPara(
        [{ text: "Energy: E = mc" }, { text: "2", baseline: 30000 }, { text: " for mass at rest" }],
        bullet,
      ),
      latinPara(
        [{ text: "Water is H" }, { text: "2", baseline: -25000 }, { text: "O in every lake" }],
        bullet,
      ),
    ]),
    box(3, 1.7, 1.6, [
      latinPara(
        [{ text: "This point is set at one and a half lines and wraps onto a second line here" }],
        spaced,
      ),
    ]),
    box(4, 3.6, 1.2, [latinPara([{ text: "The last point follows at single spacing" }], bullet)]),
  ];
  return [first, mixed, formulas];
}

export interface ReferenceDeckSource {
  /**
   * Used as a file name by `suiteDecks`, whose results all go to `name.pptx` and `name.pdf`. Two
   * decks must not share a name even if their extensions differ, or one would overwrite the other.
   */
  name: string;
  /** The source file's extension: "pptx", or "fodp" for a flat ODP text. */
  ext: "pptx" | "fodp";
  bytes: Uint8Array;
}

/** The source decks, as PPTX and flat ODP files of our own writing. */
export function referenceDeckSources(): ReferenceDeckSource[] {
  // Slides keep the order of the array, and every PPTX deck gets the same size.
  const deck = (slides: string[][]) =>
    buildPptx({
      size: { cx: SLIDE_CX, cy: SLIDE_CY },
      slides: slides.map((pieces) => ({ xml: pptxSlideXml(pieces) })),
    });
  // `TextEncoder` writes UTF-8, which is what the XML declaration of the flat ODP states.
  return [
    { name: "text", ext: "pptx", bytes: deck(textSlides()) },
    { name: "shapes", ext: "pptx", bytes: deck(shapeSlides()) },
    { name: "drawing", ext: "fodp", bytes: new TextEncoder().encode(drawingFodp()) },
    { name: "scripts", ext: "pptx", bytes: deck(scriptSlides()) },
  ];
}
