// The deck's slide masters and layouts: the master-view list and each part parsed like a slide,
// the layout catalogue with the built-in layouts a deck without content layouts is offered, empty
// placeholder shapes, new slides holding a layout's placeholders, and built-in layouts made real.

import {
  attrPair,
  baseName,
  cSldName,
  type Deck,
  EMPTY_SPTREE,
  escapeXmlAttr,
  FUNCTION_TYPES,
  findOpenTag,
  LAYOUT_REL_TYPE,
  MASTER_REL_TYPE,
  NS_A,
  NS_P,
  NS_R,
  nextSlidePath,
  type PackageArchive,
  PRES_PATH,
  parseClrMap,
  parseDecorations,
  parseLayoutName,
  parseLayoutType,
  parseMasterTextStyles,
  parsePlaceholderMap,
  parseSlide,
  parseTheme,
  partMedia,
  partNum,
  placeholderHint,
  relsPathFor,
  resolveTarget,
  type Slide,
  type SlideParseContext,
  type SlideTheme,
  setEntry,
  XMLDECL,
} from "../model/index.ts";
import { addContentTypeOverride, appendRelationship, listSlidePart, PKG_RELS_NS } from "./package-steps.ts";
import { roundHalfUp, tagAttr } from "./xml-splice.ts";

export interface MasterPartEntry {
  partPath: string;
  kind: "master" | "layout";
  name: string;
}

/**
 * Positions and sizes are in EMU, the length unit of the format (914400 to the inch). A type or
 * idx missing from the layout is kept as an empty string, not filled with a default.
 */
export interface LayoutPlaceholder {
  type: string;
  idx: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
  hint: string;
}

/**
 * The path is either a real part path, from listSlideLayouts, or the built-in prefix followed by a
 * key, from builtinLayoutInfos. The second kind names no part in the archive until
 * ensureBuiltinLayout is called with the key and gives back a real path.
 */
export interface SlideLayoutInfo {
  path: string;
  name: string;
  layoutType: string;
  placeholders: LayoutPlaceholder[];
}

interface BuiltinPlaceholder {
  type: string;
  idx?: string;
  x: number;
  y: number;
  cx: number;
  cy: number;
}

/**
 * The key is what callers ask for, the name is what existing layouts are matched by, and the type
 * goes into the type attribute of the written layout.
 */
interface BuiltinLayout {
  key: string;
  name: string;
  type: string;
  placeholders: BuiltinPlaceholder[];
}

export const BUILTIN_LAYOUT_PREFIX = "builtin:";
/**
 * All built-in positions are laid out for a slide of this width and height; scalePh converts them
 * to the deck's own size.
 */
const BASE_CX = 12192000;
const BASE_CY = 6858000;
const LAYOUT_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml";
/**
 * TITLE and BODY are shared by several layouts below, so they must not be changed in place;
 * scalePh builds a new object for each use.
 */
const TITLE: BuiltinPlaceholder = { type: "title", x: 838200, y: 365125, cx: 10515600, cy: 1325563 };
const BODY: BuiltinPlaceholder = { type: "body", idx: "1", x: 838200, y: 1825625, cx: 10515600, cy: 4351338 };

/**
 * The order here is the order in which the layouts are offered. Within a layout the idx values
 * must differ, as with "1" and "2" for the two bodies of Two Content, because idx is what tells
 * placeholders of the same type apart.
 */
const BUILTIN_LAYOUTS: readonly BuiltinLayout[] = [
  {
    key: "titleSlide",
    name: "Title Slide",
    type: "title",
    placeholders: [
      { type: "ctrTitle", x: 1524000, y: 1122363, cx: 9144000, cy: 2387600 },
      { type: "subTitle", idx: "1", x: 1524000, y: 3602038, cx: 9144000, cy: 1655762 },
    ],
  },
  { key: "titleContent", name: "Title and Content", type: "obj", placeholders: [TITLE, BODY] },
  {
    key: "sectionHeader",
    name: "Section Header",
    type: "secHead",
    placeholders: [
      { type: "title", x: 831850, y: 4589463, cx: 10515600, cy: 1500187 },
      { type: "body", idx: "1", x: 831850, y: 1709738, cx: 10515600, cy: 2852737 },
    ],
  },
  {
    key: "twoContent",
    name: "Two Content",
    type: "twoObj",
    placeholders: [
      TITLE,
      { type: "body", idx: "1", x: 838200, y: 1825625, cx: 5157787, cy: 4351338 },
      { type: "body", idx: "2", x: 6172200, y: 1825625, cx: 5181600, cy: 4351338 },
    ],
  },
  { key: "titleOnly", name: "Title Only", type: "titleOnly", placeholders: [TITLE] },
  { key: "blank", name: "Blank", type: "blank", placeholders: [] },
];

