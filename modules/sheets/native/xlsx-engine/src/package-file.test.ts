// Directory reads share one buffer between requests: what one request read into it must never show
// through in a later request's read of another package.
import { appendFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeZip } from "../../../../../shell/core/index.ts";
import { useTempDir as tempDirPerTest } from "../../../../../testing/index.ts";
import { openPackageDirectory, openPackageSource, readBoundedFile } from "./package-file.ts";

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

describe("a source read of a package of many entries", () => {
  it.each([false, true])(
    "reads every small entry's data around one left on disk (data descriptors: %s)",
    async (streaming) => {
      const small = Array.from({ length: 300 }, (_, i) => ({
        name: `xl/part${i}.xml`,
        data: `<p n="${i}">${"x".repeat(i * 7)}</p>`,
        method: i % 2 ? ("store" as const) : undefined,
      }));
      // Incompressible and over the size from which an entry is copied from the file, not read.
      const large = {
        name: "xl/media/big.bin",
        data: new Uint8Array(1_200_000).map((_, i) => (i * 7919) % 251),
        method: "store" as const,
      };
      const file = path.join(tmp(), "many.xlsx");
      await writeFile(file, writeZip([...small.slice(0, 150), large, ...small.slice(150)], { streaming }));
      const source = await openPackageSource(file);
      await source.handle.close();
      for (const part of small)
        expect(Buffer.from(source.archive.readBytes(part.name)).toString()).toBe(part.data);
    },
  );
});

describe("a replacement's file read piece by piece", () => {
  it.each([
    ["is followed to its end", false],
    ["that grows while it is read is refused, its follower told", true],
  ])("%s", async (_name, grows) => {
    const file = path.join(tmp(), "part.xml");
    const bytes = Buffer.from("<row/>".repeat(1_500_000));
    await writeFile(file, bytes);
    const seen: (number | "failed")[] = [];
    let into: Buffer | undefined;
    const reading = readBoundedFile(file, bytes.byteLength * 2, "A part", (size) => Buffer.alloc(size), {
      started: (buffer) => {
        into = buffer;
      },
      advanced: (filled) => {
        seen.push(filled);
        // The file grows before its last piece is read.
        if (grows && seen.length === 1) appendFileSync(file, "<row/>");
      },
      failed: () => seen.push("failed"),
    });
    if (grows) {
      await expect(reading).rejects.toThrow(/changed while it was read/);
      expect(seen.at(-1)).toBe("failed");
      return;
    }
    const read = await reading;
    expect(read).toBe(into);
    expect(read.equals(bytes)).toBe(true);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((filled, i) => i === 0 || (filled as number) > (seen[i - 1] as number))).toBe(true);
    expect(seen.at(-1)).toBe(bytes.byteLength);
  });
});
