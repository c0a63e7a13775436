// The page's requests for deck settings: click links, headers and footers of slides and notes,
// themes, transitions, advance times, show settings, animations, slide and section moves,
// speaker notes and comments.

import { z } from "zod";
import type { Page } from "../../../platform/index.ts";
import {
  addSlideComment,
  applyHeaderFooter,
  applyNotesHeaderFooter,
  applyThemeToArchive,
  DECK_EDITS,
  deleteSlideComment,
  elementSpid,
  getSections,
  getSlideAnimations,
  getSlideComments,
  moveSection,
  moveSlide,
  PRESET,
  readShowSettings,
  remapDeckColors,
  type SlideAnimation,
  setElementLink,
  setSlideAdvanceTime,
  setSlideAnimations,
  setSlideBackground,
  setSlideNotes,
  setSlideTransition,
  type ThemeSpec,
  TRANSITION_INNER,
  type TransitionKind,
  writeShowSettings,
} from "../edit/index.ts";
import { commitSaved, reparseDeck, type Slide, type SlideElement, THEME_COLOR_KEYS } from "../model/index.ts";
import {
  type PageRequest,
  registerPageRequests,
  registerSessionRequests,
  runEdit,
  type SessionRequest,
  sessionRequest,
} from "./edit-pattern.ts";
import { colorText } from "./element-requests.ts";
import { themeNotApplied } from "./failures.ts";
import { commentAuthorName } from "./json-store.ts";
import { elementId, fitWidthPx, slideIndex } from "./protocol.ts";
import { buildAllRenderSlides, rebuildSlide } from "./render-slides.ts";
import type { SlidesServices } from "./runtime.ts";
import { popHistory, pushHistory, restoreSnapshot, type SlidesSession, sessionDirty } from "./sessions.ts";
import type { SlidesTextKey, SlidesTexts } from "./strings.ts";

/**
 * The schema tests a kind against this list, which is what backs the cast to `TransitionKind` in
 * `setTransitionRequest`. The last two are accepted in addition to the table's own keys.
 */
const TRANSITION_KINDS: readonly string[] = [...Object.keys(TRANSITION_INNER), "morph", "none"];
const TRIGGERS = ["onClick", "withPrev", "afterPrev"] as const;
/** Most animations one slide's list may hold; longest motion path; longest note and comment. */
const MAX_ANIMATIONS = 10_000;
const MAX_MOTION_PATH_CHARS = 10_000;
const MAX_NOTE_CHARS = 1_000_000;
const MAX_COMMENT_CHARS = 100_000;
/** The longest automatic advance time, in milliseconds (a day). */
const MAX_ADVANCE_MS = 86_400_000;

/**
 * Lets a field be missing or null and turns both into undefined, so handlers need to test for
 * undefined alone.
 */
const opt = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);
const linkTarget = z.union([
  z.strictObject({ kind: z.literal("url"), url: z.string().min(1).max(4096) }),
  z.strictObject({ kind: z.literal("slide"), slideIndex }),
  z.strictObject({ kind: z.literal("return") }),
]);
const shortText = z.string().max(10_000);
/**
 * One row as the page sends it back. `targetName` is accepted because the rows given to the page
 * carry it and a strict object would refuse an unknown key; the handler does not read it.
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as effects. Negative times
 * are let through here and clamped to 0 in `setAnimationsRequest`.
 */
const animationRow = z.strictObject({
  sourceId: elementId,
  targetName: opt(z.string().max(1000)),
  effect: z.string().refine((e) => Object.hasOwn(PRESET, e)),
  trigger: z.enum(TRIGGERS),
  durationMs: z.number().min(-MAX_ADVANCE_MS).max(MAX_ADVANCE_MS),
  delayMs: z.number().min(-MAX_ADVANCE_MS).max(MAX_ADVANCE_MS),
  motionPath: opt(z.string().max(MAX_MOTION_PATH_CHARS)),
  paragraph: opt(z.number().int().min(0).max(100_000)),
});

/**
 * The argument schema of each session request. Objects are strict, so one unknown key refuses the
 * request. Ranges bound the numbers but cannot know the deck's size, so handlers still check that
 * a slide exists. `transition` alone lets its slide index be -1, meaning all slides, and `show`
 * may be undefined, which reads as both settings off.
 */
