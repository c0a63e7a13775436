/*
 * Drives the docs requests from the page's side: harness pages invoke the channels that
 * `registerDocsIpc` serves, and the tests check the answers and the effects on tabs, windows and
 * the log. Each test starts from a fresh run in `run`, made and registered before it, so started
 * pages, shown paths and dropped files do not carry over. The cases go from refusal by page kind,
 * through refusal by argument, to requests that do their work on real files in a temporary folder.
 * Dialog answers and drops must be set on the harness before the request that uses them.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { IPC_REFUSED_MESSAGE, type PageKind } from "../../../platform/index.ts";
import { type DocsHostRun, docsHostRun } from "../../../testing/docs-host-kit.ts";
import { buildDocx, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { MAX_PICKED_IMAGE_BYTES, registerDocsIpc } from "./contract.ts";
import { NOT_AUTHORIZED } from "./pdf-export.ts";
import { DOCS_REQUESTS } from "./protocol.ts";
import { showDocPath } from "./state.ts";
import { createDocsView } from "./views.ts";

const tmp = tempDirPerTest("vqo-contract-");
/**
 * Tests read this variable when they run, so the standalone test can replace it with a run of its
 * own.
 */
let run: DocsHostRun;

beforeEach(() => {
  run = docsHostRun(tmp(), {
    // Makes a real docs view, as a tab opening would, so a test can go on to invoke requests from
    // the new tab's page.
    onOpenTab: (options) => {
      createDocsView(run.rt, options.path ?? undefined);
      return "t7";
    },
  });
  registerDocsIpc(run.rt);
});

/**
 * Makes a new view on each call, so the page has no shown document and no dropped or picked files
 * unless the test adds them. What comes back is the harness side of the page, whose `invoke` asks
 * as that page.
 */
function pageOfKind(kind: PageKind) {
  return run.platform.harness.page(run.platform.pages.createView({ kind }).page);
}

describe("who may ask", () => {
  // The rows come from `DOCS_REQUESTS` itself, two for each declared request, so a newly declared
  // request is tested here without an edit. It fails until `registerDocsIpc` also serves it for
  // docs pages only.
  it.each(
    Object.values(DOCS_REQUESTS).flatMap(
      ({ channel }) =>
        [
          [channel, "sheets"],
          [channel, "shell"],
        ] as const,
    ),
  )("%s refuses a %s page", async (channel, kind) => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => {});
    const page = pageOfKind(kind);
    // No arguments are sent, yet the answer is the platform's refusal and not an argument error:
    // the page kind is decided first.
    await expect(page.invoke(channel)).rejects.toThrow(IPC_REFUSED_MESSAGE);
    expect(log).toHaveBeenCalledWith(`[platform] refused request ${channel} from page ${page.id} (${kind})`);
    log.mockRestore();
  });
});

