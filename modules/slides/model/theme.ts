// Themes and colours: a theme part read into its scheme colours, fonts and style lists; the colour
// map that applies to a slide; theme font references; and DrawingML colours with their modifiers
// resolved to "#RRGGBB" (or "#RRGGBBAA" with an alpha below 1).

import { THEME_COLOR_KEYS } from "../../../shell/core/index.ts";
import { asXmlNode, readXmlRecords, type XmlRecord, type XmlValue, xmlText } from "./xml-records.ts";
import { eachElement, openTagText, topLevelFragments } from "./xml-text.ts";

export { THEME_COLOR_KEYS };

const CLR_MAP_NAMES = [
  "bg1",
  "tx1",
  "bg2",
  "tx2",
  "accent1",
  "accent2",
  "accent3",
  "accent4",
  "accent5",
  "accent6",
  "hlink",
  "folHlink",
] as const;

/** Scheme colour name to theme colour key; only the names the XML gives. */
export type ColorMap = Map<string, string>;

export interface SlideTheme {
  colors: Map<string, string>;
  majorFont?: string;
  minorFont?: string;
  majorEaFont?: string;
  minorEaFont?: string;
  majorCsFont?: string;
  minorCsFont?: string;
  fillStyles?: XmlRecord[];
  lnStyles?: XmlRecord[];
  effectStyles?: XmlRecord[];
  bgFillStyles?: XmlRecord[];
  /** The colour map of the slide being parsed, set by whoever parses the slide. */
  clrMap?: ColorMap;
}

const PRESET_COLORS: ReadonlyMap<string, string> = new Map([
  ["black", "000000"],
  ["white", "FFFFFF"],
  ["red", "FF0000"],
  ["green", "008000"],
  ["blue", "0000FF"],
  ["yellow", "FFFF00"],
  ["cyan", "00FFFF"],
  ["magenta", "FF00FF"],
  ["gray", "808080"],
  ["grey", "808080"],
  ["darkGray", "A9A9A9"],
  ["darkGrey", "A9A9A9"],
  ["lightGray", "D3D3D3"],
  ["lightGrey", "D3D3D3"],
  ["orange", "FFA500"],
  ["purple", "800080"],
  ["navy", "000080"],
  ["maroon", "800000"],
  ["olive", "808000"],
  ["teal", "008080"],
  ["silver", "C0C0C0"],
  ["lime", "00FF00"],
]);

const STANDARD_MAPPING: ReadonlyMap<string, string> = new Map([
  ["tx1", "dk1"],
  ["bg1", "lt1"],
  ["tx2", "dk2"],
  ["bg2", "lt2"],
]);

const node = (value: XmlValue | undefined): XmlRecord => asXmlNode(value);
const text = (value: XmlValue | undefined): string | undefined => xmlText(value) ?? undefined;

function schemeValue(entry: XmlRecord): string | undefined {
  if (entry["a:srgbClr"] !== undefined) {
    const val = text(node(entry["a:srgbClr"]).val);
    return val === undefined ? undefined : `#${val.toUpperCase()}`;
  }
  if (entry["a:sysClr"] !== undefined) {
    const last = text(node(entry["a:sysClr"]).lastClr);
    return last ? `#${last.toUpperCase()}` : "#000000";
  }
  return undefined;
}

function styleList(fmtScheme: string, name: string): XmlRecord[] | undefined {
  const list = eachElement(fmtScheme, name).next().value;
  if (!list) return undefined;
  const items = topLevelFragments(list.body).map((fragment) => readXmlRecords(fragment));
  return items.length > 0 ? items : undefined;
}