const ARGS = {
  link: z.strictObject({ slideIndex, sourceId: elementId, target: linkTarget.nullable() }),
  headerFooter: z.strictObject({
    footer: shortText.nullish(),
    slideNum: z.boolean().nullish(),
    date: shortText.nullish(),
    dateAuto: z.boolean().nullish(),
    fitWidthPx,
  }),
  notesHeaderFooter: z.strictObject({
    header: shortText.nullish(),
    footer: shortText.nullish(),
    pageNumber: z.boolean().nullish(),
    date: shortText.nullish(),
    dateAuto: z.boolean().nullish(),
  }),
  theme: z.strictObject({
    name: z.string().max(200),
    colors: z.strictObject(
      Object.fromEntries(THEME_COLOR_KEYS.map((s) => [s, colorText])) as Record<
        (typeof THEME_COLOR_KEYS)[number],
        typeof colorText
      >,
    ),
    majorFont: opt(z.string().max(200)),
    minorFont: opt(z.string().max(200)),
    fitWidthPx,
  }),
  transition: z.strictObject({
    slideIndex: z.number().int().min(-1).max(100_000),
    kind: z.string().refine((k) => TRANSITION_KINDS.includes(k)),
  }),
  advance: z.strictObject({
    times: z
      .array(z.strictObject({ slideIndex, ms: z.number().min(0).max(MAX_ADVANCE_MS).nullable() }))
      .min(1)
      .max(100_000),
  }),
  show: z.union([
    z.strictObject({ loop: z.boolean().nullish(), kiosk: z.boolean().nullish() }),
    z.undefined(),
  ]),
  animations: z.strictObject({ slideIndex, items: z.array(animationRow).max(MAX_ANIMATIONS) }),
  moveSlide: z.strictObject({ fromIndex: slideIndex, toIndex: z.number().int().min(-100_000).max(100_000) }),
  moveSection: z.strictObject({ id: z.string().min(1).max(100), dir: z.enum(["up", "down"]) }),
  notes: z.strictObject({ slideIndex, text: z.string().max(MAX_NOTE_CHARS) }),
  comment: z.strictObject({ slideIndex, text: z.string().min(1).max(MAX_COMMENT_CHARS) }),
  deleteComment: z.strictObject({
    slideIndex,
    authorId: z.number().int().min(0).max(1_000_000),
    idx: z.number().int().min(0).max(1_000_000_000),
  }),
};

/**
 * Names shown for elements that have none; a type not listed here falls back to "labelObject" in
 * `animationRows`.
 */
const LABELS: Readonly<Record<string, SlidesTextKey>> = {
  text: "labelTextBox",
  shape: "labelShape",
  picture: "labelPicture",
  group: "labelGroup",
  table: "labelTable",
  chart: "labelChart",
};

/** Top-level elements by shape id; the first with an id wins. */
function elementsBySpid(slide: Slide): Map<number, SlideElement> {
  // Children of groups are not visited, so an effect aimed at one finds no entry. Both
  // `animationRows` and `withHiddenEffects` rely on that to agree on which effects are hidden.
  const map = new Map<number, SlideElement>();
  for (const element of slide.elements) {
    const spid = elementSpid(element);
    if (spid !== null && !map.has(spid)) map.set(spid, element);
  }
  return map;
}

/** The animation rows the page is shown: effects on top-level elements only. */
function animationRows(tm: SlidesTexts, slide: Slide) {
  const bySpid = elementsBySpid(slide);
  return getSlideAnimations(slide).flatMap((a) => {
    const element = bySpid.get(a.spid);
    // Dropped from the page's view only; `withHiddenEffects` puts such effects back when the page
    // sends its list.
    if (!element) return [];
    return [
      {
        sourceId: element.id,
        targetName: element.name || tm(LABELS[element.type] ?? "labelObject"),
        effect: a.effect,
        trigger: a.trigger,
        durationMs: a.durationMs,
        delayMs: a.delayMs,
        ...(a.motionPath !== undefined ? { motionPath: a.motionPath } : {}),
        ...(a.paragraph !== undefined ? { paragraph: a.paragraph } : {}),
      },
    ];
  });
}

/**
 * The page's new list with the effects it was not shown (on group children, or without a
 * top-level target) put back: each after the shown effect it followed, by position among the
 * shown ones, so that setting the list keeps them.
 */
function withHiddenEffects(slide: Slide, shownList: SlideAnimation[]): SlideAnimation[] {
  // Uses the same top-level test as `animationRows`. Example: the slide has effects on 2, 4
  // (hidden) and 5, and the page sends them as 5, 2. One shown effect came before 4, so 4 goes in
  // at position 1 and the result is 5, 4, 2.
  const topLevel = elementsBySpid(slide);
  const current = getSlideAnimations(slide);
  const out = [...shownList];
  let shownBefore = 0;
  let inserted = 0;
  for (const animation of current) {
    if (topLevel.has(animation.spid)) {
      shownBefore += 1;
      continue;
    }
    // The minimum handles a shortened list: with two shown effects before a hidden one and only
    // one row sent, it lands at 1, right after that row. Adding `inserted` allows for hidden
    // effects already spliced in, so they keep their order among themselves.
    const at = Math.min(shownBefore, shownList.length) + inserted;
    out.splice(at, 0, animation);
    inserted += 1;
  }
  return out;
}

