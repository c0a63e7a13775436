// The runs of one paragraph: text with direct formatting, links, tracked
// changes, comment coverage and the special runs (notes, fields, math, ruby).

import { colorFrom } from "./para-readers.ts";
import { intOf, onOffOf } from "./paragraph-format.ts";
import type { DocRelationship } from "./relationships.ts";
import { decodeSymbolChar, decodeSymbolText } from "./symbol-fonts.ts";
import type { DocThemeColors, DocThemeFonts } from "./theme.ts";
import type { XElement, XNode } from "./xnode.ts";
import {
  attrOf,
  attrsOf,
  boolProp,
  childrenOf,
  decodeNumericCharRefs,
  decodeXmlEntities,
  findChild,
  isElement,
  serializeXNode,
  textHasComplexScript,
  textOf,
  underlineProp,
} from "./xnode.ts";

/**
 * The format a run had before a tracked format change. Flags can only be true: something that was
 * off or not stated is left out, unlike in DocRun, where false records an explicit "off".
 */
interface DocRevisionOld {
  bold?: true;
  italic?: true;
  underline?: true;
  strike?: true;
  color?: string;
  sizeHalfPoints?: number;
  font?: string;
  fontAscii?: string;
  charSpacingTwips?: number;
  charScalePct?: number;
  highlight?: string;
  vertAlign?: "superscript" | "subscript";
  styleId?: string;
}

/**
 * Author is an empty string when the attribute is missing, while an empty or missing date or id is
 * left out. The old format is filled in only for a w:rPrChange.
 */
interface DocRevision {
  author: string;
  date?: string;
  id?: string;
  kind?: "ins" | "del";
  old?: DocRevisionOld;
}

/**
 * The data URL to show together with the serialized w:drawing or w:pict it came from. A side whose
 * size cannot be read, or rounds to zero, has no pixel value.
 */
interface DocRunImage {
  dataUrl: string;
  xml: string;
  widthPx?: number;
  heightPx?: number;
}

/**
 * The href is empty when the relationship id is unknown; rId then still records what the document
 * referred to.
 */
interface DocRunLink {
  href: string;
  rId?: string;
  tooltip?: string;
}

/**
 * For the on/off formats, absent means the run's own properties say nothing and false means they
 * switch it off. Consumers that apply styles underneath need that difference, although merging
 * treats the two alike.
 */
export interface DocRun {
  text: string;
  image?: DocRunImage;
  link?: DocRunLink;
  /**
   * The serialized w:rPr, which merging compares first. After symbol text has been turned into
   * Unicode it no longer contains the w:rFonts element.
   */
  rawRPr?: string;
  styleId?: string;
  /**
   * Set when w:rtl is on or, if w:rtl is absent, when the text itself is complex script. Bold,
   * italic and size were then read from w:bCs, w:iCs and w:szCs.
   */
  cs?: true;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
  sizeHalfPoints?: number;
  /**
   * The first non-empty name of East-Asian, ascii and hAnsi, so it can differ from fontAscii,
   * which skips the East-Asian one.
   */
  font?: string;
  /**
   * Marks a font picked from the document language because the theme's East-Asian slot was empty,
   * not one named by the document.
   */
  eaSlotEmpty?: true;
  fontAscii?: string;
  csFont?: string;
  charSpacingTwips?: number;
  caps?: "all" | "small";
  charScalePct?: number;
  highlight?: string;
  shading?: string;
  vertAlign?: "superscript" | "subscript";
  em?: string;
  rPrChange?: DocRevision;
  noteRef?: { kind: "footnote" | "endnote"; id: string };
  /**
   * The run for an index entry has empty text, so code that drops runs by their text has to look
   * at this field first.
   */
  xeTerm?: string;
  refField?: string;
  refInstr?: string;
  instrField?: string;
  math?: { omml: string };
  ruby?: { rt: string; xml: string };
  /**
   * Sorted as strings, so "10" comes before "9". Only comments that both start and end in this
   * paragraph are listed.
   */
  commentIds?: string[];
  ins?: DocRevision;
  del?: DocRevision;
}

/** Theme fonts as the theme reader gives them. */
export type RunThemeFonts = DocThemeFonts;

/** Theme colours as the theme reader gives them. */
type RunThemeColors = DocThemeColors;

/** What the run walk reads of the block-building context. */
export interface RunContext {
  rels: ReadonlyMap<string, DocRelationship>;
  /**
   * Keyed by kind and id, as in "footnote:2". A note without an entry is shown as "*".
   */
  noteNumbers: ReadonlyMap<string, number>;
  themeColors: RunThemeColors | null;
  themeFonts?: RunThemeFonts | null;
  /**
   * Relationship id to data URL. A picture whose id is not in the map is left out of the runs.
   */
  mediaByRid?: ReadonlyMap<string, string>;
}

/**
 * An absent key means that neither a theme reference nor an explicit attribute gave a font for
 * that slot.
 */
export interface ThemedFonts {
  ascii?: string;
  hAnsi?: string;
  eastAsia?: string;
  cs?: string;
  eaSlotEmpty?: true;
}

/**
 * Used for an empty East-Asian slot when the document has no East-Asian language or one without an
 * entry in the table below.
 */
const EMPTY_EA_THEME_FONT = "DengXian";

/**
 * Keyed by the lower-case primary language subtag, so "ja-JP" and "ja" both find the first entry.
 */
const EMPTY_EA_SLOT_BY_LANG: Readonly<Record<string, { major: string; minor: string }>> = {
  ja: { major: "Yu Gothic", minor: "Yu Mincho" },
  ko: { major: "Malgun Gothic", minor: "Malgun Gothic" },
};

