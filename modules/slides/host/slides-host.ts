// The slides host as the shell drives it: slides page views, the deck each page has open, the
// flush-and-dirty question, the close question, renames, the slides menu and the shell's hooks.

import fs from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { MenuItemSpec, Page, PageView, Platform, PlatformWindow } from "../../../platform/index.ts";
import { writeJsonFileSync } from "../../../shell/core/index.ts";
import {
  askPage,
  askSaveDiscardCancel,
  loadModulePage,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import {
  addElement,
  addSection,
  getSections,
  getSlideTransition,
  moveSlide,
  setSlideHidden,
  setSlideTransition,
  TRANSITION_INNER,
  type TransitionKind,
} from "../edit/index.ts";
import {
  commitSaved,
  type DeckEdits,
  type OpenedDeck,
  openPptx,
  type ShapeElement,
  type SlideParagraph,
  type SlideRun,
  savePptxToFile,
} from "../model/index.ts";
import {
  buildRenderSlide,
  createSystemFontMetrics,
  type MediaResolver,
  type RenderSlide,
  type TextMetricsProvider,
} from "../render/index.ts";
import {
  ADD_ELEMENT_ARGS,
  ADD_SECTION_ARGS,
  EDIT_TEXT_ARGS,
  type EditedParagraph,
  MOVE_SLIDE_ARGS,
  SET_HIDDEN_ARGS,
  SET_TRANSITION_ARGS,
  SLIDES_REQUEST,
} from "./protocol.ts";

export const SLIDES_FLUSH_MS = 3000;
export const SLIDES_CLOSE_SAVE_MS = 120_000;
export const SLIDES_RECENT_FILE = "slides-recent.json";

/** The folder of the resource fonts (the four Carlito faces), filled by the set-up. */
export const SLIDES_RESOURCE_FONT_DIR = path.resolve(import.meta.dirname, "../../../.cache/fonts");

let fontMetrics: TextMetricsProvider | null = null;

/** The one text metrics provider of the process, made on first use. */
export function getFontMetrics(): TextMetricsProvider {
  fontMetrics ??= createSystemFontMetrics({ resourceDir: SLIDES_RESOURCE_FONT_DIR });
  return fontMetrics;
}

/** The slides module names the two page fields its own way. */
export interface SlidesRuntimeConfig {
  platform: Platform;
  preloadPath: string;
  rendererDevUrl?: string | null;
  rendererFilePath: string;
  /** What the deck's save takes from slide editing. */
  deckEdits: DeckEdits;
}

interface SlidesSession {
  page: Page;
  path: string | null;
  namedByMain: boolean;
  opened?: OpenedDeck;
}

/** The width render slides are built at until the page states its own. */
export const SLIDES_FIT_WIDTH_PX = 960;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  svg: "image/svg+xml",
  bmp: "image/bmp",
  webp: "image/webp",
};

/** Data URLs of a deck's image parts, made for one build. */
function mediaResolverFor(opened: OpenedDeck): MediaResolver {
  return (ref) => {
    const type = IMAGE_TYPES[ref.slice(ref.lastIndexOf(".") + 1).toLowerCase()];
    const bytes = type ? opened.archive.readBytes(ref) : null;
    return bytes && type ? `data:${type};base64,${Buffer.from(bytes).toString("base64")}` : undefined;
  };
}

/** Every slide of the deck as the page draws it. */
function renderSlides(opened: OpenedDeck): RenderSlide[] {
  return opened.deck.slides.map((_slide, i) => renderSlideAt(opened, i));
}

function renderSlideAt(opened: OpenedDeck, index: number): RenderSlide {
  return buildRenderSlide(
    opened.deck.slides[index] as NonNullable<(typeof opened.deck.slides)[number]>,
    opened.deck.size,
    {
      fitWidthPx: SLIDES_FIT_WIDTH_PX,
      metrics: getFontMetrics(),
      media: mediaResolverFor(opened),
      slideNo: index + 1,
    },
  );
}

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

