/*
 * Exercises the headless platform through its public interface, with the harness playing the user,
 * the pages and the operating system. Tests build a platform with `platformFor`, usually add a
 * window and a view, act through the harness and then check what handlers, listeners and recorders
 * saw. The platforms and temporary folders are collected in two module-level lists that the hook
 * after each test empties. Most of it runs in memory, but the trash test moves real files and the
 * utility test starts a real process.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Page, PageKind, PlatformWindow } from "../index.ts";
import { IPC_REFUSED_MESSAGE } from "../index.ts";
import { createHeadlessPlatform, type HeadlessPlatform } from "./index.ts";

const made: HeadlessPlatform[] = [];
const temps: string[] = [];

/**
 * The given options are spread after `ready: true`, so a test of the start-up phase can pass
 * `ready: false`. Platforms made here are disposed of by the `afterEach` hook.
 */
function platformFor(options: Parameters<typeof createHeadlessPlatform>[0] = {}): HeadlessPlatform {
  const platform = createHeadlessPlatform({ ready: true, ...options });
  made.push(platform);
  return platform;
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "headless-test-"));
  temps.push(dir);
  return dir;
}

/**
 * The window brings a page of its own, of kind shell unless told otherwise. It counts in `pages()`
 * and receives broadcasts next to the pages of added views.
 */
function windowWith(platform: HeadlessPlatform, kind: PageKind = "shell"): PlatformWindow {
  return platform.windows.create({ width: 1360, height: 900, page: { kind } });
}

/**
 * Returns the page and not the view. A test that has to set the view's bounds creates the view
 * itself.
 */
function viewIn(platform: HeadlessPlatform, win: PlatformWindow, kind: PageKind): Page {
  const view = platform.pages.createView({ kind });
  win.addView(view);
  return view.page;
}

