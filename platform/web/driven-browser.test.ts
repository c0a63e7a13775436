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
 * the first DOM.getFrameOwner commands it refuses.
 */
function fakeBrowser(options: { failOwnerReads?: number } = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const mark = { value: "7" };
  const sent: string[] = [];
  let failures = options.failOwnerReads ?? 0;
  const emit = (message: Record<string, unknown>) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  toBrowser.on("data", (chunk: Buffer) => {
    for (const text of String(chunk).split("\0").filter(Boolean)) {
      const { id, method } = JSON.parse(text) as { id: number; method: string };
      sent.push(method);
      if (method === "DOM.getFrameOwner" && failures > 0) {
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
    /** How many times the frame's element was looked up. */
    ownerReads: () => sent.filter((method) => method === "DOM.getFrameOwner").length,
    continued: () => sent.filter((method) => method === "Fetch.continueRequest").length,
    attachPage: () =>
      event("Target.attachedToTarget", { sessionId: SESSION, targetInfo: { targetId: PAGE, type: "page" } }),
    attachFrame: () => event("Page.frameAttached", { frameId: FRAME, parentFrameId: PAGE }, SESSION),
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
});
