// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge, loadEveryLanguage } from "../../../testing/renderer/index.ts";
import { LocaleProvider } from "../i18n/index.ts";
import { Onboarding, renderEmphasis } from "./onboarding.tsx";
import { StarPromptCard } from "./star-prompt.tsx";

// The tests find elements by their English texts, so the languages have to be loaded before the
// first component renders.
beforeAll(loadEveryLanguage);

let bridge: FakeBridge;
let uninstall: () => void;
// A new bridge for each test starts its record of calls empty, which the exact call counts below
// rely on. install returns the function that takes it down again, kept for afterEach.
beforeEach(() => {
  bridge = createFakeBridge();
  uninstall = bridge.install();
});
// Unmounting comes first, while the bridge is still in place. It also removes the keydown listener
// Onboarding puts on window; a card left over from an earlier test would answer the next test's
// keys too.
afterEach(() => {
  cleanup();
  uninstall();
});

function showOnboarding() {
  const onDone = vi.fn();
  render(
    <LocaleProvider initial="en">
      <Onboarding onDone={onDone} />
    </LocaleProvider>,
  );
  return onDone;
}

const dialogName = () => screen.getByRole("dialog").getAttribute("aria-label");
/**
 * The event starts at the focused element and bubbles up to window, where Onboarding listens, so
 * the helper works wherever the focus is.
 */
