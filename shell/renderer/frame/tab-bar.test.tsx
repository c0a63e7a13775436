// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeBridge,
  docTab,
  type FakeBridge,
  homeTab,
  loadEveryLanguage,
} from "../../../testing/renderer/index.ts";
import type { TabInfo } from "../bridge/index.ts";
import { LocaleProvider } from "../i18n/index.ts";
import { dragStep, moveTab } from "./drag.ts";
import { TabBar } from "./tab-bar.tsx";

beforeAll(loadEveryLanguage);

// Home 100 px wide at x = 78, then document tabs of 200 px side by side.
const HOME_LEFT = 78;
const HOME_WIDTH = 100;
const DOC_WIDTH = 200;
/**
 * Left edges for indexes 0 to 4 come out as 78, 178, 378, 578 and 778; the pointer positions in
 * the tests below are chosen against these numbers.
 */
const leftOf = (i: number) => (i === 0 ? HOME_LEFT : HOME_LEFT + HOME_WIDTH + (i - 1) * DOC_WIDTH);
const lefts = (n: number) => Array.from({ length: n }, (_, i) => leftOf(i));
const widths = (n: number) => Array.from({ length: n }, (_, i) => (i === 0 ? HOME_WIDTH : DOC_WIDTH));

describe("dragStep", () => {
  // Five tabs: Home, t1 … t4.
  it.each([
    ["no movement", 2, 0, 0, 2],
    ["past the first document tab's place is clamped", 4, -5000, leftOf(1) - leftOf(4), 1],
    ["past the last tab's right edge is clamped", 1, 5000, leftOf(4) - leftOf(1), 4],
    ["left edge over the middle of the tab before", 3, -101, -101, 2],
    ["left edge short of that middle", 3, -99, -99, 3],
    ["right edge over the middle of the tab after", 2, 101, 101, 3],
    ["two places to the right", 1, 301, 301, 3],
  ])("%s", (_name, from, raw, dx, target) => {
    // A neighbour gives way once the leading edge passes its middle. Tab 3 starts at 578 and tab 2
    // has its middle at 478, so -101 (edge at 477) swaps and -99 (479) does not. To the right, tab
    // 1 ends at 378, and 301 more puts that edge at 679, past tab 3's middle at 678.
    expect(dragStep(lefts(5), widths(5), from, raw)).toEqual({ dx, target });
  });

  // The only document tab is both first and last, so the clamp leaves it no room in either
  // direction.
  it("with Home and one document tab, nothing moves", () => {
    expect(dragStep(lefts(2), widths(2), 1, -300)).toEqual({ dx: 0, target: 1 });
    expect(dragStep(lefts(2), widths(2), 1, 300)).toEqual({ dx: 0, target: 1 });
  });

  // The index is the tab's place in the finished list: "a" moved to 2 ends up last. A request for
  // 0 is raised to 1.
  it("moveTab never puts a tab before Home", () => {
    const list = [{ id: "home" }, { id: "a" }, { id: "b" }];
    expect(moveTab(list, "b", 0).map((t) => t.id)).toEqual(["home", "b", "a"]);
    expect(moveTab(list, "a", 2).map((t) => t.id)).toEqual(["home", "b", "a"]);
  });
});

/**
 * Both are set anew by each test that renders. The rectangle mock reads bridge only when it is
 * called, so it may be installed before the bridge exists.
 */
let bridge: FakeBridge;
let uninstall: () => void;

function threeDocs(activeId = "t1"): TabInfo[] {
  return [
    homeTab(false),
    docTab("t1", "docs", "Report.docx", activeId === "t1"),
    docTab("t2", "sheets", "Budget.xlsx", activeId === "t2"),
    docTab("t3", "slides", "Deck.pptx", activeId === "t3"),
  ];
}

async function renderStrip(tabs: TabInfo[], theme: "dark" | "light" | "black" | "system" = "dark") {
  bridge = createFakeBridge({ tabs, theme });
  uninstall = bridge.install();
  render(
    <LocaleProvider initial="en">
      <TabBar />
    </LocaleProvider>,
  );
  // Lets the promises of the first tab list and theme read settle, so the tabs are in the document
  // before the test goes on.
  await act(async () => {});
}

/**
 * The cast hides a null: an id that is not rendered fails only where the element is used.
 */
const tabEl = (id: string) => document.querySelector(`[data-tab-id="${id}"]`) as HTMLElement;

