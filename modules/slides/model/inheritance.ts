// Placeholder and text-style inheritance: the placeholders of a layout or master with their
// positions and list styles, the master's title, body and other text styles, the matching of a
// slide placeholder to its layout's and master's, and the merging of a style chain for one level.

import { resolveColorNode, resolveFontRef, type SlideTheme } from "./theme.ts";
import {
  asXmlNode,
  readXmlRecords,
  type XmlRecord,
  type XmlValue,
  xmlArray,
  xmlText,
} from "./xml-records.ts";

/**
 * Numbers stay in the file's units: EMU for position and size, 60000ths of a degree for `rot`, so
 * 5400000 is a quarter turn.
 */
export interface ElementTransform {
  offset: { x: number; y: number; cx: number; cy: number };
  rot: number;
  flipH: boolean;
  flipV: boolean;
}

interface TextStyleBullet {
  type: "none" | "char" | "number";
  char?: string;
}

/**
 * An absent field means that this level says nothing and a lower layer may decide. False and 0 are
 * real settings, so test fields against undefined and not for truthiness.
 */
export interface TextStyleLevel {
  align?: "left" | "center" | "right" | "justify";
  /**
   * Percent of the line, 90 for a stored 90000; `lineExact` is the same quantity in points. The
   * space fields are split the same way, with the `Pct` names holding percent.
   */
  lineHeight?: number;
  lineExact?: number;
  spaceBefore?: number;
  spaceAfter?: number;
  spaceBeforePct?: number;
  spaceAfterPct?: number;
  bullet?: TextStyleBullet;
  /**
   * `marL` and `indent` stay in EMU, unlike the spacing and font size in points; a negative indent
   * hangs the first line.
   */
  marL?: number;
  indent?: number;
  fontSize?: number;
  bold?: boolean;
  italic?: boolean;
  cap?: string;
  color?: string;
  latinFont?: string;
  eaFont?: string;
  csFont?: string;
}

export interface TextStyleLayer {
  /** Index 0 to 8 for outline levels 1 to 9; absent where the list style defines no level. */
  levels: (TextStyleLevel | undefined)[];
}

/**
 * The parser stores an entry only if it has a position or a style, but either one may be missing,
 * so lookups must check for the one they need.
 */
interface PlaceholderEntry {
  type: string;
  idx: string;
  transform: ElementTransform | null;
  textStyle?: TextStyleLayer;
}

export interface PlaceholderMap {
  entries: PlaceholderEntry[];
}

/**
 * A family is absent when the master defines no level for it; `placeholderStyleChain` then leaves
 * it out of the chain.
 */
export interface MasterTextStyles {
  title?: TextStyleLayer;
  body?: TextStyleLayer;
  other?: TextStyleLayer;
}

/**
 * Both type sets serve two purposes: the loose last steps of `findEntry` and the choice of the
 * master's family in `placeholderStyleChain`. Adding a type changes both.
 */
const TITLE_TYPES: ReadonlySet<string> = new Set(["title", "ctrTitle"]);
const BODY_TYPES: ReadonlySet<string> = new Set(["body", "subTitle", "obj", ""]);

/**
 * An alignment not listed here yields undefined and is left unset, so the next layer in the chain
 * decides.
 */
export const ALIGN_MAP: ReadonlyMap<string, TextStyleLevel["align"]> = new Map([
  ["l", "left"],
  ["ctr", "center"],
  ["r", "right"],
  ["just", "justify"],
]);

const node = (value: XmlValue | undefined): XmlRecord => asXmlNode(value);
/**
 * Turns null into undefined so that the `!== undefined` tests below cover missing text too.
 */
const attr = (value: XmlValue | undefined): string | undefined => xmlText(value) ?? undefined;

/**
 * The pattern must match the whole text because `parseInt` alone would read "12abc" as 12 and
 * "1.5" as 1. Those, and numbers past the safe integer range, give undefined, so callers can apply
 * a default or leave the field unset.
 */
