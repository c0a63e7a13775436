/*
 * Runs the attachment operations against real files in a temporary folder and a headless platform,
 * so limits, links, grants and folder modes are met on the disk itself. Cases build on `world`,
 * which gives a fresh page, grant table, run state and list of parsed files. A read is answered
 * only for a path granted before, so the reading cases accept their files first. The last group
 * asks a run state directly which folder it would use for pasted images. Refusals are compared
 * with the exact English messages, so a changed wording fails here too.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../platform/headless/index.ts";
import type { Page } from "../../platform/index.ts";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import {
  ATTACHMENT_MAX_BYTES,
  type AttachmentFileOps,
  AttachmentGrants,
  AttachmentRunState,
  AttachmentTextCache,
  acceptAttachments,
  addDroppedAttachments,
  addPastedAttachment,
  englishAttachmentTranslator,
  MAX_CHUNK_CHARS,
  PASTED_IMAGES_FOLDER,
  type ParsedFileText,
  readAttachmentChunk,
  readAttachmentImageBytes,
  readGrantedAttachmentText,
} from "./attachments.ts";

const tmp = tempDirPerTest("vqo-attach-");
const platforms: HeadlessPlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its platforms, so the next test's clean-up
  // does not dispose them a second time.
  for (const p of platforms.splice(0)) await p.harness.dispose();
});

const MiB = 1024 * 1024;

/**
 * The overrides are spread last, so a case can swap the parser or the cache and keep the rest.
 */
function world(overrides: Partial<AttachmentFileOps> = {}) {
  const dir = tmp();
  const platform = createHeadlessPlatform({ root: dir });
  platforms.push(platform);
  const page: Page = platform.pages.createView({ kind: "docs" }).page;
  const parsed: string[] = [];
  const ops: AttachmentFileOps = {
    grants: new AttachmentGrants(),
    t: englishAttachmentTranslator(),
    tempDir: dir,
    drops: platform.drops,
    run: new AttachmentRunState(),
    textCache: new AttachmentTextCache(),
    // Logs each conversion by base name. A text served from the cache leaves no entry, which is
    // how the cache case tells a hit from a new read.
    parseText: async (file): Promise<ParsedFileText> => {
      parsed.push(path.basename(file));
      return { ok: true, kind: "text", text: fs.readFileSync(file, "utf8") };
    },
    ...overrides,
  };
  const file = (name: string, data: string | number = "text") => {
    const p = path.join(dir, name);
    // A number asks for a file of that size. Truncating an empty file upwards sets the length
    // without building the content in memory, so 50 MiB stays cheap.
    if (typeof data === "number") {
      fs.writeFileSync(p, "");
      fs.truncateSync(p, data);
    } else fs.writeFileSync(p, data);
    return p;
  };
  return { dir, platform, page, ops, file, parsed };
}

describe("accepting files", () => {
  // The limits are inclusive: 52,428,800 bytes pass and one more is refused. The 6 MiB pair shows
  // that the 5 MiB limit binds images alone, and `REPORT.PDF` that the extension is matched in
  // lower case while the name keeps its own.
  it.each([
    ["exactly 50 MiB of text", "big.txt", ATTACHMENT_MAX_BYTES, null],
    ["one byte more", "big.txt", ATTACHMENT_MAX_BYTES + 1, "big.txt: exceeds the 50MB limit"],
    ["a 6 MiB PNG", "shot.png", 6 * MiB, "shot.png: image exceeds the 5MB limit"],
    ["a 6 MiB PDF", "REPORT.PDF", 6 * MiB, null],
    ["a name without a dot", "README", 10, "README: .readme files are not supported"],
  ])("%s", (_name, name, size, rejection) => {
    const { ops, page, file } = world();
    const p = file(name, size);
    const result = acceptAttachments(ops, page, [p]);
    if (rejection === null) {
      expect(result.accepted).toEqual([
        { path: p, name, ext: name.split(".").pop()?.toLowerCase(), sizeBytes: size },
      ]);
      expect(ops.grants.has(page, p)).toBe(true);
    } else {
      expect(result).toEqual({ accepted: [], rejected: [rejection] });
      expect(ops.grants.has(page, p)).toBe(false);
    }
  });

  it("refuses a folder named like a text file, and grants nothing to a page that is gone", () => {
    const { ops, page, dir, file } = world();
    // The name passes the extension check, so only the check for a regular file can refuse this
    // folder.
    fs.mkdirSync(path.join(dir, "notes.txt"));
    expect(acceptAttachments(ops, page, [path.join(dir, "notes.txt")]).rejected).toEqual([
      "notes.txt: not a file",
    ]);
    const p = file("a.md");
    // The file itself would pass. With the page closed `grant` answers false, and both lists come
    // back empty instead of naming a reason.
    page.close();
    expect(acceptAttachments(ops, page, [p])).toEqual({ accepted: [], rejected: [] });
    expect(ops.grants.has(page, p)).toBe(false);
  });
});

