// Where a new worksheet-level element goes: among the direct children of the `worksheet` root, by
// local name, before the first child that follows it in the worksheet's schema order (or after the
// last child that precedes it). An `mc:AlternateContent` child counts as whatever it wraps;
// elements nested deeper are never anchors. The walk skips the content of each direct child with
// one search for its end tag, so the sheet's cell data costs a single scan.

export interface WorksheetChild {
  /** Local name (prefix dropped). */
  name: string;
  /** Offset of the child's start tag. */
  start: number;
  /** Offset just after the child's end (its end tag, or its self-closing start tag). */
  end: number;
  /** For an `mc:AlternateContent` child: the local names of every element inside it. */
  wraps?: ReadonlySet<string>;
}

export interface WorksheetLayout {
  /** Offset just after the root's start tag. */
  contentStart: number;
  /** Offset of the last closing root tag. */
  contentEnd: number;
  children: WorksheetChild[];
}

// A start or end tag whose attribute values may hold ">" (quoted values are skipped whole).
const TAG =
  /<(\/?)([A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;

const localName = (qualified: string) => qualified.slice(qualified.indexOf(":") + 1);

interface Tag {
  at: number;
  close: boolean;
  qname: string;
  selfClosing: boolean;
  end: number;
}

/** The start or end tag standing exactly at `at`, or null. */
function tagAt(xml: string, at: number): Tag | null {
  TAG.lastIndex = at;
  const m = TAG.exec(xml);
  if (!m) return null;
  return { at, close: m[1] === "/", qname: m[2] as string, selfClosing: m[4] === "/", end: at + m[0].length };
}

/** The next tag at or after `from`, skipping comments, CDATA sections, declarations and processing instructions. */
function nextTag(xml: string, from: number): Tag | null {
  let at = xml.indexOf("<", from);
  while (at >= 0) {
    const skip = xml.startsWith("<!--", at)
      ? xml.indexOf("-->", at + 4) + 3
      : xml.startsWith("<![CDATA[", at)
        ? xml.indexOf("]]>", at + 9) + 3
        : xml.startsWith("<?", at) || xml.startsWith("<!", at)
          ? xml.indexOf(">", at + 2) + 1
          : -1;
    if (skip === 2 || skip === 0) return null;
    if (skip > 0) {
      at = xml.indexOf("<", skip);
      continue;
    }
    const tag = tagAt(xml, at);
    if (tag) return tag;
    at = xml.indexOf("<", at + 1);
  }
  return null;
}

/** After the end tag matching a start tag of `qname` that ended at `from`; -1 when it never closes. */
function elementEnd(xml: string, qname: string, from: number): number {
  const open = `<${qname}`;
  const close = `</${qname}`;
  let depth = 1;
  let at = from;
  for (;;) {
    const closeAt = xml.indexOf(close, at);
    if (closeAt < 0) return -1;
    let openAt = xml.indexOf(open, at);
    while (openAt >= 0 && openAt < closeAt) {
      const tag = tagAt(xml, openAt);
      if (tag && tag.qname === qname) {
        if (!tag.selfClosing) depth += 1;
        openAt = xml.indexOf(open, tag.end);
      } else openAt = xml.indexOf(open, openAt + 1);
    }
    const tag = tagAt(xml, closeAt);
    if (tag?.close && tag.qname === qname) {
      depth -= 1;
      at = tag.end;
      if (depth === 0) return at;
    } else at = closeAt + close.length;
  }
}

/** Like `elementEnd`, walking every tag inside to collect the local names of the elements there. */
function elementEndCollecting(xml: string, qname: string, from: number, names: Set<string>): number {
  let depth = 1;
  let at = from;
  while (depth > 0) {
    const tag = nextTag(xml, at);
    if (!tag) return -1;
    at = tag.end;
    if (tag.close) {
      depth -= 1;
      if (depth === 0) return tag.qname === qname ? at : -1;
    } else {
      names.add(localName(tag.qname));
      if (!tag.selfClosing) depth += 1;
    }
  }
  return at;
}

/** The worksheet root's content and its direct children, or null when the root is missing, self-closing or never closed. */
export function worksheetLayout(xml: string): WorksheetLayout | null {
  const root = nextTag(xml, 0);
  if (!root || root.close || root.selfClosing || localName(root.qname) !== "worksheet") return null;
  const closing = new RegExp(`</${root.qname.replace(/\./g, "\\.")}\\s*>`, "g");
  let contentEnd = -1;
  for (const m of xml.matchAll(closing)) contentEnd = m.index;
  if (contentEnd < root.end) return null;
  const children: WorksheetChild[] = [];
  let at = root.end;
  while (at < contentEnd) {
    const tag = nextTag(xml, at);
    if (!tag || tag.at >= contentEnd) break;
    if (tag.close) {
      at = tag.end;
      continue;
    }
    const name = localName(tag.qname);
    if (tag.selfClosing) {
      children.push({
        name,
        start: tag.at,
        end: tag.end,
        ...(name === "AlternateContent" ? { wraps: new Set<string>() } : {}),
      });
      at = tag.end;
      continue;
    }
    const wraps = name === "AlternateContent" ? new Set<string>() : undefined;
    const end = wraps
      ? elementEndCollecting(xml, tag.qname, tag.end, wraps)
      : elementEnd(xml, tag.qname, tag.end);
    if (end < 0 || end > contentEnd) {
      // An unclosed child: nothing after it is a direct child.
      children.push({ name, start: tag.at, end: contentEnd, ...(wraps ? { wraps } : {}) });
      break;
    }
    children.push({ name, start: tag.at, end, ...(wraps ? { wraps } : {}) });
    at = end;
  }
  return { contentStart: root.end, contentEnd, children };
}

const counts = (child: WorksheetChild, names: ReadonlySet<string>) =>
  names.has(child.name) || (child.wraps !== undefined && [...child.wraps].some((n) => names.has(n)));

/** Offset before the first direct child that is one of `followers`, else before the closing root tag; null without a root. */
export function offsetBeforeFollowers(xml: string, followers: readonly string[]): number | null {
  const layout = worksheetLayout(xml);
  if (!layout) return null;
  const names = new Set(followers);
  return layout.children.find((child) => counts(child, names))?.start ?? layout.contentEnd;
}

/** Offset after the last direct child that is one of `preceders`, else just after the root's start tag; null without a root. */
export function offsetAfterPreceders(xml: string, preceders: readonly string[]): number | null {
  const layout = worksheetLayout(xml);
  if (!layout) return null;
  const names = new Set(preceders);
  return layout.children.findLast((child) => counts(child, names))?.end ?? layout.contentStart;
}

const spliceAt = (xml: string, at: number, element: string) => xml.slice(0, at) + element + xml.slice(at);

/** The text with `element` placed before the first of its followers; null when the worksheet has no closing root tag. */
export function insertBeforeFollowers(
  xml: string,
  element: string,
  followers: readonly string[],
): string | null {
  const at = offsetBeforeFollowers(xml, followers);
  return at === null ? null : spliceAt(xml, at, element);
}

/** The text with `element` placed after the last of the elements that precede it; null without a closed root. */
export function insertAfterPreceders(
  xml: string,
  element: string,
  preceders: readonly string[],
): string | null {
  const at = offsetAfterPreceders(xml, preceders);
  return at === null ? null : spliceAt(xml, at, element);
}

/** The first direct child of the root with this local name (an `mc:AlternateContent` wrapper never counts). */
export function findWorksheetChild(xml: string, name: string): WorksheetChild | undefined {
  return worksheetLayout(xml)?.children.find((child) => child.name === name);
}

/** The worksheet's direct children in schema order, by local name. */
const WORKSHEET_ORDER = [
  "sheetPr",
  "dimension",
  "sheetViews",
  "sheetFormatPr",
  "cols",
  "sheetData",
  "sheetCalcPr",
  "sheetProtection",
  "protectedRanges",
  "scenarios",
  "autoFilter",
  "sortState",
  "dataConsolidate",
  "customSheetViews",
  "mergeCells",
  "phoneticPr",
  "conditionalFormatting",
  "dataValidations",
  "hyperlinks",
  "printOptions",
  "pageMargins",
  "pageSetup",
  "headerFooter",
  "rowBreaks",
  "colBreaks",
  "customProperties",
  "cellWatches",
  "ignoredErrors",
  "smartTags",
  "drawing",
  "legacyDrawing",
  "legacyDrawingHF",
  "drawingHF",
  "picture",
  "oleObjects",
  "controls",
  "webPublishItems",
  "tableParts",
  "extLst",
] as const;

export type WorksheetElementName = (typeof WORKSHEET_ORDER)[number];

/** The elements that follow `name` in the worksheet's schema order. */
export function followersOf(name: WorksheetElementName): readonly string[] {
  return WORKSHEET_ORDER.slice(WORKSHEET_ORDER.indexOf(name) + 1);
}

/** The elements that precede `name` in the worksheet's schema order. */
export function precedersOf(name: WorksheetElementName): readonly string[] {
  return WORKSHEET_ORDER.slice(0, WORKSHEET_ORDER.indexOf(name));
}

/**
 * Every element `name` of the text (no prefix; self-closing, or up to its first end tag) replaced
 * by what `replace` answers for its text. One forward pass: once no end tag is left after some
 * point, later start tags are not searched again, so unclosed elements in hostile input cost no
 * more than closed ones.
 */
export function replaceElements(xml: string, name: string, replace: (element: string) => string): string {
  return replaceElementSpans(xml, name, (text, start, end) => replace(text.slice(start, end)));
}

/**
 * `replaceElements` handing over where each element stands ([start, end) of the text) instead of
 * its text; an answer of none keeps the element as written without copying it.
 */
export function replaceElementSpans(
  xml: string,
  name: string,
  replace: (xml: string, start: number, end: number) => string | undefined,
): string {
  const open = `<${name}`;
  const close = `</${name}>`;
  const out: string[] = [];
  let at = 0;
  let from = 0;
  let noCloseFrom = Number.POSITIVE_INFINITY;
  for (;;) {
    const start = xml.indexOf(open, from);
    if (start < 0) break;
    const next = xml.charCodeAt(start + open.length);
    // " ", "\t", "\n", "\r", "/", ">"
    if (!(next === 32 || next === 9 || next === 10 || next === 13 || next === 47 || next === 62)) {
      from = start + open.length;
      continue;
    }
    const tagEnd = xml.indexOf(">", start);
    if (tagEnd < 0) break;
    let end: number;
    if (xml.charCodeAt(tagEnd - 1) === 47) end = tagEnd + 1;
    else {
      const closeAt = tagEnd >= noCloseFrom ? -1 : xml.indexOf(close, tagEnd);
      if (closeAt < 0) {
        noCloseFrom = Math.min(noCloseFrom, tagEnd);
        from = tagEnd + 1;
        continue;
      }
      end = closeAt + close.length;
    }
    const replacement = replace(xml, start, end);
    if (replacement !== undefined) {
      out.push(xml.slice(at, start), replacement);
      at = end;
    }
    from = end;
  }
  if (at === 0) return xml;
  out.push(xml.slice(at));
  return out.join("");
}
