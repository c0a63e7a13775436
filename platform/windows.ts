// Top-level windows: each shows one page of its own and may hold page views above it (the
// window's own record and its events are in `types.ts`).

import type { PlatformImage } from "./image.ts";
import type { Page, PagePreferences, PlatformWindow } from "./types.ts";

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Position on the desktop; centred on the primary display when absent. */
  x?: number;
  y?: number;
  title?: string;
  /** Shown at once (default true); a hidden window is shown with `show()`. */
  show?: boolean;
  /** False for a window without frame and title bar. Default true. */
  frame?: boolean;
  /** "#rrggbb" or "#rrggbbaa". */
  backgroundColor?: string;
  icon?: PlatformImage | string;
  /** macOS: "hiddenInset" keeps the window buttons inset into the content. Elsewhere "hidden" hides the title bar. */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** Window controls drawn over the content when the title bar is hidden (Windows and Linux). */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** macOS window material visible through transparent page regions. */
  vibrancy?: "sidebar" | "under-window" | "window";
  /** Whether the window may enter the system's full screen. Default true. */
  fullscreenable?: boolean;
  /** The window's own page. */
  page: PagePreferences;
}

export interface Windows {
  create(options: WindowOptions): PlatformWindow;
  /** Open windows in creation order. */
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  fromId(id: number): PlatformWindow | null;
  /** The window that shows the page, as its own page or in one of its views. */
  fromPage(page: Page): PlatformWindow | null;
}