describe("arguments", () => {
  // Each row is a channel, the arguments sent and the whole answer. Where a request words its
  // refusals by argument, the rows aim at different positions: `[7, bytes]` for save fails at
  // index 0 and is told about the target, while `["/x.docx", [80, 75]]` fails at index 1 and is
  // told about the bytes, since a plain array of numbers is no byte array.
  it.each([
    [
      DOCS_REQUESTS.save.channel,
      [7, new Uint8Array(1)],
      { ok: false, error: "save target is not an opened document" },
    ],
    [
      DOCS_REQUESTS.save.channel,
      ["/x.docx", [80, 75]],
      { ok: false, error: "the document is not a byte array" },
    ],
    [
      DOCS_REQUESTS.saveAs.channel,
      ["A.docx", "bytes"],
      { ok: false, error: "the document is not a byte array" },
    ],
    [DOCS_REQUESTS.writeRecovery.channel, [null, new Uint8Array(1)], { ok: false }],
    [DOCS_REQUESTS.listVersions.channel, [{}], []],
    [
      DOCS_REQUESTS.restoreVersion.channel,
      [1, "id"],
      { ok: false, error: "restore target is not an opened document" },
    ],
    [DOCS_REQUESTS.fontMetrics.channel, [12], null],
    [DOCS_REQUESTS.openPath.channel, [["a.docx"]], null],
    [
      DOCS_REQUESTS.exportPdf.channel,
      ["A", Number.POSITIVE_INFINITY, 15840],
      { ok: false, error: expect.stringMatching(/positive/) },
    ],
    [
      DOCS_REQUESTS.exportPdf.channel,
      ["A", 12240, -1],
      { ok: false, error: expect.stringMatching(/positive/) },
    ],
    [
      DOCS_REQUESTS.printToPdf.channel,
      [Number.NaN, 1],
      { ok: false, error: expect.stringMatching(/positive/) },
    ],
    [
      DOCS_REQUESTS.saveMergedPdf.channel,
      ["A", "not a list"],
      { ok: false, error: "the PDF parts are not a list" },
    ],
    [
      DOCS_REQUESTS.restoreVersion.channel,
      ["/x.docx", "id", "bytes"],
      { ok: false, error: "the unsaved document is not a byte array" },
    ],
    [DOCS_REQUESTS.exportPdf.channel, ["A", 12240, 15840, 7], { ok: false, error: NOT_AUTHORIZED }],
    [DOCS_REQUESTS.saveMergedPdf.channel, [9, []], { ok: false, error: "the default name is not text" }],
    [DOCS_REQUESTS.saveMergedPdf.channel, ["A", [], 7], { ok: false, error: NOT_AUTHORIZED }],
    [
      DOCS_REQUESTS.readAttachment.channel,
      [null, 0, 10],
      { ok: false, code: "not_granted", error: "That file was not chosen in this tab" },
    ],
    [
      DOCS_REQUESTS.readAttachmentImage.channel,
      [3],
      { ok: false, code: "not_granted", error: "That file was not chosen in this tab" },
    ],
    [
      DOCS_REQUESTS.addPastedImage.channel,
      [new Uint8Array(4), "exe"],
      { accepted: [], rejected: ["not a supported image type"] },
    ],
  ])("%s with %j answers its refusal", async (channel, args, expected) => {
    // The promise must resolve: these refusals are ordinary answers the page can show, not thrown
    // errors.
    await expect(pageOfKind("docs").invoke(channel, ...args)).resolves.toEqual(expected);
  });

  it("counts a page whose request was refused as started", async () => {
    const page = pageOfKind("docs");
    expect(run.rt.pages.started(page.id)).toBe(false);
    // The family 12 does not fit the schema, so the font handler never sees it. The page still
    // counts as started because the mark is set around the whole request, before its arguments are
    // checked.
    await page.invoke(DOCS_REQUESTS.fontMetrics.channel, 12);
    expect(run.rt.pages.started(page.id)).toBe(true);
  });

  it("fails dropped attachments that are no list of paths", async () => {
    // Unlike the rows above, this request rejects, so the asking page has to catch an error here.
    await expect(pageOfKind("docs").invoke(DOCS_REQUESTS.addAttachments.channel, "a.txt")).rejects.toThrow(
      "Invalid attachment paths.",
    );
  });
});

describe("chat attachments", () => {
  it("takes only files dropped onto the page, and reads a document's own text", async () => {
    const view = run.platform.pages.createView({ kind: "docs" }).page;
    const page = run.platform.harness.page(view);
    const dropped = path.join(tmp(), "Notes.docx");
    const named = path.join(tmp(), "secret.txt");
    fs.writeFileSync(dropped, buildDocx({ body: "<w:p><w:r><w:t>Quarterly figures</w:t></w:r></w:p>" }));
    fs.writeFileSync(named, "not for the page");
    // Both files exist, but only one is dropped. The refusal of the other can therefore come only
    // from the missing drop, not from a missing file.
    run.platform.harness.drops.drop(view, [dropped]);

    // The mixed list is judged path by path: one ungranted path is reported in `rejected` and does
    // not spoil the accepted one.
    const added = await page.invoke(DOCS_REQUESTS.addAttachments.channel, [dropped, named]);
    expect(added).toMatchObject({
      accepted: [{ path: dropped, name: "Notes.docx" }],
      rejected: ["secret.txt: That file was not chosen in this tab"],
    });
    const read = await page.invoke(DOCS_REQUESTS.readAttachment.channel, dropped, 0, 1000);
    expect(read).toMatchObject({
      ok: true,
      name: "Notes.docx",
      text: expect.stringContaining("Quarterly figures"),
    });
    // Having named the path in the earlier request gives no access to it: a rejected path stays
    // unreadable.
    await expect(page.invoke(DOCS_REQUESTS.readAttachment.channel, named, 0, 1000)).resolves.toMatchObject({
      ok: false,
      code: "not_granted",
    });
  });
});

