// A slide's animations: the main sequence of its timing (p:timing in the body suffix) read as a
// flat list of effects and written back by splicing as little as possible: an appended click run
// or one changed effect in place, else the main sequence rebuilt inside the timing it has, else a
// new timing. Every locator works by counting tags forward from a start, gives up when the count
// never balances, and each walk moves forward only, so nested text stays near linear.

import { escapeXmlAttr, findOpenTag, type Slide, type SlideElement, unescapeXml } from "../model/index.ts";
import { roundHalfUp, tagAttr, topLevelChildren } from "./xml-splice.ts";

/**
 * The trigger sets what a record's delay counts from: the click for onClick, the start of the
 * record before it for withPrev, the end of that record for afterPrev.
 */
type AnimationTrigger = "onClick" | "withPrev" | "afterPrev";

/**
 * One effect in a flat list whose order carries meaning: withPrev and afterPrev refer to the
 * record just before, so moving or removing one record shifts the real start of those that follow
 * it in its click group.
 */
export interface SlideAnimation {
  spid: number;
  effect: string;
  trigger: AnimationTrigger;
  /**
   * Read as the longest duration among the effect's behaviours, doubled when they play back in
   * reverse, and 0 for appear and disappear. The writer rounds it and raises anything below 1 to
   * 1.
   */
  durationMs: number;
  /**
   * Relative to the base the trigger picks, not to the click. The XML holds the start counted from
   * the click group, so reading subtracts the base and writing adds it back.
   */
  delayMs: number;
  /**
   * Written as both start and end of a paragraph range, so a record covers exactly one paragraph.
   * Absent means the whole shape.
   */
  paragraph?: number;
  /**
   * Set by the reader for motionPath effects only, and kept without the closing E that the written
   * form carries.
   */
  motionPath?: string;
}

export interface PresetEntry {
  cls: "entr" | "emph" | "exit" | "path";
  id: number;
  subtype: number;
}

/**
 * The keys are also the complete set of effect names the writers accept. Key order matters to
 * effectFromPreset, which returns the first name with a matching class and id, so a new row that
 * repeats such a pair would never be read back without its own rule there.
 */
export const PRESET: Readonly<Record<string, PresetEntry>> = {
  appear: { cls: "entr", id: 1, subtype: 0 },
  fade: { cls: "entr", id: 10, subtype: 0 },
  flyIn: { cls: "entr", id: 2, subtype: 4 },
  wipe: { cls: "entr", id: 22, subtype: 1 },
  wipeDown: { cls: "entr", id: 22, subtype: 4 },
  splitIn: { cls: "entr", id: 16, subtype: 21 },
  bounce: { cls: "entr", id: 26, subtype: 0 },
  flipIn: { cls: "entr", id: 30, subtype: 0 },
  zoom: { cls: "entr", id: 23, subtype: 16 },
  pulse: { cls: "emph", id: 26, subtype: 0 },
  spin: { cls: "emph", id: 8, subtype: 0 },
  grow: { cls: "emph", id: 6, subtype: 0 },
  teeter: { cls: "emph", id: 32, subtype: 0 },
  disappear: { cls: "exit", id: 1, subtype: 0 },
  fadeOut: { cls: "exit", id: 10, subtype: 0 },
  flyOut: { cls: "exit", id: 2, subtype: 4 },
  wipeOut: { cls: "exit", id: 22, subtype: 1 },
  shrink: { cls: "exit", id: 30, subtype: 0 },
  zoomOut: { cls: "exit", id: 23, subtype: 16 },
  motionPath: { cls: "path", id: 0, subtype: 0 },
};

/**
 * readNodes maps these strings back to triggers by hand, so a change here needs the same change
 * there.
 */
const NODE_TYPE: Readonly<Record<AnimationTrigger, string>> = {
  onClick: "clickEffect",
  withPrev: "withEffect",
  afterPrev: "afterEffect",
};

const DEFAULT_MOTION_PATH = "M 0 0 L 0.25 0";

/** Appear and disappear only switch visibility: they have no length, whatever the record says. */
const isInstant = (effect: string) => effect === "appear" || effect === "disappear";

const optionalEq = <T>(a: T | undefined, b: T | undefined) => (a === undefined ? b === undefined : a === b);

/** True when the two records describe the same effect. */
function animEq(a: SlideAnimation, b: SlideAnimation): boolean {
  // The comparison is exact, with no rounding. A list entry for an appear effect with a duration
  // of 500 differs from the one read, which has 0, and that sends an otherwise simple change to
  // the full rebuild.
  return (
    a.spid === b.spid &&
    a.effect === b.effect &&
    a.trigger === b.trigger &&
    a.durationMs === b.durationMs &&
    a.delayMs === b.delayMs &&
    optionalEq(a.motionPath, b.motionPath) &&
    optionalEq(a.paragraph, b.paragraph)
  );
}

/** The element's shape id: the digits of its first p:cNvPr id; null without one. */
export function elementSpid(element: SlideElement): number | null {
  // Excluding angle brackets keeps the match inside one tag, so an id of a later element is not
  // picked up when the first p:cNvPr has none.
  const m = /<p:cNvPr\s[^<>]*?\bid="(\d+)"/.exec(element.anchor.originalXml);
  return m ? Number(m[1]) : null;
}

// ---- Locating ----

interface Span {
  start: number;
  end: number;
}

/**
 * Just past the close tag that balances the open tag of the name at `openAt`, counting open tags
 * that are not self-closing against close tags; -1 when the count never returns to zero.
 */
