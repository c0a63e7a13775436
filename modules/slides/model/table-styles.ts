// Table styles: a table's style id resolved to the regions and lines it gives cells, from the
// deck's table-styles part when it defines the id, else computed from the theme for the standard
// styles; a cell's fill, text and borders by its row and column; and the editor's style presets.

import type { SlideFill, SlideStroke } from "./slide-types.ts";
import { resolveSchemeColor, type SlideTheme } from "./theme.ts";
import { asXmlNode, readXmlRecords, type XmlRecord, type XmlValue, xmlArray } from "./xml-records.ts";
import { escapeXmlAttr } from "./xml-text.ts";

/**
 * A missing field means the region has no say, so whatever lies beneath it shows through. Boldness
 * is true or absent: a region can turn it on but cannot turn it off.
 */
export interface TableStylePart {
  fill?: SlideFill;
  textColor?: string;
  bold?: true;
}

/**
 * An empty object is a valid style that gives cells nothing; callers get undefined when there is
 * no style at all.
 */
export interface TableStyleDef {
  wholeTbl?: TableStylePart;
  band1H?: TableStylePart;
  band2H?: TableStylePart;
  band1V?: TableStylePart;
  band2V?: TableStylePart;
  firstRow?: TableStylePart;
  lastRow?: TableStylePart;
  firstCol?: TableStylePart;
  lastCol?: TableStylePart;
  /**
   * The line between two rows, handed to the upper cell as its bottom. The next field does the
   * same between columns, through the right side of the left cell.
   */
  insideH?: SlideStroke;
  insideV?: SlideStroke;
  outer?: { l?: SlideStroke; r?: SlideStroke; t?: SlideStroke; b?: SlideStroke };
  /**
   * Replaces the header row's bottom line when the header flag is on and the table has more than
   * one row. Only the standard styles set this and the next field; a style read from the part
   * leaves both unset.
   */
  firstRowBottom?: SlideStroke;
  lastRowTop?: SlideStroke;
}

/**
 * The table's own switches. A region such as firstRow takes effect only when its flag is on, while
 * wholeTbl, the inside lines and the outer edges apply regardless.
 */
export interface TableStyleFlags {
  firstRow: boolean;
  lastRow: boolean;
  firstCol: boolean;
  lastCol: boolean;
  bandRow: boolean;
  bandCol: boolean;
}

/**
 * The switch in builtinStyle handles dark2 in its default branch, so a family added here is drawn
 * as dark2 until it gets a case of its own.
 */
export type TableStyleFamily =
  | "themed1"
  | "themed2"
  | "light1"
  | "light2"
  | "light3"
  | "medium1"
  | "medium2"
  | "medium3"
  | "medium4"
  | "dark1"
  | "dark2";

/**
 * Differs from the first themed1 id only in its last digit and is not in BUILTIN;
 * resolveTableStyle gives it an empty style.
 */
export const LEGACY_NO_STYLE = "{2D5ABB26-0587-4C30-8999-92F81FD0307D}";

/**
 * Position carries meaning: the first id of a family has no accent and the id at index i uses
 * accent i, so reordering a list changes the colours of existing tables. Families listed here need
 * all seven variants in that order.
 */
