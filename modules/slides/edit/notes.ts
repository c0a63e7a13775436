// Speaker notes: the text of a slide's notes page body placeholder, read as one line per paragraph
// and written back as one paragraph per line, with the notes page (and the notes master when the
// deck has none) created on the first write. Runs carry no language tag, so readers check the
// notes' spelling in their own editing language.

import {
  escapeXmlText,
  NOTES_MASTER_CT,
  NOTES_MASTER_REL,
  NOTES_SLIDE_CT,
  NOTES_SLIDE_REL,
  NS_A,
  NS_P,
  NS_R,
  type OpenedDeck,
  type PackageArchive,
  PRES_PATH,
  resolveTarget,
  SLIDE_REL,
  setEntry,
  THEME_REL,
  unescapeXml,
  XMLDECL,
} from "../model/index.ts";
import { addContentTypeOverride, appendRelationship } from "./package-steps.ts";

const ROOT_NS = `xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"`;
const NOTES_SLIDE_PART = /^ppt\/notesSlides\/notesSlide(\d+)\.xml$/;
const NOTES_MASTER_PART = /^ppt\/notesMasters\/notesMaster\d+\.xml$/;
const THEME_PART = /^ppt\/theme\/theme\d+\.xml$/;
const EMPTY_GROUP =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';
const NOTES_BODY_SP_OPEN =
  '<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes Placeholder"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>' +
  '<p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>';
const EMPTY_PARAGRAPH = "<a:p><a:endParaRPr/></a:p>";

const fromPpt = (path: string) => `../${path.replace(/^ppt\//, "")}`;

/** The slide's notes page path, or null. */
export function notesPathForSlide(archive: PackageArchive, slidePath: string): string | null {
  for (const rel of archive.readRels(slidePath).values())
    if (rel.type === NOTES_SLIDE_REL) return resolveTarget(slidePath, rel.target);
  return null;
}

/** The notes page's body placeholder shape, or null. */
function findBodySp(xml: string): { xml: string; start: number; end: number } | null {
  for (let at = xml.indexOf("<p:sp>"); at >= 0; at = xml.indexOf("<p:sp>", at + 1)) {
    const end = xml.indexOf("</p:sp>", at);
    if (end < 0) return null;
    const shape = xml.slice(at, end + "</p:sp>".length);
    const ph = /<p:ph\b[^<>]*>/.exec(shape);
    if (ph && /\stype="body"/.test(ph[0])) return { xml: shape, start: at, end: end + "</p:sp>".length };
  }
  return null;
}

