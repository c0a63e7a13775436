// Markdown to HTML, through markdown-it (CommonMark with tables and strikethrough): the page's
// preview, whose local images come through the md-asset scheme, and the complete printable
// document of a PDF export, whose local images are embedded as data: addresses (the print window
// loads nothing else). Both show raw HTML as the text it is, so the PDF prints what the preview
// shows.

import MarkdownIt from "markdown-it";
import type Token from "markdown-it/lib/token.mjs";

/** How deeply blocks and inline marks may nest before the rest is read as plain text. */
export const MAX_NESTING = 50;

/** An image the host read for the page ("markdown:read-image"). */
export interface ImageData {
  base64: string;
  mime: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const OUTSIDE_LINK = /^(https?:|mailto:)/i;

/** A parser of the document, with raw HTML kept (`html`) or shown as text. */
export function markdownParser(html: boolean): MarkdownIt {
  const md = new MarkdownIt("default", { html, linkify: false, typographer: false });
  // A known option of the parser that its type definitions leave out.
  (md.options as { maxNesting?: number }).maxNesting = MAX_NESTING;
  return md;
}

/**
 * The path, relative to the document's folder or absolute, of an image source that names a local
 * file; null for an address with a scheme, a protocol-relative address or a fragment.
 */
export function localImagePath(md: MarkdownIt, src: string): string | null {
  if (src === "" || SCHEME.test(src) || src.startsWith("//") || src.startsWith("#")) return null;
  // The parser percent-encodes what it takes from the text; the host reads plain paths.
  return md.normalizeLinkText(src.replace(/[?#].*$/, ""));
}

function walk(tokens: Token[], visit: (token: Token) => void): void {
  for (const token of tokens) {
    visit(token);
    if (token.children) walk(token.children, visit);
  }
}

/** The local image paths of the document, each once, in order. */
export function imagePaths(markdown: string): string[] {
  const md = markdownParser(false);
  const found = new Set<string>();
  walk(md.parse(markdown, {}), (token) => {
    if (token.type !== "image") return;
    const local = localImagePath(md, token.attrGet("src") ?? "");
    if (local !== null) found.add(local);
  });
  return [...found];
}

/** Renders images through `source` (a new src, or null to show the alternative text instead). */
function withImages(md: MarkdownIt, source: (src: string) => string | null): MarkdownIt {
  md.renderer.rules.image = (tokens, index, options, _env, self) => {
    const token = tokens[index] as Token;
    const alt = self.renderInlineAsText(token.children ?? [], options, {});
    const src = source(token.attrGet("src") ?? "");
    if (src === null) return `<span class="missing-image">${md.utils.escapeHtml(alt)}</span>`;
    token.attrSet("src", src);
    token.attrSet("alt", alt);
    return self.renderToken(tokens, index, options);
  };
  return md;
}

/**
 * The page's preview: raw HTML shown as text, local images as md-asset addresses (`assetUrl`) with
 * their own path in data-src, and links that open outside (web and mail) in a new window, which
 * the host hands to the system; other links show their text only.
 */
export function previewHtml(markdown: string, assetUrl: (path: string) => string | null): string {
  const md = markdownParser(false);
  withImages(md, (src) => {
    const local = localImagePath(md, src);
    return local === null ? src : assetUrl(local);
  });
  const image = md.renderer.rules.image;
  md.renderer.rules.image = (tokens, index, options, env, self) => {
    const token = tokens[index] as Token;
    token.attrSet("data-src", localImagePath(md, token.attrGet("src") ?? "") ?? "");
    return image?.(tokens, index, options, env, self) ?? "";
  };
  md.renderer.rules.link_open = (tokens, index, options, _env, self) => {
    const token = tokens[index] as Token;
    const href = token.attrGet("href") ?? "";
    if (OUTSIDE_LINK.test(href)) {
      token.attrSet("target", "_blank");
      token.attrSet("rel", "noopener noreferrer");
    } else token.attrs = (token.attrs ?? []).filter(([name]) => name !== "href");
    return self.renderToken(tokens, index, options);
  };
  return md.render(markdown);
}

/** The print styles: A4 pages with room above the first line, tables with rules, code in a box. */
const PRINT_STYLE = [
  "body{margin:0 8px;font:12pt/1.5 serif;color:#000}",
  "h1,h2,h3,h4,h5,h6{font-family:sans-serif;line-height:1.25;margin:12pt 0 6pt}",
  "p,ul,ol,blockquote,pre,table{margin:0 0 8pt}",
  "img{max-width:100%}",
  "code{font-family:monospace;font-size:10.5pt}",
  "pre{background:#f4f4f4;padding:6pt;white-space:pre-wrap}",
  "blockquote{margin-left:0;padding-left:10pt;border-left:3pt solid #ccc}",
  "table{border-collapse:collapse}",
  "th,td{border:0.75pt solid #888;padding:3pt 6pt;text-align:left}",
  "a{color:#1a4fa0}",
].join("");

/**
 * The complete HTML document of a PDF export, its raw HTML shown as text as in the preview. Local
 * images come from `images` (by the path `localImagePath` gives) as data: addresses; a local image
 * that is not there shows its alternative text.
 */
export function printableHtml(
  markdown: string,
  title: string,
  images: ReadonlyMap<string, ImageData>,
): string {
  const md = markdownParser(false);
  withImages(md, (src) => {
    const local = localImagePath(md, src);
    if (local === null) return src;
    const image = images.get(local);
    return image ? `data:${image.mime};base64,${image.base64}` : null;
  });
  const body = md.render(markdown);
  const head = `<meta charset="utf-8"><title>${md.utils.escapeHtml(title)}</title><style>${PRINT_STYLE}</style>`;
  return `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
}