// `splice(0)` empties the list while handing out its items, so nothing is cleaned up twice by a
// later test. Platforms go first, because one of them may still use a temporary folder.
afterEach(async () => {
  for (const platform of made.splice(0)) await platform.harness.dispose();
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("requests between pages and the main process", () => {
  it("gives each handler call the platform's own sender page", async () => {
    const platform = platformFor();
    const win = windowWith(platform);
    const docs = viewIn(platform, win, "docs");
    const sheets = viewIn(platform, win, "sheets");
    platform.ipc.handle("app:who", { kinds: ["docs", "sheets"] }, (sender, claimed) => ({
      id: sender.id,
      kind: sender.kind,
      claimed,
      window: sender.window?.id,
    }));
    // Each page passes the other's id as its argument. The answers must carry the real sender's id
    // and kind, with the claimed id arriving as mere data.
    const [a, b] = await Promise.all([
      platform.harness.page(docs).invoke("app:who", { id: sheets.id }),
      platform.harness.page(sheets).invoke("app:who", { id: docs.id }),
    ]);
    expect(a).toEqual({ id: docs.id, kind: "docs", claimed: { id: sheets.id }, window: win.id });
    expect(b).toEqual({ id: sheets.id, kind: "sheets", claimed: { id: docs.id }, window: win.id });
  });

  // Each row gives the asking page's kind, the kinds the channel admits and whether the request is
  // served. The last row admits six kinds and still refuses a print page, since a kind has to be
  // listed itself.
  it.each<[PageKind, readonly PageKind[], boolean]>([
    ["shell", ["shell"], true],
    ["docs", ["shell"], false],
    ["audience", ["slides"], false],
    ["print", ["docs", "sheets", "slides", "pdf", "markdown", "shell"], false],
  ])("a %s page on a channel for %j is served: %s", async (kind, kinds, served) => {
    const platform = platformFor();
    const page = viewIn(platform, windowWith(platform), kind);
    // Counts handler runs, so a refused request is shown never to have reached the handler, which
    // a rejected answer alone would not prove.
    let ran = 0;
    platform.ipc.handle("home:recents", { kinds }, () => {
      ran++;
      return "ok";
    });
    // Keeps the expected refusal warning out of the test output and records it, so its exact text
    // can be compared below.
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const answer = platform.harness.page(page).invoke("home:recents");
    if (served) await expect(answer).resolves.toBe("ok");
    else await expect(answer).rejects.toThrow(IPC_REFUSED_MESSAGE);
    expect(ran).toBe(served ? 1 : 0);
    expect(platform.harness.refusals).toHaveLength(served ? 0 : 1);
    expect(warned.mock.calls).toEqual(
      served ? [] : [[`[platform] refused request home:recents from page ${page.id} (${kind})`]],
    );
    warned.mockRestore();
  });

  it("drops one-way messages from pages of other kinds before any listener runs", async () => {
    const platform = platformFor();
    const win = windowWith(platform);
    const pdf = viewIn(platform, win, "pdf");
    const md = viewIn(platform, win, "markdown");
    const seen: number[] = [];
    platform.ipc.on("pdf:dirty-changed", { kinds: ["pdf"] }, (sender) => seen.push(sender.id));
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The page that must be refused sends first. If its message got through, its id would stand
    // first in `seen`.
    platform.harness.page(md).send("pdf:dirty-changed", true);
    platform.harness.page(pdf).send("pdf:dirty-changed", true);
    // A one-way message gives the sender nothing to await, so the test lets the platform settle
    // before it looks.
    await platform.harness.settle();
    expect(seen).toEqual([pdf.id]);
    expect(warned.mock.calls).toEqual([
      [`[platform] refused message pdf:dirty-changed from page ${md.id} (markdown)`],
    ]);
    warned.mockRestore();
  });

  it("keeps bytes as bytes, as copies, in both directions", async () => {
    const platform = platformFor();
    const page = viewIn(platform, windowWith(platform), "docs");
    let received: unknown;
    platform.ipc.handle("docs:save", { kinds: ["docs"] }, (_sender, bytes) => {
      received = bytes;
      // `reverse` works in place, so it runs on a copy and leaves the received array as it came.
      // The bytes 0, 1, 2, 255 go back as 255, 2, 1, 0.
      const copy = new Uint8Array(bytes as Uint8Array);
      copy.reverse();
      return { ok: true, bytes: copy };
    });
    const sent = new Uint8Array([0, 1, 2, 255]);
    const answer = (await platform.harness.page(page).invoke("docs:save", sent)) as { bytes: Uint8Array };
    expect(received).toBeInstanceOf(Uint8Array);
    // Compares identity: the handler must hold an array of its own and not the page's.
    expect(received).not.toBe(sent);
    expect(answer.bytes).toBeInstanceOf(Uint8Array);
    expect([...answer.bytes]).toEqual([255, 2, 1, 0]);
    page.send("docs:pending", sent);
    // Changing the array after the send must not reach the page. The recorded message still starts
    // with 0, which shows the copy was taken at sending time.
    sent[0] = 9;
    expect(platform.harness.page(page).last("docs:pending")).toEqual([new Uint8Array([0, 1, 2, 255])]);
  });

  // A handler can fail by throwing at once or by returning a rejected promise. The page must see
  // the same message either way.
  it.each([
    [
      "a thrown error",
      () => {
        throw new Error("no file open");
      },
    ],
    [
      "a rejection",
      async () => {
        throw new Error("no file open");
      },
    ],
  ])("fails the request at the page with the message of %s", async (_name, handler) => {
    const platform = platformFor();
    const page = viewIn(platform, windowWith(platform), "slides");
    platform.ipc.handle("slides:save", { kinds: ["slides"] }, handler);
    await expect(platform.harness.page(page).invoke("slides:save")).rejects.toThrow("no file open");
  });

  it("delivers a page's requests and messages in sending order, and lets handlers be replaced", async () => {
    const platform = platformFor();
    const page = viewIn(platform, windowWith(platform), "sheets");
    const order: string[] = [];
    platform.ipc.on("workbook:pending-edits", { kinds: ["sheets"] }, (_s, n) => order.push(`notice ${n}`));
    platform.ipc.handle("workbook:read", { kinds: ["sheets"] }, async (_s, n) => {
      // Noted before the wait below, so `order` shows when each handler started and not when it
      // answered.
      order.push(`request ${n}`);
      // An answer that comes on a later turn of the event loop.
      await new Promise((r) => setImmediate(r));
      return n;
    });
    const player = platform.harness.page(page);
    const first = player.invoke("workbook:read", 1);
    player.send("workbook:pending-edits", 2);
    // Sent without awaiting the first request, so requests and the message between them are under
    // way together and only the sending order can explain the result.
    const third = player.invoke("workbook:read", 3);
    await Promise.all([first, third]);
    expect(order).toEqual(["request 1", "notice 2", "request 3"]);
    // A channel takes one handler at a time: a second registration throws until `removeHandler`
    // has freed the name.
    expect(() => platform.ipc.handle("workbook:read", { kinds: ["sheets"] }, () => 0)).toThrow();
    platform.ipc.removeHandler("workbook:read");
    platform.ipc.handle("workbook:read", { kinds: ["sheets"] }, () => "new");
    await expect(player.invoke("workbook:read")).resolves.toBe("new");
  });

  it("broadcasts to every live page and to no destroyed one", async () => {
    const platform = platformFor();
    const win = windowWith(platform);
    const kept = viewIn(platform, win, "docs");
    const gone = viewIn(platform, win, "pdf");
    // Fetched while the page is alive, so the test can still read what the page received after it
    // is closed.
    const gonePlayer = platform.harness.page(gone);
    gone.close();
    platform.ipc.broadcast("app:theme-changed", "dark");
    // The window's own shell page comes first in the list, then the docs view. The closed pdf page
    // is missing from it altogether.
    expect(platform.harness.pages().map((p) => [p.page.kind, p.last("app:theme-changed")])).toEqual([
      ["shell", ["dark"]],
      ["docs", ["dark"]],
    ]);
    expect(gonePlayer.received()).toEqual([]);
    expect(kept.isDestroyed()).toBe(false);
  });
});

describe("page identity", () => {
  it("never reuses ids and fires destroyed while the page is still known", () => {
    const platform = platformFor();
    const win = windowWith(platform);
    const first = viewIn(platform, win, "docs");
    const seen: (number | null)[] = [];
    // Looks the page up from inside the event. A null in `seen` would mean that the page was
    // forgotten before its listeners ran; only after `close` returns may the lookup give null.
    first.on("destroyed", () => seen.push(platform.pages.fromId(first.id)?.id ?? null));
    first.close();
    const second = viewIn(platform, win, "docs");
    expect(seen).toEqual([first.id]);
    expect(platform.pages.fromId(first.id)).toBeNull();
    // Ids have to grow, so a stale id kept somewhere can never point at a newer page.
    expect(second.id).toBeGreaterThan(first.id);
    expect(new Set(platform.pages.all().map((p) => p.id)).size).toBe(platform.pages.all().length);
  });

  it("destroys the pages of a window's views when the window closes", () => {
    const platform = platformFor();
    const win = windowWith(platform);
    const view = viewIn(platform, win, "markdown");
    const events: string[] = [];
    view.on("destroyed", () => events.push("view destroyed"));
    win.on("closed", () => events.push("window closed"));
    win.close();
    // The view's page goes before the window reports that it closed, so a closed listener can
    // count on the views being gone.
    expect(events).toEqual(["view destroyed", "window closed"]);
    expect(view.window).toBeNull();
  });

  it("lets a listener cancel the page's own navigation and tells the handler of refused windows", () => {
    const platform = platformFor();
    const page = viewIn(platform, windowWith(platform), "docs");
    const links: string[] = [];
    page.on("will-navigate", (event, url) => {
      // Lets the page navigate to its own address and cancels everything else; `navigate` then
      // answers false.
      if (url !== page.getURL()) event.preventDefault();
    });
    page.setWindowOpenHandler(({ url }) => links.push(url));
    const player = platform.harness.page(page);
    expect(player.navigate("https://elsewhere.example/")).toBe(false);
    player.openWindow("https://example.org/");
    expect(links).toEqual(["https://example.org/"]);
    // The handler was told of the address, yet no second window came of the request.
    expect(platform.windows.all()).toHaveLength(1);
  });
});

describe("start-up", () => {
  it("takes open-file before ready, fixes the user-data folder at ready and resolves whenReady", async () => {
    // Has to override the helper's default, or the platform would be ready before the listener and
    // the folder are set.
    const platform = platformFor({ ready: false });
    const opened: string[] = [];
    platform.app.on("open-file", (event, file) => {
      event.preventDefault();
      opened.push(file);
    });
    expect(platform.harness.app.openFile("/docs/a.md")).toBe(true);
    platform.app.setPath("userData", "/data/dev");
    // Taken before `ready()` is called, so the test covers a caller who is already waiting and not
    // one who asks afterwards.
    const ready = platform.app.whenReady();
    platform.harness.app.ready();
    await ready;
    expect(opened).toEqual(["/docs/a.md"]);
    // `path.resolve` keeps the expectation right on Windows as well, where a rooted path without a
    // drive gains one.
    expect(platform.app.getPath("userData")).toBe(path.resolve("/data/dev"));
    // The same call succeeded before ready, so what makes it throw here is the moment and not the
    // path.
    expect(() => platform.app.setPath("userData", "/elsewhere")).toThrow();
  });
});

describe("quitting", () => {
  it("runs before-quit handlers in registration order, then closes windows, then will-quit and exit", () => {
    const platform = platformFor();
    windowWith(platform);
    const order: string[] = [];
    platform.app.on("before-quit", () => order.push("before-quit 1"));
    platform.app.on("before-quit", () => order.push("before-quit 2"));
    platform.windows.all()[0]?.on("close", () => order.push("close"));
    platform.app.on("will-quit", () => order.push("will-quit"));
    platform.app.on("quit", (code) => order.push(`quit ${code}`));
    // Nothing is awaited between this call and the checks: with no listener objecting, the whole
    // sequence runs synchronously, up to the exit code.
    platform.app.quit();
    expect(order).toEqual(["before-quit 1", "before-quit 2", "close", "will-quit", "quit 0"]);
    expect(platform.harness.app.exitCode).toBe(0);
  });

  it.each([
    ["before-quit", "before-quit"],
    ["window close", "close"],
    ["will-quit", "will-quit"],
  ])("a prevented %s withdraws the quit", (_name, where) => {
    const platform = platformFor();
    const win = windowWith(platform);
    const later: string[] = [];
    if (where === "before-quit") platform.app.on("before-quit", (e) => e.preventDefault());
    if (where === "close") win.on("close", (e) => e.preventDefault());
    if (where === "will-quit") platform.app.on("will-quit", (e) => e.preventDefault());
    // Notes any will-quit that follows an earlier refusal. In the will-quit case itself the event
    // is expected, so no recorder is added there.
    if (where !== "will-quit") platform.app.on("will-quit", () => later.push("will-quit"));
    platform.app.quit();
    expect(later).toEqual([]);
    expect(platform.harness.app.exitCode).toBeNull();
    // Windows close before will-quit is emitted. Preventing will-quit therefore keeps the
    // application running but comes too late for the window, while the two earlier refusals leave
    // it open.
    expect(win.isDestroyed()).toBe(where === "will-quit");
  });

  it("runs before-quit again when a close guard quits once more after its question", async () => {
    const platform = platformFor();
    const win = windowWith(platform);
    let confirmed = false;
    let beforeQuit = 0;
    platform.app.on("before-quit", () => beforeQuit++);
    win.on("close", (event) => {
      // Lets the second round through. The first quit is prevented here and opens the question;
      // its answer sets the flag and quits again, so before-quit runs twice and the exit code
      // becomes 0. Without the flag each round would be prevented again.
      if (confirmed) return;
      event.preventDefault();
      void platform.dialogs
        .showMessageBox(win, { message: "Save?", buttons: ["Save", "Cancel"] })
        .then(() => {
          confirmed = true;
          platform.app.quit();
        });
    });
    // Queued before the quit, because the dialog takes its answer as soon as it is shown.
    platform.harness.dialogs.answerMessageBox(0);
    platform.app.quit();
    await platform.harness.settle();
    expect(beforeQuit).toBe(2);
    expect(platform.harness.app.exitCode).toBe(0);
  });

  it("quits when the last window closes unless window-all-closed has a listener", () => {
    const quiet = platformFor();
    windowWith(quiet).close();
    expect(quiet.harness.app.exitCode).toBe(0);
    const mac = platformFor({ os: "darwin" });
    let told = 0;
    // Having a listener is enough to keep the application running: it is told once and the exit
    // code stays null, whereas the platform without one exits with 0.
    mac.app.on("window-all-closed", () => told++);
    windowWith(mac).close();
    expect([told, mac.harness.app.exitCode]).toEqual([1, null]);
  });
});

describe("printing and capture", () => {
  // Page sizes are given in inches and PDF sizes in points, 72 to the inch: 8.5 by 11 becomes 612
  // by 792, and 13.333 wide becomes 959.976. Landscape swaps the sides of A4, so the longer one,
  // 841.89, is the width.
  it.each([
    [{ pageSize: { width: 8.5, height: 11 } }, [612, 792]],
    [{ pageSize: { width: 13.333, height: 7.5 } }, [959.976, 540]],
    [{ pageSize: "A4" as const, landscape: true }, [841.89, 595.28]],
  ])("prints %j to a real PDF of that size", async (options, [width, height]) => {
    const platform = platformFor();
    const page = viewIn(platform, windowWith(platform), "print");
    const bytes = await page.printToPDF({ ...options, printBackground: true, margins: { top: 0 } });
    const doc = await PDFDocument.load(bytes);
    const size = doc.getPage(0).getSize();
    // One decimal digit of precision means a difference below 0.05 points passes, which absorbs
    // rounding in the page size.
    expect(size.width).toBeCloseTo(width as number, 1);
    expect(size.height).toBeCloseTo(height as number, 1);
  });

  it("refuses an impossible print request", async () => {
    const platform = platformFor();
    const page = viewIn(platform, windowWith(platform), "docs");
    // The expected text is matched as a part of the message, so each case also shows which option
    // was refused.
    await expect(page.printToPDF({ scale: 3 })).rejects.toThrow("scale");
    await expect(page.printToPDF({ pageSize: { width: 0, height: 11 } })).rejects.toThrow("page size");
  });

  it("captures a page and capture sources as real PNG pictures", async () => {
    const platform = platformFor({
      displays: [
        {
          id: 7,
          bounds: { x: 0, y: 0, width: 2560, height: 1600 },
          workArea: { x: 0, y: 0, width: 2560, height: 1560 },
          scaleFactor: 2,
          internal: true,
        },
      ],
    });
    const win = windowWith(platform);
    const view = platform.pages.createView({ kind: "sheets" });
    win.addView(view);
    view.setBounds({ x: 0, y: 40, width: 300, height: 200 });
    const shot = await view.page.capturePage();
    // Decoding with a separate PNG library proves that the bytes are a real picture. Its size is
    // that of the view's bounds, 300 by 200, although the display has a scale factor of 2.
    const png = PNG.sync.read(Buffer.from(shot.toPNG()));
    expect([png.width, png.height]).toEqual([300, 200]);
    const sources = await platform.capture.getSources({
      types: ["screen", "window"],
      thumbnailSize: { width: 320, height: 200 },
    });
    // Pictures are fitted into the 320 by 200 box with their proportions kept. The screen's 5120
    // by 3200 pixels have the same shape as the box and fill it. The window's 1360 by 900 is
    // limited by height: 1360 × 200 / 900 is about 302.
    expect(sources.map((s) => [s.id, s.thumbnail.getSize()])).toEqual([
      ["screen:7:0", { width: 320, height: 200 }],
      [win.captureSourceId, { width: 302, height: 200 }],
    ]);
    expect(sources[0]?.thumbnail.toDataURL()).toMatch(/^data:image\/png;base64,/);
  });
});

describe("dialogs and menus", () => {
  it("answers dialogs from the queue, records their options and cancels when the queue is empty", async () => {
    const platform = platformFor();
    const win = windowWith(platform);
    platform.harness.dialogs.answerOpen(["/data/in/a.docx"]);
    platform.harness.dialogs.answerMessageBox(2);
    const open = await platform.dialogs.showOpenDialog(win, { properties: ["openFile"] });
    const box = await platform.dialogs.showMessageBox(null, {
      message: "m",
      buttons: ["a", "b", "c"],
      noLink: true,
    });
    // The two queued answers are used up by now, so this dialog meets an empty queue and is
    // cancelled.
    const save = await platform.dialogs.showSaveDialog(win, { defaultPath: "Report.pdf" });
    expect([open, box.response, save]).toEqual([
      { canceled: false, filePaths: ["/data/in/a.docx"] },
      2,
      { canceled: true, filePath: "" },
    ]);
    expect(platform.harness.dialogs.shown.map((d) => [d.type, d.parent?.id ?? null])).toEqual([
      ["open", win.id],
      ["message", null],
      ["save", win.id],
    ]);
    // A queued answer of the wrong kind makes the dialog fail instead of being skipped, so a test
    // notices that another dialog appeared than the one it prepared for.
    platform.harness.dialogs.answerSave("/x.pdf");
    await expect(platform.dialogs.showOpenDialog(win, {})).rejects.toThrow("save answer was queued");
  });

  it("clicks menu items by label path, runs roles on the focused page and toggles check items", () => {
    const platform = platformFor();
    const win = windowWith(platform);
    const page = viewIn(platform, win, "docs");
    // The click context and the copy role both go to the focused page, so focus has to be set
    // before any item is clicked.
    platform.harness.page(page).focus();
    const clicks: string[] = [];
    const menu = platform.menus.build([
      {
        label: "File",
        submenu: [
          {
            label: "Save",
            accelerator: "CmdOrCtrl+S",
            click: (_i, ctx) => clicks.push(`save ${ctx.page?.id}`),
          },
          { type: "separator" },
          { label: "Off", enabled: false, click: () => clicks.push("off") },
        ],
      },
      { label: "Edit", submenu: [{ role: "copy" }] },
      { label: "View", submenu: [{ id: "dark", label: "Dark Mode", type: "checkbox" }] },
    ]);
    platform.menus.setApplicationMenu(menu);
    platform.harness.menus.click(["File", "Save"]);
    // Reaches the same item as the click on its label path, which is why `clicks` holds the save
    // entry twice.
    platform.harness.menus.pressAccelerator("CmdOrCtrl+S");
    platform.harness.menus.click(["Edit", "Copy"]);
    platform.harness.menus.click(["View", "Dark Mode"]);
    // A disabled item throws rather than doing nothing, and its own click function must not run:
    // "off" never shows up in `clicks`.
    expect(() => platform.harness.menus.click(["File", "Off"])).toThrow("disabled");
    expect(clicks).toEqual([`save ${page.id}`, `save ${page.id}`]);
    expect(platform.harness.page(page).edits).toEqual(["copy"]);
    expect(menu.getItemById("dark")?.checked).toBe(true);
    // Separators are listed too, with an empty label, so positions in this list match the menu.
    expect(platform.harness.menus.labels(["File"])).toEqual(["Save", "", "Off"]);
  });

  it("resolves a popup once it closes, after the chosen item ran", async () => {
    const platform = platformFor();
    windowWith(platform);
    const ran: string[] = [];
    // The popup's promise stays pending until the menu closes, so it is kept here and awaited only
    // after the click.
    const shown = platform.menus
      .popup(platform.menus.build([{ label: "Paste", click: () => ran.push("paste") }]), { x: 5, y: 6 })
      .then(() => ran.push("closed"));
    platform.harness.menus.click(["Paste"], "popup");
    await shown;
    expect(ran).toEqual(["paste", "closed"]);
  });
});

describe("system services", () => {
  // Availability and the name of the back end are set separately. The second row shows that
  // encryption still works when the back end is called basic_text; only the unavailable row makes
  // it throw.
  it.each([
    ["available", true, "gnome_libsecret", true],
    ["plain-text back end", true, "basic_text", true],
    ["unavailable", false, "gnome_libsecret", false],
  ] as const)("keychain %s", (_name, available, backend, works) => {
    const platform = platformFor();
    platform.harness.keychain.setAvailable(available);
    platform.harness.keychain.setBackend(backend);
    expect(platform.keychain.isEncryptionAvailable()).toBe(available);
    expect(platform.keychain.getSelectedStorageBackend()).toBe(backend);
    if (!works) {
      expect(() => platform.keychain.encryptString("secret")).toThrow();
      return;
    }
    const sealed = platform.keychain.encryptString("secret key");
    expect(Buffer.from(sealed).includes(Buffer.from("secret key"))).toBe(false);
    expect(platform.keychain.decryptString(sealed)).toBe("secret key");
    // Flips the lowest bit of the last byte. Decryption has to notice the change and throw instead
    // of returning altered text.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    expect(() => platform.keychain.decryptString(sealed)).toThrow();
  });

  it("moves trashed files into the chosen folder under free names", async () => {
    const dir = await tempDir();
    const trash = path.join(dir, "trash");
    const platform = platformFor({ trashDir: trash });
    // Both rounds write and trash the same path with different contents. The second file finds its
    // name taken in the trash and becomes "a 2.txt".
    for (const name of ["one", "two"]) {
      const file = path.join(dir, "a.txt");
      await writeFile(file, name);
      await platform.shell.trashItem(file);
    }
    // Sorted because the order of `readdir` is not guaranteed. A space sorts before a dot, so "a
    // 2.txt" comes first.
    expect((await readdir(trash)).sort()).toEqual(["a 2.txt", "a.txt"]);
    expect(await readFile(path.join(trash, "a 2.txt"), "utf8")).toBe("two");
    await expect(platform.shell.trashItem(path.join(dir, "missing"))).rejects.toThrow();
  });

  it("keeps one clipboard content at a time, custom formats as bytes", async () => {
    const platform = platformFor();
    await platform.clipboard.writeFormat("io.ostrel.slides.elements", new Uint8Array([0x31]));
    expect(await platform.clipboard.readFormat("io.ostrel.slides.elements")).toEqual(new Uint8Array([0x31]));
    await platform.clipboard.writeText("hello");
    // Writing text replaced the custom format. A missing format reads as null, while a missing
    // image reads as an empty image.
    expect(await platform.clipboard.readFormat("io.ostrel.slides.elements")).toBeNull();
    expect([await platform.clipboard.readText(), (await platform.clipboard.readImage()).isEmpty()]).toEqual([
      "hello",
      true,
    ]);
  });

  it("forks a real utility process that exchanges bytes and reports its exit", async () => {
    const platform = platformFor();
    const child = platform.utility.fork(path.join(import.meta.dirname, "fixtures", "echo-entry.ts"), [], {
      serviceName: "echo",
    });
    // All three listeners are attached before the first await, so an event that fires early cannot
    // be missed.
    const spawned = new Promise<void>((resolve) => child.once("spawn", resolve));
    const reply = new Promise<unknown>((resolve) => child.once("message", resolve));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    await spawned;
    child.postMessage({ op: "bytes", data: new Uint8Array([1, 2, 3]) });
    const answer = (await reply) as { echo: { data: Uint8Array }; pid: number };
    expect(answer.echo.data).toBeInstanceOf(Uint8Array);
    expect([...answer.echo.data]).toEqual([1, 2, 3]);
    // The child reports its own process id; a match shows that the answer came from the forked
    // process and not from this one.
    expect(answer.pid).toBe(child.pid);
    child.postMessage("exit");
    expect(await exited).toBe(3);
    // The process has ended, so there is nothing left to signal and `kill` answers false.
    expect(child.kill()).toBe(false);
  });
});
