// Decks written by an independent producer (pptxgenjs), each with the record of what the producer
// was given, so tests check what the model reads back field by field against that input.

import pptxgenModule from "pptxgenjs";

// The package's types describe a CommonJS default export; at run time the ES build's default is
// the class. The few members used here are typed locally.
type Options = Record<string, unknown>;
interface ProducerSlide {
  addText(text: { text: string; options: Options }[], options: Options): void;
  addShape(shape: string, options: Options): void;
  addTable(rows: { text: string; options?: Options }[][], options: Options): void;
  addChart(
    type: string,
    data: { name: string; labels: string[]; values: number[] }[],
    options: Options,
  ): void;
}
interface Producer {
  layout: string;
  addSlide(): ProducerSlide;
  write(options: { outputType: "uint8array" }): Promise<unknown>;
}
const moduleValue = pptxgenModule as unknown as { default?: new () => Producer };
/**
 * Falls back to the imported value itself when it has no `default` member, so the class is found
 * whichever way the import is resolved.
 */
const PptxGenJS: new () => Producer = moduleValue.default ?? (pptxgenModule as unknown as new () => Producer);

/**
 * English Metric Units, the length unit of presentation files. The boxes below are in inches, so
 * an x of 0.5 is 457,200 EMU in the written file.
 */
export const EMU_PER_INCH = 914_400;

/**
 * Inches from the slide's top left corner, the unit the producer takes for plain numbers.
 */
interface GivenBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * An item doubles as the producer's input and as the expected value in a test. An optional field
 * that is absent means the producer was not given that setting at all.
 */
type GivenItem =
  | {
      kind: "text";
      name: string;
      box: GivenBox;
      /** The paragraphs' texts. */
      paragraphs: string[];
      fontFace?: string;
      fontSize?: number;
      /**
       * Six hex digits without "#", as the producer takes colours.
       */
      color?: string;
      bold?: boolean;
      italic?: boolean;
      align?: "left" | "center" | "right" | "justify";
      fill?: string;
    }
  | {
      kind: "shape";
      name: string;
      box: GivenBox;
      shape: string;
      fill?: string;
      /**
       * `widthPt` is in points and goes to the producer as `width`; `dash` goes as `dashType`.
       */
      line?: { color: string; widthPt: number; dash?: string };
    }
  | {
      kind: "line";
      name: string;
      box: GivenBox;
      line: { color: string; widthPt: number; dash?: string };
    }
  | {
      kind: "table";
      name: string;
      box: GivenBox;
      rows: string[][];
      /** Column widths in inches. */
      colW: number[];
      /**
       * Set on each cell, not on the table as a whole; the same holds for `bold`.
       */
      fill?: string;
      bold?: boolean;
    }
  | {
      kind: "chart";
      name: string;
      box: GivenBox;
      type: "bar" | "line" | "pie";
      barDir?: "bar" | "col";
      title: string;
      labels: string[];
      /**
       * Each `values` list lines up by index with `labels`, which all series of the chart share.
       */
      series: { name: string; values: number[] }[];
    };

export interface GivenDeck {
  name: string;
  bytes: Uint8Array;
  slides: GivenItem[][];
}

/**
 * Some texts are chosen to be easy to damage: a doubled and a trailing space, a paragraph of
 * digits only, and accents, "&", angle brackets and quotes. Trimming, number conversion or wrong
 * escaping shows up as a difference from this input. The "Rule" line has a height of 0, which
 * makes it horizontal.
 */
const SLIDES: GivenItem[][] = [
  [
    {
      kind: "text",
      name: "Title",
      box: { x: 0.5, y: 0.4, w: 9, h: 1 },
      paragraphs: ["Quarterly  review "],
      fontFace: "Arial",
      fontSize: 32,
      color: "1F4E79",
      bold: true,
      align: "center",
    },
    {
      kind: "text",
      name: "Body",
      box: { x: 0.5, y: 1.6, w: 6, h: 3 },
      paragraphs: ["First point", "2026", "Third point"],
      fontFace: "Georgia",
      fontSize: 18,
      color: "333333",
      italic: true,
      align: "left",
      fill: "F2F2F2",
    },
    {
      kind: "shape",
      name: "Box",
      box: { x: 7, y: 1.6, w: 2, h: 1.5 },
      shape: "roundRect",
      fill: "70AD47",
      line: { color: "385723", widthPt: 2, dash: "dash" },
    },
  ],
  [
    {
      kind: "shape",
      name: "Oval",
      box: { x: 1, y: 1, w: 2, h: 2 },
      shape: "ellipse",
      fill: "FFC000",
    },
    {
      kind: "line",
      name: "Rule",
      box: { x: 1, y: 4, w: 6, h: 0 },
      line: { color: "C00000", widthPt: 3, dash: "sysDot" },
    },
    {
      kind: "text",
      name: "Note",
      box: { x: 4, y: 1, w: 4, h: 1 },
      paragraphs: ['Ünïcode & <markup> "quotes"'],
      fontSize: 14,
      color: "7030A0",
      align: "right",
    },
  ],
];

/**
 * The table's column widths add up to its box width (3 + 1.5 + 1.5 = 6), so the two inputs agree;
 * change them together. Cell figures are strings, while chart values are numbers.
 */
