// An HTTP client on node:http and node:https answering the standard Response, with a streamed
// body and cancellation. Only http: and https: addresses are sent; anything else fails at once.

import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";

/**
 * Going through `Headers` accepts every form a caller may use (object, pairs, `Headers`) and
 * lower-cases the names, so "Accept" and "accept" end up as one entry.
 */
function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/**
 * Gathers the whole request body in memory before sending. A `Uint8Array` is passed on without a
 * copy; forms not tested for here, such as a Blob or a stream, are read through a temporary
 * `Response`.
 */
async function bodyOf(init: RequestInit | undefined): Promise<Uint8Array | undefined> {
  const body = init?.body;
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  return new Uint8Array(await new Response(body).arrayBuffer());
}

/** Sends the request on node's own HTTP stack. */
export async function nodeHttpFetch(url: string, init?: RequestInit): Promise<Response> {
  const target = new URL(url);
  if (target.protocol !== "http:" && target.protocol !== "https:")
    throw new TypeError(`net: only http: and https: addresses are sent, not ${target.protocol}`);
  const signal = init?.signal ?? undefined;
  // A signal that is already aborted rejects here with its own reason, before the body is read or
  // a connection opened.
  signal?.throwIfAborted();
  const payload = await bodyOf(init);
  const client = target.protocol === "https:" ? https : http;
  // Settles as soon as the response headers arrive; the body streams afterwards. A request error
  // after that point no longer changes the promise.
  return new Promise<Response>((resolve, reject) => {
    const request = client.request(
      target,
      { method: init?.method ?? "GET", headers: headersOf(init), ...(signal ? { signal } : {}) },
      (response) => {
        const headers = new Headers();
        for (const [key, value] of Object.entries(response.headers)) {
          if (value === undefined) continue;
          // Node gives set-cookie as an array, and appending item by item keeps each cookie a
          // separate value.
          for (const item of Array.isArray(value) ? value : [value]) headers.append(key, item);
        }
        const status = response.statusCode ?? 0;
        // The `Response` constructor throws when a 204 or 304 comes with a body, so these get
        // null.
        const nullBody = status === 204 || status === 304 || init?.method === "HEAD";
        const body = nullBody ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
        // Nobody will read this stream, so it is drained to let the connection finish.
        if (nullBody) response.resume();
        resolve(new Response(body, { status, statusText: response.statusMessage ?? "", headers }));
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}
