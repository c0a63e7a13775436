// The page's requests on whole slides and the parts behind them: new, copied and pasted slides
// (a repaste is recognised by the history state its paste left), layouts, slide size, find and
// replace, picture opacity, and master view, where a master or layout is edited like a slide and
// every change flows into every slide at once.

import { z } from "zod";
import type { Page } from "../../../platform/index.ts";
import {
  addPicture,
  BUILTIN_LAYOUT_PREFIX,
  builtinLayoutInfos,
  copySlide,
  deleteElement,
  duplicateSlide,
  ensureBuiltinLayout,
  insertBlankSlide,
  insertSlideWithLayout,
  listMasterParts,
  listSlideLayouts,
  materializeSlide,
  parseMasterPart,
  pasteSlide,
  patchSlideXml,
  replaceAllInDeck,
  resetSlideLayout,
  setPictureOpacity,
  setSlideLayout,
  setSlideSize,
  shouldOfferBuiltinLayouts,
} from "../edit/index.ts";
import type { ShapeElement, Slide } from "../model/index.ts";
import { buildRenderSlide, type RenderSlide } from "../render/index.ts";
import { applyEditParagraphs, type EditedParagraph } from "./edit-paragraphs.ts";
import {
  degToRot,
  type PageRequest,
  ptToEmu,
  pxToEmu,
  registerPageRequests,
  registerSessionRequests,
  runEdit,
  type SessionRequest,
  sessionRequest,
} from "./edit-pattern.ts";
import { colorText, EDITED_PARAGRAPHS } from "./element-requests.ts";
import { decodePngBase64 } from "./export.ts";
import type { SlidesPages } from "./pages.ts";
import { elementId, fitWidthPx, slideIndex } from "./protocol.ts";
import { buildAllRenderSlides, makeMediaResolver, rebuildSlide } from "./render-slides.ts";
import type { SlidesServices } from "./runtime.ts";
import { popHistory, pushHistory, restoreSnapshot, type SlidesSession } from "./sessions.ts";

/** The system clipboard format that says the slide clipboard holds this process's copy. */
export const SLIDE_CLIPBOARD_FORMAT = "io.ostrel.slides.slide";
/** Slide sides a deck may take, in EMU (one inch to 56 inches). */
const MIN_SLIDE_SIDE_EMU = 914_400;
const MAX_SLIDE_SIDE_EMU = 51_206_400;

/**
 * Folds a null from the page and a missing field into undefined, so the handlers have one "not
 * given" case to test for.
 */
const opt = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);
/**
 * -1 stands for the place before the first slide. Values past the end are allowed here and clamped
 * when the paste is done.
 */
const afterIndex = z.number().int().min(-1).max(100_000);
const layoutPath = z.string().max(300);
/**
 * The shapes of the requests' arguments. Strict objects refuse unknown keys, and the handlers take
 * their argument types from these schemas, so a field added here appears there as well.
 */
const ARGS = {
  add: z.strictObject({ sourceIndex: slideIndex, clearText: opt(z.boolean()), fitWidthPx }),
  addBlank: z.strictObject({ sourceIndex: slideIndex, fitWidthPx }),
  addWithLayout: z.strictObject({ sourceIndex: slideIndex, layoutPath, fitWidthPx }),
  paste: z.strictObject({ afterIndex, fitWidthPx, mode: z.string().max(20) }),
  repaste: z.strictObject({ fitWidthPx, mode: z.string().max(20) }),
  opacity: z.strictObject({ slideIndex, sourceId: elementId, opacity: z.number().min(0).max(1) }),
  size: z.strictObject({
    cx: z.number().int().min(MIN_SLIDE_SIDE_EMU).max(MAX_SLIDE_SIDE_EMU),
    cy: z.number().int().min(MIN_SLIDE_SIDE_EMU).max(MAX_SLIDE_SIDE_EMU),
  }),
  setLayout: z.strictObject({ slideIndex, layoutPath: opt(layoutPath) }),
  find: z.strictObject({
    find: z.string().max(10_000),
    replace: z.string().max(10_000),
    matchCase: opt(z.boolean()),
    firstOnly: opt(z.boolean()),
    slideIndex: opt(slideIndex),
    elementId: opt(elementId),
  }),
  masterText: z.strictObject({ sourceId: elementId, paragraphs: EDITED_PARAGRAPHS }),
  masterTransform: z.strictObject({
    sourceId: elementId,
    xPx: z.number(),
    yPx: z.number(),
    wPx: z.number().nonnegative(),
    hPx: z.number().nonnegative(),
    rotationDeg: z.number().min(-36_000).max(36_000),
    fitWidthPx,
    preview: opt(z.boolean()),
  }),
  masterFill: z.strictObject({ sourceId: elementId, fill: z.union([z.literal("none"), colorText]) }),
  masterStroke: z.strictObject({
    sourceId: elementId,
    stroke: z.strictObject({ color: colorText, widthPt: z.number().min(0).max(1000) }).nullable(),
  }),
  masterDelete: z.strictObject({ sourceId: elementId }),
};

