// Pruning of shared strings no cell uses any more: after every other writer of a save, when the
// save dropped a reference to an item (a shared-string cell overwritten, a sheet removed), the
// items no cell part uses are removed, the indexes of the other cells renumbered and the root's
// counts set. Conservative: anything it cannot account for (revision logs, a part it cannot patch,
// a malformed or out-of-range index, cell parts past `MAX_PRUNE_BYTES` together) ends it with no
// change, and it never fails a save.

import { parseRelationships } from "../writers/index.ts";
import type { PackageEditor, PackageEntrySource } from "./package-editor.ts";
import { MAX_SAVE_TEXT_BYTES } from "./package-editor.ts";

/** Most cell-part text pruning reads in one save, well below the save's own text budget. */
export const MAX_PRUNE_BYTES = Math.floor(MAX_SAVE_TEXT_BYTES / 4);

export const CELL_PART = /^xl\/(?:worksheets|macrosheets|dialogsheets)\/[^/]+\.xml$/;
/** A cell start tag: an element c with an optional namespace prefix. */
export const CELL_PATTERN = /<(?:([A-Za-z_][\w.-]*):)?c(?=[\s/>])/g;
/** An item start tag of the shared strings part: an si element with an optional prefix. */
export const ITEM_PATTERN = /<(?:([A-Za-z_][\w.-]*):)?si(?=[\s/>])/g;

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

/** An attribute in either quotes, blanks allowed around "=" (the name at the start or after a blank). */
function attribute(attrs: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** A shared-string cell's index text and where it stands, or none. */
interface SharedRef {
  text: string;
  start: number;
  end: number;
}

const V_PATTERN = /<((?:[A-Za-z_][\w.-]*:)?)v(?:\s[^>]*)?>/;

/** Each shared-string cell's index, in document order; none when a cell never closes. */
function sharedRefs(xml: string): SharedRef[] | undefined {
  const cells = scanElements(xml, CELL_PATTERN, "c");
  if (!cells) return undefined;
  const out: SharedRef[] = [];
  for (const cell of cells) {
    if (cell.selfClosing || attribute(cell.attrs, "t") !== "s") continue;
    const body = xml.slice(cell.bodyStart, cell.bodyEnd);
    const v = V_PATTERN.exec(body);
    if (!v || v[0].endsWith("/>")) continue;
    const close = body.indexOf(`</${v[1]}v>`, v.index + v[0].length);
    if (close < 0) continue;
    const start = cell.bodyStart + v.index + v[0].length;
    out.push({ text: xml.slice(start, cell.bodyStart + close), start, end: cell.bodyStart + close });
  }
  return out;
}

/** The set of shared index texts (trimmed, not validated) of a cell part. */
export function sharedIndexes(xml: string): Set<string> {
  return new Set((sharedRefs(xml) ?? []).map((r) => r.text.trim()));
}

const parseIndex = (text: string): number | undefined => {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : undefined;
};

/** The shared strings part through the workbook's relationships, or none. */
export async function resolveSharedStringsPath(pkg: PackageEditor): Promise<string | undefined> {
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

/** Whether this save dropped a reference to a shared string from a cell part it rewrote or removed. */
export async function droppedSharedReference(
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
    const before = sharedIndexes(await source.readText(part));
    if (before.size === 0) continue;
    const now = final.has(part) ? sharedIndexes(await pkg.readText(part)) : new Set<string>();
    for (const index of before) if (!now.has(index)) return true;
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
    const texts = new Map<string, { xml: string; refs: SharedRef[] }>();
    let read = 0;
    for (const part of cellParts) {
      const xml = await pkg.readText(part);
      read += xml.length;
      if (read > MAX_PRUNE_BYTES) return false;
      const refs = sharedRefs(xml);
      if (!refs) return false;
      for (const ref of refs) {
        const index = parseIndex(ref.text);
        if (index === undefined || index >= items.length) return false;
        used[index] = 1;
        references += 1;
      }
      if (refs.length > 0) texts.set(part, { xml, refs });
    }
    if (used.every((u) => u === 1)) return false;
    const renumber = new Int32Array(items.length).fill(-1);
    let next = 0;
    for (let i = 0; i < items.length; i++) if (used[i]) renumber[i] = next++;

    // Renumber the cells.
    for (const [part, { xml, refs }] of texts) {
      const out: string[] = [];
      let pos = 0;
      for (const ref of refs) {
        const old = parseIndex(ref.text) as number;
        const fresh = renumber[old] as number;
        if (fresh === old) continue;
        out.push(xml.slice(pos, ref.start), String(fresh));
        pos = ref.end;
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
