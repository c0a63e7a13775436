// The slides page's requests: registered once per runtime at the first slides view, each found
// by the requesting page's session, its arguments checked against the request's schema before
// any work. A request without a session, with a missing slide or with arguments that do not fit
// answers its refusal form (null, false, an empty list, "" or a default record) and changes
// nothing. Requests that change the deck follow one pattern (`runEdit`): checks first, exactly one
// undo step, the change, and the step taken back when the editing function refuses.

import path from "node:path";
import { z } from "zod";
import type { DisplayMediaGrant, DisplayMediaRequest, Page, Platform } from "../../../platform/index.ts";
import {
  type ArgsOf,
  type ArgsSchema,
  defineRequest,
  OWN_REFUSAL,
} from "../../../shell/protocol/requests/index.ts";
import {
  addSection,
  deleteSlide,
  elementSpid,
  getElementLink,
  getRunLinks,
  getSections,
  getSlideAdvanceTime,
  getSlideComments,
  getSlideLinks,
  getSlideNotes,
  getSlideTransition,
  readHeaderFooter,
  readNotesHeaderFooter,
  readShowSettings,
  removeSection,
  renameSection,
  setSections,
  setSlideHidden,
} from "../edit/index.ts";
import type { Slide } from "../model/index.ts";
import { registerAttachmentIpc, registerSlidesOnlyAiIpc } from "./attachments.ts";
import { registerDeckSettingsRequests } from "./deck-settings-requests.ts";
import { runEdit, SLIDES_PAGES, serveExactRequest } from "./edit-pattern.ts";
import { registerElementRequests } from "./element-requests.ts";
import { registerExportRequests } from "./export.ts";
import { readRecent } from "./json-store.ts";
import { registerMediaRequests } from "./media-requests.ts";
import { registerOpenSaveRequests } from "./open-save-requests.ts";
import { registerPictureMindmapRequests } from "./picture-mindmap-requests.ts";
import { registerPresenterIpc } from "./presenter.ts";
import {
  ADD_SECTION_ARGS,
  AI_SNAPSHOT_ID,
  elementId,
  REMOVE_SECTION_ARGS,
  RENAME_SECTION_ARGS,
  SECTION_LIST,
  SET_HIDDEN_ARGS,
  slideIndex,
} from "./protocol.ts";
import { buildAllRenderSlides, rebuildSlide } from "./render-slides.ts";
import { dialogParent, type SlidesServices } from "./runtime.ts";
import {
  beginHistoryBatch,
  endHistoryBatch,
  redoStep,
  registerAiSnapshot,
  restoreAiSnapshot,
  type SlidesSession,
  sessionDirty,
  undoStep,
} from "./sessions.ts";
import { registerSlideRequests } from "./slide-requests.ts";
import { registerTableChartRequests } from "./table-chart-requests.ts";

type Refusal = () => unknown;

/** What the core requests' handlers use: the deck drawing, the page records, the slide clipboard. */
type CoreServices = SlidesServices<"clipboard" | "fontMetrics" | "pages" | "platform" | "services">;

interface SlidesRequest<T extends ArgsSchema> {
  /** The arguments, checked as one tuple; a request whose arguments do not fit is refused. */
  args: T;
  refusal: Refusal;
  /** False: the request answers without a session (it is given null then). */
  needsSession?: boolean;
  run(rt: CoreServices, session: SlidesSession, args: ArgsOf<T>, sender: Page): unknown;
}

type AnyRequest = SlidesRequest<ArgsSchema>;

/** Types one request's handler by its arguments' schema. */
const req = <T extends ArgsSchema>(request: SlidesRequest<T>): AnyRequest => request as unknown as AnyRequest;

const NO = {
  null: () => null,
  false: () => false,
  list: () => [],
  text: () => "",
} as const;

const slideOf = (session: SlidesSession, index: number): Slide | null =>
  session.opened.deck.slides[index] ?? null;