function balancedClose(xml: string, name: string, openAt: number): number {
  // The lookahead demands a space, slash or bracket after the name, so p:cTn does not also count
  // longer names that begin the same way. The second group captures the slash of a self-closing
  // tag.
  const pattern = new RegExp(`<(/?)${name}(?=[\\s/>])[^<>]*?(/?)>`, "g");
  pattern.lastIndex = openAt;
  let depth = 0;
  for (let m = pattern.exec(xml); m; m = pattern.exec(xml)) {
    if (m[1] === "/") depth -= 1;
    else if (m[2] !== "/") depth += 1;
    // A self-closing tag at the starting offset leaves the depth at 0, so the function returns at
    // once, just past that tag.
    if (depth === 0) return m.index + m[0].length;
  }
  return -1;
}

/** Where the p:cTn content that starts after its open tag ends (the start of its close tag), or -1. */
function findCTnEnd(xml: string, contentStart: number): number {
  // Depth begins at 1 because the caller has already passed the open tag. Unlike balancedClose,
  // the result is the start of the close tag, so a slice up to it holds the content alone.
  const pattern = /<(\/?)p:cTn(?=[\s/>])[^<>]*?(\/?)>/g;
  pattern.lastIndex = contentStart;
  let depth = 1;
  for (let m = pattern.exec(xml); m; m = pattern.exec(xml)) {
    if (m[1] === "/") depth -= 1;
    else if (m[2] !== "/") depth += 1;
    if (depth === 0) return m.index;
  }
  return -1;
}

/** The timing element of the body suffix. */
function findTiming(suffix: string): Span | null {
  // An open tag with no close tag after it is passed over and the search goes on. The first close
  // tag ends the span, with no nesting count.
  for (let tag = findOpenTag(suffix, "p:timing"); tag; tag = findOpenTag(suffix, "p:timing", tag.end)) {
    if (tag.attrs.endsWith("/")) return { start: tag.index, end: tag.end };
    const close = suffix.indexOf("</p:timing>", tag.end);
    if (close >= 0) return { start: tag.index, end: close + "</p:timing>".length };
  }
  return null;
}

/**
 * The filter receives only the attribute text, so it is wrapped in a dummy tag to give tagAttr a
 * whole tag to read.
 */
const cTnWith = (xml: string, nodeType: string, from = 0) =>
  findOpenTag(xml, "p:cTn", from, (a) => tagAttr(`<x${a}>`, "nodeType") === nodeType);

/** The main sequence's p:cTn: its open tag and content (the content end -1 when unbalanced). */
function mainSeqSpan(timing: string): { open: { index: number; end: number }; contentEnd: number } | null {
  // A self-closing main sequence has no content to read or extend and counts as no main sequence
  // at all.
  const tag = cTnWith(timing, "mainSeq");
  if (!tag || tag.attrs.endsWith("/")) return null;
  return { open: tag, contentEnd: findCTnEnd(timing, tag.end) };
}

/** The first literal child list after an offset and its balanced close (-1 when unbalanced). */
function childList(xml: string, from: number): { start: number; bodyStart: number; close: number } | null {
  // Only the bare tag without attributes matches, and it may lie beyond the element the caller has
  // in mind, so callers that know where their element ends compare offsets. The returned close is
  // the start of the close tag: text inserted there becomes the last child.
  const start = xml.indexOf("<p:childTnLst>", from);
  if (start < 0) return null;
  const end = balancedClose(xml, "p:childTnLst", start);
  return {
    start,
    bodyStart: start + "<p:childTnLst>".length,
    close: end < 0 ? -1 : end - "</p:childTnLst>".length,
  };
}

// ---- Reading ----

interface ReadNode {
  record: SlideAnimation;
  /** The effect node's p:cTn open tag start and content end. */
  tagStart: number;
  /**
   * Null when the attribute is missing or not plain digits. The in-place patch then derives a
   * number from the shape's earlier effects.
   */
  grpId: number | null;
}

/**
 * Accepts unsigned decimal digits only; an empty, signed or worded value gives null, not NaN or 0.
 */
const digits = (value: string | null) => (value !== null && /^\d+$/.test(value) ? Number(value) : null);

/** The effect a preset names; the fallbacks for unknown rows. */
function effectFromPreset(cls: string, id: number, subtype: number): string {
  // Class is compared along with id because ids repeat between classes: 26 is bounce for entr but
  // pulse for emph. Subtype matters only for entr 22, where 4 gives wipeDown and any other value
  // wipe. An unknown exit id becomes fadeOut, an unknown emph id pulse, and the rest fade.
  if (cls === "path") return "motionPath";
  if (cls === "entr" && id === 22) return subtype === 4 ? "wipeDown" : "wipe";
  for (const [name, entry] of Object.entries(PRESET)) if (entry.cls === cls && entry.id === id) return name;
  return cls === "exit" ? "fadeOut" : cls === "emph" ? "pulse" : "fade";
}

/**
 * Walks the main sequence once, turning each effect node into a record and remembering its place
 * in the suffix. The timing span comes back even when no nodes are found, so callers can tell an
 * absent timing from an empty one.
 */
