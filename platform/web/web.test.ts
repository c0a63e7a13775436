import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Page } from "../index.ts";
import { listFolder } from "./dialogs.ts";
import {
  createWebPlatform,
  decodeMessage,
  encodeMessage,
  normalizeAccelerator,
  type WebPlatform,
} from "./index.ts";
import { connectPage } from "./page-client.ts";
import { LoopbackServer, PORT_ATTEMPTS, PORT_RANGE_SIZE, stablePort } from "./server.ts";

let dir: string;
let platform: WebPlatform;
let docs: Page;
let sheets: Page;
let gone: Page;
let goneUrl: string;
const seen: number[] = [];

function tokenOf(page: Page): string {
  return new URL(page.getURL()).pathname.split("/")[1] ?? "";
}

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

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "web-platform-"));
  const pageDir = path.join(dir, "page");
  await mkdir(pageDir);
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>t</title><p>page</p>");
  await writeFile(path.join(dir, "secret.txt"), "outside the page folder");
  await symlink(path.join(dir, "secret.txt"), path.join(pageDir, "link.txt"));
  platform = createWebPlatform({
    browser: "none",
    paths: { userData: path.join(dir, "user-data") },
    onExit: () => {},
    log: () => {},
  });
  await platform.app.whenReady();
  platform.app.on("window-all-closed", () => {});
  const win = platform.windows.create({ width: 1000, height: 700, page: { kind: "shell" } });
  const views = (["docs", "sheets", "pdf"] as const).map((kind) => {
    const view = platform.pages.createView({ kind });
    win.addView(view);
    void view.page.loadFile(path.join(pageDir, "index.html"));
    return view.page;
  });
  [docs, sheets, gone] = views as [Page, Page, Page];
  goneUrl = gone.getURL();
  gone.close();
  platform.ipc.handle("docs:whoami", { kinds: ["docs", "sheets"] }, (sender) => {
    seen.push(sender.id);
    return sender.id;
  });
});

