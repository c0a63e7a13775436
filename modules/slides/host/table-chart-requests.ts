// The page's table and chart requests: cell text, merges and structure, row heights, column
// widths, cell anchors, table styles, chart rebuilds (asking first for a chart another program
// made) and the chart colour schemes of a deck.

import { z } from "zod";
import type { Page } from "../../../platform/index.ts";
import {
  type ChartEditPatch,
  editChartElement,
  editTableCellText,
  editTableStructure,
  editTableStyle,
  ensureTableStylePart,
  getChartElementData,
  markChartEditable,
  mergeTableCells,
  setTableCellAnchor,
  setTableColWidth,
  setTableRowHeight,
  type TableStyleEdit,
} from "../edit/index.ts";
import {
  CHART_APP_MARKER,
  MAX_CHART_POINTS,
  type OpenedDeck,
  parseTheme,
  type SlideParagraph,
  TABLE_STYLE_PRESETS,
} from "../model/index.ts";
import {
  type PageRequest,
  registerPageRequests,
  registerSessionRequests,
  runEdit,
  type SessionRequest,
  sessionRequest,
} from "./edit-pattern.ts";
import { colorText } from "./element-requests.ts";
import { elementId, fitWidthPx, slideIndex } from "./protocol.ts";
import { rebuildSlide, rebuildSlideWithReparse } from "./render-slides.ts";
import { dialogParent, type SlidesServices } from "./runtime.ts";
import { popHistory, pushHistory, type SlidesSession } from "./sessions.ts";
import type { SlidesTexts } from "./strings.ts";

/**
 * Stands in as a whole set, never mixed with theme colours; deckAccents hands out a copy each
 * time, so a caller cannot alter this list.
 */
const FALLBACK_ACCENTS = ["#4472C4", "#ED7D31", "#A5A5A5", "#FFC000", "#5B9BD5", "#70AD47"];
/**
 * Consulted by editChartRequest only for a key that chartColorSchemes does not return. The keys
 * "blue", "warm", "cool" and "mono" are therefore accepted in a chart edit although the list given
 * to the page does not hold them, while "default" is answered from that list first.
 */
const CHART_COLOR_SCHEMES: Readonly<Record<string, readonly string[]>> = {
  default: [],
  blue: ["#2E75B6", "#4472C4", "#5B9BD5", "#70AD47", "#ED7D31"],
  warm: ["#ED7D31", "#FFC000", "#FF0000", "#C55A11", "#833C00"],
  cool: ["#0070C0", "#00B0F0", "#00B0A0", "#7030A0", "#2E75B6"],
  mono: ["#404040", "#666666", "#888888", "#AAAAAA", "#CCCCCC"],
};

/** Most rows and columns a table request may address, and most cells one style edit may name. */
const MAX_TABLE_INDEX = 10_000;
const MAX_STYLE_CELLS = 100_000;
/** Most series of one chart edit; most characters of a chart or category text. */
const MAX_CHART_SERIES = 1000;
const MAX_CHART_TEXT_CHARS = 1000;

/** A colour of six hex digits mixed toward 0 or 255 by the ratio; anything else unchanged. */
export function mixHex(color: string, target: 0 | 255, ratio: number): string {
  // The pattern is anchored at both ends and the "#" is optional, so a short form such as "#FFF"
  // or an eight-digit colour does not match and comes back as given.
  const hex = /^#?([0-9A-Fa-f]{6})$/.exec(color)?.[1];
  if (!hex) return color;
  const channels = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  // Adding 0.5 before the floor rounds to the nearest whole channel, and the padding keeps two
  // digits for values below 16. For "#4472C4" toward 0 by 0.25 the channels 68, 114 and 196 become
  // 51, 86 (from 85.5) and 147, which gives "#335693".
  return `#${channels
    .map((c) =>
      Math.floor(c + (target - c) * ratio + 0.5)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")
    .toUpperCase()}`;
}

