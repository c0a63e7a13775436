// Formatting helpers for the Home file rows: times, sizes, path pieces and counts.

const DAY_MS = 86_400_000;
const MB = 1_048_576;
const KB = 1_024;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Formatters are costly to build and a list shows hundreds of rows: keep one per locale and style. */
function formatter(locale: string, style: "time" | "day"): Intl.DateTimeFormat {
  const key = `${style}\u0000${locale}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(
      locale,
      style === "time" ? { hour: "2-digit", minute: "2-digit" } : { month: "short", day: "numeric" },
    );
    formatters.set(key, found);
  }
  return found;
}

/** The part of the page's locale record the helpers read. */
export interface RowLocale {
  t: (key: "today" | "yesterday") => string;
  dateLocale: string;
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The "Modified" column: "Today · 14:05" for today (and for future dates),
 * "Yesterday" for the day before, else month and day without a year.
 * Days are counted between local midnights and rounded, so 23- and 25-hour
 * days around clock changes still count as one.
 */
export function formatModified(mtimeMs: number, i18n: RowLocale, now: number = Date.now()): string {
  const days = Math.round((localMidnight(now) - localMidnight(mtimeMs)) / DAY_MS);
  if (days <= 0) {
    const time = formatter(i18n.dateLocale, "time").format(new Date(mtimeMs));
    return `${i18n.t("today")} · ${time}`;
  }
  if (days === 1) return i18n.t("yesterday");
  return formatter(i18n.dateLocale, "day").format(new Date(mtimeMs));
}

/** "1.0 MB" from one mebibyte up, else whole kilobytes, at least 1 KB. */
export function formatSize(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / KB))} KB`;
}

function pathPieces(path: string): string[] {
  return path.split(/[/\\]/).filter((piece) => piece !== "");
}

/** The name of the folder that holds the file, or "" for a path of one piece. */
export function parentDir(path: string): string {
  const pieces = pathPieces(path);
  return pieces.length >= 2 ? (pieces[pieces.length - 2] ?? "") : "";
}

/** The last piece of the path, split at both separators. */
export function fileName(path: string): string {
  const pieces = path.split(/[/\\]/);
  return pieces[pieces.length - 1] ?? "";
}

/** The file name without its final extension (as the row knows it). */
export function baseName(entry: { name: string; ext: string }): string {
  const suffix = `.${entry.ext}`;
  if (entry.ext !== "" && entry.name.toLowerCase().endsWith(suffix)) {
    return entry.name.slice(0, entry.name.length - suffix.length);
  }
  return entry.name;
}

export function fileCountKey(n: number): "fileCount" | "fileCountOne" {
  return n === 1 ? "fileCountOne" : "fileCount";
}

export function visiblePageCount(page: { total: number }): number {
  return page.total;
}

export type GreetingKey = "greetMorning" | "greetAfternoon" | "greetEvening";

export function greetingKey(hour: number): GreetingKey {
  if (hour < 6) return "greetEvening";
  if (hour < 12) return "greetMorning";
  if (hour < 18) return "greetAfternoon";
  return "greetEvening";
}

/** Chinese and Japanese close the greeting with an ideographic full stop. */
export function greetingStop(lang: string): string {
  return lang === "zh" || lang === "zh-TW" || lang === "ja" ? "\u3002" : ". ";
}

const GREET_ASK_KEYS = [
  "greetAsk1",
  "greetAsk2",
  "greetAsk3",
  "greetAsk4",
  "greetAsk5",
  "greetAsk6",
] as const;
export type GreetAskKey = (typeof GREET_ASK_KEYS)[number];

/** One of the six questions, each equally likely; `random` is in [0, 1). */
export function pickGreetAsk(random: number = Math.random()): GreetAskKey {
  const i = Math.min(GREET_ASK_KEYS.length - 1, Math.max(0, Math.floor(random * GREET_ASK_KEYS.length)));
  return GREET_ASK_KEYS[i] ?? "greetAsk1";
}
