/*
 * Checks the layout catalogue, the built-in layouts, slide insertion and the master-view list,
 * mostly on small decks assembled inside each test. A typical test opens a package, calls one
 * function on its archive, then compares the returned path and the XML text now held in the
 * archive. Some tests replace or add archive entries between opening and calling, which takes
 * effect because the functions read the part text from the archive at the time of the call.
 * Expected ids and part numbers are written out in full, so a change in numbering shows up as a
 * failed comparison.
 */
import { describe, expect, it } from "vitest";
import { writeZip } from "../../../shell/core/index.ts";
import { buildPptx, buildVarietyPptx, pptxPlaceholder, pptxShape } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { buildPptxgenDecks } from "../../../testing/pptxgen-decks.ts";
import { buildZip, openPptx, PRES_PATH } from "../model/index.ts";
import { DECK_EDITS, patchSlideXml } from "./deck-state.ts";
import {
  builtinLayoutInfos,
  ensureBuiltinLayout,
  listMasterParts,
  listSlideLayouts,
  parseLayoutPlaceholders,
  parseMasterPart,
  prepareInsertSlideWithLayout,
  scalePh,
  shouldOfferBuiltinLayouts,
} from "./masters-layouts.ts";
import { createBlankPptx } from "./new-elements.ts";