/** accent1 to accent6 of the first slide's theme; the fallback accents when fewer than three. */
function deckAccents(opened: OpenedDeck): string[] {
  // The whole walk from slide to theme sits in the try, so a theme that cannot be found, read or
  // parsed costs only the deck's own colours, and the scheme list and chart edits still work.
  try {
    const first = opened.deck.slides[0];
    const themePath = first ? opened.archive.resolveSlideChain(first.path).themePath : undefined;
    const xml = themePath ? opened.archive.readText(themePath) : null;
    if (!xml) return [...FALLBACK_ACCENTS];
    const theme = parseTheme(xml);
    // A missing accent is dropped and the later ones move up: without accent2, the second colour
    // here is accent3. Three to five accents are kept as they are, so callers must not count on
    // six.
    const accents = [1, 2, 3, 4, 5, 6]
      .map((n) => theme.colors.get(`accent${n}`))
      .filter((c): c is string => typeof c === "string")
      .map((c) => `#${c.replace(/^#/, "").toUpperCase()}`);
    return accents.length >= 3 ? accents : [...FALLBACK_ACCENTS];
  } catch {
    return [...FALLBACK_ACCENTS];
  }
}

/**
 * The key is what a chart edit sends back as its colorScheme, and editChartRequest looks the
 * colours up by it again. The colours are empty for the theme default.
 */
export interface ChartColorScheme {
  key: string;
  label: string;
  colors: string[];
}

/**
 * Built afresh from the deck on each call. Six accents give nine schemes; "colorful2" starts at
 * the fourth accent and wraps round, so 1 to 6 become 4, 5, 6, 1, 2, 3, and with just three
 * accents it equals "colorful". Each mono scheme runs from a darker shade through the accent to
 * three lighter tints, and its number is the place in the accents found, which can differ from the
 * theme's own numbering.
 */
export function chartColorSchemes(tm: SlidesTexts, opened: OpenedDeck): ChartColorScheme[] {
  const accents = deckAccents(opened);
  return [
    { key: "default", label: tm("schemeThemeDefault"), colors: [] },
    { key: "colorful", label: tm("schemeColorful"), colors: accents },
    { key: "colorful2", label: tm("schemeColorful2"), colors: [...accents.slice(3), ...accents.slice(0, 3)] },
    ...accents.map((c, i) => ({
      key: `mono-accent${i + 1}`,
      label: tm("schemeMono", { n: i + 1 }),
      colors: [mixHex(c, 0, 0.25), c, mixHex(c, 255, 0.25), mixHex(c, 255, 0.45), mixHex(c, 255, 0.65)],
    })),
  ];
}

/**
 * Accepts null like a missing field and turns both into undefined, so handlers have one absent
 * value to test; false, 0 and an empty string pass through. Fields that use plain nullish instead
 * keep null apart from undefined, which editTableStyleRequest relies on for shading and border
 * preset.
 */
const opt = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);
/**
 * Checks the range only. Whether the table has such a row or column is not known at this point.
 */
const tableIndex = z.number().int().nonnegative().max(MAX_TABLE_INDEX);
/**
 * Bold and italic are filled in as false when left out, while the other properties stay undefined,
 * so only those can be told apart from an explicit value.
 */
const cellRun = z.strictObject({
  text: z.string().max(1_000_000),
  bold: z.boolean().default(false),
  italic: z.boolean().default(false),
  underline: opt(z.boolean()),
  strike: opt(z.boolean()),
  fontSize: opt(z.number().min(1).max(4000)),
  fontFamily: opt(z.string().min(1).max(200)),
  color: opt(colorText),
  baseline: opt(z.number().min(-1000).max(1000)),
});
const cellParagraph = z.strictObject({
  runs: z.array(cellRun).max(10_000),
  align: opt(z.enum(["left", "center", "right", "justify"])),
  level: opt(z.number().int().min(0).max(8)),
});
const chartText = z.string().max(MAX_CHART_TEXT_CHARS);
/**
 * A null may stand among the numbers, so a series keeps its length and the places of its other
 * points where one value is absent.
 */
const chartValues = z.array(z.number().nullable()).max(MAX_CHART_POINTS);

/**
 * The handlers take their argument types from these schemas by z.infer, so a field changed here
 * changes its handler's type too. The objects are strict: a key not listed makes the parse fail
 * instead of being dropped.
 */
