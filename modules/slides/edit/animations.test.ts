/*
 * Checks that a list of slide animations survives being written as timing XML and read back, and
 * that editing a stored timing leaves the rest of its text alone. The first group builds a timing
 * from a list, inspects the text and reads it back out of the slide's suffix. The second starts
 * from a suffix that already holds a timing and gives the new list to the incremental patch, which
 * answers spliced text, or null when the full patch has to rebuild the timing instead. The
 * fixtures are shared strings and lists that no test alters, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import { mutations } from "../../../testing/mutate.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { openPptx } from "../model/index.ts";
import {
  buildTimingXml,
  patchSlideTimingIncrementalXml,
  patchSlideTimingXml,
  readSlideTimingXml,
} from "./animations.ts";
import { type SlideAnimation, setSlideAnimations } from "./index.ts";

/**
 * The slide text from the end of its shape tree on, with no timing in it. A full patch with an
 * empty list must be able to come back to exactly this string.
 */
const SUFFIX = "</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>";
/**
 * The extra fields are spread last, so they override the 500 ms length and the zero delay. A
 * paragraph or motion path is absent unless given there.
 */
const anim = (
  spid: number,
  effect: string,
  trigger: SlideAnimation["trigger"] = "onClick",
  extra: Partial<SlideAnimation> = {},
): SlideAnimation => ({
  spid,
  effect,
  trigger,
  durationMs: 500,
  delayMs: 0,
  ...extra,
});
/**
 * Stored timings for the editing tests come from the full patch itself, so those tests start from
 * the module's own layout; the foreign timing covers the other case.
 */
const withTiming = (list: SlideAnimation[]) => patchSlideTimingXml(SUFFIX, list);
/** The check that the timing reads back as the list, appear and disappear with no length. */
const readsBack = (list: SlideAnimation[]) => (xml: string) =>
  expect(readSlideTimingXml(xml)).toEqual(
    list.map((a) => (a.effect === "appear" || a.effect === "disappear" ? { ...a, durationMs: 0 } : a)),
  );
/** Each start kind with a duration and a delay, after a timed effect and after an appear. */
const startKinds = (["onClick", "withPrev", "afterPrev"] as const).map(
  (trigger): [string, SlideAnimation[], (xml: string) => void] => {
    // Appear is given 500 ms on purpose, though it reads back as 0. With afterPrev the next effect
    // starts at the end of the one before, so the delays read back right only if writer and reader
    // agree on how long appear and disappear last.
    const list = [
      anim(2, "appear", "onClick", { durationMs: 500, delayMs: 150 }),
      anim(3, "appear", trigger, { durationMs: 700, delayMs: 0 }),
      anim(4, "fade", trigger, { durationMs: 700, delayMs: 250 }),
      anim(5, "disappear", trigger, { durationMs: 300, delayMs: 40 }),
      anim(2, "spin", trigger, { durationMs: 900, delayMs: 60 }),
    ];
    // The table's shared check compares neither durations nor delays, so these cases bring a check
    // of the whole list.
    return [`${trigger} effects that read back as written`, list, readsBack(list)];
  },
);
/**
 * The whitespace before id keeps spid out of the match, and the lower case keeps presetID and
 * grpId out: only the time nodes' own ids are collected.
 */
const ids = (xml: string) => [...xml.matchAll(/\sid="(\d+)"/g)].map((m) => Number(m[1]));
/**
 * Two click groups: fade and flyIn share the first, spin is alone in the second. Shape 2 is
 * animated twice, so its group ids 0 and 1 are taken, and spin is the one emphasis effect, which a
 * later test uses to find it.
 */
const THREE = [
  anim(2, "fade"),
  anim(3, "flyIn", "withPrev"),
  anim(2, "spin", "onClick", { durationMs: 2000 }),
];

