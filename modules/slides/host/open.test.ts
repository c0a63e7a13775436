import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import { MAX_DECK_TOTAL_BYTES } from "../model/index.ts";
import { CFB_MAGIC, ENCRYPTED_STREAM_UTF16 } from "./open.ts";
import { autosavePathFor, isRecoveryHeld } from "./recovery-files.ts";

const dir = tempDirPerTest("slides-open-");
let rig: SlidesRig;
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

const deckWith = (text: string) => buildPptx({ slides: [{ shapes: [pptxShape(2, "T", text)] }] });
const encrypted = () =>
  Buffer.concat([Buffer.from(CFB_MAGIC), Buffer.alloc(500), ENCRYPTED_STREAM_UTF16, Buffer.alloc(64)]);
const write = (name: string, bytes: Uint8Array) => {
  const file = path.join(dir(), name);
  fs.writeFileSync(file, bytes);
  return file;
};
const texts = (answer: unknown) =>
  (
    (answer as { slides: { nodes: { text?: { lines: { runs: { text: string }[] }[] } }[] }[] }).slides ?? []
  ).map((s) =>
    s.nodes.flatMap((n) => n.text?.lines.map((l) => l.runs.map((r) => r.text).join("")) ?? []).join(""),
  );
const boxes = () =>
  rig.platform.harness.dialogs.shown.flatMap((d) => (d.type === "message" ? [d.options.message] : []));

/** A view of the rig for the file, not yet opened. */
const viewFor = (file?: string): PagePlayer => rig.open(file ? { path: file } : {});

/** Writes a recovery copy of the deck at `file` holding `text`, `age` ms newer (or older, negative) than the file. */
function recoveryCopy(file: string, bytes: Uint8Array, age: number): string {
  const copy = autosavePathFor(rig.runtime, file);
  fs.mkdirSync(path.dirname(copy), { recursive: true });
  fs.writeFileSync(copy, bytes);
  fs.writeFileSync(copy.replace(/\.pptx$/, ".json"), "{}");
  const base = fs.statSync(file).mtimeMs / 1000;
  fs.utimesSync(copy, base + age / 1000, base + age / 1000);
  return copy;
}

