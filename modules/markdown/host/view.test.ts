/*
 * Opens markdown views through a test rig and checks what the host holds and does for them: the
 * record in `rig.runtime.views`, the file grant, the draft id, the links passed on and the removal
 * on destroy. Each test puts a fresh rig in the shared `rig`, and the hook disposes of it
 * afterwards.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type MarkdownRig, markdownRig, useTempDir as tempDirPerTest } from "../../../testing/index.ts";

const dir = tempDirPerTest("md-view-");
let rig: MarkdownRig;
afterEach(async () => {
  // `?.` covers a first test that failed before `rig` was assigned.
  await rig?.platform.harness.dispose();
});

describe("a markdown view", () => {
  it("registers the markdown requests with the first view only, in its own isolated page", async () => {
    rig = markdownRig(dir());
    // Building the rig alone must not register the requests; opening a view does.
    expect(rig.platform.ipc.hasHandler("markdown:save")).toBe(false);
    const first = rig.open();
    const second = rig.open();
    expect(rig.platform.ipc.hasHandler("markdown:save")).toBe(true);
    expect(first.page.preferences).toEqual({
      kind: "markdown",
      preload: rig.module.pageFiles.preloadPath,
    });
    expect(second.loads[0]).toMatch(/\/modules\/markdown\/page\/index\.html$/);
  });

  it("enters a file's view with its grant, and a deleted file's view as untitled without one", async () => {
    rig = markdownRig(dir());
    const file = path.join(dir(), "a.md");
    await writeFile(file, "x");
    const view = rig.open({ path: file });
    expect([
      rig.runtime.views.get(view.id)?.openPath,
      rig.runtime.views.get(view.id)?.savePath,
      rig.runtime.views.get(view.id)?.allowed,
    ]).toEqual([file, file, new Set([file])]);
    // `gone.md` is never written, so `existsSync` finds nothing and `views.add` gets null: no open
    // path, and an empty `allowed` set.
    const gone = path.join(dir(), "gone.md");
    const untitled = rig.open({ path: gone });
    expect([
      rig.record(untitled.id).openPath !== undefined,
      rig.record(untitled.id).allowed.size > 0,
    ]).toEqual([false, false]);
    // Having been opened with this path gives the page no right to read it.
    await expect(untitled.invoke("markdown:read-file", gone)).rejects.toThrow("not granted");
  });

  // One `isDraftId` result decides both columns: a valid id is kept and marks the view dirty,
  // anything else gives way to `randomUUID()`, whose 36 characters are hex digits and hyphens, and
  // the view starts clean.
  it.each([
    ["a recovered draft keeps its id and starts dirty", "d-42", (id: string) => id === "d-42", true],
    [
      "a new untitled view gets a random id and starts clean",
      undefined,
      (id: string) => /^[0-9a-f-]{36}$/.test(id),
      false,
    ],
    [
      "an invalid draft id is replaced and starts clean",
      "a_b",
      (id: string) => /^[0-9a-f-]{36}$/.test(id),
      false,
    ],
  ])("%s", (_case, draftId, idOk, dirty) => {
    rig = markdownRig(dir());
    const view = rig.open(draftId ? { draftId } : {});
    expect(idOk(rig.runtime.views.get(view.id)?.draftId ?? "")).toBe(true);
    expect(rig.runtime.views.get(view.id)?.dirty === true).toBe(dirty);
    expect(rig.runtime.views.get(view.id)?.snapshots).toEqual({ latest: 0, retiredThrough: 0 });
  });

  it("hands https and mailto links to the system and opens nothing for file and ftp links", () => {
    rig = markdownRig(dir());
    const view = rig.open();
    for (const url of [
      "https://example.org/a",
      "mailto:a@example.org",
      "file:///etc/passwd",
      "ftp://x/y",
      "javascript:1",
    ])
      view.openWindow(url);
    // The `javascript:` URL must be absent too, since its protocol is not among the allowed ones.
    expect(rig.platform.harness.system.externalUrls).toEqual([
      "https://example.org/a",
      "mailto:a@example.org",
    ]);
    expect(rig.platform.windows.all()).toEqual([rig.window]);
  });

  it("leaves nothing of itself in the module's views once destroyed", async () => {
    rig = markdownRig(dir());
    const file = path.join(dir(), "a.md");
    await writeFile(file, "x");
    const view = rig.open({ path: file, draftId: "d-1" });
    await view.invoke("markdown:load-initial");
    // Nothing is awaited before the checks, so the record must be gone when `destroy` returns; the
    // handler starts clearing the copies without waiting for it.
    view.destroy();
    expect(rig.runtime.views.get(view.id)).toBeUndefined();
    expect(rig.runtime.views.get(view.id)?.dirty === true).toBe(false);
  });
});
