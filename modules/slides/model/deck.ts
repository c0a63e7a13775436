// The entry and exit of the slide model: a deck's bytes opened into the package and its parsed
// slides, one slide's parse context built from its chain and relationships, the shapes a slide
// shows from its layout and master, and the save that writes every untouched part and shape back
// byte for byte, with the commit that folds what reached the file into memory.

import { createHash } from "node:crypto";
import {
  type AtomicWriteOptions,
  atomicWriteFile,
  type FsPort,
  writeZip,
  type ZipWriteEntry,
} from "../../../shell/core/index.ts";
import {
  CONTENT_TYPES_PATH,
  PackageArchive,
  type PptxKind,
  pptxKindForPath,
  relabelPptxContentTypes,
  resolveTarget,
} from "./archive.ts";
import { partMedia } from "./deck-parts.ts";
import {
  type MasterTextStyles,
  type PlaceholderMap,
  parseMasterTextStyles,
  parsePlaceholderMap,
} from "./inheritance.ts";
import { type PreparedPart, parseDecorations, parseSlide, preparePart } from "./parse-slide.ts";
import type {
  AvRel,
  DirtyPPr,
  ElementIds,
  ShapeElement,
  Slide,
  SlideElement,
  SlideFill,
  SlideParseContext,
} from "./slide-types.ts";
import { parseClrMap, parseTheme, type SlideTheme } from "./theme.ts";
import { findOpenTag, tagAttrValue } from "./xml-text.ts";

export interface Deck {
  slides: Slide[];
  size: { cx: number; cy: number };
  originalHash: string;
}

export interface OpenedDeck {
  deck: Deck;
  archive: PackageArchive;
}

export interface SaveSnapshot {
  opened: OpenedDeck;
  archive: PackageArchive;
  entries: Map<string, Uint8Array>;
  slideXml: Map<string, string>;
}

export interface DeckSaveResult {
  size: number;
  sha256: string;
  snapshot: SaveSnapshot;
}

/** A gradient as the fill splicer takes it. */
export interface GradientFillPatch {
  stops: { pos: number; color: string }[];
  angle?: number;
  radial: boolean;
}

/** The element splicers of slide editing, which apply an element's pending edits to its XML. */
export interface ElementSplicers {
  patchTextElementXml(element: ShapeElement, xml: string): string;
  patchElementPPr(element: ShapeElement, xml: string, selection: DirtyPPr): string | null;
  rebuildTxBody(element: ShapeElement, xml: string): string;
  patchElementXfrm(element: SlideElement, xml: string): string;
  patchElementFill(xml: string, fill: string | GradientFillPatch): string;
  patchElementStroke(xml: string, stroke: { color: string; width: number; dash?: string } | null): string;
  patchPictureSrcRect(xml: string, crop: { l: number; t: number; r: number; b: number } | null): string;
}

/**
 * What the save and the commit use of slide editing, handed in by whoever binds the two (the
 * slides module), so the model never imports the editing code.
 */
export interface DeckEdits {
  slideIsDirty(slide: Slide): boolean;
  patchSlideXml(slide: Slide): string;
  compressedExtensions: ReadonlySet<string>;
  splicers: ElementSplicers;
}

// ---- Opening ----

/** The longest stretch of slide parsing an open runs before it lets the event loop run. */
const OPEN_SLICE_MS = 20;

/**
 * Opens a package and parses every slide; fails with the error of the layer that refused it. The
 * parse lets the event loop run every `OPEN_SLICE_MS`, so the process answers other requests while
 * a deck of thousands of slides opens.
 */
export async function openPptx(bytes: Uint8Array, elementIds?: ElementIds): Promise<OpenedDeck> {
  const archive = await PackageArchive.open(bytes, elementIds);
  const parse = parseDeck(archive);
  let sliceStart = Date.now();
  for (let step = parse.next(); ; step = parse.next()) {
    if (step.done) return { archive, deck: step.value };
    if (Date.now() - sliceStart >= OPEN_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = Date.now();
    }
  }
}