const GUIDS: readonly [TableStyleFamily, readonly string[]][] = [
  [
    "themed1",
    [
      "{2D5ABB26-0587-4C30-8999-92F81FD0307C}",
      "{3C2FFA5D-87B4-456A-9821-1D502468CF0F}",
      "{284E427A-3D55-4303-BF80-6455036E1DE7}",
      "{69C7853C-536D-4A76-A0AE-DD22124D55A5}",
      "{775DCB02-9BB8-47FD-8907-85C794F793BA}",
      "{35758FB7-9AC5-4552-8A53-C91805E547FA}",
      "{08FB837D-C827-4EFA-A057-4D05807E0F7C}",
    ],
  ],
  [
    "themed2",
    [
      "{5940675A-B579-460E-94D1-54222C63F5DA}",
      "{D113A9D2-9D6B-4929-AA2D-F23B5EE8CBE7}",
      "{18603FDC-E32A-4AB5-989C-0864C3EAD2B8}",
      "{306799F8-075E-4A3A-A7F6-7FBC6576F1A4}",
      "{E269D01E-BC32-4049-B463-5C60D7B0CCD2}",
      "{327F97BB-C833-4FB7-BDE5-3F7075034690}",
      "{638B1855-1B75-4FBE-930C-398BA8C253C6}",
    ],
  ],
  [
    "light1",
    [
      "{9D7B26C5-4107-4FEC-AEDC-1716B250A1EF}",
      "{3B4B98B0-60AC-42C2-AFA5-B58CD77FA1E5}",
      "{0E3FDE45-AF77-4B5C-9715-49D594BDF05E}",
      "{C083E6E3-FA7D-4D7B-A595-EF9225AFEA82}",
      "{D27102A9-8310-4765-A935-A1911B00CA55}",
      "{5FD0F851-EC5A-4D38-B0AD-8093EC10F338}",
      "{68D230F3-CF80-4859-8CE7-A43EE81993B5}",
    ],
  ],
  [
    "light2",
    [
      "{7E9639D4-E3E2-4D34-9284-5A2195B3D0D7}",
      "{69012ECD-51FC-41F1-AA8D-1B2483CD663E}",
      "{72833802-FEF1-4C79-8D5D-14CF1EAF98D9}",
      "{F2DE63D5-997A-4646-A377-4702673A728D}",
      "{17292A2E-F333-43FB-9621-5CBBE7FDCDCB}",
      "{5A111915-BE36-4E01-A7E5-04B1672EAD32}",
      "{912C8C85-51F0-491E-9774-3900AFEF0FD7}",
    ],
  ],
  [
    "light3",
    [
      "{616DA210-FB5B-4158-B5E0-FEB733F419BA}",
      "{BC89EF96-8CEA-46FF-86C4-4CE0E7609802}",
      "{5DA37D80-6434-44D0-A028-1B22A696006F}",
      "{8799B23B-EC83-4686-B30A-512413B5E67A}",
      "{ED083AE6-46FA-4A59-8FB0-9F97EB10719F}",
      "{BDBED569-4797-4DF1-A0F4-6AAB3CD982D8}",
      "{E8B1032C-EA38-4F05-BA0D-38AFFFC7BED3}",
    ],
  ],
  [
    "medium1",
    [
      "{793D81CF-94F2-401A-BA57-92F5A7B2D0C5}",
      "{B301B821-A1FF-4177-AEE7-76D212191A09}",
      "{9DCAF9ED-07DC-4A11-8D7F-57B35C25682E}",
      "{1FECB4D8-DB02-4DC6-A0A2-4F2EBAE1DC90}",
      "{1E171933-4619-4E11-9A3F-F7608DF75F80}",
      "{FABFCF23-3B69-468F-B69F-88F6DE6A72F2}",
      "{10A1B5D5-9B99-4C35-A422-299274C87663}",
    ],
  ],
  [
    "medium2",
    [
      "{073A0DAA-6AF3-43AB-8588-CEC1D06C72B9}",
      "{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}",
      "{21E4AEA4-8DFA-4A89-87EB-49C32662AFE0}",
      "{F5AB1C69-6EDB-4FF4-983F-18BD219EF322}",
      "{00A15C55-8517-42AA-B614-E9B94910E393}",
      "{7DF18680-E054-41AD-8BC1-D1AEF772440D}",
      "{93296810-A885-4BE3-A3E7-6D5BEEA58F35}",
    ],
  ],
  [
    "medium3",
    [
      "{8EC20E35-A176-4012-BC5E-935CFFF8708E}",
      "{6E25E649-3F16-4E02-A733-19D2CDBF48F0}",
      "{85BE263C-DBD7-4A20-BB59-AAB30ACAA65A}",
      "{EB344D84-9AFB-497E-A393-DC336BA19D2E}",
      "{EB9631B5-78F2-41C9-869B-9F39066F8104}",
      "{74C1A8A3-306A-4EB7-A6B1-4F7E0EB9C5D6}",
      "{2A488322-F2BA-4B5B-9748-0D474271808F}",
    ],
  ],
  [
    "medium4",
    [
      "{D7AC3CCA-C797-4891-BE02-D94E43425B78}",
      "{69CF1AB2-1976-4502-BF36-3FF5EA218861}",
      "{8A107856-5554-42FB-B03E-39F5DBC370BA}",
      "{0505E3EF-67EA-436B-97B2-0124C06EBD24}",
      "{C4B1156A-380E-4F78-BDF5-A606A8083BF9}",
      "{22838BEF-8BB2-4498-84A7-C5851F593DF1}",
      "{16D9F66E-5EB9-4882-86FB-DCBF35E3C3E4}",
    ],
  ],
  [
    "dark1",
    [
      "{E8034E78-7F5D-4C2E-B375-FC64B27BC917}",
      "{125E5076-3810-47DD-B79F-674D7AD40C01}",
      "{37CE84F3-28C3-443E-9E96-99CF82512B78}",
      "{D03447BB-5D67-496B-8E87-E561075AD55C}",
      "{E929F9F4-4A8F-4326-A1B4-22849713DDAB}",
      "{8FD4443E-F989-4FC4-A0C8-D5A2AF1F390B}",
      "{AF606853-7671-496A-8E4F-DF71F8EC918B}",
    ],
  ],
];

