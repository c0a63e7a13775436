// Deck-wide headers, footers and show settings: date, footer and slide-number placeholders on every
// slide; header, date, footer and page-number placeholders on the notes master, the handout master
// and every notes page with the masters' p:hf record; and the loop and kiosk flags of the show.

import {
  CONTENT_TYPES_PATH,
  NS_A,
  NS_P,
  NS_R,
  type OpenedDeck,
  type PackageArchive,
  PRES_PATH,
  REL_BASE,
  resolveTarget,
  type ShapeElement,
  type Slide,
  type SlideParagraph,
  setEntry,
  unescapeXml,
  XMLDECL,
} from "../model/index.ts";
import { nextCNvPrId } from "./new-elements.ts";
import { ensureNotesMaster } from "./notes.ts";
import { addContentTypeOverride, appendRelationship } from "./package-steps.ts";
import { materializeSlide } from "./slide-ops.ts";
import { generateParagraphXml } from "./text-splice.ts";
import { roundHalfUp, tagAttr } from "./xml-splice.ts";

/**
 * Null and the empty text both mean that no such placeholder is wanted. Since applyHeaderFooter
 * removes the old placeholders first, leaving one out here also deletes it from the slides.
 */
export interface HeaderFooterSettings {
  footer: string | null;
  slideNum: boolean;
  date: string | null;
  /**
   * Writes the date as a datetime1 field with the date text as its stored content. Without a date
   * text it has no effect, because no date placeholder is written at all.
   */
  dateAuto?: boolean;
}

export interface NotesHeaderFooterSettings {
  header: string | null;
  footer: string | null;
  date: string | null;
  pageNumber: boolean;
  dateAuto?: boolean;
}

/**
 * Kiosk implies loop both when written and when read, so saving loop false with kiosk true reads
 * back as both true.
 */
export interface ShowSettings {
  loop: boolean;
  kiosk: boolean;
}

/**
 * The kinds that applyHeaderFooter strips before it writes new ones. Slides get no hdr here; that
 * kind belongs to the notes and handout parts.
 */
const HF_TYPES: ReadonlySet<string> = new Set(["ftr", "sldNum", "dt"]);
/**
 * This list is both the runtime test in withoutHfPlaceholders and the source of the NotesKind
 * type. A kind added here must also get an entry in IDX, NAME and the boxes of applyToMaster, or
 * the code does not compile.
 */
const KINDS = ["hdr", "dt", "ftr", "sldNum"] as const;
type NotesKind = (typeof KINDS)[number];
/**
 * Null makes placeholderXml leave the idx attribute out altogether, which is how hdr is written.
 */
const IDX: Readonly<Record<NotesKind, string | null>> = { hdr: null, dt: "1", ftr: "4", sldNum: "5" };
const NAME: Readonly<Record<NotesKind, string>> = {
  hdr: "Header Placeholder",
  dt: "Date Placeholder",
  ftr: "Footer Placeholder",
  sldNum: "Slide Number Placeholder",
};
const PRES_PROPS = "ppt/presProps.xml";
const PRES_PROPS_CT = "application/vnd.openxmlformats-officedocument.presentationml.presProps+xml";
const PRES_PROPS_REL = `${REL_BASE}/presProps`;
const PAGE_NUMBER_TEXT = "\u2039#\u203A";
const HF_COLOR = "#898989";
const NOTES_MASTER_PART = /^ppt\/notesMasters\/notesMaster\d+\.xml$/;
const HANDOUT_MASTER_PART = /^ppt\/handoutMasters\/handoutMaster\d+\.xml$/;
const NOTES_SLIDE_PART = /^ppt\/notesSlides\/notesSlide(\d+)\.xml$/;

/**
 * Only null, undefined and the empty text count as absent. A footer of blanks is therefore
 * written, yet readHeaderFooter trims it and reports null.
 */
const present = (text: string | null | undefined): text is string => typeof text === "string" && text !== "";

function paragraph(
  text: string,
  align: "left" | "center" | "right",
  field: string | undefined,
  color?: string,
): SlideParagraph {
  // The size is in points, so 12 ends up as sz="1200" in the run. The spreads leave the color and
  // field keys out when there is no value, instead of storing them as undefined.
  return {
    align,
    pPrExplicit: { align: true },
    runs: [
      {
        text,
        bold: false,
        italic: false,
        fontSize: 12,
        ...(color ? { color } : {}),
        ...(field ? { field } : {}),
      },
    ],
  };
}

