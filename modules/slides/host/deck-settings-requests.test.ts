/*
 * Sends deck-settings requests by channel name, as the page would, to a generated PPTX opened
 * through a rig, then reads the session's deck, archive and undo stack to see what each request
 * left behind. `opened` builds the rig, opens the deck and returns the page together with its
 * session. The rig lives in one module variable, so a session can be looked up only after `opened`
 * has run, and it is disposed after each test. Several tests check the answer and the undo count
 * as a pair, because a refused request must not leave a step.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { buildPptx, pptxGroup, pptxShape } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import {
  getSlideAdvanceTime,
  getSlideAnimations,
  getSlideTransition,
  PRESET,
  readShowSettings,
  setSlideAnimations,
} from "../edit/index.ts";
import type { SlidesSession } from "./sessions.ts";

const dir = tempDirPerTest("slides-settings-");
let rig: SlidesRig;
/**
 * Reads `rig` at call time, so it follows the rig that the running test has just assigned.
 */
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
afterEach(async () => {
  // The optional call covers a test that fails before `opened` has assigned the first rig, when
  // the variable is still undefined despite its type.
  await rig?.platform.harness.dispose();
});

/**
 * Taken from the preset table itself, since the request schema accepts only keys of that table.
 */
const EFFECT = Object.keys(PRESET)[0] as string;

async function opened(count = 5): Promise<{ view: PagePlayer; session: SlidesSession }> {
  rig = slidesRig(dir());
  // Only the first slide has a group: shapes 2 and 3 are top-level and shape 4 sits inside 3,
  // which the animation test needs. The others hold a single shape.
  const slides = Array.from({ length: count }, (_x, i) => ({
    shapes:
      i === 0
        ? [pptxShape(2, "Top", "top"), pptxGroup(3, "Group", [pptxShape(4, "Child", "child")])]
        : [pptxShape(2, `S${i}`, `slide ${i}`)],
  }));
  const view = await rig.openDeck("Settings.pptx", buildPptx({ slides }));
  const session = sessionOf(view.id);
  if (!session) throw new Error("no session");
  return { view, session };
}