/** The standard table-style GUIDs: family and accent. */
export const BUILTIN: ReadonlyMap<string, { family: TableStyleFamily; accent?: string }> = (() => {
  const map = new Map<string, { family: TableStyleFamily; accent?: string }>();
  for (const [family, ids] of GUIDS)
    ids.forEach((id, i) => {
      // Index 0 leaves the accent key out; index 3, for example, gives accent3.
      map.set(id, i === 0 ? { family } : { family, accent: `accent${i}` });
    });
  // This family has only four variants and skips the even accents, so the index rule above would
  // give its third id accent2 where it needs accent3.
  map.set("{5202B0CA-FC54-4496-8BCA-5EF66A818D29}", { family: "dark2" });
  map.set("{0660B408-B3CF-4A94-85FC-2B1E0A45F4A2}", { family: "dark2", accent: "accent1" });
  map.set("{91EBBBCC-DAD2-459C-BE2E-F6DE35CF9A28}", { family: "dark2", accent: "accent3" });
  map.set("{46F890A9-2807-4EBB-B81D-B2AA78EC7F39}", { family: "dark2", accent: "accent5" });
  return map;
})();

// ---- Colour helpers ----

function channels(color: string): [number, number, number] {
  // Takes the colour with or without its hash: "#4472C4" gives 68, 114 and 196.
  const hex = color.startsWith("#") ? color.slice(1) : color;
  // A pair that is missing or not hex counts as 0, so "4472" reads as 68, 114, 0. The pattern
  // tests both digits because parseInt alone would read "4G" as 4 and an empty pair as NaN.
  const at = (i: number) => {
    const pair = hex.slice(i, i + 2);
    return /^[0-9A-Fa-f]{2}$/.test(pair) ? Number.parseInt(pair, 16) : 0;
  };
  return [at(0), at(2), at(4)];
}

/**
 * Rounds halves up, clamps to 0 to 255 and pads to two digits. Thus 13.6 becomes 14 and is written
 * "0E"; without the padding the later channels would shift.
 */
const hex = (values: readonly number[]): string =>
  `#${values
    .map((v) =>
      Math.min(255, Math.max(0, Math.floor(v + 0.5)))
        .toString(16)
        .toUpperCase()
        .padStart(2, "0"),
    )
    .join("")}`;

/** Each channel moved toward the target, keeping the fraction f of the colour. */
function mixToward(color: string, f: number, target: 0 | 255): string {
  // A fraction of 1 keeps the colour and 0 gives the target. With 0.4 toward white, a channel of
  // 68 becomes 153 + 27.2 = 180.2, written B4.
  return hex(channels(color).map((c) => target * (1 - f) + c * f));
}

/** The fraction f of the colour over white. */
function tint(color: string, f: number): string {
  return mixToward(color, f, 255);
}

/** The fraction f of each channel. */
function shade(color: string, f: number): string {
  return mixToward(color, f, 0);
}

/** The foreground painted with opacity a over the background. */
function over(fg: string, a: number, bg: string): string {
  // Unlike a tint, this mixes with the given background, so bands built on lt1 follow a theme
  // whose lt1 is not white. On a white background both give the same result.
  const f = channels(fg);
  const b = channels(bg);
  return hex(f.map((c, i) => c * a + (b[i] ?? 0) * (1 - a)));
}

/**
 * Passing the colour through channels and hex gives one spelling, a hash and six capital digits,
 * whatever form the theme used.
 */
function solid(color: string): SlideFill {
  return { type: "solid", color: hex(channels(color)) };
}

/**
 * The default of 12700 EMU is one point.
 */
function line(color: string, width = 12_700): SlideStroke {
  return { fill: solid(color), width };
}

// ---- Standard styles ----

const PAIRED_ACCENT: ReadonlyMap<string, string> = new Map([
  ["accent1", "accent2"],
  ["accent3", "accent4"],
  ["accent5", "accent6"],
]);

