// Images beside markdown documents: the md-asset scheme through which the page shows image files
// of an open document's folder, and the requests that copy a picked image into the document's
// "assets" folder, write image bytes the page holds there, and read an image for an export.

import { constants as fsConstants } from "node:fs";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import { errorCode, type FsPort, showOpenDialogWithMemory } from "../../../shell/core/index.ts";
import { MD_ASSET_SCHEME } from "./record-facts.ts";
import type { MarkdownServices } from "./state.ts";
import type { MarkdownViews } from "./views.ts";

/** Extensions the scheme serves, compared lower-cased. */
const DISPLAY_IMAGE_EXTS: readonly string[] = [
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".webp",
  ".svg",
  ".bmp",
  ".avif",
];
/** The formats an image may be copied in, written or read as (those the DOCX export embeds). */
const MIME_BY_EXT: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
};
/** Bytes of one image the scheme serves, read-image reads or save-image writes. */
export const MAX_MD_IMAGE_BYTES = 32 * 1024 * 1024;
const ASSETS_FOLDER = "assets";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ...MIME_BY_EXT,
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
};
const FORMATS = ["png", "jpg", "jpeg", "gif"];
const FORBIDDEN_NAME_CHARS = /[/\\:*?"<>|]/g;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** What serving and writing images use: the file-system port and the views' documents. */
type ImageServices = Pick<MarkdownServices, "fs" | "views">;

const empty = (status: number) => new Response(null, { status });

/** The real path of an existing regular file, or null (missing, a folder, a device …). */
async function realRegularFile(fs: FsPort, filePath: string): Promise<{ real: string; size: number } | null> {
  try {
    const real = await fs.realpath(filePath);
    const status = await fs.stat(real);
    return status.isFile() ? { real, size: status.size } : null;
  } catch {
    return null;
  }
}

/** The file's bytes, or null when it holds more than `MAX_MD_IMAGE_BYTES` (or keeps growing). */
async function readCapped(fs: FsPort, realPath: string): Promise<Uint8Array | null> {
  const handle = await fs.open(realPath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const buffer = new Uint8Array(Math.min(MAX_MD_IMAGE_BYTES + 1, (await handle.stat()).size + 1));
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // A full buffer means more than the cap, or a file that grew since its status was read.
    if (length === buffer.length) return null;
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

function isInside(filePath: string, folder: string): boolean {
  return filePath === folder || filePath.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/** The real folders of the documents of all live markdown views. */
async function liveDocumentFolders(s: ImageServices): Promise<string[]> {
  const documents = new Set<string>();
  for (const [, view] of s.views.entries()) {
    const open = view.openPath;
    const saved = view.savePath;
    if (open) documents.add(open);
    if (saved) documents.add(saved);
  }
  const folders = new Set<string>();
  for (const document of documents) {
    try {
      folders.add(await s.fs.realpath(path.dirname(path.resolve(document))));
    } catch {
      // a folder that is gone serves nothing
    }
  }
  return [...folders];
}

/** Answers an md-asset request: an image file below a live document's folder, else 400, 403 or 404. */
async function serveImageAsset(
  s: ImageServices,
  request: { url: string; page: Page | null },
): Promise<Response> {
  if (request.page?.kind !== "markdown") return empty(403);
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return empty(400);
  }
  if (/^\/[A-Za-z]:\//.test(decoded)) decoded = decoded.slice(1);
  const filePath = path.resolve(decoded);
  if (!DISPLAY_IMAGE_EXTS.includes(path.extname(filePath).toLowerCase())) return empty(404);
  const file = await realRegularFile(s.fs, filePath);
  if (!file || file.size > MAX_MD_IMAGE_BYTES) return empty(404);
  const folders = await liveDocumentFolders(s);
  if (!folders.some((folder) => isInside(file.real, folder))) return empty(403);
  const bytes = await readCapped(s.fs, file.real);
  if (!bytes) return empty(404);
  const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
  return new Response(new Uint8Array(bytes), { status: 200, headers: { "content-type": type } });
}

/** Installs the md-asset handler for the whole process. */
export function registerImageProtocol(s: Pick<MarkdownServices, "platform" | "fs" | "views">): void {
  const { protocol } = s.platform;
  if (!protocol.isHandled(MD_ASSET_SCHEME))
    protocol.handle(MD_ASSET_SCHEME, (request) => serveImageAsset(s, request));
}

function assetsFolderOf(views: MarkdownViews, wc: number): string | null {
  const savePath = views.get(wc)?.savePath;
  return savePath ? path.join(path.dirname(savePath), ASSETS_FOLDER) : null;
}

/**
 * Takes the first free name of base, base-1, base-2 … (with the extension) in the folder by
 * exclusive creation, so that two requests never take one name; `put` creates the file.
 */
async function takeFreeName(
  folder: string,
  base: string,
  ext: string,
  put: (target: string) => Promise<void>,
): Promise<string> {
  for (let n = 0; ; n++) {
    const name = `${base}${n === 0 ? "" : `-${n}`}${ext}`;
    try {
      await put(path.join(folder, name));
      return name;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/** "markdown:pick-image": copies a chosen image into the assets folder; its relative path, or null. */
export async function pickImage(
  s: Pick<MarkdownServices, "platform" | "fs" | "views" | "prompts" | "tm">,
  page: Page,
): Promise<string | null> {
  const { tm } = s;
  const folder = assetsFolderOf(s.views, page.id);
  if (!folder) return null;
  const chosen = await showOpenDialogWithMemory(s.platform.dialogs, s.prompts.parentOf(page), {
    title: tm("dlgPickImage"),
    filters: [{ name: tm("filterImages"), extensions: FORMATS }],
    properties: ["openFile"],
  });
  const source = chosen.filePaths[0];
  if (chosen.canceled || !source) return null;
  const fs = s.fs;
  fs.mkdirSync(folder);
  const ext = path.extname(source);
  const base = path.basename(source, ext).replace(FORBIDDEN_NAME_CHARS, "_");
  const name = await takeFreeName(folder, base, ext, (target) =>
    fs.copyFile(source, target, fsConstants.COPYFILE_EXCL),
  );
  return `${ASSETS_FOLDER}/${name}`;
}

/** "markdown:save-image": writes the page's image bytes into the assets folder; its relative path, or null. */
export async function saveImage(s: ImageServices, page: Page, request: unknown): Promise<string | null> {
  const { base64, ext } = (typeof request === "object" && request !== null ? request : {}) as {
    base64?: unknown;
    ext?: unknown;
  };
  const format = typeof ext === "string" ? ext.toLowerCase() : "";
  const folder = assetsFolderOf(s.views, page.id);
  if (!folder || typeof base64 !== "string" || base64 === "" || !FORMATS.includes(format)) return null;
  // Four Base64 characters carry three bytes: a text too long for the cap is not decoded at all.
  if (Math.floor((base64.length * 3) / 4) > MAX_MD_IMAGE_BYTES + 2) return null;
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length > MAX_MD_IMAGE_BYTES) return null;
  const fs = s.fs;
  fs.mkdirSync(folder);
  const name = await takeFreeName(folder, "image", `.${format}`, (target) =>
    fs.writeFile(target, bytes, "wx"),
  );
  return `${ASSETS_FOLDER}/${name}`;
}

/** "markdown:read-image": an image below the document's folder as Base64 with its media type, or null. */
export async function readImage(
  s: ImageServices,
  page: Page,
  src: unknown,
): Promise<{ base64: string; mime: string } | null> {
  const savePath = s.views.get(page.id)?.savePath;
  if (!savePath || typeof src !== "string" || URL_SCHEME.test(src)) return null;
  const folder = path.resolve(path.dirname(savePath));
  const target = path.resolve(folder, src);
  if (!isInside(target, folder)) return null;
  const mime = MIME_BY_EXT[path.extname(target).toLowerCase()];
  if (!mime) return null;
  try {
    const realFolder = await s.fs.realpath(folder);
    const file = await realRegularFile(s.fs, target);
    if (!file || file.size > MAX_MD_IMAGE_BYTES || !isInside(file.real, realFolder)) return null;
    const bytes = await readCapped(s.fs, file.real);
    return bytes ? { base64: Buffer.from(bytes).toString("base64"), mime } : null;
  } catch {
    return null;
  }
}