/** A timing written by other software: an interactive sequence, a sound and a repeat count. */
const FOREIGN =
  '<p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst>' +
  '<p:seq concurrent="1" nextAc="seek"><p:cTn id="2" dur="indefinite" nodeType="mainSeq"><p:childTnLst>' +
  '<p:par><p:cTn id="3" fill="hold"><p:stCondLst><p:cond delay="indefinite"/></p:stCondLst><p:childTnLst><p:par><p:cTn id="4" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>' +
  '<p:par><p:cTn id="5" presetID="10" presetClass="entr" presetSubtype="0" repeatCount="3000" fill="hold" grpId="0" nodeType="clickEffect"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>' +
  '<p:set><p:cBhvr><p:cTn id="6" dur="1" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst></p:cTn><p:tgtEl><p:spTgt spid="2"/></p:tgtEl><p:attrNameLst><p:attrName>style.visibility</p:attrName></p:attrNameLst></p:cBhvr><p:to><p:strVal val="visible"/></p:to></p:set>' +
  '<p:animEffect transition="in" filter="fade"><p:cBhvr><p:cTn id="7" dur="750"/><p:tgtEl><p:spTgt spid="2"/></p:tgtEl></p:cBhvr></p:animEffect>' +
  '</p:childTnLst><p:subTnLst><p:audio><p:cMediaNode vol="80000"><p:cTn id="8" fill="hold" display="0"><p:stCondLst><p:cond delay="0"/></p:stCondLst></p:cTn><p:tgtEl><p:sndTgt r:embed="rId3" name="chime"/></p:tgtEl></p:cMediaNode></p:audio></p:subTnLst></p:cTn></p:par>' +
  "</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par>" +
  '</p:childTnLst></p:cTn><p:prevCondLst><p:cond evt="onPrev" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:prevCondLst><p:nextCondLst><p:cond evt="onNext" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:nextCondLst></p:seq>' +
  '<p:seq concurrent="1" nextAc="seek"><p:cTn id="9" restart="whenNotActive" fill="hold" evtFilter="cancelBubble" nodeType="interactiveSeq"><p:stCondLst><p:cond evt="onClick" delay="0"><p:tgtEl><p:spTgt spid="3"/></p:tgtEl></p:cond></p:stCondLst><p:endSync evt="end" delay="0"><p:rtn val="all"/></p:endSync><p:childTnLst>' +
  '<p:par><p:cTn id="10" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst><p:par><p:cTn id="11" presetID="1" presetClass="entr" presetSubtype="0" fill="hold" grpId="0" nodeType="clickEffect"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>' +
  '<p:set><p:cBhvr><p:cTn id="12" dur="1" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst></p:cTn><p:tgtEl><p:spTgt spid="4"/></p:tgtEl><p:attrNameLst><p:attrName>style.visibility</p:attrName></p:attrNameLst></p:cBhvr><p:to><p:strVal val="visible"/></p:to></p:set>' +
  '</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn><p:nextCondLst><p:cond evt="onNext" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:nextCondLst></p:seq>' +
  '</p:childTnLst></p:cTn></p:par></p:tnLst><p:bldLst><p:bldP spid="2" grpId="0"/><p:bldP spid="4" grpId="0"/></p:bldLst></p:timing>';
/**
 * The timing goes in as the last child of the slide. Its ids run from 1 to 12, with the main
 * sequence ending before the interactive one begins at 9.
 */
const foreignSuffix = SUFFIX.replace("</p:sld>", `${FOREIGN}</p:sld>`);