/** The notes of the slide as plain text, one line per paragraph; "" when there are none. */
export function getSlideNotes(archive: PackageArchive, slidePath: string): string {
  const path = notesPathForSlide(archive, slidePath);
  const xml = path ? archive.readText(path) : null;
  const body = xml ? findBodySp(xml) : null;
  if (!body) return "";
  const open = body.xml.indexOf("<p:txBody>");
  const close = open < 0 ? -1 : body.xml.indexOf("</p:txBody>", open);
  if (close < 0) return "";
  const text = body.xml.slice(open, close);
  const lines = [...text.matchAll(/<a:p>([\s\S]*?)<\/a:p>/g)].map((p) =>
    [...(p[1] ?? "").matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((t) => unescapeXml(t[1] ?? "")).join(""),
  );
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/** The text body of the notes: one paragraph per line, or one empty paragraph. */
function buildNotesTxBody(text: string): string {
  const lines = text.split("\n");
  const paragraphs = lines.every((l) => l === "")
    ? EMPTY_PARAGRAPH
    : lines
        .map((line) =>
          line === ""
            ? EMPTY_PARAGRAPH
            : `<a:p><a:r><a:rPr dirty="0"/><a:t>${escapeXmlText(line)}</a:t></a:r></a:p>`,
        )
        .join("");
  return `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody>`;
}

/** The deck's notes master, created (with its theme, registration and list entry) when missing. */
export function ensureNotesMaster(archive: PackageArchive): string {
  for (const path of archive.entries.keys()) if (NOTES_MASTER_PART.test(path)) return path;
  const path = "ppt/notesMasters/notesMaster1.xml";
  const clrMap =
    '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';
  setEntry(
    archive,
    path,
    `${XMLDECL}<p:notesMaster ${ROOT_NS}><p:cSld><p:spTree>${EMPTY_GROUP}</p:spTree></p:cSld>${clrMap}</p:notesMaster>`,
  );
  addContentTypeOverride(archive, path, NOTES_MASTER_CT);
  const theme = [...archive.entries.keys()].find((p) => THEME_PART.test(p));
  if (theme) appendRelationship(archive, path, THEME_REL, fromPpt(theme));
  const pres = archive.readText(PRES_PATH);
  if (pres !== null && !pres.includes("<p:notesMasterIdLst>")) {
    const rid = appendRelationship(archive, PRES_PATH, NOTES_MASTER_REL, "notesMasters/notesMaster1.xml");
    const list = `<p:notesMasterIdLst><p:notesMasterId r:id="${rid}"/></p:notesMasterIdLst>`;
    const afterMasters = pres.indexOf("</p:sldMasterIdLst>");
    const beforeSlides = pres.indexOf("<p:sldIdLst>");
    const at = afterMasters >= 0 ? afterMasters + "</p:sldMasterIdLst>".length : beforeSlides;
    if (at >= 0) setEntry(archive, PRES_PATH, pres.slice(0, at) + list + pres.slice(at));
  }
  return path;
}

/** Creates the slide's notes page (and the notes master when missing); its path. */
function createNotesSlide(opened: OpenedDeck, slidePath: string): string | null {
  const archive = opened.archive;
  const master = ensureNotesMaster(archive);
  let highest = 0;
  for (const path of archive.entries.keys()) {
    const m = NOTES_SLIDE_PART.exec(path);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  const path = `ppt/notesSlides/notesSlide${highest + 1}.xml`;
  const image =
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder"/><p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr>' +
    '<p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>';
  setEntry(
    archive,
    path,
    `${XMLDECL}<p:notes ${ROOT_NS}><p:cSld><p:spTree>${EMPTY_GROUP}${image}${NOTES_BODY_SP_OPEN}${buildNotesTxBody("")}</p:sp></p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>`,
  );
  addContentTypeOverride(archive, path, NOTES_SLIDE_CT);
  appendRelationship(archive, path, NOTES_MASTER_REL, fromPpt(master));
  appendRelationship(archive, path, SLIDE_REL, fromPpt(slidePath));
  appendRelationship(archive, slidePath, NOTES_SLIDE_REL, fromPpt(path));
  return path;
}

/** Replaces the slide's notes; false when the slide or its notes page cannot be had. */
export function setSlideNotes(opened: OpenedDeck, slideIndex: number, text: string): boolean {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return false;
  const path = notesPathForSlide(opened.archive, slide.path) ?? createNotesSlide(opened, slide.path);
  const xml = path ? opened.archive.readText(path) : null;
  if (!path || xml === null) return false;
  const txBody = buildNotesTxBody(text);
  const body = findBodySp(xml);
  let next = xml;
  if (body) {
    const open = body.xml.indexOf("<p:txBody>");
    const close = open < 0 ? -1 : body.xml.indexOf("</p:txBody>", open);
    if (close >= 0) {
      const shape = body.xml.slice(0, open) + txBody + body.xml.slice(close + "</p:txBody>".length);
      next = xml.slice(0, body.start) + shape + xml.slice(body.end);
    }
  } else {
    const at = xml.indexOf("</p:spTree>");
    if (at >= 0) next = `${xml.slice(0, at)}${NOTES_BODY_SP_OPEN}${txBody}</p:sp>${xml.slice(at)}`;
  }
  setEntry(opened.archive, path, next);
  return true;
}
