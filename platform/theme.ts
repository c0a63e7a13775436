// The native theme: which colour scheme the platform's own surfaces and the pages' system
// colours follow.

import type { EventSource } from "./events.ts";

export type ThemeSource = "system" | "light" | "dark";

export interface ThemeEvents {
  /** The effective colours changed (source set, or the system switched). */
  updated: () => void;
}

export interface NativeTheme extends EventSource<ThemeEvents> {
  getSource(): ThemeSource;
  setSource(source: ThemeSource): void;
  /** True when dark colours are in effect (source "dark", or "system" on a dark system). */
  shouldUseDarkColors(): boolean;
}
