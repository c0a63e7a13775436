// Records shared by the document importer's readers: the context every block builder is handed,
// the style records (with the table-style look and the border and margin records it holds), and
// the numbering definitions the list marks are computed from.

import type { DocTabStop } from "./paragraph-format.ts";
import type { DocxZip } from "./picture-store.ts";
import type { DocRelationship } from "./relationships.ts";
import type { DocThemeColors, DocThemeFonts } from "./theme.ts";

/** What every block builder is handed: the package, its styles, relationships, numbering and theme. */
export interface DocBuildContext {
  zip: DocxZip;
  styles: Map<string, DocStyle>;
  rels: Map<string, DocRelationship>;
  numFormats: Map<string, DocListKind>;
  numbering: Map<string, DocNumbering>;
  /** The same map object as the model's extras.chartParts. */
  chartParts: Map<string, string>;
  /** "footnote:" or "endnote:" and the note id, to the note's 1-based number. */
  noteNumbers: Map<string, number>;
  themeColors: DocThemeColors | null;
  themeFonts: DocThemeFonts | null;
  /** Relationship id to picture data URL or external target. */
  mediaByRid: Map<string, string>;
}

export type DocStyleType = "paragraph" | "character" | "table";

export interface DocStyleDisplay {
  sizeHalfPoints?: number;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  fontAscii?: string;
  csFont?: string;
  font?: string;
  eaSlotEmpty?: true;
  charSpacingTwips?: number;
  caps?: "all" | "small";
  lineRule?: string;
  lineRawTwips?: number;
  lineSpacing?: number;
  spaceBeforeTwips?: number;
  spaceAfterTwips?: number;
  keepNext?: true;
  keepLines?: true;
  pageBreakBefore?: true;
  contextualSpacing?: true;
  autoSpace?: boolean;
  align?: "left" | "center" | "right" | "justify";
  tabStops?: DocTabStop[];
  indentLeftTwips?: number;
  indentRightTwips?: number;
  indentFirstLineTwips?: number;
}

export interface DocTableStyleRegion {
  fill?: string;
  bold?: boolean;
  color?: string;
}

export interface DocTableParaSpacing {
  beforeTwips?: number;
  afterTwips?: number;
  lineRawTwips?: number;
  lineRule?: string;
  lineSpacing?: number;
}

export interface DocTableStyleDisplay {
  fill?: string;
  wholeTable?: { color?: string; bold?: boolean };
  firstRow?: DocTableStyleRegion;
  lastRow?: DocTableStyleRegion;
  firstCol?: DocTableStyleRegion;
  lastCol?: DocTableStyleRegion;
  band1Fill?: string;
  band2Fill?: string;
  borders?: DocBorders;
  cellMarTwips?: DocMargins;
  paraSpacing?: DocTableParaSpacing;
}

export interface DocStyle {
  styleId: string;
  name: string;
  type: DocStyleType;
  headingLevel?: number;
  semiHidden?: true;
  qFormat?: true;
  display?: DocStyleDisplay;
  tableDisplay?: DocTableStyleDisplay;
  numPr?: { numId: string; ilvl: number };
  isDefault?: true;
  linkedCharShell?: true;
}

export interface DocBorderSpec {
  /** The w:val as written ("single", "double", "nil", "none" ...). */
  style: string;
  szEighths?: number;
  color?: string;
}

export interface DocBorders {
  top?: DocBorderSpec;
  left?: DocBorderSpec;
  bottom?: DocBorderSpec;
  right?: DocBorderSpec;
  insideH?: DocBorderSpec;
  insideV?: DocBorderSpec;
}

/** Margins in twips, each at least 0. */
export interface DocMargins {
  top?: number;
  left?: number;
  bottom?: number;
  right?: number;
}

export interface DocNumberingLevel {
  numFmt: string;
  lvlText: string;
  start: number;
  /** Twips. */
  indentLeft?: number;
  /** Twips. */
  hanging?: number;
  /** Marker size. */
  szHalfPoints?: number;
  /** Marker font. */
  font?: string;
}

export interface DocNumbering {
  numId: string;
  abstractNumId: string;
  levels: Map<number, DocNumberingLevel>;
  startOverrides: Map<number, number>;
}

export type DocListKind = "bullet" | "ordered";
