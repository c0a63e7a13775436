// The stylesheet editor. Not in place yet: every style resolves to the format it starts from and
// nothing is written.

import type { WorkbookStyleEdit } from "../contract/index.ts";

export class StylesheetEditor {
  readonly text: string;
  changed = false;

  constructor(stylesXml: string) {
    this.text = stylesXml;
  }

  resolveStyle(base: number, _delta?: WorkbookStyleEdit): number {
    return base;
  }

  serialize(): string {
    return this.text;
  }
}
