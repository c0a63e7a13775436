// Top-level windows: each shows one page of its own and may hold page views above it.

import type { EventSource, PreventableEvent } from "./events.ts";
import type { Rect, Size } from "./geometry.ts";
import type { PlatformImage } from "./image.ts";
import type { Page, PagePreferences, PageView } from "./pages.ts";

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

export interface WindowEvents {
  /** The window is asked to close; preventing keeps it open (and withdraws a quit in progress). */
  close: (event: PreventableEvent) => void;
  /** The window has closed; its page and the pages of its views are destroyed just before. */
  closed: () => void;
  /** Once, when the window's page has rendered its first frame. */
  "ready-to-show": () => void;
  resize: () => void;
  /** The user starts dragging the window. */
  "will-move": () => void;
  move: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
}

export interface PlatformWindow extends EventSource<WindowEvents> {
  /** Numeric id, unique for the run and never reused. */
  readonly id: number;
  /** The window's own page. */
  readonly page: Page;
  /** The id by which screen and window capture knows this window. */
  readonly captureSourceId: string;

  isDestroyed(): boolean;
  /** Asks to close: emits the preventable close event, then closes unless prevented. */
  close(): void;
  /** Closes without the close event. */
  destroy(): void;

  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;

  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;

  /** Outer bounds on the desktop. */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** Bounds of the content area on the desktop. */
  getContentBounds(): Rect;
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;

  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** macOS full screen that stays in the current desktop space; plain full screen elsewhere. */
  setSimpleFullScreen(on: boolean): void;
  isSimpleFullScreen(): boolean;
  setFullScreenable(on: boolean): void;
  isFullScreenable(): boolean;

  /** Places a view above the window's page (last added on top); a view lives in one window at a time. */
  addView(view: PageView): void;
  removeView(view: PageView): void;
  views(): PageView[];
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