function handleSlidesRequest<T extends ArgsSchema>(
  rt: CoreServices & SlidesServices<"pages">,
  channel: string,
  request: SlidesRequest<T>,
): void {
  // Each refusal is made afresh, as a list refusal may be changed by whoever receives it.
  const spec = defineRequest({
    channel,
    kinds: SLIDES_PAGES.kinds,
    args: request.args,
    refusal: OWN_REFUSAL,
  });
  const handler = (sender: Page, ...args: ArgsOf<T>) => {
    const session = rt.pages.session(sender.id) ?? null;
    if (!session && request.needsSession !== false) return request.refusal();
    return request.run(rt, session as SlidesSession, args, sender);
  };
  serveExactRequest(rt.platform.ipc, spec, handler, request.refusal);
}

const none = z.tuple([]);
const oneIndex = z.tuple([slideIndex]);

/** A getter of one slide: refused without the slide. */
function slideGetter(
  refusal: Refusal,
  read: (session: SlidesSession, slide: Slide, index: number) => unknown,
): SlidesRequest<typeof oneIndex> {
  return {
    args: oneIndex,
    refusal,
    run: (_rt, session: SlidesSession, [index]) => {
      const slide = slideOf(session, index);
      return slide ? read(session, slide, index) : refusal();
    },
  };
}

const all = (rt: SlidesServices<"fontMetrics" | "services">, session: SlidesSession) =>
  buildAllRenderSlides(rt, session.opened, session.fitWidthPx);

