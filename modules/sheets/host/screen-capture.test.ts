/*
 * Drives the sheets page's two capture requests against a rig whose platform harness supplies the
 * displays, windows, pictures and permission states. Most tests open a page through `page`, set up
 * the harness and then invoke the listing, since a capture is answered only for an id which that
 * page's latest listing offered. The size calculation is checked directly, with no rig. The rig is
 * shared through one variable, so a test that changes the harness must first have called `page`.
 */
import { randomFillSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { RgbaImage } from "../../../platform/headless/index.ts";
import type { Display, OsName } from "../../../platform/index.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { captureSize, MAX_CAPTURE_PNG_BYTES } from "./screen-capture.ts";

const tmp = tempDirPerTest("vqo-sheets-capture-");
let rig: SheetsRig;

afterEach(async () => {
  // The size cases run before any rig exists, hence the optional call.
  await rig?.dispose();
});

const display = (id: number, width: number, height: number, scaleFactor = 1): Display => ({
  id,
  bounds: { x: 0, y: 0, width, height },
  workArea: { x: 0, y: 0, width, height },
  scaleFactor,
  internal: false,
});

async function page(os: OsName = "linux") {
  rig = await sheetsRig(tmp(), { os });
  rig.platform.harness.capture.foreignWindows.push({
    id: "window:77:0",
    name: "Notes",
    size: { width: 800, height: 600 },
  });
  return rig.open();
}

type Listing = { status: string; sources: { id: string; kind: string; thumbnail: string }[] };

describe("the capture size", () => {
  // One row per rule: 1280 by 800 is raised to the minimum; 2560 by 1600 at scale 2 is 5120 by
  // 3200, with the width cut to 4096; a landscape and a portrait display give the larger of each
  // side, which neither has alone.
  it.each([
    [[display(1, 1280, 800)], { width: 1920, height: 1080 }],
    [[display(1, 2560, 1600, 2)], { width: 4096, height: 3200 }],
    [[display(1, 1920, 1080), display(2, 1080, 1920)], { width: 1920, height: 1920 }],
  ])("%j gives %j", (displays, size) => {
    expect(captureSize(displays)).toEqual(size);
  });
});

describe("listing sources", () => {
  it("lists screens and other programs' windows, never a window of this application", async () => {
    const player = await page();
    // A window without a picture stays in the list, with an empty string as its thumbnail.
    rig.platform.harness.capture.emptyPictures.add("window:77:0");
    const listing = (await player.invoke("sheets:capture-screen-sources")) as Listing;
    expect(listing.status).toBe("ok");
    const ids = listing.sources.map((s) => s.id);
    expect(ids).toContain("window:77:0");
    expect(ids).not.toContain(rig.window.captureSourceId);
    expect(listing.sources.find((s) => s.id === "window:77:0")?.thumbnail).toBe("");
    expect(listing.sources.find((s) => s.kind === "screen")?.thumbnail).toMatch(/^data:image\/png;base64,/);
  });

  it.each([
    ["denied", null, "denied", 0],
    ["restricted", null, "denied", 0],
    ["not-determined", "granted", "ok", 1],
    ["not-determined", "denied", "denied", 1],
  ] as const)(
    "on macOS with the permission %s (then %s) answers %s after %d listings",
    async (before, after, status, listings) => {
      const player = await page("darwin");
      const capture = rig.platform.harness.capture;
      capture.setMediaAccessStatus(before);
      capture.setStatusAfterListing(after);
      const listing = (await player.invoke("sheets:capture-screen-sources")) as Listing;
      expect(listing.status).toBe(status);
      if (status === "denied") expect(listing.sources).toEqual([]);
      // No listing in the first two rows shows that a refusal returns before the sources are asked
      // for. An undecided permission must go through one listing, after which the status is read
      // again.
      expect(capture.listings).toBe(listings);
    },
  );
});

describe("capturing one source", () => {
  it("captures a listed source, and answers null for an unlisted id, the shell window and a vanished source", async () => {
    const player = await page();
    await player.invoke("sheets:capture-screen-sources");
    const shot = (await player.invoke("sheets:capture-screen-source", { id: "window:77:0" })) as {
      mediaType: string;
      width: number;
      height: number;
    };
    // 800 by 600 times 1.8 is the largest size with the same proportions inside 1920 by 1080.
    expect(shot).toMatchObject({ mediaType: "image/png", width: 1440, height: 1080 });
    for (const id of ["window:99:0", rig.window.captureSourceId]) {
      expect(await player.invoke("sheets:capture-screen-source", { id }), id).toBeNull();
    }
    // The id is still in the page's offer here, so the null comes from the fresh lookup of
    // sources.
    rig.platform.harness.capture.foreignWindows.length = 0;
    expect(await player.invoke("sheets:capture-screen-source", { id: "window:77:0" })).toBeNull();
    // An overlong id rejects the call, whereas an id that is merely unlisted answers null.
    await expect(player.invoke("sheets:capture-screen-source", { id: "w".repeat(257) })).rejects.toThrow();
  });

  it("takes only ids of this page's own listing", async () => {
    const player = await page();
    // The second page's listing fills that page's offer and leaves the first one's empty.
    const other = rig.open();
    await other.invoke("sheets:capture-screen-sources");
    expect(await player.invoke("sheets:capture-screen-source", { id: "window:77:0" })).toBeNull();
  });

  it("sends a picture whose PNG takes 25 MiB at half its width", async () => {
    const player = await page();
    rig.platform.harness.screen.setDisplays([display(1, 2560, 1600, 2)]);
    const [width, height] = [4096, 3200];
    // 4096 × 3200 × 4 bytes are 50 MiB, so the random half is 25 MiB, above the 20 MiB limit.
    const rgba = new Uint8Array(width * height * 4).fill(255);
    // Noise in the upper part makes the PNG about 25 MiB; the rest compresses to nothing.
    randomFillSync(rgba.subarray(0, Math.floor(width * height * 4 * 0.5)));
    const picture = new RgbaImage(width, height, rgba);
    expect(picture.toPNG().byteLength).toBeGreaterThan(MAX_CAPTURE_PNG_BYTES);
    rig.platform.harness.capture.pictures.set("window:77:0", picture);
    await player.invoke("sheets:capture-screen-sources");
    const shot = (await player.invoke("sheets:capture-screen-source", { id: "window:77:0" })) as {
      width: number;
      height: number;
    };
    // Halved once, from 4096 to 2048, with the height following.
    expect([shot.width, shot.height]).toEqual([2048, 1600]);
  }, 60_000);
});
