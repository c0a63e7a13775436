// The text of office documents for a chat model: a DOCX through the importer's document model,
// built in the importer's worker thread (its own heap and deadline, so a hostile document fails
// alone and the main process stays free), a PPTX slide by slide and an XLSX sheet by sheet
// through the ZIP layer and the importer's XML parser, each under named limits on the archive.

import { openZip, type ZipArchive, type ZipLimits } from "../core/index.ts";

// The parts of the documents importer's model and XML tree these readers look at.
interface DocRun {
  text: string;
}
type DocBlock = { hidden?: true } & (
  | { type: "paragraph" | "heading" | "listItem"; level?: number; runs: DocRun[] }
  | { type: "table"; previewText: string; table?: { rows: { paras: string[] }[][] } }
  | { type: "image" }
  | { type: "passthrough"; previewText?: string; textboxes?: { paras: { runs: DocRun[] }[] }[] }
);
interface XElement {
  name: string;
  attrs: Record<string, string>;
  children: XNode[];
}
type XNode = XElement | { text: string };

/**
 * What the readers borrow from the documents importer: its DOCX model and its XML parser. The
 * composition root hands them over, so the AI service never imports an editor module.
 */
export interface OfficeTextImporter {
  /** The DOCX model built in the importer's worker thread, under its own heap and deadline. */
  parseDocxInWorker(
    bytes: Uint8Array,
    options: { heapMb: number; deadlineMs: number },
  ): Promise<{ blocks: readonly DocBlock[] }>;
  readonly xmlParser: { readonly parse: (xml: string) => XNode[] };
}

/** What a PPTX or XLSX read for text may hold and inflate to (real, not declared, sizes). */
const OFFICE_TEXT_ZIP_LIMITS: ZipLimits = Object.freeze({
  maxEntries: 10_000,
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
});
/** Heap of the import worker that reads a DOCX for its text, in MiB. */
export const DOCX_TEXT_HEAP_MB = 192;
/** Longest the import of a DOCX for its text may take, worker start included, in milliseconds. */
export const DOCX_TEXT_DEADLINE_MS = 5_000;
/** The columns of a worksheet (A to XFD); a cell reference past the last is refused. */
const MAX_SHEET_COLUMNS = 16_384;
/** The deepest heading mark written ("######"). */
const MAX_HEADING_MARKS = 6;

const runsText = (runs: readonly DocRun[] | undefined) => (runs ?? []).map((r) => r.text).join("");

function blockLines(block: DocBlock): string[] {
  switch (block.type) {
    case "heading": {
      const level = Math.min(Math.max(block.level ?? 1, 1), MAX_HEADING_MARKS);
      return [`${"#".repeat(level)} ${runsText(block.runs)}`];
    }
    case "listItem":
      return [`- ${runsText(block.runs)}`];
    case "paragraph":
      return [runsText(block.runs)];
    case "table":
      if (!block.table) return block.previewText ? [block.previewText] : [];
      return block.table.rows.map((row) => row.map((cell) => cell.paras.join(" ")).join(" | "));
    case "passthrough":
      if (block.textboxes && block.textboxes.length > 0)
        return block.textboxes.flatMap((box) => box.paras.map((p) => runsText(p.runs)));
      return block.previewText ? [block.previewText] : [];
    default:
      return [];
  }
}

export async function docxToText(
  bytes: Uint8Array,
  { parseDocxInWorker }: OfficeTextImporter,
): Promise<string> {
  const model = await parseDocxInWorker(bytes, {
    heapMb: DOCX_TEXT_HEAP_MB,
    deadlineMs: DOCX_TEXT_DEADLINE_MS,
  });
  return model.blocks
    .filter((b) => !b.hidden)
    .flatMap(blockLines)
    .join("\n");
}

// --- XML helpers --------------------------------------------------------------------------------

const isEl = (node: XNode): node is XElement => typeof (node as XElement).name === "string";
const localName = (name: string) => name.slice(name.indexOf(":") + 1);

function parseRoot(xml: string, xmlParser: OfficeTextImporter["xmlParser"]): XElement | undefined {
  return xmlParser.parse(xml).find(isEl);
}

/** The descendant elements that match, in document order, without looking inside a match. */
function* descendants(node: XElement, match: (el: XElement) => boolean): Generator<XElement> {
  const stack: XNode[] = [...node.children].reverse();
  while (stack.length > 0) {
    const next = stack.pop() as XNode;
    if (!isEl(next)) continue;
    if (match(next)) yield next;
    else for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i] as XNode);
  }
}

const childrenNamed = (node: XElement | undefined, local: string) =>
  (node?.children ?? []).filter((c): c is XElement => isEl(c) && localName(c.name) === local);

const textOf = (node: XElement): string =>
  node.children.map((c) => (isEl(c) ? "" : (c as { text: string }).text)).join("");

// --- slide decks --------------------------------------------------------------------------------

const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/;

function paragraphLine(p: XElement): string {
  let line = "";
  for (const el of descendants(p, (e) => e.name === "a:t" || e.name === "a:br")) {
    line += el.name === "a:br" ? "\n" : textOf(el);
  }
  return line;
}

