// Redaction masking of text entries and marked content: the texts of comments, fields, layers, page
// labels and structure elements keep their place with every redacted word masked; rich-text copies,
// XFA data and appearances that would still show a word are removed; marked-content strings in
// content streams are masked in the streams themselves.

import zlib from "node:zlib";
import {
  PDFArray,
  PDFBool,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  type PDFObject,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
} from "pdf-lib";
import {
  type ContainerWalk,
  forEachContainer,
  hexText,
  isText,
  label,
  resolved,
  type SanitisedList,
} from "./redaction-objects.ts";
import {
  bytesAsText,
  CleanupRoom,
  decodeContentOnce,
  latin1Text,
  streamText,
  stripTags,
  takeDecodedContent,
  xmlUnescaped,
} from "./redaction-streams.ts";
import { maskRedacted, mentionsRedacted } from "./redaction-terms.ts";

export const TEXT_KEYS = [
  "Contents",
  "Subj",
  "T",
  "Alt",
  "ActualText",
  "E",
  "V",
  "DV",
  "Opt",
  "TU",
  "TM",
  "P",
  "Name",
  "Order",
] as const;
export const RICH_TEXT_KEYS = ["RC", "RV"] as const;
export const FIELD_VALUE_TEXT_KEYS: ReadonlySet<string> = new Set(["V", "DV", "Opt", "RV"]);
export const CAPTION_KEYS = ["CA", "RC", "AC"] as const;
export const MARKED_TEXT_KEYS: ReadonlySet<string> = new Set(["ActualText", "Alt", "E"]);

/** Arrays are examined down to this depth, so nine levels of nesting are reached. */
const MAX_MASK_DEPTH = 8;
/** The most dictionaries walked up a widget's parent chain, the widget included. */
const MAX_PARENT_LEVELS = 32;

const key = (k: string) => PDFName.of(k);

/** The value to store with its terms masked, or nothing when nothing changed. */
export function masked(
  doc: PDFDocument,
  value: PDFObject | undefined,
  terms: readonly string[],
  depth = 0,
): PDFObject | undefined {
  const target = resolved(doc, value);
  if (isText(target)) {
    const text = target.decodeText();
    return mentionsRedacted(text, terms) ? hexText(maskRedacted(text, terms)) : undefined;
  }
  if (target instanceof PDFArray && depth <= MAX_MASK_DEPTH) {
    let changed = false;
    for (let i = 0; i < target.size(); i++) {
      const next = masked(doc, target.get(i), terms, depth + 1);
      if (next === undefined) continue;
      target.set(i, next);
      changed = true;
    }
    return changed ? value : undefined;
  }
  return undefined;
}

/** Whether a rich text (a string or a stream) mentions a term, tags stripped or not; unreadable mentions. */
function richMentions(
  doc: PDFDocument,
  value: PDFObject | undefined,
  terms: readonly string[],
  room: CleanupRoom = new CleanupRoom(),
): boolean {
  const target = resolved(doc, value);
  let text = "";
  if (isText(target)) text = target.decodeText();
  else if (target instanceof PDFStream) {
    const read = streamText(target, false, room);
    if (read === null) return true;
    text = read;
  }
  return (
    mentionsRedacted(xmlUnescaped(text), terms) || mentionsRedacted(xmlUnescaped(stripTags(text)), terms)
  );
}

/** The streams of an appearance dictionary, state streams included. */
function appearanceStreams(doc: PDFDocument, ap: PDFDict): PDFObject[] {
  const out: PDFObject[] = [];
  for (const [, raw] of ap.entries()) {
    const value = resolved(doc, raw);
    if (value instanceof PDFDict)
      for (const [, state] of value.entries()) out.push(resolved(doc, state) as PDFObject);
    else if (value !== undefined) out.push(value);
  }
  return out;
}

