// Exports of the slide images the page drew: numbered PNG files into the folder the page last
// picked, a PDF of one 7.5-inch-high page per slide at the file the page last picked, the print
// document and its page count, and the slide show's covering of the window.
//
// A page may write only where its own pick request led: the folder or file the main process last
// returned to that page. Names are plain file names, images must be PNG by signature and within
// named limits, every file goes through a temporary file and a rename, and the PDF's document is
// loaded from a file in a private temporary folder (a data address would be refused past 2 MB).

import { randomBytes } from "node:crypto";
import { mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import type { Platform, PlatformWindow } from "../../../platform/index.ts";
import {
  atomicWriteFile,
  defaultSaveDialogDir,
  fileNameProblem,
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import { SLIDES_PAGES, serveSlidesRequest } from "./edit-pattern.ts";
import { caughtFailure, SLIDES_FAILURE as F, slidesFailure } from "./failures.ts";
import { dialogParent, type SlidesServices } from "./runtime.ts";

/** What the export requests use: the platform, the hooks, the page records and the show-end timer. */
type ExportServices = SlidesServices<"fs" | "hooks" | "pages" | "platform" | "presenter" | "tm">;

const SLIDE_H = 7.5;
const A4_W = 8.27;
const A4_H = 11.69;
/** Most images one export may carry, the largest one and all of them together (decoded bytes). */
const MAX_EXPORT_IMAGES = 2000;
const MAX_EXPORT_IMAGE_BYTES = 64 * 1024 * 1024;
const MAX_EXPORT_TOTAL_BYTES = 1024 * 1024 * 1024;
/** Longest image address a print request may carry (Base64 characters). */
const MAX_PRINT_SRC_CHARS = Math.ceil((MAX_EXPORT_IMAGE_BYTES * 4) / 3) + 64;
/** How long the end of a slide show waits for a new start before the tab strip comes back. */
export const SHOW_END_DELAY_MS = 150;

const NOT_PNG = "an exported image is not a PNG within the export limits";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict Base64 of a PNG: the bytes, or null for anything else. */
export function decodePngBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  if ((text.length / 4) * 3 > MAX_EXPORT_IMAGE_BYTES + 3) return null;
  const bytes = new Uint8Array(Buffer.from(text, "base64"));
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b) ? bytes : null;
}

/** A data address of a PNG with valid Base64, else null. */
function pngDataAddress(src: string): string | null {
  const prefix = "data:image/png;base64,";
  return src.startsWith(prefix) && decodePngBase64(src.slice(prefix.length)) ? src : null;
}

/** Writes a file through a temporary file beside it and a rename. */
async function writeReplacing(file: string, bytes: Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await writeFile(temp, bytes, { flag: "wx" });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** Pages a print of `count` slides takes in the layout. */
export function printPageCount(count: number, layout: string): number {
  const per = layout === "handout2" ? 2 : layout === "handout3" ? 3 : layout === "handout6" ? 6 : 1;
  return Math.ceil(count / per);
}

export interface PrintOptions {
  layout: string;
  orientation: string;
  ratio: number;
  srcs: string[];
  notes: string[];
  frame?: boolean;
  preview?: boolean;
}

/** The print document: every page exactly its size, no margin, a break after each but the last. */
export function buildPrintDocumentHtml(o: PrintOptions): string {
  const full = o.layout === "full";
  const landscape = o.orientation === "landscape";
  const width = full ? Math.round(o.ratio * SLIDE_H * 1000) / 1000 : landscape ? A4_H : A4_W;
  const height = full ? SLIDE_H : landscape ? A4_W : A4_H;
  const per = o.layout === "handout2" ? 2 : o.layout === "handout3" ? 3 : o.layout === "handout6" ? 6 : 1;
  const img = (src: string, style: string) => `<img src="${src}" style="${style}" alt="">`;
  const border = "border:1px solid #d0d0d0;box-sizing:border-box;";
  const pages: string[] = [];
  if (full) {
    for (const src of o.srcs)
      pages.push(img(src, `width:100%;height:100%;display:block;object-fit:fill;${o.frame ? border : ""}`));
  } else if (o.layout === "notes") {
    o.srcs.forEach((src, i) => {
      const image = landscape
        ? img(src, `display:block;margin:0 auto;max-height:55%;max-width:100%;${border}`)
        : img(src, `display:block;width:100%;${border}`);
      const note = escapeHtml(o.notes[i] ?? "").replace(/\r?\n/g, "<br>");
      pages.push(
        `<div style="position:absolute;inset:0.5in">${image}<div style="margin-top:0.3in;font-size:11pt;line-height:1.5;white-space:pre-wrap">${note}</div></div>`,
      );
    });
  } else if (per > 1) {
    for (let start = 0; start < o.srcs.length; start += per) {
      const group = o.srcs.slice(start, start + per);
      const cols = per === 6 ? (landscape ? 3 : 2) : per === 2 && landscape ? 2 : 1;
      const rows = Math.ceil(per / cols);
      const cells = group
        .map((src) => {
          const picture = img(
            src,
            `max-width:${per === 3 ? "55%" : "100%"};max-height:100%;object-fit:contain;${border}`,
          );
          const lines =
            per === 3
              ? `<div style="flex:1;margin-left:0.2in;background:repeating-linear-gradient(transparent 0 0.27in,#c8c8c8 0.27in 0.28in)"></div>`
              : "";
          return `<div style="display:flex;align-items:flex-start;min-height:0;overflow:hidden">${picture}${lines}</div>`;
        })
        .join("");
      pages.push(
        `<div style="position:absolute;inset:0.4in;display:grid;gap:0.24in;grid-template-columns:repeat(${cols},1fr);grid-template-rows:repeat(${rows},1fr)">${cells}</div>`,
      );
    }
  } else {
    for (const src of o.srcs) pages.push(img(src, "width:100%;height:100%;object-fit:contain;display:block"));
  }
  const total = printPageCount(o.srcs.length, o.layout);
  const pageStyle = `position:relative;width:${width}in;height:${height}in;overflow:hidden;`;
  const body = pages
    .map((content, i) => {
      const breakAfter = i < pages.length - 1 ? "break-after:page;" : "";
      const preview = o.preview
        ? "margin:0 auto 8px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,0.25);"
        : "";
      const counter = o.preview
        ? `<div style="position:absolute;left:50%;bottom:3%;transform:translateX(-50%);padding:2px 8px;border-radius:8px;background:rgba(0,0,0,0.55);color:#fff;font-size:10px">${i + 1} / ${total}</div>`
        : "";
      return `<div class="page" style="${pageStyle}${breakAfter}${preview}">${content}${counter}</div>`;
    })
    .join("");
  const bodyStyle = o.preview ? "background:transparent;padding:18px 0 6px;" : "";
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">` +
    `<style>@page{size:${width}in ${height}in;margin:0}html,body{margin:0;padding:0;font-family:system-ui,sans-serif}</style></head>` +
    `<body style="${bodyStyle}">${body}</body></html>`
  );
}

