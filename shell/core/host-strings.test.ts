import { describe, expect, it } from "vitest";
import { expectCompleteStringTable } from "../../testing/index.ts";
import { HOST_SHARED_STRINGS, withHostSharedStrings } from "./host-strings.ts";
import { LANGS } from "./i18n.ts";

describe("the texts the hosts share", () => {
  it("are complete in all 19 languages", () => {
    expectCompleteStringTable(HOST_SHARED_STRINGS);
  });

  it("join the named shared keys, in the order named, before a host's own keys in every language", () => {
    const own = Object.fromEntries(LANGS.map((l) => [l, { ownKey: `own ${l}` }])) as {
      [L in (typeof LANGS)[number]]: { ownKey: string };
    };
    const joined = withHostSharedStrings(["menuFile", "btnCancel"], own);
    for (const lang of LANGS) {
      expect(Object.keys(joined[lang])).toEqual(["menuFile", "btnCancel", "ownKey"]);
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
    withHostSharedStrings([], own, { ownKey: "btnRestore" });
  });

  it("refuse, by type, an own key that collides with a named shared one", () => {
    const own = Object.fromEntries(LANGS.map((l) => [l, { btnCancel: `own ${l}` }])) as {
      [L in (typeof LANGS)[number]]: { btnCancel: string };
    };
    // @ts-expect-error: btnCancel is named as shared and given as the host's own
    withHostSharedStrings(["btnCancel"], own);
    expect(withHostSharedStrings(["btnSave"], own).en).toEqual({ btnSave: "Save", btnCancel: "own en" });
  });
});
