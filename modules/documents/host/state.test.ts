/*
 * Exercises the rules that decide when two paths are one docs document, who may write it and which
 * name is free, on real files in a temporary folder. Page tables, reservations and learned case
 * rules are held by one host run, replaced before each test, so the small page ids can repeat. The
 * identity checks come first because the later groups rest on them: showing, reserving and waiting
 * compare paths by file identity, and by folder and name when a file is missing. Folding folders
 * are imitated by a file system port laid over the run.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { saveBytesBaseline } from "../../../shell/core/index.ts";
import { caseFoldingPort, type DocsHostRun, docsHostRun } from "../../../testing/docs-host-kit.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import {
  DocsTargetOpen,
  docsViewShowing,
  dropDocsPage,
  findDocxPath,
  rememberDocDirectoryCase,
  reserveDocSaveTarget,
  sameDocFile,
  showDocPath,
  uniquePathIn,
  waitForDocsSaveTarget,
} from "./state.ts";

const tmp = tempDirPerTest("vqo-docs-state-");
let run: DocsHostRun;

beforeEach(() => {
  run = docsHostRun(tmp());
});

/**
 * Creates the folder when needed, so a test can pass one that does not exist yet. The content is
 * one fixed letter, which gives any two of these files equal bytes.
 */
function file(folder: string, name: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, name);
  fs.writeFileSync(target, "x");
  return target;
}

/** A folder whose names match in any letter case, as the port sees it. */
function foldingFolder(): string {
  // The port goes into the current run, so it must be installed before the paths under test are
  // compared.
  const folder = path.join(tmp(), "folding");
  fs.mkdirSync(folder);
  run.fs.use(caseFoldingPort(folder));
  return folder;
}

describe("sameDocFile", () => {
  it.each([
    {
      name: "a symbolic link and its target are one document",
      same: true,
      paths: (dir: string) => {
        const target = file(dir, "Report.docx");
        fs.symlinkSync(target, path.join(dir, "Link.docx"));
        return [target, path.join(dir, "Link.docx")];
      },
    },
    {
      name: "two hard links to one file are one document",
      same: true,
      // Resolving links would not join these two names; they match only because both report the
      // same device and inode.
      paths: (dir: string) => {
        const target = file(dir, "Report.docx");
        fs.linkSync(target, path.join(dir, "Other.docx"));
        return [target, path.join(dir, "Other.docx")];
      },
    },
    {
      name: "two files with equal content are two documents",
      same: false,
      paths: (dir: string) => [file(dir, "A.docx"), file(dir, "B.docx")],
    },
    {
      name: "a missing file and an existing one differ by name",
      same: false,
      // One stat throws here, so the answer comes from comparing folder identity and then the
      // names.
      paths: (dir: string) => [file(dir, "A.docx"), path.join(dir, "B.docx")],
    },
    {
      name: "a missing file is itself, spelled through another path to its folder",
      same: true,
      paths: (dir: string) => {
        // The folder itself must exist, since its device and inode are read; without it the
        // comparison would answer false.
        fs.mkdirSync(dir, { recursive: true });
        // Built as a plain string because path.join would drop the "." part, and two equal strings
        // return true before the folder is looked at.
        return [path.join(dir, "New.docx"), `${dir}${path.sep}.${path.sep}New.docx`];
      },
    },
  ])("$name", ({ paths, same }) => {
    const [a, b] = paths(path.join(tmp(), "docs"));
    expect(sameDocFile(run.rt, a as string, b as string)).toBe(same);
  });

  it("joins two letter-case spellings in a folding folder once its rule is learned, also while one does not exist", () => {
    const folder = foldingFolder();
    const stored = file(folder, "Report.docx");
    // Both spellings reach the one file on disk.
    expect(sameDocFile(run.rt, stored, path.join(folder, "REPORT.docx"))).toBe(true);
    // Not yet on disk: nothing is known of the folder, so the names differ.
    expect(sameDocFile(run.rt, path.join(folder, "New.docx"), path.join(folder, "new.docx"))).toBe(false);
    // Learning flips the first letter to "report.docx" and finds the same inode, while the listing
    // does not hold both names. The rule is stored by folder identity, so it then covers New.docx
    // too.
    rememberDocDirectoryCase(run.rt, stored);
    expect(sameDocFile(run.rt, path.join(folder, "New.docx"), path.join(folder, "new.docx"))).toBe(true);
    // Folding is plain lower-casing: "straße.docx" and "strasse.docx" still differ.
    expect(sameDocFile(run.rt, path.join(folder, "Straße.docx"), path.join(folder, "STRASSE.docx"))).toBe(
      false,
    );
  });

  it("keeps two letter-case spellings apart in a case-sensitive folder, also while one does not exist", () => {
    const folder = path.join(tmp(), "sensitive");
    const stored = file(folder, "Report.docx");
    rememberDocDirectoryCase(run.rt, stored);
    expect(sameDocFile(run.rt, stored, path.join(folder, "report.docx"))).toBe(false);
    expect(sameDocFile(run.rt, path.join(folder, "New.docx"), path.join(folder, "new.docx"))).toBe(false);
  });

  it.each([
    {
      name: "a name without ASCII letters",
      // There is no A-Z letter to flip, so learning stops before it records a rule.
      learnFrom: (folder: string) => file(folder, "文档 2024.文"),
    },
    {
      name: "a path through a link into another folder",
      // The link resolves into the folding folder, whose identity differs from that of
      // "elsewhere". Without that check the folding folder's rule would be learned and the last
      // comparison would turn true.
      learnFrom: (folder: string) => {
        const elsewhere = path.join(tmp(), "elsewhere");
        fs.mkdirSync(elsewhere);
        const link = path.join(elsewhere, "Link.docx");
        fs.symlinkSync(file(folder, "Report.docx"), link);
        return link;
      },
    },
  ])("learns no case rule from $name", ({ learnFrom }) => {
    const folder = foldingFolder();
    rememberDocDirectoryCase(run.rt, learnFrom(folder));
    expect(sameDocFile(run.rt, path.join(folder, "New.docx"), path.join(folder, "new.docx"))).toBe(false);
  });
});

