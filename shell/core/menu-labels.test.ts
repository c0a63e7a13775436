/*
 * Guards the two menu string tables and the label objects built from them: completeness, key
 * counts, a German sample, and the joined result per language.
 */
import { describe, expect, it } from "vitest";
import { expectCompleteStringTable } from "../../testing/index.ts";
import { LANGS } from "../protocol/index.ts";
import {
  appMenuLabels,
  CONTEXT_MENU_STRINGS,
  contextMenuLabels,
  MENU_TEMPLATE_STRINGS,
} from "./menu-labels.ts";

describe("menu labels", () => {
  // The counts are fixed on purpose: adding or dropping a key means changing them here, and their
  // sum of 19 below.
  it.each([
    ["context menu", CONTEXT_MENU_STRINGS, 4],
    ["menu templates", MENU_TEMPLATE_STRINGS, 15],
  ] as const)("the %s table is complete, with %i keys", (_name, table, count) => {
    expectCompleteStringTable(table);
    expect(Object.keys(table.en)).toHaveLength(count);
  });

  it("reads German in German", () => {
    expect(contextMenuLabels("de")).toEqual({
      cut: "Ausschneiden",
      copy: "Kopieren",
      paste: "Einfügen",
      selectAll: "Alles auswählen",
    });
  });

  it.each(LANGS)("joins both tables for %s, each language with a translation of its own", (lang) => {
    const labels = appMenuLabels(lang);
    // 4 + 15 keys; a name used in both tables would merge into one and lower the count.
    expect(Object.keys(labels)).toHaveLength(19);
    // One label serves as the probe for text left in English; English itself is exempt.
    if (lang !== "en") expect(labels.selectAll).not.toBe("Select All");
  });
});
