// The XML parts a save changes, read back as a namespace-aware reader reads them before the new
// package may replace the file: a part that is not well-formed, or that uses a prefix it never
// declares, makes other programs refuse the whole workbook, so such a save writes nothing.
//
// A quick scan of the tags, their names, attributes and prefixes passes the parts as the writers
// write them, in a fraction of a full parse's time; whatever it cannot pass on its own (any
// construct it does not read, or a fault) is read by the namespace-aware parser, whose verdict
// holds.

import { SaxesParser } from "saxes";
import { PackageEditError } from "../objects/package-editor.ts";
import { listedStretches, type TextChange } from "../objects/text-change.ts";

/** The parts read: XML and relationship parts (legacy drawings are left to their own rules). */
const XML_PART = /\.(?:xml|rels)$/i;

/** How much text one turn of the parser takes before it lets the process do other work. */
const CHUNK_CHARS = 1 << 20;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The first fault a namespace-aware reader finds in the text, or null. */
async function faultOf(text: string): Promise<string | null> {
  const parser = new SaxesParser({ xmlns: true });
  let fault: string | null = null;
  parser.on("error", (error) => {
    fault ??= error.message;
  });
  for (let at = 0; at < text.length && fault === null; at += CHUNK_CHARS) {
    parser.write(text.slice(at, at + CHUNK_CHARS));
    if (at + CHUNK_CHARS < text.length) await nextTurn();
  }
  if (fault === null) parser.close();
  return fault;
}

// ——— The quick scan ———

/** An ampersand that starts no entity reference of XML's own, or no character reference. */
const LOOSE_AMPERSAND = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]{1,7}|#x[0-9A-Fa-f]{1,6});)/;
/** Characters XML 1.0 does not allow, and the one sequence text may not hold. */
const DISALLOWED = /[\0-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|\]\]>/;
const BLANK = /^[ \t\r\n]*$/;
const XML_DECLARATION =
  /^<\?xml\s+version\s*=\s*(["'])1\.[0-9]+\1(?:\s+encoding\s*=\s*(["'])[A-Za-z][\w.-]*\2)?(?:\s+standalone\s*=\s*(["'])(?:yes|no)\3)?\s*\?>$/;

/** Whether every character reference of the text names a character XML allows. */
function charactersAllowed(text: string): boolean {
  for (let at = text.indexOf("&#"); at >= 0; at = text.indexOf("&#", at + 2)) {
    const hex = text.charCodeAt(at + 2) === 0x78;
    const end = text.indexOf(";", at);
    const code = Number.parseInt(text.slice(at + (hex ? 3 : 2), end), hex ? 16 : 10);
    const allowed =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    if (!allowed) return false;
  }
  return true;
}

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
/** ASCII name characters: letters, digits, "_", "-", "." (":" is read apart). */
const isNameCode = (c: number) =>
  (c >= 0x61 && c <= 0x7a) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x30 && c <= 0x39) ||
  c === 0x5f ||
  c === 0x2d ||
  c === 0x2e;
const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;

/** The prefixes declared by the open elements, innermost last, with the depth that declared each. */
class PrefixScope {
  private readonly prefixes: string[] = [];
  private readonly depths: number[] = [];

  bound(prefix: string): boolean {
    return prefix === "xml" || this.prefixes.includes(prefix);
  }

  declare(prefix: string, depth: number): void {
    this.prefixes.push(prefix);
    this.depths.push(depth);
  }

  /** The prefixes in force, each with the depth that declared it, as text. */
  signature(): string {
    return this.prefixes.map((prefix, i) => `${this.depths[i]}:${prefix}`).join(" ");
  }

  /** Forgets what the element at `depth` declared, as it closes. */
  close(depth: number): void {
    while (this.depths.length > 0 && this.depths[this.depths.length - 1] === depth) {
      this.depths.pop();
      this.prefixes.pop();
    }
  }
}

/** One pass over the tags of a text; each step answers where it ended, or -1 to leave the text to the parser. */
class TagScan {
  /** The names of the open elements, innermost last, as [start, end) in the text. */
  private readonly openStarts: number[] = [];
  private readonly openEnds: number[] = [];
  depth = 0;
  readonly scope = new PrefixScope();
  rooted = false;
  /**
   * Read as a stretch of a larger text: the end tags of elements open before it, and the prefixes
   * it uses that it does not declare, are noted instead of refused.
   */
  readonly outside: { closed: string[]; prefixes: Set<string> } | null;
  /** The attribute names of the start tag being read (short ones by their codes), and the prefixes it uses. */
  private readonly keys = new Float64Array(64);
  private keyCount = 0;
  private readonly names: string[] = [];
  private readonly used: string[] = [];

