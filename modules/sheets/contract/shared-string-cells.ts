// The shared-string cells of a cell part, found by one forward scan: where each shared-string
// cell's index text stands and the number it holds. The save reads its parts' texts with it, and
// the workbook engine reads the bytes it holds with it (as one-byte text, each unit a byte), so
// both find the same cells at the same places.

/** A cell start tag: an element c with an optional namespace prefix. */
const CELL_PATTERN = /<(?:([A-Za-z_][\w.-]*):)?c(?=[\s/>])/g;

const V_PATTERN = /<((?:[A-Za-z_][\w.-]*:)?)v(?:\s[^>]*)?>/g;

/** Whether a UTF-16 unit is one of the blanks `\s` stands for in a pattern. */
function isBlank(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Whether the unit may follow a cell's name: a blank, "/" or ">". */
const endsCellName = (code: number) => code === 47 || code === 62 || isBlank(code);

/**
 * Whether the text may hold a prefixed cell start tag: a ":c" before a blank, "/" or ">" anywhere.
 * Without one every cell is a bare "<c", found by plain searches.
 */
function mayHoldPrefixedCells(xml: string): boolean {
  for (let at = xml.indexOf(":c"); at >= 0; at = xml.indexOf(":c", at + 2))
    if (endsCellName(xml.charCodeAt(at + 2))) return true;
  return false;
}

/**
 * Whether the start tag's attribute text [from, to) has a t attribute of "s": the first t name
 * at the start or after a blank, blanks allowed around "=", its value in either quotes (where
 * `(?:^|\s)t\s*=\s*(?:"([^"]*)"|'([^']*)')` first matches). Only the tag's own units are looked at,
 * so the scan stays linear.
 */
function typeIsShared(xml: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    if (xml.charCodeAt(i) !== 116 || (i > from && !isBlank(xml.charCodeAt(i - 1)))) continue;
    let j = i + 1;
    while (j < to && isBlank(xml.charCodeAt(j))) j++;
    if (j >= to || xml.charCodeAt(j) !== 61) continue;
    j++;
    while (j < to && isBlank(xml.charCodeAt(j))) j++;
    const quote = xml.charCodeAt(j);
    if (j >= to || (quote !== 34 && quote !== 39)) continue;
    let close = j + 1;
    while (close < to && xml.charCodeAt(close) !== quote) close++;
    if (close >= to) continue;
    return close === j + 2 && xml.charCodeAt(j + 1) === 115;
  }
  return false;
}

/**
 * The first place at or after a position where a text is found, for positions that only grow: a
 * search that found it at or past the position answers again, so searches of many cells for a
 * text that lies far ahead (or nowhere) read the part once.
 */
function forwardSearch(find: (from: number) => number): (from: number) => number {
  let searchedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from < searchedFrom || (found >= 0 && found < from)) found = find(from);
    searchedFrom = from;
    return found;
  };
}

/**
 * What a scan hands on for each shared-string cell: where its index text starts and ends, and
 * the number it holds when the scan saw it is a plain number (see `isPlainNumber`), else -1.
 * Answers true to stop the scan.
 */
export type SpotVisit = (start: number, end: number, plain: number) => boolean;

/**
 * The reader of one shared-string cell of a part, whose start tag ends at `tagEnd` and that closes
 * with `close`: hands the place of its index text, when it has one, to `visit`, and answers where
 * the cell ends; -1 when it never closes, -2 when `visit` asked to stop.
 */
function sharedCellReader(xml: string, visit: SpotVisit): (tagEnd: number, close: string) => number {
  const vPattern = new RegExp(V_PATTERN.source, "g");
  const bareClose = forwardSearch((from) => xml.indexOf("</v>", from));
  const nextV = forwardSearch((from) => {
    vPattern.lastIndex = from;
    return vPattern.exec(xml)?.index ?? -1;
  });
  return (tagEnd, close) => {
    const closeAt = xml.indexOf(close, tagEnd + 1);
    if (closeAt < 0) return -1;
    // The value usually follows the start tag bare: that is read without the pattern.
    let start = -1;
    let vClose = -1;
    if (xml.startsWith("<v>", tagEnd + 1)) {
      start = tagEnd + 4;
      vClose = bareClose(start);
    } else {
      const v = nextV(tagEnd + 1);
      if (v >= 0 && v < closeAt) {
        vPattern.lastIndex = v;
        const tag = vPattern.exec(xml) as RegExpExecArray;
        if (!tag[0].endsWith("/>")) {
          start = v + tag[0].length;
          // Looked for inside the cell alone: a value that never closes costs no search past it.
          const at = xml.slice(start, closeAt).indexOf(`</${tag[1]}v>`);
          vClose = at < 0 ? -1 : start + at;
        }
      }
    }
    if (start >= 0 && vClose >= 0 && vClose <= closeAt && visit(start, vClose, -1)) return -2;
    return closeAt + close.length;
  };
}