function readNodes(suffix: string): { nodes: ReadNode[]; timing: Span | null } {
  const timing = findTiming(suffix);
  if (!timing) return { nodes: [], timing };
  const text = suffix.slice(timing.start, timing.end);
  const main = mainSeqSpan(text);
  if (!main) return { nodes: [], timing };
  // With an unbalanced main sequence, reading goes on to the end of the timing and still returns
  // what it finds. The in-place append refuses such text.
  const contentEnd = main.contentEnd < 0 ? text.length : main.contentEnd;
  const nodes: ReadNode[] = [];
  // The start and end of the previous effect within its click group, kept by the same rules as in
  // placeAnims. If the two drift apart, a list read and written again changes its timings.
  let prevStart = 0;
  let prevEnd = 0;
  let from = main.open.end;
  for (;;) {
    // Only effect nodes carry presetClass. The p:cTn of click groups and of single behaviours lack
    // it and are stepped over.
    const tag = findOpenTag(text, "p:cTn", from, (a) => /\spresetClass\s*=/.test(a));
    if (!tag || tag.index >= contentEnd) break;
    const open = text.slice(tag.index, tag.end);
    const selfClosing = tag.attrs.endsWith("/");
    const bodyEnd = selfClosing ? tag.end : findCTnEnd(text, tag.end);
    const body = selfClosing ? "" : text.slice(tag.end, bodyEnd < 0 ? contentEnd : bodyEnd);
    // Continues after the whole effect body, so an effect nested inside another is not reported
    // separately and no text is searched twice.
    from = selfClosing ? tag.end : bodyEnd < 0 ? contentEnd : bodyEnd;
    // An effect without a shape target yields no record and leaves the running start and end
    // untouched, so the next record is measured from the last one that was kept.
    const spid = /<p:spTgt\b[^<>]*?\sspid="(\d+)"/.exec(body)?.[1];
    if (spid === undefined) continue;
    const cls = tagAttr(open, "presetClass") ?? "";
    const effect = effectFromPreset(
      cls,
      digits(tagAttr(open, "presetID")) ?? 0,
      digits(tagAttr(open, "presetSubtype")) ?? 0,
    );
    const nodeType = tagAttr(open, "nodeType");
    // Any other node type, including a missing one, reads as onClick.
    const trigger: AnimationTrigger =
      nodeType === "withEffect" ? "withPrev" : nodeType === "afterEffect" ? "afterPrev" : "onClick";
    // Looks only at a condition list that opens the body, so the delay of an inner behaviour is
    // not taken for the effect's own. A delay that is not a number, such as indefinite, reads as
    // 0.
    const start = Number(/^\s*<p:stCondLst>\s*<p:cond\s+delay="(\d+)"/.exec(body)?.[1] ?? 0);
    let duration = 0;
    // Behaviours in one effect may differ in length, as a fade's 1 ms visibility switch and its
    // 500 ms filter do; the longest, 500, stands for the effect.
    for (const m of body.matchAll(/\sdur="(\d+)"/g)) duration = Math.max(duration, Number(m[1]));
    // A pulse of 1000 ms is written as 500 ms with autoRev, so doubling here brings back 1000.
    if (/\sautoRev="1"/.test(body)) duration *= 2;
    if (isInstant(effect)) duration = 0;
    if (trigger === "onClick") {
      prevStart = 0;
      prevEnd = 0;
    }
    const base = trigger === "onClick" ? 0 : trigger === "withPrev" ? prevStart : prevEnd;
    // Turns the stored start into a delay. After an effect at 0 lasting 500, an afterPrev node
    // stored at 700 gets a delay of 200. A node that starts before its base gets 0, not a negative
    // delay.
    const record: SlideAnimation = {
      spid: Number(spid),
      effect,
      trigger,
      durationMs: duration,
      delayMs: Math.max(0, start - base),
    };
    // The minimum length of 1 matches placedLength: an afterPrev effect following an appear at 0
    // is stored at 1 and still reads back with delay 0.
    prevStart = start;
    prevEnd = start + Math.max(1, duration);
    const paragraph = /<p:pgRg\b[^<>]*?\sst="(\d+)"/.exec(body)?.[1];
    if (paragraph !== undefined) record.paragraph = Number(paragraph);
    if (effect === "motionPath") {
      const raw = /<p:animMotion\b[^<>]*?\spath="([^"]*)"/.exec(body)?.[1];
      const path = raw === undefined ? DEFAULT_MOTION_PATH : unescapeXml(raw);
      // Drops the closing E, so "M 0 0 L 0.25 0 E" reads as "M 0 0 L 0.25 0" and compares equal to
      // a record that never had it.
      record.motionPath = path.trimEnd().replace(/E$/, "").trim();
    }
    // The offset is moved from the timing text to the whole suffix; the in-place patch subtracts
    // the same amount again.
    nodes.push({ record, tagStart: tag.index + timing.start, grpId: digits(tagAttr(open, "grpId")) });
  }
  return { nodes, timing };
}

/** The main-sequence effects of the body suffix. */
export function readSlideTimingXml(suffix: string): SlideAnimation[] {
  return readNodes(suffix).nodes.map((n) => n.record);
}

/** The slide's main-sequence effects. */
export function getSlideAnimations(slide: Slide): SlideAnimation[] {
  return readSlideTimingXml(slide.bodySuffix);
}

// ---- Writing ----

type IdGen = () => number;

/** A counter that starts above every decimal id attribute of the text. */
function makeGenAfterMaxId(text: string): IdGen {
  // The whitespace before id keeps spid and grpId values out of the maximum. New nodes can then
  // join existing ones without sharing an id.
  let max = 0;
  for (const m of text.matchAll(/\sid="(\d+)"/g)) max = Math.max(max, Number(m[1]));
  return () => ++max;
}

function counterFrom(start: number): IdGen {
  let n = start;
  return () => ++n;
}

/**
 * Delays round to whole milliseconds and negative ones become 0, while the durations below are
 * held to at least 1.
 */
const whole = (v: number) => Math.max(0, roundHalfUp(v));
const dur = (a: SlideAnimation) => Math.max(1, roundHalfUp(a.durationMs));
/**
 * How long after its start the record ends, for the start of a following afterPrev effect: as
 * long as its written nodes last, which is also what the reader counts. An appear or disappear is
 * a 1 ms visibility switch, so the duration its record carries must not push later starts.
 */
const placedLength = (a: SlideAnimation) => (isInstant(a.effect) ? 1 : dur(a));

