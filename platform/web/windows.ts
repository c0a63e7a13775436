// Web windows: each is a frame host document at the platform's own origin (127.0.0.1), shown as
// a Chromium app window. The window's own page and its views are frames of that document,
// placed as the main process says; dialogs and menus are drawn by the frame host itself.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { WebSocket } from "ws";
import type { Rect, Size } from "../geometry.ts";
import { errorText } from "../ipc-router.ts";
import { WindowBase } from "../shared/window-base.ts";
import type { Page } from "../types.ts";
import {
  applyBounds,
  dropFocus,
  fitBounds,
  removeClosedWindow,
  setMinimum,
  takeFocus,
} from "../window-state.ts";
import type { WindowOptions, Windows } from "../windows.ts";
import { claimedOf, type HostMessage, hostMessage, issuesOf } from "./messages.ts";
import { createPage, type WebPage, WebPageView } from "./pages.ts";
import { BASE_HEADERS, LOOPBACK_ADDRESS, newToken, type TokenTarget } from "./server.ts";
import type { DrivenWindow } from "./types.ts";
import { decodeMessage, encodeMessage } from "./wire.ts";
import type { WebWorld } from "./world.ts";

const CLIENT_DIR = path.join(import.meta.dirname, "client");
let hostScript: string | null = null;

/** Requests to the frame host waiting for its answer. */
interface HostCall {
  resolve: (value: Record<string, unknown>) => void;
}

/** Answers the frame host asks of the main process (folder listings for the file dialogs). */
export type HostQuery = (message: Extract<HostMessage, { t: "query" }>) => Promise<Record<string, unknown>>;

export class WebWindow extends WindowBase<WebPageView> implements DrivenWindow {
  readonly page: WebPage;
  readonly token = newToken();
  private socket: WebSocket | null = null;
  private contentSize: Size | null = null;
  private readonly calls = new Map<number, HostCall>();
  private nextCall = 1;
  /** Set by the dialogs service: answers folder listings for the file browser. */
  hostQuery: HostQuery | null = null;

  constructor(
    private readonly world: WebWorld<WebPage, WebWindow>,
    id: number,
    options: WindowOptions,
  ) {
    super(world, id, options, WebPageView);
    world.server?.register(this.token, this.target());
    this.page = createPage(world, options.page, this);
    this.showWhenReady();
  }

  /** The frame host's address: what a browser opens to show this window. */
  get address(): string {
    return `${this.world.server?.origin(LOOPBACK_ADDRESS) ?? ""}/${this.token}/`;
  }

  isHostConnected(): boolean {
    return this.socket !== null;
  }

  /** The user closed the browser window: a close request like any other; a kept window comes back. */
  closedByUser(): void {
    if (this.state.destroyed) return;
    if (!this.requestClose()) void this.world.browser.openWindow(this);
  }

  protected finish(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    for (const view of [...this.childViews]) view.page.destroy();
    this.page.destroy();
    this.world.server?.revoke(this.token);
    for (const call of this.calls.values()) call.resolve({ t: "gone" });
    this.calls.clear();
    this.socket?.terminate();
    this.socket = null;
    void this.world.browser.closeWindow(this);
    removeClosedWindow(this.world, this);
  }

