// The theme and the AI switch of the run: read once from the settings and kept for the run.

import { APP_SETTINGS_PATH, readAppSettings, THEMES, type ThemeSetting } from "../core/index.ts";
import type { ShellContext } from "./shell-context.ts";

/** The theme of the run, read once from the settings ("light" for anything unknown). */
export function currentTheme(ctx: ShellContext): ThemeSetting {
  if (ctx.cachedTheme === null) {
    const stored = readAppSettings(APP_SETTINGS_PATH(ctx.platform.app)).theme;
    ctx.cachedTheme = (THEMES as readonly unknown[]).includes(stored) ? (stored as ThemeSetting) : "light";
  }
  return ctx.cachedTheme;
}

/** The AI switch of the run: on unless the stored value is exactly false. */
export function aiEnabled(ctx: ShellContext): boolean {
  if (ctx.cachedAiEnabled === null) {
    ctx.cachedAiEnabled = readAppSettings(APP_SETTINGS_PATH(ctx.platform.app)).aiEnabled !== false;
  }
  return ctx.cachedAiEnabled;
}

export function themeSourceFor(theme: ThemeSetting): "light" | "dark" | "system" {
  return theme === "black" ? "dark" : theme;
}
