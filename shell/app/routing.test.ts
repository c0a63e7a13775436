/*
 * Checks how a file path or a request for a new workbook turns into a tab, using a booted shell
 * whose pages, dialogs and disk faults are scripted. A path is routed by its extension, then
 * either brings an open tab forward or opens a new one; a new workbook first needs a folder and a
 * free name. Tabs may appear after the routing call has returned, so the cases wait for the
 * module's code before they look at the tab list. Settings, documents and user data share one
 * temporary folder per test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { editorModules } from "../../composition/compose.ts";
import { buildDocx, swappableFsPort, useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { type Booted, bootShell, moduleLoaded, openTab, tabPlayer, touch } from "../../testing/shell-boot.ts";
import { waitFor } from "../../testing/wait.ts";
import { APP_SETTINGS_FILE, nodeFsPort } from "../core/index.ts";
import { moduleTable } from "./modules.ts";
import {
  newDocumentNamed,
  openDocumentPath,
  showErrorDialog,
  supportedFileIn,
  unsupportedFileIn,
} from "./routing.ts";

const tmp = tempDirPerTest("vqo-route-");
const booted: Booted[] = [];
/**
 * Puts the real file system port back; null while no test has swapped it.
 */
let restorePort: (() => void) | null = null;
afterEach(async () => {
  vi.useRealTimers();
  // Runs before the shells are disposed, so anything they still do on disk goes through the real
  // port.
  restorePort?.();
  restorePort = null;
  vi.restoreAllMocks();
  for (const b of booted.splice(0)) await b.dispose();
});

/**
 * `root` is left out of the options because the settings and files that tests write under `tmp()`
 * must belong to the shell booted here.
 */
async function boot(options: Omit<Parameters<typeof bootShell>[0], "root"> = {}): Promise<Booted> {
  const b = await bootShell({ root: tmp(), ...options });
  booted.push(b);
  return b;
}

const kinds = (b: Booted) => b.ctx.frame.tabManager?.list().map((t) => t.kind);

