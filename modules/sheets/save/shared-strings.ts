// Pruning of shared strings no cell uses any more: after every other writer of a save, when the
// save dropped a reference to an item (a shared-string cell overwritten, a sheet removed), the
// items no cell part uses are removed, the indexes of the other cells renumbered and the root's
// counts set. Conservative: anything it cannot account for (revision logs, a part it cannot patch,
// a malformed or out-of-range index, cell parts past `MAX_PRUNE_BYTES` together) ends it with no
// change, and it never fails a save. The cell parts this save leaves as they were are read where
// the package's view holds them (the workbook engine reads their bytes with the same scanner) and
// renumbered there as the package is written; the parts the save edits are read as text here.

import { forEachSharedSpot, indexAt, isPlainNumber } from "../contract/shared-string-cells.ts";
import type { PackageEditor, PackageEntrySource } from "../objects/package-editor.ts";
import { MAX_SAVE_TEXT_BYTES } from "../objects/package-editor.ts";
import { WholeTextNeeded } from "../objects/sheet-excerpt.ts";
import { changedStretches, type TextChange } from "../objects/text-change.ts";
import { parseRelationships } from "../writers/index.ts";

/** Most cell-part text pruning reads in one save, well below the save's own text budget. */
export const MAX_PRUNE_BYTES = Math.floor(MAX_SAVE_TEXT_BYTES / 4);

const CELL_PART = /^xl\/(?:worksheets|macrosheets|dialogsheets)\/[^/]+\.xml$/;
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

/** A shared-string cell's index text and where it stands, or none. */
interface SharedRef {
  text: string;
  start: number;
  end: number;
}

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

/** The set of shared index texts (trimmed, not validated) of a cell part. */
export function sharedIndexes(xml: string): Set<string> {
  return new Set((sharedRefs(xml) ?? []).map((r) => r.text.trim()));
}

/**
 * A cell part's shared-string cells, read once: for each, where its index text starts and ends
 * and the index it holds (`indexAt`; -1 when malformed), three numbers a cell.
 */
interface PartSpots {
  xml: string;
  spots: number[];
}

/**
 * Whether some of the index texts `wanted` are used by no cell of the part (a part whose cells
 * cannot be read counts as using none). The scan stops once every one was seen, which for a
 * string still used elsewhere is usually within the first rows; a scan that reads the whole part
 * hands its cells to `read`, so that pruning need not read the part again.
 */
function someUnused(xml: string, wanted: ReadonlySet<string>, read?: (part: PartSpots) => void): boolean {
  if (wanted.size === 0) return false;
  // Index texts written as plain numbers (nearly all) are told apart by their value, unsliced.
  const numbers = new Set<number>();
  const texts = new Set<string>();
  for (const text of wanted) {
    if (isPlainNumber(text, 0, text.length)) numbers.add(Number(text));
    else texts.add(text);
  }
  const spots: number[] = [];
  const whole = forEachSharedSpot(xml, (start, end, plain) => {
    const index = plain >= 0 ? plain : (indexAt(xml, start, end) ?? -1);
    spots.push(start, end, index);
    if (plain >= 0 || (index >= 0 && isPlainNumber(xml, start, end))) {
      if (numbers.size > 0) numbers.delete(index);
    } else {
      const text = xml.slice(start, end).trim();
      if (isPlainNumber(text, 0, text.length)) numbers.delete(Number(text));
      else texts.delete(text);
    }
    return numbers.size === 0 && texts.size === 0;
  });
  const unused = numbers.size > 0 || texts.size > 0;
  if (whole && unused) read?.({ xml, spots });
  return !whole || unused;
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

/**
 * Whether every shared string in `wanted` that the edits of a part read as an excerpt no longer
 * use is still used: by the rows read, or (as the engine finds) by the rest of the part.
 */
async function usedBeyondExcerpt(
  source: PackageEntrySource,
  part: string,
  nowText: string,
  wanted: ReadonlySet<string>,
): Promise<boolean> {
  if (!someUnused(nowText, wanted)) return true;
  const indexes = [...wanted].map((text) => text.trim());
  if (!indexes.every((text) => isPlainNumber(text, 0, text.length))) return false;
  return (await source.sharedUsedOutside?.(part, indexes.map(Number))) === true;
}

/**
 * Whether this save dropped a reference to a shared string from a cell part it rewrote or removed;
 * the parts it had to read whole for that are handed to `read`.
 */
async function droppedSharedReference(
  pkg: PackageEditor,
  source: PackageEntrySource,
  finalPaths: readonly string[],
  touched: ReadonlySet<string>,
  read: (part: string, spots: PartSpots) => void,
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
    const wanted = droppedCandidates(beforeText, nowText, pkg.changeOf(part));
    if (source.excerptOf?.(part)) {
      if (await usedBeyondExcerpt(source, part, nowText, wanted)) continue;
      throw new WholeTextNeeded(part, "a shared string its edits no longer use may be unused");
    }
    if (someUnused(nowText, wanted, (spots) => read(part, spots))) return true;
  }
  return false;
}

