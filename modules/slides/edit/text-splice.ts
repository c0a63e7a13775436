// Writes an element's text records back into its XML. While the XML's runs still line up with
// the model's runs (same count per paragraph, soft breaks at the same places) each run is patched
// in place, so everything the model does not describe stays byte for byte; otherwise the text
// body's paragraphs are generated anew. Pure text transformations: nothing here throws.

import { RELATIONSHIPS_NS as REL_NS } from "../../../shell/core/index.ts";
import {
  escapeXmlAttr,
  escapeXmlText,
  findOpenTag,
  type ShapeElement,
  type SlideParagraph,
  type SlideRun,
  TagMatcher,
} from "../model/index.ts";
import type { DirtyPPr } from "../model/slide-types.ts";
import {
  fieldGuid,
  hex6,
  openedTag,
  removeTagAttr,
  roundHalfUp,
  setTagAttr,
  tagAttr,
  tagHasAttr,
  topLevelChildren,
} from "./xml-splice.ts";

const FONT_SLOTS: readonly string[] = ["a:latin", "a:ea", "a:cs"];
/**
 * When a run has no typeface slot yet, patchRunFont inserts the block before the first of these
 * children, because the schema wants the slots ahead of them.
 */
const AFTER_FONT_SLOTS: readonly string[] = [
  "a:sym",
  "a:hlinkClick",
  "a:hlinkMouseOver",
  "a:rtl",
  "a:extLst",
];
/**
 * patchRunFont rearranges children only when all of them are listed here. With an unlisted name
 * the right place for the slots is uncertain, and patchRunFontFallback makes smaller edits
 * instead.
 */
const RPR_KNOWN_CHILDREN: readonly string[] = [
  "a:ln",
  "a:noFill",
  "a:solidFill",
  "a:gradFill",
  "a:blipFill",
  "a:pattFill",
  "a:grpFill",
  "a:effectLst",
  "a:effectDag",
  "a:highlight",
  "a:uLnTx",
  "a:uLn",
  "a:uFillTx",
  "a:uFill",
  "a:latin",
  "a:ea",
  "a:cs",
  "a:sym",
  "a:hlinkClick",
  "a:hlinkMouseOver",
  "a:rtl",
  "a:extLst",
];
/**
 * Blip is not among them: patchParagraphPPrXml treats a:buBlip apart, so a picture bullet survives
 * when no new bullet is written. The pattern built from this list is anchored at both ends, so Clr
 * cannot match the front of ClrTx.
 */
const BULLET_SUFFIXES = [
  "ClrTx",
  "Clr",
  "SzTx",
  "SzPct",
  "SzPts",
  "FontTx",
  "Font",
  "None",
  "AutoNum",
  "Char",
];
type PPrGroup = "lnSpc" | "spcBef" | "spcAft" | "bullet";
/** The four groups of paragraph-property children, by element name. */
const PPR_CHILD_RE: Readonly<Record<PPrGroup, RegExp>> = {
  lnSpc: /^a:lnSpc$/,
  spcBef: /^a:spcBef$/,
  spcAft: /^a:spcAft$/,
  bullet: new RegExp(`^a:bu(?:${BULLET_SUFFIXES.join("|")})$`),
};
/**
 * Any of these names counts as the run's present fill, so patchRunColor replaces a gradient or
 * a:noFill instead of adding a second fill beside it.
 */
const RUN_FILL_TAGS: ReadonlySet<string> = new Set([
  "a:noFill",
  "a:solidFill",
  "a:gradFill",
  "a:blipFill",
  "a:pattFill",
  "a:grpFill",
]);
const ALIGN_CODE: Readonly<Record<string, string>> = {
  left: "l",
  center: "ctr",
  right: "r",
  justify: "just",
};

/**
 * Offsets into the scanned string, start inclusive and end exclusive, so xml.slice(start, end) is
 * the whole element. They hold only for that string; an edit in front of them makes them void.
 */
export interface RunSpan {
  start: number;
  end: number;
  kind: "r" | "br";
}
interface ParagraphSpan {
  start: number;
  end: number;
}

/** A soft line break: exactly one line feed, no field. */
function isSoftBreakRun(run: SlideRun): boolean {
  return run.text === "\n" && !run.field;
}

/** The "a:r" and "a:br" elements in document order; the scan ends at a missing close tag. */
export function findRunSpans(xml: string): RunSpan[] {
  const spans: RunSpan[] = [];
  const matcher = new TagMatcher(xml);
  // The lookahead keeps longer names such as a:rPr and a:rtl from matching. It consumes nothing,
  // so the character behind the match can be read to spot "<a:r/>".
  const pattern = /<a:(br|r)(?=[\s>/])/g;
  for (let m = pattern.exec(xml); m; m = pattern.exec(xml)) {
    const start = m.index;
    const after = xml[start + m[0].length];
    if (m[1] === "r") {
      if (after === "/") continue;
      const close = xml.indexOf("</a:r>", start);
      if (close < 0) break;
      // 6 is the length of "</a:r>". For "<a:r>x</a:r>" start is 0, the close tag is found at 6
      // and end is 12.
      spans.push({ start, end: close + 6, kind: "r" });
    } else {
      const end = matcher.endOfTag(start);
      if (end < 0) break;
      if (xml[end - 2] === "/") spans.push({ start, end, kind: "br" });
      else {
        const close = xml.indexOf("</a:br>", end);
        if (close < 0) break;
        spans.push({ start, end: close + 7, kind: "br" });
      }
    }
    // Jump past the element just recorded, so that nothing inside a run is taken for another run
    // and the spans never overlap.
    pattern.lastIndex = spans[spans.length - 1]?.end ?? start + 1;
  }
  return spans;
}

