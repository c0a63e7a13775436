// What the headless and the web pages and page views have in common: a page's preferences, its
// window, its destroyed state, window-open handler, zoom, developer tools and throttling flags,
// and a view's bounds, visibility and background. Each platform adds how a page loads, talks and
// draws.

import { Emitter } from "../emitter.ts";
import type { Rect } from "../geometry.ts";
import type { FocusedPage } from "../pages.ts";
import type { SpellSession } from "../spellcheck.ts";
import type {
  LoadOptions,
  PageEvents,
  PageKind,
  PagePreferences,
  PageView,
  PlatformWindow,
  WindowOpenDetails,
} from "../types.ts";

/** How much one zoom level enlarges a page. */
export const ZOOM_BASE = 1.2;

/** The part of a platform's shared state that a page reads. */
interface PageWorld {
  focused: FocusedPage | null;
  listenerErrors: unknown[];
}

export abstract class PageBase extends Emitter<PageEvents> {
  readonly preferences: Readonly<PagePreferences>;
  readonly kind: PageKind;
  protected destroyedFlag = false;
  protected url = "";
  protected windowOpenHandler: ((details: WindowOpenDetails) => void) | null = null;
  protected zoomLevel = 0;
  protected devToolsOpen = false;
  protected throttling: boolean;
  abstract view: { readonly host: PlatformWindow | null } | null;
  ownerWindow: PlatformWindow | null = null;

  constructor(
    protected readonly pageWorld: PageWorld,
    readonly id: number,
    preferences: PagePreferences,
    readonly session: SpellSession,
  ) {
    super(`page ${id}`, (error) => pageWorld.listenerErrors.push(error));
    this.preferences = Object.freeze({ ...preferences });
    this.kind = preferences.kind;
    this.throttling = preferences.backgroundThrottling ?? true;
  }

  get window(): PlatformWindow | null {
    if (this.destroyedFlag) return null;
    if (this.ownerWindow && !this.ownerWindow.isDestroyed()) return this.ownerWindow;
    const host = this.view?.host ?? null;
    return host && !host.isDestroyed() ? host : null;
  }

  get backgroundThrottling(): boolean {
    return this.throttling;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isReachable(): boolean {
    return !this.destroyedFlag;
  }

  close(): void {
    this.destroy();
  }

  abstract destroy(): void;

  getURL(): string {
    return this.url;
  }

  abstract reload(): void;

  reloadIgnoringCache(): void {
    this.reload();
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => void) | null): void {
    this.windowOpenHandler = handler;
  }

  getZoomFactor(): number {
    return ZOOM_BASE ** this.zoomLevel;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  setBackgroundThrottling(on: boolean): void {
    this.throttling = on;
  }

  isFocused(): boolean {
    const focused = this.pageWorld.focused;
    return focused !== null && (focused.page as unknown) === this && !focused.devTools;
  }

  protected assertLive(): void {
    if (this.destroyedFlag) throw new Error(`page ${this.id} is destroyed`);
  }
}

/** `url` with the load options' query parameters set. */
export function withQuery(url: string, options?: LoadOptions): string {
  if (!options?.query || Object.keys(options.query).length === 0) return url;
  const parsed = new URL(url);
  for (const [key, value] of Object.entries(options.query)) parsed.searchParams.set(key, value);
  return parsed.href;
}

/** A page view's place in its window; `changed` tells the window when the view should be redrawn. */
export abstract class PageViewBase implements PageView {
  abstract readonly page: PageView["page"];
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = "";

  protected changed(): void {}

  setBounds(bounds: Rect): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.changed();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.changed();
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.changed();
  }
}
