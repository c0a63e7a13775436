// The page and the window, which name each other (a page knows the window that shows it, a
// window its own page and its page views): the two records, the page view, their events and the
// records a page's methods take and give. `pages.ts` and `windows.ts` hold the services that make
// and find them.

import type { EventSource, PreventableEvent } from "./events.ts";
import type { Rect, Size } from "./geometry.ts";
import type { PlatformImage } from "./image.ts";
import type { SpellSession } from "./spellcheck.ts";

/**
 * What a page is. Request channels name the kinds they serve; a request from a page of any
 * other kind is refused before its handler runs.
 */
export type PageKind = "shell" | "docs" | "sheets" | "slides" | "pdf" | "markdown" | "audience" | "print";

/** How a page runs. Pages never get system access; the bridge script runs in an isolated context. */
export interface PagePreferences {
  kind: PageKind;
  /** The bridge script, run before the page in its own isolated context. */
  preload?: string;
  /** False runs the page without scripts (hidden print pages). Default true. */
  javascript?: boolean;
  /** False keeps full timer rates while the page is hidden. Default true. */
  backgroundThrottling?: boolean;
  /** Spell-checking of editable text. Default true. */
  spellcheck?: boolean;
  /**
   * True: the page loads nothing but its own document and inline data: resources (no network, no
   * files, no frames) and cannot navigate away; for documents made from outside content.
   */
  contained?: boolean;
}

export interface LoadOptions {
  /** Query parameters added to the address (an existing parameter of the same name is replaced). */
  query?: Record<string, string>;
  /**
   * For a page file: a folder of page files shared by several pages, which the page reaches at
   * the relative address "__shared/" beside its own files, on its own origin.
   */
  sharedFolder?: string;
}

export type PageSizeName = "A3" | "A4" | "A5" | "Legal" | "Letter" | "Tabloid";

/** Printing a page to PDF. Lengths are in inches. */
export interface PrintToPdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Default 1; between 0.1 and 2. */
  scale?: number;
  /** A named paper size, or width and height in inches. Default "Letter". */
  pageSize?: PageSizeName | { width: number; height: number };
  /** Default 0.4 inch on every side. */
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  /** True lets the page's own CSS page size win over `pageSize`. Default false. */
  preferCSSPageSize?: boolean;
}

/** Printing through the system's print dialog. */
export interface PrintOptions {
  /** True prints without showing the dialog. Default false. */
  silent?: boolean;
  printBackground?: boolean;
  margins?: { marginType: "default" | "none" | "printableArea" };
}

export interface PrintOutcome {
  success: boolean;
  /** Why printing did not happen ("cancelled" when the user cancelled), empty on success. */
  failureReason: string;
}

/** Edit commands a page runs on its focused element. */
export type EditCommand =
  "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll";

/** A right-click in a page, as the page reports it. */
export interface ContextMenuParams {
  /** Pointer position in the page's coordinates. */
  x: number;
  y: number;
  isEditable: boolean;
  /** The misspelled word under the pointer, or the empty text. */
  misspelledWord: string;
  /** The spell-checker's suggestions for it, best first. */
  dictionarySuggestions: string[];
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface WindowOpenDetails {
  url: string;
  /** "foreground-tab", "new-window" and the like, as the page asked. */
  disposition: string;
  /**
   * True when the page asked while it handled the user's own input (a click, a key press), as the
   * page's browser tells it: its transient activation for a script's request, a trusted click for
   * a link. A request of the page's scripts alone is false.
   */
  userGesture: boolean;
}

type ConsoleLevel = "debug" | "info" | "warning" | "error";

export interface PageEvents {
  /** The page is gone. Fires once, while `pages.fromId` still knows the page. */
  destroyed: () => void;
  /** The page itself starts navigating (link, script, form); preventing cancels it. */
  "will-navigate": (event: PreventableEvent, url: string) => void;
  "did-start-loading": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (errorCode: number, errorDescription: string, url: string) => void;
  "context-menu": (params: ContextMenuParams) => void;
  /** The page entered full screen through its own request (an element's full-screen API). */
  "enter-html-full-screen": () => void;
  "leave-html-full-screen": () => void;
  "console-message": (level: ConsoleLevel, message: string) => void;
  /** The page stopped answering; "responsive" follows when it answers again. */
  unresponsive: () => void;
  responsive: () => void;
  /** The page's process ended abnormally; the page object stays until destroyed. */
  "render-process-gone": (reason: string) => void;
}

export interface Page extends EventSource<PageEvents> {
  /** Numeric id, unique for the run and never reused. */
  readonly id: number;
  readonly kind: PageKind;
  readonly preferences: Readonly<PagePreferences>;
  /** The spell-checker settings this page uses. */
  readonly session: SpellSession;
  /** The window that shows this page (its own page or a view in it), else null. */
  readonly window: PlatformWindow | null;