/** Whether an appearance would still show a term: in its text or in any string inside it. */
function appearanceMentions(
  doc: PDFDocument,
  ap: PDFDict,
  terms: readonly string[],
  room: CleanupRoom = new CleanupRoom(),
): boolean {
  for (const stream of appearanceStreams(doc, ap)) {
    // Appearances are forms, which the marked-content step reads again.
    const data = decodeContentOnce(stream, room);
    if (data === null) continue;
    const text = bytesAsText(data);
    if (text === null) continue;
    if (mentionsRedacted(text, terms)) return true;
    let found = false;
    contentStrings(latin1Text(data), (inner) => {
      if (mentionsRedacted(inner, terms)) found = true;
      return undefined;
    });
    if (found) return true;
  }
  return false;
}

/** The kind a changed dictionary is labelled by. */
export function textKind(dict: PDFDict): string {
  const has = (k: string) => dict.has(key(k));
  if (
    ["V", "DV", "Opt", "RV", "TU", "TM", "FT"].some(has) ||
    dict.get(key("Subtype")) === key("Widget") ||
    (has("T") && has("Kids"))
  )
    return "Form field";
  if (has("Rect")) return "Annotation";
  if (dict.get(key("Type")) === key("OCG") || has("Order") || has("OCGs")) return "Layer";
  const p = dict.get(key("P"));
  if (isText(p)) return "Page label";
  if (dict.get(key("Type")) === key("StructElem") || p instanceof PDFRef) return "Structure element";
  return "Marked content";
}

const isSignature = (dict: PDFDict) => dict.has(key("ByteRange")) || dict.get(key("Type")) === key("Sig");

/** Masks the text entries of every dictionary but the Info and signature dictionaries. */
export function maskText(
  doc: PDFDocument,
  terms: readonly string[],
  list: SanitisedList,
  room: CleanupRoom = new CleanupRoom(),
  walk?: ContainerWalk,
): void {
  const info = resolved(doc, doc.context.trailerInfo.Info);
  const mkUsers = new Map<PDFDict, PDFDict[]>();
  forEachContainer(
    doc,
    (dict) => {
      if (!(dict instanceof PDFDict)) return;
      const mk = dict.lookup(key("MK"));
      if (mk instanceof PDFDict) mkUsers.set(mk, [...(mkUsers.get(mk) ?? []), dict]);
    },
    walk,
  );
  const stale = new Set<PDFDict>();
  const redraw = new Set<PDFDict>();
  forEachContainer(
    doc,
    (dict) => {
      if (!(dict instanceof PDFDict) || dict === info || isSignature(dict)) return;
      const users = mkUsers.get(dict);
      if (users) {
        let changed = false;
        for (const k of CAPTION_KEYS) {
          const next = masked(doc, dict.get(key(k)), terms);
          if (next === undefined) continue;
          dict.set(key(k), next);
          changed = true;
        }
        if (changed) {
          label(list, textKind(users[0] as PDFDict));
          for (const user of users) stale.add(user);
        }
        return;
      }
      const changedKeys: string[] = [];
      for (const k of TEXT_KEYS) {
        const next = masked(doc, dict.get(key(k)), terms);
        if (next === undefined) continue;
        dict.set(key(k), next);
        changedKeys.push(k);
      }
      for (const k of RICH_TEXT_KEYS) {
        if (!dict.has(key(k)) || !richMentions(doc, dict.get(key(k)), terms, room)) continue;
        dict.delete(key(k));
        changedKeys.push(k);
      }
      if (changedKeys.length === 0) return;
      const kind = textKind(dict);
      label(list, kind);
      if (kind === "Form field" && changedKeys.some((k) => FIELD_VALUE_TEXT_KEYS.has(k))) stale.add(dict);
      if (dict.get(key("Subtype")) === key("FreeText") && changedKeys.some((k) => k !== "T"))
        redraw.add(dict);
    },
    walk,
  );
  const staleChain = (annot: PDFDict) => {
    let level: PDFDict | undefined = annot;
    for (let i = 0; level && i < MAX_PARENT_LEVELS; i++) {
      if (stale.has(level)) return true;
      const parent: PDFObject | undefined = level.lookup(key("Parent"));
      level = parent instanceof PDFDict ? parent : undefined;
    }
    return false;
  };
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(key("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = 0; i < annots.size(); i++) {
      const annot = resolved(doc, annots.get(i));
      if (!(annot instanceof PDFDict)) continue;
      const ap = annot.lookup(key("AP"));
      if (!(ap instanceof PDFDict)) continue;
      if (redraw.has(annot) || staleChain(annot)) annot.delete(key("AP"));
      else if (appearanceMentions(doc, ap, terms, room)) {
        annot.delete(key("AP"));
        label(list, "Appearance");
      }
    }
  }
  const acroForm = doc.catalog.lookup(key("AcroForm"));
  if (!(acroForm instanceof PDFDict)) return;
  if (stale.size > 0) acroForm.set(key("NeedAppearances"), PDFBool.True);
  const xfa = resolved(doc, acroForm.get(key("XFA")));
  if (xfa === undefined) return;
  const packets = xfa instanceof PDFArray ? xfa.asArray() : [xfa];
  const mentions = packets.some((raw) => {
    const packet = resolved(doc, raw);
    if (!isText(packet) && !(packet instanceof PDFStream)) return true;
    return richMentions(doc, packet, terms, room);
  });
  if (!mentions) return;
  acroForm.delete(key("XFA"));
  label(list, "XFA form");
}

