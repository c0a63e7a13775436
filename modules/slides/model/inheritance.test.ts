/*
 * Checks placeholder matching and text-style inheritance on small XML strings. `ph` makes one
 * placeholder shape, `part` wraps shapes in a layout or master root, and the parsers turn the
 * result into maps and layers that the lookups and the merge then work on. The `layout` and
 * `master` maps are parsed once and only read by the cases, so changing one of their shapes can
 * alter several expectations. Each position is known by its x value, which shows which entry a
 * lookup chose.
 */
import { describe, expect, it } from "vitest";
import {
  findInMap,
  findStyleInMap,
  mergeTextStyleChain,
  parseLstStyleLevels,
  parseMasterTextStyles,
  parsePlaceholderMap,
  parseXfrmNode,
  placeholderStyleChain,
  resolvePlaceholderTransform,
  type TextStyleLayer,
} from "./inheritance.ts";
import { parseTheme } from "./theme.ts";
import { readXmlRecords } from "./xml-records.ts";

const theme = parseTheme(
  '<a:theme xmlns:a="a"><a:themeElements><a:clrScheme name="c"><a:accent1><a:srgbClr val="4472C4"/></a:accent1></a:clrScheme>' +
    '<a:fontScheme name="f"><a:majorFont><a:latin typeface="Major"/></a:majorFont><a:minorFont><a:latin typeface="Minor"/></a:minorFont></a:fontScheme></a:themeElements></a:theme>',
);

/**
 * One number serves as both x and y, so checking `offset.x` alone is enough to identify the
 * placeholder that was matched.
 */
const xfrm = (x: number) => `<a:xfrm><a:off x="${x}" y="${x}"/><a:ext cx="100" cy="50"/></a:xfrm>`;
/**
 * `phAttrs` is pasted right after the tag name and must start with a space. Without `at` the shape
 * has no position and without `lst` no list style; a shape lacking both is dropped by the parser.
 */
