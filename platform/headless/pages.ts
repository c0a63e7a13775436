// Headless pages and page views, and the player through which a test acts as a page.

import { pathToFileURL } from "node:url";
import { preventableEvent } from "../emitter.ts";
import type { Rect } from "../geometry.ts";
import type { PlatformImage } from "../image.ts";
import { pageLookups, registerPage } from "../page-table.ts";
import type { Pages } from "../pages.ts";
import { PageBase, PageViewBase, withQuery, ZOOM_BASE } from "../shared/page-base.ts";
import { solidImage } from "../shared/rgba-image.ts";
import type { SpellSession } from "../spellcheck.ts";
import type {
  ContextMenuParams,
  EditCommand,
  LoadOptions,
  Page,
  PagePreferences,
  PlatformWindow,
  PrintOptions,
  PrintOutcome,
  PrintToPdfOptions,
  WindowOpenDetails,
} from "../types.ts";
import { renderPdf } from "./pdf.ts";
import { clonePayload, type World } from "./world.ts";

const DEFAULT_VIEWPORT = { width: 800, height: 600 };

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export type ScriptRunner = (code: string) => unknown;

export class HeadlessPage extends PageBase implements Page {
  // What a test reads or scripts through the player.
  readonly sent: SentMessage[] = [];
  readonly loads: string[] = [];
  readonly pdfCalls: PrintToPdfOptions[] = [];
  readonly printCalls: PrintOptions[] = [];
  readonly printOutcomes: PrintOutcome[] = [];
  readonly edits: string[] = [];
  readonly scripts: string[] = [];
  readonly responders = new Map<string, (...args: unknown[]) => void>();
  scriptRunner: ScriptRunner | null = null;
  pdfPageCount = 1;
  /** Cleared when a test cuts the page's connection (its browser went away). */
  connected = true;
  view: HeadlessPageView | null = null;

  constructor(
    private readonly world: World<HeadlessPage>,
    id: number,
    preferences: PagePreferences,
    session: SpellSession,
  ) {
    super(world, id, preferences, session);
  }

  override isReachable(): boolean {
    return super.isReachable() && this.connected;
  }

  /** Fires destroyed while the page is still listed, then drops the platform's tables of it. */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    if (this.world.focused?.page === this) this.world.focused = null;
    this.emit("destroyed");
    this.world.pages.delete(this.id);
    this.world.ipc.forgetPage(this.id);
    this.responders.clear();
    this.clear();
  }

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    this.startLoad(withQuery(url, options));
  }

  async loadFile(path: string, options?: LoadOptions): Promise<void> {
    this.startLoad(withQuery(pathToFileURL(path).href, options));
  }

  reload(): void {
    if (this.destroyedFlag || !this.url) return;
    this.startLoad(this.url);
  }

  /** Times the page's process was ended. */
  crashes = 0;

  getOSProcessId(): number {
    return this.destroyedFlag ? 0 : 40_000 + this.id;
  }

  forcefullyCrashRenderer(): void {
    if (this.destroyedFlag) return;
    this.crashes += 1;
    this.emit("render-process-gone", "killed");
  }

  send(channel: string, ...values: unknown[]): void {
    if (this.destroyedFlag) return;
    const args = clonePayload(values);
    this.sent.push({ channel, args });
    const responder = this.responders.get(channel);
    if (responder) {
      queueMicrotask(() => {
        if (!this.destroyedFlag) responder(...clonePayload(args));
      });
    }
  }

  /** What is sent reaches the harness at once. */
  whenFlushed(): Promise<boolean> {
    return Promise.resolve(!this.destroyedFlag);
  }

  /** The page asks for a window: the handler is told, the window is always refused. */
  requestWindow(details: WindowOpenDetails): void {
    if (this.destroyedFlag) return;
    this.windowOpenHandler?.(details);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertLive();
    this.scripts.push(code);
    const result = this.scriptRunner ? await this.scriptRunner(code) : undefined;
    return clonePayload(result);
  }

  async printToPDF(options: PrintToPdfOptions): Promise<Uint8Array> {
    this.assertLive();
    this.pdfCalls.push(clonePayload(options));
    return renderPdf(options, this.pdfPageCount, this.url);
  }

  async print(options: PrintOptions = {}): Promise<PrintOutcome> {
    this.assertLive();
    this.printCalls.push(clonePayload(options));
    return this.printOutcomes.shift() ?? { success: true, failureReason: "" };
  }

  async capturePage(rect?: Rect): Promise<PlatformImage> {
    this.assertLive();
    const size = rect ?? this.viewport();
    return solidImage(size.width, size.height, [255, 255, 255, 255]);
  }

  edit(command: EditCommand): void {
    if (!this.destroyedFlag) this.edits.push(command);
  }

  replaceMisspelling(word: string): void {
    if (!this.destroyedFlag) this.edits.push(`replaceMisspelling:${word}`);
  }

  setZoomFactor(factor: number): void {
    if (Number.isFinite(factor) && factor > 0) this.zoomLevel = Math.log(factor) / Math.log(ZOOM_BASE);
  }

  setZoomLevel(level: number): void {
    if (Number.isFinite(level)) this.zoomLevel = level;
  }

  openDevTools(): void {
    if (!this.destroyedFlag) this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
    if (this.world.focused?.page === this && this.world.focused.devTools) {
      this.world.focused = { page: this, devTools: false };
    }
  }

  focus(): void {
    if (this.destroyedFlag) return;
    this.world.focused = { page: this, devTools: false };
  }

  /** The page's own navigation, once no listener cancelled it. */
  followNavigation(url: string): void {
    if (!this.destroyedFlag) this.startLoad(url);
  }

  private startLoad(url: string): void {
    this.assertLive();
    this.url = url;
    this.loads.push(url);
    this.emit("did-start-loading");
    queueMicrotask(() => {
      if (this.destroyedFlag) return;
      this.emit("did-finish-load");
    });
  }

  private viewport(): { width: number; height: number } {
    if (this.view) {
      const b = this.view.getBounds();
      if (b.width > 0 && b.height > 0) return b;
    }
    const win = this.window;
    if (win && win.page === this) return win.getContentSize();
    return DEFAULT_VIEWPORT;
  }
}