const ARGS = {
  cell: z.strictObject({
    slideIndex,
    sourceId: elementId,
    row: tableIndex,
    col: tableIndex,
    paragraphs: z.array(cellParagraph).max(10_000),
  }),
  merge: z.strictObject({
    slideIndex,
    sourceId: elementId,
    kind: z.string().max(40),
    row: tableIndex,
    col: tableIndex,
  }),
  structure: z.strictObject({
    slideIndex,
    sourceId: elementId,
    kind: z.enum(["insert-row", "delete-row", "insert-col", "delete-col"]),
    index: tableIndex,
    before: opt(z.boolean()),
  }),
  rowHeight: z.strictObject({
    slideIndex,
    sourceId: elementId,
    row: tableIndex,
    hPx: z.number().nonnegative(),
    fitWidthPx,
  }),
  colWidth: z.strictObject({
    slideIndex,
    sourceId: elementId,
    col: tableIndex,
    wPx: z.number().nonnegative(),
    fitWidthPx,
  }),
  anchor: z.strictObject({
    slideIndex,
    sourceId: elementId,
    row: tableIndex,
    col: tableIndex,
    anchor: z.enum(["top", "middle", "bottom"]),
  }),
  style: z.strictObject({
    slideIndex,
    sourceId: elementId,
    styleName: opt(z.string().max(40)),
    firstRow: z.boolean().nullish(),
    bandRow: z.boolean().nullish(),
    shadingColor: z.union([z.literal("none"), z.literal(""), colorText]).nullish(),
    borderPreset: z.string().max(20).nullish(),
    borderColor: opt(colorText),
    borderWidthPt: opt(z.number().min(0).max(1000)),
    cells: opt(z.array(z.strictObject({ row: tableIndex, col: tableIndex })).max(MAX_STYLE_CELLS)),
  }),
  chart: z
    .strictObject({
      slideIndex,
      sourceId: elementId,
      kind: opt(z.string().regex(/^[A-Za-z0-9]{1,30}$/)),
      categories: opt(z.array(chartText).max(MAX_CHART_POINTS)),
      series: opt(z.array(z.strictObject({ name: chartText, values: chartValues })).max(MAX_CHART_SERIES)),
      title: z.string().max(MAX_CHART_TEXT_CHARS).nullish(),
      colorScheme: opt(z.string().max(40)),
      legendPos: opt(z.enum(["b", "l", "r", "t", "tr", "none"])),
      dataLabels: z.boolean().nullish(),
      gridlines: z.boolean().nullish(),
      catAxisTitle: z.string().max(MAX_CHART_TEXT_CHARS).nullish(),
      valAxisTitle: z.string().max(MAX_CHART_TEXT_CHARS).nullish(),
      gapWidthPct: z.number().min(0).max(500).nullish(),
      switchRowCol: opt(z.boolean()),
      pointColors: opt(
        z.record(
          z.string().regex(/^\d{1,4}$/),
          z.record(z.string().regex(/^\d{1,5}$/), colorText.nullable()),
        ),
      ),
    })
    .superRefine((a, ctx) => {
      // The limits on series and on values per series would together still allow a thousand full
      // series. This bounds the sum over all series to four times the points of one; an edit
      // without series counts as 0.
      const points = (a.series ?? []).reduce((sum, s) => sum + s.values.length, 0);
      if (points > MAX_CHART_POINTS * 4) ctx.addIssue({ code: "custom", message: "too many points" });
    }),
};

/**
 * Reads the deck's current slide list at each call and gives null for an index past its end.
 */
const slideOf = (s: SlidesSession, i: number) => s.opened.deck.slides[i] ?? null;

/**
 * Shared end of the merge and structure requests, whose edits answer with an element id. A null
 * result passes straight through with nothing marked or rebuilt; otherwise the page gets the new
 * slide together with that id, so its next request can name the table.
 */
const reparsed = (
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  i: number,
  result: { elementId: string } | null,
) => {
  if (!result) return null;
  s.metaDirty = true;
  const slide = rebuildSlide(rt, s, i);
  return slide ? { slide, sourceId: result.elementId } : null;
};

/**
 * Answers null when the slide does not exist or the edit reports no change, and the rebuilt slide
 * otherwise. The row height, column width and anchor requests follow the same course.
 */
function editTableCellRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.cell>,
) {
  const slide = slideOf(s, a.slideIndex);
  if (!slide) return null;
  // The strict schema admits no pPrExplicit from the page, so every paragraph gets an empty one
  // here to fit the model's paragraph type.
  const paragraphs = a.paragraphs.map((p) => ({ ...p, pPrExplicit: {} })) as SlideParagraph[];
  const done = runEdit(s, () => editTableCellText(slide, a.sourceId, a.row, a.col, paragraphs));
  return done ? rebuildSlide(rt, s, a.slideIndex) : null;
}