/** Each exact "<a:p>" to the next "</a:p>"; the scan stops at a missing close tag. */
function findParagraphSpans(xml: string): ParagraphSpan[] {
  const spans: ParagraphSpan[] = [];
  // A paragraph tag with attributes, or a self-closing one, is not matched. The callers compare
  // the number of spans with the model's paragraphs before they rely on them.
  for (let at = xml.indexOf("<a:p>"); at >= 0; ) {
    const close = xml.indexOf("</a:p>", at + 5);
    if (close < 0) break;
    spans.push({ start: at, end: close + 6 });
    at = xml.indexOf("<a:p>", close + 6);
  }
  return spans;
}

/**
 * Decides whether spans and model runs can be paired by index. That needs equal totals, breaks at
 * the same positions and equal run counts in each paragraph; otherwise patchTextElementXml
 * rebuilds the body. A model without runs also answers false.
 */
function runsLineUp(element: ShapeElement, xml: string, spans: RunSpan[]): boolean {
  const paragraphs = element.text?.paragraphs ?? [];
  const runs = paragraphs.flatMap((p) => p.runs);
  if (runs.length === 0 || runs.length !== spans.length) return false;
  if (!runs.every((run, i) => isSoftBreakRun(run) === (spans[i]?.kind === "br"))) return false;
  // The runs must also sit in the same paragraphs, or a split or joined paragraph is lost.
  const paraSpans = findParagraphSpans(xml);
  if (paraSpans.length !== paragraphs.length) return false;
  // s walks the spans once across all paragraphs, as both lists are in document order. With two
  // runs in the first paragraph and one in the second, s goes from 0 to 2 and then to 3, and the
  // counts 2 and 1 must equal the model's.
  let s = 0;
  for (let p = 0; p < paraSpans.length; p++) {
    const para = paraSpans[p] as ParagraphSpan;
    let count = 0;
    while (s < spans.length && (spans[s] as RunSpan).start < para.end) {
      // A span starting before this paragraph lies outside the recorded ones and belongs to no
      // model paragraph.
      if ((spans[s] as RunSpan).start < para.start) return false;
      count++;
      s++;
    }
    if (count !== paragraphs[p]?.runs.length) return false;
  }
  return s === spans.length;
}

/** The element XML with the model's runs written back (in place, or by rebuilding the body). */
export function patchTextElementXml(element: ShapeElement, xml: string): string {
  // An element without paragraphs is returned as it is: an empty model does not clear the existing
  // body.
  if (!element.text || element.text.paragraphs.length === 0) return xml;
  const spans = findRunSpans(xml);
  if (!runsLineUp(element, xml, spans)) return rebuildTxBody(element, xml);
  const runs = element.text.paragraphs.flatMap((p) => p.runs);
  let out = "";
  let last = 0;
  // runsLineUp has proved that spans[i] and runs[i] belong together, which the cast below relies
  // on. Text between spans is copied, so paragraph properties stay as written.
  spans.forEach((span, i) => {
    out += xml.slice(last, span.start);
    const piece = xml.slice(span.start, span.end);
    out += span.kind === "r" ? patchRun(piece, runs[i] as SlideRun) : piece;
    last = span.end;
  });
  return out + xml.slice(last);
}

/** One run's XML with its text and properties patched; a run without "a:t" stays as it was. */
export function patchRun(runXml: string, run: SlideRun): string {
  // Without an a:t the run is returned before its properties are looked at, so formatting is not
  // written either.
  const t = findOpenTag(runXml, "a:t");
  if (!t) return runXml;
  let out: string;
  if (t.attrs.endsWith("/")) {
    if (run.text === "") out = runXml;
    else {
      const open = openedTag(runXml.slice(t.index, t.end));
      out = `${runXml.slice(0, t.index)}${open}${escapeXmlText(run.text)}</a:t>${runXml.slice(t.end)}`;
    }
  } else {
    const close = runXml.indexOf("</a:t>", t.end);
    if (close < 0) return runXml;
    out = runXml.slice(0, t.end) + escapeXmlText(run.text) + runXml.slice(close);
  }
  // Properties come second, and patchRunProps looks up its offsets in the new string, so the
  // changed text length does no harm.
  return patchRunProps(out, run);
}

/**
 * True when fontFamily is the only font statement on the run. With latinFont, eaFont or an
 * implicit family, patchRunProps leaves the typefaces in the XML as they are.
 */
