// Applying a theme: every theme part takes the new colour scheme, its name and the major and minor
// Latin fonts; then the explicit sRGB colours of the slides move toward the theme, neutral ones to
// the light and dark slots by lightness, the others grouped by hue onto the accents.

import { escapeXmlAttr, findOpenTag, type OpenedDeck, setEntry, THEME_COLOR_KEYS } from "../model/index.ts";
import { hex6, roundHalfUp, setTagAttr, tagAttr } from "./xml-splice.ts";

export interface ThemeSpec {
  name: string;
  colors: Readonly<Record<string, string>>;
  majorFont?: string;
  minorFont?: string;
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

const SCHEME_KEYS = THEME_COLOR_KEYS;
const THEME_PART_RE = /^ppt\/theme\/theme\d+\.xml$/;
const HUE_CLUSTER_RADIUS = 35;

/** The theme part's text with the given theme's colours, scheme name and fonts. */
export function patchThemeXml(xml: string, spec: ThemeSpec): string {
  if (typeof spec.name !== "string") throw new Error("slides: a theme needs a name");
  let out = xml;
  for (const key of SCHEME_KEYS) {
    const color = spec.colors[key];
    if (!color) continue;
    const open = `<a:${key}>`;
    const start = out.indexOf(open);
    const close = start < 0 ? -1 : out.indexOf(`</a:${key}>`, start);
    if (close < 0) continue;
    out = `${out.slice(0, start)}${open}<a:srgbClr val="${escapeXmlAttr(hex6(color))}"/>${out.slice(close)}`;
  }
  const scheme = findOpenTag(out, "a:clrScheme", 0, (a) => /^\s+name\s*=/.test(a));
  if (scheme) {
    const tag = out.slice(scheme.index, scheme.end);
    out = out.slice(0, scheme.index) + setTagAttr(tag, "name", spec.name) + out.slice(scheme.end);
  }
  for (const [font, wrapper] of [
    [spec.majorFont, "a:majorFont"],
    [spec.minorFont, "a:minorFont"],
  ] as const) {
    if (!font) continue;
    const outer = findOpenTag(out, wrapper);
    const latin = outer ? findOpenTag(out, "a:latin", outer.end) : null;
    if (!latin) continue;
    const tag = out.slice(latin.index, latin.end);
    if (tagAttr(tag, "typeface") === null) continue;
    out = out.slice(0, latin.index) + setTagAttr(tag, "typeface", font) + out.slice(latin.end);
  }
  return out;
}

/** Patches every theme part; the number changed. */
export function applyThemeToArchive(opened: OpenedDeck, spec: ThemeSpec): number {
  let changed = 0;
  for (const path of [...opened.archive.entries.keys()]) {
    if (!THEME_PART_RE.test(path)) continue;
    const text = opened.archive.readText(path);
    if (text === null) continue;
    const next = patchThemeXml(text, spec);
    if (next === text) continue;
    setEntry(opened.archive, path, next);
    changed += 1;
  }
  return changed;
}

const pair = (text: string, at: number) => {
  const v = Number.parseInt(text.slice(at, at + 2), 16);
  return Number.isFinite(v) ? v : 0;
};

/** The HSL of a six-digit colour. */
export function hexToHsl(hex: string): Hsl {
  const t = hex.startsWith("#") ? hex.slice(1) : hex;
  const r = pair(t, 0) / 255;
  const g = pair(t, 2) / 255;
  const b = pair(t, 4) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = Math.min(1, d / (1 - Math.abs(2 * l - 1)));
  let h = max === r ? 60 * ((g - b) / d) : max === g ? 60 * ((b - r) / d + 2) : 60 * ((r - g) / d + 4);
  if (h < 0) h += 360;
  return { h, s, l };
}

/** Six upper-case hex digits of the HSL colour. */
export function hslToHex({ h, s, l }: Hsl): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [r, g, b]
    .map((v) =>
      Math.min(255, Math.max(0, roundHalfUp((v + m) * 255)))
        .toString(16)
        .toUpperCase()
        .padStart(2, "0"),
    )
    .join("");
}

/** The circular distance of two hues in degrees. */
function hueDist(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

function isNeutral(hsl: Hsl): boolean {
  return hsl.s < 0.15 || hsl.l > 0.95 || hsl.l < 0.07;
}

const EXPLICIT = /(<a:srgbClr\s+val=")([0-9A-Fa-f]{6})(")/g;

/** How often each explicit colour occurs in the texts. */
function collectExplicitColors(xmls: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const xml of xmls)
    for (const m of xml.matchAll(EXPLICIT)) {
      const key = (m[2] as string).toUpperCase();
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  return counts;
}

function neutralTarget(hsl: Hsl, spec: ThemeSpec): string {
  const slot = hsl.l > 0.85 ? "lt1" : hsl.l > 0.55 ? "lt2" : hsl.l > 0.28 ? "dk2" : "dk1";
  const color = spec.colors[slot];
  return color ? hex6(color) : hsl.l > 0.5 ? "FFFFFF" : "000000";
}

/** The new colour of each explicit colour that changes. */
export function buildColorMap(counts: ReadonlyMap<string, number>, spec: ThemeSpec): Map<string, string> {
  const accents = ["accent1", "accent2", "accent3", "accent4", "accent5", "accent6"]
    .map((k) => spec.colors[k])
    .filter((c): c is string => !!c)
    .map((c) => hexToHsl(hex6(c)));
  const ordered = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const clusters: number[] = [];
  const map = new Map<string, string>();
  for (const [color] of ordered) {
    const hsl = hexToHsl(color);
    let next: string | null;
    if (isNeutral(hsl)) next = neutralTarget(hsl, spec);
    else if (accents.length === 0) next = null;
    else {
      let cluster = clusters.findIndex((hue) => hueDist(hue, hsl.h) <= HUE_CLUSTER_RADIUS);
      if (cluster < 0) {
        clusters.push(hsl.h);
        cluster = clusters.length - 1;
      }
      const accent = accents[cluster % accents.length] as Hsl;
      next = hslToHex({ h: accent.h, s: accent.s, l: hsl.l });
    }
    if (next !== null && next !== color) map.set(color, next);
  }
  return map;
}

/** The text with each mapped explicit colour replaced (its modifiers kept). */
function recolorXml(xml: string, map: ReadonlyMap<string, string>): string {
  return xml.replace(EXPLICIT, (whole, head, value: string, tail) => {
    const to = map.get(value.toUpperCase());
    return to ? `${head}${to}${tail}` : whole;
  });
}

/** Moves the slides' explicit colours toward the theme; the number of colours remapped. */
export function remapDeckColors(opened: OpenedDeck, spec: ThemeSpec): number {
  const parts = opened.deck.slides.flatMap((s) => {
    const xml = opened.archive.readText(s.path);
    return xml === null ? [] : [{ path: s.path, xml }];
  });
  const map = buildColorMap(collectExplicitColors(parts.map((p) => p.xml)), spec);
  if (map.size === 0) return 0;
  for (const { path, xml } of parts) {
    const next = recolorXml(xml, map);
    if (next !== xml) setEntry(opened.archive, path, next);
  }
  return map.size;
}
