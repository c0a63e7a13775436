// Pruning of shared strings no cell uses any more: after every other writer of a save, when the
// save dropped a reference to an item (a shared-string cell overwritten, a sheet removed), the
// items no cell part uses are removed, the indexes of the other cells renumbered and the root's
// counts set. Conservative: anything it cannot account for (revision logs, a part it cannot patch,
// a malformed or out-of-range index, cell parts past `MAX_PRUNE_BYTES` together) ends it with no
// change, and it never fails a save.

import type { PackageEditor, PackageEntrySource } from "../objects/package-editor.ts";
import { MAX_SAVE_TEXT_BYTES } from "../objects/package-editor.ts";
import { changedStretches, type TextChange } from "../objects/text-change.ts";
import { parseRelationships } from "../writers/index.ts";

/** Most cell-part text pruning reads in one save, well below the save's own text budget. */
export const MAX_PRUNE_BYTES = Math.floor(MAX_SAVE_TEXT_BYTES / 4);

const CELL_PART = /^xl\/(?:worksheets|macrosheets|dialogsheets)\/[^/]+\.xml$/;
/** A cell start tag: an element c with an optional namespace prefix. */
const CELL_PATTERN = /<(?:([A-Za-z_][\w.-]*):)?c(?=[\s/>])/g;
/** An item start tag of the shared strings part: an si element with an optional prefix. */
const ITEM_PATTERN = /<(?:([A-Za-z_][\w.-]*):)?si(?=[\s/>])/g;

const SHARED_STRINGS_TYPE =
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings";

/** One element found by `scanElements`: its span, its start tag's attributes and its body's span. */
interface FoundElement {
  start: number;
  end: number;
  attrs: string;
  bodyStart: number;
  bodyEnd: number;
  selfClosing: boolean;
}

/**
 * Every element whose start tag `pattern` finds, self-closing or to the closing tag of the same
 * prefix, in one forward pass; none when a start tag or an element never closes.
 */
function scanElements(text: string, pattern: RegExp, name: string): FoundElement[] | undefined {
  const out: FoundElement[] = [];
  const re = new RegExp(pattern.source, "g");
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const tagEnd = text.indexOf(">", m.index);
    if (tagEnd < 0) return undefined;
    const attrs = text.slice(m.index + m[0].length, tagEnd);
    if (text.charCodeAt(tagEnd - 1) === 47) {
      out.push({
        start: m.index,
        end: tagEnd + 1,
        attrs: attrs.slice(0, -1),
        bodyStart: tagEnd + 1,
        bodyEnd: tagEnd + 1,
        selfClosing: true,
      });
      re.lastIndex = tagEnd + 1;
      continue;
    }
    const close = `</${m[1] ? `${m[1]}:` : ""}${name}>`;
    const closeAt = text.indexOf(close, tagEnd + 1);
    if (closeAt < 0) return undefined;
    out.push({
      start: m.index,
      end: closeAt + close.length,
      attrs,
      bodyStart: tagEnd + 1,
      bodyEnd: closeAt,
      selfClosing: false,
    });
    re.lastIndex = closeAt + close.length;
  }
  return out;
}