/** Reads a theme part; fails with the XML reader's error when it is not well-formed. */
export function parseTheme(themeXml: string): SlideTheme {
  const records = readXmlRecords(themeXml);
  const root = node(records["a:theme"] ?? records.theme);
  const elements = node(root["a:themeElements"]);
  const scheme = node(elements["a:clrScheme"]);
  const theme: SlideTheme = { colors: new Map() };
  for (const key of THEME_COLOR_KEYS) {
    const value = scheme[`a:${key}`] === undefined ? undefined : schemeValue(node(scheme[`a:${key}`]));
    if (value) theme.colors.set(key, value);
  }
  const fonts = node(elements["a:fontScheme"]);
  const face = (group: string, script: string): string | undefined => {
    const value = text(node(node(fonts[group])[script]).typeface);
    return value ? value : undefined;
  };
  const assign = (field: keyof SlideTheme, value: string | undefined) => {
    if (value) (theme as unknown as Record<string, unknown>)[field] = value;
  };
  assign("majorFont", face("a:majorFont", "a:latin"));
  assign("minorFont", face("a:minorFont", "a:latin"));
  assign("majorEaFont", face("a:majorFont", "a:ea"));
  assign("minorEaFont", face("a:minorFont", "a:ea"));
  assign("majorCsFont", face("a:majorFont", "a:cs"));
  assign("minorCsFont", face("a:minorFont", "a:cs"));
  const fmt = eachElement(themeXml, "a:fmtScheme").next().value;
  if (fmt) {
    const lists: [keyof SlideTheme, string][] = [
      ["fillStyles", "a:fillStyleLst"],
      ["lnStyles", "a:lnStyleLst"],
      ["effectStyles", "a:effectStyleLst"],
      ["bgFillStyles", "a:bgFillStyleLst"],
    ];
    for (const [field, name] of lists) {
      const items = styleList(fmt.body, name);
      if (items) (theme as unknown as Record<string, unknown>)[field] = items;
    }
  }
  return theme;
}

/** A theme font reference such as "+mn-lt" as a font name; other typefaces as they are. */
export function resolveFontRef(
  typeface: string | null | undefined,
  theme: SlideTheme | undefined,
): string | undefined {
  if (typeface === null || typeface === undefined) return undefined;
  if (!typeface.startsWith("+")) return typeface;
  if (!theme) return undefined;
  switch (typeface) {
    case "+mj-lt":
      return theme.majorFont;
    case "+mn-lt":
      return theme.minorFont;
    case "+mj-ea":
      return theme.majorEaFont ?? theme.majorFont;
    case "+mn-ea":
      return theme.minorEaFont ?? theme.minorFont;
    case "+mj-cs":
      return theme.majorCsFont ?? theme.majorFont;
    case "+mn-cs":
      return theme.minorCsFont ?? theme.minorFont;
    default:
      return theme.minorFont;
  }
}

/** The entries of one `p:clrMap` or `a:overrideClrMapping` tag, or undefined when it has none. */
export function clrMapFromTag(tag: string | null | undefined): ColorMap | undefined {
  if (!tag) return undefined;
  const map: ColorMap = new Map();
  for (const name of CLR_MAP_NAMES) {
    const match = new RegExp(`(?<![A-Za-z0-9_])${name}="([^"]+)"`).exec(tag);
    if (match?.[1]) map.set(name, match[1]);
  }
  return map.size > 0 ? map : undefined;
}

/** The colour map of a slide: its own override, else its layout's, else the master's map. */
export function parseClrMap(
  masterXml: string | null | undefined,
  layoutXml: string | null | undefined,
  slideXml: string | null | undefined,
): ColorMap | undefined {
  for (const xml of [slideXml, layoutXml]) {
    if (!xml) continue;
    const map = clrMapFromTag(openTagText(xml, "a:overrideClrMapping"));
    if (map) return map;
  }
  if (!masterXml) return undefined;
  const at = masterXml.indexOf("<p:clrMap");
  if (at < 0) return undefined;
  const end = masterXml.indexOf(">", at);
  return clrMapFromTag(masterXml.slice(at, end < 0 ? undefined : end + 1));
}

/** A scheme colour name through the slide's colour map to the theme's colour. */
export function resolveSchemeColor(
  name: string | null | undefined,
  theme: SlideTheme | undefined,
  phClr?: string,
): string | undefined {
  if (!name) return undefined;
  if (name === "phClr") return phClr;
  if (!theme) return undefined;
  const key = theme.clrMap?.get(name) ?? STANDARD_MAPPING.get(name) ?? name;
  return theme.colors.get(key);
}

/** What a colour is resolved against: a theme and a placeholder colour, or a parse context holding them. */
export type ColorSource = SlideTheme | { theme?: SlideTheme; phClr?: string } | undefined;

function isTheme(source: ColorSource): source is SlideTheme {
  return source !== undefined && "colors" in source;
}

/**
 * The colour of an element whose child is a colour choice (a fill, a gradient stop, a style
 * reference …), with its modifiers applied; undefined when it holds none the system reads.
 */
