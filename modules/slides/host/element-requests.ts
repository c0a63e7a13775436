// The page's element edits: text typed in place, fonts and paragraph formats, boxes moved,
// resized, rotated and flipped (a drag is one undo step), connector ends, new elements,
// deletions, fills, strokes, crops, grouping and slide backgrounds. Every request is checked
// against its schema first: colours are hex colours, kinds are kinds the renderer draws, geometry
// is finite and converts to EMU within ±2^31, texts and lists stay under named limits.

import { z } from "zod";
import {
  addElement,
  deleteElement,
  editGroupChildFill,
  editGroupChildStroke,
  editGroupChildTransform,
  editPictureSrcRect,
  elementSpid,
  ensureRunLinkRels,
  type FontPatch,
  findGroupChild,
  groupElements,
  LINE_KINDS,
  materializeSlide,
  type ParagraphFormatPatch,
  patchBodyPrAutofit,
  patchGroupChildText,
  resizeTable,
  setElementConnection,
  setElementFont,
  setElementParagraphFormat,
  setGroupChildFont,
  setGroupChildParagraphFormat,
  setSlideBackground,
  ungroupElement,
  updateConnectorsForMoved,
} from "../edit/index.ts";
import type { ShapeElement, Slide, SlideElement } from "../model/index.ts";
import {
  PATH_PRESETS,
  POLYGON_PRESETS,
  type RenderSlide,
  type RenderTreeNode,
  type TextLayout,
} from "../render/index.ts";
import {
  applyEditParagraphs,
  collectParagraphFormatPatches,
  type EditedParagraph,
  levelsChanged,
} from "./edit-paragraphs.ts";
import {
  degToRot,
  ptToEmu,
  pxToEmu,
  registerSessionRequests,
  runEdit,
  type SessionRequest,
  sessionRequest,
} from "./edit-pattern.ts";
import { elementId, fitWidthPx, slideIndex } from "./protocol.ts";
import { buildAllRenderSlides, rebuildSlide } from "./render-slides.ts";
import type { SlidesServices } from "./runtime.ts";
import { popHistory, pushHistory, type SlidesSession } from "./sessions.ts";

/** Longest run text, most paragraphs and runs, and most characters one text edit may carry. */
const MAX_RUN_CHARS = 1_000_000;
const MAX_PARAGRAPHS = 10_000;
const MAX_RUNS = 100_000;
const MAX_TEXT_CHARS = 2_000_000;
/** Most elements one request may name. */
const MAX_IDS = 10_000;
/** Converted coordinates stay within ±2^31 EMU. */
const MAX_EMU = 2 ** 31;

/**
 * Accepts six or eight hex digits with an optional leading #, so "1A2B3C" and "#1A2B3CFF" pass
 * while the short form "#FFF" is refused. The text goes on as it was typed: neither the # nor the
 * letter case is normalised here.
 */
export const colorText = z.string().regex(/^#?[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/);
/**
 * Folds null and absent into undefined, so handlers test for one empty value only. Fields where
 * null has a meaning of its own, such as a run's link or a connector's ends, must not be wrapped
 * in this.
 */
export const opt = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);
const linkTarget = z.union([
  z.strictObject({ kind: z.literal("url"), url: z.string().min(1).max(4096) }),
  z.strictObject({ kind: z.literal("slide"), slideIndex }),
  z.strictObject({ kind: z.literal("return") }),
]);
/**
 * Bounds the number of a source run or paragraph. The schema has no element at hand, so it can't
 * tell whether that run or paragraph exists.
 */
const index = z.number().int().nonnegative().max(MAX_RUNS);
/**
 * The link field is nullable and optional instead of going through opt, so null and absent reach
 * applyEditParagraphs as two different values. The other optional fields arrive as a value or
 * undefined.
 */
const editedRun = z.strictObject({
  text: z.string().max(MAX_RUN_CHARS),
  srcRun: opt(index),
  bold: opt(z.boolean()),
  italic: opt(z.boolean()),
  underline: opt(z.boolean()),
  strike: opt(z.boolean()),
  fontSize: opt(z.number().min(1).max(4000)),
  fontFamily: opt(z.string().min(1).max(200)),
  color: opt(colorText),
  baseline: opt(z.number().min(-1000).max(1000)),
  link: linkTarget.nullable().optional(),
});
const align = z.enum(["left", "center", "right", "justify"]);
const editedParagraph = z.strictObject({
  runs: z.array(editedRun).max(MAX_RUNS),
  srcPara: opt(index),
  align: opt(align),
  level: opt(z.number().int().min(0).max(8)),
  bullet: opt(z.enum(["none", "char", "number"])),
  bulletChar: opt(z.string().min(1).max(8)),
  lineSpacingPct: opt(z.number().min(0).max(10_000)),
  spaceBeforePt: opt(z.number().min(0).max(10_000)),
  spaceAfterPt: opt(z.number().min(0).max(10_000)),
});
/**
 * The array limits hold per paragraph only: 10,000 paragraphs of 100,000 runs would satisfy them.
 * The refinement adds the limits on the whole text, and editing and adding elements share both.
 */
export const EDITED_PARAGRAPHS = z
  .array(editedParagraph)
  .max(MAX_PARAGRAPHS)
  .superRefine((paras, ctx) => {
    // Totals run across all paragraphs. Three runs of 900,000 characters each pass the limit of
    // one run, yet their sum of 2,700,000 is over 2,000,000 and the request is refused.
    let runs = 0;
    let chars = 0;
    for (const p of paras) {
      runs += p.runs.length;
      for (const r of p.runs) chars += r.text.length;
    }
    if (runs > MAX_RUNS || chars > MAX_TEXT_CHARS) ctx.addIssue({ code: "custom", message: "text too long" });
  });

