/*
 * Pins the XML tree parser, the helpers that read or write its nodes, and the helpers that work on
 * raw XML text. Tree tests mostly go through `root`, which parses a string and hands one node to
 * the helper under test, while raw-text tests pass strings straight in. Sharing of equal subtrees
 * is checked by object identity, because deep equality cannot see it. Each parse builds its own
 * caches, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  boolProp,
  childrenThroughSdt,
  decodeNumericCharRefs,
  decodeXmlEntities,
  escapeXmlAttr,
  hfXmlSpans,
  MAX_XML_DEPTH,
  nameOf,
  plainText,
  rootOf,
  serializeXNode,
  splitXmlChildren,
  stripFallbacks,
  textHasComplexScript,
  textOf,
  underlineProp,
  type XNode,
  xmlParser,
} from "./xnode.ts";

const root = (xml: string): XNode => {
  const [node] = xmlParser.parse(xml);
  if (!node) throw new Error("no root");
  return node;
};

describe("shared parser", () => {
  it("keeps order, mixed text, qualified names and untrimmed, unconverted values", () => {
    // Character data extends the text node before it, so "b<" and "<c>" become one "b<<c>". The
    // w:r element ends the run of text, which keeps " a " apart.
    const node = root('<w:p w:val="01" r:id="x&amp;y"> a <w:r/>b&lt;<![CDATA[<c>]]></w:p>');
    expect(node).toEqual({
      name: "w:p",
      attrs: { "w:val": "01", "r:id": "x&y" },
      children: [{ text: " a " }, { name: "w:r", attrs: {}, children: [] }, { text: "b<<c>" }],
    });
  });

  it("gives each element its own children when elements nest and text surrounds them", () => {
    // The parser holds the children of all open elements in one list and cuts it at a mark on each
    // close. When the first b closes, its three entries (c, "y", c) are cut off, leaving "x" and b
    // for a.
    const node = root('<a>x<b><c k="1"/>y<c/></b>z<b/><d><e>t</e></d></a>');
    const c = (attrs: Record<string, string>) => ({ name: "c", attrs, children: [] });
    expect(node).toEqual({
      name: "a",
      attrs: {},
      children: [
        { text: "x" },
        { name: "b", attrs: {}, children: [c({ k: "1" }), { text: "y" }, c({})] },
        { text: "z" },
        { name: "b", attrs: {}, children: [] },
        { name: "d", attrs: {}, children: [{ name: "e", attrs: {}, children: [{ text: "t" }] }] },
      ],
    });
  });

  it("keeps small subtrees written alike once, frozen, and the others apart", () => {
    const run = '<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">x </w:t></w:r>';
    const node = root(`<w:p>${run}${run}<w:r><w:t>y</w:t></w:r>${run}</w:p>`);
    const [a, b, other, c] = (node as { children: XNode[] }).children;
    // Identity matters here: two equal copies would pass toEqual even if nothing were shared.
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(other).not.toBe(a);
    // One object stands in several places, so a write through one of them would show in the
    // others; freezing prevents that.
    expect(Object.isFrozen(a) && Object.isFrozen((a as { children: unknown[] }).children)).toBe(true);
    // Sharing must not show in the output: the run is written again at each place it stands.
    expect(serializeXNode(node)).toBe(`<w:p>${run}${run}<w:r><w:t>y</w:t></w:r>${run}</w:p>`);
    // Text split by a CDATA section is still one text node, in a subtree of its own.
    expect(root("<a><b>p<![CDATA[q]]></b><b>pq</b></a>")).toEqual({
      name: "a",
      attrs: {},
      children: [
        { name: "b", attrs: {}, children: [{ text: "pq" }] },
        { name: "b", attrs: {}, children: [{ text: "pq" }] },
      ],
    });
  });

  it("yields the root beside the declaration, picked by name", () => {
    const nodes = xmlParser.parse('<?xml version="1.0"?>\r\n<w:document><w:body/></w:document>');
    // Neither the declaration nor the line break outside the root becomes a node.
    expect(nameOf(rootOf(nodes, "w:document"))).toBe("w:document");
  });

  // Syntax errors reach the parser as events; it keeps the first message and throws after writing.
  // The depth case sets the same failure when the 513th opening tag finds 512 elements already
  // open.
  it.each([
    ["mismatched tags", "<a><b></a>"],
    ["an unknown entity", "<a>&nbsp;</a>"],
    ["a DTD", '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>'],
    ["two roots", "<a/><b/>"],
    ["nesting past the depth limit", `${"<a>".repeat(MAX_XML_DEPTH + 1)}${"</a>".repeat(MAX_XML_DEPTH + 1)}`],
  ])("refuses %s", (_label, xml) => {
    expect(() => xmlParser.parse(xml)).toThrow();
  });

  // Depth is tested before the element is pushed, so the 512th opening tag sees 511 open ones and
  // passes.
  it("accepts nesting at the depth limit", () => {
    expect(() =>
      xmlParser.parse(`${"<a>".repeat(MAX_XML_DEPTH)}${"</a>".repeat(MAX_XML_DEPTH)}`),
    ).not.toThrow();
  });
});

describe("node utilities", () => {
  // The value is lowercased before the lookup, so "OFF" counts as off. A missing child is off, but
  // a child without w:val is on.
  it.each([
    ['<w:rPr><w:b w:val="0"/></w:rPr>', false],
    ['<w:rPr><w:b w:val="OFF"/></w:rPr>', false],
    ["<w:rPr><w:b/></w:rPr>", true],
    ['<w:rPr><w:b w:val="1"/></w:rPr>', true],
    ["<w:rPr/>", false],
  ])("boolProp of %s is %s", (xml, expected) => {
    expect(boolProp(root(xml), "w:b")).toBe(expected);
  });

  // Unlike w:b above, a w:u without a value is false.
  it.each([
    ['<w:rPr><w:u w:val="single"/></w:rPr>', true],
    ['<w:rPr><w:u w:val="none"/></w:rPr>', false],
    ["<w:rPr><w:u/></w:rPr>", false],
  ])("underlineProp of %s is %s", (xml, expected) => {
    expect(underlineProp(root(xml))).toBe(expected);
  });

  it("textOf joins descendant text in document order", () => {
    expect(textOf(root("<a>1<b>2<c>3</c></b>4</a>"))).toBe("1234");
  });

  it("childrenThroughSdt looks through nested content controls only", () => {
    const tr = root(
      '<w:tr><w:tc><w:p/></w:tc><w:sdt><w:sdtContent><w:sdt><w:sdtContent><w:tc w:id="2"/></w:sdtContent></w:sdt><w:tc w:id="3"/></w:sdtContent></w:sdt><w:customXml><w:tc w:id="4"/></w:customXml><w:tc w:id="5"/></w:tr>',
    );
    // The cell with id 4 is left out because w:customXml is not looked through. Cell 2 precedes 3
    // because the inner control's list is finished before the outer one resumes.
    expect(childrenThroughSdt(tr, "w:tc").map((c) => c.attrs["w:id"] ?? "1")).toEqual(["1", "2", "3", "5"]);
  });

  it("textHasComplexScript finds Hebrew, Arabic and Thai but not Latin or CJK", () => {
    expect(["שלום", "مرحبا", "สวัสดี", "abc", "漢字"].map(textHasComplexScript)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("serializeXNode", () => {
  // An element is self-closed when its serialized content is empty, so an empty text node does not
  // survive a write and parse. Control characters that XML 1.0 forbids are dropped, not escaped.
  it.each<[string, XNode, string]>([
    [
      "an element whose only child is an empty text",
      { name: "w:t", attrs: {}, children: [{ text: "" }] },
      "<w:t/>",
    ],
    [
      "a quote in an attribute",
      { name: "a", attrs: { v: 'say "hi" & <go>' }, children: [] },
      '<a v="say &quot;hi&quot; &amp; &lt;go&gt;"/>',
    ],
    [
      "text with control characters",
      { name: "t", attrs: {}, children: [{ text: "a\u0001b\u000bc<&" }] },
      "<t>abc&lt;&amp;</t>",
    ],
    ["a bare text node", { text: "x>y" }, "x&gt;y"],
  ])("writes %s", (_label, node, expected) => {
    expect(serializeXNode(node)).toBe(expected);
  });

  it("round-trips a parsed tree", () => {
    const xml = '<w:p w:a="1"><w:r><w:t xml:space="preserve"> x &amp; y </w:t></w:r><w:r/></w:p>';
    // Exact equality holds only for input already in the serializer's form: double quotes,
    // self-closed empty elements and the same escapes.
    expect(serializeXNode(root(xml))).toBe(xml);
  });

  it("escapeXmlAttr escapes ampersands first", () => {
    expect(escapeXmlAttr('&lt;"')).toBe("&amp;lt;&quot;");
  });
});

describe("plainText", () => {
  // The space depends on whether the gap since the last text holds a cell end, so three cell ends
  // still give one space, and a leading one gives none because the output is still empty.
  it.each([
    [
      "two table cells",
      "<w:tc><w:p><w:r><w:t>A</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>B</w:t></w:r></w:p></w:tc>",
      "A B",
    ],
    ["two paragraphs", "<w:p><w:r><w:t>A</w:t></w:r></w:p><w:p><w:r><w:t>B</w:t></w:r></w:p>", "AB"],
    ["several cell ends", "<w:t>A</w:t></w:tc></w:tc></w:tc><w:t>B</w:t>", "A B"],
    ["a self-closing w:t", "<w:t>A</w:t><w:t/><w:t />B", "A"],
    ["entities", '<w:t xml:space="preserve">a &amp;lt; &#x42;</w:t>', "a &lt; B"],
    [
      "deleted, instruction and tab elements",
      "<w:delText>D</w:delText><w:instrText>I</w:instrText><w:tab/><w:t>T</w:t>",
      "T",
    ],
    ["an opening tag without a closing tag", "<w:t>A</w:t><w:t>B", "A"],
    ["a leading cell end", "</w:tc><w:t>A</w:t>", "A"],
  ])("of %s", (_label, xml, expected) => {
    expect(plainText(xml)).toBe(expected);
  });
});

describe("character references", () => {
  // Surrogates, values above 10FFFF and overlong digit strings stay as written, since they name no
  // valid character. "&amp;" is left for the other decoders.
  it.each([
    ["&#65;&#x41;&#X4a;&#x4A;", "AAJJ"],
    ["&#xD800;", "&#xD800;"],
    ["&#x110000;", "&#x110000;"],
    ["&#99999999999999999999;", "&#99999999999999999999;"],
    ["&amp;&#x1F600;", "&amp;\u{1F600}"],
  ])("decodeNumericCharRefs(%s)", (input, expected) => {
    expect(decodeNumericCharRefs(input)).toBe(expected);
  });

  it("decodeXmlEntities decodes in one pass", () => {
    // The "&" that comes from "&amp;" is not scanned again, so "&amp;lt;" stops at "&lt;".
    expect(decodeXmlEntities("&amp;lt; &lt; &quot;&apos;&gt; &nbsp; &#65;")).toBe("&lt; < \"'> &nbsp; A");
  });
});

describe("span utilities", () => {
  it("hfXmlSpans tests the opening pattern anchored at each hit and never nests", () => {
    // The self-closed w:r fails the pattern and the search moves on. The last span ends at the
    // first closing tag, which takes in the inner opening tag.
    const xml = '<w:r><w:rPr/><w:t>a</w:t></w:r><w:r w:x="1"><w:t>b</w:t></w:r><w:r/><w:r><w:r>c</w:r>';
    const spans = [...hfXmlSpans(xml, "w:r", /<w:r(?:\s[^>]*)?(?<!\/)>/)].map((s) =>
      xml.slice(s.start, s.end),
    );
    expect(spans).toEqual([
      "<w:r><w:rPr/><w:t>a</w:t></w:r>",
      '<w:r w:x="1"><w:t>b</w:t></w:r>',
      "<w:r><w:r>c</w:r>",
    ]);
  });

  it("hfXmlSpans stops when a match has no closing tag", () => {
    expect([...hfXmlSpans("<w:rPr>x", "w:rPr", "<w:rPr>")]).toEqual([]);
  });

  // The literal opening tag has no attributes, so the Fallback with x="1" does not match and
  // stays.
  it("stripFallbacks keeps only the chosen alternative", () => {
    expect(
      stripFallbacks(
        '<mc:AlternateContent><mc:Choice Requires="wps">C</mc:Choice><mc:Fallback>F</mc:Fallback></mc:AlternateContent><mc:Fallback x="1">kept</mc:Fallback>',
      ),
    ).toBe(
      '<mc:AlternateContent><mc:Choice Requires="wps">C</mc:Choice></mc:AlternateContent><mc:Fallback x="1">kept</mc:Fallback>',
    );
  });

  it("splitXmlChildren gives top-level elements with their exact text", () => {
    // A ">" or "/>" inside quotes must not end a tag, and the commented w:p must not count. The
    // w:p inside w:sdt sits at depth one, so it appears only within its parent's text.
    const xml = "<!-- <w:p> --> <w:p a=\">\" b='/>'><w:r/></w:p>\r\n<?pi <x>?><w:tbl/><w:sdt><w:p/></w:sdt>";
    expect(splitXmlChildren(xml)).toEqual([
      { name: "w:p", xml: "<w:p a=\">\" b='/>'><w:r/></w:p>" },
      { name: "w:tbl", xml: "<w:tbl/>" },
      { name: "w:sdt", xml: "<w:sdt><w:p/></w:sdt>" },
    ]);
  });
});
