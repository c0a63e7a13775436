// Native theme with a switchable system appearance.

import { Emitter } from "../emitter.ts";
import type { NativeTheme, ThemeEvents, ThemeSource } from "../theme.ts";

export interface HeadlessThemeControl {
  /** Switches the system's own appearance (what "system" follows). */
  setSystemDark(dark: boolean): void;
}

export function createTheme(): { theme: NativeTheme; control: HeadlessThemeControl } {
  const events = new Emitter<ThemeEvents>("theme");
  let source: ThemeSource = "system";
  let systemDark = false;
  const theme: NativeTheme = {
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    getSource: () => source,
    setSource(next) {
      if (next === source) return;
      source = next;
      events.emit("updated");
    },
    shouldUseDarkColors: () => source === "dark" || (source === "system" && systemDark),
  };
  return {
    theme,
    control: {
      setSystemDark(dark) {
        if (dark === systemDark) return;
        systemDark = dark;
        if (source === "system") events.emit("updated");
      },
    },
  };
}
