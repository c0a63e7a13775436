/*
 * Runs one web platform on a loopback port with no browser and plays both of its clients from
 * Node: a page's bridge through connectPage and a window's frame host through hostClient. The
 * platform, a temporary folder and three pages are set up once and shared, so most tests open
 * their own connection or window and close it again. Console warnings and errors are collected
 * during each test, and a test has to take the lines it expects or the check after it fails. Later
 * groups also call the wire codec, accelerators, folder listings and port choice directly, and
 * start platforms of their own where other options are needed.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { Page } from "../index.ts";
import { listFolder } from "./dialogs.ts";
import { createWebPlatform, printsAddresses, type WebPlatform } from "./index.ts";
import { displayAccelerator, normalizeAccelerator } from "./menus.ts";
import { MAX_CONSOLE_LENGTH } from "./messages.ts";
import { connectPage } from "./page-client.ts";
import { preloadHints } from "./pages.ts";
import { LoopbackServer, PORT_ATTEMPTS, PORT_RANGE_SIZE, PORT_RANGE_START, stablePort } from "./server.ts";
import {
  decodeMessage,
  encodeMessage,
  MAX_FRAME_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_ELEMENTS,
  MAX_MESSAGE_KEYS,
  MAX_RECORD_KEYS,
  MESSAGE_PART_CHARS,
  MessageScan,
  scanMessage,
} from "./wire.ts";

let dir: string;
let platform: WebPlatform;
let docs: Page;
let sheets: Page;
let gone: Page;
/**
 * Kept apart from the page because the tests need the address of a page that is already closed, to
 * show that its token no longer opens anything.
 */
let goneUrl: string;
const seen: number[] = [];
/** What the platform logged during the current test; each test takes the lines it expects. */
const logged: string[] = [];

/**
 * Emptying the array while returning it is what lets the check after each test work: lines a test
 * has taken are gone, so whatever is left was unexpected. Calling it twice in one test gives only
 * the lines logged in between.
 */
function taken(): string[] {
  return logged.splice(0);
}

// The spies are made anew for each test because the hook after each test restores the console.
// Values are joined the way console would join them, with an error reduced to its message and
// other values to an ellipsis, so expectations can compare whole lines.
beforeEach(() => {
  const keep = (...values: unknown[]) => {
    logged.push(
      values.map((v) => (typeof v === "string" ? v : v instanceof Error ? v.message : "…")).join(" "),
    );
  };
  vi.spyOn(console, "warn").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
});

afterEach(() => {
  // Restoring comes before the expectation, so the real console is back even when that expectation
  // fails. It also undoes spies a test made itself, such as the one on the server's listen method.
  vi.restoreAllMocks();
  // A line nobody expected is a fault of its own.
  expect(taken()).toEqual([]);
});

/**
 * A page's path has the form /token/index.html, which splits into an empty piece, the token and
 * the file name, hence index 1.
 */
function tokenOf(page: Page): string {
  return new URL(page.getURL()).pathname.split("/")[1] ?? "";
}

/**
 * The host includes the port, as a Host header does. Each page has its own host name, so this
 * value also tells pages apart.
 */
function hostOf(page: Page): string {
  return new URL(page.getURL()).host;
}

/** Status of a GET, or null when the server answered nothing. */
function get(
  pathName: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: "127.0.0.1", port: platform.web.port, path: pathName, headers },
      (response) => {
        let body = "";
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on("error", () => resolve(null));
  });
}

// Runs once for the whole file, before any test and so before the console spies exist. The tokens,
// hosts and port it produces are not known while the test tables are being built, which is why
// those tables hold functions instead of finished addresses.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "web-platform-"));
  const pageDir = path.join(dir, "page");
  await mkdir(pageDir);
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>t</title><p>page</p>");
  await writeFile(path.join(dir, "secret.txt"), "outside the page folder");
  // The link sits inside the page folder but points outside it. Its path looks harmless, so
  // refusing it takes a check of where the file really is, not only of the requested path.
  await symlink(path.join(dir, "secret.txt"), path.join(pageDir, "link.txt"));
  await mkdir(path.join(dir, "shared"));
  await writeFile(path.join(dir, "shared", "chat.js"), "// shared");
  // With no browser, nothing loads a page or opens a window unless a test does it. Port 0 lets the
  // system pick a free port, so runs side by side do not collide; platform.web.port tells which
  // one it became.
  platform = createWebPlatform({
    browser: "none",
    port: 0,
    paths: { userData: path.join(dir, "user-data") },
    onExit: () => {},
    log: () => {},
    // Every refusal says its line here: how the lines of a flood are held back is tested apart.
    refusalLogMs: 0,
  });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  const win = platform.windows.create({ width: 1000, height: 700, page: { kind: "shell" } });
  const views = (["docs", "sheets", "pdf"] as const).map((kind) => {
    const view = platform.pages.createView({ kind });
    win.addView(view);
    // Only the docs page is given the shared folder.
    const shared = kind === "docs" ? { sharedFolder: path.join(dir, "shared") } : undefined;
    // The load is not awaited, since no browser is there to finish it. The page's address is
    // already set when the call returns, which the reading of goneUrl a few lines below relies on.
    void view.page.loadFile(path.join(pageDir, "index.html"), shared);
    return view.page;
  });
  [docs, sheets, gone] = views as [Page, Page, Page];
  // The address is read before the page is closed, so the tests do not depend on what a closed
  // page says about itself.
  goneUrl = gone.getURL();
  gone.close();
  // Returning the length rather than the bytes keeps the reply small when the 100 MB request is
  // tested. The -1 shows that the argument arrived as something other than bytes, for example as a
  // plain record.
  platform.ipc.handle("docs:byte-count", { kinds: ["docs"] }, (_sender, bytes) =>
    bytes instanceof Uint8Array ? bytes.length : -1,
  );
  // The answer is the id of the sender the platform determined, and the arguments are ignored.
  // Many tests use this channel as a sign of life: a correct reply shows the connection survived
  // what was sent before it.
  platform.ipc.handle("docs:whoami", { kinds: ["docs", "sheets"] }, (sender) => {
    seen.push(sender.id);
    return sender.id;
  });
});