/**
 * At least one id is required, so handlers need no case for an empty list. Duplicates are kept,
 * and a loop over the ids then visits the same element again.
 */
const ids = z.array(elementId).min(1).max(MAX_IDS);
/**
 * Positions may be negative, since an element can stand partly outside the slide. Their size is
 * not limited here but in emuOf, after conversion.
 */
const px = z.number();
const extentPx = z.number().nonnegative();

/** The kinds of new elements: line kinds, a text box, and the presets the renderer draws. */
const ELEMENT_KINDS: ReadonlySet<string> = new Set([
  ...Object.keys(LINE_KINDS),
  "textbox",
  "rect",
  "roundRect",
  "ellipse",
  ...POLYGON_PRESETS,
  ...PATH_PRESETS,
]);

/**
 * The three forms can't be confused: "none" is not a hex colour and a gradient is an object.
 * editFillRequest relies on that when it tells a gradient by typeof alone.
 */
const fillArg = z.union([
  z.literal("none"),
  colorText,
  z.strictObject({
    gradient: z.strictObject({
      from: colorText,
      to: colorText,
      angleDeg: opt(z.number().min(-36_000).max(36_000)),
      radial: opt(z.boolean()),
    }),
  }),
]);

/**
 * One schema per request shape, from which the handlers infer their argument types, so a changed
 * field shows up as a type error there. The objects are strict: an unknown key refuses the
 * request. Angles may span 100 turns either way, and a background's slideIndex of -1 stands for
 * the whole deck.
 */
const ARGS = {
  editText: z.strictObject({
    slideIndex,
    sourceId: elementId,
    groupId: opt(elementId),
    paragraphs: EDITED_PARAGRAPHS,
  }),
  font: z.strictObject({
    slideIndex,
    sourceIds: ids,
    groupId: opt(elementId),
    fontFamily: opt(z.string().min(1).max(200)),
    fontSizePt: opt(z.number().min(1).max(4000)),
    bold: opt(z.boolean()),
    italic: opt(z.boolean()),
    underline: opt(z.boolean()),
    strike: opt(z.boolean()),
    color: opt(colorText),
  }),
  paragraphFormat: z.strictObject({
    slideIndex,
    sourceIds: ids,
    groupId: opt(elementId),
    bullet: opt(z.enum(["none", "char", "number"])),
    bulletChar: opt(z.string().min(1).max(8)),
    bulletHangEmu: opt(z.number().int().min(0).max(MAX_EMU)),
    bulletSizePct: opt(z.number().min(1).max(1000)),
    bulletColor: opt(colorText),
    lineSpacingPct: opt(z.number().min(0).max(10_000)),
    spaceBeforePt: opt(z.number().min(0).max(10_000)),
    spaceAfterPt: opt(z.number().min(0).max(10_000)),
    align: opt(align),
    indentDelta: opt(z.number().int().min(-8).max(8)),
  }),
  transform: z.strictObject({
    slideIndex,
    sourceId: elementId,
    groupId: opt(elementId),
    xPx: px,
    yPx: px,
    wPx: extentPx,
    hPx: extentPx,
    rotationDeg: z.number().min(-36_000).max(36_000),
    fitWidthPx,
    preview: opt(z.boolean()),
  }),
  batch: z.strictObject({
    slideIndex,
    fitWidthPx,
    items: z
      .array(
        z.strictObject({
          sourceId: elementId,
          xPx: px,
          yPx: px,
          wPx: extentPx,
          hPx: extentPx,
          rotationDeg: z.number().min(-36_000).max(36_000),
        }),
      )
      .min(1)
      .max(MAX_IDS),
  }),
  connector: z.strictObject({
    slideIndex,
    sourceId: elementId,
    fitWidthPx,
    x1Px: px,
    y1Px: px,
    x2Px: px,
    y2Px: px,
    start: z
      .strictObject({ targetId: elementId, idx: z.number().int().min(0).max(1000) })
      .nullable()
      .optional(),
    end: z
      .strictObject({ targetId: elementId, idx: z.number().int().min(0).max(1000) })
      .nullable()
      .optional(),
  }),
  addElement: z.strictObject({
    slideIndex,
    kind: z.string().refine((k) => ELEMENT_KINDS.has(k)),
    xPx: px,
    yPx: px,
    wPx: extentPx,
    hPx: extentPx,
    fitWidthPx,
    paragraphs: opt(EDITED_PARAGRAPHS),
    text: opt(z.string().max(MAX_TEXT_CHARS)),
    autofit: opt(z.boolean()),
    fillColor: opt(colorText),
    stroke: opt(z.strictObject({ color: colorText, widthPt: z.number().min(0).max(1000) })),
  }),
  one: z.strictObject({ slideIndex, sourceId: elementId }),
  stroke: z.strictObject({
    slideIndex,
    sourceId: elementId,
    groupId: opt(elementId),
    stroke: z
      .strictObject({
        color: colorText,
        widthPt: z.number().min(0).max(1000),
        dash: opt(z.string().regex(/^[A-Za-z]{1,20}$/)),
      })
      .nullable(),
  }),
  fill: z.strictObject({ slideIndex, sourceId: elementId, groupId: opt(elementId), fill: fillArg }),
  flip: z.strictObject({ slideIndex, sourceIds: ids, groupId: opt(elementId), axis: z.string().max(10) }),
  crop: z.strictObject({
    slideIndex,
    sourceId: elementId,
    srcRect: z
      .strictObject({
        l: z.number().min(-10).max(10),
        t: z.number().min(-10).max(10),
        r: z.number().min(-10).max(10),
        b: z.number().min(-10).max(10),
      })
      .nullable(),
    boxPx: opt(z.strictObject({ x: px, y: px, w: extentPx, h: extentPx })),
    fitWidthPx: opt(fitWidthPx),
  }),
  group: z.strictObject({ slideIndex, sourceIds: ids }),
  background: z.strictObject({
    slideIndex: z.number().int().min(-1).max(100_000),
    color: colorText,
    fitWidthPx,
  }),
};