/**
 * The cells of a part from `from` on, each found by `CELL_PATTERN`: true when the scan ended or
 * was stopped, false when a cell never closes.
 */
function scanEveryCell(xml: string, from: number, read: (tagEnd: number, close: string) => number): boolean {
  const re = new RegExp(CELL_PATTERN.source, "g");
  re.lastIndex = from;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    const tagEnd = xml.indexOf(">", m.index);
    if (tagEnd < 0) return false;
    re.lastIndex = tagEnd + 1;
    if (xml.charCodeAt(tagEnd - 1) === 47 || !typeIsShared(xml, m.index + m[0].length, tagEnd)) continue;
    const end = read(tagEnd, m[1] ? `</${m[1]}:c>` : "</c>");
    if (end < 0) return end === -2;
    re.lastIndex = end;
  }
  return true;
}

/**
 * The next place at or after `from` where the quote `quote` and then "s" and the same quote stand,
 * found by its "s" and closing quote (`tail`): searched again only once `known` lies before it.
 */
function nextQuotedS(xml: string, tail: string, quote: number, from: number, known: number): number {
  let at = known >= 0 && known - 1 < from ? xml.indexOf(tail, from + 1) : known;
  while (at >= 0 && xml.charCodeAt(at - 1) !== quote) at = xml.indexOf(tail, at + 1);
  return at < 0 ? -1 : at;
}

/**
 * Where the index text ends of a bare cell in the form nearly every writer gives it, its t
 * attribute the first in double quotes and its value bare, digits alone:
 * `<c …t="s"><v>12</v></c>` (the cell's "<" at `lt`, the quote before "s" at `quote`); -1 for
 * any other form. The scan of every cell reads such a cell alike: its first t attribute is that
 * one, its start tag ends there, and its value and the cell close right after the digits.
 */
function bareSharedValue(xml: string, lt: number, quote: number): number {
  if (
    xml.charCodeAt(quote) !== 34 ||
    xml.charCodeAt(quote - 1) !== 61 ||
    xml.charCodeAt(quote - 2) !== 116 ||
    !isBlank(xml.charCodeAt(quote - 3)) ||
    !xml.startsWith('"><v>', quote + 2) ||
    xml.indexOf("t", lt + 2) !== quote - 2
  )
    return -1;
  let end = quote + 7;
  for (let code = xml.charCodeAt(end); code >= 48 && code <= 57; code = xml.charCodeAt(end)) end++;
  return end > quote + 7 && xml.startsWith("</v></c>", end) ? end : -1;
}

/** Where the last "<" or ">" of the text in [floor, before) stands; -1 for none. */
function lastTagDelimiter(xml: string, before: number, floor: number): number {
  for (let i = before - 1; i >= floor; i--) {
    const code = xml.charCodeAt(i);
    if (code === 60 || code === 62) return i;
  }
  return -1;
}

/**
 * The cells of a part that holds no prefixed cell (see `mayHoldPrefixedCells`), found from the
 * quoted "s" texts alone: every shared-string cell's t value is one, so the cells between them,
 * which the scan of every cell only steps over, are never looked at. Each "s" inside a bare cell's
 * start tag has that cell read as the scan of every cell reads it; one outside any tag, or inside
 * another element's tag, is passed by. Where a tag's "<" stands inside another tag (no ">"
 * between), which a scan of every cell could read otherwise, it answers the place to go on from
 * with that scan (the cells before it read alike); else true when the scan ended or was stopped,
 * false when a cell never closes. The units between two quoted texts are looked at once at most.
 */