afterAll(async () => {
  // The server is stopped before the folder is removed, so it is not serving or writing files in a
  // folder that is disappearing.
  await platform.web.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe("HTTP requests", () => {
  // Each row gives the expected status, the reason in the log line and a function that makes the
  // request. A wrong host or origin is answered with 403, an unusable token gets no answer at all,
  // and a path that leads outside its folder gets a plain 404 without a log line.
  it.each<[string, number | null, string | null, () => [string, Record<string, string>]]>([
    ["the page's own file", 200, null, () => [`/${tokenOf(docs)}/index.html`, { host: hostOf(docs) }]],
    [
      "a foreign Host",
      403,
      "host",
      () => [`/${tokenOf(docs)}/index.html`, { host: `evil.example:${platform.web.port}` }],
    ],
    [
      "the right name on another port",
      403,
      "host",
      () => [`/${tokenOf(docs)}/index.html`, { host: "docs-1.localhost:1" }],
    ],
    [
      "a foreign Origin",
      403,
      "origin",
      () => [`/${tokenOf(docs)}/index.html`, { host: hostOf(docs), origin: "http://evil.example" }],
    ],
    [
      "another page's Origin",
      403,
      "origin",
      () => [`/${tokenOf(docs)}/index.html`, { host: hostOf(docs), origin: `http://${hostOf(sheets)}` }],
    ],
    ["no token", null, "token", () => ["/index.html", { host: hostOf(docs) }]],
    [
      "a made-up token",
      null,
      "token",
      () => ["/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/index.html", { host: hostOf(docs) }],
    ],
    [
      "one page's token on another page's host",
      null,
      "token",
      () => [`/${tokenOf(docs)}/index.html`, { host: hostOf(sheets) }],
    ],
    [
      "a destroyed page's token",
      null,
      "token",
      () => [new URL(goneUrl).pathname, { host: new URL(goneUrl).host }],
    ],
    [
      "a path out of the page folder",
      404,
      null,
      () => [`/${tokenOf(docs)}/%2e%2e/secret.txt`, { host: hostOf(docs) }],
    ],
    [
      "a link out of the page folder",
      404,
      null,
      () => [`/${tokenOf(docs)}/link.txt`, { host: hostOf(docs) }],
    ],
    [
      "a file of the shared folder",
      200,
      null,
      () => [`/${tokenOf(docs)}/__shared/chat.js`, { host: hostOf(docs) }],
    ],
    [
      "a shared file for a page loaded without a shared folder",
      404,
      null,
      () => [`/${tokenOf(sheets)}/__shared/chat.js`, { host: hostOf(sheets) }],
    ],
    [
      "a path out of the shared folder",
      404,
      null,
      () => [`/${tokenOf(docs)}/__shared/%2e%2e/secret.txt`, { host: hostOf(docs) }],
    ],
  ])("%s: status %s (null: no answer at all), refused for %s", async (_name, status, reason, make) => {
    const [pathName, headers] = make();
    const answer = await get(pathName, headers);
    expect(answer?.status ?? null).toBe(status);
    // The exact list matters in both directions: a refusal must say its reason once, and a 200 or
    // 404 must log nothing.
    expect(taken()).toEqual(reason ? [`[platform] refused a GET request (${reason})`] : []);
  });

  // The bridge script has to run before any script of the page, so it is put directly after the
  // doctype and ahead of the title. Putting it before the doctype would switch browsers to quirks
  // mode.
  it("puts the bridge before everything else of the page's document", async () => {
    const answer = await get(`/${tokenOf(docs)}/index.html`, { host: hostOf(docs) });
    const token = tokenOf(docs);
    expect(answer?.body).toBe(
      `<!doctype html><script src="/${token}/__platform/bridge.js"></script><title>t</title><p>page</p>`,
    );
  });
});

describe("preload hints of a page's document", () => {
  // Each row pairs a document with the Link header expected for it, where undefined means that no
  // header is made. The crossorigin word is carried over only when the element has it, since a
  // preload whose credentials mode differs from the real request is not reused.
  it.each<[string, string, string | undefined]>([
    [
      "a module script and a style sheet, as the page build writes them",
      '<script type="module" crossorigin src="./assets/index-1.js"></script><link rel="stylesheet" crossorigin href="./assets/index-2.css">',
      "<./assets/index-1.js>; rel=modulepreload; crossorigin, <./assets/index-2.css>; rel=preload; as=style; crossorigin",
    ],
    [
      "a module asked for ahead, as the page build writes it",
      '<link rel="modulepreload" crossorigin href="./assets/texts-de-1.js">',
      "<./assets/texts-de-1.js>; rel=modulepreload; crossorigin",
    ],
    [
      "a module script without quotes or credentials",
      "<script type=module src=main.js></script>",
      "<main.js>; rel=modulepreload",
    ],
    [
      "a classic script and an icon, which are not hinted",
      '<script src="a.js"></script><link rel="icon" href="i.png">',
      undefined,
    ],
    [
      "addresses that leave the page's folder or its origin",
      '<script type="module" src="../x.js"></script><script type="module" src="//elsewhere/x.js"></script><script type="module" src="http://x/y.js"></script>',
      undefined,
    ],
    [
      "an address that would break the header",
      '<script type="module" src="a.js>, <b.js"></script>',
      undefined,
    ],
  ])("%s", (_label, html, link) => {
    expect(preloadHints(html).link).toBe(link);
  });

  // Twelve scripts are offered but eight are named. With the two bridge scripts in front that
  // makes the ten entries checked at the end, so the bridge scripts do not use up the document's
  // share.
  it("names the bridge scripts first, then at most eight of the document's own resources", () => {
    const html = Array.from({ length: 12 }, (_, i) => `<script type="module" src="m${i}.js"></script>`).join(
      "",
    );
    const hints = preloadHints(html, ["/t/__platform/bridge.js", "/t/__platform/preload.js"]).link?.split(
      ", ",
    );
    expect(hints?.slice(0, 3)).toEqual([
      "</t/__platform/bridge.js>; rel=preload; as=script",
      "</t/__platform/preload.js>; rel=preload; as=script",
      "<m0.js>; rel=modulepreload",
    ]);
    expect(hints).toHaveLength(10);
  });

  it("comes with a served page's document", async () => {
    const answer = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(
        {
          host: "127.0.0.1",
          port: platform.web.port,
          path: `/${tokenOf(docs)}/index.html`,
          headers: { host: hostOf(docs) },
        },
        resolve,
      ),
    );
    // The body is not needed, but an unread response would keep its connection occupied, so it is
    // drained and thrown away.
    answer.resume();
    expect(answer.headers.link).toBe(`</${tokenOf(docs)}/__platform/bridge.js>; rel=preload; as=script`);
  });
});

describe("WebSocket connections", () => {
  // The same three checks as for plain requests, at the connection that would give a page its
  // channel to the main process. One difference: a missing Origin is refused here, while the plain
  // requests above are served without one.
  it.each<[string, string | null, () => Parameters<typeof connectPage>[0]]>([
    ["the page's own token, host and origin", null, () => ({ url: docs.getURL() })],
    ["a foreign Origin", "origin", () => ({ url: docs.getURL(), origin: "http://evil.example" })],
    ["no Origin", "origin", () => ({ url: docs.getURL(), origin: null })],
    ["a foreign Host", "host", () => ({ url: docs.getURL(), host: `rebound.example:${platform.web.port}` })],
    ["a made-up token", "token", () => ({ url: docs.getURL(), token: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" })],
    [
      "one page's token at another page's host and origin",
      "token",
      () => ({ url: sheets.getURL(), token: tokenOf(docs) }),
    ],
    ["a destroyed page's token", "token", () => ({ url: goneUrl })],
  ])("%s: refused for %s (null: connects)", async (_name, reason, make) => {
    const client = connectPage(make());
    // A refused connection can show itself as a failed opening or as a close, and either counts as
    // false. Both branches turn into values, so the race settles without throwing and the client
    // is closed in each case.
    const outcome = await Promise.race([
      client.opened.then(
        () => true,
        () => false,
      ),
      client.closed.then(() => false),
    ]);
    client.close();
    expect(outcome).toBe(reason === null);
    // A WebSocket starts as an HTTP GET with an upgrade, so a refusal logs the same line as a
    // plain request.
    expect(taken()).toEqual(reason ? [`[platform] refused a GET request (${reason})`] : []);
  });

  // A page has one live connection, and the newest wins, as after a reload. The first socket must
  // really be closed, not just ignored, and the second must still answer after that.
  it("cuts a page's earlier connection when it connects again", async () => {
    const first = connectPage({ url: docs.getURL() });
    await first.opened;
    const second = connectPage({ url: docs.getURL() });
    await second.opened;
    expect(await first.closed).toBe(true);
    expect(await second.invoke("docs:whoami")).toBe(docs.id);
    second.close();
  });

  // Uses a bare server, so that the upgrade is the very first request it sees; the shared platform
  // has served others by now. The registered object stands for a page: it accepts the rest of the
  // path after its token and greets each socket it is given.
  it("connects a page whose connection is the server's first request, and closes with it", async () => {
    const server = new LoopbackServer();
    const port = await server.listen(0, 0);
    const connected: string[] = [];
    server.register("tok", {
      hostname: "page.localhost",
      serve: (_rest, _request, response) => void response.end(),
      accepts: (rest) => rest === "/ws",
      connect: (socket) => {
        connected.push("page");
        socket.send("hello");
      },
    });
    const origin = `http://page.localhost:${port}`;
    const client = new WebSocket(`ws://127.0.0.1:${port}/tok/ws`, {
      headers: { host: `page.localhost:${port}` },
      origin,
    });
    // The message listener is attached before the connection opens, so the greeting sent at once
    // on connecting cannot slip by. An error rejects, which fails the test at once instead of
    // leaving it to time out.
    const first = await new Promise<string>((resolve, reject) => {
      client.once("message", (data) => resolve(String(data)));
      client.once("error", reject);
    });
    const ended = new Promise<void>((resolve) => client.once("close", () => resolve()));
    // The client does not close its side. If closing the server left upgraded sockets open, the
    // wait for the close event on the next line would never end.
    await server.close();
    await ended;
    expect([first, connected]).toEqual(["hello", ["page"]]);
  });

  // Each page passes the other page's id as an argument and still gets its own back. Identity
  // comes from the token the connection was opened with, never from what a message says.
  it("names the sender from the token, so each page acts only as itself", async () => {
    const a = connectPage({ url: docs.getURL() });
    const b = connectPage({ url: sheets.getURL() });
    await Promise.all([a.opened, b.opened]);
    expect(
      await Promise.all([a.invoke("docs:whoami", { pageId: sheets.id }), b.invoke("docs:whoami", docs.id)]),
    ).toEqual([docs.id, sheets.id]);
    a.close();
    b.close();
  });
});

describe("hostile messages from a page", () => {
  // A record whose toString is not a function: turning it into text throws.
  const bad = { toString: 1 };
  // Each row is a message, and the first complaint expected about it. Several use a record whose
  // toString is a number: building a log line from it directly would throw inside the main
  // process, so the check has to come before the value is used as text.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a console line",
      { t: "console", level: "info", message: bad },
      "message: Invalid input: expected string, received object",
    ],
    [
      "a console level",
      { t: "console", level: bad, message: "m" },
      'level: Invalid option: expected one of "debug"|"info"|"warning"|"error"',
    ],
    [
      "a script's error",
      { t: "eval-result", id: 1, ok: false, error: bad },
      "error: Invalid input: expected string, received object",
    ],
    [
      "a request's channel",
      { t: "invoke", id: 7, channel: bad, args: [] },
      "channel: Invalid input: expected string, received object",
    ],
    [
      "a request without arguments",
      { t: "invoke", id: 8, channel: "docs:whoami" },
      "args: Invalid input: expected array, received undefined",
    ],
    [
      "a notice's channel",
      { t: "send", channel: bad, args: [] },
      "channel: Invalid input: expected string, received object",
    ],
    [
      "an accelerator",
      { t: "accelerator", accelerator: bad },
      "accelerator: Invalid input: expected string, received object",
    ],
    [
      "an address to go to",
      { t: "navigate", url: bad },
      "url: Invalid input: expected string, received object",
    ],
    [
      "a window's disposition",
      { t: "window-open", url: "https://a.example/", disposition: bad },
      "disposition: Invalid input: expected string, received object",
    ],
    [
      "a context menu's selection",
      { t: "context-menu", params: { selectionText: bad } },
      "params.x: Invalid input: expected number, received undefined",
    ],
    [
      "a full-screen flag",
      { t: "fullscreen", on: bad },
      "on: Invalid input: expected boolean, received object",
    ],
    ["a hello with more fields", { t: "hello", extra: bad }, 'message: Unrecognized key: "extra"'],
    ["a focus with more fields", { t: "focus", x: 1 }, 'message: Unrecognized key: "x"'],
    ["an unknown kind", { t: "reboot" }, "t: Invalid discriminator value"],
    ["a kind that is no text", { t: bad }, "t: Invalid discriminator value"],
  ])("refuses %s that is not what it claims, answers the page and goes on", async (_name, message, issue) => {
    // The bad message and a normal request go over the same connection in that order. Once the
    // request is answered, the bad message has been handled too, so the log and the notices can be
    // read without a delay.
    const client = connectPage({ url: docs.getURL() });
    await client.opened;
    const heard: unknown[] = [];
    const off = docs.on("console-message", (...args) => heard.push(args));
    client.post(message);
    const answer = await client.invoke("docs:whoami");
    off();
    client.close();
    // Mirrors how the log names a message: its own kind when that is text, even an unknown one
    // such as "reboot", and "unknown" when it is not. Thus { t: bad } is reported as an unknown
    // message.
    const kind = typeof message.t === "string" ? message.t : "unknown";
    const lines = taken();
    expect([answer, heard, lines.length]).toEqual([docs.id, [], 1]);
    expect(
      lines[0]?.startsWith(`[platform] page ${docs.id} sent a malformed ${kind} message: ${issue}`),
    ).toBe(true);
    // A request gets its failed reply; any other message an error notice.
    expect(client.errors()).toEqual(kind === "invoke" ? [] : [`malformed ${kind} message`]);
  });

  // A good request is already waiting when a malformed one with id 99 is posted. The failure must
  // go to id 99 alone; if it hit the waiting request, that one would reject instead of giving the
  // page's id.
  it("fails the page's request that was refused, by its id", async () => {
    const client = connectPage({ url: docs.getURL() });
    await client.opened;
    const failed = expect(client.invoke("docs:whoami", 1)).resolves.toBe(docs.id);
    client.post({ t: "invoke", id: 99, channel: { toString: 1 }, args: [] });
    await failed;
    await client.barrier();
    client.close();
    expect(taken()).toHaveLength(1);
  });

  // Five characters more than the limit are sent and exactly the limit arrives. A long line is
  // shortened and not refused, so nothing is logged for it.
  it("passes a well-formed console line on, cut to its limit", async () => {
    const client = connectPage({ url: docs.getURL() });
    await client.opened;
    const heard: unknown[] = [];
    const off = docs.on("console-message", (...args) => heard.push(args));
    client.post({ t: "console", level: "warning", message: "x".repeat(MAX_CONSOLE_LENGTH + 5) });
    await client.barrier();
    off();
    client.close();
    expect(heard).toEqual([["warning", "x".repeat(MAX_CONSOLE_LENGTH)]]);
  });

  it("refuses a frame larger than one part and closes that connection", async () => {
    const client = connectPage({ url: docs.getURL() });
    await client.opened;
    // The text alone already has the size of the largest frame, so together with the record around
    // it the frame is certain to be over. Sending it with post bypasses the splitting into parts
    // that invoke does for large requests.
    client.post({ t: "send", channel: "docs:big", args: ["x".repeat(MAX_FRAME_BYTES)] });
    expect(await client.closed).toBe(true);
  });

  // 100 * 1024 * 1024 is 104,857,600 bytes, far more than one frame may hold, so the request has
  // to travel in parts and be put together again. The second request shows that no state of the
  // first is left behind.
  it("carries a request of 100 MB in parts and answers the next request on the same connection", async () => {
    const client = connectPage({ url: docs.getURL() });
    const bytes = new Uint8Array(100 * 1024 * 1024).fill(7);
    expect(await client.invoke("docs:byte-count", bytes)).toBe(bytes.length);
    expect(await client.invoke("docs:whoami")).toBe(docs.id);
    client.close();
  });

  it("refuses a message whose parts pass its limit, drops the rest of it, and keeps the connection", async () => {
    const client = connectPage({ url: docs.getURL() });
    await client.opened;
    // One long string: read as it comes, it is refused at the part that passes the limit.
    client.postFrame(`+{"t":"send","channel":"docs:note","args":["`);
    // Frames of a split message start with one character: + while more parts follow, and . on the
    // last one. The count is rounded up and raised by two, so some parts still arrive after the
    // one that passes the limit.
    const part = `+${"x".repeat(MESSAGE_PART_CHARS)}`;
    const parts = Math.ceil(MAX_MESSAGE_BYTES / MESSAGE_PART_CHARS) + 2;
    for (let i = 0; i < parts; i++) client.postFrame(part);
    client.postFrame(".x");
    // Parts after the refusal must be dropped up to the closing one, and reading must then start
    // afresh. Otherwise this request would be taken for more of the refused message, or each
    // leftover part would cause a notice of its own.
    expect(await client.invoke("docs:whoami")).toBe(docs.id);
    expect(client.errors()).toEqual(["message too large"]);
    client.close();
    expect(taken()).toEqual([
      `[platform] page ${docs.id} sent a message larger than ${MAX_MESSAGE_BYTES} bytes`,
    ]);
  });
});

describe("what a message holds, counted before the one-piece decoder parses it", () => {
  // Builds a record with n different keys as text; keys(2) gives {"k0":0,"k1":0}. Writing text
  // directly avoids building such large values first.
  const keys = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(",")}}`;
  // The rows sit close to each bound. Twenty records of a twentieth minus one key each hold 20
  // fewer than the bound, which leaves room for the keys around them, while 21 records of a full
  // twentieth are 5 percent over. In the list row, the bound minus two zeros with commas plus one
  // last zero make the bound minus one, and the inner list itself is one more element.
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
      `[[${"0,".repeat(MAX_MESSAGE_ELEMENTS + 1)}0]]`,
      `of more than ${MAX_MESSAGE_ELEMENTS} elements`,
    ],
    [
      "lists nested past the bound",
      `[${"[".repeat(200)}${"]".repeat(200)}]`,
      "nested deeper than 136 levels",
    ],
    ["commas, colons and brackets inside strings", `["${':,[{\\"\\\\'.repeat(3_000_000)}"]`, null],
  ])("%s", (_name, args, refused) => {
    // The record around the arguments adds four keys and one level of nesting of its own, and
    // these count towards the totals too.
    const text = `{"t":"invoke","id":4,"channel":"docs:whoami","args":${args}}`;
    expect(scanMessage(text)).toBe(refused);
  });

  // The first piece ends in a backslash, so the quote opening the second piece is still part of
  // the string, and so are the colons after it. The string ends at the third piece. A scan that
  // forgot the escape would have inside and outside swapped from there on, take the following keys
  // for string content and miss that there are too many.
  it("finds a string's end across parts, an escape at a part's end included", () => {
    const scan = new MessageScan();
    expect(['{"a":"x\\', '",:::', '"}'].map((piece) => scan.feed(piece))).toEqual([null, null, null]);
    expect(scan.feed(`,"b":${keys(MAX_RECORD_KEYS + 1)}`)).toBe(
      `with a record of more than ${MAX_RECORD_KEYS} keys`,
    );
  });

  it("answers a request of too many keys as failed, at once, and the next one on the same connection", async () => {
    const client = connectPage({ url: docs.getURL() });
    // The arguments are handed over as ready text, so the oversized record reaches the server as
    // written. The request is rejected with a general message, while the exact bound goes to the
    // log.
    await expect(client.invokeText("docs:whoami", `[${keys(MAX_RECORD_KEYS + 1)}]`)).rejects.toThrow(
      "message too large",
    );
    expect(await client.invoke("docs:whoami")).toBe(docs.id);
    client.close();
    expect(taken()).toEqual([
      `[platform] page ${docs.id} sent a message with a record of more than ${MAX_RECORD_KEYS} keys`,
    ]);
  });
});