function familySetByEdit(run: SlideRun): boolean {
  return !!run.fontFamily && !run.latinFont && !run.eaFont && !run.fontImplicit;
}

/** The run's "a:rPr" patched attribute by attribute, or a new one. */
function patchRunProps(runXml: string, run: SlideRun): string {
  const rPr = findOpenTag(runXml, "a:rPr");
  if (!rPr) {
    // The piece starts with the run's own open tag, so endOfTag(0) is the place right behind it,
    // where a:rPr has to stand ahead of a:t. Children are appended in schema order: fill,
    // typefaces, link.
    const runOpenEnd = new TagMatcher(runXml).endOfTag(0);
    if (runOpenEnd < 0) return runXml;
    let children = "";
    if (run.color)
      children += `<a:solidFill><a:srgbClr val="${escapeXmlAttr(hex6(run.color))}"/></a:solidFill>`;
    if (familySetByEdit(run)) children += fontSlotsXml(run.fontFamily as string);
    children += hlinkXml(run);
    const attrs = buildRPrAttrs(run);
    const tag = children ? `<a:rPr${attrs}>${children}</a:rPr>` : `<a:rPr${attrs}/>`;
    return runXml.slice(0, runOpenEnd) + tag + runXml.slice(runOpenEnd);
  }
  let tag = runXml.slice(rPr.index, rPr.end);
  // undefined leaves the attribute alone, while false is written out as "0" and so overrides an
  // inherited bold.
  if (run.bold !== undefined) tag = setTagAttr(tag, "b", run.bold ? "1" : "0");
  if (run.italic !== undefined) tag = setTagAttr(tag, "i", run.italic ? "1" : "0");
  // Three outcomes: a real underline sets u, an implied one leaves the tag alone, and no underline
  // writes "none" only where u was present.
  if (run.underline && !run.underlineImplicit) tag = setTagAttr(tag, "u", run.underlineStyle ?? "sng");
  else if (!run.underline && tagHasAttr(tag, "u")) tag = setTagAttr(tag, "u", "none");
  if (run.strike) tag = setTagAttr(tag, "strike", run.strikeStyle ?? "sngStrike");
  else if (tagHasAttr(tag, "strike")) tag = setTagAttr(tag, "strike", "noStrike");
  // The attribute counts thousandths of a percent, so 30 becomes 30000. Zero or undefined resets
  // only an attribute that is already there.
  if (run.baseline) tag = setTagAttr(tag, "baseline", String(roundHalfUp(run.baseline * 1000)));
  else if (tagHasAttr(tag, "baseline")) tag = setTagAttr(tag, "baseline", "0");
  if (run.fontSize !== undefined && !run.fontSizeImplicit)
    tag = setTagAttr(tag, "sz", String(roundHalfUp(run.fontSize * 100)));
  // The edited tag goes back into the run before colour, font and link are handled, because those
  // helpers search the string again and would miss changes still held in tag.
  let out = runXml.slice(0, rPr.index) + tag + runXml.slice(rPr.end);
  // A colour that follows the theme is not written, or the scheme reference in the XML would turn
  // into a fixed value.
  if (run.color && !run.colorFollowsTheme) out = patchRunColor(out, run.color);
  if (familySetByEdit(run)) out = patchRunFont(out, run.fontFamily as string);
  return patchRunHlink(out, run);
}

/** Attribute text for a new "a:rPr". */
function buildRPrAttrs(run: SlideRun): string {
  // Unlike the patch of an existing tag, nothing is switched off here: a false or zero flag is
  // left out and stays inherited. Size and letter spacing are in hundredths of a point, so 12.5
  // gives 1250.
  let out = "";
  if (run.fontSize !== undefined && !run.fontSizeImplicit) out += ` sz="${roundHalfUp(run.fontSize * 100)}"`;
  if (run.bold) out += ' b="1"';
  if (run.italic) out += ' i="1"';
  if (run.underline && !run.underlineImplicit) out += ` u="${escapeXmlAttr(run.underlineStyle ?? "sng")}"`;
  if (run.strike) out += ` strike="${escapeXmlAttr(run.strikeStyle ?? "sngStrike")}"`;
  if (run.letterSpacing) out += ` spc="${roundHalfUp(run.letterSpacing * 100)}"`;
  if (run.baseline) out += ` baseline="${roundHalfUp(run.baseline * 1000)}"`;
  return out;
}

/** The bounds of the run's "a:rPr": open tag and content range; null without one. */
function rPrBounds(
  xml: string,
): { index: number; end: number; selfClosing: boolean; contentEnd: number } | null {
  // For a tag that never closes the answer is null, and patchRunColor then leaves the run alone.
  // When selfClosing is true there is no content range, so contentEnd merely repeats end.
  const tag = findOpenTag(xml, "a:rPr");
  if (!tag) return null;
  if (tag.attrs.endsWith("/"))
    return { index: tag.index, end: tag.end, selfClosing: true, contentEnd: tag.end };
  const close = xml.indexOf("</a:rPr>", tag.end);
  if (close < 0) return null;
  return { index: tag.index, end: tag.end, selfClosing: false, contentEnd: close };
}

