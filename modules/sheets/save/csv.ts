// CSV to and from workbooks: decoding a CSV file of unknown charset, sniffing its delimiter and
// parsing it, one-sheet workbook packages of its rows (and the blank workbook), and encoding rows
// as a CSV file in UTF-8, UTF-8 with a byte-order mark, or Windows-1252.

import { score, writeZip } from "../../../shell/core/index.ts";
import { columnToLetters } from "../writers/reference-translator.ts";

export { score };

const DELIMITERS = [",", ";", "\t"] as const;
export type CsvDelimiter = (typeof DELIMITERS)[number];
const LEGACY_CHARSETS = ["gb18030", "shift_jis", "big5", "euc-kr", "windows-1252"] as const;

/** The 32 characters of Windows-1252 bytes 0x80 to 0x9F, in byte order. */
const CP1252_HIGH: readonly string[] = [
  "\u20ac",
  "\u0081",
  "\u201a",
  "\u0192",
  "\u201e",
  "\u2026",
  "\u2020",
  "\u2021",
  "\u02c6",
  "\u2030",
  "\u0160",
  "\u2039",
  "\u0152",
  "\u008d",
  "\u017d",
  "\u008f",
  "\u0090",
  "\u2018",
  "\u2019",
  "\u201c",
  "\u201d",
  "\u2022",
  "\u2013",
  "\u2014",
  "\u02dc",
  "\u2122",
  "\u0161",
  "\u203a",
  "\u0153",
  "\u009d",
  "\u017e",
  "\u0178",
];

/** The most rows and columns a sheet holds. */
const MAX_SHEET_ROWS = 1048576;
const MAX_SHEET_COLUMNS = 16384;

export const NO_DATA_ROWS_MESSAGE = "The CSV file has no data rows.";

export interface CsvEncodeOptions {
  encoding?: "utf-8" | "utf-8-bom" | "windows-1252";
  delimiter?: CsvDelimiter;
}

/**
 * Windows-1252 as the WHATWG Encoding Standard maps it. Node's own decoder of that label reads
 * bytes 0x80 to 0x9F as C1 controls (as Latin-1 does), which loses € ‘ ’ “ ” – — and the rest.
 */
function decodeWindows1252(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = bytes.subarray(i, i + 8192);
    out += String.fromCharCode(
      ...Array.from(chunk, (b) =>
        b >= 0x80 && b <= 0x9f ? (CP1252_HIGH[b - 0x80] as string).charCodeAt(0) : b,
      ),
    );
  }
  return out;
}

