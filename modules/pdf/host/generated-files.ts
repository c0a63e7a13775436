// Where the PDF host puts the files it generates (signed copies, extracted pages, merged, compressed
// and searchable files): a free name in the default save folder, or the user's choice in a save
// dialog; and the one writer of such files.

import fs from "node:fs";
import path from "node:path";
import type { Page, Platform, PlatformWindow } from "../../../platform/index.ts";
import {
  atomicWriteFile,
  configuredDefaultSaveDir,
  defaultSaveDialogDir,
  type FsPort,
  nodeFsPort,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import { generatedPdfName, uniqueGeneratedPdfPath } from "./page-ops.ts";
import type { PdfTexts } from "./strings.ts";

/** The sending view's window, else the focused one: the parent of its dialogs. */
export function dialogParent(platform: Platform, sender: Page): PlatformWindow | null {
  return platform.windows.fromPage(sender) ?? platform.windows.focused();
}

/** Where a generated file goes: a free name in the default save folder, or the user's choice. */
export interface GeneratedTarget {
  path: string;
  /** Chosen without a dialog: taken by exclusive create, moving on to the next free name. */
  exclusive: boolean;
}

export async function generatedPdfTarget(
  platform: Platform,
  tm: PdfTexts,
  sender: Page,
  suggested: string,
): Promise<GeneratedTarget | null> {
  const folder = configuredDefaultSaveDir(platform.app);
  if (folder) return { path: await uniqueGeneratedPdfPath(folder, suggested), exclusive: true };
  const name = generatedPdfName(suggested);
  const choice = await showSaveDialogWithMemory(
    platform.dialogs,
    dialogParent(platform, sender),
    { defaultPath: name, filters: [{ name: tm("filterPdf"), extensions: ["pdf"] }] },
    defaultSaveDialogDir(platform.app),
  );
  if (choice.canceled || !choice.filePath) return null;
  return { path: choice.filePath, exclusive: false };
}

/** "name.pdf", "name-2.pdf", "name-3.pdf", … */
function numbered(file: string, n: number): string {
  const ext = path.extname(file);
  return path.join(path.dirname(file), `${path.basename(file, ext)}-${n}${ext}`);
}

/**
 * Takes a name by exclusive create (an empty file), so that a file that appeared meanwhile is never
 * replaced: the next free name ("name-2.pdf", "name-3.pdf", …) is taken instead. Answers the name.
 */
async function claimFreeName(file: string): Promise<string> {
  let candidate = file;
  for (let n = 2; ; n++) {
    try {
      await (await fs.promises.open(candidate, "wx", 0o666)).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      candidate = numbered(file, n);
    }
  }
}

/** Writes bytes to a claimed name through the atomic writer; a failed write leaves no empty file. */
async function writeClaimed(port: FsPort, claimed: string, bytes: Uint8Array): Promise<void> {
  try {
    await atomicWriteFile(claimed, bytes, { fs: port });
  } catch (error) {
    await fs.promises.rm(claimed, { force: true });
    throw error;
  }
}

/**
 * Writes a generated file through the atomic writer. A name chosen without a dialog is first
 * taken by exclusive create. Answers the path written.
 */
export async function writeGeneratedPdf(
  target: GeneratedTarget,
  bytes: Uint8Array,
  port: FsPort = nodeFsPort,
): Promise<string> {
  if (!target.exclusive) {
    await atomicWriteFile(target.path, bytes, { fs: port });
    return target.path;
  }
  const claimed = await claimFreeName(target.path);
  await writeClaimed(port, claimed, bytes);
  return claimed;
}

/**
 * Writes numbered outputs into a chosen folder: a target that was there when the user agreed to
 * replace it is replaced; every other one is taken by exclusive create, so a file that appeared
 * since is kept and the output takes the next free name. Answers the paths written, in order.
 */
export async function writeFolderOutputs(
  targets: readonly string[],
  replaced: ReadonlySet<string>,
  bytesOf: (index: number) => Uint8Array,
  port: FsPort = nodeFsPort,
): Promise<string[]> {
  const written: string[] = [];
  for (let i = 0; i < targets.length; i++) {
    const target = targets[i] as string;
    if (replaced.has(target)) {
      await atomicWriteFile(target, bytesOf(i), { fs: port });
      written.push(target);
      continue;
    }
    const claimed = await claimFreeName(target);
    await writeClaimed(port, claimed, bytesOf(i));
    written.push(claimed);
  }
  return written;
}
