// The stylesheet editor: the editable model of "xl/styles.xml" during one save. Each
// section is a list of item texts exactly as they stand in the file; new items are built as text;
// two items are equal only when their texts are identical; lists only grow, so every index the
// workbook uses stays valid; everything outside the rewritten sections keeps its bytes.

import type { StyleEditBorder, WorkbookStyleEdit } from "../contract/index.ts";
import { escapeCheckedAttribute } from "../objects/xml-sanitiser.ts";

const MISSING_SECTIONS =
  "The workbook stylesheet is missing fonts, fills, or cellXfs — style edits cannot be saved.";
const NO_BASE = "The workbook stylesheet has no base font or cell format — style edits cannot be saved.";

/** A stylesheet that cannot take style edits. */
export class StylesheetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StylesheetError";
  }
}

/** Number formats every reader knows by id, by their exact pattern. */
const BUILTIN_NUMBER_FORMATS: Readonly<Record<string, number>> = {
  General: 0,
  "0": 1,
  "0.00": 2,
  "#,##0": 3,
  "#,##0.00": 4,
  "0%": 9,
  "0.00%": 10,
  "0.00E+00": 11,
  "@": 49,
};

/** Alignment attributes a rebuilt alignment carries over from the base when the format owns it. */
const ALIGNMENT_CARRIED = ["relativeIndent", "justifyLastLine", "shrinkToFit", "readingOrder"] as const;

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The opening (or self-closing) tag pattern of an element named exactly `tag`. */
const openTag = (tag: string, flags = "") => new RegExp(`<${escapeRe(tag)}(?=[\\s/>])[^>]*?(/?)>`, flags);

/** Where a section stands: its whole span, and its body's span (none for a self-closing one). */
interface SectionSpan {
  start: number;
  end: number;
  inner: string;
}

/** The first section of a tag, with a body or self-closing, or none. */
function findSection(xml: string, tag: string): SectionSpan | undefined {
  const m = openTag(tag).exec(xml);
  if (!m) return undefined;
  if (m[1] === "/") return { start: m.index, end: m.index + m[0].length, inner: "" };
  const close = xml.indexOf(`</${tag}>`, m.index + m[0].length);
  if (close < 0) return undefined;
  return { start: m.index, end: close + tag.length + 3, inner: xml.slice(m.index + m[0].length, close) };
}

/** The section's inner text: empty when a self-closing element of the tag stands anywhere; none when absent. */
function sectionInner(xml: string, tag: string): string | undefined {
  const all = openTag(tag, "g");
  let firstWithBody: string | undefined;
  for (let m = all.exec(xml); m; m = all.exec(xml)) {
    if (m[1] === "/") return "";
    if (firstWithBody === undefined) {
      const close = xml.indexOf(`</${tag}>`, m.index + m[0].length);
      if (close >= 0) firstWithBody = xml.slice(m.index + m[0].length, close);
    }
  }
  return firstWithBody;
}

/** Every element of the item tag, self-closing or to its first closing tag, as exact texts. */
function extractElements(inner: string, tag: string): string[] {
  const out: string[] = [];
  const pattern = openTag(tag, "g");
  for (let m = pattern.exec(inner); m; m = pattern.exec(inner)) {
    if (m[1] === "/") {
      out.push(m[0]);
      continue;
    }
    const close = inner.indexOf(`</${tag}>`, m.index + m[0].length);
    if (close < 0) break;
    const end = close + tag.length + 3;
    out.push(inner.slice(m.index, end));
    pattern.lastIndex = end;
  }
  return out;
}

/** The value between double quotes after name= (the name at the start or after a blank). */
const attr = (text: string, name: string): string | undefined =>
  new RegExp(`(?:^|\\s)${escapeRe(name)}="([^"]*)"`).exec(text)?.[1];

/** An attribute read only as an unprefixed name. */
const readCoreAttribute = (text: string, name: string): string | undefined =>
  new RegExp(`(?<![\\w:.-])${escapeRe(name)}="([^"]*)"`).exec(text)?.[1];

const startTagOf = (element: string) => /^<[^>]*>/.exec(element)?.[0] ?? element;
const innerOf = (element: string) => {
  const start = startTagOf(element);
  if (start.endsWith("/>")) return "";
  return element.slice(start.length).replace(/<\/[\w:.-]+>\s*$/, "");
};
/** The first child element of a tag (self-closing or to its closing tag) in a text, or none. */
const firstChild = (text: string, tag: string): string | undefined => extractElements(text, tag)[0];

const numberText = (n: number) => String(n);

/** "FF" + the six hex digits of #RRGGBB, in capitals. */
function toArgb(color: string): string {
  return `FF${color.replace(/^#/, "").toUpperCase()}`;
}