  show(): void {
    if (this.state.destroyed) return;
    const wasVisible = this.state.visible;
    this.state.visible = true;
    this.state.minimized = false;
    void this.world.browser.openWindow(this);
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  showInactive(): void {
    if (this.state.destroyed || this.state.visible) return;
    this.state.visible = true;
    void this.world.browser.openWindow(this);
    this.emit("show");
  }

  hide(): void {
    if (this.state.destroyed || !this.state.visible) return;
    this.state.visible = false;
    if (this.world.focusedWindow === this) this.blurNow();
    void this.world.browser.setWindowState(this, "minimized");
    this.emit("hide");
  }

  focus(): void {
    if (!takeFocus(this.world, this)) return;
    void this.world.browser.bringToFront(this);
    this.emit("focus");
  }

  blurNow(): void {
    if (dropFocus(this.world, this)) this.emit("blur");
  }

  minimize(): void {
    if (this.state.destroyed || this.state.minimized) return;
    this.state.minimized = true;
    this.blurNow();
    void this.world.browser.setWindowState(this, "minimized");
    this.emit("minimize");
  }

  restore(): void {
    if (this.state.destroyed || !this.state.minimized) return;
    this.state.minimized = false;
    this.state.visible = true;
    void this.world.browser.setWindowState(this, "normal");
    this.emit("restore");
  }

  setTitle(title: string): void {
    this.state.title = title;
    this.layoutChanged();
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.layoutChanged();
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.state.destroyed) return;
    const { moved, resized } = applyBounds(this.state, bounds);
    if (resized) this.contentSize = null;
    void this.world.browser.setWindowBounds(this, this.state.bounds);
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  /** Moves and shrinks the window as little as needed to lie within `area`; the bounds now. */
  fitInto(area: Rect): Rect {
    const fitted = fitBounds(this.state.bounds, area);
    const before = this.state.bounds;
    this.state.bounds = fitted;
    if (fitted.width !== before.width || fitted.height !== before.height) this.contentSize = null;
    if (fitted.x !== before.x || fitted.y !== before.y) this.emit("move");
    if (fitted.width !== before.width || fitted.height !== before.height) this.emit("resize");
    return { ...fitted };
  }

  getContentBounds(): Rect {
    const size = this.getContentSize();
    return { x: this.state.bounds.x, y: this.state.bounds.y, ...size };
  }

  /** The frame host's viewport once it reported one, else the window's bounds. */
  getContentSize(): Size {
    return this.contentSize
      ? { ...this.contentSize }
      : { width: this.state.bounds.width, height: this.state.bounds.height };
  }

  setMinimumSize(width: number, height: number): void {
    if (setMinimum(this.state, width, height)) this.setBounds({});
  }

  setFullScreen(on: boolean): void {
    if (this.state.destroyed || on === this.state.fullScreen) return;
    if (on && !this.state.fullScreenable) return;
    this.state.fullScreen = on;
    void this.world.browser.setWindowState(this, on ? "fullscreen" : "normal");
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  setSimpleFullScreen(on: boolean): void {
    if (this.state.destroyed || on === this.state.simpleFullScreen) return;
    this.state.simpleFullScreen = on;
    void this.world.browser.setWindowState(this, on ? "fullscreen" : "normal");
  }

  protected override viewsChanged(): void {
    this.layoutChanged();
  }

  /** The window's own page under its views, last view on top. */
  private frames(): LayoutFrame[] {
    const frame = (page: WebPage, rect: Rect | null, visible: boolean, background: string) => ({
      id: page.id,
      url: page.frameUrl(),
      seq: page.loadSeq,
      rect,
      visible,
      background,
    });
    return [
      frame(this.page, null, true, ""),
      ...this.childViews.map((v) => frame(v.page, v.getBounds(), v.isVisible(), v.backgroundColor)),
    ];
  }

  /** What the frame host shows. */
  layout(): Record<string, unknown> {
    return { t: "layout", title: this.state.title, background: this.backgroundColor, frames: this.frames() };
  }

  layoutChanged(): void {
    if (this.socket && !this.state.destroyed) this.socket.send(encodeMessage(this.layout()));
  }

  /** Sends a request to the frame host and resolves its answer ({t: "gone"} when the host went away). */
  hostCall(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const socket = this.socket;
    if (!socket || this.state.destroyed) return Promise.resolve({ t: "gone" });
    const id = this.nextCall++;
    return new Promise((resolve) => {
      this.calls.set(id, { resolve });
      socket.send(encodeMessage({ ...message, id }));
    });
  }

  /** A one-way notice to the frame host. */
  hostNotice(message: Record<string, unknown>): void {
    this.socket?.send(encodeMessage(message));
  }

  private target(): TokenTarget {
    return {
      hostname: LOOPBACK_ADDRESS,
      serve: (rest, _request, response) => {
        const port = this.world.server?.port ?? 0;
        const pathOnly = rest.replace(/[?#].*$/, "");
        if (pathOnly === "/") {
          response.writeHead(200, {
            ...BASE_HEADERS,
            "content-type": "text/html; charset=utf-8",
            // Frames load web addresses only (no data:, blob: or other documents a page could make
            // up); which web address is the browser guard's to check.
            "content-security-policy": `frame-ancestors 'none'; script-src 'self'; connect-src ws://127.0.0.1:${port}; frame-src http: https:; form-action 'none'; base-uri 'none'; object-src 'none'`,
          });
          response.end(hostDocument(this.state.title, this.frames()));
          return;
        }
        if (pathOnly === "/host.js") {
          hostScript ??= `(() => {\n${readFileSync(path.join(CLIENT_DIR, "wire.js"), "utf8")}\n${readFileSync(
            path.join(CLIENT_DIR, "host.js"),
            "utf8",
          )}\n})();\n`;
          response.writeHead(200, { ...BASE_HEADERS, "content-type": "text/javascript; charset=utf-8" });
          response.end(hostScript);
          return;
        }
        response.writeHead(404, BASE_HEADERS).end();
      },
      accepts: (rest) => rest === "/ws",
      connect: (socket) => this.attach(socket),
    };
  }

  private attach(socket: WebSocket): void {
    if (this.state.destroyed) return void socket.terminate();
    this.socket?.terminate();
    this.socket = socket;
    socket.on("message", (data, isBinary) => {
      if (this.socket !== socket) return;
      this.receive(socket, isBinary ? null : data.toString());
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const call of this.calls.values()) call.resolve({ t: "gone" });
      this.calls.clear();
    });
    socket.on("error", () => socket.terminate());
  }

  /** One message from the frame host, checked as a page's are; nothing of it reaches the event loop. */
  private receive(socket: WebSocket, text: string | null): void {
    const raw = text === null ? null : decodeMessage(text);
    if (!raw) {
      console.warn(`[platform] the frame host of window ${this.id} sent a malformed message`);
      return;
    }
    const checked = hostMessage.safeParse(raw);
    if (!checked.success) {
      const claimed = claimedOf(raw);
      console.warn(
        `[platform] the frame host of window ${this.id} sent a malformed ${claimed.kind} message: ${issuesOf(checked.error)}`,
      );
      // A malformed answer still ends its call, as a dismissed dialog or menu.
      const call = claimed.kind === "answer" && claimed.id !== null ? this.calls.get(claimed.id) : undefined;
      if (call && claimed.id !== null) {
        this.calls.delete(claimed.id);
        call.resolve({ t: "gone" });
      }
      return;
    }
    this.onMessage(socket, checked.data).catch((error: unknown) => {
      console.error(
        `[platform] the frame host of window ${this.id}: its ${checked.data.t} message failed:`,
        error,
      );
    });
  }

  private report(message: Extract<HostMessage, { t: "hello" | "scheme" }>): void {
    this.world.hostReport({
      screenWidth: finiteOr(message.screenWidth, 0),
      screenHeight: finiteOr(message.screenHeight, 0),
      workArea: workAreaOf(message),
      scale: finiteOr(message.scale, 1),
      dark: message.dark,
    });
  }

  private async onMessage(socket: WebSocket, message: HostMessage): Promise<void> {
    const size = (m: { width: number; height: number }): Size | null => {
      const { width: w, height: h } = m;
      return w >= 0 && h >= 0 && w < 1e5 && h < 1e5 ? { width: Math.round(w), height: Math.round(h) } : null;
    };
    switch (message.t) {
      case "hello": {
        const before = this.getContentSize();
        this.contentSize = size(message);
        this.report(message);
        const now = this.getContentSize();
        // The browser's window may give the content less room than the bounds asked for.
        if (now.width !== before.width || now.height !== before.height) this.emit("resize");
        socket.send(encodeMessage(this.layout()));
        socket.send(encodeMessage({ t: "accelerators", list: this.world.accelerators() }));
        this.world.hostConnected(this);
        return;
      }
      case "resize": {
        const next = size(message);
        if (!next) return;
        const changed = next.width !== this.contentSize?.width || next.height !== this.contentSize?.height;
        this.contentSize = next;
        if (changed) this.emit("resize");
        return;
      }
      case "focus":
        this.focus();
        return;
      case "scheme":
        this.report(message);
        return;
      case "blur":
        this.blurNow();
        return;
      case "frame-load": {
        const page = this.world.pages.get(message.id);
        if (page && page.window === this) page.frameLoaded(message.url);
        return;
      }
      case "accelerator":
        this.world.pressAccelerator(message.accelerator, null);
        return;
      case "answer": {
        const call = this.calls.get(message.id);
        if (!call) return;
        this.calls.delete(message.id);
        call.resolve(message);
        return;
      }
      case "query": {
        if (!this.hostQuery) return;
        const answer = await this.hostQuery(message).catch((error: unknown) => ({ error: errorText(error) }));
        if (this.socket === socket && socket.readyState === socket.OPEN)
          socket.send(encodeMessage({ t: "query-answer", id: message.id, ...answer }));
        return;
      }
    }
  }
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) && value > 0 && value < 1e5 ? value : fallback;
}

/** The screen's room without task bars and docks, as the frame host's browser reports it. */
function workAreaOf(message: {
  availLeft?: number | undefined;
  availTop?: number | undefined;
  availWidth?: number | undefined;
  availHeight?: number | undefined;
}): Rect | null {
  const { availLeft: x, availTop: y, availWidth: width, availHeight: height } = message;
  if (x === undefined || y === undefined || width === undefined || height === undefined) return null;
  const inRange = (v: number) => Number.isFinite(v) && Math.abs(v) < 1e5;
  if (![x, y, width, height].every(inRange) || width <= 0 || height <= 0) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** What a window's frames may do, beyond running their own scripts on their own origin. */
const FRAME_SANDBOX =
  "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock";
const FRAME_PERMISSIONS = "fullscreen; clipboard-read; clipboard-write";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** One frame of the layout the frame host shows. */
interface LayoutFrame {
  id: number;
  url: string;
  seq: number;
  rect: Rect | null;
  visible: boolean;
  background: string;
}

/** A frame of the window as the served document holds it, placed as the frame host places it. */
function frameMarkup(frame: LayoutFrame, index: number): string {
  const place = frame.rect
    ? `left:${frame.rect.x}px;top:${frame.rect.y}px;width:${frame.rect.width}px;height:${frame.rect.height}px`
    : "left:0;top:0;width:100%;height:100%";
  const style = `position:absolute;border:0;margin:0;padding:0;z-index:${index};${place};display:${frame.visible ? "block" : "none"};background:${escapeHtml(frame.background || "transparent")}`;
  return (
    `<iframe data-page="${frame.id}" data-url="${escapeHtml(frame.url)}" data-seq="${frame.seq}" ` +
    `sandbox="${FRAME_SANDBOX}" allow="${FRAME_PERMISSIONS}" style="${style}" src="${escapeHtml(frame.url)}"></iframe>`
  );
}

/**
 * The frame host's document: the stage with the window's frames that have an address already, so
 * that the browser starts loading them while it fetches the host's script, which then takes them
 * over and follows the layouts the main process sends.
 */
function hostDocument(title: string, frames: readonly LayoutFrame[]): string {
  const shown = frames.map((frame, index) => (frame.url ? frameMarkup(frame, index) : "")).join("");
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>` +
    `<div id="stage" style="position:absolute;inset:0" data-sandbox="${FRAME_SANDBOX}" data-allow="${FRAME_PERMISSIONS}">${shown}</div>` +
    `<script src="host.js"></script></body></html>`
  );
}

export function createWindowsService(world: WebWorld<WebPage, WebWindow>): Windows {
  return {
    create(options) {
      if (!world.server) throw new Error("windows can only be created once the platform is ready");
      const win = new WebWindow(world, world.nextWindowId++, options);
      world.windows.push(win);
      world.appEvents.emit("window-created", win);
      if (options.show ?? true) {
        void world.browser.openWindow(win);
        win.focus();
      }
      return win;
    },
    all: () => [...world.windows],
    focused: () => world.focusedWindow,
    fromId: (id) => world.windows.find((w) => w.id === id) ?? null,
    fromPage: (page: Page) => page.window,
  };
}