/** Inserts `child` as the content of a self-closing "a:rPr" (opening it). */
function openRPrWith(xml: string, rPr: { index: number; end: number }, child: string): string {
  return `${xml.slice(0, rPr.index)}${openedTag(xml.slice(rPr.index, rPr.end))}${child}</a:rPr>${xml.slice(rPr.end)}`;
}

/** The run's own fill (a direct child of "a:rPr") set to a solid sRGB colour. */
export function patchRunColor(runXml: string, color: string): string {
  // value is escaped for the string built here. Further down setTagAttr gets the plain hex6
  // result, as it escapes by itself; passing value would escape twice.
  const value = escapeXmlAttr(hex6(color));
  const fresh = `<a:solidFill><a:srgbClr val="${value}"/></a:solidFill>`;
  const rPr = rPrBounds(runXml);
  if (!rPr) return runXml;
  if (rPr.selfClosing) return openRPrWith(runXml, rPr, fresh);
  const matcher = new TagMatcher(runXml);
  // Only direct children count. The fill inside a:ln belongs to the outline and has the same
  // element name, so a plain search could recolour the outline instead of the text.
  const children = topLevelChildren(runXml, rPr.end, rPr.contentEnd, matcher);
  const fill = children.find((c) => RUN_FILL_TAGS.has(c.name));
  if (fill) {
    if (fill.name === "a:solidFill") {
      const inner = topLevelChildren(runXml, openEnd(fill.start, matcher), fill.end, matcher);
      const clr = inner[0];
      // The colour is edited in place only when the fill holds exactly one a:srgbClr. A scheme
      // colour falls through to the full replacement below.
      if (clr && inner.length === 1 && clr.name === "a:srgbClr") {
        const clrOpenEnd = openEnd(clr.start, matcher);
        const selfClosing = clrOpenEnd === clr.end;
        // a:alpha is carried over, while other modifiers such as a:lumMod are dropped, since they
        // would alter the new colour.
        const alpha = selfClosing
          ? undefined
          : topLevelChildren(runXml, clrOpenEnd, clr.end, matcher).find((c) => c.name === "a:alpha");
        let open = setTagAttr(runXml.slice(clr.start, clrOpenEnd), "val", hex6(color));
        let text: string;
        if (alpha) {
          open = openedTag(open);
          text = `${open}${runXml.slice(alpha.start, alpha.end)}</a:srgbClr>`;
        } else text = open.endsWith("/>") ? open : `${open.slice(0, -1)}/>`;
        return runXml.slice(0, clr.start) + text + runXml.slice(clr.end);
      }
    }
    return runXml.slice(0, fill.start) + fresh + runXml.slice(fill.end);
  }
  // The schema puts the fill after a:ln and before effects and typefaces, so it goes right behind
  // the outline or, without one, first in the content.
  const ln = children.find((c) => c.name === "a:ln");
  const at = ln ? ln.end : rPr.end;
  return runXml.slice(0, at) + fresh + runXml.slice(at);
}

/**
 * endOfTag is negative for a tag that never ends. Falling back to the start offset keeps that
 * value out of slice, which would count it from the end of the string.
 */
function openEnd(at: number, matcher: TagMatcher): number {
  const end = matcher.endOfTag(at);
  return end < 0 ? at : end;
}

function fontSlotsXml(family: string): string {
  const face = escapeXmlAttr(family);
  return FONT_SLOTS.map((slot) => `<${slot} typeface="${face}"/>`).join("");
}

const ALL_TAGS = /<(\/?)([^\s/>]*)/g;
const GOOD_NAME = /^[A-Za-z][A-Za-z0-9_:]*$/;

/**
 * Comments, CDATA sections and processing instructions can hold text that looks like tags, and a
 * stray "<" yields a name that GOOD_NAME rejects. The child scan could then misplace the slots, so
 * patchRunFont uses the fallback.
 */
function runIsScannable(xml: string): boolean {
  if (xml.includes("<!--") || xml.includes("<![CDATA[") || xml.includes("<?")) return false;
  // The global pattern keeps lastIndex between calls, and the loop can return in the middle of a
  // scan, so each use must start from 0.
  ALL_TAGS.lastIndex = 0;
  for (let m = ALL_TAGS.exec(xml); m; m = ALL_TAGS.exec(xml)) if (!GOOD_NAME.test(m[2] ?? "")) return false;
  return xml.startsWith("<");
}

/** The slot element with its typeface set (replaced in place or appended). */
function setTypeface(slotXml: string, face: string, matcher: TagMatcher, at: number): string {
  // at is the slot's offset in the whole run, because the matcher was built on that string.
  // Subtracting it gives the length of the open tag within slotXml.
  const end = matcher.endOfTag(at) - at;
  const open = slotXml.slice(0, end);
  const rest = slotXml.slice(end);
  const has = tagAttr(open, "typeface") !== null;
  const withFace = has ? setTagAttr(open, "typeface", face) : setTagAttr(open, "typeface", face, true);
  return withFace + rest;
}