interface SlideHf {
  type: "dt" | "ftr" | "sldNum";
  sz: string;
  idx: string;
  name: string;
  x: number;
  w: number;
  align: "left" | "center" | "right";
}

/**
 * applyHeaderFooter picks these rows by position (0 date, 1 footer, 2 number), so their order must
 * not change. x and w are fractions of the slide width: the boxes span 0.05 to 0.27, 0.30 to 0.70
 * and 0.86 to 0.95 and so never overlap.
 */
const SLIDE_HF: readonly SlideHf[] = [
  { type: "dt", sz: "half", idx: "10", name: "Date Placeholder", x: 0.05, w: 0.22, align: "left" },
  { type: "ftr", sz: "quarter", idx: "11", name: "Footer Placeholder", x: 0.3, w: 0.4, align: "center" },
  {
    type: "sldNum",
    sz: "quarter",
    idx: "12",
    name: "Slide Number Placeholder",
    x: 0.86,
    w: 0.09,
    align: "right",
  },
];

/** One slide header or footer placeholder shape. */
function hfSpXml(
  slide: Slide,
  kind: SlideHf,
  size: { cx: number; cy: number },
  text: string,
  field?: string,
): string {
  // The id is taken from the slide as it stands now, so the caller must push each finished shape
  // before it builds the next one.
  const id = nextCNvPrId(slide);
  // On a slide of 12192000 by 6858000 the date box gets x 609600, y 6377940, width 2682240 and
  // height 308610. It ends at 97.5% of the slide height.
  const x = roundHalfUp(kind.x * size.cx);
  const y = roundHalfUp(0.93 * size.cy);
  const cx = roundHalfUp(kind.w * size.cx);
  const cy = roundHalfUp(0.045 * size.cy);
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${kind.name} ${id}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>` +
    `<p:nvPr><p:ph type="${kind.type}" sz="${kind.sz}" idx="${kind.idx}"/></p:nvPr></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
    `<p:txBody><a:bodyPr vert="horz" lIns="0" tIns="0" rIns="0" bIns="0" rtlCol="0" anchor="ctr"/><a:lstStyle/>${generateParagraphXml(paragraph(text, kind.align, field, HF_COLOR))}</p:txBody></p:sp>`
  );
}

/** Writes the date, footer and slide number on every slide; true when any slide changed. */
export function applyHeaderFooter(opened: OpenedDeck, settings: HeaderFooterSettings): boolean {
  let changed = false;
  opened.deck.slides.forEach((slide, i) => {
    const before = slide.elements.length;
    // Only top-level text and shape elements are tested, so a footer placeholder inside a group
    // stays where it is.
    slide.elements = slide.elements.filter(
      (e) =>
        !(
          (e.type === "text" || e.type === "shape") &&
          e.placeholder !== undefined &&
          HF_TYPES.has(e.placeholder)
        ),
    );
    // A pure removal also counts as a change; otherwise clearing all three settings would leave
    // the old shapes in the slide part.
    let touched = slide.elements.length !== before;
    const wanted: [SlideHf, string, string | undefined][] = [];
    if (present(settings.date))
      wanted.push([SLIDE_HF[0] as SlideHf, settings.date, settings.dateAuto ? "datetime1" : undefined]);
    if (present(settings.footer)) wanted.push([SLIDE_HF[1] as SlideHf, settings.footer, undefined]);
    // The stored number is the slide's position in the deck, not the number in its part name. The
    // slidenum field type marks it as a live value.
    if (settings.slideNum) wanted.push([SLIDE_HF[2] as SlideHf, String(i + 1), "slidenum"]);
    for (const [kind, text, field] of wanted) {
      // The count grows with each push, which keeps the ids of one slide distinct even when the
      // clock returns the same millisecond.
      const count = slide.elements.length;
      const record: ShapeElement = {
        id: `hfnew_${count}_${Date.now().toString(36)}`,
        type: "text",
        anchor: {
          spIndex: count,
          originalXml: hfSpXml(slide, kind, opened.deck.size, text, field),
          range: [0, 0],
        },
        transform: { offset: { x: 0, y: 0, cx: 0, cy: 0 }, rot: 0, flipH: false, flipV: false },
      };
      slide.elements.push(record);
      touched = true;
    }
    if (touched) {
      // The dirty flag is set before materializeSlide runs, and both happen once per slide after
      // all its shapes are in place. Untouched slides are skipped.
      slide.structureDirty = true;
      materializeSlide(opened, i);
      changed = true;
    }
  });
  return changed;
}