export async function pptxToText(bytes: Uint8Array, { xmlParser }: OfficeTextImporter): Promise<string> {
  const zip = openZip(bytes, OFFICE_TEXT_ZIP_LIMITS);
  const slides = zip.entries
    .map((e) => ({ name: e.name, match: SLIDE_PART.exec(e.name) }))
    .filter((e): e is { name: string; match: RegExpExecArray } => e.match !== null)
    .map((e) => ({ name: e.name, number: Number(e.match[1]) }))
    .sort((a, b) => a.number - b.number);
  const sections: string[] = [];
  for (const slide of slides) {
    const root = parseRoot(zip.readText(slide.name), xmlParser);
    const lines = root
      ? [...descendants(root, (e) => e.name === "a:p")].map(paragraphLine).filter((l) => l.trim() !== "")
      : [];
    sections.push([`## Slide ${slide.number}`, ...lines].join("\n"));
  }
  return sections.join("\n\n");
}

// --- workbooks ----------------------------------------------------------------------------------

/** A string item's text: its own text, else its rich runs' texts (phonetic runs left out). */
function stringItemText(item: XElement | undefined): string {
  if (!item) return "";
  const plain = childrenNamed(item, "t")[0];
  if (plain) return textOf(plain);
  return childrenNamed(item, "r")
    .map((r) => childrenNamed(r, "t").map(textOf).join(""))
    .join("");
}

/** An attribute without a prefix. */
const attr = (el: XElement, name: string): string | undefined =>
  Object.hasOwn(el.attrs, name) ? el.attrs[name] : undefined;

/** The relationship id attribute of a sheet entry (r:id under whatever prefix). */
const relId = (el: XElement): string | undefined => {
  for (const [key, value] of Object.entries(el.attrs))
    if (key.includes(":") && localName(key) === "id") return value.trim();
  return undefined;
};

function columnOf(ref: string): number | null {
  const letters = /^[A-Za-z]+/.exec(ref.trim())?.[0];
  if (!letters) return null;
  let col = 0;
  for (const ch of letters.toUpperCase()) {
    col = col * 26 + (ch.charCodeAt(0) - 64);
    if (col > MAX_SHEET_COLUMNS)
      throw new Error(`Invalid xlsx: cell reference past column XFD: ${ref.slice(0, 20)}`);
  }
  return col - 1;
}

function cellText(cell: XElement, shared: readonly string[]): string {
  const type = attr(cell, "t")?.trim();
  const value = childrenNamed(cell, "v")[0];
  const raw = value ? textOf(value) : "";
  if (type === "inlineStr") return stringItemText(childrenNamed(cell, "is")[0]);
  if (type === "s") return shared[Number.parseInt(raw.trim(), 10)] ?? "";
  if (type === "b") return raw.trim() === "1" ? "TRUE" : "FALSE";
  return raw;
}

function sheetLines(
  zip: ZipArchive,
  part: string,
  shared: readonly string[],
  xmlParser: OfficeTextImporter["xmlParser"],
): string[] {
  const root = parseRoot(zip.readText(part), xmlParser);
  const data = childrenNamed(root, "sheetData")[0];
  return childrenNamed(data, "row").map((row) => {
    const cells: string[] = [];
    for (const cell of childrenNamed(row, "c")) {
      const ref = attr(cell, "r");
      const col = ref !== undefined ? columnOf(ref) : null;
      const at = col ?? cells.length;
      while (cells.length < at) cells.push("");
      cells[at] = cellText(cell, shared);
    }
    return cells.join(" | ");
  });
}

export async function xlsxToText(bytes: Uint8Array, { xmlParser }: OfficeTextImporter): Promise<string> {
  const zip = openZip(bytes, OFFICE_TEXT_ZIP_LIMITS);
  if (!zip.has("xl/workbook.xml")) throw new Error("Invalid xlsx: missing xl/workbook.xml");
  const workbook = parseRoot(zip.readText("xl/workbook.xml"), xmlParser);
  const targets = new Map<string, string>();
  if (zip.has("xl/_rels/workbook.xml.rels")) {
    for (const rel of childrenNamed(
      parseRoot(zip.readText("xl/_rels/workbook.xml.rels"), xmlParser),
      "Relationship",
    )) {
      const id = attr(rel, "Id")?.trim();
      const target = attr(rel, "Target")?.trim();
      if (id === undefined || target === undefined) continue;
      targets.set(id, target.startsWith("/") ? target.slice(1) : `xl/${target}`);
    }
  }
  const shared = zip.has("xl/sharedStrings.xml")
    ? childrenNamed(parseRoot(zip.readText("xl/sharedStrings.xml"), xmlParser), "si").map(stringItemText)
    : [];
  const sections: string[] = [];
  for (const sheet of childrenNamed(childrenNamed(workbook, "sheets")[0], "sheet")) {
    const id = relId(sheet);
    const part = id !== undefined ? targets.get(id) : undefined;
    if (part === undefined || !zip.has(part)) continue;
    sections.push(
      [`# ${attr(sheet, "name")?.trim() ?? ""}`, ...sheetLines(zip, part, shared, xmlParser)].join("\n"),
    );
  }
  return sections.join("\n\n");
}
