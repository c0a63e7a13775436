/*
 * Pins the Home view's formatting helpers with tables of inputs and exact results, calling each
 * function directly without a page. The date cases pass their own `now`, so the outcome never
 * hangs on the real clock. One suite repeats the date checks in each entry of LANGS with real
 * translations, which are loaded once before the tests run. The rest walk the edges of sizes,
 * paths, counts and greeting hours.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadEveryLanguage } from "../../../testing/renderer/index.ts";
import { LANGS } from "../../protocol/index.ts";
import { DATE_LOCALES } from "../i18n/tags.ts";
import { translate } from "../i18n/translate.ts";
import {
  baseName,
  fileCountKey,
  fileName,
  formatModified,
  formatSize,
  greetingKey,
  greetingStop,
  parentDir,
  pickGreetAsk,
} from "./format.ts";

beforeAll(loadEveryLanguage);

/**
 * Unknown keys come back as themselves, so a wrong key would show up in the compared string.
 */
const en = {
  dateLocale: "en-US",
  t: (key: string) => ({ today: "Today", yesterday: "Yesterday" })[key] ?? key,
};

describe("formatModified", () => {
  // Local wall-clock times, so the cases hold in any time zone.
  const now = new Date(2026, 2, 10, 9, 30).getTime();
  // Days are counted between midnights, not by elapsed time: 23:59 yesterday is only 9 h 31 min
  // before `now`, yet one day back. The June date gives -83 days and falls into the same branch as
  // today.
  it.each([
    ["23:59 yesterday", new Date(2026, 2, 9, 23, 59), "Yesterday"],
    ["00:01 today", new Date(2026, 2, 10, 0, 1), "Today · 12:01 AM"],
    ["later today", new Date(2026, 2, 10, 14, 5), "Today · 02:05 PM"],
    ["in the future", new Date(2026, 5, 1, 8, 7), "Today · 08:07 AM"],
    ["two days ago", new Date(2026, 2, 8, 12, 0), "Mar 8"],
    ["another year", new Date(2023, 11, 25, 12, 0), "Dec 25"],
  ])("%s", (_label, when, expected) => {
    expect(formatModified(when.getTime(), en, now)).toBe(expected);
  });

  it.each([
    ["a 25-hour day", new Date(2026, 9, 25, 1, 0), new Date(2026, 9, 26, 10, 0)],
    ["a 23-hour day", new Date(2026, 2, 29, 1, 0), new Date(2026, 2, 30, 10, 0)],
  ])("counts %s as one day", (_label, when, after) => {
    const saved = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      const w = new Date(when.getFullYear(), when.getMonth(), when.getDate(), when.getHours()).getTime();
      const a = new Date(after.getFullYear(), after.getMonth(), after.getDate(), after.getHours()).getTime();
      // The two Berlin midnights are 25 or 23 hours apart. 25/24 and 23/24 both round to 1,
      // whereas rounding down would turn the short day into 0 and print "Today".
      expect(formatModified(w, en, a)).toBe("Yesterday");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it.each([
    ["de-DE", "Today · 14:05", "5. März"],
    ["ja-JP", "Today · 14:05", "3月5日"],
    ["ko-KR", "Today · PM 02:05", "3월 5일"],
  ])("follows the %s locale", (dateLocale, today, older) => {
    // Only the date locale changes. The word stays English because it comes from `t`, while the
    // clock and the day come from Intl.
    const i18n = { ...en, dateLocale };
    const base = new Date(2026, 2, 10, 20, 0).getTime();
    expect(formatModified(new Date(2026, 2, 10, 14, 5).getTime(), i18n, base)).toBe(today);
    expect(formatModified(new Date(2026, 2, 5, 14, 5).getTime(), i18n, base)).toBe(older);
  });
});

describe("formatModified in every UI language", () => {
  const now = new Date(2026, 2, 10, 20, 0).getTime();
  it.each(LANGS.map((lang) => [lang]))("%s", (lang) => {
    const i18n = { dateLocale: DATE_LOCALES[lang], t: (key: "today" | "yesterday") => translate(lang, key) };
    const today = formatModified(new Date(2026, 2, 10, 14, 5).getTime(), i18n, now);
    expect(today.startsWith(`${translate(lang, "today")} · `)).toBe(true);
    // The separator takes three characters, so this demands at least two more for the time.
    expect(today.length).toBeGreaterThan(translate(lang, "today").length + 4);
    expect(formatModified(new Date(2026, 2, 9, 9, 0).getTime(), i18n, now)).toBe(
      translate(lang, "yesterday"),
    );
    const older = formatModified(new Date(2025, 2, 5, 9, 0).getTime(), i18n, now);
    // The year must not appear in Latin, Arabic or Devanagari digits, nor as the Buddhist-era
    // 2568.
    expect(older).not.toMatch(/2025|٢٠٢٥|२०२५|2568/);
  });
});

describe("formatSize", () => {
  // 1,536 bytes are 1.5 KB and round to 2. One byte below a mebibyte still takes the KB branch and
  // rounds up to 1024.
  it.each([
    [0, "1 KB"],
    [1_536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_500_000, "5.2 MB"],
  ])("%d bytes", (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe("path pieces", () => {
  it.each([
    ["/home/ann/Reports/q1.docx", "Reports", "q1.docx"],
    ["C:\\Users\\ann\\Desk\\plan.xlsx", "Desk", "plan.xlsx"],
    ["C:\\Users/ann//mixed\\notes.md", "mixed", "notes.md"],
    ["single.pdf", "", "single.pdf"],
  ])("%s", (path, dir, name) => {
    expect(parentDir(path)).toBe(dir);
    expect(fileName(path)).toBe(name);
  });

  // Only the last suffix is cut, whatever its case in the name. An empty `ext` leaves the name
  // whole, even with a leading dot.
  it.each([
    [{ name: "Report.DOCX", ext: "docx" }, "Report"],
    [{ name: "notes.txt.md", ext: "md" }, "notes.txt"],
    [{ name: "README", ext: "" }, "README"],
    [{ name: ".bashrc", ext: "" }, ".bashrc"],
  ])("baseName of %o", (entry, expected) => {
    expect(baseName(entry)).toBe(expected);
  });
});

describe("counts and greeting", () => {
  it.each([
    [0, "fileCount"],
    [1, "fileCountOne"],
    [2, "fileCount"],
  ])("fileCountKey(%d)", (n, key) => {
    expect(fileCountKey(n)).toBe(key);
  });

  // Each bound belongs to the later part of the day: 6, 12 and 18 open a new greeting.
  it.each([
    [5, "greetEvening"],
    [6, "greetMorning"],
    [11, "greetMorning"],
    [12, "greetAfternoon"],
    [17, "greetAfternoon"],
    [18, "greetEvening"],
    [0, "greetEvening"],
  ])("hour %d greets with %s", (hour, key) => {
    expect(greetingKey(hour)).toBe(key);
  });

  it.each([
    ["ja", "。"],
    ["zh", "。"],
    ["zh-TW", "。"],
    ["ko", ". "],
    ["en", ". "],
  ])("%s closes the greeting with %j", (lang, stop) => {
    expect(greetingStop(lang)).toBe(stop);
  });

  it("draws each question key across the unit interval", () => {
    // The index is the draw times six, rounded down: 0.17 gives 1.02, so index 1, and 0.99 gives
    // 5.94, so index 5.
    expect([0, 0.17, 0.34, 0.5, 0.67, 0.99].map((r) => pickGreetAsk(r))).toEqual([
      "greetAsk1",
      "greetAsk2",
      "greetAsk3",
      "greetAsk4",
      "greetAsk5",
      "greetAsk6",
    ]);
  });
});
