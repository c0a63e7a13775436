// Markdown to a Word document, through markdown-it's token stream and the docx library: headings
// as Word's heading styles, emphasis, strikethrough and inline code as run formatting, links as
// hyperlinks, bullet and numbered lists, block quotes, code blocks, rules, tables, and local images
// embedded from the bytes the host read for the page.

import {
  AlignmentType,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  Packer,
  Paragraph,
  type ParagraphChild,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from "docx";
import { imageSize } from "image-size";
import type Token from "markdown-it/lib/token.mjs";
import { type ImageData, localImagePath, markdownParser } from "./render.ts";

/** The widest an embedded image is drawn, in pixels at 96 per inch (the text width of A4 with 1 in margins). */
export const MAX_IMAGE_WIDTH_PX = 600;
const ORDERED_LIST = "ordered";
const CODE_FONT = "Courier New";
const INDENT_PER_LEVEL = 720;
const OUTSIDE_LINK = /^(https?:|mailto:)/i;
const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
];
const IMAGE_TYPES: Record<string, "png" | "jpg" | "gif"> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
};

interface Marks {
  bold: boolean;
  italics: boolean;
  strike: boolean;
}

interface Cell {
  header: boolean;
  runs: ParagraphChild[];
}

/** The runs of one inline token's children. */
function inlineRuns(
  children: Token[],
  images: ReadonlyMap<string, ImageData>,
  localPath: (src: string) => string | null,
  bold: boolean,
): ParagraphChild[] {
  const runs: ParagraphChild[] = [];
  const marks: Marks = { bold, italics: false, strike: false };
  let link: { href: string; runs: TextRun[] } | null = null;
  const add = (run: TextRun) => (link ? link.runs.push(run) : runs.push(run));
  const text = (value: string, extra: Record<string, unknown> = {}) =>
    add(new TextRun({ text: value, ...marks, ...(link ? { style: "Hyperlink" } : {}), ...extra }));
  for (const token of children) {
    switch (token.type) {
      case "text":
        text(token.content);
        break;
      case "code_inline":
        text(token.content, { font: CODE_FONT });
        break;
      case "softbreak":
        text(" ");
        break;
      case "hardbreak":
        add(new TextRun({ break: 1 }));
        break;
      case "strong_open":
      case "strong_close":
        marks.bold = bold || token.type === "strong_open";
        break;
      case "em_open":
      case "em_close":
        marks.italics = token.type === "em_open";
        break;
      case "s_open":
      case "s_close":
        marks.strike = token.type === "s_open";
        break;
      case "link_open": {
        // Web and mail links become hyperlinks; a link to anything else keeps only its text.
        const href = token.attrGet("href") ?? "";
        if (OUTSIDE_LINK.test(href)) link = { href, runs: [] };
        break;
      }
      case "link_close":
        if (link) runs.push(new ExternalHyperlink({ link: link.href, children: link.runs }));
        link = null;
        break;
      case "image": {
        const alt = token.children?.map((c) => c.content).join("") ?? "";
        const local = localPath(token.attrGet("src") ?? "");
        const image = local === null ? undefined : images.get(local);
        const run = image ? imageRun(image) : null;
        if (run) runs.push(run);
        else if (alt !== "") text(alt);
        break;
      }
      default:
        // Raw HTML and anything else: its text, without the markup.
        if (token.content && token.type !== "html_inline") text(token.content);
    }
  }
  return runs;
}

/** An embedded image drawn at its own size, narrowed to the text width; null when its bytes are no image. */
function imageRun(image: ImageData): ImageRun | null {
  const type = IMAGE_TYPES[image.mime];
  if (!type) return null;
  const bytes = Uint8Array.from(atob(image.base64), (c) => c.charCodeAt(0));
  let size: { width?: number; height?: number };
  try {
    size = imageSize(bytes);
  } catch {
    return null;
  }
  if (!size.width || !size.height) return null;
  const scale = Math.min(1, MAX_IMAGE_WIDTH_PX / size.width);
  return new ImageRun({
    type,
    data: bytes,
    transformation: {
      width: Math.max(1, Math.round(size.width * scale)),
      height: Math.max(1, Math.round(size.height * scale)),
    },
  });
}

