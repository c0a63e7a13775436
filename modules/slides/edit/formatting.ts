// Formatting and picture edits: fonts and paragraph formats of whole elements, table cells and
// group children, replace-all across the deck, and the picture edits (crop, opacity, a new image)
// and folding edits (text anchor, image fill) that change an element's XML at once.

import {
  type Deck,
  type DirtyPPr,
  findOpenTag,
  type OpenedDeck,
  type PictureElement,
  patchedElementXml,
  type ShapeElement,
  type Slide,
  type SlideElement,
  type SlideParagraph,
} from "../model/index.ts";
import { clearPendingEdits, SPLICERS } from "./deck-state.ts";
import { findGroupChild, patchGroupChildText, patchGroupChildXml } from "./element-clipboard.ts";
import { addImageMediaAndRel } from "./new-elements.ts";
import { patchElementFill } from "./shape-splice.ts";
import { editTableCellText } from "./table-edit.ts";
import { patchElementPPr, rebuildTxBody } from "./text-splice.ts";
import { openedTag, removeTagAttr, roundHalfUp, setTagAttr, tagAttr } from "./xml-splice.ts";

/**
 * An undefined field leaves the run's value alone, while false is a value of its own and turns the
 * style off.
 */
export interface FontPatch {
  fontFamily?: string;
  fontSizePt?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  color?: string;
}

/**
 * Omitted fields leave the paragraph as it is. bulletChar counts only with bullet "char", and the
 * bullet size and color reach only paragraphs that show a bullet once the patch's own bullet is
 * set.
 */
export interface ParagraphFormatPatch {
  bullet?: "none" | "char" | "number";
  bulletChar?: string;
  bulletHangEmu?: number;
  bulletSizePct?: number;
  bulletColor?: string;
  lineSpacingPct?: number;
  spaceBeforePt?: number;
  spaceAfterPt?: number;
  align?: "left" | "center" | "right" | "justify";
  /**
   * A step relative to the current level, cut to a whole number; the resulting level is held
   * between 0 and 8.
   */
  indentDelta?: number;
}

/**
 * With no options the search ignores case and covers the deck. slideIndex is zero-based and
 * combines with elementId, which is compared with top-level elements; a group's id therefore
 * reaches its children.
 */
export interface ReplaceAllOptions {
  matchCase?: boolean;
  firstOnly?: boolean;
  slideIndex?: number;
  elementId?: string;
}

/**
 * count is the number of matches replaced, not of runs; changedSlides holds zero-based indices in
 * ascending order, each once.
 */
export interface ReplaceAllResult {
  count: number;
  changedSlides: number[];
}

/**
 * Tells which kinds of paragraph property an edit touched, without saying in which paragraphs;
 * callers that work on a selection add the indices themselves.
 */
export type PprGroups = Omit<DirtyPPr, "paragraphs">;

/** The hanging indent of a new bullet and the step of its left margin per level, in EMU. */
export const BULLET_HANG_EMU = 228_600;

/**
 * Accepts undefined so that the result of a find can be tested directly.
 */
const isShapeLike = (e: SlideElement | undefined): e is ShapeElement =>
  e?.type === "text" || e?.type === "shape";

/** Stores the folded XML as the element's own, clears its flags and marks the slide. */
function fold(slide: Slide, element: SlideElement, xml: string): void {
  // The XML passed in must already include the element's pending edits: the flags that record them
  // are cleared next, and an edit missing here would be lost. Callers therefore start from
  // patchedElementXml.
  element.anchor.originalXml = xml;
  clearPendingEdits(element);
  slide.structureDirty = true;
}

/**
 * Searches top-level elements only, so the id of a picture inside a group gives null.
 */
const pictureOf = (slide: Slide, id: string): PictureElement | null => {
  const e = slide.elements.find((x) => x.id === id);
  return e?.type === "picture" ? e : null;
};

