// What the browser driver and the print browser ask of a web page and a web window. The driver
// names these records rather than the page and window classes, which reach the driver in turn
// through the platform's world.

import type { Rect } from "../geometry.ts";
import type { Page, PageView, PlatformWindow } from "../types.ts";

/** A web page as a browser shows it: in a frame of its window's frame host, or hidden for printing. */
export interface DrivenPage extends Page {
  /** The page's own origin on the loopback server. */
  readonly origin: string;
  /** The path segment that names the page on the loopback server. */
  readonly token: string;
  /** The view that shows the page, when it is a view's page. */
  readonly view: PageView | null;
  /** The address the browser loads for this page (its own, or an outside development address). */
  frameUrl(): string;
  /** The page's document as it stands now, as HTML without its scripts. */
  documentSnapshot(): Promise<string>;
  /** Whether a load the main process started has not finished (nor failed) yet. */
  isLoadingFrame(): boolean;
  /** The frame host saw this page's frame finish loading `url`. */
  frameLoaded(url: string): void;
  /** The browser cancelled a load of this page's frame that the main process did not start. */
  navigationCancelled(url: string): void;
}

/** A web window as a browser shows it: its frame host, in a browser window of its own. */
export interface DrivenWindow extends PlatformWindow {
  readonly page: DrivenPage;
  /** The frame host's address: what a browser opens to show this window. */
  readonly address: string;
  /** The user closed the browser window: a close request like any other; a kept window comes back. */
  closedByUser(): void;
  /** Moves and shrinks the window as little as needed to lie within `area`; the bounds now. */
  fitInto(area: Rect): Rect;
}
