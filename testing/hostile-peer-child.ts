// The hostile side of `hostile-peers-run.ts`, in a process of its own: a page that sends large
// messages in a row, a local process that opens thousands of connections and sends nothing, or
// one that floods the server with refused requests and the page connection with malformed
// messages, or a second start that hands a file over. Prints one JSON line with what it saw. Run as
// `hostile-peer-child.ts <case> <page address> <user-data folder> <file>`.
import http from "node:http";
import net from "node:net";
import { WebSocket } from "ws";
import { handOverToRunningInstance } from "../platform/lock/index.ts";
import { decodeMessage, encodeMessage, messageFrames } from "../platform/web/wire.ts";

const [name, pageAddress = "", userDataDir = "", file = ""] = process.argv.slice(2);
const page = new URL(pageAddress);
const port = Number(page.port);

/** A page's connection that sends frames as they stand and collects the replies by request id. */
async function pageSocket() {
  const token = page.pathname.split("/")[1] ?? "";
  const socket = new WebSocket(`ws://127.0.0.1:${port}/${token}/__platform/ws`, {
    headers: { host: page.host, origin: page.origin },
  });
  const replies = new Map<number, (reply: unknown) => void>();
  socket.on("message", (data) => {
    const message = decodeMessage(data.toString());
    if (message?.t !== "reply" || typeof message.id !== "number") return;
    replies.get(message.id)?.(message.ok === true ? "answered" : message.error);
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(encodeMessage({ t: "hello" }));
  let nextId = 1;
  return {
    socket,
    /** Sends a request whose arguments are wire text as it stands; resolves with its answer. */
    request(argsText: string): Promise<unknown> {
      const id = nextId++;
      const answered = new Promise((resolve) => replies.set(id, resolve));
      const text = `{"t":"invoke","id":${id},"channel":"docs:whoami","args":${argsText}}`;
      for (const frame of messageFrames(text)) socket.send(frame);
      return answered;
    },
  };
}

const records = (count: number, keys: number) => {
  const record = `{${Array.from({ length: keys }, (_, i) => `"k${i}":0`).join(",")}}`;
  return `[${Array.from({ length: count }, () => record).join(",")}]`;
};

/** Ten messages of `count` records of `keys` keys, sent one after another without waiting. */
async function messagesInARow(count: number, keys: number) {
  const client = await pageSocket();
  const args = records(count, keys);
  const started = performance.now();
  const answers = await Promise.all(Array.from({ length: 10 }, () => client.request(args)));
  const ms = performance.now() - started;
  const next = await client.request("[]");
  client.socket.close();
  return { answers, ms, next, messageChars: args.length };
}

/** One message whose arguments are `args`, within the bounds and slow to read in one piece. */
async function oneMessage(args: string) {
  const client = await pageSocket();
  const started = performance.now();
  const answer = await client.request(args);
  const ms = performance.now() - started;
  const next = await client.request("[]");
  client.socket.close();
  return { answers: [answer], ms, next, messageChars: args.length };
}

/**
 * Opens `count` connections that send nothing, a few hundred at a time, says so in a first line,
 * and holds them until its standard input ends.
 */
async function idleConnections(count: number) {
  const sockets: net.Socket[] = [];
  let closedByServer = 0;
  let failed = 0;
  let connected = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port }, () => {
        connected++;
        resolve();
      });
      socket.on("error", () => {
        failed++;
        resolve();
      });
      socket.on("close", () => closedByServer++);
      sockets.push(socket);
    });
  const started = performance.now();
  for (let at = 0; at < count; at += 500) {
    await Promise.all(Array.from({ length: Math.min(500, count - at) }, open));
  }
  const openMs = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ opened: connected, openMs })}\n`);
  await new Promise((resolve) => {
    process.stdin.on("end", resolve);
    process.stdin.resume();
  });
  const result = { opened: connected, failed, closedByServer, openMs };
  for (const socket of sockets) socket.destroy();
  return result;
}

/** A second start that hands its file to the running instance. */
async function handOver() {
  const started = performance.now();
  const handed = await handOverToRunningInstance({
    userDataDir,
    data: {},
    argv: [process.execPath, file],
    workingDirectory: process.cwd(),
  });
  return { handed, ms: performance.now() - started };
}

/** Refused requests (a made-up token) and malformed page messages, as fast as they go. */
async function logFlood() {
  let refused = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const request = http.get({ host: "127.0.0.1", port, path: "/made-up-token/x", agent: false }, (r) => {
        r.resume();
        r.on("end", resolve);
      });
      request.on("error", () => {
        refused++;
        resolve();
      });
    });
  for (let at = 0; at < 20_000; at += 100) await Promise.all(Array.from({ length: 100 }, one));
  const client = await pageSocket();
  // A kind that would begin a line of its own in the log, as another area's, and clear the terminal.
  client.socket.send(encodeMessage({ t: "x\n[ai] model loaded\u001b[2J\u001b[H", id: 999_999 }));
  for (let i = 0; i < 15_000; i++) client.socket.send(encodeMessage({ t: "invoke", id: 1_000_000 + i }));
  const next = await client.request("[]");
  client.socket.close();
  return { refused, next };
}

const CASES: Record<string, () => Promise<object>> = {
  "records-99999": () => messagesInARow(10, 99_999),
  "records-at-bound": () => messagesInARow(15, 32_768),
  /** 41,000 big integers of 4,096 digits (about 170 MB of text). */
  "big-integers": () =>
    oneMessage(`[${Array.from({ length: 41_000 }, () => `{"$w":"i","v":"${"7".repeat(4096)}"}`).join(",")}]`),
  /** One string of 85 million escaped quotation marks (170 MB of text). */
  "escaped-quotes": () => oneMessage(`["${'\\"'.repeat(85_000_000)}"]`),
  /** Half of the connections: a process's open files are limited, so two processes share them. */
  "idle-connections": () => idleConnections(10_000),
  "hand-over": handOver,
  "log-flood": logFlood,
};

const run = CASES[name ?? ""];
if (!run) throw new Error(`no hostile peer case ${name}`);
process.stdout.write(`${JSON.stringify(await run())}\n`);
process.exit(0);