describe("masters and layouts", () => {
  it("offers a blank deck the five other built-in layouts", async () => {
    const opened = await openPptx(await createBlankPptx());
    const layouts = listSlideLayouts(opened.archive);
    // The single layout is named "Blank" and has no placeholders, so it cannot stop the offer, and
    // its name takes the sixth built-in entry out of the list below.
    expect(layouts.map((l) => [l.name, l.placeholders.length])).toEqual([["Blank", 0]]);
    expect(shouldOfferBuiltinLayouts(layouts)).toBe(true);
    expect(
      builtinLayoutInfos(opened.deck.size, new Set(layouts.map((l) => l.name))).map((l) => l.path),
    ).toEqual([
      "builtin:titleSlide",
      "builtin:titleContent",
      "builtin:sectionHeader",
      "builtin:twoContent",
      "builtin:titleOnly",
    ]);
  });

  // In the first case the title has a position and the layout's name is not a built-in one, so the
  // offer is withheld. In the second the p:spPr is empty, so without an a:xfrm the title is not
  // listed and the layout counts as having no placeholders.
  it.each([
    [
      "a positioned Comparison title suppresses them",
      pptxShape(2, "T", "").replace("<p:nvPr/>", '<p:nvPr><p:ph type="title"/></p:nvPr>'),
      false,
    ],
    [
      "a master-positioned placeholder counts as none",
      '<p:sp><p:nvSpPr><p:cNvPr id="2" name="T"/><p:cNvSpPr/><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>',
      true,
    ],
  ])("%s", async (_name, shape, offered) => {
    const opened = await openPptx(
      buildPptx({ layouts: [{ name: "Comparison", type: "twoTxTwoObj", shapes: [shape] }] }),
    );
    expect(shouldOfferBuiltinLayouts(listSlideLayouts(opened.archive))).toBe(offered);
  });

  it("scales the TITLE box to a 4:3 slide", () => {
    // The width ratio is 9144000 / 12192000 = 0.75, so x goes from 838200 to 628650 and cx from
    // 10515600 to 7886700. The height equals the base height, so y and cy stay as they are. The
    // missing idx comes out as an empty string.
    expect(
      scalePh(
        { type: "title", x: 838200, y: 365125, cx: 10515600, cy: 1325563 },
        { cx: 9144000, cy: 6858000 },
      ),
    ).toEqual({
      type: "title",
      idx: "",
      x: 628650,
      y: 365125,
      cx: 7886700,
      cy: 1325563,
      hint: "Click to add title",
    });
  });

  it("returns an existing Title and Content layout and writes nothing", async () => {
    const opened = await openPptx(
      buildPptx({ layouts: [{ name: "Title Slide" }, { name: "Title and Content" }] }),
    );
    // Copying the map keeps the entries as they were before the call, so an added or replaced part
    // would make the later comparison fail.
    const before = new Map(opened.archive.entries);
    expect(ensureBuiltinLayout(opened.archive, opened.deck.size, "titleContent")).toBe(
      "ppt/slideLayouts/slideLayout2.xml",
    );
    expect(new Map(opened.archive.entries)).toEqual(before);
    // An unknown key ends in null before the archive is looked at.
    expect(ensureBuiltinLayout(opened.archive, opened.deck.size, "nope")).toBeNull();
  });

  it("makes slideLayout12 with the next id and relationship under a master with eleven layouts", async () => {
    const layouts = Array.from({ length: 11 }, (_, i) => ({ name: `L${i + 1}` }));
    const opened = await openPptx(buildPptx({ layouts }));
    const masterPath = "ppt/slideMasters/slideMaster1.xml";
    // Eleven layouts take the ids 2147483649 to 2147483659, which makes 2147483660 the next free
    // one expected below.
    const ids = layouts.map((_l, i) => `<p:sldLayoutId id="${2147483649 + i}" r:id="rId${i + 1}"/>`).join("");
    const master = (opened.archive.readText(masterPath) ?? "").replace(
      "</p:cSld>",
      `</p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst>${ids}</p:sldLayoutIdLst>`,
    );
    // Archive entries hold bytes, so the edited text has to be encoded before it is stored.
    opened.archive.entries.set(masterPath, new TextEncoder().encode(master));
    expect(ensureBuiltinLayout(opened.archive, opened.deck.size, "twoContent")).toBe(
      "ppt/slideLayouts/slideLayout12.xml",
    );
    expect(opened.archive.readText(masterPath)).toContain(
      '<p:sldLayoutId id="2147483660" r:id="rId13"/></p:sldLayoutIdLst>',
    );
    // Layouts are listed by part number under their master, so number 12 comes last.
    expect(listMasterParts(opened.archive).at(-1)).toEqual({
      partPath: "ppt/slideLayouts/slideLayout12.xml",
      kind: "layout",
      name: "Two Content",
    });
    // The deck is zipped again and the whole package checked, which covers the new part together
    // with its relationships, content type and list entry.
    expect(checkPptxPackage(writeZip(buildZip(opened, "presentation", undefined, DECK_EDITS)))).toEqual([]);
  });

  it("inserts a Title Slide slide with ph0 and ph1 after the source slide", async () => {
    // The numbers 1 to 8 are all different, so an x mixed up with a y, or an offset with a size,
    // would be noticed. The slide number placeholder is given no position and is expected to be
    // missing from the parsed list.
    const layout = [
      pptxPlaceholder(2, "Title", "ctrTitle", "").replace(
        "<p:spPr/>",
        '<p:spPr><a:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm></p:spPr>',
      ),
      pptxPlaceholder(3, "Sub", "subTitle", "", 1).replace(
        "<p:spPr/>",
        '<p:spPr><a:xfrm><a:off x="5" y="6"/><a:ext cx="7" cy="8"/></a:xfrm></p:spPr>',
      ),
      pptxPlaceholder(4, "Num", "sldNum", "", 12),
    ];
    const opened = await openPptx(
      buildPptx({
        slides: [{ shapes: [] }, { shapes: [] }],
        layouts: [{ name: "Title Slide", shapes: layout }],
      }),
    );
    const phs = parseLayoutPlaceholders(opened.archive.readText("ppt/slideLayouts/slideLayout1.xml") ?? "");
    expect(phs.map((p) => [p.type, p.idx, p.x, p.cy])).toEqual([
      ["ctrTitle", "", 1, 4],
      ["subTitle", "1", 5, 8],
    ]);
    const path = prepareInsertSlideWithLayout(
      opened.archive,
      opened.deck,
      0,
      "ppt/slideLayouts/slideLayout1.xml",
    );
    expect(path).toBe("ppt/slides/slide3.xml");
    const xml = opened.archive.readText(path ?? "") ?? "";
    // Shape ids count up from 2 in list order, while the names come from idx: the title has none
    // and becomes ph0, the subtitle has 1 and becomes ph1.
    expect(xml).toContain('<p:cNvPr id="2" name="ph0"/>');
    expect(xml).toContain('<p:cNvPr id="3" name="ph1"/>');
    // The order of p:sldId entries is the slide order, so the new id 258 must stand between 256
    // and 257 even though it is the highest.
    expect(opened.archive.readText(PRES_PATH)).toContain(
      '<p:sldId id="256" r:id="rId2"/><p:sldId id="258" r:id="rId4"/><p:sldId id="257"',
    );
  });

  it("parses every master and layout of generated and independent decks back byte for byte", async () => {
    for (const bytes of [
      buildVarietyPptx(),
      await createBlankPptx(),
      ...(await buildPptxgenDecks()).map((d) => d.bytes),
    ]) {
      const opened = await openPptx(bytes);
      const entries = listMasterParts(opened.archive);
      // Without this check an empty list would let the loop below pass without comparing anything.
      expect(entries.length).toBeGreaterThan(1);
      for (const entry of entries) {
        const slide = parseMasterPart(opened.archive, entry.partPath);
        // Parsing and patching without an edit must give back the same text. A part that fails to
        // parse gives null here, which also fails the comparison.
        expect(slide && patchSlideXml(slide)).toBe(opened.archive.readText(entry.partPath));
      }
    }
  });

  it("lists slideLayout2 before slideLayout10, and counts a second master's ids", async () => {
    const opened = await openPptx(
      buildPptx({ layouts: Array.from({ length: 10 }, (_, i) => ({ name: `L${i + 1}` })) }),
    );
    const rels = "ppt/slideMasters/_rels/slideMaster1.xml.rels";
    const text = opened.archive.readText(rels) ?? "";
    // The master's relationships list slideLayout10 first.
    const reordered = text.replace(
      /(<Relationship [^>]*slideLayout1\.xml"\/>)([\s\S]*?)(<Relationship [^>]*slideLayout10\.xml"\/>)/,
      "$3$2$1",
    );
    opened.archive.entries.set(rels, new TextEncoder().encode(reordered));
    const layouts = listMasterParts(opened.archive)
      .filter((e) => e.kind === "layout")
      .map((e) => e.partPath);
    expect(layouts.indexOf("ppt/slideLayouts/slideLayout2.xml")).toBeLessThan(
      layouts.indexOf("ppt/slideLayouts/slideLayout10.xml"),
    );
    const masterPath = "ppt/slideMasters/slideMaster1.xml";
    const withList = (opened.archive.readText(masterPath) ?? "").replace(
      "</p:cSld>",
      '</p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>',
    );
    opened.archive.entries.set(masterPath, new TextEncoder().encode(withList));
    // The second master's id 2147483671 is higher than the first master's 2147483649, so the new
    // entry must get 2147483672 although it is written into the first master.
    const second =
      '<p:sldMaster><p:sldLayoutIdLst><p:sldLayoutId id="2147483671" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>';
    opened.archive.entries.set("ppt/slideMasters/slideMaster2.xml", new TextEncoder().encode(second));
    expect(ensureBuiltinLayout(opened.archive, opened.deck.size, "blank")).toBe(
      "ppt/slideLayouts/slideLayout11.xml",
    );
    expect(opened.archive.readText(masterPath)).toContain('<p:sldLayoutId id="2147483672"');
  });
});
