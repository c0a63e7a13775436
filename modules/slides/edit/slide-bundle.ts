// Slide bundles: a copied slide with every part it reaches, held as plain data so it can be pasted
// into any open deck. Writing a bundle puts its parts under free names, re-points the targets of
// the copied relationships, registers content types and, when the source formatting is kept,
// imports the source layout with its master and theme once.

import {
  CONTENT_TYPES_PATH,
  defaultContentType,
  escapeAttr,
  extOf,
  LAYOUT_REL,
  layoutNameOf,
  listLayouts,
  MASTER_REL_TYPE,
  MODEL3D_MARKER_PREFIX,
  NOTES_REL,
  overrideContentType,
  type PackageArchive,
  PRES_PATH,
  partText,
  relsPathFor,
  resolveTarget,
  setEntry,
  unescapeXml,
  XMLDECL,
} from "../model/index.ts";
import { appendRelationship, PKG_RELS_NS } from "./package-steps.ts";
import { tagAttr } from "./xml-splice.ts";

interface BundleRel {
  id: string;
  type: string;
  /** The package path the target resolves to, or the target as written for an external one. */
  target: string;
  external?: boolean;
  layout?: boolean;
  /** A link to another slide of the source deck: its part is not carried. */
  slideLink?: boolean;
}

interface BundleChain {
  layoutPath: string;
  masterPath: string;
  themePath?: string;
  parts: Map<string, string>;
  contentTypes: Map<string, string>;
}

export interface SlideBundle {
  slideXml: string;
  rels: BundleRel[];
  /** Package path to the Base64 text of the part's bytes. */
  parts: Map<string, string>;
  /** A package path to its Override content type, or a lower-case extension to its Default one. */
  contentTypes: Map<string, string>;
  layoutName?: string;
  chain?: BundleChain;
}

/** What writing a bundle for a new slide gave: its relationships, the path map and dropped links. */
export interface WrittenBundle {
  relsXml: string;
  pathMap: Map<string, string>;
  /** Ids of the slide links left out because the destination has no such slide part. */
  droppedLinks: Set<string>;
}

const SLIDE_REL_SUFFIX = "/slide";
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const MASTER_PART = /^ppt\/slideMasters\/slideMaster\d+\.xml$/;
const MODEL_MARKER = new RegExp(
  `(=")${MODEL3D_MARKER_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}([^"]*)(")`,
  "g",
);

const isSlideRel = (type: string) => type.endsWith(SLIDE_REL_SUFFIX);
const isExternal = (mode: string | undefined) => mode?.toLowerCase() === "external";
const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

/**
 * Adds the part, its relationships part and every part reachable from it (links to slides not
 * followed) to the maps, with their content types. Walks a work list, so a chain of any length
 * cannot exhaust the stack; parts are taken in the order a depth-first walk meets them.
 */
export function collectPart(
  archive: PackageArchive,
  partPath: string,
  parts: Map<string, string>,
  contentTypes: Map<string, string>,
): void {
  const types = archive.readText(CONTENT_TYPES_PATH);
  const work = [partPath];
  while (work.length > 0) {
    const path = work.pop() as string;
    if (parts.has(path)) continue;
    const bytes = archive.readBytes(path);
    if (!bytes) continue;
    parts.set(path, base64(bytes));
    const override = overrideContentType(types, path);
    const ext = extOf(path);
    if (override !== undefined) contentTypes.set(path, override);
    else if (ext) {
      const byDefault = defaultContentType(types, ext);
      if (byDefault !== undefined) contentTypes.set(ext, byDefault);
    }
    const relsPath = relsPathFor(path);
    const relsBytes = archive.readBytes(relsPath);
    if (!relsBytes || relsBytes.byteLength === 0) continue;
    parts.set(relsPath, base64(relsBytes));
    const next: string[] = [];
    for (const rel of archive.readRels(path).values()) {
      if (isExternal(rel.targetMode) || isSlideRel(rel.type)) continue;
      next.push(resolveTarget(path, rel.target));
    }
    for (let i = next.length - 1; i >= 0; i--) work.push(next[i] as string);
  }
}

/** The 3-D model part paths the XML's app markers name. */
function modelPaths(xml: string): string[] {
  return [...xml.matchAll(MODEL_MARKER)].map((m) => unescapeXml(m[2] ?? ""));
}