/**
 * Hands over the opened deck and the slide index instead of the slide object, and leaves a missing
 * slide to the edit, as tableStructureRequest does too.
 */
function tableMergeRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.merge>,
) {
  return reparsed(
    rt,
    s,
    a.slideIndex,
    runEdit(s, () =>
      mergeTableCells(s.opened, a.slideIndex, a.sourceId, {
        kind: a.kind,
        row: a.row,
        col: a.col,
      } as never),
    ),
  );
}

/**
 * The before key is added only when it is true, so false and a missing value reach the edit as the
 * same thing.
 */
function tableStructureRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.structure>,
) {
  return reparsed(
    rt,
    s,
    a.slideIndex,
    runEdit(s, () =>
      editTableStructure(s.opened, a.slideIndex, a.sourceId, {
        kind: a.kind,
        index: a.index,
        ...(a.before === true ? { before: true } : {}),
      }),
    ),
  );
}

function setTableRowHeightRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.rowHeight>,
) {
  const slide = slideOf(s, a.slideIndex);
  if (!slide) return null;
  // The page measures in pixels of a slide drawn fitWidthPx wide, so the height is divided by that
  // scale first and then turned into EMU at 9525 to the pixel. A deck 12192000 EMU wide is 1280
  // px; drawn at 960 px the scale is 0.75, and a row of 30 px becomes 40 px, or 381000 EMU.
  const emu = (a.hPx / (a.fitWidthPx / (s.opened.deck.size.cx / 9525))) * 9525;
  const done = runEdit(s, () => setTableRowHeight(slide, a.sourceId, a.row, emu));
  return done ? rebuildSlide(rt, s, a.slideIndex) : null;
}

function setTableColWidthRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.colWidth>,
) {
  const slide = slideOf(s, a.slideIndex);
  if (!slide) return null;
  // Same conversion as for row heights, with the scale taken from the slide's width: on a deck of
  // 9144000 EMU (960 px) drawn at 480 px, a column of 100 px becomes 200 px, or 1905000 EMU.
  const emu = (a.wPx / (a.fitWidthPx / (s.opened.deck.size.cx / 9525))) * 9525;
  const done = runEdit(s, () => setTableColWidth(slide, a.sourceId, a.col, emu));
  return done ? rebuildSlide(rt, s, a.slideIndex) : null;
}

function setTableCellAnchorRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.anchor>,
) {
  const slide = slideOf(s, a.slideIndex);
  if (!slide) return null;
  const done = runEdit(s, () => setTableCellAnchor(slide, a.sourceId, a.row, a.col, a.anchor));
  return done ? rebuildSlide(rt, s, a.slideIndex) : null;
}

/**
 * Keeps its own history entry instead of using runEdit, because a preset may add a style part to
 * the deck before the table itself is edited. The edit is described either wholly by a preset or
 * wholly by the single fields of the request.
 */
function editTableStyleRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.style>,
) {
  const slide = slideOf(s, a.slideIndex);
  if (!slide) return null;
  // Taken before the edit, since the slide is parsed again afterwards and the table is then found
  // by its place, not by its old id.
  const position = slide.elements.findIndex((e) => e.id === a.sourceId);
  pushHistory(s);
  // A known preset wins and the request's other style fields, cells included, are ignored. A name
  // that matches no preset counts as none, so the single fields apply.
  const preset = a.styleName ? TABLE_STYLE_PRESETS.find((p) => p.key === a.styleName) : undefined;
  let edit: TableStyleEdit;
  if (preset) {
    // Only presets that carry both an id and a definition need a part in the deck; it is put there
    // before the edit that applies the preset.
    if (preset.styleId && preset.styleDefXml)
      ensureTableStylePart(s.opened, preset.styleId, preset.styleDefXml);
    edit = { tblPrXml: preset.tblPrXml, clearDirectFormatting: true };
    if (preset.border)
      edit = {
        ...edit,
        borderPreset: "all",
        borderColor: preset.border.color,
        borderWidthEmu: preset.border.widthEmu,
      };
  } else {
    edit = {};
    // Null and undefined both leave the flag out of the edit, while false is passed on and so can
    // switch the flag off.
    if (a.firstRow !== undefined && a.firstRow !== null) edit.firstRow = a.firstRow;
    if (a.bandRow !== undefined && a.bandRow !== null) edit.bandRow = a.bandRow;
    // Here null and a missing field differ: a missing one stays out of the edit, and null is sent
    // on as an empty string. The border preset below works the same way.
    if (a.shadingColor !== undefined) edit.shadingColor = a.shadingColor ?? "";
    if (a.borderPreset !== undefined) edit.borderPreset = a.borderPreset ?? "";
    if (a.borderColor) edit.borderColor = a.borderColor;
    // Points become EMU at 12700 each, rounded to a whole number: 0.75 pt gives 9525. The test is
    // against undefined, so a width of 0 is kept.
    if (a.borderWidthPt !== undefined) edit.borderWidthEmu = Math.floor(a.borderWidthPt * 12700 + 0.5);
    if (a.cells) edit.cells = a.cells;
  }
  // Nothing was applied, so the entry pushed above is taken off again and undo gains no empty
  // step.
  if (!editTableStyle(slide, a.sourceId, edit)) {
    popHistory(s);
    return null;
  }
  const built = rebuildSlideWithReparse(rt, s, a.slideIndex);
  if (!built) return null;
  s.metaDirty = true;
  // Looks in the slide list again because the slide variable still holds the object from before
  // the reparse. The id is null when the element was not found at the start or is no longer at
  // that place.
  return { slide: built, sourceId: s.opened.deck.slides[a.slideIndex]?.elements[position]?.id ?? null };
}

/**
 * Takes the raw argument and finds the session itself, as the question to the user makes it wait
 * in the middle. What was looked up before the wait is checked again after it, and only then does
 * the change begin; from there to the answer nothing is awaited.
 */