/** The run's three typeface slots set to the family, together and in schema order. */
export function patchRunFont(runXml: string, family: string): string {
  const matcher = new TagMatcher(runXml);
  const scannable = runIsScannable(runXml) && matcher.endOfTag(0) > 0;
  const runOpen = scannable ? matcher.endOfTag(0) : -1;
  const direct = scannable ? topLevelChildren(runXml, runOpen, runXml.length, matcher) : [];
  const rPrChild = direct.find((c) => c.name === "a:rPr");
  if (rPrChild) {
    const rPrOpen = matcher.endOfTag(rPrChild.start);
    if (rPrOpen === rPrChild.end) {
      return openRPrWith(runXml, { index: rPrChild.start, end: rPrChild.end }, fontSlotsXml(family));
    }
    // Searching backwards from the child's end finds its own close tag, not one further on.
    const contentEnd = runXml.lastIndexOf("</a:rPr>", rPrChild.end);
    const kids = topLevelChildren(runXml, rPrOpen, contentEnd, matcher);
    const slotNames = kids.filter((k) => FONT_SLOTS.includes(k.name)).map((k) => k.name);
    // Slots are moved only if the content is fully understood: at least one child, known names
    // only and no slot twice. With a duplicate, the loop below would drop the second element while
    // the block kept only the first.
    const ok =
      contentEnd > rPrOpen &&
      kids.length > 0 &&
      kids.every((k) => RPR_KNOWN_CHILDREN.includes(k.name)) &&
      new Set(slotNames).size === slotNames.length;
    if (ok) {
      const face = escapeXmlAttr(family);
      // Existing slots are reused so that attributes such as pitchFamily survive; missing ones are
      // new. The block holds all three in fixed order, whatever their order in the XML.
      const block = FONT_SLOTS.map((slot) => {
        const existing = kids.find((k) => k.name === slot);
        return existing
          ? setTypeface(runXml.slice(existing.start, existing.end), family, matcher, existing.start)
          : `<${slot} typeface="${face}"/>`;
      }).join("");
      const slots = kids.filter((k) => FONT_SLOTS.includes(k.name));
      // The block goes where the first old slot stood. Without slots it goes before the first
      // child that must follow them, or at the end of the content.
      let at: number;
      if (slots.length > 0) at = (slots[0] as { start: number }).start;
      else at = kids.find((k) => AFTER_FONT_SLOTS.includes(k.name))?.start ?? contentEnd;
      let out = "";
      let last = rPrOpen;
      let placed = false;
      // Copies the content, leaves out the old slots and puts the block in once. For ea, latin,
      // hlinkClick, at is the start of ea: the block is written there, last moves past ea and then
      // past latin, and the final slice brings hlinkClick along.
      for (const k of kids) {
        if (!placed && k.start >= at) {
          out += runXml.slice(last, at) + block;
          last = at;
          placed = true;
        }
        if (FONT_SLOTS.includes(k.name)) {
          out += runXml.slice(last, k.start);
          last = k.end;
        }
      }
      // Reached when the block belongs at the end of the content, where no child starts at or
      // after it.
      if (!placed) {
        out += runXml.slice(last, at) + block;
        last = at;
      }
      return runXml.slice(0, rPrOpen) + out + runXml.slice(last);
    }
  }
  return patchRunFontFallback(runXml, family);
}

/**
 * Works by plain tag search, for content the child scan cannot handle. It sets latin and ea, moves
 * no element and adds no a:cs. A run with neither latin nor a:rPr is returned unchanged.
 */
function patchRunFontFallback(runXml: string, family: string): string {
  const face = escapeXmlAttr(family);
  // The predicate gets only the attribute text, so a dummy tag is put around it for tagAttr to
  // read.
  const withFace = (name: string, xml: string) =>
    findOpenTag(xml, name, 0, (a) => tagAttr(`<x${a}>`, "typeface") !== null);
  const latin = findOpenTag(runXml, "a:latin");
  let out = runXml;
  if (latin) {
    const tag = withFace("a:latin", out);
    if (tag)
      out =
        out.slice(0, tag.index) +
        setTagAttr(out.slice(tag.index, tag.end), "typeface", family) +
        out.slice(tag.end);
    if (findOpenTag(out, "a:ea")) {
      const ea = withFace("a:ea", out);
      if (ea)
        out =
          out.slice(0, ea.index) +
          setTagAttr(out.slice(ea.index, ea.end), "typeface", family) +
          out.slice(ea.end);
    } else {
      const first = findOpenTag(out, "a:latin");
      if (first) {
        // Step over the whole a:latin, whether self-closing or a pair, so that the new a:ea does
        // not land inside it; 10 is the length of "</a:latin>".
        let end = first.end;
        if (!first.attrs.endsWith("/")) {
          const close = out.indexOf("</a:latin>", first.end);
          end = close < 0 ? first.end : close + 10;
        }
        out = `${out.slice(0, end)}<a:ea typeface="${face}"/>${out.slice(end)}`;
      }
    }
    return out;
  }
  const pair = `<a:latin typeface="${face}"/><a:ea typeface="${face}"/>`;
  const rPr = findOpenTag(out, "a:rPr");
  if (rPr?.attrs.endsWith("/")) return openRPrWith(out, rPr, pair);
  const close = out.indexOf("</a:rPr>");
  return close < 0 ? out : out.slice(0, close) + pair + out.slice(close);
}