/** Each record's start within its click group, and whether it opens a group. */
function placeAnims(list: readonly SlideAnimation[]): { start: number; opens: boolean }[] {
  // For example, an onClick of 500 ms starts at 0. An afterPrev with delay 200 then starts at 500
  // + 200 = 700, and a withPrev after it with delay 100 starts at 700 + 100 = 800.
  let prevStart = 0;
  let prevEnd = 0;
  return list.map((a, i) => {
    const opens = i === 0 || a.trigger === "onClick";
    if (opens) {
      prevStart = 0;
      prevEnd = 0;
    }
    // The first record has nothing before it, so its base is 0 whatever its trigger says.
    const base = a.trigger === "onClick" || i === 0 ? 0 : a.trigger === "withPrev" ? prevStart : prevEnd;
    const start = base + whole(a.delayMs);
    prevStart = start;
    prevEnd = start + placedLength(a);
    return { start, opens };
  });
}

/** The starts of the records from their click groups. */
function absStarts(list: readonly SlideAnimation[]): number[] {
  return placeAnims(list).map((p) => p.start);
}

function tgtElXml(a: SlideAnimation): string {
  if (a.paragraph === undefined) return `<p:tgtEl><p:spTgt spid="${a.spid}"/></p:tgtEl>`;
  return `<p:tgtEl><p:spTgt spid="${a.spid}"><p:txEl><p:pgRg st="${a.paragraph}" end="${a.paragraph}"/></p:txEl></p:spTgt></p:tgtEl>`;
}

/**
 * The switch lasts 1 ms, and fill="hold" makes the new visibility stay once it has run.
 */
function setVisibilityXml(a: SlideAnimation, gen: IdGen, visible: boolean, delay: number): string {
  return (
    `<p:set><p:cBhvr><p:cTn id="${gen()}" dur="1" fill="hold"><p:stCondLst><p:cond delay="${delay}"/></p:stCondLst></p:cTn>` +
    `${tgtElXml(a)}<p:attrNameLst><p:attrName>style.visibility</p:attrName></p:attrNameLst></p:cBhvr>` +
    `<p:to><p:strVal val="${visible ? "visible" : "hidden"}"/></p:to></p:set>`
  );
}

const filterXml = (a: SlideAnimation, gen: IdGen, transition: "in" | "out", filter: string) =>
  `<p:animEffect transition="${transition}" filter="${filter}"><p:cBhvr><p:cTn id="${gen()}" dur="${dur(a)}"/>${tgtElXml(a)}</p:cBhvr></p:animEffect>`;

/**
 * Frame times run from 0 to 100000 over the effect's duration, so 55000 in a 1000 ms effect falls
 * at 550 ms. Values are formulas and are escaped before they go into the attribute.
 */
function keyframeAnimXml(a: SlideAnimation, gen: IdGen, attr: string, frames: [number, string][]): string {
  const tavs = frames
    .map(([tm, val]) => `<p:tav tm="${tm}"><p:val><p:strVal val="${escapeXmlAttr(val)}"/></p:val></p:tav>`)
    .join("");
  return (
    `<p:anim calcmode="lin" valueType="num"><p:cBhvr additive="base"><p:cTn id="${gen()}" dur="${dur(a)}" fill="hold"/>` +
    `${tgtElXml(a)}<p:attrNameLst><p:attrName>${attr}</p:attrName></p:attrNameLst></p:cBhvr><p:tavLst>${tavs}</p:tavLst></p:anim>`
  );
}

const moveAnimXml = (a: SlideAnimation, gen: IdGen, attr: string, from: string, to: string) =>
  keyframeAnimXml(a, gen, attr, [
    [0, from],
    [100000, to],
  ]);

/**
 * The optional attributes replace both duration and fill, so a caller passing them must supply the
 * two itself, as pulse does.
 */
function scaleXml(a: SlideAnimation, gen: IdGen, change: string, cTnAttrs?: string): string {
  const cTn = cTnAttrs ?? `dur="${dur(a)}" fill="hold"`;
  return `<p:animScale><p:cBhvr><p:cTn id="${gen()}" ${cTn}/>${tgtElXml(a)}</p:cBhvr>${change}</p:animScale>`;
}

const fromTo = (fx: number, fy: number, tx: number, ty: number) =>
  `<p:from x="${fx}" y="${fy}"/><p:to x="${tx}" y="${ty}"/>`;

/**
 * The angle is in 60000ths of a degree: 21600000 is one full turn and -5400000 a quarter turn
 * back.
 */
const rotateXml = (a: SlideAnimation, gen: IdGen, by: number) =>
  `<p:animRot by="${by}"><p:cBhvr><p:cTn id="${gen()}" dur="${dur(a)}" fill="hold"/>${tgtElXml(a)}<p:attrNameLst><p:attrName>r</p:attrName></p:attrNameLst></p:cBhvr></p:animRot>`;

/** The written path: trimmed, the default when blank, closed by " E" unless it already ends in one. */
function motionPathText(a: SlideAnimation): string {
  const path = a.motionPath?.trim() || DEFAULT_MOTION_PATH;
  // An E glued to a letter, digit or underscore is not taken as the closing command, so " E" is
  // still added after it.
  return /(?<![A-Za-z0-9_])E$/.test(path) ? path : `${path} E`;
}

const motionAnimXml = (a: SlideAnimation, gen: IdGen) =>
  `<p:animMotion origin="layout" path="${escapeXmlAttr(motionPathText(a))}" pathEditMode="relative"><p:cBhvr><p:cTn id="${gen()}" dur="${dur(a)}" fill="hold"/>${tgtElXml(a)}<p:attrNameLst><p:attrName>ppt_x</p:attrName><p:attrName>ppt_y</p:attrName></p:attrNameLst></p:cBhvr></p:animMotion>`;