describe("pick image", () => {
  // `Photo.JPG` checks that the extension is compared without regard to case. `vector.svg` checks
  // that the type is tested again after the dialog, whose answer here ignores the filter.
  it.each([
    ["Photo.JPG", "image/jpeg"],
    ["chart.png", "image/png"],
    ["vector.svg", null],
  ])("answers %s with %j", async (name, mime) => {
    const file = path.join(tmp(), name);
    // The content is plain text on purpose: the type is taken from the file name, and the bytes
    // are passed on without being decoded as an image.
    fs.writeFileSync(file, "image bytes");
    run.platform.harness.dialogs.answerOpen([file]);
    const answer = await pageOfKind("docs").invoke(DOCS_REQUESTS.pickImage.channel);
    expect(answer).toEqual(
      mime === null ? null : { base64: Buffer.from("image bytes").toString("base64"), mime, name },
    );
  });

  it("answers null for a file over the limit and logs it", async () => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => {});
    const file = path.join(tmp(), "huge.png");
    // Creates an empty file, then stretches it to 20971521 bytes, one over the limit, without
    // building a buffer of that size in memory.
    fs.closeSync(fs.openSync(file, "w"));
    fs.truncateSync(file, MAX_PICKED_IMAGE_BYTES + 1);
    run.platform.harness.dialogs.answerOpen([file]);
    expect(await pageOfKind("docs").invoke(DOCS_REQUESTS.pickImage.channel)).toBeNull();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[docs\] a picked image of \d+ bytes is over the limit/),
    );
    log.mockRestore();
  });
});

describe("window requests", () => {
  it("opens a docs tab for the page's own file and does nothing for another path", async () => {
    const page = pageOfKind("docs");
    const own = path.join(tmp(), "Own.docx");
    fs.writeFileSync(own, buildDocx());
    // Makes `own` the page's shown document, which is what the new window request compares the
    // asked path with.
    showDocPath(run.rt, page.id, own);
    await page.invoke(DOCS_REQUESTS.newWindow.channel, path.join(tmp(), "Other.docx"));
    await page.invoke(DOCS_REQUESTS.newWindow.channel, own);
    await page.invoke(DOCS_REQUESTS.newWindow.channel);
    expect(run.calls.openTab).toEqual([{ path: own }, { newBlank: true }]);
    // The new tab's open finds the document shown by the asking page: that page comes forward.
    const opened = run.platform.harness.pages("docs").at(-2);
    // Two tabs were opened, first for `own` and then the blank one, so the last but one docs page
    // is the tab for `own`. Its pending open answers null because the document is already shown
    // elsewhere.
    expect(await opened?.invoke(DOCS_REQUESTS.pendingOpen.channel)).toBeNull();
    expect(run.calls.focusTabOf).toEqual([page.id]);
  });

  it("lists and focuses every top-level window in standalone mode", async () => {
    // A run without tabs has its own platform, so the requests registered before the test do not
    // reach it and must be registered again.
    run = docsHostRun(tmp(), { tabs: false });
    registerDocsIpc(run.rt);
    const page = pageOfKind("docs");
    await page.invoke(DOCS_REQUESTS.newWindow.channel);
    const other = run.platform.windows.create({
      width: 200,
      height: 100,
      title: "Other",
      page: { kind: "shell" },
    });
    const listed = (await page.invoke(DOCS_REQUESTS.listWindows.channel)) as { id: string; title: string }[];
    // The first title belongs to the window the request just made. The second window holds a shell
    // page, which shows that the list is not limited to docs windows.
    expect(listed.map((w) => w.title)).toEqual(["Ventry Docs", "Other"]);
    other.minimize();
    await page.invoke(DOCS_REQUESTS.focusWindow.channel, String(other.id));
    expect([other.isMinimized(), other.isFocused()]).toEqual([false, true]);
    // An id with no window must be passed over quietly; the test fails if this call rejects.
    await page.invoke(DOCS_REQUESTS.focusWindow.channel, "999");
  });
});
