/*
 * Exercises the path guard and the duplicate and delete actions directly, without booting a shell.
 * Each test builds a guard over a fixed list of paths and asks it as the Home page or as a docs
 * page. The duplicate tests work on real files in a temporary folder, because exclusive creation,
 * links and permission bits are what they check. The translator stub returns its key, so expected
 * errors appear as message keys such as "errMissing".
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../platform/headless/index.ts";
import type { Page } from "../../platform/index.ts";
import { withTempDir } from "../../testing/index.ts";
import {
  createHomeFileGuard,
  deleteHomeFiles,
  duplicateHomeFile,
  type HomeFileGuard,
  hasParentSegment,
} from "./home-file-guard.ts";

const made: HeadlessPlatform[] = [];
// Mocks are restored before the platforms go, and splice empties the list so that no platform is
// disposed twice.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const p of made.splice(0)) await p.harness.dispose();
});

/**
 * The listed paths are handed over as they are, with no look at the disk, so invented paths work.
 * The counter shows how often the guard asked for them.
 */
function setup(listed: string[]) {
  const platform = createHeadlessPlatform({ ready: true });
  made.push(platform);
  const home = platform.windows.create({ width: 400, height: 300, page: { kind: "shell" } }).page;
  const other = platform.pages.createView({ kind: "docs" }).page;
  let reads = 0;
  const guard = createHomeFileGuard({
    homePageId: () => home.id,
    listedPaths: () => {
      reads += 1;
      return listed;
    },
  });
  return { guard, home, other, reads: () => reads };
}

describe("the Home file guard", () => {
  it.each([
    ["/d/a.docx", null],
    ["/d/A.docx", "not_granted"],
    ["/d/../d/a.docx", "not_granted"],
    ["C:\\d\\..\\a.docx", "not_granted"],
    ["", "not_granted"],
    [42, "not_granted"],
  ])("%j from the Home page gives %s", (p, expected) => {
    // The two paths with a parent segment are on the list on purpose: their refusal must come from
    // the segment check, not from being unlisted. "/d/A.docx" fails because paths are compared
    // with exact case.
    const s = setup(["/d/a.docx", "/d/../d/a.docx", "C:\\d\\..\\a.docx"]);
    expect(s.guard.refusal(s.home, p)).toBe(expected);
  });

  it("refuses every other page, keeps grants per page and drops them with the page", () => {
    const s = setup([]);
    expect(s.guard.refusal(s.other, "/d/a.docx")).toBe("bad_sender");
    s.guard.grant(s.home, ["/x/picked.md"]);
    expect(s.guard.allows(s.home, "/x/picked.md")).toBe(true);
    s.guard.offerInstaller(s.home, "/u/setup.exe");
    // Offers and grants are separate tables: an offered installer does not become open to file
    // actions, and a picked file does not become an installer.
    expect(s.guard.allows(s.home, "/u/setup.exe")).toBe(false);
    expect(s.guard.installerRefusal(s.home, "/x/picked.md")).toBe("not_granted");
    expect(s.guard.installerRefusal(s.home, "/u/setup.exe")).toBeNull();
    expect(s.guard.installerRefusal(s.other, "/u/setup.exe")).toBe("bad_sender");
  });

  it("reads the listed paths once per request, however many paths it names", async () => {
    const s = setup(["/d/1.docx", "/d/2.docx", "/d/3.docx"]);
    expect(s.guard.allowedPaths(s.home, ["/d/1.docx", "/d/2.docx", "/d/x", "/d/3.docx"])).toEqual([
      "/d/1.docx",
      "/d/2.docx",
      "/d/3.docx",
    ]);
    // Four paths were checked with one read, because the guard caches the list for the length of a
    // call.
    expect(s.reads()).toBe(1);
    const trashed: string[] = [];
    const answer = await deleteHomeFiles(
      {
        guard: s.guard as HomeFileGuard,
        t: (k) => k,
        trash: async (p) => {
          trashed.push(p);
        },
        onRenamed: () => {},
        onDuplicated: () => {},
        onDeleted: () => {},
      },
      s.home as Page,
      ["/d/1.docx", "/d/2.docx", "/d/3.docx"],
    );
    expect(answer).toEqual({ ok: true });
    expect(trashed.length).toBe(3);
    // One more read for the whole delete: isHome needs no list, and firstRefusal shares one list
    // between its three paths.
    expect(s.reads()).toBe(2);
  });

  // Both kinds of slash split the path, and a segment must be exactly two dots, so "..b" passes.
  it.each([
    ["a/../b", true],
    ["a\\..\\b", true],
    ["a/..b/c", false],
    ["/plain/path", false],
  ])("hasParentSegment(%j) is %s", (p, expected) => {
    expect(hasParentSegment(p)).toBe(expected);
  });
});

