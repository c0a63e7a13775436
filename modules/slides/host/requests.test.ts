/*
 * Drives the slides request channels the way a page does, through a view's invoke, and checks both
 * the answer and what happened to the session behind it. Tests that need a deck call openedView,
 * which sets the shared rig and opens a generated deck; others open a bare view to see the answers
 * given without a session. The length of the undo stack is the main evidence: an accepted change
 * adds a step and a refused one adds none. The last groups cover clipboard commands, screen
 * capture consent and the pixel to EMU conversion.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import { pxToEmu } from "./edit-pattern.ts";
import { registerSlidesIpc } from "./requests.ts";

const dir = tempDirPerTest("slides-requests-");
let rig: SlidesRig;
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

/**
 * Shape id 2 and the name T0 on the first slide are what the get-shape-keys test below expects to
 * read back.
 */
const deck = (count: number) =>
  buildPptx({
    slides: Array.from({ length: count }, (_x, i) => ({ shapes: [pptxShape(2, `T${i}`, `Slide ${i}`)] })),
  });

/**
 * Assigns the shared rig as a side effect, so a test may use rig or sessionOf only after awaiting
 * this.
 */
async function openedView(count = 3): Promise<PagePlayer> {
  rig = slidesRig(dir());
  return rig.openDeck("deck.pptx", deck(count));
}

/**
 * Gives undefined without a session, so expecting 0 also proves that the session is still there.
 */
const steps = (view: PagePlayer) => sessionOf(view.id)?.undoStack.length;

describe("registration", () => {
  it("runs once: a second call and a second view register nothing twice", async () => {
    await openedView();
    registerSlidesIpc(rig.runtime);
    const second = await rig.openDeck("other.pptx", deck(1));
    // The size in EMU, at 914400 to the inch, is 10 by 7.5 inches.
    expect(await second.invoke("slides:get-slide-size")).toEqual({ cx: 9144000, cy: 6858000 });
  });

  it("takes an argument a bridge passed on as undefined as no argument", async () => {
    const view = await openedView();
    await view.invoke("slides:set-hidden", { slideIndex: 0, hidden: true }, undefined);
    // The dirty flag shows that the call above was carried out and not refused for its trailing
    // undefined.
    expect(await view.invoke("slides:is-dirty", undefined)).toBe(true);
  });
});

describe("requests of a page without a session", () => {
  // The arguments here are well formed, so the answer comes from the lack of a session and not
  // from argument checking. The form differs by channel: lists answer [], while settings answer a
  // filled object the page can read without a null check.
  it.each([
    ["slides:get-render-slides", [], null],
    ["slides:get-slide-size", [], null],
    ["slides:delete-slide", [0], null],
    ["slides:get-link", [0, "sp_1"], null],
    ["slides:get-slide-links", [0], []],
    ["slides:get-run-links", [0], []],
    ["slides:get-notes-header-footer", [], { header: null, footer: null, pageNumber: false, date: null }],
    ["slides:get-header-footer", [0], { footer: null, slideNum: false, date: null }],
    ["slides:get-transition", [0], "none"],
    ["slides:get-advance-time", [0], null],
    ["slides:get-show-settings", [], { loop: false, kiosk: false }],
    ["slides:get-shape-keys", [0], []],
    ["slides:set-hidden", [{ slideIndex: 0, hidden: true }], null],
    ["slides:get-sections", [], []],
    ["slides:set-sections", [[]], null],
    ["slides:add-section", [{ atSlideIndex: 0, name: "A" }], null],
    ["slides:rename-section", [{ id: "{1}", name: "A" }], null],
    ["slides:remove-section", [{ id: "{1}" }], null],
    ["slides:get-notes", [0], ""],
    ["slides:get-comments", [0], []],
    ["slides:history-batch-begin", [], false],
    ["slides:history-batch-end", [], null],
    ["slides:ai-snapshot-restore", [1], null],
    ["slides:is-dirty", [], false],
    ["slides:undo", [], null],
    ["slides:redo", [], null],
    ["slides:has-slide-clipboard", [], false],
    ["slides:recent", [], []],
  ])("%s answers its default", async (channel, args, expected) => {
    rig = slidesRig(dir());
    const view = rig.open();
    expect(await view.invoke(channel, ...args)).toEqual(expected);
  });
});

