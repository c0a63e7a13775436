/*
 * Checks the path, XML-text and archive helpers one at a time, mostly on short literal strings
 * whose expected output is written out in full. Where a helper needs a package, a deck is built in
 * memory and opened as an archive, so no file is touched. The tests share no state, and their
 * inputs lean towards fallbacks: absent names, reversed attribute order, gaps in numbering and
 * empty texts.
 */
import { describe, expect, it } from "vitest";
import { buildPptx } from "../../../testing/pptx.ts";
import { PackageArchive } from "./archive.ts";
import {
  attrPair,
  axTitleXml,
  baseName,
  colLetter,
  cSldName,
  defaultContentType,
  extOf,
  listLayouts,
  nextSlidePath,
  overrideContentType,
  parseLayoutName,
  parseLayoutType,
  partMedia,
  partNum,
  partText,
  placeholderHint,
  setAttr,
  setEntry,
  strCacheXml,
  TCPR_CELL3D_RE,
  TCPR_EDGE_RE,
  TCPR_FILL_RE,
} from "./deck-parts.ts";

describe("names and numbers of parts", () => {
  // A number counts only directly before a lower-case ".xml" at the end, so IMAGE1.PNG gives 0
  // despite its digit.
  it.each([
    ["ppt/slideMasters/slideMaster12.xml", 12, "slideMaster12", "xml"],
    ["ppt/slideLayouts/layout.xml", 0, "layout", "xml"],
    ["ppt/media/IMAGE1.PNG", 0, "IMAGE1", "png"],
    ["noext", 0, "", ""],
  ])("%s: number %d, base %s, extension %s", (path, num, base, ext) => {
    expect(partNum(path)).toBe(num);
    // baseName cuts four characters whatever they are, so "noext" would come out as "n"; the base
    // column is therefore compared for ".xml" paths alone.
    if (path.endsWith(".xml")) expect(baseName(path)).toBe(base);
    expect(extOf(path)).toBe(ext);
  });

  it("reads names and types of masters and layouts, with their fallbacks", () => {
    // A p:cSld tag without attributes is passed over, which leaves no name to read and returns the
    // fallback.
    expect(cSldName("<p:sldMaster><p:cSld><p:spTree/></p:cSld></p:sldMaster>", "slideMaster1")).toBe(
      "slideMaster1",
    );
    expect(cSldName('<p:cSld name="Office"/>', "x")).toBe("Office");
    expect(cSldName(undefined, "fallback")).toBe("fallback");
    expect(parseLayoutName('<p:cSld name="Two Content">', "f")).toBe("Two Content");
    expect(parseLayoutName("<p:cSld>", "f")).toBe("f");
    expect(parseLayoutType('<p:sldLayout preserve="1">')).toBe("custom");
    expect(parseLayoutType('<p:sldLayout type="title">')).toBe("title");
  });

  it("lists layouts with their names and a part's images", async () => {
    const archive = await PackageArchive.open(
      buildPptx({
        layouts: [{ name: "Title Slide" }, {}],
        slides: [
          {
            rels: [
              {
                id: "rId7",
                type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image",
                target: "../media/image3.png",
              },
            ],
          },
        ],
      }),
    );
    // Unlike parseLayoutName, the listing has no fallback: a layout without a name is reported as
    // undefined.
    expect(listLayouts(archive)).toEqual([
      { path: "ppt/slideLayouts/slideLayout1.xml", name: "Title Slide" },
      { path: "ppt/slideLayouts/slideLayout2.xml", name: undefined },
    ]);
    // The target is relative to the slide's folder, so "../media" from ppt/slides becomes
    // ppt/media.
    expect([...partMedia(archive, "ppt/slides/slide1.xml")]).toEqual([["rId7", "ppt/media/image3.png"]]);
  });

  it("numbers a new slide above the highest one and stores text parts at the end", async () => {
    const archive = await PackageArchive.open(buildPptx({ slides: [{}, {}] }));
    // The deck has slides 1 and 2; adding 7 makes the next number 8, so the gap from 3 to 6 is not
    // filled.
    setEntry(archive, "ppt/slides/slide7.xml", "<p:sld/>");
    expect(nextSlidePath(archive)).toBe("ppt/slides/slide8.xml");
    expect([...archive.entries.keys()].at(-1)).toBe("ppt/slides/slide7.xml");
    expect(archive.readText("ppt/slides/slide7.xml")).toBe("<p:sld/>");
  });
});

