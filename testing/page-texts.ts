// The string table of a stand-in page's texts script, run in the test's DOM as the page runs it.

import { readFileSync } from "node:fs";

export interface PageTexts {
  strings: Record<string, Record<string, string>>;
  text(lang: string, key: string, params?: Record<string, unknown>): string;
  /** The form of a count by the language's plural rules, where the page has such texts. */
  counted?(lang: string, key: string, count: number): string;
}

/** Runs the texts script at `file` and answers what it put on the window under `name`. */
export function loadPageTexts(file: string, name: string): PageTexts {
  new Function(readFileSync(file, "utf8"))();
  return (window as unknown as Record<string, PageTexts>)[name] as PageTexts;
}