/**
 * The lookahead stops PAGE from matching the start of PAGEREF. Keywords match in upper case only,
 * so "page" is not taken as a field.
 */
export const SIMPLE_INLINE_FIELD_RE =
  /^\s*(?:DATE|TIME|CREATEDATE|SAVEDATE|NUMPAGES|FILENAME|AUTHOR|PAGE)(?![A-Za-z0-9_])/;

/**
 * 914400 EMU make an inch, which at 96 pixels to the inch gives 9525.
 */
const EMU_PER_PX = 9525;

/**
 * Empty attributes are treated like missing ones, so w:date="" does not keep two otherwise equal
 * revisions from merging.
 */
function revisionOf(el: XNode | undefined): DocRevision {
  const rev: DocRevision = { author: attrOf(el, "w:author") ?? "" };
  const date = attrOf(el, "w:date");
  if (date) rev.date = date;
  const id = attrOf(el, "w:id");
  if (id) rev.id = id;
  return rev;
}

/** First descendant element with that name (document order), or undefined. */
function findDescendant(node: XNode, name: string, test?: (el: XElement) => boolean): XElement | undefined {
  // The stack holds nodes in reverse, so popping visits them in document order. An explicit stack
  // also keeps deeply nested input from exhausting the call stack.
  const stack: XNode[] = [...childrenOf(node)].reverse();
  while (stack.length > 0) {
    const cur = stack.pop() as XNode;
    if (!isElement(cur)) continue;
    if (cur.name === name && (!test || test(cur))) return cur;
    for (let i = cur.children.length - 1; i >= 0; i--) stack.push(cur.children[i] as XNode);
  }
  return undefined;
}

function valOf(parent: XNode | undefined, name: string): string | undefined {
  return attrOf(findChild(parent, name), "w:val");
}

// ---------------------------------------------------------------------------
// Theme fonts

const THEME_FONT_SLOTS: Readonly<Record<string, keyof RunThemeFonts>> = {
  majorAscii: "major",
  majorHAnsi: "major",
  minorAscii: "minor",
  minorHAnsi: "minor",
  majorEastAsia: "majorEastAsia",
  minorEastAsia: "eastAsia",
  majorBidi: "majorCs",
  minorBidi: "minorCs",
};

function resolveThemeFont(
  ref: string | undefined,
  themeFonts: RunThemeFonts | null | undefined,
): string | undefined {
  // hasOwn keeps a reference such as "constructor" from finding an inherited property of the table
  // object.
  if (!ref || !themeFonts || !Object.hasOwn(THEME_FONT_SLOTS, ref)) return undefined;
  const slot = THEME_FONT_SLOTS[ref] as keyof RunThemeFonts;
  const font = themeFonts[slot];
  // An empty font name becomes undefined, which lets the callers' ?? fall through to the explicit
  // attribute.
  return font ? font : undefined;
}

/** The font for an empty East-Asian theme slot, by the document's East-Asian language. */
function emptyEaSlotFont(themeFonts: RunThemeFonts, eaRef: string): string {
  // "ja-JP" becomes "ja"; a missing language becomes an empty string, which has no entry and leads
  // to the general fallback.
  const lang = (themeFonts.eaLang ?? "").split("-")[0]?.toLowerCase() ?? "";
  const entry = Object.hasOwn(EMPTY_EA_SLOT_BY_LANG, lang) ? EMPTY_EA_SLOT_BY_LANG[lang] : undefined;
  if (!entry) return EMPTY_EA_THEME_FONT;
  return eaRef === "majorEastAsia" ? entry.major : entry.minor;
}

/** The attributes of a w:rFonts element with their theme references resolved. */
export function themedRFonts(
  attributes: Readonly<Record<string, string>>,
  themeFonts: RunThemeFonts | null | undefined,
): ThemedFonts {
  const get = (name: string) => (Object.hasOwn(attributes, name) ? attributes[name] : undefined);
  const out: ThemedFonts = {};
  const ascii = resolveThemeFont(get("w:asciiTheme"), themeFonts) ?? get("w:ascii");
  if (ascii !== undefined) out.ascii = ascii;
  const hAnsi = resolveThemeFont(get("w:hAnsiTheme"), themeFonts) ?? get("w:hAnsi");
  if (hAnsi !== undefined) out.hAnsi = hAnsi;
  const eaRef = get("w:eastAsiaTheme");
  const ea = resolveThemeFont(eaRef, themeFonts);
  let slotEmpty = false;
  if (ea !== undefined) {
    out.eastAsia = ea;
  } else if ((eaRef === "majorEastAsia" || eaRef === "minorEastAsia") && themeFonts) {
    // An empty slot is filled by language even when w:eastAsia names a font. The explicit name is
    // used only if there is no theme or the reference is not one of these two.
    out.eastAsia = emptyEaSlotFont(themeFonts, eaRef);
    slotEmpty = true;
  } else {
    const raw = get("w:eastAsia");
    if (raw !== undefined) out.eastAsia = raw;
  }
  const cs = resolveThemeFont(get("w:cstheme"), themeFonts) ?? get("w:cs");
  if (cs !== undefined) out.cs = cs;
  if (slotEmpty) out.eaSlotEmpty = true;
  return out;
}

// ---------------------------------------------------------------------------
// One run

function symText(sym: XNode): string {
  const hex = attrOf(sym, "w:char") ?? "";
  // parseInt would accept a valid prefix and read "12zz" as 18, so the whole string is checked
  // first.
  if (!/^[0-9A-Fa-f]+$/.test(hex)) return "";
  const code = Number.parseInt(hex, 16);
  // A code without a mapping is kept in the private use area by its low byte: both "A1" and "F0A1"
  // become U+F0A1, so the character is not lost.
  return decodeSymbolChar(attrOf(sym, "w:font") ?? "", code) ?? String.fromCodePoint(0xf000 + (code & 0xff));
}