describe("animations written and read", () => {
  it.each<[string, SlideAnimation[], (xml: string) => void]>([
    [
      "the first effect: root 1, main sequence 2, a click group",
      [anim(2, "fade")],
      (xml) => {
        expect(xml).toContain('<p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot">');
        expect(xml).toContain('<p:cTn id="2" dur="indefinite" nodeType="mainSeq">');
        // An indefinite delay on the group is what makes it wait for the click.
        expect(xml).toMatch(/<p:cTn id="3" fill="hold"><p:stCondLst><p:cond delay="indefinite"\/>/);
      },
    ],
    [
      "a leading withPrev group at 0",
      [anim(2, "fade", "withPrev")],
      (xml) => {
        // With no click before it, the group must start by itself, so its delay is 0 where a click
        // group has indefinite.
        expect(xml).toMatch(/<p:cTn id="3" fill="hold"><p:stCondLst><p:cond delay="0"\/>/);
      },
    ],
    [
      "starts 0, 0 and 300 in one group",
      [
        anim(2, "fade", "onClick", { durationMs: 1000 }),
        anim(3, "fade", "withPrev", { durationMs: 200 }),
        anim(4, "fade", "afterPrev", { delayMs: 100 }),
      ],
      (xml) => {
        // Starts are written as offsets within the group. The third effect follows the one right
        // before it, not the longest: 0 + 200 + its own delay of 100 gives 300, although the first
        // effect runs until 1000.
        expect(
          [...xml.matchAll(/presetClass="entr"[^>]*><p:stCondLst><p:cond delay="(\d+)"/g)].map((m) => m[1]),
        ).toEqual(["0", "0", "300"]);
        // One indefinite delay means one click group: the withPrev and afterPrev effects opened
        // none of their own.
        expect(xml.match(/delay="indefinite"/g)).toHaveLength(1);
      },
    ],
    [
      "pulse 1000 at 500 with autoRev",
      [anim(2, "pulse", "onClick", { durationMs: 1000 })],
      (xml) => {
        // A pulse plays forward and then back, so half the length is written: 500 out and 500
        // reversed make the 1000 asked for.
        expect(xml).toMatch(/<p:cTn id="\d+" dur="500" autoRev="1" fill="hold"\/>/);
      },
    ],
    [
      "a motion path closed by E",
      [
        anim(2, "motionPath", "onClick", { motionPath: "M 0 0 L 1 1" }),
        anim(2, "motionPath", "onClick", { motionPath: "  " }),
      ],
      (xml) => {
        expect(xml).toContain('path="M 0 0 L 1 1 E"');
        // A path of blanks counts as no path and gets the default, a quarter of the slide's width
        // to the right.
        expect(xml).toContain('path="M 0 0 L 0.25 0 E"');
      },
    ],
    [
      "grpIds 0 and 1 with two builds, paragraphs with one",
      [
        anim(2, "fade"),
        anim(2, "spin"),
        anim(3, "fade", "onClick", { paragraph: 0 }),
        anim(3, "fade", "onClick", { paragraph: 2 }),
      ],
      (xml) => {
        expect([...xml.matchAll(/grpId="(\d)" nodeType/g)].map((m) => m[1])).toEqual(["0", "1", "0", "1"]);
        // Whole-shape effects get a build entry each, told apart by grpId, while the two paragraph
        // effects of shape 3 share a single entry marked as built by paragraph.
        expect(xml).toContain(
          '<p:bldLst><p:bldP spid="2" grpId="0"/><p:bldP spid="2" grpId="1"/><p:bldP spid="3" grpId="0" uiExpand="1" build="p"/></p:bldLst>',
        );
      },
    ],
    ...startKinds,
  ])("writes %s", (_name, list, check) => {
    const xml = buildTimingXml(list);
    check(xml);
    // Time node ids must be unique within the timing; a repeated one would make the set smaller
    // than the list.
    expect(new Set(ids(xml)).size).toBe(ids(xml).length);
    const back = readSlideTimingXml(withTiming(list));
    // Only the fields that every case keeps are compared: an appear loses its length, and a blank
    // motion path comes back as the default.
    expect(back.map((a) => [a.spid, a.effect, a.trigger, a.paragraph])).toEqual(
      list.map((a) => [a.spid, a.effect, a.trigger, a.paragraph]),
    );
  });

  it("reads pulse 1000 back as 1000, appear as 0, a path without its E, and unknown presets by class", () => {
    const xml = withTiming([
      anim(2, "pulse", "onClick", { durationMs: 1000 }),
      anim(2, "appear"),
      anim(3, "motionPath", "onClick", { motionPath: "M 0 0 L 1 1" }),
    ]);
    // The pulse's 1000 is doubled back from the 500 stored, and the closing E is taken off the
    // path, so that writing the list again does not change it.
    expect(readSlideTimingXml(xml).map((a) => [a.durationMs, a.motionPath])).toEqual([
      [1000, undefined],
      [0, undefined],
      [500, "M 0 0 L 1 1"],
    ]);
    // The pulse is the list's one emphasis effect, so the replacement hits it alone. An unknown
    // preset number falls back to an effect of the same class.
    const emph = xml.replace('presetID="26" presetClass="emph"', 'presetID="99" presetClass="emph"');
    expect(readSlideTimingXml(emph)[0]?.effect).toBe("pulse");
    // Here the class itself is unknown, and the reader settles on fade rather than dropping the
    // effect.
    const other = xml.replace('presetClass="emph"', 'presetClass="mediacall"');
    expect(readSlideTimingXml(other)[0]?.effect).toBe("fade");
  });

  it("refuses an unknown effect before the suffix changes", async () => {
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [pptxShape(2, "A", "a")] }] }));
    const slide = opened.deck.slides[0];
    if (!slide) throw new Error("no slide");
    const before = slide.bodySuffix;
    // The error names the effect, and the suffix must still be the old one: the list has to be
    // checked before anything is assigned to the slide.
    expect(() => setSlideAnimations(slide, [anim(2, "explode")])).toThrow(/explode/);
    expect(slide.bodySuffix).toBe(before);
    setSlideAnimations(slide, []);
    expect(slide.bodySuffix).toBe(before);
    // The slide counts as changed even though an empty list left the text of a slide without a
    // timing as it was.
    expect(slide.structureDirty).toBe(true);
  });

  it("places a new timing before </p:sld>, never inside a p:cSld that ends with its own p:extLst", () => {
    const suffix =
      '</p:spTree><p:extLst><p:ext uri="{X}"/></p:extLst></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>';
    const out = patchSlideTimingXml(suffix, [anim(2, "fade")]);
    // The first extension list in this suffix belongs to p:cSld. Placing the timing before
    // whichever p:extLst comes first would put it inside that element.
    expect(out.indexOf("<p:timing>")).toBeGreaterThan(out.indexOf("</p:cSld>"));
    expect(out.endsWith("</p:timing></p:sld>")).toBe(true);
    // When the slide has an extension list of its own, the timing must stand before it, as the
    // schema fixes the order of the slide's children.
    const withExt = suffix.replace("</p:sld>", '<p:extLst><p:ext uri="{Y}"/></p:extLst></p:sld>');
    expect(patchSlideTimingXml(withExt, [anim(2, "fade")])).toMatch(
      /<\/p:timing><p:extLst><p:ext uri="\{Y\}"\/><\/p:extLst><\/p:sld>$/,
    );
  });
});

