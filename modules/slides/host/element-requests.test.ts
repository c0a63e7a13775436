/*
 * Exercises the slides requests against real decks built in memory, from the message a page sends
 * to the model and undo stack it leaves behind. A test calls opened(), which creates the rig,
 * opens a generated two-slide deck and hands back the page together with its host session. The
 * test then invokes a channel through the page and checks the answer, the session's elements and
 * the number of undo steps. The rig is shared through one variable, so opened() has to run before
 * sessionOf or a queued dialog answer can refer to the current deck. The flip and picture-box rows
 * call their helper functions directly instead.
 */
import fs from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { buildPptx, pptxGroup, pptxPicture, pptxShape, TINY_PNG } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import type { ShapeElement } from "../model/index.ts";
import { flipInPlace } from "./element-requests.ts";
import { centredPictureBox, naturalPictureSize } from "./picture-mindmap-requests.ts";
import type { SlidesSession } from "./sessions.ts";

const dir = tempDirPerTest("slides-elements-");
let rig: SlidesRig;
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
// The optional call covers a run in which no test has created a rig yet, such as the flip rows
// alone. The variable is not cleared here, so a test that opens no deck leaves the previous rig to
// be disposed of once more.
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

/**
 * In EMU. At 9525 EMU to a pixel this is 1280 by 720, so a page fitted to 960 px shows the slide
 * at a scale of 0.75, the factor behind the expected numbers below.
 */
const WIDE = { cx: 12192000, cy: 6858000 };
const REL_IMAGE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";
const FULL = { x: 0, y: 0, cx: WIDE.cx, cy: WIDE.cy };
/**
 * A shape with a known solid fill, so that a test can tell a recoloured shape from an untouched
 * one. The fill is spliced in by matching the geometry markup exactly: if pptxShape wrote that
 * markup differently, replace would return the shape unchanged and without the fill.
 */
const filled = (id: number, name: string, at: typeof FULL, text = "") =>
  pptxShape(id, name, text, at).replace(
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>',
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="112233"/></a:solidFill>',
  );

/**
 * The given shapes replace those of the first slide only; the second slide is there in either
 * case. The image relationship and its media part are also added each time, so a picture shape can
 * refer to rId2 without further setup. By default the first slide holds Title at index 0 and Group
 * at index 1, an order that childIdOf and the group edit depend on.
 */
async function opened(shapes?: string[]): Promise<{ view: PagePlayer; session: SlidesSession }> {
  rig = slidesRig(dir());
  const deck = buildPptx({
    size: WIDE,
    slides: [
      {
        shapes: shapes ?? [
          pptxShape(2, "Title", "Hello"),
          pptxGroup(3, "Group", [pptxShape(4, "Child", "inside")]),
        ],
        rels: [{ id: "rId2", type: REL_IMAGE, target: "../media/image1.png" }],
      },
      { shapes: [pptxShape(2, "Second", "Two")] },
    ],
    parts: [{ name: "ppt/media/image1.png", data: TINY_PNG }],
  });
  const view = await rig.openDeck("Deck.pptx", deck);
  const session = sessionOf(view.id);
  // Fails here with a clear message and narrows the type, so callers get a session that is not
  // null.
  if (!session) throw new Error("no session");
  return { view, session };
}

/**
 * Looks through top-level elements only and takes the first with that name; a child of a group is
 * not found this way. The cast hides that an unknown name gives undefined. Ids do not survive a
 * re-parse of the slide, so look them up again after a request that causes one.
 */
const idOf = (session: SlidesSession, name: string, slide = 0) =>
  session.opened.deck.slides[slide]?.elements.find((e) => e.name === name)?.id as string;
const steps = (session: SlidesSession) => session.undoStack.length;
/**
 * Expects the default deck, where the group is the second element; for a deck without a group
 * there it gives undefined.
 */
const childIdOf = (session: SlidesSession) => {
  const group = session.opened.deck.slides[0]?.elements[1] as { children?: { id: string }[] } | undefined;
  return group?.children?.[0]?.id;
};
/**
 * Rows spread this first and then override one field, so the bad value is the only thing wrong
 * with the request. The override must come after the spread, or the valid value would win.
 */
const geometry = { xPx: 0, yPx: 0, wPx: 100, hPx: 50, fitWidthPx: 960 };

