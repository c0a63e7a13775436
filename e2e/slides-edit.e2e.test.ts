// Edits reach a deck on disk: the page asks the running application to change a shape's text,
// give slide 1 a fade and hide slide 2, then to save; the saved file holds all three, spliced
// into the slide parts, and reads back as edited. A failed export or save answers a code and a
// text, and the page shows the save's text in its status line.

import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { getSections } from "../modules/slides/edit/index.ts";
import { openPptx } from "../modules/slides/model/index.ts";
import type { ShapeElement } from "../modules/slides/model/slide-types.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import { checkPptxPackage } from "../testing/pptx-check.ts";
import { appPerFile, handToSecondLaunch, output, pageFrame } from "./app-process.ts";

const WIDE = { x: 457_200, y: 228_600, cx: 6_096_000, cy: 914_400 };

const app = appPerFile("slides-edit-e2e-");

const slidesFrame = (): Promise<Frame> => pageFrame(app.host, "slides");

/**
 * Calls a channel of the page's bridge and hands back its answer. Playwright passes a single
 * serialisable value into the page, so channel and arguments travel as one pair; a channel without
 * arguments gets undefined.
 */
const invoke = (frame: Frame, channel: string, args?: unknown) =>
  frame.evaluate(
    ([c, a]) =>
      (
        window as unknown as { editorBridge: { invoke(c: unknown, a: unknown): Promise<unknown> } }
      ).editorBridge.invoke(c, a),
    [channel, args] as const,
  );

it("saves a text edit, a fade and a hidden slide into the deck", async () => {
  const file = path.join(app.dir, "Edit.pptx");
  await writeFile(
    file,
    buildPptx({
      slides: [
        { shapes: [pptxShape(2, "Title 1", "Draft title", WIDE)] },
        { shapes: [pptxShape(2, "Body", "Later", WIDE)] },
      ],
    }),
  );
  await handToSecondLaunch(app.env, file);
  const frame = await slidesFrame();
  await frame.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  // The attribute lists the ids of the slide's elements with spaces between them; the first
  // belongs to the slide's only shape. Edits name their target by this id.
  const sourceId = (
    await frame.locator('[data-role="slides"] li').first().getAttribute("data-sources")
  )?.split(" ")[0];
  // The text is passed unescaped, with characters that mean something in XML. It must come back
  // the same from the render tree here and from the saved file below.
  const edited = (await invoke(frame, "slides:edit-text", {
    slideIndex: 0,
    sourceId,
    paragraphs: [{ runs: [{ text: "Final <title> & more" }] }],
  })) as {
    nodes: { text?: { lines: { runs: { text: string }[] }[] } }[];
  } | null;
  const lines = edited?.nodes.flatMap(
    (n) => n.text?.lines.map((l) => l.runs.map((r) => r.text).join("")) ?? [],
  );
  expect(lines).toEqual(["Final <title> & more"]);
  // An unknown id is answered with null and not with an exception, and so is an edit that cannot
  // be done in the calls further down.
  expect(
    await invoke(frame, "slides:edit-text", { slideIndex: 0, sourceId: "nope", paragraphs: [{ runs: [] }] }),
  ).toBeNull();
  expect(await invoke(frame, "slides:set-transition", { slideIndex: 0, kind: "fade" })).toBe(true);
  // An unknown kind is refused and leaves the fade set just before in place, as the saved slide
  // shows.
  expect(await invoke(frame, "slides:set-transition", { slideIndex: 0, kind: "vortex" })).toBe(false);
  expect(await invoke(frame, "slides:set-hidden", { slideIndex: 1, hidden: true })).not.toBeNull();
  expect(await invoke(frame, "slides:save")).toMatchObject({ ok: true, path: file, dirty: false });

  const saved = new Uint8Array(await readFile(file));
  // The package is checked as a whole first, so a malformed file fails here and not in the reading
  // that follows.
  expect(checkPptxPackage(saved)).toEqual([]);
  const reread = await openPptx(saved);
  const [first, hidden] = reread.deck.slides;
  const shape = first?.elements[0] as ShapeElement | undefined;
  expect(shape?.text?.paragraphs[0]?.runs[0]?.text).toBe("Final <title> & more");
  // The transition stands after the shapes, in the part of the slide kept behind them, while the
  // hidden flag is an attribute of the root element and so stands in the part before them.
  expect(first?.bodySuffix).toContain("<p:transition><p:fade/></p:transition>");
  expect(hidden?.bodyPrefix).toMatch(/<p:sld [^>]*show="0"/);
  await app.host.screenshot({ path: path.join(output, "slides-edit.png") });
});