/**
 * Renders the whole deck at the session's `fitWidthPx`, not at a width passed in. A caller that
 * got a new width has to store it in the session first, or the page gets slides in the old scale.
 */
const deckList = (
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  index: number,
  extra: Record<string, unknown> = {},
) => ({
  slides: buildAllRenderSlides(rt, s.opened, s.fitWidthPx),
  index,
  ...extra,
});

/** A layout path as a package path: a built-in one created under the deck's master when missing. */
function resolveLayoutPath(s: SlidesSession, path: string | undefined): string | undefined {
  // A package path, or undefined, passes through untouched. "builtin:blank" is cut to "blank" and
  // becomes the path of a layout in this deck. That may add parts to the archive, so both callers
  // resolve the path inside their edit and not before it.
  if (!path?.startsWith(BUILTIN_LAYOUT_PREFIX)) return path;
  return (
    ensureBuiltinLayout(s.opened.archive, s.opened.deck.size, path.slice(BUILTIN_LAYOUT_PREFIX.length)) ??
    undefined
  );
}

/** Pastes the clipboard's slide after `afterIndex`, or its picture onto the anchor slide. */
function performSlidePaste(
  rt: SlidesServices<"clipboard" | "fontMetrics" | "services">,
  s: SlidesSession,
  o: { afterIndex: number; fitWidthPx: number; mode: string },
) {
  // Changes the deck but takes no undo step and sets no `metaDirty`: the callers push the step
  // beforehand, drop it when this answers null, and set the flag on success.
  const clip = rt.clipboard.slide;
  if (!clip) return null;
  const slides = s.opened.deck.slides;
  if (o.mode === "picture") {
    // Clamps to an existing slide: with two slides, -1 gives 0 and 99 gives 1. In a deck without
    // slides the result is -1, which finds no slide and ends in null below.
    const anchor = Math.min(Math.max(o.afterIndex, 0), slides.length - 1);
    const slide = slides[anchor];
    if (!slide || !clip.png) return null;
    const { cx, cy } = s.opened.deck.size;
    // The box is the full slide whatever the pixel size of the PNG, so the picture covers
    // everything already on the anchor.
    const picture = addPicture(s.opened, slide, {
      bytes: clip.png,
      ext: "png",
      offset: { x: 0, y: 0, cx, cy },
    });
    if (!picture) return null;
    // Set only once the paste has worked, so a refused one leaves the page's scale alone, and
    // before `deckList`, which renders with it.
    s.fitWidthPx = o.fitWidthPx;
    return deckList(rt, s, anchor, { sourceId: picture.id });
  }
  // Every mode but "picture" ends up here, and only "source" keeps the copied slide's own look. An
  // unknown mode therefore behaves like "dest".
  const pasted = pasteSlide(s.opened, o.afterIndex, clip.bundle, {
    keepSourceFormatting: o.mode === "source",
  });
  if (!pasted) return null;
  s.fitWidthPx = o.fitWidthPx;
  // The index is looked up from the slide itself, because `afterIndex` may lie outside the deck:
  // after 99 in a deck of two, the new slide is at 2.
  return deckList(rt, s, s.opened.deck.slides.indexOf(pasted));
}