/** The behaviour elements of one effect. */
function effectBehaviorsXml(a: SlideAnimation, gen: IdGen): string {
  // Builds the behaviours from the effect name alone. Entrances begin by making the shape visible,
  // exits hide it last, and emphasis effects leave visibility alone. Each behaviour draws its id
  // as its text is built, so ids follow document order.
  const d = dur(a);
  const show = () => setVisibilityXml(a, gen, true, 0);
  // The hiding switch itself takes 1 ms, so it starts 1 ms early to finish with the effect: at 499
  // for a 500 ms fadeOut. Hiding at 0 would leave nothing to see of the exit.
  const hideEnd = () => setVisibilityXml(a, gen, false, Math.max(0, d - 1));
  switch (a.effect) {
    case "appear":
      return show();
    case "fade":
      return show() + filterXml(a, gen, "in", "fade");
    case "flyIn":
      // Vertical position is a fraction of the slide height measured at the shape's centre, so 1
      // plus half the shape's height puts it just below the bottom edge. The horizontal animation
      // holds x where it is.
      return (
        show() +
        moveAnimXml(a, gen, "ppt_x", "#ppt_x", "#ppt_x") +
        moveAnimXml(a, gen, "ppt_y", "1+#ppt_h/2", "#ppt_y")
      );
    case "wipe":
      return show() + filterXml(a, gen, "in", "wipe(up)");
    case "wipeDown":
      return show() + filterXml(a, gen, "in", "wipe(down)");
    case "splitIn":
      return show() + filterXml(a, gen, "in", "split(inHorizontal)");
    case "bounce":
      return (
        show() +
        keyframeAnimXml(a, gen, "ppt_y", [
          [0, "#ppt_y-0.25"],
          [55000, "#ppt_y"],
          [70000, "#ppt_y-0.08"],
          [85000, "#ppt_y"],
          [92000, "#ppt_y-0.03"],
          [100000, "#ppt_y"],
        ])
      );
    case "flipIn":
      return show() + filterXml(a, gen, "in", "fade") + scaleXml(a, gen, fromTo(0, 100000, 100000, 100000));
    case "zoom":
      return show() + scaleXml(a, gen, fromTo(0, 0, 100000, 100000));
    case "pulse":
      // Each direction gets half the duration because autoRev plays the growth backwards
      // afterwards: 1000 ms becomes 500 out and 500 back.
      return scaleXml(
        a,
        gen,
        '<p:by x="106000" y="106000"/>',
        `dur="${Math.max(1, roundHalfUp(d / 2))}" autoRev="1" fill="hold"`,
      );
    case "spin":
      return rotateXml(a, gen, 21600000);
    case "grow":
      return scaleXml(a, gen, '<p:by x="150000" y="150000"/>');
    case "teeter":
      return keyframeAnimXml(a, gen, "ppt_r", [
        [0, "#ppt_r"],
        [12500, "#ppt_r-9"],
        [37500, "#ppt_r+9"],
        [62500, "#ppt_r-6"],
        [87500, "#ppt_r+3"],
        [100000, "#ppt_r"],
      ]);
    case "disappear":
      return setVisibilityXml(a, gen, false, 0);
    case "fadeOut":
      return filterXml(a, gen, "out", "fade") + hideEnd();
    case "flyOut":
      return (
        moveAnimXml(a, gen, "ppt_x", "#ppt_x", "#ppt_x") +
        moveAnimXml(a, gen, "ppt_y", "#ppt_y", "1+#ppt_h/2") +
        hideEnd()
      );
    case "wipeOut":
      return filterXml(a, gen, "out", "wipe(down)") + hideEnd();
    case "shrink":
      return scaleXml(a, gen, fromTo(100000, 100000, 1000, 1000)) + rotateXml(a, gen, -5400000) + hideEnd();
    case "zoomOut":
      return scaleXml(a, gen, fromTo(100000, 100000, 1000, 1000)) + hideEnd();
    // Reached by motionPath alone, since the exported writers reject names outside PRESET before
    // any XML is built.
    default:
      return motionAnimXml(a, gen);
  }
}

/** One effect node in its p:par. */
function effectParXml(a: SlideAnimation, start: number, grpId: number, gen: IdGen): string {
  // The cast depends on assertKnownEffects having run. The start is the offset within the click
  // group, already including what came before, not the record's own delay.
  const preset = PRESET[a.effect] as PresetEntry;
  // Taken before the behaviours are built, so the node's id is lower than those of its children.
  const id = gen();
  return (
    `<p:par><p:cTn id="${id}" presetID="${preset.id}" presetClass="${preset.cls}" presetSubtype="${preset.subtype}" fill="hold" grpId="${grpId}" nodeType="${NODE_TYPE[a.trigger]}">` +
    `<p:stCondLst><p:cond delay="${start}"/></p:stCondLst><p:childTnLst>${effectBehaviorsXml(a, gen)}</p:childTnLst></p:cTn></p:par>`
  );
}

/**
 * The outer node waits: indefinite holds it until the next click, while 0 lets it run as soon as
 * the sequence reaches it. The inner node starts with it, and the effects' delays count from
 * there.
 */
function groupParXml(effects: string, byClick: boolean, outerId: number, innerId: number): string {
  return (
    `<p:par><p:cTn id="${outerId}" fill="hold"><p:stCondLst><p:cond delay="${byClick ? "indefinite" : "0"}"/></p:stCondLst><p:childTnLst>` +
    `<p:par><p:cTn id="${innerId}" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>${effects}</p:childTnLst></p:cTn></p:par>` +
    "</p:childTnLst></p:cTn></p:par>"
  );
}

/** grpIds of the records, counted per shape from the given starting counts. */
function grpIdsOf(list: readonly SlideAnimation[], counts = new Map<number, number>()): number[] {
  // Shapes 4, 4, 7 get 0, 1, 0. With starting counts the numbering goes on: if shape 4 already has
  // two effects, its next gets 2. The map passed in is updated in place.
  return list.map((a) => {
    const n = counts.get(a.spid) ?? 0;
    counts.set(a.spid, n + 1);
    return n;
  });
}

