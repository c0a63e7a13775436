// Records shared by the workbook object writers: the view of the save's package that the part
// routines edit through (the package editor is one).

/** The parts of the package a save is editing: their names, and each one's text read, replaced or added. */
export interface PartEditor {
  /** The names of the package's parts as the save stands. */
  paths(): Promise<string[]>;
  /** The names of the parts the save removed so far. */
  removedNames(): string[];
  has(name: string): Promise<boolean>;
  readText(name: string): Promise<string>;
  /** Replaces the text of a part the package holds. */
  write(name: string, text: string): void;
  /** Adds a part the package does not hold. */
  add(name: string, text: string): void;
}