/** Sets or clears a picture's crop (four zeros clear it). */
export function editPictureSrcRect(
  slide: Slide,
  elementId: string,
  crop: { l: number; t: number; r: number; b: number } | null,
): boolean {
  const picture = pictureOf(slide, elementId);
  if (!picture) return false;
  // Clearing removes the field from the record, and the flag raised below is what still tells that
  // the crop has changed.
  if (!crop || (crop.l === 0 && crop.t === 0 && crop.r === 0 && crop.b === 0)) delete picture.srcRect;
  else picture.srcRect = { ...crop };
  picture.dirtySrcRect = true;
  return true;
}

/**
 * Lists only the anchors that need a code of their own; any other name, "top" included, falls back
 * to "t" at the lookup.
 */
const ANCHOR_CODE: Readonly<Record<string, string>> = { middle: "ctr", bottom: "b" };

/** Sets the vertical anchor of an element's text (folded into its XML). */
export function setElementTextAnchor(slide: Slide, elementId: string, anchor: string): boolean {
  const element = slide.elements.find((e) => e.id === elementId);
  if (!isShapeLike(element) || !element.text) return false;
  // Pending edits are worked into the XML first, because fold clears their flags.
  const xml = patchedElementXml(element, SPLICERS);
  const tag = findOpenTag(xml, "a:bodyPr");
  if (!tag) return false;
  const code = ANCHOR_CODE[anchor] ?? "t";
  // The old attribute is cut out before the new one is set, so bodyPr with anchor="b" wrap="none"
  // ends with a single anchor="t" and keeps its wrap.
  const open = setTagAttr(removeTagAttr(xml.slice(tag.index, tag.end), "anchor"), "anchor", code);
  fold(slide, element, xml.slice(0, tag.index) + open + xml.slice(tag.end));
  // Derived from the code and not from the argument, so an unrecognized anchor reads as "top" in
  // the record just as it does in the XML.
  element.text.anchor = code === "ctr" ? "middle" : code === "b" ? "bottom" : "top";
  return true;
}

/** Fills the element with a new image part; the part's path, or null. */
export function setElementImageFill(
  opened: OpenedDeck,
  slide: Slide,
  elementId: string,
  bytes: Uint8Array,
  ext: string,
): string | null {
  const element = slide.elements.find((e) => e.id === elementId);
  if (!isShapeLike(element)) return null;
  // Nothing on the element has changed yet, so a refused image leaves it as it was.
  const stored = addImageMediaAndRel(opened, slide, bytes, ext);
  if (!stored) return null;
  // The stretch with a bare fillRect spreads the image over the whole shape, which the "stretch"
  // mode in the record below mirrors.
  const raw = `<a:blipFill rotWithShape="1"><a:blip r:embed="${stored.rid}"/><a:stretch><a:fillRect/></a:stretch></a:blipFill>`;
  fold(slide, element, patchElementFill(patchedElementXml(element, SPLICERS), { rawFillXml: raw }));
  element.fill = { type: "image", mediaRef: stored.mediaPath, mode: "stretch" };
  return stored.mediaPath;
}

/** The XML without its first element of the name (self-closing or through its close tag). */
function withoutFirst(xml: string, name: string): string {
  const tag = findOpenTag(xml, name);
  if (!tag) return xml;
  // A self-closing tag has no close tag to look for; searching for one could run on to a later
  // element of the same name.
  if (tag.attrs.endsWith("/")) return xml.slice(0, tag.index) + xml.slice(tag.end);
  const close = xml.indexOf(`</${name}>`, tag.end);
  // The 3 counts the characters of "</" and ">" around the name: for a:srcRect, 9 + 3 = 12.
  // Without a close tag the XML is returned unchanged.
  return close < 0 ? xml : xml.slice(0, tag.index) + xml.slice(close + name.length + 3);
}