describe("messages to a page that is not connected", () => {
  // The page gets no connection at first, so what is sent to it has to wait. Of the 10,005 notes
  // numbered from 0, the newest 10,000 are kept: 0 to 4 are dropped and 5 to 10,004 are left. Five
  // messages are lost, but the log says so once.
  it("keeps the newest, says once that older ones are dropped, and hands them over when it connects", async () => {
    const page = platform.pages.createView({ kind: "docs" }).page;
    // Nothing loads this page, so its load may end in a rejection when the page closes. Catching
    // it keeps that from failing the run as an unhandled rejection.
    void page.loadURL("data:text/html,<p>page</p>").catch(() => {});
    // Answers false at once while there is no connection, instead of waiting for one that may
    // never come. After the page has connected and taken its messages, the same call gives true.
    await expect(page.whenFlushed()).resolves.toBe(false);
    for (let i = 0; i < 10_005; i++) page.send("docs:note", i);
    expect(taken()).toEqual([
      `[platform] page ${page.id} is not connected; old messages to it are dropped until it is`,
    ]);
    const client = connectPage({ url: page.getURL() });
    await client.barrier();
    const notes = client.received("docs:note").map(([n]) => n);
    expect([notes.length, notes[0], notes.at(-1)]).toEqual([10_000, 5, 10_004]);
    await expect(page.whenFlushed()).resolves.toBe(true);
    client.close();
    page.close();
  });
});