/** EMU of a page length at the request's fit width; null past ±2^31. */
function emuOf(pxLength: number, fit: number, session: SlidesSession): number | null {
  // Page pixels are measured on a slide drawn at the fit width, so the conversion needs the deck's
  // slide width as well.
  const emu = pxToEmu(pxLength, fit, session.opened.deck.size.cx);
  return Number.isFinite(emu) && Math.abs(emu) <= MAX_EMU ? emu : null;
}

/**
 * Converts all four numbers or none: one value out of range makes the whole box null, so callers
 * can refuse a request before they touch the model.
 */
function boxOf(
  box: { xPx: number; yPx: number; wPx: number; hPx: number },
  fit: number,
  session: SlidesSession,
): { x: number; y: number; cx: number; cy: number } | null {
  const x = emuOf(box.xPx, fit, session);
  const y = emuOf(box.yPx, fit, session);
  const cx = emuOf(box.wPx, fit, session);
  const cy = emuOf(box.hPx, fit, session);
  // The tests compare with null because 0 is a valid coordinate and a valid extent; a plain truth
  // test would refuse a box at the slide's left or top edge.
  return x === null || y === null || cx === null || cy === null ? null : { x, y, cx, cy };
}

/**
 * Looks at the slide's own elements only. A shape inside a group is not found here and has to be
 * reached through findGroupChild.
 */
const topLevel = (slide: Slide, id: string): SlideElement | undefined =>
  slide.elements.find((e) => e.id === id);
/**
 * Proves that the element has a text body, not that the body holds any characters.
 */
const withText = (e: SlideElement | undefined): e is ShapeElement =>
  !!e && (e.type === "text" || e.type === "shape") && !!(e as ShapeElement).text;
/** Drops the fields the page left out (absent or null) so that patches carry only what was given. */
const given = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;

/** New paragraphs of an added element: the given ones, else one per line of its text. */
function newParagraphs(paragraphs: EditedParagraph[] | undefined, text: string | undefined) {
  // The given paragraphs are applied to an empty list, as a new element has no earlier text to
  // take formatting from. An empty array counts as not given and falls through to the plain text.
  if (paragraphs && paragraphs.length > 0) return applyEditParagraphs([], paragraphs);
  // Blank lines are kept: "a\n\nb" gives three paragraphs, the middle one with an empty run. An
  // empty string gives no paragraphs at all.
  if (text)
    return text
      .split("\n")
      .map((line) => ({ runs: [{ text: line, bold: false, italic: false }], pPrExplicit: {} }));
  return undefined;
}

/** The render node of an element with text, when the slide has one. */
function textNodeOf(render: RenderSlide | null, elementId: string) {
  // Searches the slide's top-level nodes, and only those that carry a text layout. A missing
  // render gives null, which makes both autofit passes leave the element alone.
  const node = (render?.nodes as RenderTreeNode[] | undefined)?.find(
    (n) => n.sourceId === elementId && (n.type === "shape" || n.type === "text") && n.text,
  );
  return node?.text ? { box: node.box, text: node.text as TextLayout } : null;
}

/**
 * A text box whose text resizes its shape grows or shrinks downward to the height its text needs
 * (top edge fixed); the rebuilt slide is answered, else the one given.
 */
function applyAutofitResize(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  slideIndex: number,
  elementId: string,
  render: RenderSlide | null,
): RenderSlide | null {
  // The model supplies the autofit mode and the box to change, while the render node supplies the
  // measured text. Both are looked up by the same id, and the pass does nothing unless both are
  // found.
  const element = session.opened.deck.slides[slideIndex]?.elements.find((e) => e.id === elementId);
  const node = textNodeOf(render, elementId);
  if (!withText(element) || element.text?.autofit !== "resize" || !node) return render;
  // The height needed, in rendered pixels: the laid-out lines plus the top and bottom insets.
  const need = node.text.contentHeight + node.text.insets.t + node.text.insets.b;
  // A difference under one pixel counts as a fit, so rounding in the layout doesn't set off
  // another change and rebuild.
  if (Math.abs(need - node.box.h) < 1) return render;
  // Rendered pixels per pixel at 9525 EMU. A slide 12,192,000 EMU wide is 1280 such pixels; at a
  // fit width of 960 the scale is 0.75, so a needed height of 90 becomes 120 unscaled pixels, or
  // 1,143,000 EMU.
  const scale = session.fitWidthPx / (session.opened.deck.size.cx / 9525);
  // Only the height changes; x, y and width are carried over, which keeps the top edge fixed. The
  // floor of 1 EMU keeps the box from losing its height altogether.
  element.transform.offset = {
    ...element.transform.offset,
    cy: Math.max(roundHalfUp((need / scale) * 9525), 1),
  };
  element.dirtyTransform = true;
  // The render passed in still shows the old box, so the slide is built again from the changed
  // model.
  return rebuildSlide(rt, session, slideIndex);
}