describe("dropped files", () => {
  it("fails a list of 51 and grants nothing; takes each of 50", () => {
    const { ops, page, platform, file } = world();
    const paths = Array.from({ length: 51 }, (_, i) => file(`f${i}.txt`));
    // All 51 paths are recorded as dropped, so the length of the list is the only thing left to
    // fail. The first 50 of the same paths then pass.
    platform.harness.drops.drop(page, paths);
    expect(() => addDroppedAttachments(ops, page, paths)).toThrow("Invalid attachment paths.");
    expect(paths.some((p) => ops.grants.has(page, p))).toBe(false);
    expect(addDroppedAttachments(ops, page, paths.slice(0, 50)).accepted.length).toBe(50);
  });

  it.each([
    ["not a list", "a.txt"],
    ["an empty path", [""]],
    ["a path over 1024 characters", ["x".repeat(1025)]],
  ])("fails %s", (_name, value) => {
    // Nothing is recorded as dropped here: the list is validated first and throws before the drop
    // record is asked.
    const { ops, page } = world();
    expect(() => addDroppedAttachments(ops, page, value)).toThrow("Invalid attachment paths.");
  });

  it("refuses a path the platform never saw dropped onto this page, in request order", () => {
    const { ops, page, platform, file } = world();
    const other = platform.pages.createView({ kind: "docs" }).page;
    const dropped = file("dropped.txt");
    const secret = file("secret.txt");
    const elsewhere = file("elsewhere.txt");
    platform.harness.drops.drop(page, [dropped]);
    // The second page shares the platform, so this drop is known to it, yet it counts only for the
    // page that received it.
    platform.harness.drops.drop(other, [elsewhere]);
    const result = addDroppedAttachments(ops, page, [secret, dropped, elsewhere]);
    expect(result.accepted.map((m) => m.name)).toEqual(["dropped.txt"]);
    expect(result.rejected).toEqual([
      "secret.txt: That file was not chosen in this tab",
      "elsewhere.txt: That file was not chosen in this tab",
    ]);
    expect(ops.grants.has(page, secret)).toBe(false);
  });
});