const T_ATTRIBUTE = /(?:^|\s)t\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The t attribute in either quotes, blanks allowed around "=" (the name at the start or after a blank). */
function typeAttribute(attrs: string): string | undefined {
  const m = T_ATTRIBUTE.exec(attrs);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** A shared-string cell's index text and where it stands, or none. */
interface SharedRef {
  text: string;
  start: number;
  end: number;
}

const V_PATTERN = /<((?:[A-Za-z_][\w.-]*:)?)v(?:\s[^>]*)?>/g;

/** Each shared-string cell's index, in document order; none when such a cell never closes. */
function sharedRefs(xml: string): SharedRef[] | undefined {
  const out: SharedRef[] = [];
  return forEachSharedRef(xml, (ref) => {
    out.push(ref);
    return false;
  })
    ? out
    : undefined;
}

/**
 * Visits each shared-string cell's index in document order until `visit` answers true (the scan
 * stops there); false when such a cell never closes before the scan ends.
 */
function forEachSharedRef(xml: string, visit: (ref: SharedRef) => boolean): boolean {
  return forEachSharedSpot(xml, (start, end) => visit({ text: xml.slice(start, end), start, end }));
}

/** As `forEachSharedRef`, with only where each index text starts and ends (nothing is cut out). */
function forEachSharedSpot(xml: string, visit: (start: number, end: number) => boolean): boolean {
  const re = new RegExp(CELL_PATTERN.source, "g");
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    const tagEnd = xml.indexOf(">", m.index);
    if (tagEnd < 0) return false;
    re.lastIndex = tagEnd + 1;
    if (xml.charCodeAt(tagEnd - 1) === 47) continue;
    // Only the t attribute has a lower-case t among a cell's attributes: skip the others unread.
    // The look stays inside the start tag (a search past it would make the scan quadratic).
    const attrs = xml.slice(m.index + m[0].length, tagEnd);
    if (!attrs.includes("t") || typeAttribute(attrs) !== "s") continue;
    const close = m[1] ? `</${m[1]}:c>` : "</c>";
    const closeAt = xml.indexOf(close, tagEnd + 1);
    if (closeAt < 0) return false;
    re.lastIndex = closeAt + close.length;
    // The value usually follows the start tag bare: that is read without the pattern.
    let start: number;
    let vClose: number;
    if (xml.startsWith("<v>", tagEnd + 1)) {
      start = tagEnd + 4;
      vClose = xml.indexOf("</v>", start);
    } else {
      V_PATTERN.lastIndex = tagEnd + 1;
      const v = V_PATTERN.exec(xml);
      if (!v || v.index >= closeAt || v[0].endsWith("/>")) continue;
      start = v.index + v[0].length;
      vClose = xml.indexOf(`</${v[1]}v>`, start);
    }
    if (vClose < 0 || vClose > closeAt) continue;
    if (visit(start, vClose)) return true;
  }
  return true;
}

/** The set of shared index texts (trimmed, not validated) of a cell part. */
export function sharedIndexes(xml: string): Set<string> {
  return new Set((sharedRefs(xml) ?? []).map((r) => r.text.trim()));
}

/**
 * Whether some of the index texts `wanted` are used by no cell of the part (a part whose cells
 * cannot be read counts as using none). The scan stops once every one was seen, which for a
 * string still used elsewhere is usually within the first rows.
 */
function someUnused(xml: string, wanted: ReadonlySet<string>): boolean {
  const missing = new Set(wanted);
  if (missing.size === 0) return false;
  const read = forEachSharedRef(xml, (ref) => {
    missing.delete(ref.text.trim());
    return missing.size === 0;
  });
  return !read || missing.size > 0;
}

const parseIndex = (text: string): number | undefined => {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : undefined;
};

/** `parseIndex` of the text from `start` to `end`, read in place when it is digits alone (as it nearly always is). */
function indexAt(xml: string, start: number, end: number): number | undefined {
  let value = 0;
  for (let i = start; i < end; i++) {
    const code = xml.charCodeAt(i);
    if (code < 48 || code > 57) return parseIndex(xml.slice(start, end));
    value = value * 10 + (code - 48);
  }
  return end > start ? value : undefined;
}

/** The shared strings part through the workbook's relationships, or none. */
async function resolveSharedStringsPath(pkg: PackageEditor): Promise<string | undefined> {
  const relsPath = "xl/_rels/workbook.xml.rels";
  if (!(await pkg.has(relsPath))) return undefined;
  const rel = parseRelationships(await pkg.readText(relsPath)).find(
    (r) => !r.external && r.type === SHARED_STRINGS_TYPE,
  );
  if (!rel) return undefined;
  let target: string;
  if (rel.target.startsWith("/")) target = rel.target.slice(1);
  else {
    const segments = ["xl"];
    for (const segment of rel.target.split("/")) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") segments.pop();
      else segments.push(segment);
    }
    target = segments.join("/");
  }
  return (await pkg.has(target)) ? target : undefined;
}