function buildMasterRenderSlide(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
): RenderSlide | null {
  const edit = s.masterEdit;
  if (!edit) return null;
  // Renders the slide held in memory, not the part in the archive, which is how a transform
  // preview can be shown before anything is written.
  return buildRenderSlide(edit.slide, s.opened.deck.size, {
    fitWidthPx: s.fitWidthPx,
    media: makeMediaResolver(rt, s.opened),
    metrics: rt.fontMetrics(),
  });
}

/** Writes the master or layout being edited into its part and re-parses every slide. */
function commitMasterEdit(s: SlidesSession): void {
  const edit = s.masterEdit;
  if (!edit) return;
  // Stores a new byte array under the part's path instead of changing the old one. Undo snapshots
  // share the old array, so writing into it would alter the saved states as well.
  s.opened.archive.entries.set(edit.partPath, new TextEncoder().encode(patchSlideXml(edit.slide)));
  // Slides take over content from masters and layouts, so each one is parsed again from the
  // package. Their elements get new ids, and ids the page held from before no longer match.
  for (let i = 0; i < s.opened.deck.slides.length; i++) materializeSlide(s.opened, i);
  // The change sits in a master or layout part, which no slide record marks as edited, so the
  // session has to be flagged itself.
  s.metaDirty = true;
}

/**
 * Searches only the top level of the open part, so an id inside a group is not found. Outside
 * master view it answers undefined, which the master requests turn into null.
 */
const masterElement = (s: SlidesSession, id: string) => s.masterEdit?.slide.elements.find((e) => e.id === id);

/**
 * Also accepts the undefined of a failed lookup, so one test refuses both a missing element and
 * one, such as a picture, that is neither text nor shape.
 */
const shapeLike = (e: ReturnType<typeof masterElement>): e is ShapeElement =>
  !!e && (e.type === "text" || e.type === "shape");

/**
 * The common end of a master change. The commit comes first so that the archive and the deck's
 * slides already agree with the open part when the page gets its picture.
 */
const edited = (rt: SlidesServices<"fontMetrics" | "services">, s: SlidesSession) => {
  commitMasterEdit(s);
  return buildMasterRenderSlide(rt, s);
};

function addSlideRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.add>,
) {
  const added = runEdit(
    s,
    () => duplicateSlide(s.opened, a.sourceIndex, { clearText: a.clearText === true }),
    { meta: true },
  );
  if (!added) return null;
  s.fitWidthPx = a.fitWidthPx;
  // The copy goes right behind its source, so duplicating slide 0 answers index 1.
  return deckList(rt, s, a.sourceIndex + 1);
}

function addBlankSlideRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.addBlank>,
) {
  if (!runEdit(s, () => insertBlankSlide(s.opened, a.sourceIndex), { meta: true })) return null;
  s.fitWidthPx = a.fitWidthPx;
  return deckList(rt, s, a.sourceIndex + 1);
}

function addSlideWithLayoutRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.addWithLayout>,
) {
  const added = runEdit(
    s,
    () => {
      // An unresolvable layout gives null from the edit, which the request passes on as a refusal.
      const resolved = resolveLayoutPath(s, a.layoutPath);
      return resolved ? insertSlideWithLayout(s.opened, a.sourceIndex, resolved) : null;
    },
    { meta: true },
  );
  if (!added) return null;
  s.fitWidthPx = a.fitWidthPx;
  return deckList(rt, s, a.sourceIndex + 1);
}