/** Collects the slide with its parts, its layout's name and its source layout chain. */
export function collectSlideBundle(
  archive: PackageArchive,
  slidePath: string,
  slideXml: string,
): SlideBundle {
  const bundle: SlideBundle = { slideXml, rels: [], parts: new Map(), contentTypes: new Map() };
  for (const rel of archive.readRels(slidePath).values()) {
    if (rel.type.endsWith(NOTES_REL)) continue;
    if (isExternal(rel.targetMode)) {
      bundle.rels.push({ id: rel.id, type: rel.type, target: rel.target, external: true });
      continue;
    }
    const target = resolveTarget(slidePath, rel.target);
    if (rel.type.endsWith(LAYOUT_REL)) {
      bundle.rels.push({ id: rel.id, type: rel.type, target, layout: true });
      const name = layoutNameOf(archive, target);
      if (name !== undefined) bundle.layoutName = name;
      continue;
    }
    if (isSlideRel(rel.type)) {
      bundle.rels.push({ id: rel.id, type: rel.type, target, slideLink: true });
      continue;
    }
    collectPart(archive, target, bundle.parts, bundle.contentTypes);
    bundle.rels.push({ id: rel.id, type: rel.type, target });
  }
  for (const model of modelPaths(slideXml)) collectPart(archive, model, bundle.parts, bundle.contentTypes);
  const chain = archive.resolveSlideChain(slidePath);
  if (chain.layoutPath && chain.masterPath) {
    const found: BundleChain = {
      layoutPath: chain.layoutPath,
      masterPath: chain.masterPath,
      parts: new Map(),
      contentTypes: new Map(),
    };
    if (chain.themePath) found.themePath = chain.themePath;
    collectPart(archive, chain.layoutPath, found.parts, found.contentTypes);
    bundle.chain = found;
  }
  return bundle;
}

/** A path like the source's that is neither in the archive nor taken: the stem's digits renumbered. */
export function freePath(archive: PackageArchive, sourcePath: string, taken: ReadonlySet<string>): string {
  const slash = sourcePath.lastIndexOf("/");
  const folder = sourcePath.slice(0, slash + 1);
  const file = sourcePath.slice(slash + 1);
  const dot = file.lastIndexOf(".");
  const stem = (dot < 0 ? file : file.slice(0, dot)).replace(/\d+$/, "");
  const ext = dot < 0 ? "" : file.slice(dot);
  for (let n = 1; ; n++) {
    const candidate = `${folder}${stem}${n}${ext}`;
    if (!archive.has(candidate) && !taken.has(candidate)) return candidate;
  }
}

/** The relationship target from one package part to another package path. */
export function relative(fromPart: string, toPath: string): string {
  const from = fromPart.split("/").slice(0, -1);
  const to = toPath.split("/");
  let shared = 0;
  while (shared < from.length && shared < to.length - 1 && from[shared] === to[shared]) shared++;
  return [...from.slice(shared).map(() => ".."), ...to.slice(shared)].join("/");
}

const isRelsPath = (path: string) => path.includes("/_rels/") || path.startsWith("_rels/");

/**
 * Writes the parts under free paths (a free source path is kept), each relationships part with
 * its internal targets re-pointed at the written parts, registers their content types and answers
 * the path map.
 */
export function writeParts(
  archive: PackageArchive,
  parts: ReadonlyMap<string, string>,
  contentTypes: ReadonlyMap<string, string>,
): Map<string, string> {
  const pathMap = new Map<string, string>();
  const taken = new Set<string>();
  for (const path of parts.keys()) {
    if (isRelsPath(path)) continue;
    const destination = !archive.has(path) && !taken.has(path) ? path : freePath(archive, path, taken);
    taken.add(destination);
    pathMap.set(path, destination);
  }
  for (const [source, destination] of pathMap) {
    archive.entries.set(destination, Uint8Array.from(Buffer.from(parts.get(source) as string, "base64")));
    const rels = partText(parts, relsPathFor(source));
    if (rels === null) continue;
    const rewritten = rels.replace(
      /(<Relationship\b[^<>]*?\sTarget=")([^"]*)(")/g,
      (whole, head, value, tail) => {
        if (URL_SCHEME.test(value)) return whole;
        const resolved = resolveTarget(source, unescapeXml(value));
        const to = pathMap.get(resolved);
        return to === undefined ? whole : `${head}${escapeAttr(relative(destination, to))}${tail}`;
      },
    );
    setEntry(archive, relsPathFor(destination), rewritten);
  }
  ensureContentTypes(archive, contentTypes, pathMap);
  return pathMap;
}

