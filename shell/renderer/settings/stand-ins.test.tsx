// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocaleProvider } from "../i18n/index.ts";
import { AiSetupWizard } from "./stand-ins.tsx";

// Unmounting also removes the assistant's keydown listener from the window; a dialog left mounted
// would make the next getByRole("dialog") find two and throw.
afterEach(cleanup);

describe("AiSetupWizard", () => {
  it("takes the focus when it appears and keeps Tab and Shift+Tab among its own buttons, from anywhere", () => {
    render(
      <LocaleProvider initial="en">
        <button type="button">outside</button>
        <AiSetupWizard mode="first-run" onFinish={vi.fn()} />
      </LocaleProvider>,
    );
    const card = screen.getByRole("dialog");
    const [skip, start] = [
      screen.getByRole("button", { name: "Skip" }),
      screen.getByRole("button", { name: "Get started" }),
    ];
    expect(document.activeElement).toBe(card);
    // jsdom doesn't move focus on a synthetic Tab, so every change seen here comes from the
    // assistant's own handler.
    const tab = (shiftKey = false) => {
      fireEvent.keyDown(document.activeElement ?? card, { key: "Tab", shiftKey });
      return document.activeElement;
    };
    // From the card to Skip, on to Start, round to Skip, then backwards round to Start.
    expect([tab(), tab(), tab(), tab(true)]).toEqual([skip, start, skip, start]);
    // A key pressed here never bubbles through the dialog, so only a listener on the window can
    // catch it.
    screen.getByRole("button", { name: "outside" }).focus();
    expect(tab()).toBe(skip);
  });

  it.each([
    ["first-run", "skipped"],
    ["manual", "closed"],
  ] as const)("Escape in %s mode finishes once with %s", (mode, outcome) => {
    const onFinish = vi.fn();
    render(
      <LocaleProvider initial="en">
        <AiSetupWizard mode={mode} onFinish={onFinish} />
      </LocaleProvider>,
    );
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // The mock leaves the dialog mounted, so this second Escape does reach it and must be dropped.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onFinish.mock.calls).toEqual([[outcome]]);
  });
});
