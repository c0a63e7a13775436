// Headless top-level windows: state, preventable close, views and full screen.

import { Emitter, preventableEvent } from "../emitter.ts";
import type { Rect, Size } from "../geometry.ts";
import type { Page, PageView } from "../pages.ts";
import type { PlatformWindow, WindowEvents, WindowOptions, Windows } from "../windows.ts";
import { createPage, type HeadlessPage, HeadlessPageView } from "./pages.ts";
import type { World } from "./world.ts";

export class HeadlessWindow extends Emitter<WindowEvents> implements PlatformWindow {
  readonly page: HeadlessPage;
  readonly captureSourceId: string;
  readonly options: Readonly<WindowOptions>;
  private destroyedFlag = false;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private simpleFullScreen = false;
  private fullScreenable: boolean;
  private bounds: Rect;
  private boundsBeforeFullScreen: Rect | null = null;
  private minimum: Size;
  private title: string;
  private readonly childViews: HeadlessPageView[] = [];
  private readyShown = false;
  backgroundColor: string;

  constructor(
    private readonly world: World,
    readonly id: number,
    options: WindowOptions,
  ) {
    super(`window ${id}`, (error) => world.listenerErrors.push(error));
    this.options = Object.freeze({ ...options });
    this.captureSourceId = `window:${id}:0`;
    this.visible = options.show ?? true;
    this.fullScreenable = options.fullscreenable ?? true;
    this.title = options.title ?? "";
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const area = world.primaryBounds();
    const width = Math.max(options.width, this.minimum.width);
    const height = Math.max(options.height, this.minimum.height);
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.page = createPage(world, options.page, this);
    this.page.on("did-finish-load", () => {
      if (this.readyShown || this.destroyedFlag) return;
      this.readyShown = true;
      this.emit("ready-to-show");
    });
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  close(): void {
    this.requestClose();
  }

  /** Emits the close event; closes unless a listener prevented it. True when the window closed. */
  requestClose(): boolean {
    if (this.destroyedFlag) return true;
    const event = preventableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.finish();
    return true;
  }

  destroy(): void {
    this.finish();
  }

  private finish(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    for (const view of [...this.childViews]) view.page.destroy();
    this.page.destroy();
    const at = this.world.windows.indexOf(this);
    if (at >= 0) this.world.windows.splice(at, 1);
    if (this.world.focusedWindow === this) this.world.focusedWindow = null;
    this.emit("closed");
    this.clear();
    if (this.world.windows.length === 0 && !this.world.quitting) {
      if (this.world.appEvents.listenerCount("window-all-closed") > 0) {
        this.world.appEvents.emit("window-all-closed");
      } else {
        this.world.requestQuit();
      }
    }
  }

  show(): void {
    if (this.destroyedFlag) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  showInactive(): void {
    if (this.destroyedFlag || this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    if (this.world.focusedWindow === this) this.blurNow();
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }

  focus(): void {
    if (this.destroyedFlag) return;
    const previous = this.world.focusedWindow;
    if (previous === this) return;
    if (previous && !previous.isDestroyed()) previous.blurNow();
    this.world.focusedWindow = this;
    if (!this.world.focused || this.world.focused.page.window !== this) {
      this.world.focused = { page: this.page, devTools: false };
    }
    this.emit("focus");
  }

  blurNow(): void {
    if (this.world.focusedWindow !== this) return;
    this.world.focusedWindow = null;
    if (this.world.focused?.page.window === this) this.world.focused = null;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.world.focusedWindow === this;
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    this.minimized = true;
    this.blurNow();
    this.emit("minimize");
  }

  restore(): void {
    if (this.destroyedFlag || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit("restore");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyedFlag) return;
    const next = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(this.minimum.width, bounds.width ?? this.bounds.width),
      height: Math.max(this.minimum.height, bounds.height ?? this.bounds.height),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  /** The headless window has no frame: its content area is its whole bounds. */
  getContentBounds(): Rect {
    return this.getBounds();
  }

  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }

  getMinimumSize(): Size {
    return { ...this.minimum };
  }

  setFullScreen(on: boolean): void {
    if (this.destroyedFlag || on === this.fullScreen) return;
    if (on && !this.fullScreenable) return;
    this.fullScreen = on;
    this.switchFullScreenBounds(on);
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setSimpleFullScreen(on: boolean): void {
    if (this.destroyedFlag || on === this.simpleFullScreen) return;
    this.simpleFullScreen = on;
    this.switchFullScreenBounds(on);
  }

  isSimpleFullScreen(): boolean {
    return this.simpleFullScreen;
  }

  setFullScreenable(on: boolean): void {
    this.fullScreenable = on;
  }

  isFullScreenable(): boolean {
    return this.fullScreenable;
  }

  addView(view: PageView): void {
    if (this.destroyedFlag) return;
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
      if (!this.boundsBeforeFullScreen) this.boundsBeforeFullScreen = { ...this.bounds };
      const display = this.world.displayBoundsFor(this.bounds);
      this.bounds = { ...display };
      this.emit("resize");
    } else if (!this.fullScreen && !this.simpleFullScreen && this.boundsBeforeFullScreen) {
      this.bounds = this.boundsBeforeFullScreen;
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
