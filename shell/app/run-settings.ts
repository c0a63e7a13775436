// The theme and the AI switch of the run: read once from the settings and kept for the run.

import type { PlatformApp } from "../../platform/index.ts";
import { APP_SETTINGS_PATH, readAppSettings, THEMES, type ThemeSetting } from "../core/index.ts";

/** The run's theme and AI switch, each read from the settings at its first use and then kept. */
export class RunSettings {
  readonly #app: PlatformApp;
  #theme: ThemeSetting | null = null;
  #aiEnabled: boolean | null = null;

  constructor(app: PlatformApp) {
    this.#app = app;
  }

  /** The theme of the run, read once from the settings ("light" for anything unknown). */
  theme(): ThemeSetting {
    if (this.#theme === null) {
      const stored = readAppSettings(APP_SETTINGS_PATH(this.#app)).theme;
      this.#theme = (THEMES as readonly unknown[]).includes(stored) ? (stored as ThemeSetting) : "light";
    }
    return this.#theme;
  }

  /** The AI switch of the run: on unless the stored value is exactly false. */
  aiEnabled(): boolean {
    if (this.#aiEnabled === null) {
      this.#aiEnabled = readAppSettings(APP_SETTINGS_PATH(this.#app)).aiEnabled !== false;
    }
    return this.#aiEnabled;
  }

  /** The theme the user just chose (the caller stores it). */
  themeChosen(theme: ThemeSetting): void {
    this.#theme = theme;
  }

  /** The AI switch the user just set (the caller stores it). */
  aiSwitched(on: boolean): void {
    this.#aiEnabled = on;
  }
}

/** The theme of the run. */
export function currentTheme(ctx: { readonly runSettings: RunSettings }): ThemeSetting {
  return ctx.runSettings.theme();
}

/** The AI switch of the run. */
export function aiEnabled(ctx: { readonly runSettings: RunSettings }): boolean {
  return ctx.runSettings.aiEnabled();
}

export function themeSourceFor(theme: ThemeSetting): "light" | "dark" | "system" {
  return theme === "black" ? "dark" : theme;
}
