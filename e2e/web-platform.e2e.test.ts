// The web platform in the machine's Chromium: the frame host's own dialogs and menus, key
// presses reaching the installed menu, and scripts, printing and captures through the browser.

import { mkdir, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { type Browser, type Page as BrowserPage, chromium, type Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page, PlatformWindow } from "../platform/index.ts";
import { createWebPlatform, type WebPlatform } from "../platform/web/index.ts";
import { type ConsoleCapture, captureConsole } from "../testing/console-capture.ts";
import { makeTempDir, removeTempDir } from "../testing/index.ts";
import { pdfText } from "../testing/office-reader.ts";

/**
 * Drives one web platform from two sides: calls on the platform object play the main process,
 * while a Playwright connection to the same headless browser plays the user. The window, its docs
 * view and that connection are made once in beforeAll and shared, so a test that changes the
 * page's text or field puts it back. A page's content is reached through frameOf, because the host
 * page shows each page in an iframe. Platform calls that wait for the user are started first,
 * answered through the browser, and only then awaited.
 */
let dir: string;
let platform: WebPlatform;
let browser: Browser;
let host: BrowserPage;
let win: PlatformWindow;
let view: Page;
/** A server at another loopback address that no page may go to by itself, with what it was asked. */
let outside: http.Server;
/**
 * Tests empty this by assigning a new array. That works because the server's handler reads the
 * variable at each request instead of holding on to one array.
 */
let outsideHits: string[] = [];
let outsideOrigin = "";

/**
 * Loaded by the window's own page and by the docs view alike. The paragraph's text is what later
 * tests compare to prove that the document was not replaced, and the "twice" button asks for two
 * windows in one click, so that only the first can count as the user's.
 */
const PAGE = `<!doctype html><title>t</title>
<p id="text">stand-in</p><a id="away" href="https://elsewhere.example/">away</a>
<button id="popup" onclick="window.open('https://example.org/')">open</button><input id="field">
<button id="twice" onclick="window.open('https://example.org/1');window.open('https://example.org/2')">two</button>`;

/**
 * Waits for the iframe marked with the page's id to be attached, so it can be called soon after a
 * view is added. The handle belongs to the host page, so this works only for views placed in the
 * shared window.
 */
async function frameOf(page: Page): Promise<Frame> {
  const handle = await host.locator(`iframe[data-page="${page.id}"]`).elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no frame for page ${page.id}`);
  return frame;
}

/**
 * A function giving a locator, which looks the element up anew at each use. The same call
 * therefore finds an open dialog, a later one, or none at all.
 */
const dialog = () => host.locator("[data-platform-dialog]");
/** How long a condition the browser brings about may take on a loaded machine. */
const WAIT = { timeout: 20_000, interval: 20 };

/**
 * Just the part of the page's bridge that these tests call. A result typed never can be cast to
 * whatever a test expects, and listeners with any parameter types fit the never[] parameters.
 */
type Bridge = {
  invoke(channel: string, ...args: unknown[]): Promise<never>;
  on(channel: string, listener: (...args: never[]) => void): void;
};

/**
 * Resolves once the page has taken in everything the main process sent it so far: a reply
 * travels the page's connection behind the earlier messages.
 */
async function settled(page: Page): Promise<void> {
  const frame = await frameOf(page);
  // The callback runs inside the page and can use nothing from this module, hence the cast of
  // window. The channel is answered for docs pages only, so this wait cannot be used for the shell
  // page or a pdf view.
  await frame.evaluate(() => (window as unknown as { pageBridge: Bridge }).pageBridge.invoke("docs:settled"));
}

beforeAll(async () => {
  dir = await makeTempDir("web-platform-e2e-");
  // The tree for the file dialog tests: a.docx passes a Word filter, b.txt must be left out by it,
  // and sub/c.docx can be reached only by entering the folder.
  await mkdir(path.join(dir, "files", "sub"), { recursive: true });
  await writeFile(path.join(dir, "files", "a.docx"), "a");
  await writeFile(path.join(dir, "files", "b.txt"), "b");
  await writeFile(path.join(dir, "files", "sub", "c.docx"), "c");
  await writeFile(path.join(dir, "page.html"), PAGE);
  // Answers every path with a page whose text is "outside", so a navigation that got through would
  // show both in the recorded paths and in the page itself.
  outside = http.createServer((request, response) => {
    outsideHits.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p id=text>outside</p>");
  });
  // Port 0 has the system pick a free port, which address() can tell only once the server listens.
  // The origin is therefore built after this wait.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  platform = createWebPlatform({
    browser: "headless",
    devtools: true,
    port: 0,
    paths: { userData: path.join(dir, "user-data") },
    onExit: () => {},
    log: () => {},
  });
  // Windows are created only after the platform reports ready.
  await platform.app.whenReady();
  win = platform.windows.create({ width: 1000, height: 700, page: { kind: "shell" } });
  await win.page.loadFile(path.join(dir, "page.html"));
  const pageView = platform.pages.createView({ kind: "docs" });
  win.addView(pageView);
  // Fills the window below its top 40 pixels: 40 + 660 = 700. The capture test expects exactly
  // this width and height, so the two change together.
  pageView.setBounds({ x: 0, y: 40, width: 1000, height: 660 });
  view = pageView.page;
  await view.loadFile(path.join(dir, "page.html"));
  // Answers the call that settled makes. It must be registered before the first test that waits on
  // it.
  platform.ipc.handle("docs:settled", { kinds: ["docs"] }, () => true);
  // The address is not there at once. Throwing makes vi.waitFor try again, every 20 ms for up to
  // 20 seconds, and the last error is what a timeout reports.
  const address = await vi.waitFor(() => {
    const found = platform.web.devtoolsAddress();
    if (!found) throw new Error("the browser has no DevTools address yet");
    return found;
  }, WAIT);
  // Attaches to the browser the platform already runs instead of launching another, so its first
  // context holds the platform's own window. Only one window has been created by now, which is why
  // the first page is taken as the host.
  browser = await chromium.connectOverCDP(address);
  const found = browser.contexts()[0]?.pages()[0];
  if (!found) throw new Error("no window");
  host = found;
});

afterAll(async () => {
  // Optional calls let the cleanup run when beforeAll stopped half way. The browser connection and
  // the platform end before the server, whose close calls back only when its connections are gone,
  // and before the folder holding the platform's user data is removed.
  await browser?.close().catch(() => {});
  await platform?.web.dispose();
  await new Promise((resolve) => outside?.close(resolve));
  if (dir) await removeTempDir(dir);
});

describe("message boxes", () => {
  // Each row pairs a user action with the index of the button it must answer: the click names
  // button 1, Escape gives cancelId 2 and Enter gives defaultId 0.
  it.each<[string, (b: BrowserPage) => Promise<void>, number]>([
    ["a click on a button", (b) => b.getByRole("button", { name: "Don't Save" }).click(), 1],
    ["Escape", (b) => b.keyboard.press("Escape"), 2],
    ["Enter", (b) => b.keyboard.press("Enter"), 0],
  ])("answer %s with its button", async (_name, act, response) => {
    // Left unawaited, because the promise settles only when the box is answered below. Awaiting it
    // here would block the test for good.
    const shown = platform.dialogs.showMessageBox(win, {
      message: "Save changes?",
      buttons: ["Save", "Don't Save", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
    await dialog().getByText("Save changes?").waitFor();
    await act(host);
    expect((await shown).response).toBe(response);
    // The box must be gone from the host page by the time the answer arrives, or it would also be
    // found by the next case.
    expect(await dialog().count()).toBe(0);
  });
});

describe("file dialogs", () => {
  it("browse real folders, filter by extension and answer real paths", async () => {
    const opened = platform.dialogs.showOpenDialog(win, {
      defaultPath: path.join(dir, "files"),
      filters: [{ name: "Word", extensions: ["docx"] }],
      properties: ["openFile"],
    });
    const entries = dialog().locator("[data-entry]");
    await entries.first().waitFor();
    // The folder is listed in spite of the extension filter, since it has to stay reachable, while
    // b.txt is missing because txt is not among the filter's extensions.
    expect(await entries.allTextContents()).toEqual(["▸ sub", "  a.docx"]);
    // A double click enters the folder. The single click on c.docx only picks it, so the dialog
    // stays open until the accept button is pressed.
    await dialog().locator('[data-entry="sub"]').dblclick();
    await dialog().locator('[data-entry="c.docx"]').click();
    await dialog().locator('[data-role="accept"]').click();
    expect(await opened).toEqual({ canceled: false, filePaths: [path.join(dir, "files", "sub", "c.docx")] });
  });

  it("ask before a save dialog's name replaces a file", async () => {
    const saved = platform.dialogs.showSaveDialog(win, {
      defaultPath: path.join(dir, "files", "a.docx"),
      properties: ["showOverwriteConfirmation"],
    });
    const accept = dialog().locator('[data-role="accept"]');
    await dialog().locator('[data-entry="a.docx"]').waitFor();
    // A default path that names a file opens its folder and puts the file's name in the field.
    expect(await dialog().locator('[data-role="name"]').inputValue()).toBe("a.docx");
    // The first press finds a.docx in the folder and brings up the question instead of an answer.
    // The second press, on the button the same locator finds again, confirms it.
    await accept.click();
    await dialog().getByText("already exists").waitFor();
    await accept.click();
    expect(await saved).toEqual({ canceled: false, filePath: path.join(dir, "files", "a.docx") });
  });

  it("cancel with Escape", async () => {
    const saved = platform.dialogs.showSaveDialog(win, { defaultPath: path.join(dir, "files") });
    // The key press must come after the dialog is up, otherwise nothing would be there to take it
    // and the promise would stay pending.
    await dialog().locator('[data-role="name"]').waitFor();
    await host.keyboard.press("Escape");
    expect(await saved).toEqual({ canceled: true, filePath: "" });
  });
});

describe("menus", () => {
  it("run the clicked popup item before the popup resolves, and nothing when dismissed", async () => {
    // Both the item's click and the popup's end write here, so the list also proves their order:
    // "paste" has to stand before "closed".
    const ran: string[] = [];
    const menu = platform.menus.build([
      { label: "Cut", enabled: false, click: () => ran.push("cut") },
      { type: "separator" },
      { label: "Paste", click: () => ran.push("paste") },
    ]);
    const first = platform.menus.popup(menu, { window: win, x: 50, y: 60 }).then(() => ran.push("closed"));
    await host.locator('[role="menuitem"][data-label="Paste"]').click();
    await first;
    const second = platform.menus.popup(menu, { window: win });
    // Cut is disabled but still drawn, which makes it a sign that the second menu is open. If
    // Escape ran an item, its name would turn up as a third entry in the list.
    await host.locator('[role="menuitem"][data-label="Cut"]').waitFor();
    await host.keyboard.press("Escape");
    await second;
    expect(ran).toEqual(["paste", "closed"]);
  });

  it("open the application menu with F10, show its shortcuts as the system writes them, and run the item chosen", async () => {
    const ran: string[] = [];
    platform.menus.setApplicationMenu(
      platform.menus.build([
        {
          label: "File",
          submenu: [
            { label: "Export", accelerator: "CmdOrCtrl+Shift+E", click: () => ran.push("export") },
            { label: "Open", accelerator: "CmdOrCtrl+O", click: () => ran.push("open") },
          ],
        },
      ]),
    );
    const frame = await frameOf(view);
    // The page has to take in the new menu before the key is pressed, as F10 is typed into the
    // field inside the iframe and not into the host page.
    await settled(view);
    await frame.press("#field", "F10");
    const file = host.locator('[role="menuitem"][data-label="File"]');
    // Pointing at File opens its submenu, where the items checked next are drawn.
    await file.hover();
    const open = host.locator('[role="menuitem"][data-label="Open"]');
    await expect.poll(() => open.textContent(), WAIT).toContain("Ctrl+O");
    // The check above is not enough alone: "CmdOrCtrl+O" itself ends in "Ctrl+O", so an
    // accelerator shown unconverted would pass it.
    expect(await open.textContent()).not.toContain("CmdOrCtrl");
    expect(await host.locator('[role="menuitem"][data-label="Export"]').textContent()).toContain(
      "Ctrl+Shift+E",
    );
    await host.locator('[role="menuitem"][data-label="Export"]').click();
    // The click happens in the browser and the item runs in the main process, so the result
    // arrives a little later than the click returns.
    await vi.waitFor(() => expect(ran).toEqual(["export"]), WAIT);
  });

  it("run the application menu item of an accelerator pressed in a page, with that page", async () => {
    const clicks: (number | null)[] = [];
    platform.menus.setApplicationMenu(
      platform.menus.build([
        {
          label: "File",
          submenu: [
            {
              label: "Save",
              accelerator: "CmdOrCtrl+Shift+S",
              // Records which page the key press came from, or null when the context has none, so
              // a run without its page fails the comparison with view.id.
              click: (_i, ctx) => clicks.push(ctx.page?.id ?? null),
            },
          ],
        },
      ]),
    );
    const frame = await frameOf(view);
    await frame.click("#field");
    // Makes sure the field has the focus inside the frame, so that the shortcut is pressed where a
    // user would be typing.
    await frame.waitForFunction(() => document.activeElement?.id === "field");
    // The page learns the new accelerators over its connection; a press before that is typed.
    await settled(view);
    await frame.press("#field", "Control+Shift+S");
    await vi.waitFor(() => expect(clicks).toEqual([view.id]), WAIT);
  });
});

describe("pages in the browser", () => {
  it("shows a window that is shown again while it opens in one page of the browser", async () => {
    const context = browser.contexts()[0];
    // Counted relative to what is open already, so the shared window does not matter to the
    // result.
    const before = context?.pages().length ?? 0;
    // Created shown and shown again at once, as a second launch's hand-over does to a new window.
    const second = platform.windows.create({ width: 400, height: 300, page: { kind: "shell" } });
    second.show();
    await second.page.loadFile(path.join(dir, "page.html"));
    await vi.waitFor(() => expect(context?.pages().length).toBe(before + 1), WAIT);
    // The wait above ends as soon as the count is right. Half a second more gives a surplus page,
    // opened by the second show, time to appear before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(context?.pages().length).toBe(before + 1);
    second.destroy();
    // Waits until the page is really gone, so that later tests find the browser as this one did.
    await vi.waitFor(() => expect(context?.pages().length).toBe(before), WAIT);
  });

  it("carry bytes as bytes through the page bridge, both ways", async () => {
    // The bytes come back reversed, [1, 2, 255] as [255, 2, 1], so an answer that merely repeats
    // the request would fail. The value 255 never occurs in UTF-8, so a trip as text would damage
    // it. Reversing works on a copy, not on the received array.
    platform.ipc.handle("docs:echo", { kinds: ["docs"] }, (sender, bytes) => ({
      from: sender.id,
      isBytes: bytes instanceof Uint8Array,
      back: new Uint8Array(bytes as Uint8Array).reverse(),
    }));
    const frame = await frameOf(view);
    const answer = await frame.evaluate(async () => {
      const bridge = (
        window as unknown as { pageBridge: { invoke(c: string, ...a: unknown[]): Promise<never> } }
      ).pageBridge;
      const got = (await bridge.invoke("docs:echo", new Uint8Array([1, 2, 255]))) as {
        from: number;
        isBytes: boolean;
        back: Uint8Array;
      };
      // The type is tested inside the page, because the result makes one more trip, from the
      // browser to the test. Spreading the bytes gives plain numbers for that trip.
      return {
        from: got.from,
        isBytes: got.isBytes,
        back: [...got.back],
        backIsBytes: got.back instanceof Uint8Array,
      };
    });
    expect(answer).toEqual({ from: view.id, isBytes: true, back: [255, 2, 1], backIsBytes: true });
    // The listener is in place once this evaluation returns; only then is the message sent.
    await frame.evaluate(() => {
      const w = window as unknown as { pageBridge: Bridge; heard: number[] | null };
      // Null means nothing heard yet, which keeps the waitForFunction below waiting.
      w.heard = null;
      w.pageBridge.on("docs:bytes", (bytes: Uint8Array) => {
        // A message that is not bytes leaves an empty array. That is truthy, so the wait ends and
        // the comparison fails at once instead of running into a timeout.
        w.heard = bytes instanceof Uint8Array ? [...bytes] : [];
      });
    });
    view.send("docs:bytes", new Uint8Array([9, 8]));
    const heard = await frame.waitForFunction(() => (window as unknown as { heard: number[] | null }).heard);
    expect(await heard.jsonValue()).toEqual([9, 8]);
  });

  it("run scripts, report their own navigation and window requests, and whether the user's click brought them", async () => {
    expect(await view.executeJavaScript("document.getElementById('text').textContent + ' ' + (1 + 2)")).toBe(
      "stand-in 3",
    );
    // Navigation and window requests share one list, so their order across both kinds is checked
    // too: one link, then four windows from the popup button, the script and the two calls of one
    // click.
    const asked: string[] = [];
    const offTheGuard = view.on("will-navigate", (event, url) => {
      asked.push(url);
      event.preventDefault();
    });
    view.setWindowOpenHandler((details) =>
      asked.push(`window ${details.url}${details.userGesture ? " on the user's click" : ""}`),
    );
    const frame = await frameOf(view);
    const before = view.getURL();
    await frame.click("#away");
    await frame.click("#popup");
    // A script alone, and a second window of one click, come without the user's input.
    await frame.evaluate(() => window.open("https://example.org/script"));
    await frame.click("#twice");
    await vi.waitFor(() => expect(asked).toHaveLength(5), WAIT);
    // Removes the guard, so that the navigation tests further down hear only through their own
    // listeners.
    offTheGuard();
    expect(asked).toEqual([
      "https://elsewhere.example/",
      "window https://example.org/ on the user's click",
      "window https://example.org/script",
      "window https://example.org/1 on the user's click",
      "window https://example.org/2",
    ]);
    // Every request was prevented or only recorded, so the view must still be at the address it
    // had.
    expect(view.getURL()).toBe(before);
  });

  it("capture a view at its size and print pages to PDF at the asked paper size, as they stand", async () => {
    const shot = await view.capturePage();
    // The size is that of the view's bounds, not the 1000 by 700 of the window around it.
    expect(shot.getSize()).toEqual({ width: 1000, height: 660 });
    // The page prints what it shows now, typed fields included, not the page as it loads.
    const frame = await frameOf(view);
    await frame.evaluate(() => {
      (document.getElementById("text") as HTMLElement).textContent = "changed since it loaded";
    });
    await frame.fill("#field", "typed into the field");
    const bytes = await view.printToPDF({ pageSize: "A4", landscape: true });
    // The reader takes a path, so the bytes are written out first. They are used again below for
    // the paper size.
    const file = path.join(dir, "printed.pdf");
    await writeFile(file, bytes);
    const text = pdfText(file);
    expect([text.includes("changed since it loaded"), text.includes("typed into the field")]).toEqual([
      true,
      true,
    ]);
    expect(text).not.toContain("stand-in");
    // Restores the shared page: the navigation tests compare this paragraph with its first text.
    await frame.evaluate(() => {
      (document.getElementById("text") as HTMLElement).textContent = "stand-in";
    });
    await frame.fill("#field", "");
    const printed = await PDFDocument.load(bytes);
    const size = printed.getPage(0).getSize();
    // Chromium rounds the paper to whole pixels: within a point of A4 landscape.
    expect([Math.abs(size.width - 841.89) < 1.5, Math.abs(size.height - 595.28) < 1.5]).toEqual([true, true]);

    // A window that is never shown must print as well, here with the document's own scripts turned
    // off.
    const hidden = platform.windows.create({
      width: 800,
      height: 600,
      show: false,
      page: { kind: "print", javascript: false },
    });
    await hidden.page.loadURL(
      `data:text/html,${encodeURIComponent("<h1>Print me</h1><script>document.title='ran'</script>")}`,
    );
    const pdf = await PDFDocument.load(await hidden.page.printToPDF({ pageSize: { width: 5, height: 4 } }));
    const box = pdf.getPage(0).getSize();
    // The size was asked in inches and PDF measures in points, 72 to the inch: 5 × 72 = 360 and 4
    // × 72 = 288.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([360, 288]);
    // The document's script would have set the title to "ran". The title stays empty, yet the
    // platform can still evaluate its own expression in the page.
    expect(await hidden.page.executeJavaScript("document.title")).toBe("");
    hidden.destroy();
  });

  it("asks the close guard when the user closes a browser window, and brings a kept window back", async () => {
    const other = platform.windows.create({ width: 600, height: 400, page: { kind: "shell" } });
    const context = browser.contexts()[0];
    // Finds the browser page showing this window by its address. The page just closed is passed as
    // "not", since the one brought back has the same address and must not be confused with it.
    const hostOf = (not?: BrowserPage) =>
      vi.waitFor(() => {
        const found = context
          ?.pages()
          .find((p) => p !== not && !p.isClosed() && p.url() === platform.web.windowAddress(other.id));
        if (!found) throw new Error("the window did not appear");
        return found;
      }, WAIT);
    let keep = true;
    const closes: boolean[] = [];
    other.on("close", (event) => {
      // Notes the value of keep at each question, so [true, false] proves that the guard was asked
      // exactly once per closing, the first refused and the second allowed.
      closes.push(keep);
      if (keep) event.preventDefault();
    });
    const first = await hostOf();
    await first.close();
    const again = await hostOf(first);
    expect(other.isDestroyed()).toBe(false);
    keep = false;
    // Listens before the page is closed, because an event that fires earlier than its listener is
    // lost.
    const closed = new Promise<void>((resolve) => other.once("closed", resolve));
    await again.close();
    await closed;
    expect(closes).toEqual([true, false]);
  });
});

describe("a page's own navigation", () => {
  // The browser may ask the page's own origin for something without its token on the way (the
  // server refuses and logs it, sometimes well after the case that caused it): the console is
  // taken for the whole block, and nothing else may be printed.
  const REFUSED = "[platform] refused a GET request (token)";
  // Set only while this block runs.
  let taken: ConsoleCapture | null = null;
  // Lines printed since the given index, without the refusals allowed above. A test passes the
  // length at its start and so sees only its own output.
  const printed = (from: number) => (taken?.lines.slice(from) ?? []).filter((line) => line !== REFUSED);
  beforeAll(() => {
    taken = captureConsole();
  });
  afterAll(async () => {
    // Lets messages still on their way arrive before the lines are read. The console is restored
    // ahead of the expectation, so a failure there does not leave it captured.
    await settled(view);
    const late = printed(0);
    taken?.restore();
    taken = null;
    expect(late).toEqual([]);
  });

  // Each script takes the page elsewhere by itself; the main process must hear of it, and the
  // page must stay where it is, working.
  it.each<[string, (away: string) => string, (away: string) => string]>([
    ["a script setting the address", (away) => `location.href = ${JSON.stringify(away)}`, (away) => away],
    [
      "a refresh tag",
      (away) =>
        `document.head.insertAdjacentHTML("beforeend", '<meta http-equiv="refresh" content="0;url=${away}">')`,
      (away) => away,
    ],
    [
      "a form",
      (away) =>
        `document.body.insertAdjacentHTML("beforeend", '<form id="f" action="${away}"></form>'); document.getElementById("f").submit()`,
      (away) => `${away}?`,
    ],
    [
      "a data address",
      () => `location = "data:text/html,<p>made up</p>"`,
      () => "data:text/html,<p>made up</p>",
    ],
    ["a blank page", () => `location = "about:blank"`, () => "about:blank"],
  ])(
    "by %s is cancelled, told to the main process, and the page goes on working",
    async (_name, code, told) => {
      // Both functions of a row take this address: one builds the script to run, the other the
      // address the main process must be told.
      const away = `${outsideOrigin}/away`;
      outsideHits = [];
      const asked: string[] = [];
      const off = view.on("will-navigate", (event, url) => {
        asked.push(url);
        event.preventDefault();
      });
      const before = view.getURL();
      const frame = await frameOf(view);
      const from = taken?.lines.length ?? 0;
      await frame.evaluate(code(away));
      await vi.waitFor(() => expect(asked).toHaveLength(1), WAIT);
      off();
      // A form sent by GET replaces the query with its fields, here none, so /away is told as
      // /away?. The other rows are told unchanged. The empty list of hits shows that no request
      // even left for the server.
      expect([asked, outsideHits, view.getURL()]).toEqual([[told(away)], [], before]);
      expect(await frame.evaluate(() => document.getElementById("text")?.textContent)).toBe("stand-in");
      // A reply over the bridge shows that the page still works, and it brings in earlier messages
      // before the output is checked.
      await settled(view);
      expect(printed(from)).toEqual([]);
    },
  );

  it("of the window's own page, by a script setting its address, is refused and the window stays", async () => {
    outsideHits = [];
    const before = host.url();
    // Waiting starts before the script runs, or the failure could pass unseen. A failed request
    // together with no hits means it was stopped on the browser's side.
    const refused = host.waitForEvent("requestfailed", {
      predicate: (request) => request.url().startsWith(outsideOrigin),
      timeout: WAIT.timeout,
    });
    await host.evaluate((away) => {
      location.href = away;
    }, `${outsideOrigin}/away`);
    await refused;
    expect([host.url(), outsideHits]).toEqual([before, []]);
    // The docs view lives in an iframe of the host page, so its unchanged text shows that the host
    // document was not replaced.
    expect(await (await frameOf(view)).evaluate(() => document.getElementById("text")?.textContent)).toBe(
      "stand-in",
    );
  });

  it("is cancelled by the browser for a page without the bridge", async () => {
    const bare = platform.pages.createView({ kind: "pdf" });
    win.addView(bare);
    bare.setBounds({ x: 0, y: 40, width: 500, height: 300 });
    const asked: string[] = [];
    // Hears what the page does by itself. The loadURL call below does not raise it, which is why
    // one entry is expected at the end while the server has been asked for /plain.
    bare.page.on("will-navigate", (event, url) => {
      asked.push(url);
      event.preventDefault();
    });
    outsideHits = [];
    const from = taken?.lines.length ?? 0;
    await bare.page.loadURL(`${outsideOrigin}/plain`);
    expect(printed(from)).toEqual([
      `[platform] page ${bare.page.id} loads an outside address; it gets no bridge`,
    ]);
    // Takes the expected line out again, as the check at the end of this block goes through
    // everything captured from the start.
    taken?.lines.splice(from);
    const frame = await frameOf(bare.page);
    await frame.evaluate((away) => {
      location.href = away;
    }, `${outsideOrigin}/away`);
    await vi.waitFor(() => expect(asked).toHaveLength(1), WAIT);
    expect([asked, outsideHits]).toEqual([[`${outsideOrigin}/away`], ["/plain"]]);
    expect(await frame.evaluate(() => document.getElementById("text")?.textContent)).toBe("outside");
    bare.page.close();
  });
});

describe("the theme", () => {
  it("sets the colour scheme the pages see, and gives the system's back", async () => {
    const frame = await frameOf(view);
    const pageDark = () => frame.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
    const seen: boolean[] = [];
    for (const source of ["dark", "light"] as const) {
      platform.theme.setSource(source);
      // The new scheme reaches the page some time after setSource returns. The wanted value is
      // passed as an argument because the function runs in the page.
      await frame.waitForFunction(
        (dark) => matchMedia("(prefers-color-scheme: dark)").matches === dark,
        source === "dark",
      );
      seen.push(await pageDark());
    }
    expect(seen).toEqual([true, false]);
    // "system" hands the choice back to the browser's own appearance, whatever it is on this
    // machine: the pages and the platform's answer settle on the same value.
    platform.theme.setSource("system");
    await vi.waitFor(async () => expect(await pageDark()).toBe(platform.theme.shouldUseDarkColors()), {
      timeout: 30_000,
      interval: 100,
    });
    expect(platform.theme.getSource()).toBe("system");
  });
});

describe("storage from run to run", () => {
  it("keeps a page's local storage for the next run of the same user-data folder", async () => {
    // A folder of its own, apart from the one the shared platform is using.
    const folder = path.join(dir, "storage-user-data");
    // One whole run: start a platform, open a docs view, evaluate the script in it and shut down.
    // Disposal is in a finally block, so a failed run does not keep the folder in use for the
    // next.
    const run = async (script: string) => {
      const next = createWebPlatform({
        browser: "headless",
        paths: { userData: folder },
        onExit: () => {},
        log: () => {},
      });
      try {
        await next.app.whenReady();
        const window = next.windows.create({ width: 800, height: 600, page: { kind: "shell" } });
        await window.page.loadFile(path.join(dir, "page.html"));
        const docsView = next.pages.createView({ kind: "docs" });
        window.addView(docsView);
        docsView.setBounds({ x: 0, y: 40, width: 800, height: 560 });
        await docsView.page.loadFile(path.join(dir, "page.html"));
        return { result: await docsView.page.executeJavaScript(script), port: next.web.port };
      } finally {
        await next.web.dispose();
      }
    };
    const first = await run("localStorage.setItem('kept', 'from the first run'); location.origin");
    const second = await run("localStorage.getItem('kept')");
    // Browsers keep local storage by origin, and the port is part of an origin. The second run can
    // find the value only at the first run's port, so both are compared.
    expect([second.result, second.port]).toEqual(["from the first run", first.port]);
  });
});
