// Text bodies: a shape's, cell's or preview shape's `p:txBody` read into its frame, paragraphs and
// runs, every character property resolved against the inherited style chain and the theme, with
// the flags that tell editing which values the paragraph or run states itself.

import {
  ALIGN_MAP,
  mergeTextStyleChain,
  parseLstStyleLevels,
  type TextStyleLayer,
  type TextStyleLevel,
} from "./inheritance.ts";
import { attr, intOr, isEmptyValue, node } from "./shape-props.ts";
import type {
  SlideBullet,
  SlideElement,
  SlideParagraph,
  SlideParseContext,
  SlideRun,
  SlideTextBody,
} from "./slide-types.ts";
import { resolveColorNode, resolveFontRef, resolveSchemeColor } from "./theme.ts";
import { XML_TEXT_FIELD, type XmlRecord, type XmlValue, xmlArray } from "./xml-records.ts";

/** Complex scripts: Hebrew to Thaana, Arabic extended, Indic, Thai and Lao, Myanmar, Khmer, presentation forms. */
const CS_RE =
  /[\u0590-\u07BF\u08A0-\u08FF\u0900-\u0DFF\u0E00-\u0EFF\u1000-\u109F\u1780-\u17FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
/**
 * Decides only whether a run may take the theme's complex-script face. Digits and punctuation do
 * not match, so Hebrew text mixed with digits still counts as free of Latin letters.
 */
const LATIN_LETTER = /[A-Za-z\u00C0-\u024F]/;
/** East Asian scripts: Hangul, CJK symbols and ideographs, kana, bopomofo, compatibility and width forms. */
const CJK_RE =
  /[\u1100-\u11FF\u2E80-\u303E\u3041-\u33FF\u3400-\u9FFF\uA960-\uA97F\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]/;

/**
 * Lengths in EMU, at 914,400 to the inch: 0.1 inch at the sides, 0.05 inch at top and bottom. They
 * replace a missing or unreadable inset one side at a time; an inset of 0 is kept.
 */
const DEFAULT_INSETS = { l: 91_440, t: 45_720, r: 91_440, b: 45_720 } as const;
/**
 * A value outside this map, such as "just", leaves the anchor field unset instead of choosing a
 * default.
 */
const ANCHORS: ReadonlyMap<string, SlideTextBody["anchor"]> = new Map([
  ["t", "top"],
  ["ctr", "middle"],
  ["b", "bottom"],
]);
/**
 * Text directions that are passed on unchanged. Anything else, including plain horizontal text,
 * yields no vert field.
 */
const VERTS: ReadonlySet<string> = new Set(["eaVert", "vert", "vert270", "wordArtVert"]);

/**
 * Only these two spellings switch a property on; any other text, or none, is false.
 */
const isTrue = (text: string | undefined): boolean => text === "1" || text === "true";

/**
 * Turns thousandths of a percent into a fraction, so 62500 gives 0.625. Missing, unreadable, zero
 * and negative values all give undefined, and the caller then omits the field, so a stored scale
 * is above zero.
 */
function positiveFraction(value: XmlValue | undefined): number | undefined {
  const n = intOr(value, 0);
  return n > 0 ? n / 100_000 : undefined;
}

/** A text body's frame and paragraphs; `phChain` holds the inherited style layers, highest first. */
export function parseTextBody(
  txBody: XmlValue | undefined,
  ctx: SlideParseContext,
  phChain: readonly TextStyleLayer[] = [],
): SlideTextBody {
  // The reads below have no guards of their own; they rely on node giving a record even when the
  // element is undefined.
  const body = node(txBody);
  const bodyPr = node(body["a:bodyPr"]);
  const text: SlideTextBody = {
    paragraphs: [],
    insets: {
      l: intOr(bodyPr.lIns, DEFAULT_INSETS.l),
      t: intOr(bodyPr.tIns, DEFAULT_INSETS.t),
      r: intOr(bodyPr.rIns, DEFAULT_INSETS.r),
      b: intOr(bodyPr.bIns, DEFAULT_INSETS.b),
    },
    autofit: "none",
    wrap: attr(bodyPr.wrap) !== "none",
  };
  const anchor = ANCHORS.get(attr(bodyPr.anchor) ?? "");
  if (anchor) text.anchor = anchor;
  // Presence is tested rather than content, because an empty a:normAutofit without attributes
  // still means shrinking. It also takes precedence over a:spAutoFit, and with neither element the
  // mode stays "none".
  if (bodyPr["a:normAutofit"] !== undefined) {
    text.autofit = "shrink";
    const fit = node(bodyPr["a:normAutofit"]);
    const scale = positiveFraction(fit.fontScale);
    if (scale !== undefined) text.fontScale = scale;
    const reduction = positiveFraction(fit.lnSpcReduction);
    if (reduction !== undefined) text.lnSpcReduction = reduction;
  } else if (bodyPr["a:spAutoFit"] !== undefined) {
    text.autofit = "resize";
  }
  const vert = attr(bodyPr.vert);
  if (vert && VERTS.has(vert)) text.vert = vert as NonNullable<SlideTextBody["vert"]>;
  // The body's own list style goes in front because the chain is ordered highest first; placed
  // behind, it would lose to the placeholder's styles. The spread builds a new array, so the
  // caller's phChain is not altered.
  const own = parseLstStyleLevels(body["a:lstStyle"], ctx.theme);
  const chain = own ? [own, ...phChain] : [...phChain];
  text.paragraphs = xmlArray(body["a:p"]).map((p) => parseParagraph(p, ctx, chain));
  return text;
}

/** The `a:spcPct` of a spacing element in percent; a value that is not an integer counts as 0. */
function spcPct(spacing: XmlValue | undefined): number | undefined {
  const child = node(spacing)["a:spcPct"];
  return child === undefined ? undefined : intOr(node(child).val, 0) / 1000;
}

/** The `a:spcPts` of a spacing element in points; a value that is not an integer counts as 0. */
function spcPts(spacing: XmlValue | undefined): number | undefined {
  const child = node(spacing)["a:spcPts"];
  return child === undefined ? undefined : intOr(node(child).val, 0) / 100;
}

/**
 * NaN serves as the fallback so that a real 0 can be told from a missing or unreadable value:
 * lvl="0" gives 0, no lvl gives undefined. Callers depend on this to decide whether a paragraph or
 * run states the value itself.
 */
function readInteger(value: XmlValue | undefined): number | undefined {
  const n = intOr(value, Number.NaN);
  return Number.isNaN(n) ? undefined : n;
}

/** The highest first number of an automatic numbering that is read. */
const MAX_START_AT = 32_767;

/**
 * Reads only what the paragraph states. The first usable kind wins, in the order none, character,
 * number; undefined means nothing was stated and lets parseParagraph take the style's bullet.
 */
function ownBullet(pPr: XmlRecord, ctx: SlideParseContext): SlideBullet | undefined {
  let bullet: SlideBullet | undefined;
  // Returned as a bullet of its own rather than undefined, so that the paragraph counts as
  // explicit and an inherited bullet is switched off.
  if (pPr["a:buNone"] !== undefined) return { type: "none" };
  const char = attr(node(pPr["a:buChar"]).char);
  if (pPr["a:buChar"] !== undefined && char !== undefined) {
    bullet = { type: "char", char };
  } else if (pPr["a:buAutoNum"] !== undefined && !isEmptyValue(pPr["a:buAutoNum"])) {
    const auto = node(pPr["a:buAutoNum"]);
    // Names with a colon and the text field do not count as attributes here. A numbering without
    // at least one plain attribute states nothing, and the paragraph falls back to its style.
    if (!Object.keys(auto).some((key) => !key.includes(":") && key !== XML_TEXT_FIELD)) return undefined;
    bullet = { type: "number" };
    const numType = attr(auto.type);
    if (numType !== undefined) bullet.numType = numType;
    const startAt = readInteger(auto.startAt);
    // The limits drop only the start value, never the bullet: startAt="0" still gives a numbered
    // bullet, just without startAt.
    if (startAt !== undefined && startAt >= 1 && startAt <= MAX_START_AT) bullet.startAt = startAt;
  }
  // Colour, font and size are attached only to a stated bullet. A paragraph with a:buClr alone
  // ends here, and its colour is not merged into the inherited bullet.
  if (!bullet) return undefined;
  const color = resolveColorNode(pPr["a:buClr"], ctx);
  if (color) bullet.color = color;
  const font = attr(node(pPr["a:buFont"]).typeface);
  if (font !== undefined) bullet.font = font;
  if (pPr["a:buSzPct"] !== undefined) {
    const size = readInteger(node(pPr["a:buSzPct"]).val);
    if (size !== undefined) bullet.sizePct = size / 1000;
  }
  return bullet;
}

/** One paragraph; `chain` is the body's whole style chain. */
function parseParagraph(
  p: XmlValue | undefined,
  ctx: SlideParseContext,
  chain: readonly (TextStyleLayer | undefined)[],
): SlideParagraph {
  const paragraph = node(p);
  const pPr = node(paragraph["a:pPr"]);
  const level = readInteger(pPr.lvl);
  // A paragraph without lvl is styled as level 0, but the level field is set only when the
  // attribute was readable, so the two cases remain distinguishable.
  const dflt: TextStyleLevel = mergeTextStyleChain(chain, level ?? 0) ?? {};
  const out: SlideParagraph = { runs: [], pPrExplicit: {} };
  if (level !== undefined) out.level = level;
  for (const name of ["a:r", "a:fld"]) {
    for (const r of xmlArray(paragraph[name])) {
      const run = parseRun(r, ctx, dflt);
      // The type attribute marks the run as a field, and substituteSlideNum later finds its runs
      // by the value "slidenum" kept here.
      const field = attr(r.type);
      if (field !== undefined) run.field = field;
      out.runs.push(run);
    }
  }
  const algn = attr(pPr.algn);
  if (algn !== undefined) {
    // Set before the lookup, so an unmapped value such as "dist" counts as stated: align stays
    // undefined and the style's alignment is not used in its place.
    out.pPrExplicit.align = true;
    const align = ALIGN_MAP.get(algn);
    if (align) out.align = align;
  } else if (dflt.align) {
    out.align = dflt.align;
  }
  const spacing = (
    element: "a:lnSpc" | "a:spcBef" | "a:spcAft",
    flag: "lnSpc" | "spcBef" | "spcAft",
    pts: "lineExact" | "spaceBefore" | "spaceAfter",
    pct: "lineHeight" | "spaceBeforePct" | "spaceAfterPct",
  ) => {
    let ptsValue: number | undefined;
    let pctValue: number | undefined;
    // Points and percent are alternatives, so a stated element cuts off both inherited values.
    // With 1800 in a:spcPts over a style of 90 percent, lineExact becomes 18 and lineHeight stays
    // unset; falling back per unit would leave two competing heights.
    if (pPr[element] !== undefined) {
      out.pPrExplicit[flag] = true;
      ptsValue = spcPts(pPr[element]);
      pctValue = spcPct(pPr[element]);
    } else {
      ptsValue = dflt[pts];
      pctValue = dflt[pct];
    }
    if (ptsValue !== undefined) out[pts] = ptsValue;
    if (pctValue !== undefined) out[pct] = pctValue;
  };
  spacing("a:lnSpc", "lnSpc", "lineExact", "lineHeight");
  spacing("a:spcBef", "spcBef", "spaceBefore", "spaceBeforePct");
  spacing("a:spcAft", "spcAft", "spaceAfter", "spaceAfterPct");
  const bullet = ownBullet(pPr, ctx);
  if (bullet) {
    out.pPrExplicit.bullet = true;
    out.bullet = bullet;
  } else if (dflt.bullet) {
    // Copied so that changing this paragraph's bullet does not reach into the style level it came
    // from.
    out.bullet = { ...dflt.bullet };
  }
  for (const key of ["marL", "indent"] as const) {
    // An unreadable own value is treated as absent: marL="x" takes the style's 342900 and sets no
    // explicit flag.
    const own = readInteger(pPr[key]);
    if (own !== undefined) {
      out.pPrExplicit[key] = true;
      out[key] = own;
    } else if (dflt[key] !== undefined) {
      out[key] = dflt[key];
    }
  }
  return out;
}

/**
 * Text may arrive as a string, a list of pieces, or a record holding it in its text field; the
 * recursion handles these nested in one another. Lists must be tested before objects, since an
 * array is an object too. Strings are returned untrimmed, so spaces around a run survive.
 */
function runText(value: XmlValue | undefined): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(runText).join("");
  if (value && typeof value === "object") return runText(value[XML_TEXT_FIELD]);
  return "";
}

