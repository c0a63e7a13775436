import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection } from "./cdp.ts";
import { DrivenBrowser, type NavigationRequest } from "./driven-browser.ts";

const tick = () => new Promise((resolve) => setImmediate(resolve));
const PAGE = "PAGE";
const SESSION = "S1";
const FRAME = "FRAME";

/**
 * A browser over in-memory pipes that answers every command: one page target whose frame host
 * holds frame FRAME, whose element carries the mark `mark.value`. `failOwnerReads` is how many of
 * the first DOM.getFrameOwner commands it refuses; with `holdGuardAgain`, the answer to the page
 * session's second Fetch.enable waits for `answerGuardAgain()`.
 */
function fakeBrowser(options: { failOwnerReads?: number; holdGuardAgain?: boolean } = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const mark = { value: "7" };
  const sent: string[] = [];
  /** Every command as "session method", in the order sent. */
  const log: string[] = [];
  let failures = options.failOwnerReads ?? 0;
  let held: (() => void) | null = null;
  const emit = (message: Record<string, unknown>) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  toBrowser.on("data", (chunk: Buffer) => {
    for (const text of String(chunk).split("\0").filter(Boolean)) {
      const { id, method, sessionId } = JSON.parse(text) as {
        id: number;
        method: string;
        sessionId?: string;
      };
      sent.push(method);
      log.push(`${sessionId ?? "-"} ${method}`);
      const guards = log.filter((line) => line === `${SESSION} Fetch.enable`).length;
      if (options.holdGuardAgain && method === "Fetch.enable" && sessionId === SESSION && guards === 2) {
        held = () => emit({ id, result: {} });
      } else if (method === "DOM.getFrameOwner" && failures > 0) {
        failures--;
        emit({ id, error: { message: "not yet" } });
      } else if (method === "DOM.getFrameOwner") emit({ id, result: { backendNodeId: 5 } });
      else if (method === "DOM.describeNode")
        emit({ id, result: { node: { attributes: ["data-page", mark.value, "src", "x"] } } });
      else if (method === "Page.getFrameTree")
        emit({ id, result: { frameTree: { frame: { id: PAGE, url: "" } } } });
      else emit({ id, result: {} });
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const marks: (number | null)[] = [];
  const browser = new DrivenBrowser(
    { connection, running: () => true, kill: () => {}, exited: new Promise(() => {}) },
    {
      guard: async (request: NavigationRequest) => {
        if (request.isTop) return true;
        marks.push(await request.pageMark());
        return true;
      },
      onPageGone: () => {},
    },
  );
  const event = (method: string, params: Record<string, unknown>, sessionId?: string) =>
    emit(sessionId ? { method, params, sessionId } : { method, params });
  return {
    browser,
    mark,
    marks,
    log,
    answerGuardAgain: () => held?.(),
    /** How many times the frame's element was looked up. */
    ownerReads: () => sent.filter((method) => method === "DOM.getFrameOwner").length,
    continued: () => sent.filter((method) => method === "Fetch.continueRequest").length,
    attachPage: () =>
      event("Target.attachedToTarget", { sessionId: SESSION, targetInfo: { targetId: PAGE, type: "page" } }),
    attachFrame: () => event("Page.frameAttached", { frameId: FRAME, parentFrameId: PAGE }, SESSION),
    /** The page's main frame showing a document at `url`. */
    committed: (url: string) => event("Page.frameNavigated", { frame: { id: PAGE, url } }, SESSION),
    /** The frame FRAME moving to a process of its own, as a target of session S2. */
    attachFrameTarget: () =>
      event(
        "Target.attachedToTarget",
        { sessionId: "S2", targetInfo: { targetId: FRAME, type: "iframe" } },
        SESSION,
      ),
    load: (n: number) =>
      event(
        "Fetch.requestPaused",
        { requestId: `r${n}`, frameId: FRAME, request: { url: `http://shell-1.localhost/t/${n}` } },
        SESSION,
      ),
    close: () => fromBrowser.destroy(),
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await tick();
}

describe("the driven browser", () => {
  it("hands out the first page once it attaches, and none once the browser has closed", async () => {
    const fake = fakeBrowser();
    const first = fake.browser.firstPage(5_000);
    fake.attachPage();
    await expect(first).resolves.toBe(PAGE);
    const other = fakeBrowser();
    const none = other.browser.firstPage(5_000);
    other.close();
    await expect(none).resolves.toBeNull();
  });

  interface Loads {
    /** The mark of the frame's element as it attaches, and from after that on. */
    marks: [string, string];
    loads: number;
    failOwnerReads?: number;
  }
  it.each<[string, Loads, (number | null)[], number]>([
    ["the first load goes by the mark read as its element attached", { marks: ["7", "7"], loads: 1 }, [7], 1],
    ["a later load reads the element's mark again", { marks: ["7", "8"], loads: 2 }, [7, 8], 2],
    [
      "a failed early read is made again at the load",
      { marks: ["7", "7"], loads: 1, failOwnerReads: 1 },
      [7],
      2,
    ],
    ["an element without a number for a mark gives none", { marks: ["x", "x"], loads: 1 }, [null], 1],
  ])("guards a page frame's loads: %s", async (_name, setup, marks, reads) => {
    const fake = fakeBrowser({ failOwnerReads: setup.failOwnerReads });
    fake.mark.value = setup.marks[0];
    fake.attachPage();
    await fake.browser.firstPage(5_000);
    fake.attachFrame();
    await settle();
    fake.mark.value = setup.marks[1];
    for (let n = 1; n <= setup.loads; n++) {
      fake.load(n);
      await settle();
    }
    expect([fake.marks, fake.ownerReads(), fake.continued()]).toEqual([marks, reads, setup.loads]);
  });

  it("loads a blank page's first address without its guard, which is back before the page's frames run", async () => {
    const fake = fakeBrowser({ holdGuardAgain: true });
    fake.attachPage();
    await fake.browser.firstPage(5_000);
    const shown = fake.browser.navigate(PAGE, "http://127.0.0.1:1/t/");
    await settle();
    fake.attachFrameTarget();
    await settle();
    const page = fake.log.filter((line) => line.startsWith(`${SESSION} `)).map((line) => line.slice(3));
    expect(page.slice(page.indexOf("Fetch.disable"))).toEqual([
      "Fetch.disable",
      "Page.navigate",
      "Fetch.enable",
    ]);
    // The frame is held at its start until the page's guard is answered.
    expect(fake.log).not.toContain("S2 Runtime.runIfWaitingForDebugger");
    fake.answerGuardAgain();
    await shown;
    await settle();
    expect(fake.log).toContain("S2 Runtime.runIfWaitingForDebugger");
    // A page that shows a document is navigated under its guard.
    fake.committed("http://127.0.0.1:1/t/");
    await settle();
    await fake.browser.navigate(PAGE, "http://127.0.0.1:1/t/");
    expect(fake.log.filter((line) => line === `${SESSION} Fetch.disable`)).toHaveLength(1);
  });
});