/** Parses every slide of the deck's archive again: a new deck (new element ids), the same archive. */
export function reparseDeck(opened: OpenedDeck): OpenedDeck {
  const parse = parseDeck(opened.archive);
  for (let step = parse.next(); ; step = parse.next())
    if (step.done) return { archive: opened.archive, deck: step.value };
}

/** Parses the slides one after another, pausing (yielding) after each; answers the deck. */
function* parseDeck(archive: PackageArchive): Generator<void, Deck> {
  const { size, slidePaths } = archive.readPresentation();
  const slides: Slide[] = [];
  for (const path of slidePaths) {
    const slide = parseSlideFromArchive(archive, path);
    if (slide) slides.push(slide);
    yield;
  }
  return { slides, size, originalHash: archive.originalHash };
}

// Parts are never changed in place, so what was read from a buffer holds as long as the buffer
// is stored: the caches below are keyed by the buffers themselves.
const themeCache = new WeakMap<Uint8Array, SlideTheme>();
/** Part buffer, then theme buffer (or NO_THEME), then the kind and colour map read under them. */
const themedCache = new WeakMap<Uint8Array, WeakMap<object, Map<string, unknown>>>();
const NO_THEME: object = Object.freeze({});
const preparedCache = new WeakMap<Uint8Array, PreparedPart | null>();
const slideListCache = new WeakMap<Uint8Array, string[] | null>();

function themeFor(archive: PackageArchive, themePath: string | undefined): SlideTheme | undefined {
  const buffer = themePath ? archive.readBytes(themePath) : null;
  if (!themePath || !buffer) return undefined;
  let theme = themeCache.get(buffer);
  if (!theme) {
    theme = parseTheme(archive.readText(themePath) as string);
    themeCache.set(buffer, theme);
  }
  return theme;
}

/** A value read from a part with a theme and colour map, once per part buffer, theme and map. */
function themed<T>(
  buffer: Uint8Array,
  theme: SlideTheme | undefined,
  themeBuffer: Uint8Array | null,
  kind: string,
  read: () => T,
): T {
  const clrMap = theme?.clrMap ? [...theme.clrMap].map(([k, v]) => `${k}=${v}`).join(",") : "";
  const key = `${kind}|${clrMap}`;
  let byTheme = themedCache.get(buffer);
  if (!byTheme) {
    byTheme = new WeakMap();
    themedCache.set(buffer, byTheme);
  }
  let table = byTheme.get(themeBuffer ?? NO_THEME);
  if (!table) {
    table = new Map();
    byTheme.set(themeBuffer ?? NO_THEME, table);
  }
  if (!table.has(key)) table.set(key, read());
  return table.get(key) as T;
}

function preparedFor(archive: PackageArchive, path: string): PreparedPart | null {
  const buffer = archive.readBytes(path);
  if (!buffer) return null;
  if (!preparedCache.has(buffer)) preparedCache.set(buffer, preparePart(archive.readText(path) as string));
  return preparedCache.get(buffer) ?? null;
}

/** The presentation's slide paths, read once per presentation buffer; null when unreadable. */
function slidePathList(archive: PackageArchive): string[] | null {
  const buffer = archive.readBytes("ppt/presentation.xml");
  if (!buffer) return null;
  if (!slideListCache.has(buffer)) {
    let paths: string[] | null;
    try {
      paths = archive.readPresentation().slidePaths;
    } catch {
      paths = null;
    }
    slideListCache.set(buffer, paths);
  }
  return slideListCache.get(buffer) ?? null;
}

interface ChainParts {
  layoutPath?: string;
  masterPath?: string;
  theme?: SlideTheme;
  masterPlaceholders?: PlaceholderMap;
  masterTextStyles?: MasterTextStyles;
}

