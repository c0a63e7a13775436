// Pictures written by independent programs, rendered by us, against an independent render of the
// same drawing: the office suite's and the vector editor's EMF and WMF exports of SVG files, and
// our own EMF+ writing of the same drawings, each compared with rsvg-convert's render of the SVG.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempDir, napiCanvasPort, removeTempDir } from "../../../testing/index.ts";
import {
  blankLike,
  comparePictures,
  halveSize,
  mirrorHorizontally,
  pngDataUrlToRgba,
  type Rgba,
  readPng,
} from "../../../testing/picture-compare.ts";
import { inkscapeConvert, officeConvert, rsvgRender } from "../../../testing/picture-producers.ts";
import { SCENE_COLOURS, SCENES, sceneEmfPlus, sceneSvg } from "../../../testing/picture-scenes.ts";
import type { CanvasPort } from "./canvas.ts";
import { metafileToDataUrl } from "./index.ts";

/** The canvas port the conversions of the running test draw with (none: nothing is drawn). */
let canvasPort: CanvasPort | null = null;

const PRODUCERS = ["office EMF", "office WMF", "vector editor EMF", "vector editor WMF", "our EMF+"] as const;
type Producer = (typeof PRODUCERS)[number];

let work = "";
const files: string[] = [];
const pictures = new Map<string, Uint8Array>();
const references = new Map<string, Rgba>();
const key = (producer: Producer, scene: string): string => `${producer}|${scene}`;

beforeAll(async () => {
  work = await makeTempDir("vqo-producers-");
  for (const [i, scene] of SCENES.entries()) {
    const file = path.join(work, `scene${i}.svg`);
    writeFileSync(file, sceneSvg(scene));
    files.push(file);
    // The reference: the SVG itself at the renderer's canvas scale of 2.
    references.set(scene.name, readPng(rsvgRender(file, 2, work)));
    pictures.set(key("our EMF+", scene.name), sceneEmfPlus(scene));
  }
  const made: [Producer, Map<string, Uint8Array>][] = [
    ["office EMF", officeConvert(files, "emf", work)],
    ["office WMF", officeConvert(files, "wmf", work)],
    ["vector editor EMF", inkscapeConvert(files, "emf", work)],
    ["vector editor WMF", inkscapeConvert(files, "wmf", work)],
  ];
  for (const [producer, byFile] of made) {
    files.forEach((file, i) => {
      pictures.set(key(producer, SCENES[i]?.name ?? ""), byFile.get(file) as Uint8Array);
    });
  }
}, 300_000);

afterAll(async () => {
  canvasPort = null;
  if (work) await removeTempDir(work);
});

async function ours(producer: Producer, scene: string): Promise<Rgba> {
  canvasPort = napiCanvasPort();
  const bytes = pictures.get(key(producer, scene));
  if (!bytes) throw new Error(`no picture from ${producer} for ${scene}`);
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  try {
    const url = await metafileToDataUrl(bytes, producer.endsWith("WMF") ? "image/wmf" : "image/emf", {
      canvas: canvasPort,
    });
    if (!url) throw new Error(`${producer}'s picture of ${scene} did not convert`);
    // Whole: nothing cut off or clamped, no record passed over.
    expect(warn.mock.calls).toEqual([]);
    return pngDataUrlToRgba(url);
  } finally {
    warn.mockRestore();
  }
}

describe("pictures of independent programs against a render of the same drawing", () => {
  it.each(PRODUCERS.flatMap((producer) => SCENES.map((scene) => [producer, scene.name] as const)))(
    "%s of %s",
    async (producer, scene) => {
      const result = comparePictures(
        await ours(producer, scene),
        references.get(scene) as Rgba,
        SCENE_COLOURS,
      );
      expect(result.failures, JSON.stringify(result)).toEqual([]);
    },
  );

  it.each([
    ["blank", blankLike],
    ["mirrored", mirrorHorizontally],
    ["half-size", halveSize],
  ])("a %s render fails the comparison", async (_n, spoil) => {
    const reference = references.get("filled shapes") as Rgba;
    const good = await ours("office EMF", "filled shapes");
    expect(comparePictures(good, reference, SCENE_COLOURS).ok).toBe(true);
    expect(comparePictures(spoil(good), reference, SCENE_COLOURS).ok).toBe(false);
  });
});