function press(id: string, x: number, pointerId = 1) {
  fireEvent.pointerDown(tabEl(id), { button: 0, pointerId, clientX: x });
}
function move(id: string, x: number, pointerId = 1) {
  fireEvent.pointerMove(tabEl(id), { pointerId, clientX: x });
}

describe("TabBar", () => {
  beforeEach(() => {
    // jsdom does no layout and reports zero for every rectangle, so tab positions are worked out
    // from the order in the fake bridge's list. Elements without a tab id get zero left and width,
    // and transforms are not counted.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const id = (this as HTMLElement).dataset?.tabId;
      const order = bridge.state.tabs.map((t) => t.id);
      const i = id ? order.indexOf(id) : -1;
      const left = i >= 0 ? leftOf(i) : 0;
      const width = i >= 0 ? (i === 0 ? HOME_WIDTH : DOC_WIDTH) : 0;
      return {
        left,
        width,
        right: left + width,
        top: 6,
        bottom: 40,
        height: 34,
        x: left,
        y: 6,
        toJSON: () => ({}),
      };
    });
  });

  afterEach(() => {
    // Unmounting comes first, so the component's effects are torn down while the bridge is still
    // installed.
    cleanup();
    uninstall();
    vi.restoreAllMocks();
  });

  it("shows the tab list and replaces it with each notice", async () => {
    await renderStrip(threeDocs());
    expect(screen.getAllByRole("tab").map((t) => t.querySelector(".tab-title")?.textContent)).toEqual([
      "Ventry Quendle Office",
      "Report.docx",
      "Budget.xlsx",
      "Deck.pptx",
    ]);
    // Four tabs but three close buttons, since Home is not closable.
    expect(document.querySelectorAll(".tab-close")).toHaveLength(3);
    act(() => bridge.emitTabs([homeTab(true)]));
    expect(screen.getAllByRole("tab")).toHaveLength(1);
  });

  it("shows a name holding bidirectional controls in the order its characters are stored", async () => {
    // U+202E turns the text after it right to left, which would make the name seem to end in
    // another extension. Both the visible title and the tooltip must show it as a written mark.
    await renderStrip([homeTab(false), docTab("t1", "docs", "photo\u202Egnp.docx", true)]);
    const tab = tabEl("t1");
    expect([tab.querySelector(".tab-title")?.textContent, tab.getAttribute("title")]).toEqual([
      "photo‹U+202E›gnp.docx",
      "photo‹U+202E›gnp.docx",
    ]);
  });

  it("dragging the rightmost tab to the far left lands it right after Home", async () => {
    await renderStrip(threeDocs("t3"));
    press("t3", 700);
    move("t3", 690);
    move("t3", -2000);
    fireEvent.pointerUp(tabEl("t3"), { pointerId: 1, clientX: -2000 });
    // The pointer is 2700 px left of its start, but t3 can go only from 578 to 178, so the drag is
    // clamped to index 1. The new order is checked on screen too, because the component moves the
    // tab itself as well as asking for it.
    expect(bridge.callsOf("reorder")).toEqual([["t3", 1]]);
    expect(screen.getAllByRole("tab").map((t) => t.getAttribute("data-tab-id"))).toEqual([
      "home",
      "t3",
      "t1",
      "t2",
    ]);
  });

  it("shifts the neighbours while dragging and puts them back on release", async () => {
    await renderStrip(threeDocs("t1"));
    press("t1", 300);
    move("t1", 520);
    // The pointer went from 300 to 520. That takes t1's right edge from 378 to 598, past t2's
    // middle (478) but short of t3's (678), so only t2 makes room, by the dragged tab's width.
    expect(tabEl("t1").style.transform).toBe("translateX(220px)");
    expect(tabEl("t2").style.transform).toBe(`translateX(-${DOC_WIDTH}px)`);
    expect(tabEl("t3").style.transform).toBe("");
    fireEvent.pointerUp(tabEl("t1"), { pointerId: 1, clientX: 520 });
    expect(bridge.callsOf("reorder")).toEqual([["t1", 2]]);
    expect(tabEl("t2").style.transform).toBe("");
  });

  // The first case stays under the drag threshold: 503 - 500 = 3. The other two move 400 px left,
  // which would put t2 at index 1 if it were released normally, so the missing reorder is due to
  // how the drag ends.
  it.each([
    [
      "a 3 px move only activates",
      (id: string) => fireEvent.pointerUp(tabEl(id), { pointerId: 1, clientX: 503 }),
      503,
    ],
    [
      "a cancelled drag sends no reorder",
      (id: string) => fireEvent.pointerCancel(tabEl(id), { pointerId: 1 }),
      100,
    ],
    [
      "a lost capture sends no reorder",
      (id: string) =>
        fireEvent(
          tabEl(id),
          Object.assign(new Event("lostpointercapture", { bubbles: true }), { pointerId: 1 }),
        ),
      100,
    ],
  ])("%s", async (_name, end, x) => {
    await renderStrip(threeDocs("t1"));
    press("t2", 500);
    move("t2", x);
    act(() => end("t2"));
    // Activation belongs to the press, not the release, so it is sent however the drag ends.
    expect(bridge.callsOf("activate")).toEqual([["t2"]]);
    expect(bridge.callsOf("reorder")).toEqual([]);
    expect(tabEl("t1").style.transform).toBe("");
  });

  it("with Home and one document tab a drag sends nothing", async () => {
    await renderStrip([homeTab(false), docTab("t1", "pdf", "Scan.pdf", true)]);
    press("t1", 300);
    move("t1", 100);
    fireEvent.pointerUp(tabEl("t1"), { pointerId: 1, clientX: 100 });
    // These three calls come from mounting and from the press itself. The tab is already active
    // and its target equals its start, so neither activate nor reorder may appear.
    expect(
      bridge.calls.filter(
        (c) => c.object === "lorvaneTabs" && !["list", "onChanged", "notifyChromePressed"].includes(c.member),
      ),
    ).toEqual([]);
  });

  it("Home is activated on press but never dragged", async () => {
    await renderStrip(threeDocs("t1"));
    // A press on Home returns before a drag record is made, so the move and release that follow
    // find nothing to act on.
    press("home", 100);
    move("home", 600);
    fireEvent.pointerUp(tabEl("home"), { pointerId: 1, clientX: 600 });
    expect(bridge.callsOf("activate")).toEqual([["home"]]);
    expect(bridge.callsOf("reorder")).toEqual([]);
  });

  it("ignores presses with other buttons and moves of other pointers", async () => {
    await renderStrip(threeDocs("t1"));
    fireEvent.pointerDown(tabEl("t2"), { button: 2, pointerId: 1, clientX: 500 });
    expect(bridge.callsOf("activate")).toEqual([]);
    press("t3", 700, 7);
    // The drag belongs to pointer 7; both the move and the release of pointer 8 are dropped
    // because the ids differ.
    move("t3", 100, 8);
    fireEvent.pointerUp(tabEl("t3"), { pointerId: 8, clientX: 100 });
    expect(bridge.callsOf("reorder")).toEqual([]);
  });

  it("ends the drag without a request when the dragged tab leaves the list", async () => {
    await renderStrip(threeDocs("t2"));
    press("t2", 500);
    move("t2", 300);
    // By now t1 has been shifted to make room for t2. The new list lacks t2, which must clear both
    // the drag record and the shift.
    act(() =>
      bridge.emitTabs([homeTab(false), docTab("t1", "docs", "Report.docx", true), threeDocs()[3] as TabInfo]),
    );
    // The same pointer id is released on another tab, so an old record, if kept, would match here
    // and could send a reorder for a tab that is gone.
    fireEvent.pointerUp(tabEl("t1"), { pointerId: 1, clientX: 300 });
    expect(bridge.callsOf("reorder")).toEqual([]);
    expect(tabEl("t1").style.transform).toBe("");
  });

  it("closes an inactive tab without activating it", async () => {
    await renderStrip(threeDocs("t1"));
    const close = tabEl("t3").querySelector(".tab-close") as HTMLElement;
    // The close button stops this event from reaching the tab, whose own handler would activate
    // it.
    fireEvent.pointerDown(close, { button: 0, pointerId: 1 });
    fireEvent.click(close);
    expect(bridge.callsOf("activate")).toEqual([]);
    expect(bridge.callsOf("close")).toEqual([["t3"]]);
    expect(close.getAttribute("aria-label")).toBe("Close tab");
  });

  it("opens the menus at the pressed button's left and bottom edges", async () => {
    await renderStrip(threeDocs());
    // Fractional edges show the rounding to whole pixels: 812.4 becomes 812 and 33.6 becomes 34.
    vi.mocked(Element.prototype.getBoundingClientRect).mockImplementation(
      () =>
        ({ left: 812.4, right: 840, top: 6, bottom: 33.6, width: 28, height: 28, x: 812.4, y: 6 }) as DOMRect,
    );
    fireEvent.click(screen.getByRole("button", { name: "New tab" }));
    fireEvent.click(screen.getByRole("button", { name: "All tabs" }));
    expect(bridge.callsOf("showNewMenu")).toEqual([[812, 34]]);
    expect(bridge.callsOf("showMenu")).toEqual([[812, 34]]);
  });

  it("cycles the theme dark → light → black → system → dark and applies it at once", async () => {
    await renderStrip(threeDocs(), "dark");
    const seen: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      fireEvent.click(document.querySelector(".theme-button") as HTMLElement);
      // Read straight after the click, because the attribute is set without waiting for the
      // bridge. System mode removes it, hence the null in the third place.
      seen.push(document.documentElement.getAttribute("data-theme"));
    }
    expect(bridge.callsOf("setTheme")).toEqual([["light"], ["black"], ["system"], ["dark"]]);
    expect(seen).toEqual(["light", "black", null, "dark"]);
    expect(document.querySelector(".theme-button")?.getAttribute("title")).toBe(
      "Theme: Dark — click to change",
    );
  });

  it("keeps Dark when the theme read fails, so the next press picks Light", async () => {
    // The rejected read leaves the component's starting value, "dark", in place, and the step
    // after dark is light.
    bridge = createFakeBridge({
      tabs: threeDocs(),
      lorvane: { getTheme: () => Promise.reject(new Error("gone")) },
    });
    uninstall = bridge.install();
    render(
      <LocaleProvider initial="en">
        <TabBar />
      </LocaleProvider>,
    );
    await act(async () => {});
    fireEvent.click(document.querySelector(".theme-button") as HTMLElement);
    expect(bridge.callsOf("setTheme")).toEqual([["light"]]);
  });

  it("reports every press on the page before anything else handles it", async () => {
    await renderStrip(threeDocs());
    fireEvent.pointerDown(document.body, { button: 0 });
    fireEvent.pointerDown(document.querySelector(".theme-button") as HTMLElement, { button: 0 });
    // One press lands on the bare page and one on a button; a window listener in the capture phase
    // sees both.
    expect(bridge.callsOf("notifyChromePressed")).toHaveLength(2);
  });

  it("scrolls an active tab out of view into view by the least amount", async () => {
    await renderStrip(threeDocs("t1"));
    const area = document.querySelector(".tab-area") as HTMLElement;
    // Mounting has already scrolled: the strip measured as zero then, so t1's right edge moved
    // scrollLeft. The reset makes the final value that of one step.
    area.scrollLeft = 0;
    const tabRect = vi.mocked(Element.prototype.getBoundingClientRect).getMockImplementation();
    vi.mocked(Element.prototype.getBoundingClientRect).mockImplementation(function (this: Element) {
      if (this === area)
        return { left: 78, right: 500, width: 422, top: 0, bottom: 40, height: 40 } as DOMRect;
      // Tabs still need their computed places, so every other element goes to the earlier mock
      // with the same receiver.
      return tabRect?.call(this) as DOMRect;
    });
    act(() => bridge.emitTabs(threeDocs("t3")));
    // t3 ends at 778 and the strip at 500, so 278 px just brings its right edge into view.
    expect(area.scrollLeft).toBe(leftOf(3) + DOC_WIDTH - 500);
  });

  it("scrolls the tabs sideways with a vertical wheel only when they overflow", async () => {
    await renderStrip(threeDocs());
    const area = document.querySelector(".tab-area") as HTMLElement;
    area.scrollLeft = 0;
    // jsdom gives zero for both widths, so the test defines them: equal means no overflow, 900
    // against 300 means overflow.
    Object.defineProperty(area, "clientWidth", { value: 300, configurable: true });
    Object.defineProperty(area, "scrollWidth", { value: 300, configurable: true });
    fireEvent.wheel(area, { deltaY: 40, deltaX: 0 });
    expect(area.scrollLeft).toBe(0);
    Object.defineProperty(area, "scrollWidth", { value: 900, configurable: true });
    // The sideways part is the larger one, so the handler leaves this event to the browser, and
    // jsdom does not scroll by itself.
    fireEvent.wheel(area, { deltaY: 5, deltaX: 30 });
    expect(area.scrollLeft).toBe(0);
    fireEvent.wheel(area, { deltaY: 40, deltaX: 0 });
    expect(area.scrollLeft).toBe(40);
  });
});