const FONT_FIELDS = [
  "bold",
  "italic",
  "underline",
  "underlineStyle",
  "strikethrough",
  "fontFamily",
  "fontSize",
  "fontColor",
] as const;

/** Removes every element of a tag (self-closing, or its opening tag with its body) from an inner text. */
function removeAll(inner: string, tag: string): string {
  let out = inner;
  for (const element of extractElements(inner, tag)) out = out.replace(element, "");
  return out;
}

/** A font: the base font's inner text with the delta's properties replaced. */
export function buildFont(baseFont: string, delta: WorkbookStyleEdit): string {
  let rest = innerOf(baseFont);
  const parts: string[] = [];
  if (delta.bold !== undefined) {
    rest = removeAll(rest, "b");
    if (delta.bold) parts.push("<b/>");
  }
  if (delta.italic !== undefined) {
    rest = removeAll(rest, "i");
    if (delta.italic) parts.push("<i/>");
  }
  if (delta.underline !== undefined || delta.underlineStyle !== undefined) {
    rest = removeAll(rest, "u");
    if (delta.underline !== false)
      parts.push(delta.underlineStyle === "double" ? '<u val="double"/>' : "<u/>");
  }
  if (delta.strikethrough !== undefined) {
    rest = removeAll(rest, "strike");
    if (delta.strikethrough) parts.push("<strike/>");
  }
  if (delta.fontSize !== undefined) {
    rest = removeAll(rest, "sz");
    parts.push(`<sz val="${numberText(delta.fontSize)}"/>`);
  }
  if (delta.fontColor !== undefined) {
    rest = removeAll(rest, "color");
    if (delta.fontColor !== null) parts.push(`<color rgb="${toArgb(delta.fontColor)}"/>`);
  }
  if (delta.fontFamily !== undefined) {
    rest = removeAll(rest, "name");
    parts.push(`<name val="${escapeCheckedAttribute(delta.fontFamily, "font name")}"/>`);
  }
  const content = parts.join("") + rest;
  return content === "" ? "<font/>" : `<font>${content}</font>`;
}

/** The solid fill of a colour. */
function buildSolidFill(color: string): string {
  return `<fill><patternFill patternType="solid"><fgColor rgb="${toArgb(color)}"/><bgColor indexed="64"/></patternFill></fill>`;
}

const EDGES = [
  ["left", "borderLeft"],
  ["right", "borderRight"],
  ["top", "borderTop"],
  ["bottom", "borderBottom"],
] as const;

const edgeXml = (edge: string, value: StyleEditBorder) => {
  if (value === null) return `<${edge}/>`;
  if (value.color !== undefined)
    return `<${edge} style="${value.style}"><color rgb="${toArgb(value.color)}"/></${edge}>`;
  return `<${edge} style="${value.style}"/>`;
};

/** A border: the base's attributes, each edge from the delta or the base, then the base's diagonal. */
export function buildBorder(baseBorder: string, delta: WorkbookStyleEdit): string {
  const start = startTagOf(baseBorder);
  const attributes = start.replace(/^<border/, "").replace(/\/?>$/, "");
  const inner = innerOf(baseBorder);
  let children = "";
  for (const [edge, field] of EDGES) {
    const value = delta[field];
    children += value === undefined ? (firstChild(inner, edge) ?? "") : edgeXml(edge, value);
  }
  children += firstChild(inner, "diagonal") ?? "";
  if (children === "" && attributes.trim() === "") return "<border/>";
  return `<border${attributes}>${children}</border>`;
}

/** The base format owns its alignment when it has no child other than alignment and protection. */
const ownsItsAlignment = (baseXf: string) => {
  const inner = innerOf(baseXf);
  for (const m of inner.matchAll(/<([\w:.-]+)(?=[\s/>])/g))
    if (m[1] !== "alignment" && m[1] !== "protection") return false;
  return true;
};

