/*
 * Runs the link functions and the header, footer and show functions on small decks built in
 * memory. Each test opens its own deck, edits it, and then checks both the raw part text and what
 * the matching read function returns, so that a writer and a reader sharing a mistake would still
 * be noticed. Several tests end with packageProblems, which must come back empty after the edits.
 * Everything is imported through the folder's index except decodeRunLink, which comes straight
 * from links.ts.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxGroup, pptxPlaceholder, pptxShape } from "../../../testing/pptx.ts";
import { editPart, linkedShape, packageProblems, REL } from "../../../testing/slide-edit-decks.ts";
import { CONTENT_TYPES_PATH, type OpenedDeck, openPptx, type Slide } from "../model/index.ts";
import {
  applyHeaderFooter,
  applyNotesHeaderFooter,
  encodeRunLink,
  ensureRunLinkRels,
  getElementLink,
  getRunLinks,
  getSlideLinks,
  readHeaderFooter,
  readNotesHeaderFooter,
  readShowSettings,
  setElementLink,
  setSlideNotes,
  writeShowSettings,
} from "./index.ts";
import { decodeRunLink } from "./links.ts";

const relsOf = (opened: OpenedDeck, path = "ppt/slides/slide1.xml") => [
  ...opened.archive.readRels(path).values(),
];
const first = (opened: OpenedDeck) => opened.deck.slides[0] as Slide;
/**
 * Elements are looked up by name at each use, so no test depends on how ids are formed. An unknown
 * name gives the empty text rather than an error.
 */
const idOf = (opened: OpenedDeck, name: string) =>
  first(opened).elements.find((e) => e.name === name)?.id ?? "";

