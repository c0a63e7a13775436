// The shared state of one web platform: the page and window tables, focus, the server, the
// browser and the hooks that tie the services together. The world names its pages and windows by
// what the browser driver asks of them; each file that makes them names its own class
// (`WebWorld<WebPage, WebWindow>`), so the page and window files can name the world without the
// world naming them.

import type { AppEvents } from "../app.ts";
import type { Emitter } from "../emitter.ts";
import type { Rect } from "../geometry.ts";
import type { IpcRouter } from "../ipc-router.ts";
import type { FocusedPage } from "../pages.ts";
import type { SchemeHandler } from "../protocol.ts";
import type { SpellSession } from "../spellcheck.ts";
import type { Page } from "../types.ts";
import type { BrowserDriver } from "./browser.ts";
import type { DecodeTurns } from "./inbox.ts";
import type { LogLimiter } from "./log-limit.ts";
import type { LoopbackServer } from "./server.ts";
import type { DrivenPage, DrivenWindow } from "./types.ts";

export interface WebWorld<P extends DrivenPage = DrivenPage, W extends DrivenWindow = DrivenWindow> {
  nextPageId: number;
  nextWindowId: number;
  pages: Map<number, P>;
  windows: W[];
  focusedWindow: W | null;
  focused: FocusedPage | null;
  appEvents: Emitter<AppEvents>;
  ipc: IpcRouter;
  defaultSession: SpellSession;
  quitting: boolean;
  listenerErrors: unknown[];
  /** Listening from ready on. */
  server: LoopbackServer | null;
  /** The pages' connections take turns at decoding what they sent. */
  decodeTurns: DecodeTurns;
  /** What the pages' refused messages make the platform say, said once an interval each. */
  pageLog: LogLimiter;
  browser: BrowserDriver;
  requestQuit(): void;
  primaryBounds(): Rect;
  displayBoundsFor(rect: Rect): Rect;
  /** Accelerators of the installed application menu, in the pages' notation. */
  accelerators(): string[];
  /** A page or a frame host reported a key press that matches an accelerator. */
  pressAccelerator(accelerator: string, page: Page | null): void;
  /** What a frame host tells of its screen and colour scheme. */
  hostReport(report: {
    screenWidth: number;
    screenHeight: number;
    /** The screen's room without task bars and docks, when the browser tells it. */
    workArea: Rect | null;
    scale: number;
    dark: boolean | null;
  }): void;
  /** The frame host of a window connected (dialogs waiting for one may show now). */
  hostConnected(window: W): void;
  /** The handler the application installed for a custom scheme, or null. */
  schemeHandler(scheme: string): SchemeHandler | null;
}