/** The alignment child of a new cell format, or an empty text. */
export function buildAlignment(baseXf: string, delta: WorkbookStyleEdit): string {
  const base = firstChild(innerOf(baseXf), "alignment");
  const baseTag = base ? startTagOf(base) : "";
  const read = (name: string) => (base ? attr(baseTag, name) : undefined);
  const horizontal = delta.horizontalAlignment ?? read("horizontal");
  const vertical = delta.verticalAlignment ?? read("vertical");
  const wrap = delta.wrapText !== undefined ? delta.wrapText : read("wrapText") === "1";
  const rotation =
    delta.textRotation !== undefined
      ? delta.textRotation === 0
        ? undefined
        : numberText(delta.textRotation)
      : read("textRotation");
  const indent =
    delta.indent !== undefined ? (delta.indent === 0 ? undefined : numberText(delta.indent)) : read("indent");
  const attrs: string[] = [];
  if (horizontal) attrs.push(`horizontal="${horizontal}"`);
  if (vertical) attrs.push(`vertical="${vertical}"`);
  if (wrap) attrs.push('wrapText="1"');
  if (rotation) attrs.push(`textRotation="${rotation}"`);
  if (indent) attrs.push(`indent="${indent}"`);
  const applyFlag = readCoreAttribute(startTagOf(baseXf), "applyAlignment");
  const applies = attrs.length > 0 || applyFlag === "1" || applyFlag === "true";
  if (applies && base && ownsItsAlignment(baseXf)) {
    for (const name of ALIGNMENT_CARRIED) {
      const value = readCoreAttribute(baseTag, name);
      if (value !== undefined) attrs.push(`${name}="${value}"`);
    }
  }
  return attrs.length === 0 ? "" : `<alignment ${attrs.join(" ")}/>`;
}

/** The protection child of a new cell format, or an empty text. */
export function buildProtection(baseXf: string, delta: WorkbookStyleEdit): string {
  const base = firstChild(innerOf(baseXf), "protection");
  const tag = base ? startTagOf(base) : "";
  const locked = delta.protectionLocked !== undefined ? delta.protectionLocked : attr(tag, "locked") !== "0";
  const hidden = delta.protectionHidden !== undefined ? delta.protectionHidden : attr(tag, "hidden") === "1";
  const attrs: string[] = [];
  if (!locked) attrs.push('locked="0"');
  if (hidden) attrs.push('hidden="1"');
  return attrs.length === 0 ? "" : `<protection ${attrs.join(" ")}/>`;
}

