// The shell-wide theme setting, as stored, switched by the Home page and broadcast to every page.

export const THEMES = ["light", "dark", "black", "system"] as const;
export type ThemeSetting = (typeof THEMES)[number];

const THEME_SET: ReadonlySet<string> = new Set(THEMES);

export function isTheme(value: unknown): value is ThemeSetting {
  return typeof value === "string" && THEME_SET.has(value);
}
