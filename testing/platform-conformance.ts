// One table of platform behaviour, run against every implementation that can play pages: the
// sender of a request is the platform's own page, channels serve only their kinds, payloads keep
// their bytes, a page's traffic keeps its order, page ids are never reused, and quitting runs in
// its fixed order. Each implementation's test file supplies a subject and the test functions.

import type { Page, PageKind, Platform, PlatformWindow } from "../platform/index.ts";
import { IPC_NO_HANDLER_MESSAGE, IPC_REFUSED_MESSAGE } from "../platform/index.ts";

/** A page as a test plays it. */
interface PlayedPage {
  /**
   * Resolves with the handler's answer. A refusal, a channel without a handler and a failing
   * handler all have to reject, with an error whose message the table compares.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Gives back nothing to wait on, so a test awaits settle(), or a later request's answer, before
   * it looks at what a listener did.
   */
  send(channel: string, ...args: unknown[]): void;
  /** The values of each message of the channel that reached the page. */
  received(channel: string): unknown[][];
  /** The page asks for a new window, on the user's click (`gesture`) or from a script alone. */
  askWindow(url: string, gesture: boolean): void;
}

/**
 * One platform together with the means to act as its pages: a test works the main-process side
 * through `platform` and the page side through what `play` returns. The app must already be ready
 * when the subject is handed over, since a test checks that without waiting.
 */
export interface ConformanceSubject {
  platform: Platform;
  /** Plays a page (loading it first where the implementation needs that). */
  play(page: Page): Promise<PlayedPage>;
  /** Lets every page's traffic so far reach its handlers, and the answers and messages come back. */
  settle(): Promise<void>;
  /**
   * Runs after the test for each subject it made, also when the test has quit the app or closed
   * its windows, so it has to cope with a platform in that state.
   */
  dispose(): Promise<void>;
}

/** The parts of the test runner the table uses. */
export interface TestApi {
  /**
   * The runner's functions come in as arguments, so the table imports no test runner and needs
   * only the matchers listed here.
   */
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void> | void): void;
  expect(value: unknown): {
    toBe(expected: unknown): void;
    toEqual(expected: unknown): void;
    toBeInstanceOf(expected: unknown): void;
    toBeGreaterThan(expected: number): void;
    toBeNull(): void;
    /**
     * Both forms answer a promise that has to be awaited or returned, or the test could end before
     * the check has run.
     */
    rejects: { toThrow(expected: string): Promise<void> };
    resolves: { toBe(expected: unknown): Promise<void> };
  };
  afterEach(body: () => Promise<void> | void): void;
}

/** Runs `body` with the console's warnings and errors captured instead of printed. */
async function quietly(body: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  // The console is shared by the whole process, so the two functions are kept here to be put back
  // afterwards.
  const { warn, error } = console;
  // One console call becomes one line, its values joined by spaces: a string stays as it is, an
  // Error gives its message, and anything else becomes "…". Other values are not turned into text
  // because the hostile-data tests log records whose conversion throws.
  const keep = (...values: unknown[]) => {
    lines.push(
      values.map((v) => (typeof v === "string" ? v : v instanceof Error ? v.message : "…")).join(" "),
    );
  };
  console.warn = keep;
  console.error = keep;
  // The console is restored even when an expectation inside the body fails. That failure still
  // reaches the caller, and the captured lines are then dropped.
  try {
    await body();
  } finally {
    console.warn = warn;
    console.error = error;
  }
  return lines;
}

/**
 * The window brings a page of its own, a shell unless told otherwise, reachable as `win.page`.
 * Views added later have separate pages.
 */
function windowOf(platform: Platform, kind: PageKind = "shell"): PlatformWindow {
  return platform.windows.create({ width: 1000, height: 700, show: true, page: { kind } });
}

/**
 * Answers the view's page rather than the view, as most tests talk to the page. The bounds leave a
 * 40-pixel strip at the top of the 700-pixel window: 40 + 660 = 700.
 */
function viewOf(platform: Platform, win: PlatformWindow, kind: PageKind): Page {
  const view = platform.pages.createView({ kind });
  win.addView(view);
  view.setBounds({ x: 0, y: 40, width: 1000, height: 660 });
  return view.page;
}

