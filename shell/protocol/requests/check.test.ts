/*
 * Follows a request from raw arguments to its answer on the wire. Most cases build a handler with
 * `checkedHandler` from one shared spec, varied in its refusal or failure reply, and call it
 * directly with a sender and raw values. Failures are tried both thrown at once and rejected
 * later, because the two take separate paths through the kit. The last group compares the real
 * request tables with the channel tables.
 */
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { HOME_CHANNELS, PROJECT_CHANNELS, TABS_CHANNELS } from "../index.ts";
import { OWN_REFUSAL, RequestArgumentsError } from "./check.ts";
import {
  bareReply,
  caughtFailure,
  checkedHandler,
  codeReply,
  defineRequest,
  errorReply,
  FAIL_REQUEST,
  type FailureReply,
  HOME_REQUESTS,
  PROJECT_REQUESTS,
  RequestError,
  type RequestSpec,
  reasonOrErrorReply,
  reasonReply,
  requestFailure,
  serveRequest,
  TABS_REQUESTS,
} from "./index.ts";

/** A save's reply: a reason for a file another program changed or removed, else the text. */
const REPLY = reasonOrErrorReply(["external-missing", "external-modified"]);

/**
 * Variants below spread this spec into a new object, since `defineRequest` freezes the one it
 * returns along with an object refusal.
 */
const spec = defineRequest({
  channel: "test:rename",
  kinds: ["shell"],
  args: z.tuple([z.string(), z.number().optional()]),
  refusal: { ok: false },
});

describe("checkedHandler", () => {
  // A null third column means that the arguments are refused. For `["a", 2, "more"]` the raw list
  // is cut to the two items of the tuple before parsing; uncut, the closed tuple would refuse the
  // third value.
  it.each<[string, unknown[], unknown[] | null]>([
    ["both arguments", ["a", 2], ["a", 2]],
    ["the optional one left out", ["a"], ["a"]],
    ["arguments beyond those it takes, which are dropped", ["a", 2, "more"], ["a", 2]],
    ["a wrong-typed first argument", [5, 2], null],
    ["a wrong-typed optional argument", ["a", "2"], null],
    ["no arguments", [], null],
  ])("with %s", (_label, raw, passed) => {
    // The handler echoes its arguments, so the answer itself shows what parsing let through.
    const handler = vi.fn((_sender: string, ...args: unknown[]) => ({ ok: true, args }));
    const answer = checkedHandler(spec, handler)("page", ...raw);
    if (passed === null) {
      expect(answer).toEqual({ ok: false });
      expect(handler).not.toHaveBeenCalled();
    } else {
      expect(answer).toEqual({ ok: true, args: passed });
      expect(handler).toHaveBeenCalledWith("page", ...passed);
    }
  });

  it("fails the request for FAIL_REQUEST, naming the channel", () => {
    const failing = defineRequest({ ...spec, refusal: FAIL_REQUEST });
    const run = checkedHandler(failing, () => "ran");
    expect(() => run("page", 5)).toThrow(new RequestArgumentsError("test:rename"));
  });

  it("asks the registering code for an OWN_REFUSAL, with the sender and the arguments as sent", () => {
    const own = defineRequest({ ...spec, refusal: OWN_REFUSAL });
    // The missing refusal is reported when the handler is built, before any request arrives, so
    // building it is enough to throw.
    expect(() => checkedHandler(own, () => "ran")).toThrow("must be given its refusal");
    // The refusal sees the raw list rather than parsed values: 5 fails the string schema, yet both
    // 5 and 6 are counted.
    const refuse = vi.fn((sender: string, raw: readonly unknown[]) => `${sender} refused ${raw.length}`);
    expect(checkedHandler(own, () => "ran", refuse)("page", 5, 6)).toBe("page refused 2");
  });
});

describe("thrown failures", () => {
  const thrown = new RequestError("too-large", "The file is too large.", { limit: 10 });
  const other = new TypeError("no such field");
  // A throw at once lands in the kit's `catch` block, while a later rejection goes through the
  // promise's own `catch`; each row drives one of them.
  const handlers: [string, () => unknown][] = [
    [
      "thrown at once",
      () => {
        throw thrown;
      },
    ],
    [
      "rejected later",
      async () => {
        await Promise.resolve();
        throw thrown;
      },
    ],
  ];

  it.each(handlers)(
    "answers a RequestError %s as its failure, for a request that names no reply of its own",
    async (_label, handler) => {
      // Awaiting fits both rows, as a plain answer passes through `await` unchanged.
      const answer = await checkedHandler(spec, handler)("page", "a");
      expect(answer).toStrictEqual({
        ok: false,
        code: "too-large",
        error: "The file is too large.",
        data: { limit: 10 },
      });
    },
  );

  it("answers a RequestError thrown by the refusal the registering code works out", () => {
    const own = defineRequest({ ...spec, refusal: OWN_REFUSAL });
    const refuse = () => {
      throw new RequestError("not-granted", "Not yours.");
    };
    // The 5 sends the call to `refuse`, whose throw is answered like a handler's. Nothing here is
    // a promise, so the answer is there without awaiting.
    expect(checkedHandler(own, () => "ran", refuse)("page", 5)).toStrictEqual({
      ok: false,
      code: "not-granted",
      error: "Not yours.",
    });
  });

  it("leaves `data` out of a failure that carries none", () => {
    const bare = checkedHandler(spec, () => {
      throw new RequestError("cancelled", "");
    });
    // The strict comparison matters: `toEqual` would also accept a `data` key set to undefined.
    expect(bare("page", "a")).toStrictEqual({ ok: false, code: "cancelled", error: "" });
  });

  it.each<[string, () => unknown]>([
    [
      "thrown at once",
      () => {
        throw other;
      },
    ],
    [
      "rejected later",
      async () => {
        await Promise.resolve();
        throw other;
      },
    ],
  ])("still fails the request for any other error %s", async (_label, handler) => {
    // The async wrapper turns a throw at once into a rejection, so one check serves both rows.
    // `toBe` demands the very same error object, not a wrapped one.
    await expect(async () => checkedHandler(spec, handler)("page", "a")).rejects.toBe(other);
  });

  it("answers through the registered handler, and leaves answers that succeed as they are", async () => {
    // A map plays the registrar, so the handler can be fetched by channel and called as a page's
    // request would be.
    const handlers = new Map<string, (sender: string, ...raw: unknown[]) => unknown>();
    const registrar = {
      handle: (channel: string, _access: unknown, h: (s: string, ...raw: unknown[]) => unknown) =>
        void handlers.set(channel, h),
    };
    serveRequest(registrar, spec, async (_sender, name) => {
      if (name === "taken") throw new RequestError("exists", "That name is taken.");
      return { ok: true as const, name };
    });
    const served = handlers.get("test:rename");
    expect(await served?.("page", "taken")).toStrictEqual({
      ok: false,
      code: "exists",
      error: "That name is taken.",
    });
    expect(await served?.("page", "free")).toStrictEqual({ ok: true, name: "free" });
  });
});

