/*
 * Pins the texts the hosts share and the tables built from them: first that every language is
 * complete, then the key order and the values of a joined table, then which repeated keys must
 * make the build throw. The fixtures at the end give a host's own texts for every entry of
 * `LANGS`, and the joined tables are compared language by language, so a fault in one language
 * cannot hide behind the others.
 */
import { describe, expect, it } from "vitest";
import { expectCompleteStringTable } from "../../testing/index.ts";
import { LANGS } from "../protocol/index.ts";
import { HOST_SHARED_STRINGS, withHostSharedStrings } from "./host-strings.ts";
import { RECOVERY_PROMPT_TEXTS } from "./recovery-prompt.ts";

describe("the texts the hosts share", () => {
  it("are complete in all 19 languages", () => {
    expectCompleteStringTable(HOST_SHARED_STRINGS);
  });

  it("join the named shared keys, in the order named, before a host's own keys in every language", () => {
    // Each own text carries its language code, for example "own de", so a block joined to the
    // wrong language would fail the comparison.
    const own = Object.fromEntries(LANGS.map((l) => [l, { ownKey: `own ${l}` }])) as {
      [L in (typeof LANGS)[number]]: { ownKey: string };
    };
    const joined = withHostSharedStrings(["menuFile", "btnCancel"], own);
    for (const lang of LANGS) {
      // Key order needs its own check, because `toEqual` on the objects below ignores the order of
      // keys.
      expect(Object.keys(joined[lang])).toEqual(["menuFile", "btnCancel", "ownKey"]);
      // The expected texts are read from the shared table, so rewording a translation does not
      // break this test.
      expect(joined[lang]).toEqual({
        menuFile: HOST_SHARED_STRINGS[lang].menuFile,
        btnCancel: HOST_SHARED_STRINGS[lang].btnCancel,
        ownKey: `own ${lang}`,
      });
    }
  });

  it("show a shared text under a host's own name, after the named shared keys and before its own", () => {
    const own = Object.fromEntries(LANGS.map((l) => [l, { ownKey: `own ${l}` }])) as {
      [L in (typeof LANGS)[number]]: { ownKey: string };
    };
    const joined = withHostSharedStrings(["btnCancel"], own, { legacyOk: "autosaveOk" });
    for (const lang of LANGS) {
      expect(Object.keys(joined[lang])).toEqual(["btnCancel", "legacyOk", "ownKey"]);
      expect(joined[lang].legacyOk).toBe(HOST_SHARED_STRINGS[lang].autosaveOk);
    }
    // @ts-expect-error: ownKey is given as the host's own and as a renamed shared text
    expect(() => withHostSharedStrings([], own, { ownKey: "btnRestore" })).toThrow(
      "repeats shared host keys: ownKey",
    );
  });

  it("refuse, by type, an own key that collides with a named shared one", () => {
    const own = ownTable({ btnCancel: "own" });
    // @ts-expect-error: btnCancel is named as shared and given as the host's own
    expect(() => withHostSharedStrings(["btnCancel"], own)).toThrow("repeats shared host keys: btnCancel");
  });

  // Each row holds a function rather than a built table, so that an error is thrown inside the
  // `expect` call and not while the rows are listed. The last column is the key the error must
  // name, or null when the build must succeed.
  it.each<[string, () => unknown, string | null]>([
    [
      "an own key named as a shared one",
      () => withHostSharedStrings(["btnSave"], ownTable({ btnCancel: "own" })),
      "btnCancel",
    ],
    [
      "an own key of a recovery question that the host also takes from the shared table",
      () =>
        withHostSharedStrings([], ownTable({ autosaveStaleTitle: "own" }) as never, RECOVERY_PROMPT_TEXTS),
      "autosaveStaleTitle",
    ],
    [
      "a shared key repeated in one language only",
      () => withHostSharedStrings([], oneLanguageRepeat()),
      "menuFile",
    ],
    [
      "a shared key the host words itself and says so",
      () => withHostSharedStrings(["btnSave"], ownTable({ btnCancel: "own" }), undefined, ["btnCancel"]),
      null,
    ],
  ])("%s: the table is refused when it repeats a shared key", (_label, build, repeated) => {
    // A null row must be handled apart, since there is no message to match. For the others
    // `toThrow` with a string looks for a part of the message, so other words may stand around it.
    if (repeated === null) expect(build).not.toThrow();
    else expect(build).toThrow(`repeats shared host keys: ${repeated}`);
  });
});

/** The same own texts in every language. */
function ownTable<T extends Record<string, string>>(texts: T): { [L in (typeof LANGS)[number]]: T } {
  // Every language points to the same `texts` object, so a change made through one language would
  // show in all of them.
  return Object.fromEntries(LANGS.map((lang) => [lang, texts])) as { [L in (typeof LANGS)[number]]: T };
}

/** Own texts whose Russian block also carries a copy of a shared text. */
function oneLanguageRepeat() {
  // The wider type allows a key that the other languages lack. The Russian block is then replaced,
  // not changed in place, because the block from `ownTable` is shared and adding `menuFile` to it
  // would add it to every language.
  const table: Record<string, Record<string, string>> = ownTable({ ownKey: "own" });
  table.ru = { ownKey: "own", menuFile: "Файл" };
  // The cast leaves `menuFile` out of the type, so the repeat passes the type checker and can only
  // be noticed at run time.
  return table as { [L in (typeof LANGS)[number]]: { ownKey: string } };
}