/** Sets a picture's opacity (folded into its XML); opaque from 0.999. */
export function setPictureOpacity(slide: Slide, elementId: string, opacity: number): boolean {
  const picture = pictureOf(slide, elementId);
  if (!picture) return false;
  // The old element is removed whatever the new value is, so an opaque picture needs no further
  // XML change and a translucent one never gets two.
  let xml = withoutFirst(patchedElementXml(picture, SPLICERS), "a:alphaModFix");
  // A value that is not finite counts as opaque; others are clamped, so 1.5 gives 1 and -1 gives
  // 0.
  const value = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  if (value < 0.999) {
    const blip = findOpenTag(xml, "a:blip");
    // Leaves before the record or its XML is touched.
    if (!blip) return false;
    // The amount is in thousandths of a percent, so 0.5 is written as 50000.
    const fix = `<a:alphaModFix amt="${roundHalfUp(value * 100000)}"/>`;
    const open = xml.slice(blip.index, blip.end);
    // A self-closing blip has to be opened and given a close tag before it can hold a child;
    // otherwise the new element goes in right behind the existing open tag, ahead of other
    // children.
    xml = blip.attrs.endsWith("/")
      ? `${xml.slice(0, blip.index)}${openedTag(open)}${fix}</a:blip>${xml.slice(blip.end)}`
      : xml.slice(0, blip.end) + fix + xml.slice(blip.end);
    picture.opacity = value;
  } else delete picture.opacity;
  fold(slide, picture, xml);
  return true;
}

/** The XML without the first SVG extension and then an extension list left empty. */
function withoutSvgExtension(xml: string): string {
  // Matches an extension whose first child is an svgBlip under any prefix or none, and runs to the
  // nearest closing a:ext.
  const ext = /<a:ext\b[^<>]*>\s*<(?:[A-Za-z0-9_]+:)?svgBlip\b[\s\S]*?<\/a:ext>/.exec(xml);
  if (!ext) return xml;
  const out = xml.slice(0, ext.index) + xml.slice(ext.index + ext[0].length);
  // A list that still holds other extensions is not empty and stays.
  return out.replace(/<a:extLst>\s*<\/a:extLst>/, "");
}

/** Replaces a picture's image with new bytes (a linked picture becomes embedded). */
export function replacePictureBytes(
  opened: OpenedDeck,
  slide: Slide,
  elementId: string,
  bytes: Uint8Array,
  ext: string,
  options: { keepSrcRect?: boolean } = {},
): boolean {
  const picture = pictureOf(slide, elementId);
  if (!picture) return false;
  let xml = patchedElementXml(picture, SPLICERS);
  const blip = findOpenTag(xml, "a:blip");
  // Checked before the image is stored, so a picture without a blip adds no part to the package.
  if (!blip) return false;
  const stored = addImageMediaAndRel(opened, slide, bytes, ext);
  if (!stored) return false;
  let open = xml.slice(blip.index, blip.end);
  // Whichever of the two attributes the blip had, it ends with r:embed on the new relationship and
  // no r:link. A blip with neither gets r:embed added.
  if (tagAttr(open, "r:embed") !== null)
    open = removeTagAttr(setTagAttr(open, "r:embed", stored.rid), "r:link");
  else if (tagAttr(open, "r:link") !== null)
    open = setTagAttr(removeTagAttr(open, "r:link"), "r:embed", stored.rid);
  else open = setTagAttr(open, "r:embed", stored.rid);
  // The SVG extension names its own image by relationship, so left in place it would go on
  // pointing at the earlier drawing.
  xml = withoutSvgExtension(xml.slice(0, blip.index) + open + xml.slice(blip.end));
  // The crop was set for the earlier image, so it goes unless the caller keeps it. A pending crop
  // is already in this XML and is removed or kept along with it.
  if (!options.keepSrcRect) {
    xml = withoutFirst(xml, "a:srcRect");
    delete picture.srcRect;
  }
  picture.mediaRef = stored.mediaPath;
  // Left on the record, a dataUrl would still belong to the earlier image.
  delete (picture as PictureElement & { dataUrl?: string }).dataUrl;
  fold(slide, picture, xml);
  return true;
}