describe("a request's own failure reply", () => {
  // The refusal is itself a kit failure, so it passes through `failure` just as a handler's
  // failure does.
  const reasons = defineRequest({
    ...spec,
    refusal: requestFailure("bad-name", "Not a name."),
    failure: REPLY,
  });

  // A listed code goes out as `reason`, any other failure as its text, and one with an empty text
  // as a bare `ok: false`. Only failures the kit made are reshaped: a spread copy has the same
  // fields but is not recognised, so it keeps its `code`.
  it.each<[string, () => unknown, unknown]>([
    [
      "a failure returned",
      () => requestFailure("external-modified", ""),
      { ok: false, reason: "external-modified" },
    ],
    [
      "a failure thrown",
      () => {
        throw new RequestError("failed", "Disk full.");
      },
      { ok: false, error: "Disk full." },
    ],
    [
      "a failure its promise rejects with",
      async () => {
        throw new RequestError("external-missing", "");
      },
      { ok: false, reason: "external-missing" },
    ],
    ["a failure without a text", async () => requestFailure("cancelled", ""), { ok: false }],
    ["an answer that succeeded, as it is", () => ({ ok: true, code: "kept" }), { ok: true, code: "kept" }],
    [
      "a copy of a failure, which is no failure of the kit's",
      () => ({ ...requestFailure("failed", "Copied.") }),
      { ok: false, code: "failed", error: "Copied." },
    ],
  ])("answers %s", async (_label, handler, answer) => {
    expect(await checkedHandler(reasons, handler)("page", "a")).toStrictEqual(answer);
  });

  it("answers a refusal made with requestFailure in the reply too", () => {
    // "bad-name" is not among the two listed reasons, so the text is answered and the code is left
    // out.
    expect(checkedHandler(reasons, () => "ran")("page", 5)).toStrictEqual({
      ok: false,
      error: "Not a name.",
    });
  });

  it.each<[string, FailureReply, unknown]>([
    ["errorReply", errorReply, { ok: false, error: "Taken." }],
    ["codeReply", codeReply, { ok: false, code: "exists" }],
    ["reasonReply", reasonReply, { ok: false, reason: "exists" }],
    ["bareReply", bareReply, { ok: false }],
  ])("%s answers a failure in its shape", (_name, reply, answer) => {
    // The failure carries a code, a text and data, so each row also shows what its reply leaves
    // out; none of the four passes on the data.
    expect(reply(requestFailure("exists", "Taken.", { name: "a" }))).toStrictEqual(answer);
  });
});

describe("caughtFailure", () => {
  it.each<[string, unknown, unknown]>([
    [
      "a RequestError, as its own failure",
      new RequestError("exists", "Taken.", { name: "a" }),
      { ok: false, code: "exists", error: "Taken.", data: { name: "a" } },
    ],
    [
      "any other error, as the code with its message",
      new Error("disk full"),
      { ok: false, code: "failed", error: "disk full" },
    ],
    ["a thrown value that is no error, as its text", "gone", { ok: false, code: "failed", error: "gone" }],
  ])("answers %s", (_label, error, answer) => {
    // "failed" is only the fallback code: the `RequestError` row keeps its own "exists" and its
    // data.
    expect(caughtFailure(error, "failed")).toStrictEqual(answer);
  });
});

describe("request tables", () => {
  const tables: [string, Record<string, RequestSpec>, Record<string, string>][] = [
    ["home", HOME_REQUESTS, HOME_CHANNELS],
    ["tabs", TABS_REQUESTS, TABS_CHANNELS],
    ["project", PROJECT_REQUESTS, PROJECT_CHANNELS],
  ];
  it.each(tables)("%s: each request names the channel of its own entry", (_family, requests, channels) => {
    // Comparing name and channel as a pair makes a mismatch show which entry is wrong. The loop
    // walks the requests, so a channel without a request goes unnoticed here.
    for (const [name, request] of Object.entries(requests))
      expect([name, request.channel]).toEqual([name, channels[name]]);
  });

  it("has a request for every Home channel, each served to the shell page only", () => {
    // Comparing the key lists also holds both tables to the same order.
    expect(Object.keys(HOME_REQUESTS)).toEqual(Object.keys(HOME_CHANNELS));
    // Joining each list of kinds lets the set compare them as text: a request serving a second
    // kind would add another string and break the equality.
    expect(new Set(Object.values(HOME_REQUESTS).map((r) => r.kinds.join()))).toEqual(new Set(["shell"]));
  });
});
