// The stylesheet as the page reads it: every cell format of cellXfs in file order and every
// differential format, each as a record of font, fill, alignment, number format and borders.

import { tooLarge } from "./errors.ts";
import { MAX_STYLES } from "./limits.ts";
import { child, children, parseXml, truthy, type XmlNode } from "./xml.ts";

interface BorderEdge {
  style: string;
  color?: string;
}

/**
 * The six flags are required and the rest are optional: `styleOf` sets an optional field only when
 * the file gives it a usable value, so a missing key means there is nothing to apply.
 */
interface CellStyle {
  fontFamily?: string;
  fontSize?: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strikethrough: boolean;
  wrapText: boolean;
  fontColor?: string;
  fillColor?: string;
  horizontalAlignment?: string;
  verticalAlignment?: string;
  indent?: number;
  numberFormat?: string;
  borderTop?: BorderEdge;
  borderBottom?: BorderEdge;
  borderLeft?: BorderEdge;
  borderRight?: BorderEdge;
  borderDiagonal?: BorderEdge;
  diagonalUp: boolean;
  diagonalDown: boolean;
}

/** The built-in number formats a cell format may name by id alone. */
const BUILTIN_FORMATS: Readonly<Record<number, string>> = {
  0: "General",
  1: "0",
  2: "0.00",
  3: "#,##0",
  4: "#,##0.00",
  9: "0%",
  10: "0.00%",
  11: "0.00E+00",
  12: "# ?/?",
  13: "# ??/??",
  14: "mm-dd-yy",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "m/d/yy h:mm",
  37: "#,##0 ;(#,##0)",
  38: "#,##0 ;[Red](#,##0)",
  39: "#,##0.00;(#,##0.00)",
  40: "#,##0.00;[Red](#,##0.00)",
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mmss.0",
  48: "##0.0E+0",
  49: "@",
};

