// The work one document may cause: named limits on what its XML parts really
// hold, counted once per part as the part is first read, before anything is
// built from it. A refusal is a DocxImportError naming the limit.

/** Most XML nodes (elements and text nodes) one part may hold. */
export const MAX_XML_NODES_PER_PART = 10_000_000;
/** Most paragraphs (w:p elements) all parts of a document may hold together. */
export const MAX_DOC_PARAGRAPHS = 500_000;
/** Most runs (w:r elements) all parts of a document may hold together. */
export const MAX_DOC_RUNS = 4_000_000;
/**
 * Longest stretch of one text node (comments and character data inside it
 * included) or of one tag with its attributes, in bytes as written.
 */
export const MAX_XML_TEXT_BYTES = 16 * 1024 * 1024;

export type DocxImportErrorCode =
  | "too-many-nodes"
  | "too-many-paragraphs"
  | "too-many-runs"
  | "text-too-long"
  | "deadline"
  | "out-of-memory"
  | "worker-failed";

/** A document refused because it asks for more work than the importer's limits allow. */
export class DocxImportError extends Error {
  override name = "DocxImportError";
  readonly code: DocxImportErrorCode;

  constructor(code: DocxImportErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** What the parts of one document have held so far, and the first limit they broke. */
export interface DocxWorkTally {
  paragraphs: number;
  runs: number;
  failure: DocxImportError | null;
}

export function newWorkTally(): DocxWorkTally {
  return { paragraphs: 0, runs: 0, failure: null };
}

/** Throws the first limit the document broke, if any. */
export function assertWithinWork(tally: DocxWorkTally): void {
  if (tally.failure) throw tally.failure;
}

function refuse(tally: DocxWorkTally, code: DocxImportErrorCode, message: string): never {
  tally.failure ??= new DocxImportError(code, `docx rejected: ${message}`);
  throw tally.failure;
}

const LT = 0x3c; // <
const GT = 0x3e; // >
const BANG = 0x21; // !
const QUESTION = 0x3f; // ?
const SLASH = 0x2f; // /
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const DASH = 0x2d;
const LBRACKET = 0x5b; // [
const W = 0x77;
const COLON = 0x3a;
const P = 0x70;
const R = 0x72;

const COMMENT_END = Buffer.from("-->");
const CDATA_END = Buffer.from("]]>");
const PI_END = Buffer.from("?>");

/** True when the byte ends a tag name: white space, "/" or ">". */
function endsName(c: number | undefined): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === SLASH || c === GT;
}

/**
 * Counts the nodes, paragraphs and runs of one XML part and measures its
 * longest text stretch and tag, charging paragraphs and runs to the document.
 * Works on the bytes as read, before they are decoded: markup is ASCII in
 * UTF-8, so the tags found are those a parser finds. Throws (and records in
 * the tally) the first limit the part breaks.
 */
export function censusXmlPart(bytes: Uint8Array, part: string, tally: DocxWorkTally): void {
  assertWithinWork(tally);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = buf.length;
  let nodes = 0;
  let textStart = 0;
  let pos = 0;
  const tooLong = (): never =>
    refuse(
      tally,
      "text-too-long",
      `part ${part} holds a text or tag longer than ${MAX_XML_TEXT_BYTES} bytes`,
    );
  const node = (): void => {
    if (++nodes > MAX_XML_NODES_PER_PART) {
      refuse(tally, "too-many-nodes", `part ${part} holds more than ${MAX_XML_NODES_PER_PART} XML nodes`);
    }
  };
  for (;;) {
    const lt = buf.indexOf(LT, pos);
    const stop = lt < 0 ? len : lt;
    if (stop - textStart > MAX_XML_TEXT_BYTES) tooLong();
    if (lt < 0) {
      if (stop > textStart) node();
      return;
    }
    const mark = buf[lt + 1];
    if (mark === BANG || mark === QUESTION) {
      // Comments, character data, declarations and processing instructions
      // stay part of the text stretch they interrupt: the tree joins the text
      // around them into one node.
      let end: number;
      if (mark === QUESTION) end = buf.indexOf(PI_END, lt + 2) + 2;
      else if (buf[lt + 2] === DASH && buf[lt + 3] === DASH) end = buf.indexOf(COMMENT_END, lt + 4) + 3;
      else if (buf[lt + 2] === LBRACKET) end = buf.indexOf(CDATA_END, lt + 3) + 3;
      else end = buf.indexOf(GT, lt + 2) + 1;
      if (end <= lt) end = len;
      if (end - textStart > MAX_XML_TEXT_BYTES) tooLong();
      pos = end;
      if (end >= len) {
        if (end > textStart) node();
        return;
      }
      continue;
    }
    if (lt > textStart) node();
    // The tag runs to the first ">" outside quotes.
    let i = lt + 1;
    let quote = 0;
    for (; i < len; i++) {
      const c = buf[i] as number;
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === GT) {
        break;
      } else if (c === DQUOTE || c === SQUOTE) {
        quote = c;
      } else if (c === LT) {
        break;
      }
      if (i - lt > MAX_XML_TEXT_BYTES) tooLong();
    }
    if (mark !== SLASH) {
      node();
      if (mark === W && buf[lt + 2] === COLON && endsName(buf[lt + 4])) {
        const kind = buf[lt + 3];
        if (kind === P && ++tally.paragraphs > MAX_DOC_PARAGRAPHS) {
          refuse(
            tally,
            "too-many-paragraphs",
            `the document holds more than ${MAX_DOC_PARAGRAPHS} paragraphs`,
          );
        }
        if (kind === R && ++tally.runs > MAX_DOC_RUNS) {
          refuse(tally, "too-many-runs", `the document holds more than ${MAX_DOC_RUNS} runs`);
        }
      }
    }
    pos = i < len && buf[i] === GT ? i + 1 : i;
    textStart = pos;
    if (pos >= len) return;
  }
}
