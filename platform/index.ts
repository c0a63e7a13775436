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

export type { AppEvents, AppPathName, OsName, PlatformApp } from "./app.ts";
export type {
  Capture,
  CaptureKind,
  CaptureSource,
  CaptureSourceOptions,
  DisplayMediaGrant,
  DisplayMediaHandler,
  DisplayMediaRequest,
  MediaAccessStatus,
} from "./capture.ts";
export type { Clipboard } from "./clipboard.ts";
export type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  MessageBoxType,
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogProperty,
  SaveDialogResult,
} from "./dialogs.ts";
export type { Drops } from "./drops.ts";
export type { EventMap, EventSource, PreventableEvent, Unsubscribe } from "./events.ts";
export type { Point, Rect, Size } from "./geometry.ts";
export type { ImageRepresentation, Images, PlatformImage } from "./image.ts";
export type { ChannelAccess, Ipc, MessageListener, RequestHandler } from "./ipc.ts";
export { IPC_NO_HANDLER_MESSAGE, IPC_REFUSED_MESSAGE } from "./ipc.ts";
export type { Keychain, KeychainBackend } from "./keychain.ts";
export type {
  Menu,
  MenuClickContext,
  MenuItem,
  MenuItemSpec,
  MenuItemType,
  MenuRole,
  Menus,
  PopupOptions,
} from "./menus.ts";
export type { Net } from "./net.ts";
export type {
  ConsoleLevel,
  ContextMenuParams,
  EditCommand,
  FocusedPage,
  LoadOptions,
  Page,
  PageEvents,
  PageKind,
  PagePreferences,
  PageSizeName,
  Pages,
  PageView,
  PrintOptions,
  PrintOutcome,
  PrintToPdfOptions,
  WindowOpenDetails,
} from "./pages.ts";
export { PAGE_KINDS } from "./pages.ts";
export type { Protocol, SchemeHandler, SchemePrivileges, SchemeRequest } from "./protocol.ts";
export type { Display, Screen, ScreenEvents } from "./screen.ts";
export type { HandOverData, HandOverValue, SecondInstanceNotice } from "./single-instance.ts";
export { HAND_OVER_MAX_BYTES } from "./single-instance.ts";
export type { Spellcheck, SpellSession } from "./spellcheck.ts";
export type { SystemShell } from "./system.ts";
export type { NativeTheme, ThemeEvents, ThemeSource } from "./theme.ts";
export type {
  Utility,
  UtilityEvents,
  UtilityForkOptions,
  UtilityParentPort,
  UtilityProcess,
} from "./utility.ts";
export type { PlatformWindow, WindowEvents, WindowOptions, Windows } from "./windows.ts";

/** Everything the application asks of the desktop shell. */
export interface Platform {
  app: PlatformApp;
  windows: Windows;
  pages: Pages;
  ipc: Ipc;
  dialogs: Dialogs;
  menus: Menus;
  theme: NativeTheme;
  spellcheck: Spellcheck;
  protocol: Protocol;
  screen: Screen;
  clipboard: Clipboard;
  capture: Capture;
  keychain: Keychain;
  utility: Utility;
  shell: SystemShell;
  images: Images;
  net: Net;
  drops: Drops;
}
