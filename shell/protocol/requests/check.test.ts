import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { HOME_CHANNELS, PROJECT_CHANNELS, TABS_CHANNELS } from "../index.ts";
import { OWN_REFUSAL, RequestArgumentsError } from "./check.ts";
import {
  checkedHandler,
  defineRequest,
  FAIL_REQUEST,
  HOME_REQUESTS,
  PROJECT_REQUESTS,
  type RequestSpec,
  TABS_REQUESTS,
} from "./index.ts";

const spec = defineRequest({
  channel: "test:rename",
  kinds: ["shell"],
  args: z.tuple([z.string(), z.number().optional()]),
  refusal: { ok: false },
});

describe("checkedHandler", () => {
  it.each<[string, unknown[], unknown[] | null]>([
    ["both arguments", ["a", 2], ["a", 2]],
    ["the optional one left out", ["a"], ["a"]],
    ["arguments beyond those it takes, which are dropped", ["a", 2, "more"], ["a", 2]],
    ["a wrong-typed first argument", [5, 2], null],
    ["a wrong-typed optional argument", ["a", "2"], null],
    ["no arguments", [], null],
  ])("with %s", (_label, raw, passed) => {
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
    expect(() => checkedHandler(own, () => "ran")).toThrow("must be given its refusal");
    const refuse = vi.fn((sender: string, raw: readonly unknown[]) => `${sender} refused ${raw.length}`);
    expect(checkedHandler(own, () => "ran", refuse)("page", 5, 6)).toBe("page refused 2");
  });
});

describe("request tables", () => {
  const tables: [string, Record<string, RequestSpec>, Record<string, string>][] = [
    ["home", HOME_REQUESTS, HOME_CHANNELS],
    ["tabs", TABS_REQUESTS, TABS_CHANNELS],
    ["project", PROJECT_REQUESTS, PROJECT_CHANNELS],
  ];
  it.each(tables)("%s: each request names the channel of its own entry", (_family, requests, channels) => {
    for (const [name, request] of Object.entries(requests))
      expect([name, request.channel]).toEqual([name, channels[name]]);
  });

  it("has a request for every Home channel, each served to the shell page only", () => {
    expect(Object.keys(HOME_REQUESTS)).toEqual(Object.keys(HOME_CHANNELS));
    expect(new Set(Object.values(HOME_REQUESTS).map((r) => r.kinds.join()))).toEqual(new Set(["shell"]));
  });
});