  constructor(
    private readonly text: string,
    stretch = false,
  ) {
    this.outside = stretch ? { closed: [], prefixes: new Set() } : null;
  }

  /** The end of the name at `at` (ASCII, at most one ":" inside), or -1. */
  private nameEnd(at: number): number {
    const { text } = this;
    if (!isNameStart(text.charCodeAt(at))) return -1;
    let i = at + 1;
    while (isNameCode(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) === 0x3a) {
      if (!isNameStart(text.charCodeAt(i + 1))) return -1;
      i += 2;
      while (isNameCode(text.charCodeAt(i))) i++;
    }
    return i;
  }

  /** The names of the open elements, outermost first. */
  openNames(): string {
    const names: string[] = [];
    for (let d = 0; d < this.depth; d++)
      names.push(this.text.slice(this.openStarts[d] as number, this.openEnds[d] as number));
    return names.join(" ");
  }

  endTag(lt: number): number {
    const { text, outside } = this;
    let i: number;
    if (this.depth > 0) {
      const start = this.openStarts[this.depth - 1] as number;
      const length = (this.openEnds[this.depth - 1] as number) - start;
      for (let k = 0; k < length; k++)
        if (text.charCodeAt(lt + 2 + k) !== text.charCodeAt(start + k)) return -1;
      i = lt + 2 + length;
    } else {
      i = this.nameEnd(lt + 2);
      if (i < 0 || !outside) return -1;
      outside.closed.push(text.slice(lt + 2, i));
    }
    while (isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 0x3e) return -1;
    if (this.depth > 0) {
      this.scope.close(this.depth);
      this.depth -= 1;
    }
    return i + 1;
  }

  startTag(lt: number): number {
    const { text, names, used, scope } = this;
    if (this.depth === 0 && this.rooted && !this.outside) return -1;
    this.rooted = true;
    const nameEnd = this.nameEnd(lt + 1);
    if (nameEnd < 0) return -1;
    const depth = this.depth + 1;
    this.keyCount = 0;
    if (names.length > 0) names.length = 0;
    if (used.length > 0) used.length = 0;
    let i = nameEnd;
    for (;;) {
      const before = i;
      while (isSpace(text.charCodeAt(i))) i++;
      const c = text.charCodeAt(i);
      if (c === 0x3e || (c === 0x2f && text.charCodeAt(i + 1) === 0x3e)) break;
      if (i === before) return -1;
      const end = this.nameEnd(i);
      if (end < 0) return -1;
      if (!this.noteAttribute(i, end, depth)) return -1;
      i = end;
      while (isSpace(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) !== 0x3d) return -1;
      i++;
      while (isSpace(text.charCodeAt(i))) i++;
      const quote = text.charCodeAt(i);
      if (quote !== 0x22 && quote !== 0x27) return -1;
      // The value, which may hold no "<".
      let v = i + 1;
      for (let code = text.charCodeAt(v); code !== quote; code = text.charCodeAt(++v))
        if (code === 0x3c || Number.isNaN(code)) return -1;
      i = v + 1;
    }
    for (let k = lt + 2; k < nameEnd; k++) if (text.charCodeAt(k) === 0x3a) used.push(text.slice(lt + 1, k));
    for (const prefix of used) {
      if (scope.bound(prefix)) continue;
      if (!this.outside) return -1;
      this.outside.prefixes.add(prefix);
    }
    if (text.charCodeAt(i) === 0x2f) {
      scope.close(depth);
      return i + 2;
    }
    this.openStarts[this.depth] = lt + 1;
    this.openEnds[this.depth] = nameEnd;
    this.depth = depth;
    return i + 1;
  }

  /**
   * Notes the attribute name [at, end) of the start tag being read: false when the tag already has
   * it. A short name is noted by its codes; a prefixed one declares or uses its prefix.
   */
  private noteAttribute(at: number, end: number, depth: number): boolean {
    const { text, keys, names } = this;
    let key = end - at;
    let colon = -1;
    for (let k = at; k < end; k++) {
      const code = text.charCodeAt(k);
      if (code === 0x3a) colon = k;
      key = key * 128 + code;
    }
    if (colon < 0 && end - at <= 4) {
      for (let k = 0; k < this.keyCount; k++) if (keys[k] === key) return false;
      if (this.keyCount === keys.length) return false;
      keys[this.keyCount++] = key;
      return true;
    }
    const name = text.slice(at, end);
    if (names.includes(name)) return false;
    names.push(name);
    if (colon >= 0) {
      const prefix = text.slice(at, colon);
      if (prefix === "xmlns") this.scope.declare(text.slice(colon + 1, end), depth);
      else this.used.push(prefix);
    }
    return true;
  }