/** A self-closing "a:hlinkClick" for the run's link, or "" without one. */
function hlinkXml(run: SlideRun): string {
  if (!run.hyperlinkRId) return "";
  // The r prefix is declared on the element itself, so r:id resolves even if the surrounding XML
  // does not declare it.
  let out = `<a:hlinkClick xmlns:r="${REL_NS}" r:id="${escapeXmlAttr(run.hyperlinkRId)}"`;
  if (run.hyperlinkAction) out += ` action="${escapeXmlAttr(run.hyperlinkAction)}"`;
  if (run.hyperlinkTooltip) out += ` tooltip="${escapeXmlAttr(run.hyperlinkTooltip)}"`;
  return `${out}/>`;
}

/** The run's "a:hlinkClick" made to match the model's link. */
function patchRunHlink(runXml: string, run: SlideRun): string {
  const withId = findOpenTag(runXml, "a:hlinkClick", 0, (a) => tagAttr(`<x${a}>`, "r:id") !== null);
  const current = withId ? tagAttr(runXml.slice(withId.index, withId.end), "r:id") : null;
  const wanted = run.hyperlinkRId ?? null;
  // Links are compared by relationship id alone. An a:hlinkClick without r:id counts as null and
  // is left in place when the model has no link either.
  if (current === wanted || (current === null && !wanted)) return runXml;
  let out = runXml;
  const first = findOpenTag(out, "a:hlinkClick");
  if (first) {
    let end = first.end;
    if (!first.attrs.endsWith("/")) {
      const close = out.indexOf("</a:hlinkClick>", first.end);
      end = close < 0 ? first.end : close + 15;
    }
    out = out.slice(0, first.index) + out.slice(end);
  }
  if (!wanted) return out;
  const link = hlinkXml(run);
  const rPr = findOpenTag(out, "a:rPr");
  if (!rPr) return out;
  if (rPr.attrs.endsWith("/")) return openRPrWith(out, rPr, link);
  const close = out.indexOf("</a:rPr>", rPr.end);
  if (close < 0) return out;
  const content = out.slice(rPr.end, close);
  // The link has to stand before a:rtl and a:extLst, so the first of them marks the place, or else
  // the end of the content. The search counts from the start of content, hence rPr.end is added.
  const rtl = content.search(/<a:(?:rtl|extLst)(?=[\s/>])/);
  const at = rtl >= 0 ? rPr.end + rtl : close;
  return out.slice(0, at) + link + out.slice(at);
}

/** The chosen paragraph-property groups patched in every (or each chosen) paragraph; null when the paragraphs do not line up. */
export function patchElementPPr(element: ShapeElement, xml: string, groups: DirtyPPr): string | null {
  const paragraphs = element.text?.paragraphs ?? [];
  const spans = findParagraphSpans(xml);
  // Records are matched to paragraphs by index, so unequal counts would put properties on the
  // wrong paragraph. null tells the caller that nothing was patched.
  if (spans.length === 0 || spans.length !== paragraphs.length) return null;
  let out = "";
  let last = 0;
  spans.forEach((span, i) => {
    out += xml.slice(last, span.start);
    const piece = xml.slice(span.start, span.end);
    const chosen = !groups.paragraphs || groups.paragraphs.includes(i);
    out += chosen ? patchParagraphPPrXml(piece, paragraphs[i] as SlideParagraph, groups) : piece;
    last = span.end;
  });
  return out + xml.slice(last);
}

