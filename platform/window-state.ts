// Window state both platform implementations keep the same way: the defaults a new window takes
// from its options, centring on the primary display, the minimum size, the close protocol and
// the window table's focus bookkeeping. What each implementation does beyond this (drawing,
// driving a browser) stays with it.

import type { AppEvents } from "./app.ts";
import { type Emitter, preventableEvent } from "./emitter.ts";
import type { Rect, Size } from "./geometry.ts";
import type { FocusedPage } from "./pages.ts";
import type { PlatformWindow, WindowEvents } from "./types.ts";
import type { WindowOptions } from "./windows.ts";

export interface WindowState {
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
  fullScreen: boolean;
  simpleFullScreen: boolean;
  fullScreenable: boolean;
  bounds: Rect;
  minimum: Size;
  title: string;
  /** The first did-finish-load of the window's page showed it ready; later loads do not. */
  readyShown: boolean;
}

/** A new window's state: shown, full-screenable and untitled unless told otherwise, centred on `area`. */
export function initialWindowState(options: WindowOptions, area: Rect): WindowState {
  const minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  const width = Math.max(options.width, minimum.width);
  const height = Math.max(options.height, minimum.height);
  return {
    destroyed: false,
    visible: options.show ?? true,
    minimized: false,
    fullScreen: false,
    simpleFullScreen: false,
    fullScreenable: options.fullscreenable ?? true,
    bounds: {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    },
    minimum,
    title: options.title ?? "",
    readyShown: false,
  };
}

export interface BoundsChange {
  moved: boolean;
  resized: boolean;
}

/** Applies the given parts of the bounds, never below the minimum size, and tells what changed. */
export function applyBounds(state: WindowState, requested: Partial<Rect>): BoundsChange {
  const current = state.bounds;
  const next = {
    x: requested.x ?? current.x,
    y: requested.y ?? current.y,
    width: Math.max(state.minimum.width, requested.width ?? current.width),
    height: Math.max(state.minimum.height, requested.height ?? current.height),
  };
  state.bounds = next;
  return {
    moved: next.x !== current.x || next.y !== current.y,
    resized: next.width !== current.width || next.height !== current.height,
  };
}

/**
 * Bounds that fit within `area`: no larger than it (the minimum size gives way), and moved as
 * little as needed to lie inside it.
 */
export function fitBounds(bounds: Rect, area: Rect): Rect {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high);
  return {
    x: clamp(bounds.x, area.x, area.x + area.width - width),
    y: clamp(bounds.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/** Sets the minimum size; true when the bounds are now below it and must be applied again. */
export function setMinimum(state: WindowState, width: number, height: number): boolean {
  state.minimum = { width, height };
  return state.bounds.width < width || state.bounds.height < height;
}

/**
 * Emits the preventable close event and finishes the window unless a listener prevented it.
 * True when the window is closed (or already was).
 */
export function requestWindowClose(
  win: Emitter<WindowEvents>,
  state: WindowState,
  finish: () => void,
): boolean {
  if (state.destroyed) return true;
  const event = preventableEvent();
  win.emit("close", event);
  if (event.defaultPrevented) return false;
  finish();
  return true;
}

/** A window as the window table sees it. */
export interface TableWindow extends Emitter<WindowEvents>, PlatformWindow {
  /** Loses the focus without giving it to another window. */
  blurNow(): void;
}

/** The part of a platform's shared state that tracks its windows and their focus. */
export interface WindowTable<W extends TableWindow> {
  windows: W[];
  focusedWindow: W | null;
  focused: FocusedPage | null;
  appEvents: Emitter<AppEvents>;
  quitting: boolean;
  requestQuit(): void;
}

/**
 * Takes a finished window out of the table: emits closed, drops its listeners, and when it was
 * the last window outside a quit, emits window-all-closed or, with no listener for it, quits.
 */
export function removeClosedWindow<W extends TableWindow>(table: WindowTable<W>, win: W): void {
  const at = table.windows.indexOf(win);
  if (at >= 0) table.windows.splice(at, 1);
  if (table.focusedWindow === win) table.focusedWindow = null;
  win.emit("closed");
  win.clear();
  if (table.windows.length === 0 && !table.quitting) {
    if (table.appEvents.listenerCount("window-all-closed") > 0) {
      table.appEvents.emit("window-all-closed");
    } else {
      table.requestQuit();
    }
  }
}

/**
 * Moves the focus to the window: blurs the one that had it and makes the window's own page the
 * focused page unless one of its pages already is. False when nothing changed.
 */
export function takeFocus<W extends TableWindow>(table: WindowTable<W>, win: W): boolean {
  if (win.isDestroyed()) return false;
  const previous = table.focusedWindow;
  if (previous === win) return false;
  if (previous && !previous.isDestroyed()) previous.blurNow();
  table.focusedWindow = win;
  if (!table.focused || table.focused.page.window !== win) {
    table.focused = { page: win.page, devTools: false };
  }
  return true;
}

/** Takes the focus from the window if it has it; the caller emits blur. False when it had none. */
export function dropFocus<W extends TableWindow>(table: WindowTable<W>, win: W): boolean {
  if (table.focusedWindow !== win) return false;
  table.focusedWindow = null;
  if (table.focused?.page.window === win) table.focused = null;
  return true;
}