/** A standard style computed from the theme's colours. */
function builtinStyle(
  family: TableStyleFamily,
  accent: string | undefined,
  theme: SlideTheme | undefined,
): TableStyleDef {
  // These defaults let a standard style be computed even when there is no theme.
  const lt1 = theme?.colors.get("lt1") ?? "#FFFFFF";
  const dk1 = theme?.colors.get("dk1") ?? "#000000";
  // Stays undefined only when the style has no accent. An accent the theme lacks falls back to one
  // fixed blue, whichever accent it was.
  const A = accent ? (theme?.colors.get(accent) ?? "#4472C4") : undefined;
  // The main colour for families that treat both variants alike: the accent, or dk1 without one.
  // The upper-case A is kept apart for families that change their layout when there is no accent.
  const a = A ?? dk1;
  const fill = (color: string): TableStylePart => ({ fill: solid(color) });
  const text = (color: string): TableStylePart => ({ textColor: hex(channels(color)) });
  // Sets only the keys it was given, because a key that is present would override the region
  // beneath it in cellPartStyle.
  const part = (fillColor?: string, textColor?: string, bold?: boolean): TableStylePart => {
    const p: TableStylePart = {};
    if (fillColor) p.fill = solid(fillColor);
    if (textColor) p.textColor = hex(channels(textColor));
    if (bold) p.bold = true;
    return p;
  };
  const allOuter = (color: string) => ({ l: line(color), r: line(color), t: line(color), b: line(color) });
  // No family defines band2H or band2V, so second bands keep the whole table's fill and only the
  // first bands are coloured.
  switch (family) {
    case "themed1":
      if (!A) return { wholeTbl: text(dk1) };
      return {
        wholeTbl: text(dk1),
        firstRow: part(A, lt1),
        band1H: fill(over(A, 0.4, lt1)),
        band1V: fill(over(A, 0.4, lt1)),
        insideH: line(A),
        insideV: line(A),
        outer: allOuter(A),
        firstRowBottom: line(lt1),
      };
    case "themed2":
      if (!A) return { wholeTbl: text(dk1), insideH: line(dk1), insideV: line(dk1), outer: allOuter(dk1) };
      // The body itself is in the accent, so bands are lightened by laying lt1 over it at 0.2.
      // With 4472C4 and white, the first channel is 51 + 54.4 = 105.4, and the band comes out as
      // #698ED0.
      return {
        wholeTbl: part(A, lt1),
        band1H: fill(over(lt1, 0.2, A)),
        band1V: fill(over(lt1, 0.2, A)),
        outer: allOuter(tint(A, 0.5)),
        firstRowBottom: line(lt1),
        lastRowTop: line(lt1),
      };
    case "light1":
      // The first column only adds boldness; its text colour comes from wholeTbl. Left and right
      // edges are left out, so the table has rules above and below only.
      return {
        wholeTbl: text(dk1),
        firstRow: part(undefined, dk1, true),
        firstCol: part(undefined, undefined, true),
        lastCol: part(undefined, dk1, true),
        band1H: fill(over(a, 0.2, lt1)),
        band1V: fill(over(a, 0.2, lt1)),
        outer: { t: line(a), b: line(a) },
        firstRowBottom: line(a),
        lastRowTop: line(a),
      };
    case "light2":
      // There are no band regions here, so the band flags change nothing in this family.
      return { wholeTbl: text(dk1), firstRow: part(a, lt1, true), outer: allOuter(a), lastRowTop: line(a) };
    case "light3":
      return {
        wholeTbl: text(dk1),
        firstRow: part(undefined, a, true),
        band1H: fill(over(a, 0.2, lt1)),
        band1V: fill(over(a, 0.2, lt1)),
        insideH: line(a),
        insideV: line(a),
        outer: allOuter(a),
        firstRowBottom: line(a),
        lastRowTop: line(a),
      };
    case "medium1":
      // The last row repeats the body's fill on purpose of layering: column bands are also applied
      // to the last row, and this fill covers them.
      return {
        wholeTbl: part(lt1, dk1),
        firstRow: part(a, lt1, true),
        lastRow: part(lt1, undefined, true),
        band1H: fill(tint(a, 0.2)),
        band1V: fill(tint(a, 0.2)),
        insideH: line(a),
        outer: allOuter(a),
        lastRowTop: line(a),
      };
    case "medium2":
      return {
        wholeTbl: part(tint(a, 0.2), dk1),
        band1H: fill(tint(a, 0.4)),
        band1V: fill(tint(a, 0.4)),
        firstRow: part(a, lt1, true),
        lastRow: part(a, lt1, true),
        firstCol: part(a, lt1, true),
        lastCol: part(a, lt1, true),
        insideH: line(lt1),
        insideV: line(lt1),
        outer: allOuter(lt1),
        firstRowBottom: line(lt1),
        lastRowTop: line(lt1),
      };
    case "medium3":
      // The bands are greyed from dk1, not from the accent, which appears only in the header row
      // and the first and last columns.
      return {
        wholeTbl: part(lt1, dk1),
        firstRow: part(a, lt1, true),
        lastRow: part(lt1, undefined, true),
        firstCol: part(a, lt1),
        lastCol: part(a, lt1),
        band1H: fill(tint(dk1, 0.2)),
        band1V: fill(tint(dk1, 0.2)),
        outer: { t: line(dk1), b: line(dk1) },
        firstRowBottom: line(dk1),
        lastRowTop: line(dk1),
      };
    case "medium4":
      // The header has the body's fill and stands out by accent-coloured bold text. Stating that
      // fill again hides the column bands, which reach the header row too.
      return {
        wholeTbl: part(tint(a, 0.2), dk1),
        firstRow: part(tint(a, 0.2), a, true),
        lastRow: part(tint(dk1, 0.2)),
        band1H: fill(tint(a, 0.4)),
        band1V: fill(tint(a, 0.4)),
        insideH: line(a),
        insideV: line(a),
        outer: allOuter(a),
        lastRowTop: line(dk1),
      };
    case "dark1": {
      // Shading black would leave it black, so the variant without an accent is lightened instead,
      // and the text colour switches with it. At 0.2, 4472C4 darkens to #0E1727 under lt1 text,
      // while black lightens to #CCCCCC under dk1 text.
      const T = A ? shade : tint;
      const body = A ? lt1 : dk1;
      return {
        wholeTbl: part(T(a, 0.2), body),
        firstRow: part(dk1, lt1, true),
        lastRow: part(T(a, 0.2), body, true),
        firstCol: fill(T(a, 0.6)),
        lastCol: fill(T(a, 0.6)),
        band1H: fill(T(a, 0.4)),
        band1V: fill(T(a, 0.4)),
        firstRowBottom: line(lt1),
        lastRowTop: line(lt1),
      };
    }
    default: {
      // The header takes the partner accent, so an accent1 table is headed in accent2. An accent
      // with no partner would head itself; with no accent, or a partner missing from the theme,
      // the header is dk1.
      const pair = accent ? (PAIRED_ACCENT.get(accent) ?? accent) : undefined;
      const H = (pair ? theme?.colors.get(pair) : undefined) ?? dk1;
      return {
        wholeTbl: part(tint(a, 0.2), dk1),
        firstRow: part(H, lt1, true),
        lastRow: part(tint(a, 0.2), undefined, true),
        band1H: fill(tint(a, 0.4)),
        band1V: fill(tint(a, 0.4)),
        lastRowTop: line(dk1),
      };
    }
  }
}

