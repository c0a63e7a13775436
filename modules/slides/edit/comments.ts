// Slide comments in the deck's comment authors part and one comments part per commented slide:
// listing a slide's comments, adding one (its author registered when new) and deleting one.

import {
  escapeXmlAttr,
  escapeXmlText,
  NS_P,
  type OpenedDeck,
  type PackageArchive,
  PRES_PATH,
  REL_BASE,
  resolveTarget,
  setEntry,
  unescapeXml,
  XMLDECL,
} from "../model/index.ts";
import { addContentTypeOverride, appendRelationship } from "./package-steps.ts";

/**
 * authorId and idx together name a comment, and deleteSlideComment takes that pair. The author,
 * initials and text are unescaped; dt is the attribute as stored, or "" when absent.
 */
export interface SlideComment {
  authorId: number;
  author: string;
  initials: string;
  dt: string;
  idx: number;
  text: string;
}

export const AUTHORS_PATH = "ppt/commentAuthors.xml";
const AUTHORS_CT = "application/vnd.openxmlformats-officedocument.presentationml.commentAuthors+xml";
const AUTHORS_REL = `${REL_BASE}/commentAuthors`;
const COMMENTS_CT = "application/vnd.openxmlformats-officedocument.presentationml.comments+xml";
const COMMENTS_REL = `${REL_BASE}/comments`;
const UNKNOWN_AUTHOR = "Unknown author";
const COMMENTS_PART = /^ppt\/comments\/comment(\d+)\.xml$/;

/**
 * start and end are offsets into the scanned XML, with end just past the ">". attrs runs from the
 * element name up to that ">", so a self-closing tag leaves its "/" at the end of attrs, which
 * ensureAuthor relies on.
 */
interface AuthorTag {
  start: number;
  end: number;
  attrs: string;
  text: string;
}

/** The p:cmAuthor tags of the text, quote-aware; a "<" inside a tag ends the scan. */
function authorTags(xml: string): AuthorTag[] {
  const out: AuthorTag[] = [];
  // The word boundary keeps the enclosing p:cmAuthorLst from matching, since "r" followed by "L"
  // is no boundary.
  const open = /<p:cmAuthor\b/g;
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    const nameEnd = m.index + m[0].length;
    // Holds the quote character while inside a value, so the ">" in name="A > B" does not end the
    // tag.
    let quote = "";
    let end = -1;
    let i = nameEnd;
    for (; i < xml.length; i++) {
      const ch = xml[i] as string;
      if (ch === "<") break;
      if (quote) {
        if (ch === quote) quote = "";
      } else if (ch === '"' || ch === "'") quote = ch;
      else if (ch === ">") {
        end = i + 1;
        break;
      }
    }
    if (end < 0) {
      // Resumes at the "<" that stopped the scan, so a well-formed tag starting there is still
      // found. At the end of the text the next exec finds nothing and the loop ends.
      open.lastIndex = i;
      continue;
    }
    out.push({ start: m.index, end, attrs: xml.slice(nameEnd, end - 1), text: xml.slice(m.index, end) });
    open.lastIndex = end;
  }
  return out;
}

/** The raw value of the attribute in the attribute text with its offsets, or null. */
function authorAttribute(attrs: string, key: string): { value: string; start: number; end: number } | null {
  let i = 0;
  const ws = () => {
    while (i < attrs.length && /\s/.test(attrs[i] as string)) i++;
  };
  // Walks the name and value pairs in order instead of searching for the key, so the text id=5
  // inside another attribute's value is not taken for an id.
  while (i < attrs.length) {
    ws();
    const nameStart = i;
    while (i < attrs.length && !/[\s=/]/.test(attrs[i] as string)) i++;
    const name = attrs.slice(nameStart, i);
    ws();
    if (attrs[i] !== "=") {
      // An empty name here means the walk stands on a "/", which is stepped over. A name without
      // "=" or the end of the text gives null.
      if (name === "" && i < attrs.length) {
        i++;
        continue;
      }
      return null;
    }
    i++;
    ws();
    const quote = attrs[i];
    if (quote !== '"' && quote !== "'") return null;
    const close = attrs.indexOf(quote, i + 1);
    if (close < 0) return null;
    // The offsets are relative to attrs and exclude the quotes, so a caller can replace just the
    // value. The value is still escaped.
    if (name === key) return { value: attrs.slice(i + 1, close), start: i + 1, end: close };
    i = close + 1;
  }
  return null;
}

/** The attribute as a number when it is all digits, else the fallback. */
function authorNumber(attrs: string, key: string, fallback: number): number {
  const found = authorAttribute(attrs, key);
  return found && /^[0-9]+$/.test(found.value) ? Number(found.value) : fallback;
}

