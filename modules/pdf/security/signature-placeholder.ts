// The signature placeholder: one incremental update appended to a PDF's bytes, holding an invisible
// signature field on the first page and its signature dictionary with room reserved for a detached
// CMS signature. The input bytes are never rewritten; every offset comes from them.

import {
  PDFArray,
  type PDFContext,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  type PDFObject,
  PDFRef,
  PDFString,
} from "pdf-lib";
import { InflateBudget, loadPdfBounded } from "../host/objects/index.ts";
import { LargeHex } from "./ber.ts";

export type SignErrorCode = "encrypted" | "malformed" | "contents-too-small";

export const SIGN_ERROR_MESSAGES: Readonly<Record<SignErrorCode, string>> = {
  encrypted: "Password-protected PDFs cannot be signed yet.",
  malformed: "This PDF could not be read for signing.",
  "contents-too-small": "The signature is larger than the space reserved for it.",
};

export class SignError extends Error {
  readonly code: SignErrorCode;

  constructor(code: SignErrorCode) {
    super(SIGN_ERROR_MESSAGES[code]);
    this.name = "SignError";
    this.code = code;
  }
}

/** Characters of the byte-range slot, brackets and padding included. */
export const BYTE_RANGE_WIDTH = 60;
/** Bytes reserved for the CMS, written as twice as many hex digits. */
export const DEFAULT_CONTENTS_SIZE = 16384;
/** SignaturesExist and AppendOnly. */
const SIG_FLAGS = 3;
/** Print and Locked. */
const WIDGET_FLAGS = 132;
/** Only the end of the file is searched for the last cross-reference offset. */
const STARTXREF_WINDOW = 2048;

/** The prepared file and where its byte-range slot and reserved /Contents lie. */
export interface PlacedSignature {
  bytes: Uint8Array;
  byteRangeAt: number;
  contentsAt: number;
  contentsEnd: number;
}

export interface PlaceholderOptions {
  signerName?: string;
  reason?: string;
  location?: string;
  contentsSize?: number;
  date?: Date;
}

const latin1 = (text: string) => Buffer.from(text, "latin1");
/** White space of a PDF searched as latin-1 text. */
const WS = "[\\t\\n\\v\\f\\r \\xa0]";

/** The number of the last "startxref … %%EOF" in the last 2048 bytes. */
export function lastStartXref(bytes: Uint8Array): number {
  const tail = Buffer.from(bytes.subarray(Math.max(0, bytes.length - STARTXREF_WINDOW))).toString("latin1");
  const pattern = new RegExp(`startxref${WS}+([0-9]+)${WS}+%%EOF`, "g");
  let last: string | null = null;
  for (const match of tail.matchAll(pattern)) last = match[1] ?? null;
  if (last === null) throw new SignError("malformed");
  return Number(last);
}

/** Whether the section at `offset` is a cross-reference stream ("n g obj"). */
function isXrefStream(bytes: Uint8Array, offset: number): boolean {
  if (!Number.isSafeInteger(offset) || offset < 0 || offset >= bytes.length) return false;
  const head = Buffer.from(bytes.subarray(offset, offset + 32)).toString("latin1");
  return new RegExp(`^${WS}*[0-9]+${WS}+[0-9]+${WS}+obj`).test(head);
}

/** The largest number after "/Size" anywhere in the bytes; 0 when there is none. */
function declaredSize(bytes: Uint8Array): number {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  let largest = 0;
  for (const match of text.matchAll(new RegExp(`/Size${WS}+([0-9]+)`, "g"))) {
    const n = Number(match[1]);
    if (Number.isSafeInteger(n) && n > largest) largest = n;
  }
  return largest;
}

/** The decoded /T texts of the dictionaries a /Fields array lists. */
function fieldNames(document: PDFDocument, fields: PDFArray): string[] {
  const names: string[] = [];
  for (let i = 0; i < fields.size(); i++) {
    const field = document.context.lookup(fields.get(i));
    if (!(field instanceof PDFDict)) continue;
    const title = field.lookup(PDFName.of("T"));
    if (title instanceof PDFString || title instanceof PDFHexString) names.push(title.decodeText());
  }
  return names;
}