// The last column separates documents from templates: .dotx, .xltx and .potx open a tab but are
// not recorded as recent. Upper-case names are there because the extension must match in any case,
// so REPORT.DOCX routes like Report.docx.
describe("routing by extension", () => {
  it.each([
    ["Report.docx", "docs", true],
    ["REPORT.DOCX", "docs", true],
    ["Letter.dotx", "docs", false],
    ["Budget.xlsx", "sheets", true],
    ["old.XLS", "sheets", true],
    ["data.csv", "sheets", true],
    ["Plan.xltx", "sheets", false],
    ["Deck.pptx", "slides", true],
    ["Theme.potx", "slides", false],
    ["Scan.PDF", "pdf", true],
    ["notes.MD", "markdown", true],
    ["notes.markdown", "markdown", true],
  ] as const)("%s opens a %s tab (recorded as recent: %s)", async (name, kind, recent) => {
    const b = await boot();
    const file = touch(path.join(tmp(), "files"), name);
    expect(openDocumentPath(b.ctx, file)).toBe(true);
    // The first tab of a kind opens once its module's code has loaded.
    await moduleLoaded(b, kind);
    expect(kinds(b)).toEqual(["home", kind]);
    expect(b.ctx.services.readRecentFiles().includes(file)).toBe(recent);
  });

  // The message uses what follows the last dot. README has no dot, so the whole name stands in for
  // the extension and the text reads ".README files are not supported".
  it.each([
    ["Thesis.odt", ".odt files are not supported"],
    ["README", ".README files are not supported"],
  ])("%s gets the warning and answers false", async (name, message) => {
    const b = await boot();
    const file = touch(path.join(tmp(), "files"), name);
    expect(openDocumentPath(b.ctx, file)).toBe(false);
    await b.platform.harness.settle();
    const shown = b.platform.harness.dialogs.shown.map((d) =>
      d.type === "message" ? d.options.message : "",
    );
    expect(shown).toEqual([message]);
    expect(kinds(b)).toEqual(["home"]);
  });

  it("answers false for a missing file without a message", async () => {
    const b = await boot();
    expect(openDocumentPath(b.ctx, path.join(tmp(), "nope.docx"))).toBe(false);
    expect(b.platform.harness.dialogs.shown).toEqual([]);
  });

  it("focuses the open docs tab for another link to the same file, but not for sheets", async () => {
    const b = await boot();
    const folder = path.join(tmp(), "files");
    const doc = touch(folder, "Linked.docx");
    const docLink = path.join(folder, "Other name.docx");
    // A hard link gives one file two names. Comparing paths would not find the open tab, so the
    // docs case passes only if the files themselves are compared.
    fs.linkSync(doc, docLink);
    const sheet = touch(folder, "Linked.xlsx");
    const sheetLink = path.join(folder, "Other.xlsx");
    fs.linkSync(sheet, sheetLink);
    openDocumentPath(b.ctx, doc);
    await moduleLoaded(b, "docs");
    // The docs page asks for its document, so the module knows what the page shows.
    await tabPlayer(b, "t1").invoke("docs:pending-open");
    openDocumentPath(b.ctx, sheet);
    await moduleLoaded(b, "sheets");
    expect(openDocumentPath(b.ctx, docLink)).toBe(true);
    expect(b.ctx.frame.tabManager?.activeId).toBe("t1");
    // For sheets, the second name opens a second tab, which is why "sheets" stands twice in the
    // list below.
    openDocumentPath(b.ctx, sheetLink);
    expect(kinds(b)).toEqual(["home", "docs", "sheets", "sheets"]);
  });

  it("focuses an open tab when the same path is routed twice, and opens a template twice", async () => {
    const counted: string[] = [];
    const b = await boot({
      withNeighbours: false,
      neighbours: { recordStarPromptDocOpen: () => counted.push("open") },
    });
    const folder = path.join(tmp(), "files");
    const doc = touch(folder, "Same.docx");
    const template = touch(folder, "Form.potx");
    openDocumentPath(b.ctx, doc);
    await moduleLoaded(b, "docs");
    b.ctx.frame.tabManager?.activateTab("home");
    openDocumentPath(b.ctx, doc);
    openDocumentPath(b.ctx, template);
    await moduleLoaded(b, "slides");
    openDocumentPath(b.ctx, template);
    expect(b.ctx.frame.tabManager?.list().map((t) => t.id)).toEqual(["home", "t1", "t2", "t3"]);
    // Opens are counted, not tabs: the document twice and the template twice make 4, although the
    // document's second open reuses t1 and only three document tabs exist.
    expect(counted.length).toBe(4);
    expect(b.ctx.services.readRecentFiles()).toEqual([doc]);
  });

  it("routes a .docx that a docs tab is saving only after the save ended, then focuses that tab", async () => {
    const files = swappableFsPort();
    const b = await boot({ fs: files.port });
    const folder = path.join(tmp(), "files");
    const target = touch(folder, "Saving.docx");
    await openTab(b, "docs", { newBlank: true });
    const page = tabPlayer(b, "t1");
    // The page's Save As holds its target while the write waits here.
    let release!: () => void;
    const writing = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = false;
    restorePort = files.use({
      ...nodeFsPort,
      open: async (p, flags, mode) => {
        // Holds back only the creation of a new file in the target's folder. The flag "wx" fails
        // on an existing file, and Saving.docx already exists, so this is a different file written
        // beside it. Other opens pass straight through.
        if (flags === "wx" && path.dirname(p) === folder) {
          started = true;
          await writing;
        }
        return nodeFsPort.open(p, flags, mode);
      },
    });
    // The answer has to be in place before the page asks, since the save dialog opens during the
    // request.
    b.platform.harness.dialogs.answerSave(target);
    const saved = page.invoke("docs:save-as", "Saving.docx", buildDocx());
    await waitFor(() => started, "the Save As to start writing");
    b.ctx.frame.tabManager?.activateTab("home");
    // True means the path was accepted, not that a tab is in front: home stays active until the
    // save is released.
    expect(openDocumentPath(b.ctx, target)).toBe(true);
    expect(b.ctx.frame.tabManager?.activeId).toBe("home");
    release();
    expect(await saved).toEqual({ ok: true, path: target });
    await waitFor(() => b.ctx.frame.tabManager?.activeId === "t1", "the saved tab to come forward", {
      step: () => b.platform.harness.settle(),
    });
    // Still a single docs tab: the waiting request found the one that had just taken over this
    // path.
    expect(b.ctx.frame.tabManager?.list().map((t) => t.id)).toEqual(["home", "t1"]);
  });

  it("shows one error box at a time", async () => {
    const b = await boot();
    b.platform.harness.dialogs.answerMessageBox(() => 0);
    showErrorDialog(b.ctx, b.ctx.frame.shellWindow, "first", new Error("one"));
    // Dropped because the first box is still open. Settling lets that box be answered, after which
    // the third call may show its own.
    showErrorDialog(b.ctx, b.ctx.frame.shellWindow, "dropped", "two");
    await b.platform.harness.settle();
    showErrorDialog(b.ctx, null, "again", "/some/folder");
    await b.platform.harness.settle();
    // An Error is shown by its message and a text as it is, hence "one" and "/some/folder".
    const shown = b.platform.harness.dialogs.shown.map((d) => (d.type === "message" ? d.options.detail : ""));
    expect(shown).toEqual(["one", "/some/folder"]);
  });

  it("picks the first existing supported argument even after an unsupported one", () => {
    const folder = path.join(tmp(), "files");
    const doc = touch(folder, "a.doc");
    const md = touch(folder, "b.md");
    const routed = { modules: moduleTable(editorModules()) };
    // "--x" is no document, missing.pdf has a supported extension but doesn't exist, and a.doc
    // exists but has no module, so b.md is the first match. `unsupportedFileIn` stops at a.doc
    // instead.
    expect(supportedFileIn(routed, ["--x", path.join(folder, "missing.pdf"), doc, md])).toBe(md);
    expect(unsupportedFileIn(["--x", doc, md])).toBe(doc);
    expect(supportedFileIn(routed, [doc])).toBeNull();
  });
});