function decode(bytes: Uint8Array, charset: string, fatal = false): string | null {
  if (charset.toLowerCase() === "windows-1252") return decodeWindows1252(bytes);
  try {
    return new TextDecoder(charset, { fatal, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The text of a CSV file's bytes; never fails. */
export function decodeCsvBuffer(bytes: Uint8Array, preferred?: string | null): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return decode(bytes.subarray(3), "utf-8") ?? "";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decode(bytes.subarray(2), "utf-16le") ?? "";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decode(bytes.subarray(2), "utf-16be") ?? "";
  const strict = decode(bytes, "utf-8", true);
  if (strict !== null) return strict;
  let best = decode(bytes, "utf-8") ?? "";
  let bestScore = score(best);
  for (const charset of preferred ? [preferred, ...LEGACY_CHARSETS] : LEGACY_CHARSETS) {
    const text = decode(bytes, charset);
    if (text === null) continue;
    const points = score(text);
    if (points > bestScore) {
      best = text;
      bestScore = points;
    }
  }
  return best;
}

const SNIFF_UNITS = 64 * 1024;
const SNIFF_LINES = 20;

/** The delimiter counted most often outside quotes in the first lines. */
export function sniffDelimiter(text: string): CsvDelimiter {
  const lines = text.slice(0, SNIFF_UNITS).split("\n").slice(0, SNIFF_LINES);
  const counts = [0, 0, 0];
  for (const line of lines) {
    let quoted = false;
    for (const ch of line) {
      if (ch === '"') quoted = !quoted;
      else if (!quoted) {
        const at = DELIMITERS.indexOf(ch as CsvDelimiter);
        if (at >= 0) counts[at] = (counts[at] as number) + 1;
      }
    }
  }
  let winner = 0;
  for (let i = 1; i < counts.length; i++) if ((counts[i] as number) > (counts[winner] as number)) winner = i;
  return DELIMITERS[winner] as CsvDelimiter;
}

/** The longest field a CSV file may hold: the most text one cell holds. */
export const MAX_CSV_FIELD_CHARS = 32_767;

/** A CSV text refused under a named limit; `limit` says which, the message says it in English. */
export class CsvLimitError extends Error {
  override name = "CsvLimitError";
  constructor(
    readonly limit: "field" | "rows" | "columns",
    message: string,
  ) {
    super(message);
  }
}

const fieldTooLong = (quoted: boolean) =>
  new CsvLimitError(
    "field",
    quoted
      ? `The CSV file has a quoted field longer than ${MAX_CSV_FIELD_CHARS} characters — a quote may never be closed.`
      : `The CSV file has a field longer than ${MAX_CSV_FIELD_CHARS} characters — a cell cannot hold it.`,
  );

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

/**
 * The rows of a CSV text, one at a time; trailing rows of empty fields are dropped. A field is
 * taken as one slice of the text (two slices around each doubled quote), and a field longer than
 * `MAX_CSV_FIELD_CHARS` is refused as soon as it passes the limit, so a quote that is never closed
 * costs no more than one cell's text.
 */
function* csvRows(text: string, delimiter: string = sniffDelimiter(text)): Generator<string[]> {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const sep = delimiter.charCodeAt(0);
  const end = body.length;
  // Rows of empty fields, by their field counts, held back until a row with text follows.
  const held: number[] = [];
  const flushHeld = function* () {
    for (const count of held) yield new Array<string>(count).fill("");
    held.length = 0;
  };
  let row: string[] = [];
  let rowEmpty = true;
  let i = 0;
  const pushField = (field: string) => {
    row.push(field);
    if (field !== "") rowEmpty = false;
  };
  while (i <= end) {
    let field: string;
    if (body.charCodeAt(i) === QUOTE) {
      field = "";
      let from = i + 1;
      for (;;) {
        const close = body.indexOf('"', from);
        const stop = close < 0 ? end : close;
        if (field.length + (stop - from) > MAX_CSV_FIELD_CHARS) throw fieldTooLong(true);
        field += body.slice(from, stop);
        if (close < 0) {
          i = end;
          break;
        }
        if (body.charCodeAt(close + 1) === QUOTE) {
          field += '"';
          from = close + 2;
          continue;
        }
        i = close + 1;
        break;
      }
      // Text after the closing quote belongs to the field, as written.
      const start = i;
      while (i < end) {
        const c = body.charCodeAt(i);
        if (c === sep || c === LF || c === CR) break;
        i++;
      }
      if (i > start) {
        if (field.length + (i - start) > MAX_CSV_FIELD_CHARS) throw fieldTooLong(false);
        field += body.slice(start, i);
      }
    } else {
      const start = i;
      while (i < end) {
        const c = body.charCodeAt(i);
        if (c === sep || c === LF || c === CR) break;
        i++;
        if (i - start > MAX_CSV_FIELD_CHARS) throw fieldTooLong(false);
      }
      field = body.slice(start, i);
    }
    if (i >= end) {
      if (field !== "" || row.length > 0) {
        pushField(field);
        if (!rowEmpty) {
          yield* flushHeld();
          yield row;
        }
      }
      return;
    }
    const c = body.charCodeAt(i);
    pushField(field);
    if (c === sep) {
      i++;
      continue;
    }
    i += c === CR && body.charCodeAt(i + 1) === LF ? 2 : 1;
    if (rowEmpty) held.push(row.length);
    else {
      yield* flushHeld();
      yield row;
    }
    row = [];
    rowEmpty = true;
  }
}

/** The rows of a CSV text; trailing rows of empty fields are dropped. */
export function parseCsv(text: string, delimiter: string = sniffDelimiter(text)): string[][] {
  return [...csvRows(text, delimiter)];
}

const NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

/** Whether a field is stored as a number: a plain decimal whose double is finite. */
export function isNumericCell(field: string): boolean {
  return NUMBER.test(field) && Number.isFinite(Number(field));
}

/** Column letters of a zero-based column (0 A, 25 Z, 26 AA): the reference translator's lettering. */
function columnLabel(index: number): string {
  return columnToLetters(index);
}

const XML_SPECIAL = /[&<>"]/;
const escapeXml = (text: string) =>
  XML_SPECIAL.test(text)
    ? text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;")
    : text;

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Text gathered before it is encoded into the part's bytes. */
const XML_CHUNK_CHARS = 1 << 20;

/**
 * The worksheet part of the rows, as UTF-8, taken one row at a time: numbers as numbers, other
 * fields as inline strings. Neither the rows nor the part's text are kept, only its bytes.
 */
function buildWorksheetBytes(rows: Iterable<readonly string[]>): Uint8Array {
  const chunks: Buffer[] = [];
  let text = "";
  let rightmost = 0;
  let count = 0;
  for (const row of rows) {
    const r = count;
    count++;
    let cells = "";
    for (const [c, field] of row.entries()) {
      if (field === "") continue;
      if (c > rightmost) rightmost = c;
      const ref = `${columnLabel(c)}${r + 1}`;
      cells += isNumericCell(field)
        ? `<c r="${ref}"><v>${field}</v></c>`
        : `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(field)}</t></is></c>`;
    }
    if (cells) text += `<row r="${r + 1}">${cells}</row>`;
    if (text.length >= XML_CHUNK_CHARS) {
      chunks.push(Buffer.from(text));
      text = "";
    }
  }
  chunks.push(Buffer.from(`${text}</sheetData></worksheet>`));
  const dimension = `A1:${columnLabel(rightmost)}${Math.max(count, 1)}`;
  const head = `${DECLARATION}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="${dimension}"/><sheetData>`;
  return Buffer.concat([Buffer.from(head), ...chunks]);
}

/** The worksheet part of the rows, as text. */
export function buildWorksheetXml(rows: Iterable<readonly string[]>): string {
  return Buffer.from(buildWorksheetBytes(rows)).toString("utf8");
}

/** A one-sheet workbook package of the rows. */
function xlsxBufferFromRows(rows: Iterable<readonly string[]>, sheetName: string): Uint8Array {
  const sheet = buildWorksheetBytes(rows);
  return writeZip([
    {
      name: "[Content_Types].xml",
      data: `${DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    },
    {
      name: "_rels/.rels",
      data: `${DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: "xl/workbook.xml",
      data: `${DECLARATION}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${escapeXml(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: `${DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    },
    { name: "xl/worksheets/sheet1.xml", data: sheet },
  ]);
}

/** The rows of a CSV text as they are read, refused past the rows or columns a sheet holds. */
function* sheetRowsOf(csvText: string): Generator<string[]> {
  let count = 0;
  for (const row of csvRows(csvText)) {
    count++;
    if (count > MAX_SHEET_ROWS)
      throw new CsvLimitError(
        "rows",
        `The CSV file has more than ${MAX_SHEET_ROWS} rows — a workbook cannot hold them.`,
      );
    if (row.length > MAX_SHEET_COLUMNS)
      throw new CsvLimitError(
        "columns",
        `The CSV file has more than ${MAX_SHEET_COLUMNS} columns — a workbook cannot hold them.`,
      );
    yield row;
  }
  if (count === 0) throw new Error(NO_DATA_ROWS_MESSAGE);
}

/**
 * The package of a CSV text's rows, read row by row; refuses a text of no rows, more rows or
 * columns than a sheet holds, or a field longer than a cell holds (`CsvLimitError`).
 */
export function csvToXlsxBuffer(csvText: string, sheetName = "Sheet1"): Uint8Array {
  return xlsxBufferFromRows(sheetRowsOf(csvText), sheetName);
}

/** A workbook whose only sheet is empty. */
export function blankXlsxBuffer(sheetName = "Sheet1"): Uint8Array {
  return xlsxBufferFromRows([], sheetName);
}

/** The field as a CSV file writes it: quoted when it holds the delimiter, a quote or a line break. */
function quoteCsvField(field: string, delimiter: string): string {
  return field.includes(delimiter) || /["\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

const HIGH_BYTES: ReadonlyMap<number, number> = new Map(
  CP1252_HIGH.map((ch, i) => [ch.codePointAt(0) as number, 0x80 + i]),
);

/** One byte per character; what Windows-1252 cannot hold becomes "?". */
export function encodeWindows1252(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (cp < 0x80 || (cp >= 0xa0 && cp <= 0xff)) out.push(cp);
    else out.push(HIGH_BYTES.get(cp) ?? 0x3f);
  }
  return Uint8Array.from(out);
}

/** The rows as the bytes of a CSV file. */
export function encodeCsv(rows: readonly (readonly string[])[], options: CsvEncodeOptions = {}): Uint8Array {
  const delimiter = options.delimiter ?? ",";
  const text = rows
    .map((row) => `${row.map((f) => quoteCsvField(f, delimiter)).join(delimiter)}\r\n`)
    .join("");
  if (options.encoding === "windows-1252") return encodeWindows1252(text);
  const utf8 = new TextEncoder().encode(text);
  if (options.encoding !== "utf-8-bom") return utf8;
  const out = new Uint8Array(utf8.length + 3);
  out.set([0xef, 0xbb, 0xbf]);
  out.set(utf8, 3);
  return out;
}