/**
 * Registers the whole table under the given name. `make` is not called at registration but inside
 * each test, so handlers, page ids and windows of one test do not carry over to the next.
 */
export function platformConformance(name: string, make: () => Promise<ConformanceSubject>, t: TestApi): void {
  const { describe, it, expect, afterEach } = t;
  const made: ConformanceSubject[] = [];
  const subject = async () => {
    const s = await make();
    // Remembered before the test gets it, so a test that fails halfway still has its subject
    // disposed.
    made.push(s);
    return s;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a subject is not disposed
    // again after the next test. Disposal runs one subject at a time.
    for (const s of made.splice(0)) await s.dispose();
  });

  describe(`${name}: requests and messages`, () => {
    it("gives each handler the platform's own sender, whatever the page claims", async () => {
      const s = await subject();
      const win = windowOf(s.platform);
      const docs = viewOf(s.platform, win, "docs");
      const sheets = viewOf(s.platform, win, "sheets");
      // Answers what the platform says about the sender next to what the page said about itself,
      // so one comparison shows both.
      s.platform.ipc.handle("app:who", { kinds: ["docs", "sheets"] }, (sender, claimed) => ({
        id: sender.id,
        kind: sender.kind,
        claimed,
        window: sender.window?.id ?? null,
      }));
      const [a, b] = [await s.play(docs), await s.play(sheets)];
      // Each page names the other's id as its own. A platform that took the sender from the
      // arguments would answer with the two ids swapped.
      const answers = await Promise.all([
        a.invoke("app:who", { id: sheets.id }),
        b.invoke("app:who", { id: docs.id }),
      ]);
      expect(answers).toEqual([
        { id: docs.id, kind: "docs", claimed: { id: sheets.id }, window: win.id },
        { id: sheets.id, kind: "sheets", claimed: { id: docs.id }, window: win.id },
      ]);
    });

    // Each row holds the kind of the asking page, the kinds the channel is registered for, and
    // whether the request is served. The last row lists six kinds to show that a print page is not
    // let in by a long list.
    const access: [PageKind, readonly PageKind[], boolean][] = [
      ["shell", ["shell"], true],
      ["docs", ["shell"], false],
      ["audience", ["slides"], false],
      ["print", ["docs", "sheets", "slides", "pdf", "markdown", "shell"], false],
    ];
    for (const [kind, kinds, served] of access) {
      it(`serves a ${kind} page on a channel for ${kinds.join(", ")}: ${served}`, async () => {
        const s = await subject();
        const page = viewOf(s.platform, windowOf(s.platform), kind);
        let ran = 0;
        s.platform.ipc.handle("home:recents", { kinds }, () => {
          ran++;
          return "ok";
        });
        const played = await s.play(page);
        // The expectation is awaited inside the capture because a refusal is also logged, and that
        // line has to arrive while the console is still replaced.
        const lines = await quietly(async () => {
          const answer = played.invoke("home:recents");
          if (served) await expect(answer).resolves.toBe("ok");
          else await expect(answer).rejects.toThrow(IPC_REFUSED_MESSAGE);
        });
        // A served request runs the handler once and logs nothing, [1, 0]. A refused one logs a
        // single line and leaves the handler alone, [0, 1].
        expect([ran, lines.length]).toEqual(served ? [1, 0] : [0, 1]);
      });
    }

    it("refuses a page of another kind with the channel's own refusal text, before its handler", async () => {
      const s = await subject();
      const page = viewOf(s.platform, windowOf(s.platform), "docs");
      let ran = 0;
      // The channel's `refusal` takes the place of the general IPC_REFUSED_MESSAGE in the error
      // the page receives.
      s.platform.ipc.handle("home:recents", { kinds: ["sheets"], refusal: "Untrusted IPC sender." }, () => {
        ran++;
        return "ok";
      });
      const played = await s.play(page);
      const lines = await quietly(() =>
        expect(played.invoke("home:recents")).rejects.toThrow("Untrusted IPC sender."),
      );
      expect([ran, lines.length]).toEqual([0, 1]);
    });

    it("fails a request on a channel without a handler", async () => {
      const s = await subject();
      const played = await s.play(viewOf(s.platform, windowOf(s.platform), "pdf"));
      await expect(played.invoke("pdf:nobody")).rejects.toThrow(IPC_NO_HANDLER_MESSAGE);
    });

    it("drops one-way messages from pages of other kinds before any listener runs", async () => {
      const s = await subject();
      const win = windowOf(s.platform);
      const pdf = viewOf(s.platform, win, "pdf");
      const md = viewOf(s.platform, win, "markdown");
      const seen: number[] = [];
      s.platform.ipc.on("pdf:dirty", { kinds: ["pdf"] }, (sender) => seen.push(sender.id));
      const [mdPlayed, pdfPlayed] = [await s.play(md), await s.play(pdf)];
      // settle() belongs inside the capture: a one-way message may be judged only when it arrives,
      // after send() has returned, and its refusal line would otherwise go to the real console.
      const lines = await quietly(async () => {
        mdPlayed.send("pdf:dirty", true);
        pdfPlayed.send("pdf:dirty", true);
        await s.settle();
      });
      // The refused page sends first, so its id would stand at the front of `seen` if the listener
      // had run for it. The log line is compared word for word, including the channel, page id and
      // kind.
      expect([seen, lines]).toEqual([
        [pdf.id],
        [`[platform] refused message pdf:dirty from page ${md.id} (markdown)`],
      ]);
    });

    it("carries bytes as bytes in both directions", async () => {
      const s = await subject();
      const page = viewOf(s.platform, windowOf(s.platform), "docs");
      let received: unknown;
      s.platform.ipc.handle("docs:save", { kinds: ["docs"] }, (_sender, bytes) => {
        received = bytes;
        // reverse() works in place, so the bytes are copied first and the handler's argument stays
        // as it came. The sent 0, 1, 2, 255 must come back as 255, 2, 1, 0.
        return { ok: true, bytes: new Uint8Array(bytes as Uint8Array).reverse() };
      });
      const played = await s.play(page);
      const answer = (await played.invoke("docs:save", new Uint8Array([0, 1, 2, 255]))) as {
        bytes: Uint8Array;
      };
      expect(received).toBeInstanceOf(Uint8Array);
      expect([...answer.bytes]).toEqual([255, 2, 1, 0]);
      // Spreading would give the same numbers for a plain array, so the type is checked
      // separately.
      expect(answer.bytes).toBeInstanceOf(Uint8Array);
      const sent = new Uint8Array([7, 8]);
      page.send("docs:pending", sent, { nested: [sent] });
      // The array changes after send() but before delivery. The page must still see 7, 8, at the
      // top level and inside the nested record, so the platform has to take its copy during the
      // send call.
      sent[0] = 9;
      await s.settle();
      expect(played.received("docs:pending")).toEqual([
        [new Uint8Array([7, 8]), { nested: [new Uint8Array([7, 8])] }],
      ]);
    });

    // A handler can fail before it returns or through the promise it returns. These take different
    // paths in the platform, and the page must not be able to tell them apart.
    for (const [how, handler] of [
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
    ] as const) {
      it(`fails the request at the page with the message of ${how}`, async () => {
        const s = await subject();
        const page = viewOf(s.platform, windowOf(s.platform), "slides");
        s.platform.ipc.handle("slides:save", { kinds: ["slides"] }, handler);
        await expect((await s.play(page)).invoke("slides:save")).rejects.toThrow("no file open");
      });
    }

    it("delivers a page's requests and messages in sending order", async () => {
      const s = await subject();
      const page = viewOf(s.platform, windowOf(s.platform), "sheets");
      const order: string[] = [];
      s.platform.ipc.on("workbook:pending-edits", { kinds: ["sheets"] }, (_s, n) =>
        order.push(`notice ${n}`),
      );
      s.platform.ipc.handle("workbook:read", { kinds: ["sheets"] }, (_s, n) => {
        order.push(`request ${n}`);
        return n;
      });
      const played = await s.play(page);
      // Nothing is awaited between the three sends, so they are under way together. Waiting for
      // the first answer would hide a platform that lets messages overtake requests or the
      // reverse.
      const first = played.invoke("workbook:read", 1);
      played.send("workbook:pending-edits", 2);
      const third = played.invoke("workbook:read", 3);
      expect(await Promise.all([first, third])).toEqual([1, 3]);
      // No settle() is needed: if the order holds, the answer to request 3 means that notice 2 has
      // already been handled.
      expect(order).toEqual(["request 1", "notice 2", "request 3"]);
    });

    it("tells a page's window handler whether the user's input brought the request, and opens no window", async () => {
      const s = await subject();
      const win = windowOf(s.platform);
      const page = viewOf(s.platform, win, "docs");
      const asked: [string, boolean][] = [];
      page.setWindowOpenHandler((details) => asked.push([details.url, details.userGesture]));
      const played = await s.play(page);
      // Counted just before the page asks, so the later comparison shows only what the two
      // requests did. Both are reported to the handler, with and without a user gesture.
      const windows = s.platform.windows.all().length;
      played.askWindow("https://example.com/a", true);
      played.askWindow("https://example.com/b", false);
      await s.settle();
      expect(asked).toEqual([
        ["https://example.com/a", true],
        ["https://example.com/b", false],
      ]);
      expect(s.platform.windows.all().length).toBe(windows);
    });

    it("delivers the main process's messages to a page in sending order", async () => {
      const s = await subject();
      const page = viewOf(s.platform, windowOf(s.platform), "markdown");
      const played = await s.play(page);
      for (const n of [1, 2, 3]) page.send("markdown:step", n);
      await s.settle();
      // Each message appears as the list of its arguments, so three sends of one value give three
      // lists of one.
      expect(played.received("markdown:step")).toEqual([[1], [2], [3]]);
    });

    it("tells a sender that what it sent has left for a played page, and never will for a destroyed one", async () => {
      const s = await subject();
      const page = viewOf(s.platform, windowOf(s.platform), "docs");
      await s.play(page);
      await s.settle();
      page.send("docs:notice", "x".repeat(1024));
      await expect(page.whenFlushed()).resolves.toBe(true);
      page.close();
      // A closed page must answer false here. Rejecting or staying pending would leave a sender
      // that waits for the flush without a usable result.
      await expect(page.whenFlushed()).resolves.toBe(false);
    });

    it("broadcasts to every live page and to no destroyed one", async () => {
      const s = await subject();
      const win = windowOf(s.platform);
      const kept = viewOf(s.platform, win, "docs");
      const gone = viewOf(s.platform, win, "pdf");
      // The window's own page is played beside its two views, as a broadcast has to reach both
      // sorts of page.
      const [shellPlayed, keptPlayed, gonePlayed] = [
        await s.play(win.page),
        await s.play(kept),
        await s.play(gone),
      ];
      // Closed after it was played, so its record can still be read and must show that nothing
      // arrived.
      gone.close();
      s.platform.ipc.broadcast("app:theme-changed", "dark");
      await s.settle();
      expect([shellPlayed, keptPlayed, gonePlayed].map((p) => p.received("app:theme-changed"))).toEqual([
        [["dark"]],
        [["dark"]],
        [],
      ]);
    });
  });

  describe(`${name}: hostile page data`, () => {
    // Values a page can send that refuse to become text: code that turns them into text throws.
    const hostile: [string, () => unknown, string][] = [
      ["a record whose toString is a number", () => ({ toString: 1 }), "the request failed"],
      [
        "a record whose toString and valueOf are records",
        () => ({ toString: {}, valueOf: {} }),
        "the request failed",
      ],
      ["a record with a __proto__ key", () => JSON.parse('{"__proto__":{"toString":1}}'), "[object Object]"],
    ];
    // `value` is a function so that each use gets a fresh record. The first two cannot become
    // text, so the page gets the fixed message. JSON.parse makes `__proto__` an ordinary key, so
    // the third still converts to "[object Object]"; a copy that turned the key into a real
    // prototype would inherit the numeric toString and fail to convert.
    for (const [what, value, answered] of hostile) {
      it(`answers an error for ${what} thrown back by a handler or a listener, and goes on serving the page`, async () => {
        const s = await subject();
        const page = viewOf(s.platform, windowOf(s.platform), "docs");
        s.platform.ipc.handle("docs:echo-error", { kinds: ["docs"] }, (_sender, arg) => {
          throw arg;
        });
        s.platform.ipc.on("docs:notice", { kinds: ["docs"] }, (_sender, arg) => {
          throw arg;
        });
        s.platform.ipc.handle("docs:ping", { kinds: ["docs"] }, (_sender, arg) => ({ got: typeof arg }));
        const played = await s.play(page);
        let failure = "";
        const lines = await quietly(async () => {
          // Both outcomes become a string, so a request that wrongly succeeds shows up as
          // "answered" in the comparison below.
          failure = await played.invoke("docs:echo-error", value()).then(
            () => "answered",
            (error: Error) => error.message,
          );
          played.send("docs:notice", value());
          await s.settle();
        });
        // Only the listener's failure is logged, as the handler's goes back to the page. The "…"
        // stands for the thrown record, which the platform must hand to the console as a separate
        // value instead of building it into the text.
        expect([failure, lines]).toEqual([answered, ["[platform] listener of docs:notice failed: …"]]);
        // The same record is harmless as a plain argument, and the answer shows that the two
        // failures did not stop the page from being served.
        expect(await played.invoke("docs:ping", value())).toEqual({ got: "object" });
      });
    }
  });

  describe(`${name}: pages and windows`, () => {
    it("never reuses page ids and fires destroyed while the page is still known", async () => {
      const s = await subject();
      const win = windowOf(s.platform);
      const first = viewOf(s.platform, win, "docs");
      const seen: (number | null)[] = [];
      // The lookup happens inside the event, and null is recorded if the page can no longer be
      // found at that moment.
      first.on("destroyed", () => seen.push(s.platform.pages.fromId(first.id)?.id ?? null));
      first.close();
      const second = viewOf(s.platform, win, "docs");
      // Checked without waiting, so `destroyed` has to fire before close() returns. After that the
      // id must lead to no page.
      expect(seen).toEqual([first.id]);
      expect(s.platform.pages.fromId(first.id)).toBeNull();
      // Ids must grow, which rules out giving a freed id to a later page.
      expect(second.id).toBeGreaterThan(first.id);
      expect(first.isDestroyed()).toBe(true);
    });

    it("destroys the pages of a window's views before the window reports closed", async () => {
      const s = await subject();
      s.platform.app.on("window-all-closed", () => {});
      const win = windowOf(s.platform);
      const view = viewOf(s.platform, win, "markdown");
      const events: string[] = [];
      view.on("destroyed", () => events.push("view destroyed"));
      win.page.on("destroyed", () => events.push("page destroyed"));
      win.on("closed", () => events.push("window closed"));
      win.close();
      // The views' pages go first, then the window's own page, and `closed` comes last. All three
      // must have fired by the time close() returns.
      expect(events).toEqual(["view destroyed", "page destroyed", "window closed"]);
      expect([view.window, s.platform.windows.all().length]).toEqual([null, 0]);
    });

    it("places views as told and keeps the last added on top", async () => {
      const s = await subject();
      const win = windowOf(s.platform);
      const a = s.platform.pages.createView({ kind: "docs" });
      const b = s.platform.pages.createView({ kind: "sheets" });
      win.addView(a);
      win.addView(b);
      // Adding a view that is already there moves it to the end and does not list it twice: docs,
      // sheets, docs leaves sheets, docs. The end of the list is the top.
      win.addView(a);
      a.setBounds({ x: 0, y: 40, width: 1000, height: 660 });
      b.setVisible(false);
      expect(win.views().map((v) => v.page.kind)).toEqual(["sheets", "docs"]);
      expect([a.getBounds(), b.isVisible(), s.platform.windows.fromPage(a.page)?.id]).toEqual([
        { x: 0, y: 40, width: 1000, height: 660 },
        false,
        win.id,
      ]);
    });
  });

  describe(`${name}: views between windows`, () => {
    it("keeps a view in one window at a time", async () => {
      const s = await subject();
      const first = windowOf(s.platform);
      const second = windowOf(s.platform);
      const view = s.platform.pages.createView({ kind: "pdf" });
      first.addView(view);
      // There is no removeView on the first window, so adding to the second has to take the view
      // away from it.
      second.addView(view);
      expect([first.views().length, second.views().length, view.page.window?.id]).toEqual([0, 1, second.id]);
      // Removing a view only detaches it: its page has no window any more but lives on and could
      // be added again.
      second.removeView(view);
      expect([second.views().length, view.page.window, view.page.isDestroyed()]).toEqual([0, null, false]);
    });
  });

  describe(`${name}: quitting`, () => {
    it("runs before-quit in registration order, then the window closes, then will-quit and quit", async () => {
      const s = await subject();
      const win = windowOf(s.platform);
      const order: string[] = [];
      s.platform.app.on("before-quit", () => order.push("before-quit 1"));
      s.platform.app.on("before-quit", () => order.push("before-quit 2"));
      win.on("close", () => order.push("close"));
      s.platform.app.on("will-quit", () => order.push("will-quit"));
      s.platform.app.on("quit", (code) => order.push(`quit ${code}`));
      s.platform.app.quit();
      // quit() runs the whole sequence before it returns, as the order is compared without
      // waiting. The 0 is the exit code passed to `quit` listeners.
      expect(order).toEqual(["before-quit 1", "before-quit 2", "close", "will-quit", "quit 0"]);
    });

    for (const where of ["before-quit", "close", "will-quit"] as const) {
      it(`withdraws the quit when ${where} is prevented`, async () => {
        const s = await subject();
        const win = windowOf(s.platform);
        const quits: number[] = [];
        s.platform.app.on("quit", (code) => quits.push(code));
        if (where === "before-quit") s.platform.app.on("before-quit", (e) => e.preventDefault());
        if (where === "close") win.on("close", (e) => e.preventDefault());
        if (where === "will-quit") s.platform.app.on("will-quit", (e) => e.preventDefault());
        s.platform.app.quit();
        // No `quit` event may come in any of the three cases. The window survives a veto at
        // before-quit or close, but by will-quit the windows have already been closed, so there it
        // is destroyed although the app keeps running.
        expect([quits, win.isDestroyed()]).toEqual([[], where === "will-quit"]);
      });
    }

    it("fixes the user-data folder at ready", async () => {
      const s = await subject();
      expect(s.platform.app.isReady()).toBe(true);
      let threw = false;
      // The matchers in TestApi check for throwing only on promises, so this synchronous throw is
      // caught by hand.
      try {
        s.platform.app.setPath("userData", "/elsewhere");
      } catch {
        threw = true;
      }
      expect(threw).toBe(true);
    });
  });

  describe(`${name}: menus as data`, () => {
    it("builds role items with the platform's labels and finds items by id", async () => {
      const s = await subject();
      // The edit menu is given by its role alone, so its label and items have to come from the
      // platform.
      const menu = s.platform.menus.build([
        {
          label: "File",
          submenu: [{ id: "save", label: "Save", accelerator: "CmdOrCtrl+S" }, { type: "separator" }],
        },
        { role: "editMenu" },
        { label: "View", submenu: [{ id: "dark", label: "Dark Mode", type: "checkbox", checked: true }] },
      ]);
      s.platform.menus.setApplicationMenu(menu);
      const edit = menu.items[1];
      // Separators count as items with an empty label, hence the "" between Redo and Cut.
      expect(edit?.submenu?.items.map((i) => i.label)).toEqual([
        "Undo",
        "Redo",
        "",
        "Cut",
        "Copy",
        "Paste",
        "Paste and Match Style",
        "Delete",
        "Select All",
      ]);
      // Both ids sit inside submenus, so the search from the top menu has to go down into them.
      expect([menu.getItemById("save")?.accelerator, menu.getItemById("dark")?.checked]).toEqual([
        "CmdOrCtrl+S",
        true,
      ]);
      // The very object that was set must come back, not an equal copy.
      expect(s.platform.menus.getApplicationMenu()).toBe(menu);
    });
  });
}
