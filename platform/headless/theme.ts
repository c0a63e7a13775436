// Native theme with a switchable system appearance.

import type { NativeTheme } from "../theme.ts";
import { createThemeState } from "../theme-state.ts";

export interface HeadlessThemeControl {
  /** Switches the system's own appearance (what "system" follows). */
  setSystemDark(dark: boolean): void;
}

export function createTheme(): { theme: NativeTheme; control: HeadlessThemeControl } {
  const state = createThemeState();
  return { theme: state.theme, control: { setSystemDark: state.setSystemDark } };
}