/**
 * Each cell part's shared-string cells (those `known` already read are not read again), or none
 * when a cell cannot be read, an index is malformed or past the last of `items` items, or the
 * parts together pass `MAX_PRUNE_BYTES`.
 */
async function readCellParts(
  pkg: PackageEditor,
  cellParts: readonly string[],
  items: number,
  known: ReadonlyMap<string, PartSpots>,
): Promise<Map<string, PartSpots> | undefined> {
  const out = new Map<string, PartSpots>();
  let read = 0;
  for (const part of cellParts) {
    const xml = await pkg.readText(part);
    read += xml.length;
    if (read > MAX_PRUNE_BYTES) return undefined;
    let spots = known.get(part)?.xml === xml ? known.get(part)?.spots : undefined;
    if (!spots) {
      const found: number[] = [];
      const whole = forEachSharedSpot(xml, (start, end, plain) => {
        found.push(start, end, plain >= 0 ? plain : (indexAt(xml, start, end) ?? -1));
        return false;
      });
      if (!whole) return undefined;
      spots = found;
    }
    for (let i = 2; i < spots.length; i += 3) {
      const index = spots[i] as number;
      if (index < 0 || index >= items) return undefined;
    }
    out.set(part, { xml, spots });
  }
  return out;
}

/** How many digits `String` writes for a whole number from 0. */
function digitCount(value: number): number {
  let count = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) count++;
  return count;
}

/** Writes the decimal digits of `value` (`count` of them) as bytes at `at`. */
function writeDigits(out: Buffer, at: number, value: number, count: number): void {
  let rest = value;
  for (let i = at + count - 1; i >= at; i--) {
    out[i] = 48 + (rest % 10);
    rest = Math.floor(rest / 10);
  }
}

/**
 * The text with each cell's index text replaced by its new number where that differs, or none
 * when no number changes. A text of ASCII alone (nearly every cell part) is laid out as bytes: the
 * text is copied in stretches between the cells whose numbers change length, and the numbers of
 * the same length are written in place; any other text is joined from its pieces.
 */
function renumbered(xml: string, spots: readonly number[], renumber: Int32Array): string | undefined {
  let length = xml.length;
  let changes = 0;
  for (let i = 0; i < spots.length; i += 3) {
    const old = spots[i + 2] as number;
    const fresh = renumber[old] as number;
    if (fresh === old) continue;
    changes++;
    length += digitCount(fresh) - ((spots[i + 1] as number) - (spots[i] as number));
  }
  if (changes === 0) return undefined;
  if (Buffer.byteLength(xml, "utf8") !== xml.length) return renumberedText(xml, spots, renumber);
  const out = Buffer.allocUnsafe(length);
  let from = 0;
  let at = 0;
  for (let i = 0; i < spots.length; i += 3) {
    const old = spots[i + 2] as number;
    const fresh = renumber[old] as number;
    const start = spots[i] as number;
    const end = spots[i + 1] as number;
    const count = digitCount(fresh);
    if (fresh === old || count === end - start) continue;
    at += out.write(xml.slice(from, start), at, "latin1");
    writeDigits(out, at, fresh, count);
    at += count;
    from = end;
  }
  out.write(xml.slice(from), at, "latin1");
  let shift = 0;
  for (let i = 0; i < spots.length; i += 3) {
    const old = spots[i + 2] as number;
    const fresh = renumber[old] as number;
    if (fresh === old) continue;
    const start = spots[i] as number;
    const count = digitCount(fresh);
    const was = (spots[i + 1] as number) - start;
    if (count === was) writeDigits(out, start + shift, fresh, count);
    else shift += count - was;
  }
  return out.toString("latin1", 0, length);
}

/** As `renumbered`, for any text: the pieces between the changed index texts and the new numbers, joined. */
function renumberedText(xml: string, spots: readonly number[], renumber: Int32Array): string {
  const out: string[] = [];
  let pos = 0;
  for (let i = 0; i < spots.length; i += 3) {
    const old = spots[i + 2] as number;
    const fresh = renumber[old] as number;
    if (fresh === old) continue;
    out.push(xml.slice(pos, spots[i]), String(fresh));
    pos = spots[i + 1] as number;
  }
  out.push(xml.slice(pos));
  return out.join("");
}

/**
 * The strings part without its unused items: the text in front of a kept item stays whole, in
 * front of a removed one without its trailing blanks; the counts are set on the root.
 */
function rebuiltStrings(
  stringsXml: string,
  items: readonly FoundElement[],
  used: Uint8Array,
  references: number,
  kept: number,
): string {
  const out: string[] = [];
  let cursor = 0;
  for (const [i, item] of items.entries()) {
    const between = stringsXml.slice(cursor, item.start);
    if (used[i]) out.push(between, stringsXml.slice(item.start, item.end));
    else out.push(between.replace(/\s+$/, ""));
    cursor = item.end;
  }
  out.push(stringsXml.slice(cursor));
  return setRootCounts(out.join(""), references, kept);
}

