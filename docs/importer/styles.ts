// Styles with their inheritance resolved, and the document defaults.
//
// Stand-in: the part is parsed and a refused part degrades with its warning,
// but no style records are built until the style reader is.
import type { ZipArchive } from "../../shell/core/zip/index.ts";
import type { DocTabStop } from "./paragraph-format.ts";
import type { DocBorders, DocMargins } from "./tables.ts";
import type { DocThemeColors, DocThemeFonts } from "./theme.ts";
import { rootOf, xmlParser } from "./xnode.ts";

export const STYLES_PART_PATH = "word/styles.xml";

/** East-Asian default font by lower-cased language tag. */
export const EA_LANG_DEFAULT_FONT: Readonly<Record<string, string>> = Object.freeze({
  ko: "Malgun Gothic",
  "ko-kr": "Malgun Gothic",
  ja: "MS Mincho",
  "ja-jp": "MS Mincho",
  "zh-cn": "SimSun",
  "zh-tw": "PMingLiU",
  "zh-hk": "PMingLiU",
});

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

export interface DocDefaults {
  sizeHalfPoints?: number;
  asciiFont?: string;
  eastAsiaFont?: string;
  eaSlotEmpty?: true;
  bold?: true;
  italic?: true;
  color?: string;
  lineRawTwips?: number;
  lineRule?: string;
  lineSpacing?: number;
  spaceBeforeTwips?: number;
  spaceAfterTwips?: number;
}

export interface DocStylesResult {
  styles: Map<string, DocStyle>;
  docDefaults?: DocDefaults;
}

/** The styles map in first-appearance order and the document defaults. Never fails. */
export async function parseStyles(
  archive: ZipArchive,
  _themeColors: DocThemeColors | null,
  _themeFonts: DocThemeFonts | null,
): Promise<DocStylesResult> {
  const styles = new Map<string, DocStyle>();
  if (!archive.has(STYLES_PART_PATH)) return { styles };
  // An unreadable entry is the archive's failure and rejects the parse; only XML that does not parse degrades.
  const xml = archive.readText(STYLES_PART_PATH);
  let root: ReturnType<typeof rootOf>;
  try {
    root = rootOf(xmlParser.parse(xml), "w:styles");
  } catch (err) {
    console.warn(
      "styles.xml unparseable, styles degraded to empty:",
      err instanceof Error ? err.message : err,
    );
    return { styles };
  }
  if (!root) return { styles };
  return { styles };
}