// ---- The table-styles part ----

const node = (value: XmlValue | undefined): XmlRecord => asXmlNode(value);
/**
 * Anything but a plain string counts as absent. Number readers turn that into an empty string,
 * which parses to NaN and selects their fallback.
 */
const attrText = (value: XmlValue | undefined): string | undefined =>
  typeof value === "string" ? value : undefined;

/** A colour child of the node: sRGB, a scheme colour (tinted by its `a:tint`) or black and white. */
function readColor(holder: XmlValue | undefined, theme: SlideTheme | undefined): string | undefined {
  // The first kind of colour element present decides. An sRGB element without a value therefore
  // gives no colour, even if a scheme colour follows it.
  const record = node(holder);
  if (record["a:srgbClr"] !== undefined) {
    const v = attrText(node(record["a:srgbClr"]).val);
    return v === undefined ? undefined : hex(channels(v.toUpperCase()));
  }
  if (record["a:schemeClr"] !== undefined) {
    const scheme = node(record["a:schemeClr"]);
    const color = resolveSchemeColor(attrText(scheme.val), theme);
    if (!color) return undefined;
    const t = scheme["a:tint"];
    if (t === undefined) return hex(channels(color));
    // The tint is in thousandths of a percent: 50000 gives 0.5, the share of the colour kept over
    // white. An unreadable tint leaves the colour as it is.
    const v = Number.parseInt(attrText(node(t).val) ?? "", 10);
    return Number.isFinite(v) ? tint(color, v / 100_000) : hex(channels(color));
  }
  if (record["a:prstClr"] !== undefined) {
    const v = attrText(node(record["a:prstClr"]).val);
    return v === "black" ? "#000000" : v === "white" ? "#FFFFFF" : undefined;
  }
  return undefined;
}

/** A region's fill, text colour and boldness; nothing when it gives none. */
function readPart(region: XmlValue | undefined, theme: SlideTheme | undefined): TableStylePart | undefined {
  const record = node(region);
  const part: TableStylePart = {};
  // Only a solid fill written directly in the region is taken; a reference such as a:fillRef
  // leaves the fill unset.
  const fillColor = readColor(node(node(node(record["a:tcStyle"])["a:fill"])["a:solidFill"]), theme);
  if (fillColor) part.fill = solid(fillColor);
  if (record["a:tcTxStyle"] !== undefined) {
    const tx = node(record["a:tcTxStyle"]);
    // Any value other than "on" leaves boldness unset, so it does not cancel boldness from another
    // region.
    if (attrText(tx.b) === "on") part.bold = true;
    const color = readColor(tx, theme);
    if (color) part.textColor = color;
  }
  // Returning undefined for an empty region lets parseTableStylesXml tell a style that gives
  // something from one that gives nothing.
  return Object.keys(part).length > 0 ? part : undefined;
}

/** A border element's line: its `a:ln` with a solid colour; width 12700 when missing, unreadable or 0. */
function readInside(
  borders: XmlValue | undefined,
  tag: string,
  theme: SlideTheme | undefined,
): SlideStroke | undefined {
  // Serves the outer edges as well as the inside lines; the tag picks which. Without a line
  // element or a readable solid colour the side stays unset.
  const ln = node(node(borders)[tag])["a:ln"];
  if (ln === undefined) return undefined;
  const color = readColor(node(node(ln)["a:solidFill"]), theme);
  if (!color) return undefined;
  const w = Number.parseInt(attrText(node(ln).w) ?? "", 10);
  return line(color, Number.isFinite(w) && w !== 0 ? w : 12_700);
}

