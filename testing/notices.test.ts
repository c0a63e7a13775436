// Every one-way notice the main process hears from a page goes through the request kit's
// `onNotice`, which checks the notice's values against its spec: production code above the
// platform calls no `ipc.on` of its own.

import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { productionFiles } from "./code-size.ts";

const root = path.resolve(import.meta.dirname, "..");
const RAW_LISTENER = /\bipc\s*\.\s*on\s*\(/g;

/** The lines of a source that listen to a channel of the platform directly. */
function rawListeners(source: string): number[] {
  return [...source.matchAll(RAW_LISTENER)].map((m) => source.slice(0, m.index).split("\n").length);
}

describe("page notices", () => {
  it("finds a raw listener, however it is spaced", () => {
    expect(
      rawListeners('const a = 1;\nrt.platform.ipc.on("x:y", pages, () => {});\nipc\n  .on(C.z, p, f);'),
    ).toEqual([2, 3]);
  });

  it("are heard only through onNotice above the platform", () => {
    const found = productionFiles(root)
      .filter((file) => !file.startsWith("platform/"))
      .flatMap((file) =>
        rawListeners(fs.readFileSync(path.join(root, file), "utf8")).map((line) => `${file}:${line}`),
      );
    expect(found).toEqual([]);
  });
});
