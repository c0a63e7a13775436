/*
 * Checks how `CdpConnection` frames messages, over two in-memory streams and without a browser. A
 * test reads the commands the connection sends from `written` and plays the browser's part through
 * `answer`. Each test builds its own pair, so command ids start again at 1 and a reply can name id
 * 1 outright.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection } from "./cdp.ts";

/** A connection over two in-memory pipes: what it writes, and a way to answer as the browser. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  // One chunk may carry several commands; the NUL that ends the last leaves an empty piece, which
  // the filter drops: "a\0b\0" splits into "a", "b" and "".
  toBrowser.on("data", (chunk: Buffer) => written.push(...String(chunk).split("\0").filter(Boolean)));
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return { connection, written, answer: (bytes: string | Buffer) => fromBrowser.write(bytes), fromBrowser };
}

/**
 * Lets the streams' queued callbacks run first, so that `written` is filled before it is read.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the DevTools pipe connection", () => {
  it("writes each command as one text ended by a NUL byte, with its session when it has one", async () => {
    const { connection, written } = pipePair();
    // No reply comes in this test; the catch keeps a rejection from surfacing as unhandled.
    void connection.send("Browser.getVersion").catch(() => {});
    void connection.send("Page.enable", { a: 1 }, "S1").catch(() => {});
    await tick();
    expect(written.map((text) => JSON.parse(text))).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.enable", params: { a: 1 }, sessionId: "S1" },
    ]);
  });

  it.each<[string, (reply: string) => (string | Buffer)[]]>([
    ["in one piece", (reply) => [`${reply}\0`]],
    ["split inside the text", (reply) => [reply.slice(0, 5), `${reply.slice(5)}\0`]],
    [
      "split inside a character of several bytes",
      (reply) => {
        const bytes = Buffer.from(`${reply}\0`);
        // 0xc3 is the first of the two UTF-8 bytes of "ö", so the cut falls between them; decoding
        // each piece on its own would garble the character.
        const at = bytes.indexOf(0xc3) + 1;
        return [bytes.subarray(0, at), bytes.subarray(at)];
      },
    ],
    ["with the next event in the same piece", (reply) => [`${reply}\0{"method":"X.y","params":{}}\0`]],
  ])("answers a command whose reply arrives %s", async (_name, pieces) => {
    const { connection, answer } = pipePair();
    const reply = connection.send("Runtime.evaluate");
    for (const piece of pieces(JSON.stringify({ id: 1, result: { value: "größe" } }))) answer(piece);
    await expect(reply).resolves.toEqual({ value: "größe" });
  });

  it("rejects a command the browser refuses, and hands events to their listeners with the session", async () => {
    const { connection, answer } = pipePair();
    const heard: unknown[] = [];
    connection.on("Target.attachedToTarget", (params, session) => heard.push([params, session]));
    const reply = connection.send("Target.createTarget");
    answer(`${JSON.stringify({ id: 1, error: { message: "no such context" } })}\0`);
    answer(`${JSON.stringify({ method: "Target.attachedToTarget", params: { a: 1 }, sessionId: "S" })}\0`);
    answer("not json\0");
    // The reply holds only the id and the browser's message, so the method name in front must come
    // from the command remembered under that id.
    await expect(reply).rejects.toThrow("Target.createTarget: no such context");
    expect(heard).toEqual([[{ a: 1 }, "S"]]);
  });

  it("fails what waits, and what is sent after, once the browser's end of the pipe closes", async () => {
    const { connection, fromBrowser } = pipePair();
    let closed = false;
    connection.onClose(() => {
      closed = true;
    });
    const waiting = connection.send("Page.navigate");
    // Destroying the stream without an error emits "close" but no "end" or "error".
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow("the browser has closed");
    await expect(connection.send("Page.reload")).rejects.toThrow("the browser has closed");
    expect([closed, connection.closed]).toEqual([true, true]);
  });
});
