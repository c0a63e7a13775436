// The slide scanner: cuts the XML of a slide, layout or master into the exact text of each
// top-level shape of its shape tree, the text between shapes, and the text before and after them,
// so that joining the pieces gives the part back byte for byte. One forward pass over the text.

const SHAPE_TAGS: readonly string[] = ["p:sp", "p:pic", "p:graphicFrame", "p:grpSp", "p:cxnSp"];
const SHAPES: ReadonlySet<string> = new Set(SHAPE_TAGS);

/** Constructs whose contents the strict pass skips whole. */
const SKIPPED = [
  { kind: "comment", opener: "<!--", terminator: "-->" },
  { kind: "cdata", opener: "<![CDATA[", terminator: "]]>" },
  { kind: "pi", opener: "<?", terminator: "?>" },
] as const;

export interface ShapeSpan {
  name: string;
  start: number;
  end: number;
  /** The text up to the next shape; only when not empty, never on the last shape. */
  gapAfter?: string;
}

export interface SlideScan {
  elements: ShapeSpan[];
  bodyPrefix: string;
  bodySuffix: string;
}

class SlideScanError extends Error {
  override name = "SlideScanError";
}

const SPACE = /\s/;

/** Where the first usable `<p:spTree …>` open tag ends, or -1. A self-closing one does not count. */
function shapeTreeStart(xml: string): number {
  const opener = "<p:spTree";
  for (let at = xml.indexOf(opener); at >= 0; at = xml.indexOf(opener, at + 1)) {
    let i = at + opener.length;
    const next = xml[i];
    if (next === ">") return i + 1;
    if (next === undefined || !SPACE.test(next)) continue;
    // Attribute text: quoted values may hold anything but their own quote.
    for (; i < xml.length; i++) {
      const ch = xml[i];
      if (ch === '"' || ch === "'") {
        const close = xml.indexOf(ch, i + 1);
        if (close < 0) return -1;
        i = close;
      } else if (ch === "<") {
        break;
      } else if (ch === ">") {
        if (xml[i - 1] === "/") break;
        return i + 1;
      }
    }
  }
  return -1;
}

/**
 * Matches tags at "<" positions: "<", an optional "/", then characters other than "<", ">" and
 * quotes, or quoted strings (which may hold "<" and ">"), then ">". Where a match after a closing
 * quote fails, that is remembered, so hostile text full of unclosed quotes stays linear.
 */
export class TagMatcher {
  private readonly afterQuote = new Map<number, number>();

  constructor(private readonly xml: string) {}

  /** The offset just after the tag starting at `at`, or -1 when no tag starts there. */
  endOfTag(at: number): number {
    const { xml } = this;
    // The places just after the quoted strings crossed; made at the first one.
    let crossed: number[] | null = null;
    let i = at + 1;
    if (xml.charCodeAt(i) === SLASH) i++;
    let result = -1;
    for (;;) {
      const known = crossed !== null ? this.afterQuote.get(i) : undefined;
      if (known !== undefined) {
        result = known;
        break;
      }
      const code = xml.charCodeAt(i);
      if (Number.isNaN(code) || code === LT) break;
      if (code === GT) {
        result = i + 1;
        break;
      }
      if (code === QUOTE || code === APOSTROPHE) {
        const close = xml.indexOf(code === QUOTE ? '"' : "'", i + 1);
        if (close < 0) break;
        i = close + 1;
        if (crossed === null) crossed = [];
        crossed.push(i);
        continue;
      }
      i++;
    }
    // Only a failed match is remembered: a caller moves on past a tag that matched, so the places
    // inside it are not asked again, and a slide of millions of quoted attributes keeps no table.
    if (result < 0 && crossed !== null) for (const position of crossed) this.afterQuote.set(position, result);
    return result;
  }
}

const LT = 60;
const GT = 62;
const SLASH = 47;
const QUOTE = 34;
const APOSTROPHE = 39;
const NAME = /[A-Za-z_][A-Za-z0-9_:.-]*/y;

/**
 * The name of the tag that starts at `lt` and ends before `end`: after "<", an optional "/" and
 * whitespace, the longest name there; "" when none starts there.
 */
export function tagNameAt(xml: string, lt: number, end: number): string {
  let i = lt + 1;
  if (xml.charCodeAt(i) === SLASH) i++;
  while (i < end && SPACE.test(xml[i] as string)) i++;
  NAME.lastIndex = i;
  // The tag ends in ">", which no name holds, so a name found here stays inside the tag.
  return NAME.exec(xml)?.[0] ?? "";
}