export class HeadlessPageView extends PageViewBase {
  host: PlatformWindow | null = null;

  constructor(readonly page: HeadlessPage) {
    super();
  }
}

/** A new page, announced with page-created once it knows the window it is the own page of. */
export function createPage(
  world: World<HeadlessPage>,
  preferences: PagePreferences,
  owner?: PlatformWindow,
): HeadlessPage {
  const page = new HeadlessPage(world, world.nextPageId++, preferences, world.defaultSession);
  if (owner) page.ownerWindow = owner;
  registerPage(world, page);
  return page;
}

export function createPagesService(world: World<HeadlessPage>): Pages {
  return {
    createView(preferences) {
      const page = createPage(world, preferences);
      const view = new HeadlessPageView(page);
      page.view = view;
      return view;
    },
    ...pageLookups(world),
  };
}

/** Partial context-menu parameters filled with the values of a plain right-click. */
function contextMenuParams(partial: Partial<ContextMenuParams>): ContextMenuParams {
  return {
    x: 0,
    y: 0,
    isEditable: false,
    misspelledWord: "",
    dictionarySuggestions: [],
    selectionText: "",
    ...partial,
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true, ...partial.editFlags },
  };
}

/** A test's handle on one page: it acts as the page and reads what the page received. */
export class PagePlayer {
  constructor(
    readonly page: HeadlessPage,
    private readonly world: World<HeadlessPage>,
  ) {}

  get id(): number {
    return this.page.id;
  }

  /** Calls a request channel as this page; resolves the answer or rejects with the handler's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.world.ipc.request(this.page, channel, args);
  }

  /** Sends a one-way message to the main process as this page. */
  send(channel: string, ...args: unknown[]): void {
    this.world.ipc.message(this.page, channel, args);
  }

  /** Resolves once every request and message this page sent so far has reached its handler. */
  flush(): Promise<void> {
    return this.world.ipc.drained(this.page.id);
  }

  /** Messages the main process sent to this page, optionally of one channel. */
  received(channel?: string): SentMessage[] {
    return channel === undefined ? [...this.page.sent] : this.page.sent.filter((m) => m.channel === channel);
  }

  /** The arguments of the last message of a channel, or undefined. */
  last(channel: string): unknown[] | undefined {
    return this.received(channel).at(-1)?.args;
  }

  clearReceived(): void {
    this.page.sent.length = 0;
  }

  /** The page's connection is gone (its browser closed): it hears and answers nothing from now on. */
  disconnect(): void {
    this.page.connected = false;
    this.page.responders.clear();
  }

  /** Answers a notice of the main process as the page would (runs on a microtask after each send). */
  respond(channel: string, responder: (...args: unknown[]) => void): void {
    this.page.responders.set(channel, responder);
  }

  /** The page itself navigates; true when no listener cancelled it. */
  navigate(url: string): boolean {
    const event = preventableEvent();
    this.page.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    this.page.followNavigation(url);
    return true;
  }

  /** The page asks for a window: on the user's click by default, from a script alone with false. */
  openWindow(url: string, disposition = "new-window", userGesture = true): void {
    this.page.requestWindow({ url, disposition, userGesture });
  }

  contextMenu(params: Partial<ContextMenuParams>): void {
    this.page.emit("context-menu", contextMenuParams(params));
  }

  enterHtmlFullScreen(): void {
    this.page.emit("enter-html-full-screen");
  }

  leaveHtmlFullScreen(): void {
    this.page.emit("leave-html-full-screen");
  }

  console(level: "debug" | "info" | "warning" | "error", message: string): void {
    this.page.emit("console-message", level, message);
  }

  hang(): void {
    this.page.emit("unresponsive");
  }

  recover(): void {
    this.page.emit("responsive");
  }

  crash(reason = "crashed"): void {
    this.page.emit("render-process-gone", reason);
  }

  destroy(): void {
    this.page.destroy();
  }

  focus(options: { devTools?: boolean } = {}): void {
    if (this.page.isDestroyed()) return;
    this.world.focused = { page: this.page, devTools: options.devTools === true };
  }

  /** Answers `executeJavaScript` calls. */
  onScript(runner: ScriptRunner): void {
    this.page.scriptRunner = runner;
  }

  /** Outcome of the next system print dialog. */
  queuePrint(outcome: PrintOutcome): void {
    this.page.printOutcomes.push(outcome);
  }

  setPdfPageCount(count: number): void {
    this.page.pdfPageCount = count;
  }

  get loads(): readonly string[] {
    return this.page.loads;
  }

  get pdfCalls(): readonly PrintToPdfOptions[] {
    return this.page.pdfCalls;
  }

  get printCalls(): readonly PrintOptions[] {
    return this.page.printCalls;
  }

  get edits(): readonly string[] {
    return this.page.edits;
  }

  get scripts(): readonly string[] {
    return this.page.scripts;
  }
}
