/*
 * Exercises undo history, batches, AI snapshots and the dirty state on a three-slide deck opened
 * in a test rig. Most edits hide or show the first slide through page requests, so a single
 * boolean tells which state is current. The tests mix those requests with direct calls on the same
 * session object, which lets them check both the answers and the stacks behind them. `opened` must
 * run before anything that uses the rig, as it creates it; the last test works on bare page
 * records and needs none.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import { SlidesPages } from "./pages.ts";
import {
  beginHistoryBatch,
  endHistoryBatch,
  MAX_AI_SNAPSHOTS,
  MAX_HISTORY,
  markSessionSaved,
  pushHistory,
  redoStep,
  registerAiSnapshot,
  restoreAiSnapshot,
  type SlidesSession,
  sessionDirty,
  takeSnapshot,
  undoStep,
} from "./sessions.ts";

const dir = tempDirPerTest("slides-sessions-");
let rig: SlidesRig;
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

const threeSlides = () =>
  buildPptx({ slides: ["A", "B", "C"].map((t) => ({ shapes: [pptxShape(2, t, `${t} text`)] })) });

async function opened(): Promise<{ view: PagePlayer; session: SlidesSession }> {
  rig = slidesRig(dir());
  const view = await rig.openDeck("deck.pptx", threeSlides());
  const session = sessionOf(view.id);
  if (!session) throw new Error("no session");
  return { view, session };
}

/** One edit through the page's request: slide 0 hidden or shown. */
const toggle = (view: PagePlayer, hidden: boolean) =>
  view.invoke("slides:set-hidden", { slideIndex: 0, hidden });

/**
 * A slide counts as hidden when its opening p:sld tag carries show="0", so the flags are read from
 * the slide's markup and not from a history record.
 */
const hiddenFlags = (session: SlidesSession) =>
  session.opened.deck.slides.map((s) => /<p:sld [^>]*show="0"/.test(s.bodyPrefix));