  isDestroyed(): boolean;
  /**
   * Whether the page can hear a message and answer it now: false once its connection to the
   * browser is gone (its browser was closed, say) until it connects again.
   */
  isReachable(): boolean;
  /** Destroys the page (a page view's page is closed this way). */
  close(): void;

  /** The page's current address (empty before the first load). */
  getURL(): string;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  loadFile(path: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  /** The operating-system process id of the page's process; 0 when the platform cannot tell. */
  getOSProcessId(): number;
  /** Ends the page's process at once ("render-process-gone" follows); the page can load again. */
  forcefullyCrashRenderer(): void;

  /**
   * Sends a one-way message. Values follow structured-clone rules (the page gets copies;
   * `Uint8Array` stays `Uint8Array`); messages reach the page in the order they were sent.
   * Sending to a destroyed page does nothing.
   */
  send(channel: string, ...values: unknown[]): void;
  /**
   * Resolves true once what was sent to the page so far has left for it: at once while little is
   * waiting, later while the page reads slowly or not at all. Resolves false when it never will:
   * the page is not connected (any more), or it is destroyed. A sender of a long stream of
   * messages waits for it before sending more.
   */
  whenFlushed(): Promise<boolean>;

  /**
   * Every request of the page to open a window is refused; the handler is told of each one
   * first (to hand a link to the system browser, for instance). Null removes the handler.
   */
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => void) | null): void;

  /** Runs a script in the page and resolves its (cloned) result; a thrown script error rejects. */
  executeJavaScript(code: string): Promise<unknown>;
  printToPDF(options: PrintToPdfOptions): Promise<Uint8Array>;
  print(options?: PrintOptions): Promise<PrintOutcome>;
  /** A picture of the page's visible area, or of a part of it. */
  capturePage(rect?: Rect): Promise<PlatformImage>;

  edit(command: EditCommand): void;
  replaceMisspelling(word: string): void;

  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;

  /** Opens the developer tools in a window of their own. */
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;

  setBackgroundThrottling(on: boolean): void;
  focus(): void;
  isFocused(): boolean;
}

/** A page shown inside a window, above the window's own page. */
export interface PageView {
  readonly page: Page;
  /** Bounds within the window's content area. */
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** "#rrggbb" or "#rrggbbaa". */
  setBackgroundColor(color: string): void;
}

export interface WindowEvents {
  /** The window is asked to close; preventing keeps it open (and withdraws a quit in progress). */
  close: (event: PreventableEvent) => void;
  /** The window has closed; its page and the pages of its views are destroyed just before. */
  closed: () => void;
  /** Once, when the window's page has rendered its first frame. */
  "ready-to-show": () => void;
  resize: () => void;
  /** The user starts dragging the window. */
  "will-move": () => void;
  move: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
}

export interface PlatformWindow extends EventSource<WindowEvents> {
  /** Numeric id, unique for the run and never reused. */
  readonly id: number;
  /** The window's own page. */
  readonly page: Page;
  /** The id by which screen and window capture knows this window. */
  readonly captureSourceId: string;

  isDestroyed(): boolean;
  /** Asks to close: emits the preventable close event, then closes unless prevented. */
  close(): void;
  /** Closes without the close event. */
  destroy(): void;

  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;

  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;

  /** Outer bounds on the desktop. */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** Bounds of the content area on the desktop. */
  getContentBounds(): Rect;
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;

  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** macOS full screen that stays in the current desktop space; plain full screen elsewhere. */
  setSimpleFullScreen(on: boolean): void;
  isSimpleFullScreen(): boolean;
  setFullScreenable(on: boolean): void;
  isFullScreenable(): boolean;

  /** Places a view above the window's page (last added on top); a view lives in one window at a time. */
  addView(view: PageView): void;
  removeView(view: PageView): void;
  views(): PageView[];
}