/** Adds the Overrides of the written paths and the Defaults of the extensions that are missing. */
function ensureContentTypes(
  archive: PackageArchive,
  contentTypes: ReadonlyMap<string, string>,
  pathMap: ReadonlyMap<string, string>,
): void {
  const types = archive.readText(CONTENT_TYPES_PATH);
  if (types === null) return;
  let added = "";
  const hasDefault = (ext: string) =>
    [...(types + added).matchAll(/<Default\b[^<>]*>/g)].some(
      (m) => tagAttr(m[0], "Extension")?.toLowerCase() === ext.toLowerCase(),
    );
  for (const [key, type] of contentTypes) {
    if (key.includes("/")) {
      const destination = pathMap.get(key);
      if (destination === undefined || (types + added).includes(`PartName="/${destination}"`)) continue;
      added += `<Override PartName="/${escapeAttr(destination)}" ContentType="${escapeAttr(type)}"/>`;
    } else if (!hasDefault(key)) {
      added += `<Default Extension="${escapeAttr(key)}" ContentType="${escapeAttr(type)}"/>`;
    }
  }
  const at = types.lastIndexOf("</Types>");
  if (added === "" || at < 0) return;
  setEntry(archive, CONTENT_TYPES_PATH, types.slice(0, at) + added + types.slice(at));
}

/** True when the destination lists the slide part in its presentation. */
function destinationHasSlide(archive: PackageArchive, slidePath: string): boolean {
  if (!archive.has(slidePath)) return false;
  try {
    return archive.readPresentation().slidePaths.includes(slidePath);
  } catch {
    return false;
  }
}

/**
 * Writes the bundle's parts for a new slide at `slidePath` over the layout: the new slide's
 * relationships, the path map, and the slide links left out because the destination lacks their
 * slide.
 */
export function writeSlideBundle(
  archive: PackageArchive,
  bundle: SlideBundle,
  slidePath: string,
  layoutPath: string,
): WrittenBundle {
  const pathMap = writeParts(archive, bundle.parts, bundle.contentTypes);
  const droppedLinks = new Set<string>();
  const lines: string[] = [];
  for (const rel of bundle.rels) {
    let target: string;
    if (rel.layout) target = relative(slidePath, layoutPath);
    else if (rel.external) target = rel.target;
    else if (rel.slideLink) {
      if (!destinationHasSlide(archive, rel.target)) {
        droppedLinks.add(rel.id);
        continue;
      }
      target = relative(slidePath, rel.target);
    } else target = relative(slidePath, pathMap.get(rel.target) ?? rel.target);
    lines.push(
      `<Relationship Id="${escapeAttr(rel.id)}" Type="${escapeAttr(rel.type)}" Target="${escapeAttr(target)}"${rel.external ? ' TargetMode="External"' : ""}/>`,
    );
  }
  const relsXml = `${XMLDECL.replace(/\r\n$/, "\n")}<Relationships xmlns="${PKG_RELS_NS}">${lines.join("")}</Relationships>`;
  return { relsXml, pathMap, droppedLinks };
}

/** The slide XML with each 3-D model marker naming the path its part was written under. */
export function remapModelMarkers(xml: string, pathMap: ReadonlyMap<string, string>): string {
  return xml.replace(MODEL_MARKER, (whole, head, value, tail) => {
    const to = pathMap.get(unescapeXml(value));
    return to === undefined ? whole : `${head}${MODEL3D_MARKER_PREFIX}${escapeAttr(to)}${tail}`;
  });
}

