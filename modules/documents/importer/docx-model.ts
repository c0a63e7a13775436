// The document model a parse returns (the context handed to every block builder is in types.ts).
import type { DocBlock } from "./blocks.ts";
import type { DocBodyElement } from "./body-scan.ts";
import type { DocInk } from "./charts.ts";
import type { DocComment } from "./comments.ts";
import type {
  DocHeaderFooter,
  DocHfImage,
  DocHfParagraph,
  DocHfPartInfo,
  DocNoteNumbering,
} from "./headers-footers.ts";
import type { DocNote } from "./notes.ts";
import type { DocProtection } from "./protection.ts";
import type { DocSource } from "./sources.ts";
import type { DocDefaults } from "./styles.ts";
import type { DocThemeColors, DocThemeFonts } from "./theme.ts";
import type { DocNumbering, DocStyle } from "./types.ts";

interface DocxInternal {
  /** The bytes given to parseDocx, untouched. */
  originalBytes: Uint8Array;
  /** "word/document.xml" exactly as decoded from the archive. */
  documentXml: string;
  bodyInnerStart: number;
  bodyInnerEnd: number;
}

interface DocxExtras {
  /** One element per block; a block's docxIndex is its index here. */
  elements: DocBodyElement[];
  /** Part path to the XML of every classic chart part shown. */
  chartParts: Map<string, string>;
}

export interface DocxModel {
  blocks: DocBlock[];
  comments: DocComment[];
  protection: DocProtection | null;
  footnotes: DocNote[];
  endnotes: DocNote[];
  sources: DocSource[];
  inks: DocInk[];
  themeFonts: DocThemeFonts | null;
  themeColors: DocThemeColors | null;
  watermarkText: string | null;
  headerText: string | null;
  headerParas: DocHfParagraph[] | null;
  footerParas: DocHfParagraph[] | null;
  headerImages: DocHfImage[] | null;
  footerImages: DocHfImage[] | null;
  footerText: string | null;
  footerHasPageNumber: boolean;
  headerHasPageNumber: boolean;
  titlePg: boolean;
  evenAndOddHeaders: boolean;
  noteNumbering: DocNoteNumbering;
  headerFirst: DocHfPartInfo | null;
  footerFirst: DocHfPartInfo | null;
  headerEven: DocHfPartInfo | null;
  footerEven: DocHfPartInfo | null;
  hfParts: Map<string, DocHeaderFooter>;
  styles: Map<string, DocStyle>;
  docDefaults?: DocDefaults;
  headingStyleIds: Map<number, string>;
  listParagraphStyleId?: string;
  numbering: Map<string, DocNumbering>;
  internal: DocxInternal;
  extras: DocxExtras;
}
