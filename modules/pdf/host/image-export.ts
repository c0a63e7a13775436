// The page-image export's request check: the PNG images the page rendered, their page numbers and a
// safe base name, and the path of each image inside the chosen folder.

import path from "node:path";

/** The highest page number, and the longest image list, an export accepts. */
export const MAX_EXPORT_PAGE_NUMBER = 100_000;

export type ExportImagesRequest =
  { ok: true; images: string[]; pageNumbers: number[]; safeBase: string } | { ok: false; error: string };

/** A copy of a list of at most `max` items that all pass the test, or null. Gaps fail the test. */
function copyCheckedArray<T>(value: unknown, test: (item: unknown) => item is T, max: number): T[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  const copy: T[] = [];
  for (let i = 0; i < value.length; i++) {
    if (!(i in value) || !test(value[i])) return null;
    copy.push(value[i]);
  }
  return copy;
}

const isText = (item: unknown): item is string => typeof item === "string";
const isPageNumber = (item: unknown): item is number =>
  typeof item === "number" && Number.isInteger(item) && item >= 1 && item <= MAX_EXPORT_PAGE_NUMBER;

/** The base name with the characters that file names cannot hold replaced by "_". */
function sanitiseExportBaseName(baseName: string | undefined): string {
  return (baseName || "page").replace(/[/\\:*?<>|"]/g, "_");
}

/** Reads the request; throws on anything it cannot read, which the caller turns into a refusal. */
function parseRequest(request: unknown): ExportImagesRequest {
  if (typeof request !== "object" || request === null || Array.isArray(request)) {
    return { ok: false, error: "pdf: invalid export request" };
  }
  const record = request as Record<string, unknown>;
  const rawImages = record.images;
  if (!Array.isArray(rawImages) || rawImages.length === 0) return { ok: false, error: "pdf: no images" };
  const images = copyCheckedArray(rawImages, isText, MAX_EXPORT_PAGE_NUMBER);
  if (!images) return { ok: false, error: "pdf: images must be base64 strings" };
  let pageNumbers = images.map((_, i) => i + 1);
  if (record.pageNumbers !== undefined) {
    const given = copyCheckedArray(record.pageNumbers, isPageNumber, MAX_EXPORT_PAGE_NUMBER);
    if (!given || given.length !== images.length) return { ok: false, error: "pdf: invalid page numbers" };
    pageNumbers = given;
  }
  if (record.baseName !== undefined && typeof record.baseName !== "string") {
    return { ok: false, error: "pdf: invalid base name" };
  }
  return {
    ok: true,
    images,
    pageNumbers,
    safeBase: sanitiseExportBaseName(record.baseName as string | undefined),
  };
}

export function parseExportImagesRequest(request: unknown): ExportImagesRequest {
  try {
    return parseRequest(request);
  } catch {
    return { ok: false, error: "pdf: invalid export request" };
  }
}

/** The path of one page's image inside the folder, or null when it would leave the folder. */
export function exportImagePath(folder: string, safeBase: string, pageNumber: number): string | null {
  const base = path.resolve(folder);
  const target = path.resolve(base, `${safeBase}-p${pageNumber}.png`);
  return target.startsWith(base + path.sep) ? target : null;
}