const DATA_SLIDE: GivenItem[] = [
  {
    kind: "table",
    name: "Figures",
    box: { x: 0.5, y: 0.5, w: 6, h: 1.5 },
    rows: [
      ["Region", "Q1", "Q2"],
      ["North", "12", "15"],
      ["South & East", "9", "11"],
    ],
    colW: [3, 1.5, 1.5],
    fill: "DDEBF7",
    bold: true,
  },
  {
    kind: "chart",
    name: "Bars",
    box: { x: 0.5, y: 2.5, w: 4, h: 2.5 },
    type: "bar",
    barDir: "col",
    title: "Sales",
    labels: ["Q1", "Q2", "Q3"],
    series: [
      { name: "North", values: [12, 15, 9.5] },
      { name: "South", values: [9, 11, 14] },
    ],
  },
  {
    kind: "chart",
    name: "Trend",
    box: { x: 5, y: 2.5, w: 4, h: 2.5 },
    type: "line",
    title: "Trend",
    labels: ["Jan", "Feb"],
    series: [{ name: "Visits", values: [100, 250] }],
  },
  {
    kind: "chart",
    name: "Share",
    box: { x: 7, y: 0.2, w: 2.5, h: 2 },
    type: "pie",
    title: "Share",
    labels: ["A", "B", "C"],
    series: [{ name: "Share", values: [50, 30, 20] }],
  },
];

/** The producer's name for a preset shape. */
const SHAPES: Readonly<Record<string, string>> = {
  roundRect: "roundRect",
  ellipse: "ellipse",
  rect: "rect",
};

/**
 * Text, table and chart each return early, so the code after them deals only with lines and
 * shapes.
 */
function addItem(slide: ProducerSlide, item: GivenItem): void {
  // Spread into the options of each call, so the producer never receives the item's own box, which
  // tests later compare against.
  const box = { x: item.box.x, y: item.box.y, w: item.box.w, h: item.box.h };
  if (item.kind === "text") {
    const options: Options = { ...box, objectName: item.name };
    // An unset option is left out rather than passed as undefined. These are truthiness tests, so
    // `bold: false` or a size of 0 also counts as not given.
    if (item.fontFace) options.fontFace = item.fontFace;
    if (item.fontSize) options.fontSize = item.fontSize;
    if (item.color) options.color = item.color;
    if (item.bold) options.bold = true;
    if (item.italic) options.italic = true;
    if (item.align) options.align = item.align;
    if (item.fill) options.fill = { color: item.fill };
    // Each paragraph is one run, and every run but the last asks for a line break after it. For
    // "Body" that is the first two of three texts.
    slide.addText(
      item.paragraphs.map((text, i) => ({
        text,
        options: i < item.paragraphs.length - 1 ? { breakLine: true } : {},
      })),
      options,
    );
    return;
  }
  if (item.kind === "table") {
    const cell = (text: string) => ({
      text,
      options: { ...(item.fill ? { fill: { color: item.fill } } : {}), ...(item.bold ? { bold: true } : {}) },
    });
    slide.addTable(
      item.rows.map((row) => row.map(cell)),
      { ...box, colW: item.colW, objectName: item.name },
    );
    return;
  }
  if (item.kind === "chart") {
    // The producer takes labels per series, so the chart's one label list is repeated in each.
    slide.addChart(
      item.type,
      item.series.map((s) => ({ name: s.name, labels: item.labels, values: s.values })),
      {
        ...box,
        objectName: item.name,
        title: item.title,
        showTitle: true,
        showLegend: true,
        ...(item.barDir ? { barDir: item.barDir } : {}),
      },
    );
    return;
  }
  // Required on a line item but optional on a shape; undefined here means the shape gets no
  // outline option.
  const line = item.line
    ? {
        color: item.line.color,
        width: item.line.widthPt,
        ...(item.line.dash ? { dashType: item.line.dash } : {}),
      }
    : undefined;
  if (item.kind === "line") {
    slide.addShape("line", { ...box, objectName: item.name, line });
    return;
  }
  // A shape name missing from the table is drawn as a rectangle instead of failing.
  const shapeName = SHAPES[item.shape] ?? "rect";
  slide.addShape(shapeName, {
    ...box,
    objectName: item.name,
    ...(item.fill ? { fill: { color: item.fill } } : {}),
    ...(line ? { line } : {}),
  });
}

/** The producer's decks: one deck of every slide above, and one of the first slide alone. */
export async function buildPptxgenDecks(): Promise<GivenDeck[]> {
  const decks: GivenDeck[] = [];
  // The third deck holds the table and the charts on a single slide. `as const` keeps each entry a
  // pair, so `name` and `slides` get separate types when taken apart.
  for (const [name, slides] of [
    ["two-slides", SLIDES],
    ["one-slide", SLIDES.slice(0, 1)],
    ["data", [DATA_SLIDE]],
  ] as const) {
    // Slides pile up in a producer instance, so each deck needs a new one; the first slide goes
    // into two decks.
    const pptx = new PptxGenJS();
    // This layout is 10 by 5.625 inches, and all the boxes above fit inside it.
    pptx.layout = "LAYOUT_16x9";
    for (const items of slides) {
      const slide = pptx.addSlide();
      for (const item of items) addItem(slide, item);
    }
    const bytes = (await pptx.write({ outputType: "uint8array" })) as Uint8Array;
    // The slide lists are copied, so a caller may reorder one deck's items without changing
    // another's. The items themselves are shared, as between "two-slides" and "one-slide", and
    // should be treated as read-only.
    decks.push({ name, bytes, slides: slides.map((items) => [...items]) });
  }
  return decks;
}
