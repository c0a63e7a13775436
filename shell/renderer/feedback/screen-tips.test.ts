// @vitest-environment jsdom
import { fireEvent } from "@testing-library/dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installScreenTips } from "./screen-tips.ts";

/**
 * The size every div reports in these tests. jsdom does no layout and would give boxes of zeros,
 * so the expected positions below are worked out from a tip of 100 x 20.
 */
const TIP_W = 100;
const TIP_H = 20;
/**
 * Set anew before each test and called after it, so a test that uninstalls by itself has to
 * replace it.
 */
let uninstall: () => void;

function rect(left: number, top: number, width: number, height: number): DOMRect {
  return {
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON: () => ({}),
  };
}

/** An element with a tip at the given place in an 800 x 600 window. */
function tipElement(text: string, at: DOMRect, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement("button");
  el.setAttribute("data-tip", text);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  // An own property wins over the prototype, so this element reports its given place while the
  // tip's root, a div, reports the mocked size.
  el.getBoundingClientRect = () => at;
  document.body.append(el);
  return el;
}

const tip = () => document.querySelector<HTMLElement>(".screen-tip");
const shown = () => tip()?.dataset.visible === "true";
/**
 * The event bubbles from `el`, and the code under test looks upwards from its target, so hovering
 * a child counts for the tip element around it.
 */
const over = (el: Element) => fireEvent.pointerOver(el);

