import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  checkedUrl,
  httpBodyDetail,
  isAnswerTooLarge,
  isLocalEndpoint,
  ollamaOrigin,
  platformAiFetch,
  readTextWithin,
} from "./http.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

/** The AI fetch of a platform whose own network stack is `rescue`. */
const rescuedBy = (rescue: (url: string, init?: RequestInit) => Promise<Response>) =>
  platformAiFetch({ net: { fetch: rescue } });

describe("endpoints", () => {
  it.each<[string, boolean]>([
    ["http://[::1]:11434/v1", true],
    ["http://localhost:11434", true],
    ["http://127.4.5.6:1", true],
    ["http://0.0.0.0:11434", true],
    ["http://192.168.1.10:11434", false],
    ["http://ollama.example.test:11434", false],
    ["not a url", false],
  ])("%s is local: %s", (url, local) => {
    expect(isLocalEndpoint(url)).toBe(local);
  });

  it("gives one origin for a base URL with and without its slash after /v1", () => {
    expect(ollamaOrigin("http://localhost:11434/v1")).toBe("http://localhost:11434");
    expect(ollamaOrigin("http://localhost:11434/v1/")).toBe("http://localhost:11434");
  });

  it.each(["file:///etc/passwd", "ftp://localhost/x", "http://user:secret@localhost:11434/v1", "nonsense"])(
    "refuses %s before anything is sent",
    async (url) => {
      const sent = vi.spyOn(globalThis, "fetch");
      expect(() => checkedUrl(url)).toThrow();
      await expect(rescuedBy(fetch)(url)).rejects.toThrow();
      expect(sent).not.toHaveBeenCalled();
    },
  );
});

describe("the rescue retry", () => {
  it("retries a failed request once through the rescue fetch, logging it", async () => {
    vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("fetch failed"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const rescued: string[] = [];
    const fetchWithRescue = rescuedBy(async (url) => {
      rescued.push(url);
      return new Response("ok");
    });
    expect(await (await fetchWithRescue("http://localhost:1/api/tags")).text()).toBe("ok");
    expect(rescued).toEqual(["http://localhost:1/api/tags"]);
    expect(warn).toHaveBeenCalledWith(
      "[ai-provider] fetch failed, retrying via rescue fetch:",
      "TypeError: fetch failed",
    );
  });

  it("logs the failure once per change of state: failing, failing otherwise, working again", async () => {
    const outcomes: (Error | null)[] = [
      new TypeError("fetch failed"),
      new TypeError("fetch failed"),
      new TypeError("fetch failed"),
      new TypeError("other failure"),
      null,
      null,
      new TypeError("fetch failed"),
    ];
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => {
      const next = outcomes.shift();
      if (next) throw next;
      return new Response("ok");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetchWithRescue = rescuedBy(async () => {
      throw new Error("rescue failed too");
    });
    for (let i = 0; i < 7; i++) await fetchWithRescue("http://localhost:2/api/tags").catch(() => {});
    expect(warn.mock.calls.map((call) => call.join(" "))).toEqual([
      "[ai-provider] fetch failed, retrying via rescue fetch: TypeError: fetch failed",
      "[ai-provider] fetch failed, retrying via rescue fetch: TypeError: other failure",
      "[ai-provider] fetch to http://localhost:2 works again",
      "[ai-provider] fetch failed, retrying via rescue fetch: TypeError: fetch failed",
    ]);
  });

  it("says once, plainly, that no Ollama answers at an address where nothing listens, and when one does", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetchWithRescue = rescuedBy(async () => {
      throw new TypeError("fetch failed");
    });
    const server = http.createServer((_request, response) => response.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const url = `http://127.0.0.1:${port}/api/tags`;
    for (let i = 0; i < 3; i++) await expect(fetchWithRescue(url)).rejects.toThrow("fetch failed");
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", () => resolve()));
    expect(await (await fetchWithRescue(url)).text()).toBe("ok");
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(warn.mock.calls.map((call) => call.join(" "))).toEqual([
      `[ai] no Ollama answers at http://127.0.0.1:${port}; the AI features wait until it does`,
      `[ai] Ollama answers at http://127.0.0.1:${port}`,
    ]);
  });

  it("keeps the logged failures of each fetcher apart: a second run logs its own first failure", async () => {
    vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("fetch failed"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const ok = async () => new Response("ok");
    const [first, second] = [rescuedBy(ok), rescuedBy(ok)];
    for (const fetcher of [first, first, second, second]) await fetcher("http://localhost:3/api/tags");
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it("answers the first failure when the rescue fails too, and does not retry a cancelled request", async () => {
    vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("first"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const rescue = vi.fn(async () => {
      throw new Error("second");
    });
    const fetchWithRescue = rescuedBy(rescue);
    await expect(fetchWithRescue("http://localhost:1/")).rejects.toThrow("first");
    const cancelled = AbortSignal.abort();
    await expect(fetchWithRescue("http://localhost:1/", { signal: cancelled })).rejects.toThrow("first");
    expect(rescue).toHaveBeenCalledTimes(1);
  });
});

describe("error bodies", () => {
  it.each<[string, string]>([
    ["  <!DOCTYPE html><html>gateway</html>", "the service returned a web page instead of an API response"],
    ["<HTML><body>blocked", "the service returned a web page instead of an API response"],
    ['{"error":"model not found"}', '{"error":"model not found"}'],
  ])("shortens %j", (body, start) => {
    expect(httpBodyDetail(body).startsWith(start)).toBe(true);
  });

  it("cuts other bodies to 500 characters", () => {
    expect(httpBodyDetail("x".repeat(900))).toHaveLength(500);
  });
});

describe("body limits", () => {
  const streamed = (text: string) =>
    new Response(
      new ReadableStream({
        start(controller) {
          for (const part of text.match(/.{1,4}/gs) ?? []) controller.enqueue(new TextEncoder().encode(part));
          controller.close();
        },
      }),
    );
  it.each([
    ["a declared length over the limit", new Response("0123456789", { headers: { "content-length": "10" } })],
    ["a streamed body that grows past the limit", streamed("0123456789")],
  ])("refuses %s with the too-large code", async (_name, response) => {
    const failure = await readTextWithin(response, 8).catch((error: unknown) => error);
    expect(isAnswerTooLarge(failure)).toBe(true);
    expect((failure as Error).message).toBe("the answer is larger than 8 bytes");
  });

  it("reads a body at the limit, and tells another failure from the too-large one", async () => {
    expect(await readTextWithin(streamed("01234567"), 8)).toBe("01234567");
    expect(isAnswerTooLarge(new Error("the answer is larger than 8 bytes"))).toBe(false);
  });
});