function integer(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

const isTrue = (text: string | undefined): boolean => text === "1" || text === "true";

/** Reads an `a:xfrm` record; null when absent or holding neither `a:off` nor `a:ext`. */
export function parseXfrmNode(xfrm: XmlValue | undefined): ElementTransform | null {
  if (xfrm === undefined) return null;
  const record = node(xfrm);
  // Null and not a transform of zeros: `findInMap` skips null positions and goes on looking, while
  // a zero-sized transform would count as found.
  if (record["a:off"] === undefined && record["a:ext"] === undefined) return null;
  const off = node(record["a:off"]);
  const ext = node(record["a:ext"]);
  return {
    offset: {
      x: integer(attr(off.x)) ?? 0,
      y: integer(attr(off.y)) ?? 0,
      cx: integer(attr(ext.cx)) ?? 0,
      cy: integer(attr(ext.cy)) ?? 0,
    },
    rot: integer(attr(record.rot)) ?? 0,
    flipH: isTrue(attr(record.flipH)),
    flipV: isTrue(attr(record.flipV)),
  };
}

/**
 * Keys with a colon are taken as child elements and `#text` as content, so what remains are
 * unprefixed attributes. A bare `<p:ph/>` therefore has none.
 */
function hasAttributes(record: XmlRecord): boolean {
  return Object.keys(record).some((key) => !key.includes(":") && key !== "#text");
}

function isEmpty(value: XmlValue | undefined): boolean {
  return (
    value === undefined || value === "" || (typeof value === "object" && Object.keys(value).length === 0)
  );
}

/** One outline level's defaults from its paragraph properties; undefined when none is set. */
function parseLvlPPr(pPr: XmlValue | undefined, theme: SlideTheme | undefined): TextStyleLevel | undefined {
  if (isEmpty(pPr)) return undefined;
  const p = node(pPr);
  const level: TextStyleLevel = {};
  const align = ALIGN_MAP.get(attr(p.algn) ?? "");
  if (align) level.align = align;
  // Reads one spacing child in either unit: a percentage of 90000 gives 90, and points of 600 give
  // 6. A missing or unreadable value gives undefined, and the field stays unset.
  const pct = (group: XmlValue | undefined, name: "a:spcPct" | "a:spcPts"): number | undefined => {
    const child = node(group)[name];
    if (child === undefined) return undefined;
    const value = integer(attr(node(child).val));
    if (value === undefined) return undefined;
    return name === "a:spcPct" ? value / 1000 : value / 100;
  };
  // Skips undefined instead of storing it, because the key count at the end decides whether the
  // level set anything.
  const assign = <K extends keyof TextStyleLevel>(key: K, value: TextStyleLevel[K] | undefined) => {
    if (value !== undefined) level[key] = value;
  };
  assign("lineHeight", pct(p["a:lnSpc"], "a:spcPct"));
  assign("lineExact", pct(p["a:lnSpc"], "a:spcPts"));
  assign("spaceBefore", pct(p["a:spcBef"], "a:spcPts"));
  assign("spaceBeforePct", pct(p["a:spcBef"], "a:spcPct"));
  assign("spaceAfter", pct(p["a:spcAft"], "a:spcPts"));
  assign("spaceAfterPct", pct(p["a:spcAft"], "a:spcPct"));
  // The first match wins: no bullet, then a character, then numbering. An explicit none is stored
  // so that it overrides a bullet from a lower layer; when nothing matches the field stays unset
  // and is inherited. Numbering without attributes does not count.
  if (p["a:buNone"] !== undefined) level.bullet = { type: "none" };
  else if (attr(node(p["a:buChar"]).char) !== undefined)
    level.bullet = { type: "char", char: attr(node(p["a:buChar"]).char) as string };
  else if (p["a:buAutoNum"] !== undefined && hasAttributes(node(p["a:buAutoNum"])))
    level.bullet = { type: "number" };
  assign("marL", integer(attr(p.marL)));
  assign("indent", integer(attr(p.indent)));
  const defRPr = p["a:defRPr"];
  if (defRPr !== undefined && typeof defRPr === "object" && !Array.isArray(defRPr)) {
    const r = defRPr as XmlRecord;
    const sz = attr(r.sz);
    // `Number("")` is 0, so an empty size has to be screened out first or it would become a font
    // size of zero.
    if (sz !== undefined && sz !== "") {
      const size = Number(sz);
      if (Number.isFinite(size)) level.fontSize = size / 100;
    }
    // Presence is tested before the value, so `b="0"` is kept as false and can switch off bold
    // from a lower layer.
    if (r.b !== undefined) level.bold = isTrue(attr(r.b));
    if (r.i !== undefined) level.italic = isTrue(attr(r.i));
    assign("cap", attr(r.cap));
    // Colours and fonts are resolved against the theme now, so a parsed layer holds finished
    // values and has to be parsed again for another theme.
    assign("color", resolveColorNode(r["a:solidFill"], theme));
    assign("latinFont", resolveFontRef(attr(node(r["a:latin"]).typeface), theme));
    assign("eaFont", resolveFontRef(attr(node(r["a:ea"]).typeface), theme));
    assign("csFont", resolveFontRef(attr(node(r["a:cs"]).typeface), theme));
  }
  return Object.keys(level).length > 0 ? level : undefined;
}

/** A list style's nine levels as a layer; undefined when it defines none. */
export function parseLstStyleLevels(
  lstStyle: XmlValue | undefined,
  theme: SlideTheme | undefined,
): TextStyleLayer | undefined {
  if (isEmpty(lstStyle)) return undefined;
  const list = node(lstStyle);
  // There are nine slots whatever the list defines: `a:lvl3pPr` goes to index 2 and gaps stay
  // undefined, which `mergeTextStyleChain` relies on for its fallback.
  const levels = Array.from({ length: 9 }, (_, i) => parseLvlPPr(list[`a:lvl${i + 1}pPr`], theme));
  return levels.some((l) => l !== undefined) ? { levels } : undefined;
}

/**
 * Turns a reader error into undefined, which lets both parsers below answer with an empty result
 * for malformed XML. The names are tried in the order given and the first root present is used.
 */
function readRoot(xml: string, names: readonly string[]): XmlRecord | undefined {
  let records: XmlRecord;
  try {
    records = readXmlRecords(xml, { arrays: ["p:sp"] });
  } catch {
    return undefined;
  }
  for (const name of names) if (records[name] !== undefined) return node(records[name]);
  return undefined;
}

/** The placeholders of a layout or master that carry a position or a list style; never fails. */
export function parsePlaceholderMap(
  xml: string | null | undefined,
  theme: SlideTheme | undefined,
): PlaceholderMap {
  const map: PlaceholderMap = { entries: [] };
  const root = xml ? readRoot(xml, ["p:sldLayout", "p:sldMaster"]) : undefined;
  if (!root) return map;
  const tree = node(node(root["p:cSld"])["p:spTree"]);
  // Looks only at `p:sp` elements directly in the shape tree; placeholders inside groups or
  // written as pictures are not collected.
  for (const sp of xmlArray(tree["p:sp"])) {
    const phValue = node(node(sp["p:nvSpPr"])["p:nvPr"])["p:ph"];
    if (phValue === undefined) continue;
    const ph = node(phValue);
    // Without this check a placeholder with no attributes would be stored as a body with no index
    // and could match slide bodies.
    if (!hasAttributes(ph)) continue;
    const transform = parseXfrmNode(node(sp["p:spPr"])["a:xfrm"]);
    const textStyle = parseLstStyleLevels(node(sp["p:txBody"])["a:lstStyle"], theme);
    if (!transform && !textStyle) continue;
    // These defaults must agree with those in `findEntry`, or a placeholder that omits its type or
    // index would not match its counterpart.
    const entry: PlaceholderEntry = { type: attr(ph.type) ?? "body", idx: attr(ph.idx) ?? "", transform };
    if (textStyle) entry.textStyle = textStyle;
    map.entries.push(entry);
  }
  return map;
}

/** The master's title, body and other text styles (possibly none); never fails. */
export function parseMasterTextStyles(
  xml: string | null | undefined,
  theme: SlideTheme | undefined,
): MasterTextStyles {
  const styles: MasterTextStyles = {};
  const root = xml ? readRoot(xml, ["p:sldMaster"]) : undefined;
  if (!root || root["p:txStyles"] === undefined) return styles;
  const tx = node(root["p:txStyles"]);
  const title = parseLstStyleLevels(tx["p:titleStyle"], theme);
  const body = parseLstStyleLevels(tx["p:bodyStyle"], theme);
  const other = parseLstStyleLevels(tx["p:otherStyle"], theme);
  if (title) styles.title = title;
  if (body) styles.body = body;
  if (other) styles.other = other;
  return styles;
}

/**
 * Entries lacking the wanted property are removed before matching, so they cannot block a looser
 * match. If body 1 has only a style and body 2 a position, a position search for body 1 returns
 * body 2.
 */
function findEntry(
  map: PlaceholderMap | undefined,
  type: string | undefined,
  idx: string | undefined,
  has: (entry: PlaceholderEntry) => boolean,
): PlaceholderEntry | undefined {
  if (!map) return undefined;
  const wantedType = type ?? "body";
  const wantedIdx = idx ?? "";
  const candidates = map.entries.filter(has);
  // Ordered from strict to loose: type and index, index, type, any title, any body. The second
  // step ignores an empty index; otherwise all entries without one would match each other whatever
  // their type.
  const steps: ((e: PlaceholderEntry) => boolean)[] = [
    (e) => e.type === wantedType && e.idx === wantedIdx,
    (e) => wantedIdx !== "" && e.idx === wantedIdx,
    (e) => e.type === wantedType,
    (e) => TITLE_TYPES.has(wantedType) && TITLE_TYPES.has(e.type),
    (e) => BODY_TYPES.has(wantedType) && BODY_TYPES.has(e.type),
  ];
  // Each step runs over all candidates before the next begins, so an exact match late in the map
  // beats a loose one early in it. Within a step, document order decides.
  for (const step of steps) {
    const found = candidates.find(step);
    if (found) return found;
  }
  return undefined;
}

/** The list style of the placeholder in the map that matches a slide placeholder. */
export function findStyleInMap(
  map: PlaceholderMap | undefined,
  type: string | undefined,
  idx: string | undefined,
): TextStyleLayer | undefined {
  return findEntry(map, type, idx, (e) => e.textStyle !== undefined)?.textStyle;
}

/** The position of the placeholder in the map that matches a slide placeholder. */
export function findInMap(
  map: PlaceholderMap | undefined,
  type: string | undefined,
  idx: string | undefined,
): ElementTransform | undefined {
  return findEntry(map, type, idx, (e) => e.transform !== null)?.transform ?? undefined;
}

/** A slide placeholder's inherited position: from its layout, else from its master. */
export function resolvePlaceholderTransform(
  layout: PlaceholderMap | undefined,
  master: PlaceholderMap | undefined,
  type: string | undefined,
  idx: string | undefined,
): ElementTransform | undefined {
  // A loose match in the layout wins over an exact one in the master, since the master is asked
  // only when all the layout's steps fail.
  return findInMap(layout, type, idx) ?? findInMap(master, type, idx);
}

/** The layers a placeholder's paragraphs inherit, highest priority first. */
export function placeholderStyleChain(
  layout: PlaceholderMap | undefined,
  master: PlaceholderMap | undefined,
  masterTx: MasterTextStyles | undefined,
  type: string | undefined,
  idx: string | undefined,
): TextStyleLayer[] {
  const chain: TextStyleLayer[] = [];
  const fromLayout = findStyleInMap(layout, type, idx);
  if (fromLayout) chain.push(fromLayout);
  const fromMaster = findStyleInMap(master, type, idx);
  if (fromMaster) chain.push(fromMaster);
  const wanted = type ?? "body";
  // Types in neither set, such as dt or chart, take the master's other family.
  const family = TITLE_TYPES.has(wanted)
    ? masterTx?.title
    : BODY_TYPES.has(wanted)
      ? masterTx?.body
      : masterTx?.other;
  if (family) chain.push(family);
  return chain;
}

/**
 * These fields are inherited one by one. A new field of `TextStyleLevel` must be added here or to
 * `PAIRS`, or the merge drops it silently: `satisfies` checks that the names exist, not that the
 * list is complete.
 */
const SINGLE_FIELDS = [
  "fontSize",
  "bold",
  "italic",
  "cap",
  "color",
  "latinFont",
  "eaFont",
  "csFont",
  "align",
  "bullet",
  "marL",
  "indent",
] as const satisfies readonly (keyof TextStyleLevel)[];

/**
 * Each pair is one quantity in two units, so a layer that sets either half hides both halves of
 * lower layers. Merged singly, an exact 12 points and an inherited 90 percent would end up in the
 * same result.
 */
const PAIRS = [
  ["lineHeight", "lineExact"],
  ["spaceBefore", "spaceBeforePct"],
  ["spaceAfter", "spaceAfterPct"],
] as const satisfies readonly (readonly [keyof TextStyleLevel, keyof TextStyleLevel])[];

/** One level's defaults merged down a chain; spacing is taken as pairs from the first layer that sets it. */
export function mergeTextStyleChain(
  chain: readonly (TextStyleLayer | undefined)[],
  level: number,
): TextStyleLevel | undefined {
  const merged: Record<string, unknown> = {};
  let contributed = false;
  const pairTaken = new Set<number>();
  for (const layer of chain) {
    if (!layer) continue;
    // `level` is zero-based. A layer without the asked level serves its first level instead, and
    // is skipped if that is missing too.
    const entry = layer.levels[level] ?? layer.levels[0];
    if (!entry) continue;
    contributed = true;
    for (const field of SINGLE_FIELDS)
      if (merged[field] === undefined && entry[field] !== undefined) merged[field] = entry[field];
    PAIRS.forEach(([a, b], i) => {
      // The pair is claimed by its first setter, and both halves are copied from that one layer if
      // it has both.
      if (pairTaken.has(i) || (entry[a] === undefined && entry[b] === undefined)) return;
      pairTaken.add(i);
      if (entry[a] !== undefined) merged[a] = entry[a];
      if (entry[b] !== undefined) merged[b] = entry[b];
    });
  }
  return contributed ? (merged as TextStyleLevel) : undefined;
}