  /** A comment, a CDATA section or an instruction at `lt`. */
  other(lt: number, first: number): number {
    const { text } = this;
    if (first === 0x3f) {
      const end = text.indexOf("?>", lt + 2);
      const target = this.nameEnd(lt + 2);
      if (end < 0 || target < 0 || (target < end && !isSpace(text.charCodeAt(target)))) return -1;
      if (text.slice(lt + 2, target).includes(":")) return -1;
      // The declaration stands first or not at all, in its own form.
      if (/^xml[\s?]/i.test(text.slice(lt + 2, lt + 6))) {
        if (lt > (text.charCodeAt(0) === 0xfeff ? 1 : 0)) return -1;
        if (!XML_DECLARATION.test(text.slice(lt, end + 2))) return -1;
      }
      return end + 2;
    }
    if (text.startsWith("!--", lt + 1)) {
      const end = text.indexOf("--", lt + 4);
      return end >= 0 && text.charCodeAt(end + 2) === 0x3e ? end + 3 : -1;
    }
    if (text.startsWith("![CDATA[", lt + 1) && (this.depth > 0 || this.outside)) {
      const end = text.indexOf("]]>", lt + 9);
      return end < 0 ? -1 : end + 3;
    }
    return -1;
  }
}

/**
 * Whether the scan passes the text as namespace-well-formed XML on its own: one root element,
 * balanced tags, unique attributes, every prefix declared, only references XML knows, nothing
 * XML forbids. False means only that the full parser must decide.
 */
function passesQuickScan(text: string): boolean {
  const scan = scanned(text, false);
  return scan?.rooted === true && scan.depth === 0;
}

/** The scan of the text (a whole part, or a stretch of one), or null where it stops. */
function scanned(text: string, stretch: boolean): TagScan | null {
  if (
    DISALLOWED.test(text.replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, "")) ||
    LOOSE_AMPERSAND.test(text) ||
    !charactersAllowed(text)
  )
    return null;
  const scan = new TagScan(text, stretch);
  const row = rootPrefixes(text).has("x14ac") ? ROW_WITH_DESCENT : ROW;
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    const lt = text.indexOf("<", pos);
    const end = lt < 0 ? text.length : lt;
    // Outside the root, only white space; inside, character data without "<" (found above).
    if (!stretch && scan.depth === 0 && end > pos && !BLANK.test(text.slice(pos, end))) return null;
    if (lt < 0) return scan;
    const first = text.charCodeAt(lt + 1);
    // Only inside an element (or a stretch of one): a whole row or record is never a root.
    if (first === 0x72 && (scan.depth > 0 || scan.outside)) {
      // A worksheet row or a pivot cache record of the usual form, whole in one match.
      const whole = text.startsWith("<row ", lt) ? row : text.startsWith("<r>", lt) ? RECORD : null;
      if (whole) {
        whole.lastIndex = lt;
        if (whole.test(text)) {
          pos = whole.lastIndex;
          continue;
        }
      }
    }
    pos =
      first === 0x2f
        ? scan.endTag(lt)
        : first === 0x21 || first === 0x3f
          ? scan.other(lt, first)
          : scan.startTag(lt);
    if (pos < 0) return null;
  }
}

/**
 * A worksheet row as spreadsheet programs write most of them, whole: its attributes and those of
 * its cells and formulas each at most once, in their usual order and double quotes, values and
 * formula texts without markup (their references are checked over the whole text). A row of any
 * other form is read tag by tag.
 */
const rowPattern = (descent: boolean) => {
  const flag = '"(?:1|0|true|false)"';
  const cell =
    '<c r="[A-Z]{1,3}[0-9]{1,7}"(?: s="[0-9]{1,5}")?(?: t="(?:s|n|b|e|str|d)")?(?:/>|>' +
    `(?:<f(?: t="(?:shared|array|normal)")?(?: ref="[A-Z0-9:$]{1,40}")?(?: si="[0-9]{1,7}")?(?: aca=${flag})?(?:/>|>[^<]*</f>))?` +
    "(?:<v>[^<]*</v>|<v/>)?</c>)";
  return new RegExp(
    '<row r="[1-9][0-9]{0,6}"(?: spans="[0-9]{1,5}:[0-9]{1,5}")?(?: s="[0-9]{1,5}")?' +
      `(?: customFormat=${flag})?(?: ht="[0-9.]{1,20}")?(?: hidden=${flag})?(?: customHeight=${flag})?` +
      `(?: outlineLevel="[0-7]")?(?: collapsed=${flag})?${descent ? '(?: x14ac:dyDescent="[0-9.]{1,20}")?' : ""}` +
      `(?:/>|>(?:${cell})*</row>)`,
    "y",
  );
};
const ROW = rowPattern(false);
const ROW_WITH_DESCENT = rowPattern(true);