/** Applies the font patch to every run of the paragraphs (an empty paragraph gets one run). */
function applyFontPatch(paragraphs: SlideParagraph[], patch: FontPatch): void {
  for (const para of paragraphs) {
    // The font is stored on runs, so an empty paragraph needs one to carry it.
    if (para.runs.length === 0) para.runs.push({ text: "", bold: false, italic: false });
    for (const run of para.runs) {
      // One family now serves all scripts, so the separate latin, ea and cs names are dropped, and
      // the value no longer counts as implicit.
      if (patch.fontFamily !== undefined) {
        run.fontFamily = patch.fontFamily;
        delete run.latinFont;
        delete run.eaFont;
        delete run.csFont;
        delete run.fontImplicit;
      }
      if (patch.fontSizePt !== undefined) {
        run.fontSize = patch.fontSizePt;
        delete run.fontSizeImplicit;
      }
      if (patch.strike !== undefined) {
        run.strike = patch.strike;
        // The style goes only when the strike is turned off; turning it on keeps a style the run
        // already had. Underline below works the same way.
        if (!patch.strike) delete run.strikeStyle;
      }
      if (patch.bold !== undefined) run.bold = patch.bold;
      if (patch.italic !== undefined) run.italic = patch.italic;
      if (patch.underline !== undefined) {
        run.underline = patch.underline;
        if (!patch.underline) delete run.underlineStyle;
      }
      // The run now has a color of its own, so the marks for a theme or inherited color no longer
      // hold.
      if (patch.color !== undefined) {
        run.color = patch.color;
        delete run.colorFollowsTheme;
        delete run.colorInherited;
      }
    }
  }
}

/** Writes the patch into every unmerged cell with paragraphs; true when a cell was written. */
function patchTableCells(
  slide: Slide,
  element: SlideElement,
  edit: (paragraphs: SlideParagraph[]) => void,
): boolean {
  if (element.type !== "table") return false;
  let written = false;
  element.rows.forEach((row, r) => {
    row.forEach((cell, c) => {
      // A merged cell is covered by its neighbor's span and is passed over, as is a cell without
      // paragraphs.
      if (cell.merged || !cell.text || cell.text.paragraphs.length === 0) return;
      const paragraphs = cell.text.paragraphs.map((p) => ({ ...p, runs: p.runs.map((run) => ({ ...run })) }));
      edit(paragraphs);
      // One accepted cell is enough for true; a later cell that is not written does not reset it.
      if (editTableCellText(slide, element.id, r, c, paragraphs)) written = true;
    });
  });
  return written;
}

/** Applies a font patch to a whole element (text, shape or table). */
export function setElementFont(slide: Slide, elementId: string, patch: FontPatch): boolean {
  const element = slide.elements.find((e) => e.id === elementId);
  if (!element) return false;
  if (isShapeLike(element)) {
    if (!element.text || element.text.paragraphs.length === 0) return false;
    applyFontPatch(element.text.paragraphs, patch);
    // Text and shapes only get a flag here and their XML follows later, whereas table cells are
    // written straight away by editTableCellText.
    element.dirty = true;
    return true;
  }
  return patchTableCells(slide, element, (paragraphs) => applyFontPatch(paragraphs, patch));
}

/**
 * Makes the search text literal: "a.b" becomes "a\.b" and no longer matches "axb".
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Replaces matches run by run, left to right, within the budget; the number replaced. */
function replaceInParagraphs(
  paragraphs: SlideParagraph[],
  pattern: RegExp,
  replacement: string,
  budget: { left: number },
): number {
  let count = 0;
  for (const para of paragraphs)
    for (const run of para.runs) {
      // The budget is one object shared across calls, so a match used up in one element counts for
      // those after it.
      if (budget.left <= 0) return count;
      // Field runs are skipped and keep their text.
      if (run.field || run.text === "") continue;
      pattern.lastIndex = 0;
      // A function is used so that "$&" or "$1" in the replacement stays literal. The budget is
      // checked per match, so with one left "cost cost" becomes "X cost".
      run.text = run.text.replace(pattern, (whole) => {
        if (budget.left <= 0) return whole;
        budget.left -= 1;
        count += 1;
        return replacement;
      });
    }
  return count;
}