describe("refused requests leave the history as it was", () => {
  // Each row holds a function rather than a finished argument, because element ids exist only once
  // the deck has been opened. On the position row, 1e9 px / 0.75 * 9525 is about 1.27e13 EMU, far
  // beyond 2^31.
  const rows: [string, (s: SlidesSession) => unknown][] = [
    ["NaN geometry", () => ({ slideIndex: 0, kind: "rect", ...geometry, xPx: Number.NaN })],
    [
      "infinite geometry",
      () => ({ slideIndex: 0, kind: "rect", ...geometry, wPx: Number.POSITIVE_INFINITY }),
    ],
    ["a negative extent", () => ({ slideIndex: 0, kind: "rect", ...geometry, hPx: -1 })],
    ["a position past 2^31 EMU", () => ({ slideIndex: 0, kind: "rect", ...geometry, xPx: 1e9 })],
    ["the kind <x", () => ({ slideIndex: 0, kind: "<x", ...geometry })],
    ["an unknown kind", () => ({ slideIndex: 0, kind: "notAShape", ...geometry })],
    ['the colour red"/>', () => ({ slideIndex: 0, kind: "rect", ...geometry, fillColor: 'red"/>' })],
    ["an unknown field", () => ({ slideIndex: 0, kind: "rect", ...geometry, shadow: true })],
  ];
  it.each(rows)("add-element with %s", async (_name, args) => {
    const { view, session } = await opened();
    const before = session.opened.deck.slides[0]?.elements.length;
    expect(await view.invoke("slides:add-element", args(session))).toBeNull();
    // An empty undo stack fits both ways of refusing: the request is turned down before runEdit,
    // or runEdit takes its step back after the change answers null, false or 0.
    expect([steps(session), session.opened.deck.slides[0]?.elements.length]).toEqual([0, before]);
  });

  // These refusals arise at different depths. Some arguments are malformed in themselves, while
  // others are well formed but name an element that is absent or, like the group child, not at the
  // top level of the slide.
  it.each([
    [
      "edit-text with a run of 10^7 characters",
      "slides:edit-text",
      (s: SlidesSession) => ({
        slideIndex: 0,
        sourceId: idOf(s, "Title"),
        paragraphs: [{ runs: [{ text: "x".repeat(10_000_000) }] }],
      }),
    ],
    [
      "edit-text with a run field the model lacks",
      "slides:edit-text",
      (s: SlidesSession) => ({
        slideIndex: 0,
        sourceId: idOf(s, "Title"),
        paragraphs: [{ runs: [{ text: "a", glow: 1 }] }],
      }),
    ],
    [
      "set-element-font for no id",
      "slides:set-element-font",
      () => ({ slideIndex: 0, sourceIds: ["nope"], bold: true }),
    ],
    [
      'set-element-font with a colour red"/>',
      "slides:set-element-font",
      (s: SlidesSession) => ({ slideIndex: 0, sourceIds: [idOf(s, "Title")], color: 'red"/>' }),
    ],
    [
      "edit-fill with a bad colour",
      "slides:edit-fill",
      (s: SlidesSession) => ({ slideIndex: 0, sourceId: idOf(s, "Title"), fill: "#12345" }),
    ],
    [
      "edit-background with a bad colour",
      "slides:edit-background",
      () => ({ slideIndex: -1, color: "blue", fitWidthPx: 960 }),
    ],
    [
      "batch-edit-transform with one missing id",
      "slides:batch-edit-transform",
      (s: SlidesSession) => ({
        slideIndex: 0,
        fitWidthPx: 960,
        items: [
          { sourceId: idOf(s, "Title"), xPx: 1, yPx: 1, wPx: 1, hPx: 1, rotationDeg: 0 },
          { sourceId: "nope", xPx: 1, yPx: 1, wPx: 1, hPx: 1, rotationDeg: 0 },
        ],
      }),
    ],
    [
      "edit-transform with NaN rotation",
      "slides:edit-transform",
      (s: SlidesSession) => ({
        slideIndex: 0,
        sourceId: idOf(s, "Title"),
        ...geometry,
        rotationDeg: Number.NaN,
      }),
    ],
    [
      "delete-element of a group child",
      "slides:delete-element",
      (s: SlidesSession) => ({
        slideIndex: 0,
        sourceId: childIdOf(s),
      }),
    ],
    [
      "flip-elements of nothing found",
      "slides:flip-elements",
      () => ({ slideIndex: 0, sourceIds: ["nope"], axis: "h" }),
    ],
  ] as const)("%s", async (_name, channel, args) => {
    const { view, session } = await opened();
    // Taken before the call, so that a change written into an element's XML ahead of the refusal
    // would show up in the comparison, even though the answer is null and the stack is empty.
    const xml = session.opened.deck.slides[0]?.elements.map((e) => e.anchor.originalXml);
    expect(await view.invoke(channel, args(session))).toBeNull();
    expect(steps(session)).toBe(0);
    expect(session.opened.deck.slides[0]?.elements.map((e) => e.anchor.originalXml)).toEqual(xml);
  });
});

