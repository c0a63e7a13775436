// The platform layer: the services of the desktop shell the application runs in, as interfaces.
// Modules receive a `Platform` from the start-up code; they never import an implementation.

import type { PlatformApp } from "./app.ts";
import type { Capture } from "./capture.ts";
import type { Clipboard } from "./clipboard.ts";
import type { Dialogs } from "./dialogs.ts";
import type { Drops } from "./drops.ts";
import type { Images } from "./image.ts";
import type { Ipc } from "./ipc.ts";
import type { Keychain } from "./keychain.ts";
import type { Menus } from "./menus.ts";
import type { Net } from "./net.ts";
import type { Pages } from "./pages.ts";
import type { Protocol } from "./protocol.ts";
import type { Screen } from "./screen.ts";
import type { Spellcheck } from "./spellcheck.ts";
import type { SystemShell } from "./system.ts";
import type { NativeTheme } from "./theme.ts";
import type { Utility } from "./utility.ts";
import type { Windows } from "./windows.ts";

export type { OsName, PlatformApp } from "./app.ts";
export type {
  DisplayMediaGrant,
  DisplayMediaRequest,
} from "./capture.ts";

export type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./dialogs.ts";
export type { Drops } from "./drops.ts";

export type { Rect } from "./geometry.ts";
export type { PlatformImage } from "./image.ts";
export type { Ipc } from "./ipc.ts";
export { IPC_NO_HANDLER_MESSAGE, IPC_REFUSED_MESSAGE } from "./ipc.ts";
export type { Keychain } from "./keychain.ts";
export type {
  Menu,
  MenuItemSpec,
  Menus,
} from "./menus.ts";

export type { Pages } from "./pages.ts";
export { PAGE_KINDS } from "./pages.ts";

export type { Display } from "./screen.ts";
export type { HandOverData, SecondInstanceNotice } from "./single-instance.ts";

export type { Spellcheck, SpellSession } from "./spellcheck.ts";
export type { SystemShell } from "./system.ts";

export type {
  ContextMenuParams,
  Page,
  PageKind,
  PageView,
  PlatformWindow,
  PrintToPdfOptions,
  WindowOpenDetails,
} from "./types.ts";

export type {
  Utility,
  UtilityEvents,
  UtilityProcess,
} from "./utility.ts";
export type { WindowOptions } from "./windows.ts";

/** Everything the application asks of the desktop shell. */
export interface Platform {
  app: PlatformApp;
  /**
   * In the headless service, fromId() and focused() answer null when nothing matches, so callers
   * need to check before using the window.
   */
  windows: Windows;
  pages: Pages;
  /**
   * IpcRouter, which implements this, accepts one handler per channel and throws on a second until
   * removeHandler is called. Listeners may share a channel. Access is decided by the sending
   * page's kind, and one page's traffic is delivered in sending order.
   */
  ipc: Ipc;
  dialogs: Dialogs;
  menus: Menus;
  theme: NativeTheme;
  spellcheck: Spellcheck;
  protocol: Protocol;
  /**
   * The headless screen hands out copies: editing a returned display changes nothing, and a kept
   * one goes stale once the displays are replaced.
   */
  screen: Screen;
  clipboard: Clipboard;
  capture: Capture;
  keychain: Keychain;
  /**
   * The headless implementation forks real Node processes too, so a handle from fork() stands for
   * something that runs until it exits or is killed.
   */
  utility: Utility;
  /**
   * Failures arrive in two ways in the headless shell: openExternal and trashItem reject, while
   * openPath resolves to an error text that is empty on success.
   */
  shell: SystemShell;
  /**
   * Check isEmpty() after fromPng or fromPath, which do not throw on bad input; thumbnailFromPath
   * rejects and needs a catch.
   */
  images: Images;
  net: Net;
  drops: Drops;
}
