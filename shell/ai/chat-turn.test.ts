/*
 * Pins down the rules of a chat turn that can be checked without a model server: reading tool
 * arguments, spotting a full context, classifying failures, splitting the stream into lines and
 * enforcing time limits. Most cases are table rows, with values placed on both sides of a limit so
 * that a shift by one fails. Streams and errors are built in memory, and the watchdog cases use
 * real timers and abort signals. The last group checks the translated texts that the failure kinds
 * lead to.
 */
import { describe, expect, it } from "vitest";
import { expectCompleteStringTable } from "../../testing/index.ts";
import {
  AiContextFullError,
  aiFailureKind,
  contextOverflowed,
  createStreamWatchdog,
  ndjsonLines,
  parseToolInput,
  repairUnescapedQuotes,
  streamErrorText,
  toolArguments,
} from "./chat-turn.ts";
import { aiNotReadyMessage, messages } from "./messages/index.ts";

describe("tool arguments", () => {
  // Each row holds the arguments as received, the input expected from them and the expected error.
  // Missing, null and blank arguments mean a call without parameters and give no error; lists and
  // numbers do give one, yet still come with an empty input.
  it.each([
    ["missing", undefined, {}, undefined],
    ["null", null, {}, undefined],
    ["an object", { a: 1 }, { a: 1 }, undefined],
    ["JSON text", '{"a":[1,2]}', { a: [1, 2] }, undefined],
    ["blank text", "  \n ", {}, undefined],
    [
      "text with an unescaped quotation",
      '{"text": "say "hi" now", "n": 2}',
      { text: 'say "hi" now', n: 2 },
      undefined,
    ],
    ["a list", [1, 2], {}, "arguments are not an object; raw: [1,2]"],
    ["a number", 7, {}, "arguments are not an object; raw: 7"],
    ["JSON text of a list", "[1]", {}, "arguments are not an object; raw: [1]"],
  ])("%s", (_name, args, input, error) => {
    // `toEqual` ignores keys whose value is undefined, so a result with `error: undefined` passes
    // as well as one without the key.
    expect(toolArguments(args)).toEqual(error === undefined ? { input } : { input, error });
  });

  it("keeps the parser's first message and the first 500 characters of unreadable text", () => {
    // The text has 606 characters and no quotation marks to repair, so it stays unreadable. The
    // 500 that are kept are the six of "{oops " and 494 of the x's.
    const text = `{oops ${"x".repeat(600)}`;
    const { input, error } = parseToolInput(text);
    expect(input).toEqual({});
    expect(error).toMatch(/^.+; raw: \{oops x+$/);
    expect(error?.split("; raw: ")[1]).toHaveLength(500);
  });

  // A quotation mark followed by a comma, colon or closing bracket ends its string, even with
  // blanks or a line break between them, as in the last row. Others inside a string gain a
  // backslash, and one that is already escaped must not get a second.
  it.each([
    ['{"a": "b"}', '{"a": "b"}'],
    ['{"a": "he said "yes" loudly"}', '{"a": "he said \\"yes\\" loudly"}'],
    ['{"a": "x\\"y"}', '{"a": "x\\"y"}'],
    ['["a "b" c", "d"]', '["a \\"b\\" c", "d"]'],
    ['{"k": "v"  \n}', '{"k": "v"  \n}'],
  ])("repairs %j to %j", (text, repaired) => {
    expect(repairUnescapedQuotes(text)).toBe(repaired);
  });
});

describe("the context overflow rule", () => {
  // Builds the stream's closing record. A count that is not given is left out entirely, which is
  // how the "no counts" row gets a record without them.
  const final = (prompt?: number, reply?: number, reason = "stop") => ({
    done: true,
    done_reason: reason,
    ...(prompt === undefined ? {} : { prompt_eval_count: prompt }),
    ...(reply === undefined ? {} : { eval_count: reply }),
  });
  // The half rule is an equality, not a threshold: 16384 / 2 + 2 = 8194 overflows and 8193 does
  // not, while a prompt of 10000 passes as long as the sum fits. With 6385 reply tokens that sum
  // is 16385, one above the window; with 6384 it equals the window and is allowed.
  it.each([
    ["half the window plus 2", final(8194, 10), 16384, true],
    ["one below that", final(8193, 10), 16384, false],
    ["half of 8192 plus 2", final(4098), 8192, true],
    ["a cut reply below the reply limit", final(100, 8191, "length"), 16384, true],
    ["a cut reply at the reply limit", final(100, 8192, "length"), 16384, false],
    ["prompt and reply above the window", final(10000, 6385), 16384, true],
    ["prompt and reply equal to the window", final(10000, 6384), 16384, false],
    ["no counts", final(), 16384, false],
  ])("%s", (_name, chunk, numCtx, overflowed) => {
    // The last argument is the reply limit. A reply cut at 8191 tokens stopped short of it, so the
    // window must have run out; one cut at 8192 simply used up its allowance.
    expect(contextOverflowed(chunk, numCtx, 8192)).toBe(overflowed);
  });
});

describe("failure kinds", () => {
  // Puts `depth` errors around the inner one, each as the cause of the next, so the inner error is
  // entry `depth + 1` of the chain. Depths 11 and 12 therefore test the twelfth entry, which is
  // still searched, and the thirteenth, which is not.
  const wrapped = (depth: number, inner: object): object => {
    let error: object = inner;
    for (let i = 0; i < depth; i++) error = new Error(`wrapper ${i}`, { cause: error });
    return error;
  };
  const refused = Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
  // The kind comes from codes, message texts or the error's class, searched through causes and
  // aggregated errors. Two rows guard against loose matching: a 404 that does not speak of a model
  // has no kind, and neither does a bare string, even one that spells a known code.
  it.each([
    [
      "a refused connection as the cause of a generic failure",
      new TypeError("fetch failed", { cause: refused }),
      "unreachable",
    ],
    [
      "an unresolvable name among aggregated errors",
      new AggregateError([new Error("a"), { code: "ENOTFOUND" }]),
      "unreachable",
    ],
    ["the shell's network stack", new Error("net::ERR_CONNECTION_REFUSED"), "unreachable"],
    ["a full context", new AiContextFullError(16384, 8194), "context-full"],
    [
      "a missing model",
      new Error('HTTP 404: {"error":"model \\"x\\" not found, try pulling it first"}'),
      "model-missing",
    ],
    ["a 404 without a model", new Error("HTTP 404: page not found"), undefined],
    ["a model without tools", new Error('HTTP 400: {"error":"x does not support tools"}'), "no-tools"],
    ["the code at the twelfth entry", wrapped(11, refused), "unreachable"],
    ["the code at the thirteenth entry", wrapped(12, refused), undefined],
    ["an ordinary failure", new Error("boom"), undefined],
    ["a text", "ECONNREFUSED", undefined],
  ])("%s", (_name, error, kind) => {
    expect(aiFailureKind(error)).toBe(kind);
  });

  it("names the window and the prompt tokens Ollama kept", () => {
    expect(new AiContextFullError(16384, 8194).message).toBe(
      "The request did not fit the model's 16384-token context (Ollama kept 8194 prompt tokens)",
    );
    expect(new AiContextFullError(8192).message).toBe(
      "The request did not fit the model's 8192-token context",
    );
  });

  // An object without a message is shown as JSON so its details survive, while empty text and
  // numbers give way to the fallback.
  it.each([
    ["text", "bad", "bad"],
    ["an object's message", { message: "m" }, "m"],
    ["an object without one", { code: 5 }, '{"code":5}'],
    ["empty text", "", "fallback"],
    ["a number", 3, "fallback"],
  ])("the stream's error value as %s", (_name, value, text) => {
    expect(streamErrorText(value, "fallback")).toBe(text);
  });
});

describe("the stream's lines", () => {
  // Enqueues each piece separately, so a test decides exactly where the bytes are split.
  const body = (pieces: Uint8Array[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    });
  const lines = async (stream: ReadableStream<Uint8Array>, max?: number) => {
    const out: string[] = [];
    for await (const line of ndjsonLines(stream, () => {}, max)) out.push(line);
    return out;
  };

  it("decodes a character split between two pieces whole and hands out the rest at the end", async () => {
    // The euro sign takes three bytes, at offsets 1 to 3, so the cut at 2 falls inside it. The cut
    // at 7 parts "c" from its newline, and "last" has no newline at all.
    const bytes = new TextEncoder().encode("a€b\nc\nlast");
    expect(await lines(body([bytes.subarray(0, 2), bytes.subarray(2, 7), bytes.subarray(7)]))).toEqual([
      "a€b",
      "c",
      "last",
    ]);
  });

  it("refuses a line longer than its limit, also before it ends", async () => {
    const enc = new TextEncoder();
    // The first line fits the limit of 10. The eleven characters after it have no newline, so the
    // limit has to cover unfinished text too.
    await expect(lines(body([enc.encode("short\n"), enc.encode("x".repeat(11))]), 10)).rejects.toThrow(
      "The model stream sent a line longer than 10 characters",
    );
  });
});

describe("the watchdog", () => {
  it("turns a failure after an elapsed limit into a time-out, and passes a cancellation unchanged", async () => {
    const timedOut = createStreamWatchdog(undefined, 5, 5);
    // Settles only when the watchdog's own signal fires, and then with a plain error. The
    // `AiTimeoutError` expected below must therefore come from `guard`.
    const never = new Promise<never>((_, reject) =>
      timedOut.signal.addEventListener("abort", () => reject(new Error("aborted"))),
    );
    await expect(timedOut.guard(() => never)).rejects.toMatchObject({ name: "AiTimeoutError" });

    const parent = new AbortController();
    // The limits are far too long to elapse here, so the parent's abort is the only thing that can
    // end the run.
    const cancelled = createStreamWatchdog(parent.signal, 60_000, 60_000);
    // The run starts before the abort because a listener added to a signal that has already fired
    // is not called, which would leave the promise pending.
    const run = cancelled.guard(
      () =>
        new Promise<never>((_, reject) =>
          cancelled.signal.addEventListener("abort", () => reject(new Error("stopped"))),
        ),
    );
    parent.abort();
    await expect(run).rejects.toThrow("stopped");
  });
});

describe("the failure messages", () => {
  it("have every key in the 19 languages with the same placeholders", () => {
    expectCompleteStringTable(messages);
  });

  it("answer a kind in a language", () => {
    expect(aiNotReadyMessage("no-tools", "en")).toMatch(
      /^The chosen AI model can chat, but can’t edit documents\./,
    );
    // Comparing the two languages shows that the language argument is used, without tying the test
    // to the German wording.
    expect(aiNotReadyMessage("context-full", "de")).not.toBe(aiNotReadyMessage("context-full", "en"));
  });
});