/**
 * Each name is both the element's tag after "a:" and the key in TableStyleDef, so the two have to
 * stay spelled alike.
 */
const REGIONS = [
  "wholeTbl",
  "band1H",
  "band2H",
  "band1V",
  "band2V",
  "firstRow",
  "lastRow",
  "firstCol",
  "lastCol",
] as const;

/** The style the table-styles part defines for the id; nothing when it defines none readable. */
export function parseTableStylesXml(
  xml: string,
  styleId: string,
  theme: SlideTheme | undefined,
): TableStyleDef | undefined {
  let records: XmlRecord;
  // XML that cannot be read is treated like a part without the style, so the resolver can still
  // use a standard one.
  try {
    records = readXmlRecords(xml, { arrays: ["a:tblStyle"] });
  } catch {
    return undefined;
  }
  // The comparison is exact, including letter case, and the first of several styles with the same
  // id wins.
  const style = xmlArray(node(records["a:tblStyleLst"])["a:tblStyle"]).find(
    (s) => attrText(s.styleId) === styleId,
  );
  if (!style) return undefined;
  const def: TableStyleDef = {};
  for (const region of REGIONS) {
    const part = readPart(style[`a:${region}`], theme);
    if (part) def[region] = part;
  }
  // Lines come from the wholeTbl region alone; borders inside other regions, such as firstRow, do
  // not reach the result.
  const borders = node(node(node(style["a:wholeTbl"])["a:tcStyle"])["a:tcBdr"]);
  const insideH = readInside(borders, "a:insideH", theme);
  if (insideH) def.insideH = insideH;
  const insideV = readInside(borders, "a:insideV", theme);
  if (insideV) def.insideV = insideV;
  const outer: NonNullable<TableStyleDef["outer"]> = {};
  for (const [key, tag] of [
    ["l", "a:left"],
    ["r", "a:right"],
    ["t", "a:top"],
    ["b", "a:bottom"],
  ] as const) {
    const side = readInside(borders, tag, theme);
    if (side) outer[key] = side;
  }
  if (Object.keys(outer).length > 0) def.outer = outer;
  // An empty result becomes undefined so that resolveTableStyle carries on. A standard id whose
  // entry holds only references then gets its computed look instead of a blank one.
  return Object.keys(def).length > 0 ? def : undefined;
}

/** The style a table's id names: the part's definition, a standard style, the legacy empty style, or none. */
export function resolveTableStyle(
  styleId: string | undefined,
  tableStylesXml: string | undefined,
  theme: SlideTheme | undefined,
): TableStyleDef | undefined {
  if (!styleId) return undefined;
  // The text search spares parsing the part when the id occurs nowhere in it. A hit is not yet a
  // definition: EMPTY_TABLE_STYLES_XML names an id as its default but defines no style, so parsing
  // yields nothing and the standard style is used.
  if (tableStylesXml?.includes(styleId)) {
    const fromPart = parseTableStylesXml(tableStylesXml, styleId, theme);
    if (fromPart) return fromPart;
  }
  const builtin = BUILTIN.get(styleId);
  if (builtin) return builtinStyle(builtin.family, builtin.accent, theme);
  // A known style that gives nothing, as opposed to the undefined returned for unknown ids.
  if (styleId === LEGACY_NO_STYLE) return {};
  return undefined;
}

/** The merged regions of one cell at row r and grid column c of an R x C table. */
export function cellPartStyle(
  def: TableStyleDef,
  flags: TableStyleFlags,
  r: number,
  c: number,
  rows: number,
  cols: number,
): TableStylePart {
  // Works on a copy, since the overlays write into it and the definition is shared by all cells of
  // the table.
  const out: TableStylePart = { ...(def.wholeTbl ?? {}) };
  // Fields are replaced one by one, so a region with only a fill keeps the text colour beneath it.
  // Boldness, once set, stays.
  const overlay = (part: TableStylePart | undefined) => {
    if (!part) return;
    if (part.fill) out.fill = part.fill;
    if (part.textColor) out.textColor = part.textColor;
    if (part.bold) out.bold = true;
  };
  const header = flags.firstRow && r === 0;
  const total = flags.lastRow && r === rows - 1;
  const firstCol = flags.firstCol && c === 0;
  const lastCol = flags.lastCol && c === cols - 1;
  // Row bands skip the header and the last row. Counting starts after the header: with firstRow
  // on, row 1 has n = 0 and takes band1H; without it, row 0 does.
  if (flags.bandRow && !header && !total) {
    const n = r - (flags.firstRow ? 1 : 0);
    overlay(n % 2 === 0 ? def.band1H : def.band2H);
  }
  // Column bands come after row bands and win where both have a fill. They skip the flagged end
  // columns but not the header or last row, whose own regions cover them below.
  if (flags.bandCol && !firstCol && !lastCol) {
    const n = c - (flags.firstCol ? 1 : 0);
    overlay(n % 2 === 0 ? def.band1V : def.band2V);
  }
  // Order sets precedence, later over earlier: last column, first column, last row, header. The
  // top left cell thus takes the header's fill over the first column's, and in a one-row table
  // with both row flags the header wins.
  if (lastCol) overlay(def.lastCol);
  if (firstCol) overlay(def.firstCol);
  if (total) overlay(def.lastRow);
  if (header) overlay(def.firstRow);
  return out;
}

