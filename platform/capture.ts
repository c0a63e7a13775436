// Screen and window capture sources, with previews or full pictures.

import type { Size } from "./geometry.ts";
import type { PlatformImage } from "./image.ts";
import type { Page } from "./types.ts";

type CaptureKind = "screen" | "window";

/** macOS screen-recording permission; other systems answer "granted". */
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

interface CaptureSourceOptions {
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

/** A page asks to capture a screen or a window (its display-media request). */
export interface DisplayMediaRequest {
  /** The asking page; null when the system cannot tell. */
  page: Page | null;
  audioRequested: boolean;
}

/** What the request is granted: a source as video, or nothing (the page's request fails). */
export type DisplayMediaGrant = { video: CaptureSource } | null;

export type DisplayMediaHandler = (request: DisplayMediaRequest) => Promise<DisplayMediaGrant>;

export interface Capture {
  getMediaAccessStatus(kind: "screen"): MediaAccessStatus;
  /** Sources in the system's order; every call asks the system afresh. */
  getSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
  /** True when the system shows its own source picker for pages' display-media requests. */
  readonly hasSystemPicker: boolean;
  /**
   * The application-wide answer to pages' display-media requests (null: every request fails).
   * With `useSystemPicker` on a system that has a picker, the picker answers and the handler is
   * not asked.
   */
  setDisplayMediaRequestHandler(
    handler: DisplayMediaHandler | null,
    options?: { useSystemPicker?: boolean },
  ): void;
}