describe("reading", () => {
  it("answers not_granted for a path never granted, and for a link pointed elsewhere after the grant", async () => {
    const { ops, page, file, dir } = world();
    const target = file("a.txt", "granted text");
    file("b.txt", "other text");
    const link = path.join(dir, "link.txt");
    fs.symlinkSync(target, link);
    // The grant is keyed by the link's path and pins the real location, `a.txt`. Once the link
    // leads to `b.txt` the two differ and reads are refused.
    expect(acceptAttachments(ops, page, [link]).accepted.length).toBe(1);
    expect(await readAttachmentChunk(ops, page, link, 0, 100)).toMatchObject({
      ok: true,
      text: "granted text",
    });
    fs.rmSync(link);
    fs.symlinkSync(path.join(dir, "b.txt"), link);
    const refused = { ok: false, code: "not_granted", error: "That file was not chosen in this tab" };
    expect(await readAttachmentChunk(ops, page, link, 0, 100)).toEqual(refused);
    // The target was reached through the link but never granted under its own path, so naming it
    // directly is refused as well.
    expect(await readAttachmentChunk(ops, page, target, 0, 100)).toEqual(refused);
    // The grant is checked before the type, so a text file answers `not_granted` here and not
    // `not_image`.
    expect(readAttachmentImageBytes(ops, page, target)).toEqual(refused);
    expect(await readGrantedAttachmentText(ops, page, link)).toBeNull();
  });

  // Offsets are floored and raised to 0, so 2.9 starts at 2 and -4 at 0. A length that is no
  // number falls back to 1, hence the single "a". An offset past the end is echoed with an empty
  // text and is no failure.
  it.each([
    [0, undefined, { offset: 0, text: "a" }],
    [2.9, 3, { offset: 2, text: "cde" }],
    [-4, "x", { offset: 0, text: "a" }],
    [1000, 10, { offset: 1000, text: "" }],
  ])("slices from %j for %j characters", async (offset, maxChars, expected) => {
    const { ops, page, file } = world();
    const p = file("code.py", "abcdefgh");
    acceptAttachments(ops, page, [p]);
    expect(await readAttachmentChunk(ops, page, p, offset, maxChars)).toEqual({
      ok: true,
      name: "code.py",
      totalChars: 8,
      ...expected,
    });
  });

  it("serves at most 48,000 characters a slice, and a deleted file's system message", async () => {
    const { ops, page, file } = world({ textCache: new AttachmentTextCache() });
    const p = file("long.txt", "z".repeat(100_000));
    acceptAttachments(ops, page, [p]);
    const chunk = await readAttachmentChunk(ops, page, p, 0, 100_000);
    expect(chunk.ok && chunk.text.length).toBe(MAX_CHUNK_CHARS);
    // A path that no longer resolves keeps its grant, so the read goes on to the file's stat and
    // fails there. The stat comes before the cache lookup, so the text cached a moment ago is not
    // served.
    fs.rmSync(p);
    expect(await readAttachmentChunk(ops, page, p, 0, 10)).toMatchObject({
      ok: false,
      error: expect.stringContaining("ENOENT"),
    });
  });

  it("drops the first file cached for a ninth, and converts a changed file again", async () => {
    const { ops, page, file, parsed } = world();
    const paths = Array.from({ length: 9 }, (_, i) => file(`f${i}.txt`, `text ${i}`));
    acceptAttachments(ops, page, paths);
    for (const p of paths) await readAttachmentChunk(ops, page, p, 0, 10);
    // The cache holds eight texts, so reading `f8` pushed out `f0`. This read of `f8` is a hit and
    // adds nothing to `parsed`; the next one converts `f0` again, the tenth entry.
    await readAttachmentChunk(ops, page, paths[8] as string, 0, 10);
    await readAttachmentChunk(ops, page, paths[0] as string, 0, 10);
    expect(parsed).toEqual([...paths.map((p) => path.basename(p)), "f0.txt"]);
    // The size goes from 6 to 15 bytes, so the stamp changes even if both writes fall on the same
    // modification time.
    fs.writeFileSync(paths[8] as string, "changed, longer");
    expect(await readAttachmentChunk(ops, page, paths[8] as string, 0, 100)).toMatchObject({
      text: "changed, longer",
    });
  });

  it("refuses an image's text, a text over the limit, and a converter's failure with its message", async () => {
    const { ops, page, file } = world({
      parseText: async (f) =>
        f.endsWith(".xlsx")
          ? { ok: false, kind: "text", error: "Invalid xlsx: missing xl/workbook.xml" }
          : { ok: true, kind: "text", text: "" },
    });
    const png = file("p.png", "png");
    const book = file("b.xlsx", "zip");
    acceptAttachments(ops, page, [png, book]);
    // The extension alone decides this, before the parser is called; the stub would have answered
    // with an empty text.
    expect(await readAttachmentChunk(ops, page, png, 0, 10)).toEqual({
      ok: false,
      code: "image_no_text",
      error: "Image attachments have no text; the image is sent along with the user message",
    });
    expect(await readAttachmentChunk(ops, page, book, 0, 10)).toEqual({
      ok: false,
      code: "unreadable",
      error: "Invalid xlsx: missing xl/workbook.xml",
    });
    expect(readAttachmentImageBytes(ops, page, png)).toEqual({
      ok: true,
      base64: Buffer.from("png").toString("base64"),
      mime: "image/png",
    });
  });
});

