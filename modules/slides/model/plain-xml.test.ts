import { describe, expect, it, vi } from "vitest";
import {
  buildLargePptx,
  buildPptx,
  buildVarietyPptx,
  pptxPlaceholder,
  pptxSlideXml,
} from "../../../testing/pptx.ts";
import { buildPptxgenDecks } from "../../../testing/pptxgen-decks.ts";
import { richDeckBytes } from "../../../testing/slide-edit-decks.ts";
import { referenceDeckSources } from "../../../testing/slide-reference-decks.ts";
import { openPptx } from "./deck.ts";
import { readPlainXml } from "./plain-xml.ts";
import { readXmlRecords, SLIDE_SHAPE_ARRAYS } from "./xml-records.ts";

// The quick road can be shut for a run, so that every text goes the general road (the validator
// and the general mapper): that road's records are the oracle the quick road must match.
const road = vi.hoisted(() => ({ shut: false, quick: 0, left: 0 }));
vi.mock("./plain-xml.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./plain-xml.ts")>();
  return {
    ...actual,
    readPlainXml: (xml: string, arrays: ReadonlySet<string>) => {
      if (road.shut) return undefined;
      const records = actual.readPlainXml(xml, arrays);
      if (records === undefined) road.left += 1;
      else road.quick += 1;
      return records;
    },
  };
});

function generalRoad<T>(work: () => T): T {
  road.shut = true;
  try {
    return work();
  } finally {
    road.shut = false;
  }
}

/** The records (with their key order) or the error text of reading the text on one road. */
function outcome(read: () => unknown): string {
  try {
    return JSON.stringify(read());
  } catch (error) {
    return `error: ${String(error)}`;
  }
}

const ARRAYS = new Set(SLIDE_SHAPE_ARRAYS);

describe("the quick road of the record reader", () => {
  it.each([
    ["attributes, children and text", '<r a="1" b=\'2\'><k>t</k><k2/><k3 x="1">v</k3></r>'],
    ["whitespace between children is kept as text", "<r>\n  <k/>\n  <k/>\n</r>"],
    ["text on both sides of a child is joined", "<r>one<k/>two</r>"],
    ["an attribute wins over a child of its name", '<r k="attr"><k>child</k><m/></r>'],
    [
      "repeats become lists, listed names are lists of one",
      "<p:sp><a:p><a:r/></a:p><a:p/><x/><x/><x>3</x></p:sp>",
    ],
    ["empty elements are empty texts", "<r><a></a><b/><c>  </c></r>"],
    [
      "the five entities and character references",
      '<r a="&lt;&amp;&gt;&quot;&apos;">&#65;&#x42;&#x1F600;&amp;amp;</r>',
    ],
    [
      "declaration, line ends and whitespace in tags",
      '<?xml version="1.0" encoding="UTF-8"?>\r\n<r\n a = "x\r\ny"\t>a\rb</r >\n',
    ],
    ["names with dots, dashes and colons", '<a:b-c.d e:f-g.h="1"><_x/></a:b-c.d>'],
    [
      "quotes of the other kind and markup signs inside values",
      `<r a="it's <b> = c" b='say "hi"'>x &gt; y</r>`,
    ],
    ["text that only looks like a name the mapper refuses", "<r>__proto__ toString</r>"],
    ["inherited object members as names", '<r isPrototypeOf="1"><propertyIsEnumerable/></r>'],
    ["the root itself a listed name", '<p:sp><p:nvSpPr><p:cNvPr id="2" name="A"/></p:nvSpPr></p:sp>'],
  ])("maps %s exactly as the general road does", (_case, xml) => {
    const quick = readPlainXml(xml, ARRAYS);
    expect(quick).toBeDefined();
    expect(JSON.stringify(quick)).toBe(
      outcome(() => generalRoad(() => readXmlRecords(xml, { arrays: ARRAYS }))),
    );
  });

  it.each([
    ["a comment", "<r>a<!-- c -->b</r>"],
    ["CDATA", "<r><![CDATA[<x>]]></r>"],
    ["a DOCTYPE", '<!DOCTYPE r [<!ENTITY e "x">]><r>&e;</r>'],
    ["a processing instruction", "<r><?pi x?></r>"],
    ["a declaration after the start", ' <?xml version="1.0"?><r/>'],
    ["an HTML entity", "<r>&nbsp;</r>"],
    ["an unknown entity", '<r a="&foo;"/>'],
    ["a bare ampersand", "<r>a & b</r>"],
    ["an upper-case hexadecimal reference", "<r>&#X41;</r>"],
    ["a reference to a control character", "<r>&#1;</r>"],
    ["a reference to a surrogate", "<r>&#xD800;</r>"],
    ["a name outside ASCII", "<résumé/>"],
    ["a prototype name", "<r><__proto__/></r>"],
    ["a renamed name", '<r toString="1"/>'],
    ["a repeated attribute", '<r a="1" a="2"/>'],
    ["attributes without space between", '<r a="1"b="2"/>'],
    ["an attribute without a value", "<r a/>"],
    ["an unquoted value", "<r a=1/>"],
    ["a mismatched closing tag", "<r><a></b></r>"],
    ["an unclosed element", "<r><a></r>"],
    ["two roots", "<r/><r/>"],
    ["text outside the root", "<r/>x"],
    ["no element at all", "  "],
    ["space after <", "< r/>"],
    ["nesting past the quick road's depth", `${"<d>".repeat(201)}${"</d>".repeat(201)}`],
  ])("leaves %s to the general road", (_case, xml) => {
    expect(readPlainXml(xml, ARRAYS)).toBeUndefined();
  });

  it("maps seeded random markup as the general road does, or leaves it", () => {
    let seed = 113;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % n;
    };
    const pick = <T>(items: readonly T[]): T => items[next(items.length)] as T;
    const names = ["a:p", "a:r", "a:t", "k", "x.y", "p:sp", "_n", "v"];
    const texts = [
      "",
      " ",
      "\n  ",
      "t",
      "a &amp; b",
      "&#169;",
      "&lt;&gt;",
      "x\r\ny",
      "&quot;'",
      "<",
      "&",
      "&nbsp;",
    ];
    const element = (depth: number): string => {
      const name = pick(names);
      const attrs = Array.from(
        { length: next(3) },
        () => ` ${pick(names)}${pick(["=", " = "])}"${pick(texts)}"`,
      );
      if (depth > 3 || next(4) === 0) return `<${name}${attrs.join("")}${pick(["/>", " />"])}`;
      const inner = Array.from({ length: next(4) }, () => (next(2) ? element(depth + 1) : pick(texts)));
      return `<${name}${attrs.join("")}>${inner.join("")}</${name}>`;
    };
    let quick = 0;
    for (let n = 0; n < 400; n++) {
      const xml = element(0);
      const records = readPlainXml(xml, ARRAYS);
      const general = outcome(() => generalRoad(() => readXmlRecords(xml, { arrays: ARRAYS })));
      if (records === undefined) continue;
      quick += 1;
      expect(JSON.stringify(records), xml).toBe(general);
    }
    // Most variants are plain: the comparison is not an empty one.
    expect(quick).toBeGreaterThan(100);
  });

  it("reads a text of every element kind the same on both roads", () => {
    // Generated variants of one shape: each edit keeps it plain, so each must take the quick road.
    const base = pptxPlaceholder(2, "Title 1", "title", "Tom &amp; Jerry &#8212; &lt;b&gt;");
    const variants = [
      base,
      base.replace("<a:t>", "<a:t xml:space='preserve'>"),
      base.replaceAll("><", ">\n\t<"),
      base.replace("</a:r>", '</a:r><a:br><a:rPr lang="de-DE"/></a:br><a:r><a:t>two</a:t></a:r>'),
    ];
    for (const xml of variants) {
      const quick = readPlainXml(xml, ARRAYS);
      expect(quick, xml).toBeDefined();
      expect(JSON.stringify(quick)).toBe(
        outcome(() => generalRoad(() => readXmlRecords(xml, { arrays: ARRAYS }))),
      );
    }
  });
});

