// The shared state of one headless platform: the page and window tables, focus, and the hooks
// that tie the services together. The world names its pages and windows by what they are to the
// platform; each file that makes them names its own class (`World<HeadlessPage, HeadlessWindow>`),
// so the page and window files can name the world without the world naming them.

import type { AppEvents } from "../app.ts";
import type { Emitter } from "../emitter.ts";
import type { Rect } from "../geometry.ts";
import type { IpcRouter } from "../ipc-router.ts";
import type { FocusedPage } from "../pages.ts";
import type { SpellSession } from "../spellcheck.ts";
import type { Page, PlatformWindow } from "../types.ts";

export interface World<P extends Page = Page, W extends PlatformWindow = PlatformWindow> {
  nextPageId: number;
  nextWindowId: number;
  /** Live pages by id (a destroyed page leaves right after its destroyed event). */
  pages: Map<number, P>;
  /** Open windows in creation order. */
  windows: W[];
  focusedWindow: W | null;
  focused: FocusedPage | null;
  appEvents: Emitter<AppEvents>;
  ipc: IpcRouter;
  defaultSession: SpellSession;
  /** True while `quit()` closes the windows: no window-all-closed then. */
  quitting: boolean;
  /** Errors thrown by listeners of app, window and page events. */
  listenerErrors: unknown[];
  /** Asks the app to quit (window-all-closed without listeners). */
  requestQuit(): void;
  /** Work area of the primary display, where new windows are centred. */
  primaryBounds(): Rect;
  /** Full bounds of the display that holds the largest part of the rectangle. */
  displayBoundsFor(rect: Rect): Rect;
}

export function clonePayload<T>(value: T): T {
  return structuredClone(value);
}