/** The click groups of the list, written with the generator (each group's ids before its effects'). */
function clickGroupsXml(list: readonly SlideAnimation[], grpIds: readonly number[], gen: IdGen): string {
  // Placement is worked out over the list passed in, so a partial list must begin where a click
  // group begins, or its starts would miss the effects before it.
  const placed = placeAnims(list);
  const groups: number[][] = [];
  placed.forEach((p, i) => {
    if (p.opens || groups.length === 0) groups.push([]);
    groups[groups.length - 1]?.push(i);
  });
  return groups
    .map((members) => {
      // Groups after the first open only on a click, so the automatic form can arise only for the
      // list's first group, when its first record is withPrev or afterPrev.
      const first = list[members[0] as number] as SlideAnimation;
      const outer = gen();
      const inner = gen();
      const effects = members
        .map((i) =>
          effectParXml(
            list[i] as SlideAnimation,
            (placed[i] as { start: number }).start,
            grpIds[i] as number,
            gen,
          ),
        )
        .join("");
      return groupParXml(effects, first.trigger === "onClick", outer, inner);
    })
    .join("");
}

/** The build entries of the list. */
function bldPsXml(list: readonly SlideAnimation[], grpIds: readonly number[]): string {
  // A shape with any paragraph effect gets a single by-paragraph entry with grpId 0, and its other
  // effects add none. Every other shape gets one entry per effect, whose grpId must equal the one
  // on the effect node, so both come from the same array.
  const paragraphShapes = new Set(list.filter((a) => a.paragraph !== undefined).map((a) => a.spid));
  const done = new Set<number>();
  let out = "";
  list.forEach((a, i) => {
    if (paragraphShapes.has(a.spid)) {
      if (done.has(a.spid)) return;
      done.add(a.spid);
      out += `<p:bldP spid="${a.spid}" grpId="0" uiExpand="1" build="p"/>`;
    } else out += `<p:bldP spid="${a.spid}" grpId="${grpIds[i]}"/>`;
  });
  return out;
}

const SLD_TGT = "<p:tgtEl><p:sldTgt/></p:tgtEl>";

/**
 * The two condition lists tie the sequence to the slide's previous and next events; next is what
 * releases a group waiting with an indefinite delay.
 */
function mainSeqXml(groups: string, mainId: number): string {
  return (
    `<p:seq concurrent="1" nextAc="seek"><p:cTn id="${mainId}" dur="indefinite" nodeType="mainSeq"><p:childTnLst>${groups}</p:childTnLst></p:cTn>` +
    `<p:prevCondLst><p:cond evt="onPrev" delay="0">${SLD_TGT}</p:cond></p:prevCondLst>` +
    `<p:nextCondLst><p:cond evt="onNext" delay="0">${SLD_TGT}</p:cond></p:nextCondLst></p:seq>`
  );
}

/**
 * Object.hasOwn ignores inherited properties, so a name such as "toString" is rejected like any
 * other unknown one.
 */
function assertKnownEffects(list: readonly SlideAnimation[]): void {
  for (const a of list)
    if (!Object.hasOwn(PRESET, a.effect)) throw new Error(`slides: unknown animation effect "${a.effect}"`);
}

/** A complete new timing for the list; "" for an empty list. */
export function buildTimingXml(list: readonly SlideAnimation[]): string {
  assertKnownEffects(list);
  if (list.length === 0) return "";
  // Ids 1 and 2 belong to the root and the main sequence written below, so the first click group
  // receives 3.
  const gen = counterFrom(2);
  const grpIds = grpIdsOf(list);
  const groups = clickGroupsXml(list, grpIds, gen);
  return (
    `<p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst>${mainSeqXml(groups, 2)}</p:childTnLst></p:cTn></p:par></p:tnLst>` +
    `<p:bldLst>${bldPsXml(list, grpIds)}</p:bldLst></p:timing>`
  );
}

/**
 * Matches an entry in self-closing form or with a body. The global flag is needed by both users:
 * replace to remove every entry, matchAll to run at all.
 */
const BLDP_RE = /<p:bldP\b[^<>]*?(?:\/>|>[\s\S]*?<\/p:bldP>)/g;

/** Where a new p:bldLst goes: after p:tnLst, before the timing's own extension list. */
function newBldLstAt(timing: string): number {
  // Without a balanced p:tnLst the place falls back to the last extension list, then to the
  // closing tag of the timing. The result is -1 when none exists, and callers then leave the text
  // unchanged.
  const tnLst = timing.indexOf("<p:tnLst");
  const tnEnd = tnLst < 0 ? -1 : balancedClose(timing, "p:tnLst", tnLst);
  if (tnEnd >= 0) return tnEnd;
  const ext = timing.lastIndexOf("<p:extLst");
  return ext >= 0 ? ext : timing.lastIndexOf("</p:timing>");
}

/** The timing with every p:bldP replaced by the new entries (others kept after them). */
function rebuildBldLst(timing: string, entries: string): string {
  const start = timing.indexOf("<p:bldLst");
  if (start >= 0) {
    const open = findOpenTag(timing, "p:bldLst", start);
    // A self-closing list has no close tag to balance, so it is replaced whole, or removed when
    // there are no entries.
    if (open?.attrs.endsWith("/")) {
      if (entries === "") return timing.slice(0, open.index) + timing.slice(open.end);
      return `${timing.slice(0, open.index)}<p:bldLst>${entries}</p:bldLst>${timing.slice(open.end)}`;
    }
    const end = balancedClose(timing, "p:bldLst", start);
    if (end < 0 || !open) return timing;
    // Only p:bldP entries are cut; build entries of other kinds, such as those for charts, stay.
    const inner = timing.slice(open.end, end - "</p:bldLst>".length).replace(BLDP_RE, "");
    const body = entries + inner;
    // A list left with nothing but white space is dropped, so no empty p:bldLst is written.
    const replacement = body.trim() === "" ? "" : `<p:bldLst>${body}</p:bldLst>`;
    return timing.slice(0, start) + replacement + timing.slice(end);
  }
  if (entries === "") return timing;
  const at = newBldLstAt(timing);
  return at < 0 ? timing : `${timing.slice(0, at)}<p:bldLst>${entries}</p:bldLst>${timing.slice(at)}`;
}