describe("changing a stored timing", () => {
  it("appends one click effect byte for byte, with ids above the highest and one build entry", () => {
    const suffix = withTiming(THREE);
    const out = patchSlideTimingIncrementalXml(suffix, [...THREE, anim(2, "grow")]);
    if (out === null) throw new Error("not spliced");
    // The end of the main sequence's child list, recognised by the prevCondLst after it. A new
    // click group belongs exactly here, so all text before this point must stay the same.
    const mainClose = suffix.indexOf("</p:childTnLst></p:cTn><p:prevCondLst>");
    expect(out.slice(0, mainClose)).toBe(suffix.slice(0, mainClose));
    const added = out.slice(mainClose, out.indexOf("</p:childTnLst></p:cTn><p:prevCondLst>"));
    // Ids above the highest one in use cannot collide, so no existing node needs renumbering.
    expect(Math.min(...ids(added))).toBeGreaterThan(Math.max(...ids(suffix)));
    // Shape 2 already has the group ids 0 for fade and 1 for spin, so the appended effect takes 2.
    expect(added).toContain('grpId="2" nodeType="clickEffect"');
    expect(out).toContain('<p:bldP spid="2" grpId="1"/><p:bldP spid="2" grpId="2"/></p:bldLst>');
    expect(readSlideTimingXml(out)).toHaveLength(4);
  });

  const paragraphs = [
    anim(5, "fade", "onClick", { paragraph: 0 }),
    anim(5, "fade", "onClick", { paragraph: 1 }),
  ];
  // Null is not an error but the answer for every edit other than the two spliced ones tested
  // here. A withPrev effect would have to join an existing group, and an unchanged list answers
  // null as well, so a caller must go on to the full patch.
  it.each<[string, SlideAnimation[], SlideAnimation[]]>([
    ["appending a withPrev effect", THREE, [...THREE, anim(4, "fade", "withPrev")]],
    ["a whole-shape effect beside paragraph ones", paragraphs, [...paragraphs, anim(5, "fade")]],
    [
      "a changed effect followed by a withPrev one",
      THREE,
      [{ ...(THREE[0] as SlideAnimation), durationMs: 900 }, ...THREE.slice(1)],
    ],
    ["the same list", THREE, THREE],
    ["fewer effects", THREE, THREE.slice(0, 2)],
  ])("rebuilds instead of splicing %s", (_name, base, next) => {
    const suffix = withTiming(base);
    expect(patchSlideTimingIncrementalXml(suffix, next)).toBeNull();
    expect(readSlideTimingXml(patchSlideTimingXml(suffix, next))).toEqual(
      next.map((a) => ({ ...a, ...(a.effect === "appear" ? { durationMs: 0 } : {}) })),
    );
  });

  it("rewrites only the last effect's p:par when its duration changes", () => {
    const suffix = withTiming(THREE);
    const changed = [...THREE.slice(0, 2), { ...(THREE[2] as SlideAnimation), durationMs: 3000 }];
    const out = patchSlideTimingIncrementalXml(suffix, changed);
    if (out === null) throw new Error("not spliced");
    // Searching backwards from the emphasis class finds the nearest p:par before it, which is the
    // spin's own node and not the groups around it.
    const lastPar = suffix.lastIndexOf('<p:par><p:cTn id="', suffix.indexOf('presetClass="emph"'));
    expect(out.slice(0, lastPar)).toBe(suffix.slice(0, lastPar));
    expect(readSlideTimingXml(out).map((a) => a.durationMs)).toEqual([500, 500, 3000]);
  });

  it("keeps a foreign timing byte for byte through an appended effect, and all but the changed node", () => {
    const [first] = readSlideTimingXml(foreignSuffix);
    if (!first) throw new Error("nothing read");
    // Just the main sequence's effect is reported. The sound, the repeat count and the interactive
    // sequence have no place in the list, so they survive an edit only because their text is not
    // rewritten.
    expect(first).toEqual({ spid: 2, effect: "fade", trigger: "onClick", durationMs: 750, delayMs: 0 });
    const appended = patchSlideTimingIncrementalXml(foreignSuffix, [first, anim(3, "zoom")]);
    if (appended === null) throw new Error("not appended");
    const at = foreignSuffix.indexOf("</p:childTnLst></p:cTn><p:prevCondLst>");
    expect(appended.slice(0, at)).toBe(foreignSuffix.slice(0, at));
    // After the insertion point the text may differ in one place, the build entry added for shape
    // 3.
    expect(appended.slice(appended.indexOf("</p:childTnLst></p:cTn><p:prevCondLst>"))).toBe(
      foreignSuffix.slice(at).replace("</p:bldLst>", '<p:bldP spid="3" grpId="0"/></p:bldLst>'),
    );
    const changed = patchSlideTimingIncrementalXml(foreignSuffix, [{ ...first, durationMs: 900 }]);
    if (changed === null) throw new Error("not changed");
    const nodeStart = foreignSuffix.indexOf('<p:par><p:cTn id="5"');
    // The match begins right after the closing tag of the effect's own p:par, so the tail from
    // here on holds its enclosing groups and everything behind them.
    const nodeEnd = foreignSuffix.indexOf(
      "</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn><p:prevCondLst>",
    );
    expect(changed.slice(0, nodeStart)).toBe(foreignSuffix.slice(0, nodeStart));
    // The rewritten node may have another length, so the tail is measured from the end of the
    // text.
    expect(changed.slice(changed.length - (foreignSuffix.length - nodeEnd))).toBe(
      foreignSuffix.slice(nodeEnd),
    );
  });

  // An empty list takes the whole timing away when it holds just the main sequence, giving back
  // the bare suffix exactly. An interactive sequence keeps the timing element alive, without the
  // main sequence and without build entries.
  it.each([
    ["only the main sequence", withTiming(THREE), (out: string) => expect(out).toBe(SUFFIX)],
    [
      "an interactive sequence beside it",
      foreignSuffix,
      (out: string) => {
        expect(out).toContain('nodeType="interactiveSeq"');
        expect(out).not.toContain("mainSeq");
        expect(out).not.toContain("<p:bldP");
      },
    ],
  ])("removes for an empty list the timing holding %s", (_name, suffix, check) => {
    check(patchSlideTimingXml(suffix, []));
  });

  it("gives up on a deeply nested unbalanced timing without failing", () => {
    const depth = 50_000;
    // 50,000 nodes opened and never closed: a reader that recursed once per level could exhaust
    // the stack. There is a single target, at the innermost level, so one effect is read.
    const nested = `<p:timing><p:tnLst><p:par><p:cTn id="1" nodeType="tmRoot"><p:childTnLst><p:seq><p:cTn id="2" nodeType="mainSeq"><p:childTnLst>${'<p:par><p:cTn id="3" presetClass="entr" presetID="1">'.repeat(depth)}<p:tgtEl><p:spTgt spid="2"/></p:tgtEl></p:timing>`;
    const suffix = SUFFIX.replace("</p:sld>", `${nested}</p:sld>`);
    expect(readSlideTimingXml(suffix)).toHaveLength(1);
    // The second effect would be a plain append, but without closing tags there is no sound place
    // to splice it in.
    expect(patchSlideTimingIncrementalXml(suffix, [anim(2, "appear"), anim(2, "fade")])).toBeNull();
    const rebuilt = patchSlideTimingXml(suffix, [anim(2, "fade")]);
    expect(readSlideTimingXml(rebuilt)).toHaveLength(1);
  });

  it("reads and rewrites damaged timings without failing", () => {
    const text = new TextEncoder().encode(foreignSuffix);
    const decoder = new TextDecoder();
    for (const damaged of mutations(text, 300, 1, { kinds: ["truncate", "repeat", "delete", "flip"] })) {
      // The decoder is not in fatal mode, so bytes damaged by a flip or a cut become replacement
      // characters instead of throwing here.
      const suffix = decoder.decode(damaged.bytes);
      const context = `seed ${damaged.seed}: ${damaged.applied.join(", ")}`;
      let read: SlideAnimation[] = [];
      expect(() => {
        read = readSlideTimingXml(suffix);
      }, context).not.toThrow();
      // The list as read plus one click effect has the form of an append, which leads the
      // incremental patch into the damaged text before the full patch takes over on null.
      const next = [...read, anim(2, "fade")];
      // What the damaged text turns into is left open; the requirement is that neither patch
      // throws, and the context names the seed and the mutations when one does.
      expect(
        () => patchSlideTimingIncrementalXml(suffix, next) ?? patchSlideTimingXml(suffix, next),
        context,
      ).not.toThrow();
    }
  });
});