/** Replaces the text across the deck; the number of replacements and the slides changed. */
export function replaceAllInDeck(
  deck: Deck,
  find: string,
  replacement: string,
  options: ReplaceAllOptions = {},
): ReplaceAllResult {
  // An empty pattern would match at every position in the text.
  if (find === "") return { count: 0, changedSlides: [] };
  const pattern = new RegExp(escapeRegExp(find), options.matchCase ? "g" : "gi");
  // Infinity stays infinite when 1 is taken off, so the same countdown serves both modes.
  const budget = { left: options.firstOnly ? 1 : Number.POSITIVE_INFINITY };
  let count = 0;
  const changed: number[] = [];
  deck.slides.forEach((slide, index) => {
    // Returning from the callback skips this slide only; the loop still visits the rest.
    if (budget.left <= 0 || (options.slideIndex !== undefined && options.slideIndex !== index)) return;
    let slideCount = 0;
    for (const element of slide.elements) {
      if (budget.left <= 0) break;
      if (options.elementId !== undefined && element.id !== options.elementId) continue;
      if (isShapeLike(element) && element.text) {
        const n = replaceInParagraphs(element.text.paragraphs, pattern, replacement, budget);
        // The runs were changed in place, so the flag is what marks the element's XML as behind
        // its record.
        if (n > 0) element.dirty = true;
        slideCount += n;
      } else if (element.type === "table") {
        element.rows.forEach((row, r) => {
          row.forEach((cell, c) => {
            if (budget.left <= 0 || cell.merged || !cell.text || cell.text.paragraphs.length === 0) return;
            const n = replaceInParagraphs(cell.text.paragraphs, pattern, replacement, budget);
            if (n > 0) editTableCellText(slide, element.id, r, c, cell.text.paragraphs);
            slideCount += n;
          });
        });
      } else if (element.type === "group") {
        // Looks at direct children that are text or shapes; a group nested inside this one is
        // passed over.
        for (const child of element.children) {
          if (budget.left <= 0) break;
          if (!isShapeLike(child) || !child.text) continue;
          const n = replaceInParagraphs(child.text.paragraphs, pattern, replacement, budget);
          if (n > 0) patchGroupChildText(slide, element.id, child);
          slideCount += n;
        }
      }
    }
    // Added up per slide first, so a slide with several matches is listed once.
    if (slideCount > 0) {
      count += slideCount;
      changed.push(index);
    }
  });
  return { count, changedSlides: changed };
}

/**
 * A missing bullet and an explicit "none" both count as not visible.
 */
const visibleBullet = (p: SlideParagraph) => p.bullet !== undefined && p.bullet.type !== "none";
/**
 * Marks the property as set by the paragraph itself; a paragraph without a pPrExplicit record
 * stays unmarked.
 */
const mark = (p: SlideParagraph, key: keyof SlideParagraph["pPrExplicit"]) => {
  if (p.pPrExplicit) p.pPrExplicit[key] = true;
};

