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
    const crossed: number[] = [];
    let i = at + 1;
    if (xml[i] === "/") i++;
    let result = -1;
    for (;;) {
      const known = crossed.length > 0 ? this.afterQuote.get(i) : undefined;
      if (known !== undefined) {
        result = known;
        break;
      }
      const ch = xml[i];
      if (ch === undefined || ch === "<") break;
      if (ch === ">") {
        result = i + 1;
        break;
      }
      if (ch === '"' || ch === "'") {
        const close = xml.indexOf(ch, i + 1);
        if (close < 0) break;
        i = close + 1;
        crossed.push(i);
        continue;
      }
      i++;
    }
    // Only a failed match is remembered: a caller moves on past a tag that matched, so the places
    // inside it are not asked again, and a slide of millions of quoted attributes keeps no table.
    if (result < 0) for (const position of crossed) this.afterQuote.set(position, result);
    return result;
  }
}

const NAME = /^[A-Za-z_][A-Za-z0-9_:.-]*/;

function tagName(tag: string): string {
  let i = 1;
  if (tag[i] === "/") i++;
  while (i < tag.length && SPACE.test(tag[i] ?? "")) i++;
  return NAME.exec(tag.slice(i))?.[0] ?? "";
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
    const skipped = SKIPPED.find((s) => terminated.get(s.kind) && xml.startsWith(s.opener, lt));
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
    const tag = xml.slice(lt, end);
    if (tag.startsWith("<!--") || tag.startsWith("<![") || tag.startsWith("<?")) continue;
    const name = tagName(tag);
    if (tag[1] === "/") {
      if (depth === 0) {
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
    if (tag.endsWith("/>")) {
      if (depth === 0 && SHAPES.has(name)) spans.push({ name, start: lt, end });
      continue;
    }
    if (depth === 0) open = { start: lt, name };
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