/**
 * Child elements without a case, such as w:softHyphen or w:lastRenderedPageBreak, add nothing. A
 * run made only of those has empty text and is dropped by readRun.
 */
function runText(r: XNode): string {
  let text = "";
  for (const child of childrenOf(r)) {
    switch (isElement(child) ? child.name : "") {
      case "w:t":
      case "w:delText":
        text += decodeNumericCharRefs(textOf(child));
        break;
      case "w:tab":
      case "w:ptab":
        text += "\t";
        break;
      case "w:br":
        text += attrOf(child, "w:type") === "page" ? "\f" : "\n";
        break;
      case "w:cr":
        text += "\n";
        break;
      case "w:noBreakHyphen":
        text += "\u2011";
        break;
      case "w:sym":
        text += symText(child);
        break;
    }
  }
  return text;
}

/**
 * 952500 EMU gives 100. A size that rounds to zero is reported as unknown, so no picture gets a
 * zero width or height.
 */
function pxOf(emu: number): number | undefined {
  const px = Math.round(emu / EMU_PER_PX);
  return px > 0 ? px : undefined;
}

function ptToPx(pt: number): number | undefined {
  const px = Math.round((pt / 72) * 96);
  return px > 0 ? px : undefined;
}

/**
 * The property must stand at the start or directly after a semicolon, so "width" is not found
 * inside "max-width". Only lengths in pt are read. The name goes into the pattern unescaped and so
 * must be a plain word.
 */
function vmlStyleLength(style: string, prop: string): number | undefined {
  const m = new RegExp(`(?:^|;)${prop}:\\s*([0-9]*\\.?[0-9]+)pt`).exec(style);
  return m?.[1] ? Number(m[1]) : undefined;
}

/**
 * A w:drawing decides the outcome alone: if its picture has no data URL, a w:pict in the same run
 * is not tried.
 */
function pictureOf(r: XNode, mediaByRid: ReadonlyMap<string, string>): DocRunImage | undefined {
  const drawing = findChild(r, "w:drawing");
  if (drawing) {
    // Takes the first blip that names a relationship; when both attributes are present the
    // embedded picture comes before the linked one.
    const blip = findDescendant(drawing, "a:blip", (el) =>
      Boolean(el.attrs["r:embed"] ?? el.attrs["r:link"]),
    );
    const rid = blip ? (blip.attrs["r:embed"] ?? blip.attrs["r:link"]) : undefined;
    const dataUrl = rid ? mediaByRid.get(rid) : undefined;
    if (!dataUrl) return undefined;
    const xml = serializeXNode(drawing);
    const image: DocRunImage = { dataUrl, xml };
    // The size is read from the serialized text and needs cx directly followed by cy; otherwise
    // the picture is returned without a size.
    const ext = /<wp:extent\s+cx="(\d+)"\s+cy="(\d+)"/.exec(xml);
    if (ext?.[1] && ext[2]) {
      const w = pxOf(Number(ext[1]));
      const h = pxOf(Number(ext[2]));
      if (w !== undefined) image.widthPx = w;
      if (h !== undefined) image.heightPx = h;
    }
    return image;
  }
  const pict = findChild(r, "w:pict");
  if (!pict) return undefined;
  const imagedata = findDescendant(pict, "v:imagedata", (el) => Boolean(el.attrs["r:id"]));
  const rid = imagedata?.attrs["r:id"];
  const dataUrl = rid ? mediaByRid.get(rid) : undefined;
  if (!dataUrl) return undefined;
  const xml = serializeXNode(pict);
  const image: DocRunImage = { dataUrl, xml };
  // The first v:shape with a style attribute supplies the size, even if that style has no usable
  // lengths; shapes after it are not looked at.
  for (const m of xml.matchAll(/<v:shape [^<>]*>/g)) {
    const style = /\sstyle="([^"]*)"/.exec(m[0])?.[1];
    if (style === undefined) continue;
    const wPt = vmlStyleLength(style, "width");
    const hPt = vmlStyleLength(style, "height");
    const w = wPt === undefined ? undefined : ptToPx(wPt);
    const h = hPt === undefined ? undefined : ptToPx(hPt);
    if (w !== undefined) image.widthPx = w;
    if (h !== undefined) image.heightPx = h;
    break;
  }
  return image;
}

// Readers shared by the current and the previous run format.
function charSpacingOf(rPr: XElement): number | undefined {
  const spacing = intOf(valOf(rPr, "w:spacing"));
  return spacing !== undefined && spacing !== 0 ? spacing : undefined;
}

/**
 * 100 percent is the normal width, so it is left out like zero, negative and unreadable values.
 */
function charScaleOf(rPr: XElement): number | undefined {
  const scale = intOf(valOf(rPr, "w:w"));
  return scale !== undefined && scale > 0 && scale !== 100 ? scale : undefined;
}

function highlightOf(rPr: XElement): string | undefined {
  const highlight = valOf(rPr, "w:highlight");
  return highlight !== "none" ? highlight : undefined;
}

function vertAlignOf(rPr: XElement): "superscript" | "subscript" | undefined {
  const vert = valOf(rPr, "w:vertAlign");
  return vert === "superscript" || vert === "subscript" ? vert : undefined;
}

/**
 * The Hyperlink style is reported as no style, so a run that has just this style gets no styleId.
 */
function styleIdOf(rPr: XElement): string | undefined {
  const styleId = valOf(rPr, "w:rStyle");
  return styleId !== "Hyperlink" ? styleId : undefined;
}

