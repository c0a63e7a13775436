// The loopback server: HTTP and WebSocket on 127.0.0.1. Every request names a capability token
// in the first segment of its path; the token belongs to one page (or to one window's frame
// host) and to one host name, so the sender of anything that arrives is known from the token
// alone. Host and Origin are checked on every request and upgrade (DNS rebinding, cross-site
// requests); a connection without a valid token gets no answer at all.

import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { WebSocket, WebSocketServer } from "ws";
import { LogLimiter } from "./log-limit.ts";
import { MAX_FRAME_BYTES } from "./wire.ts";

const requireHere = createRequire(import.meta.url);

export const LOOPBACK_ADDRESS = "127.0.0.1";
/** The stable port of a user-data folder lies in this range. */
export const PORT_RANGE_START = 20000;
export const PORT_RANGE_SIZE = 40000;
/** Ports tried after the stable one when it is taken (another run of the same folder, say). */
export const PORT_ATTEMPTS = 16;
/** Refused requests remembered for tests and diagnostics; older ones are forgotten. */
const MAX_REFUSAL_NOTES = 1000;
/**
 * Connections waiting to be accepted, at most: a burst of connections larger than this has the
 * system drop some, and their senders (the root address's asker, a page) try again only a second
 * later.
 */
const LISTEN_BACKLOG = 1024;
/**
 * Connections that have not yet sent a request naming a token of ours, at most: past it the oldest
 * of them is dropped. Twice the listening backlog, so that a connection accepted during a flood
 * is read at least once before the flood can push it out.
 */
const MAX_UNNAMED_CONNECTIONS = 2 * LISTEN_BACKLOG;
/** How long a connection may take to send a whole request naming a token of ours. */
const FIRST_REQUEST_MS = 5000;
/**
 * Connections of the pages (their requests named a token of ours), at most: a browser opens six a
 * page at most and one more for its messages, and a window holds far fewer pages than this.
 */
const MAX_PAGE_CONNECTIONS = 2048;
/** How often connections past their first request's time are looked for. */
const SWEEP_MS = 100;
/** Connections closed at most in one look, so that closing a flood's rest holds nothing up. */
const SWEEP_BATCH = 128;
/** Bytes of randomness in a capability token. */
const TOKEN_BYTES = 24;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

/** The first port tried for a user-data folder: the same on every run of that folder. */
export function stablePort(userDataDir: string): number {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest();
  return PORT_RANGE_START + (digest.readUInt32BE(0) % PORT_RANGE_SIZE);
}

/**
 * Headers every answer carries: nothing cached, nothing sniffed, no address leaked onwards.
 * No `Origin-Agent-Cluster`: each page has a host name of its own, which the browser takes for a
 * site of its own (a process of its own), and keys agent clusters by origin unasked. Asking for it
 * made the browser pick each frame's process anew once the frame's first answer came, dropping the
 * process it had made ready for the frame and starting another while the frame waited.
 */
export const BASE_HEADERS: Record<string, string> = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
};

/** What a token opens: one page, or the frame host of one window. */
export interface TokenTarget {
  /** The host name (without port) the requests of this token must name. */
  readonly hostname: string;
  /** Answers an HTTP request; `rest` is the path after the token, starting with "/". */
  serve(rest: string, request: http.IncomingMessage, response: http.ServerResponse): void | Promise<void>;
  /** Takes a WebSocket connection opened at `rest`; false refuses it. */
  accepts(rest: string): boolean;
  connect(socket: WebSocket): void;
}

/** The texts of the page the root address answers: where the window's own address is. */
export interface RootHint {
  /** The language tag of the texts. */
  lang: string;
  title: string;
  text: string;
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] as string);
}

/** The root address's page: the hint alone, with no script and nothing loaded from anywhere. */
function rootHintPage(hint: RootHint): string {
  return (
    `<!doctype html><html lang="${escapeHtml(hint.lang)}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(hint.title)}</title></head>` +
    `<body style="font: 15px/1.5 system-ui, sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em">` +
    `<h1 style="font-size: 1.3em">${escapeHtml(hint.title)}</h1><p>${escapeHtml(hint.text)}</p></body></html>`
  );
}

const ROOT_HINT_HEADERS: Record<string, string> = {
  ...BASE_HEADERS,
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  "x-frame-options": "DENY",
  // Whoever asks is answered once: only the pages' connections stay open.
  connection: "close",
};

export interface RefusalNote {
  reason: "host" | "origin" | "token";
  url: string;
}

export class LoopbackServer {
  private readonly http: http.Server;
  /**
   * The WebSocket side, loaded once the first request has been answered rather than with the
   * server: its library stays off the start, and a page asks for its connection only once its
   * document has loaded, while the browser is busy with that document.
   */
  private wss: WebSocketServer | null = null;
  private closed = false;
  private readonly targets = new Map<string, TokenTarget>();
  private readonly sockets = new Set<Socket>();
  /** Connections with no request naming a token yet, oldest first, with the time each was accepted. */
  private readonly unnamed = new Map<Socket, number>();
  /** The pages' connections. */
  private readonly named = new Set<Socket>();
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private readonly log: LogLimiter;
  readonly refusals: RefusalNote[] = [];
  port = 0;
  /** The texts the root address answers with; without them it answers nothing, as any unknown token. */
  rootHint: (() => RootHint) | null = null;