// ---- Content streams ----

const WHITE: ReadonlySet<number> = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]);
const DELIMITERS: ReadonlySet<number> = new Set([..."()<>[]{}/%"].map((c) => c.charCodeAt(0)));

const isWhite = (code: number) => WHITE.has(code);
const endsName = (code: number) => isWhite(code) || DELIMITERS.has(code);

/** The text of a string's bytes as a PDF text string. */
function textOfBytes(bytes: Uint8Array): string {
  return PDFHexString.of(Buffer.from(bytes).toString("hex")).decodeText();
}

/** The bytes of a literal string body with its escapes read. */
function literalBytes(body: string): Uint8Array {
  return PDFString.of(body).asBytes();
}

/**
 * Scans a content stream's text (one character per byte) once and offers every string to
 * `replace`, with the dictionary key it stands under (none outside dictionaries). Answers the
 * rewritten text, or nothing when no string was replaced. An unterminated string, hexadecimal
 * string or inline image ends the scan and keeps what was replaced before it.
 */
export function contentStrings(
  source: string,
  replace: (text: string, key: string | null) => string | undefined,
): string | undefined {
  const parts: string[] = [];
  let copied = 0;
  let depth = 0;
  let current: string | null = null;
  let i = 0;
  const n = source.length;
  const offer = (start: number, end: number, bytes: Uint8Array) => {
    const out = replace(textOfBytes(bytes), depth > 0 ? current : null);
    current = null;
    if (out === undefined) return;
    parts.push(source.slice(copied, start), out);
    copied = end;
  };
  while (i < n) {
    const c = source.charCodeAt(i);
    if (c === 0x25) {
      while (i < n && source.charCodeAt(i) !== 0x0a && source.charCodeAt(i) !== 0x0d) i++;
    } else if (c === 0x28) {
      let nest = 1;
      let j = i + 1;
      for (; j < n; j++) {
        const d = source.charCodeAt(j);
        if (d === 0x5c) j++;
        else if (d === 0x28) nest++;
        else if (d === 0x29 && --nest === 0) break;
      }
      if (j >= n) break;
      offer(i, j + 1, literalBytes(source.slice(i + 1, j)));
      i = j + 1;
    } else if (c === 0x3c && source.charCodeAt(i + 1) === 0x3c) {
      depth++;
      current = null;
      i += 2;
    } else if (c === 0x3e && source.charCodeAt(i + 1) === 0x3e) {
      depth = Math.max(0, depth - 1);
      current = null;
      i += 2;
    } else if (c === 0x3c) {
      const end = source.indexOf(">", i + 1);
      if (end < 0) break;
      const hex = source.slice(i + 1, end).replace(/[\t\n\v\f\r \u00a0]/g, "");
      offer(i, end + 1, Uint8Array.from(Buffer.from(hex.length % 2 === 0 ? hex : `${hex}0`, "hex")));
      i = end + 1;
    } else if (c === 0x2f) {
      let j = i + 1;
      while (j < n && !endsName(source.charCodeAt(j))) j++;
      current = source.slice(i + 1, j);
      i = j;
    } else if (isWhite(c)) {
      i++;
    } else if (DELIMITERS.has(c)) {
      current = null;
      i++;
    } else {
      let j = i + 1;
      while (j < n && !endsName(source.charCodeAt(j))) j++;
      const token = source.slice(i, j);
      current = null;
      i = j;
      if (token === "ID") {
        let at = source.indexOf("EI", i + 1);
        while (at >= 0) {
          const before = source.charCodeAt(at - 1);
          const after = at + 2 >= n ? -1 : source.charCodeAt(at + 2);
          if (at - 1 >= i + 1 && isWhite(before) && (after === -1 || isWhite(after))) break;
          at = source.indexOf("EI", at + 1);
        }
        if (at < 0) break;
        i = at + 2;
      }
    }
  }
  if (parts.length === 0) return undefined;
  parts.push(source.slice(copied));
  return parts.join("");
}