/** The first "Signature1", "Signature2", … not among the names. */
function uniqueFieldName(names: readonly string[]): string {
  const taken = new Set(names);
  for (let i = 1; ; i++) if (!taken.has(`Signature${i}`)) return `Signature${i}`;
}

/** A PDF text string as UTF-16BE hex with its byte-order mark. */
function utf16Hex(text: string): string {
  let out = "<FEFF";
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, "0");
  return `${out}>`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The signing moment as a PDF date in UTC. */
function pdfDate(date: Date): string {
  return (
    `D:${date.getUTCFullYear()}${pad2(date.getUTCMonth() + 1)}${pad2(date.getUTCDate())}` +
    `${pad2(date.getUTCHours())}${pad2(date.getUTCMinutes())}${pad2(date.getUTCSeconds())}Z`
  );
}

function serialize(object: PDFObject): Uint8Array {
  const out = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(out, 0);
  return out;
}

interface Changed {
  ref: PDFRef;
  object: PDFObject;
}

/** The objects the update holds anew, numbers handed out as they are taken. */
interface UpdatePlan {
  changed: Changed[];
  /** The next free object number. */
  next: number;
}

function markChanged(plan: UpdatePlan, ref: PDFRef, object: PDFObject): void {
  if (!plan.changed.some((c) => c.ref === ref)) plan.changed.push({ ref, object });
}

const ACRO_FORM = PDFName.of("AcroForm");
const FIELDS = PDFName.of("Fields");
const ANNOTS = PDFName.of("Annots");

/** The document's form (made when it has none), marked changed with whatever holds it. */
function formOf(context: PDFContext, root: PDFRef, catalog: PDFDict, plan: UpdatePlan): PDFDict {
  const rawAcro = catalog.get(ACRO_FORM);
  if (rawAcro instanceof PDFRef) {
    const acroForm = context.lookup(rawAcro, PDFDict);
    markChanged(plan, rawAcro, acroForm);
    return acroForm;
  }
  if (rawAcro instanceof PDFDict) {
    markChanged(plan, root, catalog);
    return rawAcro;
  }
  const acroRef = PDFRef.of(plan.next++, 0);
  const acroForm = context.obj({ Fields: [] });
  catalog.set(ACRO_FORM, acroRef);
  markChanged(plan, acroRef, acroForm);
  markChanged(plan, root, catalog);
  return acroForm;
}

/** Adds the signature field to the form's fields; answers the field's new, unused name. */
function addSignatureField(
  document: PDFDocument,
  acroForm: PDFDict,
  widgetRef: PDFRef,
  plan: UpdatePlan,
): string {
  const { context } = document;
  const rawFields = acroForm.get(FIELDS);
  let fields: PDFArray;
  if (rawFields instanceof PDFRef) {
    fields = context.lookup(rawFields, PDFArray);
    markChanged(plan, rawFields, fields);
  } else if (rawFields instanceof PDFArray) {
    fields = rawFields;
  } else {
    fields = context.obj([]);
    acroForm.set(FIELDS, fields);
  }
  const fieldName = uniqueFieldName(fieldNames(document, fields));
  fields.push(widgetRef);
  acroForm.set(PDFName.of("SigFlags"), context.obj(SIG_FLAGS));
  return fieldName;
}

/** Puts the widget among the first page's annotations; answers that page's reference. */
function addWidgetToFirstPage(document: PDFDocument, widgetRef: PDFRef, plan: UpdatePlan): PDFRef {
  const { context } = document;
  const firstPage = document.getPages()[0];
  if (!firstPage) throw new SignError("malformed");
  const pageRef = firstPage.ref;
  const rawAnnots = firstPage.node.get(ANNOTS);
  if (rawAnnots instanceof PDFRef) {
    const annots = context.lookup(rawAnnots, PDFArray);
    annots.push(widgetRef);
    markChanged(plan, rawAnnots, annots);
  } else if (rawAnnots instanceof PDFArray) {
    rawAnnots.push(widgetRef);
    markChanged(plan, pageRef, firstPage.node);
  } else {
    firstPage.node.set(ANNOTS, context.obj([widgetRef]));
    markChanged(plan, pageRef, firstPage.node);
  }
  return pageRef;
}

/** The appended bytes, their running end offset in the whole file, and each new object's offset. */
interface UpdateWriter {
  parts: Uint8Array[];
  length: number;
  offsets: Map<number, { offset: number; generation: number }>;
}