/** The requests of the registration itself: getters, slides, sections, clipboard, history. */
const CORE_REQUESTS: Readonly<Record<string, AnyRequest>> = {
  "slides:get-render-slides": req({
    args: none,
    refusal: NO.null,
    run: (rt, session) => session.opened.deck.slides.map((_s, i) => rebuildSlide(rt, session, i)),
  }),
  "slides:has-slide-clipboard": req({
    args: none,
    refusal: NO.false,
    needsSession: false,
    run: (rt) => rt.clipboard.slide !== null,
  }),
  "slides:get-slide-size": req({
    args: none,
    refusal: NO.null,
    run: (_rt, session) => ({ cx: session.opened.deck.size.cx, cy: session.opened.deck.size.cy }),
  }),
  "slides:delete-slide": req({
    args: oneIndex,
    refusal: NO.null,
    run: (rt, session, [index]) => {
      if (!slideOf(session, index)) return null;
      const done = runEdit(session, () => deleteSlide(session.opened, index), { meta: true });
      return done ? all(rt, session) : null;
    },
  }),
  "slides:get-link": req({
    args: z.tuple([slideIndex, elementId]),
    refusal: NO.null,
    run: (_rt, session, [index, id]) =>
      slideOf(session, index) ? getElementLink(session.opened, index, id) : null,
  }),
  "slides:get-slide-links": req(
    slideGetter(NO.list, (session, _slide, index) =>
      getSlideLinks(session.opened, index).map((l) => ({
        sourceId: l.elementId,
        target: l.target,
      })),
    ),
  ),
  "slides:get-run-links": req(
    slideGetter(NO.list, (session, _slide, index) =>
      getRunLinks(session.opened, index).map((l) => ({
        sourceId: l.elementId,
        paraIndex: l.paraIndex,
        runIndex: l.runIndex,
        target: l.target,
      })),
    ),
  ),
  "slides:get-notes-header-footer": req({
    args: none,
    refusal: () => ({ header: null, footer: null, pageNumber: false, date: null }),
    run: (_rt, session) => readNotesHeaderFooter(session.opened),
  }),
  "slides:get-header-footer": req(
    slideGetter(
      () => ({ footer: null, slideNum: false, date: null }),
      (_session, slide) => readHeaderFooter(slide),
    ),
  ),
  "slides:get-transition": req(
    slideGetter(
      () => "none",
      (_session, slide) => getSlideTransition(slide),
    ),
  ),
  "slides:get-advance-time": req(slideGetter(NO.null, (_session, slide) => getSlideAdvanceTime(slide))),
  "slides:get-show-settings": req({
    args: none,
    refusal: () => ({ loop: false, kiosk: false }),
    run: (_rt, session) => readShowSettings(session.opened.archive),
  }),
  "slides:get-shape-keys": req(
    slideGetter(NO.list, (_session, slide) => {
      const spid = elementSpid;
      return slide.elements.map((e) => ({ sourceId: e.id, spid: spid(e), name: e.name ?? "" }));
    }),
  ),
  "slides:set-hidden": req({
    args: z.tuple([SET_HIDDEN_ARGS]),
    refusal: NO.null,
    run: (rt, session, [{ slideIndex: index, hidden }]) => {
      const slide = slideOf(session, index);
      if (!slide) return null;
      runEdit(session, () => {
        setSlideHidden(slide, hidden);
        return true;
      });
      return rebuildSlide(rt, session, index);
    },
  }),
  "slides:get-sections": req({
    args: none,
    refusal: NO.list,
    run: (_rt, session) => getSections(session.opened),
  }),
  "slides:set-sections": req({
    args: z.tuple([SECTION_LIST]),
    refusal: NO.null,
    run: (_rt, session, [list]) => {
      const count = session.opened.deck.slides.length;
      if (list.some((s) => s.slideIndices.some((i) => i >= count))) return null;
      runEdit(
        session,
        () => {
          setSections(session.opened, list);
          return true;
        },
        { meta: true },
      );
      return getSections(session.opened);
    },
  }),
  "slides:add-section": req({
    args: z.tuple([ADD_SECTION_ARGS]),
    refusal: NO.null,
    run: (_rt, session, [{ atSlideIndex, name }]) =>
      runEdit(session, () => addSection(session.opened, atSlideIndex, name), { meta: true }),
  }),
  "slides:rename-section": req({
    args: z.tuple([RENAME_SECTION_ARGS]),
    refusal: NO.null,
    run: (_rt, session, [{ id, name }]) =>
      runEdit(session, () => renameSection(session.opened, id, name), { meta: true }),
  }),
  "slides:remove-section": req({
    args: z.tuple([REMOVE_SECTION_ARGS]),
    refusal: NO.null,
    run: (_rt, session, [{ id }]) =>
      runEdit(session, () => removeSection(session.opened, id), { meta: true }),
  }),
  "slides:get-notes": req(
    slideGetter(NO.text, (session, slide) => getSlideNotes(session.opened.archive, slide.path)),
  ),
  "slides:get-comments": req(
    slideGetter(NO.list, (session, slide) => getSlideComments(session.opened.archive, slide.path)),
  ),
  "slides:native-clipboard": req({
    args: z.tuple([z.unknown().optional()]),
    refusal: NO.null,
    needsSession: false,
    run: (_rt, _session, [command], sender) => {
      sender.edit(command === "cut" ? "cut" : command === "copy" ? "copy" : "paste");
      return null;
    },
  }),
  "slides:history-batch-begin": req({
    args: none,
    refusal: NO.false,
    run: (_rt, session) => {
      beginHistoryBatch(session);
      return true;
    },
  }),
  "slides:history-batch-end": req({
    args: none,
    refusal: NO.null,
    run: (_rt, session) => {
      const before = endHistoryBatch(session);
      return before ? registerAiSnapshot(session, before) : null;
    },
  }),
  "slides:ai-snapshot-restore": req({
    args: z.tuple([AI_SNAPSHOT_ID]),
    refusal: NO.null,
    run: (rt, session, [id]) => {
      if (session.masterEdit || session.historyBatch) return null;
      return restoreAiSnapshot(session, id) ? all(rt, session) : null;
    },
  }),
  "slides:is-dirty": req({ args: none, refusal: NO.false, run: (_rt, session) => sessionDirty(session) }),
  "slides:recent": req({
    args: none,
    refusal: NO.list,
    needsSession: false,
    run: (rt, _session, _args, sender) => {
      const list = readRecent(rt);
      const record = rt.pages.record(sender.id);
      record.listed = new Set([...(record.listed ?? []), ...list]);
      return list;
    },
  }),
  "slides:undo": req({
    args: none,
    refusal: NO.null,
    run: (rt, session) => (undoStep(session) ? all(rt, session) : null),
  }),
  "slides:redo": req({
    args: none,
    refusal: NO.null,
    run: (rt, session) => (redoStep(session) ? all(rt, session) : null),
  }),
};

