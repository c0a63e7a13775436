// Checks that a string table is complete: all 19 languages, the same keys, the same placeholders.

import { expect } from "vitest";
import { LANGS, type StringTable } from "../shell/protocol/index.ts";

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The sorted placeholder names of a template, each once. */
function placeholdersOf(template: string): string[] {
  return [...new Set([...template.matchAll(PLACEHOLDER)].map((m) => m[1] ?? ""))].sort();
}

/**
 * The faults of a table, one line each: a missing or extra language, a language whose keys differ
 * from the first language's (or stand in another order), an empty text, a text whose placeholders differ. Empty when complete.
 */
export function stringTableProblems(table: StringTable): string[] {
  const problems: string[] = [];
  const langs = Object.keys(table);
  if (langs.join(",") !== LANGS.join(",")) {
    problems.push(`languages are [${langs.join(", ")}], expected [${LANGS.join(", ")}] in that order`);
  }
  const first = LANGS[0];
  const reference = (table as Record<string, Record<string, unknown> | undefined>)[first];
  if (reference === undefined) return [...problems, `language ${first} is missing`];
  const keys = Object.keys(reference);
  if (keys.length === 0) problems.push(`language ${first} has no keys`);
  for (const lang of LANGS) {
    const texts = (table as Record<string, Record<string, unknown> | undefined>)[lang];
    if (texts === undefined) {
      problems.push(`language ${lang} is missing`);
      continue;
    }
    const own = Object.keys(texts);
    const missing = keys.filter((key) => !Object.hasOwn(texts, key));
    const extra = own.filter((key) => !Object.hasOwn(reference, key));
    if (missing.length > 0) problems.push(`${lang} lacks ${missing.join(", ")}`);
    if (extra.length > 0) problems.push(`${lang} has extra keys ${extra.join(", ")}`);
    if (missing.length === 0 && extra.length === 0 && own.join(",") !== keys.join(",")) {
      problems.push(`${lang} holds its keys in another order than ${first}`);
    }
    for (const key of keys) {
      const text = texts[key];
      const base = reference[key];
      if (!Object.hasOwn(texts, key)) continue;
      if (typeof text !== "string" || text.trim() === "") {
        problems.push(`${lang}.${key} is empty or not text`);
        continue;
      }
      if (typeof base !== "string") continue;
      const want = placeholdersOf(base).join(",");
      const have = placeholdersOf(text).join(",");
      if (want !== have) problems.push(`${lang}.${key} has placeholders {${have}}, ${first} has {${want}}`);
    }
  }
  return problems;
}

/** Fails the running vitest test with every fault of the table. */
export function expectCompleteStringTable(table: StringTable): void {
  expect(stringTableProblems(table)).toEqual([]);
}