describe("deck settings", () => {
  // With five slides, -1 addresses the whole deck in a single undo step, 4 is the last valid
  // index, and 5 is one past the end and must change nothing.
  it.each([
    [-1, true, 1, 5],
    [4, true, 1, 1],
    [5, false, 0, 0],
  ])(
    "a transition for slide %s answers %s with %s steps on %s slides",
    async (slideIndex, answer, undoSteps, faded) => {
      const { view, session } = await opened();
      expect(await view.invoke("slides:set-transition", { slideIndex, kind: "fade" })).toBe(answer);
      expect(session.undoStack).toHaveLength(undoSteps);
      expect(session.opened.deck.slides.filter((s) => getSlideTransition(s) === "fade")).toHaveLength(faded);
    },
  );

  it("kiosk writes loop too, and asking again for the same is refused without a step", async () => {
    const { view, session } = await opened(1);
    expect(await view.invoke("slides:set-show-settings", { kiosk: true })).toBe(true);
    expect(readShowSettings(session.opened.archive)).toEqual({ loop: true, kiosk: true });
    // Kiosk forces looping, so `loop: false` here still resolves to kiosk and loop both on. That
    // equals what is stored, hence the refusal and the single step below.
    expect(await view.invoke("slides:set-show-settings", { kiosk: true, loop: false })).toBe(false);
    expect(session.undoStack).toHaveLength(1);
  });

  it("advance times skip missing slides and round to whole milliseconds", async () => {
    const { view, session } = await opened(2);
    // The only entry names a slide that a two-slide deck lacks, so nothing is left to apply and
    // the answer is false. In the next call the same entry is dropped beside a valid one.
    expect(await view.invoke("slides:set-advance-times", { times: [{ slideIndex: 9, ms: 5 }] })).toBe(false);
    expect(
      await view.invoke("slides:set-advance-times", {
        times: [
          { slideIndex: 1, ms: 1500.4 },
          { slideIndex: 9, ms: 5 },
        ],
      }),
    ).toBe(true);
    expect(getSlideAdvanceTime(session.opened.deck.slides[1] as never)).toBe(1500);
  });

  it("animation durations −5 and 12.6 become 0 and 13, and effects on group children survive a set", async () => {
    const { view, session } = await opened(1);
    const slide = session.opened.deck.slides[0];
    if (!slide) throw new Error("no slide");
    // Set on the slide directly, because a request can name only top-level elements and could not
    // create the effect on group child 4.
    setSlideAnimations(slide, [
      { spid: 2, effect: EFFECT, trigger: "onClick", durationMs: 500, delayMs: 0 },
      { spid: 4, effect: EFFECT, trigger: "afterPrev", durationMs: 700, delayMs: 0 },
    ]);
    const rows = (await view.invoke("slides:get-animations", 0)) as {
      sourceId: string;
      targetName: string;
    }[];
    // The effect on shape 4 is stored but not listed, since its target is inside the group.
    expect(rows.map((r) => r.targetName)).toEqual(["Top"]);
    const sourceId = rows[0]?.sourceId;
    expect(
      await view.invoke("slides:set-animations", {
        slideIndex: 0,
        items: [{ sourceId, effect: EFFECT, trigger: "onClick", durationMs: -5, delayMs: 12.6 }],
      }),
    ).toBe(true);
    // The page sent one row, yet two effects remain: the hidden one followed one shown effect, so
    // it goes back in at position 1.
    const after = getSlideAnimations(session.opened.deck.slides[0] as never);
    expect(after.map((a) => [a.spid, a.trigger])).toEqual([
      [2, "onClick"],
      [4, "afterPrev"],
    ]);
    // The duration -5 is clamped to 0 and the delay 12.6 is rounded to 13.
    expect([after[0]?.durationMs, after[0]?.delayMs]).toEqual([0, 13]);
  });

  // Each row overrides one field of an otherwise valid item, so the refusal can come only from
  // that field.
  it.each([
    ["an unknown effect", { effect: "<x" }],
    ["an infinite duration", { durationMs: Number.POSITIVE_INFINITY }],
    ["an unknown trigger", { trigger: "later" }],
  ])("set-animations refuses %s", async (_name, fields) => {
    const { view, session } = await opened(1);
    const sourceId = session.opened.deck.slides[0]?.elements[0]?.id;
    expect(
      await view.invoke("slides:set-animations", {
        slideIndex: 0,
        items: [{ sourceId, effect: EFFECT, trigger: "onClick", durationMs: 1, delayMs: 0, ...fields }],
      }),
    ).toBe(false);
    expect(session.undoStack).toHaveLength(0);
  });

  it("a move to 99 lands last", async () => {
    const { view, session } = await opened(3);
    // Index 99 is within the schema's range but past the end of three slides. The first slide,
    // known by its shape "Top", must end up at index 2.
    const moved = (await view.invoke("slides:move-slide", { fromIndex: 0, toIndex: 99 })) as {
      slides: unknown[];
    };
    expect(moved.slides).toHaveLength(3);
    expect(session.opened.deck.slides[2]?.elements[0]?.name).toBe("Top");
  });

  it("notes and comments are one step each and mark the deck changed", async () => {
    const { view, session } = await opened(1);
    expect(await view.invoke("slides:set-notes", { slideIndex: 0, text: "Say hello" })).toBe(true);
    expect(await view.invoke("slides:get-notes", 0)).toBe("Say hello");
    const comments = (await view.invoke("slides:add-comment", { slideIndex: 0, text: "Check this" })) as {
      text: string;
    }[];
    expect(comments.map((c) => c.text)).toEqual(["Check this"]);
    // Two steps, one for the notes and one for the comment; reading the notes back in between adds
    // none.
    expect([session.undoStack.length, session.metaDirty]).toEqual([2, true]);
  });

  it("a theme that changes nothing is refused; lt1 gives slides without a background one", async () => {
    const { view, session } = await opened(1);
    const colors = {
      dk1: "#000000",
      lt1: "#FFFFFF",
      dk2: "#1F497D",
      lt2: "#EEECE1",
      accent1: "#4F81BD",
      accent2: "#C0504D",
      accent3: "#9BBB59",
      accent4: "#8064A2",
      accent5: "#4BACC6",
      accent6: "#F79646",
      hlink: "#0000FF",
      folHlink: "#800080",
    };
    const answer = await view.invoke("slides:apply-theme", {
      name: "Test",
      colors: { ...colors, lt1: "#FAFAF0" },
      fitWidthPx: 640,
    });
    expect(Array.isArray(answer)).toBe(true);
    // The generated slide has no background of its own, so it receives the theme's lt1 colour.
    expect(session.opened.deck.slides[0]?.background).toEqual({ type: "solid", color: "#FAFAF0" });
    expect(session.fitWidthPx).toBe(640);
    const steps = session.undoStack.length;
    // The same theme again finds nothing to rewrite, so the step pushed at the start of the
    // request is taken off again and the count stays put.
    expect(
      await view.invoke("slides:apply-theme", {
        name: "Test",
        colors: { ...colors, lt1: "#FAFAF0" },
        fitWidthPx: 640,
      }),
    ).toBeNull();
    expect(session.undoStack).toHaveLength(steps);
  });
});