function append(writer: UpdateWriter, chunk: Uint8Array | string): void {
  const bytes = typeof chunk === "string" ? latin1(chunk) : chunk;
  writer.parts.push(bytes);
  writer.length += bytes.length;
}

/** Writes the signature dictionary; answers where its byte range slot and its CMS room lie. */
function writeSignatureDictionary(
  writer: UpdateWriter,
  sigNum: number,
  options: PlaceholderOptions,
): { byteRangeAt: number; contentsAt: number; contentsEnd: number } {
  const contentsSize = options.contentsSize ?? DEFAULT_CONTENTS_SIZE;
  writer.offsets.set(sigNum, { offset: writer.length, generation: 0 });
  append(
    writer,
    `${sigNum} 0 obj\n<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /ByteRange `,
  );
  const byteRangeAt = writer.length;
  append(writer, "[0 0 0 0]".padEnd(BYTE_RANGE_WIDTH, " "));
  append(writer, " /Contents ");
  const contentsAt = writer.length;
  append(writer, `<${"0".repeat(2 * contentsSize)}>`);
  const contentsEnd = writer.length;
  const extras = [`/M (${pdfDate(options.date ?? new Date())})`];
  if (options.signerName !== undefined) extras.push(`/Name ${utf16Hex(options.signerName)}`);
  if (options.reason !== undefined) extras.push(`/Reason ${utf16Hex(options.reason)}`);
  if (options.location !== undefined) extras.push(`/Location ${utf16Hex(options.location)}`);
  append(writer, ` ${extras.join(" ")} >>\nendobj\n`);
  return { byteRangeAt, contentsAt, contentsEnd };
}

/** The consecutive runs of object numbers, as cross-reference sections. */
function xrefSections(numbers: readonly number[]): { first: number; count: number }[] {
  const sections: { first: number; count: number }[] = [];
  for (const n of numbers) {
    const last = sections[sections.length - 1];
    if (last && last.first + last.count === n) last.count += 1;
    else sections.push({ first: n, count: 1 });
  }
  return sections;
}

/** Ends the update with a cross-reference table and trailer, or a cross-reference stream. */
function writeCrossReference(writer: UpdateWriter, trailer: readonly string[], xrefNum: number | null): void {
  const { offsets } = writer;
  const xrefAt = writer.length;
  if (xrefNum !== null) offsets.set(xrefNum, { offset: xrefAt, generation: 0 });
  const numbers = [...offsets.keys()].filter((n) => n > 0).sort((a, b) => a - b);
  const sections = xrefSections(numbers);
  if (xrefNum === null) {
    let table = "xref\n";
    let i = 0;
    for (const section of sections) {
      table += `${section.first} ${section.count}\n`;
      for (let k = 0; k < section.count; k++) {
        const entry = offsets.get(numbers[i++] as number) as { offset: number; generation: number };
        table += `${String(entry.offset).padStart(10, "0")} ${String(entry.generation).padStart(5, "0")} n\r\n`;
      }
    }
    append(writer, `${table}trailer\n<< ${trailer.join(" ")} >>\nstartxref\n${xrefAt}\n%%EOF\n`);
    return;
  }
  const rows = Buffer.alloc(7 * numbers.length);
  numbers.forEach((n, i) => {
    const entry = offsets.get(n) as { offset: number; generation: number };
    if (entry.offset > 0xffffffff || entry.generation > 0xffff) {
      throw new Error("an offset does not fit a cross-reference stream row");
    }
    rows[7 * i] = 1;
    rows.writeUInt32BE(entry.offset, 7 * i + 1);
    rows.writeUInt16BE(entry.generation, 7 * i + 5);
  });
  const index = sections.map((s) => `${s.first} ${s.count}`).join(" ");
  append(
    writer,
    `${xrefNum} 0 obj\n<< /Type /XRef ${trailer.join(" ")} /W [1 4 2] /Index [${index}] /Length ${rows.length} >>\nstream\n`,
  );
  append(writer, rows);
  append(writer, `\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`);
}