const ROOT_NS = `xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"`;
/**
 * Both patterns are anchored at start and end, so relationship parts such as
 * ppt/slideLayouts/_rels/slideLayout1.xml.rels do not match.
 */
const MASTER_PART = /^ppt\/slideMasters\/slideMaster(\d+)\.xml$/;
const LAYOUT_PART = /^ppt\/slideLayouts\/slideLayout(\d+)\.xml$/;

function partsMatching(archive: PackageArchive, pattern: RegExp): string[] {
  // Sorting by part number puts slideLayout2 before slideLayout10, which text order would reverse.
  return [...archive.entries.keys()].filter((p) => pattern.test(p)).sort((a, b) => partNum(a) - partNum(b));
}

/** The masters, each followed by the layouts it relates to, for master view. */
export function listMasterParts(archive: PackageArchive): MasterPartEntry[] {
  const out: MasterPartEntry[] = [];
  const named = (partPath: string, kind: MasterPartEntry["kind"]): MasterPartEntry => ({
    partPath,
    kind,
    name: cSldName(archive.readText(partPath), baseName(partPath)),
  });
  for (const master of partsMatching(archive, MASTER_PART)) {
    out.push(named(master, "master"));
    // Layouts are found through the master's relationships and not by folder, so a layout no
    // master relates to does not appear in this list.
    const layouts = [...archive.readRels(master).values()]
      .filter((r) => r.type.endsWith("/slideLayout"))
      .map((r) => resolveTarget(master, r.target))
      .sort((a, b) => partNum(a) - partNum(b));
    for (const layout of layouts) out.push(named(layout, "layout"));
  }
  return out;
}

/**
 * Gives the path of the first relationship whose type ends with the suffix, whatever namespace
 * comes before it. The path is only resolved, not looked up, so callers still have to handle a
 * part that has no text.
 */
function relTarget(archive: PackageArchive, part: string, suffix: string): string | undefined {
  for (const rel of archive.readRels(part).values())
    if (rel.type.endsWith(suffix)) return resolveTarget(part, rel.target);
  return undefined;
}

/** A master or layout parsed like a slide (its own shapes; a layout also shows the master's). */
export function parseMasterPart(archive: PackageArchive, partPath: string): Slide | null {
  const xml = archive.readText(partPath);
  if (!xml) return null;
  const isMaster = partPath.includes("/slideMasters/");
  // A layout has to go through its master to reach the theme, so the master is found first; a
  // master stands for itself.
  const masterPath = isMaster ? partPath : relTarget(archive, partPath, "/slideMaster");
  const masterXml = masterPath ? archive.readText(masterPath) : null;
  let theme: SlideTheme | undefined;
  if (masterPath) {
    const themePath = relTarget(archive, masterPath, "/theme");
    const themeXml = themePath ? archive.readText(themePath) : null;
    if (themeXml) theme = parseTheme(themeXml);
  }
  const ctx: SlideParseContext = {
    ids: archive.elementIds,
    mediaRels: partMedia(archive, partPath),
    chartXmls: new Map(),
  };
  const tableStyles = archive.readText("ppt/tableStyles.xml");
  if (tableStyles !== null) ctx.tableStyles = tableStyles;
  if (theme) {
    // The copy has its own colour map, so setting clrMap below leaves the parsed theme unchanged.
    // The old clrMap is deleted first, so that the field is absent when no map is found.
    const withMap: SlideTheme = { ...theme, colors: new Map(theme.colors) };
    delete withMap.clrMap;
    // A layout may override its master's colour map, so both texts are passed for it; a master has
    // only its own.
    const clrMap = isMaster ? parseClrMap(xml, null, null) : parseClrMap(masterXml, xml, null);
    if (clrMap) withMap.clrMap = clrMap;
    theme = withMap;
    ctx.theme = theme;
  }
  // A master has nothing above it and uses its own text styles. A layout takes placeholders, text
  // styles and background from its master, along with the master's media, since a picture in that
  // background is named by a relationship id of the master part.
  if (isMaster) ctx.masterTextStyles = parseMasterTextStyles(xml, theme);
  else if (masterPath && masterXml) {
    ctx.masterPlaceholders = parsePlaceholderMap(masterXml, theme);
    ctx.masterTextStyles = parseMasterTextStyles(masterXml, theme);
    ctx.masterBg = masterXml;
    ctx.masterMediaRels = partMedia(archive, masterPath);
  }
  const slide = parseSlide({ slideXml: xml, path: partPath, ctx, ...(masterPath ? { masterPath } : {}) });
  if (!isMaster && masterPath && masterXml) {
    const open = findOpenTag(xml, "p:sldLayout");
    const show = open ? tagAttr(xml.slice(open.index, open.end), "showMasterSp") : null;
    // A missing showMasterSp attribute means the master's shapes are shown; only an explicit "0"
    // or "false" hides them.
    if (show !== "0" && show !== "false") {
      // The master's shapes need a context of their own, because the same relationship id can
      // stand for different media in the master and in the layout.
      const decoCtx: SlideParseContext = {
        ids: archive.elementIds,
        mediaRels: partMedia(archive, masterPath),
        chartXmls: new Map(),
      };
      if (theme) decoCtx.theme = theme;
      const decorations = parseDecorations(masterXml, decoCtx, { hfTypes: new Set() });
      if (decorations.length > 0) slide.decorations = decorations;
    }
  }
  return slide;
}

