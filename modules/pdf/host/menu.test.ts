// The PDF tabs' File items, their Save As flow and the Export as Word notice, in a booted shell
// whose PDF module is the test's own record.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { type Booted, bootShell, tabPlayer } from "../../../testing/shell-boot.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { waitFor } from "../../../testing/wait.ts";
import { exportPdfAsDocx, savePdfAs } from "./menu.ts";
import { pdfModuleParts } from "./pdf-module.ts";
import { PDF_CHANNELS as C } from "./protocol.ts";
import type { PdfRuntime } from "./runtime.ts";

// biome-ignore lint/correctness/useHookAtTopLevel: a test helper that registers hooks of the test runner, not a React hook
const tmp = useTempDir("pdf-menu-");
/**
 * Holds the shells the current test has booted, so that the hook below can dispose them even when
 * the test fails midway.
 */
const booted: Booted[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // The splice empties the list before the first dispose, so a shell is not disposed again after a
  // later test.
  for (const b of booted.splice(0)) await b.dispose();
});

/**
 * The runtime sits beside the booted shell because the tests call savePdfAs and exportPdfAsDocx
 * directly with it, as well as through the menu.
 */
interface Shell {
  b: Booted;
  rt: PdfRuntime;
  /** Opens a PDF tab (on a new file of that name, or without a file) and makes it active. */
  open(name: string | null): Promise<PagePlayer>;
  /**
   * The first argument of each flow notice the page received: true when a flow starts, false when
   * it has ended.
   */
  saveAsFlow(page: PagePlayer): unknown[];
}

/**
 * Boots a shell around a fresh PDF module record, so the runtime handed to the test is the one
 * behind the shell's tabs and no state passes between tests.
 */
async function boot(): Promise<Shell> {
  const parts = pdfModuleParts({});
  const b = await bootShell({ root: tmp(), replaceModules: [parts.module] });
  booted.push(b);
  const open = async (name: string | null) => {
    const file = name === null ? null : path.join(tmp(), name);
    if (file) await fs.writeFile(file, await buildTextPdf([["Hello"]]));
    return tabPlayer(b, b.ctx.frame.tabManager?.openTab("pdf", { path: file }) ?? "");
  };
  const saveAsFlow = (page: PagePlayer) => page.received(C.saveAsFlow).map((m) => m.args[0]);
  return { b, rt: parts.runtime(), open, saveAsFlow };
}

/**
 * Marks the page as having unsaved changes. A Save As then sends the page a request and waits for
 * its answer, while the clean page of the "onto" cases needs none.
 */
const dirty = async (page: PagePlayer) => {
  page.send(C.dirtyChanged, true);
  await page.flush();
};

describe("the PDF File menu", () => {
  it("holds the shell's items around the PDF ones, which reach the active PDF tab's page only", async () => {
    const { b, open } = await boot();
    const pdf = await open("a.pdf");
    await dirty(pdf);
    // Without this answer the save started by the accelerator would stay waiting for the page.
    pdf.respond(C.closeSaveRequest, () => pdf.send(C.closeSaveResult, true));
    const { menus } = b.platform.harness;
    expect(menus.labels(["File"])).toEqual([
      "Open…",
      "",
      "Back to Home",
      "",
      "Save",
      "Save As…",
      "",
      "Export as Word…",
      "",
      "Print…",
      "",
      "Close",
    ]);
    menus.pressAccelerator("CmdOrCtrl+S");
    menus.click(["File", "Print…"]);
    // Null stands for a cancelled dialog; it is queued before the accelerator opens one.
    b.platform.harness.dialogs.answerSave(null);
    menus.pressAccelerator("CmdOrCtrl+Shift+S");
    // Even a cancelled flow sends two notices, true at its start and false from its finally block.
    await waitFor(() => pdf.received(C.saveAsFlow).length === 2, "the end of the Save As flow");
    await b.platform.harness.settle();
    // The PDF menu kept while another tab is active: its items act on no page.
    const pdfMenu = b.platform.menus.getApplicationMenu();
    b.ctx.frame.tabManager?.openHomeTab();
    // The items look up the active page at the moment of the click, not when the menu is built, so
    // the old menu finds no PDF page behind the home tab.
    b.platform.menus.setApplicationMenu(pdfMenu);
    for (const label of ["Save", "Print…", "Export as Word…"]) menus.click(["File", label]);
    await b.platform.harness.settle();
    // Still one request each, from the clicks made while the PDF tab was active.
    expect(pdf.received(C.closeSaveRequest)).toHaveLength(1);
    expect(pdf.received(C.printRequest)).toHaveLength(1);
    expect(b.platform.harness.dialogs.shown.map((d) => d.type)).toEqual(["save"]);
  });

  it("shows the Export as Word notice on a PDF tab with a file, and converts nothing", async () => {
    const { b, rt, open } = await boot();
    await open(null);
    // This tab has no file path, so the call returns before the dialog; the single box expected
    // below comes from the second call.
    exportPdfAsDocx(rt);
    await open("c.pdf");
    exportPdfAsDocx(rt);
    expect(b.platform.harness.dialogs.shown.map((d) => [d.type, d.parent, d.options])).toEqual([
      [
        "message",
        b.ctx.frame.shellWindow,
        {
          type: "info",
          message: "Export as Word is not available in this build",
          detail: "Converting a PDF to Word relies on cloud services. This build has none.",
        },
      ],
    ]);
    expect((await fs.readdir(tmp())).filter((n) => n.endsWith(".docx"))).toEqual([]);
  });
});

