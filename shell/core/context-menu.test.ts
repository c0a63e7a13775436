/*
 * Checks the page context menu at two levels. Table cases turn a partial request into a full one,
 * build items with English labels and compare them as one line of text. An end-to-end case then
 * installs the menu on a headless platform, sends right-clicks to a page and reads back the popups
 * and the edits recorded there. That case is one running sequence: its popup counts and edit list
 * build up across steps.
 */
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import type { ContextMenuParams } from "../../platform/index.ts";
import { buildContextMenuItems, installContextMenu } from "./context-menu.ts";
import { createUiLanguage } from "./i18n.ts";
import { contextMenuLabels } from "./menu-labels.ts";

const EN = contextMenuLabels("en");
const FLAGS = { canCut: false, canCopy: false, canPaste: true, canSelectAll: true };

function request(partial: Partial<ContextMenuParams>): ContextMenuParams {
  // The spread comes last so a case's values win. It is shallow: a given editFlags replaces the
  // whole object, which is why cases spread FLAGS and change one flag.
  return {
    x: 10,
    y: 20,
    isEditable: false,
    misspelledWord: "",
    dictionarySuggestions: [],
    selectionText: "",
    editFlags: FLAGS,
    ...partial,
  };
}

/** An item list as one line: labels, "-" for separators, "(off)" after a disabled item. */
function describeItems(items: ReturnType<typeof buildContextMenuItems>): string {
  // An empty list gives "", the expected text when no menu should appear.
  return items.map((i) => (i.kind === "separator" ? "-" : i.enabled ? i.label : `${i.label}(off)`)).join(" ");
}

describe("buildContextMenuItems", () => {
  it.each([
    [
      "a misspelled word with suggestions",
      { isEditable: true, misspelledWord: "alpah", dictionarySuggestions: ["alpha", "beta"] },
      "alpha beta - Cut(off) Copy(off) Paste - Select All",
    ],
    [
      "a misspelled word without suggestions",
      { isEditable: true, misspelledWord: "qzx", dictionarySuggestions: [] },
      "Cut(off) Copy(off) Paste - Select All",
    ],
    [
      "an editable field with nothing selected and nothing to paste",
      { isEditable: true, editFlags: { ...FLAGS, canPaste: false } },
      "Cut(off) Copy(off) Paste(off) - Select All",
    ],
    ["page text with a selection of spaces", { selectionText: " \n\t " }, ""],
    [
      "page text with a word selected",
      { selectionText: "word", editFlags: { ...FLAGS, canCopy: true } },
      "Copy Select All",
    ],
    ["page text with nothing selected", {}, ""],
  ])("%s", (_label, partial, expected) => {
    expect(describeItems(buildContextMenuItems(request(partial), EN))).toBe(expected);
  });
});

describe("installContextMenu", () => {
  it("shows the localized menu of the current language, once per right-click, and acts on the page", () => {
    const platform = createHeadlessPlatform({ ready: true });
    const language = createUiLanguage();
    // Reads the language on every call, so a later language.set can reach a menu that is already
    // installed.
    const getLabels = () => contextMenuLabels(language.get());
    installContextMenu(platform, getLabels);
    // The repeated install is deliberate: a second active handler would double the popup count
    // checked below.
    installContextMenu(platform, getLabels);
    const page = platform.pages.createView({ kind: "docs" }).page;
    const player = platform.harness.page(page);
    const menus = platform.harness.menus;
    const misspelled = {
      isEditable: true,
      misspelledWord: "Hasue",
      dictionarySuggestions: ["Hause", "Hase"],
    };

    language.set("en");
    player.contextMenu(misspelled);
    expect(menus.labels([], "popup")).toEqual([
      "Hause",
      "Hase",
      "",
      "Cut",
      "Copy",
      "Paste",
      "",
      "Select All",
    ]);
    menus.dismissPopup();

    language.set("de");
    player.contextMenu({ ...misspelled, editFlags: FLAGS });
    expect(menus.labels([], "popup")).toEqual([
      "Hause",
      "Hase",
      "",
      "Ausschneiden",
      "Kopieren",
      "Einfügen",
      "",
      "Alles auswählen",
    ]);
    // Two right-clicks so far, one English and one German, and the dismissed popup still counts.
    expect(menus.popups).toHaveLength(2);
    menus.click(["Hause"], "popup");
    player.contextMenu({ ...misspelled, editFlags: FLAGS });
    menus.click(["Einfügen"], "popup");
    expect(player.page.edits).toEqual(["replaceMisspelling:Hause", "paste"]);

    player.contextMenu({ selectionText: "   " });
    // The paste step opened the third popup; a selection of only spaces adds none.
    expect(menus.popups).toHaveLength(3);
  });
});