/** Copies the defined values of a record onto a target, in the record's order. */
function assignDefined<T extends object>(target: T, values: { [K in keyof T]?: T[K] | undefined }): void {
  // Skipping undefined values keeps absent keys truly absent. previousFormat counts keys to tell
  // whether it found anything, and an undefined entry would be counted.
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
}

/**
 * Reads the plain w:b, w:i and w:sz whatever the script, and only explicit font names. With
 * asciiTheme "majorAscii" and hAnsi "Arial", for example, both font fields become "Arial".
 */
function previousFormat(rPr: XElement, themeColors: RunThemeColors | null): DocRevisionOld | undefined {
  const old: DocRevisionOld = {};
  if (boolProp(rPr, "w:b")) old.bold = true;
  if (boolProp(rPr, "w:i")) old.italic = true;
  if (underlineProp(rPr)) old.underline = true;
  if (boolProp(rPr, "w:strike")) old.strike = true;
  const color = colorFrom(rPr, themeColors);
  if (color !== undefined) old.color = color;
  const size = intOf(valOf(rPr, "w:sz"));
  if (size !== undefined && size !== 0) old.sizeHalfPoints = size;
  const fonts = attrsOf(findChild(rPr, "w:rFonts"));
  // The || operator, unlike ??, also passes over empty font names.
  const font = fonts["w:eastAsia"] || fonts["w:ascii"] || fonts["w:hAnsi"];
  if (font) old.font = font;
  const fontAscii = fonts["w:ascii"] || fonts["w:hAnsi"];
  if (fontAscii) old.fontAscii = fontAscii;
  assignDefined(old, {
    charSpacingTwips: charSpacingOf(rPr),
    charScalePct: charScaleOf(rPr),
    highlight: highlightOf(rPr),
    vertAlign: vertAlignOf(rPr),
    styleId: styleIdOf(rPr),
  });
  return Object.keys(old).length > 0 ? old : undefined;
}

/**
 * run.text must be set before the call, because the text can decide whether the complex-script
 * properties apply.
 */
function readRunFormat(
  run: DocRun,
  rPr: XElement,
  themeColors: RunThemeColors | null,
  themeFonts: RunThemeFonts | null | undefined,
): void {
  run.rawRPr = serializeXNode(rPr);
  const styleId = styleIdOf(rPr);
  if (styleId !== undefined) run.styleId = styleId;
  // An explicit w:rtl wins over the text: Arabic letters with w:rtl="0" are read with w:b, while
  // Latin letters with w:rtl on need w:bCs to be bold.
  const cs = onOffOf(rPr, "w:rtl") ?? textHasComplexScript(run.text);
  if (cs) run.cs = true;
  const bold = onOffOf(rPr, cs ? "w:bCs" : "w:b");
  if (bold !== undefined) run.bold = bold;
  const italic = onOffOf(rPr, cs ? "w:iCs" : "w:i");
  if (italic !== undefined) run.italic = italic;
  const u = valOf(rPr, "w:u");
  // A w:u without a value records nothing, "none" records false, and any other value counts as
  // underlined.
  if (u !== undefined) run.underline = u !== "none";
  const strike = onOffOf(rPr, "w:strike");
  if (strike !== undefined) run.strike = strike;
  const color = colorFrom(rPr, themeColors);
  if (color !== undefined) run.color = color;
  const size = intOf(valOf(rPr, cs ? "w:szCs" : "w:sz"));
  if (size !== undefined && size !== 0) run.sizeHalfPoints = size;
  const f = themedRFonts(attrsOf(findChild(rPr, "w:rFonts")), themeFonts);
  const font = f.eastAsia || f.ascii || f.hAnsi;
  if (font) {
    run.font = font;
    if (f.eaSlotEmpty && font === f.eastAsia) run.eaSlotEmpty = true;
  }
  const fontAscii = f.ascii || f.hAnsi;
  if (fontAscii) run.fontAscii = fontAscii;
  if (f.cs) run.csFont = f.cs;
  // All capitals take precedence when both properties are on.
  const caps =
    onOffOf(rPr, "w:caps") === true ? "all" : onOffOf(rPr, "w:smallCaps") === true ? "small" : undefined;
  const fill = attrOf(findChild(rPr, "w:shd"), "w:fill");
  const em = valOf(rPr, "w:em");
  assignDefined(run, {
    charSpacingTwips: charSpacingOf(rPr),
    caps,
    charScalePct: charScaleOf(rPr),
    highlight: highlightOf(rPr),
    shading: fill !== "auto" ? fill : undefined,
    vertAlign: vertAlignOf(rPr),
    em: em !== "none" ? em : undefined,
  });
  const change = findChild(rPr, "w:rPrChange");
  if (change) {
    // The change is recorded even if the earlier format had nothing to report; the revision then
    // has no old entry.
    const rev = revisionOf(change);
    const oldRPr = findChild(change, "w:rPr");
    const old = oldRPr ? previousFormat(oldRPr, themeColors) : undefined;
    if (old) rev.old = old;
    run.rPrChange = rev;
  }
}

/**
 * The formats a paragraph's runs were read into, by their run properties as written (and whether
 * the run's text is in a complex script): a paragraph of many runs formatted alike reads each
 * format once. Only formats of plain values are kept, so runs never share an object; the memo is
 * bounded, and a paragraph of more distinct formats than that reads the rest one by one.
 */
interface RunFormats {
  readonly known: Map<string, Readonly<DocRun>>;
  /**
   * The runs read from elements the parse kept once (frozen), by element and by whether pictures
   * were read with them: read once, copied after.
   */
  readonly runs: Map<XNode, { readonly pictures: boolean; readonly run: Readonly<DocRun> }>;
}