  constructor(refusalLogMs?: number) {
    this.log = new LogLimiter(undefined, refusalLogMs);
    this.http = http.createServer((request, response) => {
      void this.onRequest(request, response);
    });
    this.http.on("upgrade", (request, socket, head) => this.onUpgrade(request, socket as Socket, head));
    this.http.on("connection", (socket: Socket) => this.onConnection(socket));
  }

  /**
   * A new connection counts as unnamed until a request of it names a token: the unnamed ones are
   * held to their number and their time, so that connections that send nothing cannot use up the
   * process's files (and the pages' own connections are not counted with them).
   */
  private onConnection(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => {
      this.sockets.delete(socket);
      this.unnamed.delete(socket);
      this.named.delete(socket);
    });
    if (this.unnamed.size >= MAX_UNNAMED_CONNECTIONS) {
      const [oldest] = this.unnamed.keys();
      if (oldest) this.drop(oldest, "too many connections that sent no request: the oldest are closed");
    }
    this.unnamed.set(socket, performance.now());
    this.sweeper ??= setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref?.();
  }

  /** Closes the unnamed connections past their first request's time. */
  private sweep(): void {
    const due = performance.now() - FIRST_REQUEST_MS;
    let closed = 0;
    for (const [socket, since] of this.unnamed) {
      if (since > due || ++closed > SWEEP_BATCH) break;
      this.drop(socket, `connections that sent no request within ${FIRST_REQUEST_MS / 1000} s are closed`);
    }
    if (this.unnamed.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = null;
    }
  }

  private drop(socket: Socket, why: string): void {
    this.unnamed.delete(socket);
    // Every peer of the loopback server is this machine: the kind alone says enough.
    this.log.say("", why, `[platform] ${why}`);
    socket.destroy();
  }

  /** A request of `socket` named a page's token: it is one of the pages' connections now. */
  private nameConnection(socket: Socket): boolean {
    if (this.named.has(socket)) return true;
    this.unnamed.delete(socket);
    if (this.named.size >= MAX_PAGE_CONNECTIONS) {
      this.log.say(
        "",
        "pages",
        `[platform] more than ${MAX_PAGE_CONNECTIONS} connections of pages: new ones are closed`,
      );
      socket.destroy();
      return false;
    }
    this.named.add(socket);
    return true;
  }

  /** Listens on the first free port from `first` on; the chosen port is in `port`. */
  async listen(first: number, attempts = PORT_ATTEMPTS): Promise<number> {
    for (let i = 0; i < attempts; i++) {
      const candidate = PORT_RANGE_START + ((first - PORT_RANGE_START + i) % PORT_RANGE_SIZE);
      if (await this.tryListen(candidate)) return this.port;
    }
    if (await this.tryListen(0)) return this.port;
    throw new Error("no loopback port could be opened");
  }

  private tryListen(port: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        this.http.off("listening", onListening);
        if (error.code === "EADDRINUSE" || error.code === "EACCES") resolve(false);
        else reject(error);
      };
      const onListening = () => {
        this.http.off("error", onError);
        this.port = (this.http.address() as AddressInfo).port;
        resolve(true);
      };
      this.http.once("error", onError);
      this.http.once("listening", onListening);
      this.http.listen(port, LOOPBACK_ADDRESS, LISTEN_BACKLOG);
    });
  }

  origin(hostname: string): string {
    return `http://${hostname}:${this.port}`;
  }

  register(token: string, target: TokenTarget): void {
    this.targets.set(token, target);
  }

  revoke(token: string): void {
    this.targets.delete(token);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.log.dispose();
    const wss = this.wss;
    for (const client of wss?.clients ?? []) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      if (!this.http.listening) return resolve();
      this.http.close(() => resolve());
    });
  }

  /** The target named by a request, or the reason it is refused. */
  private check(
    request: http.IncomingMessage,
    upgrade: boolean,
  ): { target: TokenTarget; rest: string } | { root: true } | { refused: RefusalNote["reason"] } {
    const hostHeader = request.headers.host ?? "";
    const match = /^([a-z0-9.-]+):(\d+)$/.exec(hostHeader.toLowerCase());
    if (!match || Number(match[2]) !== this.port) return { refused: "host" };
    const hostname = match[1] as string;
    if (hostname !== LOOPBACK_ADDRESS && !hostname.endsWith(".localhost")) return { refused: "host" };
    const origin = request.headers.origin;
    // Upgrades always carry an Origin in browsers; a request without one is not from a page of ours.
    if (upgrade && origin === undefined) return { refused: "origin" };
    if (origin !== undefined && origin !== `http://${hostname}:${this.port}`) return { refused: "origin" };
    const url = request.url ?? "/";
    // The root address carries no token: whoever opens it is only told where the window's is.
    if (!upgrade && hostname === LOOPBACK_ADDRESS && /^\/(\?|$)/.test(url)) {
      return this.rootHint ? { root: true } : { refused: "token" };
    }
    const slash = url.indexOf("/", 1);
    const token = slash < 0 ? url.slice(1) : url.slice(1, slash);
    const target = this.targets.get(token);
    if (!target || target.hostname !== hostname) return { refused: "token" };
    const rest = slash < 0 ? "/" : url.slice(slash);
    return { target, rest };
  }

  private note(reason: RefusalNote["reason"], request: http.IncomingMessage): void {
    // Browsers ask every origin for its icon on their own; that refusal is not worth a line.
    if (request.url === "/favicon.ico") return;
    // The path holds the token, so only its shape is kept.
    const url = (request.url ?? "").replace(/^\/[^/?]*/, "/…");
    this.refusals.push({ reason, url });
    if (this.refusals.length > MAX_REFUSAL_NOTES) this.refusals.shift();
    // Any local process or web page can send refused requests as fast as it likes.
    const line = () => `[platform] refused a ${request.method} request (${reason})`;
    this.log.say(request.socket.remoteAddress ?? "", reason, line);
  }

  /**
   * The WebSocket server, made by the first call. The library is CommonJS: required, it loads
   * without the scan for export names an ES import of it would cost.
   */
  private webSockets(): WebSocketServer {
    if (!this.wss) {
      const { WebSocketServer: Server } = requireHere("ws") as typeof import("ws");
      // One message of a connection at a time, each in a turn of the event loop of its own: a
      // page's flood of small messages cannot hold the loop for the length of a whole read.
      this.wss = new Server({ noServer: true, maxPayload: MAX_FRAME_BYTES, allowSynchronousEvents: false });
    }
    return this.wss;
  }

  private async onRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    await this.answer(request, response);
    // A page's connection follows its document: the library loads once the first answer is out.
    if (!this.wss)
      setImmediate(() => {
        if (this.closed) return;
        try {
          this.webSockets();
        } catch (error) {
          console.error("[platform] the WebSocket library could not be loaded:", error);
        }
      });
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const checked = this.check(request, false);
    if ("refused" in checked) {
      this.note(checked.refused, request);
      if (checked.refused === "token") {
        request.socket.destroy();
        return;
      }
      response.writeHead(403, BASE_HEADERS).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, BASE_HEADERS).end();
      return;
    }
    if ("root" in checked) {
      const page = rootHintPage((this.rootHint as () => RootHint)());
      response.writeHead(200, ROOT_HINT_HEADERS).end(request.method === "HEAD" ? undefined : page);
      return;
    }
    if (!this.nameConnection(request.socket)) return;
    try {
      await checked.target.serve(checked.rest, request, response);
    } catch (error) {
      console.error("[platform] a request failed:", error);
      if (!response.headersSent) response.writeHead(500, BASE_HEADERS);
      response.end();
    }
  }

  private onUpgrade(request: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const checked = this.check(request, true);
    if ("root" in checked) {
      socket.destroy();
      return;
    }
    if ("refused" in checked || !checked.target.accepts(checked.rest.replace(/\?.*$/, ""))) {
      this.note("refused" in checked ? checked.refused : "token", request);
      socket.destroy();
      return;
    }
    const { target } = checked;
    if (!this.nameConnection(socket)) return;
    let wss: WebSocketServer;
    try {
      wss = this.webSockets();
    } catch (error) {
      console.error("[platform] the WebSocket library could not be loaded:", error);
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => target.connect(ws));
  }
}