function pasteSlideRequest(
  rt: SlidesServices<"clipboard" | "fontMetrics" | "pages" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.paste>,
  pageId: number,
) {
  // Tested before the step is pushed, since `pushHistory` also empties the redo stack and an empty
  // clipboard should cost nothing.
  if (!rt.clipboard.slide) return null;
  pushHistory(s);
  const result = performSlidePaste(rt, s, a);
  if (!result) {
    // Without its second argument this drops the step and gives the state its old number back, but
    // does not reload the deck.
    popHistory(s);
    return null;
  }
  s.metaDirty = true;
  // Remembers the asked position and the number of the state the paste left. In a fresh session
  // the step is saved under 0 and the pasted state is 1, so 1 is recorded; any later edit moves
  // the session past it and ends the repaste.
  rt.pages.record(pageId).lastSlidePaste = { afterIndex: a.afterIndex, stateSeq: s.stateSeq };
  return result;
}

/**
 * Looks the record up and leaves a page without one alone.
 */
function forgetSlidePaste(pages: SlidesPages, pageId: number): void {
  const record = pages.get(pageId);
  if (record) record.lastSlidePaste = undefined;
}

/**
 * Replaces the last paste by one in another mode, within the same undo step. Say the paste led
 * from state 0 to state 1: the step is popped, the deck restored to 0, a new step saved under 0,
 * and the new paste becomes state 2. The counter never goes back, so 1 is not used again. Undoing
 * the paste makes a repaste refuse, and redoing it, which brings number 1 back, allows it again.
 */
function repasteSlideRequest(
  rt: SlidesServices<"clipboard" | "fontMetrics" | "pages" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.repaste>,
  pageId: number,
) {
  const record = rt.pages.get(pageId)?.lastSlidePaste;
  // The paste is redone only while the deck is still in the state that paste left.
  if (!rt.clipboard.slide || !record || record.stateSeq !== s.stateSeq) return null;
  // With equal numbers the top step is the one the paste pushed, so it is taken off directly
  // instead of through `undoStep`, which would put the pasted state on the redo stack.
  const step = s.undoStack.pop();
  if (!step) return null;
  restoreSnapshot(s, step);
  pushHistory(s);
  const result = performSlidePaste(rt, s, {
    afterIndex: record.afterIndex,
    fitWidthPx: a.fitWidthPx,
    mode: a.mode,
  });
  if (!result) {
    popHistory(s);
    forgetSlidePaste(rt.pages, pageId);
    return null;
  }
  s.metaDirty = true;
  // `record` is the object held by the page's record, so updating it in place lets the page switch
  // modes again and again. The asked position stays the same throughout.
  record.stateSeq = s.stateSeq;
  return result;
}

function editPictureOpacityRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.opacity>,
) {
  // The slide is looked up before the edit starts, so a bad index is refused without touching the
  // history.
  const slide = s.opened.deck.slides[a.slideIndex];
  if (!slide) return null;
  return runEdit(s, () => setPictureOpacity(slide, a.sourceId, a.opacity))
    ? rebuildSlide(rt, s, a.slideIndex)
    : null;
}

function setSlideSizeRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.size>,
) {
  // Each slide is rendered against the deck's size, so a new size means answering all of them, not
  // just one.
  return runEdit(s, () => setSlideSize(s.opened, a.cx, a.cy), { meta: true })
    ? buildAllRenderSlides(rt, s.opened, s.fitWidthPx)
    : null;
}

function setSlideLayoutRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.setLayout>,
) {
  if (!s.opened.deck.slides[a.slideIndex]) return null;
  const done = runEdit(
    s,
    () => {
      // A path that is missing, null or empty asks for a reset to the layout the slide already
      // has; only a given path is resolved and assigned.
      if (!a.layoutPath) return resetSlideLayout(s.opened, a.slideIndex);
      const resolved = resolveLayoutPath(s, a.layoutPath);
      return resolved ? setSlideLayout(s.opened, a.slideIndex, resolved) : null;
    },
    { meta: true },
  );
  return done ? rebuildSlide(rt, s, a.slideIndex) : null;
}

function findReplaceRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.find>,
) {
  // The replacement works on the live deck and its count is known only afterwards, so the step has
  // to be saved first and taken back when nothing matched.
  pushHistory(s);
  // Options that were not given are left out altogether instead of being passed as undefined, so
  // `replaceAllInDeck` falls back on its own defaults.
  const result = replaceAllInDeck(s.opened.deck, a.find, a.replace, {
    ...(a.matchCase !== undefined ? { matchCase: a.matchCase } : {}),
    ...(a.firstOnly !== undefined ? { firstOnly: a.firstOnly } : {}),
    ...(a.slideIndex !== undefined ? { slideIndex: a.slideIndex } : {}),
    ...(a.elementId !== undefined ? { elementId: a.elementId } : {}),
  });
  if (result.count === 0) {
    popHistory(s);
    // The null tells the page that it has nothing to redraw.
    return { count: 0, slides: null };
  }
  return { count: result.count, slides: buildAllRenderSlides(rt, s.opened, s.fitWidthPx) };
}

/**
 * Like the other master edits, this changes the element in `masterEdit`, which undo snapshots do
 * not contain; they hold only the deck and the archive. Undo and redo refuse during master view,
 * as restoring then would put the archive back while the open part kept its later content.
 */
function masterEditTextRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.masterText>,
) {
  const element = masterElement(s, a.sourceId);
  if (!shapeLike(element) || !element.text) return null;
  // Pushed only after the checks, so a refused request leaves both history stacks as they were.
  pushHistory(s);
  element.text.paragraphs = applyEditParagraphs(element.text.paragraphs, a.paragraphs as EditedParagraph[]);
  element.dirty = true;
  return edited(rt, s);
}

function masterEditTransformRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.masterTransform>,
) {
  const element = masterElement(s, a.sourceId);
  if (!element) return null;
  const cx = s.opened.deck.size.cx;
  // All four values are converted with the deck's width, the vertical ones included: the fit width
  // sets one scale for both axes.
  const box = {
    x: pxToEmu(a.xPx, a.fitWidthPx, cx),
    y: pxToEmu(a.yPx, a.fitWidthPx, cx),
    cx: pxToEmu(a.wPx, a.fitWidthPx, cx),
    cy: pxToEmu(a.hPx, a.fitWidthPx, cx),
  };
  // Checks the converted values, as pixels that look harmless can become huge in EMU. A box that
  // is not finite or goes beyond 2^31 in either direction is refused before any step is taken.
  if (Object.values(box).some((v) => !Number.isFinite(v) || Math.abs(v) > 2 ** 31)) return null;
  // One drag makes one step. The first preview pushes it and raises the flag; later previews, and
  // the final request, find the flag up and push nothing; the final one lowers it. Three previews
  // and a final request thus leave one step, holding the state before the drag.
  if (!s.transformPreview) pushHistory(s);
  s.transformPreview = a.preview === true;
  element.transform.offset = box;
  element.transform.rot = degToRot(a.rotationDeg);
  element.dirtyTransform = true;
  // A preview redraws the open part only. Writing the part and parsing every slide again waits for
  // the final request, which keeps dragging cheap.
  return a.preview === true ? buildMasterRenderSlide(rt, s) : edited(rt, s);
}

function masterEditFillRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.masterFill>,
) {
  const element = masterElement(s, a.sourceId);
  if (!shapeLike(element)) return null;
  pushHistory(s);
  // "none" is stored as an explicit empty fill and not by removing the property, so the shape does
  // not fall back on an inherited one.
  element.fill = a.fill === "none" ? { type: "none" } : { type: "solid", color: a.fill };
  element.dirtyFill = true;
  return edited(rt, s);
}

function masterEditStrokeRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.masterStroke>,
) {
  const element = masterElement(s, a.sourceId);
  if (!shapeLike(element)) return null;
  pushHistory(s);
  // Widths arrive in points and are kept in EMU, 12,700 to the point, so 2 pt becomes 25,400. A
  // null stroke removes the property.
  if (a.stroke)
    element.stroke = { fill: { type: "solid", color: a.stroke.color }, width: ptToEmu(a.stroke.widthPt) };
  else delete element.stroke;
  // Set in both cases: after a removal the flag is the only trace on the element that its stroke
  // changed.
  element.dirtyStroke = true;
  return edited(rt, s);
}

function masterDeleteElementRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.masterDelete>,
) {
  const slide = s.masterEdit?.slide as Slide | undefined;
  if (!slide || !masterElement(s, a.sourceId)) return null;
  // The deletion can still be refused, so it goes through `runEdit`, and the part is written only
  // after it succeeded.
  return runEdit(s, () => deleteElement(slide, a.sourceId)) ? edited(rt, s) : null;
}

async function copySlideRequest(
  rt: SlidesServices<"clipboard" | "platform" | "pages">,
  sender: Page,
  rawIndex: unknown,
  rawPng: unknown,
) {
  const { platform } = rt;
  // Page requests receive their arguments raw, so the index and the optional picture are checked
  // here.
  const parsed = z.tuple([slideIndex, z.string().max(100_000_000).nullish()]).safeParse([rawIndex, rawPng]);
  const s = rt.pages.session(sender.id);
  if (!parsed.success || !s) return false;
  const [index, pngBase64] = parsed.data;
  const png = pngBase64 ? decodePngBase64(pngBase64) : null;
  // A picture that was sent but cannot be decoded refuses the whole copy, and the earlier
  // clipboard content stays. A copy without a picture is fine; it just cannot be pasted as one.
  if (pngBase64 && !png) return false;
  const bundle = copySlide(s.opened, index);
  if (!bundle) return false;
  // Replaces the whole entry, so the picture of an earlier copy is never paired with this slide.
  // It is set before the write below is awaited, so a paste arriving meanwhile already finds it.
  rt.clipboard.slide = { bundle, ...(png ? { png } : {}) };
  try {
    // The system clipboard gets a single byte as a mark; the slide itself stays in this process.
    await platform.clipboard.writeFormat(SLIDE_CLIPBOARD_FORMAT, new Uint8Array([0x31]));
  } catch {
    // The runtime's slide clipboard holds the copy either way.
  }
  return true;
}

function getLayoutsRequest(rt: SlidesServices<"pages">, sender: Page) {
  const s = rt.pages.session(sender.id);
  if (!s) return null;
  const layouts = listSlideLayouts(s.opened.archive);
  // The built-in entries are only descriptions, worked out from the deck's size and the names it
  // already uses. Nothing is added to the package until one is chosen and `resolveLayoutPath`
  // creates it.
  const offered = shouldOfferBuiltinLayouts(layouts)
    ? [...layouts, ...builtinLayoutInfos(s.opened.deck.size, new Set(layouts.map((l) => l.name)))]
    : layouts;
  // A copy of the size, so the answer does not share the deck's own object.
  return { layouts: offered, size: { ...s.opened.deck.size } };
}

// Master view.
function masterEnterRequest(
  rt: SlidesServices<"fontMetrics" | "services" | "pages">,
  sender: Page,
  raw: unknown,
) {
  const parsed = fitWidthPx.safeParse(raw);
  const s = rt.pages.session(sender.id);
  if (!parsed.success || !s) return null;
  s.fitWidthPx = parsed.data;
  const items: { partPath: string; kind: string; name: string; slide: RenderSlide }[] = [];
  for (const entry of listMasterParts(s.opened.archive)) {
    const slide = parseMasterPart(s.opened.archive, entry.partPath);
    // A part that cannot be parsed is left out of the list, and the others are still offered.
    if (!slide) continue;
    // The first part that parses becomes the open one, so edits have a target at once. A part that
    // is already open stays open.
    s.masterEdit ??= { partPath: entry.partPath, slide };
    items.push({
      ...entry,
      slide: buildRenderSlide(slide, s.opened.deck.size, {
        fitWidthPx: s.fitWidthPx,
        media: makeMediaResolver(rt, s.opened),
        metrics: rt.fontMetrics(),
      }),
    });
  }
  return items.length > 0 ? { items } : null;
}

