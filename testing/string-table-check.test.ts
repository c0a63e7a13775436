/*
 * Tests stringTableProblems by damaging a complete table in one way per case and comparing what it
 * reports. Each case builds its own table, changes it in place, then expects the exact number of
 * problems, with each expected fragment found in the problem at the same position.
 */
import { describe, expect, it } from "vitest";
import { LANGS } from "../shell/protocol/index.ts";
import { stringTableProblems } from "./string-table-check.ts";

type Table = Record<string, Record<string, string>>;

/**
 * Copies the texts for each language, because a case damages one language's record and the others
 * must stay intact.
 */
function fullTable(texts: Record<string, string>): Table {
  return Object.fromEntries(LANGS.map((lang) => [lang, { ...texts }]));
}

describe("stringTableProblems", () => {
  it.each<[string, (t: Table) => void, string[]]>([
    ["a complete table", () => {}, []],
    ["a missing language", (t) => delete t.hi, ["languages are", "language hi is missing"]],
    ["a missing key", (t) => delete t.de?.b, ["de lacks b"]],
    ["an extra key", (t) => Object.assign(t.fr ?? {}, { c: "x" }), ["fr has extra keys c"]],
    [
      "a key order of its own",
      (t) => (t.ja = { b: "{n} B", a: "A" }),
      ["ja holds its keys in another order"],
    ],
    ["an empty text", (t) => Object.assign(t.ko ?? {}, { a: " " }), ["ko.a is empty"]],
    ["a lost placeholder", (t) => Object.assign(t.ru ?? {}, { b: "B" }), ["ru.b has placeholders {}"]],
    [
      "a renamed placeholder",
      (t) => Object.assign(t.ar ?? {}, { b: "{count} B" }),
      ["ar.b has placeholders {count}"],
    ],
  ])("%s", (_label, damage, expected) => {
    const table = fullTable({ a: "A", b: "{n} B" });
    damage(table);
    const problems = stringTableProblems(table as never);
    // The exact count catches extra problems that the fragment checks below would miss.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => {
      expect(problems[i]).toContain(start);
    });
  });
});
