// File names the markdown host makes: a cleaned name from the page's suggestion, and the first
// free name in a folder.

import path from "node:path";
import type { FsPort } from "../../../shell/core/index.ts";
import { existsSync } from "./fs-io.ts";

/** Characters a file name may not hold; each becomes "_". */
const FORBIDDEN_NAME_CHARS = /[/\\:*?"<>|]/g;
/** UTF-16 code units a cleaned file name keeps. */
const CLEAN_NAME_MAX_UNITS = 80;

/** Forbidden characters to "_", cut to 80 code units, white space trimmed. */
export function cleanFileName(name: string): string {
  return name.replace(FORBIDDEN_NAME_CHARS, "_").slice(0, CLEAN_NAME_MAX_UNITS).trim();
}

/** The first of "{stem}{ext}", "{stem}-1{ext}", "{stem}-2{ext}" … with nothing of that name in the folder. */
export function freeNameIn(fs: FsPort, folder: string, stem: string, ext: string): string {
  for (let n = 0; ; n++) {
    const candidate = path.join(folder, `${stem}${n === 0 ? "" : `-${n}`}${ext}`);
    if (!existsSync(fs, candidate)) return candidate;
  }
}
