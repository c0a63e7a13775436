// The document model a parse returns, and the context handed to every block builder.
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
import type { DocxZip } from "./picture-store.ts";
import type { DocProtection } from "./protection.ts";
import type { DocRelationship } from "./relationships.ts";
import type { DocSource } from "./sources.ts";
import type { DocDefaults, DocStyle } from "./styles.ts";
import type { DocThemeColors, DocThemeFonts } from "./theme.ts";
import type { DocListKind, DocNumbering } from "./types.ts";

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
