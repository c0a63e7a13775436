// A page played from Node over the real wire: connects to a page's WebSocket with its token, as
// the page bridge does, for tests of the server, the tokens and the request routing.

import { WebSocket } from "ws";
import { decodeMessage, encodeMessage, messageFrames } from "./wire.ts";

export interface PageClient {
  /** Resolves once the server accepted the connection and the hello went out. */
  readonly opened: Promise<void>;
  /** Resolves true when the server closed or refused the connection. */
  readonly closed: Promise<boolean>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A request whose argument list is wire text as it stands, sent in parts as the bridge does. */
  invokeText(channel: string, argsText: string): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** The values of the messages received so far, optionally of one channel. */
  received(channel?: string): unknown[][];
  /** The error notices the main process answered to messages it refused. */
  errors(): string[];
  /** Sends one message of the page protocol as it stands (tests of what pages may ask). */
  post(message: Record<string, unknown>): void;
  /** Sends one frame of text as it stands (tests of messages in parts). */
  postFrame(frame: string): void;
  /** Resolves once everything sent so far has reached the main process and its answers came back. */
  barrier(): Promise<void>;
  /** Stops reading what the main process sends, as a page that hangs does; the connection stays. */
  pause(): void;
  /** Cuts the connection at once, as the end of the page's browser does. */
  terminate(): void;
  close(): void;
}

export interface PageClientOptions {
  /** The page's address (its getURL()). */
  url: string;
  /** Sent as Origin; default the page's own origin. */
  origin?: string | null;
  /** Sent as Host; default the page's own host. */
  host?: string;
  /** The token to use instead of the address's own. */
  token?: string;
}

export function connectPage(options: PageClientOptions): PageClient {
  const url = new URL(options.url);
  const token = options.token ?? url.pathname.split("/")[1] ?? "";
  const headers: Record<string, string> = { host: options.host ?? url.host };
  const origin = options.origin === undefined ? url.origin : options.origin;
  if (origin !== null) headers.origin = origin;
  const socket = new WebSocket(`ws://127.0.0.1:${url.port}/${token}/__platform/ws`, { headers });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const messages: { channel: string; args: unknown[] }[] = [];
  const errors: string[] = [];
  const text = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
  let nextId = 1;
  const opened = new Promise<void>((resolve, reject) => {
    socket.once("open", () => {
      socket.send(encodeMessage({ t: "hello" }));
      resolve();
    });
    socket.once("error", reject);
  });
  opened.catch(() => {});
  const closed = new Promise<boolean>((resolve) => {
    socket.once("close", () => resolve(true));
    socket.once("error", () => resolve(true));
  });
  socket.on("message", (data) => {
    // Only fields of the expected types are read: whatever arrives is never turned into text.
    const message = decodeMessage(data.toString());
    if (!message) return;
    if (message.t === "reply" && typeof message.id === "number") {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok === true) call?.resolve(message.value);
      else call?.reject(new Error(text(message.error, "the request failed")));
    } else if (message.t === "msg" && typeof message.channel === "string" && Array.isArray(message.args)) {
      messages.push({ channel: message.channel, args: message.args });
    } else if (message.t === "error") {
      errors.push(text(message.error, "refused"));
    }
  });
  const client: PageClient = {
    opened,
    closed,
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        void opened.then(() => {
          for (const frame of messageFrames(encodeMessage({ t: "invoke", id, channel, args })))
            socket.send(frame);
        });
      });
    },
    invokeText(channel, argsText) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const frames = messageFrames(
          `{"t":"invoke","id":${id},"channel":${JSON.stringify(channel)},"args":${argsText}}`,
        );
        // Each frame once the one before has gone out, as a page in a process of its own sends
        // them: the main process reads the first while the others are still on their way.
        const next = (at: number) => {
          if (at < frames.length && socket.readyState === socket.OPEN)
            socket.send(frames[at] as string, () => next(at + 1));
        };
        void opened.then(() => next(0));
      });
    },
    send(channel, ...args) {
      void opened.then(() => socket.send(encodeMessage({ t: "send", channel, args })));
    },
    post(message) {
      void opened.then(() => socket.send(encodeMessage(message)));
    },
    postFrame(frame) {
      void opened.then(() => socket.send(frame));
    },
    errors: () => [...errors],
    received(channel) {
      return messages.filter((m) => channel === undefined || m.channel === channel).map((m) => m.args);
    },
    async barrier() {
      // A request on a channel nobody serves is answered after everything sent before it.
      await client.invoke("platform:barrier").catch(() => {});
    },
    pause() {
      socket.pause();
    },
    terminate() {
      socket.terminate();
    },
    close() {
      socket.close();
    },
  };
  return client;
}