const ph = (phAttrs: string, props: { at?: number; lst?: string } = {}) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="p"/><p:cNvSpPr/><p:nvPr><p:ph${phAttrs}/></p:nvPr></p:nvSpPr>` +
  `<p:spPr>${props.at === undefined ? "" : xfrm(props.at)}</p:spPr>` +
  `<p:txBody><a:bodyPr/>${props.lst ?? ""}<a:p/></p:txBody></p:sp>`;
/**
 * `extra` lands beside `p:cSld`, not inside it, which is where `parseMasterTextStyles` looks for
 * `p:txStyles`.
 */
const part = (root: string, shapes: string[], extra = "") =>
  `<${root} xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree><p:nvGrpSpPr/><p:grpSpPr/>${shapes.join("")}</p:spTree></p:cSld>${extra}</${root}>`;
/**
 * `level` counts from 1 as in the tag name, so `lst(2, ...)` fills `levels[1]`.
 */
const lst = (level: number, attrs: string, defRPr = "") =>
  `<a:lstStyle><a:lvl${level}pPr${attrs}>${defRPr}</a:lvl${level}pPr></a:lstStyle>`;

describe("placeholder maps", () => {
  it("reads type and index, skipping placeholders without attributes and shapes with nothing to give", () => {
    const map = parsePlaceholderMap(
      part("p:sldLayout", [
        ph(' type="title"', { at: 10 }),
        ph("", { at: 20 }),
        ph(' idx="1"', { lst: lst(1, ' algn="ctr"') }),
        ph(' type="dt" idx="10"'),
      ]),
      theme,
    );
    // A placeholder with only an index is recorded as type body, and one with only a type gets an
    // empty index. The date placeholder has both but neither position nor style, so it leaves no
    // entry.
    expect(
      map.entries.map((e) => [e.type, e.idx, e.transform?.offset.x ?? null, e.textStyle ? "style" : ""]),
    ).toEqual([
      ["title", "", 10, ""],
      ["body", "1", null, "style"],
    ]);
    expect(parsePlaceholderMap("<p:sldLayout><broken></p:sldLayout>", theme).entries).toEqual([]);
  });

  // The body with index 1 has only a style and the body with index 2 only a position, so the two
  // lookups for one slide placeholder must end at different entries.
  const layout = parsePlaceholderMap(
    part("p:sldLayout", [
      ph(' type="title"', { at: 1 }),
      ph(' idx="1"', { lst: lst(1, ' algn="r"') }),
      ph(' type="body" idx="2"', { at: 2 }),
    ]),
    theme,
  );
  const master = parsePlaceholderMap(
    part("p:sldMaster", [
      ph(' type="body"', { at: 30 }),
      ph(' type="dt" idx="2"', { at: 40 }),
      ph(' type="ctrTitle"', { at: 50 }),
    ]),
    theme,
  );

  it.each<[string, string | undefined, string | undefined, number | undefined]>([
    ["step 1, type and index", "title", undefined, 1],
    ["step 2, index alone", "pic", "2", 2],
    ["step 3, a body without a position of its own takes another body's", "body", "1", 2],
    ["step 5, a subtitle matching a body", "subTitle", "7", 2],
    ["nothing for an unmatched other type", "chart", "9", undefined],
  ])("finds the layout position by %s", (_label, type, idx, x) => {
    // An x of undefined stands for no match. For body 1 the entry with that index is passed over
    // because it has no position, and the type alone then leads to body 2 at x 2.
    expect(findInMap(layout, type, idx)?.offset.x).toBe(x);
  });

  it("takes the style from one layout placeholder and the position from another, the master only when the layout has none", () => {
    expect(findStyleInMap(layout, "body", "1")?.levels[0]?.align).toBe("right");
    // The loose match inside the layout gives 2; the master's body at 30 is not asked while the
    // layout has any answer.
    expect(resolvePlaceholderTransform(layout, master, "body", "1")?.offset.x).toBe(2);
    expect(resolvePlaceholderTransform(undefined, master, "body", "1")?.offset.x).toBe(30);
    // The layout has no entry of type dt or index 10, so the master decides, by type alone since
    // its index is 2.
    expect(resolvePlaceholderTransform(layout, master, "dt", "10")?.offset.x).toBe(40);
    expect(findInMap(master, "title", undefined)?.offset.x).toBe(50);
  });
});

describe("text styles", () => {
  it("reads the level of the list style as a deck writes it in its master", () => {
    const layer = parseLstStyleLevels(
      readXmlRecords(
        lst(
          2,
          ' marL="457200" indent="-228600"',
          '<a:defRPr sz="2000"><a:latin typeface="+mn-lt"/></a:defRPr>',
        ),
      )["a:lstStyle"],
      theme,
    );
    // The size 2000 is in hundredths of a point and reads as 20, and `+mn-lt` becomes the theme's
    // minor font. Margin and indent keep the file's numbers.
    expect(layer?.levels[1]).toEqual({ marL: 457200, indent: -228600, fontSize: 20, latinFont: "Minor" });
    expect(layer?.levels[0]).toBeUndefined();
  });

  it("reads spacing, bullets and run defaults", () => {
    const pPr =
      '<a:lvl1pPr algn="just"><a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:spcBef><a:spcPts val="600"/></a:spcBef>' +
      '<a:buChar char="•"/><a:defRPr b="1" i="0" cap="all"><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:defRPr></a:lvl1pPr>';
    const layer = parseLstStyleLevels(readXmlRecords(`<a:lstStyle>${pPr}</a:lstStyle>`)["a:lstStyle"], theme);
    // 90000 becomes 90 percent and 600 becomes 6 points. `i="0"` must give an explicit false,
    // because an absent field would let a lower layer turn italics on.
    expect(layer?.levels[0]).toEqual({
      align: "justify",
      lineHeight: 90,
      spaceBefore: 6,
      bullet: { type: "char", char: "•" },
      bold: true,
      italic: false,
      cap: "all",
      color: "#4472C4",
    });
  });

  it("reads the master's three families", () => {
    const master = part(
      "p:sldMaster",
      [],
      `<p:txStyles><p:titleStyle><a:lvl1pPr algn="ctr"/></p:titleStyle><p:bodyStyle><a:lvl1pPr marL="1"/></p:bodyStyle></p:txStyles>`,
    );
    const styles = parseMasterTextStyles(master, theme);
    expect(Object.keys(styles)).toEqual(["title", "body"]);
    expect(parseMasterTextStyles("<p:sldMaster/>", theme)).toEqual({});
  });

  const layer = (levels: Record<number, object>): TextStyleLayer => ({
    levels: Array.from({ length: 9 }, (_, i) => levels[i]),
  });

  it("merges a chain: first layer wins, a level-1-only layer serves level 3, spacing goes as pairs", () => {
    // At index 2 the first layer claims line spacing with 12, so the second layer's 90 is dropped.
    // The second layer has no index 2 and serves its index 0, claiming space before with 6, so the
    // third layer's 20 percent is dropped as well while its italic is taken.
    const chain = [
      layer({ 2: { fontSize: 14, lineExact: 12 } }),
      layer({ 0: { fontSize: 28, bold: true, lineHeight: 90, spaceBefore: 6 } }),
      layer({ 2: { spaceBeforePct: 20, italic: true } }),
    ];
    expect(mergeTextStyleChain(chain, 2)).toEqual({
      fontSize: 14,
      lineExact: 12,
      bold: true,
      spaceBefore: 6,
      italic: true,
    });
    expect(mergeTextStyleChain([undefined, layer({})], 0)).toBeUndefined();
  });

  it("chains the layout's style, the master's and the master's family of the type", () => {
    const title = layer({ 0: { align: "center" } });
    const other = layer({ 0: { fontSize: 9 } });
    const master = {
      entries: [{ type: "dt", idx: "", transform: null, textStyle: layer({ 0: { fontSize: 8 } }) }],
    };
    // Index 5 matches no entry, so the master's style is found by type, and dt is neither a title
    // nor a body type, which selects `other`.
    expect(placeholderStyleChain(undefined, master, { title, other }, "dt", "5")).toEqual([
      master.entries[0]?.textStyle,
      other,
    ]);
    expect(placeholderStyleChain(undefined, undefined, { title, other }, "ctrTitle", undefined)).toEqual([
      title,
    ]);
  });

  it("reads a transform, null without offset or extent", () => {
    const record = readXmlRecords('<a:xfrm rot="5400000" flipH="1"><a:off x="1" y="q"/></a:xfrm>')["a:xfrm"];
    // Either child is enough for a transform: the unreadable y and the missing extent become 0.
    expect(parseXfrmNode(record)).toEqual({
      offset: { x: 1, y: 0, cx: 0, cy: 0 },
      rot: 5400000,
      flipH: true,
      flipV: false,
    });
    expect(parseXfrmNode(readXmlRecords('<a:xfrm rot="1"/>')["a:xfrm"])).toBeNull();
  });
});