/** Builds one slide's parse context, parses it and attaches its decorations; null when the part is missing. */
export function parseSlideFromArchive(archive: PackageArchive, slidePath: string): Slide | null {
  const slideXml = archive.readText(slidePath);
  if (slideXml === null) return null;
  const chain = archive.resolveSlideChain(slidePath);
  const layoutXml = chain.layoutPath ? archive.readText(chain.layoutPath) : null;
  const masterXml = chain.masterPath ? archive.readText(chain.masterPath) : null;
  const ctx: SlideParseContext = { ids: archive.elementIds, mediaRels: new Map(), chartXmls: new Map() };
  const baseTheme = themeFor(archive, chain.themePath);
  const themeBuffer = chain.themePath ? archive.readBytes(chain.themePath) : null;
  if (baseTheme) {
    const theme: SlideTheme = { ...baseTheme, colors: new Map(baseTheme.colors) };
    delete theme.clrMap;
    const clrMap = parseClrMap(masterXml, layoutXml, slideXml);
    if (clrMap) theme.clrMap = clrMap;
    ctx.theme = theme;
  }
  const parts: ChainParts = {};
  if (ctx.theme) parts.theme = ctx.theme;
  if (layoutXml !== null && chain.layoutPath) {
    const buffer = archive.readBytes(chain.layoutPath) as Uint8Array;
    ctx.layoutPlaceholders = themed(buffer, ctx.theme, themeBuffer, "ph", () =>
      parsePlaceholderMap(layoutXml, ctx.theme),
    );
    ctx.layoutBg = layoutXml;
    ctx.layoutMediaRels = partMedia(archive, chain.layoutPath);
    parts.layoutPath = chain.layoutPath;
  }
  if (masterXml !== null && chain.masterPath) {
    const buffer = archive.readBytes(chain.masterPath) as Uint8Array;
    ctx.masterPlaceholders = themed(buffer, ctx.theme, themeBuffer, "ph", () =>
      parsePlaceholderMap(masterXml, ctx.theme),
    );
    ctx.masterTextStyles = themed(buffer, ctx.theme, themeBuffer, "tx", () =>
      parseMasterTextStyles(masterXml, ctx.theme),
    );
    ctx.masterBg = masterXml;
    ctx.masterMediaRels = partMedia(archive, chain.masterPath);
    parts.masterPath = chain.masterPath;
    parts.masterPlaceholders = ctx.masterPlaceholders;
    parts.masterTextStyles = ctx.masterTextStyles;
  }
  classifyRelationships(archive, slidePath, ctx);
  const tableStyles = archive.readText("ppt/tableStyles.xml");
  if (tableStyles !== null) ctx.tableStyles = tableStyles;
  const slide = parseSlide({
    slideXml,
    path: slidePath,
    ctx,
    ...(chain.layoutPath ? { layoutPath: chain.layoutPath } : {}),
    ...(chain.masterPath ? { masterPath: chain.masterPath } : {}),
  });
  const decorations = buildDecorations(archive, slidePath, slideXml, slide, layoutXml, masterXml, parts);
  if (decorations.length > 0) slide.decorations = decorations;
  return slide;
}

function setIn<K, V>(ctx: SlideParseContext, field: "hlinkRels" | "avRels", key: K, value: V): void {
  const table = (ctx[field] ?? new Map()) as Map<K, V>;
  table.set(key, value);
  (ctx as unknown as Record<string, unknown>)[field] = table;
}