/** A canonical text of a value: object fields sorted at every level. */
function canonical(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "undefined";
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((k) => record[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`).join(",")}}`;
}

export class StylesheetEditor {
  readonly source: string;
  readonly numFmts: string[];
  readonly fonts: string[];
  readonly fills: string[];
  readonly borders: string[];
  readonly hadBordersSection: boolean;
  readonly cellXfs: string[];
  readonly dxfs: string[];
  readonly hadDxfsSection: boolean;
  readonly originalCounts: readonly number[];
  readonly cache = new Map<string, number>();
  nextNumFmtId: number;

  constructor(stylesXml: string) {
    this.source = stylesXml;
    const fonts = sectionInner(stylesXml, "fonts");
    const fills = sectionInner(stylesXml, "fills");
    const cellXfs = sectionInner(stylesXml, "cellXfs");
    if (fonts === undefined || fills === undefined || cellXfs === undefined)
      throw new StylesheetError(MISSING_SECTIONS);
    this.fonts = extractElements(fonts, "font");
    this.fills = extractElements(fills, "fill");
    this.cellXfs = extractElements(cellXfs, "xf");
    if (this.fonts.length === 0 || this.cellXfs.length === 0) throw new StylesheetError(NO_BASE);
    this.numFmts = extractElements(sectionInner(stylesXml, "numFmts") ?? "", "numFmt");
    const borders = sectionInner(stylesXml, "borders");
    this.hadBordersSection = borders !== undefined;
    const borderItems = extractElements(borders ?? "", "border");
    this.borders = borderItems.length > 0 ? borderItems : ["<border/>"];
    const dxfs = sectionInner(stylesXml, "dxfs");
    this.hadDxfsSection = dxfs !== undefined;
    this.dxfs = extractElements(dxfs ?? "", "dxf");
    this.originalCounts = this.counts();
    let highest = 163;
    for (const item of this.numFmts)
      highest = Math.max(highest, Number(attr(startTagOf(item), "numFmtId") ?? 0) || 0);
    this.nextNumFmtId = highest + 1;
  }

  private counts(): number[] {
    return [this.numFmts, this.fonts, this.fills, this.borders, this.cellXfs, this.dxfs].map((l) => l.length);
  }

  /** Whether any list grew. */
  get changed(): boolean {
    const now = this.counts();
    return now.some((n, i) => n !== this.originalCounts[i]);
  }

  private static intern(list: string[], text: string): number {
    const at = list.indexOf(text);
    if (at >= 0) return at;
    list.push(text);
    return list.length - 1;
  }

  internFont(fontXml: string): number {
    return StylesheetEditor.intern(this.fonts, fontXml);
  }

  internFill(fillXml: string): number {
    return StylesheetEditor.intern(this.fills, fillXml);
  }

  internDxf(dxfXml: string): number {
    return StylesheetEditor.intern(this.dxfs, dxfXml);
  }

  /** The numFmtId of a pattern: built in, already listed with that exact text, or new. */
  internNumberFormat(pattern: string): number {
    const builtin = BUILTIN_NUMBER_FORMATS[pattern];
    if (builtin !== undefined && Object.hasOwn(BUILTIN_NUMBER_FORMATS, pattern)) return builtin;
    const escaped = escapeCheckedAttribute(pattern, "number format");
    for (const item of this.numFmts) {
      const tag = startTagOf(item);
      if (attr(tag, "formatCode") === escaped) return Number(attr(tag, "numFmtId") ?? 0) || 0;
    }
    const id = this.nextNumFmtId;
    this.nextNumFmtId += 1;
    this.numFmts.push(`<numFmt numFmtId="${id}" formatCode="${escaped}"/>`);
    return id;
  }

  /** The cellXfs index of the base format with the delta applied. */
  resolveStyle(baseXfIndex: number, delta: WorkbookStyleEdit = {}): number {
    const key = `${baseXfIndex}|${canonical(delta)}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const base = this.cellXfs[baseXfIndex] ?? (this.cellXfs[0] as string);
    const tag = startTagOf(base);
    const id = (name: string) => Number(attr(tag, name) ?? 0) || 0;
    let fontId = id("fontId");
    let fillId = id("fillId");
    let numFmtId = id("numFmtId");
    let borderId = id("borderId");
    const xfId = attr(tag, "xfId");
    if (FONT_FIELDS.some((f) => delta[f] !== undefined))
      fontId = this.internFont(buildFont(this.fonts[fontId] ?? "<font/>", delta));
    if (delta.fillColor !== undefined)
      fillId = delta.fillColor === null ? 0 : this.internFill(buildSolidFill(delta.fillColor));
    if (delta.numberFormat !== undefined) numFmtId = this.internNumberFormat(delta.numberFormat);
    if (EDGES.some(([, field]) => delta[field] !== undefined))
      borderId = StylesheetEditor.intern(
        this.borders,
        buildBorder(this.borders[borderId] ?? "<border/>", delta),
      );
    const alignment = buildAlignment(base, delta);
    const protection = buildProtection(base, delta);
    const attrs = [
      `numFmtId="${numFmtId}"`,
      `fontId="${fontId}"`,
      `fillId="${fillId}"`,
      `borderId="${borderId}"`,
    ];
    if (xfId !== undefined) attrs.push(`xfId="${xfId}"`);
    if (numFmtId !== 0) attrs.push('applyNumberFormat="1"');
    if (fontId !== 0) attrs.push('applyFont="1"');
    if (fillId !== 0) attrs.push('applyFill="1"');
    if (borderId !== 0) attrs.push('applyBorder="1"');
    if (alignment !== "") attrs.push('applyAlignment="1"');
    if (protection !== "") attrs.push('applyProtection="1"');
    const children = alignment + protection;
    const xf = children === "" ? `<xf ${attrs.join(" ")}/>` : `<xf ${attrs.join(" ")}>${children}</xf>`;
    const index = StylesheetEditor.intern(this.cellXfs, xf);
    this.cache.set(key, index);
    return index;
  }

  /** The new styles part text; the editor stays as it is. */
  serialize(): string {
    const section = (tag: string, items: readonly string[]) =>
      `<${tag} count="${items.length}">${items.join("")}</${tag}>`;
    let xml = this.source;
    const replace = (tag: string, items: readonly string[]) => {
      const span = findSection(xml, tag);
      if (!span) return false;
      xml = xml.slice(0, span.start) + section(tag, items) + xml.slice(span.end);
      return true;
    };
    const insertAfter = (tag: string, text: string) => {
      const span = findSection(xml, tag);
      if (!span) return false;
      xml = xml.slice(0, span.end) + text + xml.slice(span.end);
      return true;
    };
    replace("fonts", this.fonts);
    replace("fills", this.fills);
    if (this.hadBordersSection) replace("borders", this.borders);
    else if (this.borders.length > 1) insertAfter("fills", section("borders", this.borders));
    replace("cellXfs", this.cellXfs);
    if (this.hadDxfsSection) replace("dxfs", this.dxfs);
    else if (this.dxfs.length > 0) {
      if (!insertAfter("cellStyles", section("dxfs", this.dxfs)))
        insertAfter("cellXfs", section("dxfs", this.dxfs));
    }
    if (this.numFmts.length > 0 && !replace("numFmts", this.numFmts)) {
      const fonts = findSection(xml, "fonts");
      if (fonts) xml = xml.slice(0, fonts.start) + section("numFmts", this.numFmts) + xml.slice(fonts.start);
    }
    return xml;
  }
}