describe("hostile messages from a frame host", () => {
  const bad = { toString: 1 };
  // The same idea as for pages, but for the client that shows a window. Its messages are checked
  // just as strictly, down to the place inside a list, as in path.0.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a hello without its screen",
      { t: "hello", width: 1, height: 1 },
      "screenWidth: Invalid input: expected number, received undefined",
    ],
    [
      "a size that is no number",
      { t: "resize", width: bad, height: 1 },
      "width: Invalid input: expected number, received object",
    ],
    [
      "a frame's address",
      { t: "frame-load", id: 1, url: bad },
      "url: Invalid input: expected string, received object",
    ],
    [
      "a folder to list",
      { t: "query", id: 1, op: "list", dir: bad, showHidden: false },
      "dir: Invalid input: expected string, received object",
    ],
    [
      "an accelerator",
      { t: "accelerator", accelerator: bad },
      "accelerator: Invalid input: expected string, received object",
    ],
    [
      "an answer's path",
      { t: "answer", id: 1, path: [bad] },
      "path.0: Invalid input: expected number, received object",
    ],
  ])("refuses %s and goes on", async (_name, message, issue) => {
    // Each case gets a window of its own, since a frame host belongs to one window. A valid hello
    // follows the malformed message, and the accelerators that answer it show that the connection
    // is still in use.
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    host.post(message);
    host.post(hello(1000, 700));
    await host.next("accelerators");
    host.socket.close();
    host.win.destroy();
    const kind = message.t as string;
    const lines = taken();
    expect(lines).toHaveLength(1);
    // Only the start of the line is compared. A message can have several faults, such as the hello
    // that lacks all its screen fields, and the row names just the first.
    expect(
      lines[0]?.startsWith(
        `[platform] the frame host of window ${host.win.id} sent a malformed ${kind} message: ${issue}`,
      ),
    ).toBe(true);
  });
});

