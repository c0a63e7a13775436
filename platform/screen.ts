// Displays attached to the computer.

import type { EventSource } from "./events.ts";
import type { Point, Rect } from "./geometry.ts";

export interface Display {
  /** Stable id for as long as the display stays attached. */
  id: number;
  /** Full bounds on the desktop. */
  bounds: Rect;
  /** Bounds without task bars, docks and menu bars. */
  workArea: Rect;
  /** Device pixels per desktop pixel. */
  scaleFactor: number;
  internal: boolean;
}

export interface ScreenEvents {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display) => void;
}

export interface Screen extends EventSource<ScreenEvents> {
  /** Displays in the order the system lists them. */
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that holds the largest part of the rectangle (the primary one when it holds none). */
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;
}