/** Distinct formats one paragraph's memo holds. */
const RUN_FORMAT_MEMO_SIZE = 512;

/**
 * A fresh memo per paragraph matters for correctness: theme colours and fonts are not part of the
 * keys, so entries are valid only while the context stays the same.
 */
function runFormats(): RunFormats {
  return { known: new Map(), runs: new Map() };
}

/**
 * Memoized values are copied one level deep, so a nested object such as rPrChange or image would
 * end up shared between runs.
 */
function hasOnlyPlainValues(format: DocRun): boolean {
  for (const key in format) {
    const value = format[key as keyof DocRun];
    if (typeof value === "object" && value !== null) return false;
  }
  return true;
}

/** Reads the run's format from its w:rPr, through the paragraph's memo when it has one. */
function applyRunFormat(
  run: DocRun,
  rPr: XElement,
  themeColors: RunThemeColors | null,
  themeFonts: RunThemeFonts | null | undefined,
  formats: RunFormats | undefined,
): void {
  if (!formats) {
    readRunFormat(run, rPr, themeColors, themeFonts);
    return;
  }
  const raw = serializeXNode(rPr);
  // The same properties read differently for complex-script text (w:bCs instead of w:b), so the
  // script flag is part of the key.
  const key = `${textHasComplexScript(run.text) ? "1" : "0"}${raw}`;
  const known = formats.known.get(key);
  if (known) {
    // The stored format has no text, so the run keeps its own.
    Object.assign(run, known);
    return;
  }
  // The format is read into a scratch run that has only the text, so what remains after removing
  // the text is exactly what the properties contributed and can be stored.
  const format: DocRun = { text: run.text };
  readRunFormat(format, rPr, themeColors, themeFonts);
  const { text: _text, ...fields } = format;
  Object.assign(run, fields);
  if (formats.known.size < RUN_FORMAT_MEMO_SIZE && hasOnlyPlainValues(fields as DocRun))
    formats.known.set(key, Object.freeze(fields as DocRun));
}

/** One run of a w:r element, or undefined when it shows nothing. */
function buildRun(
  r: XNode,
  link: DocRunLink | undefined,
  themeColors: RunThemeColors | null,
  themeFonts: RunThemeFonts | null | undefined,
  mediaByRid?: ReadonlyMap<string, string>,
  formats?: RunFormats,
): DocRun | undefined {
  // The same element may be read without pictures inside a field and with them outside, so a
  // stored run is reused only if it was read the same way.
  const pictures = mediaByRid !== undefined;
  const seen = formats?.runs.get(r);
  // A copy is handed out because the stored run is frozen and callers go on to add comments,
  // revisions or a link.
  if (seen && seen.pictures === pictures) return link ? { ...seen.run, link: { ...link } } : { ...seen.run };
  const run = readRun(r, themeColors, themeFonts, mediaByRid, formats);
  // Only a frozen element is remembered, since it cannot change after its run was stored. Runs
  // that show nothing are not stored and are simply read again.
  if (
    run &&
    formats &&
    Object.isFrozen(r) &&
    formats.runs.size < RUN_FORMAT_MEMO_SIZE &&
    hasOnlyPlainValues(run)
  )
    formats.runs.set(r, { pictures, run: Object.freeze({ ...run }) });
  // The link is set after storing, because it depends on where the run stands and not on its
  // element. Each run gets its own copy of the link object.
  if (run && link) run.link = { ...link };
  return run;
}

/** The run of a w:r element without its link, or undefined when it shows nothing. */
function readRun(
  r: XNode,
  themeColors: RunThemeColors | null,
  themeFonts: RunThemeFonts | null | undefined,
  mediaByRid?: ReadonlyMap<string, string>,
  formats?: RunFormats,
): DocRun | undefined {
  const text = runText(r);
  const image = mediaByRid ? pictureOf(r, mediaByRid) : undefined;
  // A run without text is kept only if it carries a picture.
  if (text === "" && !image) return undefined;
  const run: DocRun = { text };
  if (image) run.image = image;
  const rPr = findChild(r, "w:rPr");
  if (!rPr) return run;
  applyRunFormat(run, rPr, themeColors, themeFonts, formats);
  if (run.font !== undefined) {
    // Decoding needs the font, so it follows the format step. "ab" in Symbol becomes "αβ" and
    // loses its fonts, since the new characters no longer depend on them; "aJ" contains an
    // unmapped character, gives null and keeps both text and font.
    const decoded = decodeSymbolText(run.font, run.text);
    if (decoded !== null) {
      run.text = decoded;
      delete run.font;
      delete run.fontAscii;
      // rawRPr has to agree with the deleted font fields, or the decoded text would still be tied
      // to the symbol font.
      if (run.rawRPr) run.rawRPr = run.rawRPr.replace(/<w:rFonts(?:\s[^<>]*)?\/>/, "");
    }
  }
  return run;
}

// ---------------------------------------------------------------------------
// Raw-text readers shared with fields and equations

/** Each "<w:ruby>" element of the paragraph XML with its content, in order. */
export function rubyFragmentsOf(xml: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    // The closing bracket in the search string keeps w:rubyPr and w:rubyBase from matching.
    const start = xml.indexOf("<w:ruby>", from);
    if (start < 0) break;
    // The offsets 8 and 9 are the lengths of the opening and closing tags. An element without a
    // closing tag ends the search.
    const close = xml.indexOf("</w:ruby>", start + 8);
    if (close < 0) break;
    out.push(xml.slice(start, close + 9));
    from = close + 9;
  }
  return out;
}