/** One paragraph's XML with the chosen groups of its "a:pPr" rewritten. */
export function patchParagraphPPrXml(paraXml: string, para: SlideParagraph, groups: DirtyPPr): string {
  let xml = paraXml;
  let tag = findOpenTag(xml, "a:pPr");
  if (!tag) {
    // slice(5) drops the leading "<a:p>", so the paragraph must start with exactly that tag, as
    // findParagraphSpans ensures. The empty pair gives the steps below a close tag to find.
    xml = `<a:p><a:pPr></a:pPr>${xml.slice(5)}`;
    tag = findOpenTag(xml, "a:pPr");
  } else if (tag.attrs.endsWith("/")) {
    const opened = `${openedTag(xml.slice(tag.index, tag.end))}</a:pPr>`;
    xml = xml.slice(0, tag.index) + opened + xml.slice(tag.end);
    tag = findOpenTag(xml, "a:pPr");
  }
  if (!tag) return paraXml;
  const close = xml.indexOf("</a:pPr>", tag.end);
  if (close < 0) return paraXml;
  let open = xml.slice(tag.index, tag.end);
  // A value missing from the model removes the attribute, so the paragraph inherits again. Level 0
  // counts as missing too, whereas a marL or indent of 0 is written, because those are compared
  // with undefined.
  if (groups.align)
    open = para.align ? setTagAttr(open, "algn", ALIGN_CODE[para.align] ?? "l") : removeTagAttr(open, "algn");
  if (groups.level)
    open = para.level ? setTagAttr(open, "lvl", String(para.level)) : removeTagAttr(open, "lvl");
  if (groups.indents) {
    open =
      para.marL !== undefined
        ? setTagAttr(open, "marL", String(roundHalfUp(para.marL)))
        : removeTagAttr(open, "marL");
    open =
      para.indent !== undefined
        ? setTagAttr(open, "indent", String(roundHalfUp(para.indent)))
        : removeTagAttr(open, "indent");
  }
  const children = topLevelChildren(xml, tag.end, close);
  // Existing elements of all four groups are collected, not just the chosen ones, so that they can
  // be written back in one fixed order ahead of the rest.
  const old: Record<PPrGroup, string> = { lnSpc: "", spcBef: "", spcAft: "", bullet: "" };
  const newBullet = groups.bullet ? buildPPrGroup(para, "bullet") : "";
  let rest = "";
  let last = tag.end;
  for (const child of children) {
    const group = (Object.keys(PPR_CHILD_RE) as PPrGroup[]).find((g) => PPR_CHILD_RE[g].test(child.name));
    // A picture bullet cannot stand beside a character, number or no bullet.
    const staleBlip = child.name === "a:buBlip" && newBullet !== "";
    if (!group && !staleBlip) continue;
    rest += xml.slice(last, child.start);
    if (group) old[group] += xml.slice(child.start, child.end);
    last = child.end;
  }
  rest += xml.slice(last, close);
  let block = "";
  // Chosen groups come from the model and may be empty, which deletes the element; the others are
  // put back unchanged. An a:lnSpc that stood behind the bullet thus moves ahead of it.
  for (const group of ["lnSpc", "spcBef", "spcAft", "bullet"] as const) {
    block += groups[group] ? (group === "bullet" ? newBullet : buildPPrGroup(para, group)) : old[group];
  }
  return xml.slice(0, tag.index) + open + block + rest + xml.slice(close);
}

/**
 * Points win when both are given. 6 points become 600 and 50 percent becomes 50000; with neither
 * value no element is written.
 */
function spacingXml(name: string, points: number | undefined, pct: number | undefined): string {
  if (points !== undefined) return `<${name}><a:spcPts val="${roundHalfUp(points * 100)}"/></${name}>`;
  if (pct !== undefined) return `<${name}><a:spcPct val="${roundHalfUp(pct * 1000)}"/></${name}>`;
  return "";
}

/** The elements of one paragraph-property group, or "". */
function buildPPrGroup(para: SlideParagraph, group: PPrGroup): string {
  if (group === "lnSpc") return spacingXml("a:lnSpc", para.lineExact, para.lineHeight);
  if (group === "spcBef") return spacingXml("a:spcBef", para.spaceBefore, para.spaceBeforePct);
  if (group === "spcAft") return spacingXml("a:spcAft", para.spaceAfter, para.spaceAfterPct);
  const bullet = para.bullet;
  if (!bullet) return "";
  if (bullet.type === "none") return "<a:buNone/>";
  // The schema asks for colour, size, font and then the mark itself. The first three are written
  // only if set and are otherwise inherited.
  let out = "";
  if (bullet.color) out += `<a:buClr><a:srgbClr val="${escapeXmlAttr(hex6(bullet.color))}"/></a:buClr>`;
  if (bullet.sizePct !== undefined) out += `<a:buSzPct val="${roundHalfUp(bullet.sizePct * 1000)}"/>`;
  if (bullet.font) out += `<a:buFont typeface="${escapeXmlAttr(bullet.font)}"/>`;
  out +=
    bullet.type === "number"
      ? `<a:buAutoNum type="${escapeXmlAttr(bullet.numType ?? "arabicPeriod")}"${bullet.startAt !== undefined ? ` startAt="${bullet.startAt}"` : ""}/>`
      : `<a:buChar char="${escapeXmlAttr(bullet.char ?? "\u2022")}"/>`;
  return out;
}

/** The first element of the name inside [from, to), whole (self-closing or to its close tag). */
export function firstElement(xml: string, name: string, from: number, to: number): string {
  const tag = findOpenTag(xml, name, from);
  if (!tag || tag.index >= to) return "";
  if (tag.attrs.endsWith("/")) return xml.slice(tag.index, tag.end);
  const close = xml.indexOf(`</${name}>`, tag.end);
  // A close tag beyond the range does not count, and the answer is "". The 3 covers "</" and ">"
  // around the name.
  return close < 0 || close > to ? "" : xml.slice(tag.index, close + name.length + 3);
}