async function editChartRequest(
  rt: SlidesServices<"fontMetrics" | "hooks" | "pages" | "platform" | "services" | "tm">,
  sender: Page,
  raw: unknown,
) {
  const { tm } = rt;
  const { platform } = rt;
  const parsed = ARGS.chart.safeParse(raw);
  const s = rt.pages.session(sender.id);
  if (!parsed.success || !s) return null;
  const a = parsed.data;
  const slide = slideOf(s, a.slideIndex);
  if (!slide) return null;
  const position = slide.elements.findIndex((e) => e.id === a.sourceId);
  const element = slide.elements[position];
  // Only a chart without this program's marker leads to the question; an element that is not a
  // chart, or not there, goes on to the edit unasked.
  if (element?.type === "chart" && (element as { appMarker?: string }).appMarker !== CHART_APP_MARKER) {
    // Closing the dialog counts as button 1, Cancel, so only a press of the first button
    // continues.
    const { response } = await platform.dialogs.showMessageBox(dialogParent(rt), {
      type: "warning",
      message: tm("chartSimplifyTitle"),
      detail: tm("chartSimplifyBody"),
      buttons: [tm("chartSimplifyOk"), tm("btnCancel")],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response !== 0) return null;
  }
  // While the dialog was open the page may have got another session or the slide may have been
  // replaced. Comparing the objects themselves catches both, so the edit does not reach a stale
  // slide through an old position.
  if (rt.pages.session(sender.id) !== s || s.opened.deck.slides[a.slideIndex] !== slide) return null;
  // Pushed before the chart is marked, so the entry precedes both the mark and the edit.
  pushHistory(s);
  markChartEditable(slide, a.sourceId);
  const patch: ChartEditPatch = {};
  if (a.kind) {
    // "barH" is a kind of this request only: it is split into the kind "bar" and the direction
    // "bar". Other kinds pass under their own name.
    if (a.kind === "barH") Object.assign(patch, { kind: "bar", barDir: "bar" });
    else patch.kind = a.kind;
  }
  if (a.categories) patch.categories = a.categories;
  if (a.series) patch.series = a.series;
  // The keys arrive as digit strings, and Number drops leading zeros, so "01" and "1" name the
  // same series and the later entry wins. A null colour is kept in the patch.
  if (a.pointColors)
    patch.pointColors = Object.fromEntries(
      Object.entries(a.pointColors).map(([si, points]) => [
        Number(si),
        Object.fromEntries(Object.entries(points).map(([pi, c]) => [Number(pi), c])),
      ]),
    );
  // Null is skipped like a missing title, whereas an empty string is a string and is passed on.
  for (const key of ["title", "catAxisTitle", "valAxisTitle"] as const)
    if (typeof a[key] === "string") patch[key] = a[key];
  // Testing the type rather than the truth lets false through, so labels and gridlines can be
  // turned off; a gap width of 0 survives in the same way below.
  for (const key of ["dataLabels", "gridlines"] as const)
    if (typeof a[key] === "boolean") patch[key] = a[key];
  if (typeof a.gapWidthPct === "number") patch.gapWidthPct = a.gapWidthPct;
  if (a.legendPos) patch.legendPos = a.legendPos;
  if (a.switchRowCol) patch.switchRowCol = true;
  // The deck's own schemes are searched first and the fixed table after them; an unknown key
  // leaves the colours out of the patch. "default" is found with an empty list, which is still
  // set, and the spread keeps the patch from sharing an array with the constants.
  if (a.colorScheme) {
    const scheme =
      chartColorSchemes(rt.tm, s.opened).find((c) => c.key === a.colorScheme)?.colors ??
      CHART_COLOR_SCHEMES[a.colorScheme];
    if (scheme) patch.colorScheme = [...scheme];
  }
  if (!editChartElement(s.opened, a.slideIndex, a.sourceId, patch)) {
    popHistory(s);
    return null;
  }
  const built = rebuildSlideWithReparse(rt, s, a.slideIndex);
  if (!built) return null;
  s.metaDirty = true;
  return { slide: built, sourceId: s.opened.deck.slides[a.slideIndex]?.elements[position]?.id ?? null };
}

function chartColorSchemesRequest(rt: SlidesServices<"pages" | "tm">, sender: Page) {
  const s = rt.pages.session(sender.id);
  return s ? chartColorSchemes(rt.tm, s.opened) : null;
}

/**
 * Its two arguments come separately and are checked together as a tuple. A bad argument, a page
 * without a session and a missing slide all answer null.
 */
function getChartDataRequest(rt: SlidesServices<"pages">, sender: Page, rawIndex: unknown, rawId: unknown) {
  const parsed = z.tuple([slideIndex, elementId]).safeParse([rawIndex, rawId]);
  const s = rt.pages.session(sender.id);
  const slide = parsed.success && s ? slideOf(s, parsed.data[0]) : null;
  return parsed.success && slide ? getChartElementData(slide, parsed.data[1]) : null;
}

/** What the handlers of this file's tables use. */
type TableChartRequestServices = SlidesServices<
  "fontMetrics" | "hooks" | "pages" | "platform" | "services" | "tm"
>;

/**
 * These handlers are written against a session and typed arguments, so each entry pairs a channel
 * with the schema its handler's type comes from.
 */
const TABLE_CHART_REQUESTS: readonly SessionRequest<TableChartRequestServices>[] = [
  sessionRequest("slides:edit-table-cell", ARGS.cell, editTableCellRequest),
  sessionRequest("slides:table-merge", ARGS.merge, tableMergeRequest),
  sessionRequest("slides:table-structure", ARGS.structure, tableStructureRequest),
  sessionRequest("slides:set-table-row-height", ARGS.rowHeight, setTableRowHeightRequest),
  sessionRequest("slides:set-table-col-width", ARGS.colWidth, setTableColWidthRequest),
  sessionRequest("slides:set-table-cell-anchor", ARGS.anchor, setTableCellAnchorRequest),
  sessionRequest("slides:edit-table-style", ARGS.style, editTableStyleRequest),
];

/**
 * Here args matches the number of raw values a handler takes after the services and the page: one
 * for the edit, none for the schemes, two for the chart data.
 */
const TABLE_CHART_PAGE_REQUESTS: readonly PageRequest<TableChartRequestServices>[] = [
  { channel: "slides:edit-chart", args: 1, run: editChartRequest },
  { channel: "slides:chart-color-schemes", args: 0, run: chartColorSchemesRequest },
  { channel: "slides:get-chart-data", args: 2, run: getChartDataRequest },
];

export function registerTableChartRequests(rt: TableChartRequestServices): void {
  registerSessionRequests(rt, TABLE_CHART_REQUESTS);
  registerPageRequests(rt, TABLE_CHART_PAGE_REQUESTS);
}
