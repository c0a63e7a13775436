import { describe, expect, it } from "vitest";
import { expectCompleteStringTable } from "../../testing/index.ts";
import { HOST_SHARED_STRINGS, withHostSharedStrings } from "./host-strings.ts";
import { LANGS } from "./i18n.ts";

describe("the texts the hosts share", () => {
  it("are complete in all 19 languages", () => {
    expectCompleteStringTable(HOST_SHARED_STRINGS);
  });

  it("join a host's own keys after the shared ones in every language, each text as written", () => {
    const own = Object.fromEntries(LANGS.map((l) => [l, { ownKey: `own ${l}` }])) as {
      [L in (typeof LANGS)[number]]: { ownKey: string };
    };
    const joined = withHostSharedStrings(own);
    for (const lang of LANGS) {
      expect(joined[lang]).toEqual({ ...HOST_SHARED_STRINGS[lang], ownKey: `own ${lang}` });
      expect(Object.keys(joined[lang]).at(-1)).toBe("ownKey");
    }
  });
});