const MARKED_TEXT_NAMES = [...MARKED_TEXT_KEYS].map((k) => Buffer.from(`/${k}`, "latin1"));

/**
 * Whether content names one of the marked-content text keys at all (as the scan reads names: as
 * written, up to a delimiter); content that names none has nothing to mask and is not scanned.
 */
function namesMarkedText(data: Uint8Array): boolean {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  for (const name of MARKED_TEXT_NAMES) {
    for (let at = bytes.indexOf(name); at >= 0; at = bytes.indexOf(name, at + 1)) {
      const next = bytes[at + name.length];
      if (next === undefined || endsName(next)) return true;
    }
  }
  return false;
}

/** The written form of a hexadecimal text string. */
const hexWritten = (text: string) => hexText(text).toString();

/**
 * Masks the replacement, alternate and expansion texts of marked content in page and form streams,
 * each stream read once.
 */
export function maskMarkedContent(
  doc: PDFDocument,
  terms: readonly string[],
  list: SanitisedList,
  room: CleanupRoom = new CleanupRoom(),
): void {
  const refs: PDFRef[] = [];
  const seen = new Set<PDFRef>();
  const add = (ref: unknown) => {
    if (ref instanceof PDFRef && !seen.has(ref)) {
      seen.add(ref);
      refs.push(ref);
    }
  };
  for (const page of doc.getPages()) {
    const contents = page.node.get(key("Contents"));
    const value = resolved(doc, contents);
    if (value instanceof PDFArray) for (const entry of value.asArray()) add(entry);
    else add(contents);
  }
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream && object.dict.get(key("Subtype")) === key("Form")) add(ref);
  }
  for (const ref of refs) {
    const stream = doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) continue;
    const data = takeDecodedContent(stream, room);
    if (data === null || !namesMarkedText(data)) continue;
    const rewritten = contentStrings(latin1Text(data), (text, at) => {
      if (at === null || !MARKED_TEXT_KEYS.has(at) || !mentionsRedacted(text, terms)) return undefined;
      label(list, "Marked content");
      return hexWritten(maskRedacted(text, terms));
    });
    if (rewritten === undefined) continue;
    const dict = PDFDict.withContext(doc.context);
    for (const [k, v] of stream.dict.entries()) {
      if (!["Filter", "DecodeParms", "Length", "DL"].includes(k.decodeText())) dict.set(k, v);
    }
    dict.set(key("Filter"), key("FlateDecode"));
    doc.context.assign(ref, PDFRawStream.of(dict, zlib.deflateSync(Buffer.from(rewritten, "latin1"))));
  }
}