function registerCoreRequests(rt: CoreServices & SlidesServices<"pages">): void {
  for (const [channel, request] of Object.entries(CORE_REQUESTS)) handleSlidesRequest(rt, channel, request);
}

/** The name of the deck a page shows, for prompts that name its tab. */
function tabNameOf(rt: SlidesServices<"pages" | "tm">, page: Page | null): string {
  const { tm } = rt;
  const session = page ? rt.pages.session(page.id) : undefined;
  if (session) return session.path ? path.basename(session.path) : tm("untitledDeck");
  return page?.window?.getTitle() || tm("captureSomePage");
}

/**
 * Answers a page's request to capture the screen. The first screen (else window) source is offered
 * to the user, naming it and the asking tab; only Allow grants it. With no source, a failed listing
 * or any other answer the request gets nothing.
 */
async function answerDisplayMediaRequest(
  rt: SlidesServices<"hooks" | "pages" | "platform" | "tm">,
  request: DisplayMediaRequest,
): Promise<DisplayMediaGrant> {
  const { tm } = rt;
  const { platform } = rt;
  let sources: Awaited<ReturnType<Platform["capture"]["getSources"]>>;
  try {
    sources = await platform.capture.getSources({
      types: ["screen", "window"],
      thumbnailSize: { width: 0, height: 0 },
    });
  } catch {
    return null;
  }
  const source = sources[0];
  if (!source) return null;
  const { response } = await platform.dialogs.showMessageBox(dialogParent(rt), {
    type: "question",
    message: tm("captureTitle"),
    detail: tm("captureBody", { tab: tabNameOf(rt, request.page), source: source.name }),
    buttons: [tm("captureAllow"), tm("captureDeny")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === 0 ? { video: source } : null;
}

function installCaptureHandler(rt: SlidesServices<"hooks" | "pages" | "platform" | "tm">): void {
  const { platform } = rt;
  const install = () => {
    try {
      platform.capture.setDisplayMediaRequestHandler((request) => answerDisplayMediaRequest(rt, request), {
        useSystemPicker: true,
      });
    } catch {
      // Without the handler, capture requests fail; nothing else depends on it.
    }
  };
  if (platform.app.isReady()) install();
  else void platform.app.whenReady().then(install);
}

/** What the slides requests use: every service but the freeze diagnostics. */
type SlidesRequestServices = SlidesServices<
  | "attachments"
  | "clipboard"
  | "close"
  | "elementIds"
  | "firstDocuments"
  | "fontMetrics"
  | "fs"
  | "hooks"
  | "menu"
  | "page"
  | "pages"
  | "platform"
  | "presenter"
  | "readFileText"
  | "recovery"
  | "requests"
  | "services"
  | "tm"
>;

/** Registers every slides request once per runtime (its platform's); later calls do nothing. */
export function registerSlidesIpc(rt: SlidesRequestServices): void {
  if (rt.requests.registered) return;
  rt.requests.registered = true;
  installCaptureHandler(rt);
  registerCoreRequests(rt);
  registerOpenSaveRequests(rt);
  registerElementRequests(rt);
  registerPictureMindmapRequests(rt);
  registerTableChartRequests(rt);
  registerDeckSettingsRequests(rt);
  registerExportRequests(rt);
  registerSlideRequests(rt);
  registerMediaRequests(rt);
  registerAttachmentIpc(rt);
  registerPresenterIpc(rt);
  registerSlidesOnlyAiIpc(rt);
}
