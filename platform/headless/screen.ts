// Displays chosen by the test.

import { Emitter } from "../emitter.ts";
import type { Point, Rect } from "../geometry.ts";
import type { Display, Screen, ScreenEvents } from "../screen.ts";

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  internal: true,
};

export interface HeadlessScreenControl {
  /** Replaces the displays (first is primary unless `primaryId` says otherwise). */
  setDisplays(displays: Display[], primaryId?: number): void;
  setCursor(point: Point): void;
}

/**
 * Shared area of two rectangles. Spans 0..100 and 80..200 share 20; rectangles that only touch
 * share 0. Both sides are tested because two negative gaps would multiply into a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function createScreen(): { screen: Screen; control: HeadlessScreenControl } {
  const events = new Emitter<ScreenEvents>("screen");
  let displays: Display[] = [structuredClone(DEFAULT_DISPLAY)];
  let primaryId = DEFAULT_DISPLAY.id;
  let cursor: Point = { x: 0, y: 0 };
  // An id that matches no display falls back to the first one. The cast holds because setDisplays
  // refuses an empty list.
  const primary = () => displays.find((d) => d.id === primaryId) ?? (displays[0] as Display);
  const screen: Screen = {
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    getAllDisplays: () => structuredClone(displays),
    getPrimaryDisplay: () => structuredClone(primary()),
    getDisplayMatching(rect) {
      // The primary display is the answer for a rectangle that lies off every display. Any real
      // overlap replaces it, and equal areas keep the display listed earlier. A rectangle 300 wide
      // at x 1800 covers 120 of a display ending at 1920 and 180 of its right-hand neighbour, so
      // the neighbour wins.
      let best = primary();
      let bestArea = 0;
      for (const display of displays) {
        const area = overlap(rect, display.bounds);
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      return structuredClone(best);
    },
    getCursorScreenPoint: () => ({ ...cursor }),
  };
  const control: HeadlessScreenControl = {
    setDisplays(next, primary) {
      // Thrown before any state changes, so the earlier displays stay in force.
      if (next.length === 0) throw new Error("at least one display is needed");
      const before = displays;
      displays = structuredClone(next);
      primaryId = primary ?? (next[0] as Display).id;
      // Displays are compared by id alone, so one that keeps its id with new bounds emits nothing.
      // The new list and primary are already set, so listeners that query the screen see the new
      // state; removals are announced before additions.
      for (const gone of before.filter((d) => !displays.some((n) => n.id === d.id))) {
        events.emit("display-removed", gone);
      }
      for (const added of displays.filter((d) => !before.some((b) => b.id === d.id))) {
        events.emit("display-added", added);
      }
    },
    setCursor(point) {
      cursor = { ...point };
    },
  };
  return { screen, control };
}
