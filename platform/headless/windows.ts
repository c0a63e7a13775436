// Headless top-level windows: state, preventable close, views and full screen.

import type { Rect, Size } from "../geometry.ts";
import { WindowBase } from "../shared/window-base.ts";
import type { Page, PlatformWindow } from "../types.ts";
import { applyBounds, dropFocus, removeClosedWindow, setMinimum, takeFocus } from "../window-state.ts";
import type { WindowOptions, Windows } from "../windows.ts";
import { createPage, type HeadlessPage, HeadlessPageView } from "./pages.ts";
import type { World } from "./world.ts";

export class HeadlessWindow extends WindowBase<HeadlessPageView> implements PlatformWindow {
  readonly page: HeadlessPage;
  /**
   * Bounds to return to, shared by both full-screen modes; null while neither mode has replaced
   * the window's bounds.
   */
  private boundsBeforeFullScreen: Rect | null = null;

  constructor(
    private readonly world: World<HeadlessPage, HeadlessWindow>,
    id: number,
    options: WindowOptions,
  ) {
    super(world, id, options, HeadlessPageView);
    this.page = createPage(world, options.page, this);
    this.showWhenReady();
  }

  protected finish(): void {
    if (this.state.destroyed) return;
    // Set before the pages are destroyed, so a nested call to finish() returns at the guard above.
    this.state.destroyed = true;
    // Iterates over a copy, so a view that leaves childViews while its page is destroyed cannot
    // make the loop skip the next one.
    for (const view of [...this.childViews]) view.page.destroy();
    this.page.destroy();
    removeClosedWindow(this.world, this);
  }

  show(): void {
    if (this.state.destroyed) return;
    const wasVisible = this.state.visible;
    this.state.visible = true;
    if (!wasVisible) this.emit("show");
    // Runs for a window that was already visible too: show() after showInactive() emits no second
    // "show" but still asks for focus.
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
    // Focus goes before "hide" is emitted, so its listeners no longer find this window focused.
    if (this.world.focusedWindow === this) this.blurNow();
    this.emit("hide");
  }

  focus(): void {
    if (takeFocus(this.world, this)) this.emit("focus");
  }

  blurNow(): void {
    if (dropFocus(this.world, this)) this.emit("blur");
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
    // A window hidden while minimized comes back visible as well; "restore" is the only event
    // emitted here, and focus is not requested.
    this.state.visible = true;
    this.emit("restore");
  }

  setTitle(title: string): void {
    this.state.title = title;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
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
    // The empty change asks for no move of its own; it sends the current bounds through
    // applyBounds again under the new minimum, and setBounds emits whatever change results.
    if (setMinimum(this.state, width, height)) this.setBounds({});
  }

  setFullScreen(on: boolean): void {
    if (this.state.destroyed || on === this.state.fullScreen) return;
    // Only entering is refused, so a window that stops being fullScreenable can still leave.
    if (on && !this.state.fullScreenable) return;
    // The flag must change before the bounds switch, which reads both mode flags to decide whether
    // to restore. "resize" therefore comes before the enter or leave event.
    this.state.fullScreen = on;
    this.switchFullScreenBounds(on);
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  /**
   * Separate from setFullScreen: it does not consult fullScreenable, and "resize" is the only
   * event it can cause.
   */
  setSimpleFullScreen(on: boolean): void {
    if (this.state.destroyed || on === this.state.simpleFullScreen) return;
    this.state.simpleFullScreen = on;
    this.switchFullScreenBounds(on);
  }

  /** Full screen covers the display the window stands on; leaving it restores the bounds. */
  private switchFullScreenBounds(on: boolean): void {
    if (on) {
      // Saved on the first entry only. An 800 x 600 window that enters full screen and then simple
      // full screen keeps 800 x 600 here; saving again would store the display's size. Leaving one
      // mode changes nothing while the other is on, and leaving the second restores 800 x 600.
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

export function createWindowsService(world: World<HeadlessPage, HeadlessWindow>): Windows {
  return {
    create(options) {
      // The id is taken and the counter advanced before the constructor runs, so a window created
      // during construction gets a different id.
      const win = new HeadlessWindow(world, world.nextWindowId++, options);
      // Listed before the announcement, so "window-created" listeners can already find the window
      // through all() or fromId().
      world.windows.push(win);
      world.appEvents.emit("window-created", win);
      // An omitted show counts as true; only an explicit false skips the focus request.
      if (options.show ?? true) win.focus();
      return win;
    },
    // Returns a copy, so callers can close windows while looping over the result.
    all: () => [...world.windows],
    focused: () => world.focusedWindow,
    fromId: (id) => world.windows.find((w) => w.id === id) ?? null,
    fromPage: (page: Page) => page.window,
  };
}
