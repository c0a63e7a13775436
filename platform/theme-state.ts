// The native theme both platform implementations keep: the chosen source and the system's own
// appearance, which "system" follows; a change of what the pages should show emits updated.

import { Emitter } from "./emitter.ts";
import type { NativeTheme, ThemeEvents, ThemeSource } from "./theme.ts";

export interface ThemeState {
  theme: NativeTheme;
  /** The system's appearance changed (what "system" follows). */
  setSystemDark(dark: boolean): void;
}

export function createThemeState(): ThemeState {
  const events = new Emitter<ThemeEvents>("theme");
  let source: ThemeSource = "system";
  let systemDark = false;
  return {
    theme: {
      on: (event, listener) => events.on(event, listener),
      once: (event, listener) => events.once(event, listener),
      getSource: () => source,
      setSource(next) {
        if (next === source) return;
        source = next;
        events.emit("updated");
      },
      shouldUseDarkColors: () => source === "dark" || (source === "system" && systemDark),
    },
    setSystemDark(dark) {
      if (dark === systemDark) return;
      systemDark = dark;
      if (source === "system") events.emit("updated");
    },
  };
}