function hasSrgb(fill: XmlValue | undefined): boolean {
  return node(fill)["a:srgbClr"] !== undefined;
}

/**
 * One matching character decides for the whole run, and complex scripts are tested first, so text
 * mixing Arabic and kana takes the complex-script face. East Asian text without a face of its own
 * falls back to Latin, never to the complex-script face.
 */
function pickFamily(
  text: string,
  latin: string | undefined,
  ea: string | undefined,
  cs: string | undefined,
): string | undefined {
  if (CS_RE.test(text)) return cs ?? latin ?? ea;
  if (CJK_RE.test(text)) return ea ?? latin;
  return latin ?? ea;
}

/** One run; `dflt` is the paragraph's merged style level. */
function parseRun(r: XmlValue | undefined, ctx: SlideParseContext, dflt: TextStyleLevel): SlideRun {
  const record = node(r);
  const rPr = node(record["a:rPr"]);
  const text = runText(record["a:t"]);
  const run: SlideRun = { text, bold: false, italic: false };
  // Hyperlink.
  let linked = false;
  const click = rPr["a:hlinkClick"];
  if (click !== undefined) {
    const link = node(click);
    const rId = attr(link["r:id"]);
    // An empty or missing id drops the whole link, including its action and tooltip.
    if (rId) {
      run.hyperlinkRId = rId;
      const target = ctx.hlinkRels?.get(rId);
      // An id without a known target is still recorded, but linked stays false, so the run gets
      // neither the link colour nor the implied underline.
      if (target !== undefined) {
        run.hyperlink = target;
        linked = true;
      }
      const action = attr(link.action);
      if (action) run.hyperlinkAction = action;
      const tooltip = attr(link.tooltip);
      if (tooltip) run.hyperlinkTooltip = tooltip;
    }
  }
  // Colour.
  const statesFill = rPr["a:solidFill"] !== undefined;
  const own = statesFill ? resolveColorNode(rPr["a:solidFill"], ctx) : undefined;
  let color = own;
  // Only a fill written as a:srgbClr counts as independent of the theme; any other fill that
  // resolves is marked as following it.
  let followsTheme = own !== undefined && !hasSrgb(rPr["a:solidFill"]);
  // The order of these steps sets the ranking: the run's own fill, then the link colour, then the
  // style's colour. Each step runs only while no colour has been found.
  if (color === undefined && linked) {
    color = resolveSchemeColor("hlink", ctx.theme);
    followsTheme = true;
  }
  if (color === undefined && dflt.color !== undefined) {
    color = dflt.color;
    followsTheme = true;
  }
  if (color !== undefined) {
    run.color = color;
    if (followsTheme) run.colorFollowsTheme = true;
    // Depends on whether a fill was written, not on whether it resolved. A stated fill that cannot
    // be resolved may still end up with the link's or style's colour, but it is not flagged as
    // inherited.
    if (!statesFill) run.colorInherited = true;
  }
  // Fonts.
  const typeface = (name: string): string | undefined => {
    const face = attr(node(rPr[name]).typeface);
    // A blank typeface counts as unstated, so it neither clears fontImplicit nor hides the style's
    // face.
    return face === undefined || face === "" ? undefined : face;
  };
  const latin = typeface("a:latin");
  const ea = typeface("a:ea");
  const cs = typeface("a:cs");
  // The three faces are stored as written, theme references included; resolution affects only
  // fontFamily and scriptFonts below.
  if (latin !== undefined) run.latinFont = latin;
  if (ea !== undefined) run.eaFont = ea;
  if (cs !== undefined) run.csFont = cs;
  // A complex-script face alone does not make the font explicit; only a Latin or East Asian one
  // does.
  if (latin === undefined && ea === undefined) run.fontImplicit = true;
  const latinFace = resolveFontRef(latin, ctx.theme) ?? dflt.latinFont;
  const family = pickFamily(
    text,
    latinFace,
    resolveFontRef(ea, ctx.theme) ?? dflt.eaFont,
    // Complex-script text without a face of its own takes the theme's complex-script face; a run
    // that also holds Latin letters keeps its Latin face for them (its complex-script words then
    // find a face with their letters when they are drawn).
    resolveFontRef(cs, ctx.theme) ??
      dflt.csFont ??
      (LATIN_LETTER.test(text) ? undefined : ctx.theme?.minorCsFont),
  );
  // The theme's minor font is the last resort. If the theme lacks one too, fontFamily is left out.
  const chosen = family ?? ctx.theme?.minorFont;
  if (chosen) run.fontFamily = chosen;
  // A complex-script face chosen for the run keeps its Latin face beside it: Latin words and the
  // line's height take that one, as other readers draw them.
  const latinFamily = latinFace ?? ctx.theme?.minorFont;
  if (chosen && latinFamily && latinFamily !== chosen && CS_RE.test(text))
    run.scriptFonts = { complex: chosen, latin: latinFamily };
  // Size and the character switches.
  const sz = attr(rPr.sz);
  // The blank test is needed because Number turns an empty string into 0, which would pass as a
  // size. Sizes are in hundredths of a point, so 2800 gives 28, and text that is not a number
  // falls back to the style's size.
  const ownSize = sz === undefined || sz.trim() === "" ? Number.NaN : Number(sz);
  if (Number.isFinite(ownSize)) run.fontSize = ownSize / 100;
  else if (dflt.fontSize !== undefined) run.fontSize = dflt.fontSize;
  if (sz === undefined) run.fontSizeImplicit = true;
  // An attribute that is present wins even when it says false, so b="0" turns off a bold style;
  // only a missing one consults the style.
  run.bold = rPr.b !== undefined ? isTrue(attr(rPr.b)) : (dflt.bold ?? false);
  run.italic = rPr.i !== undefined ? isTrue(attr(rPr.i)) : (dflt.italic ?? false);
  const cap = attr(rPr.cap) ?? dflt.cap;
  if (cap === "all" || cap === "small") run.cap = cap;
  const u = attr(rPr.u);
  // Any stated u, even "none", blocks the link's implied underline. With u="none" on a linked run,
  // no underline field is set at all.
  if (u !== undefined) {
    if (u !== "none") {
      run.underline = true;
      run.underlineStyle = u;
    }
  } else if (linked) {
    run.underline = true;
    run.underlineImplicit = true;
  }
  const strike = attr(rPr.strike);
  if (strike !== undefined && strike !== "noStrike") {
    run.strike = true;
    run.strikeStyle = strike;
  }
  const spc = readInteger(rPr.spc);
  // Hundredths of a point, negative for tighter text: -50 gives -0.5. The baseline below is in
  // thousandths of a percent, so 30000 gives 30.
  if (spc !== undefined) run.letterSpacing = spc / 100;
  const baseline = readInteger(rPr.baseline);
  if (baseline !== undefined) run.baseline = baseline / 1000;
  const highlight = resolveColorNode(rPr["a:highlight"], ctx);
  if (highlight) run.highlight = highlight;
  if (rPr["a:ln"] !== undefined) {
    const ln = node(rPr["a:ln"]);
    // Only a solid fill that resolves to a colour produces an outline. The width alone is never
    // reported, and a missing or unreadable width becomes 9525.
    const outline = ln["a:solidFill"] === undefined ? undefined : resolveColorNode(ln["a:solidFill"], ctx);
    if (outline) run.outline = { color: outline, widthEmu: intOr(ln.w, 9525) };
  }
  return run;
}

/** Writes a slide number into the slide-number fields of an element and of a group's children. */
export function substituteSlideNum(element: SlideElement, slideNumber: number): void {
  // Groups carry no text of their own here, so the call descends to any depth and returns.
  // Elements are changed in place, and the field mark stays on the run, so a later call with
  // another number overwrites the text again.
  if (element.type === "group") {
    for (const child of element.children) substituteSlideNum(child, slideNumber);
    return;
  }
  if (element.type !== "text" && element.type !== "shape") return;
  for (const paragraph of element.text?.paragraphs ?? [])
    for (const run of paragraph.runs) if (run.field === "slidenum") run.text = String(slideNumber);
}