/** A master's text with the ids of its layout list masked: an imported copy may have renumbered them. */
function masterKey(xml: string): string {
  return xml.replace(/<p:sldLayoutId\b[^<>]*>/g, (tag) => tag.replace(/(\sid=")[^"]*(")/, "$1$2"));
}

function firstRelTarget(archive: PackageArchive, part: string, suffix: string): string | undefined {
  for (const rel of archive.readRels(part).values())
    if (rel.type.endsWith(suffix)) return resolveTarget(part, rel.target);
  return undefined;
}

/** A layout of the archive whose master, theme and layout texts equal the given ones; null when none. */
function findIdenticalLayout(
  archive: PackageArchive,
  masterXml: string,
  themeXml: string | null,
  layoutXml: string,
): string | null {
  const wanted = masterKey(masterXml);
  for (const path of archive.entries.keys()) {
    if (!MASTER_PART.test(path)) continue;
    const text = archive.readText(path);
    if (text === null || masterKey(text) !== wanted) continue;
    if (themeXml !== null) {
      const theme = firstRelTarget(archive, path, "/theme");
      if (!theme || archive.readText(theme) !== themeXml) continue;
    }
    for (const rel of archive.readRels(path).values()) {
      if (!rel.type.endsWith(LAYOUT_REL)) continue;
      const layout = resolveTarget(path, rel.target);
      if (archive.readText(layout) === layoutXml) return layout;
    }
  }
  return null;
}

const ID_SPACE_START = 2147483648;

/** Every id of the shared master and layout id space, optionally leaving one master part out. */
function usedIds(archive: PackageArchive, skipMaster?: string): number[] {
  const ids: number[] = [];
  const collect = (xml: string | null, tag: string) => {
    for (const m of (xml ?? "").matchAll(new RegExp(`<${tag}\\b[^<>]*>`, "g"))) {
      const id = Number(tagAttr(m[0], "id"));
      if (Number.isSafeInteger(id)) ids.push(id);
    }
  };
  collect(archive.readText(PRES_PATH), "p:sldMasterId");
  for (const path of archive.entries.keys())
    if (MASTER_PART.test(path) && path !== skipMaster) collect(archive.readText(path), "p:sldLayoutId");
  return ids;
}

/** Lists a written master in the presentation with a relationship and the next id of the shared space. */
function registerMaster(archive: PackageArchive, masterPath: string): boolean {
  const pres = archive.readText(PRES_PATH);
  if (pres === null || archive.readText(relsPathFor(PRES_PATH)) === null) return false;
  if (!pres.includes("</p:sldMasterIdLst>")) return false;
  const rid = appendRelationship(archive, PRES_PATH, MASTER_REL_TYPE, relative(PRES_PATH, masterPath));
  const id = Math.max(ID_SPACE_START - 1, ...usedIds(archive)) + 1;
  const at = pres.indexOf("</p:sldMasterIdLst>");
  setEntry(
    archive,
    PRES_PATH,
    `${pres.slice(0, at)}<p:sldMasterId id="${id}" r:id="${rid}"/>${pres.slice(at)}`,
  );
  return true;
}

/**
 * Gives the imported master's layout ids that collide with ids the rest of the deck uses (the
 * master's own id included) new ids above the highest of the shared space.
 */
function renumberImportedLayoutIds(archive: PackageArchive, masterPath: string): void {
  const xml = archive.readText(masterPath);
  if (xml === null) return;
  const others = new Set(usedIds(archive, masterPath));
  let next = Math.max(ID_SPACE_START - 1, ...others, ...usedIds(archive)) + 1;
  const seen = new Set<number>();
  const out = xml.replace(/<p:sldLayoutId\b[^<>]*>/g, (tag) => {
    const id = Number(tagAttr(tag, "id"));
    if (!Number.isSafeInteger(id) || (!others.has(id) && !seen.has(id))) {
      seen.add(id);
      return tag;
    }
    const fresh = next++;
    seen.add(fresh);
    return tag.replace(/(\sid=")[^"]*(")/, `$1${fresh}$2`);
  });
  if (out !== xml) setEntry(archive, masterPath, out);
}

/** The destination path of the bundle's own layout, imported with its master and theme when needed. */
export function importSourceLayout(archive: PackageArchive, bundle: SlideBundle): string | null {
  const chain = bundle.chain;
  if (!chain) return null;
  const layoutXml = partText(chain.parts, chain.layoutPath);
  const masterXml = partText(chain.parts, chain.masterPath);
  if (layoutXml === null || masterXml === null) return null;
  const themeXml = chain.themePath ? partText(chain.parts, chain.themePath) : null;
  const identical = findIdenticalLayout(archive, masterXml, themeXml, layoutXml);
  if (identical) return identical;
  const pres = archive.readText(PRES_PATH);
  if (pres === null || !pres.includes("</p:sldMasterIdLst>")) return null;
  const pathMap = writeParts(archive, chain.parts, chain.contentTypes);
  const master = pathMap.get(chain.masterPath);
  const layout = pathMap.get(chain.layoutPath);
  if (!master || !layout || !registerMaster(archive, master)) return null;
  renumberImportedLayoutIds(archive, master);
  return layout;
}

/** The destination layout for a pasted slide: same name, else the neighbour's, else the first. */
export function chooseLayout(
  archive: PackageArchive,
  bundle: SlideBundle,
  neighbourSlidePath?: string,
): string | null {
  const layouts = listLayouts(archive);
  if (bundle.layoutName !== undefined) {
    const named = layouts.find((l) => l.name === bundle.layoutName);
    if (named) return named.path;
  }
  if (neighbourSlidePath) {
    const own = archive.resolveSlideChain(neighbourSlidePath).layoutPath;
    if (own) return own;
  }
  return layouts[0]?.path ?? null;
}
