// Records shared by the document importer's readers: the numbering definitions the list marks
// are computed from.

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