/** The text of the w:t children of the runs directly under one part of a ruby. */
function rubyPartText(ruby: XNode, part: string): string {
  const el = findChild(ruby, part);
  if (!el) return "";
  let text = "";
  for (const r of el.children) {
    if (!isElement(r) || r.name !== "w:r") continue;
    for (const t of r.children)
      if (isElement(t) && t.name === "w:t") text += decodeNumericCharRefs(textOf(t));
  }
  return text;
}

/**
 * The whole instruction must match, with \o as the only switch allowed. Links with \l or with a
 * backslash in the target therefore do not convert.
 */
const HYPERLINK_INSTR_RE = /^\s*HYPERLINK\s+"([^"\\]*)"\s*(?:\\o\s+"([^"]*)"\s*)?$/;

/** The target and tooltip of a HYPERLINK instruction that runs can carry, or undefined. */
export function convertibleHyperlink(instr: string): { href: string; tooltip?: string } | undefined {
  const m = HYPERLINK_INSTR_RE.exec(decodeNumericCharRefs(instr));
  if (!m) return undefined;
  const out: { href: string; tooltip?: string } = { href: m[1] ?? "" };
  if (m[2]) out.tooltip = m[2];
  return out;
}

/** The content of every m:t element of the XML, in order, entities decoded. */
export function mathTokens(xml: string): string[] {
  const out: string[] = [];
  // Whitespace or ">" must follow the name, so other elements whose names begin with m:t are
  // passed over.
  const re = /<m:t(?:\s[^<>]*)?>/g;
  for (;;) {
    const m = re.exec(xml);
    if (!m) break;
    // A self-closing element with attributes matches the pattern too; without this skip, the
    // markup up to the next closing tag would be taken as its text.
    if (m[0].endsWith("/>")) continue;
    const start = m.index + m[0].length;
    const close = xml.indexOf("</m:t>", start);
    if (close < 0) break;
    out.push(decodeXmlEntities(xml.slice(start, close)));
    // Continues after the closing tag, which is 6 characters long, so the content just read is not
    // searched again.
    re.lastIndex = close + 6;
  }
  return out;
}

// ---------------------------------------------------------------------------
// The paragraph walk

const XE_RE = /^\s*XE\s+(?:"([^"]*)"|(\S+))/;
/**
 * The bookmark name is either quoted or runs up to whitespace or a backslash, so "REF bm\h" gives
 * "bm".
 */
const REF_RE = /^\s*REF\s+(?:"([^"]+)"|([^\s\\]+))/;

/**
 * Depth counts the open fields. Everything else belongs to the outermost one, and nested fields
 * only add their instruction text to it.
 */
interface FieldState {
  depth: number;
  instr: string;
  separated: boolean;
  /**
   * The plain text serves cross-references and simple fields; the runs beside it keep their
   * formatting and are used for hyperlinks.
   */
  cachedText: string;
  cachedRuns: DocRun[];
}

/**
 * What the enclosing elements give to each run. The walk passes changed copies downwards, so
 * leaving an element restores the earlier values by itself.
 */
interface WalkState {
  link: DocRunLink | undefined;
  ins: DocRevision | undefined;
  del: DocRevision | undefined;
}

/**
 * Collects the ids that have both a start and an end anywhere in the paragraph. A comment that
 * reaches into another paragraph lacks one of them and marks no run here.
 */
function completeComments(p: XNode): Set<string> {
  const starts = new Set<string>();
  const ends = new Set<string>();
  const stack: XNode[] = [p];
  while (stack.length > 0) {
    const cur = stack.pop() as XNode;
    if (!isElement(cur)) continue;
    if (cur.name === "w:commentRangeStart" || cur.name === "w:commentRangeEnd") {
      const id = cur.attrs["w:id"];
      if (id) (cur.name === "w:commentRangeStart" ? starts : ends).add(id);
    }
    for (const child of cur.children) stack.push(child);
  }
  return new Set([...starts].filter((id) => ends.has(id)));
}

/** One paragraph's walk: where it is in fields, comments and inline fragments, and what it made. */
interface RunWalk {
  ctx: RunContext;
  mathFragments: readonly string[];
  rubyFragments: readonly string[];
  media: RunContext["mediaByRid"] | undefined;
  /** Comments whose start and end both lie in the paragraph. */
  complete: Set<string>;
  /** The complete comments the walk is inside now. */
  active: Set<string>;
  field: FieldState;
  /**
   * This index and the ruby one move on for each element met, whether or not it gives a run. The
   * fragment lists must be in document order, or later elements would get the wrong XML.
   */
  mathIndex: number;
  rubyIndex: number;
  out: DocRun[];
  /** The formats this paragraph's runs were read into. */
  formats: RunFormats;
}

function produce(walk: RunWalk, run: DocRun, state: WalkState): void {
  // Sorting makes the list independent of the order in which comments were opened, so runs under
  // the same comments compare equal and can merge.
  if (walk.active.size > 0) run.commentIds = [...walk.active].sort();
  // The revision object is shared by all runs under the same element, so it must not be changed
  // through one of them.
  if (state.ins) run.ins = state.ins;
  if (state.del) run.del = state.del;
  // Merged as they come, so a paragraph of many like runs never holds them all at once.
  appendMerged(walk.out, run);
}

/**
 * Depth is left alone because the caller tracks nesting. The run list is replaced, not emptied in
 * place.
 */
function resetField(field: FieldState): void {
  field.instr = "";
  field.separated = false;
  field.cachedText = "";
  field.cachedRuns = [];
}