describe("opening decks on the quick road", () => {
  const masterWithPlaceholders = buildPptx({
    layouts: [
      {
        name: "Title and Content",
        type: "obj",
        shapes: [pptxPlaceholder(2, "Title", "title", ""), pptxPlaceholder(3, "Body", "body", "", 1)],
      },
    ],
    slides: [
      {
        xml: pptxSlideXml([
          pptxPlaceholder(2, "Title 1", "title", "Inherited &amp; placed"),
          pptxPlaceholder(3, "Content 2", "body", "Body text", 1),
        ]),
      },
    ],
  });

  const decks: [string, () => Uint8Array][] = [
    ["text, shapes, groups, pictures, tables and charts", () => buildLargePptx(3, 256)],
    ["variety with comments between shapes and nested groups", () => buildVarietyPptx()],
    ["notes, comments, links and an embedded chart workbook", () => richDeckBytes(1)],
    ["placeholders inheriting from their layout", () => masterWithPlaceholders],
    ...referenceDeckSources()
      .filter((source) => source.ext === "pptx")
      .map((source): [string, () => Uint8Array] => [
        `the reference deck "${source.name}"`,
        () => source.bytes,
      ]),
  ];
  it.each(decks)("builds the same deck as the general road: %s", async (_case, bytes) => {
    await expectSameDeck(bytes());
  });

  it("builds the same decks as the general road for another producer's decks", async () => {
    for (const given of await buildPptxgenDecks()) await expectSameDeck(given.bytes);
  });

  async function expectSameDeck(bytes: Uint8Array): Promise<void> {
    road.shut = true;
    const general = await openPptx(bytes).finally(() => {
      road.shut = false;
    });
    road.quick = 0;
    road.left = 0;
    const quick = await openPptx(bytes);
    expect(road.quick).toBeGreaterThan(0);
    expect(quick.deck).toStrictEqual(general.deck);
    expect(JSON.stringify(quick.deck)).toBe(JSON.stringify(general.deck));
  }
});