/** The lines the style gives one cell: its own bottom and right inside lines and the outer edges. */
export function cellStyleBorders(
  def: TableStyleDef,
  flags: TableStyleFlags,
  r: number,
  c: number,
  rows: number,
  cols: number,
): { l?: SlideStroke; r?: SlideStroke; t?: SlideStroke; b?: SlideStroke } {
  const out: { l?: SlideStroke; r?: SlideStroke; t?: SlideStroke; b?: SlideStroke } = {};
  // An inside line is given once, to the cell above or to the left of it; the neighbour does not
  // get a matching top or left line.
  if (def.insideH && r < rows - 1) out.b = def.insideH;
  if (def.insideV && c < cols - 1) out.r = def.insideV;
  if (def.outer?.t && r === 0) out.t = def.outer.t;
  if (def.outer?.b && r === rows - 1) out.b = def.outer.b;
  if (def.outer?.l && c === 0) out.l = def.outer.l;
  if (def.outer?.r && c === cols - 1) out.r = def.outer.r;
  // Comes after the inside and outer lines because it replaces the header's bottom. In a one-row
  // table that bottom is the table's outer edge, hence the check on the number of rows.
  if (flags.firstRow && r === 0 && rows > 1 && def.firstRowBottom) out.b = def.firstRowBottom;
  // Sets the top of the last row while the row above keeps its own bottom line, so that shared
  // edge can be described from both sides.
  if (flags.lastRow && r === rows - 1 && rows > 1 && def.lastRowTop) out.t = def.lastRowTop;
  return out;
}

// ---- The editor's presets ----

export interface TableStylePreset {
  key: string;
  tblPrXml: string;
  description: string;
  /**
   * A line colour and width carried beside the style instead of in it; the presets that use it
   * have no custom definition.
   */
  border?: { color: string; widthEmu: number };
  /**
   * Present together with styleDefXml or not at all. The definition has to be in the deck's styles
   * part for this id to resolve, as it is not a standard one.
   */
  styleId?: string;
  styleDefXml?: string;
}

/**
 * The themed1 style without an accent, which gives dk1 text and no fills or lines. It is not the
 * legacy id.
 */
const NONE_STYLE_ID = "{2D5ABB26-0587-4C30-8999-92F81FD0307C}";
/**
 * Expects a single digit: a larger number would make the last group of the id longer than twelve
 * digits.
 */
const customId = (n: number) => `{5EEDF00D-0000-4000-9000-00000000000${n}}`;

/** A border element of a custom style: `a:` and the tag, holding a flat 9525 EMU line of the colour. */
function inLn(tag: string, color: string): string {
  // 9525 EMU is three quarters of a point, and readInside returns that same width when the style
  // is parsed.
  return `<a:${tag}><a:ln w="9525" cap="flat"><a:solidFill><a:srgbClr val="${color}"/></a:solidFill></a:ln></a:${tag}>`;
}

function tblPrXml(styleId: string, firstRow: boolean, bandRow: boolean): string {
  // A flag that is off is left out rather than written as 0. Each attribute brings its own leading
  // space, so no flags gives a plain opening tag.
  const flags = `${firstRow ? ' firstRow="1"' : ""}${bandRow ? ' bandRow="1"' : ""}`;
  return `<a:tblPr${flags}><a:tableStyleId>${styleId}</a:tableStyleId></a:tblPr>`;
}

interface CustomSpec extends CustomStyleColours {
  /**
   * Becomes the last digit of the style id, so it has to differ between presets; with a shared id
   * the parser would return the first definition for both.
   */
  n: number;
}

/** The colours of one of the editor's custom styles, six hex digits each. */
interface CustomStyleColours {
  whole?: string;
  band?: string;
  insideH?: string;
  header?: { fill: string; text: string };
}

/** How one part of a custom style looks. */
interface StylePartLook {
  text?: string;
  bold?: boolean;
  insideH?: string;
  insideV?: string;
  fill?: string;
}

