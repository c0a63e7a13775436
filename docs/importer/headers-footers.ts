// Headers, footers, the even/odd header flag, note numbering settings and the
// theme step of the parse.
//
// Stand-in for the header and footer readers: they answer the empty form of
// their results until they are built. The theme and settings steps are whole.
import type { ZipArchive } from "../../shell/core/zip/index.ts";
import type { DocParaFormat } from "./paragraph-format.ts";
import { SETTINGS_PART_PATH } from "./protection.ts";
import { startTagPattern, tagAttr } from "./raw-xml.ts";
import type { DocRelationship } from "./relationships.ts";
import type { DocRun } from "./runs.ts";
import type { DocStyle } from "./styles.ts";
import {
  type DocThemeColors,
  type DocThemeFonts,
  readThemeColors,
  readThemeFonts,
  THEME_PART_PATH,
} from "./theme.ts";

/** Marks that stand where page-number and page-count fields stood; plain character data. */
export const PAGE_MARK = "\u27E6PAGE\u27E7";
export const TOTAL_PAGES_MARK = "\u27E6NUMPAGES\u27E7";

export type DocHfKind = "header" | "footer";
export type DocHfType = "default" | "first" | "even";

export interface DocHfCell {
  runs: DocRun[];
  align?: string;
  fill?: string;
  widthPct?: number;
}

export type DocHfParagraph =
  | (DocParaFormat & {
      align?: string;
      tabStops?: DocParaFormat["tabStops"];
      ptabAligns?: string[];
      runs: DocRun[];
    })
  | { runs: DocRun[]; cells: DocHfCell[] };

export interface DocHfImage {
  dataUrl: string;
  widthPx?: number;
  heightPx?: number;
  floating?: true;
  behind?: true;
  posH?: "left" | "center" | "right";
  posV?: "top" | "center" | "bottom";
  align?: "left" | "center" | "right";
  washout?: true;
}

export interface DocHeaderFooter {
  text: string;
  hasPageNumber: boolean;
  /** Header watermark text, else null; only in the default, first and even selections. */
  watermark?: string | null;
  paras: DocHfParagraph[];
  images?: DocHfImage[];
}

/** A first-page or even-page record reduced for the model. */
export interface DocHfPartInfo {
  text: string;
  hasPageNumber: boolean;
  paras: DocHfParagraph[];
  images?: DocHfImage[];
}

export interface DocNotePr {
  numFmt?: string;
  numStart?: number;
}

export interface DocNoteNumbering {
  footnote: DocNotePr;
  endnote: DocNotePr;
}

export interface DocThemeStep {
  fonts: DocThemeFonts | null;
  colors: DocThemeColors | null;
}

/** The header or footer of one reference type, or null. */
export async function readHeaderFooterPart(
  _zip: ZipArchive,
  _documentXml: string,
  _rels: ReadonlyMap<string, DocRelationship>,
  _kind: DocHfKind,
  _hfType: DocHfType = "default",
  _themeColors: DocThemeColors | null = null,
  _styles: ReadonlyMap<string, DocStyle> = new Map(),
): Promise<DocHeaderFooter | null> {
  return null;
}

/** Every header and footer part the relationships name, by relationship id. */
export async function parseAllHfParts(
  _zip: ZipArchive,
  _rels: ReadonlyMap<string, DocRelationship>,
  _styles: ReadonlyMap<string, DocStyle>,
  _themeColors: DocThemeColors | null,
): Promise<Map<string, DocHeaderFooter>> {
  return new Map();
}

/** The footnote and endnote numbering settings. */
export async function parseNoteNumbering(_zip: ZipArchive, _sectPrXml: string): Promise<DocNoteNumbering> {
  return { footnote: {}, endnote: {} };
}

/** The reduced form of a first-page or even-page record. */
export function hfPartInfo(record: DocHeaderFooter | null): DocHfPartInfo | null {
  if (!record) return null;
  const info: DocHfPartInfo = { text: record.text, hasPageNumber: record.hasPageNumber, paras: record.paras };
  if (record.images && record.images.length > 0) info.images = record.images;
  return info;
}

const EVEN_ODD_TAG = /<w:evenAndOddHeaders(?=[\s/])[^>]*\/>/;

/** The settings flag for different even and odd page headers. */
export function evenAndOddHeadersOf(settingsXml: string): boolean {
  const m = EVEN_ODD_TAG.exec(settingsXml);
  if (!m) return false;
  const val = tagAttr(m[0], "w:val");
  return val !== "0" && val !== "false";
}

export async function parseEvenAndOddHeaders(zip: ZipArchive): Promise<boolean> {
  if (!zip.has(SETTINGS_PART_PATH)) return false;
  return evenAndOddHeadersOf(zip.readText(SETTINGS_PART_PATH));
}

/** The w:eastAsia language of the first w:themeFontLang of the settings, or undefined. */
export async function readThemeFontLangEa(zip: ZipArchive): Promise<string | undefined> {
  if (!zip.has(SETTINGS_PART_PATH)) return undefined;
  const m = startTagPattern("w:themeFontLang", "").exec(zip.readText(SETTINGS_PART_PATH));
  const lang = m ? tagAttr(m[0], "w:eastAsia") : undefined;
  return lang === undefined || lang === "" ? undefined : lang;
}

/** Theme fonts and colours of the theme part, with the east-Asian theme-font language. */
export async function parseTheme(zip: ZipArchive): Promise<DocThemeStep> {
  if (!zip.has(THEME_PART_PATH)) return { fonts: null, colors: null };
  const xml = zip.readText(THEME_PART_PATH);
  const fonts = readThemeFonts(xml);
  const colors = readThemeColors(xml);
  if (fonts) {
    const eaLang = await readThemeFontLangEa(zip);
    if (eaLang !== undefined) fonts.eaLang = eaLang;
  }
  return { fonts, colors };
}