/** Whether a comment, CDATA section or processing instruction starts at `lt`. */
export function isMarkupDeclaration(xml: string, lt: number): boolean {
  const next = xml.charCodeAt(lt + 1);
  return next === 63 || (next === 33 && (xml.startsWith("<!--", lt) || xml.startsWith("<![", lt)));
}

/** One pass; `skipBodies` true is the strict pass, false the lenient one. */
export function scanSlideWith(slideXml: string, skipBodies: boolean): SlideScan {
  const xml = slideXml;
  const treeStart = shapeTreeStart(xml);
  if (treeStart < 0) throw new SlideScanError("slide xml has no <p:spTree> element");
  const terminated = new Map<string, boolean>(SKIPPED.map((s) => [s.kind, skipBodies]));
  const matcher = new TagMatcher(xml);
  const spans: ShapeSpan[] = [];
  let depth = 0;
  let open: { start: number; name: string } | null = null;
  let treeEnd = -1;
  let pos = treeStart;
  while (pos < xml.length) {
    const lt = xml.indexOf("<", pos);
    if (lt < 0) break;
    // Only "<!" and "<?" can open a skipped construct.
    const next = xml.charCodeAt(lt + 1);
    const skipped =
      next === 33 || next === 63
        ? SKIPPED.find((s) => terminated.get(s.kind) && xml.startsWith(s.opener, lt))
        : undefined;
    if (skipped) {
      const close = xml.indexOf(skipped.terminator, lt + skipped.opener.length);
      if (close >= 0) {
        pos = close + skipped.terminator.length;
        continue;
      }
      terminated.set(skipped.kind, false);
    }
    const end = matcher.endOfTag(lt);
    if (end < 0) {
      pos = lt + 1;
      continue;
    }
    pos = end;
    if (isMarkupDeclaration(xml, lt)) continue;
    // Names matter only at the shape tree's own level; deeper tags are only counted.
    if (next === SLASH) {
      if (depth === 0) {
        const name = tagNameAt(xml, lt, end);
        if (name === "p:spTree") {
          treeEnd = lt;
          break;
        }
        throw new SlideScanError(`unexpected closing tag </${name}> at spTree level`);
      }
      depth -= 1;
      if (depth === 0 && open && SHAPES.has(open.name))
        spans.push({ name: open.name, start: open.start, end });
      continue;
    }
    if (xml.charCodeAt(end - 2) === SLASH) {
      if (depth === 0) {
        const name = tagNameAt(xml, lt, end);
        if (SHAPES.has(name)) spans.push({ name, start: lt, end });
      }
      continue;
    }
    if (depth === 0) open = { start: lt, name: tagNameAt(xml, lt, end) };
    depth += 1;
  }
  if (treeEnd < 0) throw new SlideScanError("slide xml: unterminated <p:spTree>");
  for (let i = 0; i + 1 < spans.length; i++) {
    const span = spans[i] as ShapeSpan;
    const gap = xml.slice(span.end, (spans[i + 1] as ShapeSpan).start);
    if (gap !== "") span.gapAfter = gap;
  }
  const first = spans[0];
  const last = spans[spans.length - 1];
  return {
    elements: spans,
    bodyPrefix: xml.slice(0, first ? first.start : treeEnd),
    bodySuffix: xml.slice(last ? last.end : treeEnd),
  };
}

/** The strict pass, then the lenient one when it fails; the strict pass's error when both fail. */
export function scanSlide(slideXml: string): SlideScan {
  try {
    return scanSlideWith(slideXml, true);
  } catch (strict) {
    try {
      return scanSlideWith(slideXml, false);
    } catch {
      throw strict;
    }
  }
}

/** Joins a scan's pieces: the part's text as it was scanned. */
export function joinSlideScan(xml: string, scan: SlideScan): string {
  let out = scan.bodyPrefix;
  for (const span of scan.elements) out += xml.slice(span.start, span.end) + (span.gapAfter ?? "");
  return out + scan.bodySuffix;
}

/** The grid column where each cell of a table row starts. */
export function tableRowGridCols(row: readonly { gridSpan?: number; merged?: boolean }[]): number[] {
  const columns: number[] = [];
  let column = 0;
  for (let i = 0; i < row.length; i++) {
    columns.push(column);
    const span = row[i]?.gridSpan ?? 1;
    let followersMerged = span > 1;
    for (let k = 1; followersMerged && k < span; k++) {
      const follower = row[i + k];
      if (!follower?.merged) followersMerged = false;
    }
    column += span > 1 && followersMerged ? 1 : span;
  }
  return columns;
}