/** The root's count and uniqueCount set in place (double quotes), or appended when missing. */
export function setRootCounts(xml: string, count: number, uniqueCount: number): string {
  const root = /<(?:[A-Za-z_][\w.-]*:)?sst(?=[\s/>])[^>]*>/.exec(xml);
  if (!root) return xml;
  let tag = root[0];
  for (const [name, value] of [
    ["count", count],
    ["uniqueCount", uniqueCount],
  ] as const) {
    const pattern = new RegExp(`(\\s${name}\\s*=\\s*)(?:"[^"]*"|'[^']*')`);
    if (pattern.test(tag)) tag = tag.replace(pattern, `$1"${value}"`);
    else tag = tag.replace(/(\s*\/?>)$/, ` ${name}="${value}"$1`);
  }
  return xml.slice(0, root.index) + tag + xml.slice(root.index + root[0].length);
}

/**
 * The index texts of `before` that may be gone from `now`: those of the rows where the two texts
 * differ that the same rows of `now` no longer hold. Anything outside those rows is the same in
 * both texts, so only these few candidates need a look at the whole of `now`. The stretches the
 * writers told apart are looked at by the rows around each (see `rowGroups`): the rows between
 * them are the same in both.
 */
function droppedCandidates(before: string, now: string, known?: TextChange): Set<string> {
  // \`now\` is read only through \`before\` and the changed stretches: it may be a rope over \`before\`.
  const lost = new Set<string>();
  const kept = new Set<string>();
  for (const group of rowGroups(before, changedStretches(before, now, known))) {
    const changed = before.slice(group.from, group.to);
    // A shared-string cell's t attribute holds s in quotes: without that text there is none.
    if (!changed.includes('"s"') && !changed.includes("'s'")) continue;
    const gone = sharedIndexes(changed);
    if (gone.size === 0) continue;
    for (const index of gone) lost.add(index);
    // The same rows of \`now\`: between and around the stretches they are those of \`before\`.
    let nowRows = "";
    let at = group.from;
    for (const stretch of group.stretches) {
      nowRows += before.slice(at, stretch.start) + stretch.text;
      at = stretch.end;
    }
    for (const index of sharedIndexes(nowRows + before.slice(at, group.to))) kept.add(index);
  }
  for (const index of kept) lost.delete(index);
  return lost;
}

/**
 * The changed stretches (of `before`, in order) gathered by the whole rows of `before` around
 * them, [from, to): stretches whose rows meet are one group, so each group's rows of the new text
 * are read with all of its stretches applied.
 */
function rowGroups(
  before: string,
  stretches: readonly { start: number; end: number; text: string }[],
): { from: number; to: number; stretches: { start: number; end: number; text: string }[] }[] {
  const groups: { from: number; to: number; stretches: { start: number; end: number; text: string }[] }[] =
    [];
  for (const stretch of stretches) {
    if (stretch.start === stretch.end && stretch.text === "") continue;
    const from = Math.max(0, before.lastIndexOf("<row", stretch.start));
    const at = before.indexOf("</row>", stretch.end);
    const to = at < 0 ? before.length : at + 6;
    const last = groups[groups.length - 1];
    if (last && from < last.to) {
      last.to = Math.max(last.to, to);
      last.stretches.push(stretch);
    } else groups.push({ from, to, stretches: [stretch] });
  }
  return groups;
}