function scanQuotedTypes(
  xml: string,
  read: (tagEnd: number, close: string) => number,
  visit: SpotVisit,
): boolean | number {
  // Where the scan of every cell would look on from; each cell read here leaves it the same.
  let cursor = 0;
  // The "s" of the next quoted texts in double and single quotes (their quote stands before).
  let double = nextQuotedS(xml, 's"', 34, 0, 0);
  let single = nextQuotedS(xml, "s'", 39, 0, 0);
  // The nearest "<" or ">" before the last quoted text and before the last tag looked at.
  let looked = 0;
  let delimiter = -1;
  let tagLooked = 0;
  let tagDelimiter = -1;
  for (let from = 0; ; ) {
    double = nextQuotedS(xml, 's"', 34, from, double);
    single = nextQuotedS(xml, "s'", 39, from, single);
    const s = double < 0 ? single : single < 0 ? double : Math.min(double, single);
    if (s < 0) break;
    const hit = s - 1;
    from = hit + 1;
    const i = lastTagDelimiter(xml, hit, looked);
    if (i >= 0) delimiter = i;
    looked = hit;
    const lt = delimiter;
    if (lt < 0 || xml.charCodeAt(lt) !== 60) continue;
    const j = lastTagDelimiter(xml, lt, tagLooked);
    if (j >= 0) tagDelimiter = j;
    tagLooked = lt;
    if (tagDelimiter >= 0 && xml.charCodeAt(tagDelimiter) === 60) return cursor;
    if (xml.charCodeAt(lt + 1) !== 99 || !endsCellName(xml.charCodeAt(lt + 2))) continue;
    const bare = bareSharedValue(xml, lt, hit);
    if (bare >= 0) {
      cursor = bare + 8;
      if (visit(hit + 7, bare, plainNumberAt(xml, hit + 7, bare))) return true;
      from = cursor;
      continue;
    }
    const tagEnd = xml.indexOf(">", hit);
    if (tagEnd < 0) return false;
    cursor = tagEnd + 1;
    if (xml.charCodeAt(tagEnd - 1) !== 47 && typeIsShared(xml, lt + 2, tagEnd)) {
      const end = read(tagEnd, "</c>");
      if (end < 0) return end === -2;
      cursor = end;
    }
    from = cursor;
  }
  // The cells after the last ">" never close.
  const last = xml.lastIndexOf(">");
  for (let at = xml.indexOf("<c", last + 1); at >= 0; at = xml.indexOf("<c", at + 2))
    if (endsCellName(xml.charCodeAt(at + 2))) return false;
  return true;
}

/**
 * As `forEachSharedRef`, with only where each index text starts and ends (nothing is cut out).
 * A part without prefixed cells (nearly every one) is read from its quoted "s" texts; any other
 * part, or the rest of one where that reading is unsure, cell by cell.
 */
export function forEachSharedSpot(xml: string, visit: SpotVisit): boolean {
  const read = sharedCellReader(xml, visit);
  const quoted = mayHoldPrefixedCells(xml) ? 0 : scanQuotedTypes(xml, read, visit);
  return typeof quoted === "boolean" ? quoted : scanEveryCell(xml, quoted, read);
}

/** The number the digits [start, end) write when they are a plain number (`isPlainNumber`), else -1. */
function plainNumberAt(xml: string, start: number, end: number): number {
  if (end - start > 15 || (end - start > 1 && xml.charCodeAt(start) === 48)) return -1;
  let value = 0;
  for (let i = start; i < end; i++) value = value * 10 + (xml.charCodeAt(i) - 48);
  return value;
}

/**
 * Whether the text [start, end) is a number as `String` writes it (digits alone, no leading zero)
 * small enough to be held exactly.
 */
export function isPlainNumber(xml: string, start: number, end: number): boolean {
  if (end - start > 15 || (end - start > 1 && xml.charCodeAt(start) === 48)) return false;
  for (let i = start; i < end; i++) {
    const code = xml.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return end > start;
}

const parseIndex = (text: string): number | undefined => {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : undefined;
};

/** `parseIndex` of the text from `start` to `end`, read in place when it is digits alone (as it nearly always is). */
export function indexAt(xml: string, start: number, end: number): number | undefined {
  let value = 0;
  for (let i = start; i < end; i++) {
    const code = xml.charCodeAt(i);
    if (code < 48 || code > 57) return parseIndex(xml.slice(start, end));
    value = value * 10 + (code - 48);
  }
  return end > start ? value : undefined;
}