describe("element edits", () => {
  it("add-element converts 100 px at 960 px on a 12192000 EMU slide to 1270000 EMU, and a\\nb to two paragraphs", async () => {
    const { view, session } = await opened();
    const answer = (await view.invoke("slides:add-element", {
      slideIndex: 0,
      kind: "textbox",
      ...geometry,
      text: "a\nb",
    })) as { sourceId: string };
    const added = session.opened.deck.slides[0]?.elements.find(
      (e) => e.id === answer.sourceId,
    ) as ShapeElement;
    // 960 / (12192000 / 9525) gives the scale 0.75, and 100 / 0.75 * 9525 = 1270000.
    expect(added.transform.offset.cx).toBe(1270000);
    expect(added.text?.paragraphs.map((p) => p.runs.map((r) => r.text).join(""))).toEqual(["a", "b"]);
    expect(steps(session)).toBe(1);
  });

  it("a level change re-parses the slide: every element gets a new id", async () => {
    const { view, session } = await opened();
    const before = session.opened.deck.slides[0]?.elements.map((e) => e.id) ?? [];
    // The source paragraph counts as level 0 when it has none, so level 1 with unchanged text is
    // still a change of level, which is what leads to the re-parse.
    await view.invoke("slides:edit-text", {
      slideIndex: 0,
      sourceId: idOf(session, "Title"),
      paragraphs: [{ runs: [{ text: "Hello" }], level: 1 }],
    });
    const after = session.opened.deck.slides[0]?.elements.map((e) => e.id) ?? [];
    expect(after.some((id) => before.includes(id))).toBe(false);
    // runEdit sets this flag for changes marked as meta, those that no slide record carries.
    expect(session.metaDirty).toBe(true);
  });

  it("a text edit of a group child is written into the group", async () => {
    const { view, session } = await opened();
    const group = session.opened.deck.slides[0]?.elements[1] as { id: string; children: { id: string }[] };
    const answer = await view.invoke("slides:edit-text", {
      slideIndex: 0,
      sourceId: group.children[0]?.id,
      groupId: group.id,
      paragraphs: [{ runs: [{ text: "changed" }] }],
    });
    expect(answer).not.toBeNull();
    // The child has no top-level record of its own on the slide, so its new text has to appear in
    // the XML of the group that contains it.
    expect(session.opened.deck.slides[0]?.elements[1]?.anchor.originalXml).toContain("changed");
  });

  it("a drag is one undo step", async () => {
    const { view, session } = await opened();
    const sourceId = idOf(session, "Title");
    // Two previews followed by the final position, as a page sends them while the pointer moves
    // and when it is released.
    for (const [x, preview] of [
      [10, true],
      [20, true],
      [30, false],
    ] as const)
      await view.invoke("slides:edit-transform", {
        slideIndex: 0,
        sourceId,
        ...geometry,
        xPx: x,
        rotationDeg: 0,
        preview,
      });
    expect(steps(session)).toBe(1);
    // The positions are absolute, not added up: only the last one counts, 30 / 0.75 * 9525 =
    // 381000. Summed moves of 60 px would give 762000.
    expect(session.opened.deck.slides[0]?.elements.find((e) => e.id === sourceId)?.transform.offset.x).toBe(
      381000,
    );
  });

  it.each([
    ["an unrotated box stays where it is", 0, { x: 1000, y: 2000 }],
    // Rotated by 30°, the box moves by (cx·(cos θ − 1), cx·sin θ) so the rotated shape stays put.
    ["a box rotated by 30° moves its offset under the rotation", 30 * 60000, { x: 946, y: 2200 }],
  ])("a horizontal flip: %s", (_name, rot, offset) => {
    // The angle is in 60000ths of a degree. For 30° and a width of 400, x moves by 400 * (0.866 -
    // 1) = -53.6, so 1000 becomes 946, and y moves by 400 * 0.5 = 200.
    const transform = { offset: { x: 1000, y: 2000, cx: 400, cy: 200 }, rot, flipH: false, flipV: false };
    flipInPlace(transform, true);
    expect([transform.flipH, transform.offset.x, transform.offset.y]).toEqual([true, offset.x, offset.y]);
  });

  it("a background for every slide recolours only text-free shapes that reach within 5 % of each edge", async () => {
    // One shape for each side of the rule: a full-size one that qualifies, one ruled out by its
    // text, one whose left edge lies 731520 EMU in where 5 % of the width is 609600, and a
    // picture, which has no fill to recolour.
    const { view, session } = await opened([
      filled(2, "Backdrop", FULL),
      filled(3, "Worded", FULL, "text"),
      filled(4, "Six percent", { ...FULL, x: Math.round(WIDE.cx * 0.06) }),
      pptxPicture(5, "Photo", "rId2", FULL),
    ]);
    // Index -1 addresses the whole deck, so the answer has an entry for both slides, yet the
    // change is a single undo step.
    const slides = (await view.invoke("slides:edit-background", {
      slideIndex: -1,
      color: "#AA0000",
      fitWidthPx: 480,
    })) as unknown[];
    expect(slides).toHaveLength(2);
    const fills = session.opened.deck.slides[0]?.elements.map((e) => [e.name, (e as ShapeElement).fill]);
    expect(fills).toEqual([
      ["Backdrop", { type: "solid", color: "#AA0000" }],
      ["Worded", { type: "solid", color: "#112233" }],
      ["Six percent", { type: "solid", color: "#112233" }],
      ["Photo", undefined],
    ]);
    expect([session.fitWidthPx, steps(session)]).toEqual([480, 1]);
  });

  it("grouping re-parses the slide and counts as a change", async () => {
    const { view, session } = await opened([pptxShape(2, "A", "a"), pptxShape(3, "B", "b")]);
    const answer = (await view.invoke("slides:group-elements", {
      slideIndex: 0,
      sourceIds: [idOf(session, "A"), idOf(session, "B")],
    })) as { groupId: string };
    expect(session.opened.deck.slides[0]?.elements.map((e) => e.type)).toEqual(["group"]);
    // Since the slide is parsed again, the answered id must be the one the group has afterwards;
    // an id from before the re-parse would match nothing on the slide.
    expect([answer.groupId, session.metaDirty]).toEqual([
      session.opened.deck.slides[0]?.elements[0]?.id,
      true,
    ]);
  });
});

