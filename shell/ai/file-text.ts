// An attached file as plain text a chat model can read: text files with their charset detected,
// documents, decks and workbooks in a light Markdown-like layout, PDF files through the PDF text
// extractor; images only recognised. The charset detection is shared with the CSV reader.

import fs from "node:fs/promises";
import path from "node:path";
import { score } from "../core/index.ts";
import {
  ATTACHMENT_IMAGE_MIME,
  ATTACHMENT_TEXT_EXTS,
  type FileTextReader,
  type ParsedFileText,
} from "../module-kit/index.ts";
import { docxToText, type OfficeTextImporter, pptxToText, xlsxToText } from "./office-text.ts";
import { pdfToText } from "./pdf-text.ts";

export type { ParsedFileText };

/** Image extensions recognised, with their MIME types: those chat attachments accept. */
const IMAGE_MIMES: Readonly<Record<string, string>> = ATTACHMENT_IMAGE_MIME;

/** Extensions read as plain text: the text kinds, and the code and YAML kinds attachments accept. */
const TEXT_EXTS: ReadonlySet<string> = new Set(ATTACHMENT_TEXT_EXTS);

/** The legacy charsets tried for text that is not UTF-8, in this order (WHATWG names). */
export const LEGACY_CHARSETS: readonly string[] = ["gb18030", "shift_jis", "big5", "euc-kr", "windows-1252"];

// The candidates are scored by the suite's one charset score, which the CSV reader uses too.
export { score };

const converters = (
  importer: OfficeTextImporter,
): Readonly<Record<string, (bytes: Uint8Array) => Promise<string>>> => ({
  docx: (bytes) => docxToText(bytes, importer),
  pptx: (bytes) => pptxToText(bytes, importer),
  xlsx: (bytes) => xlsxToText(bytes, importer),
  pdf: pdfToText,
});

/** The extension of a file name: after its last dot, lower case; none without a dot or with only a leading one. */
function fileExtension(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The attachment reader the composition root hands the editor modules, on the documents importer. */
export function fileTextReader(importer: OfficeTextImporter): FileTextReader {
  return (filePath) => parseFileToText(filePath, importer);
}

export async function parseFileToText(
  filePath: string,
  importer: OfficeTextImporter,
): Promise<ParsedFileText> {
  const ext = fileExtension(filePath);
  const mime = IMAGE_MIMES[ext];
  if (mime) return { ok: true, kind: "image", mime };
  const convert = TEXT_EXTS.has(ext)
    ? async (b: Uint8Array) => decodeTextBuffer(b)
    : converters(importer)[ext];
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