describe("links", () => {
  // Slide 1 holds a shape whose run links to slide 2 through rId2, a plain shape and a group with
  // one child. The second, empty slide is there so that this link has a target.
  const linkDeck = () =>
    openPptx(
      buildPptx({
        slides: [
          {
            shapes: [
              linkedShape(3, "Run link", "rId2"),
              pptxShape(4, "Plain", "p"),
              pptxGroup(5, "Group", [pptxShape(6, "Child", "c")]),
            ],
            rels: [{ id: "rId2", type: `${REL}/slide`, target: "slide2.xml" }],
          },
          {},
        ],
      }),
    );

  // The number after the prefix is used unchanged as the slide index. Text that has the prefix but
  // no number is treated as an ordinary URL.
  it.each([
    ["slide:3", { kind: "slide", slideIndex: 3 }],
    ["slide:x", { kind: "url", url: "slide:x" }],
    ["", null],
  ])("decodes %j", (text, target) => {
    expect(decodeRunLink(text)).toEqual(target);
  });

  it("encodes a return link as the empty text", () => {
    expect(encodeRunLink({ kind: "return" })).toBe("");
  });

  it("keeps a run's link while the shape's own link is set and removed, and never reports it as the shape's", async () => {
    const opened = await linkDeck();
    // The shape already contains a link on its run, so null here shows that only a link on the
    // shape itself counts.
    expect(getElementLink(opened, 0, idOf(opened, "Link 3"))).toBeNull();
    setElementLink(opened, 0, idOf(opened, "Link 3"), { kind: "url", url: "https://example.org/a" });
    setElementLink(opened, 0, idOf(opened, "Link 3"), { kind: "url", url: "https://example.org/b" });
    const xml = first(opened).elements.find((e) => e.name === "Link 3")?.anchor.originalXml ?? "";
    // The link must sit inside the shape's own p:cNvPr, and rId4 shows that the second URL got a
    // new relationship instead of reusing the first one's.
    expect(xml).toMatch(
      /<p:cNvPr id="3" name="Link 3"><a:hlinkClick xmlns:r="[^"]+" r:id="rId4"\/><\/p:cNvPr>/,
    );
    // Both URLs still have a relationship at this point: replacing a link does not delete the
    // earlier entry.
    expect(relsOf(opened).filter((r) => r.type.endsWith("/hyperlink"))).toHaveLength(2);
    expect(getElementLink(opened, 0, idOf(opened, "Link 3"))).toEqual({
      kind: "url",
      url: "https://example.org/b",
    });
    setElementLink(opened, 0, idOf(opened, "Link 3"), null);
    expect(getElementLink(opened, 0, idOf(opened, "Link 3"))).toBeNull();
    // Slide indexes count from zero, so slide2.xml is index 1. The run's link has survived the
    // removal of the shape's link.
    expect(getRunLinks(opened, 0)).toEqual([
      {
        elementId: idOf(opened, "Link 3"),
        paraIndex: 0,
        runIndex: 0,
        target: { kind: "slide", slideIndex: 1 },
      },
    ]);
    // The list covers links on elements only, so the remaining run link does not appear in it.
    expect(getSlideLinks(opened, 0)).toEqual([]);
    expect(packageProblems(opened)).toEqual([]);
  });

  it("writes a return link with an empty r:id, lists a group's link and its child's, and skips an empty run r:id", async () => {
    const opened = await linkDeck();
    setElementLink(opened, 0, idOf(opened, "Plain"), { kind: "return" });
    setElementLink(opened, 0, idOf(opened, "Group"), { kind: "slide", slideIndex: 1 });
    const groupXml = first(opened).elements.find((e) => e.name === "Group")?.anchor.originalXml ?? "";
    // The group's link has to come before the end of its own p:nvGrpSpPr; a later position would
    // put it on a child.
    expect(groupXml.indexOf("hlinkClick")).toBeLessThan(groupXml.indexOf("</p:nvGrpSpPr>"));
    const group = first(opened).elements.find((e) => e.name === "Group");
    if (group?.type !== "group") throw new Error("no group");
    // The child's link is spliced directly into the group's XML and reuses rId2, so it points at
    // slide 2. The replaced text must match the child's tag exactly, or the last expected row
    // below would be missing.
    group.anchor.originalXml = group.anchor.originalXml.replace(
      '<p:cNvPr id="6" name="Child"/>',
      `<p:cNvPr id="6" name="Child"><a:hlinkClick r:id="rId2" action="ppaction://hlinksldjump"/></p:cNvPr>`,
    );
    expect(
      getSlideLinks(opened, 0).map((l) => [
        first(opened)
          .elements.concat(group.children)
          .find((e) => e.id === l.elementId)?.name,
        l.target,
      ]),
    ).toEqual([
      ["Plain", { kind: "return" }],
      ["Group", { kind: "slide", slideIndex: 1 }],
      ["Child", { kind: "slide", slideIndex: 1 }],
    ]);
    // A return link needs no target, so r:id stays empty and the action alone carries the meaning.
    expect(first(opened).elements.find((e) => e.name === "Plain")?.anchor.originalXml).toContain(
      'r:id="" action="ppaction://hlinkshowjump?jump=lastslideviewed"',
    );
    const run = first(opened).elements.find((e) => e.name === "Link 3");
    if (run?.type !== "shape" || !run.text) throw new Error("no run shape");
    const r0 = run.text.paragraphs[0]?.runs[0];
    if (!r0) throw new Error("no run");
    // The empty id is set on the parsed run, not in the XML, because getRunLinks must skip such a
    // run instead of looking up a relationship.
    r0.hyperlinkRId = "";
    expect(getRunLinks(opened, 0)).toEqual([]);
    // The deck has two slides, so index 9 has no target and the call gives null.
    expect(setElementLink(opened, 0, idOf(opened, "Plain"), { kind: "slide", slideIndex: 9 })).toBeNull();
  });

  it("gives edited run links their relationships", async () => {
    const opened = await linkDeck();
    const paragraphs = [
      {
        runs: [
          { text: "a", bold: false, italic: false, hyperlink: "https://x.test/?q=1&r=2" },
          { text: "b", bold: false, italic: false, hyperlink: "slide:1" },
          { text: "c", bold: false, italic: false, hyperlink: "slide:9" },
        ],
        pPrExplicit: {},
      },
    ];
    // The runs are changed in place. The URL gets rId3 without an action, slide:1 gets rId4 with
    // the jump action, and slide:9 gets neither because that slide does not exist.
    expect(ensureRunLinkRels(opened, 0, paragraphs)).toBe(true);
    expect(
      paragraphs[0]?.runs.map((r) => [
        (r as { hyperlinkRId?: string }).hyperlinkRId,
        (r as { hyperlinkAction?: string }).hyperlinkAction,
      ]),
    ).toEqual([
      ["rId3", undefined],
      ["rId4", "ppaction://hlinksldjump"],
      [undefined, undefined],
    ]);
    // New relationships come last in the order of the runs, and the ampersand in the URL reads
    // back unescaped.
    expect(
      relsOf(opened)
        .map((r) => r.target)
        .slice(-2),
    ).toEqual(["https://x.test/?q=1&r=2", "slide2.xml"]);
  });
});