describe("pictures from a file", () => {
  const png = (width: number, height: number) =>
    PNG.sync.write(Object.assign(new PNG({ width, height }), {}));

  it.each([
    ["a 100 × 50 picture", png(100, 50), { x: 3048000, y: 1905000, cx: 6096000, cy: 3048000 }],
    [
      "an unreadable size as 4 × 3",
      new TextEncoder().encode("nope"),
      { x: 3810000, y: 1714500, cx: 4572000, cy: 3429000 },
    ],
  ])("%s is centred in half the slide", (_name, bytes, box) => {
    // The picture is scaled to fit a box of half the slide's width and height, 6096000 by 3429000,
    // keeping its proportions. At 100 × 50 the width is the limit, giving a height of 3048000 and
    // offsets of (12192000 - 6096000) / 2 and (6858000 - 3048000) / 2. At 4 × 3 the height is the
    // limit, giving a width of 4572000.
    expect(centredPictureBox(naturalPictureSize(rig.runtime, new Uint8Array(bytes), "png"), WIDE)).toEqual(
      box,
    );
  });

  it("insert-image adds the picked file centred and stores the fit width", async () => {
    const { view, session } = await opened();
    const file = path.join(dir(), "photo.png");
    fs.writeFileSync(file, png(100, 50));
    // Queued before the request, because the handler asks for the file while the invoke is still
    // running.
    rig.platform.harness.dialogs.answerOpen([file]);
    const answer = (await view.invoke("slides:insert-image", 0, 720)) as { sourceId: string };
    const picture = session.opened.deck.slides[0]?.elements.find((e) => e.id === answer.sourceId);
    // The same box as for the 100 × 50 row above: the fit width of 720 is stored on the session
    // but plays no part in the placement.
    expect(picture?.transform.offset).toEqual({ x: 3048000, y: 1905000, cx: 6096000, cy: 3048000 });
    expect([session.fitWidthPx, steps(session)]).toEqual([720, 1]);
  });

  it.each(["slides:insert-image", "slides:edit-image-fill"])(
    "%s warns about a file too large for a deck part and reads nothing",
    async (channel) => {
      const { view, session } = await opened();
      const file = path.join(dir(), "huge.png");
      fs.writeFileSync(file, "");
      // Extends the empty file to one byte past 512 MiB without the test having to build that
      // content in memory.
      fs.truncateSync(file, 512 * 1024 * 1024 + 1);
      rig.platform.harness.dialogs.answerOpen([file]);
      rig.platform.harness.dialogs.answerMessageBox(0);
      // The two channels take their arguments differently: insert-image as separate values,
      // edit-image-fill as one object.
      const args =
        channel === "slides:insert-image" ? [0, 960] : [{ slideIndex: 0, sourceId: idOf(session, "Title") }];
      expect(await view.invoke(channel, ...args)).toBeNull();
      const box = rig.platform.harness.dialogs.shown.at(-1);
      // If the last dialog shown is not a message box, the expression is false and the comparison
      // with the text fails.
      expect(box?.type === "message" && box.options.message).toBe("This file is too large to insert");
      expect(steps(session)).toBe(0);
    },
  );
});