/** The deck's authors by id. */
function readAuthors(archive: PackageArchive): Map<number, { name: string; initials: string }> {
  const authors = new Map<number, { name: string; initials: string }>();
  const xml = archive.readText(AUTHORS_PATH);
  if (xml === null) return authors;
  for (const tag of authorTags(xml)) {
    // The fallback of -1 marks an id that is missing or not all digits, and such authors are
    // skipped. When two tags share an id, the later one wins.
    const id = authorNumber(tag.attrs, "id", -1);
    if (id < 0) continue;
    authors.set(id, {
      name: unescapeXml(authorAttribute(tag.attrs, "name")?.value ?? ""),
      initials: unescapeXml(authorAttribute(tag.attrs, "initials")?.value ?? ""),
    });
  }
  return authors;
}

/** The slide's comments part, or null. */
function commentsPathForSlide(archive: PackageArchive, slidePath: string): string | null {
  // The part is found through the slide's relationships, so its number need not match the slide's.
  // The first relationship of the type wins.
  for (const rel of archive.readRels(slidePath).values())
    if (rel.type === COMMENTS_REL) return resolveTarget(slidePath, rel.target);
  return null;
}

/**
 * The digit test matters because Number("") is 0 and Number("0x10") is 16; both give the fallback
 * here.
 */
const digitsOr = (value: string | undefined, fallback: number) =>
  value !== undefined && /^\d+$/.test(value) ? Number(value) : fallback;