/** The run a whole field stands for: an index entry, a cross-reference, a link or a simple inline field. */
function finishField(walk: RunWalk, state: WalkState): void {
  const { field } = walk;
  const instr = field.instr;
  // An index entry ignores any result the field has; a quoted term such as "Apple:Red" is taken
  // whole, an unquoted one up to the next whitespace.
  const xe = XE_RE.exec(instr);
  if (xe) {
    produce(walk, { text: "", xeTerm: xe[1] ?? xe[2] ?? "" }, state);
    return;
  }
  const ref = REF_RE.exec(instr);
  if (ref) {
    const name = ref[1] ?? ref[2] ?? "";
    // A field without a cached result shows the bookmark name, so the reference stays visible. The
    // instruction is kept exactly as written.
    produce(walk, { text: field.cachedText || name, refField: name, refInstr: instr }, state);
    return;
  }
  const target = convertibleHyperlink(instr);
  if (target) {
    const link: DocRunLink = { href: target.href };
    if (target.tooltip) link.tooltip = target.tooltip;
    // Without result runs, the target itself becomes the visible text of the link.
    if (field.cachedRuns.length === 0) {
      produce(walk, { text: target.href, link }, state);
    } else {
      // The field's link replaces one the run may have from an enclosing hyperlink. Each run gets
      // its own copy, and equal neighbours merge again in produce.
      for (const run of field.cachedRuns) produce(walk, { ...run, link: { ...link } }, state);
    }
    return;
  }
  if (SIMPLE_INLINE_FIELD_RE.test(instr)) {
    // The single space keeps the run from being empty when there is no cached result. Instructions
    // that match none of the patterns produce nothing, and their result is lost with them.
    produce(walk, { text: field.cachedText || " ", instrField: instr.trim() }, state);
  }
}

/** A run of field characters: a field begins, reaches its result, or ends (and becomes its run). */
function fieldMark(walk: RunWalk, r: XElement, state: WalkState): void {
  const { field } = walk;
  for (const mark of r.children) {
    if (!isElement(mark) || mark.name !== "w:fldChar") continue;
    const type = mark.attrs["w:fldCharType"];
    if (type === "begin") {
      field.depth++;
      // Only an outermost field starts afresh. Resetting for a nested one would throw away the
      // instruction collected so far.
      if (field.depth === 1) resetField(field);
    } else if (type === "separate") {
      if (field.depth === 1) field.separated = true;
    } else if (type === "end") {
      // A stray end mark cannot push the depth below zero, which would make the next begin look
      // nested or closed. With nothing collected, finishing the field gives no run.
      field.depth = Math.max(0, field.depth - 1);
      if (field.depth === 0) {
        // The run is made with the state at the end mark, so a field inside w:ins carries that
        // insertion.
        finishField(walk, state);
        resetField(field);
      }
    }
  }
}

/** A run inside a field: its instruction text, or its shown result kept for the field's run. */
function fieldRun(walk: RunWalk, r: XElement, state: WalkState): void {
  const { field } = walk;
  if (findChild(r, "w:ruby")) {
    // The ruby itself is dropped, but its fragment must be counted or the next ruby after the
    // field would receive it.
    walk.rubyIndex++;
    return;
  }
  const instrs = r.children.filter((c) => isElement(c) && c.name === "w:instrText");
  if (instrs.length > 0) {
    // Instruction text is added at any depth, so a nested PAGE inside " REF bm " gives " REF bm
    // PAGE".
    for (const i of instrs) field.instr += textOf(i);
    return;
  }
  // Results of nested fields and text before the "separate" mark are dropped.
  if (field.depth === 1 && field.separated) {
    // Media is passed as undefined, so pictures inside a field result are not read.
    const run = buildRun(r, state.link, walk.ctx.themeColors, walk.ctx.themeFonts, undefined, walk.formats);
    if (run) {
      field.cachedText += run.text;
      field.cachedRuns.push(run);
    }
  }
}

/** A w:r element outside fields: ruby text, a note reference or a plain run. */
function runStep(walk: RunWalk, r: XElement, state: WalkState): void {
  // Field characters are checked first, at any depth: the begin mark arrives while no field is
  // open, and the end mark must not be taken for content.
  if (findChild(r, "w:fldChar")) {
    fieldMark(walk, r, state);
    return;
  }
  if (walk.field.depth > 0) {
    fieldRun(walk, r, state);
    return;
  }
  const { ctx } = walk;
  const ruby = findChild(r, "w:ruby");
  if (ruby) {
    // The fragment is consumed before the base text is checked, so an empty ruby does not shift
    // the ones after it. Without a fragment the base is still shown, as plain text.
    const fragment = walk.rubyFragments[walk.rubyIndex++];
    const base = rubyPartText(ruby, "w:rubyBase");
    if (base === "") return;
    const run: DocRun = { text: base };
    if (fragment !== undefined) run.ruby = { rt: rubyPartText(ruby, "w:rt"), xml: fragment };
    produce(walk, run, state);
    return;
  }
  const foot = findChild(r, "w:footnoteReference");
  const ref = foot ?? findChild(r, "w:endnoteReference");
  const noteId = ref?.attrs["w:id"];
  // A reference without an id falls through and is read as an ordinary run.
  if (ref && noteId) {
    const kind = foot ? "footnote" : "endnote";
    const n = ctx.noteNumbers.get(`${kind}:${noteId}`);
    produce(walk, { text: n === undefined ? "*" : String(n), noteRef: { kind, id: noteId } }, state);
    return;
  }
  const run = buildRun(r, state.link, ctx.themeColors, ctx.themeFonts, walk.media, walk.formats);
  if (run) produce(walk, run, state);
}

function linkOf(ctx: RunContext, h: XElement): DocRunLink {
  const rId = h.attrs["r:id"];
  const anchor = h.attrs["w:anchor"];
  let href = "";
  // A relationship id takes precedence over an anchor, even when it leads nowhere and the href
  // stays empty.
  if (rId !== undefined) href = ctx.rels.get(rId)?.target ?? "";
  else if (anchor !== undefined) href = `#${anchor}`;
  const link: DocRunLink = { href };
  if (rId !== undefined) link.rId = rId;
  const tooltip = h.attrs["w:tooltip"];
  if (tooltip) link.tooltip = tooltip;
  return link;
}