/** Whether this save dropped a reference to a shared string from a cell part it rewrote or removed. */
async function droppedSharedReference(
  pkg: PackageEditor,
  source: PackageEntrySource,
  finalPaths: readonly string[],
  touched: ReadonlySet<string>,
): Promise<boolean> {
  const final = new Set(finalPaths);
  const candidates = [
    ...[...touched].filter((p) => CELL_PART.test(p)),
    ...(await source.paths()).filter((p) => CELL_PART.test(p) && !final.has(p)),
  ];
  for (const part of candidates) {
    if (!(await source.has(part))) continue;
    if (source.canPatch && !(await source.canPatch(part))) continue;
    const beforeText = await source.readText(part);
    if (!final.has(part)) {
      let any = false;
      forEachSharedRef(beforeText, () => {
        any = true;
        return true;
      });
      if (any) return true;
      continue;
    }
    const nowText = await pkg.readText(part);
    if (someUnused(nowText, droppedCandidates(beforeText, nowText, pkg.changeOf(part)))) return true;
  }
  return false;
}

/** Removes the shared strings no cell uses any more; true when it rewrote the strings part. */
export async function pruneUnreferencedSharedStrings(
  pkg: PackageEditor,
  source: PackageEntrySource,
  touched: Set<string>,
): Promise<boolean> {
  try {
    const finalPaths = await pkg.paths();
    if (!(await droppedSharedReference(pkg, source, finalPaths, touched))) return false;
    const stringsPath = await resolveSharedStringsPath(pkg);
    if (!stringsPath || !(await pkg.canPatch(stringsPath))) return false;
    if (finalPaths.some((p) => p.startsWith("xl/revisions/"))) return false;
    const cellParts = finalPaths.filter((p) => CELL_PART.test(p));
    let budget = 0;
    for (const part of cellParts) {
      if (!(await pkg.canPatch(part))) return false;
      budget += pkg.sizeOf(part) ?? 0;
      if (budget > MAX_PRUNE_BYTES) return false;
    }

    // Mark the used items.
    const stringsXml = await pkg.readText(stringsPath);
    const items = scanElements(stringsXml, ITEM_PATTERN, "si");
    if (!items) return false;
    const used = new Uint8Array(items.length);
    let references = 0;
    // Each part's index texts as triples: where the text starts, where it ends, the index it holds.
    const texts = new Map<string, { xml: string; spots: number[] }>();
    let read = 0;
    for (const part of cellParts) {
      const xml = await pkg.readText(part);
      read += xml.length;
      if (read > MAX_PRUNE_BYTES) return false;
      const spots: number[] = [];
      let readable = true;
      const whole = forEachSharedSpot(xml, (start, end) => {
        const index = indexAt(xml, start, end);
        if (index === undefined || index >= items.length) readable = false;
        else spots.push(start, end, index);
        return !readable;
      });
      if (!whole || !readable) return false;
      for (let i = 2; i < spots.length; i += 3) used[spots[i] as number] = 1;
      references += spots.length / 3;
      if (spots.length > 0) texts.set(part, { xml, spots });
    }
    if (used.every((u) => u === 1)) return false;
    const renumber = new Int32Array(items.length).fill(-1);
    let next = 0;
    for (let i = 0; i < items.length; i++) if (used[i]) renumber[i] = next++;

    // Renumber the cells.
    for (const [part, { xml, spots }] of texts) {
      const out: string[] = [];
      let pos = 0;
      for (let i = 0; i < spots.length; i += 3) {
        const old = spots[i + 2] as number;
        const fresh = renumber[old] as number;
        if (fresh === old) continue;
        out.push(xml.slice(pos, spots[i]), String(fresh));
        pos = spots[i + 1] as number;
      }
      if (pos === 0) continue;
      out.push(xml.slice(pos));
      pkg.write(part, out.join(""));
      touched.add(part);
    }

    // Rebuild the strings part.
    const out: string[] = [];
    let cursor = 0;
    for (const [i, item] of items.entries()) {
      const between = stringsXml.slice(cursor, item.start);
      if (used[i]) out.push(between, stringsXml.slice(item.start, item.end));
      else out.push(between.replace(/\s+$/, ""));
      cursor = item.end;
    }
    out.push(stringsXml.slice(cursor));
    pkg.write(stringsPath, setRootCounts(out.join(""), references, next));
    touched.add(stringsPath);
    return true;
  } catch {
    // Pruning never fails a save: the workbook keeps its unreferenced strings.
    return false;
  }
}