export function resolveColorNode(
  colorParent: XmlValue | undefined,
  source: ColorSource,
  phClr?: string,
): string | undefined {
  if (colorParent === undefined) return undefined;
  const theme = isTheme(source) ? source : source?.theme;
  const placeholder = isTheme(source) ? phClr : (source?.phClr ?? phClr);
  const parent = node(colorParent);
  const kinds: [string, (el: XmlRecord) => string | undefined][] = [
    [
      "a:srgbClr",
      (el) => (text(el.val) === undefined ? undefined : `#${(text(el.val) ?? "").toUpperCase()}`),
    ],
    ["a:schemeClr", (el) => resolveSchemeColor(text(el.val), theme, placeholder)],
    ["a:sysClr", (el) => (text(el.lastClr) ? `#${(text(el.lastClr) ?? "").toUpperCase()}` : "#000000")],
    [
      "a:prstClr",
      (el) => {
        const value = PRESET_COLORS.get(text(el.val) ?? "");
        return value ? `#${value}` : undefined;
      },
    ],
  ];
  for (const [name, read] of kinds) {
    if (parent[name] === undefined) continue;
    const element = node(parent[name]);
    const base = read(element);
    return base === undefined ? undefined : applyColorMods(base, element);
  }
  return undefined;
}

function modValue(mods: XmlRecord, name: string): number | undefined {
  const child = mods[name];
  if (child === undefined || Array.isArray(child)) return undefined;
  const raw = text(node(child).val);
  if (raw === undefined) return undefined;
  return /^[+-]?\d+$/.test(raw.trim()) ? Number.parseInt(raw, 10) / 100000 : 0;
}

const channelOf = (hex: string, at: number): number => {
  const pair = hex.slice(at, at + 2);
  return /^[0-9A-Fa-f]{2}$/.test(pair) ? Number.parseInt(pair, 16) : 0;
};

const hex2 = (value: number): string =>
  Math.min(255, Math.max(0, Math.floor(value + 0.5)))
    .toString(16)
    .toUpperCase()
    .padStart(2, "0");

/** Applies the colour element's modifiers, in the fixed order satMod, lumMod, lumOff, shade, tint, then alpha. */
export function applyColorMods(hex: string, mods: XmlValue | undefined): string {
  const digits = hex.startsWith("#") ? hex.slice(1) : hex;
  let r = channelOf(digits, 0);
  let g = channelOf(digits, 2);
  let b = channelOf(digits, 4);
  const m = node(mods);
  const satMod = modValue(m, "a:satMod");
  if (satMod !== undefined) {
    const hsl = rgbToHsl(r, g, b);
    ({ r, g, b } = hslToRgb(hsl.h, Math.min(1, Math.max(0, hsl.s * satMod)), hsl.l));
  }
  const lumMod = modValue(m, "a:lumMod");
  if (lumMod !== undefined) [r, g, b] = [r * lumMod, g * lumMod, b * lumMod];
  const lumOff = modValue(m, "a:lumOff");
  if (lumOff !== undefined) [r, g, b] = [r + 255 * lumOff, g + 255 * lumOff, b + 255 * lumOff];
  const shade = modValue(m, "a:shade");
  if (shade !== undefined) [r, g, b] = [r * shade, g * shade, b * shade];
  const tint = modValue(m, "a:tint");
  if (tint !== undefined) {
    const white = 255 * (1 - tint);
    [r, g, b] = [r * tint + white, g * tint + white, b * tint + white];
  }
  let out = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const alpha = modValue(m, "a:alpha");
  if (alpha !== undefined && alpha < 1) out += hex2(Math.max(0, alpha * 255));
  return out;
}

/** RGB channels (0..255) to hue (turns), saturation and lightness, each 0..1; not rounded. */
export function rgbToHsl(r: number, g: number, b: number): { h: number; s: number; l: number } {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const range = max - min;
  const s = l <= 0.5 ? range / (max + min) : range / (2 - max - min);
  let h: number;
  if (max === rn) h = (gn - bn) / range + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / range + 2;
  else h = (rn - gn) / range + 4;
  return { h: h / 6, s, l };
}

/** Hue (turns), saturation and lightness back to RGB channels (0..255); not rounded. */
export function hslToRgb(h: number, s: number, l: number): { r: number; g: number; b: number } {
  if (s === 0) return { r: l * 255, g: l * 255, b: l * 255 };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t0: number): number => {
    let t = t0;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return { r: channel(h + 1 / 3) * 255, g: channel(h) * 255, b: channel(h - 1 / 3) * 255 };
}