describe("autofitted text", () => {
  // The height of 95250 EMU is 10 px, or 7.5 px on the 960 px page, chosen too small for a line of
  // text so that the box has to grow. The autofit element goes in by an exact match on the empty
  // bodyPr tag.
  const autofit = (kind: "spAutoFit" | "normAutofit") =>
    pptxShape(2, "Fit", "Some words", { x: 0, y: 0, cx: 3_000_000, cy: 95_250 }).replace(
      "<a:bodyPr/>",
      `<a:bodyPr><a:${kind}/></a:bodyPr>`,
    );
  const nodeOf = (answer: unknown, id: string) =>
    (
      answer as {
        nodes: {
          sourceId: string;
          box: { h: number };
          text?: { contentHeight: number; insets: { t: number; b: number } };
        }[];
      }
    ).nodes.find((n) => n.sourceId === id);

  it("a resizing text box grows to the height its text needs, top edge fixed, and not for 0.6 px", async () => {
    const { view, session } = await opened([autofit("spAutoFit")]);
    const id = idOf(session, "Fit");
    // Sends the text the box already has, so a change in height comes from the fitting and not
    // from different words.
    const edit = () =>
      view.invoke("slides:edit-text", {
        slideIndex: 0,
        sourceId: id,
        paragraphs: [{ runs: [{ text: "Some words" }] }],
      });
    const grown = nodeOf(await edit(), id);
    // The height the text needs in page pixels: its content plus the top and bottom insets.
    const need =
      (grown?.text?.contentHeight ?? 0) + (grown?.text?.insets.t ?? 0) + (grown?.text?.insets.b ?? 0);
    expect(Math.abs((grown?.box.h ?? 0) - need)).toBeLessThan(1);
    const element = session.opened.deck.slides[0]?.elements[0];
    if (!element) throw new Error("no element");
    expect(element.transform.offset.y).toBe(0);
    const scale = 960 / (WIDE.cx / 9525);
    // Sets the model directly to a height 0.6 page px short of the need, which is 0.6 / 0.75 *
    // 9525 = 7620 EMU. The next edit must leave that value exactly as it is, so a small shortfall
    // does not resize the box on each edit.
    element.transform.offset.cy = Math.round(((need - 0.6) / scale) * 9525);
    const before = element.transform.offset.cy;
    await edit();
    expect(session.opened.deck.slides[0]?.elements[0]?.transform.offset.cy).toBe(before);
  });
});

describe("mind maps", () => {
  // The number is a lower bound on the nodes: the tree has a root and two children, hence 3, while
  // for the deck only one node is required.
  it.each([
    ["a tree", { tree: { text: "Root", children: [{ text: "A" }, { text: "B" }] } }, 3],
    ["the deck", { source: { kind: "deck" }, title: "Deck map" }, 1],
  ])("from %s add one node per outline entry as one step", async (_name, fields, atLeast) => {
    const { view, session } = await opened();
    const before = session.opened.deck.slides[0]?.elements.length ?? 0;
    const answer = (await view.invoke("slides:add-mindmap", { slideIndex: 0, ...fields })) as {
      nodeIds: string[];
    };
    expect(answer.nodeIds.length).toBeGreaterThanOrEqual(atLeast);
    expect(session.opened.deck.slides[0]?.elements.length).toBeGreaterThan(before);
    expect(session.undoStack).toHaveLength(1);
  });

  // The path is well formed, so the refusal rests on the page's grants and not on the shape of the
  // argument.
  it("from an attachment not granted to the page answers null without a step", async () => {
    const { view, session } = await opened();
    expect(
      await view.invoke("slides:add-mindmap", {
        slideIndex: 0,
        source: { kind: "attachment", path: "/etc/hosts" },
      }),
    ).toBeNull();
    expect(session.undoStack).toHaveLength(0);
  });
});
