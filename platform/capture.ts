// Screen and window capture sources, with previews or full pictures.

import type { Size } from "./geometry.ts";
import type { PlatformImage } from "./image.ts";

export type CaptureKind = "screen" | "window";

/** macOS screen-recording permission; other systems answer "granted". */
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface CaptureSourceOptions {
  types: CaptureKind[];
  /** Each picture is scaled to fit within this size, keeping its proportions; 0 x 0 gives none. */
  thumbnailSize: Size;
  fetchWindowIcons?: boolean;
}

export interface CaptureSource {
  /** "screen:..." for a screen, "window:..." for a window; the same id as `PlatformWindow.captureSourceId`. */
  id: string;
  /** The screen's name or the window's title. */
  name: string;
  /** The display of a screen source, the empty text for windows. */
  displayId: string;
  /** The picture; empty when the system gave none. */
  thumbnail: PlatformImage;
}

export interface Capture {
  getMediaAccessStatus(kind: "screen"): MediaAccessStatus;
  /** Sources in the system's order; every call asks the system afresh. */
  getSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
}