/** Applies the paragraph format to the records; the dirty groups raised. */
export function applyParagraphFormat(paragraphs: SlideParagraph[], patch: ParagraphFormatPatch): PprGroups {
  const groups: PprGroups = {};
  for (const p of paragraphs) {
    // Read before the patch is applied: the hang below uses the old level, and a level change at
    // the end then moves the margin. From level 0, a new bullet with indentDelta 1 gets 228600
    // first and 457200 after.
    const level = p.level ?? 0;
    const hang = patch.bulletHangEmu ?? BULLET_HANG_EMU;
    // The negative indent pulls the first line back by one hang, so the bullet starts at hang *
    // level and the text at hang * (level + 1). For level 2 that is 457200 and 685800.
    const setHang = () => {
      p.marL = hang * (level + 1);
      p.indent = -hang;
      mark(p, "marL");
      mark(p, "indent");
      groups.indents = true;
    };
    // Stored as a "none" bullet and not deleted, so the paragraph states that it has no bullet.
    if (patch.bullet === "none") {
      p.bullet = { type: "none" };
      p.marL = 0;
      p.indent = 0;
      mark(p, "marL");
      mark(p, "indent");
      groups.indents = true;
    } else if (patch.bullet === "char" || patch.bullet === "number") {
      // Color, size and font carry over when a visible bullet changes between character and
      // number.
      const old = visibleBullet(p) ? p.bullet : undefined;
      p.bullet = {
        type: patch.bullet,
        ...(patch.bullet === "number" ? { numType: "arabicPeriod" } : { char: patch.bulletChar ?? "•" }),
        ...(old?.color !== undefined ? { color: old.color } : {}),
        ...(old?.sizePct !== undefined ? { sizePct: old.sizePct } : {}),
        ...(old?.font !== undefined ? { font: old.font } : {}),
      };
      // A paragraph that already hangs keeps its own margin and indent unless the patch brings a
      // width.
      if (patch.bulletHangEmu !== undefined || p.indent === undefined || p.indent >= 0) setHang();
    }
    // The else branch handles a width given without a bullet change; it reaches only paragraphs
    // that show a bullet or already hang, so plain text is not indented.
    if (patch.bullet !== undefined) {
      mark(p, "bullet");
      groups.bullet = true;
    } else if (patch.bulletHangEmu !== undefined && (visibleBullet(p) || (p.indent ?? 0) < 0)) setHang();
    // Comes after the bullet itself is set, so a size or color in the same patch also reaches a
    // bullet created just above.
    if (
      (patch.bulletSizePct !== undefined || patch.bulletColor !== undefined) &&
      visibleBullet(p) &&
      p.bullet
    ) {
      if (patch.bulletSizePct !== undefined) p.bullet.sizePct = patch.bulletSizePct;
      if (patch.bulletColor !== undefined) p.bullet.color = patch.bulletColor;
      mark(p, "bullet");
      groups.bullet = true;
    }
    // A proportional height and an exact one exclude each other, so the exact one is dropped; the
    // spacings below drop their percentage form likewise.
    if (patch.lineSpacingPct !== undefined) {
      p.lineHeight = patch.lineSpacingPct;
      delete p.lineExact;
      mark(p, "lnSpc");
      groups.lnSpc = true;
    }
    if (patch.spaceBeforePt !== undefined) {
      p.spaceBefore = patch.spaceBeforePt;
      delete p.spaceBeforePct;
      mark(p, "spcBef");
      groups.spcBef = true;
    }
    if (patch.spaceAfterPt !== undefined) {
      p.spaceAfter = patch.spaceAfterPt;
      delete p.spaceAfterPct;
      mark(p, "spcAft");
      groups.spcAft = true;
    }
    if (patch.align !== undefined) {
      p.align = patch.align;
      mark(p, "align");
      groups.align = true;
    }
    if (patch.indentDelta) {
      // A step of 0.5 is cut to 0, and level 8 plus 1 stays 8; neither raises a group.
      const next = Math.min(8, Math.max(0, level + Math.trunc(patch.indentDelta)));
      if (next !== level) {
        // Level 0 is stored as an absent field, matching the default read at the top of the loop.
        if (next === 0) delete p.level;
        else p.level = next;
        groups.level = true;
        // The margin follows only where the paragraph sets its own and hangs. Going from level 2
        // to 1 with an indent of -228600 gives 228600 * 2 = 457200.
        if (p.pPrExplicit?.marL && p.indent !== undefined && p.indent < 0) {
          p.marL = -p.indent * (next + 1);
          groups.indents = true;
        }
      }
    }
  }
  return groups;
}

/** Adds the groups (and their paragraph indices) to the element's pending paragraph edits. */
function mergePPrDirty(element: SlideElement, groups: DirtyPPr): void {
  const { paragraphs: indices, ...named } = groups;
  // An index list without any raised group makes nothing pending.
  if (Object.keys(named).length === 0) return;
  const old = element.dirtyPPr;
  const merged: DirtyPPr = { ...(old ?? {}), ...named };
  // An absent list means the whole element, so it is put back only if both the old and the new
  // edit are limited to certain paragraphs, or if there was no old edit. Otherwise the wider scope
  // wins.
  delete merged.paragraphs;
  if (!old) {
    if (indices) merged.paragraphs = [...indices];
  } else if (old.paragraphs && indices) {
    // Paragraphs [1] and [3] become [1, 3], without repeats. The groups are joined too, so each
    // listed paragraph is covered by all of them.
    merged.paragraphs = [...new Set([...old.paragraphs, ...indices])];
  }
  element.dirtyPPr = merged;
}