function classifyRelationships(archive: PackageArchive, slidePath: string, ctx: SlideParseContext): void {
  let slideList: string[] | null | undefined;
  const chartMedia = new Map<string, Map<string, string>>();
  const drawings = new Map<string, string>();
  const drawingMedia = new Map<string, Map<string, string>>();
  const slideRels = archive.readRels(slidePath);
  for (const rel of slideRels.values()) {
    const type = rel.type;
    if (type.endsWith("/hyperlink")) {
      setIn(ctx, "hlinkRels", rel.id, rel.target);
    } else if (type.endsWith("/slide")) {
      if (slideList === undefined) slideList = slidePathList(archive);
      const at = slideList ? slideList.indexOf(resolveTarget(slidePath, rel.target)) : -1;
      if (at >= 0) setIn(ctx, "hlinkRels", rel.id, `slide:${at}`);
    } else if (type.endsWith("/image")) {
      ctx.mediaRels.set(rel.id, resolveTarget(slidePath, rel.target));
    } else if (type.endsWith("/chart")) {
      const chartPath = resolveTarget(slidePath, rel.target);
      const xml = archive.readText(chartPath);
      if (xml !== null) {
        ctx.chartXmls.set(rel.id, xml);
        chartMedia.set(rel.id, partMedia(archive, chartPath));
      }
    } else if (type.endsWith("/video") || type.endsWith("/audio") || type.endsWith("/media")) {
      const av: AvRel =
        rel.targetMode === "External"
          ? { target: rel.target, external: true }
          : { target: resolveTarget(slidePath, rel.target) };
      setIn(ctx, "avRels", rel.id, av);
    } else if (type.endsWith("/diagramData")) {
      const dataPath = resolveTarget(slidePath, rel.target);
      const dataXml = archive.readText(dataPath);
      if (dataXml === null) continue;
      const tag = findOpenTag(dataXml, "dsp:dataModelExt", 0, (attrs) => /(^|\s)relId="[^"]+"/.test(attrs));
      const relId = tag ? tagAttrValue(dataXml, tag, "relId") : null;
      if (!relId) continue;
      const own = slideRels.get(relId);
      const drawingPath = own
        ? resolveTarget(slidePath, own.target)
        : (() => {
            const theirs = archive.readRels(dataPath).get(relId);
            return theirs ? resolveTarget(dataPath, theirs.target) : undefined;
          })();
      const drawingXml = drawingPath ? archive.readText(drawingPath) : null;
      if (drawingPath && drawingXml !== null) {
        drawings.set(rel.id, drawingXml);
        drawingMedia.set(rel.id, partMedia(archive, drawingPath));
      }
    }
  }
  if (chartMedia.size > 0) ctx.chartMediaRels = chartMedia;
  if (drawings.size > 0) {
    ctx.diagramDrawings = drawings;
    ctx.diagramMediaRels = drawingMedia;
  }
}

// ---- Decorations ----

export type HfState = "on" | "off" | "unset";

/** The header/footer switch of a layout or master for "ftr", "sldNum" or "dt". */
export function hfState(xml: string | null | undefined, key: string): HfState {
  if (!xml) return "unset";
  const tag = findOpenTag(xml, "p:hf");
  if (!tag) return "unset";
  const value = tagAttrValue(xml, tag, key);
  if (value === "1" || value === "true") return "on";
  if (value === "0" || value === "false") return "off";
  return "unset";
}

const HF_KINDS = ["ftr", "sldNum", "dt"] as const;

function holdsPlaceholder(xml: string | null, type: string): boolean {
  if (!xml) return false;
  return findOpenTag(xml, "p:ph", 0, (attrs) => attrs.includes(`type="${type}"`)) !== null;
}

function hidesInherited(xml: string | null, root: string): boolean {
  if (!xml) return false;
  const tag = findOpenTag(xml, root);
  if (!tag) return false;
  const value = tagAttrValue(xml, tag, "showMasterSp");
  return value === "0" || value === "false";
}

