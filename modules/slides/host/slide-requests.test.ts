/*
 * Drives the slide requests end to end: a rig opens generated pptx bytes in a page, the page
 * invokes channels by name, and the tests compare each answer with the session behind that page.
 * The answer shows what the page is told, while the session's deck, undo stack and `metaDirty`
 * show what was changed. Each test assigns its own rig before it opens a deck, since the helpers
 * read the shared `rig` variable, and the hook after each test disposes it.
 */
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import type { SlidesSession } from "./sessions.ts";

const dir = tempDirPerTest("slides-slides-");
let rig: SlidesRig;
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
// The optional chaining covers a test that failed before it assigned a rig.
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

/**
 * A real, decodable PNG. Its 4 × 3 pixels are far from the slide's size, so the picture test can
 * tell the slide's box from the image's own.
 */
const png = Buffer.from(PNG.sync.write(new PNG({ width: 4, height: 3 }))).toString("base64");
/**
 * Reads only the first run of each slide's first element, which is where `deck` puts the word.
 * Anything without text there gives "", so the list keeps one entry per slide and its order can be
 * compared.
 */
const texts = (s: SlidesSession) =>
  s.opened.deck.slides.map(
    (slide) =>
      (slide.elements[0] as { text?: { paragraphs: { runs: { text: string }[] }[] } })?.text?.paragraphs[0]
        ?.runs[0]?.text ?? "",
  );

/**
 * Builds one slide per word, the word being both name and text of its only shape. It throws when
 * the page holds no session, so a failed opening shows up here and not as a confusing mismatch
 * later.
 */
async function deck(name: string, words: string[]): Promise<{ view: PagePlayer; session: SlidesSession }> {
  const view = await rig.openDeck(
    name,
    buildPptx({ slides: words.map((w) => ({ shapes: [pptxShape(2, w, w)] })) }),
  );
  const session = sessionOf(view.id);
  if (!session) throw new Error("no session");
  return { view, session };
}

describe("copying and pasting slides", () => {
  // The target has two slides, so -1 lands in front of the first, 0 between them, and 99 is taken
  // as "after the last" and answers 2, not 100.
  it.each([
    [-1, 0, ["Copied", "X", "Y"]],
    [0, 1, ["X", "Copied", "Y"]],
    [99, 2, ["X", "Y", "Copied"]],
  ])("a paste after %s lands at %s", async (afterIndex, index, order) => {
    rig = slidesRig(dir());
    const source = await deck("A.pptx", ["Copied"]);
    const target = await deck("B.pptx", ["X", "Y"]);
    expect(await source.view.invoke("slides:copy-slide", 0)).toBe(true);
    const answer = (await target.view.invoke("slides:paste-slide", {
      afterIndex,
      fitWidthPx: 960,
      mode: "dest",
    })) as { index: number };
    expect(answer.index).toBe(index);
    expect(texts(target.session)).toEqual(order);
    // The paste is one undo step, and `metaDirty` is set because a new slide changes the package.
    expect([target.session.undoStack.length, target.session.metaDirty]).toEqual([1, true]);
  });

  // A picture needs an existing slide to go onto, so here -1 means slide 0 and 99 means the last
  // slide, 1.
  it.each([
    [-1, 0],
    [99, 1],
  ])("a paste as picture after %s goes onto slide %s", async (afterIndex, onSlide) => {
    rig = slidesRig(dir());
    const { view, session } = await deck("A.pptx", ["X", "Y"]);
    expect(await view.invoke("slides:copy-slide", 0, png)).toBe(true);
    const answer = (await view.invoke("slides:paste-slide", {
      afterIndex,
      fitWidthPx: 960,
      mode: "picture",
    })) as { index: number; sourceId: string };
    expect(answer.index).toBe(onSlide);
    const picture = session.opened.deck.slides[onSlide]?.elements.find((e) => e.id === answer.sourceId);
    // The deck's size supplies `cx` and `cy`, so the expected box is the full slide from its top
    // left corner.
    expect(picture?.transform.offset).toEqual({ x: 0, y: 0, ...session.opened.deck.size });
  });

  it("a paste as picture of a copy without one is refused without a step", async () => {
    rig = slidesRig(dir());
    const { view, session } = await deck("A.pptx", ["X"]);
    await view.invoke("slides:copy-slide", 0);
    expect(
      await view.invoke("slides:paste-slide", { afterIndex: 0, fitWidthPx: 960, mode: "picture" }),
    ).toBeNull();
    // The step is pushed before the paste is tried and popped again on refusal, so the stack ends
    // empty.
    expect(session.undoStack).toHaveLength(0);
    expect(await view.invoke("slides:copy-slide", 0, "not base64!")).toBe(false);
  });

  it("a repaste redoes the paste in another mode, and after a change is refused", async () => {
    rig = slidesRig(dir());
    const { view, session } = await deck("A.pptx", ["X", "Y"]);
    await view.invoke("slides:copy-slide", 0, png);
    await view.invoke("slides:paste-slide", { afterIndex: 1, fitWidthPx: 960, mode: "dest" });
    expect(session.opened.deck.slides).toHaveLength(3);
    expect(await view.invoke("slides:repaste-slide", { fitWidthPx: 960, mode: "picture" })).not.toBeNull();
    // The second mode replaces the first: the pasted slide is gone, leaving two slides with a
    // picture on one, and there is still a single step.
    expect([session.opened.deck.slides.length, session.undoStack.length]).toEqual([2, 1]);
    // Hiding a slide is a change with its own step, so the deck's state number moves past the one
    // the repaste recorded.
    await view.invoke("slides:set-hidden", { slideIndex: 0, hidden: true });
    expect(await view.invoke("slides:repaste-slide", { fitWidthPx: 960, mode: "dest" })).toBeNull();
    expect(session.undoStack).toHaveLength(2);
  });
});