/**
 * A pivot cache record as the pivot writer writes it, whole: its values each an element with at
 * most one attribute, v, in double quotes (references and characters are checked over the whole
 * text).
 */
const RECORD = /<r>(?:<[bdemnsx](?: v="[^"<]*")?\/>)*<\/r>/y;

/** How far around a known change comments and character-data sections are looked for. */
const AROUND_CHARS = 64 * 1024;

/** Parts at most this long are read whole; a longer one whose change the writer knows is read around it. */
const WHOLE_READ_CHARS = 4 * 1024 * 1024;

/** The prefixes the part's root element declares. */
function rootPrefixes(text: string): Set<string> {
  const root = /<[A-Za-z_][^\s/>!?]*([^>]*)>/.exec(text.slice(0, 64 * 1024).replace(/<\?[\s\S]*?\?>/g, ""));
  return new Set(
    [...(root?.[1] ?? "").matchAll(/\sxmlns:([A-Za-z_][\w.-]*)\s*=/g)].map((m) => m[1] as string),
  );
}

/** What the stretch leaves open at its end, with each open element's declarations, as text. */
const leftOpen = (scan: TagScan) => scan.openNames();

/**
 * Whether a known change of a part keeps it as well-formed as the text it was made from: the
 * changed stretch, widened to whole tags, closes and leaves open the same elements in the new
 * text as in the old, and names only prefixes declared within it, on the root, or already used
 * there in the old. Comments and character-data sections near the change, which may hold "<",
 * send the part to the whole reading.
 */
function changeKeepsPart(change: TextChange): boolean {
  // Stretches apart are each such a change of the text between them, which stays as it was.
  const stretches = listedStretches(change) ?? [change];
  return stretches.every(({ start, end, middle }) => stretchKeepsPart(change.base, start, end, middle));
}

/** Whether the text's [start, end) giving way to `middle` keeps it as well-formed (see `changeKeepsPart`). */
function stretchKeepsPart(base: string, start: number, end: number, middle: string): boolean {
  // Only around the change: a comment or section long enough to hold it from further off is none
  // a worksheet has, and looking through the whole text would cost what this reading saves.
  const around = base.slice(Math.max(0, start - AROUND_CHARS), Math.min(base.length, end + AROUND_CHARS));
  if (around.includes("<!--") || around.includes("<![CDATA[")) return false;
  const from = start > 0 ? base.lastIndexOf("<", start - 1) : -1;
  const close = base.indexOf(">", Math.max(end, start + 1) - 1);
  if (from < 0 || close < 0) return false;
  const old = scanned(base.slice(from, close + 1), true);
  const now = scanned(base.slice(from, start) + middle + base.slice(end, close + 1), true);
  if (!old?.outside || !now?.outside || leftOpen(old) !== leftOpen(now)) return false;
  if (old.outside.closed.join(" ") !== now.outside.closed.join(" ")) return false;
  // What the stretch leaves open declares the same prefixes for the rest of the part.
  if (now.scope.signature() !== old.scope.signature()) return false;
  const root = rootPrefixes(base);
  for (const prefix of now.outside.prefixes)
    if (!root.has(prefix) && !old.outside.prefixes.has(prefix)) return false;
  return true;
}

/**
 * Fails with the first changed XML part a namespace-aware reader cannot read, naming the part and
 * its fault; a part the quick scan does not pass is parsed a slice at a time, so that the process
 * stays responsive meanwhile.
 */
export async function assertWrittenXmlReadable(
  parts: Iterable<[string, string]>,
  changes?: ReadonlyMap<string, TextChange>,
): Promise<void> {
  for (const [name, text] of parts) {
    if (!XML_PART.test(name)) continue;
    // A turn first: what the caller just sent (the engine's request) goes out before the reading.
    await nextTurn();
    const change = text.length > WHOLE_READ_CHARS ? changes?.get(name) : undefined;
    if (change?.text === text && changeKeepsPart(change)) continue;
    if (passesQuickScan(text)) continue;
    const fault = await faultOf(text);
    if (fault !== null)
      throw new PackageEditError(
        `Saving would write ${name} as XML other programs cannot read (${fault.slice(0, 200)}) — aborted.`,
      );
  }
}