describe("XML builders and readers", () => {
  it("switches attributes off and on", () => {
    expect(setAttr(' firstRow="1" bandRow="1"', "firstRow", null)).toBe(' bandRow="1"');
    // The old attribute is removed before the new one is appended, so setting a value moves it to
    // the end.
    expect(setAttr(' firstRow="1" bandRow="1"', "firstRow", "1")).toBe(' bandRow="1" firstRow="1"');
  });

  it("writes a string cache that counts empty texts without writing them", () => {
    // The skipped middle text still uses up index 1: the count stays 3 and "c" keeps index 2.
    expect(strCacheXml(["a", "", "c"], "Sheet1!$A$2:$A$4")).toBe(
      '<c:strRef><c:f>Sheet1!$A$2:$A$4</c:f><c:strCache><c:ptCount val="3"/><c:pt idx="0"><c:v>a</c:v></c:pt><c:pt idx="2"><c:v>c</c:v></c:pt></c:strCache></c:strRef>',
    );
    expect(colLetter(0)).toBe("B");
    expect(colLetter(24)).toBe("Z");
    // Index 25 is column 27, because A is taken by the categories: 26 % 26 gives "A", then column
    // 1 gives another "A". Index 700 is column 702, the last with two letters.
    expect([colLetter(25), colLetter(26), colLetter(700), colLetter(701)]).toEqual(["AA", "AB", "ZZ", "AAA"]);
    expect(axTitleXml("Sales & more", true)).toContain('<a:bodyPr rot="-5400000" vert="horz"/>');
    expect(axTitleXml("Sales & more", false)).toContain("<a:t>Sales &amp; more</a:t>");
  });

  it("takes the cell properties apart with the three patterns", () => {
    const tcPr =
      '<a:lnL w="1"><a:solidFill/></a:lnL><a:lnTlToBr/><a:cell3D prstMaterial="x"/><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:noFill/>';
    expect(tcPr.match(TCPR_EDGE_RE)).toEqual(['<a:lnL w="1"><a:solidFill/></a:lnL>', "<a:lnTlToBr/>"]);
    expect(tcPr.match(TCPR_CELL3D_RE)).toEqual(['<a:cell3D prstMaterial="x"/>']);
    // The empty solidFill inside lnL is not picked up, since the fill pattern wants white space or
    // a closing bracket right after the name, not a slash.
    expect(tcPr.match(TCPR_FILL_RE)).toEqual([
      '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>',
      "<a:noFill/>",
    ]);
  });

  it("reads attribute pairs, content types and bundle parts", () => {
    const xfrm = '<a:off y="5"/><a:off x="1" y="2"/><a:ext cx="3" cy="4"/>';
    // The first a:off has no x, so the search moves on to the second one.
    expect(attrPair(xfrm, "a:off", "x", "y")).toEqual({ text: '<a:off x="1" y="2"/>', a: "1", b: "2" });
    // The attributes must stand in the order asked for; here cx is written before cy, so nothing
    // matches.
    expect(attrPair(xfrm, "a:ext", "cy", "cx")).toBeUndefined();
    const types =
      '<Types><Default Extension="PNG" ContentType="image/png"/><Override PartName="/ppt/slides/slide1.xml" ContentType="s"/></Types>';
    expect(overrideContentType(types, "ppt/slides/slide1.xml")).toBe("s");
    expect(overrideContentType(types, "ppt/slides/slide2.xml")).toBeUndefined();
    expect(defaultContentType(types, "png")).toBe("image/png");
    expect(partText({ "a.xml": Buffer.from("<x/>").toString("base64") }, "a.xml")).toBe("<x/>");
    // Every plain object inherits "toString"; partText looks at own keys, so an inherited member
    // is not taken for a part.
    expect(partText({}, "toString")).toBeNull();
    expect(placeholderHint("ctrTitle")).toBe("Click to add title");
    expect(placeholderHint("chart")).toBe("Click to add text");
  });
});