/** A shrink-to-fit text keeps the font scale and spacing reduction the layout found, in its XML too. */
function syncAutofitScale(
  session: SlidesSession,
  slideIndex: number,
  elementId: string,
  render: RenderSlide | null,
): RenderSlide | null {
  const slide = session.opened.deck.slides[slideIndex];
  const element = slide?.elements.find((e) => e.id === elementId);
  const node = textNodeOf(render, elementId);
  // Acts on "shrink" only, while applyAutofitResize acts on "resize" only, so at most one of the
  // two changes a given element.
  if (!slide || !withText(element) || !element.text || element.text.autofit !== "shrink" || !node)
    return render;
  const scale = node.text.fontScale;
  const reduction = node.text.lnSpcReduction ?? 0;
  const storedScale = element.text.fontScale ?? 1;
  const storedReduction = element.text.lnSpcReduction ?? 0;
  // Both values must be within 0.005 of the stored ones to count as unchanged: a stored 0.9
  // against a found 0.903 is left, against 0.92 it is rewritten. A value not stored reads as a
  // scale of 1 and a reduction of 0.
  if (Math.abs(scale - storedScale) < 0.005 && Math.abs(reduction - storedReduction) < 0.005) return render;
  element.text.fontScale = scale;
  // A zero reduction is removed instead of stored, which matches the reading above, where a
  // missing one means 0.
  if (reduction !== 0) element.text.lnSpcReduction = reduction;
  else delete element.text.lnSpcReduction;
  // The model fields and the element's kept XML must change together, or the two would disagree
  // about the scale.
  element.anchor.originalXml = patchBodyPrAutofit(element.anchor.originalXml, scale, reduction);
  slide.structureDirty = true;
  // No rebuild is needed: the stored numbers were read from this very render, so it already shows
  // them.
  return render;
}

/** Both autofit passes for each element, in order. */
function autofitPasses(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  slideIndex: number,
  ids: readonly string[],
): RenderSlide | null {
  // The passes measure laid-out text, so the slide has to be rebuilt with the new content before
  // they run. With no ids this rebuild is the whole work.
  let render = rebuildSlide(rt, session, slideIndex);
  for (const id of ids) {
    // The render is handed on from call to call because a resize answers a newly built slide; the
    // later passes must measure that one and not the layout before it.
    render = applyAutofitResize(rt, session, slideIndex, id, render);
    render = syncAutofitScale(session, slideIndex, id, render);
  }
  return render;
}

/** A shape that covers the slide without text takes the background colour too. */
function recolorFullBleedBackdrops(slide: Slide, size: { cx: number; cy: number }, color: string): void {
  for (const element of slide.elements) {
    if (element.type !== "text" && element.type !== "shape") continue;
    const shape = element as ShapeElement;
    // Shapes with no fill or another kind of fill keep it. A gradient qualifies, but ends as a
    // solid fill below.
    if (shape.fill?.type !== "solid" && shape.fill?.type !== "gradient") continue;
    // Text counts only when a run has a character that is not white space, so a shape with empty
    // or blank paragraphs is still a backdrop.
    if (shape.text?.paragraphs.some((p) => p.runs.some((r) => /\S/.test(r.text)))) continue;
    const { x, y, cx, cy } = shape.transform.offset;
    // Each edge may miss the slide's edge by 5 percent. On a slide 12,192,000 EMU wide the left
    // edge may lie at up to 609,600 and the right edge must reach at least 11,582,400.
    if (x > 0.05 * size.cx || x + cx < 0.95 * size.cx || y > 0.05 * size.cy || y + cy < 0.95 * size.cy)
      continue;
    shape.fill = { type: "solid", color };
    shape.dirtyFill = true;
  }
}

/** The reference point of a flip state, which a flip keeps in place on the slide. */
function flipPoint(
  offset: { x: number; y: number; cx: number; cy: number },
  rot: number,
  flipH: boolean,
  flipV: boolean,
) {
  // Rotation is stored in 60,000ths of a degree, so 5,400,000 is 90 degrees.
  const theta = ((rot / 60000) * Math.PI) / 180;
  // The start is the box corner that the flips select, and the vector leads from there to the box
  // centre. Only the vector is rotated. The result is relative to the box's top-left, so only the
  // difference of two results has a use.
  const bx = flipH ? offset.cx : 0;
  const by = flipV ? offset.cy : 0;
  const vx = flipH ? -offset.cx / 2 : offset.cx / 2;
  const vy = flipV ? -offset.cy / 2 : offset.cy / 2;
  // For a box of 200 by 100 without rotation the unflipped state gives (100, 50) and so does the
  // horizontal flip: 200 - 100 and 50. At 90 degrees they give (-50, 100) and (150, -100), so the
  // two states differ once the box is turned.
  return {
    x: bx + vx * Math.cos(theta) - vy * Math.sin(theta),
    y: by + vx * Math.sin(theta) + vy * Math.cos(theta),
  };
}

/**
 * Ties go up, towards positive infinity: 2.5 gives 3 and -2.5 gives -2.
 */
export const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/** Toggles the flip and moves the box so that the shape stays where it stood. */
export function flipInPlace(transform: SlideElement["transform"], horizontal: boolean): void {
  // Has to be taken before the toggle, as flipPoint reads the current flip flags.
  const before = flipPoint(transform.offset, transform.rot, transform.flipH, transform.flipV);
  if (horizontal) transform.flipH = !transform.flipH;
  else transform.flipV = !transform.flipV;
  const after = flipPoint(transform.offset, transform.rot, transform.flipH, transform.flipV);
  // The offset is changed in place by the whole-EMU difference of the two points. With no rotation
  // both points agree and the box doesn't move; in the 90 degree example of flipPoint it moves by
  // (-200, 200).
  transform.offset.x += roundHalfUp(before.x - after.x);
  transform.offset.y += roundHalfUp(before.y - after.y);
}