describe("layouts, sizes and text", () => {
  it("offers the built-in layouts a deck of standard layouts lacks", async () => {
    rig = slidesRig(dir());
    const { view, session } = await deck("A.pptx", ["X"]);
    const { layouts } = (await view.invoke("slides:get-layouts")) as {
      layouts: { path: string; name: string }[];
    };
    // The names come from the deck's own layouts and the built-in ones together, without
    // duplicates.
    expect(layouts.map((l) => l.name)).toEqual([
      "Title Slide",
      "Title and Content",
      "Section Header",
      "Two Content",
      "Title Only",
      "Blank",
    ]);
    const builtin = layouts.find((l) => l.name === "Blank")?.path as string;
    expect(builtin).toBe("builtin:blank");
    expect(
      await view.invoke("slides:add-slide-with-layout", {
        sourceIndex: 0,
        layoutPath: builtin,
        fitWidthPx: 960,
      }),
    ).toMatchObject({ index: 1 });
    expect(session.opened.deck.slides).toHaveLength(2);
  });

  // One EMU below the smallest side, one EMU above the largest, and a fraction: each case breaks
  // one rule of the schema while its other side is valid.
  it.each([
    [914_399, 6_858_000],
    [12_192_000, 51_206_401],
    [12_192_000.5, 6_858_000],
  ])("refuses the slide size %s × %s", async (cx, cy) => {
    rig = slidesRig(dir());
    const { view, session } = await deck("A.pptx", ["X"]);
    expect(await view.invoke("slides:set-slide-size", { cx, cy })).toBeNull();
    expect(session.undoStack).toHaveLength(0);
  });

  it("find and replace counts its replacements, and finding nothing leaves no step", async () => {
    rig = slidesRig(dir());
    const { view, session } = await deck("A.pptx", ["cat", "Cat", "dog"]);
    // Without `matchCase` the search ignores case, so "cat" and "Cat" both count and "dog" does
    // not.
    expect(await view.invoke("slides:find-replace", { find: "cat", replace: "cow" })).toMatchObject({
      count: 2,
    });
    expect(await view.invoke("slides:find-replace", { find: "zebra", replace: "x" })).toEqual({
      count: 0,
      slides: null,
    });
    expect([texts(session), session.undoStack.length]).toEqual([["cow", "cow", "dog"], 1]);
  });
});

describe("master view", () => {
  it("commits a layout edit into every slide at once; undo waits until master view ends, then restores the part", async () => {
    rig = slidesRig(dir());
    const bytes = buildPptx({
      layouts: [{ name: "Title Slide", type: "title", shapes: [pptxShape(9, "Logo", "logo")] }],
      slides: [{ shapes: [pptxShape(2, "X", "X")] }, { shapes: [pptxShape(2, "Y", "Y")] }],
    });
    const view = await rig.openDeck("A.pptx", bytes);
    const session = sessionOf(view.id) as SlidesSession;
    const entered = (await view.invoke("slides:master-enter", 960)) as {
      items: { partPath: string; kind: string }[];
    };
    const layout = entered.items.find((i) => i.kind === "layout")?.partPath as string;
    expect(await view.invoke("slides:master-open", "ppt/notThere.xml")).toBeNull();
    expect(await view.invoke("slides:master-open", layout)).not.toBeNull();
    // Element ids belong to one parse, so the logo's id has to be read from the part opened just
    // before.
    const logo = session.masterEdit?.slide.elements.find((e) => e.name === "Logo")?.id;
    const before = session.opened.deck.slides.map((s) => s.elements[0]?.id);
    const layoutXml = session.opened.archive.readText(layout);
    expect(await view.invoke("slides:master-edit-fill", { sourceId: logo, fill: "#00AA00" })).not.toBeNull();
    expect(session.opened.archive.readText(layout)).toContain("00AA00");
    // A commit parses every slide again, which gives the elements new ids. No old id surviving
    // proves that both slides were rebuilt.
    expect(session.opened.deck.slides.map((s) => s.elements[0]?.id).some((id) => before.includes(id))).toBe(
      false,
    );
    // While master view is open, undo answers null and leaves the step on the stack for later.
    expect([session.metaDirty, await view.invoke("slides:undo")]).toEqual([true, null]);
    expect(await view.invoke("slides:master-close")).toHaveLength(2);
    expect(await view.invoke("slides:undo")).not.toBeNull();
    // The undo step holds the package entries too, so the layout's XML comes back exactly as it
    // was.
    expect(session.opened.archive.readText(layout)).toBe(layoutXml);
  });
});
