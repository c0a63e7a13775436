// Pictures of a screen or of another program's window for the sheets page's chat attachments:
// a listing with small previews, then one full-size PNG of the source the user picked. A page may
// capture only a source that its own latest listing offered, and listings never offer a window
// of this application (the shell window shows every tab's documents).

import type { z } from "zod";
import type { Display } from "../../../platform/index.ts";
import {
  checkRecord,
  type ScreenCaptureResult,
  type ScreenSourcesResult,
  type screenCaptureRequestSchema,
  screenCaptureResultSchema,
  screenSourcesResultSchema,
} from "../contract/index.ts";
import type { SheetsServices, SheetsTabEntry } from "./runtime.ts";

const PREVIEW_SIZE = { width: 320, height: 200 };
const MIN_CAPTURE = { width: 1920, height: 1080 };
const MAX_CAPTURE_SIDE = 4096;
export const MAX_CAPTURE_PNG_BYTES = 20 * 1024 * 1024;

/** The capture size: large enough for every display at its scale, at most 4096 a side. */
export function captureSize(displays: readonly Display[]): { width: number; height: number } {
  let width = MIN_CAPTURE.width;
  let height = MIN_CAPTURE.height;
  for (const d of displays) {
    width = Math.max(width, Math.ceil(d.bounds.width * d.scaleFactor));
    height = Math.max(height, Math.ceil(d.bounds.height * d.scaleFactor));
  }
  return { width: Math.min(width, MAX_CAPTURE_SIDE), height: Math.min(height, MAX_CAPTURE_SIDE) };
}

const DENIED: ScreenSourcesResult = { status: "denied", sources: [] };

export async function listCaptureSources(
  rt: SheetsServices<"platform">,
  entry: SheetsTabEntry,
): Promise<ScreenSourcesResult> {
  const platform = rt.platform;
  const mac = platform.app.os === "darwin";
  entry.captureOffer = null;
  if (mac) {
    const before = platform.capture.getMediaAccessStatus("screen");
    if (before !== "granted" && before !== "not-determined") return DENIED;
  }
  const sources = await platform.capture.getSources({
    types: ["screen", "window"],
    thumbnailSize: PREVIEW_SIZE,
    fetchWindowIcons: false,
  });
  if (mac && platform.capture.getMediaAccessStatus("screen") !== "granted") return DENIED;
  const own = new Set(platform.windows.all().map((w) => w.captureSourceId));
  const listed = sources
    .filter((s) => !own.has(s.id))
    .map((s) => ({
      id: s.id,
      name: s.name,
      kind: s.id.startsWith("screen") ? ("screen" as const) : ("window" as const),
      thumbnail: s.thumbnail.isEmpty() ? "" : s.thumbnail.toDataURL(),
    }));
  const result = checkRecord(screenSourcesResultSchema, { status: "ok", sources: listed });
  entry.captureOffer = new Set(listed.map((s) => s.id));
  return result;
}

export async function captureSource(
  rt: SheetsServices<"platform">,
  entry: SheetsTabEntry,
  { id }: z.output<typeof screenCaptureRequestSchema>,
): Promise<ScreenCaptureResult | null> {
  if (!entry.captureOffer?.has(id)) return null;
  const platform = rt.platform;
  const size = captureSize(platform.screen.getAllDisplays());
  const sources = await platform.capture.getSources({
    types: ["screen", "window"],
    thumbnailSize: size,
    fetchWindowIcons: false,
  });
  const source = sources.find((s) => s.id === id);
  if (!source || source.thumbnail.isEmpty()) return null;
  let picture = source.thumbnail;
  let png = picture.toPNG();
  if (png.byteLength > MAX_CAPTURE_PNG_BYTES) {
    picture = picture.resize({ width: Math.round(picture.getSize().width / 2) });
    png = picture.toPNG();
  }
  const { width, height } = picture.getSize();
  return checkRecord(screenCaptureResultSchema, {
    mediaType: "image/png",
    base64: Buffer.from(png).toString("base64"),
    width,
    height,
  });
}
