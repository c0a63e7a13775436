// Hand-overs to the operating system, recorded; the trash is a folder the test chooses.

import { cp, mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { SystemShell } from "../system.ts";

export interface HeadlessSystemControl {
  readonly externalUrls: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  /** Where trashed items go (kept under their own names, numbered when taken). Null refuses trashing. */
  trashDir: string | null;
  /** Makes openExternal reject, as with no handler for the scheme. */
  failExternal: boolean;
  /** The error text openPath answers (empty: success). */
  openPathError: string;
}

async function freeName(folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, n === 1 ? name : `${stem} ${n}${ext}`);
    try {
      await stat(candidate);
    } catch {
      return candidate;
    }
  }
}

export function createSystemShell(trashDir: string | null): {
  shell: SystemShell;
  control: HeadlessSystemControl;
} {
  const control: HeadlessSystemControl = {
    externalUrls: [],
    openedPaths: [],
    shownInFolder: [],
    trashDir,
    failExternal: false,
    openPathError: "",
  };
  const shell: SystemShell = {
    async openExternal(url) {
      if (control.failExternal) throw new Error(`no application handles ${url}`);
      control.externalUrls.push(url);
    },
    async openPath(target) {
      control.openedPaths.push(target);
      return control.openPathError;
    },
    showItemInFolder(target) {
      control.shownInFolder.push(target);
    },
    async trashItem(target) {
      if (!control.trashDir) throw new Error("no trash is available");
      await stat(target);
      await mkdir(control.trashDir, { recursive: true });
      const destination = await freeName(control.trashDir, path.basename(target));
      try {
        await rename(target, destination);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
        await cp(target, destination, { recursive: true, preserveTimestamps: true });
        await rm(target, { recursive: true, force: true });
      }
    },
  };
  return { shell, control };
}
