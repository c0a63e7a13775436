// Request and message routing for both platform implementations: access by page kind, the
// sender from the platform (never the message), ordered delivery per page. Payloads are copied
// in and out with the implementation's own copy (the web platform's already are copies, decoded
// from the wire).

import type { Unsubscribe } from "./events.ts";
import type { ChannelAccess, Ipc, MessageListener, RequestHandler } from "./ipc.ts";
import { IPC_NO_HANDLER_MESSAGE, IPC_REFUSED_MESSAGE } from "./ipc.ts";
import type { Page } from "./types.ts";

interface HandlerEntry {
  access: ChannelAccess;
  handler: RequestHandler;
}

interface ListenerEntry {
  access: ChannelAccess;
  listener: MessageListener;
}

export interface RefusalRecord {
  channel: string;
  pageId: number;
  kind: string;
  type: "request" | "message";
}

export class IpcRouter implements Ipc {
  private readonly handlers = new Map<string, HandlerEntry>();
  private readonly listeners = new Map<string, ListenerEntry[]>();
  /** One delivery chain per page keeps its requests and messages in sending order. */
  private readonly chains = new Map<number, Promise<void>>();
  readonly refusals: RefusalRecord[] = [];

  constructor(
    private readonly livePages: () => Page[],
    /** Copies a payload as a page and the main process would each see it. */
    private readonly copy: <T>(value: T) => T = (value) => value,
  ) {}

  handle(channel: string, access: ChannelAccess, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler is already registered for ${channel}`);
    this.handlers.set(channel, { access: { ...access, kinds: [...access.kinds] }, handler });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, access: ChannelAccess, listener: MessageListener): Unsubscribe {
    const entry: ListenerEntry = { access: { kinds: [...access.kinds] }, listener };
    const list = this.listeners.get(channel) ?? [];
    list.push(entry);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel);
      const at = current?.indexOf(entry) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  broadcast(channel: string, ...values: unknown[]): void {
    for (const page of this.livePages()) page.send(channel, ...values);
  }

  /** A request from a page: copied in, routed after the page's earlier traffic, copied out. */
  request(sender: Page, channel: string, args: unknown[]): Promise<unknown> {
    const payload = this.copy(args);
    return new Promise((resolve, reject) => {
      this.enqueue(sender, () => {
        if (sender.isDestroyed()) {
          reject(new Error(`page ${sender.id} is destroyed`));
          return;
        }
        const entry = this.handlers.get(channel);
        if (!entry) {
          reject(new Error(`${IPC_NO_HANDLER_MESSAGE}: ${channel}`));
          return;
        }
        if (!entry.access.kinds.includes(sender.kind)) {
          this.refuse(sender, channel, "request");
          reject(new Error(entry.access.refusal ?? IPC_REFUSED_MESSAGE));
          return;
        }
        let result: unknown;
        try {
          result = entry.handler(sender, ...payload);
        } catch (error) {
          reject(asPageError(error));
          return;
        }
        Promise.resolve(result).then(
          (value) => {
            try {
              resolve(this.copy(value));
            } catch (error) {
              reject(asPageError(error));
            }
          },
          (error) => reject(asPageError(error)),
        );
      });
    });
  }

  /** A one-way message from a page. */
  message(sender: Page, channel: string, args: unknown[]): void {
    const payload = this.copy(args);
    this.enqueue(sender, () => {
      if (sender.isDestroyed()) return;
      const list = this.listeners.get(channel);
      if (!list || list.length === 0) return;
      if (!list.some((entry) => entry.access.kinds.includes(sender.kind))) {
        this.refuse(sender, channel, "message");
        return;
      }
      for (const entry of [...list]) {
        if (!entry.access.kinds.includes(sender.kind)) continue;
        try {
          entry.listener(sender, ...payload);
        } catch (error) {
          console.error(`[platform] listener of ${channel} failed:`, error);
        }
      }
    });
  }

  /** Resolves once everything the page sent so far has been delivered. */
  drained(pageId: number): Promise<void> {
    return this.chains.get(pageId) ?? Promise.resolve();
  }

  forgetPage(pageId: number): void {
    this.chains.delete(pageId);
  }

  private enqueue(sender: Page, deliver: () => void): void {
    const previous = this.chains.get(sender.id) ?? Promise.resolve();
    // A delivery that fails is logged and never stops the page's later traffic.
    const next = previous.then(deliver).catch((error: unknown) => {
      console.error(`[platform] delivery to the main process failed for page ${sender.id}:`, error);
    });
    this.chains.set(sender.id, next);
  }

  private refuse(sender: Page, channel: string, type: "request" | "message"): void {
    this.refusals.push({ channel, pageId: sender.id, kind: sender.kind, type });
    console.warn(`[platform] refused ${type} ${channel} from page ${sender.id} (${sender.kind})`);
  }
}

/** The page sees an error with the thrown error's message only. */
function asPageError(error: unknown): Error {
  return new Error(errorText(error));
}

/**
 * The text of a thrown value, for the page or the log. Never throws: a value the main process
 * got from a page (a record whose `toString` is not a function, say) may refuse to be text.
 */
export function errorText(error: unknown): string {
  try {
    const value = error instanceof Error ? error.message : error;
    return typeof value === "string" ? value : String(value);
  } catch {
    return "the request failed";
  }
}