const attrOf = (open: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(open)?.[1];

/** The slide's comments in the order of its comments part. */
export function getSlideComments(archive: PackageArchive, slidePath: string): SlideComment[] {
  const path = commentsPathForSlide(archive, slidePath);
  const xml = path ? archive.readText(path) : null;
  if (xml === null) return [];
  const authors = readAuthors(archive);
  const out: SlideComment[] = [];
  // The boundary after p:cm keeps the root p:cmLst from matching, and the lazy body stops at the
  // first closing tag, so each match is one comment.
  for (const m of xml.matchAll(/<p:cm\b([^<>]*)>([\s\S]*?)<\/p:cm>/g)) {
    const open = m[1] ?? "";
    const authorId = digitsOr(attrOf(open, "authorId"), 0);
    // A comment whose author id is not in the list is still returned, with the placeholder name
    // and empty initials.
    const author = authors.get(authorId);
    const text = /<p:text>([\s\S]*?)<\/p:text>/.exec(m[2] ?? "")?.[1];
    out.push({
      authorId,
      author: author?.name ?? UNKNOWN_AUTHOR,
      initials: author?.initials ?? "",
      dt: attrOf(open, "dt") ?? "",
      idx: digitsOr(attrOf(open, "idx"), 0),
      text: text === undefined ? "" : unescapeXml(text),
    });
  }
  return out;
}

/** The author's id and next comment index, the author added (and the part made) when new. */
function ensureAuthor(
  archive: PackageArchive,
  name: string,
  initials: string,
): { authorId: number; nextIdx: number } {
  let xml = archive.readText(AUTHORS_PATH);
  // A new list exists only in this variable until the setEntry at the end of the function; its
  // content type and relationship are registered here, once, as later calls find the part.
  if (xml === null) {
    xml = `${XMLDECL}<p:cmAuthorLst xmlns:p="${NS_P}"></p:cmAuthorLst>`;
    addContentTypeOverride(archive, AUTHORS_PATH, AUTHORS_CT);
    appendRelationship(archive, PRES_PATH, AUTHORS_REL, "commentAuthors.xml");
  }
  const tags = authorTags(xml);
  // Names are compared unescaped because the attribute is stored escaped. The match is exact and
  // ignores initials, so a known author keeps the stored ones.
  const mine = tags.find((t) => unescapeXml(authorAttribute(t.attrs, "name")?.value ?? "") === name);
  if (mine) {
    const authorId = authorNumber(mine.attrs, "id", 0);
    // A stored lastIdx of 4 gives 5; a missing one counts as 0 and gives 1.
    const nextIdx = authorNumber(mine.attrs, "lastIdx", 0) + 1;
    const last = authorAttribute(mine.attrs, "lastIdx");
    let attrs: string;
    if (last) attrs = mine.attrs.slice(0, last.start) + String(nextIdx) + mine.attrs.slice(last.end);
    else {
      // The new attribute has to go before the closing slash: ` id="2" /` becomes ` id="2"
      // lastIdx="1"/`.
      const selfClosing = mine.attrs.endsWith("/");
      const body = selfClosing ? mine.attrs.slice(0, -1) : mine.attrs;
      attrs = `${body.replace(/\s+$/, "")} lastIdx="${nextIdx}"${selfClosing ? "/" : ""}`;
    }
    const text = `<p:cmAuthor${attrs}>`;
    // Splicing by offset, unlike String.replace with a string, leaves a "$" in an author's name
    // alone.
    const at = xml.indexOf(mine.text);
    setEntry(archive, AUTHORS_PATH, xml.slice(0, at) + text + xml.slice(at + mine.text.length));
    return { authorId, nextIdx };
  }
  // One above the highest id, so gaps are not filled: ids 0 and 3 give 4, and an empty list gives
  // -1 + 1 = 0.
  const authorId = tags.reduce((max, t) => Math.max(max, authorNumber(t.attrs, "id", -1)), -1) + 1;
  const tag = `<p:cmAuthor id="${authorId}" name="${escapeXmlAttr(name)}" initials="${escapeXmlAttr(initials)}" lastIdx="1" clrIdx="${authorId}"/>`;
  const close = xml.lastIndexOf("</p:cmAuthorLst>");
  setEntry(archive, AUTHORS_PATH, close < 0 ? xml : xml.slice(0, close) + tag + xml.slice(close));
  return { authorId, nextIdx: 1 };
}

const initialsOf = (name: string) =>
  name
    .split(/\s+/)
    .map((w) => w.charAt(0))
    .join("")
    .toUpperCase();

/** Adds a comment to the slide; the new comment, or null. The clock gives its time. */
export function addSlideComment(
  opened: OpenedDeck,
  slideIndex: number,
  options: { author: string; text: string; initials?: string },
  now: () => Date = () => new Date(),
): SlideComment | null {
  // Checked before anything is written, so an index with no slide leaves the archive unchanged.
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  const archive = opened.archive;
  const initials = options.initials ?? initialsOf(options.author);
  // Each call advances the author's stored lastIdx, so it must run once per comment.
  const { authorId, nextIdx } = ensureAuthor(archive, options.author, initials);
  let path = commentsPathForSlide(archive, slide.path);
  if (!path) {
    // Takes the highest number among the archive's comment parts plus one: comment1 and comment4
    // lead to comment5, and none lead to comment1.
    let highest = 0;
    for (const p of archive.entries.keys()) {
      const m = COMMENTS_PART.exec(p);
      if (m) highest = Math.max(highest, Number(m[1]));
    }
    path = `ppt/comments/comment${highest + 1}.xml`;
    // The empty part is stored first so that new and existing parts go through the same read and
    // splice below.
    setEntry(archive, path, `${XMLDECL}<p:cmLst xmlns:p="${NS_P}"></p:cmLst>`);
    addContentTypeOverride(archive, path, COMMENTS_CT);
    // The target is relative to the slide's folder, for example ../comments/comment5.xml.
    appendRelationship(archive, slide.path, COMMENTS_REL, `../${path.replace(/^ppt\//, "")}`);
  }
  const xml = archive.readText(path);
  if (xml === null) return null;
  const dt = now().toISOString();
  const count = (xml.match(/<p:cm\b/g) ?? []).length;
  // Staggers the markers so that neighbours do not overlap exactly: 0 comments give 10, 3 give 28,
  // 7 give 52, and 8 start again at 10.
  const pos = 10 + (count % 8) * 6;
  const cm = `<p:cm authorId="${authorId}" dt="${dt}" idx="${nextIdx}"><p:pos x="${pos}" y="${pos}"/><p:text>${escapeXmlText(options.text)}</p:text></p:cm>`;
  // Inserting before the closing tag puts the new comment last, which is also its place in
  // getSlideComments.
  const close = xml.lastIndexOf("</p:cmLst>");
  if (close >= 0) setEntry(archive, path, xml.slice(0, close) + cm + xml.slice(close));
  return { authorId, author: options.author, initials, dt, idx: nextIdx, text: options.text };
}

/** Deletes the comment (authorId, idx) from the slide; false when it is not there. */
export function deleteSlideComment(
  opened: OpenedDeck,
  slideIndex: number,
  reference: { authorId: number; idx: number },
): boolean {
  const slide = opened.deck.slides[slideIndex];
  // A missing slide, a slide without a comments relationship and an absent part all end in false.
  const path = slide ? commentsPathForSlide(opened.archive, slide.path) : null;
  const xml = path ? opened.archive.readText(path) : null;
  if (!path || xml === null) return false;
  for (const m of xml.matchAll(/<p:cm\b([^<>]*)>[\s\S]*?<\/p:cm>/g)) {
    const open = m[1] ?? "";
    // The fallback of -1 keeps a comment lacking either attribute from matching a non-negative
    // reference.
    if (
      digitsOr(attrOf(open, "authorId"), -1) !== reference.authorId ||
      digitsOr(attrOf(open, "idx"), -1) !== reference.idx
    )
      continue;
    // The author's lastIdx stays as it is, so the deleted index is not handed out again. The part
    // stays too, even when empty, so the slide's relationship keeps its target. Returning at once
    // means the match offsets are used on unchanged text.
    setEntry(opened.archive, path, xml.slice(0, m.index) + xml.slice(m.index + m[0].length));
    return true;
  }
  return false;
}