describe("new workbooks", () => {
  // Makes a save folder and names it in the settings under `root`. It takes effect because
  // `boot()` uses the same `tmp()` folder within a test.
  function withSaveDir(root: string): string {
    const dir = path.join(root, "saves");
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(path.join(root, "user-data"), { recursive: true });
    fs.writeFileSync(
      path.join(root, "user-data", APP_SETTINGS_FILE),
      JSON.stringify({ defaultSaveDir: dir }),
    );
    return dir;
  }

  it("writes a new unique name beside an existing untitled workbook, never over it", async () => {
    const dir = withSaveDir(tmp());
    fs.writeFileSync(path.join(dir, "Untitled Spreadsheet.xlsx"), "keep");
    const b = await boot();
    await newDocumentNamed(b.ctx, "sheet");
    await moduleLoaded(b, "sheets");
    expect(fs.readFileSync(path.join(dir, "Untitled Spreadsheet.xlsx"), "utf8")).toBe("keep");
    // The first alternative to a taken name ends in -2; there is no -1.
    expect(fs.existsSync(path.join(dir, "Untitled Spreadsheet-2.xlsx"))).toBe(true);
    expect(kinds(b)).toEqual(["home", "sheets"]);
    expect(await tabPlayer(b, "t1").invoke("sheets:has-queued-workbook")).toBe(true);
  });

  it("takes the next free name when the chosen one appears meanwhile", async () => {
    const dir = withSaveDir(tmp());
    const b = await boot();
    // Taken before the spy is installed; calling `fs.writeFileSync` inside the mock would call the
    // mock again.
    const realWrite = fs.writeFileSync;
    let raced = false;
    const spy = vi.spyOn(fs, "writeFileSync").mockImplementation((file, data, options) => {
      // Plays another program that creates the file between the choice of the name and the write.
      // `raced` limits this to the first attempt, so the retry under the next name goes through.
      if (!raced && String(file).endsWith("Untitled Spreadsheet.xlsx")) {
        raced = true;
        realWrite(file, "someone else's");
      }
      // The caller's own options are passed on, because they decide whether an existing file makes
      // the write fail. A plain write would replace "someone else's" and fail the test.
      return realWrite(file, data, options);
    });
    try {
      await newDocumentNamed(b.ctx, "sheet");
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(path.join(dir, "Untitled Spreadsheet.xlsx"), "utf8")).toBe("someone else's");
    expect(fs.existsSync(path.join(dir, "Untitled Spreadsheet-2.xlsx"))).toBe(true);
  });

  it("does nothing when the save dialog is cancelled without a default save folder", async () => {
    const b = await boot();
    // The headless documents folder can be made, so point the setting at a file to leave no folder.
    const blocker = touch(tmp(), "not-a-folder");
    fs.writeFileSync(
      path.join(b.userData, APP_SETTINGS_FILE),
      JSON.stringify({ defaultSaveDir: path.join(blocker, "x") }),
    );
    fs.mkdirSync(b.platform.app.getPath("documents"), { recursive: true });
    // A regular file takes the place of the application's folder under documents, so that folder
    // can't be made either and the save dialog is the only choice left.
    fs.writeFileSync(
      path.join(b.platform.app.getPath("documents"), "Ventry Quendle Office"),
      "file in the way",
    );
    b.platform.harness.dialogs.answerSave(null);
    await newDocumentNamed(b.ctx, "sheet");
    expect(kinds(b)).toEqual(["home"]);
    expect(b.platform.harness.dialogs.shown.map((d) => d.type)).toEqual(["save"]);
  });

  it("opens an in-memory blank sheets tab when the new workbook cannot be written", async () => {
    withSaveDir(tmp());
    const b = await boot();
    // Loaded first: the write fails while the new tab is made.
    await moduleLoaded(b, "sheets");
    // The same error object is expected in the log below, which shows that the cause is passed on
    // unchanged.
    const full = Object.assign(new Error("disk full"), { code: "ENOSPC" });
    const spy = vi.spyOn(fs, "writeFileSync").mockImplementation(() => {
      throw full;
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await newDocumentNamed(b.ctx, "sheet");
    } finally {
      spy.mockRestore();
    }
    expect(errors.mock.calls).toEqual([
      ["[shell] blank workbook create failed, opening in-memory blank tab:", full],
    ]);
    expect(kinds(b)).toEqual(["home", "sheets"]);
    // The page learns by asking that it should start with a blank workbook, as there is no file to
    // open.
    expect(await tabPlayer(b, "t1").invoke("sheets:consume-new-blank")).toBe(true);
  });

  it("never writes over a file picked in the save dialog", async () => {
    const b = await boot();
    fs.writeFileSync(
      path.join(b.userData, APP_SETTINGS_FILE),
      JSON.stringify({ defaultSaveDir: "relative" }),
    );
    fs.mkdirSync(b.platform.app.getPath("documents"), { recursive: true });
    fs.writeFileSync(
      path.join(b.platform.app.getPath("documents"), "Ventry Quendle Office"),
      "file in the way",
    );
    const picked = touch(path.join(tmp(), "picked"), "Mine.xlsx", "precious");
    b.platform.harness.dialogs.answerSave(picked);
    await newDocumentNamed(b.ctx, "sheet");
    expect(fs.readFileSync(picked, "utf8")).toBe("precious");
    // Picking an existing file counts as choosing a folder and a base name: Mine.xlsx keeps its
    // text and the new workbook becomes Mine-2.xlsx.
    expect(fs.existsSync(path.join(path.dirname(picked), "Mine-2.xlsx"))).toBe(true);
  });

  it("hands a workbook's path to its new tab, whose first open request takes it once", async () => {
    const dir = withSaveDir(tmp());
    const b = await boot();
    const file = touch(dir, "Queued.xlsx");
    openDocumentPath(b.ctx, file);
    await moduleLoaded(b, "sheets");
    const page = tabPlayer(b, "t1");
    // The path is not pushed to the page; it waits in the queue until the page asks.
    expect(page.received("menu:action")).toEqual([]);
    expect(await page.invoke("sheets:has-queued-workbook")).toBe(true);
    // The open takes the tab's path without a dialog (the stand-in file is no workbook: the open fails).
    await expect(page.invoke("workbook:select")).rejects.toThrow();
    expect(b.platform.harness.dialogs.shown).toEqual([]);
    // The failed open has used up the path too, so a second attempt would not get it again.
    expect(await page.invoke("sheets:has-queued-workbook")).toBe(false);
  });
});
