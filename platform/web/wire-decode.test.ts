// The sliced reader of page messages: what it builds from parts cut anywhere, read with no time
// at all for each slice, is what the one-piece decoder builds; what it refuses, and why; and the
// inboxes' turns, order and back-pressure.
import { describe, expect, it } from "vitest";
import { DecodeTurns, PageInbox } from "./inbox.ts";
import {
  decodeMessage,
  encodeMessage,
  MAX_CARRIED_BYTES,
  MAX_MESSAGE_ELEMENTS,
  MAX_MESSAGE_KEYS,
  MAX_RECORD_KEYS,
  messageFrames,
} from "./wire.ts";
import { DecodeRefusal, SlicedDecoder } from "./wire-decode.ts";

/** Reads `text` cut into pieces of `size` characters, each slice given no time: the value, or why it was refused. */
function sliced(text: string, size: number): unknown {
  // One decoder serves every piece: its open records, half-read string and counts carry over from
  // one feed to the next, and that is what the cuts put to the test.
  const decoder = new SlicedDecoder();
  try {
    // The `at === 0` case lets an empty text through once, so the decoder still gets a last part
    // and can refuse it as ending early.
    for (let at = 0; at < text.length || at === 0; at += size) {
      decoder.feed(text.slice(at, at + size), at + size >= text.length);
      for (let turns = 0; turns < 10_000_000; turns++) {
        // A deadline of 0 has always passed, so each look at the clock ends the slice. A null then
        // means either that time was up, and the same text is read on, or that the decoder is
        // starved and needs its next piece.
        const step = decoder.step(0);
        if (step) return step.value;
        if (decoder.starved) break;
      }
    }
    // Reached only if the last piece gives neither a value nor a refusal within the allowed turns;
    // the comparison then fails instead of the test looping for ever.
    return "unfinished";
  } catch (error) {
    // A refusal becomes a plain record, so that one `toEqual` checks its reason and its kind;
    // other errors are thrown on and fail the test.
    if (error instanceof DecodeRefusal) return { refused: error.message, tooLarge: error.tooLarge };
    throw error;
  }
}

/**
 * `keys(2)` is `{"k0":0,"k1":0}`.
 */