const IMAGES_ARGS = z.strictObject({
  dir: z.string().min(1).max(4096),
  baseName: z.string().min(1).max(200),
  pngsBase64: z.array(z.string().max(MAX_PRINT_SRC_CHARS)).min(1).max(MAX_EXPORT_IMAGES),
});
const PDF_ARGS = z.strictObject({
  widthPx: z.number().positive().max(100_000),
  heightPx: z.number().positive().max(100_000),
  pngsBase64: z.array(z.string().max(MAX_PRINT_SRC_CHARS)).min(1).max(MAX_EXPORT_IMAGES),
  filePath: z.string().min(1).max(4096),
});
const PRINT_ARGS = z.strictObject({
  layout: z.string().max(20),
  orientation: z.string().max(20),
  frame: z.boolean().nullish(),
  ratio: z.number().positive().max(100),
  srcs: z.array(z.string().max(MAX_PRINT_SRC_CHARS)).max(MAX_EXPORT_IMAGES),
  notes: z.array(z.string().max(1_000_000)).max(MAX_EXPORT_IMAGES).nullish(),
  preview: z.boolean().nullish(),
});

/** Decodes every image or none: null when one is no PNG or the whole passes its limit. */
function decodeAll(texts: readonly string[]): Uint8Array[] | null {
  const out: Uint8Array[] = [];
  let total = 0;
  for (const text of texts) {
    const png = decodePngBase64(text);
    if (!png) return null;
    total += png.length;
    if (total > MAX_EXPORT_TOTAL_BYTES) return null;
    out.push(png);
  }
  return out;
}

/** Loads the HTML into a hidden, script-free window and hands its page to `use`; cleans up after. */
async function withPrintPage<T>(
  platform: Platform,
  html: string,
  use: (page: PlatformWindow["page"]) => Promise<T>,
): Promise<T> {
  const work = await mkdtemp(path.join(os.tmpdir(), "slides-print-"));
  let window: PlatformWindow | null = null;
  try {
    const file = path.join(work, "print.html");
    await writeFile(file, html, "utf8");
    window = platform.windows.create({
      width: 1024,
      height: 768,
      show: false,
      page: { kind: "print", javascript: false },
    });
    await window.page.loadFile(file);
    return await use(window.page);
  } finally {
    if (window && !window.isDestroyed()) window.destroy();
    await rm(work, { recursive: true, force: true });
  }
}

function printHtmlToPdf(
  platform: Platform,
  html: string,
  pageSize: { width: number; height: number },
): Promise<Uint8Array> {
  return withPrintPage(platform, html, (page) =>
    page.printToPDF({
      printBackground: true,
      pageSize,
      margins: { top: 0, bottom: 0, left: 0, right: 0 },
      preferCSSPageSize: false,
    }),
  );
}

