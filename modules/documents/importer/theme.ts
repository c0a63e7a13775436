// Theme fonts and colours read from the theme part's text, and the resolution
// of a theme colour reference (with tint and shade) to a colour.
// The theme-colour file itself rather than the core's face: the parse worker bundles this importer.
import { THEME_COLOR_KEYS, type ThemeColorKey } from "../../../shell/core/ooxml/theme-colors.ts";
import { firstSection, startTagPattern, tagAttr } from "./raw-xml.ts";
import { decodeXmlEntities } from "./xnode.ts";

export const THEME_PART_PATH = "word/theme/theme1.xml";

export interface DocThemeFonts {
  major: string;
  minor: string;
  eastAsia?: string;
  majorEastAsia?: string;
  minorCs?: string;
  majorCs?: string;
  /** East-Asian language of the theme fonts; added by the header and footer theme step. */
  eaLang?: string;
}

export type ThemeColorSlot = ThemeColorKey;

export type DocThemeColors = { name?: string } & Partial<Record<ThemeColorSlot, string>>;

export const THEME_SLOTS: readonly ThemeColorSlot[] = THEME_COLOR_KEYS;

/** w:themeColor values to the slot of the theme's colour scheme. */
const THEME_COLOR_SLOTS: Readonly<Record<string, ThemeColorSlot>> = Object.freeze({
  dark1: "dk1",
  text1: "dk1",
  light1: "lt1",
  background1: "lt1",
  dark2: "dk2",
  text2: "dk2",
  light2: "lt2",
  background2: "lt2",
  accent1: "accent1",
  accent2: "accent2",
  accent3: "accent3",
  accent4: "accent4",
  accent5: "accent5",
  accent6: "accent6",
  hyperlink: "hlink",
  followedHyperlink: "folHlink",
});

/** Colours used for a slot the theme leaves out. */
const SLOT_FALLBACK: Readonly<Partial<Record<ThemeColorSlot, string>>> = Object.freeze({
  dk1: "000000",
  lt1: "FFFFFF",
});

const HEX6 = /^[0-9A-Fa-f]{6}$/;
const HEX = /^[0-9A-Fa-f]+$/;

function firstTypeface(section: string | undefined, element: string): string {
  if (section === undefined) return "";
  const m = startTagPattern(element, "").exec(section);
  return m ? decodeXmlEntities(tagAttr(m[0], "typeface") ?? "") : "";
}

/** The theme's Latin, east-Asian and complex-script typefaces, or null when it names no Latin one. */
export function readThemeFonts(themeXml: string): DocThemeFonts | null {
  const majorSection = firstSection(themeXml, "a:majorFont");
  const minorSection = firstSection(themeXml, "a:minorFont");
  const major = firstTypeface(majorSection, "a:latin");
  const minor = firstTypeface(minorSection, "a:latin");
  if (major === "" && minor === "") return null;
  const fonts: DocThemeFonts = { major, minor };
  const eastAsia = firstTypeface(minorSection, "a:ea");
  if (eastAsia !== "") fonts.eastAsia = eastAsia;
  const majorEastAsia = firstTypeface(majorSection, "a:ea");
  if (majorEastAsia !== "") fonts.majorEastAsia = majorEastAsia;
  const minorCs = firstTypeface(minorSection, "a:cs");
  if (minorCs !== "") fonts.minorCs = minorCs;
  const majorCs = firstTypeface(majorSection, "a:cs");
  if (majorCs !== "") fonts.majorCs = majorCs;
  return fonts;
}

/** The colour scheme's name and slot colours (upper-case hex), or null when it yields neither. */
export function readThemeColors(themeXml: string): DocThemeColors | null {
  const scheme = firstSection(themeXml, "a:clrScheme");
  if (scheme === undefined) return null;
  const colors: DocThemeColors = {};
  const openTag = startTagPattern("a:clrScheme", "").exec(scheme)?.[0] ?? "";
  const name = decodeXmlEntities(tagAttr(openTag, "name") ?? "");
  if (name !== "") colors.name = name;
  let found = false;
  for (const slot of THEME_SLOTS) {
    const re = new RegExp(`<a:${slot}(?:\\s[^<>]*)?>\\s*<a:(srgbClr|sysClr)(?=[\\s/>])[^<>]*>`);
    const m = re.exec(scheme);
    if (!m) continue;
    const value = tagAttr(m[0], m[1] === "srgbClr" ? "val" : "lastClr");
    if (value === undefined || !HEX6.test(value)) continue;
    colors[slot] = value.toUpperCase();
    found = true;
  }
  return found || colors.name !== undefined ? colors : null;
}

function factorOf(value: string | null | undefined): number | null {
  if (value == null || !HEX.test(value)) return null;
  const n = Number.parseInt(value, 16);
  return Math.min(Math.max(n, 0), 255) / 255;
}

/** A w:themeColor reference resolved against the theme, shade applied before tint; null when it names no usable colour. */
export function resolveThemeColor(
  themeColor: string | null | undefined,
  colors: DocThemeColors | null | undefined,
  tint?: string | null,
  shade?: string | null,
): string | null {
  if (!themeColor || !Object.hasOwn(THEME_COLOR_SLOTS, themeColor)) return null;
  const slot = THEME_COLOR_SLOTS[themeColor] as ThemeColorSlot;
  const base = colors?.[slot] ?? SLOT_FALLBACK[slot];
  if (base === undefined || !HEX6.test(base)) return null;
  let channels = [0, 2, 4].map((i) => Number.parseInt(base.slice(i, i + 2), 16));
  const s = factorOf(shade);
  if (s !== null) channels = channels.map((c) => c * s);
  const t = factorOf(tint);
  if (t !== null) channels = channels.map((c) => c * t + 255 * (1 - t));
  return channelsHex(channels);
}

/** Channel values rounded, clamped to 0 to 255 and written as upper-case hexadecimal digit pairs. */
export function channelsHex(channels: readonly number[]): string {
  return channels
    .map((c) =>
      Math.min(255, Math.max(0, Math.round(c)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")
    .toUpperCase();
}