function masterOpenRequest(
  rt: SlidesServices<"fontMetrics" | "services" | "pages">,
  sender: Page,
  raw: unknown,
) {
  const parsed = z.string().max(300).safeParse(raw);
  const s = rt.pages.session(sender.id);
  if (!parsed.success || !s) return null;
  // The path becomes the place `commitMasterEdit` writes to, so it has to name a listed master or
  // layout and not some other part of the package.
  if (!listMasterParts(s.opened.archive).some((e) => e.partPath === parsed.data)) return null;
  const slide = parseMasterPart(s.opened.archive, parsed.data);
  if (!slide) return null;
  // Parsed afresh from the archive, so it includes the edits committed earlier, also those made
  // before switching to another part.
  s.masterEdit = { partPath: parsed.data, slide };
  return buildMasterRenderSlide(rt, s);
}

function masterCloseRequest(rt: SlidesServices<"fontMetrics" | "services" | "pages">, sender: Page) {
  const s = rt.pages.session(sender.id);
  if (!s) return null;
  // Clearing this lets undo and redo work again, including over the steps made in master view.
  s.masterEdit = null;
  // Edits in master view may have changed the look of any slide, so the page gets the full deck
  // back.
  return buildAllRenderSlides(rt, s.opened, s.fitWidthPx);
}

/** What the handlers of this file's tables use. */
type SlideRequestServices = SlidesServices<"clipboard" | "fontMetrics" | "pages" | "platform" | "services">;

/**
 * Each row ties a channel to its schema and to a handler that gets the session and the parsed
 * arguments. A handler and its schema have to be changed together.
 */
const SLIDE_REQUESTS: readonly SessionRequest<SlideRequestServices>[] = [
  sessionRequest("slides:add-slide", ARGS.add, addSlideRequest),
  sessionRequest("slides:add-blank-slide", ARGS.addBlank, addBlankSlideRequest),
  sessionRequest("slides:add-slide-with-layout", ARGS.addWithLayout, addSlideWithLayoutRequest),
  sessionRequest("slides:paste-slide", ARGS.paste, pasteSlideRequest),
  sessionRequest("slides:repaste-slide", ARGS.repaste, repasteSlideRequest),
  sessionRequest("slides:edit-picture-opacity", ARGS.opacity, editPictureOpacityRequest),
  sessionRequest("slides:set-slide-size", ARGS.size, setSlideSizeRequest),
  sessionRequest("slides:set-slide-layout", ARGS.setLayout, setSlideLayoutRequest),
  sessionRequest("slides:find-replace", ARGS.find, findReplaceRequest),
  sessionRequest("slides:master-edit-text", ARGS.masterText, masterEditTextRequest),
  sessionRequest("slides:master-edit-transform", ARGS.masterTransform, masterEditTransformRequest),
  sessionRequest("slides:master-edit-fill", ARGS.masterFill, masterEditFillRequest),
  sessionRequest("slides:master-edit-stroke", ARGS.masterStroke, masterEditStrokeRequest),
  sessionRequest("slides:master-delete-element", ARGS.masterDelete, masterDeleteElementRequest),
];

/**
 * These handlers get the sending page and raw values, and look up the session themselves,
 * answering null or false without one. `args` is the number of raw values a channel takes: two for
 * a copy, the index and the picture.
 */
const SLIDE_PAGE_REQUESTS: readonly PageRequest<SlideRequestServices>[] = [
  { channel: "slides:copy-slide", args: 2, run: copySlideRequest },
  { channel: "slides:get-layouts", args: 0, run: getLayoutsRequest },
  { channel: "slides:master-enter", args: 1, run: masterEnterRequest },
  { channel: "slides:master-open", args: 1, run: masterOpenRequest },
  { channel: "slides:master-close", args: 0, run: masterCloseRequest },
];

export function registerSlideRequests(rt: SlideRequestServices): void {
  registerSessionRequests(rt, SLIDE_REQUESTS);
  registerPageRequests(rt, SLIDE_PAGE_REQUESTS);
}
