/*
 * Pins the offsets and text that the XML scanners return, then the escapers, and last the record
 * reader. The scanner cases use short literals whose positions can be counted by hand, so a
 * changed offset means changed scanning. Escaping is checked one way against fixed strings and
 * then round trip, through both unescapeXml and readXmlRecords.
 */
import { describe, expect, it } from "vitest";
import { asXmlNode, readXmlRecords, xmlArray } from "./xml-records.ts";
import {
  eachElement,
  escapeAttr,
  escapeXmlAttr,
  escapeXmlText,
  findOpenTag,
  firstElementText,
  openTagText,
  tagAttrValue,
  topLevelFragments,
  unescapeXml,
} from "./xml-text.ts";

describe("open tags and elements", () => {
  // The a:extLst tag takes offsets 0 to 9, so the first a:ext starts at 10 and the second at 38.
  const xml = '<a:extLst><a:ext uri="u1"/></a:extLst><a:ext uri="u2">x</a:ext>';

  it("finds a name only at a word boundary, self-closing tags included", () => {
    expect(findOpenTag(xml, "a:ext")).toEqual({ index: 10, end: 27, attrs: ' uri="u1"/' });
    // Offset 11 lies just past the "<" of the first a:ext, so the search moves on to the next one.
    expect(findOpenTag(xml, "a:ext", 11)?.attrs).toBe(' uri="u2"');
    expect(findOpenTag(xml, "a:ext", 0, (attrs) => attrs.includes("u2"))?.index).toBe(38);
    expect(findOpenTag(xml, "a:nothing")).toBeNull();
  });

  // A hyphen does end a name for this scanner: after tags of 11, 9 and 9 characters, a:ext-x is
  // found at 29. Names are searched as plain text, so the "+" in a+b needs no escaping.
  it.each([
    ["a name with a letter, digit or _ after it", "<a:extLst/><a:ext1/><a:ext_/><a:ext-x/>", "a:ext", 0, 29],
    ["a tag broken by a < before its >", '<a:b x="<"/><a:b y="1"/>', "a:b", 0, 12],
    ["a tag without a >", '<a:b x="1"', "a:b", 0, null],
    ["a start inside a tag", '<a:b x="1"/><a:b/>', "a:b", 1, 12],
    ["a start past the end", "<a:b/>", "a:b", 9, null],
    ["a name with pattern characters", "<a.b/><a+b/>", "a+b", 0, 6],
  ])("finds the tag at the right place given %s", (_case, xml, name, from, index) => {
    expect(findOpenTag(xml, name, from)?.index ?? null).toBe(index);
  });

  // Each tag is 12 characters long, so the third spans 24 to 36. The recorded list shows that
  // accept sees each candidate once, in document order.
  it("after a refused tag looks on behind it", () => {
    const seen: string[] = [];
    const found = findOpenTag('<a:b n="1"/><a:b n="2"/><a:b n="3"/>', "a:b", 0, (attrs) => {
      seen.push(attrs);
      return attrs.includes("3");
    });
    expect([seen, found]).toEqual([
      [' n="1"/', ' n="2"/', ' n="3"/'],
      { index: 24, end: 36, attrs: ' n="3"/' },
    ]);
  });

  // Each generator keeps its own position, so alternating two walks over one text loses nothing.
  // The last p:x has no closing tag, which ends the walk instead of yielding a partial body.
  it("walks elements to their first closing tag and keeps interleaved walks apart", () => {
    const doc = "<p:x>1</p:x><p:y>A</p:y><p:x>2</p:x><p:y>B</p:y><p:x>3";
    const xs = eachElement(doc, "p:x");
    const ys = eachElement(doc, "p:y");
    const seen = [xs.next().value?.body, ys.next().value?.body, xs.next().value?.body, ys.next().value?.body];
    expect(seen).toEqual(["1", "A", "2", "B"]);
    expect(xs.next().done).toBe(true);
  });

  // The search runs backwards from the last match. In the third row it meets the id inside xid
  // first, rejects it for the "x" before it and steps back to 3. A colon is no word character, so
  // r:id answers to id. Values come back with references undecoded.
  it.each<[string, string, boolean, string | null]>([
    ['<p:cNvPr r:id="rId2"/>', "id", true, "rId2"],
    ['<p:cNvPr xid="9" id="3"/>', "id", true, "3"],
    ['<p:cNvPr id="3" xid="9"/>', "id", true, "3"],
    ['<p:cNvPr xid="9"/>', "id", true, null],
    ['<p:cNvPr xid="9"/>', "id", false, "9"],
    ['<p:cNvPr name="a &amp; b"/>', "name", true, "a &amp; b"],
  ])("reads from %s the attribute %s (boundary %s) as %j", (tagXml, attr, boundary, expected) => {
    const tag = findOpenTag(tagXml, "p:cNvPr");
    if (!tag) throw new Error("no tag");
    // The tag carries offsets into tagXml, so the same string has to be passed along with it.
    expect(tagAttrValue(tagXml, tag, attr, boundary)).toBe(expected);
  });

  it("reads the first plain element's text and an open tag's text", () => {
    expect(firstElementText('<a:t x="1">no</a:t><a:t>yes</a:t>', "a:t")).toBe("yes");
    expect(firstElementText("<a:t>open", "a:t")).toBeNull();
    expect(openTagText('<p:sp><p:cNvPr id="2" name="T"/></p:sp>', "p:cNvPr")).toBe(
      '<p:cNvPr id="2" name="T"/>',
    );
  });

  it("cuts top-level fragments, dropping text, comments and PIs between them", () => {
    // Covers a ">" inside a quoted value, which must not end the tag, and a d within a d, where
    // depth counting keeps the outer element whole. The comment and the PI are passed over because
    // a tag name has to start with a letter.
    const list = '<a:a x=">"><b/></a:a> text <!-- note --><?pi x?><c y="1"/><d><d>in</d></d>';
    expect(topLevelFragments(list)).toEqual(['<a:a x=">"><b/></a:a>', '<c y="1"/>', "<d><d>in</d></d>"]);
  });
});