/**
 * Renders the whole deck at the session's current width, so a handler given a new width must store
 * it before calling this.
 */
const all = (rt: SlidesServices<"fontMetrics" | "services">, s: SlidesSession) =>
  buildAllRenderSlides(rt, s.opened, s.fitWidthPx);

function setLinkRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.link>,
) {
  if (!s.opened.deck.slides[a.slideIndex]) return null;
  // Only the one slide is rebuilt, as the link belongs to an element on it. A falsy outcome of the
  // edit is answered with null and nothing is rendered.
  const done = runEdit(s, () => setElementLink(s.opened, a.slideIndex, a.sourceId, a.target), {
    meta: true,
  });
  return done ? rebuildSlide(rt, s, a.slideIndex) : null;
}

function applyHeaderFooterRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.headerFooter>,
) {
  // The request describes the full wanted state, not a patch: a missing text becomes null and a
  // missing flag false. `dateAuto` is present only when it is true.
  const settings = {
    footer: a.footer ?? null,
    slideNum: a.slideNum === true,
    date: a.date ?? null,
    ...(a.dateAuto === true ? { dateAuto: true as const } : {}),
  };
  if (!runEdit(s, () => applyHeaderFooter(s.opened, settings), { meta: true })) return null;
  // Stored only after the edit went through, so a refused request leaves the width alone, and
  // before `all`, which renders with it.
  s.fitWidthPx = a.fitWidthPx;
  return all(rt, s);
}

function applyNotesHeaderFooterRequest(
  _rt: unknown,
  s: SlidesSession,
  a: z.infer<typeof ARGS.notesHeaderFooter>,
) {
  // Missing fields count as switched off here too, as for the slides' headers and footers.
  const settings = {
    header: a.header ?? null,
    footer: a.footer ?? null,
    pageNumber: a.pageNumber === true,
    date: a.date ?? null,
    ...(a.dateAuto === true ? { dateAuto: true as const } : {}),
  };
  // Comparing with true makes the answer a plain boolean whatever falsy value the edit gives.
  return runEdit(s, () => applyNotesHeaderFooter(s.opened, settings), { meta: true }) === true;
}

/**
 * Applies a theme to the whole deck as one undo step. It ends in one of three ways: nothing
 * changed (step removed, null), an error (the snapshot restored, the failure answered), or
 * success, where the reparsed deck replaces the old one and all slides are rendered again.
 */
function applyThemeRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.theme>,
) {
  const edits = DECK_EDITS;
  if (!edits) return null;
  // Read before the snapshot and `commitSaved`, because the branch where nothing changed must know
  // the state from before them.
  const wasDirty = sessionDirty(s);
  pushHistory(s);
  const spec: ThemeSpec = {
    name: a.name,
    colors: a.colors,
    ...(a.majorFont ? { majorFont: a.majorFont } : {}),
    ...(a.minorFont ? { minorFont: a.minorFont } : {}),
  };
  try {
    // The order matters: pending edits are committed before the theme and colours are written, and
    // the deck is reparsed last. `s.opened` is replaced only when at least one of the two counts
    // is not 0.
    commitSaved(s.opened, undefined, edits);
    const themes = applyThemeToArchive(s.opened, spec);
    const remapped = remapDeckColors(s.opened, spec);
    if (themes === 0 && remapped === 0) {
      popHistory(s);
      // `commitSaved` has already run by now, so a session that had unsaved changes is marked
      // again and still counts as dirty.
      if (wasDirty) s.metaDirty = true;
      return null;
    }
    s.opened = reparseDeck(s.opened);
  } catch (error) {
    // The step is popped by hand because its snapshot is needed: an error may come after some of
    // the writes, and restoring undoes those as well. The failed attempt leaves no step behind.
    const step = s.undoStack.pop();
    if (step) restoreSnapshot(s, step);
    return themeNotApplied(error);
  }
  // Strips a leading "#" so that the line below can add exactly one: "FAFAF0" and "#FAFAF0" both
  // give "#FAFAF0".
  const lt1 = a.colors.lt1.replace(/^#/, "");
  // Must loop over the slides of the reparsed deck, not those from before it. A slide that already
  // has a background keeps it.
  for (const slide of s.opened.deck.slides) if (!slide.background) setSlideBackground(slide, `#${lt1}`);
  s.metaDirty = true;
  s.fitWidthPx = a.fitWidthPx;
  return all(rt, s);
}

function setTransitionRequest(_rt: unknown, s: SlidesSession, a: z.infer<typeof ARGS.transition>) {
  const slides = s.opened.deck.slides;
  // -1 selects every slide. An index past the end, or a deck without slides, gives an empty list,
  // which is refused before any history is pushed.
  const targets = a.slideIndex === -1 ? slides : slides[a.slideIndex] ? [slides[a.slideIndex] as Slide] : [];
  if (targets.length === 0) return false;
  // One snapshot, taken before the first change, covers all targets: a transition set on five
  // slides is undone in one step.
  pushHistory(s);
  for (const slide of targets) setSlideTransition(slide, a.kind as TransitionKind);
  return true;
}

function setAdvanceTimesRequest(_rt: unknown, s: SlidesSession, a: z.infer<typeof ARGS.advance>) {
  // Entries for slides that do not exist are dropped rather than failing the request. Filtering
  // before `pushHistory` means a request with no valid entry adds no step.
  const entries = a.times.filter((t) => s.opened.deck.slides[t.slideIndex]);
  if (entries.length === 0) return false;
  pushHistory(s);
  // Null has to bypass the rounding, since `Math.round(null)` would turn it into 0 milliseconds.
  for (const t of entries)
    setSlideAdvanceTime(s.opened.deck.slides[t.slideIndex] as Slide, t.ms === null ? null : Math.round(t.ms));
  return true;
}

function setShowSettingsRequest(_rt: unknown, s: SlidesSession, a: z.infer<typeof ARGS.show>) {
  const kiosk = a?.kiosk === true;
  // Kiosk implies looping: kiosk true with loop false still gives loop true. With no argument at
  // all, both come out false.
  const next = { kiosk, loop: kiosk || a?.loop === true };
  const stored = readShowSettings(s.opened.archive);
  // Compared before `runEdit`, whose callback reports success unconditionally and could not tell
  // that nothing changed.
  if (stored.kiosk === next.kiosk && stored.loop === next.loop) return false;
  return (
    runEdit(
      s,
      () => {
        writeShowSettings(s.opened.archive, next);
        return true;
      },
      { meta: true },
    ) === true
  );
}

function setAnimationsRequest(_rt: unknown, s: SlidesSession, a: z.infer<typeof ARGS.animations>) {
  const slide = s.opened.deck.slides[a.slideIndex];
  if (!slide) return false;
  // Translates the page's element ids into shape ids. A row whose element is not at the top level
  // of the slide, or has no shape id, is left out while the others still apply. Times are rounded
  // and then held at 0 or above, so -5 becomes 0 and 12.6 becomes 13.
  const list: SlideAnimation[] = a.items.flatMap((item) => {
    const element = slide.elements.find((e) => e.id === item.sourceId);
    const spid = element ? elementSpid(element) : null;
    if (spid === null) return [];
    return [
      {
        spid,
        effect: item.effect,
        trigger: item.trigger,
        durationMs: Math.max(0, Math.round(item.durationMs)),
        delayMs: Math.max(0, Math.round(item.delayMs)),
        ...(item.motionPath !== undefined ? { motionPath: item.motionPath } : {}),
        ...(item.paragraph !== undefined ? { paragraph: item.paragraph } : {}),
      },
    ];
  });
  pushHistory(s);
  // `withHiddenEffects` reads the slide's current list, so it has to run before the new list
  // replaces it. An empty list from the page therefore removes the shown effects but keeps the
  // hidden ones.
  setSlideAnimations(slide, withHiddenEffects(slide, list));
  return true;
}

function moveSlideRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.moveSlide>,
) {
  if (!runEdit(s, () => moveSlide(s.opened, a.fromIndex, a.toIndex), { meta: true })) return null;
  // Moving one slide shifts the indexes of others, so the page gets all slides again, along with
  // the sections as they stand after the move.
  return { slides: all(rt, s), sections: getSections(s.opened) };
}

function moveSectionRequest(
  rt: SlidesServices<"fontMetrics" | "services">,
  s: SlidesSession,
  a: z.infer<typeof ARGS.moveSection>,
) {
  // Unlike the other edits, the edit's own result is used: the sections go to the page as
  // returned, and a falsy result means that nothing moved.
  const sections = runEdit(s, () => moveSection(s.opened, a.id, a.dir), { meta: true });
  return sections ? { slides: all(rt, s), sections } : null;
}

