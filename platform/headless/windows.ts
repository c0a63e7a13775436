// Headless top-level windows: state, preventable close, views and full screen.

import { Emitter } from "../emitter.ts";
import type { Rect, Size } from "../geometry.ts";
import type { Page, PageView } from "../pages.ts";
import {
  applyBounds,
  dropFocus,
  initialWindowState,
  removeClosedWindow,
  requestWindowClose,
  setMinimum,
  takeFocus,
  type WindowState,
} from "../window-state.ts";
import type { PlatformWindow, WindowEvents, WindowOptions, Windows } from "../windows.ts";
import { createPage, type HeadlessPage, HeadlessPageView } from "./pages.ts";
import type { World } from "./world.ts";

export class HeadlessWindow extends Emitter<WindowEvents> implements PlatformWindow {
  readonly page: HeadlessPage;
  readonly captureSourceId: string;
  readonly options: Readonly<WindowOptions>;
  private readonly state: WindowState;
  private boundsBeforeFullScreen: Rect | null = null;
  private readonly childViews: HeadlessPageView[] = [];
  backgroundColor: string;

  constructor(
    private readonly world: World,
    readonly id: number,
    options: WindowOptions,
  ) {
    super(`window ${id}`, (error) => world.listenerErrors.push(error));
    this.options = Object.freeze({ ...options });
    this.captureSourceId = `window:${id}:0`;
    this.state = initialWindowState(options, world.primaryBounds());
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
    this.page = createPage(world, options.page, this);
    this.page.on("did-finish-load", () => {
      if (this.state.readyShown || this.state.destroyed) return;
      this.state.readyShown = true;
      this.emit("ready-to-show");
    });
  }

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

  private finish(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    for (const view of [...this.childViews]) view.page.destroy();
    this.page.destroy();
    removeClosedWindow(this.world, this);
  }

  show(): void {
    if (this.state.destroyed) return;
    const wasVisible = this.state.visible;
    this.state.visible = true;
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  showInactive(): void {
    if (this.state.destroyed || this.state.visible) return;
    this.state.visible = true;
    this.emit("show");
  }

  hide(): void {
    if (this.state.destroyed || !this.state.visible) return;
    this.state.visible = false;
    if (this.world.focusedWindow === this) this.blurNow();
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.state.visible && !this.state.destroyed;
  }

  focus(): void {
    if (takeFocus(this.world, this)) this.emit("focus");
  }

  blurNow(): void {
    if (dropFocus(this.world, this)) this.emit("blur");
  }

  isFocused(): boolean {
    return this.world.focusedWindow === this;
  }

  minimize(): void {
    if (this.state.destroyed || this.state.minimized) return;
    this.state.minimized = true;
    this.blurNow();
    this.emit("minimize");
  }

  restore(): void {
    if (this.state.destroyed || !this.state.minimized) return;
    this.state.minimized = false;
    this.state.visible = true;
    this.emit("restore");
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  setTitle(title: string): void {
    this.state.title = title;
  }

  getTitle(): string {
    return this.state.title;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getBounds(): Rect {
    return { ...this.state.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.state.destroyed) return;
    const { moved, resized } = applyBounds(this.state, bounds);
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  /** The headless window has no frame: its content area is its whole bounds. */
  getContentBounds(): Rect {
    return this.getBounds();
  }

  getContentSize(): Size {
    return { width: this.state.bounds.width, height: this.state.bounds.height };
  }

  setMinimumSize(width: number, height: number): void {
    if (setMinimum(this.state, width, height)) this.setBounds({});
  }

  getMinimumSize(): Size {
    return { ...this.state.minimum };
  }

  setFullScreen(on: boolean): void {
    if (this.state.destroyed || on === this.state.fullScreen) return;
    if (on && !this.state.fullScreenable) return;
    this.state.fullScreen = on;
    this.switchFullScreenBounds(on);
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  isFullScreen(): boolean {
    return this.state.fullScreen;
  }

  setSimpleFullScreen(on: boolean): void {
    if (this.state.destroyed || on === this.state.simpleFullScreen) return;
    this.state.simpleFullScreen = on;
    this.switchFullScreenBounds(on);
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
    const headless = view as HeadlessPageView;
    if (!(headless instanceof HeadlessPageView)) throw new Error("not a view of this platform");
    if (headless.host && headless.host !== this) headless.host.removeView(headless);
    const at = this.childViews.indexOf(headless);
    if (at >= 0) this.childViews.splice(at, 1);
    this.childViews.push(headless);
    headless.host = this;
  }

  removeView(view: PageView): void {
    const at = this.childViews.indexOf(view as HeadlessPageView);
    if (at < 0) return;
    this.childViews.splice(at, 1);
    (view as HeadlessPageView).host = null;
  }

  views(): PageView[] {
    return [...this.childViews];
  }

  /** Full screen covers the display the window stands on; leaving it restores the bounds. */
  private switchFullScreenBounds(on: boolean): void {
    if (on) {
      if (!this.boundsBeforeFullScreen) this.boundsBeforeFullScreen = { ...this.state.bounds };
      const display = this.world.displayBoundsFor(this.state.bounds);
      this.state.bounds = { ...display };
      this.emit("resize");
    } else if (!this.state.fullScreen && !this.state.simpleFullScreen && this.boundsBeforeFullScreen) {
      this.state.bounds = this.boundsBeforeFullScreen;
      this.boundsBeforeFullScreen = null;
      this.emit("resize");
    }
  }
}

export function createWindowsService(world: World): Windows {
  return {
    create(options) {
      const win = new HeadlessWindow(world, world.nextWindowId++, options);
      world.windows.push(win);
      world.appEvents.emit("window-created", win);
      if (options.show ?? true) win.focus();
      return win;
    },
    all: () => [...world.windows],
    focused: () => world.focusedWindow,
    fromId: (id) => world.windows.find((w) => w.id === id) ?? null,
    fromPage: (page: Page) => page.window,
  };
}
