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
afterEach(async () => {
  vi.restoreAllMocks();
  for (const p of made.splice(0)) await p.harness.dispose();
});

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
    const s = setup(["/d/a.docx", "/d/../d/a.docx", "C:\\d\\..\\a.docx"]);
    expect(s.guard.refusal(s.home, p)).toBe(expected);
  });

  it("refuses every other page, keeps grants per page and drops them with the page", () => {
    const s = setup([]);
    expect(s.guard.refusal(s.other, "/d/a.docx")).toBe("bad_sender");
    s.guard.grant(s.home, ["/x/picked.md"]);
    expect(s.guard.allows(s.home, "/x/picked.md")).toBe(true);
    s.guard.offerInstaller(s.home, "/u/setup.exe");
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
    expect(s.reads()).toBe(2);
  });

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
  it("takes the next free name when the chosen copy name appears before the copy", async () => {
    await withTempDir(async (dir) => {
      const source = path.join(dir, "Report.docx");
      fs.writeFileSync(source, "original");
      const s = setup([source]);
      const copied: string[] = [];
      const copyFile = fs.promises.copyFile;
      let raced = false;
      vi.spyOn(fs.promises, "copyFile").mockImplementation(async (from, to, mode) => {
        if (!raced) {
          // Another program takes the name between the free-name check and the copy.
          raced = true;
          fs.writeFileSync(to, "theirs");
        }
        return copyFile(from, to, mode);
      });
      const answer = await duplicateHomeFile(
        {
          guard: s.guard,
          t: (k) => k,
          trash: async () => {},
          onRenamed: () => {},
          onDuplicated: (target) => copied.push(target),
          onDeleted: () => {},
          copyWord: () => "copy",
        },
        s.home,
        source,
      );
      expect(answer).toEqual({ ok: true });
      expect(fs.readFileSync(path.join(dir, "Report copy.docx"), "utf8")).toBe("theirs");
      expect(fs.readFileSync(path.join(dir, "Report copy 2.docx"), "utf8")).toBe("original");
      expect(copied).toEqual([path.join(dir, "Report copy 2.docx")]);
    });
  });
});