/** An HTML document as a transform serves it: its text, and headers to send with it. */
export interface ServedDocument {
  text: string;
  headers?: Record<string, string>;
}

/**
 * Serves a file below `root` for the request path `rest`; a path that leaves the folder (also by a
 * symbolic link) or names nothing answers 404 (and false). `transform` may rewrite HTML documents.
 */
export async function serveFile(
  root: string,
  rest: string,
  response: http.ServerResponse,
  headers: Record<string, string>,
  transform?: (file: string, text: string) => ServedDocument,
): Promise<boolean> {
  const notFound = (): false => {
    response.writeHead(404, BASE_HEADERS).end();
    return false;
  };
  let relative: string;
  try {
    relative = decodeURIComponent(rest.replace(/[?#].*$/, ""));
  } catch {
    return notFound();
  }
  if (relative.includes("\0")) return notFound();
  let realRoot: string;
  let file: string;
  try {
    realRoot = await realpath(root);
    file = await realpath(path.join(realRoot, path.normalize(relative)));
  } catch {
    return notFound();
  }
  if (file !== realRoot && !file.startsWith(realRoot + path.sep)) return notFound();
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return notFound();
  const type = contentTypeOf(file);
  if (transform && type.startsWith("text/html")) {
    const { readFile } = await import("node:fs/promises");
    const document = transform(file, await readFile(file, "utf8"));
    response.writeHead(200, { ...BASE_HEADERS, ...headers, ...document.headers, "content-type": type });
    response.end(document.text);
    return true;
  }
  response.writeHead(200, { ...BASE_HEADERS, ...headers, "content-type": type, "content-length": info.size });
  createReadStream(file).pipe(response);
  return true;
}
