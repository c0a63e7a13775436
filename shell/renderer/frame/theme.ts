// The page's theme attribute: absent in system mode, so the page follows the system preference.

import type { Theme } from "../bridge/index.ts";

export const THEME_CYCLE: Readonly<Record<Theme, Theme>> = {
  dark: "light",
  light: "black",
  black: "system",
  system: "dark",
};

export function applyTheme(theme: Theme, doc: Document = document): void {
  if (theme === "system") doc.documentElement.removeAttribute("data-theme");
  else doc.documentElement.setAttribute("data-theme", theme);
}