async function openDeck(session: SlidesSession, filePath: string): Promise<RenderSlide[] | null> {
  try {
    session.opened = await openPptx(new Uint8Array(await readFile(filePath)));
    return renderSlides(session.opened);
  } catch (error) {
    console.error(
      `[slides] could not open the deck: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}

interface SlidesState {
  config: SlidesRuntimeConfig | null;
  sessions: Map<number, SlidesSession>;
  active: Page | null;
  extraItems: MenuItemSpec[];
  hooks: ShellHooks | null;
}

const fresh = (config: SlidesRuntimeConfig | null, hooks: ShellHooks | null): SlidesState => ({
  config,
  hooks,
  sessions: new Map(),
  active: null,
  extraItems: [],
});

let state: SlidesState = fresh(null, null);

function platform(): Platform {
  if (!state.config) throw new Error("the slides module is not configured");
  return state.config.platform;
}

export function configureSlidesRuntime(config: SlidesRuntimeConfig, hooks: ShellHooks): void {
  state = fresh(config, hooks);
}

export function registerSlidesIpc(): void {
  const p = platform();
  if (p.ipc.hasHandler("slides:pending-open")) return;
  const slides = { kinds: ["slides"] as const };
  p.ipc.handle("slides:pending-open", slides, async (sender) => {
    const session = state.sessions.get(sender.id);
    if (!session?.path || session.namedByMain) return null;
    session.namedByMain = true;
    const deckPath = session.path;
    if (!/\.potx$/i.test(deckPath)) state.hooks?.fileOpened(sender, deckPath);
    const slides = await openDeck(session, deckPath);
    if (!slides || !session.opened) return { path: deckPath };
    return { path: deckPath, size: { ...session.opened.deck.size }, slides };
  });
  p.ipc.handle(SLIDES_REQUEST.editText, slides, (sender, raw) => {
    const args = EDIT_TEXT_ARGS.safeParse(raw);
    const opened = state.sessions.get(sender.id)?.opened;
    if (!args.success || !opened) return null;
    const slide = opened.deck.slides[args.data.slideIndex];
    const element = slide?.elements.find((e) => e.id === args.data.sourceId);
    if (!element || (element.type !== "text" && element.type !== "shape") || !element.text) return null;
    const shape = element as ShapeElement;
    if (!shape.text) return null;
    shape.text.paragraphs = mergeEditedParagraphs(shape.text.paragraphs, args.data.paragraphs);
    shape.dirty = true;
    return renderSlideAt(opened, args.data.slideIndex);
  });
  p.ipc.handle(SLIDES_REQUEST.setTransition, slides, (sender, raw) => {
    const args = SET_TRANSITION_ARGS.safeParse(raw);
    const opened = state.sessions.get(sender.id)?.opened;
    const slide = args.success ? opened?.deck.slides[args.data.slideIndex] : undefined;
    if (!args.success || !slide || !TRANSITION_KINDS.has(args.data.kind)) return null;
    setSlideTransition(slide, args.data.kind as TransitionKind);
    return getSlideTransition(slide);
  });
  p.ipc.handle(SLIDES_REQUEST.setHidden, slides, (sender, raw) => {
    const args = SET_HIDDEN_ARGS.safeParse(raw);
    const opened = state.sessions.get(sender.id)?.opened;
    const slide = args.success ? opened?.deck.slides[args.data.slideIndex] : undefined;
    if (!args.success || !opened || !slide) return null;
    setSlideHidden(slide, args.data.hidden);
    return renderSlideAt(opened, args.data.slideIndex);
  });
  p.ipc.handle(SLIDES_REQUEST.addElement, slides, (sender, raw) => {
    const args = ADD_ELEMENT_ARGS.safeParse(raw);
    const opened = state.sessions.get(sender.id)?.opened;
    const slide = args.success ? opened?.deck.slides[args.data.slideIndex] : undefined;
    if (!args.success || !opened || !slide) return null;
    const { kind, offset, text, fillColor } = args.data;
    addElement(slide, {
      kind,
      offset,
      ...(fillColor ? { fillColor } : {}),
      ...(text !== undefined
        ? { paragraphs: [{ runs: [{ text, bold: false, italic: false }], pPrExplicit: {} }] }
        : {}),
    });
    return renderSlideAt(opened, args.data.slideIndex);
  });
  p.ipc.handle(SLIDES_REQUEST.moveSlide, slides, (sender, raw) => {
    const args = MOVE_SLIDE_ARGS.safeParse(raw);
    const opened = state.sessions.get(sender.id)?.opened;
    if (!args.success || !opened || !moveSlide(opened, args.data.fromIndex, args.data.toIndex)) return null;
    return { slides: renderSlides(opened), sections: getSections(opened) };
  });
  p.ipc.handle(SLIDES_REQUEST.addSection, slides, (sender, raw) => {
    const args = ADD_SECTION_ARGS.safeParse(raw);
    const opened = state.sessions.get(sender.id)?.opened;
    if (!args.success || !opened) return null;
    return addSection(opened, args.data.atSlideIndex, args.data.name);
  });
  p.ipc.handle(SLIDES_REQUEST.save, slides, async (sender) => {
    const session = state.sessions.get(sender.id);
    const edits = state.config?.deckEdits;
    if (!session?.opened || !session.path || !edits) return { ok: false, error: "no file open" };
    try {
      const result = await savePptxToFile(session.opened, session.path, {}, edits);
      commitSaved(session.opened, result.snapshot, edits);
      return { ok: true, path: session.path };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  p.ipc.on("slides:show-bleed", slides, (sender, on) => {
    if (typeof on === "boolean") state.hooks?.setContentBleed(sender, on);
  });
}

export function createSlidesView(filePath?: string): PageView {
  const config = state.config;
  if (!config) throw new Error("the slides module is not configured");
  const p = config.platform;
  const view = p.pages.createView({
    kind: "slides",
    preload: config.preloadPath,
    backgroundThrottling: false,
  });
  const page = view.page;
  const queued = filePath && fs.existsSync(filePath) ? filePath : null;
  state.sessions.set(page.id, { page, path: queued, namedByMain: false });
  page.setWindowOpenHandler(() => {});
  page.on("destroyed", () => {
    state.sessions.delete(page.id);
    if (state.active === page) state.active = null;
  });
  loadModulePage(
    page,
    { rendererUrl: config.rendererDevUrl ?? null, rendererFile: config.rendererFilePath },
    { mode: "tab" },
    "slides",
  );
  return view;
}

export function setActiveSlidesWebContents(page: Page | null): void {
  if (page) state.active = page;
}

/** Asks the page to flush its pending edits and answer whether the deck has unsaved changes. */
export async function slidesQueryDirty(page: Page): Promise<boolean> {
  if (page.isDestroyed() || !state.sessions.has(page.id)) return false;
  const answer = await askPage<boolean | "late">(
    platform(),
    page,
    "slides",
    { channel: "slides:flush", replyChannel: "slides:flush-result", timeoutMs: SLIDES_FLUSH_MS },
    { onTimeout: "late", onGone: false },
  );
  return answer !== false;
}

export async function requestSlidesClose(page: Page, parent: PlatformWindow): Promise<boolean> {
  if (!(await slidesQueryDirty(page))) return true;
  const p = platform();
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
  const session = state.sessions.get(page.id);
  if (session && (session.path === oldPath || session.path === null)) session.path = newPath;
  page.send("slides:renamed", newPath);
}

export function slidesFilePath(pageId: number): string | null {
  const session = state.sessions.get(pageId);
  return session?.namedByMain ? session.path : null;
}

export async function replaceSlidesRecentFile(oldPath: string, newPath: string): Promise<void> {
  try {
    const file = path.join(platform().app.getPath("userData"), SLIDES_RECENT_FILE);
    const raw: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!Array.isArray(raw) || !raw.includes(oldPath)) return;
    writeJsonFileSync(file, [...new Set(raw.map((p) => (p === oldPath ? newPath : p)))]);
  } catch {
    // The deck list is a convenience: a failure leaves it as it was.
  }
}

export function installSlidesMenu(): void {
  const p = platform();
  const send = (command: string) => () => state.active?.send("menu:command", command);
  const file: MenuItemSpec[] = [
    { label: "Open…", accelerator: "CmdOrCtrl+O", click: send("open") },
    ...(state.extraItems.length ? [{ type: "separator" as const }, ...state.extraItems] : []),
    { type: "separator" },
    { label: "Save", accelerator: "CmdOrCtrl+S", click: send("save") },
    { label: "Close", click: () => state.hooks?.closeActiveTab() },
  ];
  p.menus.setApplicationMenu(
    p.menus.build([
      { label: "File", submenu: file },
      { role: "editMenu" },
      { label: "View", submenu: [{ role: "togglefullscreen" }] },
    ]),
  );
}

export function setSlidesExtraFileMenuItems(items: MenuItemSpec[]): void {
  state.extraItems = [...items];
}
