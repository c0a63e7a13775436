// CSV to and from workbooks: decoding a CSV file of unknown charset, sniffing its delimiter and
// parsing it, one-sheet workbook packages of its rows (and the blank workbook), and encoding rows
// as a CSV file in UTF-8, UTF-8 with a byte-order mark, or Windows-1252.

import { CP1252_LETTERS, CP1252_PUNCTUATION, score, writeZip } from "../../../shell/core/index.ts";
import { columnToLetters } from "./reference-translator.ts";

export { CP1252_LETTERS, CP1252_PUNCTUATION, score };

export const DELIMITERS = [",", ";", "\t"] as const;
export type CsvDelimiter = (typeof DELIMITERS)[number];
export const LEGACY_CHARSETS = ["gb18030", "shift_jis", "big5", "euc-kr", "windows-1252"] as const;

/** The 32 characters of Windows-1252 bytes 0x80 to 0x9F, in byte order. */
export const CP1252_HIGH: readonly string[] = [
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
export const MAX_SHEET_ROWS = 1048576;
export const MAX_SHEET_COLUMNS = 16384;

export const NO_DATA_ROWS_MESSAGE = "The CSV file has no data rows.";

export interface CsvEncodeOptions {
  encoding?: "utf-8" | "utf-8-bom" | "windows-1252";
  delimiter?: CsvDelimiter;
}

/**
 * Windows-1252 as the WHATWG Encoding Standard maps it. Node's own decoder of that label reads
 * bytes 0x80 to 0x9F as C1 controls (as Latin-1 does), which loses € ‘ ’ “ ” – — and the rest.
 */
export function decodeWindows1252(bytes: Uint8Array): string {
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

/** The rows of a CSV text; trailing rows of empty fields are dropped. */
export function parseCsv(text: string, delimiter: string = sniffDelimiter(text)): string[][] {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i] as string;
    if (quoted) {
      if (ch === '"') {
        if (body[i + 1] === '"') {
          field += '"';
          i += 1;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"' && field === "") quoted = true;
    else if (ch === delimiter) {
      row.push(field);
      field = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && body[i + 1] === "\n") i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += ch;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  while (rows.length > 0 && (rows[rows.length - 1] as string[]).every((f) => f === "")) rows.pop();
  return rows;
}

const NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

/** Whether a field is stored as a number: a plain decimal whose double is finite. */
export function isNumericCell(field: string): boolean {
  return NUMBER.test(field) && Number.isFinite(Number(field));
}

/** Column letters of a zero-based column (0 A, 25 Z, 26 AA): the reference translator's lettering. */
export function columnLabel(index: number): string {
  return columnToLetters(index);
}

const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** The worksheet part of the rows: numbers as numbers, other fields as inline strings. */
export function buildWorksheetXml(rows: readonly (readonly string[])[]): string {
  const parts: string[] = [];
  let rightmost = 0;
  for (const [r, row] of rows.entries()) {
    let cells = "";
    for (const [c, field] of row.entries()) {
      if (field === "") continue;
      if (c > rightmost) rightmost = c;
      const ref = `${columnLabel(c)}${r + 1}`;
      cells += isNumericCell(field)
        ? `<c r="${ref}"><v>${field}</v></c>`
        : `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(field)}</t></is></c>`;
    }
    if (cells) parts.push(`<row r="${r + 1}">${cells}</row>`);
  }
  const dimension = `A1:${columnLabel(rightmost)}${Math.max(rows.length, 1)}`;
  return `${DECLARATION}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="${dimension}"/><sheetData>${parts.join("")}</sheetData></worksheet>`;
}

/** A one-sheet workbook package of the rows. */
export function xlsxBufferFromRows(rows: readonly (readonly string[])[], sheetName: string): Uint8Array {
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
    { name: "xl/worksheets/sheet1.xml", data: buildWorksheetXml(rows) },
  ]);
}

/** The package of a CSV text's rows; refuses a text of no rows, or more rows or columns than a sheet holds. */
export function csvToXlsxBuffer(csvText: string, sheetName = "Sheet1"): Uint8Array {
  const rows = parseCsv(csvText);
  if (rows.length === 0) throw new Error(NO_DATA_ROWS_MESSAGE);
  if (rows.length > MAX_SHEET_ROWS) {
    throw new Error(`The CSV file has more than ${MAX_SHEET_ROWS} rows — a workbook cannot hold them.`);
  }
  if (rows.some((row) => row.length > MAX_SHEET_COLUMNS)) {
    throw new Error(`The CSV file has more than ${MAX_SHEET_COLUMNS} columns — a workbook cannot hold them.`);
  }
  return xlsxBufferFromRows(rows, sheetName);
}

/** A workbook whose only sheet is empty. */
export function blankXlsxBuffer(sheetName = "Sheet1"): Uint8Array {
  return xlsxBufferFromRows([], sheetName);
}

/** The field as a CSV file writes it: quoted when it holds the delimiter, a quote or a line break. */
export function quoteCsvField(field: string, delimiter: string): string {
  return field.includes(delimiter) || /["\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

const HIGH_BYTES = new Map(CP1252_HIGH.map((ch, i) => [ch.codePointAt(0) as number, 0x80 + i]));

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