/** An ARGB or RGB colour attribute as "#RRGGBB"; theme and indexed colours give none. */
function colorOf(node: XmlNode | undefined): string | undefined {
  const rgb = node?.attrs.rgb;
  // Accepts exactly six or eight hex digits. An eight-digit value starts with the alpha byte,
  // which the slice below drops: "FF4472c4" becomes "#4472C4".
  if (!rgb || !/^[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/.test(rgb)) return undefined;
  return `#${rgb.slice(-6).toUpperCase()}`;
}

interface Font {
  family?: string;
  size?: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strikethrough: boolean;
  color?: string;
}

/**
 * An element that is present without a `val` means on, so `<b/>` is bold, `<b val="0"/>` is not,
 * and a missing element is off.
 */
const flag = (node: XmlNode | undefined) =>
  node !== undefined && node.attrs.val !== "0" && node.attrs.val !== "false";

/**
 * Reads both a stylesheet font, which names its family in `name`, and rich-text run properties,
 * which name it in `rFont`. A missing node gives a font with all flags off and no family, size or
 * colour.
 */
function fontOf(node: XmlNode | undefined): Font {
  // A missing `sz` makes this NaN, which the finite check below turns into undefined, as it does
  // for zero and negative sizes.
  const size = Number(child(node, "sz")?.attrs.val);
  // Underline carries a style rather than a boolean, so `flag` does not fit: "single", "double" or
  // no `val` at all count as underlined, and "none" does not.
  const underline = child(node, "u");
  return {
    family: child(node, "name")?.attrs.val ?? child(node, "rFont")?.attrs.val,
    size: Number.isFinite(size) && size > 0 ? size : undefined,
    bold: flag(child(node, "b")),
    italic: flag(child(node, "i")),
    underline: underline !== undefined && underline.attrs.val !== "none",
    strikethrough: flag(child(node, "strike")),
    color: colorOf(child(node, "color")),
  };
}

function fillOf(node: XmlNode | undefined): string | undefined {
  const pattern = child(node, "patternFill");
  // This test comes before the colours because a pattern of type "none" paints nothing even when
  // it lists colours.
  if (!pattern || pattern.attrs.patternType === "none") return undefined;
  // A differential fill may leave the pattern type out: its colour is the background colour.
  return colorOf(child(pattern, "fgColor")) ?? colorOf(child(pattern, "bgColor"));
}

/**
 * An edge without a style, or with style "none", is no edge at all, whatever colour it names. A
 * theme or indexed colour leaves the edge with its style alone.
 */
function edge(node: XmlNode | undefined): BorderEdge | undefined {
  const style = node?.attrs.style;
  if (!style || style === "none") return undefined;
  const color = colorOf(child(node, "color"));
  return color ? { style, color } : { style };
}

function styleOf(
  font: Font,
  fill: string | undefined,
  border: XmlNode | undefined,
  alignment: XmlNode | undefined,
  numberFormat: string | undefined,
): CellStyle {
  const style: CellStyle = {
    bold: font.bold,
    italic: font.italic,
    underline: font.underline,
    strikethrough: font.strikethrough,
    wrapText: truthy(alignment?.attrs.wrapText),
    diagonalUp: truthy(border?.attrs.diagonalUp),
    diagonalDown: truthy(border?.attrs.diagonalDown),
  };
  if (font.family) style.fontFamily = font.family;
  if (font.size) style.fontSize = font.size;
  if (font.color) style.fontColor = font.color;
  if (fill) style.fillColor = fill;
  if (alignment?.attrs.horizontal) style.horizontalAlignment = alignment.attrs.horizontal;
  if (alignment?.attrs.vertical) style.verticalAlignment = alignment.attrs.vertical;
  // Without an indent this is NaN, which `isInteger` rejects. Zero, negative and fractional
  // indents are dropped too.
  const indent = Number(alignment?.attrs.indent);
  if (Number.isInteger(indent) && indent > 0) style.indent = indent;
  // "General" is the default, so it is left out here; `formats` in `readStylesheet` still holds
  // it.
  if (numberFormat && numberFormat !== "General") style.numberFormat = numberFormat;
  const edges = [
    ["borderTop", "top"],
    ["borderBottom", "bottom"],
    ["borderLeft", "left"],
    ["borderRight", "right"],
    ["borderDiagonal", "diagonal"],
  ] as const;
  // The left and right edges may be written as `start` and `end` instead; those are looked up only
  // when the usual element is missing.
  for (const [key, name] of edges) {
    const found = edge(
      child(border, name) ??
        (name === "left" ? child(border, "start") : name === "right" ? child(border, "end") : undefined),
    );
    if (found) style[key] = found;
  }
  return style;
}

export interface Stylesheet {
  cellStyles: CellStyle[];
  dxfStyles: CellStyle[];
  /** The number format code of each cell format, for the formula engine. */
  formats: (string | undefined)[];
}

/**
 * One object shared by its users: pushing into its arrays would change the empty stylesheet for
 * all of them.
 */
export const EMPTY_STYLESHEET: Stylesheet = { cellStyles: [], dxfStyles: [], formats: [] };

export function readStylesheet(text: string, part: string): Stylesheet {
  const root = parseXml(text, part);
  const customFormats = new Map<number, string>();
  for (const format of children(child(root, "numFmts"), "numFmt")) {
    customFormats.set(Number(format.attrs.numFmtId), format.attrs.formatCode ?? "");
  }
  // A format the file declares wins over the built-in of the same id. An id found in neither gives
  // undefined, while a declared but empty code stays "" because `??` skips only null and
  // undefined.
  const formatCode = (id: number) => customFormats.get(id) ?? BUILTIN_FORMATS[id];
  const fonts = children(child(root, "fonts"), "font").map(fontOf);
  const fills = children(child(root, "fills"), "fill").map(fillOf);
  const borders = children(child(root, "borders"), "border");
  const xfs = children(child(root, "cellXfs"), "xf");
  const dxfs = children(child(root, "dxfs"), "dxf");
  // The cap is checked before a style record is built for any format. Exactly `MAX_STYLES` entries
  // still pass.
  if (xfs.length > MAX_STYLES || dxfs.length > MAX_STYLES) throw tooLarge("The stylesheet");
  const plain: Font = { bold: false, italic: false, underline: false, strikethrough: false };
  const formats: (string | undefined)[] = [];
  const cellStyles = xfs.map((xf) => {
    // Missing ids count as 0, here and for font, fill and border below. An index past the end of
    // its list gives the plain font, no fill or no borders instead of failing.
    const id = Number(xf.attrs.numFmtId ?? 0);
    const code = formatCode(id);
    // Pushed once per format in file order, so `formats[i]` and `cellStyles[i]` describe the same
    // cell format and one style index serves both.
    formats.push(code);
    return styleOf(
      fonts[Number(xf.attrs.fontId ?? 0)] ?? plain,
      fills[Number(xf.attrs.fillId ?? 0)],
      borders[Number(xf.attrs.borderId ?? 0)],
      child(xf, "alignment"),
      code,
    );
  });
  // A differential format holds its font, fill, border and number format inline, so nothing here
  // is looked up by index in the shared lists.
  const dxfStyles = dxfs.map((dxf) =>
    styleOf(
      fontOf(child(dxf, "font")),
      fillOf(child(dxf, "fill")),
      child(dxf, "border"),
      child(dxf, "alignment"),
      child(dxf, "numFmt")?.attrs.formatCode,
    ),
  );
  return { cellStyles, dxfStyles, formats };
}

/** One run of rich text from a run's properties. */
export function runStyle(rPr: XmlNode | undefined) {
  // The four flags are returned even when false, while colour, size and family appear as keys only
  // when the run sets them.
  const font = fontOf(rPr);
  return {
    bold: font.bold,
    italic: font.italic,
    underline: font.underline,
    strikethrough: font.strikethrough,
    ...(font.color ? { color: font.color } : {}),
    ...(font.size ? { size: font.size } : {}),
    ...(font.family ? { family: font.family } : {}),
  };
}
