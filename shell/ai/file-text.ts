// An attached file as plain text a chat model can read: text files with their charset detected,
// documents, decks and workbooks in a light Markdown-like layout, PDF files through the PDF text
// extractor; images only recognised. The charset detection is shared with the CSV reader.

import fs from "node:fs/promises";
import path from "node:path";
import { docxToText, pptxToText, xlsxToText } from "./office-text.ts";
import { pdfToText } from "./pdf-text.ts";

export type ParsedFileText =
  | { ok: true; kind: "text"; text: string }
  | { ok: true; kind: "image"; mime: string }
  | { ok: false; kind: "text" | "unsupported"; error: string };

export const IMAGE_MIMES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

/** Extensions read as plain text: the text kinds, and the code and YAML kinds attachments accept. */
export const TEXT_EXTS: ReadonlySet<string> = new Set([
  "txt",
  "md",
  "markdown",
  "csv",
  "tsv",
  "json",
  "xml",
  "html",
  "htm",
  "log",
  "yaml",
  "yml",
  "js",
  "ts",
  "tsx",
  "jsx",
  "py",
  "java",
  "c",
  "h",
  "cpp",
  "go",
  "rs",
  "rb",
  "sh",
  "sql",
  "css",
]);

/** The legacy charsets tried for text that is not UTF-8, in this order (WHATWG names). */
export const LEGACY_CHARSETS: readonly string[] = ["gb18030", "shift_jis", "big5", "euc-kr", "windows-1252"];

const CONVERTERS: Readonly<Record<string, (bytes: Uint8Array) => Promise<string>>> = {
  docx: docxToText,
  pptx: pptxToText,
  xlsx: xlsxToText,
  pdf: pdfToText,
};

/** The extension of a file name: after its last dot, lower case; none without a dot or with only a leading one. */
export function fileExtension(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function parseFileToText(filePath: string): Promise<ParsedFileText> {
  const ext = fileExtension(filePath);
  const mime = IMAGE_MIMES[ext];
  if (mime) return { ok: true, kind: "image", mime };
  const convert = TEXT_EXTS.has(ext) ? async (b: Uint8Array) => decodeTextBuffer(b) : CONVERTERS[ext];
  if (!convert)
    return { ok: false, kind: "unsupported", error: `Unsupported file type: .${ext || "unknown"}` };
  try {
    const bytes = await fs.readFile(filePath);
    return {
      ok: true,
      kind: "text",
      text: await convert(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    };
  } catch (error) {
    return { ok: false, kind: "text", error: message(error) };
  }
}

const decoderFor = (label: string): TextDecoder | null => {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
};

/** The text of the bytes: by their byte-order mark, as UTF-8 when valid, else the best-scoring charset. */
export function decodeTextBuffer(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return new TextDecoder("utf-16le", { ignoreBOM: true }).decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return new TextDecoder("utf-16be", { ignoreBOM: true }).decode(bytes.subarray(2));
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // Not valid UTF-8: the candidates compete.
  }
  let best = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  let bestScore = score(best);
  for (const label of LEGACY_CHARSETS) {
    const decoder = decoderFor(label);
    if (!decoder) continue;
    const text = decoder.decode(bytes);
    const s = score(text);
    if (s > bestScore) {
      best = text;
      bestScore = s;
    }
  }
  return best;
}

const W1252_LETTERS = new Set([0x160, 0x161, 0x152, 0x153, 0x17d, 0x17e, 0x178, 0x192]);
const W1252_PUNCTUATION = new Set([
  0x20ac, 0x2018, 0x2019, 0x201a, 0x201c, 0x201d, 0x201e, 0x2013, 0x2014, 0x2026, 0x2022, 0x2122, 0x2020,
  0x2021, 0x2030, 0x2039, 0x203a, 0x02c6, 0x02dc,
]);

const asciiLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/** How much a text looks like real text in its charset: a whole number, higher is likelier. */
export function score(text: string): number {
  let sum = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    let width = 1;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        width = 2;
      }
    }
    if (c < 0x7f) {
      // Below U+0020 only line feed, carriage return and tab count as text.
      sum += c >= 0x20 || c === 0x0a || c === 0x0d || c === 0x09 ? 1 : -10;
    } else if (c === 0xfffd) sum -= 20;
    else if (c >= 0x80 && c <= 0x9f) sum -= 10;
    else if ((c >= 0xc0 && c <= 0xff && c !== 0xd7 && c !== 0xf7) || W1252_LETTERS.has(c)) {
      // Neighbours are whole code points; a surrogate half is never an ASCII letter.
      if (asciiLetter(text.charCodeAt(i - 1)) || asciiLetter(text.charCodeAt(i + width))) sum += 2;
    } else if (c === 0x2019 && asciiLetter(text.charCodeAt(i - 1)) && asciiLetter(text.charCodeAt(i + 1)))
      sum += 2;
    else if (W1252_PUNCTUATION.has(c)) sum += 1;
    else if (c >= 0xff61 && c <= 0xff9f) sum -= 2;
    else if ((c >= 0x3000 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xff00 && c <= 0xffef))
      sum += 2;
    i += width - 1;
  }
  return sum;
}