/** The shapes a slide shows from its master and its layout, master first. */
function buildDecorations(
  archive: PackageArchive,
  slidePath: string,
  slideXml: string,
  slide: Slide,
  layoutXml: string | null,
  masterXml: string | null,
  parts: ChainParts,
): SlideElement[] {
  const list = slidePathList(archive);
  const position = list ? list.indexOf(slidePath) : -1;
  const slideNum = position >= 0 ? position + 1 : undefined;
  const enabled = HF_KINDS.filter((kind) => {
    const layout = hfState(layoutXml, kind);
    const master = hfState(masterXml, kind);
    return layout !== "off" && master !== "off" && (layout === "on" || master === "on");
  });
  const own = new Set(
    slide.elements.flatMap((e) =>
      (e.type === "text" || e.type === "shape") && e.placeholder ? [e.placeholder] : [],
    ),
  );
  const slideHides = hidesInherited(slideXml, "p:sld");
  const masterShows = !slideHides && !hidesInherited(layoutXml, "p:sldLayout");
  const out: SlideElement[] = [];
  const withNumber = slideNum === undefined ? {} : { slideNum };
  if (masterXml !== null && parts.masterPath) {
    const kinds = new Set(enabled.filter((k) => !own.has(k) && !holdsPlaceholder(layoutXml, k)));
    if (masterShows || kinds.size > 0) {
      const ctx: SlideParseContext = {
        ids: archive.elementIds,
        mediaRels: partMedia(archive, parts.masterPath),
        chartXmls: new Map(),
      };
      if (parts.theme) ctx.theme = parts.theme;
      out.push(
        ...parseDecorations(masterXml, ctx, {
          hfTypes: kinds,
          hideShapes: !masterShows,
          prepared: preparedFor(archive, parts.masterPath),
          ...withNumber,
        }),
      );
    }
  }
  if (layoutXml !== null && parts.layoutPath) {
    const kinds = new Set(enabled.filter((k) => !own.has(k)));
    if (!slideHides || kinds.size > 0) {
      const ctx: SlideParseContext = {
        ids: archive.elementIds,
        mediaRels: partMedia(archive, parts.layoutPath),
        chartXmls: new Map(),
      };
      if (parts.theme) ctx.theme = parts.theme;
      if (parts.masterPlaceholders) ctx.masterPlaceholders = parts.masterPlaceholders;
      if (parts.masterTextStyles) ctx.masterTextStyles = parts.masterTextStyles;
      out.push(
        ...parseDecorations(layoutXml, ctx, {
          hfTypes: kinds,
          hideShapes: slideHides,
          prepared: preparedFor(archive, parts.layoutPath),
          ...withNumber,
        }),
      );
    }
  }
  return out;
}

// ---- Saving ----

/** The element's XML with its pending edits applied, in the fixed order; the flags stay as they are. */
export function patchedElementXml(element: SlideElement, splicers: ElementSplicers): string {
  let xml = element.anchor.originalXml;
  const shapeLike = element.type === "text" || element.type === "shape";
  if (element.dirty && shapeLike) xml = splicers.patchTextElementXml(element, xml);
  if (element.dirtyPPr && shapeLike && element.text) {
    xml = splicers.patchElementPPr(element, xml, element.dirtyPPr) ?? splicers.rebuildTxBody(element, xml);
  }
  if (element.dirtyTransform) xml = splicers.patchElementXfrm(element, xml);
  if (element.dirtyFill && shapeLike) {
    const fill: SlideFill | undefined = element.fill;
    if (fill?.type === "solid") xml = splicers.patchElementFill(xml, fill.color);
    else if (fill?.type === "none") xml = splicers.patchElementFill(xml, "none");
    else if (fill?.type === "gradient") {
      const patch: GradientFillPatch = { stops: fill.stops, radial: fill.path !== undefined };
      if (fill.angle !== undefined) patch.angle = fill.angle;
      xml = splicers.patchElementFill(xml, patch);
    }
  }
  if (element.dirtyStroke && (shapeLike || element.type === "picture")) {
    const stroke = element.stroke;
    xml = splicers.patchElementStroke(
      xml,
      stroke?.fill.type === "solid"
        ? { color: stroke.fill.color, width: stroke.width, ...(stroke.dash ? { dash: stroke.dash } : {}) }
        : null,
    );
  }
  if (element.dirtySrcRect && element.type === "picture")
    xml = splicers.patchPictureSrcRect(xml, element.srcRect ?? null);
  return xml;
}

const encoder = new TextEncoder();

function extension(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
}

/**
 * The output archive's entries in the archive's order: reassembled dirty slides, the relabelled
 * content types, and every other part's stored bytes. Synchronous: the content is fixed here.
 */
