/*
 * Checks how onNotice turns the raw values a page sends into a listener call. A fake registrar
 * stands in for the platform: onNotice registers on it, send plays the page, and the spy listener
 * shows what came through. A heard notice arrives as the sender "page" followed by the parsed
 * values; a dropped one never reaches the listener.
 */
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { ANY_VALUE, defineNotice, NO_VALUES, onNotice, TRUE_ONLY } from "./index.ts";

/**
 * The registrar's interface is not exported, so its type is read off onNotice's first parameter,
 * with a text sender and an empty schema filled in.
 */
type Registrar = Parameters<typeof onNotice<string, z.ZodTuple<[], null>>>[0];

/** A registrar that keeps the one listener of each channel, with the access it was given. */
function registrar() {
  const listeners = new Map<
    string,
    { kinds: readonly string[]; listener: (s: string, ...raw: unknown[]) => void }
  >();
  // One spy is handed back by each registration, so a test can check by identity that onNotice
  // returns it unwrapped.
  const off = vi.fn();
  const on: Registrar["on"] = (channel, { kinds }, listener) => {
    listeners.set(channel, { kinds, listener });
    return off;
  };
  const send = (channel: string, ...raw: unknown[]) => listeners.get(channel)?.listener("page", ...raw);
  return { registrar: { on }, listeners, off, send };
}

/**
 * Only the number can fail here: TRUE_ONLY turns any value into true or false, so a bad second
 * value never drops the notice.
 */
const flush = defineNotice({
  channel: "test:flush",
  kinds: ["slides"],
  args: z.tuple([z.number(), TRUE_ONLY]),
});

describe("onNotice", () => {
  // Raw values are first cut or padded to the schema's two items. So [3] is parsed as [3,
  // undefined] and heard as [3, false], while [] becomes [undefined, undefined] and fails on the
  // number.
  it.each<[string, unknown[], unknown[] | null]>([
    ["both values", [3, true], [3, true]],
    ["a yes that is not exactly true, as no", [3, "true"], [3, false]],
    ["the yes left out, as no", [3], [3, false]],
    ["values beyond those it carries, which are dropped", [3, true, "more"], [3, true]],
    ["a first value of the wrong type, dropping the notice", ["3", true], null],
    ["no values, dropping the notice", [], null],
  ])("hears %s", (_label, raw, heard) => {
    const { registrar: r, send } = registrar();
    const listener = vi.fn();
    onNotice(r, flush, listener);
    send("test:flush", ...raw);
    if (heard === null) expect(listener).not.toHaveBeenCalled();
    else expect(listener).toHaveBeenCalledWith("page", ...heard);
  });

  it("listens for the notice's page kinds only, and hands back the platform's way to stop", () => {
    const { registrar: r, listeners, off } = registrar();
    const stop = onNotice(r, flush, () => {});
    expect(listeners.get("test:flush")?.kinds).toEqual(["slides"]);
    expect(stop).toBe(off);
  });

  it.each<[string, z.ZodTuple<readonly z.ZodType[], null>, unknown[], unknown[]]>([
    ["a notice without values, whatever comes with it", NO_VALUES, [1, 2], []],
    ["a value passed on as it came", z.tuple([ANY_VALUE]), [{ x: 1 }], [{ x: 1 }]],
    ["a value passed on when left out", z.tuple([ANY_VALUE]), [], [undefined]],
  ])("hears %s", (_label, args, raw, heard) => {
    const { registrar: r, send } = registrar();
    const listener = vi.fn();
    onNotice(r, defineNotice({ channel: "test:n", kinds: ["docs"], args }), listener);
    send("test:n", ...raw);
    expect(listener).toHaveBeenCalledWith("page", ...heard);
  });
});
