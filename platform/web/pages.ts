// Web pages and page views. A page is served on an origin of its own (a host name below
// "localhost" that Chromium resolves to the loopback address) under a capability token; in the
// browser it is a frame of its window's frame host, or a top-level tab for hidden print windows.

import { readFileSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import { preventableEvent } from "../emitter.ts";
import type { Rect } from "../geometry.ts";
import type { PlatformImage } from "../image.ts";
import { errorText } from "../ipc-router.ts";
import { pageLookups, registerPage } from "../page-table.ts";
import type { Pages } from "../pages.ts";
import { PageBase, PageViewBase, withQuery, ZOOM_BASE } from "../shared/page-base.ts";
import type { SpellSession } from "../spellcheck.ts";
import type {
  EditCommand,
  LoadOptions,
  PageKind,
  PagePreferences,
  PlatformWindow,
  PrintOptions,
  PrintOutcome,
  PrintToPdfOptions,
} from "../types.ts";
import { PageInbox } from "./inbox.ts";
import { claimedOf, issuesOf, type PageMessage, pageMessage } from "./messages.ts";
import { bundlePreload } from "./preload.ts";
import { BASE_HEADERS, newToken, serveFile, type TokenTarget } from "./server.ts";
import type { DrivenPage } from "./types.ts";
import { encodeMessage, MAX_MESSAGE_BYTES, MESSAGE_PART_CHARS } from "./wire.ts";
import type { WebWorld } from "./world.ts";

/** Messages kept for a page that is not connected yet; older ones are dropped past this. */
const MAX_QUEUED_MESSAGES = 10_000;
/** Characters of messages kept for a page that is not connected yet; older ones are dropped past this. */
const MAX_QUEUED_CHARS = 64 * 1024 * 1024;
/** Characters handed to a page's connection and not gone out yet, above which `whenFlushed` waits. */
const FLUSHED_CHARS = 4 * 1024 * 1024;
/** Requests a page may have waiting for an answer at once. */
const MAX_PENDING_REQUESTS = 4096;
/** How long a script or snapshot asked of a loading page waits for its bridge to connect. */
const SNAPSHOT_CONNECT_MS = 10_000;
/** How many addresses a page last loaded count as the main process's own (a load may overtake another). */
const STARTED_ADDRESSES_KEPT = 8;
/** The relative address at which a page file reaches its load's shared folder. */
const SHARED_PREFIX = "__shared";
/** Largest `data:` address a page may be loaded with. */
const MAX_DATA_URL_BYTES = 64 * 1024 * 1024;

const CLIENT_DIR = path.join(import.meta.dirname, "client");
let bridgeSource: string | null = null;
function pageBridgeSource(): string {
  // One function scope around both parts, so the wire helpers stay out of the page's globals.
  const limits = `const platformWireLimits = { message: ${MAX_MESSAGE_BYTES}, part: ${MESSAGE_PART_CHARS} };`;
  bridgeSource ??= `(() => {\n${limits}\n${readFileSync(path.join(CLIENT_DIR, "wire.js"), "utf8")}\n${readFileSync(
    path.join(CLIENT_DIR, "page-bridge.js"),
    "utf8",
  )}\n})();\n`;
  return bridgeSource;
}

type Content =
  | { type: "none" }
  | { type: "file"; root: string; entry: string; shared: string | null }
  | { type: "data"; mime: string; body: Buffer }
  | { type: "external"; url: string };

/** The smallest slot number of a kind no live page uses, so that origins repeat from run to run. */
function freeSlot(world: WebWorld<WebPage>, kind: PageKind): number {
  const taken = new Set([...world.pages.values()].filter((p) => p.kind === kind).map((p) => p.slot));
  let n = 1;
  while (taken.has(n)) n++;
  return n;
}

/** What a contained page may load besides its own document: inline data: resources only. */
const CONTAINED_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline' data:; font-src data:; media-src data:; " +
  "script-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'";

/** Most resources one document's preload hints name. */
const MAX_PRELOAD_HINTS = 8;
/** A resource address a hint may name: one of the page's own, relative to its document. */
const HINTED_ADDRESS = /^(?:\.\/)?[\w-][\w./-]*$/;

function attributeOf(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? null) : null;
}