/** One part element of a custom table style (`a:` and the tag). */
function partXml(tag: string, look: StylePartLook): string {
  let out = "";
  // Element order follows the DrawingML schema: text style before cell style, and borders before
  // fill inside it. Boldness without a colour needs only an empty element with the attribute.
  if (look.text || look.bold) {
    const bold = look.bold ? ' b="on"' : "";
    out += look.text
      ? `<a:tcTxStyle${bold}><a:srgbClr val="${escapeXmlAttr(look.text)}"/></a:tcTxStyle>`
      : `<a:tcTxStyle${bold}/>`;
  }
  if (look.insideH || look.insideV || look.fill) {
    out += "<a:tcStyle>";
    if (look.insideH || look.insideV)
      out += `<a:tcBdr>${look.insideH ? inLn("insideH", look.insideH) : ""}${look.insideV ? inLn("insideV", look.insideV) : ""}</a:tcBdr>`;
    if (look.fill)
      out += `<a:fill><a:solidFill><a:srgbClr val="${escapeXmlAttr(look.fill)}"/></a:solidFill></a:fill>`;
    out += "</a:tcStyle>";
  }
  return `<a:${tag}>${out}</a:${tag}>`;
}

/** A custom table style: the whole table, the first band when coloured, and a bold header row. */
function customStyle(styleId: string, styleName: string, colours: CustomStyleColours): string {
  // Body text is fixed black. Unset colours are left out, so a style without a body colour writes
  // no fill and the cells stay unfilled.
  const whole = partXml("wholeTbl", {
    text: "000000",
    ...(colours.whole ? { fill: colours.whole } : {}),
    ...(colours.insideH ? { insideH: colours.insideH } : {}),
  });
  // Only the first band is written; second bands show the body's fill, or none.
  const band = colours.band ? partXml("band1H", { fill: colours.band }) : "";
  // The header is bold even without colours, as in the noBorder preset, where it then keeps the
  // body's black text.
  const header = partXml(
    "firstRow",
    colours.header ? { bold: true, text: colours.header.text, fill: colours.header.fill } : { bold: true },
  );
  return `<a:tblStyle styleId="${escapeXmlAttr(styleId)}" styleName="${escapeXmlAttr(styleName)}">${whole}${band}${header}</a:tblStyle>`;
}

function preset(
  key: string,
  description: string,
  flags: [boolean, boolean],
  custom?: CustomSpec,
  border?: { color: string; widthEmu: number },
): TableStylePreset {
  // Without a custom look the table points at the plain style, and any lines have to come from the
  // border argument.
  const styleId = custom ? customId(custom.n) : NONE_STYLE_ID;
  // The two flags are firstRow and then bandRow; both are booleans, so the compiler would not
  // notice them swapped.
  const out: TableStylePreset = { key, description, tblPrXml: tblPrXml(styleId, flags[0], flags[1]) };
  if (border) out.border = border;
  if (custom) {
    out.styleId = styleId;
    // The description doubles as the style's name inside the part.
    out.styleDefXml = customStyle(styleId, description, custom);
  }
  return out;
}

/**
 * The two header presets define a band colour but leave bandRow off, so it appears only once a
 * table turns row bands on. The grid presets use the border field for their lines instead of a
 * custom style.
 */
export const TABLE_STYLE_PRESETS: readonly TableStylePreset[] = [
  preset("none", "No style", [false, false]),
  preset("lightGrid", "Light grid", [false, false], undefined, { color: "#BFBFBF", widthEmu: 12_700 }),
  preset("zebraBlue", "Banded blue", [true, true], {
    n: 1,
    whole: "FFFFFF",
    band: "D6E4F0",
    header: { fill: "4472C4", text: "FFFFFF" },
  }),
  preset("zebraGray", "Banded gray", [true, true], {
    n: 2,
    whole: "FFFFFF",
    band: "EDEDED",
    header: { fill: "595959", text: "FFFFFF" },
  }),
  preset("headerDarkBlue", "Dark blue header", [true, false], {
    n: 3,
    whole: "FFFFFF",
    insideH: "D9D9D9",
    band: "E9EDF5",
    header: { fill: "1F3864", text: "FFFFFF" },
  }),
  preset("headerOrange", "Orange header", [true, false], {
    n: 4,
    whole: "FFFFFF",
    insideH: "D9D9D9",
    band: "FBE5D6",
    header: { fill: "ED7D31", text: "FFFFFF" },
  }),
  preset("noBorder", "Minimal (no borders)", [true, true], { n: 5, band: "F2F2F2" }),
  preset("fullBorder", "All borders", [false, false], undefined, { color: "#000000", widthEmu: 12_700 }),
];

/**
 * The root closes itself, so adding a style means opening it first. Its default is the medium2
 * style with accent1, which is computed from the theme and needs no definition here.
 */
export const EMPTY_TABLE_STYLES_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
  '<a:tblStyleLst xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}"/>';