describe("PDF Save As", () => {
  it("does nothing for a PDF without a file path, without a PDF tab or without the shell window", async () => {
    const { b, rt, open } = await boot();
    // The three calls each meet another early return: no PDF tab, a tab without a path, a
    // destroyed window. They return before the flow is claimed, so no page gets even a start
    // notice.
    await savePdfAs(rt);
    const untitled = await open(null);
    await savePdfAs(rt);
    const pdf = await open("d.pdf");
    b.ctx.frame.shellWindow?.destroy();
    await savePdfAs(rt);
    expect(b.platform.harness.dialogs.shown).toEqual([]);
    expect([untitled.received(C.saveAsFlow), pdf.received(C.saveAsFlow)]).toEqual([[], []]);
  });

  // Each row gives the target relative to the temp folder, null for a cancel, and the outcome that
  // decides which tabs, boxes and logged errors are expected. The "missing" folder is never
  // created, which makes the write fail.
  it.each<[string, string | null, "same" | "new" | "fails" | null]>([
    ["a cancelled dialog", null, null],
    ["its own path", "Doc.pdf", "same"],
    ["a new path", "Copy.pdf", "new"],
    ["a failed copy", path.join("missing", "Copy.pdf"), "fails"],
  ])("onto %s", async (_what, target, outcome) => {
    const { b, rt, open, saveAsFlow } = await boot();
    const pdf = await open("Doc.pdf");
    const source = path.join(tmp(), "Doc.pdf");
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const chosen = target === null ? null : path.join(tmp(), target);
    b.platform.harness.dialogs.answerSave(chosen);
    await savePdfAs(rt);
    // The save dialog comes first; a second entry exists only when the error box was shown.
    const [shown, box] = b.platform.harness.dialogs.shown;
    expect(shown?.type).toBe("save");
    expect(shown?.parent).toBe(b.ctx.frame.shellWindow);
    expect(shown?.options).toEqual({
      defaultPath: source,
      filters: [{ name: "PDF Documents", extensions: ["pdf"] }],
    });
    // The end notice is sent from a finally block, so the pair is the same for a cancel, a success
    // and a failure.
    expect(saveAsFlow(pdf)).toEqual([true, false]);
    const tabs = b.ctx.frame.tabManager?.tabs.map((t) => t.filePath) ?? [];
    // Only a copy at a new path adds a tab; the leading null is a tab without a file.
    expect(tabs).toEqual(outcome === "new" ? [null, source, chosen] : [null, source]);
    if (outcome === "new") expect(await fs.readFile(chosen as string)).toEqual(await fs.readFile(source));
    if (outcome === "fails") {
      expect(box?.options).toMatchObject({ type: "error", message: "The PDF could not be saved" });
      // Only the log prefix is compared, since the error behind it carries the system's own text.
      expect(errors.mock.calls.map((c) => c[0])).toEqual(["[pdf] PDF Save As failed:"]);
    } else {
      expect(box).toBeUndefined();
      expect(errors).not.toHaveBeenCalled();
    }
  });

  it("runs one flow at a time in the whole application, and a later one after it ended", async () => {
    const { b, rt, open } = await boot();
    const first = await open("e.pdf");
    await dirty(first);
    b.platform.harness.dialogs.answerSave(path.join(tmp(), "f.pdf"));
    // Not awaited: the flow has to stay open, holding the application's single slot, while the
    // second one is tried.
    const running = savePdfAs(rt);
    await waitFor(() => first.received(C.saveAsRequest).length === 1, "the page's Save As request");
    await open("g.pdf");
    // Another tab is active now, yet the call returns at once because the slot belongs to the
    // runtime and not to a page. The dialog count stays at 1.
    await savePdfAs(rt);
    expect(b.platform.harness.dialogs.shown).toHaveLength(1);
    // The page reports that it did not save, which ends the first flow and frees the slot; the
    // next call therefore reaches a second dialog.
    first.send(C.saveAsResult, false);
    await running;
    await savePdfAs(rt);
    expect(b.platform.harness.dialogs.shown).toHaveLength(2);
  });
});