/** The docx document of the Markdown text. */
function markdownDocument(markdown: string, images: ReadonlyMap<string, ImageData>): Document {
  // Raw HTML is recognised as such, so that its markup stays out of the document.
  const md = markdownParser(true);
  const localPath = (src: string) => localImagePath(md, src);
  const tokens = md.parse(markdown, {});
  const blocks: (Paragraph | Table)[] = [];
  const lists: OpenList[] = [];
  // Every numbered list has a numbering of its own, which starts at the list's first number.
  const numberings: { reference: string; level: number; start: number }[] = [];
  let quoteDepth = 0;
  let itemStarts = false;
  let heading: number | null = null;
  let rows: Cell[][] | null = null;
  let cell: Cell | null = null;
  const indent = () => (quoteDepth > 0 ? { indent: { left: INDENT_PER_LEVEL * quoteDepth } } : {});
  for (const token of tokens) {
    switch (token.type) {
      case "heading_open":
        heading = Number(token.tag.slice(1)) - 1;
        break;
      case "heading_close":
        heading = null;
        break;
      case "bullet_list_open":
        lists.push({ ordered: false, reference: "" });
        break;
      case "ordered_list_open":
        {
          const reference = `${ORDERED_LIST}-${numberings.length + 1}`;
          const start = Number(token.attrGet("start") ?? 1);
          numberings.push({
            reference,
            level: Math.min(lists.length, 8),
            start: Number.isSafeInteger(start) ? start : 1,
          });
          lists.push({ ordered: true, reference });
        }
        break;
      case "bullet_list_close":
      case "ordered_list_close":
        lists.pop();
        break;
      case "list_item_open":
        itemStarts = true;
        break;
      case "blockquote_open":
        quoteDepth++;
        break;
      case "blockquote_close":
        quoteDepth--;
        break;
      case "table_open":
        rows = [];
        break;
      case "tr_open":
        rows?.push([]);
        break;
      case "th_open":
      case "td_open":
        cell = { header: token.type === "th_open", runs: [] };
        rows?.at(-1)?.push(cell);
        break;
      case "th_close":
      case "td_close":
        cell = null;
        break;
      case "table_close":
        if (rows && rows.length > 0) blocks.push(table(rows));
        rows = null;
        break;
      case "hr":
        blocks.push(new Paragraph({ thematicBreak: true, children: [] }));
        break;
      case "fence":
      case "code_block":
        blocks.push(...codeBlock(token.content, indent()));
        break;
      case "html_block": {
        const plain = token.content.replace(/<[^>]*>/g, "").trim();
        if (plain !== "") blocks.push(new Paragraph({ children: [new TextRun(plain)], ...indent() }));
        break;
      }
      case "inline": {
        const runs = inlineRuns(token.children ?? [], images, localPath, cell?.header === true);
        if (cell) {
          cell.runs = runs;
          break;
        }
        blocks.push(
          new Paragraph({
            children: runs,
            ...(heading !== null ? { heading: HEADINGS[heading] } : {}),
            ...paragraphPlace(lists, itemStarts, quoteDepth),
          }),
        );
        itemStarts = false;
        break;
      }
    }
  }
  return new Document({
    numbering: { config: numberings.map(numberingConfig) },
    sections: [{ children: blocks }],
  });
}

interface OpenList {
  ordered: boolean;
  /** The numbering of a numbered list. */
  reference: string;
}

/**
 * Where a paragraph stands: the first paragraph of a list item carries its bullet or number, a
 * later one is indented under it, and one in a block quote is indented by the quote's depth.
 */
function paragraphPlace(lists: readonly OpenList[], itemStarts: boolean, quoteDepth: number) {
  const list = lists.at(-1);
  const level = Math.min(lists.length - 1, 8);
  if (list && itemStarts)
    return list.ordered ? { numbering: { reference: list.reference, level } } : { bullet: { level } };
  const depth = lists.length + quoteDepth;
  return depth > 0 ? { indent: { left: INDENT_PER_LEVEL * depth } } : {};
}

/** Decimal numbers on every level; the list's own level starts at its first number. */
function numberingConfig(numbering: { reference: string; level: number; start: number }) {
  return {
    reference: numbering.reference,
    levels: Array.from({ length: 9 }, (_, level) => ({
      level,
      format: LevelFormat.DECIMAL,
      text: `%${level + 1}.`,
      start: level === numbering.level ? numbering.start : 1,
      alignment: AlignmentType.START,
      style: { paragraph: { indent: { left: INDENT_PER_LEVEL * (level + 1), hanging: 360 } } },
    })),
  };
}

/** A paragraph per line of code, in a fixed-width font on a grey ground. */
function codeBlock(content: string, extra: object): Paragraph[] {
  return content
    .replace(/\n$/, "")
    .split("\n")
    .map(
      (line) =>
        new Paragraph({
          ...extra,
          shading: { type: ShadingType.CLEAR, fill: "F4F4F4", color: "auto" },
          children: [new TextRun({ text: line, font: CODE_FONT })],
        }),
    );
}

function table(rows: Cell[][]): Table {
  const columns = Math.max(...rows.map((row) => row.length));
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    rows: rows.map(
      (row) =>
        new TableRow({
          ...(row.every((c) => c.header) ? { tableHeader: true } : {}),
          children: Array.from(
            { length: columns },
            (_, i) => new TableCell({ children: [new Paragraph({ children: row[i]?.runs ?? [] })] }),
          ),
        }),
    ),
  });
}

/** The DOCX file of the Markdown text, in Base64 (what "markdown:export-docx" takes). */
export function markdownDocxBase64(
  markdown: string,
  images: ReadonlyMap<string, ImageData>,
): Promise<string> {
  return Packer.toBase64String(markdownDocument(markdown, images));
}
