// The slides host as the shell drives it: slides page views, the deck each page has open, the
// flush-and-dirty question, the close question, renames and the slides menu. Opening a page's
// queued deck, its text, transition, element and slide-move edits and its save are served here
// on the page's session until the full opening and saving requests take their place.

import fs from "node:fs";
import { readFile } from "node:fs/promises";
import { z } from "zod";
import type { MenuItemSpec, Page, PageView, Platform, PlatformWindow } from "../../../platform/index.ts";
import {
  askPage,
  askSaveDiscardCancel,
  loadModulePage,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import {
  addElement,
  getSections,
  getSlideTransition,
  isPptxTemplatePath,
  moveSlide,
  setSlideTransition,
  TRANSITION_INNER,
  type TransitionKind,
} from "../edit/index.ts";
import {
  commitSaved,
  type DeckEdits,
  openPptx,
  type ShapeElement,
  type SlideParagraph,
  type SlideRun,
  savePptxToFile,
} from "../model/index.ts";
import { pushRecent } from "./json-store.ts";
import {
  ADD_ELEMENT_ARGS,
  EDIT_TEXT_ARGS,
  type EditedParagraph,
  fitWidthPx,
  MOVE_SLIDE_ARGS,
  SET_TRANSITION_ARGS,
  SLIDES_REQUEST,
} from "./protocol.ts";
import { buildAllRenderSlides, prepareDeckPictures, rebuildSlide } from "./render-slides.ts";
import { runEdit, SLIDES_PAGES } from "./requests.ts";
import {
  bindSlidesRuntime,
  configureSlidesRuntime,
  forgetPageTables,
  pageTables,
  runtime,
  type SlidesRuntimeConfig,
  setSlidesCloseTabHook,
  setSlidesOpenedHook,
  setSlidesShowBleed,
  slidesPlatform,
} from "./runtime.ts";
import {
  enterSession,
  markSessionSaved,
  newSession,
  type SlidesSession,
  sessionOf,
  sessions,
} from "./sessions.ts";

export const SLIDES_FLUSH_MS = 3000;
export const SLIDES_CLOSE_SAVE_MS = 120_000;

/** The width render slides are built at until the page states its own. */
export const SLIDES_FIT_WIDTH_PX = 960;

/**
 * The element's paragraphs with the edited texts merged in: each edited run keeps every property
 * of the run it came from (by index, else the paragraph's last run), each paragraph those of its
 * source paragraph. Unchanged texts leave the records as they were.
 */
export function mergeEditedParagraphs(
  current: readonly SlideParagraph[],
  edited: readonly EditedParagraph[],
): SlideParagraph[] {
  return edited.map((para, p) => {
    const source = current[para.sourceParagraph ?? p] ?? current[current.length - 1];
    const runs = para.runs.map((run, r): SlideRun => {
      const from = source?.runs[run.sourceRun ?? r] ?? source?.runs[source.runs.length - 1];
      return { ...(from ?? { bold: false, italic: false }), text: run.text };
    });
    return { ...(source ?? { pPrExplicit: {} }), runs };
  });
}

const TRANSITION_KINDS: ReadonlySet<string> = new Set([...Object.keys(TRANSITION_INNER), "morph", "none"]);

const PENDING_OPEN_ARGS = z.union([z.tuple([]), z.tuple([z.strictObject({ fitWidthPx: fitWidthPx })])]);

/** Opens the deck queued for the page as its session; null when it cannot be read. */
async function openQueuedDeck(page: Page, deckPath: string, width: number): Promise<SlidesSession | null> {
  try {
    const opened = await openPptx(new Uint8Array(await readFile(deckPath)));
    await prepareDeckPictures(opened);
    if (page.isDestroyed()) return null;
    const session = newSession(opened, deckPath, width);
    enterSession(page.id, session);
    return session;
  } catch (error) {
    console.error(
      `[slides] could not open the deck: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}

/** Configures the module: the page's location, the platform, the save's editing functions, the hooks. */
export function configureSlidesModule(
  config: SlidesRuntimeConfig,
  platform: Platform,
  deckEdits: DeckEdits,
  hooks: ShellHooks,
): void {
  configureSlidesRuntime(config);
  bindSlidesRuntime(platform, deckEdits, hooks);
  sessions.clear();
  setSlidesShowBleed((page, on) => hooks.setContentBleed(page, on));
  setSlidesOpenedHook((page, filePath) => hooks.fileOpened(page, filePath));
  setSlidesCloseTabHook(() => hooks.closeActiveTab());
}

const standInRegistered = new WeakSet<Platform>();

/**
 * The page's opening, text, transition, element, slide-move and save requests as this build
 * serves them, each on the session and its history.
 */
export function registerStandInRequests(): void {
  const p = slidesPlatform();
  if (standInRegistered.has(p)) return;
  standInRegistered.add(p);
  const slides = SLIDES_PAGES;
  p.ipc.handle("slides:pending-open", slides, async (sender, ...raw) => {
    const args = PENDING_OPEN_ARGS.safeParse(raw);
    const deckPath = pageTables.pendingByWc.get(sender.id);
    if (!args.success || !deckPath) return null;
    pageTables.pendingByWc.delete(sender.id);
    const template = isPptxTemplatePath(deckPath);
    if (!template) {
      pageTables.mainNamedPaths.set(sender.id, deckPath);
      runtime.slidesOpenedHook?.(sender, deckPath);
      pushRecent(deckPath);
    }
    const width = args.data[0]?.fitWidthPx ?? SLIDES_FIT_WIDTH_PX;
    const session = await openQueuedDeck(sender, deckPath, width);
    if (!session) return { path: deckPath };
    return {
      path: deckPath,
      size: { ...session.opened.deck.size },
      slides: buildAllRenderSlides(session.opened, session.fitWidthPx),
    };
  });
  p.ipc.handle(SLIDES_REQUEST.editText, slides, (sender, raw) => {
    const args = EDIT_TEXT_ARGS.safeParse(raw);
    const session = sessionOf(sender.id);
    if (!args.success || !session) return null;
    const slide = session.opened.deck.slides[args.data.slideIndex];
    const element = slide?.elements.find((e) => e.id === args.data.sourceId);
    if (!element || (element.type !== "text" && element.type !== "shape") || !element.text) return null;
    const shape = element as ShapeElement;
    const text = shape.text;
    if (!text) return null;
    runEdit(session, () => {
      text.paragraphs = mergeEditedParagraphs(text.paragraphs, args.data.paragraphs);
      shape.dirty = true;
      return true;
    });
    return rebuildSlide(session, args.data.slideIndex);
  });
  p.ipc.handle(SLIDES_REQUEST.setTransition, slides, (sender, raw) => {
    const args = SET_TRANSITION_ARGS.safeParse(raw);
    const session = sessionOf(sender.id);
    const slide = args.success ? session?.opened.deck.slides[args.data.slideIndex] : undefined;
    if (!args.success || !session || !slide || !TRANSITION_KINDS.has(args.data.kind)) return null;
    runEdit(session, () => {
      setSlideTransition(slide, args.data.kind as TransitionKind);
      return true;
    });
    return getSlideTransition(slide);
  });
  p.ipc.handle(SLIDES_REQUEST.addElement, slides, (sender, raw) => {
    const args = ADD_ELEMENT_ARGS.safeParse(raw);
    const session = sessionOf(sender.id);
    const slide = args.success ? session?.opened.deck.slides[args.data.slideIndex] : undefined;
    if (!args.success || !session || !slide) return null;
    const { kind, offset, text, fillColor } = args.data;
    runEdit(session, () =>
      addElement(slide, {
        kind,
        offset,
        ...(fillColor ? { fillColor } : {}),
        ...(text !== undefined
          ? { paragraphs: [{ runs: [{ text, bold: false, italic: false }], pPrExplicit: {} }] }
          : {}),
      }),
    );
    return rebuildSlide(session, args.data.slideIndex);
  });
  p.ipc.handle(SLIDES_REQUEST.moveSlide, slides, (sender, raw) => {
    const args = MOVE_SLIDE_ARGS.safeParse(raw);
    const session = sessionOf(sender.id);
    if (!args.success || !session) return null;
    const { fromIndex, toIndex } = args.data;
    if (!runEdit(session, () => moveSlide(session.opened, fromIndex, toIndex), { meta: true })) return null;
    return {
      slides: buildAllRenderSlides(session.opened, session.fitWidthPx),
      sections: getSections(session.opened),
    };
  });
  p.ipc.handle(SLIDES_REQUEST.save, slides, async (sender) => {
    const session = sessionOf(sender.id);
    const edits = runtime.deckEdits;
    if (!session?.path || !edits || isPptxTemplatePath(session.path))
      return { ok: false, error: "no file open" };
    const covered = session.stateSeq;
    try {
      const result = await savePptxToFile(session.opened, session.path, {}, edits);
      commitSaved(session.opened, result.snapshot, edits);
      markSessionSaved(session, covered);
      session.metaDirty = false;
      return { ok: true, path: session.path };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  p.ipc.on("slides:show-bleed", slides, (sender, on) => {
    if (typeof on === "boolean") runtime.showChrome.setBleed?.(sender, on);
  });
}

export function createSlidesView(filePath?: string): PageView {
  const p = slidesPlatform();
  const config = runtime.config;
  const view = p.pages.createView({
    kind: "slides",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  if (filePath && fs.existsSync(filePath)) pageTables.pendingByWc.set(page.id, filePath);
  runtime.windowRefs.activeWebContents = page;
  page.setWindowOpenHandler(() => {});
  page.on("destroyed", () => {
    sessions.delete(page.id);
    forgetPageTables(page.id);
  });
  loadModulePage(
    page,
    { rendererUrl: config.rendererDevUrl || null, rendererFile: config.rendererFilePath },
    { mode: "tab" },
    "slides",
  );
  return view;
}

/** Asks the page to flush its pending edits and answer whether the deck has unsaved changes. */
export async function slidesQueryDirty(page: Page): Promise<boolean> {
  if (page.isDestroyed()) return false;
  const answer = await askPage<boolean | "late">(
    slidesPlatform(),
    page,
    "slides",
    { channel: "slides:flush", replyChannel: "slides:flush-result", timeoutMs: SLIDES_FLUSH_MS },
    { onTimeout: "late", onGone: false },
  );
  return answer !== false;
}

export async function requestSlidesClose(page: Page, parent: PlatformWindow): Promise<boolean> {
  if (!(await slidesQueryDirty(page))) return true;
  const p = slidesPlatform();
  const choice = await askSaveDiscardCancel(p, parent, "Save changes to this presentation?");
  if (choice === "cancel") return false;
  if (choice === "discard") return true;
  const saved = await askPage<boolean>(
    p,
    page,
    "slides",
    { channel: "slides:save-request", replyChannel: "slides:save-result", timeoutMs: SLIDES_CLOSE_SAVE_MS },
    { onTimeout: false, onGone: false },
  );
  return saved === true;
}

export function slidesFileRenamed(page: Page, oldPath: string, newPath: string): void {
  const session = sessions.get(page.id);
  if (session && (session.path === oldPath || session.path === "")) {
    session.path = newPath;
    session.renameLog = [...(session.renameLog ?? []), { from: oldPath, to: newPath }];
  }
  if (pageTables.mainNamedPaths.get(page.id) === oldPath) pageTables.mainNamedPaths.set(page.id, newPath);
  page.send("slides:renamed", newPath);
}

/** The deck path a slides view shows, only when the main process named it for that page. */
export function slidesFilePath(pageId: number): string | null {
  const session = sessions.get(pageId);
  const named = pageTables.mainNamedPaths.get(pageId);
  return session && named !== undefined && named === session.path ? named : null;
}

export function installSlidesMenu(): void {
  const p = slidesPlatform();
  const send = (command: string) => () => runtime.windowRefs.activeWebContents?.send("menu:command", command);
  const extra = runtime.extraFileMenuItems;
  const file: MenuItemSpec[] = [
    { label: "Open…", accelerator: "CmdOrCtrl+O", click: send("open") },
    ...(extra.length ? [{ type: "separator" as const }, ...extra] : []),
    { type: "separator" },
    { label: "Save", accelerator: "CmdOrCtrl+S", click: send("save") },
    { label: "Close", click: () => runtime.closeActiveTabHook?.() },
  ];
  p.menus.setApplicationMenu(
    p.menus.build([
      { label: "File", submenu: file },
      { role: "editMenu" },
      { label: "View", submenu: [{ role: "togglefullscreen" }] },
    ]),
  );
}