it("saves added shapes, a moved slide and a new section", async () => {
  const file = path.join(app.dir, "Order.pptx");
  await writeFile(
    file,
    buildPptx({
      slides: ["One", "Two", "Three"].map((t) => ({ shapes: [pptxShape(2, t, `${t} text`, WIDE)] })),
    }),
  );
  await handToSecondLaunch(app.env, file);
  // The deck of the test before is still open, so the newest page is this one's.
  const frame = await pageFrame(app.host, "slides", "last");
  await frame.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  expect(await frame.textContent('[data-role="title"]')).toBe("Order.pptx");
  // At a fit width of 960 px on a 9144000 EMU slide one page pixel is 9525 EMU.
  const offset = { xPx: 48, yPx: 210, wPx: 315, hPx: 105, fitWidthPx: 960 };
  // The box is given in page pixels with the width they refer to: 48 px from the left is 48 * 9525
  // = 457200 EMU. It starts 210 px down, below the title shape, which ends at 120 px.
  const added = (await invoke(frame, "slides:add-element", {
    slideIndex: 0,
    kind: "roundRect",
    ...offset,
    text: "Added box",
    fillColor: "#4472C4",
  })) as { slide: { nodes: unknown[] }; sourceId: string } | null;
  expect(added?.slide.nodes).toHaveLength(2);
  // A quote and a tag end in the kind would break the XML if written as they are. The call answers
  // null and adds nothing: the saved slide holds three elements, not four.
  expect(await invoke(frame, "slides:add-element", { slideIndex: 0, kind: 'x"/>', ...offset })).toBeNull();
  expect(
    await invoke(frame, "slides:add-element", { slideIndex: 0, kind: "lineArrow", ...offset }),
  ).not.toBeNull();
  // The target is the position after the move: taking slide 0 to 2 turns One, Two, Three into Two,
  // Three, One. The added shapes travel with their slide.
  const moved = (await invoke(frame, "slides:move-slide", { fromIndex: 0, toIndex: 2 })) as {
    slides: unknown[];
  } | null;
  expect(moved?.slides).toHaveLength(3);
  // A move to the slide's own place changes nothing and is answered with null.
  expect(await invoke(frame, "slides:move-slide", { fromIndex: 1, toIndex: 1 })).toBeNull();
  // Uses the order after the move. The deck had no sections, so the slide before index 1 gets a
  // default one, and the new section takes slides 1 and 2.
  const sections = (await invoke(frame, "slides:add-section", { atSlideIndex: 1, name: "Later" })) as {
    name: string;
  }[];
  expect(sections.map((s) => s.name)).toEqual(["Default Section", "Later"]);
  expect(await invoke(frame, "slides:save")).toMatchObject({ ok: true, path: file, dirty: false });

  const saved = new Uint8Array(await readFile(file));
  expect(checkPptxPackage(saved)).toEqual([]);
  const reread = await openPptx(saved);
  const names = reread.deck.slides.map(
    (s) => (s.elements[0] as ShapeElement).text?.paragraphs[0]?.runs[0]?.text,
  );
  expect(names).toEqual(["Two text", "Three text", "One text"]);
  const last = reread.deck.slides[2];
  // The original text, the box and the arrow, in the order they were added; the arrow is read back
  // as a shape like the others.
  expect(last?.elements.map((e) => e.type)).toEqual(["shape", "shape", "shape"]);
  expect((last?.elements[1] as ShapeElement | undefined)?.text?.paragraphs[0]?.runs[0]?.text).toBe(
    "Added box",
  );
  expect(getSections(reread).map((s) => [s.name, s.slideIndices])).toEqual([
    ["Default Section", [0]],
    ["Later", [1, 2]],
  ]);
});

it("answers a failed export and save with their text, and shows why the save failed", async () => {
  // The deck gets a folder of its own, because the test later deletes that folder while the deck
  // is open.
  const folder = path.join(app.dir, "moving");
  await mkdir(folder);
  const file = path.join(folder, "Fails.pptx");
  await writeFile(file, buildPptx({ slides: [{ shapes: [pptxShape(2, "Title 1", "Keep", WIDE)] }] }));
  await handToSecondLaunch(app.env, file);
  const frame = await pageFrame(app.host, "slides", "last");
  await frame.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  expect(await frame.textContent('[data-role="title"]')).toBe("Fails.pptx");
  // A real picture from an empty canvas, with the data URL's prefix cut off to leave the bare
  // base64. The export is then refused for its folder and not for its picture.
  const png = (await frame.evaluate(() =>
    document.createElement("canvas").toDataURL("image/png").slice("data:image/png;base64,".length),
  )) as string;
  expect(
    await invoke(frame, "slides:export-images", { dir: app.dir, baseName: "Fails", pngsBase64: [png] }),
  ).toEqual({ ok: false, error: "that folder was not chosen for this export" });
  // The deck needs an unsaved change for the last check. The wait makes sure the change is in
  // before the folder goes.
  await frame.click('[data-role="hide-slide"]');
  await frame.waitForSelector('[data-role="slides"] li[data-hidden="true"]', { timeout: 30_000 });
  // The deck's folder is replaced by a plain file: the save cannot even look at its target.
  await rm(folder, { recursive: true });
  // The path now runs through a plain file, so the system answers ENOTDIR, the code looked for in
  // the status line.
  await writeFile(folder, "not a folder");
  await frame.click('[data-role="save"]');
  await expect.poll(() => frame.getAttribute("body", "data-failure"), { timeout: 30_000 }).toBe("error");
  expect(await frame.textContent('[data-role="status"]')).toMatch(/ENOTDIR/);
  // A failed save must not count as done: the hidden slide is still reported as unsaved.
  expect(await invoke(frame, "slides:is-dirty")).toBe(true);
});
