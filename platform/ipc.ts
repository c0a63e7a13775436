// Requests and one-way messages between the main process and pages. The platform names the
// sender (never the message), and refuses pages whose kind a channel does not serve before any
// handler runs.

import type { Unsubscribe } from "./events.ts";
import type { Page, PageKind } from "./types.ts";

/** The page kinds a channel serves. */
export interface ChannelAccess {
  kinds: readonly PageKind[];
  /** The message a refused request fails with; `IPC_REFUSED_MESSAGE` when absent. */
  refusal?: string;
}

/**
 * Answers one request. The result (or the resolved value) travels back as a structured clone;
 * a thrown error or a rejection fails the request at the page with the error's message.
 */
export type RequestHandler = (sender: Page, ...args: unknown[]) => unknown;

export type MessageListener = (sender: Page, ...args: unknown[]) => void;

/** The message with which a request from a page of a kind the channel does not serve fails. */
export const IPC_REFUSED_MESSAGE = "Request refused: this page may not use this channel";

/** The message with which a request fails when no handler is registered for its channel. */
export const IPC_NO_HANDLER_MESSAGE = "No handler is registered for this channel";

export interface Ipc {
  /** Registers the one handler of a request channel; throws when the channel already has one. */
  handle(channel: string, access: ChannelAccess, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /**
   * Listens to one-way messages of a channel. Messages from pages of other kinds are dropped
   * (and logged) before any listener runs.
   */
  on(channel: string, access: ChannelAccess, listener: MessageListener): Unsubscribe;
  /** Sends a one-way message to every live page. */
  broadcast(channel: string, ...values: unknown[]): void;
}
