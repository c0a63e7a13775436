// HTTP for the AI service: endpoints checked before anything is sent, cancellation after a time
// limit, bodies read under a size limit, one rescue retry through the shell's network stack, and
// the part of an error body that goes into a message.

/** Fails at once for anything but an http: or https: address without a user name or password. */
class EndpointError extends Error {
  override name = "EndpointError";
}

/** The URL of an address the AI service may talk to, or an EndpointError. */
export function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new EndpointError(`not an address: ${url.slice(0, 200)}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
    throw new EndpointError(`only http: and https: endpoints are used, not ${parsed.protocol}`);
  if (parsed.username !== "" || parsed.password !== "")
    throw new EndpointError("an endpoint with a user name or password is not used");
  return parsed;
}

/** True when the endpoint is on this machine (localhost, ::1, 0.0.0.0 or 127.x.y.z). */
export function isLocalEndpoint(baseUrl: string): boolean {
  let host: string;
  try {
    host = new URL(baseUrl).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return false;
  }
  return (
    host === "localhost" ||
    host === "::1" ||
    host === "0.0.0.0" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** The root of Ollama's native API for a base URL: trailing slashes and a trailing "/v1" off. */
export function ollamaOrigin(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "").replace(/\/v1$/, "");
}

/** A signal that fires after the time limit, or when the given signal fires. */
export function abortAfter(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  const timer = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([timer, signal]) : timer;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The codes of a connection that nothing answers: no server listens there, or the host is not found. */
const NOBODY_THERE = new Set(["ECONNREFUSED", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);

/** True when a fetch failed because nothing answers at the address (looking through its causes). */
function nobodyAnswers(error: unknown): boolean {
  const queue: unknown[] = [error];
  for (let i = 0; i < queue.length && i < 8; i++) {
    const entry = queue[i] as { code?: unknown; cause?: unknown; errors?: unknown } | null;
    if (typeof entry !== "object" || entry === null) continue;
    if (typeof entry.code === "string" && NOBODY_THERE.has(entry.code)) return true;
    if (entry.cause !== undefined) queue.push(entry.cause);
    if (Array.isArray(entry.errors)) queue.push(...entry.errors);
  }
  return false;
}

/**
 * The failure last logged for each origin whose fetch fails: a server that is not running fails
 * every probe the same way, and the log says so once per change (failing, failing otherwise, works
 * again) rather than at every request. Each fetcher keeps its own; the run makes one fetcher.
 */
type FailingOrigins = Map<string, string>;

/** Says, once per change, that a fetch to an origin fails: plainly when nothing answers there. */
function noteFailure(failingOrigins: FailingOrigins, origin: string, error: unknown): void {
  const absent = nobodyAnswers(error);
  const failure = absent ? "absent" : String(error);
  if (failingOrigins.get(origin) === failure) return;
  failingOrigins.set(origin, failure);
  if (absent) console.warn(`[ai] no Ollama answers at ${origin}; the AI features wait until it does`);
  else console.warn("[ai-provider] fetch failed, retrying via rescue fetch:", failure);
}

/**
 * The fetch of the AI requests: the response of a request to a checked address, retried once
 * through `rescue` (the shell's own network stack) when the process's HTTP client fails.
 */
function aiFetcher(rescue: FetchLike | null): FetchLike {
  const failingOrigins: FailingOrigins = new Map();
  return (url, init) => fetchWithRescue(url, init ?? {}, rescue, failingOrigins);
}

/**
 * The AI requests' fetch on the platform: a request the process's HTTP client fails is retried
 * once through the shell's own. The run makes one and hands it to every AI request, so a failing
 * server is logged once for the run.
 */
export function platformAiFetch(platform: { readonly net: { fetch: FetchLike } }): FetchLike {
  return aiFetcher((url, init) => platform.net.fetch(url, init));
}

async function fetchWithRescue(
  url: string,
  init: RequestInit,
  rescueFetch: FetchLike | null,
  failingOrigins: FailingOrigins,
): Promise<Response> {
  const origin = checkedUrl(url).origin;
  try {
    const response = await fetch(url, init);
    const was = failingOrigins.get(origin);
    if (failingOrigins.delete(origin))
      console.warn(
        was === "absent"
          ? `[ai] Ollama answers at ${origin}`
          : `[ai-provider] fetch to ${origin} works again`,
      );
    return response;
  } catch (first) {
    if (!rescueFetch || init.signal?.aborted) throw first;
    noteFailure(failingOrigins, origin, first);
    try {
      return await rescueFetch(url, init);
    } catch {
      throw first;
    }
  }
}

/** The failure of a body read past its byte limit; callers tell it by its code. */
class AnswerTooLargeError extends Error {
  override name = "AnswerTooLargeError";
  static readonly CODE = "AI_ANSWER_TOO_LARGE";
  readonly code = AnswerTooLargeError.CODE;
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
  }
}

/** True for the failure of a body read past its byte limit. */
export function isAnswerTooLarge(error: unknown): error is AnswerTooLargeError {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === AnswerTooLargeError.CODE
  );
}

/** Reads a response body as text, failing past `maxBytes` with an `AnswerTooLargeError`. */
export async function readTextWithin(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(maxBytes);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(maxBytes);
    }
    parts.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

/** Reads a response body as JSON, failing past `maxBytes`. */
export async function readJsonWithin(response: Response, maxBytes: number): Promise<unknown> {
  return JSON.parse(await readTextWithin(response, maxBytes));
}

const WEB_PAGE =
  "the service returned a web page instead of an API response (likely a temporary network or gateway block) — check your connection and retry";

/** The part of an error body that goes into a message. */
export function httpBodyDetail(body: string): string {
  const head = body.trimStart().slice(0, 30).toLowerCase();
  if (["<!doctype", "<html", "<head", "<body"].some((p) => head.startsWith(p))) return WEB_PAGE;
  return body.slice(0, 500);
}
