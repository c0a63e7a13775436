// Dialogs drawn by the frame host's overlay: message boxes, and open and save dialogs as a file
// browser whose folder listings come from the main process, so the answers are real paths.

import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogResult,
  SaveDialogResult,
} from "../dialogs.ts";
import type { PlatformWindow } from "../types.ts";
import type { WebWindow } from "./windows.ts";

/** Most entries one folder listing shows. */
const MAX_LISTING_ENTRIES = 5000;

export interface FolderListing {
  dir: string;
  parent: string | null;
  entries: { name: string; kind: "dir" | "file" }[];
}

/** A folder path as the user may type it: `~` (alone or before a separator) is the home folder. */
function expandHome(dir: string): string {
  if (dir === "~") return os.homedir();
  if (/^~[\\/]/.test(dir)) return path.join(os.homedir(), dir.slice(2));
  return dir;
}

/** Why a folder cannot be listed, in the dialog's words. */
function listingFailure(dir: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return new Error(`“${dir}” does not exist.`);
  if (code === "ENOTDIR") return new Error(`“${dir}” is not a folder.`);
  if (code === "EACCES" || code === "EPERM")
    return new Error(`“${dir}” cannot be opened: permission denied.`);
  return error instanceof Error ? error : new Error(String(error));
}

/** Lists a folder for the file browser: folders first, then files, each by name. */
export async function listFolder(dir: string, showHidden: boolean): Promise<FolderListing> {
  const resolved = path.resolve(os.homedir(), expandHome(dir || "~"));
  const dirents = await readdir(resolved, { withFileTypes: true }).catch((error: unknown) => {
    throw listingFailure(dir, error);
  });
  const entries: FolderListing["entries"] = [];
  for (const d of dirents) {
    if (!showHidden && d.name.startsWith(".")) continue;
    let isDir = d.isDirectory();
    if (d.isSymbolicLink())
      isDir = (await stat(path.join(resolved, d.name)).catch(() => null))?.isDirectory() ?? false;
    entries.push({ name: d.name, kind: isDir ? "dir" : "file" });
    if (entries.length >= MAX_LISTING_ENTRIES) break;
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === "dir" ? -1 : 1));
  const parent = path.dirname(resolved);
  return { dir: resolved, parent: parent === resolved ? null : parent, entries };
}

/** Where a dialog starts: the folder of `defaultPath` (or the folder itself) and a suggested name. */
async function startOf(defaultPath: string | undefined): Promise<{ dir: string; name: string }> {
  if (!defaultPath) return { dir: os.homedir(), name: "" };
  const absolute = path.resolve(os.homedir(), defaultPath);
  const info = await stat(absolute).catch(() => null);
  if (info?.isDirectory()) return { dir: absolute, name: "" };
  return { dir: path.dirname(absolute), name: path.basename(absolute) };
}

function absolutePaths(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const paths = value.filter((p): p is string => typeof p === "string" && path.isAbsolute(p));
  return paths.length === value.length ? paths : null;
}

export interface DialogsDeps {
  /** The window a dialog without a live parent appears in. */
  fallbackWindow(): WebWindow | null;
  /** Resolves once the window's frame host is connected (at once when it is). */
  hostOf(win: WebWindow): Promise<boolean>;
  connectedWindows(): WebWindow[];
}

export function createDialogs(deps: DialogsDeps): Dialogs {
  const windowFor = (parent: PlatformWindow | null): WebWindow | null => {
    const live = parent && !parent.isDestroyed() ? (parent as WebWindow) : null;
    return live ?? deps.fallbackWindow();
  };

  const ask = async (
    parent: PlatformWindow | null,
    message: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> => {
    const win = windowFor(parent);
    if (!win || !(await deps.hostOf(win))) return null;
    win.hostQuery ??= async (query) => ({ listing: await listFolder(query.dir, query.showHidden) });
    const answer = await win.hostCall(message);
    return answer.t === "answer" ? answer : null;
  };

  return {
    async showOpenDialog(parent, options): Promise<OpenDialogResult> {
      const start = await startOf(options.defaultPath);
      const answer = await ask(parent, { t: "dialog", kind: "open", options, start });
      const paths = answer && answer.canceled !== true ? absolutePaths(answer.filePaths) : null;
      if (!paths || paths.length === 0) return { canceled: true, filePaths: [] };
      const multi = options.properties?.includes("multiSelections") ?? false;
      return { canceled: false, filePaths: multi ? paths : paths.slice(0, 1) };
    },
    async showSaveDialog(parent, options): Promise<SaveDialogResult> {
      const start = await startOf(options.defaultPath);
      const answer = await ask(parent, { t: "dialog", kind: "save", options, start });
      const chosen = answer && answer.canceled !== true ? absolutePaths([answer.filePath]) : null;
      if (!chosen?.[0]) return { canceled: true, filePath: "" };
      return { canceled: false, filePath: chosen[0] };
    },
    async showMessageBox(parent, options: MessageBoxOptions): Promise<MessageBoxResult> {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
      const dismissed = {
        response: options.cancelId ?? 0,
        checkboxChecked: options.checkboxChecked ?? false,
      };
      const answer = await ask(parent, { t: "dialog", kind: "message", options: { ...options, buttons } });
      if (!answer) return dismissed;
      const response = answer.response;
      if (
        typeof response !== "number" ||
        !Number.isInteger(response) ||
        response < 0 ||
        response >= buttons.length
      ) {
        return dismissed;
      }
      return { response, checkboxChecked: answer.checkboxChecked === true };
    },
    showErrorBox(title, content) {
      console.error(`[platform] ${title}: ${content}`);
      for (const win of deps.connectedWindows()) win.hostNotice({ t: "error-box", title, content });
    },
  };
}