describe("escaping", () => {
  // The columns are input, element text and attribute text. Apostrophes stay as they are in both,
  // since attribute values are written in double quotes. A surrogate is dropped only when its
  // partner is missing.
  it.each([
    ["a<b>&c", "a&lt;b&gt;&amp;c", "a&lt;b&gt;&amp;c"],
    ['say "hi" it\'s', 'say "hi" it\'s', "say &quot;hi&quot; it's"],
    ["tab\tline\ncr\r", "tab\tline\ncr\r", "tab&#9;line&#10;cr&#13;"],
    ["bad\u0001\uFFFF\uFFFEend", "badend", "badend"],
    ["lone \uD800 high \uDC00 low", "lone  high  low", "lone  high  low"],
    ["pair \uD83D\uDE00 kept", "pair \uD83D\uDE00 kept", "pair \uD83D\uDE00 kept"],
  ])("writes %j as text %j and as attribute %j", (input, text, attr) => {
    expect(escapeXmlText(input)).toBe(text);
    expect(escapeXmlAttr(input)).toBe(attr);
  });

  it("writes relationship targets with the light escaping, dropping what XML cannot hold", () => {
    expect(escapeAttr('a&b<c>"d\u0002')).toBe("a&amp;b&lt;c>&quot;d");
  });

  // Decoding is a single replace pass, so the "&" produced from "&amp;" is not scanned again:
  // "&amp;#10;" ends as "&#10;" and not as a line feed.
  it("decodes each reference once, so an escaped entity stays escaped one level", () => {
    expect(unescapeXml("&lt;&gt;&quot;&apos;&amp;lt;&#65;&#x42;&amp;#10;")).toBe("<>\"'&lt;AB&#10;");
  });

  it.each(["plain", 'a "quoted" <tag> & more', "tabs\tand\nlines\r", "\u00e9\u4e2d\uD83D\uDE00"])(
    "reads back %j written as an attribute",
    (text) => {
      const written = `<x v="${escapeXmlAttr(text)}"/>`;
      expect(unescapeXml(escapeXmlAttr(text))).toBe(text);
      expect(asXmlNode(readXmlRecords(written).x).v).toBe(text);
    },
  );
});

describe("the record reader", () => {
  it("keeps attributes as written text and makes declared names lists", () => {
    const records = readXmlRecords('<r a="007" b="1e3"><k/><k2>t</k2></r>', { arrays: ["k"] });
    const root = asXmlNode(records.r);
    // Values that look like numbers stay strings; converting them would turn 007 into 7 and 1e3
    // into 1000.
    expect(root.a).toBe("007");
    expect(root.b).toBe("1e3");
    expect(xmlArray(root.k)).toHaveLength(1);
    expect(root.k2).toBe("t");
  });

  // The second text is balanced, so it is refused purely for its depth: 300 levels against a limit
  // of 256.
  it.each([
    ["unbalanced tags", "<a><b></a>"],
    ["nesting past the limit", `${"<g>".repeat(300)}${"</g>".repeat(300)}`],
  ])("refuses %s", (_label, xml) => {
    expect(() => readXmlRecords(xml)).toThrow(/malformed XML/);
  });
});