/** The element XML whose text body holds freshly generated paragraphs. */
export function rebuildTxBody(element: ShapeElement, xml: string): string {
  const paragraphs = (element.text?.paragraphs ?? []).map(generateParagraphXml).join("");
  const body = findOpenTag(xml, "p:txBody");
  if (!body) {
    const spPrClose = xml.indexOf("</p:spPr>");
    // A missing body is placed right after "</p:spPr>", which is 9 characters long. A shape
    // lacking that close tag is returned unchanged.
    if (spPrClose < 0) return xml;
    const at = spPrClose + 9;
    return `${xml.slice(0, at)}<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody>${xml.slice(at)}`;
  }
  if (body.attrs.endsWith("/")) return xml;
  const end = xml.lastIndexOf("</p:txBody>");
  if (end < body.end) return xml;
  // a:bodyPr is required, so a default replaces a missing one; a:lstStyle is optional and may stay
  // absent. Whatever else the old body held is dropped with its paragraphs.
  const bodyPr = firstElement(xml, "a:bodyPr", body.end, end) || "<a:bodyPr/>";
  const lstStyle = firstElement(xml, "a:lstStyle", body.end, end);
  return xml.slice(0, body.end) + bodyPr + lstStyle + paragraphs + xml.slice(end);
}

/** One "a:p" element from a paragraph record. */
export function generateParagraphXml(para: SlideParagraph): string {
  // Without a pPrExplicit record, set values are written freely. With one, only the listed keys
  // are, so values the model merely inherited do not become fixed in the XML. The level is not
  // gated.
  const explicit = para.pPrExplicit as Record<string, true | undefined> | undefined;
  const written = (key: string) => !explicit || explicit[key] === true;
  let attrs = "";
  if (para.marL !== undefined && written("marL")) attrs += ` marL="${roundHalfUp(para.marL)}"`;
  if (para.indent !== undefined && written("indent")) attrs += ` indent="${roundHalfUp(para.indent)}"`;
  if (para.align && written("align")) attrs += ` algn="${ALIGN_CODE[para.align] ?? "l"}"`;
  if (para.level) attrs += ` lvl="${roundHalfUp(para.level)}"`;
  let children = "";
  if (written("lnSpc")) children += buildPPrGroup(para, "lnSpc");
  if (written("spcBef")) children += buildPPrGroup(para, "spcBef");
  if (written("spcAft")) children += buildPPrGroup(para, "spcAft");
  if (para.bullet && written("bullet")) children += buildPPrGroup(para, "bullet");
  let pPr = "";
  if (children) pPr = `<a:pPr${attrs}>${children}</a:pPr>`;
  else if (attrs) pPr = `<a:pPr${attrs}/>`;
  return `<a:p>${pPr}${para.runs.map(generateRunXml).join("")}</a:p>`;
}

/**
 * Children follow the schema order: outline, fill, highlight, typefaces, link. Nothing is read
 * from the old XML, so formatting the model does not hold is not carried over.
 */
function generatedRPr(run: SlideRun): string {
  let children = "";
  if (run.outline) {
    children += `<a:ln w="${roundHalfUp(run.outline.widthEmu)}"><a:solidFill><a:srgbClr val="${escapeXmlAttr(hex6(run.outline.color))}"/></a:solidFill></a:ln>`;
  }
  if (run.color && !run.colorInherited)
    children += `<a:solidFill><a:srgbClr val="${escapeXmlAttr(hex6(run.color))}"/></a:solidFill>`;
  if (run.highlight)
    children += `<a:highlight><a:srgbClr val="${escapeXmlAttr(hex6(run.highlight))}"/></a:highlight>`;
  // Separate faces take precedence over fontFamily, and only those set are written; the family
  // alone fills all three slots.
  if (run.latinFont || run.eaFont || run.csFont) {
    if (run.latinFont) children += `<a:latin typeface="${escapeXmlAttr(run.latinFont)}"/>`;
    if (run.eaFont) children += `<a:ea typeface="${escapeXmlAttr(run.eaFont)}"/>`;
    if (run.csFont) children += `<a:cs typeface="${escapeXmlAttr(run.csFont)}"/>`;
  } else if (run.fontFamily && !run.fontImplicit) children += fontSlotsXml(run.fontFamily);
  children += hlinkXml(run);
  const attrs = buildRPrAttrs(run);
  return children ? `<a:rPr${attrs}>${children}</a:rPr>` : `<a:rPr${attrs}/>`;
}

/** "a:r", "a:fld" or "a:br" XML for a run (several runs and breaks for text with line feeds). */
export function generateRunXml(run: SlideRun): string {
  if (isSoftBreakRun(run)) return "<a:br/>";
  const rPr = generatedRPr(run);
  if (run.field) {
    // A new GUID is made on each call, so a rebuilt field loses its former id. Line feeds in field
    // text are not turned into breaks.
    return `<a:fld id="{${fieldGuid()}}" type="${escapeXmlAttr(run.field)}">${rPr}<a:t>${escapeXmlText(run.text)}</a:t></a:fld>`;
  }
  if (!run.text.includes("\n")) return `<a:r>${rPr}<a:t>${escapeXmlText(run.text)}</a:t></a:r>`;
  // Empty pieces give no run but still count for the join: "a\n\nb" splits into "a", "" and "b"
  // and yields run, break, break, run. The runs share the same properties.
  return run.text
    .split("\n")
    .map((piece) => (piece === "" ? "" : `<a:r>${rPr}<a:t>${escapeXmlText(piece)}</a:t></a:r>`))
    .join("<a:br/>");
}