const key = (k: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(document.activeElement ?? window, { key: k, ...init });

describe("Onboarding", () => {
  it("walks the slides with the arrow keys and finishes with Right Arrow on the last", () => {
    const onDone = showOnboarding();
    expect(dialogName()).toBe("Welcome to Ventry Quendle Office");
    // Left Arrow on the first slide stays there, because the index is held at 0 or above.
    key("ArrowLeft");
    expect(dialogName()).toBe("Welcome to Ventry Quendle Office");
    key("ArrowRight");
    expect(dialogName()).toBe("Your documents never leave this machine");
    key("ArrowRight");
    expect(dialogName()).toBe("Free for individuals");
    expect(screen.getByRole("button", { name: "Get started" })).toBeTruthy();
    key("ArrowLeft");
    expect(dialogName()).toBe("Your documents never leave this machine");
    // This press only goes from the second slide to the third. onDone comes with the next one,
    // when the last slide is already showing.
    key("ArrowRight");
    expect(onDone).not.toHaveBeenCalled();
    key("ArrowRight");
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Escape on slide 1", () => key("Escape")],
    ["Skip", () => fireEvent.click(screen.getByRole("button", { name: "Skip" }))],
    [
      "Get started",
      () => {
        // The third dot jumps straight to the last slide, where the button that goes on is
        // labelled "Get started".
        fireEvent.click(screen.getByRole("button", { name: "Page 3 of 3" }));
        fireEvent.click(screen.getByRole("button", { name: "Get started" }));
      },
    ],
  ])("%s finishes once", (_name, act) => {
    const onDone = showOnboarding();
    // This act is the function from the table row, which hides the testing library's act inside
    // this test.
    act();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("Enter on the card goes on; Enter on a focused button leaves it to the button", () => {
    const onDone = showOnboarding();
    // Nothing was focused by the test itself: the card takes the focus when it mounts.
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    key("Enter");
    expect(dialogName()).toBe("Your documents never leave this machine");
    const skip = screen.getByRole("button", { name: "Skip" });
    skip.focus();
    // A simulated keydown does not make the button click as a real Enter press would. The
    // unchanged title therefore shows that the window handler left the key alone, and the click is
    // fired separately below.
    key("Enter");
    expect(dialogName()).toBe("Your documents never leave this machine");
    fireEvent.click(skip);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("keeps Tab among the current slide's buttons and the footer", () => {
    showOnboarding();
    // The dots have no text and are named by their aria-label; the other buttons fall back to
    // their text.
    const names = () =>
      (document.activeElement as HTMLElement).getAttribute("aria-label") ??
      document.activeElement?.textContent;
    // From the card, Tab goes to the first dot, because the About button lies in the third slide,
    // which is inert now. Shift+Tab from there wraps round to the last button.
    key("Tab");
    expect(names()).toBe("Page 1 of 3");
    key("Tab", { shiftKey: true });
    expect(names()).toBe("Next");
    key("Tab");
    expect(names()).toBe("Page 1 of 3");

    fireEvent.click(screen.getByRole("button", { name: "Page 3 of 3" }));
    // A simulated click does not move the focus, which is still on the first dot from the steps
    // above. Focusing the card makes the next Tab start from the beginning.
    (document.querySelector(".onb-card") as HTMLElement).focus();
    const order: (string | null | undefined)[] = [];
    // The last slide has seven stops, so the eighth press shows the wrap back to the first.
    for (let i = 0; i < 8; i++) {
      key("Tab");
      order.push(names());
    }
    expect(order).toEqual([
      "About Harrowmere",
      "Page 1 of 3",
      "Page 2 of 3",
      "Page 3 of 3",
      "Skip",
      "Back",
      "Get started",
      "About Harrowmere",
    ]);
  });

  it("hides the other slides from focus and pointer", () => {
    showOnboarding();
    const slides = document.querySelectorAll(".onb-slide");
    expect([...slides].map((s) => s.hasAttribute("inert"))).toEqual([false, true, true]);
  });

  it("shows the offer with its bold stretch and opens the About page", () => {
    showOnboarding();
    fireEvent.click(screen.getByRole("button", { name: "Page 3 of 3" }));
    expect(document.querySelector(".onb-offer-bold")?.textContent).toBe("Free for individuals");
    expect(document.querySelector(".onb-offer-text")?.textContent).not.toContain("**");
    fireEvent.click(screen.getByRole("button", { name: /About Harrowmere/ }));
    expect(bridge.callsOf("openAbout")).toHaveLength(1);
  });

  it("renderEmphasis bolds every second piece", () => {
    // The text splits into "a", "b", "c", "d" and an empty piece after the closing marker. Places
    // 1 and 3 are bold, and the empty piece adds no text.
    const { container } = render(<p>{renderEmphasis("a**b**c**d**")}</p>);
    expect([...container.querySelectorAll("strong")].map((s) => s.textContent)).toEqual(["b", "d"]);
    expect(container.textContent).toBe("abcd");
  });
});

function showCard(docOpens: number) {
  const onClose = vi.fn();
  render(
    <LocaleProvider initial="en">
      <StarPromptCard docOpens={docOpens} onClose={onClose} />
    </LocaleProvider>,
  );
  return onClose;
}

describe("StarPromptCard", () => {
  it.each([
    [4, "Enjoying Ventry Quendle Office?"],
    [5, "You’ve opened 5 documents with Ventry Quendle Office"],
  ])("a count of %i has the title %s", (count, title) => {
    showCard(count);
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe(title);
  });

  it.each([
    ["Learn more", () => fireEvent.click(screen.getByRole("button", { name: "Learn more" })), "starred", 1],
    ["No thanks", () => fireEvent.click(screen.getByRole("button", { name: "No thanks" })), "starred", 0],
    [
      "the close button",
      () => fireEvent.click(screen.getByRole("button", { name: "Maybe later" })),
      "later",
      0,
    ],
    ["Escape", () => fireEvent.keyDown(document.body, { key: "Escape" }), "later", 0],
  ])("%s answers %s", async (_name, answer, action, pages) => {
    const onClose = showCard(6);
    answer();
    // Lets the promise callbacks started by the answer run, so that the calls and onClose can be
    // checked.
    await act(async () => {});
    // Each recorded call is its list of arguments, so this asks for exactly one call with one
    // argument. "Learn more" and "No thanks" both send "starred" and differ only in whether the
    // repository page is opened.
    expect(bridge.callsOf("starPromptAction")).toEqual([[action]]);
    expect(bridge.callsOf("openGitHubRepo")).toHaveLength(pages);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes even when the answer cannot be sent", async () => {
    bridge = createFakeBridge({ lorvane: { starPromptAction: () => Promise.reject(new Error("down")) } });
    // The bridge from beforeEach is taken down before the rejecting one goes in, and uninstall is
    // replaced so that afterEach removes the new one.
    uninstall();
    uninstall = bridge.install();
    const onClose = showCard(1);
    fireEvent.click(screen.getByRole("button", { name: "No thanks" }));
    await act(async () => {});
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