describe("opening roads", () => {
  it.each([
    [
      "the queued file of a new tab",
      async (file: string) => viewFor(file).invoke("slides:consume-pending-open", 960),
    ],
    [
      "the open dialog",
      async (file: string) => {
        rig.platform.harness.dialogs.answerOpen([file]);
        rig.platform.harness.dialogs.answerMessageBox(0);
        return viewFor().invoke("slides:open", 960);
      },
    ],
    [
      "a path the page names from its recent list",
      async (file: string) => {
        fs.mkdirSync(rig.userData, { recursive: true });
        fs.writeFileSync(path.join(rig.userData, "slides-recent.json"), JSON.stringify([file]));
        const view = viewFor();
        expect(await view.invoke("slides:recent")).toEqual([file]);
        return view.invoke("slides:open-path", file, 960);
      },
    ],
  ])("an encrypted .pptx through %s is refused with the password message", async (_name, openIt) => {
    rig = slidesRig(dir());
    const file = write("Secret.pptx", encrypted());
    expect(await openIt(file)).toBeNull();
    expect(boxes()).toEqual(["Cannot open password-protected file"]);
  });

  it("a template opens as an untitled deck with no prompt and no recent entry", async () => {
    rig = slidesRig(dir());
    const file = write("Brand.potx", buildPptx({ template: true }));
    const answer = await viewFor(file).invoke("slides:consume-pending-open", 960);
    expect(answer).toMatchObject({ path: "", template: "Brand.potx" });
    expect([
      boxes(),
      rig.calls.fileOpened,
      fs.existsSync(path.join(rig.userData, "slides-recent.json")),
    ]).toEqual([[], [], false]);
  });

  it.each([
    ["Restore opens the copy, counted as changed", 0, ["recovered"], true, true],
    ["Discard deletes the copy and opens the file", 1, ["on disk"], false, false],
    ["closing the prompt keeps the copy, held, and opens the file", 2, ["on disk"], true, false],
  ])("a recovery copy newer than the file: %s", async (_name, button, shown, copyKept, dirty) => {
    rig = slidesRig(dir());
    const file = write("Talk.pptx", deckWith("on disk"));
    const copy = recoveryCopy(file, deckWith("recovered"), 60_000);
    rig.platform.harness.dialogs.answerMessageBox(button);
    const view = viewFor(file);
    const answer = await view.invoke("slides:consume-pending-open", 960);
    expect(texts(answer)).toEqual(shown);
    expect(boxes()).toEqual(["Recovered version found"]);
    expect(fs.existsSync(copy)).toBe(copyKept);
    expect(await view.invoke("slides:is-dirty")).toBe(dirty);
    if (button === 2) {
      expect(isRecoveryHeld(rig.runtime, copy)).toBe(true);
      rig.platform.harness.dialogs.answerOpen([file]);
      rig.platform.harness.dialogs.answerMessageBox(0);
      expect(texts(await view.invoke("slides:open", 960))).toEqual(["recovered"]);
      expect(boxes()).toEqual(["Recovered version found", "Recovered version found"]);
    }
  });

  it("a recovery copy older than the file can be kept beside it", async () => {
    rig = slidesRig(dir());
    const file = write("Talk.pptx", deckWith("on disk"));
    const copy = recoveryCopy(file, deckWith("recovered"), -60_000);
    rig.platform.harness.dialogs.answerMessageBox(1);
    expect(texts(await viewFor(file).invoke("slides:consume-pending-open", 960))).toEqual(["on disk"]);
    expect(boxes()).toEqual(["A recovered version exists, but the file on disk is newer"]);
    expect(fs.existsSync(copy)).toBe(false);
    expect(fs.readdirSync(dir()).filter((n) => n.startsWith("Talk (recovered "))).toHaveLength(1);
  });

  it("a recovery copy that is no package is set aside without a prompt", async () => {
    rig = slidesRig(dir());
    const file = write("Talk.pptx", deckWith("on disk"));
    const copy = recoveryCopy(file, new TextEncoder().encode("torn"), 60_000);
    expect(texts(await viewFor(file).invoke("slides:consume-pending-open", 960))).toEqual(["on disk"]);
    expect(boxes()).toEqual([]);
    const aside = fs.readdirSync(path.dirname(copy)).filter((n) => n.includes(".corrupt-"));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^[0-9a-f]{16}\.pptx\.corrupt-\d+-[0-9a-f]{12}\.pptx$/);
  });

  it("a path the page names is opened only when it was granted to that page", async () => {
    rig = slidesRig(dir());
    const file = write("Other.pptx", deckWith("other"));
    const view = viewFor();
    expect(await view.invoke("slides:open-path", file, 960)).toBeNull();
    expect(await view.invoke("slides:open-path", "", 960)).toBeNull();
    fs.mkdirSync(rig.userData, { recursive: true });
    fs.writeFileSync(path.join(rig.userData, "slides-recent.json"), JSON.stringify([file]));
    await view.invoke("slides:recent");
    expect(texts(await view.invoke("slides:open-path", file, 960))).toEqual(["other"]);
    expect(rig.calls.fileOpened).toEqual([]);
    expect(viewFor().id).not.toBe(view.id);
  });

  it("a file past the deck limit is refused before it is read", async () => {
    rig = slidesRig(dir());
    const file = path.join(dir(), "Huge.pptx");
    fs.writeFileSync(file, "");
    fs.truncateSync(file, MAX_DECK_TOTAL_BYTES + 1);
    await expect(viewFor(file).invoke("slides:consume-pending-open", 960)).rejects.toThrow(/more than/);
  });

  it("opening over a deck with unsaved changes keeps them in its recovery copy first", async () => {
    rig = slidesRig(dir());
    const first = write("First.pptx", deckWith("first"));
    const second = write("Second.pptx", deckWith("second"));
    const view = viewFor(first);
    await view.invoke("slides:consume-pending-open", 960);
    await view.invoke("slides:set-hidden", { slideIndex: 0, hidden: true });
    rig.platform.harness.dialogs.answerOpen([second]);
    expect(texts(await view.invoke("slides:open", 960))).toEqual(["second"]);
    expect(fs.existsSync(autosavePathFor(rig.runtime, first))).toBe(true);
    rig.platform.harness.dialogs.answerOpen([first]);
    rig.platform.harness.dialogs.answerMessageBox(0);
    await view.invoke("slides:open", 960);
    expect(boxes()).toEqual(["Recovered version found"]);
    expect(sessionOf(view.id)?.opened.deck.slides[0]?.bodyPrefix).toMatch(/show="0"/);
  });
});
