/*
 * Runs fitBounds over a table of rows, each holding a name, the window's bounds, the work area and
 * the bounds expected back.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "./geometry.ts";
import { fitBounds } from "./window-state.ts";

const screen: Rect = { x: 0, y: 0, width: 1440, height: 900 };
/**
 * Starts at y 28 and ends at 28 + 872 = 900, level with the bottom of `screen`, so only the top
 * edge differs.
 */
const belowBar: Rect = { x: 0, y: 28, width: 1440, height: 872 };

describe("fitting a window into the work area", () => {
  // Off the right edge, x may be at most 0 + 1440 - 800 = 640, so 1200 becomes 640 while y stays
  // 100.
  it.each<[string, Rect, Rect, Rect]>([
    [
      "a window that fits stays",
      { x: 40, y: 0, width: 1360, height: 900 },
      screen,
      { x: 40, y: 0, width: 1360, height: 900 },
    ],
    [
      "a window too tall for the screen is shortened and moved up",
      { x: 10, y: 10, width: 1360, height: 900 },
      screen,
      { x: 10, y: 0, width: 1360, height: 900 },
    ],
    [
      "a window larger than the screen takes the whole work area",
      { x: 0, y: 0, width: 1920, height: 1080 },
      belowBar,
      { x: 0, y: 28, width: 1440, height: 872 },
    ],
    [
      "a window off the right edge is moved back in",
      { x: 1200, y: 100, width: 800, height: 600 },
      screen,
      { x: 640, y: 100, width: 800, height: 600 },
    ],
    [
      "a window above a top bar is moved below it",
      { x: 100, y: 0, width: 800, height: 600 },
      belowBar,
      { x: 100, y: 28, width: 800, height: 600 },
    ],
  ])("%s", (_name, bounds, area, expected) => {
    // fitBounds returns a new object, so the comparison must be by value.
    expect(fitBounds(bounds, area)).toEqual(expected);
  });
});
