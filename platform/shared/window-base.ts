// What the headless and the web windows have in common: the window's options and state, its
// preventable close, the focus and minimized state as read, full-screen flags, and the list of
// its views. Each platform adds what showing, placing and closing does in its own world.

import { Emitter } from "../emitter.ts";
import type { Rect, Size } from "../geometry.ts";
import type { Page, PageView, PlatformWindow, WindowEvents } from "../types.ts";
import { initialWindowState, requestWindowClose, type WindowState } from "../window-state.ts";
import type { WindowOptions } from "../windows.ts";
import type { PageViewBase } from "./page-base.ts";

/** The part of a platform's shared state that a window reads. */
interface WindowWorld {
  focusedWindow: PlatformWindow | null;
  listenerErrors: unknown[];
  /** Work area of the primary display, where new windows are centred. */
  primaryBounds(): Rect;
}

type OwnView = PageViewBase & { host: PlatformWindow | null };

export abstract class WindowBase<V extends OwnView> extends Emitter<WindowEvents> {
  abstract readonly page: Page;
  readonly captureSourceId: string;
  readonly options: Readonly<WindowOptions>;
  protected readonly state: WindowState;
  protected readonly childViews: V[] = [];
  backgroundColor: string;

  constructor(
    private readonly windowWorld: WindowWorld,
    readonly id: number,
    options: WindowOptions,
    /** The view class of this platform: views of another are refused. */
    private readonly viewClass: abstract new (...args: never[]) => V,
  ) {
    super(`window ${id}`, (error) => windowWorld.listenerErrors.push(error));
    this.options = Object.freeze({ ...options });
    this.captureSourceId = `window:${id}:0`;
    this.state = initialWindowState(options, windowWorld.primaryBounds());
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
  }

  /** ready-to-show comes with the first load the window's own page finishes. */
  protected showWhenReady(): void {
    this.page.on("did-finish-load", () => {
      if (this.state.readyShown || this.state.destroyed) return;
      this.state.readyShown = true;
      this.emit("ready-to-show");
    });
  }

  /** Destroys the window's views and page and takes it out of the platform's tables. */
  protected abstract finish(): void;

  /** The window's views changed (one added, moved to the top or removed). */
  protected viewsChanged(): void {}

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  close(): void {
    this.requestClose();
  }

  /** Emits the close event; closes unless a listener prevented it. True when the window closed. */
  requestClose(): boolean {
    return requestWindowClose(this, this.state, () => this.finish());
  }

  destroy(): void {
    this.finish();
  }

  isVisible(): boolean {
    return this.state.visible && !this.state.destroyed;
  }

  isFocused(): boolean {
    return (this.windowWorld.focusedWindow as unknown) === this;
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  getTitle(): string {
    return this.state.title;
  }

  getBounds(): Rect {
    return { ...this.state.bounds };
  }

  getMinimumSize(): Size {
    return { ...this.state.minimum };
  }

  isFullScreen(): boolean {
    return this.state.fullScreen;
  }

  isSimpleFullScreen(): boolean {
    return this.state.simpleFullScreen;
  }

  setFullScreenable(on: boolean): void {
    this.state.fullScreenable = on;
  }

  isFullScreenable(): boolean {
    return this.state.fullScreenable;
  }

  addView(view: PageView): void {
    if (this.state.destroyed) return;
    if (!(view instanceof this.viewClass)) throw new Error("not a view of this platform");
    const own = view as V;
    if (own.host && (own.host as unknown) !== this) own.host.removeView(own);
    const at = this.childViews.indexOf(own);
    if (at >= 0) this.childViews.splice(at, 1);
    this.childViews.push(own);
    (own as { host: unknown }).host = this;
    this.viewsChanged();
  }

  removeView(view: PageView): void {
    const at = this.childViews.indexOf(view as V);
    if (at < 0) return;
    this.childViews.splice(at, 1);
    (view as V).host = null;
    this.viewsChanged();
  }

  views(): PageView[] {
    return [...this.childViews];
  }
}