const slideOf = (session: SlidesSession, i: number) => session.opened.deck.slides[i] ?? null;

/**
 * Group children and top-level elements take separate routes. A child is written into its group at
 * once by patchGroupChildText, whereas a top-level element is flagged dirty. Both answer the
 * rebuilt slide, or null when the target is not found or has no text.
 */
function editTextRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.editText>,
) {
  const slide = slideOf(session, a.slideIndex);
  if (!slide) return null;
  const edited = a.paragraphs as EditedParagraph[];
  if (a.groupId) {
    const found = findGroupChild(slide, a.groupId, a.sourceId);
    const child = found?.child;
    if (!withText(child) || !child.text) return null;
    const text = child.text;
    // The history step is pushed before the paragraphs are replaced, so that it holds the text as
    // it was.
    pushHistory(session);
    text.paragraphs = applyEditParagraphs(text.paragraphs, edited);
    // Runs after the replacement because it has to see the links of the new runs, and before the
    // group's text is patched from them.
    ensureRunLinkRels(session.opened, a.slideIndex, text.paragraphs);
    // The model has already changed when the patch fails, so the step pushed above is taken back
    // together with the edit.
    if (!patchGroupChildText(slide, a.groupId, child)) {
      popHistory(session, true);
      return null;
    }
    // Paragraph formats follow the text, because each patch addresses a paragraph by its index in
    // the new list.
    for (const { index: i, patch } of collectParagraphFormatPatches(edited))
      setGroupChildParagraphFormat(slide, a.groupId, a.sourceId, patch, [i]);
    return rebuildSlide(rt, session, a.slideIndex);
  }
  const element = topLevel(slide, a.sourceId);
  if (!withText(element) || !element.text) return null;
  const text = element.text;
  pushHistory(session);
  // Must be compared before the next line, which overwrites the old paragraphs that the new levels
  // are held against.
  const levels = levelsChanged(text.paragraphs, edited);
  text.paragraphs = applyEditParagraphs(text.paragraphs, edited);
  ensureRunLinkRels(session.opened, a.slideIndex, text.paragraphs);
  element.dirty = true;
  for (const { index: i, patch } of collectParagraphFormatPatches(edited))
    setElementParagraphFormat(slide, element.id, patch, [i]);
  // A changed list level takes the heavier route: the flags are merged with those already set, the
  // slide is materialized, and the rebuilt slide is answered without the autofit passes.
  if (levels) {
    element.dirtyPPr = { ...element.dirtyPPr, level: true, indents: true };
    materializeSlide(session.opened, a.slideIndex);
    session.metaDirty = true;
    return rebuildSlide(rt, session, a.slideIndex);
  }
  return autofitPasses(rt, session, a.slideIndex, [element.id]);
}

function setElementFontRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.font>,
) {
  const slide = slideOf(session, a.slideIndex);
  if (!slide) return null;
  // Only undefined fields are dropped. An explicit false stays in the patch, so bold: false
  // switches bold off while a missing bold leaves it as it is.
  const patch: FontPatch = given({
    fontFamily: a.fontFamily,
    fontSizePt: a.fontSizePt,
    bold: a.bold,
    italic: a.italic,
    underline: a.underline,
    strike: a.strike,
    color: a.color,
  });
  const done = runEdit(session, () => {
    let any = false;
    // The setter stands before "|| any" so that it runs for every id. The other way round, the
    // first success would short-circuit the rest and leave those elements unchanged.
    for (const id of a.sourceIds)
      any =
        (a.groupId ? setGroupChildFont(slide, a.groupId, id, patch) : setElementFont(slide, id, patch)) ||
        any;
    return any;
  });
  // The autofit passes look up top-level elements only, so for group children the id list is empty
  // and the slide is just rebuilt.
  return done ? autofitPasses(rt, session, a.slideIndex, a.groupId ? [] : a.sourceIds) : null;
}

function setElementParagraphFormatRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.paragraphFormat>,
) {
  const slide = slideOf(session, a.slideIndex);
  if (!slide) return null;
  // What remains after the addressing fields is the format patch itself, so a new format field in
  // the schema reaches the setters without a change here.
  const { slideIndex: si, sourceIds, groupId, ...fields } = a;
  const patch: ParagraphFormatPatch = given(fields);
  const done = runEdit(session, () => {
    let any = false;
    for (const id of sourceIds)
      any =
        (groupId
          ? setGroupChildParagraphFormat(slide, groupId, id, patch)
          : setElementParagraphFormat(slide, id, patch)) || any;
    return any;
  });
  if (!done) return null;
  // A delta of 0 is falsy and takes the ordinary route, like a missing one. A real indent change
  // materializes the slide and skips autofit, as a level change does in editTextRequest.
  if (patch.indentDelta) {
    materializeSlide(session.opened, si);
    session.metaDirty = true;
    return rebuildSlide(rt, session, si);
  }
  return autofitPasses(rt, session, si, groupId ? [] : sourceIds);
}

function editTransformRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.transform>,
) {
  const slide = slideOf(session, a.slideIndex);
  if (!slide) return null;
  const child = a.groupId ? findGroupChild(slide, a.groupId, a.sourceId) : null;
  const element = a.groupId ? child?.child : topLevel(slide, a.sourceId);
  if (!element) return null;
  let box: { x: number; y: number; cx: number; cy: number } | null;
  // The request measures a child from its group's top-left in slide pixels, but the child is
  // stored in the group's own coordinate space. If that space is 200 wide and the group is drawn
  // 400 wide, sx is 2, and an x of 100 pixels becomes 50 before the origin of the space is added.
  if (child) {
    const grp = child.grp;
    const space = grp.childOffset;
    const ox = space ? space.x : grp.transform.offset.x;
    const oy = space ? space.y : grp.transform.offset.y;
    // A missing or zero-sized child space gives a factor of 1, which avoids a division by zero.
    const sx = space?.cx ? grp.transform.offset.cx / space.cx : 1;
    const sy = space?.cy ? grp.transform.offset.cy / space.cy : 1;
    const inner = boxOf(
      { xPx: a.xPx / sx, yPx: a.yPx / sy, wPx: a.wPx / sx, hPx: a.hPx / sy },
      a.fitWidthPx,
      session,
    );
    box = inner && { x: inner.x + ox, y: inner.y + oy, cx: inner.cx, cy: inner.cy };
  } else box = boxOf(a, a.fitWidthPx, session);
  if (!box) return null;
  // A drag pushes one step with its first preview; its final request ends it without another.
  const pushed = !session.transformPreview;
  // In a drag the first preview finds the flag unset and pushes, later previews find it set, and
  // the final request finds it set and clears it. A single request without previews finds it unset
  // and pushes its own step.
  if (pushed) pushHistory(session);
  session.transformPreview = a.preview === true;
  if (child && a.groupId) {
    if (!editGroupChildTransform(slide, a.groupId, a.sourceId, box, a.rotationDeg)) {
      // Only a step that this request pushed is taken back; during a drag the top step belongs to
      // the first preview.
      if (pushed) popHistory(session);
      return null;
    }
    return rebuildSlide(rt, session, a.slideIndex);
  }
  // The table's size is read back after the resize, since its rows and columns may settle on
  // another size than the one asked for. The position still comes from the request.
  if (element.type === "table") {
    resizeTable(slide, element.id, box.cx, box.cy);
    box = { ...box, cx: element.transform.offset.cx, cy: element.transform.offset.cy };
  }
  element.transform.offset = box;
  element.transform.rot = degToRot(a.rotationDeg);
  element.dirtyTransform = true;
  // Comes after the new transform is in place, because attached connectors are laid out from it.
  updateConnectorsForMoved(slide, [element.id]);
  return rebuildSlide(rt, session, a.slideIndex);
}

function batchEditTransformRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.batch>,
) {
  const slide = slideOf(session, a.slideIndex);
  if (!slide) return null;
  const moves: {
    element: SlideElement;
    box: { x: number; y: number; cx: number; cy: number };
    rot: number;
  }[] = [];
  // Checks and converts all items before anything is changed. One unknown element or one box out
  // of range refuses the whole batch, with no history step and no half-moved slide.
  for (const item of a.items) {
    const element = topLevel(slide, item.sourceId);
    const box = boxOf(item, a.fitWidthPx, session);
    if (!element || !box) return null;
    moves.push({ element, box, rot: degToRot(item.rotationDeg) });
  }
  pushHistory(session);
  for (const { element, box, rot } of moves) {
    element.transform.offset = box;
    element.transform.rot = rot;
    element.dirtyTransform = true;
  }
  // One call after the loop, so a connector between two moved elements is fitted to the final
  // place of both.
  updateConnectorsForMoved(
    slide,
    moves.map((m) => m.element.id),
  );
  return rebuildSlide(rt, session, a.slideIndex);
}

function editConnectorEndpointsRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.connector>,
) {
  const slide = slideOf(session, a.slideIndex);
  const element = slide ? topLevel(slide, a.sourceId) : undefined;
  // Each end is converted as a box without extent, which reuses the range check of boxOf for a
  // single point.
  const p1 = boxOf({ xPx: a.x1Px, yPx: a.y1Px, wPx: 0, hPx: 0 }, a.fitWidthPx, session);
  const p2 = boxOf({ xPx: a.x2Px, yPx: a.y2Px, wPx: 0, hPx: 0 }, a.fitWidthPx, session);
  if (!slide || !element || !p1 || !p2) return null;
  pushHistory(session);
  // The box holds no direction, so the flips record it. A start at (300, 50) and an end at (100,
  // 200) give an offset of (100, 50), a size of 200 by 150, flipH true and flipV false.
  element.transform = {
    offset: {
      x: Math.min(p1.x, p2.x),
      y: Math.min(p1.y, p2.y),
      cx: Math.abs(p2.x - p1.x),
      cy: Math.abs(p2.y - p1.y),
    },
    rot: 0,
    flipH: p1.x > p2.x,
    flipV: p1.y > p2.y,
  };
  element.dirtyTransform = true;
  // Three answers: undefined leaves that end's attachment as it is, null detaches it, and an
  // object attaches it to the target's shape id. A target that isn't on the slide's top level, or
  // has no such id, also detaches.
  const glue = (end: { targetId: string; idx: number } | null | undefined) => {
    if (end === undefined) return undefined;
    const target = end ? topLevel(slide, end.targetId) : undefined;
    const spid = target ? elementSpid(target) : null;
    return end && spid !== null ? { id: spid, idx: end.idx } : null;
  };
  const start = glue(a.start);
  const finish = glue(a.end);
  // An untouched end is left out of the object, so that setElementConnection can tell it from an
  // end to detach.
  setElementConnection(slide, element.id, {
    ...(start !== undefined ? { start } : {}),
    ...(finish !== undefined ? { end: finish } : {}),
  });
  return rebuildSlide(rt, session, a.slideIndex);
}

function addElementRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.addElement>,
) {
  const slide = slideOf(session, a.slideIndex);
  const box = boxOf(a, a.fitWidthPx, session);
  if (!slide || !box) return null;
  const paragraphs = newParagraphs(a.paragraphs as EditedParagraph[] | undefined, a.text);
  pushHistory(session);
  // Optional fields are passed only when given, so addElement can tell a missing fill or stroke
  // from a chosen one. The archive's elementIds go along for the new element's id.
  const added = addElement(
    slide,
    {
      kind: a.kind,
      offset: box,
      ...(paragraphs ? { paragraphs } : {}),
      ...(a.autofit === true ? { autofit: true } : {}),
      ...(a.fillColor ? { fillColor: a.fillColor } : {}),
      ...(a.stroke ? { stroke: { color: a.stroke.color, widthEmu: ptToEmu(a.stroke.widthPt) } } : {}),
    },
    session.opened.archive.elementIds,
  );
  const built = rebuildSlide(rt, session, a.slideIndex);
  // The new id is answered with the slide, as the page has no other way to learn which element it
  // has just created.
  return built ? { slide: built, sourceId: added.id } : null;
}

function deleteElementRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.one>,
) {
  const slide = slideOf(session, a.slideIndex);
  // The element is looked up first so that an unknown id makes no history step; the result of the
  // edit below is then not needed.
  if (!slide || !topLevel(slide, a.sourceId)) return null;
  runEdit(session, () => deleteElement(slide, a.sourceId));
  return rebuildSlide(rt, session, a.slideIndex);
}

function editStrokeRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.stroke>,
) {
  const slide = slideOf(session, a.slideIndex);
  if (!slide) return null;
  const stroke = a.stroke;
  // A child's stroke goes through its group as a flat record of colour, width and dash. The
  // top-level route below builds the model's form, with a solid fill and a width.
  if (a.groupId) {
    const groupId = a.groupId;
    const done = runEdit(session, () =>
      editGroupChildStroke(
        slide,
        groupId,
        a.sourceId,
        stroke
          ? {
              color: stroke.color,
              widthEmu: ptToEmu(stroke.widthPt),
              ...(stroke.dash ? { dash: stroke.dash } : {}),
            }
          : null,
      ),
    );
    return done ? rebuildSlide(rt, session, a.slideIndex) : null;
  }
  const element = topLevel(slide, a.sourceId);
  if (!element || (element.type !== "text" && element.type !== "shape" && element.type !== "picture"))
    return null;
  pushHistory(session);
  const target = element as SlideElement & { stroke?: unknown };
  // A null stroke removes the property, so the element ends without a stroke of its own.
  if (stroke)
    target.stroke = {
      fill: { type: "solid", color: stroke.color },
      width: ptToEmu(stroke.widthPt),
      ...(stroke.dash ? { dash: stroke.dash } : {}),
    };
  else delete target.stroke;
  element.dirtyStroke = true;
  return rebuildSlide(rt, session, a.slideIndex);
}

function editFillRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.fill>,
) {
  const slide = slideOf(session, a.slideIndex);
  if (!slide) return null;
  const fill = a.fill;
  const gradient = typeof fill === "object" ? fill.gradient : null;
  // The two colours sit at the ends of the range, 0 and 1. For a plain fill the list stays empty
  // and is not read.
  const stops = gradient
    ? [
        { pos: 0, color: gradient.from },
        { pos: 1, color: gradient.to },
      ]
    : [];
  if (a.groupId) {
    const groupId = a.groupId;
    // The group editor takes another form than the model: radial: true here stands for path:
    // "circle" below, and plain fills are passed as the bare string. Both drop the angle of a
    // radial gradient and take 0 degrees when a linear one has none.
    const childFill = gradient
      ? gradient.radial
        ? { stops, radial: true }
        : { stops, angle: degToRot(gradient.angleDeg ?? 0) }
      : (fill as string);
    const done = runEdit(session, () => editGroupChildFill(slide, groupId, a.sourceId, childFill));
    return done ? rebuildSlide(rt, session, a.slideIndex) : null;
  }
  const element = topLevel(slide, a.sourceId);
  if (!element || (element.type !== "text" && element.type !== "shape")) return null;
  pushHistory(session);
  const shape = element as ShapeElement;
  shape.fill = gradient
    ? gradient.radial
      ? { type: "gradient", stops, path: "circle" }
      : { type: "gradient", stops, angle: degToRot(gradient.angleDeg ?? 0) }
    : fill === "none"
      ? { type: "none" }
      : { type: "solid", color: fill as string };
  shape.dirtyFill = true;
  return rebuildSlide(rt, session, a.slideIndex);
}

function flipElementsRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.flip>,
) {
  const slide = slideOf(session, a.slideIndex);
  if (!slide) return null;
  // Ids that aren't found are skipped, unlike in a batch move, where one of them refuses the whole
  // request. Only when none is left is the flip refused.
  const targets = a.sourceIds
    .map((id) => (a.groupId ? findGroupChild(slide, a.groupId, id)?.child : topLevel(slide, id)))
    .filter((e): e is SlideElement => !!e?.transform);
  if (targets.length === 0) return null;
  pushHistory(session);
  for (const target of targets) {
    // "h" flips horizontally; any other axis text flips vertically.
    flipInPlace(target.transform, a.axis === "h");
    target.dirtyTransform = true;
    // The flip has changed the child's model, and this call carries the new box into the group. It
    // takes degrees, so the stored rotation is divided back: 5,400,000 becomes 90. The offset is
    // passed as a copy.
    if (a.groupId)
      editGroupChildTransform(
        slide,
        a.groupId,
        target.id,
        { ...target.transform.offset },
        target.transform.rot / 60000,
      );
  }
  if (!a.groupId)
    updateConnectorsForMoved(
      slide,
      targets.map((t) => t.id),
    );
  return rebuildSlide(rt, session, a.slideIndex);
}

function editPictureSrcRectRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.crop>,
) {
  const slide = slideOf(session, a.slideIndex);
  if (!slide) return null;
  // The box is optional and needs its fit width; with only one of the two given, just the crop is
  // applied.
  const box =
    a.boxPx && a.fitWidthPx
      ? boxOf({ xPx: a.boxPx.x, yPx: a.boxPx.y, wPx: a.boxPx.w, hPx: a.boxPx.h }, a.fitWidthPx, session)
      : null;
  // Separates a box that couldn't be converted from one that wasn't sent. It must stand before the
  // crop, or the crop would be applied without its box.
  if (a.boxPx && a.fitWidthPx && !box) return null;
  const done = runEdit(session, () => editPictureSrcRect(slide, a.sourceId, a.srcRect));
  if (!done) return null;
  const element = topLevel(slide, a.sourceId);
  // Cropping changes which part of the picture shows, and the new box keeps that part where the
  // page drew it, so both belong to one request.
  if (box && element) {
    element.transform.offset = box;
    element.dirtyTransform = true;
    updateConnectorsForMoved(slide, [element.id]);
  }
  return rebuildSlide(rt, session, a.slideIndex);
}

function groupElementsRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.group>,
) {
  const grouped = runEdit(session, () => groupElements(session.opened, a.slideIndex, a.sourceIds), {
    meta: true,
  });
  if (!grouped) return null;
  // The id of the new group is answered too, so that the page can address the group in its next
  // requests.
  return { slide: rebuildSlide(rt, session, a.slideIndex), groupId: grouped.groupId };
}

function ungroupElementRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.one>,
) {
  const done = runEdit(session, () => ungroupElement(session.opened, a.slideIndex, a.sourceId), {
    meta: true,
  });
  return done ? rebuildSlide(rt, session, a.slideIndex) : null;
}

function editBackgroundRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  session: SlidesSession,
  a: z.infer<typeof ARGS.background>,
) {
  const slides = session.opened.deck.slides;
  // -1 takes all slides; another index gives a list of one, or an empty list when there is no such
  // slide.
  const targets = a.slideIndex === -1 ? slides : slides[a.slideIndex] ? [slides[a.slideIndex] as Slide] : [];
  if (targets.length === 0) return null;
  // Brings the colour to one form: a leading # is optional in the request, and the last two of
  // eight digits are dropped. "1a2b3cff" becomes "#1A2B3C".
  const color = `#${a.color.replace(/^#/, "").slice(0, 6).toUpperCase()}`;
  // One step covers all target slides, so a single undo brings back the backgrounds of the whole
  // deck.
  pushHistory(session);
  for (const slide of targets) {
    setSlideBackground(slide, color);
    recolorFullBleedBackdrops(slide, session.opened.deck.size, color);
  }
  // The request's fit width becomes the session's, which applyAutofitResize reads later. All
  // slides are rebuilt at that width and answered, even if only one changed colour.
  session.fitWidthPx = a.fitWidthPx;
  return buildAllRenderSlides(rt, session.opened, session.fitWidthPx);
}

/** What the handlers of this file's tables use. */
type ElementRequestServices = SlidesServices<"fontMetrics" | "platform" | "services" | "pages">;

/**
 * Ties each request name to its schema and handler; a new element edit needs an entry here to be
 * reached. Deleting and ungrouping share one schema, as both need no more than a slide and an id.
 */
const ELEMENT_REQUESTS: readonly SessionRequest<ElementRequestServices>[] = [
  sessionRequest("slides:edit-text", ARGS.editText, editTextRequest),
  sessionRequest("slides:set-element-font", ARGS.font, setElementFontRequest),
  sessionRequest(
    "slides:set-element-paragraph-format",
    ARGS.paragraphFormat,
    setElementParagraphFormatRequest,
  ),
  sessionRequest("slides:edit-transform", ARGS.transform, editTransformRequest),
  sessionRequest("slides:batch-edit-transform", ARGS.batch, batchEditTransformRequest),
  sessionRequest("slides:edit-connector-endpoints", ARGS.connector, editConnectorEndpointsRequest),
  sessionRequest("slides:add-element", ARGS.addElement, addElementRequest),
  sessionRequest("slides:delete-element", ARGS.one, deleteElementRequest),
  sessionRequest("slides:edit-stroke", ARGS.stroke, editStrokeRequest),
  sessionRequest("slides:edit-fill", ARGS.fill, editFillRequest),
  sessionRequest("slides:flip-elements", ARGS.flip, flipElementsRequest),
  sessionRequest("slides:edit-picture-src-rect", ARGS.crop, editPictureSrcRectRequest),
  sessionRequest("slides:group-elements", ARGS.group, groupElementsRequest),
  sessionRequest("slides:ungroup-element", ARGS.one, ungroupElementRequest),
  sessionRequest("slides:edit-background", ARGS.background, editBackgroundRequest),
];

export function registerElementRequests(rt: ElementRequestServices): void {
  registerSessionRequests(rt, ELEMENT_REQUESTS);
}
