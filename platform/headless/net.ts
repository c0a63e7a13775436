// The shell network stack of the headless platform: scripted by the test. Without a script every
// request fails, as a machine without a network would; the requests sent are recorded.

import type { Net } from "../net.ts";

type NetHandler = (url: string, init: RequestInit | undefined) => Promise<Response> | Response;

export interface HeadlessNetControl {
  /** Answers the platform's network requests from now on (null: every request fails again). */
  respond(handler: NetHandler | null): void;
  /** The addresses requested so far, in order. */
  readonly requested: readonly string[];
}

export function createNet(): { net: Net; control: HeadlessNetControl } {
  let handler: NetHandler | null = null;
  const requested: string[] = [];
  const net: Net = {
    async fetch(url, init) {
      const target = new URL(url);
      if (target.protocol !== "http:" && target.protocol !== "https:")
        throw new TypeError(`net: only http: and https: addresses are sent, not ${target.protocol}`);
      init?.signal?.throwIfAborted();
      requested.push(url);
      if (!handler) throw new TypeError("net: the headless platform has no network");
      return handler(url, init);
    },
  };
  return {
    net,
    control: {
      respond(next) {
        handler = next;
      },
      get requested() {
        return requested;
      },
    },
  };
}