/** A cell part's uses of the shared strings as the package's view read them, not as text here. */
interface ViewedUses {
  /** Index, count, index, count … in order of index. */
  uses: number[];
}

/**
 * The uses of the cell parts this save left as they were, as the package's view read them where
 * it holds the parts (see `PackageEntrySource.sharedUses`); a part the view could not read so, or
 * whose index texts are not all the indexes' numbers alone, is left out (it is read as text).
 * None when a part's cells are unreadable or an index is past the last of `items` items.
 */
async function viewedCellParts(
  pkg: PackageEditor,
  source: PackageEntrySource,
  parts: readonly string[],
  items: number,
): Promise<Map<string, ViewedUses> | undefined> {
  const out = new Map<string, ViewedUses>();
  if (!source.sharedUses || parts.length === 0) return out;
  const untouched = parts.filter((part) => !pkg.overlay.has(part) && source.sizeOf?.(part) !== undefined);
  for (const [part, read] of await source.sharedUses(untouched)) {
    if (read.read === "unreadable") return undefined;
    if (read.read !== "bytes" || read.irregular > 0) continue;
    const last = read.uses[read.uses.length - 2];
    if (last !== undefined && last >= items) return undefined;
    out.set(part, { uses: read.uses });
  }
  return out;
}

/**
 * Has the view renumber a part it read (see `viewedCellParts`) when any of its indexes changes:
 * its size once renumbered is its size now with each changed index's digits counted anew.
 */
function renumberViewed(
  pkg: PackageEditor,
  source: PackageEntrySource,
  part: string,
  { uses }: ViewedUses,
  renumber: Int32Array,
  removed: readonly number[],
): boolean {
  let bytes = source.sizeOf?.(part) as number;
  let changes = 0;
  for (let i = 0; i < uses.length; i += 2) {
    const old = uses[i] as number;
    const fresh = renumber[old] as number;
    if (fresh === old) continue;
    changes++;
    bytes += (uses[i + 1] as number) * (digitCount(fresh) - digitCount(old));
  }
  if (changes === 0) return false;
  pkg.renumber(part, removed, bytes);
  return true;
}

/** Removes the shared strings no cell uses any more; true when it rewrote the strings part. */
export async function pruneUnreferencedSharedStrings(
  pkg: PackageEditor,
  source: PackageEntrySource,
  touched: Set<string>,
): Promise<boolean> {
  try {
    const finalPaths = await pkg.paths();
    const known = new Map<string, PartSpots>();
    const remember = (part: string, spots: PartSpots) => known.set(part, spots);
    if (!(await droppedSharedReference(pkg, source, finalPaths, touched, remember))) return false;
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

    // A sheet read as an excerpt is renumbered only as the whole sheet.
    const excerpted = cellParts.find((part) => source.excerptOf?.(part));
    if (excerpted) throw new WholeTextNeeded(excerpted, "its shared strings are renumbered");

    // Mark the used items: the parts this save left as they were are read where the package is
    // held, the others (and any the view could not read) as text.
    const stringsXml = await pkg.readText(stringsPath);
    const items = scanElements(stringsXml, ITEM_PATTERN, "si");
    if (!items) return false;
    const viewed = await viewedCellParts(
      pkg,
      source,
      cellParts.filter((part) => !known.has(part)),
      items.length,
    );
    if (!viewed) return false;
    const parts = await readCellParts(
      pkg,
      cellParts.filter((part) => !viewed.has(part)),
      items.length,
      known,
    );
    if (!parts) return false;
    const used = new Uint8Array(items.length);
    let references = 0;
    for (const { spots } of parts.values()) {
      for (let i = 2; i < spots.length; i += 3) used[spots[i] as number] = 1;
      references += spots.length / 3;
    }
    for (const { uses } of viewed.values()) {
      for (let i = 0; i < uses.length; i += 2) {
        used[uses[i] as number] = 1;
        references += uses[i + 1] as number;
      }
    }
    if (used.every((u) => u === 1)) return false;
    const renumber = new Int32Array(items.length).fill(-1);
    const removed: number[] = [];
    let next = 0;
    for (let i = 0; i < items.length; i++) {
      if (used[i]) renumber[i] = next++;
      else removed.push(i);
    }

    // Renumber the cells, then rebuild the strings part.
    for (const [part, { xml, spots }] of parts) {
      const text = renumbered(xml, spots, renumber);
      if (text === undefined) continue;
      pkg.write(part, text);
      touched.add(part);
    }
    for (const [part, uses] of viewed)
      if (renumberViewed(pkg, source, part, uses, renumber, removed)) touched.add(part);
    pkg.write(stringsPath, rebuiltStrings(stringsXml, items, used, references, next));
    touched.add(stringsPath);
    return true;
  } catch (error) {
    // The save is planned again over whole sheets.
    if (error instanceof WholeTextNeeded) throw error;
    // Pruning never fails a save otherwise: the workbook keeps its unreferenced strings.
    return false;
  }
}