const textOf = (e: ShapeElement) =>
  (e.text?.paragraphs ?? [])
    .map((p) => p.runs.map((r) => r.text).join(""))
    .join("\n")
    .trim();

/** The footer, date and slide-number state of one slide. */
export function readHeaderFooter(slide: Slide): {
  footer: string | null;
  slideNum: boolean;
  date: string | null;
} {
  // When a slide has several placeholders of one kind, the last one decides, and an empty one
  // resets the value to null. The slide number counts as on whatever its text is.
  const out = { footer: null as string | null, slideNum: false, date: null as string | null };
  for (const e of slide.elements) {
    if (e.type !== "text" && e.type !== "shape") continue;
    if (e.placeholder === "ftr") out.footer = textOf(e) || null;
    else if (e.placeholder === "dt") out.date = textOf(e) || null;
    else if (e.placeholder === "sldNum") out.slideNum = true;
  }
  return out;
}

/** The shapes of a part's text (a bare <p:sp> to the nearest </p:sp>) with their placeholder types. */
function shapesOf(xml: string): { start: number; end: number; type: string | null }[] {
  const out: { start: number; end: number; type: string | null }[] = [];
  for (let at = xml.indexOf("<p:sp>"); at >= 0; ) {
    const end = xml.indexOf("</p:sp>", at);
    if (end < 0) break;
    // A second opening tag before the nearest closing tag means that tag belongs to the inner
    // shape. The scan restarts there, so the outer shape is never listed with the wrong end.
    const nested = xml.indexOf("<p:sp>", at + 6);
    if (nested >= 0 && nested < end) {
      at = nested;
      continue;
    }
    const shape = xml.slice(at, end);
    const ph = /<p:ph\b[^<>]*>/.exec(shape);
    // The 7 is the length of the closing tag, so start and end cut out the whole element. A shape
    // without a p:ph gets type null and is never removed.
    out.push({ start: at, end: end + 7, type: ph ? tagAttr(ph[0], "type") : null });
    at = xml.indexOf("<p:sp>", end);
  }
  return out;
}

/** The text without its header, date, footer and number placeholder shapes. */
function withoutHfPlaceholders(xml: string): string {
  let out = xml;
  // Shapes are cut from last to first, because each cut shifts only the text behind it and the
  // earlier offsets stay valid. The scan ignores nesting, so unlike on slides a placeholder inside
  // a group goes too.
  for (const shape of shapesOf(xml).reverse())
    if (shape.type !== null && (KINDS as readonly string[]).includes(shape.type))
      out = out.slice(0, shape.start) + out.slice(shape.end);
  return out;
}

/** One above the highest p:cNvPr id of the text, at least 2. */
function nextShapeId(xml: string): number {
  let max = 1;
  for (const m of xml.matchAll(/<p:cNvPr\b[^<>]*?\sid="(\d+)"/g)) max = Math.max(max, Number(m[1]));
  return max + 1;
}

/** The notes page size from the presentation, or the default portrait page. */
function notesSize(archive: PackageArchive): { cx: number; cy: number } {
  const pres = archive.readText(PRES_PATH) ?? "";
  // The pattern expects cx before cy; without a match the default page of 6858000 by 9144000 is
  // used.
  const m = /<p:notesSz\b[^<>]*?\scx="(\d+)"[^<>]*?\scy="(\d+)"/.exec(pres);
  return m ? { cx: Number(m[1]), cy: Number(m[2]) } : { cx: 6858000, cy: 9144000 };
}

/** The present notes fields as paragraphs, in the order hdr, dt, ftr, sldNum. */
function fields(settings: NotesHeaderFooterSettings): [NotesKind, SlideParagraph][] {
  // Masters and notes pages both build their shapes from this list, so they agree on text and
  // order. An empty result is valid and then only the removal takes effect.
  const out: [NotesKind, SlideParagraph][] = [];
  if (present(settings.header)) out.push(["hdr", paragraph(settings.header, "left", undefined)]);
  if (present(settings.date))
    out.push(["dt", paragraph(settings.date, "right", settings.dateAuto ? "datetime1" : undefined)]);
  if (present(settings.footer)) out.push(["ftr", paragraph(settings.footer, "left", undefined)]);
  if (settings.pageNumber) out.push(["sldNum", paragraph(PAGE_NUMBER_TEXT, "right", "slidenum")]);
  return out;
}