/** The timing with build entries for the appended effects that it does not have yet. */
function appendBldPs(timing: string, added: readonly SlideAnimation[], grpIds: readonly number[]): string {
  // Existing entries are keyed by shape and grpId together, because one shape may have several
  // effects, each with its own entry.
  const pairs = new Set<string>();
  const paragraphBuilt = new Set<string>();
  for (const m of timing.matchAll(BLDP_RE)) {
    const spid = tagAttr(m[0], "spid") ?? "";
    pairs.add(`${spid} ${tagAttr(m[0], "grpId") ?? ""}`);
    if (tagAttr(m[0], "build") === "p") paragraphBuilt.add(spid);
  }
  let entries = "";
  added.forEach((a, i) => {
    const spid = String(a.spid);
    // One by-paragraph entry covers all paragraphs of a shape, so ten appended paragraph effects
    // add one entry at most, with the grpId of the first.
    if (a.paragraph !== undefined) {
      if (paragraphBuilt.has(spid)) return;
      paragraphBuilt.add(spid);
      entries += `<p:bldP spid="${spid}" grpId="${grpIds[i]}" uiExpand="1" build="p"/>`;
    } else {
      const key = `${spid} ${grpIds[i]}`;
      if (pairs.has(key)) return;
      pairs.add(key);
      entries += `<p:bldP spid="${spid}" grpId="${grpIds[i]}"/>`;
    }
  });
  if (entries === "") return timing;
  const close = timing.lastIndexOf("</p:bldLst>");
  if (close >= 0) return timing.slice(0, close) + entries + timing.slice(close);
  const selfClosed = findOpenTag(timing, "p:bldLst", 0, (a) => a.endsWith("/"));
  if (selfClosed)
    return `${timing.slice(0, selfClosed.index)}<p:bldLst>${entries}</p:bldLst>${timing.slice(selfClosed.end)}`;
  const at = newBldLstAt(timing);
  return at < 0 ? timing : `${timing.slice(0, at)}<p:bldLst>${entries}</p:bldLst>${timing.slice(at)}`;
}

/** The body suffix with the list spliced in, or null when the change is not a simple one. */
export function patchSlideTimingIncrementalXml(
  suffix: string,
  list: readonly SlideAnimation[],
): string | null {
  assertKnownEffects(list);
  const { nodes, timing } = readNodes(suffix);
  // With no timing or no effects read there is nothing to extend, and clearing the list is a
  // removal; the full patch handles these cases.
  if (!timing || nodes.length === 0 || list.length === 0) return null;
  const read = nodes.map((n) => n.record);
  const text = suffix.slice(timing.start, timing.end);
  const splice = (next: string) => suffix.slice(0, timing.start) + next + suffix.slice(timing.end);
  // The append path needs every existing effect unchanged and in place: with two effects read, a
  // list of three qualifies only if its first two equal them.
  if (list.length > read.length && read.every((r, i) => animEq(r, list[i] as SlideAnimation))) {
    const added = list.slice(read.length);
    // An appended withPrev or afterPrev effect would belong inside the last existing click group,
    // but this path only adds whole new groups.
    if (added[0]?.trigger !== "onClick") return null;
    // A shape with both whole-shape and paragraph effects needs its build entries merged into one,
    // which appending cannot do. The whole list is checked, since the existing effects count as
    // well.
    for (const spid of new Set(added.map((a) => a.spid))) {
      const own = list.filter((a) => a.spid === spid);
      if (own.some((a) => a.paragraph === undefined) && own.some((a) => a.paragraph !== undefined))
        return null;
    }
    const main = mainSeqSpan(text);
    if (!main || main.contentEnd < 0) return null;
    const children = childList(text, main.open.end);
    // The child list found must close inside the main sequence; otherwise the new groups would
    // land in some other element.
    if (!children || children.close < 0 || children.close > main.contentEnd) return null;
    // Starts each shape's numbering after its existing effects, so appended grpIds carry on from
    // the count already read.
    const counts = new Map<number, number>();
    for (const r of read) counts.set(r.spid, (counts.get(r.spid) ?? 0) + 1);
    const grpIds = grpIdsOf(added, counts);
    const groups = clickGroupsXml(added, grpIds, makeGenAfterMaxId(text));
    const inserted = text.slice(0, children.close) + groups + text.slice(children.close);
    return splice(appendBldPs(inserted, added, grpIds));
  }
  if (list.length !== read.length) return null;
  const changed = read.flatMap((r, i) => (animEq(r, list[i] as SlideAnimation) ? [] : [i]));
  // An unchanged list also ends here with null, so the caller goes on to the full rebuild.
  if (changed.length !== 1) return null;
  const i = changed[0] as number;
  const before = read[i] as SlideAnimation;
  const after = list[i] as SlideAnimation;
  // A different trigger would alter the click groups, and a different shape or paragraph the build
  // entries, neither of which this path touches.
  if (
    before.trigger !== after.trigger ||
    before.spid !== after.spid ||
    !optionalEq(before.paragraph, after.paragraph)
  )
    return null;
  const next = list[i + 1];
  // Later effects of the same group have starts that may depend on this one: lengthening it from
  // 500 to 800 would move an afterPrev effect by 300. So only the last effect of a click group is
  // replaced in place.
  if (next && next.trigger !== "onClick") return null;
  const node = nodes[i] as ReadNode;
  const local = node.tagStart - timing.start;
  const parStart = text.lastIndexOf("<p:par>", local);
  // The p:par must directly enclose the effect, with only white space between the two tags.
  // Otherwise the replacement would remove other content too.
  if (parStart < 0 || text.slice(parStart + "<p:par>".length, local).trim() !== "") return null;
  const parEnd = balancedClose(text, "p:par", parStart);
  if (parEnd < 0) return null;
  // Keeping the grpId leaves the existing build entry pointing at the effect, so the build list
  // needs no edit.
  const grpId = node.grpId ?? list.slice(0, i).filter((a) => a.spid === after.spid).length;
  // Placed over the full list, because the start written includes the effects before it in the
  // group.
  const start = absStarts(list)[i] as number;
  // The maximum is taken while the old effect is still in the text, so the new ids lie above its
  // ids as well.
  const written = effectParXml(after, start, grpId, makeGenAfterMaxId(text));
  return splice(text.slice(0, parStart) + written + text.slice(parEnd));
}