/**
 * A Link header naming the bridge scripts put before everything else (`scripts`) and the
 * document's own module scripts, the modules it asks to have loaded ahead and its style sheets,
 * so that the browser fetches them all with the document: each bridge script holds the parser
 * until it has run, and a document that declares its security policy itself gets no look-ahead
 * fetching past it.
 */
export function preloadHints(html: string, scripts: readonly string[] = []): Record<string, string> {
  const hints = scripts.map((src) => `<${src}>; rel=preload; as=script`);
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const kind = (isScript ? attributeOf(tag, "type") : attributeOf(tag, "rel"))?.toLowerCase();
    const isModule = isScript ? kind === "module" : kind === "modulepreload";
    const isStyle = !isScript && kind === "stylesheet";
    if (!isModule && !isStyle) continue;
    const address = attributeOf(tag, isScript ? "src" : "href");
    if (!address || !HINTED_ADDRESS.test(address) || address.includes("..")) continue;
    const credentials = /\scrossorigin\b/i.test(tag) ? "; crossorigin" : "";
    hints.push(`<${address}>; ${isModule ? "rel=modulepreload" : "rel=preload; as=style"}${credentials}`);
    if (hints.length >= MAX_PRELOAD_HINTS + scripts.length) break;
  }
  return hints.length > 0 ? { link: hints.join(", ") } : {};
}

export class WebPage extends PageBase implements DrivenPage {
  readonly slot: number;
  readonly hostname: string;
  readonly token = newToken();
  private content: Content = { type: "none" };
  private socket: WebSocket | null = null;
  private connected = false;
  /** Set when the page's connection closed with no newer one in its place (its browser went). */
  private connectionLost = false;
  private readonly outbox: string[] = [];
  private outboxChars = 0;
  /** Messages were dropped from the outbox since the page last connected (said once). */
  private dropping = false;
  /** Characters handed to the current connection that have not gone out yet. */
  private unsent = 0;
  private flushWaiters: ((flushed: boolean) => void)[] = [];
  /** What waits for the page's bridge to connect (a snapshot asked while its document loads). */
  private connectWaiters: (() => void)[] = [];
  private loadWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private loading = false;
  private readonly evals = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextEvalId = 1;
  private pendingRequests = 0;
  /** Counts loads, so the frame host reloads a frame even when its address stays the same. */
  loadSeq = 0;
  /** The addresses the main process last had this page load, newest last. */
  private readonly started: string[] = [];
  view: WebPageView | null = null;

  constructor(
    private readonly world: WebWorld<WebPage>,
    id: number,
    preferences: PagePreferences,
    session: SpellSession,
  ) {
    super(world, id, preferences, session);
    const server = world.server;
    if (!server) throw new Error("pages can only be created once the platform is ready");
    this.slot = freeSlot(world, this.kind);
    this.hostname = `${this.kind}-${this.slot}.localhost`;
    server.register(this.token, this.target());
    // A TypeScript bridge script is bundled while the browser still loads the frame host, not
    // when the page asks for it (the page waits for it before its own scripts).
    if (preferences.preload) void bundlePreload(preferences.preload).catch(() => {});
  }

  get origin(): string {
    return this.world.server?.origin(this.hostname) ?? "";
  }

  /** The address the browser loads for this page (its own, or an outside development address). */
  frameUrl(): string {
    return this.content.type === "external" ? this.content.url : this.url;
  }

  isConnected(): boolean {
    return this.connected;
  }