/**
 * Recurses only into the containers named below. Any other element is skipped along with the runs
 * inside it, which is how content control properties stay out of the text.
 */
function walkChildren(walk: RunWalk, parent: XElement, state: WalkState): void {
  for (const child of parent.children) {
    if (!isElement(child)) continue;
    switch (child.name) {
      case "w:commentRangeStart": {
        const id = child.attrs["w:id"];
        if (id && walk.complete.has(id)) walk.active.add(id);
        break;
      }
      case "w:commentRangeEnd": {
        const id = child.attrs["w:id"];
        if (id && walk.complete.has(id)) walk.active.delete(id);
        break;
      }
      case "w:ins":
      case "w:moveTo":
        // Only one side of the state is replaced, so an insertion inside a deletion gives runs
        // that carry both.
        walkChildren(walk, child, { ...state, ins: revisionOf(child) });
        break;
      case "w:del":
      case "w:moveFrom":
        walkChildren(walk, child, { ...state, del: revisionOf(child) });
        break;
      case "w:r":
        runStep(walk, child, state);
        break;
      case "m:oMath": {
        // The counter moves on even inside a field, where the equation is dropped, to keep later
        // equations aligned. Without a fragment no run is made.
        const fragment = walk.mathFragments[walk.mathIndex++];
        if (fragment !== undefined && walk.field.depth === 0) {
          produce(walk, { text: mathTokens(fragment).join(""), math: { omml: fragment } }, state);
        }
        break;
      }
      case "w:hyperlink":
        // An inner hyperlink replaces the outer link completely; nothing of the outer one is
        // combined with it.
        walkChildren(walk, child, { ...state, link: linkOf(walk.ctx, child) });
        break;
      case "w:smartTag":
      case "w:sdt":
      case "w:sdtContent":
        walkChildren(walk, child, state);
        break;
    }
  }
}

/** The merged runs of a w:p element. */
export function extractRuns(
  p: XNode,
  ctx: RunContext,
  mathFragments: readonly string[] = [],
  rubyFragments: readonly string[] = [],
  withImages = false,
): DocRun[] {
  const walk: RunWalk = {
    ctx,
    mathFragments,
    rubyFragments,
    media: withImages ? ctx.mediaByRid : undefined,
    complete: completeComments(p),
    active: new Set(),
    field: { depth: 0, instr: "", separated: false, cachedText: "", cachedRuns: [] },
    mathIndex: 0,
    rubyIndex: 0,
    out: [],
    formats: runFormats(),
  };
  // A node that is not an element gives an empty list. The runs are already merged when the walk
  // ends, because produce joins them as they come.
  if (isElement(p)) walkChildren(walk, p, { link: undefined, ins: undefined, del: undefined });
  return walk.out;
}

// ---------------------------------------------------------------------------
// Merging

function sameRevision(a: DocRevision | undefined, b: DocRevision | undefined): boolean {
  // Two missing revisions agree, but a missing one differs from a present one, so inserted text
  // stays apart from plain text beside it.
  if (!a || !b) return !a && !b;
  return a.author === b.author && a.date === b.date && a.id === b.id;
}

/**
 * These runs stand for an object or a field, so joining them would lose one of the two, even if
 * both look identical.
 */
function isSpecial(r: DocRun): boolean {
  return (
    r.noteRef !== undefined ||
    r.xeTerm !== undefined ||
    r.refField !== undefined ||
    r.instrField !== undefined ||
    r.math !== undefined ||
    r.ruby !== undefined ||
    r.image !== undefined
  );
}

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameStyle(a: DocRun, b: DocRun): boolean {
  if (isSpecial(a) || isSpecial(b)) return false;
  // Spacing, scale, caps and shading are not compared by themselves, because they are read from
  // the properties that rawRPr already covers. A new field that does not come from those
  // properties needs a comparison here, or the merge would silently keep the first run's value.
  return (
    (a.rawRPr ?? "") === (b.rawRPr ?? "") &&
    a.styleId === b.styleId &&
    !a.cs === !b.cs &&
    !a.bold === !b.bold &&
    !a.italic === !b.italic &&
    !a.underline === !b.underline &&
    !a.strike === !b.strike &&
    a.color === b.color &&
    a.sizeHalfPoints === b.sizeHalfPoints &&
    a.font === b.font &&
    a.fontAscii === b.fontAscii &&
    a.csFont === b.csFont &&
    a.highlight === b.highlight &&
    a.vertAlign === b.vertAlign &&
    (a.link?.href ?? "") === (b.link?.href ?? "") &&
    (a.link?.rId ?? "") === (b.link?.rId ?? "") &&
    sameList(a.commentIds, b.commentIds) &&
    sameRevision(a.ins, b.ins) &&
    sameRevision(a.del, b.del)
  );
}

/** The run joined to the last merged run when they look the same, else a copy of it appended. */
function appendMerged(out: DocRun[], run: DocRun): void {
  const last = out[out.length - 1];
  // The last run is changed in place, which is acceptable only because the list holds copies made
  // by the branch below.
  if (last && sameStyle(last, run)) last.text += run.text;
  else out.push({ ...run });
}

/** Adjacent runs that look the same joined into one; special runs never merge. */
export function mergeRuns(runs: readonly DocRun[]): DocRun[] {
  const out: DocRun[] = [];
  for (const run of runs) appendMerged(out, run);
  return out;
}