/**
 * Checked before Number is applied, which would turn an empty value into 0 and accept forms such
 * as "1e3".
 */
const DECIMAL = /^-?\d+$/;

/** The positioned placeholders of a layout, function placeholders left out. */
export function parseLayoutPlaceholders(layoutXml: string): LayoutPlaceholder[] {
  const out: LayoutPlaceholder[] = [];
  for (let at = layoutXml.indexOf("<p:sp>"); at >= 0; ) {
    const end = layoutXml.indexOf("</p:sp>", at);
    if (end < 0) break;
    const body = layoutXml.slice(at, end);
    // The search moves on to the next shape before any of the checks below, so a continue cannot
    // visit the same shape twice.
    at = layoutXml.indexOf("<p:sp>", end);
    const ph = findOpenTag(body, "p:ph");
    if (!ph) continue;
    const tag = body.slice(ph.index, ph.end);
    const type = tagAttr(tag, "type") ?? "";
    const idx = tagAttr(tag, "idx") ?? "";
    if (FUNCTION_TYPES.has(type)) continue;
    const xfrmAt = findOpenTag(body, "a:xfrm");
    // A placeholder without a transform takes its position from the master, so there are no
    // coordinates to list and it is left out.
    if (!xfrmAt) continue;
    const xfrmEnd = body.indexOf("</a:xfrm>", xfrmAt.end);
    // Cutting at the end of the transform keeps the offset and size search from running on into
    // the rest of the shape.
    const xfrm = body.slice(xfrmAt.index, xfrmEnd < 0 ? body.length : xfrmEnd);
    const off = attrPair(xfrm, "a:off", "x", "y");
    const ext = attrPair(xfrm, "a:ext", "cx", "cy");
    if (!off || !ext || ![off.a, off.b, ext.a, ext.b].every((v) => DECIMAL.test(v))) continue;
    out.push({
      type,
      idx,
      x: Number(off.a),
      y: Number(off.b),
      cx: Number(ext.a),
      cy: Number(ext.b),
      hint: placeholderHint(type),
    });
  }
  return out;
}

/** One empty placeholder shape. */
export function placeholderSpXml(
  ph: Pick<LayoutPlaceholder, "type" | "idx" | "x" | "y" | "cx" | "cy">,
  id: number,
): string {
  // Empty values are left out entirely: type "title" with no idx gives only the type attribute,
  // and an empty type with idx "13" gives only the idx.
  const attrs = `${ph.type ? ` type="${escapeXmlAttr(ph.type)}"` : ""}${ph.idx ? ` idx="${escapeXmlAttr(ph.idx)}"` : ""}`;
  // The position is written into the shape itself, so it does not depend on the layout's. The text
  // body holds one empty paragraph because the format requires at least one.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="ph${escapeXmlAttr(ph.idx || "0")}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>` +
    `<p:nvPr><p:ph${attrs}/></p:nvPr></p:nvSpPr><p:spPr><a:xfrm><a:off x="${ph.x}" y="${ph.y}"/><a:ext cx="${ph.cx}" cy="${ph.cy}"/></a:xfrm></p:spPr>` +
    "<p:txBody><a:bodyPr/><a:lstStyle/><a:p/></p:txBody></p:sp>"
  );
}

/**
 * Ids follow the list order from 2 upwards, so two placeholders get 2 and 3 and no two of these
 * shapes share an id.
 */
const placeholderShapes = (phs: readonly LayoutPlaceholder[]) =>
  phs.map((ph, i) => placeholderSpXml(ph, i + 2)).join("");