  override isReachable(): boolean {
    return !this.destroyedFlag && !this.connectionLost;
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    if (this.world.focused?.page === this) this.world.focused = null;
    this.emit("destroyed");
    this.world.server?.revoke(this.token);
    this.socket?.terminate();
    for (const pending of this.evals.values()) pending.reject(new Error(`page ${this.id} is destroyed`));
    this.evals.clear();
    this.disconnected();
    this.world.pages.delete(this.id);
    this.world.ipc.forgetPage(this.id);
    this.view?.host?.removeView(this.view);
    this.settleLoad();
    this.settleConnectWaiters();
    this.clear();
  }

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return this.loadFile(fileURLToPath(parsed), options);
    if (parsed.protocol === "data:") {
      const match = /^data:([^,;]*)((?:;[^,;=]+=[^,;]*)*)(;base64)?,(.*)$/s.exec(url);
      if (!match || url.length > MAX_DATA_URL_BYTES) throw new Error("malformed data address");
      const body = match[3]
        ? Buffer.from(match[4] ?? "", "base64")
        : Buffer.from(decodeURIComponent(match[4] ?? ""), "utf8");
      this.content = { type: "data", mime: match[1] || "text/plain", body };
      return this.startLoad(this.ownUrl("__data", options));
    }
    if (parsed.protocol === "http:" || parsed.protocol === "https:") {
      if (parsed.origin === this.origin && parsed.pathname.startsWith(`/${this.token}/`)) {
        return this.startLoad(withQuery(url, options));
      }
      // An outside address (a development server): shown as it is, without the bridge.
      console.warn(`[platform] page ${this.id} loads an outside address; it gets no bridge`);
      const full = withQuery(url, options);
      this.content = { type: "external", url: full };
      return this.startLoad(full);
    }
    throw new Error(`pages cannot load ${parsed.protocol} addresses`);
  }

  async loadFile(filePath: string, options?: LoadOptions): Promise<void> {
    const absolute = path.resolve(filePath);
    this.content = {
      type: "file",
      root: path.dirname(absolute),
      entry: path.basename(absolute),
      shared: options?.sharedFolder ? path.resolve(options.sharedFolder) : null,
    };
    return this.startLoad(this.ownUrl(path.basename(absolute), options));
  }

  reload(): void {
    if (this.destroyedFlag || !this.url) return;
    void this.startLoad(this.url);
  }

  /** A page is a frame of the browser's process, not a process of its own. */
  getOSProcessId(): number {
    return 0;
  }

  /** The frame has no process of its own to end: its document is given up and the page loads again. */
  forcefullyCrashRenderer(): void {
    if (this.destroyedFlag) return;
    this.emit("render-process-gone", "killed");
  }

  send(channel: string, ...values: unknown[]): void {
    if (this.destroyedFlag) return;
    const text = encodeMessage({ t: "msg", channel, args: values });
    this.post(text);
  }

  whenFlushed(): Promise<boolean> {
    if (this.destroyedFlag || !this.connected || !this.socket) return Promise.resolve(false);
    if (this.unsent <= FLUSHED_CHARS) return Promise.resolve(true);
    return new Promise((resolve) => this.flushWaiters.push(resolve));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertLive();
    const driven = await this.world.browser.evaluate(this, code);
    if (driven) return driven.value;
    // Outside the driven browser, the page's own bridge runs the script; a page that loads has its
    // document reported loaded by its frame, which may come before its bridge's connection is read.
    if (!this.connected && !this.connectionLost) await this.whenConnected(SNAPSHOT_CONNECT_MS);
    if (!this.connected) throw new Error(`page ${this.id} is not loaded in any browser`);
    const id = this.nextEvalId++;
    return new Promise((resolve, reject) => {
      this.evals.set(id, { resolve, reject });
      this.post(encodeMessage({ t: "eval", id, code }));
    });
  }

  /**
   * The page's document as it stands now, as HTML without its scripts (its bridge serializes it,
   * so a page whose policy forbids scripts from strings answers too).
   */
  async documentSnapshot(): Promise<string> {
    this.assertLive();
    // A page that loads has its document reported loaded by its frame, which may come before its
    // bridge's connection has been read: the snapshot waits a moment for it.
    if (!this.connected && !this.connectionLost) await this.whenConnected(SNAPSHOT_CONNECT_MS);
    if (!this.connected) throw new Error(`page ${this.id} is not loaded in any browser`);
    const id = this.nextEvalId++;
    return new Promise<unknown>((resolve, reject) => {
      this.evals.set(id, { resolve, reject });
      this.post(encodeMessage({ t: "snapshot", id }));
    }).then((value) => {
      if (typeof value !== "string") throw new Error(`page ${this.id} did not give its document`);
      return value;
    });
  }

  /** Settles once the page's bridge has connected, it is destroyed, or `ms` have passed. */
  private whenConnected(ms: number): Promise<void> {
    if (this.connected || this.destroyedFlag) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.connectWaiters = this.connectWaiters.filter((waiter) => waiter !== done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.connectWaiters.push(done);
    });
  }

  private settleConnectWaiters(): void {
    for (const done of this.connectWaiters.splice(0)) done();
  }

  async printToPDF(options: PrintToPdfOptions): Promise<Uint8Array> {
    this.assertLive();
    return this.world.browser.printToPdf(this, options);
  }

  async print(options: PrintOptions = {}): Promise<PrintOutcome> {
    this.assertLive();
    // The browser's own print dialog does not say whether anything was printed, so this platform
    // offers no system printing; printing to PDF works.
    void options;
    return { success: false, failureReason: "printing to a printer is not available on this platform" };
  }

  async capturePage(rect?: Rect): Promise<PlatformImage> {
    this.assertLive();
    return this.world.browser.capture(this, rect);
  }

  edit(command: EditCommand): void {
    if (!this.destroyedFlag) this.post(encodeMessage({ t: "edit", command }));
  }

  replaceMisspelling(word: string): void {
    if (!this.destroyedFlag) this.post(encodeMessage({ t: "replace", word }));
  }

  setZoomFactor(factor: number): void {
    if (Number.isFinite(factor) && factor > 0) this.setZoomLevel(Math.log(factor) / Math.log(ZOOM_BASE));
  }

  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoomLevel = level;
    if (!this.destroyedFlag) this.post(encodeMessage({ t: "zoom", factor: this.getZoomFactor() }));
  }

  openDevTools(): void {
    if (this.destroyedFlag) return;
    this.devToolsOpen = true;
    console.log(`[platform] developer tools of page ${this.id}: use the browser's own (F12)`);
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  focus(): void {
    if (this.destroyedFlag) return;
    this.world.focused = { page: this, devTools: false };
    this.post(encodeMessage({ t: "focus" }));
  }

  /** The accelerators of a newly installed application menu. */
  pushAccelerators(list: string[]): void {
    if (this.connected && this.socket) this.socket.send(encodeMessage({ t: "accelerators", list }));
  }

  /** Whether a load the main process started has not finished (nor failed) yet. */
  isLoadingFrame(): boolean {
    return this.loading && !this.destroyedFlag;
  }

  /** The frame host saw this page's frame finish loading `url`. */
  frameLoaded(url: string): void {
    if (url === this.frameUrl()) this.finishLoad();
  }

  private ownUrl(entry: string, options?: LoadOptions): string {
    const base = `${this.origin}/${this.token}/${entry.split("/").map(encodeURIComponent).join("/")}`;
    return withQuery(base, options);
  }

  private startLoad(url: string): Promise<void> {
    this.assertLive();
    this.url = url;
    this.loadSeq++;
    this.started.push(this.frameUrl());
    if (this.started.length > STARTED_ADDRESSES_KEPT) this.started.shift();
    // The old document is gone once the frame loads the new one.
    this.socket?.terminate();
    this.disconnected();
    this.loading = true;
    this.emit("did-start-loading");
    this.refreshFrame();
    return new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  private refreshFrame(): void {
    const host = this.window as { layoutChanged?: () => void } | null;
    host?.layoutChanged?.();
    if (this.ownerWindow && !this.ownerWindow.isVisible()) void this.world.browser.loadHidden(this);
  }

  private finishLoad(): void {
    if (!this.loading || this.destroyedFlag) return;
    this.loading = false;
    this.emit("did-finish-load");
    this.settleLoad();
  }

  private settleLoad(error?: Error): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  /** The page's document could not be loaded: did-fail-load, and the load's promise fails. */
  private failLoad(code: number, description: string): void {
    if (!this.loading || this.destroyedFlag) return;
    this.loading = false;
    this.emit("did-fail-load", code, description, this.url);
    this.settleLoad(new Error(`${description} (${code}) loading the page`));
  }

  private post(text: string): void {
    if (this.connected && this.socket) {
      this.transmit(this.socket, text);
      return;
    }
    this.outbox.push(text);
    this.outboxChars += text.length;
    while (this.outbox.length > MAX_QUEUED_MESSAGES || this.outboxChars > MAX_QUEUED_CHARS) {
      this.outboxChars -= this.outbox.shift()?.length ?? 0;
      if (this.dropping) continue;
      this.dropping = true;
      console.warn(`[platform] page ${this.id} is not connected; old messages to it are dropped until it is`);
    }
  }

  /** Sends on the page's connection, counting the text until it has gone out. */
  private transmit(socket: WebSocket, text: string): void {
    this.unsent += text.length;
    socket.send(text, () => {
      if (this.socket !== socket) return;
      this.unsent -= text.length;
      if (this.unsent <= FLUSHED_CHARS) this.settleFlush(true);
    });
  }

  private settleFlush(flushed: boolean): void {
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const resolve of waiters) resolve(flushed);
  }

  /** The page's connection is gone (or being replaced): what waits on it never goes out. */
  private disconnected(): void {
    this.socket = null;
    this.connected = false;
    this.unsent = 0;
    this.settleFlush(false);
    // A document gone from its connection answers nothing it was asked (a script, its snapshot).
    for (const pending of this.evals.values())
      pending.reject(new Error(`page ${this.id} closed its connection before it answered`));
    this.evals.clear();
  }

  private target(): TokenTarget {
    return {
      hostname: this.hostname,
      serve: (rest, request, response) => this.serve(rest, request, response),
      accepts: (rest) => rest === "/__platform/ws" && this.preferences.javascript !== false,
      connect: (socket) => this.attach(socket),
    };
  }

  private async serve(
    rest: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const pathOnly = rest.replace(/[?#].*$/, "");
    if (pathOnly === "/__platform/bridge.js") {
      response.writeHead(200, { ...BASE_HEADERS, "content-type": "text/javascript; charset=utf-8" });
      response.end(pageBridgeSource());
      return;
    }
    if (pathOnly === "/__platform/preload.js") {
      const preload = this.preferences.preload;
      if (!preload) return void response.writeHead(404, BASE_HEADERS).end();
      const code = await bundlePreload(preload).catch((error: Error) => {
        console.warn(`[platform] page ${this.id} runs without its bridge script: ${error.message}`);
        return null;
      });
      if (code === null) return void response.writeHead(404, BASE_HEADERS).end();
      response.writeHead(200, { ...BASE_HEADERS, "content-type": "text/javascript; charset=utf-8" });
      response.end(code);
      return;
    }
    if (pathOnly === "/__scheme") return this.serveScheme(rest, request, response);
    const port = this.world.server?.port ?? 0;
    const scripts = this.preferences.javascript === false;
    const own = `frame-ancestors http://127.0.0.1:${port}${scripts ? "; script-src 'none'" : ""}`;
    const headers: Record<string, string> = {
      "content-security-policy": this.preferences.contained ? `${own}; ${CONTAINED_POLICY}` : own,
    };
    // A print browser loads the page alone, without the bridge (it must not take the frame's place).
    const bare = request.headers["x-platform-print"] === "1" || scripts;
    const content = this.content;
    if (content.type === "data") {
      if (pathOnly !== "/__data") return void response.writeHead(404, BASE_HEADERS).end();
      const isHtml = content.mime.toLowerCase() === "text/html";
      const body = isHtml && !bare ? Buffer.from(this.inject(content.body.toString("utf8"))) : content.body;
      response.writeHead(200, { ...BASE_HEADERS, ...headers, "content-type": content.mime });
      response.end(body);
      return;
    }
    if (content.type !== "file") return void response.writeHead(404, BASE_HEADERS).end();
    if (pathOnly.startsWith(`/${SHARED_PREFIX}/`)) {
      if (!content.shared) return void response.writeHead(404, BASE_HEADERS).end();
      await serveFile(content.shared, pathOnly.slice(SHARED_PREFIX.length + 1), response, headers);
      return;
    }
    const served = await serveFile(
      content.root,
      pathOnly,
      response,
      headers,
      bare
        ? undefined
        : (_file, text) => ({ text: this.inject(text), headers: preloadHints(text, this.bridgeScripts()) }),
    );
    const dest = request.headers["sec-fetch-dest"];
    const isDocument = dest === "iframe" || dest === "document" || dest === "frame";
    if (!served && isDocument && pathOnly === `/${encodeURIComponent(content.entry)}`) {
      this.failLoad(-6, "ERR_FILE_NOT_FOUND");
    }
  }

  /**
   * A custom scheme's URL asked for by this page, given in the `url` parameter of a path on the
   * page's own origin (the page bridge's `schemeUrl` makes it): answered by the application's
   * handler of that scheme, which is told the asking page; 404 for a scheme without a handler.
   */
  private async serveScheme(rest: string, request: http.IncomingMessage, response: http.ServerResponse) {
    const asked = new URLSearchParams(rest.replace(/^[^?]*\??/, "").replace(/#.*$/, "")).get("url") ?? "";
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(asked)?.[1]?.toLowerCase();
    const handler = scheme ? this.world.schemeHandler(scheme) : null;
    if (!handler) return void response.writeHead(404, BASE_HEADERS).end();
    try {
      const answer = await handler({ url: asked, method: request.method ?? "GET", headers: {}, page: this });
      const body = Buffer.from(await answer.arrayBuffer());
      const type = answer.headers.get("content-type");
      response.writeHead(answer.status, { ...BASE_HEADERS, ...(type ? { "content-type": type } : {}) });
      response.end(body);
    } catch (error) {
      console.warn(`[platform] the ${scheme}: handler failed for page ${this.id}:`, error);
      response.writeHead(500, BASE_HEADERS).end();
    }
  }

  /** The addresses of the bridge and the page's bridge script, in the order they run. */
  private bridgeScripts(): string[] {
    const base = `/${this.token}/__platform`;
    return [`${base}/bridge.js`, ...(this.preferences.preload ? [`${base}/preload.js`] : [])];
  }

  /** Puts the bridge and the page's bridge script before anything else of an HTML document. */
  private inject(html: string): string {
    const tags = this.bridgeScripts()
      .map((src) => `<script src="${src}"></script>`)
      .join("");
    const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
    if (!doctype) return tags + html;
    return doctype[0] + tags + html.slice(doctype[0].length);
  }

  private attach(socket: WebSocket): void {
    if (this.destroyedFlag) return void socket.terminate();
    const previous = this.socket;
    this.disconnected();
    this.socket = socket;
    this.connectionLost = false;
    // The old connection is cut at once, with whatever it was still sending.
    previous?.terminate();
    const inbox = new PageInbox(this.world.decodeTurns, {
      message: (raw) => {
        if (this.socket === socket) this.receive(socket, raw);
      },
      refused: ({ refused, tooLarge, requestId }) => {
        if (this.socket !== socket) return;
        if (tooLarge) this.complain("too-large", () => `sent a message ${refused}`);
        else this.complain("malformed", () => `sent a malformed message (${refused})`);
        this.answerError(socket, requestId, tooLarge ? "message too large" : "malformed message");
      },
      reading: (on) => (on ? socket.resume() : socket.pause()),
    });
    socket.on("message", (data, isBinary) => {
      if (this.socket !== socket) return;
      if (isBinary) return this.receive(socket, null);
      inbox.take(data.toString());
    });
    socket.on("close", () => {
      inbox.close();
      if (this.socket === socket) {
        this.disconnected();
        this.connectionLost = true;
      }
    });
    socket.on("error", () => socket.terminate());
  }

  /** A line about what the page sent, said once an interval for each kind, with a count of the rest. */
  private complain(kind: string, text: () => string): void {
    this.world.pageLog.say(`page ${this.id}`, kind, () => `[platform] page ${this.id} ${text()}`);
  }

  /**
   * One message from the page's connection, decoded, checked against its schema and handled.
   * Nothing of it reaches the event loop: a refused message, and a failure of its handling, are
   * logged and answered to the page.
   */
  private receive(socket: WebSocket, raw: Record<string, unknown> | null): void {
    if (!raw) {
      this.complain("malformed", () => "sent a malformed message");
      this.answerError(socket, null, "malformed message");
      return;
    }
    const checked = pageMessage.safeParse(raw);
    if (!checked.success) {
      const claimed = claimedOf(raw);
      this.complain(
        "malformed",
        () => `sent a malformed ${claimed.kind} message: ${issuesOf(checked.error)}`,
      );
      this.answerError(
        socket,
        claimed.kind === "invoke" ? claimed.id : null,
        `malformed ${claimed.kind} message`,
      );
      return;
    }
    const message = checked.data;
    try {
      this.onMessage(socket, message);
    } catch (error) {
      console.error(`[platform] page ${this.id}: its ${message.t} message failed:`, error);
      this.answerError(socket, message.t === "invoke" ? message.id : null, `the ${message.t} message failed`);
    }
  }

  /** Tells the page that a message was refused: a failed reply for a request, else an error notice. */
  private answerError(socket: WebSocket, requestId: number | null, error: string): void {
    if (this.socket !== socket || socket.readyState !== socket.OPEN) return;
    socket.send(
      encodeMessage(
        requestId === null ? { t: "error", error } : { t: "reply", id: requestId, ok: false, error },
      ),
    );
  }

  private onMessage(socket: WebSocket, message: PageMessage): void {
    switch (message.t) {
      case "hello": {
        // The bridge connects before the page's own scripts have even been fetched: the load
        // finishes with the document's load event, which the frame host (or the hidden page's
        // browser) reports, so work that waits for it does not hold up the page's start.
        this.connected = true;
        this.settleConnectWaiters();
        socket.send(encodeMessage({ t: "accelerators", list: this.world.accelerators() }));
        if (this.zoomLevel !== 0) socket.send(encodeMessage({ t: "zoom", factor: this.getZoomFactor() }));
        for (const text of this.outbox.splice(0)) this.transmit(socket, text);
        this.outboxChars = 0;
        this.dropping = false;
        return;
      }
      case "invoke": {
        const { id, channel, args } = message;
        if (this.pendingRequests >= MAX_PENDING_REQUESTS) {
          socket.send(encodeMessage({ t: "reply", id, ok: false, error: "too many requests at once" }));
          return;
        }
        this.pendingRequests++;
        this.world.ipc.request(this, channel, args).then(
          (value) => this.reply(socket, id, true, value),
          (error: unknown) => this.reply(socket, id, false, errorText(error)),
        );
        return;
      }
      case "send":
        this.world.ipc.message(this, message.channel, message.args);
        return;
      case "eval-result": {
        const pending = this.evals.get(message.id);
        if (!pending) return;
        this.evals.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error ?? "the script failed"));
        return;
      }
      case "accelerator":
        this.world.pressAccelerator(message.accelerator, this);
        return;
      case "focus":
        this.world.focused = { page: this, devTools: false };
        return;
      case "navigate":
        this.selfNavigation(message.url);
        return;
      case "window-open":
        // What the page's frame reports of the user's input: a page's own script could claim a
        // gesture over its own connection, so the hosts also bound how often a page may open.
        this.windowOpenHandler?.({
          url: message.url,
          disposition: message.disposition,
          userGesture: message.gesture === true,
        });
        return;
      case "context-menu": {
        const p = message.params;
        this.emit("context-menu", {
          x: Number.isFinite(p.x) ? p.x : 0,
          y: Number.isFinite(p.y) ? p.y : 0,
          isEditable: p.isEditable,
          misspelledWord: p.misspelledWord ?? "",
          dictionarySuggestions: p.dictionarySuggestions ?? [],
          selectionText: p.selectionText,
          editFlags: { ...p.editFlags },
        });
        return;
      }
      case "fullscreen":
        this.emit(message.on ? "enter-html-full-screen" : "leave-html-full-screen");
        return;
      case "console":
        this.emit("console-message", message.level, message.message);
        return;
    }
  }

  /**
   * The page itself asked to go to another address (a followed link, a script, a form): the main
   * process hears of it through will-navigate, and only an address it lets through is loaded, by
   * the platform. A page may follow web links only: file and data addresses are the main process's
   * to load.
   */
  selfNavigation(url: string): void {
    if (this.destroyedFlag) return;
    const event = preventableEvent();
    this.emit("will-navigate", event, url);
    if (event.defaultPrevented) return;
    if (/^https?:\/\//i.test(url)) {
      this.loadURL(url).catch((error: unknown) => {
        if (!this.destroyedFlag)
          console.warn(`[platform] page ${this.id} could not follow a link: ${errorText(error)}`);
      });
    } else console.warn(`[platform] page ${this.id} may not navigate to that address by itself`);
  }

  /**
   * The browser cancelled a load of this page's frame that the main process did not start: the
   * page went there by itself (an earlier load of the main process that a newer one overtook is
   * no news).
   */
  navigationCancelled(url: string): void {
    if (this.started.includes(url)) return;
    this.selfNavigation(url);
  }

  private reply(socket: WebSocket, id: number, ok: boolean, value: unknown): void {
    this.pendingRequests--;
    if (this.socket !== socket || socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = ok
        ? encodeMessage({ t: "reply", id, ok: true, value })
        : encodeMessage({ t: "reply", id, ok: false, error: errorText(value) });
    } catch (error) {
      text = encodeMessage({ t: "reply", id, ok: false, error: errorText(error) });
    }
    socket.send(text);
  }
}

export class WebPageView extends PageViewBase {
  host: (PlatformWindow & { layoutChanged(): void }) | null = null;

  constructor(readonly page: WebPage) {
    super();
  }

  protected override changed(): void {
    this.host?.layoutChanged();
  }
}

export function createPage(
  world: WebWorld<WebPage>,
  preferences: PagePreferences,
  owner?: PlatformWindow,
): WebPage {
  const page = new WebPage(world, world.nextPageId++, preferences, world.defaultSession);
  if (owner) page.ownerWindow = owner;
  registerPage(world, page);
  return page;
}

export function createPagesService(world: WebWorld<WebPage>): Pages {
  return {
    createView(preferences) {
      const page = createPage(world, preferences);
      const view = new WebPageView(page);
      page.view = view;
      return view;
    },
    ...pageLookups(world),
  };
}