/** One notes or handout placeholder shape; without a box its position comes from the master. */
function placeholderXml(
  kind: NotesKind,
  id: number,
  para: SlideParagraph,
  box?: { x: number; y: number; cx: number; cy: number },
): string {
  const sz = kind === "hdr" || kind === "ftr" ? ' sz="quarter"' : "";
  const idx = IDX[kind] !== null ? ` idx="${IDX[kind]}"` : "";
  // An empty p:spPr makes the shape inherit its place from the master, so moving the master's box
  // moves it on the notes pages as well.
  const spPr = box
    ? `<p:spPr><a:xfrm><a:off x="${box.x}" y="${box.y}"/><a:ext cx="${box.cx}" cy="${box.cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>`
    : "<p:spPr/>";
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${NAME[kind]} ${id}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>` +
    `<p:nvPr><p:ph type="${kind}"${sz}${idx}/></p:nvPr></p:nvSpPr>${spPr}` +
    `<p:txBody><a:bodyPr vert="horz" lIns="91440" tIns="45720" rIns="91440" bIns="45720" rtlCol="0"/><a:lstStyle/>${generateParagraphXml(para)}</p:txBody></p:sp>`
  );
}

/** The text with its p:hf record replaced by one for the settings, after p:clrMap. */
function withHfRecord(text: string, settings: NotesHeaderFooterSettings): string {
  // The old record goes first, in its self-closing or its paired form, so that a master never ends
  // up with two.
  const without = text.replace(/<p:hf\b[^<>]*?(?:\/>|>[\s\S]*?<\/p:hf>)/, "");
  const flag = (on: boolean) => (on ? "1" : "0");
  // All four flags are written out because a missing flag reads as on. With only a footer set, the
  // record is sldNum="0" hdr="0" ftr="1" dt="0".
  const record = `<p:hf sldNum="${flag(settings.pageNumber)}" hdr="${flag(present(settings.header))}" ftr="${flag(present(settings.footer))}" dt="${flag(present(settings.date))}"/>`;
  const clrMap = /<p:clrMap\b[^<>]*?(?:\/>|>[\s\S]*?<\/p:clrMap>)/.exec(without);
  // Without a p:clrMap there is no valid place for the record, so the text is returned with none.
  if (!clrMap) return without;
  const at = clrMap.index + clrMap[0].length;
  return without.slice(0, at) + record + without.slice(at);
}

function insertBeforeSpTreeEnd(xml: string, shapes: string): string {
  // New shapes go last in the tree, which puts them in front of the existing ones. Text without a
  // shape tree comes back unchanged.
  const at = xml.indexOf("</p:spTree>");
  return at < 0 ? xml : xml.slice(0, at) + shapes + xml.slice(at);
}

/** Writes the settings' placeholders with their boxes and the p:hf record into a master. */
function applyToMaster(archive: PackageArchive, path: string, settings: NotesHeaderFooterSettings): void {
  const xml = archive.readText(path);
  if (xml === null) return;
  const { cx, cy } = notesSize(archive);
  const w = roundHalfUp(0.433 * cx);
  const h = roundHalfUp(0.05 * cy);
  // The boxes sit in the four page corners. For a page of 6858000 by 9144000, w is 2969514 and h
  // is 457200, so the date starts at x 3888486 and the page number at y 8686800.
  const boxes: Record<NotesKind, { x: number; y: number; cx: number; cy: number }> = {
    hdr: { x: 0, y: 0, cx: w, cy: h },
    dt: { x: cx - w, y: 0, cx: w, cy: h },
    ftr: { x: 0, y: cy - h, cx: w, cy: h },
    sldNum: { x: cx - w, y: cy - h, cx: w, cy: h },
  };
  // Ids are counted after the removal, so they cannot clash with the shapes that remain, and each
  // new shape takes the next one through id++.
  const base = withoutHfPlaceholders(xml);
  let id = nextShapeId(base);
  const shapes = fields(settings)
    .map(([kind, para]) => placeholderXml(kind, id++, para, boxes[kind]))
    .join("");
  setEntry(archive, path, withHfRecord(insertBeforeSpTreeEnd(base, shapes), settings));
}

/** Writes the notes and handout headers and footers; true, the notes master being found or made. */
export function applyNotesHeaderFooter(opened: OpenedDeck, settings: NotesHeaderFooterSettings): boolean {
  const archive = opened.archive;
  // The notes master comes first and is created when the deck has none. A handout master is only
  // updated if it exists, and only the first one found.
  applyToMaster(archive, ensureNotesMaster(archive), settings);
  const handout = [...archive.entries.keys()].find((p) => HANDOUT_MASTER_PART.test(p));
  if (handout) applyToMaster(archive, handout, settings);
  const pages = [...archive.entries.keys()]
    .flatMap((p) => {
      const m = NOTES_SLIDE_PART.exec(p);
      // Sorting by the parsed number puts notesSlide2 before notesSlide10, which sorting by name
      // would not. Slides without a notes page do not get one.
      return m ? [{ p, n: Number(m[1]) }] : [];
    })
    .sort((a, b) => a.n - b.n);
  for (const { p } of pages) {
    const xml = archive.readText(p);
    if (xml === null) continue;
    const base = withoutHfPlaceholders(xml);
    let id = nextShapeId(base);
    const shapes = fields(settings)
      .map(([kind, para]) => placeholderXml(kind, id++, para))
      .join("");
    setEntry(archive, p, insertBeforeSpTreeEnd(base, shapes));
  }
  return true;
}

/** The notes header, footer, date and page number state of the notes master. */
export function readNotesHeaderFooter(opened: OpenedDeck): {
  header: string | null;
  footer: string | null;
  pageNumber: boolean;
  date: string | null;
} {
  // Reading never creates a master. Without one the text is empty, and the result is null for
  // every text and false for the page number.
  const master = [...opened.archive.entries.keys()].find((p) => NOTES_MASTER_PART.test(p));
  const xml = (master ? opened.archive.readText(master) : null) ?? "";
  const hf = /<p:hf\b[^<>]*>/.exec(xml)?.[0];
  const shown = (key: string) => {
    const value = hf ? tagAttr(hf, key) : null;
    // A missing record or a missing flag means shown; only 0 and false hide a kind, even when its
    // shape is still in the master.
    return value !== "0" && value !== "false";
  };
  const textOfKind = (kind: string): string | null => {
    const shape = shapesOf(xml).find((s) => s.type === kind);
    if (!shape) return null;
    // Runs are joined without a separator, and entities are decoded so that the text matches what
    // was passed in.
    const text = [...xml.slice(shape.start, shape.end).matchAll(/<a:t>([^<]*)<\/a:t>/g)]
      .map((m) => unescapeXml(m[1] ?? ""))
      .join("");
    return text === "" ? null : text;
  };
  return {
    header: shown("hdr") ? textOfKind("hdr") : null,
    footer: shown("ftr") ? textOfKind("ftr") : null,
    pageNumber: shown("sldNum") && textOfKind("sldNum") !== null,
    date: shown("dt") ? textOfKind("dt") : null,
  };
}

/** The presentation properties part, when the deck has one. */
function presPropsPath(archive: PackageArchive): string | null {
  for (const rel of archive.readRels(PRES_PATH).values()) {
    if (rel.type !== PRES_PROPS_REL) continue;
    // The relationship wins over the usual part name, since a deck may store its properties
    // elsewhere. A relationship whose part does not exist is passed over.
    const path = resolveTarget(PRES_PATH, rel.target);
    if (archive.has(path)) return path;
  }
  return archive.has(PRES_PROPS) ? PRES_PROPS : null;
}

/**
 * Group 1 holds the attributes and group 2 the content, which is undefined for a self-closing
 * element.
 */
const SHOW_PR = /<p:showPr\b([^<>]*?)(?:\/>|>([\s\S]*?)<\/p:showPr>)/;

/** The loop and kiosk flags of the show. */
export function readShowSettings(archive: PackageArchive): ShowSettings {
  const path = presPropsPath(archive);
  const m = path ? SHOW_PR.exec(archive.readText(path) ?? "") : null;
  if (!m) return { loop: false, kiosk: false };
  const kiosk = /<p:kiosk\b/.test(m[2] ?? "");
  // tagAttr is given a whole tag, so the bare attribute text is wrapped in a throwaway element
  // first.
  const loopValue = tagAttr(`<x${(m[1] ?? "").replace(/\/$/, "")}>`, "loop");
  return { loop: loopValue === "1" || loopValue === "true" || kiosk, kiosk };
}

/** The p:showPr element with the flags written. */
function patchShowPr(attributes: string, content: string, loop: boolean, kiosk: boolean): string {
  // Any old loop value is removed in either quote style and written again as 1, so loop="true"
  // becomes loop="1". The other attributes are kept.
  let attrs = attributes
    .replace(/\/$/, "")
    .replace(/\s+loop\s*=\s*("[^"]*"|'[^']*')/, "")
    .replace(/\s+$/, "");
  if (loop) attrs += ' loop="1"';
  let body = content;
  const hasKiosk = /<p:kiosk\b/.test(body);
  const drop = (name: string, text: string) =>
    text.replace(new RegExp(`<p:${name}\\b[^<>]*?(?:\\/>|>[\\s\\S]*?<\\/p:${name}>)`, "g"), "");
  // p:present, p:browse and p:kiosk are alternatives, so the first two are dropped and p:kiosk is
  // put in front of the rest. An existing p:kiosk is left alone with its attributes.
  if (kiosk && !hasKiosk) body = `<p:kiosk/>${drop("kiosk", drop("browse", drop("present", body)))}`;
  else if (!kiosk && hasKiosk) body = drop("kiosk", body);
  return body === "" ? `<p:showPr${attrs}/>` : `<p:showPr${attrs}>${body}</p:showPr>`;
}

/** The properties text with a new p:showPr in its schema place. */
function insertShowPr(xml: string, element: string): string {
  // The schema wants p:showPr before p:clrMru and p:extLst, so the first of these marks the spot.
  // Failing that, a self-closing root is opened up, or the element goes right before the root's
  // end tag.
  const before = /<p:(?:clrMru|extLst)\b/.exec(xml);
  if (before) return xml.slice(0, before.index) + element + xml.slice(before.index);
  const selfClosed = /<p:presentationPr\b([^<>]*?)\s*\/>/.exec(xml);
  if (selfClosed)
    return `${xml.slice(0, selfClosed.index)}<p:presentationPr${selfClosed[1] ?? ""}>${element}</p:presentationPr>${xml.slice(selfClosed.index + selfClosed[0].length)}`;
  const close = xml.lastIndexOf("</p:presentationPr>");
  return close < 0 ? xml : xml.slice(0, close) + element + xml.slice(close);
}

/** Writes the loop and kiosk flags of the show (a kiosk show always loops). */
export function writeShowSettings(archive: PackageArchive, settings: ShowSettings): void {
  const kiosk = settings.kiosk;
  const loop = settings.loop || kiosk;
  let path = presPropsPath(archive);
  let text = path ? archive.readText(path) : null;
  if (!path || !text) {
    // Returning before anything is registered means that switching both flags off never adds a
    // part to a deck without one.
    if (!loop && !kiosk) return;
    text = `${XMLDECL}<p:presentationPr xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"/>`;
    path = PRES_PROPS;
    if (archive.readText(CONTENT_TYPES_PATH) !== null) addContentTypeOverride(archive, path, PRES_PROPS_CT);
    // A relationship of this type may already exist although its part is missing or empty, and a
    // second one must not be added. The target is relative to the ppt folder.
    if (![...archive.readRels(PRES_PATH).values()].some((r) => r.type === PRES_PROPS_REL))
      appendRelationship(archive, PRES_PATH, PRES_PROPS_REL, "presProps.xml");
  }
  const m = SHOW_PR.exec(text);
  let next: string;
  if (m)
    next =
      text.slice(0, m.index) +
      patchShowPr(m[1] ?? "", m[2] ?? "", loop, kiosk) +
      text.slice(m.index + m[0].length);
  else {
    // With no p:showPr present, both flags already read as off, so nothing needs writing.
    if (!loop && !kiosk) return;
    next = insertShowPr(text, patchShowPr("", "", loop, kiosk));
  }
  // The part is written only when its text differs; a newly made part reads as null here and so is
  // stored.
  if (next !== archive.readText(path)) setEntry(archive, path, next);
}