const keys = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(",")}}`;
/**
 * The message's own four keys count towards MAX_MESSAGE_KEYS too, and its record and `args` list
 * are the first two levels of depth.
 */
const invoke = (args: string) => `{"t":"invoke","id":4,"channel":"docs:whoami","args":${args}}`;

describe("the sliced reader", () => {
  // Byte lengths 0 to 7 meet each Base64 ending: 4 bytes end in "==", 5 in "=", 6 in neither. The
  // record that looks tagged is sent wrapped under the tag "o", and so is the one inside it.
  it.each<[string, unknown]>([
    ["bytes", new Uint8Array([0, 255, 7, 1, 2])],
    ["bytes of every length from 0 to 7", Array.from({ length: 8 }, (_, n) => new Uint8Array(n).fill(n))],
    ["an array buffer", new Uint8Array([9, 8, 7, 6]).buffer],
    ["nested bytes", { a: [new Uint8Array([1])], b: { c: new Uint8Array(0) } }],
    [
      "undefined and non-finite numbers",
      [undefined, Number.NaN, Number.POSITIVE_INFINITY, -0, 1e-7, -12.5e300],
    ],
    [
      "dates, maps, sets, errors and big integers",
      [new Date(5), new Map([["k", [1]]]), new Set(["s"]), new Error("e"), 12n],
    ],
    ["a record that looks tagged", { $w: "b", v: "AAAA", inner: { $w: "m" } }],
    ["text with escapes, quotes and other scripts", ['a"b\\c\n\t\u0001\u2028', "日本語 😀", "\\u0041", ""]],
    ["literals and empty containers", [true, false, null, [], {}, [[]], [{}]]],
    ["a __proto__ key", JSON.parse('{"__proto__":{"polluted":true},"x":1}')],
  ])("reads %s as the one-piece decoder does, from parts cut anywhere", (_name, value) => {
    const text = encodeMessage({ t: "msg", args: [value] });
    const whole = decodeMessage(text);
    // Small sizes cut inside escapes, literals, numbers and groups of four Base64 characters; the
    // last size leaves the text whole.
    for (const size of [1, 2, 3, 5, 7, 64, text.length]) expect(sliced(text, size)).toEqual(whole);
    const decoded = sliced(text, 3) as { args: unknown[] };
    // `toEqual` does not compare types, so the prototype is checked on its own.
    expect(Object.getPrototypeOf(decoded.args[0] ?? {})).toBe(Object.getPrototypeOf(value ?? {}));
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // The sums behind the rows: 20 records of 24,999 keys and the message's own 4 make 499,984,
  // under 500,000, while 21 of 25,000 pass it with no record over its own bound. 999,999 zeros and
  // the inner list holding them make exactly 1,000,000 elements; the `args` list is a record's
  // value and is not counted.
  it.each<[string, string, string | null]>([
    ["a record's keys at their bound", `[${keys(MAX_RECORD_KEYS)}]`, null],
    [
      "a record's keys past their bound",
      `[${keys(MAX_RECORD_KEYS + 1)}]`,
      `with a record of more than ${MAX_RECORD_KEYS} keys`,
    ],
    [
      "keys at the bound, in records",
      `[${Array.from({ length: 20 }, () => keys(MAX_MESSAGE_KEYS / 20 - 1)).join(",")}]`,
      null,
    ],
    [
      "keys past the bound, in records",
      `[${Array.from({ length: 21 }, () => keys(MAX_MESSAGE_KEYS / 20)).join(",")}]`,
      `of more than ${MAX_MESSAGE_KEYS} keys`,
    ],
    ["elements at the bound", `[[${"0,".repeat(MAX_MESSAGE_ELEMENTS - 2)}0]]`, null],
    [
      "elements past the bound",
      `[[${"0,".repeat(MAX_MESSAGE_ELEMENTS)}0]]`,
      `of more than ${MAX_MESSAGE_ELEMENTS} elements`,
    ],
    ["values nested past the bound", `[${"[".repeat(70)}${"]".repeat(70)}]`, "nested too deeply"],
    [
      "values nested past the bound in tagged values",
      `[${'{"$w":"s","v":['.repeat(70)}${"]}".repeat(70)}]`,
      "nested too deeply",
    ],
  ])("counts as it builds: %s", (_name, args, refused) => {
    const result = sliced(invoke(args), 1024 * 1024);
    if (refused === null) expect(result).toMatchObject({ t: "invoke", id: 4 });
    else expect(result).toEqual({ refused, tooLarge: true });
  });

  it.each<[string, string, string]>([
    ["text that is not JSON", "{", "the message ends early"],
    ["a list instead of a record", "[1]", "the message is not a record"],
    ["text after the message", '{"t":1} x', "text after the message"],
    ["a trailing comma", '{"t":[1,]}', "a malformed value"],
    ["a record's trailing comma", '{"t":1,}', "a record key that is no string"],
    ["a raw control character in a string", '{"t":"a\nb"}', "a control character in a string"],
    ["a bad escape", '{"t":"\\x41"}', "a malformed string"],
    ["a malformed number", '{"t":01}', "a malformed number"],
    ["a number of a thousand digits", `{"t":${"9".repeat(1000)}}`, "a value too long"],
    ["an unknown tag", '{"t":{"$w":"zz"}}', "unknown tagged value"],
    ["a tag after other keys", '{"t":{"v":1,"$w":"u"}}', "a tag after other keys"],
    ["bytes without their length", '{"t":{"$w":"b","v":"AAAA"}}', "bytes without their length"],
    ["bytes shorter than their length", '{"t":{"$w":"b","n":4,"v":"AAAA"}}', "malformed bytes"],
    ["bytes longer than their length", '{"t":{"$w":"b","n":2,"v":"AAAA"}}', "malformed bytes"],
    [
      "bytes longer than any message carries",
      `{"t":{"$w":"b","n":${MAX_CARRIED_BYTES + 1},"v":""}}`,
      "malformed bytes",
    ],
    ["bytes with escapes", '{"t":{"$w":"b","n":3,"v":"AA\\u0041A"}}', "malformed bytes"],
    ["a map entry that is no pair", '{"t":{"$w":"m","v":[[1]]}}', "malformed map entry"],
    ["a big integer of letters", '{"t":{"$w":"i","v":"12a"}}', "malformed big integer"],
  ])("refuses %s", (_name, text, refused) => {
    // The reason must not depend on the cuts. The thousand digits are refused by `cut` once more
    // than 400 characters wait for their end, and by the length check in `value` when the text is
    // whole.
    for (const size of [1, 4, text.length]) expect(sliced(text, size)).toEqual({ refused, tooLarge: false });
  });

  it("stops when its slice's time is up and goes on where it stopped", () => {
    // 100,000 keys at five tokens each (opening quote, string, colon, value, comma or bracket)
    // come to nearly a thousand slices of 512 tokens, far above the 100 asked for below.
    const text = invoke(`[${Array.from({ length: 50 }, () => keys(2000)).join(",")}]`);
    const decoder = new SlicedDecoder();
    // All of the text is fed before the first step, so a null from `step` can only mean that time
    // was up.
    decoder.feed(text, true);
    let steps = 0;
    let value: unknown = null;
    while (value === null) {
      value = decoder.step(0)?.value ?? null;
      steps++;
    }
    expect(steps).toBeGreaterThan(100);
    expect(value).toEqual(JSON.parse(text));
  });
});

/** An inbox whose messages, refusals and reading switches are written down. */
function recordedInbox(turns: DecodeTurns) {
  // One list for all three callbacks keeps their order against each other. Entries are told apart
  // by type: an array is a message's args, a string a reading switch, any other object a refusal.
  const heard: unknown[] = [];
  const inbox = new PageInbox(turns, {
    message: (value) => heard.push(value.args),
    refused: (refusal) => heard.push(refusal),
    reading: (on) => heard.push(on ? "resume" : "pause"),
  });
  return { inbox, heard };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
async function until(done: () => boolean): Promise<void> {
  // Gives up quietly after 10,000 passes of the event loop; the check that follows then fails and
  // shows what was heard.
  for (let i = 0; i < 10_000 && !done(); i++) await settle();
}

describe("inboxes", () => {
  it("hand on a short message at once, and the messages of a connection in order", async () => {
    const turns = new DecodeTurns();
    const { inbox, heard } = recordedInbox(turns);
    inbox.take(encodeMessage({ t: "send", args: [1] }));
    expect(heard).toEqual([[1]]);
    // 3,000,000 characters and 4,000,000 of Base64 stay below MESSAGE_PART_CHARS, so this goes in
    // one frame.
    const long = encodeMessage({ t: "send", args: ["x".repeat(3_000_000), new Uint8Array(3_000_000)] });
    for (const frame of messageFrames(long)) inbox.take(frame);
    inbox.take(encodeMessage({ t: "send", args: [3] }));
    await until(() => heard.length === 3);
    // Lengths of args stand in for the messages, which spares a comparison of megabytes.
    expect(heard.map((h) => (Array.isArray(h) ? h.length : h))).toEqual([1, 2, 1]);
    expect(heard[2]).toEqual([3]);
  });

  it("take turns: another connection's messages are handed on while a large one is read", async () => {
    const turns = new DecodeTurns();
    const large = recordedInbox(turns);
    const small = recordedInbox(turns);
    // 15 full records hold 491,520 keys; a sixteenth would pass MAX_MESSAGE_KEYS and have the
    // message refused.
    const text = invoke(`[${Array.from({ length: 15 }, () => keys(MAX_RECORD_KEYS)).join(",")}]`);
    for (const frame of messageFrames(text)) large.inbox.take(frame);
    small.inbox.take(encodeMessage({ t: "send", args: ["ping"] }));
    // Nothing is awaited before this check, so the message must be handed on within `take` itself.
    expect(small.heard).toEqual([["ping"]]);
    await until(() => large.heard.length > 0);
    expect(large.heard).toHaveLength(1);
  });

  it("stop reading a connection that sends faster than it is read, and read it again once there is room", async () => {
    const turns = new DecodeTurns();
    const { inbox, heard } = recordedInbox(turns);
    // A message that takes many turns, and while it is read, more than the inbox holds.
    for (const frame of messageFrames(
      invoke(`[${Array.from({ length: 15 }, () => keys(MAX_RECORD_KEYS)).join(",")}]`),
    ))
      inbox.take(frame);
    // 30 MiB become 41,943,040 Base64 characters, exactly five parts' worth, so the text around
    // them makes a sixth frame.
    const text = encodeMessage({ t: "send", args: [new Uint8Array(30 * 1024 * 1024)] });
    for (const frame of messageFrames(text)) inbox.take(frame);
    // Checked before the event loop runs again: one pause, however many frames came after it.
    expect(heard).toEqual(["pause"]);
    await until(() => heard.length === 4);
    expect(heard.map((h) => (Array.isArray(h) ? "message" : h))).toEqual([
      "pause",
      "message",
      "resume",
      "message",
    ]);
  });

  it("refuse a message past a bound once, name its request, and drop the rest of its parts", async () => {
    const turns = new DecodeTurns();
    const { inbox, heard } = recordedInbox(turns);
    // The text goes in three parts, with the record past its bound behind the long string, in the
    // third. The id stands before `args`, so it has been read by then.
    const text = invoke(`["${"x".repeat(20_000_000)}",${keys(MAX_RECORD_KEYS + 1)}]`);
    for (const frame of messageFrames(text)) inbox.take(frame);
    inbox.take(encodeMessage({ t: "send", args: ["after"] }));
    await until(() => heard.includes("resume") || heard.length >= 2);
    // The wait above may end before the second message is heard; only a message's args are an
    // array, so this one waits for "after".
    await until(() => heard.some((h) => Array.isArray(h)));
    // The switches are left out, as their number is not the point here; the exact list shows a
    // single refusal, ahead of the next message.
    expect(heard.filter((h) => h !== "pause" && h !== "resume")).toEqual([
      { refused: `with a record of more than ${MAX_RECORD_KEYS} keys`, tooLarge: true, requestId: 4 },
      ["after"],
    ]);
  });
});

describe("an inbox's parts", () => {
  // In the second row a frame starting with "{" discards the parts collected before it, without a
  // refusal being heard.
  it.each<[string, string[], unknown[]]>([
    ["a message in parts", ['+{"t":"send","args"', "+:[1", ".]}"], [[1]]],
    ["a whole message after an unfinished one", ['+{"t":"send","args":[1', '{"t":"send","args":[2]}'], [[2]]],
    ["a last part with nothing before it", ['.{"t":"send","args":[3]}'], [[3]]],
  ])("puts back %s", (_name, frames, heardWant) => {
    const { inbox, heard } = recordedInbox(new DecodeTurns());
    for (const frame of frames) inbox.take(frame);
    expect(heard).toEqual(heardWant);
  });
});
