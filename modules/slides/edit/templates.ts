// Decks opened from templates: a ".potx" path is a template, and its package becomes an untitled
// presentation by switching its main content type (every other entry kept as it was).

import path from "node:path";
import { setPptxPackageKind } from "../model/index.ts";

/** True when the path ends in ".potx", in any letter case. */
export function isPptxTemplatePath(filePath: string): boolean {
  return /\.potx$/i.test(filePath);
}

/**
 * The template's package as a presentation (the same bytes when nothing names it a template)
 * and the template's file name; rejects when the bytes are no ZIP package.
 */
export async function templateAsUntitled(
  templatePath: string,
  bytes: Uint8Array,
): Promise<{ bytes: Uint8Array; template: string }> {
  return { bytes: await setPptxPackageKind(bytes, "presentation"), template: path.basename(templatePath) };
}
