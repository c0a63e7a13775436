// The order in which the application quits, the same in every platform implementation:
// before-quit (preventable), then each window's close request (any window may keep itself open),
// then will-quit (preventable), then the exit.

import type { AppEvents } from "./app.ts";
import { type Emitter, preventableEvent } from "./emitter.ts";

export interface QuitState {
  /** True while the windows are being closed for the quit: no window-all-closed then. */
  quitting: boolean;
  readonly windows: readonly { isDestroyed(): boolean; requestClose(): boolean }[];
}

/** Runs one quit attempt; `exit` is called only when nothing prevented it. */
export function quitInOrder(events: Emitter<AppEvents>, state: QuitState, exit: () => void): void {
  const beforeQuit = preventableEvent();
  events.emit("before-quit", beforeQuit);
  if (beforeQuit.defaultPrevented) return;
  state.quitting = true;
  for (const win of [...state.windows]) {
    if (win.isDestroyed()) continue;
    if (!win.requestClose()) {
      state.quitting = false;
      return;
    }
  }
  const willQuit = preventableEvent();
  events.emit("will-quit", willQuit);
  if (willQuit.defaultPrevented) {
    state.quitting = false;
    return;
  }
  exit();
}