describe("hostile arguments are refused with the channel's refusal form and no undo step", () => {
  // None of these is a slide index of the three-slide deck: 1e9 is a whole number but out of
  // range, and "0" must not be converted to 0.
  const values = [NaN, Infinity, -1, 1e9, "0", null, { slideIndex: 0 }, [0]];
  // Each row pairs a channel and its arguments with the refusal expected. Unknown keys such as
  // extra or color are refused even when the known fields are good, one bad index spoils a whole
  // list ([0, 99] on three slides), and a channel that takes no argument refuses one.
  const rows: [string, unknown[], unknown][] = [
    ...values.map((v): [string, unknown[], unknown] => ["slides:delete-slide", [v], null]),
    ...values.map((v): [string, unknown[], unknown] => ["slides:get-transition", [v], "none"]),
    ...values.map((v): [string, unknown[], unknown] => ["slides:get-notes", [v], ""]),
    ...values.map((v): [string, unknown[], unknown] => ["slides:get-comments", [v], []]),
    ...values.map((v): [string, unknown[], unknown] => [
      "slides:set-hidden",
      [{ slideIndex: v, hidden: true }],
      null,
    ]),
    ["slides:set-hidden", [{ slideIndex: 0, hidden: "yes" }], null],
    ["slides:set-hidden", [{ slideIndex: 0, hidden: true, extra: 1 }], null],
    ["slides:get-link", [0, 7], null],
    ["slides:get-link", [0, "x".repeat(10_000)], null],
    ["slides:add-section", [{ atSlideIndex: 0, name: "A", color: "red" }], null],
    ["slides:add-section", [{ atSlideIndex: Infinity, name: "A" }], null],
    ["slides:add-section", [{ atSlideIndex: 0, name: "n".repeat(100_000) }], null],
    ["slides:rename-section", [{ id: 5, name: "A" }], null],
    ["slides:remove-section", [{ id: "" }], null],
    ["slides:set-sections", [[{ id: "{1}", name: "A", slideIndices: [NaN] }]], null],
    ["slides:set-sections", [[{ id: "{1}", name: "A", slideIndices: [0, 99] }]], null],
    ["slides:set-sections", [{ id: "{1}" }], null],
    ...[0, -3, NaN, Infinity, 1.5, 1e30, "1"].map((v): [string, unknown[], unknown] => [
      "slides:ai-snapshot-restore",
      [v],
      null,
    ]),
    ["slides:undo", [1], null],
    ["slides:get-render-slides", [{ fitWidthPx: 1 }], null],
  ];
  it.each(rows)("%s %j", async (channel, args, refusal) => {
    const view = await openedView();
    // Taken before the call and compared after it, because the undo count alone would miss a
    // change to the sections made without a step.
    const sections = await view.invoke("slides:get-sections");
    expect(await view.invoke(channel, ...args)).toEqual(refusal);
    expect(steps(view)).toBe(0);
    expect(await view.invoke("slides:get-sections")).toEqual(sections);
  });

  it.each([NaN, Infinity, -Infinity, 0, -960, 1e9])(
    "a fit width of %s is refused and the queued deck stays queued",
    async (fitWidthPx) => {
      rig = slidesRig(dir());
      const view = await rig.openDeck("ok.pptx", deck(1));
      const other = rig.open({ path: `${dir()}/ok.pptx` });
      // A refused width must not use up the queued path; the next call, with 480, can only succeed
      // if the deck is still waiting.
      expect(await other.invoke("slides:consume-pending-open", fitWidthPx)).toBeNull();
      expect(await other.invoke("slides:consume-pending-open", 480)).toMatchObject({
        path: `${dir()}/ok.pptx`,
      });
      expect(sessionOf(other.id)?.fitWidthPx).toBe(480);
      // The fit width belongs to the session, so the same file open in another view keeps its 960.
      expect(sessionOf(view.id)?.fitWidthPx).toBe(960);
    },
  );
});