export function registerExportRequests(rt: ExportServices): void {
  const { tm } = rt;
  const { platform } = rt;
  const { ipc } = platform;
  serveSlidesRequest(ipc, "slides:pick-export-dir", SLIDES_PAGES, 0, async (sender) => {
    const result = await showOpenDialogWithMemory(platform.dialogs, dialogParent(rt), {
      title: tm("dlgPickExportDir"),
      buttonLabel: tm("btnExport"),
      properties: ["openDirectory", "createDirectory"],
    });
    const dir = result.canceled ? undefined : result.filePaths[0];
    if (!dir) return null;
    rt.pages.record(sender.id).exportDir = dir;
    return dir;
  });

  serveSlidesRequest(ipc, "slides:export-images", SLIDES_PAGES, 1, async (sender, raw) => {
    const parsed = IMAGES_ARGS.safeParse(raw);
    if (!parsed.success) return slidesFailure(F.badArguments, "invalid export request");
    const { dir, baseName, pngsBase64 } = parsed.data;
    if (rt.pages.get(sender.id)?.exportDir !== dir)
      return slidesFailure(F.notAuthorized, "that folder was not chosen for this export");
    if (fileNameProblem(`${baseName}.png`) !== null || path.basename(baseName) !== baseName)
      return slidesFailure(F.badArguments, "the export name is not a plain file name");
    const images = decodeAll(pngsBase64);
    if (!images) return slidesFailure(F.badArguments, NOT_PNG);
    const width = images.length >= 100 ? 3 : 2;
    const paths: string[] = [];
    try {
      for (const [i, png] of images.entries()) {
        const file = path.join(dir, `${baseName}-${String(i + 1).padStart(width, "0")}.png`);
        await writeReplacing(file, png);
        paths.push(file);
      }
      return { ok: true, paths };
    } catch (error) {
      return caughtFailure(error);
    }
  });

  serveSlidesRequest(ipc, "slides:pick-export-pdf-path", SLIDES_PAGES, 1, async (sender, name) => {
    const defaultName =
      typeof name === "string" && name.length <= 255 && fileNameProblem(name) === null
        ? name
        : "Presentation.pdf";
    const result = await showSaveDialogWithMemory(
      platform.dialogs,
      dialogParent(rt),
      {
        title: tm("dlgExportPdf"),
        defaultPath: defaultName,
        filters: [{ name: "PDF", extensions: ["pdf"] }],
      },
      defaultSaveDialogDir(platform.app),
    );
    if (result.canceled || !result.filePath) return null;
    rt.pages.record(sender.id).exportPdf = result.filePath;
    return result.filePath;
  });

  serveSlidesRequest(ipc, "slides:export-pdf", SLIDES_PAGES, 1, async (sender, raw) => {
    const parsed = PDF_ARGS.safeParse(raw);
    if (!parsed.success) return slidesFailure(F.badArguments, "invalid export request");
    const { widthPx, heightPx, pngsBase64, filePath } = parsed.data;
    if (rt.pages.get(sender.id)?.exportPdf !== filePath)
      return slidesFailure(F.notAuthorized, "that file was not chosen for this export");
    if (!decodeAll(pngsBase64)) return slidesFailure(F.badArguments, NOT_PNG);
    const width = Math.round((widthPx / heightPx) * SLIDE_H * 1000) / 1000;
    const html = buildPrintDocumentHtml({
      layout: "full",
      orientation: "",
      ratio: widthPx / heightPx,
      srcs: pngsBase64.map((b) => `data:image/png;base64,${b}`),
      notes: [],
    });
    try {
      const pdf = await printHtmlToPdf(platform, html, { width, height: SLIDE_H });
      await atomicWriteFile(filePath, pdf, { fs: rt.fs });
      return { ok: true, path: filePath };
    } catch (error) {
      return caughtFailure(error);
    }
  });

  serveSlidesRequest(ipc, "slides:print", SLIDES_PAGES, 1, async (_sender, raw) => {
    const parsed = PRINT_ARGS.safeParse(raw);
    if (!parsed.success) return slidesFailure(F.badArguments, "invalid print request");
    const a = parsed.data;
    const srcs = a.srcs.map(pngDataAddress);
    if (srcs.some((s) => s === null))
      return slidesFailure(F.badArguments, "a slide image is not a PNG data address");
    const html = buildPrintDocumentHtml({
      layout: a.layout,
      orientation: a.orientation,
      ratio: a.ratio,
      srcs: srcs as string[],
      notes: a.notes ?? [],
      frame: a.frame === true,
      preview: a.preview === true,
    });
    if (a.preview) return { ok: true, html };
    try {
      const outcome = await withPrintPage(platform, html, (page) => page.print({}));
      return outcome.success ? { ok: true } : slidesFailure(F.failed, outcome.failureReason);
    } catch (error) {
      return caughtFailure(error);
    }
  });

  serveSlidesRequest(ipc, "slides:show-fullscreen", SLIDES_PAGES, 1, (sender, on) => {
    const window = sender.window ?? rt.hooks.shellWindow();
    if (!window || window.isDestroyed()) return undefined;
    rt.presenter.cancelShowEnd();
    if (on === true) {
      rt.hooks.setContentBleed(sender, true);
      sender.focus();
      setTimeout(() => {
        if (!sender.isDestroyed()) sender.focus();
      }, 50);
      return undefined;
    }
    rt.presenter.scheduleShowEnd(() => {
      if (!sender.isDestroyed()) rt.hooks.setContentBleed(sender, false);
    }, SHOW_END_DELAY_MS);
    return undefined;
  });
}