/** Lets the deferred history notices go out. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("undo history", () => {
  it("keeps 50 of 51 steps: undoing all of them leaves the first edit in place", async () => {
    const { view, session } = await opened();
    // Even turns hide and odd turns show, so the first edit hides slide 0. The 51st push drops the
    // oldest entry, the state before that edit. The 50 undos therefore stop at the state after it,
    // with the slide hidden.
    for (let i = 0; i < 51; i++) await toggle(view, i % 2 === 0);
    expect(session.undoStack).toHaveLength(MAX_HISTORY);
    while (undoStep(session));
    expect(hiddenFlags(session)[0]).toBe(true);
  });

  it("empties redo on a new edit, and the one notice of a turn reports the final state", async () => {
    const { view, session } = await opened();
    // Notices left over from opening the deck must go out before the list is cleared, or they
    // would be counted with those of the three edits.
    await nextTurn();
    view.clearReceived();
    await toggle(view, true);
    await toggle(view, false);
    await toggle(view, true);
    await nextTurn();
    expect(view.received("slides:history-changed").map((m) => m.args[0])).toEqual([
      { canUndo: true, canRedo: false },
    ]);
    expect(await view.invoke("slides:undo")).toHaveLength(3);
    await nextTurn();
    expect(view.last("slides:history-changed")).toEqual([{ canUndo: true, canRedo: true }]);
    await toggle(view, false);
    await nextTurn();
    expect([session.redoStack.length, view.last("slides:history-changed")]).toEqual([
      0,
      [{ canUndo: true, canRedo: false }],
    ]);
  });

  // The last column lists the answer expected from each batch end: null for an inner end or an
  // empty batch, and true for a numeric snapshot id.
  it.each([
    [
      "nested batches with edits at both levels",
      ["begin", "begin", "edit", "end", "edit", "end"],
      [null, true],
    ],
    ["a batch without edits", ["begin", "end"], [null]],
  ])("%s", async (_name, script, ends) => {
    const { view, session } = await opened();
    // This edit hides the slide before the batch, whose two edits show it and hide it again.
    // Undoing the whole batch gives hidden; undoing just its last edit would give shown, so the
    // check tells one step from two.
    await toggle(view, true);
    const before = session.undoStack.length;
    const answers: unknown[] = [];
    let hidden = true;
    for (const step of script) {
      if (step === "begin") expect(await view.invoke("slides:history-batch-begin")).toBe(true);
      if (step === "edit") {
        hidden = !hidden;
        await toggle(view, hidden);
      }
      if (step === "end") answers.push(await view.invoke("slides:history-batch-end"));
    }
    expect(answers.map((a) => (typeof a === "number" ? true : a))).toEqual(ends);
    const recorded = ends.includes(true);
    expect(session.undoStack.length).toBe(before + (recorded ? 1 : 0));
    if (recorded) {
      undoStep(session);
      expect(hiddenFlags(session)[0]).toBe(true);
    }
  });

  it("a batch begun on a full stack still ends as one step holding the state before it", async () => {
    const { view, session } = await opened();
    for (let i = 0; i < MAX_HISTORY; i++) await toggle(view, i % 2 === 0);
    // With MAX_HISTORY at 50, the last edit has i = 49 and shows the slide, so this is false. The
    // batch ends with i = 4, also shown, but the state before that edit is hidden, so undoing one
    // edit instead of the batch would fail the check.
    const atBegin = hiddenFlags(session)[0];
    beginHistoryBatch(session);
    for (let i = 0; i < 5; i++) await toggle(view, i % 2 !== 0);
    const before = endHistoryBatch(session);
    expect(before).not.toBeNull();
    // The five steps of the batch pushed the five oldest out; one step stands in their place.
    expect(session.undoStack).toHaveLength(MAX_HISTORY - 5 + 1);
    undoStep(session);
    expect(hiddenFlags(session)[0]).toBe(atBegin);
  });

  it("undo with a batch left open folds it into one step, registered for restoring", async () => {
    const { view, session } = await opened();
    await view.invoke("slides:history-batch-begin");
    await toggle(view, true);
    await toggle(view, false);
    await toggle(view, true);
    // The open batch has no snapshot registered yet, so there is nothing to restore under the id
    // 1.
    expect(await view.invoke("slides:ai-snapshot-restore", 1)).toBeNull();
    expect(await view.invoke("slides:undo")).not.toBeNull();
    // The undo closed the batch, folded its three edits into one step and took that step back,
    // which empties the stack. The snapshot remains registered.
    expect([session.historyBatch, session.undoStack.length, session.aiSnapshots?.size]).toEqual([
      undefined,
      0,
      1,
    ]);
    expect(hiddenFlags(session)[0]).toBe(false);
  });

  it("an AI snapshot restores once, as a step of its own; the 21st evicts the first", async () => {
    const { view, session } = await opened();
    await view.invoke("slides:history-batch-begin");
    await toggle(view, true);
    const id = (await view.invoke("slides:history-batch-end")) as number;
    expect(hiddenFlags(session)[0]).toBe(true);
    expect(await view.invoke("slides:ai-snapshot-restore", id)).toHaveLength(3);
    expect(hiddenFlags(session)[0]).toBe(false);
    expect(await view.invoke("slides:ai-snapshot-restore", id)).toBeNull();
    // Restoring pushed a step of its own, so this undo returns to the state before the restore,
    // where the slide was hidden.
    undoStep(session);
    expect(hiddenFlags(session)[0]).toBe(true);

    // One more than the limit is registered, which pushes out the oldest. The first id therefore
    // fails to restore, while the second still works.
    const ids = Array.from({ length: MAX_AI_SNAPSHOTS + 1 }, () =>
      registerAiSnapshot(session, takeSnapshot(session)),
    );
    expect(session.aiSnapshots?.size).toBe(MAX_AI_SNAPSHOTS);
    expect(restoreAiSnapshot(session, ids[0] as number)).toBe(false);
    expect(restoreAiSnapshot(session, ids[1] as number)).toBe(true);
  });
});

describe("unsaved changes", () => {
  it("count every state other than the saved one, whatever the records carry", async () => {
    const { view, session } = await opened();
    expect(sessionDirty(session)).toBe(false);
    await toggle(view, true);
    expect(await view.invoke("slides:is-dirty")).toBe(true);
    expect(await view.invoke("slides:save")).toMatchObject({ ok: true });
    expect(sessionDirty(session)).toBe(false);
    undoStep(session);
    expect(sessionDirty(session)).toBe(true);
    redoStep(session);
    expect(sessionDirty(session)).toBe(false);
  });

  it("a slide move undone after its save is unsaved though no slide is flagged; redone it is saved", async () => {
    const { view, session } = await opened();
    expect(await view.invoke("slides:move-slide", { fromIndex: 0, toIndex: 2 })).not.toBeNull();
    expect(await view.invoke("slides:save")).toMatchObject({ ok: true });
    undoStep(session);
    // No slide carries a structure flag and metaDirty is false, yet the session is dirty, so the
    // answer has to come from comparing the current state with the saved one.
    expect(session.opened.deck.slides.some((s) => s.structureDirty)).toBe(false);
    expect([session.metaDirty, sessionDirty(session)]).toEqual([false, true]);
    redoStep(session);
    expect(sessionDirty(session)).toBe(false);
  });

  it("a change made after an undone save point gets a number of its own", async () => {
    const { session } = await opened();
    pushHistory(session);
    markSessionSaved(session, session.stateSeq);
    undoStep(session);
    // This change sits at the same depth as the saved state that was undone. If it reused that
    // state's number, the session would wrongly count as saved.
    pushHistory(session);
    expect(sessionDirty(session)).toBe(true);
  });
});

describe("the sessions of the page records", () => {
  it("stand in the order their pages first held one, whenever each record was made", () => {
    const pages = new SlidesPages();
    const [first, second, replacement] = ["a.pptx", "b.pptx", "c.pptx"].map(
      (path) => ({ path }) as SlidesSession,
    );
    // Page 2 gets its record first but its session second, so the expected order shows that
    // holding a session sets the place. The replacement on page 1 keeps the place of the session
    // before it.
    pages.record(2).exportDir = "/out";
    pages.holdSession(1, first as SlidesSession);
    pages.holdSession(2, second as SlidesSession);
    pages.holdSession(1, replacement as SlidesSession);
    expect([...pages.sessions()]).toEqual([
      [1, replacement],
      [2, second],
    ]);
    // Forgetting page 1 frees its place, and page 3 joins at the end. The export folder of page 2
    // is untouched by either step.
    pages.forget(1);
    pages.holdSession(3, first as SlidesSession);
    expect([[...pages.sessions()].map(([id]) => id), pages.get(2)?.exportDir]).toEqual([[2, 3], "/out"]);
  });
});