function setNotesRequest(_rt: unknown, s: SlidesSession, a: z.infer<typeof ARGS.notes>) {
  // A slide that does not exist is refused here, before an edit is started.
  if (!s.opened.deck.slides[a.slideIndex]) return false;
  return runEdit(s, () => setSlideNotes(s.opened, a.slideIndex, a.text), { meta: true }) === true;
}

function addCommentRequest(_rt: unknown, s: SlidesSession, a: z.infer<typeof ARGS.comment>) {
  const slide = s.opened.deck.slides[a.slideIndex];
  if (!slide) return null;
  const added = runEdit(
    s,
    () => addSlideComment(s.opened, a.slideIndex, { author: commentAuthorName(), text: a.text }),
    {
      meta: true,
    },
  );
  // Read back from the archive instead of built from the request, so the page receives the
  // `authorId` and `idx` it needs to delete the comment later.
  return added ? getSlideComments(s.opened.archive, slide.path) : null;
}

function deleteCommentRequest(_rt: unknown, s: SlidesSession, a: z.infer<typeof ARGS.deleteComment>) {
  const slide = s.opened.deck.slides[a.slideIndex];
  if (!slide) return null;
  // A comment is identified on its slide by `authorId` and `idx` together. The answer is the list
  // after the deletion, and null marks a refusal.
  const done = runEdit(
    s,
    () => deleteSlideComment(s.opened, a.slideIndex, { authorId: a.authorId, idx: a.idx }),
    {
      meta: true,
    },
  );
  return done ? getSlideComments(s.opened.archive, slide.path) : null;
}

function getAnimationsRequest(rt: SlidesServices<"pages" | "tm">, sender: Page, raw: unknown) {
  // This request gets its raw argument and no session, so it does both checks itself. A malformed
  // index, a page without a session and a missing slide all give an empty list instead of an
  // error.
  const parsed = slideIndex.safeParse(raw);
  const slide = parsed.success ? rt.pages.session(sender.id)?.opened.deck.slides[parsed.data] : undefined;
  return slide ? animationRows(rt.tm, slide) : [];
}

/** What the handlers of this file's tables use. */
type DeckSettingsRequestServices = SlidesServices<"fontMetrics" | "pages" | "platform" | "services" | "tm">;

/**
 * The last value of each entry matches what its handler returns when it refuses, null or false, so
 * the page sees the same answer for malformed arguments as for a refused edit. Keep the two equal
 * when changing a handler.
 */
const DECK_SETTINGS_REQUESTS: readonly SessionRequest<DeckSettingsRequestServices>[] = [
  sessionRequest("slides:set-link", ARGS.link, setLinkRequest, null),
  sessionRequest("slides:apply-header-footer", ARGS.headerFooter, applyHeaderFooterRequest, null),
  sessionRequest(
    "slides:apply-notes-header-footer",
    ARGS.notesHeaderFooter,
    applyNotesHeaderFooterRequest,
    false,
  ),
  sessionRequest("slides:apply-theme", ARGS.theme, applyThemeRequest, null),
  sessionRequest("slides:set-transition", ARGS.transition, setTransitionRequest, false),
  sessionRequest("slides:set-advance-times", ARGS.advance, setAdvanceTimesRequest, false),
  sessionRequest("slides:set-show-settings", ARGS.show, setShowSettingsRequest, false),
  sessionRequest("slides:set-animations", ARGS.animations, setAnimationsRequest, false),
  sessionRequest("slides:move-slide", ARGS.moveSlide, moveSlideRequest, null),
  sessionRequest("slides:move-section", ARGS.moveSection, moveSectionRequest, null),
  sessionRequest("slides:set-notes", ARGS.notes, setNotesRequest, false),
  sessionRequest("slides:add-comment", ARGS.comment, addCommentRequest, null),
  sessionRequest("slides:delete-comment", ARGS.deleteComment, deleteCommentRequest, null),
];

const DECK_SETTINGS_PAGE_REQUESTS: readonly PageRequest<DeckSettingsRequestServices>[] = [
  { channel: "slides:get-animations", args: 1, run: getAnimationsRequest },
];

/**
 * Both tables are needed: the request that reads animations is registered as a page request, apart
 * from those that receive a parsed argument and a session.
 */
export function registerDeckSettingsRequests(rt: DeckSettingsRequestServices): void {
  registerSessionRequests(rt, DECK_SETTINGS_REQUESTS);
  registerPageRequests(rt, DECK_SETTINGS_PAGE_REQUESTS);
}