/** A slide part holding one empty placeholder shape per placeholder. */
function buildSlideXmlWithPlaceholders(phs: readonly LayoutPlaceholder[]): string {
  return `${XMLDECL}<p:sld ${ROOT_NS}><p:cSld><p:spTree>${EMPTY_SPTREE}${placeholderShapes(phs)}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
}

/** The deck's layout parts as the catalogue lists them. */
export function listSlideLayouts(archive: PackageArchive): SlideLayoutInfo[] {
  // Layouts are taken by their part name, so one that no master relates to is listed too, unlike
  // in listMasterParts.
  return partsMatching(archive, LAYOUT_PART).map((path) => {
    const xml = archive.readText(path) ?? "";
    return {
      path,
      name: parseLayoutName(xml, baseName(path)),
      layoutType: parseLayoutType(xml),
      placeholders: parseLayoutPlaceholders(xml),
    };
  });
}

/**
 * Fit for new parts only: the text is a complete relationships part whose single entry is rId1,
 * and storing it over an existing one would drop the other relationships.
 */
const singleRels = (type: string, target: string) =>
  `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}"><Relationship Id="rId1" Type="${type}" Target="${escapeXmlAttr(target)}"/></Relationships>`;

/** Writes a new slide with the layout's placeholders, listed after the source slide; its path, or null. */
export function prepareInsertSlideWithLayout(
  archive: PackageArchive,
  deck: Deck,
  sourceIndex: number,
  layoutPath: string,
): string | null {
  const source = deck.slides[sourceIndex];
  const layoutXml = archive.readText(layoutPath);
  // Both inputs are checked before the first write, so a wrong index or an unreadable layout
  // leaves the archive as it was.
  if (!source || !layoutXml) return null;
  const path = nextSlidePath(archive);
  setEntry(archive, path, buildSlideXmlWithPlaceholders(parseLayoutPlaceholders(layoutXml)));
  // The target is relative to the slide's folder: ppt/slideLayouts/slideLayout1.xml becomes
  // ../slideLayouts/slideLayout1.xml.
  setEntry(archive, relsPathFor(path), singleRels(LAYOUT_REL_TYPE, `../${layoutPath.replace(/^ppt\//, "")}`));
  // The new slide is listed in the archive only. The deck object is just read here, so its slides
  // array does not contain the new slide when this returns.
  return listSlidePart(archive, source.path, path) ? path : null;
}

const BUILTIN_NAMES: ReadonlySet<string> = new Set(BUILTIN_LAYOUTS.map((l) => l.name));

/** True when no layout with a listed placeholder bears a name outside the built-in names. */
export function shouldOfferBuiltinLayouts(layouts: readonly SlideLayoutInfo[]): boolean {
  // A layout "Comparison" with one positioned title makes this false, while "Title Slide" with
  // placeholders, or "Comparison" without listed ones, leaves it true. An empty list also gives
  // true.
  return !layouts.some((l) => l.placeholders.length > 0 && !BUILTIN_NAMES.has(l.name));
}

/** A built-in placeholder scaled to the slide size. */
export function scalePh(ph: BuiltinPlaceholder, size: { cx: number; cy: number }): LayoutPlaceholder {
  // Width and height scale independently, so proportions change with the slide's. On a slide
  // 5143500 high, y 1825625 becomes 1369218.75 and is rounded to 1369219, as the format's
  // coordinates are whole numbers.
  const sx = (v: number) => roundHalfUp((v / BASE_CX) * size.cx);
  const sy = (v: number) => roundHalfUp((v / BASE_CY) * size.cy);
  return {
    type: ph.type,
    idx: ph.idx ?? "",
    x: sx(ph.x),
    y: sy(ph.y),
    cx: sx(ph.cx),
    cy: sy(ph.cy),
    hint: placeholderHint(ph.type),
  };
}

/** The built-in layouts the deck lacks, by name, as catalogue entries. */
export function builtinLayoutInfos(
  size: { cx: number; cy: number },
  names: ReadonlySet<string>,
): SlideLayoutInfo[] {
  // Names are compared exactly, so a layout whose name differs in letter case does not count as
  // present.
  return BUILTIN_LAYOUTS.filter((l) => !names.has(l.name)).map((l) => ({
    path: `${BUILTIN_LAYOUT_PREFIX}${l.key}`,
    name: l.name,
    layoutType: l.type,
    placeholders: l.placeholders.map((ph) => scalePh(ph, size)),
  }));
}