/** True when the root's child list is empty or cannot be found. */
function rootChildTnLstEmpty(timing: string): boolean {
  // True makes the caller drop the whole timing, so a timing without a readable root is not kept
  // once its main sequence is gone.
  const root = cTnWith(timing, "tmRoot");
  if (!root) return true;
  const children = childList(timing, root.end);
  if (!children || children.close < 0) return true;
  return timing.slice(children.bodyStart, children.close).trim() === "";
}

/** The timing with its main sequence rebuilt from the list; "" to remove it; null when unlocatable. */
function rebuildTimingPreservingXml(timing: string, list: readonly SlideAnimation[]): string | null {
  const main = mainSeqSpan(timing);
  const grpIds = grpIdsOf(list);
  if (list.length === 0) {
    if (!main) return rebuildBldLst(timing, "");
    // Takes the nearest p:seq opening before the main sequence's p:cTn, so its previous and next
    // conditions are removed along with it.
    const seqStart = timing.lastIndexOf("<p:seq", main.open.index);
    if (seqStart < 0) return null;
    const seqEnd = balancedClose(timing, "p:seq", seqStart);
    if (seqEnd < 0) return null;
    const without = rebuildBldLst(timing.slice(0, seqStart) + timing.slice(seqEnd), "");
    // Other sequences under the root, such as ones started by clicking a shape, keep the timing
    // alive; with none left it goes entirely.
    return rootChildTnLstEmpty(without) ? "" : without;
  }
  const gen = makeGenAfterMaxId(timing);
  const groups = clickGroupsXml(list, grpIds, gen);
  let out: string;
  if (main) {
    const children = childList(timing, main.open.end);
    // Guards against a child list that begins after the main sequence has ended. An unbalanced
    // main sequence is accepted here as long as its child list itself balances.
    if (!children || children.close < 0 || (main.contentEnd >= 0 && children.start > main.contentEnd))
      return null;
    // Only the child list's content is replaced, so the sequence keeps its own attributes, id and
    // conditions.
    out = timing.slice(0, children.bodyStart) + groups + timing.slice(children.close);
  } else {
    const root = cTnWith(timing, "tmRoot");
    if (!root) return null;
    const children = childList(timing, root.end);
    if (!children || children.close < 0) return null;
    // With no main sequence, a new one becomes the last child of the root. Its id is drawn after
    // the groups', so it is higher than theirs but still unique.
    out = timing.slice(0, children.close) + mainSeqXml(groups, gen()) + timing.slice(children.close);
  }
  return rebuildBldLst(out, bldPsXml(list, grpIds));
}

/** The body suffix with the main sequence rebuilt, or a new timing in place of one it cannot locate. */
export function patchSlideTimingXml(suffix: string, list: readonly SlideAnimation[]): string {
  assertKnownEffects(list);
  const timing = findTiming(suffix);
  if (timing) {
    const rebuilt = rebuildTimingPreservingXml(suffix.slice(timing.start, timing.end), list);
    if (rebuilt !== null) return suffix.slice(0, timing.start) + rebuilt + suffix.slice(timing.end);
  }
  // Reached with a timing only when it could not be rebuilt; the old one is cut out first so that
  // the slide does not end up with two.
  const bare = timing ? suffix.slice(0, timing.start) + suffix.slice(timing.end) : suffix;
  if (list.length === 0) return bare;
  const xml = buildTimingXml(list);
  const sldClose = bare.lastIndexOf("</p:sld>");
  if (sldClose < 0) return bare;
  const cSldClose = bare.lastIndexOf("</p:cSld>", sldClose);
  // Searching from after p:cSld keeps an extension list inside the slide content from being taken
  // for the slide's own. The timing has to precede the latter, or else goes right before the
  // closing p:sld.
  const from = cSldClose < 0 ? 0 : cSldClose + "</p:cSld>".length;
  const ext = topLevelChildren(bare, from, sldClose).find((c) => c.name === "p:extLst");
  const at = ext ? ext.start : sldClose;
  return bare.slice(0, at) + xml + bare.slice(at);
}

/** Writes the list as the slide's main sequence. */
export function setSlideAnimations(slide: Slide, list: readonly SlideAnimation[]): void {
  // Checked before anything is assigned, so an unknown effect throws with the slide unchanged.
  assertKnownEffects(list);
  // Only null moves on to the full patch. Both attempts read the same original suffix, as the
  // assignment happens after them.
  slide.bodySuffix =
    patchSlideTimingIncrementalXml(slide.bodySuffix, list) ?? patchSlideTimingXml(slide.bodySuffix, list);
  slide.structureDirty = true;
}
