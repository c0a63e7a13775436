// Complex-script shaping: Arabic, Hebrew, Thai and Devanagari strings measured by shaping them
// with HarfBuzz, in the face the caller draws them in or else in one font per script, and once
// per deck open corrected by the page's own canvas measurement of the same strings. The font
// table is a parameter: rows exist for macOS and Windows; elsewhere only callers' faces are shaped.

import { readFileSync } from "node:fs";

export type ComplexScript = "arabic" | "hebrew" | "thai" | "devanagari";

const SCRIPT_RES: readonly [ComplexScript, RegExp][] = [
  ["arabic", /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/],
  ["hebrew", /[\u0590-\u05FF\uFB1D-\uFB4F]/],
  ["thai", /[\u0E00-\u0E7F]/],
  ["devanagari", /[\u0900-\u097F]/],
];

/** Every range of the scripts above in one class, so most text is ruled out in one pass. */
const ANY_COMPLEX = /[\u0590-\u06FF\u0750-\u077F\u08A0-\u097F\u0E00-\u0E7F\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** The complex script of a text: the first of the table above with a character in it. */
export function complexScriptOf(text: string): ComplexScript | undefined {
  if (!ANY_COMPLEX.test(text)) return undefined;
  return SCRIPT_RES.find(([, re]) => re.test(text))?.[0];
}

export interface FontTableRow {
  script: ComplexScript;
  file: string;
  family: string;
  sample: string;
}

const FONT_TABLE: Readonly<Partial<Record<NodeJS.Platform, readonly FontTableRow[]>>> = {
  darwin: [
    { script: "arabic", file: "/System/Library/Fonts/GeezaPro.ttc", family: "Geeza Pro", sample: "\u0627" },
    {
      script: "hebrew",
      file: "/System/Library/Fonts/Supplemental/Tahoma.ttf",
      family: "Tahoma",
      sample: "\u05D0",
    },
    {
      script: "thai",
      file: "/System/Library/Fonts/Supplemental/Thonburi.ttc",
      family: "Thonburi",
      sample: "\u0E01",
    },
    {
      script: "devanagari",
      file: "/System/Library/Fonts/Supplemental/DevanagariMT.ttc",
      family: "Devanagari MT",
      sample: "\u0915",
    },
  ],
  win32: [
    { script: "arabic", file: "C:\\Windows\\Fonts\\tahoma.ttf", family: "Tahoma", sample: "\u0627" },
    { script: "hebrew", file: "C:\\Windows\\Fonts\\tahoma.ttf", family: "Tahoma", sample: "\u05D0" },
    { script: "thai", file: "C:\\Windows\\Fonts\\leelawui.ttf", family: "Leelawadee UI", sample: "\u0E01" },
    { script: "devanagari", file: "C:\\Windows\\Fonts\\Nirmala.ttf", family: "Nirmala UI", sample: "\u0915" },
  ],
};

/** How long a deck open waits for the shaping engine. */
const SHAPING_READY_MS = 3000;

type HarfBuzz = typeof import("harfbuzzjs");
type HbFont = InstanceType<HarfBuzz["Font"]>;

interface ShapingFont {
  font: HbFont;
  upem: number;
  family: string;
}

/** A face chosen by the caller to shape a text in: its cache key, drawing family and bytes. */
export interface ShapingFace {
  key: string;
  family: string;
  /** The face as a standalone font file; read the first time the face shapes a text. */
  bytes(): Uint8Array | undefined;
}

/**
 * Shaped and page-measured widths kept, and HarfBuzz fonts made from callers' faces, before each
 * table starts over; strings waiting for the page are never more than the widths kept.
 */
const MAX_SHAPED_TEXTS = 20_000;
const MAX_SHAPING_FACES = 64;

interface ShapingState {
  rows: readonly FontTableRow[];
  engine: HarfBuzz | null;
  started: boolean;
  loading: Promise<void> | null;
  fonts: Map<ComplexScript, ShapingFont>;
  /** Fonts of callers' faces by key; null when the face could not be made into one. */
  faceFonts: Map<string, ShapingFont | null>;
  units: Map<string, number>;
  pageWidths: Map<string, number>;
  queue: Set<string>;
  importEngine: () => Promise<HarfBuzz>;
}

/** Shapes the text with the font; its width in font units, or nothing (coverage checked on request). */
function shapeUnits(hb: HarfBuzz, font: HbFont, text: string, checkCoverage: boolean): number | undefined {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const infos = buffer.getGlyphInfos();
  if (checkCoverage && infos.some((g) => g.codepoint === 0)) return undefined;
  return buffer.getGlyphPositions().reduce((sum, p) => sum + p.xAdvance, 0);
}

async function load(current: ShapingState): Promise<void> {
  try {
    current.engine = await current.importEngine();
  } catch {
    return;
  }
  const hb = current.engine;
  for (const row of current.rows) {
    if (current.fonts.has(row.script)) continue;
    try {
      const bytes = readFileSync(row.file);
      const face = new hb.Face(new hb.Blob(new Uint8Array(bytes)), 0);
      const font = new hb.Font(face);
      if (shapeUnits(hb, font, row.sample, true) === undefined) continue;
      current.fonts.set(row.script, { font, upem: face.upem, family: row.family });
    } catch {
      // A font that fails skips its row only.
    }
  }
}

/** The page key of a measurement: flags, family and text. */
function gtKey(family: string, text: string, bold: boolean, italic: boolean): string {
  return `${bold ? "b" : ""}${italic ? "i" : ""}|${family}|${text}`;
}

/** The shaping of one text-metrics provider: its engine, fonts, shaped widths and the page's corrections. */
export interface Shaping {
  /** Starts loading the shaping engine (once). */
  start(): void;
  /** Completes when loading has finished or after 3 s, whichever comes first. */
  ready(): Promise<void>;
  /** The width of a complex-script string in px, or nothing when the caller measures otherwise. */
  measure(text: string, fontSizePx: number, bold: boolean, italic: boolean): number | undefined;
  /**
   * The width in px of the text shaped in the given face, or nothing when there is no engine yet
   * or the face cannot be shaped with; the page measures it again at the next refinement.
   */
  measureIn(
    face: ShapingFace,
    text: string,
    fontSizePx: number,
    bold: boolean,
    italic: boolean,
  ): number | undefined;
  /** The shaping family the page must draw the text with, when it is shaped. */
  family(text: string): string | undefined;
  /** Has the page measure every queued string; true when at least one width was added. */
  refine(page: ScriptPage): Promise<boolean>;
  /** The keys waiting for a page measurement (for tests and diagnostics). */
  queuedKeys(): string[];
}

/** Shaping with the font table of the platform, unless rows (and an engine loader, for tests) are given. */
export function createShaping(
  options: { rows?: readonly FontTableRow[]; importEngine?: () => Promise<HarfBuzz> } = {},
): Shaping {
  const state: ShapingState = {
    rows: options.rows ?? FONT_TABLE[process.platform] ?? [],
    engine: null,
    started: false,
    loading: null,
    fonts: new Map(),
    faceFonts: new Map(),
    units: new Map(),
    pageWidths: new Map(),
    queue: new Set(),
    importEngine: options.importEngine ?? (() => import("harfbuzzjs")),
  };
  const start = () => {
    if (state.started) return;
    state.started = true;
    state.loading = load(state);
  };
  return {
    start,
    async ready() {
      start();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SHAPING_READY_MS);
      });
      try {
        await Promise.race([state.loading ?? Promise.resolve(), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    measure: (text, fontSizePx, bold, italic) => shapedWidth(state, text, fontSizePx, bold, italic),
    measureIn: (face, text, fontSizePx, bold, italic) => {
      const font = faceFont(state, face);
      return font ? widthIn(state, font, face.key, text, fontSizePx, bold, italic) : undefined;
    },
    family(text) {
      if (state.fonts.size === 0) return undefined;
      const script = complexScriptOf(text);
      return script ? state.fonts.get(script)?.family : undefined;
    },
    refine: (page) => refineWidths(state, page),
    queuedKeys: () => [...state.queue],
  };
}

function shapedWidth(
  state: ShapingState,
  text: string,
  fontSizePx: number,
  bold: boolean,
  italic: boolean,
): number | undefined {
  // Without a shaping font (none loaded yet, or none on this platform) nothing is shaped.
  if (state.fonts.size === 0) return undefined;
  const script = complexScriptOf(text);
  const font = script ? state.fonts.get(script) : undefined;
  if (!script || !font || !state.engine) return undefined;
  return widthIn(state, font, script, text, fontSizePx, bold, italic);
}

/** The HarfBuzz font of a caller's face, made once (a failure is kept too). */
function faceFont(state: ShapingState, face: ShapingFace): ShapingFont | undefined {
  const hb = state.engine;
  if (!hb) return undefined;
  let font = state.faceFonts.get(face.key);
  if (font === undefined) {
    font = null;
    try {
      const bytes = face.bytes();
      if (bytes) {
        const hbFace = new hb.Face(new hb.Blob(bytes), 0);
        font = { font: new hb.Font(hbFace), upem: hbFace.upem, family: face.family };
      }
    } catch {
      font = null;
    }
    if (state.faceFonts.size >= MAX_SHAPING_FACES) state.faceFonts.clear();
    state.faceFonts.set(face.key, font);
  }
  return font ?? undefined;
}

/**
 * The width of a text in a shaping font: the page's measurement when it has one, else the shaped
 * advances (the text then waits for the page). `unitsScope` keeps apart the widths of different fonts.
 */
function widthIn(
  state: ShapingState,
  font: ShapingFont,
  unitsScope: string,
  text: string,
  fontSizePx: number,
  bold: boolean,
  italic: boolean,
): number | undefined {
  if (!state.engine || !(font.upem > 0)) return undefined;
  const key = gtKey(font.family, text, bold, italic);
  const measured = state.pageWidths.get(key);
  if (measured !== undefined) return (measured / 100) * fontSizePx;
  // One page measurement takes a bounded number of strings; the rest keep their shaped widths.
  if (state.queue.size < MAX_SHAPED_TEXTS) state.queue.add(key);
  const unitsKey = `${unitsScope}|${text}`;
  let units = state.units.get(unitsKey);
  if (units === undefined) {
    try {
      units = shapeUnits(state.engine, font.font, text, false);
    } catch {
      units = undefined;
    }
    if (units === undefined || !Number.isFinite(units)) return undefined;
    if (state.units.size >= MAX_SHAPED_TEXTS) state.units.clear();
    state.units.set(unitsKey, units);
  }
  return (units / font.upem) * fontSizePx;
}

interface MeasureItem {
  key: string;
  family: string;
  text: string;
  bold: boolean;
  italic: boolean;
}

/**
 * The page's measuring script: one fixed function, its items given as a JSON literal, answering
 * a record of each item's key to its canvas width at 100 px.
 */
function measuringScript(items: readonly MeasureItem[]): string {
  // JSON.stringify leaves "</script>" and U+2028 in strings; escaping "<" and the separators
  // keeps the literal a plain expression wherever the script text goes.
  const literal = JSON.stringify(items)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `(${PAGE_MEASURE})(${literal})`;
}

/** The page side of the measurement, as the page runs it. */
const PAGE_MEASURE = `function (items) {
  var canvas = document.createElement("canvas");
  var ctx = canvas.getContext("2d");
  var out = {};
  if (!ctx) return out;
  for (var i = 0; i < items.length; i++) {
    var item = items[i];
    ctx.font = (item.italic ? "italic " : "") + (item.bold ? "bold " : "") + '100px "' + item.family +
      '", "PingFang SC", "Microsoft YaHei", sans-serif';
    out[item.key] = ctx.measureText(item.text).width;
  }
  return out;
}`;

/** Something that runs a script in a page and answers its result. */
interface ScriptPage {
  executeJavaScript(code: string): Promise<unknown>;
}

function itemOf(key: string): MeasureItem {
  const first = key.indexOf("|");
  const second = key.indexOf("|", first + 1);
  const flags = key.slice(0, first);
  return {
    key,
    family: key.slice(first + 1, second),
    text: key.slice(second + 1),
    bold: flags.includes("b"),
    italic: flags.includes("i"),
  };
}

/** Has the page measure every queued string; true when at least one width was added. */
async function refineWidths(state: ShapingState, page: ScriptPage): Promise<boolean> {
  if (state.queue.size === 0) return false;
  const current = state;
  const keys = [...current.queue];
  current.queue.clear();
  let answer: unknown;
  try {
    answer = await page.executeJavaScript(measuringScript(keys.map(itemOf)));
  } catch {
    for (const key of keys) current.queue.add(key);
    return false;
  }
  if (answer === null || typeof answer !== "object") return false;
  let added = false;
  const record = answer as Record<string, unknown>;
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const width = record[key];
    if (typeof width === "number" && Number.isFinite(width) && width >= 0) {
      if (current.pageWidths.size >= MAX_SHAPED_TEXTS) current.pageWidths.clear();
      current.pageWidths.set(key, width);
      added = true;
    }
  }
  return added;
}