/** The paragraphs at the indices (missing ones dropped), or all. */
function targetParagraphs(paragraphs: SlideParagraph[], indices?: readonly number[]): SlideParagraph[] {
  if (!indices) return paragraphs;
  // Returns the records themselves and not copies, so the edits reach the element; an index given
  // twice yields its paragraph twice.
  return indices.flatMap((i) => (paragraphs[i] ? [paragraphs[i]] : []));
}

const raisedAny = (groups: PprGroups) => Object.keys(groups).length > 0;

/** Applies a paragraph format to an element (or every cell of a table). */
export function setElementParagraphFormat(
  slide: Slide,
  elementId: string,
  patch: ParagraphFormatPatch,
  indices?: readonly number[],
): boolean {
  const element = slide.elements.find((e) => e.id === elementId);
  if (!element) return false;
  if (isShapeLike(element)) {
    const paragraphs = element.text?.paragraphs ?? [];
    const target = targetParagraphs(paragraphs, indices);
    if (paragraphs.length === 0 || target.length === 0) return false;
    const groups: DirtyPPr = applyParagraphFormat(target, patch);
    // Out-of-range indices are filtered here as well, so the pending list names only paragraphs
    // that exist.
    if (raisedAny(groups) && indices) groups.paragraphs = indices.filter((i) => paragraphs[i] !== undefined);
    mergePPrDirty(element, groups);
    // True means that the element has paragraph edits pending, which may stem from an earlier
    // call.
    return element.dirtyPPr !== undefined;
  }
  // In a table the patch goes to all paragraphs of a cell, and the indices play no part.
  return patchTableCells(slide, element, (paragraphs) => {
    applyParagraphFormat(paragraphs, patch);
  });
}

/** Applies a paragraph format to a group child's XML inside the group. */
export function setGroupChildParagraphFormat(
  slide: Slide,
  groupId: string,
  childId: string,
  patch: ParagraphFormatPatch,
  indices?: readonly number[],
): boolean {
  const found = findGroupChild(slide, groupId, childId);
  const child = found?.child;
  if (!found || !isShapeLike(child) || !child.text || child.text.paragraphs.length === 0) return false;
  const target = targetParagraphs(child.text.paragraphs, indices);
  if (target.length === 0) return false;
  const groups: DirtyPPr = applyParagraphFormat(target, patch);
  // Nothing changed on the records, so the group's XML is left alone.
  if (!raisedAny(groups)) return false;
  if (indices) groups.paragraphs = indices.filter((i) => child.text?.paragraphs[i] !== undefined);
  // A group child is written at once and gets no pending flag. The narrower patch of the paragraph
  // properties is tried first, and the text body is rebuilt only when that gives null.
  const ok = patchGroupChildXml(
    found.grp,
    child,
    (xml) => patchElementPPr(child, xml, groups) ?? rebuildTxBody(child, xml),
  );
  if (ok) slide.structureDirty = true;
  return ok;
}

/** Applies a font patch to a group child's XML inside the group. */
export function setGroupChildFont(slide: Slide, groupId: string, childId: string, patch: FontPatch): boolean {
  const found = findGroupChild(slide, groupId, childId);
  const child = found?.child;
  if (!found || !isShapeLike(child) || !child.text || child.text.paragraphs.length === 0) return false;
  const before = child.text.paragraphs;
  // Paragraphs and run lists are copied before the patch changes them, so the old array stays
  // intact and can be put back if the XML write fails.
  child.text.paragraphs = before.map((p) => ({ ...p, runs: p.runs.map((r) => ({ ...r })) }));
  applyFontPatch(child.text.paragraphs, patch);
  if (!patchGroupChildText(slide, groupId, child)) {
    child.text.paragraphs = before;
    return false;
  }
  return true;
}