/** Appends the signature update; the slot still reads "[0 0 0 0]" and the CMS room is zeros. */
export function preparePlaceholder(
  input: Uint8Array,
  document: PDFDocument,
  options: PlaceholderOptions = {},
): PlacedSignature {
  const prev = lastStartXref(input);
  const streamForm = isXrefStream(input, prev);
  const context = document.context;
  const plan: UpdatePlan = {
    changed: [],
    next: Math.max(context.largestObjectNumber + 1, declaredSize(input)),
  };
  const sigNum = plan.next++;
  const widgetNum = plan.next++;
  const widgetRef = PDFRef.of(widgetNum, 0);

  const root = context.trailerInfo.Root;
  if (!(root instanceof PDFRef)) throw new SignError("malformed");
  const catalog = context.lookup(root, PDFDict);
  const acroForm = formOf(context, root, catalog, plan);
  const fieldName = addSignatureField(document, acroForm, widgetRef, plan);
  const pageRef = addWidgetToFirstPage(document, widgetRef, plan);

  const writer: UpdateWriter = { parts: [], length: input.length, offsets: new Map() };
  if (input[input.length - 1] !== 0x0a) append(writer, "\n");
  const slots = writeSignatureDictionary(writer, sigNum, options);
  writer.offsets.set(widgetNum, { offset: writer.length, generation: 0 });
  append(
    writer,
    `${widgetNum} 0 obj\n<< /Type /Annot /Subtype /Widget /FT /Sig /T ${utf16Hex(fieldName)} ` +
      `/V ${sigNum} 0 R /Rect [0 0 0 0] /F ${WIDGET_FLAGS} /P ${pageRef.toString()} >>\nendobj\n`,
  );
  for (const { ref, object } of plan.changed) {
    writer.offsets.set(ref.objectNumber, { offset: writer.length, generation: ref.generationNumber });
    append(writer, `${ref.objectNumber} ${ref.generationNumber} obj\n`);
    append(writer, serialize(object));
    append(writer, "\nendobj\n");
  }

  const xrefNum = streamForm ? plan.next++ : null;
  const trailer = [`/Size ${plan.next}`, `/Root ${root.toString()}`, `/Prev ${prev}`];
  const info = context.trailerInfo.Info;
  if (info) trailer.push(`/Info ${Buffer.from(serialize(info)).toString("latin1")}`);
  const id = context.trailerInfo.ID;
  if (id) trailer.push(`/ID ${Buffer.from(serialize(id)).toString("latin1")}`);
  writeCrossReference(writer, trailer, xrefNum);
  return { bytes: Buffer.concat([input, ...writer.parts]), ...slots };
}

/** Writes the byte range into the slot in place; answers the four numbers and the signed bytes. */
export function computeByteRange(placed: PlacedSignature): { byteRange: number[]; signed: Uint8Array } {
  const byteRange = [0, placed.contentsAt, placed.contentsEnd, placed.bytes.length - placed.contentsEnd];
  const text = `[${byteRange.join(" ")}]`;
  if (text.length > BYTE_RANGE_WIDTH) throw new SignError("malformed");
  placed.bytes.set(latin1(text.padEnd(BYTE_RANGE_WIDTH, " ")), placed.byteRangeAt);
  return { byteRange, signed: signedRangeOf(placed) };
}

/** The bytes before the reserved /Contents followed by the bytes after it. */
export function signedRangeOf(placed: PlacedSignature): Uint8Array {
  return Buffer.concat([
    placed.bytes.subarray(0, placed.contentsAt),
    placed.bytes.subarray(placed.contentsEnd),
  ]);
}

/** Parses the untrusted file, appends the placeholder update and writes its byte range. */
export async function prepareSigning(
  input: Uint8Array,
  options: PlaceholderOptions = {},
): Promise<PlacedSignature> {
  const large = new LargeHex(input);
  if (large.hasCut) throw new SignError("malformed");
  let document: PDFDocument;
  try {
    document = await loadPdfBounded(large.copy(), new InflateBudget(), { updateMetadata: false });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new SignError(/encrypt/i.test(message) ? "encrypted" : "malformed");
  }
  if (document.isEncrypted || document.context.trailerInfo.Encrypt) throw new SignError("encrypted");
  if (document.getPageCount() === 0) throw new SignError("malformed");
  const placed = preparePlaceholder(input, document, options);
  if (large.leaksIn(placed.bytes.subarray(input.length))) throw new SignError("malformed");
  computeByteRange(placed);
  return placed;
}