export function buildZip(
  opened: OpenedDeck,
  kind: PptxKind,
  capture: Map<string, string> | undefined,
  edits: DeckEdits,
): ZipWriteEntry[] {
  const dirty = new Map<string, Slide>();
  for (const slide of opened.deck.slides) if (edits.slideIsDirty(slide)) dirty.set(slide.path, slide);
  const entries: ZipWriteEntry[] = [];
  const deflated = (name: string, data: Uint8Array): ZipWriteEntry => ({
    name,
    data,
    method: "deflate",
    level: 6,
  });
  for (const [path, bytes] of opened.archive.entries) {
    const slide = dirty.get(path);
    if (slide) {
      const text = edits.patchSlideXml(slide);
      capture?.set(path, text);
      entries.push(deflated(path, encoder.encode(text)));
      continue;
    }
    if (path === CONTENT_TYPES_PATH) {
      const text = new TextDecoder().decode(bytes);
      const relabelled = relabelPptxContentTypes(text, kind);
      if (relabelled !== text) {
        entries.push(deflated(path, encoder.encode(relabelled)));
        continue;
      }
    }
    entries.push(
      edits.compressedExtensions.has(extension(path))
        ? deflated(path, bytes)
        : { name: path, data: bytes, method: "store" },
    );
  }
  return entries;
}

async function writeAllTo(fs: FsPort, tmpPath: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(tmpPath, "r+");
  try {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, done);
      if (!(bytesWritten > 0)) throw new Error("save: no write progress");
      done += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

/**
 * Writes the deck through the atomic writer, the bytes through `fs` (the port the atomic writer
 * makes its temporary file with); a failure rejects and commits nothing.
 */
export async function savePptxToFile(
  opened: OpenedDeck,
  filePath: string,
  options: AtomicWriteOptions,
  edits: DeckEdits,
  fs: FsPort,
): Promise<DeckSaveResult> {
  const snapshot: SaveSnapshot = {
    opened,
    archive: opened.archive,
    entries: new Map(opened.archive.entries),
    slideXml: new Map(),
  };
  const kind = pptxKindForPath(filePath);
  // Entry list and archive bytes in one synchronous step: edits made while the file is written
  // never reach it.
  const bytes = writeZip(buildZip(opened, kind, snapshot.slideXml, edits), { streaming: true });
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  await atomicWriteFile(filePath, (tmp) => writeAllTo(fs, tmp, bytes), { ...options, fs });
  return { size: bytes.length, sha256, snapshot };
}

const FLAGS = ["dirty", "dirtyTransform", "dirtyFill", "dirtyStroke", "dirtySrcRect", "dirtyPPr"] as const;

/** Folds what reached the file into memory; false when the file does not cover everything shown. */
export function commitSaved(
  opened: OpenedDeck,
  snapshot: SaveSnapshot | undefined,
  edits: DeckEdits,
): boolean {
  let covered = true;
  if (snapshot) {
    const archive = opened.archive;
    let same = snapshot.opened === opened && snapshot.archive === archive;
    same &&= snapshot.entries.size === archive.entries.size;
    if (same)
      for (const [path, buffer] of snapshot.entries) if (archive.entries.get(path) !== buffer) same = false;
    if (!same) covered = false;
    for (const [path, text] of snapshot.slideXml) {
      const slide = opened.deck.slides.find((s) => s.path === path);
      if (!slide || (!edits.slideIsDirty(slide) && edits.patchSlideXml(slide) !== text)) covered = false;
    }
  }
  for (const slide of opened.deck.slides) {
    if (!edits.slideIsDirty(slide)) continue;
    const text = edits.patchSlideXml(slide);
    if (snapshot && snapshot.slideXml.get(slide.path) !== text) {
      covered = false;
      continue;
    }
    for (const element of slide.elements) {
      element.anchor.originalXml = patchedElementXml(element, edits.splicers);
      for (const flag of FLAGS) delete element[flag];
    }
    slide.originalXml = text;
    delete slide.structureDirty;
    opened.archive.entries.set(slide.path, encoder.encode(text));
  }
  return covered;
}