describe("pasted images", () => {
  it("writes a pasted image to its own new file and accepts it", () => {
    const { ops, page, dir } = world();
    const result = addPastedAttachment(ops, page, new Uint8Array([1, 2, 3]), "PNG");
    const [meta] = result.accepted;
    expect(meta?.name).toMatch(/^pasted-\d{8}-\d{6}-\d+\.png$/);
    expect(path.dirname(meta?.path ?? "")).toBe(path.join(dir, PASTED_IMAGES_FOLDER));
    expect(fs.statSync(path.join(dir, PASTED_IMAGES_FOLDER)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(meta?.path ?? "")).toEqual(Buffer.from([1, 2, 3]));
  });

  it("numbers the pasted images of a run across its hosts' records, from 1 in each run", () => {
    const { ops, page, dir } = world();
    // The copy has its own grants but the same `run` object, so both records draw from one
    // counter: 1, 2, 3 across the first three pastes. `later` has a new run state and starts at 1
    // again.
    const other = { ...ops, grants: new AttachmentGrants() };
    // A later run, in a temporary folder of its own so that no name of this run is taken there.
    const later = {
      ...ops,
      run: new AttachmentRunState(),
      tempDir: fs.mkdtempSync(path.join(dir, "later-")),
    };
    const numbers = [ops, other, ops, later].map((record) => {
      const [meta] = addPastedAttachment(record, page, new Uint8Array([7]), "png").accepted;
      return Number(/-(\d+)\.png$/.exec(meta?.name ?? "")?.[1]);
    });
    expect(numbers).toEqual([1, 2, 3, 1]);
  });

  it.each([
    ["bmp", new Uint8Array([1])],
    [".png", new Uint8Array([1])],
    ["png", new Uint8Array(0)],
    ["png", "not bytes"],
  ])("rejects %j with %j and writes nothing", (ext, data) => {
    const { ops, page, dir } = world();
    expect(addPastedAttachment(ops, page, data, ext)).toEqual({
      accepted: [],
      rejected: ["not a supported image type"],
    });
    // Extension and bytes are checked before the folder is asked for, so a refused paste does not
    // even create it.
    expect(fs.existsSync(path.join(dir, PASTED_IMAGES_FOLDER))).toBe(false);
  });

  // Each entry occupies the shared name before the run state looks. The link fails because the
  // folder check does not follow links. The open folder fails on its mode: under the common umask
  // 022 it becomes 0o755, which still gives access to group and others.
  const shared = [
    [
      "a link to another folder",
      (folder: string, dir: string) => fs.symlinkSync(fs.mkdtempSync(path.join(dir, "x-")), folder),
    ],
    ["open to the group and others", (folder: string) => fs.mkdirSync(folder, { mode: 0o777 })],
  ] as const;
  // Giving a folder to another user needs root, so that case is added only then. `getuid` does not
  // exist on Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0;

  it.each([
    ...shared,
    ...(asRoot
      ? ([
          [
            "another user's",
            (folder: string) => {
              // The mode is private on purpose, leaving the foreign owner as the only ground for
              // refusal.
              fs.mkdirSync(folder, { mode: 0o700 });
              fs.chownSync(folder, 65534, 65534);
            },
          ],
        ] as const)
      : []),
  ])("does not use a shared folder that is %s", (_name, make) => {
    const dir = tmp();
    const folder = path.join(dir, PASTED_IMAGES_FOLDER);
    make(folder, dir);
    fs.chmodSync(dir, 0o700);
    // The failed `mkdir` on the taken name is swallowed and the check then turns the folder down,
    // so a fresh one with a random suffix is made beside it, in the same temporary folder.
    const used = new AttachmentRunState().pastedImagesFolder(dir);
    expect(used).not.toBe(folder);
    expect(path.dirname(used)).toBe(dir);
    expect(fs.lstatSync(used).isDirectory()).toBe(true);
    expect(fs.statSync(used).mode & 0o077).toBe(0);
  });
});
