// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showToast, ToastHost } from "./toast.tsx";

beforeEach(() => {
  // The animation frames are faked too, because the fade-in waits for two of them.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const toast = () => document.querySelector(".toast") as HTMLElement | null;
/**
 * Timers and frames set React state, so advancing them inside act() has the new state drawn before
 * the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("toasts", () => {
  it.each([
    ["error", 4000, "alert"],
    ["success", 2000, "status"],
  ] as const)(
    "an %s toast fades in, stays %i ms, and is gone 200 ms after its fade-out",
    (kind, shown, role) => {
      render(<ToastHost />);
      act(() => showToast("Could not rename", kind));
      expect(screen.getByRole(role).textContent).toBe("Could not rename");
      expect(toast()?.dataset.visible).toBe("false");
      // 40 ms is enough for two fake frames of about 16 ms each.
      advance(40);
      expect(toast()?.dataset.visible).toBe("true");
      // This brings the error toast to 40 + 3959 = 3999 ms, the last moment before its fade-out;
      // the next millisecond starts it.
      advance(shown - 41);
      expect(toast()?.dataset.visible).toBe("true");
      advance(1);
      expect(toast()?.dataset.visible).toBe("false");
      advance(199);
      expect(toast()).not.toBeNull();
      advance(1);
      expect(toast()).toBeNull();
    },
  );

  it("a second toast replaces the first at once and gets its full time", () => {
    render(<ToastHost />);
    act(() => showToast("first", "error"));
    // The first toast would fade at 4000 ms, only 1000 ms into the second one's time; staying
    // visible for 1999 ms shows that the old timer was cancelled.
    advance(3000);
    act(() => showToast("second"));
    expect(toast()?.textContent).toBe("second");
    advance(1999);
    expect(toast()?.dataset.visible).toBe("true");
    advance(1);
    expect(toast()?.dataset.visible).toBe("false");
    advance(200);
    expect(toast()).toBeNull();
  });

  it("drops a toast raised without a host, also after a host appears", () => {
    const { unmount } = render(<ToastHost />);
    // Unmounting the host unregisters it, so the next call reaches nobody.
    unmount();
    showToast("lost", "error");
    render(<ToastHost />);
    advance(100);
    expect(toast()).toBeNull();
  });
});