beforeEach(() => {
  // Date is faked along with the timers because the short delay depends on comparing Date.now()
  // with a stored time; on a real clock, advancing the timers would not move that window.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  Object.defineProperty(window, "innerWidth", { value: 800, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 600, configurable: true });
  vi.spyOn(HTMLDivElement.prototype, "getBoundingClientRect").mockImplementation(() =>
    rect(0, 0, TIP_W, TIP_H),
  );
  uninstall = installScreenTips(document);
});
afterEach(() => {
  // Uninstalling comes before the real timers return, so the pending fake timers are cleared by
  // the fake clearTimeout that belongs to them.
  uninstall();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("screen tips", () => {
  it("shows after 500 ms below the element, centred, with its shortcut and detail, and hides after 5 s", () => {
    const el = tipElement("Settings", rect(200, 100, 40, 30), {
      "data-tip-kbd": "Ctrl+,",
      "data-tip-detail": "More",
    });
    over(el);
    vi.advanceTimersByTime(499);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
    expect(tip()?.getAttribute("role")).toBe("tooltip");
    expect(tip()?.textContent).toBe("SettingsCtrl+,More");
    // Left is 200 + 40/2 - 100/2 = 170, which centres the tip; top is 100 + 30 + 6 = 136, the
    // element's bottom plus the gap.
    expect([tip()?.style.left, tip()?.style.top]).toEqual(["170px", "136px"]);
    // The 5 s run from the moment the tip was shown, not from the start of the hover.
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe(false);
  });

  it("hides the shortcut and detail parts when they are empty", () => {
    const el = tipElement("Plain", rect(10, 10, 10, 10));
    over(el);
    vi.advanceTimersByTime(500);
    expect(tip()?.querySelector<HTMLElement>(".screen-tip-kbd")?.style.display).toBe("none");
    expect(tip()?.querySelector<HTMLElement>(".screen-tip-detail")?.style.display).toBe("none");
  });

  // With a 100 x 20 tip: at the bottom, 590 + 6 + 20 = 616 passes 596, so top is 570 - 20 - 6 =
  // 544. At the left, 5 - 50 = -45 is raised to 4; at the right, 795 - 50 = 745 is cut to 800 -
  // 100 - 4 = 696. To the right of an anchor, 140 + 6 = 146; from 740 that gives 746, past 696, so
  // the tip goes to 700 - 100 - 6 = 594. Near the top, 5 - 10 = -5 becomes 4.
  it.each([
    ["below, at the bottom edge, goes above", rect(200, 570, 40, 20), {}, ["170px", "544px"]],
    ["below, at the left edge, keeps 4 px", rect(0, 100, 10, 10), {}, ["4px", "116px"]],
    ["below, at the right edge, keeps 4 px", rect(790, 100, 10, 10), {}, ["696px", "116px"]],
    ["right of the anchor", rect(100, 100, 40, 40), { "data-tip-place": "right" }, ["146px", "110px"]],
    [
      "right, near the right edge, goes left",
      rect(700, 100, 40, 40),
      { "data-tip-place": "right" },
      ["594px", "110px"],
    ],
    [
      "right, near the top, stays inside",
      rect(100, 0, 40, 10),
      { "data-tip-place": "right" },
      ["146px", "4px"],
    ],
  ])("places a tip %s", (_name, at, attrs, want) => {
    const el = tipElement("Tip", at, attrs);
    over(el);
    vi.advanceTimersByTime(500);
    expect([tip()?.style.left, tip()?.style.top]).toEqual(want);
  });

  it("places against the data-tip-anchor descendant", () => {
    const el = tipElement("Tip", rect(0, 0, 400, 40), { "data-tip-anchor": ".knob" });
    const knob = document.createElement("span");
    knob.className = "knob";
    knob.getBoundingClientRect = () => rect(300, 10, 20, 20);
    el.append(knob);
    over(knob);
    vi.advanceTimersByTime(500);
    // Centred on the knob: 300 + 10 - 50 = 260 and 30 + 6 = 36. Measured against the whole button
    // it would be 150 and 46.
    expect([tip()?.style.left, tip()?.style.top]).toEqual(["260px", "36px"]);
  });

  it("uses the short delay only when moving on from a tip that was visible", () => {
    const a = tipElement("A", rect(10, 10, 10, 10));
    const b = tipElement("B", rect(50, 10, 10, 10));
    const c = tipElement("C", rect(90, 10, 10, 10));
    over(a);
    vi.advanceTimersByTime(500);
    // Leaving the visible tip A opens the warm window, so B needs only 100 ms.
    over(b);
    vi.advanceTimersByTime(100);
    expect(tip()?.textContent).toBe("B");
    expect(shown()).toBe(true);
    // Leave the page; come back after the warm window to a pending tip and move on.
    fireEvent.pointerOut(b, { relatedTarget: null });
    // B was hidden by the pointer leaving, which keeps the window open for 500 ms; 600 ms later it
    // has closed and A gets the full delay again.
    vi.advanceTimersByTime(600);
    over(a);
    vi.advanceTimersByTime(200);
    // A was still pending, and cancelling a pending tip opens no warm window, so C waits the full
    // 500 ms.
    over(c);
    vi.advanceTimersByTime(100);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(400);
    expect(tip()?.textContent).toBe("C");
  });

  it("a press puts the tip away until the pointer moves to another tip element", () => {
    const a = tipElement("A", rect(10, 10, 10, 10));
    const b = tipElement("B", rect(50, 10, 10, 10));
    const inner = document.createElement("span");
    a.append(inner);
    over(a);
    vi.advanceTimersByTime(500);
    fireEvent.pointerDown(a);
    expect(shown()).toBe(false);
    // The child resolves to the same pressed element, which stays suppressed however long the
    // pointer rests there.
    over(inner);
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(false);
    // B lifts the suppression, but the press also ended the warm window, so the delay is 500 ms
    // and not 100.
    over(b);
    vi.advanceTimersByTime(499);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(tip()?.textContent).toBe("B");
  });

  // Scroll events of elements do not bubble; the one fired on the body reaches the document's
  // listener because that listens in the capture phase.
  it.each([
    ["a scroll", () => fireEvent.scroll(document.body)],
    ["a resize", () => fireEvent(window, new Event("resize"))],
    ["leaving the window", () => fireEvent.blur(window)],
  ])("%s hides a shown tip", (_name, event) => {
    over(tipElement("A", rect(10, 10, 10, 10)));
    vi.advanceTimersByTime(500);
    event();
    expect(shown()).toBe(false);
  });

  it("shows nothing for an element removed while pending or an empty tip", () => {
    const gone = tipElement("A", rect(10, 10, 10, 10));
    over(gone);
    // No pointer event follows the removal, so the timer still fires and must itself notice that
    // the element has left the page.
    gone.remove();
    vi.advanceTimersByTime(500);
    over(tipElement("", rect(10, 10, 10, 10)));
    vi.advanceTimersByTime(500);
    expect(shown()).toBe(false);
  });

  it("uninstalling removes the tip and stops listening", () => {
    const a = tipElement("A", rect(10, 10, 10, 10));
    over(a);
    vi.advanceTimersByTime(500);
    uninstall();
    expect(tip()).toBeNull();
    over(tipElement("B", rect(10, 10, 10, 10)));
    vi.advanceTimersByTime(500);
    expect(tip()).toBeNull();
    // The shared teardown calls `uninstall` again; an empty function keeps it from running twice
    // on the same installation.
    uninstall = () => {};
  });
});