describe("one view per file", () => {
  it("finds the page showing or reserving a document, skipping the asker and torn-down pages", () => {
    const folder = path.join(tmp(), "docs");
    const shown = file(folder, "Shown.docx");
    const reserved = path.join(folder, "Reserved.docx");
    showDocPath(run.rt, 1, shown);
    reserveDocSaveTarget(run.rt, reserved, 2);
    expect([
      docsViewShowing(run.rt, shown),
      docsViewShowing(run.rt, reserved),
      docsViewShowing(run.rt, shown, 1),
    ]).toEqual([1, 2, null]);
    // Page 1 still shows the file, so page 3 is refused; once page 1 is torn down, the same
    // reservation succeeds.
    expect(() => reserveDocSaveTarget(run.rt, shown, 3)).toThrow(DocsTargetOpen);
    run.rt.pages.markTornDown(1);
    expect(docsViewShowing(run.rt, shown)).toBeNull();
    expect(reserveDocSaveTarget(run.rt, shown, 3)).toBeTypeOf("function");
  });

  // Columns are label, files on disk, names shown by other pages, requested name and expected
  // name. For ".bashrc" the last dot is at index 0, which does not start an extension, so the
  // suffix goes at the end; for "a.b.docx" it is at 3, giving "a.b" and ".docx".
  it.each([
    ["the name itself when it is free", [], [], "Plan.docx", "Plan.docx"],
    ["-2 before the extension when the name is on disk", ["Plan.docx"], [], "Plan.docx", "Plan-2.docx"],
    [
      "past a name another page shows though its file is gone",
      ["Plan.docx"],
      ["Plan-2.docx"],
      "Plan.docx",
      "Plan-3.docx",
    ],
    ["the whole name as base when its only dot leads", [".bashrc"], [], ".bashrc", ".bashrc-2"],
    ["the last dot as the extension's start", ["a.b.docx"], [], "a.b.docx", "a.b-2.docx"],
  ])("uniquePathIn gives %s", (_label, onDisk, shownElsewhere, name, expected) => {
    const folder = path.join(tmp(), "save-here");
    fs.mkdirSync(folder);
    for (const taken of onDisk) file(folder, taken);
    // These paths are shown without being created, so only the page tables can rule them out.
    for (const [i, shown] of shownElsewhere.entries()) showDocPath(run.rt, 10 + i, path.join(folder, shown));
    expect(uniquePathIn(run.rt, folder, name)).toBe(path.join(folder, expected));
  });
});