afterAll(async () => {
  await platform.web.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe("HTTP requests", () => {
  it.each<[string, number | null, () => [string, Record<string, string>]]>([
    ["the page's own file", 200, () => [`/${tokenOf(docs)}/index.html`, { host: hostOf(docs) }]],
    [
      "a foreign Host",
      403,
      () => [`/${tokenOf(docs)}/index.html`, { host: `evil.example:${platform.web.port}` }],
    ],
    [
      "the right name on another port",
      403,
      () => [`/${tokenOf(docs)}/index.html`, { host: "docs-1.localhost:1" }],
    ],
    [
      "a foreign Origin",
      403,
      () => [`/${tokenOf(docs)}/index.html`, { host: hostOf(docs), origin: "http://evil.example" }],
    ],
    [
      "another page's Origin",
      403,
      () => [`/${tokenOf(docs)}/index.html`, { host: hostOf(docs), origin: `http://${hostOf(sheets)}` }],
    ],
    ["no token", null, () => ["/index.html", { host: hostOf(docs) }]],
    ["a made-up token", null, () => ["/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/index.html", { host: hostOf(docs) }]],
    [
      "one page's token on another page's host",
      null,
      () => [`/${tokenOf(docs)}/index.html`, { host: hostOf(sheets) }],
    ],
    ["a destroyed page's token", null, () => [new URL(goneUrl).pathname, { host: new URL(goneUrl).host }]],
    [
      "a path out of the page folder",
      404,
      () => [`/${tokenOf(docs)}/%2e%2e/secret.txt`, { host: hostOf(docs) }],
    ],
    ["a link out of the page folder", 404, () => [`/${tokenOf(docs)}/link.txt`, { host: hostOf(docs) }]],
  ])("%s: status %s (null: no answer at all)", async (_name, status, make) => {
    const [pathName, headers] = make();
    const answer = await get(pathName, headers);
    expect(answer?.status ?? null).toBe(status);
  });

  it("puts the bridge before everything else of the page's document", async () => {
    const answer = await get(`/${tokenOf(docs)}/index.html`, { host: hostOf(docs) });
    const token = tokenOf(docs);
    expect(answer?.body).toBe(
      `<!doctype html><script src="/${token}/__platform/bridge.js"></script><title>t</title><p>page</p>`,
    );
  });
});

describe("WebSocket connections", () => {
  it.each<[string, boolean, () => Parameters<typeof connectPage>[0]]>([
    ["the page's own token, host and origin", true, () => ({ url: docs.getURL() })],
    ["a foreign Origin", false, () => ({ url: docs.getURL(), origin: "http://evil.example" })],
    ["no Origin", false, () => ({ url: docs.getURL(), origin: null })],
    ["a foreign Host", false, () => ({ url: docs.getURL(), host: `rebound.example:${platform.web.port}` })],
    ["a made-up token", false, () => ({ url: docs.getURL(), token: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" })],
    [
      "one page's token at another page's host and origin",
      false,
      () => ({ url: sheets.getURL(), token: tokenOf(docs) }),
    ],
    ["a destroyed page's token", false, () => ({ url: goneUrl })],
  ])("%s: connects %s", async (_name, opens, make) => {
    const client = connectPage(make());
    const outcome = await Promise.race([
      client.opened.then(
        () => true,
        () => false,
      ),
      client.closed.then(() => false),
    ]);
    client.close();
    expect(outcome).toBe(opens);
  });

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

describe("the wire", () => {
  it.each<[string, unknown]>([
    ["bytes", new Uint8Array([0, 255, 7])],
    ["nested bytes", { a: [new Uint8Array([1])], b: { c: new Uint8Array(0) } }],
    ["undefined and non-finite numbers", [undefined, Number.NaN, Number.POSITIVE_INFINITY, -0]],
    ["dates, maps and sets", [new Date(5), new Map([["k", 1]]), new Set(["s"])]],
    ["a record that looks tagged", { $w: "b", v: "AAAA" }],
  ])("carries %s unchanged", (_name, value) => {
    expect(decodeMessage(encodeMessage({ t: "msg", args: [value] }))?.args).toEqual([value]);
  });

  it.each<[string, string]>([
    ["text that is not JSON", "{"],
    ["a list instead of a record", "[1]"],
    ["an unknown tag", '{"t":{"$w":"zz"}}'],
    ["bytes that are not text", '{"t":{"$w":"b","v":5}}'],
    ["nesting past the limit", `{"t":${"[".repeat(100)}${"]".repeat(100)}}`],
  ])("refuses %s", (_name, text) => {
    expect(decodeMessage(text)).toBeNull();
  });

  it("keeps a __proto__ key as data", () => {
    const decoded = decodeMessage('{"t":"x","o":{"__proto__":{"polluted":true}}}') as { o: object };
    expect(Object.getPrototypeOf(decoded.o)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe("accelerators", () => {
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
});

describe("the file browser's listings", () => {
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
});

describe("the port", () => {
  it("is the same for a user-data folder on every run, and the next one while that is taken", async () => {
    const folder = path.join(dir, "port-folder");
    const first = new LoopbackServer();
    const second = new LoopbackServer();
    const port = await first.listen(stablePort(folder));
    const next = await second.listen(stablePort(folder));
    await Promise.all([first.close(), second.close()]);
    const again = new LoopbackServer();
    const repeated = await again.listen(stablePort(folder));
    await again.close();
    // The next free one after the stable port (another program may hold the very next port).
    const ahead = (next - port + PORT_RANGE_SIZE) % PORT_RANGE_SIZE;
    expect([ahead > 0 && ahead <= PORT_ATTEMPTS, repeated]).toEqual([true, port]);
  });

  it("stays free when the platform is disposed before its server started", async () => {
    const folder = path.join(dir, "disposed-at-once");
    const early = createWebPlatform({ browser: "none", paths: { userData: folder }, log: () => {} });
    await early.web.dispose();
    // Time for a server started regardless to listen (a few milliseconds on any machine).
    await new Promise((resolve) => setTimeout(resolve, 10));
    const probe = new LoopbackServer();
    const port = await probe.listen(stablePort(folder));
    await probe.close();
    expect([port, early.web.port]).toEqual([stablePort(folder), 0]);
  });
});

describe("a page's own navigation", () => {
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
    expect((await get(`/${tokenOf(docs)}/hostname`, { host: hostOf(docs) }))?.status).toBe(404);
  });
});

describe("loading", () => {
  it("fails the load of a page file that is missing, with did-fail-load", async () => {
    const page = platform.pages.createView({ kind: "markdown" }).page;
    const failures: [number, string][] = [];
    page.on("did-fail-load", (code, description) => failures.push([code, description]));
    const failed = expect(page.loadFile(path.join(dir, "page", "missing.html"))).rejects.toThrow(
      "ERR_FILE_NOT_FOUND",
    );
    const answer = await get(new URL(page.getURL()).pathname, {
      host: hostOf(page),
      "sec-fetch-dest": "iframe",
    });
    await failed;
    expect([answer?.status, failures]).toEqual([404, [[-6, "ERR_FILE_NOT_FOUND"]]]);
    page.close();
  });
});

describe("the frame host", () => {
  /** A frame host played from Node: the messages it got, and a way to answer. */
  async function hostClient(origin: string) {
    const win = platform.windows.create({ width: 1000, height: 700, page: { kind: "shell" } });
    const address = new URL(platform.web.windowAddress(win.id) ?? "");
    const socket = new WebSocket(`ws://127.0.0.1:${address.port}${address.pathname}ws`, {
      headers: { origin, host: address.host },
    });
    const got: Record<string, unknown>[] = [];
    const opened = await new Promise<boolean>((resolve) => {
      socket.once("open", () => resolve(true));
      socket.once("error", () => resolve(false));
    });
    socket.on("message", (data) => {
      const message = decodeMessage(data.toString());
      if (message) got.push(message);
    });
    const next = async (t: string) => {
      for (let i = 0; i < 200; i++) {
        const found = got.find((m) => m.t === t);
        if (found) {
          got.splice(got.indexOf(found), 1);
          return found;
        }
        await new Promise((r) => setTimeout(r, 2));
      }
      throw new Error(`no ${t} message`);
    };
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

  it("is refused at a foreign origin", async () => {
    const host = await hostClient("http://docs-1.localhost:1");
    expect(host.opened).toBe(false);
    host.win.destroy();
  });

  it("takes its content size from the browser and lays the frames out as the window says", async () => {
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    const resized: string[] = [];
    host.win.on("resize", () => resized.push("resize"));
    const view = platform.pages.createView({ kind: "docs" });
    host.win.addView(view);
    view.setBounds({ x: 0, y: 40, width: 1200, height: 760 });
    host.post({ t: "hello", width: 1200, height: 800 });
    // The answer to hello: the layout, then the accelerators.
    await host.next("accelerators");
    const layout = host.last("layout") as { frames: { id: number; rect: unknown; visible: boolean }[] };
    expect([resized, host.win.getContentSize()]).toEqual([["resize"], { width: 1200, height: 800 }]);
    expect(layout.frames.map((f) => [f.id, f.rect, f.visible])).toEqual([
      [host.win.page.id, null, true],
      [view.page.id, { x: 0, y: 40, width: 1200, height: 760 }, true],
    ]);
    host.socket.close();
    host.win.destroy();
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["a button out of range", { response: 7 }, { response: 2, checkboxChecked: false }],
    ["a button that is not a number", { response: "0" }, { response: 2, checkboxChecked: false }],
    ["a real button", { response: 1, checkboxChecked: true }, { response: 1, checkboxChecked: true }],
  ])("answers a message box with %s as the platform allows", async (_name, answer, expected) => {
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    host.post({ t: "hello", width: 1000, height: 700 });
    const shown = platform.dialogs.showMessageBox(host.win, {
      message: "m",
      buttons: ["a", "b", "c"],
      cancelId: 2,
    });
    const asked = await host.next("dialog");
    host.post({ t: "answer", id: asked.id, ...answer });
    expect(await shown).toEqual(expected);
    host.socket.close();
    host.win.destroy();
  });

  it.each<[string, unknown, unknown]>([
    ["absolute paths", ["/data/a.docx"], { canceled: false, filePaths: ["/data/a.docx"] }],
    ["a relative path", ["a.docx"], { canceled: true, filePaths: [] }],
    ["no list", "a.docx", { canceled: true, filePaths: [] }],
  ])("answers an open dialog with %s as the platform allows", async (_name, filePaths, expected) => {
    const host = await hostClient(`http://127.0.0.1:${platform.web.port}`);
    host.post({ t: "hello", width: 1000, height: 700 });
    const shown = platform.dialogs.showOpenDialog(host.win, { properties: ["openFile"] });
    const asked = await host.next("dialog");
    host.post({ t: "answer", id: asked.id, canceled: false, filePaths });
    expect(await shown).toEqual(expected);
    host.socket.close();
    host.win.destroy();
  });
});
