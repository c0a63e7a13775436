// Directory reads share one buffer between requests: what one request read into it must never show
// through in a later request's read of another package.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeZip } from "../../../../../shell/core/index.ts";
import { useTempDir as tempDirPerTest } from "../../../../../testing/index.ts";
import { openPackageDirectory, openPackageSource } from "./package-file.ts";

const tmp = tempDirPerTest("vqo-package-file-");

/**
 * A package of one stored part, large enough that its start lies before the end a directory read
 * reads whole: the same layout, and so the same offsets, for every text of one length.
 */
const onePart = (letter: string) =>
  writeZip([{ name: "xl/part.xml", data: `<${letter.repeat(300_000)}/>`, method: "store" }]);
const textOf = (bytes: Uint8Array) => Buffer.from(bytes).toString().slice(0, 4);

describe("the directory buffer shared between requests", () => {
  it.each([
    ["a directory read that loaded the part", (file: string) => openPackageDirectory(file, ["xl/part.xml"])],
    [
      "a source read that loaded every part",
      async (file: string) => {
        const source = await openPackageSource(file);
        await source.handle.close();
        return source;
      },
    ],
  ])("shows a later package none of the bytes %s left in it", async (_name, first) => {
    const a = path.join(tmp(), "a.xlsx");
    const b = path.join(tmp(), "b.xlsx");
    await writeFile(a, onePart("a"));
    await writeFile(b, onePart("b"));
    const opened = await first(a);
    expect(textOf(opened.archive.readBytes("xl/part.xml"))).toBe("<aaa");
    // The second package's part was not asked for: it is not there to read, whatever the first held.
    const { archive } = await openPackageDirectory(b);
    expect(() => archive.readRaw("xl/part.xml")).toThrow();
    const loaded = await openPackageDirectory(b, ["xl/part.xml"]);
    expect(textOf(loaded.archive.readBytes("xl/part.xml"))).toBe("<bbb");
  });
});