describe("waitForDocsSaveTarget", () => {
  const target = () => path.join(tmp(), "Target.docx");

  it("answers at once when no other page reserves the document, the asker's own reservation aside", () => {
    expect(waitForDocsSaveTarget(run.rt, target())).toBeNull();
    reserveDocSaveTarget(run.rt, target(), 4);
    expect(waitForDocsSaveTarget(run.rt, target(), 4)).toBeNull();
  });

  it("waits while other pages reserve it, also for a reservation made meanwhile", async () => {
    const releaseFirst = reserveDocSaveTarget(run.rt, target(), 1);
    let done = false;
    // A null answer would leave `wait` undefined, which the check below catches.
    const wait = waitForDocsSaveTarget(run.rt, target(), 9)?.then(() => {
      done = true;
    });
    expect(wait).toBeDefined();
    // Made by page 1 again, because another page would be refused with DocsTargetOpen. The running
    // wait did not collect it and finds it only by looking again after the first release.
    const releaseSecond = reserveDocSaveTarget(run.rt, path.join(tmp(), ".", "Target.docx"), 1);
    releaseFirst();
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    releaseSecond();
    await wait;
    expect(done).toBe(true);
  });

  it.each([
    [
      "settled at teardown",
      (id: number) => {
        // The mark makes new waits ignore the reservation; settling it frees a wait that already
        // holds its promise.
        run.rt.pages.markTornDown(id);
        run.rt.files.settle(id);
      },
    ],
    ["dropped with its destroyed page", (id: number) => dropDocsPage(run.rt, id)],
  ])("is not kept waiting by a reservation %s", async (_label, end) => {
    reserveDocSaveTarget(run.rt, target(), 5);
    const wait = waitForDocsSaveTarget(run.rt, target());
    end(5);
    await wait;
    expect(waitForDocsSaveTarget(run.rt, target())).toBeNull();
  });
});

describe("the page record", () => {
  it("goes with its destroyed page, and what arrives for the page later is not kept", () => {
    const shown = file(path.join(tmp(), "docs"), "Shown.docx");
    // Any baseline will do, as only its presence is checked.
    const baseline = saveBytesBaseline(new Uint8Array([1]));
    const fill = () => {
      run.rt.pages.markStarted(6);
      run.rt.pages.allowDocWrite(6, shown);
      run.rt.pages.rememberDiskState(6, shown, baseline);
      showDocPath(run.rt, 6, shown);
    };
    const seen = () => [
      run.rt.pages.started(6),
      run.rt.pages.canDocWrite(6, shown),
      run.rt.pages.diskStateOf(6, shown) !== null,
      docsViewShowing(run.rt, shown),
    ];
    fill();
    expect(seen()).toEqual([true, true, true, 6]);
    dropDocsPage(run.rt, 6);
    expect(run.rt.pages.has(6)).toBe(false);
    // Repeating the same calls after the drop must not bring the record back for this id.
    fill();
    expect(seen()).toEqual([false, false, false, null]);
    expect(run.rt.pages.has(6)).toBe(false);
  });
});

describe("findDocxPath", () => {
  // Trimming serves only the test of the name, so the spaces around " Report.DOCX " survive; a
  // leading dash marks an option even when it ends in ".docx".
  it.each([
    [["--flag", "notes.txt", " Report.DOCX "], " Report.DOCX "],
    [["-x.docx", "  ", "a.docx"], "a.docx"],
    [["a.dotx", "b.doc"], null],
  ])("in %j finds %j", (args, expected) => {
    expect(findDocxPath(args)).toBe(expected);
  });
});