describe("headers, footers and show settings", () => {
  it("numbers each slide, writes nothing for an empty footer, leaves grouped placeholders, and reports removals", async () => {
    // Slide 1 has a footer placeholder inside a group and slide 3 has one at the top level, which
    // sets the case that must stay against the case that must go.
    const grouped = pptxGroup(9, "G", [pptxPlaceholder(10, "Inner", "ftr", "inner", 11)]);
    const opened = await openPptx(
      buildPptx({
        slides: [{ shapes: [grouped] }, {}, { shapes: [pptxPlaceholder(3, "F", "ftr", "old", 11)] }],
      }),
    );
    expect(applyHeaderFooter(opened, { footer: "", slideNum: true, date: "May" })).toBe(true);
    expect(readHeaderFooter(opened.deck.slides[2] as Slide)).toEqual({
      footer: null,
      slideNum: true,
      date: "May",
    });
    const third = opened.archive.readText("ppt/slides/slide3.xml") ?? "";
    // The third slide stores 3 as its number, and the 12 point size appears as sz="1200".
    expect(third).toMatch(
      /<p:ph type="sldNum" sz="quarter" idx="12"\/>[\s\S]*<a:fld id="\{[0-9A-F-]+\}" type="slidenum"><a:rPr sz="1200">[\s\S]*<a:t>3<\/a:t>/,
    );
    expect(third).toContain('<p:ph type="dt" sz="half" idx="10"/>');
    expect(third).not.toContain("<a:t>old</a:t>");
    expect(opened.archive.readText("ppt/slides/slide1.xml")).toContain("inner");
    // Clearing everything changes the slides and gives true. The repeat gives false although the
    // grouped footer is still on slide 1, since that one is never counted.
    expect(applyHeaderFooter(opened, { footer: null, slideNum: false, date: null })).toBe(true);
    expect(applyHeaderFooter(opened, { footer: null, slideNum: false, date: null })).toBe(false);
    expect(packageProblems(opened)).toEqual([]);
  });

  it("writes notes placeholders per kind with the master's record, and reads hdr 0 as no header", async () => {
    const opened = await openPptx(buildPptx());
    // Creates a notes page first, so that the page can be checked as well as the master.
    setSlideNotes(opened, 0, "notes");
    expect(
      applyNotesHeaderFooter(opened, { header: "Head", footer: "Foot", date: "Today", pageNumber: true }),
    ).toBe(true);
    const master = opened.archive.readText("ppt/notesMasters/notesMaster1.xml") ?? "";
    expect(master).toContain('<p:ph type="hdr" sz="quarter"/>');
    expect(master).toContain('<p:ph type="dt" idx="1"/>');
    expect(master).toContain('<p:ph type="ftr" sz="quarter" idx="4"/>');
    expect(master).toContain('<p:ph type="sldNum" idx="5"/>');
    // The page number is a slide-number field whose text is the placeholder mark other readers replace.
    expect(master).toMatch(
      /<p:ph type="sldNum" idx="5"\/>(?:(?!<\/p:sp>)[\s\S])*<a:fld id="\{[0-9A-F-]+\}" type="slidenum">(?:(?!<\/a:fld>)[\s\S])*<a:t>‹#›<\/a:t>/,
    );
    expect(master).toContain('<p:hf sldNum="1" hdr="1" ftr="1" dt="1"/>');
    // On the page the shape has an empty p:spPr, because its position comes from the master.
    expect(opened.archive.readText("ppt/notesSlides/notesSlide1.xml")).toMatch(
      /<p:ph type="ftr" sz="quarter" idx="4"\/><\/p:nvPr><\/p:nvSpPr><p:spPr\/>/,
    );
    expect(readNotesHeaderFooter(opened)).toEqual({
      header: "Head",
      footer: "Foot",
      pageNumber: true,
      date: "Today",
    });
    // Only the flag changes; the header shape and its text stay in the master, so the null below
    // comes from the record alone.
    editPart(opened, "ppt/notesMasters/notesMaster1.xml", (xml) => xml.replace('hdr="1"', 'hdr="0"'));
    expect(readNotesHeaderFooter(opened).header).toBeNull();
    expect(packageProblems(opened)).toEqual([]);
  });

  // The first case asks for loop false but expects loop="1", because kiosk forces it;
  // showNarration and p:sldAll must survive. In the second, removing p:kiosk leaves no content, so
  // the element becomes self-closing.
  it.each([
    [
      "kiosk over p:present",
      '<p:showPr showNarration="1"><p:present/><p:sldAll/></p:showPr>',
      { loop: false, kiosk: true },
      '<p:showPr showNarration="1" loop="1"><p:kiosk/><p:sldAll/></p:showPr>',
    ],
    [
      "kiosk off keeping the loop",
      '<p:showPr loop="1"><p:kiosk/></p:showPr>',
      { loop: true, kiosk: false },
      '<p:showPr loop="1"/>',
    ],
    [
      "loop true rewritten as 1",
      '<p:showPr loop="true"/>',
      { loop: true, kiosk: false },
      '<p:showPr loop="1"/>',
    ],
  ])("writes %s", async (_name, showPr, settings, expected) => {
    const opened = await openPptx(
      buildPptx({
        parts: [
          {
            name: "ppt/presProps.xml",
            data: `<p:presentationPr xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">${showPr}</p:presentationPr>`,
            contentType: "application/vnd.openxmlformats-officedocument.presentationml.presProps+xml",
          },
        ],
      }),
    );
    writeShowSettings(opened.archive, settings);
    expect(opened.archive.readText("ppt/presProps.xml")).toContain(expected);
    // The expected loop is worked out with the same rule as the code, since a kiosk show reads
    // back as looping.
    expect(readShowSettings(opened.archive)).toEqual({
      loop: settings.loop || settings.kiosk,
      kiosk: settings.kiosk,
    });
  });

  it("creates nothing for both off, and a registered part for a loop", async () => {
    const opened = await openPptx(buildPptx());
    // The entry count shows that switching both flags off adds no part of any kind.
    const count = opened.archive.entries.size;
    writeShowSettings(opened.archive, { loop: false, kiosk: false });
    expect(opened.archive.entries.size).toBe(count);
    writeShowSettings(opened.archive, { loop: true, kiosk: false });
    // The end anchor shows that p:showPr is the only child of the new root and that nothing
    // follows the closing tag.
    expect(opened.archive.readText("ppt/presProps.xml")).toMatch(
      /<p:presentationPr [^>]*><p:showPr loop="1"\/><\/p:presentationPr>$/,
    );
    // A part without its content type entry would make the package invalid, so the registration is
    // checked apart from the text.
    expect(opened.archive.readText(CONTENT_TYPES_PATH)).toContain('PartName="/ppt/presProps.xml"');
    expect(readShowSettings(opened.archive)).toEqual({ loop: true, kiosk: false });
    expect(packageProblems(opened)).toEqual([]);
  });
});
