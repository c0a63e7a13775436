// The runs of one paragraph: text with direct formatting, links, tracked
// changes, comment coverage and the special runs (notes, fields, math, ruby).

import type { XNode } from "./xnode.ts";

/**
 * Formatting held in a revision's old field. Flags here can only be true, so leaving one out is
 * the one way to say it was not set.
 */
export interface DocRevisionOld {
  bold?: true;
  italic?: true;
  underline?: true;
  strike?: true;
  color?: string;
  sizeHalfPoints?: number;
  font?: string;
  fontAscii?: string;
  charSpacingTwips?: number;
  charScalePct?: number;
  highlight?: string;
  vertAlign?: "superscript" | "subscript";
  styleId?: string;
}

/**
 * One shape serves the run fields ins, del and rPrChange, so readers must cope with kind and old
 * being absent.
 */
export interface DocRevision {
  author: string;
  date?: string;
  id?: string;
  kind?: "ins" | "del";
  old?: DocRevisionOld;
}

export interface DocRunImage {
  dataUrl: string;
  xml: string;
  widthPx?: number;
  heightPx?: number;
}

export interface DocRunLink {
  href: string;
  rId?: string;
  tooltip?: string;
}

export interface DocRun {
  text: string;
  image?: DocRunImage;
  link?: DocRunLink;
  rawRPr?: string;
  styleId?: string;
  cs?: true;
  /**
   * Three states: true, false and absent. An explicit false is a value of its own, so a truthiness
   * test loses the difference from absent.
   */
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
  sizeHalfPoints?: number;
  font?: string;
  eaSlotEmpty?: true;
  fontAscii?: string;
  csFont?: string;
  /**
   * Twips are twentieths of a point, so 20 is 1 pt.
   */
  charSpacingTwips?: number;
  caps?: "all" | "small";
  charScalePct?: number;
  highlight?: string;
  shading?: string;
  vertAlign?: "superscript" | "subscript";
  em?: string;
  rPrChange?: DocRevision;
  noteRef?: { kind: "footnote" | "endnote"; id: string };
  xeTerm?: string;
  refField?: string;
  refInstr?: string;
  instrField?: string;
  math?: { omml: string };
  ruby?: { rt: string; xml: string };
  commentIds?: string[];
  /**
   * Insertion and deletion have separate fields, so one run can carry both.
   */
  ins?: DocRevision;
  del?: DocRevision;
}

/** Theme fonts as the theme reader gives them. */
export interface RunThemeFonts {
  major: string;
  minor: string;
  eastAsia?: string;
  majorEastAsia?: string;
  minorCs?: string;
  majorCs?: string;
  eaLang?: string;
}

/** Theme colours as the theme reader gives them: slot name to six hex digits. */
export type RunThemeColors = Readonly<Record<string, string | undefined>>;

/** What the run walk reads of the block-building context. */
export interface RunContext {
  rels: ReadonlyMap<string, { target: string }>;
  noteNumbers: ReadonlyMap<string, number>;
  /**
   * Null must be passed when there are no theme colours, while themeFonts may also be left out.
   */
  themeColors: RunThemeColors | null;
  themeFonts?: RunThemeFonts | null;
  mediaByRid?: ReadonlyMap<string, string>;
}

export interface ThemedFonts {
  ascii?: string;
  hAnsi?: string;
  eastAsia?: string;
  cs?: string;
  eaSlotEmpty?: true;
}

export const EMPTY_EA_THEME_FONT = "DengXian";

/**
 * Keys are bare language codes, so a tag such as "ja-JP" has to be cut to "ja" before the lookup.
 * Korean uses one font for both slots; Japanese has one for each.
 */
export const EMPTY_EA_SLOT_BY_LANG: Readonly<Record<string, { major: string; minor: string }>> = {
  ja: { major: "Yu Gothic", minor: "Yu Mincho" },
  ko: { major: "Malgun Gothic", minor: "Malgun Gothic" },
};

/**
 * The lookahead ends the keyword: " PAGE" and "DATE" followed by a switch match, but "PAGEREF" and
 * "PAGE_1" do not. Matching is case-sensitive, so "page" fails, and only leading white space may
 * come before the keyword.
 */
export const SIMPLE_INLINE_FIELD_RE =
  /^\s*(?:DATE|TIME|CREATEDATE|SAVEDATE|NUMPAGES|FILENAME|AUTHOR|PAGE)(?![A-Za-z0-9_])/;

export function extractRuns(
  _p: XNode,
  _ctx: RunContext,
  _mathFragments: readonly string[] = [],
  _rubyFragments: readonly string[] = [],
  _withImages = false,
): DocRun[] {
  return [];
}

export function buildRun(
  _r: XNode,
  _link: DocRunLink | undefined,
  _themeColors: RunThemeColors | null,
  _themeFonts: RunThemeFonts | null | undefined,
  _mediaByRid?: ReadonlyMap<string, string>,
): DocRun | undefined {
  return undefined;
}

export function themedRFonts(
  _attributes: Readonly<Record<string, string>>,
  _themeFonts: RunThemeFonts | null | undefined,
): ThemedFonts {
  return {};
}

export function emptyEaSlotFont(_themeFonts: RunThemeFonts, _eaRef: string): string {
  return EMPTY_EA_THEME_FONT;
}

export function sameRevision(_a: DocRevision | undefined, _b: DocRevision | undefined): boolean {
  return false;
}

export function sameStyle(_a: DocRun, _b: DocRun): boolean {
  return false;
}

/**
 * Returns a new object for each run, in input order, so setting a field on a result leaves the
 * input alone. The copy is shallow: link, ins or commentIds changed in place show in both.
 */
export function mergeRuns(runs: readonly DocRun[]): DocRun[] {
  return runs.map((r) => ({ ...r }));
}

export function rubyFragmentsOf(_xml: string): string[] {
  return [];
}

export function rubyPartText(_ruby: XNode, _part: string): string {
  return "";
}

export function convertibleHyperlink(_instr: string): { href: string; tooltip?: string } | undefined {
  return undefined;
}

export function mathTokens(_xml: string): string[] {
  return [];
}
