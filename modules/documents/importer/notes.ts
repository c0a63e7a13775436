// Footnotes and endnotes read from their parts' text: plain text per note and,
// when any run is formatted, the formatted runs per paragraph.
import type { ZipArchive } from "../../../shell/core/zip/index.ts";
import { startTagPattern, tagAttr } from "./raw-xml.ts";
import { decodePredefinedEntities, hfXmlSpans } from "./xnode.ts";

export type DocNoteKind = "footnote" | "endnote";

const NOTE_PART_PATH: Readonly<Record<DocNoteKind, string>> = Object.freeze({
  footnote: "word/footnotes.xml",
  endnote: "word/endnotes.xml",
});

interface DocNoteRun {
  text: string;
  bold?: true;
  italic?: true;
  underline?: true;
  strike?: true;
  color?: string;
  sizeHalfPoints?: number;
  caps?: "all" | "small";
}

export interface DocNote {
  id: string;
  text: string;
  richParas?: DocNoteRun[][];
}

export interface DocNoteEntry {
  id: string;
  xml: string;
}

/** Non-self-closing start tag of exactly this element name. */
function openTagPattern(name: string): RegExp {
  return new RegExp(`<${name}(?:\\s[^<>]*)?(?<!/)>`);
}

/** The notes of a part's text that have an id and no w:type (separators and notices are skipped). */
export function noteEntriesOf(xml: string, kind: DocNoteKind): DocNoteEntry[] {
  const tag = `w:${kind}`;
  const out: DocNoteEntry[] = [];
  for (const span of hfXmlSpans(xml, tag, openTagPattern(tag))) {
    const entryXml = xml.slice(span.start, span.end);
    const openTag = entryXml.slice(0, entryXml.indexOf(">") + 1);
    if (tagAttr(openTag, "w:type") !== undefined) continue;
    const id = tagAttr(openTag, "w:id");
    if (id === undefined) continue;
    out.push({ id, xml: entryXml });
  }
  return out;
}

const T_OPEN = openTagPattern("w:t");

/** The joined contents of the w:t elements of a stretch, entities decoded. */
export function notePlainText(xml: string): string {
  let out = "";
  for (const span of hfXmlSpans(xml, "w:t", T_OPEN)) {
    out += xml.slice(xml.indexOf(">", span.start) + 1, span.end - "</w:t>".length);
  }
  return decodePredefinedEntities(out);
}

const P_START = startTagPattern("w:p");

/** Every w:p element of an entry: self-closing, or reaching to the first "</w:p>" after it. */
function paragraphsOf(entryXml: string): string[] {
  const out: string[] = [];
  const re = new RegExp(P_START.source, "g");
  for (;;) {
    const m = re.exec(entryXml);
    if (!m) break;
    if (m[0].endsWith("/>")) {
      out.push(m[0]);
      continue;
    }
    const close = entryXml.indexOf("</w:p>", m.index + m[0].length);
    if (close < 0) break;
    out.push(entryXml.slice(m.index, close + 6));
    re.lastIndex = close + 6;
  }
  return out;
}

const OFF_VALS: ReadonlySet<string> = new Set(["0", "false", "none"]);

function flagOn(rPr: string, name: string): boolean {
  const m = new RegExp(`<${name}(?:\\s[^<>]*)?/>`).exec(rPr);
  if (!m) return false;
  const val = tagAttr(m[0], "w:val");
  return val === undefined || !OFF_VALS.has(val);
}

function firstTagVal(rPr: string, name: string): string | undefined {
  const m = startTagPattern(name, "").exec(rPr);
  return m ? tagAttr(m[0], "w:val") : undefined;
}

function runFormat(runXml: string, run: DocNoteRun): void {
  const start = runXml.indexOf("<w:rPr>");
  if (start < 0) return;
  const end = runXml.indexOf("</w:rPr>", start);
  const rPr = runXml.slice(start, end < 0 ? runXml.length : end);
  if (flagOn(rPr, "w:b")) run.bold = true;
  if (flagOn(rPr, "w:i")) run.italic = true;
  const u = firstTagVal(rPr, "w:u");
  if (u !== undefined && u !== "none") run.underline = true;
  if (flagOn(rPr, "w:strike")) run.strike = true;
  const color = firstTagVal(rPr, "w:color");
  if (color !== undefined && /^[0-9A-Fa-f]{6}$/.test(color)) run.color = color.toUpperCase();
  const sz = firstTagVal(rPr, "w:sz");
  if (sz !== undefined && /^[0-9]+$/.test(sz)) run.sizeHalfPoints = Number(sz);
  if (flagOn(rPr, "w:caps")) run.caps = "all";
  else if (flagOn(rPr, "w:smallCaps")) run.caps = "small";
}

const R_OPEN = openTagPattern("w:r");

function hasFormatting(run: DocNoteRun): boolean {
  return (
    run.bold === true ||
    run.italic === true ||
    run.underline === true ||
    run.strike === true ||
    run.color !== undefined ||
    run.sizeHalfPoints !== undefined ||
    run.caps !== undefined
  );
}

/** One run list per paragraph of an entry, reference marks and empty runs left out. */
function noteRichParas(entryXml: string): DocNoteRun[][] {
  const paras: DocNoteRun[][] = [];
  for (const pXml of paragraphsOf(entryXml)) {
    const runs: DocNoteRun[] = [];
    for (const span of hfXmlSpans(pXml, "w:r", R_OPEN)) {
      const runXml = pXml.slice(span.start, span.end);
      if (runXml.includes("<w:footnoteRef/>") || runXml.includes("<w:endnoteRef/>")) continue;
      const text = notePlainText(runXml);
      if (text === "") continue;
      const run: DocNoteRun = { text };
      runFormat(runXml, run);
      runs.push(run);
    }
    paras.push(runs);
  }
  const first = paras[0]?.[0];
  if (first) first.text = first.text.trimStart();
  return paras;
}

/** The notes of a part's text, in document order. */
export function parseNotesXml(xml: string, kind: DocNoteKind): DocNote[] {
  const notes: DocNote[] = [];
  for (const entry of noteEntriesOf(xml, kind)) {
    const texts = paragraphsOf(entry.xml).map(notePlainText);
    if (texts.length > 0) texts[0] = (texts[0] as string).trimStart();
    const note: DocNote = { id: entry.id, text: texts.join("\n") };
    const richParas = noteRichParas(entry.xml);
    if (richParas.some((runs) => runs.some(hasFormatting))) note.richParas = richParas;
    notes.push(note);
  }
  return notes;
}

/** The footnotes or endnotes of a package; empty when the part is missing. */
export async function parseNotesPart(archive: ZipArchive, kind: DocNoteKind): Promise<DocNote[]> {
  const path = NOTE_PART_PATH[kind];
  if (!archive.has(path)) return [];
  return parseNotesXml(archive.readText(path), kind);
}
