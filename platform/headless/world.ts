// The shared state of one headless platform: the page and window tables, focus, and the hooks
// that tie the services together.

import type { AppEvents } from "../app.ts";
import type { Emitter } from "../emitter.ts";
import type { Rect } from "../geometry.ts";
import type { IpcRouter } from "../ipc-router.ts";
import type { FocusedPage } from "../pages.ts";
import type { SpellSession } from "../spellcheck.ts";
import type { HeadlessPage } from "./pages.ts";
import type { HeadlessWindow } from "./windows.ts";

export interface World {
  nextPageId: number;
  nextWindowId: number;
  /** Live pages by id (a destroyed page leaves right after its destroyed event). */
  pages: Map<number, HeadlessPage>;
  /** Open windows in creation order. */
  windows: HeadlessWindow[];
  focusedWindow: HeadlessWindow | null;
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