describe("duplicating a file", () => {
  const ops = (s: ReturnType<typeof setup>, copied: string[]) => ({
    guard: s.guard,
    t: (k: string) => k,
    trash: async () => {},
    onRenamed: () => {},
    onDuplicated: (target: string) => copied.push(target),
    onDeleted: () => {},
    copyWord: () => "copy",
  });

  it("takes the next free name when the chosen copy name appears before the copy", async () => {
    await withTempDir(async (dir) => {
      const source = path.join(dir, "Report.docx");
      fs.writeFileSync(source, "original");
      const s = setup([source]);
      const copied: string[] = [];
      // The real function is kept before the spy replaces it; calling fs.promises.open inside the
      // mock would recurse.
      const open = fs.promises.open;
      let raced = false;
      vi.spyOn(fs.promises, "open").mockImplementation(async (file, flags, mode) => {
        // The source is opened with numeric flags, so "wx" singles out the creation of the copy.
        // The flag limits the race to the first attempt.
        if (flags === "wx" && !raced) {
          // Another program takes the name between the free-name check and the copy.
          raced = true;
          fs.writeFileSync(file as string, "theirs");
        }
        return open(file, flags, mode);
      });
      const answer = await duplicateHomeFile(ops(s, copied), s.home, source);
      expect(answer).toEqual({ ok: true });
      expect(fs.readFileSync(path.join(dir, "Report copy.docx"), "utf8")).toBe("theirs");
      // Attempt 1 fails with EEXIST and leaves the other file alone; attempt 2 appends the number
      // and succeeds.
      expect(fs.readFileSync(path.join(dir, "Report copy 2.docx"), "utf8")).toBe("original");
      expect(copied).toEqual([path.join(dir, "Report copy 2.docx")]);
    });
  });

  // The cases fail at different steps: a missing source cannot be opened, a folder may open but is
  // no plain file, and a link is stopped by the no-follow flag or by comparing the opened file
  // with the named one.
  it.each<[string, (source: string, secret: string) => void]>([
    ["a link to another file", (source, secret) => fs.symlinkSync(secret, source)],
    ["a link leading nowhere", (source) => fs.symlinkSync("/nonexistent/file", source)],
    ["a folder", (source) => fs.mkdirSync(source)],
    ["nothing", () => {}],
  ])("refuses a listed file that was replaced by %s since, and writes nothing", async (_name, replace) => {
    await withTempDir(async (dir) => {
      const source = path.join(dir, "Report.docx");
      const secret = path.join(dir, "secret.txt");
      fs.writeFileSync(secret, "not listed");
      const s = setup([source]);
      replace(source, secret);
      const copied: string[] = [];
      const answer = await duplicateHomeFile(ops(s, copied), s.home, source);
      expect([answer, copied]).toEqual([{ ok: false, error: "errMissing" }, []]);
      expect(fs.readdirSync(dir).filter((name) => name.includes("copy"))).toEqual([]);
    });
  });

  it("copies the bytes and the permissions of a large file", async () => {
    await withTempDir(async (dir) => {
      const source = path.join(dir, "Big.pdf");
      // Three full chunks of 1 MiB plus 7 bytes, so the copy loop must also handle a short last
      // read.
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 7, 0);
      // Scattered values that differ from chunk to chunk, so a chunk written twice or at the wrong
      // place would show.
      for (let i = 0; i < bytes.length; i += 4093) bytes[i] = i % 251;
      fs.writeFileSync(source, bytes, { mode: 0o640 });
      const s = setup([source]);
      const copied: string[] = [];
      expect(await duplicateHomeFile(ops(s, copied), s.home, source)).toEqual({ ok: true });
      const copy = path.join(dir, "Big copy.pdf");
      expect([fs.readFileSync(copy).equals(bytes), fs.statSync(copy).mode & 0o777]).toEqual([true, 0o640]);
    });
  });
});