/** The layout part of a built-in layout at the slide size. */
function buildLayoutXml(layout: BuiltinLayout, size: { cx: number; cy: number }): string {
  const phs = layout.placeholders.map((ph) => scalePh(ph, size));
  return (
    `${XMLDECL}<p:sldLayout ${ROOT_NS} type="${escapeXmlAttr(layout.type)}"><p:cSld name="${escapeXmlAttr(layout.name)}">` +
    `<p:spTree>${EMPTY_SPTREE}${placeholderShapes(phs)}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`
  );
}

/** The master a new layout goes under, or null. */
function findMasterPath(archive: PackageArchive): string | null {
  // The master already used by the first layout that relates to one is preferred; only without
  // such a layout is a master picked by its path.
  for (const layout of [...archive.entries.keys()].filter((p) => LAYOUT_PART.test(p)))
    for (const rel of archive.readRels(layout).values())
      if (rel.type === MASTER_REL_TYPE) return resolveTarget(layout, rel.target);
  return [...archive.entries.keys()].filter((p) => MASTER_PART.test(p)).sort()[0] ?? null;
}

/** The path of the deck's layout named like the built-in one, made first when missing; null when it cannot be. */
export function ensureBuiltinLayout(
  archive: PackageArchive,
  size: { cx: number; cy: number },
  key: string,
): string | null {
  const layout = BUILTIN_LAYOUTS.find((l) => l.key === key);
  if (!layout) return null;
  // A layout with the same name is returned as it is, whatever placeholders it holds, and nothing
  // is written. Asking twice for the same key therefore does not add a second layout.
  const existing = listSlideLayouts(archive).find((l) => l.name === layout.name);
  if (existing) return existing.path;
  const master = findMasterPath(archive);
  const masterXml = master ? archive.readText(master) : null;
  const masterRelsPath = master ? relsPathFor(master) : "";
  const masterRels = master ? archive.readText(masterRelsPath) : null;
  // The new layout has to be entered in both the master and its relationships, so null is returned
  // before any write when either text is missing.
  if (!master || !masterXml || !masterRels) return null;
  // The number follows the highest one in use and gaps are not filled: parts 1, 2 and 5 give
  // slideLayout6. The 0 makes the first part slideLayout1 when there are none.
  const highest = Math.max(0, ...partsMatching(archive, LAYOUT_PART).map(partNum));
  const path = `ppt/slideLayouts/slideLayout${highest + 1}.xml`;
  const file = path.slice(path.lastIndexOf("/") + 1);
  setEntry(archive, path, buildLayoutXml(layout, size));
  setEntry(
    archive,
    relsPathFor(path),
    singleRels(MASTER_REL_TYPE, `../slideMasters/${master.slice(master.lastIndexOf("/") + 1)}`),
  );
  addContentTypeOverride(archive, path, LAYOUT_CONTENT_TYPE);
  // The relationship has to be added before the master's list is edited, because the list entry
  // refers to the layout by the id returned here.
  const rid = appendRelationship(archive, master, LAYOUT_REL_TYPE, `../slideLayouts/${file}`);
  // Master and layout ids share one range and must be unique across the presentation, so the
  // highest is sought in the presentation part and in every master. With nothing above this start
  // value, the new id is 2147483649.
  let maxId = 2147483648;
  const ids = (xml: string | null, tag: string) => {
    // The space required after the tag name keeps p:sldLayoutIdLst from matching as p:sldLayoutId.
    // The digits-only value passes over r:id="rId3", so the numeric id is the one read.
    for (const m of (xml ?? "").matchAll(new RegExp(`<${tag}\\s[^>]*?\\bid="(\\d+)"`, "g")))
      maxId = Math.max(maxId, Number(m[1]));
  };
  ids(archive.readText(PRES_PATH), "p:sldMasterId");
  for (const m of partsMatching(archive, MASTER_PART)) ids(archive.readText(m), "p:sldLayoutId");
  const entry = `<p:sldLayoutId id="${maxId + 1}" r:id="${rid}"/>`;
  const listEnd = masterXml.indexOf("</p:sldLayoutIdLst>");
  let next = masterXml;
  // The entry goes in last, so the layouts already listed keep their order.
  if (listEnd >= 0) next = masterXml.slice(0, listEnd) + entry + masterXml.slice(listEnd);
  else {
    // Without a list, a new one is placed right after the self-closing p:clrMap, since the format
    // fixes the order of a master's children and the layout list follows the colour map.
    const clrMap = findOpenTag(masterXml, "p:clrMap", 0, (a) => a.endsWith("/"));
    if (clrMap)
      next = `${masterXml.slice(0, clrMap.end)}<p:sldLayoutIdLst>${entry}</p:sldLayoutIdLst>${masterXml.slice(clrMap.end)}`;
  }
  if (next !== masterXml) setEntry(archive, master, next);
  return path;
}