describe("the wire", () => {
  // Plain JSON loses these values: bytes become records, undefined and NaN become null, and maps
  // and sets become empty records. The last row is ordinary data that has the shape of the codec's
  // own tag for bytes; it must come back as that record and not as three bytes.
  it.each<[string, unknown]>([
    ["bytes", new Uint8Array([0, 255, 7])],
    ["nested bytes", { a: [new Uint8Array([1])], b: { c: new Uint8Array(0) } }],
    ["undefined and non-finite numbers", [undefined, Number.NaN, Number.POSITIVE_INFINITY, -0]],
    ["dates, maps and sets", [new Date(5), new Map([["k", 1]]), new Set(["s"])]],
    ["a record that looks tagged", { $w: "b", v: "AAAA" }],
  ])("carries %s unchanged", (_name, value) => {
    expect(decodeMessage(encodeMessage({ t: "msg", args: [value] }))?.args).toEqual([value]);
  });

  // A text that cannot be decoded gives null and does not throw, so a caller has one case to
  // handle. The nesting row is valid JSON; it is refused for its depth.
  it.each<[string, string]>([
    ["text that is not JSON", "{"],
    ["a list instead of a record", "[1]"],
    ["an unknown tag", '{"t":{"$w":"zz"}}'],
    ["bytes that are not text", '{"t":{"$w":"b","v":5}}'],
    ["nesting past the limit", `{"t":${"[".repeat(100)}${"]".repeat(100)}}`],
  ])("refuses %s", (_name, text) => {
    expect(decodeMessage(text)).toBeNull();
  });

  // JSON.parse makes __proto__ an ordinary key, but copying it with a plain assignment would
  // replace the new record's prototype. The first check sees whether that happened to the decoded
  // record, the second whether Object.prototype itself was changed.
  it("keeps a __proto__ key as data", () => {
    const decoded = decodeMessage('{"t":"x","o":{"__proto__":{"polluted":true}}}') as { o: object };
    expect(Object.getPrototypeOf(decoded.o)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe("accelerators", () => {
  // The normal form puts modifiers in one fixed order and single letters in upper case, so two
  // spellings of a shortcut compare equal: Shift+Alt+CommandOrControl+n becomes Ctrl+Alt+Shift+N
  // on win32. Modifiers without a key, and unknown keys, give null.
  it.each<[string, string, string | null]>([
    ["CmdOrCtrl+Shift+S", "linux", "Ctrl+Shift+S"],
    ["CmdOrCtrl+S", "darwin", "Meta+S"],
    ["Shift+Alt+CommandOrControl+n", "win32", "Ctrl+Alt+Shift+N"],
    ["CmdOrCtrl+Plus", "linux", "Ctrl++"],
    ["F11", "linux", "F11"],
    ["Ctrl+Esc", "linux", "Ctrl+Escape"],
    ["Ctrl+Shift", "linux", null],
    ["Ctrl+Nonsense", "linux", null],
  ])("%s on %s is %s", (accelerator, osName, expected) => {
    expect(normalizeAccelerator(accelerator, osName)).toBe(expected);
  });

  // This is the form shown in menus, not the one that keys are matched against. On darwin it is
  // symbols without plus signs and with ⌘ directly before the key. An accelerator that cannot be
  // read is shown as it was written, where normalizing gives null.
  it.each<[string, string, string]>([
    ["CmdOrCtrl+O", "linux", "Ctrl+O"],
    ["CmdOrCtrl+Shift+S", "win32", "Ctrl+Shift+S"],
    ["Shift+CmdOrCtrl+H", "linux", "Ctrl+Shift+H"],
    ["CmdOrCtrl+Shift+S", "darwin", "⇧⌘S"],
    ["Alt+Command+I", "darwin", "⌥⌘I"],
    ["Ctrl+Command+F", "darwin", "⌃⌘F"],
    ["F11", "darwin", "F11"],
    ["Ctrl+Nonsense", "linux", "Ctrl+Nonsense"],
  ])("%s is shown on %s as %s", (accelerator, osName, shown) => {
    expect(displayAccelerator(accelerator, osName)).toBe(shown);
  });
});

describe("the file browser's listings", () => {
  // The folder is named b-folder and the file a.docx, so sorting by name alone would put the file
  // first. With hidden entries the count is three.
  it("lists folders first, each group by name, without hidden entries unless asked", async () => {
    const folder = path.join(dir, "listing");
    await mkdir(path.join(folder, "b-folder"), { recursive: true });
    await writeFile(path.join(folder, "a.docx"), "");
    await writeFile(path.join(folder, ".hidden"), "");
    const plain = await listFolder(folder, false);
    const all = await listFolder(folder, true);
    expect(plain.entries).toEqual([
      { name: "b-folder", kind: "dir" },
      { name: "a.docx", kind: "file" },
    ]);
    expect([all.entries.length, plain.parent]).toEqual([3, dir]);
  });

  it("takes ~ and what follows ~/ as in the home folder", async () => {
    const home = path.join(dir, "home-folder");
    await mkdir(path.join(home, "reports"), { recursive: true });
    // The home folder is pointed at a temporary one through HOME, so the test does not depend on
    // the real one. The finally block takes it back even when an expectation fails, as later tests
    // share the same process.
    vi.stubEnv("HOME", home);
    try {
      expect((await listFolder("~", false)).dir).toBe(home);
      expect((await listFolder("~/reports", false)).dir).toBe(path.join(home, "reports"));
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ["a folder that does not exist", "missing", "does not exist."],
    ["a file", "a.docx", "is not a folder."],
  ])("refuses %s with a message that names it", async (_label, name, reason) => {
    // Creating the folder recursively succeeds when it exists already, so these cases run alone as
    // well as after the listing test that uses the same folder.
    await mkdir(path.join(dir, "listing"), { recursive: true });
    await writeFile(path.join(dir, "listing", "a.docx"), "");
    const typed = path.join(dir, "listing", name);
    await expect(listFolder(typed, false)).rejects.toThrow(`“${typed}” ${reason}`);
  });
});

describe("the port", () => {
  it("is the same for a user-data folder on every run, within its range", () => {
    const folder = path.join(dir, "port-folder");
    const port = stablePort(folder);
    // The range is half open: its start can be given out, its start plus its size cannot. Only the
    // folder's path goes in, as the folder itself is not created here.
    expect([
      stablePort(folder),
      port >= PORT_RANGE_START && port < PORT_RANGE_START + PORT_RANGE_SIZE,
    ]).toEqual([port, true]);
  });

  it("is the next free one while the first one tried is taken", async () => {
    // A port the system hands out, within the range the stable ports come from.
    let holder = new LoopbackServer();
    let held = await holder.listen(0, 0);
    // Keeps asking for a port until one lies in the range with enough room above it, so that the
    // port plus the number of attempts is still inside. Each unsuitable port is released before
    // the next is asked for, so no server stays open.
    while (held >= PORT_RANGE_START + PORT_RANGE_SIZE - PORT_ATTEMPTS || held < PORT_RANGE_START) {
      await holder.close();
      holder = new LoopbackServer();
      held = await holder.listen(0, 0);
    }
    const next = new LoopbackServer();
    const port = await next.listen(held);
    // Both servers are closed before the result is checked, so a failed expectation leaves no port
    // in use.
    await Promise.all([holder.close(), next.close()]);
    // The next free one after the taken port (another program may hold the very next port).
    expect(port > held && port <= held + PORT_ATTEMPTS).toBe(true);
  });

  it("is never opened when the platform is disposed before its server started", async () => {
    // Spying on the prototype reaches the server the platform makes inside itself, which the test
    // cannot get hold of. The spy still calls the real method, so a start that did happen would
    // also show as a port other than 0.
    const listen = vi.spyOn(LoopbackServer.prototype, "listen");
    const early = createWebPlatform({
      browser: "none",
      paths: { userData: path.join(dir, "early") },
      log: () => {},
    });
    // Disposing waits for the start that was already scheduled.
    await early.web.dispose();
    expect([listen.mock.calls.length, early.web.port]).toEqual([0, 0]);
  });
});

describe("a page's own navigation", () => {
  // Asking and following are separate: will-navigate is raised for both addresses, but the page's
  // own address stays the same and each attempt logs a line. The barrier makes sure both messages
  // were handled before the results are read.
  it("follows web links only, never a file or data address", async () => {
    const client = connectPage({ url: docs.getURL() });
    await client.opened;
    const asked: string[] = [];
    const off = docs.on("will-navigate", (_event, url) => asked.push(url));
    const before = docs.getURL();
    client.post({ t: "navigate", url: "file:///etc/" });
    client.post({ t: "navigate", url: "data:text/html,x" });
    await client.barrier();
    off();
    client.close();
    expect([asked, docs.getURL()]).toEqual([["file:///etc/", "data:text/html,x"], before]);
    expect(taken()).toEqual(
      Array(2).fill(`[platform] page ${docs.id} may not navigate to that address by itself`),
    );
    // Had the file address been followed, its folder would have become the page's folder and a
    // file named hostname in it could be fetched. The 404 shows that the page's folder was left
    // alone.
    expect((await get(`/${tokenOf(docs)}/hostname`, { host: hostOf(docs) }))?.status).toBe(404);
  });
});

describe("the root address", () => {
  // A function, because the port is not known until the server runs. The root is asked for by IP
  // address, unlike pages, which have host names of their own.
  const root = () => ({ host: `127.0.0.1:${platform.web.port}` });
  // The hint stays set on the shared platform, as nothing here takes it back. The test without a
  // hint therefore has to run before the first one that calls this. Its title and text hold
  // characters that must be escaped in HTML.
  const withHint = () =>
    platform.web.setRootHint(() => ({
      lang: "de",
      title: "Wo <das> Fenster ist",
      text: "Im Terminal & nirgends sonst.",
    }));

  it("answers nothing while no hint is set, as any address without a token", async () => {
    expect(await get("/", root())).toBeNull();
    expect(taken()).toEqual(["[platform] refused a GET request (token)"]);
  });

  it.each<[string, string, () => Record<string, string>]>([
    ["the root", "/", root],
    ["the root with a query", "/?from=bookmark", root],
  ])(
    "answers %s with the hint page in the hint's language, escaped and without scripts",
    async (_n, at, headers) => {
      withHint();
      const answer = await get(at, headers());
      expect(answer?.status).toBe(200);
      expect(answer?.body).toContain('<html lang="de">');
      expect(answer?.body).toContain("<title>Wo &lt;das&gt; Fenster ist</title>");
      expect(answer?.body).toContain("Im Terminal &amp; nirgends sonst.");
      expect(answer?.body).not.toMatch(/<script|https?:/);
      expect(taken()).toEqual([]);
    },
  );

  // The hint opens one address only. It is set in each of these cases too, so a refusal is due to
  // the host, origin or path and not to a missing hint.
  it.each<[string, number | null, string, () => [string, Record<string, string>]]>([
    ["a page's host", null, "token", () => ["/", { host: hostOf(docs) }]],
    ["a foreign Origin", 403, "origin", () => ["/", { ...root(), origin: "http://evil.example" }]],
    ["a foreign Host", 403, "host", () => ["/", { host: `evil.example:${platform.web.port}` }]],
    ["another path", null, "token", () => ["/index.html", root()]],
  ])("still refuses the root on %s", async (_name, status, reason, make) => {
    withHint();
    const [at, headers] = make();
    expect((await get(at, headers))?.status ?? null).toBe(status);
    expect(taken()).toEqual([`[platform] refused a GET request (${reason})`]);
  });
});

describe("serving only", () => {
  // Without a setting, the addresses are printed unless output goes to a file, where they would
  // stay readable. An explicit setting decides in the rows given: "1" prints even to a file, and
  // "0" does not print although the output is no file.
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, false, true],
    [undefined, true, false],
    ["0", false, false],
    ["1", true, true],
  ])(
    "with OSTREL_WEB_PRINT_URLS %s and output to a file %s prints addresses: %s",
    (setting, toFile, printed) => {
      expect(printsAddresses(setting, toFile)).toBe(printed);
    },
  );

  // The address contains the token that admits its reader to the window, so the log is searched
  // for the token rather than for one particular wording. When printing is off, the log names the
  // setting that turns it on instead.
  it.each<[string, boolean]>([
    ["not asked", false],
    ["asked", true],
  ])(
    "prints a window's address only when %s, since it opens the window to whoever reads it",
    async (_name, printAddresses) => {
      const lines: string[] = [];
      const served = createWebPlatform({
        browser: "none",
        port: 0,
        printAddresses,
        paths: { userData: path.join(dir, `serve-only-${printAddresses}`) },
        onExit: () => {},
        log: (line) => lines.push(line),
      });
      await served.app.whenReady();
      const win = served.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
      // Read while the platform still runs, since the lines are compared with it only after
      // disposal.
      const address = served.web.windowAddress(win.id) ?? "";
      await served.web.dispose();
      const token = new URL(address).pathname.split("/")[1] ?? "";
      expect(lines.filter((line) => line.includes(token)).length).toBe(printAddresses ? 2 : 0);
      expect(lines.some((line) => line.includes("OSTREL_WEB_PRINT_URLS=1"))).toBe(!printAddresses);
    },
  );
});

describe("a browser started ahead of the first window", () => {
  // The path names no program, so the start must fail. Both the early start and the window need
  // the browser, yet the failure may be reported only once; after that the window's address is the
  // user's way in.
  it("says once that it could not start, then names the window's address to open by hand", async () => {
    const lines: string[] = [];
    const early = createWebPlatform({
      browser: "headless",
      chromiumPath: path.join(dir, "no-such-chromium"),
      startBrowserEarly: true,
      printAddresses: true,
      port: 0,
      paths: { userData: path.join(dir, "early-start") },
      onExit: () => {},
      log: (line) => lines.push(line),
    });
    await early.app.whenReady();
    const win = early.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
    const address = early.web.windowAddress(win.id) ?? "";
    // The failed start is noticed some time after the window is created, so the log is polled
    // until the address appears. Disposing earlier could end the test before that line is written.
    await vi.waitFor(() => expect(lines.some((line) => line.includes(address))).toBe(true));
    await early.web.dispose();
    expect(lines.filter((line) => line.includes("could not be started"))).toEqual([
      expect.stringContaining("Chromium was not found"),
    ]);
    expect(lines).toContain(`[platform] window ${win.id}: open it in a browser instead: ${address}`);
  });
});

describe("loading", () => {
  it("fails the load of a page file that is missing, with did-fail-load", async () => {
    const page = platform.pages.createView({ kind: "markdown" }).page;
    const failures: [number, string][] = [];
    page.on("did-fail-load", (code, description) => failures.push([code, description]));
    // The expectation is attached before the request that makes the load fail. Awaiting it here
    // would hang, because without a browser nothing asks for the file until the next statement.
    const failed = expect(page.loadFile(path.join(dir, "page", "missing.html"))).rejects.toThrow(
      "ERR_FILE_NOT_FOUND",
    );
    // Plays the browser's part: the sec-fetch-dest header marks the request as one for a frame's
    // document. The missing file then gives a 404 and also ends the load that is waiting.
    const answer = await get(new URL(page.getURL()).pathname, {
      host: hostOf(page),
      "sec-fetch-dest": "iframe",
    });
    await failed;
    expect([answer?.status, failures]).toEqual([404, [[-6, "ERR_FILE_NOT_FOUND"]]]);
    page.close();
  });

  // A connected bridge only shows that the page's first script ran. Calling the load finished then
  // would show the window before its content is there, so the frame host's report of the load
  // event decides.
  it("finishes a window page's load at its document's load event, not when its bridge connects", async () => {
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    host.post(hello(1000, 700));
    await host.next("accelerators");
    const { win } = host;
    const events: string[] = [];
    win.page.on("did-finish-load", () => events.push("did-finish-load"));
    win.on("ready-to-show", () => events.push("ready-to-show"));
    const loaded = win.page.loadFile(path.join(dir, "page", "index.html"));
    const bridge = connectPage({ url: win.page.getURL() });
    await bridge.opened;
    await bridge.barrier();
    // A copy, because the array goes on filling once the load is reported. It must still be empty
    // at this point.
    const beforeLoad = [...events];
    host.post({ t: "frame-load", id: win.page.id, url: win.page.getURL() });
    await loaded;
    // Sorted because the test requires that both events came, and not which of them came first.
    expect([beforeLoad, events.sort()]).toEqual([[], ["did-finish-load", "ready-to-show"]]);
    bridge.close();
    host.socket.close();
    win.destroy();
  });
});

/** A frame host played from Node: the messages it got, and a way to answer. */
async function hostClient(origin: string) {
  // Each call makes a new window, which the caller has to destroy along with closing the socket;
  // the platform is shared by the whole file.
  const win = platform.windows.create({ width: 1000, height: 700, page: { kind: "shell" } });
  const address = new URL(platform.web.windowAddress(win.id) ?? "");
  // The socket goes to the IP address, while the Host header carries the window's real host. The
  // window's path ends in a slash, so ws can be appended directly.
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}${address.pathname}ws`, {
    headers: { origin, host: address.host },
  });
  const got: Record<string, unknown>[] = [];
  const waiting: { t: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  // A refused connection gives false here and does not reject, so a test can check for the refusal
  // and still use the window that was made.
  const opened = await new Promise<boolean>((resolve) => {
    socket.once("open", () => resolve(true));
    socket.once("error", () => resolve(false));
  });
  socket.on("message", (data) => {
    const message = decodeMessage(data.toString());
    if (!message) return;
    // The longest waiting caller for this kind gets the message, and it is then not stored. Other
    // messages are kept until asked for, so the order in which a test waits does not have to match
    // the order of arrival.
    const waiter = waiting.find((w) => w.t === message.t);
    if (waiter) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(message);
    } else got.push(message);
  });
  /** The next message of a kind: one already here, else the first to arrive. */
  const next = (t: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const found = got.find((m) => m.t === t);
      if (found) {
        got.splice(got.indexOf(found), 1);
        resolve(found);
      } else waiting.push({ t, resolve });
    });
  // Looks only at messages not yet taken, without removing any. A layout that was fetched with
  // next is no longer found here.
  const last = (t: string) => got.filter((m) => m.t === t).at(-1);
  return {
    win,
    socket,
    opened,
    next,
    last,
    post: (m: Record<string, unknown>) => socket.send(encodeMessage(m)),
  };
}

/** A frame host's first message, as its script sends it. */
function hello(width: number, height: number): Record<string, unknown> {
  // The work area fields are left out, so a test that needs them adds its own, and the plain form
  // shows that they are optional.
  return { t: "hello", width, height, screenWidth: 1920, screenHeight: 1080, scale: 1, dark: false };
}

describe("the frame host", () => {
  it("is refused once its window closed", async () => {
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    const address = platform.web.windowAddress(host.win.id) ?? "";
    host.win.destroy();
    // The platform has to close the socket itself when its window goes; the client only listens.
    // The second attempt then uses the address read before, and is refused for its token like any
    // unknown one.
    expect(await new Promise((resolve) => host.socket.once("close", () => resolve(true)))).toBe(true);
    const again = new WebSocket(`ws://127.0.0.1:${platform.web.port}${new URL(address).pathname}ws`, {
      headers: { origin: `http://127.0.0.1:${platform.web.port}`, host: new URL(address).host },
    });
    const opened = await new Promise<boolean>((resolve) => {
      again.once("open", () => resolve(true));
      again.once("error", () => resolve(false));
    });
    expect([opened, taken()]).toEqual([false, ["[platform] refused a GET request (token)"]]);
  });

  it("tells the screen's work area, which the displays then report", async () => {
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    // The spread comes first so that the height of 900 replaces the 1080 from hello. The work area
    // starts 28 below the top, and 28 + 872 is 900, so it reaches the bottom edge.
    host.post({
      ...hello(1000, 700),
      screenHeight: 900,
      availLeft: 0,
      availTop: 28,
      availWidth: 1920,
      availHeight: 872,
    });
    // The accelerators are part of the answer to hello. Once they are here the screen's size has
    // been taken in, and the display can be read.
    await host.next("accelerators");
    const display = platform.screen.getPrimaryDisplay();
    host.socket.close();
    host.win.destroy();
    expect([display.bounds, display.workArea]).toEqual([
      { x: 0, y: 0, width: 1920, height: 900 },
      { x: 0, y: 28, width: 1920, height: 872 },
    ]);
  });

  // Frames that already have an address are written into the served document, so they start
  // loading without waiting for the host's script to connect. The blank view has none and must be
  // missing from the list.
  it("is served with the window's frames that have an address, in layout order, to load at once", async () => {
    const win = platform.windows.create({ width: 1000, height: 700, page: { kind: "shell" }, show: false });
    void win.page.loadFile(path.join(dir, "page", "index.html"), { query: { lang: "de", theme: "dark" } });
    const shown = platform.pages.createView({ kind: "docs" });
    const blank = platform.pages.createView({ kind: "sheets" });
    win.addView(shown);
    win.addView(blank);
    shown.setBounds({ x: 0, y: 40, width: 1000, height: 660 });
    void shown.page.loadFile(path.join(dir, "page", "index.html"));
    const address = new URL(platform.web.windowAddress(win.id) ?? "");
    const answer = await get(address.pathname, { host: address.host });
    // Attribute values arrive with special characters as decimal entities, such as &#38; for an
    // ampersand. They are turned back here so that addresses with a query compare equal to what
    // getURL gives.
    const decodeEntities = (text: string) =>
      text.replace(/&#(\d+);/g, (_all, code) => String.fromCharCode(Number(code)));
    const frames = [...(answer?.body ?? "").matchAll(/<iframe ([^>]*)>/g)].map((m) => {
      const attrs = Object.fromEntries(
        [...(m[1] as string).matchAll(/([\w-]+)="([^"]*)"/g)].map((a) => [
          a[1],
          decodeEntities(a[2] as string),
        ]),
      );
      // One row per frame: page id, address, sandbox rights and whether it has the bounds given to
      // the docs view. The window's own page has no such bounds, hence false in the first expected
      // row.
      return [
        Number(attrs["data-page"]),
        attrs.src,
        attrs.sandbox,
        /left:0px;top:40px;width:1000px;height:660px/.test(attrs.style ?? ""),
      ];
    });
    const sandbox =
      "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock";
    expect(frames).toEqual([
      [win.page.id, win.page.getURL(), sandbox, false],
      [shown.page.id, shown.page.getURL(), sandbox, true],
    ]);
    expect(win.page.getURL()).toContain("lang=de&theme=dark");
    // The host's script directly follows the stage, so the frames are already in the document when
    // it runs.
    expect(answer?.body).toMatch(/<div id="stage"[^>]*>.*<\/div><script src="host.js"><\/script>/);
    win.destroy();
  });

  it("is refused at a foreign origin", async () => {
    const host = await hostClient("http://docs-1.localhost:1");
    expect(host.opened).toBe(false);
    expect(taken()).toEqual(["[platform] refused a GET request (origin)"]);
    host.win.destroy();
  });

  it("takes its content size from the browser and lays the frames out as the window says", async () => {
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    const resized: string[] = [];
    host.win.on("resize", () => resized.push("resize"));
    const view = platform.pages.createView({ kind: "docs" });
    host.win.addView(view);
    // The bounds fit the size the host is about to report: 40 + 760 is 800. The window itself was
    // made as 1000 by 700, so a real change takes place.
    view.setBounds({ x: 0, y: 40, width: 1200, height: 760 });
    host.post(hello(1200, 800));
    // The answer to hello: the layout, then the accelerators.
    await host.next("accelerators");
    // The layout can still be found because only the accelerators were taken. They are sent after
    // it, so waiting for them is enough to know that it has arrived.
    const layout = host.last("layout") as { frames: { id: number; rect: unknown; visible: boolean }[] };
    expect([resized, host.win.getContentSize()]).toEqual([["resize"], { width: 1200, height: 800 }]);
    // Frames are listed in stacking order, the window's own page first. Its null rectangle means
    // that it has none of its own, unlike the view above it.
    expect(layout.frames.map((f) => [f.id, f.rect, f.visible])).toEqual([
      [host.win.page.id, null, true],
      [view.page.id, { x: 0, y: 40, width: 1200, height: 760 }, true],
    ]);
    host.socket.close();
    host.win.destroy();
  });

  // There are three buttons, 0 to 2, and 2 is the one for cancelling. Response 7 is a number but
  // no button, so it counts as cancelling without a log line; "0" is not a number, so it cancels
  // and is logged as malformed. Either way the waiting caller gets an answer.
  it.each<[string, Record<string, unknown>, unknown, string | null]>([
    ["a button out of range", { response: 7 }, { response: 2, checkboxChecked: false }, null],
    [
      "a button that is not a number",
      { response: "0" },
      { response: 2, checkboxChecked: false },
      "response: Invalid input: expected number, received string",
    ],
    ["a real button", { response: 1, checkboxChecked: true }, { response: 1, checkboxChecked: true }, null],
  ])("answers a message box with %s as the platform allows", async (_name, answer, expected, refused) => {
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    host.post(hello(1000, 700));
    const shown = platform.dialogs.showMessageBox(host.win, {
      message: "m",
      buttons: ["a", "b", "c"],
      cancelId: 2,
    });
    const asked = await host.next("dialog");
    // The answer must carry the id of the dialog that was asked, which is how it finds its way to
    // the waiting call.
    host.post({ t: "answer", id: asked.id, ...answer });
    expect(await shown).toEqual(expected);
    expect(taken()).toEqual(
      refused
        ? [`[platform] the frame host of window ${host.win.id} sent a malformed answer message: ${refused}`]
        : [],
    );
    host.socket.close();
    host.win.destroy();
  });

  // A relative path is well formed but names no certain file, so the dialog counts as cancelled
  // without a log line. A text where a list belongs fails the message check, which is logged, and
  // the dialog ends as cancelled too.
  it.each<[string, unknown, unknown, string | null]>([
    ["absolute paths", ["/data/a.docx"], { canceled: false, filePaths: ["/data/a.docx"] }, null],
    ["a relative path", ["a.docx"], { canceled: true, filePaths: [] }, null],
    [
      "no list",
      "a.docx",
      { canceled: true, filePaths: [] },
      "filePaths: Invalid input: expected array, received string",
    ],
  ])("answers an open dialog with %s as the platform allows", async (_name, filePaths, expected, refused) => {
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    host.post(hello(1000, 700));
    const shown = platform.dialogs.showOpenDialog(host.win, { properties: ["openFile"] });
    const asked = await host.next("dialog");
    // The answer claims that the user did not cancel. A result that says cancelled therefore comes
    // from the platform's check of the paths, not from this field.
    host.post({ t: "answer", id: asked.id, canceled: false, filePaths });
    expect(await shown).toEqual(expected);
    expect(taken()).toEqual(
      refused
        ? [`[platform] the frame host of window ${host.win.id} sent a malformed answer message: ${refused}`]
        : [],
    );
    host.socket.close();
    host.win.destroy();
  });
});