describe("the requests that change the deck", () => {
  it("hide slide 0 as one step and answer the rebuilt slide; undo shows it again", async () => {
    const view = await openedView();
    expect(await view.invoke("slides:set-hidden", { slideIndex: 0, hidden: true })).toMatchObject({
      hidden: true,
    });
    expect(steps(view)).toBe(1);
    const undone = (await view.invoke("slides:undo")) as { hidden?: boolean }[];
    // Undo leaves the field absent and not false, which is why undefined is expected.
    expect(undone[0]?.hidden).toBeUndefined();
    // The slides are numbered 0 to 2, so 3 is the first index past the end.
    expect(await view.invoke("slides:set-hidden", { slideIndex: 3, hidden: true })).toBeNull();
  });

  it("sections: each change one step, a refused one none", async () => {
    const view = await openedView();
    const added = (await view.invoke("slides:add-section", { atSlideIndex: 1, name: "Later" })) as {
      id: string;
      name: string;
    }[];
    // Adding one section at slide 1 to a deck without sections answers two, yet it counts as a
    // single undo step, as the check below shows.
    expect(added.map((s) => s.name)).toEqual(["Default Section", "Later"]);
    expect(await view.invoke("slides:rename-section", { id: "{nope}", name: "X" })).toBeNull();
    expect(steps(view)).toBe(1);
    const id = added[1]?.id as string;
    expect(
      ((await view.invoke("slides:rename-section", { id, name: "Now" })) as { name: string }[]).map(
        (s) => s.name,
      ),
    ).toEqual(["Default Section", "Now"]);
    expect(await view.invoke("slides:remove-section", { id })).toHaveLength(1);
    // The three steps are the add, the rename that found its section and the remove; the rename of
    // an unknown id left none.
    expect([steps(view), await view.invoke("slides:is-dirty")]).toEqual([3, true]);
  });

  it("a batch end without a begin answers null; a batch of two edits is one step", async () => {
    const view = await openedView();
    expect(await view.invoke("slides:history-batch-end")).toBeNull();
    await view.invoke("slides:history-batch-begin");
    await view.invoke("slides:set-hidden", { slideIndex: 0, hidden: true });
    await view.invoke("slides:set-hidden", { slideIndex: 1, hidden: true });
    expect(typeof (await view.invoke("slides:history-batch-end"))).toBe("number");
    const undone = (await view.invoke("slides:undo")) as { hidden?: boolean }[];
    // One undo must bring back both slides. Had the batch been recorded as two steps, slide 0
    // would still be hidden here and the list would begin with true.
    expect(undone.map((s) => s.hidden ?? false)).toEqual([false, false, false]);
  });

  // The last remaining slide cannot be deleted: the answer is null, no step is recorded and the
  // deck stays clean of changes.
  it.each([
    [1, null, 0],
    [3, 2, 1],
  ])(
    "delete-slide on a deck of %s slides answers %s slides with %s undo steps",
    async (count, left, undoSteps) => {
      const view = await openedView(count);
      const answer = (await view.invoke("slides:delete-slide", 0)) as unknown[] | null;
      expect(answer === null ? null : answer.length).toBe(left);
      expect([steps(view), await view.invoke("slides:is-dirty")]).toEqual([undoSteps, undoSteps > 0]);
    },
  );

  it("getters read the deck through slide editing", async () => {
    const view = await openedView();
    expect(await view.invoke("slides:get-notes", 0)).toBe("");
    expect(await view.invoke("slides:get-comments", 0)).toEqual([]);
    expect(await view.invoke("slides:get-show-settings")).toEqual({ loop: false, kiosk: false });
    const keys = (await view.invoke("slides:get-shape-keys", 0)) as { spid: number; name: string }[];
    // This is the check that tells a read deck from a missing session, since the empty answers
    // above equal the defaults a page without a session gets.
    expect(keys.map((k) => [k.spid, k.name])).toEqual([[2, "T0"]]);
  });
});

describe("the page's own clipboard commands", () => {
  it.each([
    ["cut", "cut"],
    ["copy", "copy"],
    ["paste", "paste"],
    ["anything else", "paste"],
  ])("%s runs %s", async (command, ran) => {
    rig = slidesRig(dir());
    const view = rig.open();
    await view.invoke("slides:native-clipboard", command);
    expect(view.edits).toEqual([ran]);
  });
});

describe("screen capture requests", () => {
  it.each([
    ["Allow grants the first screen", 0, "screen:"],
    ["Don't Allow grants nothing", 1, null],
  ])("%s", async (_name, button, granted) => {
    const view = await openedView();
    // The answer is the index of the button, 0 for Allow and 1 for Don't Allow, and has to be set
    // before the request that shows the box.
    rig.platform.harness.dialogs.answerMessageBox(button);
    const answer = await rig.platform.harness.capture.requestDisplayMedia(view.page);
    // Seven characters cover "screen:", so the test does not depend on the rest of the source id.
    expect(answer ? answer.video.id.slice(0, 7) : null).toBe(granted);
    const box = rig.platform.harness.dialogs.shown.at(-1);
    expect(box?.type === "message" && box.options.detail).toBe(
      'The tab "deck.pptx" asks to capture "Entire Screen". Allow it only if you started this yourself.',
    );
  });

  it("leaves the choice to the system's picker where there is one", async () => {
    const view = await openedView();
    const capture = rig.platform.harness.capture;
    capture.setSystemPicker(true);
    capture.setSystemPickerChoice(null);
    expect(await capture.requestDisplayMedia(view.page)).toBeNull();
    // A null answer alone would look the same as a refusal in the message box; the empty list
    // shows that no box was opened.
    expect(rig.platform.harness.dialogs.shown).toEqual([]);
  });
});

describe("page geometry", () => {
  // At this width one pixel is 12192000 / 960 = 12700 EMU, so 100 px gives 1270000 and half a
  // pixel 6350. Negative distances keep their sign.
  it.each([
    [100, 960, 12192000, 1270000],
    [0.5, 960, 12192000, 6350],
    [-100, 960, 12192000, -1270000],
  ])("%s px at %s px on a %s EMU slide is %s EMU", (px, fit, cx, emu) => {
    expect(pxToEmu(px, fit, cx)).toBe(emu);
  });
});
