/*
 * Exercises the atomic write, the promotion of an already written file, the sweep of leftovers and
 * the zip signature test, mostly on real files in a temporary folder. The writing functions go
 * through one swappable port: usePort puts in Node's port with chosen calls replaced and returns a
 * record of opens, waits and calls on open files, while the assertions look at the disk directly.
 * A test therefore calls usePort before it starts a write, and afterEach takes the port out again.
 * Many tests compare inode numbers besides text, since that tells a rename from an overwrite in
 * place.
 */
import {
  chmod,
  chown,
  link,
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { swappableFsPort, useTempDir as tempDirPerTest } from "../../testing/index.ts";
import {
  AtomicCommitConflict,
  type AtomicContent,
  type AtomicWriteOptions,
  FALLBACK_FOLDER_PREFIX,
  looksLikeZip,
  ReadOnlyTarget,
  sweepWriteLeftovers as sweepBeside,
  writeTarget as targetOf,
  atomicWriteFile as writeAtomically,
  promoteWrittenFile as writeOver,
} from "./atomic-write.ts";
import { type FsPort, fsError, nodeFsPort } from "./fs-port.ts";

/** The port every write below goes through; a test puts its own port in. */
const files = swappableFsPort();
/**
 * files.port is read at each call, so a port put in later in the same test is used from then on.
 * The options are spread last, so an fs given there would win.
 */
const atomicWriteFile = (target: string, content: AtomicContent, options: AtomicWriteOptions = {}) =>
  writeAtomically(target, content, { fs: files.port, ...options });
/**
 * The target here is what writeTarget resolved, not a bare path, so its type is taken from the
 * function itself.
 */
const promoteWrittenFile = (
  written: string,
  target: Parameters<typeof writeOver>[1],
  options: Parameters<typeof writeOver>[2] = {},
) => writeOver(written, target, { fs: files.port, ...options });
const sweepWriteLeftovers = (documentPath: string) => sweepBeside(documentPath, files.port);
const writeTarget = (target: string) => targetOf(target, files.port);

const dir = tempDirPerTest("atomic-write-");
let restore: (() => void) | null = null;
// Cleared after use, so that a following test that puts in no port does not call an old restore
// function again.
afterEach(() => {
  restore?.();
  restore = null;
});

/**
 * handleCalls holds the call and the file's base name in order, such as "chmod:.written.tmp.xlsx";
 * a folder's flush appears under the folder's own name.
 */
interface Calls {
  opens: { path: string; flags: string | number; mode?: number }[];
  waits: number[];
  handleCalls: string[];
}

/** Node's port with some calls replaced, recording opens, waits and calls on open files. */
function usePort(over: Partial<FsPort> = {}): Calls {
  const calls: Calls = { opens: [], waits: [], handleCalls: [] };
  // A test's own open is kept as the inner one, so that its opens are recorded too.
  const inner = over.open ?? nodeFsPort.open;
  restore = files.use({
    ...nodeFsPort,
    // Returns at once, so the retry tests take no real time; the asked-for waits are only noted
    // down.
    delay: async (ms) => {
      calls.waits.push(ms);
    },
    ...over,
    // Stands after the spread of `over`, otherwise a replaced open would displace the recording.
    // The entry is pushed before the inner call, so a refused open is on record as well.
    open: async (p, flags, mode) => {
      calls.opens.push({ path: p, flags, mode });
      const handle = await inner(p, flags, mode);
      const record =
        (name: "chown" | "chmod" | "sync") =>
        (...args: never[]) => {
          // Noted before the real call, so a call that is then refused still counts as made.
          calls.handleCalls.push(`${name}:${path.basename(p)}`);
          return (handle[name] as (...a: never[]) => Promise<void>)(...args);
        };
      return { ...handle, chown: record("chown"), chmod: record("chmod"), sync: record("sync") };
    },
  });
  return calls;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (p: string) => (await readFile(p)).toString("utf8");
/**
 * Temporary and backup files have names that begin with a dot, while the tests give their
 * documents names without one, so this filter finds what a write left behind.
 */
const leftovers = async (folder: string) => (await readdir(folder)).filter((n) => n.startsWith("."));

describe("atomicWriteFile", () => {
  it("writes a new file with 0666 less the creation mask and flushes its folder", async () => {
    const calls = usePort();
    const target = path.join(dir(), "new.docx");
    // The mask belongs to the whole process, so it is put back in the finally block even if the
    // write fails. Here 0666 without the bits of 027 gives 0640.
    const mask = process.umask(0o027);
    try {
      await atomicWriteFile(target, bytes("fresh"));
    } finally {
      process.umask(mask);
    }
    expect(await text(target)).toBe("fresh");
    expect((await stat(target)).mode & 0o777).toBe(0o640);
    // The "wx" flag creates a file and fails if the name exists; here it picks out the opening of
    // the temporary file. The mode passed is the full 0666, and the system takes the mask off.
    expect(calls.opens.find((o) => o.flags === "wx")?.mode).toBe(0o666);
    // A folder is flushed through a handle opened for reading, so this open is the sign that the
    // flush was tried.
    expect(calls.opens.some((o) => o.path === dir() && o.flags === "r")).toBe(true);
    expect(await leftovers(dir())).toEqual([]);
  });

  it("writes through a symbolic link to the real file, making the temporary file beside it", async () => {
    const calls = usePort();
    const real = path.join(dir(), "real");
    await mkdir(real);
    await writeFile(path.join(real, "doc.md"), "old");
    const linkPath = path.join(dir(), "doc.md");
    await symlink(path.join(real, "doc.md"), linkPath);
    await atomicWriteFile(linkPath, bytes("new"), { beforeCommit: async () => true });
    expect((await lstat(linkPath)).isSymbolicLink()).toBe(true);
    expect(await readlink(linkPath)).toBe(path.join(real, "doc.md"));
    expect(await text(path.join(real, "doc.md"))).toBe("new");
    // A rename works only within one file system, so the temporary file has to lie in the real
    // file's folder and not in the link's.
    expect(path.dirname(calls.opens.find((o) => o.flags === "wx")?.path ?? "")).toBe(real);
  });

  it("refuses a guarded write when the link is pointed elsewhere during the write", async () => {
    usePort();
    await writeFile(path.join(dir(), "a"), "A");
    await writeFile(path.join(dir(), "b"), "B");
    const linkPath = path.join(dir(), "doc");
    await symlink(path.join(dir(), "a"), linkPath);
    const write = atomicWriteFile(
      linkPath,
      async (tmp) => {
        // "r+" does not create a file, so this also shows that the temporary file already exists
        // when the content function is called.
        await writeFile(tmp, "new", { flag: "r+" });
        // The link is moved inside the content function, which runs after the target was first
        // looked up and before the commit.
        await unlink(linkPath);
        await symlink(path.join(dir(), "b"), linkPath);
      },
      { beforeCommit: async () => true },
    );
    await expect(write).rejects.toBeInstanceOf(AtomicCommitConflict);
    // Neither the file the link named at first nor the one it names now may be touched.
    expect([await text(path.join(dir(), "a")), await text(path.join(dir(), "b"))]).toEqual(["A", "B"]);
    expect(await leftovers(dir())).toEqual([]);
  });

  it("fails a dangling link with the not-found error and creates nothing", async () => {
    usePort();
    const linkPath = path.join(dir(), "doc");
    await symlink(path.join(dir(), "missing"), linkPath);
    await expect(atomicWriteFile(linkPath, bytes("x"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(dir())).toEqual(["doc"]);
  });

  it("overwrites a file with two hard links in place, keeping its inode and link count", async () => {
    usePort();
    const a = path.join(dir(), "a.docx");
    const b = path.join(dir(), "b.docx");
    // The old text is the longer one to catch a missing truncation: overwriting three bytes alone
    // would leave "new bytes, longer than the new ones".
    await writeFile(a, "old bytes, longer than the new ones");
    await link(a, b);
    const before = await stat(a);
    await atomicWriteFile(a, bytes("new"), { beforeCommit: async () => true });
    const after = await stat(a);
    // A rename would put a new inode under a.docx and leave b.docx with the old bytes, so the same
    // inode and a count of 2 prove the overwrite in place.
    expect([after.ino, after.nlink]).toEqual([before.ino, 2]);
    expect([await text(a), await text(b)]).toEqual(["new", "new"]);
    expect(await leftovers(dir())).toEqual([]);
  });

  describe("a target marked read-only", () => {
    // A rename would replace the file whoever runs this, root included: the mark alone refuses.
    it.each<[string, number, { hardLink?: true; symbolic?: true; guarded?: true }]>([
      ["a plain file", 0o444, {}],
      ["a file with two hard links", 0o444, { hardLink: true }],
      ["a symbolic link to the file", 0o400, { symbolic: true }],
      ["a guarded write", 0o440, { guarded: true }],
    ])("refuses %s (mode %o) and leaves it and its folder as they were", async (_case, mode, how) => {
      usePort();
      const real = path.join(dir(), "Report.docx");
      await writeFile(real, "old");
      await chmod(real, mode);
      if (how.hardLink) await link(real, path.join(dir(), "Copy.docx"));
      const target = how.symbolic ? path.join(dir(), "Link.docx") : real;
      if (how.symbolic) await symlink(real, target);
      // Taken after the extra link is made, so the later comparison covers that name and would
      // also show a leftover temporary file.
      const before = await readdir(dir());
      const options = how.guarded ? { beforeCommit: async () => true } : {};
      // One promise is checked twice below, for its class and for its fields, so the write runs
      // once.
      const refused = atomicWriteFile(target, bytes("new"), options);
      await expect(refused).rejects.toBeInstanceOf(ReadOnlyTarget);
      // The error carries the real file's path even when the write was asked for through a link.
      await expect(refused).rejects.toMatchObject({ message: "The file is read-only.", path: real });
      expect(await text(real)).toBe("old");
      // The mask 07777 takes in the set-id and sticky bits besides the nine permission bits.
      expect((await stat(real)).mode & 0o7777).toBe(mode);
      expect(await readdir(dir())).toEqual(before);
    });

    it("refuses a file made read-only while it is written, at the next pass", async () => {
      usePort();
      const target = path.join(dir(), "Notes.md");
      await writeFile(target, "old");
      let passes = 0;
      const guard = async () => {
        passes++;
        return true;
      };
      // The mark comes while the content is written: the guard sees another mode and refuses.
      await expect(
        atomicWriteFile(
          target,
          async (tmp) => {
            await writeFile(tmp, "new", { flag: "r+" });
            await chmod(target, 0o444);
          },
          { beforeCommit: guard },
        ),
      ).rejects.toBeInstanceOf(AtomicCommitConflict);
      // The changed mode is noticed before the caller's guard is asked, so the guard never ran.
      expect(passes).toBe(0);
      // A new write finds the mark at its start, so it fails as read-only and not as a conflict.
      await expect(atomicWriteFile(target, bytes("new"))).rejects.toBeInstanceOf(ReadOnlyTarget);
      expect(await text(target)).toBe("old");
    });

    it("refuses the promotion of a file written beside it", async () => {
      usePort();
      const target = path.join(dir(), "Book.xlsx");
      const written = path.join(dir(), ".new.tmp.xlsx");
      await writeFile(target, "old");
      await writeFile(written, "new");
      await chmod(target, 0o444);
      // writeTarget is awaited before expect receives its promise, so it must accept the read-only
      // file, and the refusal has to come from the promotion itself.
      await expect(promoteWrittenFile(written, await writeTarget(target))).rejects.toBeInstanceOf(
        ReadOnlyTarget,
      );
      expect([await text(target), await text(written)]).toEqual(["old", "new"]);
    });

    it("writes a file whose owner alone may write it, and a new file", async () => {
      usePort();
      const target = path.join(dir(), "Mine.docx");
      await writeFile(target, "old");
      await chmod(target, 0o600);
      await atomicWriteFile(target, bytes("new"));
      await atomicWriteFile(path.join(dir(), "New.docx"), bytes("fresh"));
      expect([await text(target), await text(path.join(dir(), "New.docx"))]).toEqual(["new", "fresh"]);
    });
  });

  it("keeps mode and owner of the target it replaces", async () => {
    const calls = usePort();
    const target = path.join(dir(), "shared.docx");
    await writeFile(target, "old");
    await chmod(target, 0o640);
    // Giving a file to another user needs a privileged account on POSIX systems, so this test
    // depends on being run as one.
    await chown(target, 1234, 5678);
    await atomicWriteFile(target, bytes("new"));
    const after = await stat(target);
    expect([after.mode & 0o7777, after.uid, after.gid]).toEqual([0o640, 1234, 5678]);
    // Created with 0600 though the target has 0640: until the target's mode is copied over, other
    // users cannot open the new content.
    expect(calls.opens.find((o) => o.flags === "wx")?.mode).toBe(0o600);
  });

  it("ignores a refused change of owner but not a refused change of mode", async () => {
    // Builds an open whose handles fail with EPERM on the one named call. The computed key follows
    // the spread, so it replaces the real method.
    const refuse = (call: string) => async (p: string, flags: string | number, mode?: number) => {
      const handle = await nodeFsPort.open(p, flags, mode);
      return {
        ...handle,
        [call]: async () => {
          throw fsError("EPERM", call);
        },
      };
    };
    const target = path.join(dir(), "t.md");
    await writeFile(target, "old");
    usePort({ open: refuse("chown") });
    await atomicWriteFile(target, bytes("new"));
    expect(await text(target)).toBe("new");
    // The first port is taken out before the second goes in, because usePort overwrites `restore`
    // and the first function would be lost.
    restore?.();
    usePort({ open: refuse("chmod") });
    await expect(atomicWriteFile(target, bytes("newer"))).rejects.toMatchObject({ code: "EPERM" });
    // Still the text of the first write: a file that could not be given the right mode must not
    // replace the target.
    expect(await text(target)).toBe("new");
    expect(await leftovers(dir())).toEqual([]);
  });

  it("on Windows copies neither owner nor mode and flushes no folder", async () => {
    const calls = usePort({ platform: "win32" });
    const target = path.join(dir(), "t.docx");
    await writeFile(target, "old");
    await atomicWriteFile(target, bytes("new"));
    // Names beginning with a dot are the temporary file's, so its own flush is allowed; a chown, a
    // chmod or a flush of anything else would remain in the list.
    expect(calls.handleCalls.filter((c) => !c.startsWith("sync:."))).toEqual([]);
    expect(calls.opens.some((o) => o.path === dir())).toBe(false);
  });

  it("refuses the commit when the guard says no, leaving the target and no temporary file", async () => {
    usePort();
    const target = path.join(dir(), "t.docx");
    await writeFile(target, "old");
    await expect(atomicWriteFile(target, bytes("new"), { beforeCommit: async () => false })).rejects.toThrow(
      "The file changed while saving. Save again to recheck the current file.",
    );
    expect(await text(target)).toBe("old");
    expect(await leftovers(dir())).toEqual([]);
  });

  // With a guard, a file that appears where there was none counts as a change, although the guard
  // itself answers true. Without one, the later commit simply replaces it.
  it.each([
    ["a guarded", { beforeCommit: async () => true }, "conflict"],
    ["an unguarded", {}, "replaced"],
  ] as [string, AtomicWriteOptions, string][])(
    "%s write to a path where a file appears meanwhile",
    async (_l, options, outcome) => {
      usePort();
      const target = path.join(dir(), "t.docx");
      const write = atomicWriteFile(
        target,
        async (tmp) => {
          await writeFile(tmp, "mine", { flag: "r+" });
          await writeFile(target, "theirs");
        },
        options,
      );
      if (outcome === "conflict") {
        await expect(write).rejects.toBeInstanceOf(AtomicCommitConflict);
        expect(await text(target)).toBe("theirs");
      } else {
        await write;
        expect(await text(target)).toBe("mine");
      }
      expect(await leftovers(dir())).toEqual([]);
    },
  );

  it("refuses when the file changes during the caller's check", async () => {
    usePort();
    const target = path.join(dir(), "t.docx");
    await writeFile(target, "old");
    // The guard changes the file and still says yes, so the write has to compare the target again
    // after the guard has answered. "od!" is as long as "old", which means that a comparison of
    // sizes would miss it.
    const beforeCommit = async () => {
      await writeFile(target, "od!");
      return true;
    };
    await expect(atomicWriteFile(target, bytes("new"), { beforeCommit })).rejects.toBeInstanceOf(
      AtomicCommitConflict,
    );
    expect(await text(target)).toBe("od!");
  });

  it("retries a busy rename with growing waits, then commits bytes in place", async () => {
    const renames: string[] = [];
    const calls = usePort({
      rename: async (from) => {
        renames.push(from);
        throw fsError("EBUSY", "rename", from);
      },
    });
    const target = path.join(dir(), "t.docx");
    await writeFile(target, "old");
    const ino = (await stat(target)).ino;
    await atomicWriteFile(target, bytes("new"), { beforeCommit: async () => true });
    // Five attempts have four waits between them, each double the one before: 50, 100, 200 and
    // 400, together 750.
    expect(renames).toHaveLength(5);
    expect(calls.waits).toEqual([50, 100, 200, 400]);
    expect(await text(target)).toBe("new");
    // The unchanged inode shows that the bytes went into the existing file after the renames had
    // failed.
    expect((await stat(target)).ino).toBe(ino);
    expect(await leftovers(dir())).toEqual([]);
  });

  it("fails content written by a function with the busy error after the same retries", async () => {
    const calls = usePort({
      rename: async (from) => {
        throw fsError("EBUSY", "rename", from);
      },
    });
    const target = path.join(dir(), "t.pptx");
    await writeFile(target, "old");
    // Content written by a function gets no overwrite in place when the renames run out: the busy
    // error reaches the caller and the target keeps its old text.
    const write = atomicWriteFile(target, async (tmp) => writeFile(tmp, "new", { flag: "r+" }));
    await expect(write).rejects.toMatchObject({ code: "EBUSY" });
    expect(calls.waits).toEqual([50, 100, 200, 400]);
    expect(await text(target)).toBe("old");
    expect(await leftovers(dir())).toEqual([]);
  });

  it("fails at once on a rename error that is not retryable", async () => {
    const calls = usePort({
      rename: async (from) => {
        throw fsError("EIO", "rename", from);
      },
    });
    const target = path.join(dir(), "t.docx");
    await writeFile(target, "old");
    await expect(atomicWriteFile(target, bytes("new"))).rejects.toMatchObject({ code: "EIO" });
    // No wait at all means no second attempt: EIO is not taken as a passing state like EBUSY.
    expect(calls.waits).toEqual([]);
    expect(await leftovers(dir())).toEqual([]);
  });

  describe("a folder that may not be written", () => {
    // Refuses just the exclusive creation of a file directly in this folder. Overwriting the
    // target and creating files elsewhere still work, and the refusal holds for root too, whom
    // real folder permissions would not stop.
    const refuseBeside = (folder: string) => async (p: string, flags: string | number, mode?: number) => {
      if (flags === "wx" && path.dirname(p) === folder) throw fsError("EACCES", "open", p);
      return nodeFsPort.open(p, flags, mode);
    };

    it("commits through a private folder in the temporary folder, in place, and removes it", async () => {
      const calls = usePort({ open: refuseBeside(dir()) });
      const target = path.join(dir(), "t.docx");
      await writeFile(target, "old bytes");
      const ino = (await stat(target)).ino;
      // The per-test folder lies directly in the temporary folder, so its parent is where the
      // private folder is expected.
      const tmpParent = path.dirname(dir());
      await atomicWriteFile(target, bytes("new"), { beforeCommit: async () => true });
      expect(await text(target)).toBe("new");
      // The finished copy is not renamed into place from there; its bytes are written into the
      // existing file, which keeps its inode.
      expect((await stat(target)).ino).toBe(ino);
      const fallback = calls.opens.find((o) => o.flags === "wx" && o.path.includes(FALLBACK_FOLDER_PREFIX));
      expect(fallback?.mode).toBe(0o600);
      const folder = path.dirname(fallback?.path ?? "");
      expect(path.dirname(folder)).toBe(tmpParent);
      // The whole private folder must be gone after a good write, not just the file in it.
      await expect(stat(folder)).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("writes a target that vanished meanwhile as a new file", async () => {
      usePort({ open: refuseBeside(dir()) });
      const target = path.join(dir(), "t.docx");
      await writeFile(target, "old");
      await atomicWriteFile(target, async (tmp) => {
        await writeFile(tmp, "new", { flag: "r+" });
        // The target existed when the write began, which is what allowed the private folder; by
        // the commit there is no file left to overwrite, so one has to be created.
        await unlink(target);
      });
      expect(await text(target)).toBe("new");
    });

    it("keeps the complete copy and says so when the folder of a re-created target cannot be flushed", async () => {
      const refuse = refuseBeside(dir());
      usePort({
        // Two refusals are layered: opening the folder for its flush gives EIO, and whatever else
        // comes goes to refuseBeside, which blocks the temporary file beside the target.
        open: async (p, flags, mode) => {
          if (p === dir() && flags === "r") throw fsError("EIO", "open", p);
          return refuse(p, flags, mode);
        },
      });
      const target = path.join(dir(), "t.docx");
      await writeFile(target, "old");
      const write = atomicWriteFile(target, async (tmp) => {
        await writeFile(tmp, "new", { flag: "r+" });
        await unlink(target);
      });
      // Turns the rejection into a value so that several of its fields can be checked. If the
      // write succeeded, error would be null and the check of its code would fail.
      const error = await write.then(
        () => null,
        (e: Error & { code?: string }) => e,
      );
      // The captured group is the path of the kept copy, which the message gives last.
      const kept = /^File written, but folder sync failed; complete copy retained at: (.+)$/.exec(
        error?.message ?? "",
      )?.[1];
      expect(error?.code).toBe("EIO");
      expect(await text(kept as string)).toBe("new");
      // The target has the new bytes as well: what failed is the flush of the folder entry, so the
      // copy is kept in case that entry is lost.
      expect(await text(target)).toBe("new");
      // The write leaves the private folder in place in this case, so the test removes it,
      // together with the copy.
      await rm(path.dirname(kept as string), { recursive: true });
    });

    // The way round through the private folder is for an existing target; for a new file the
    // refusal is passed on as it is.
    it("fails with the permission error when the target does not exist", async () => {
      usePort({ open: refuseBeside(dir()) });
      await expect(atomicWriteFile(path.join(dir(), "t.docx"), bytes("new"))).rejects.toMatchObject({
        code: "EACCES",
      });
      expect(await readdir(dir())).toEqual([]);
    });
  });

  it.each([
    ["the temporary name", "tmp"],
    ["the backup name", "bak"],
  ])("leaves a foreign entry found at %s alone and fails with EEXIST", async (_label, ending) => {
    let planted = "";
    // Puts a foreign file at the very name the write has chosen and then fails as an exclusive
    // creation would, which imitates a collision that chance would hardly ever produce.
    const plant = async (p: string) => {
      planted = p;
      await writeFile(p, "theirs");
      throw fsError("EEXIST", "open", p);
    };
    usePort({
      open: async (p, flags, mode) => {
        if (ending === "tmp" && flags === "wx") await plant(p);
        return nodeFsPort.open(p, flags, mode);
      },
      copyFile: async (a, b, mode) => {
        if (ending === "bak" && b.endsWith(".bak")) await plant(b);
        return nodeFsPort.copyFile(a, b, mode);
      },
    });
    const a = path.join(dir(), "a.docx");
    await writeFile(a, "old");
    // The second hard link brings about the overwrite in place, and with it the copy to a ".bak"
    // name that the second case needs.
    await link(a, path.join(dir(), "b.docx"));
    await expect(atomicWriteFile(a, bytes("new"))).rejects.toMatchObject({ code: "EEXIST" });
    expect(await text(a)).toBe("old");
    // The planted file is the single leftover, so in the backup case the write has deleted its own
    // temporary file and still kept away from the entry it did not create.
    expect(await leftovers(dir())).toEqual([path.basename(planted)]);
    expect(await text(planted)).toBe("theirs");
  });

  describe("in-place commit failures", () => {
    // The number is how many writes to the target fail: with 1 the overwrite fails and the restore
    // goes through, with infinity both fail. The last value is how many backups must remain, since
    // the old copy is needed only if the restore failed.
    it.each([
      [
        "the overwrite fails",
        1,
        /^Save failed; original bytes restored; complete unsaved copy retained at: (.+)$/,
        0,
      ],
      [
        "the restore fails too",
        Number.POSITIVE_INFINITY,
        /^Save failed; restore also failed; old copy retained at: .+; complete unsaved copy retained at: (.+)$/,
        1,
      ],
    ])("%s: the error names the kept copies", async (_label, failingWrites, message, backups) => {
      const a = path.join(dir(), "a.docx");
      await writeFile(a, "old");
      await link(a, path.join(dir(), "b.docx"));
      let left = failingWrites;
      usePort({
        open: async (p, flags, mode) => {
          const handle = await nodeFsPort.open(p, flags, mode);
          // Only handles on the target opened with "r+" are made to fail, so the temporary file is
          // written normally and holds the complete new content.
          if (p !== a || flags !== "r+") return handle;
          return {
            ...handle,
            write: async (...args) => {
              // Starting at 1, the first call sees 1 > 0 and throws, and the next sees 0 > 0 and
              // writes. Infinity stays infinity when it is decreased.
              if (left-- > 0) throw fsError("ENOSPC", "write", p);
              return handle.write(...args);
            },
          };
        },
      });
      const error = await atomicWriteFile(a, bytes("new")).then(
        () => null,
        (e: unknown) => e as AggregateError & { code?: string },
      );
      expect(error).toBeInstanceOf(AggregateError);
      expect(error?.code).toBe("ENOSPC");
      // In both patterns the one captured group is the unsaved copy; the second pattern matches
      // the path of the old copy without capturing it.
      const tmp = message.exec(error?.message ?? "")?.[1] as string;
      expect(await text(tmp)).toBe("new");
      const names = await leftovers(dir());
      expect(names.filter((n) => n.endsWith(".bak"))).toHaveLength(backups);
      expect(names.filter((n) => n.endsWith(".tmp"))).toHaveLength(1);
      // After a failed restore the target's content is not certain, so it is checked only where
      // the restore went through.
      if (backups === 0) expect(await text(a)).toBe("old");
    });
  });

  describe("a document moved while it is saved", () => {
    it("commits at the path the document is known by now", async () => {
      usePort();
      const first = path.join(dir(), "first.md");
      const second = path.join(dir(), "second.md");
      await writeFile(first, "old");
      let known = first;
      await atomicWriteFile(
        first,
        async (tmp) => {
          await writeFile(tmp, "new", { flag: "r+" });
          // The move is imitated by a new file and a deletion, so second.md has another inode than
          // first.md had, and the guarded commit must still accept it.
          await writeFile(second, "old");
          await unlink(first);
          // resolveTarget reads this variable when it is called, so the change made during the
          // write decides where the commit goes.
          known = second;
        },
        { resolveTarget: () => known, beforeCommit: async () => true },
      );
      // The full listing shows both that first.md was not created again and that no temporary file
      // remains.
      expect(await readdir(dir())).toEqual(["second.md"]);
      expect(await text(second)).toBe("new");
    });

    // There is no guard here, and the write is refused all the same: a new path must lead to an
    // existing file, so that a save does not bring a deleted document back.
    it("refuses when nothing exists at the new path", async () => {
      usePort();
      const first = path.join(dir(), "first.md");
      await writeFile(first, "old");
      const write = atomicWriteFile(first, bytes("new"), {
        resolveTarget: () => path.join(dir(), "gone.md"),
      });
      await expect(write).rejects.toBeInstanceOf(AtomicCommitConflict);
      expect(await readdir(dir())).toEqual(["first.md"]);
    });

    it("fails a rename across file systems with the cross-device error and deletes the temporary file", async () => {
      const other = path.join(dir(), "other");
      usePort({
        rename: async (from, to) => {
          // Different folders stand in for different file systems, since the temporary file was
          // made beside first.md and the target now lies in "other".
          if (path.dirname(from) !== path.dirname(to)) throw fsError("EXDEV", "rename", from);
          return nodeFsPort.rename(from, to);
        },
      });
      await mkdir(other);
      const first = path.join(dir(), "first.md");
      await writeFile(first, "old");
      await writeFile(path.join(other, "moved.md"), "old");
      const write = atomicWriteFile(first, bytes("new"), {
        resolveTarget: () => path.join(other, "moved.md"),
      });
      await expect(write).rejects.toMatchObject({ code: "EXDEV" });
      expect(await leftovers(dir())).toEqual([]);
      expect(await text(path.join(other, "moved.md"))).toBe("old");
    });
  });

  // A leftover is recognised by a dot, the target's full name, twelve hexadecimal digits and
  // ".tmp". The backup, another document's file and the name with "notrandom" each break one part
  // of that and stay. A backup may be the old copy that a failed restore named in its error.
  it.each([
    ["the next write", (target: string) => atomicWriteFile(target, bytes("new"))],
    ["the next open", (target: string) => sweepWriteLeftovers(target)],
  ])(
    "removes temporary files an interrupted write left beside the target at %s, and nothing else",
    async (_when, run) => {
      usePort();
      const target = path.join(dir(), "t.docx");
      await writeFile(target, "old");
      const stale = [".t.docx.0123456789ab.tmp", ".t.docx.ba9876543210.tmp"];
      const others = [".t.docx.0123456789ab.bak", ".u.docx.0123456789ab.tmp", ".t.docx.notrandom.tmp"];
      for (const name of [...stale, ...others]) await writeFile(path.join(dir(), name), "x");
      await run(target);
      // Both sides are sorted because a folder listing has no promised order; the spread sorts a
      // copy of `others`.
      expect((await leftovers(dir())).sort()).toEqual([...others].sort());
    },
  );

  it("spares at an open the temporary file of a write of this process still running", async () => {
    const target = path.join(dir(), "t.docx");
    await writeFile(target, "old");
    // Two promises fix the order of events: tmpWritten tells the test that the write has reached
    // its rename, and gate holds it there until release is called.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let written = () => {};
    const tmpWritten = new Promise<void>((resolve) => {
      written = resolve;
    });
    usePort({
      rename: async (from, to) => {
        written();
        await gate;
        return nodeFsPort.rename(from, to);
      },
    });
    const writing = atomicWriteFile(target, bytes("new"));
    await tmpWritten;
    await sweepWriteLeftovers(target);
    // The name has the same form as a stale one, so the sweep must know which temporary files
    // belong to writes still running in this process.
    expect((await leftovers(dir())).filter((n) => n.endsWith(".tmp"))).toHaveLength(1);
    // Has to come before the wait for the write, which would otherwise never end.
    release();
    await writing;
    expect(await text(target)).toBe("new");
  });
});

describe("promoteWrittenFile", () => {
  /** A target holding "old" with mode 0640 and a complete file "new" with mode 0600 beside it. */
  async function prepared(): Promise<{ target: string; written: string }> {
    const target = path.join(dir(), "t.xlsx");
    const written = path.join(dir(), ".written.tmp.xlsx");
    await writeFile(target, "old");
    await chmod(target, 0o640);
    await writeFile(written, "new");
    // The two modes differ, 0640 and 0600, so the mode found after the promotion tells whether the
    // target's was taken over.
    await chmod(written, 0o600);
    return { target, written };
  }

  // Without takeStamp the target ends up with the written file's 0600, with it the target's former
  // 0640 is kept. The comparison is of ordered lists, so mode and owner must be set before the
  // flush.
  it.each([
    [{}, 0o600, []],
    [{ takeStamp: true }, 0o640, ["chmod:.written.tmp.xlsx", "chown:.written.tmp.xlsx"]],
    [{ flush: true }, 0o600, ["sync:.written.tmp.xlsx"]],
    [
      { takeStamp: true, flush: true },
      0o640,
      ["chmod:.written.tmp.xlsx", "chown:.written.tmp.xlsx", "sync:.written.tmp.xlsx"],
    ],
  ])(
    "with %j renames the file over the target with mode %o, calling %j on it first",
    async (options, mode, steps) => {
      const calls = usePort();
      const { target, written } = await prepared();
      await promoteWrittenFile(written, await writeTarget(target), options);
      expect(await text(target)).toBe("new");
      expect((await stat(target)).mode & 0o7777).toBe(mode);
      // The folder is flushed last in each case, even without the flush option, which concerns the
      // written file alone.
      expect(calls.handleCalls).toEqual([...steps, `sync:${path.basename(dir())}`]);
      expect(await leftovers(dir())).toEqual([]);
    },
  );

  // EINVAL is let pass, as from a file system that cannot flush, whereas EIO may mean lost data
  // and stops the promotion before the rename.
  it.each([
    ["EINVAL", "new"],
    ["EIO", "old"],
  ])("a flush refused with %s leaves %j in the target", async (code, expected) => {
    usePort({
      open: async (p, flags, mode) => {
        const handle = await nodeFsPort.open(p, flags, mode);
        return {
          ...handle,
          // The replaced sync is on each handle, the folder's included, so in the EINVAL case the
          // folder's refusal has to be let pass as well.
          sync: async () => {
            throw fsError(code, "fsync");
          },
        };
      },
    });
    const { target, written } = await prepared();
    const promoting = promoteWrittenFile(written, await writeTarget(target), { flush: true });
    if (expected === "old") await expect(promoting).rejects.toMatchObject({ code });
    else await promoting;
    expect(await text(target)).toBe(expected);
    // After a failure the written file stays where it was: the promotion did not create it and
    // leaves it to the caller.
    expect(await leftovers(dir())).toEqual(expected === "old" ? [".written.tmp.xlsx"] : []);
  });

  // Unlike atomicWriteFile, the promotion renames even over a file with two hard links, so the
  // names part: the target gets the new file and the other name keeps the old inode.
  it("keeps a symbolic link a link and leaves a hard link's other name with the old bytes", async () => {
    usePort();
    const { target, written } = await prepared();
    const viaLink = path.join(dir(), "link.xlsx");
    const other = path.join(dir(), "other.xlsx");
    await symlink(target, viaLink);
    await link(target, other);
    // writeTarget follows the link to the real file, so the rename replaces that file and not the
    // link.
    await promoteWrittenFile(written, await writeTarget(viaLink));
    expect((await lstat(viaLink)).isSymbolicLink()).toBe(true);
    expect(await text(viaLink)).toBe("new");
    expect(await text(other)).toBe("old");
  });
});

describe("looksLikeZip", () => {
  // All four bytes 50 4b 03 04 are needed: three are too few, further bytes do not matter, and 50
  // 4b 05 06, with which an empty archive begins, does not count.
  it.each([
    [[0x50, 0x4b, 0x03], false],
    [[0x50, 0x4b, 0x03, 0x04], true],
    [[0x50, 0x4b, 0x03, 0x04, 0x14, 0x00], true],
    [[0x50, 0x4b, 0x05, 0x06], false],
  ])("%j gives %s", (input, expected) => {
    expect(looksLikeZip(Uint8Array.from(input))).toBe(expected);
  });
});
