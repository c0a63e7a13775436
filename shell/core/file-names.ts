// File-name rules shared by every rename and first save, the checked rename inside a folder,
// and the first free path in a folder.

import fs from "node:fs";
import path from "node:path";
import { NAME_CONTROL_CLASS } from "../protocol/index.ts";
import { errorCode } from "./fs-port.ts";

/** The editor pages' request to rename the file open in their tab. */
export const OWN_FILE_RENAME_CHANNEL = "shell:rename-own-file";

/** Longest name, in bytes: the larger of its NFC and NFD UTF-8 lengths. */
const FILE_NAME_MAX_BYTES = 255;

/** A typed name longer than this (UTF-16 code units) is refused before any other work. */
const RENAME_INPUT_MAX_UNITS = 4 * FILE_NAME_MAX_BYTES;

/** C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional controls. */
const CONTROL_CHARS = new RegExp(`[${NAME_CONTROL_CLASS}]`, "u");

/** con, prn, aux, nul, com1–com9, lpt1–lpt9, alone or followed by a dot and anything. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/is;

/** Document and data endings that a typed name may not switch a file to. */
const FILE_TYPE_ENDINGS: ReadonlySet<string> = new Set([
  "xlsx",
  "xltx",
  "xlsm",
  "xltm",
  "xlsb",
  "xls",
  "xlt",
  "csv",
  "tsv",
  "ods",
  "numbers",
  "docx",
  "dotx",
  "doc",
  "odt",
  "rtf",
  "pptx",
  "potx",
  "ppt",
  "odp",
  "pdf",
  "md",
  "markdown",
  "txt",
  "json",
  "xml",
  "html",
  "htm",
  "zip",
]);

export type FileNameProblem = "empty" | "bad_chars" | "reserved" | "too_long";

export type RenameFailure =
  "too_long" | "bad_extension" | "empty" | "bad_chars" | "reserved" | "missing" | "exists" | "failed";

/** What a rename request answers for each refusal of the file-name rule. */
export type RenameRefusal =
  "bad_name" | "bad_extension" | "empty" | "bad_chars" | "missing" | "exists" | "failed";

export const NAME_REFUSALS: Readonly<Record<RenameFailure, RenameRefusal>> = {
  empty: "empty",
  bad_chars: "bad_chars",
  reserved: "bad_name",
  too_long: "bad_name",
  bad_extension: "bad_extension",
  missing: "missing",
  exists: "exists",
  failed: "failed",
};

export type RenameResult =
  { ok: true; path: string; changed: boolean } | { ok: false; reason: RenameFailure; error?: string };

export interface RenameOptions {
  /** Keep the file's current ending whatever the typed name ends with. */
  keepExtension?: boolean;
  /** True when the target path belongs to something else (an open document, a pending save). */
  isTaken?: (targetPath: string) => boolean;
}

const FORBIDDEN = /[\\/:*?"<>|]/;
const EDGE_SPACE = /^\s|\s$/u;

/** The ending from the last dot (dot included), unless that dot is the first character. */
export function endingOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** The byte length a name needs on a file system that stores either normalization form. */
export function fileNameByteLength(name: string): number {
  return Math.max(
    Buffer.byteLength(name.normalize("NFC"), "utf8"),
    Buffer.byteLength(name.normalize("NFD"), "utf8"),
  );
}

/** The first rule a name breaks, or null when it is acceptable. */
export function fileNameProblem(name: string): FileNameProblem | null {
  if (typeof name !== "string" || name.trim() === "") return "empty";
  if (FORBIDDEN.test(name) || CONTROL_CHARS.test(name)) return "bad_chars";
  if (name.startsWith(".") || name.endsWith(".") || EDGE_SPACE.test(name) || WINDOWS_DEVICE_NAME.test(name)) {
    return "reserved";
  }
  if (fileNameByteLength(name) > FILE_NAME_MAX_BYTES) return "too_long";
  return null;
}

/** The typed stem with the current name's ending, or why the typed text cannot be used. */
export function nameKeepingExtension(
  currentName: string,
  typed: string,
): { name: string } | { problem: "bad_extension" | "empty" } {
  const ending = endingOf(currentName);
  let stem = typed.trim();
  const tail = stem.slice(stem.length - ending.length);
  if (ending !== "" && stem.length >= ending.length && tail.toLowerCase() === ending.toLowerCase()) {
    stem = stem.slice(0, stem.length - ending.length).trimEnd();
  } else {
    const own = endingOf(stem);
    if (own !== "" && FILE_TYPE_ENDINGS.has(own.slice(1).toLowerCase())) return { problem: "bad_extension" };
  }
  if (stem === "") return { problem: "empty" };
  return { name: stem + ending };
}

function errorMessage(err: unknown): string | undefined {
  return err instanceof Error && err.message !== "" ? err.message : undefined;
}

function lstatOrNull(p: string): fs.BigIntStats | null {
  try {
    return fs.lstatSync(p, { bigint: true });
  } catch {
    return null;
  }
}

function failed(err: unknown): RenameResult {
  const code = errorCode(err);
  if (code === "ENOENT") return { ok: false, reason: "missing" };
  const error = errorMessage(err);
  return error === undefined ? { ok: false, reason: "failed" } : { ok: false, reason: "failed", error };
}

// Codes with which a hard link is refused by the file system rather than by the situation:
// such a folder cannot take the no-replace route and falls back to a plain rename.
const LINK_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK", "EINVAL"]);

/**
 * Moves a regular file to `target` without ever replacing an entry there: the new name is made as a
 * hard link (which fails when the name exists) and the old name is then removed. Where the file
 * system has no hard links, a plain rename follows a last look at the target.
 */
export function renameNoReplace(source: string, target: string): RenameResult {
  try {
    fs.linkSync(source, target);
  } catch (err) {
    const code = errorCode(err);
    if (code === "EEXIST") return { ok: false, reason: "exists" };
    if (code === "ENOENT") return { ok: false, reason: "missing" };
    if (!LINK_UNSUPPORTED.has(code ?? "")) return failed(err);
    if (lstatOrNull(target) !== null) return { ok: false, reason: "exists" };
    try {
      fs.renameSync(source, target);
    } catch (renameErr) {
      return failed(renameErr);
    }
    return { ok: true, path: target, changed: true };
  }
  try {
    fs.unlinkSync(source);
  } catch (err) {
    if (errorCode(err) !== "ENOENT") {
      try {
        fs.unlinkSync(target);
      } catch {
        // The second name stays; the file itself is unharmed under both.
      }
      return failed(err);
    }
  }
  return { ok: true, path: target, changed: true };
}

/** Checks a typed name against the rules and renames the file inside its own folder. */
export function renameInFolder(filePath: string, newName: string, options: RenameOptions = {}): RenameResult {
  if (typeof newName !== "string") return { ok: false, reason: "empty" };
  if (newName.length > RENAME_INPUT_MAX_UNITS) return { ok: false, reason: "too_long" };
  let name = newName.trim();
  if (options.keepExtension) {
    const kept = nameKeepingExtension(path.basename(filePath), name);
    if ("problem" in kept) return { ok: false, reason: kept.problem };
    name = kept.name;
  }
  const problem = fileNameProblem(name);
  if (problem !== null) return { ok: false, reason: problem };

  let source: fs.BigIntStats;
  try {
    source = fs.lstatSync(filePath, { bigint: true });
  } catch (err) {
    const code = errorCode(err);
    if (code === "ENOENT" || code === "ENOTDIR") return { ok: false, reason: "missing" };
    return failed(err);
  }

  const target = path.join(path.dirname(filePath), name);
  if (target === filePath || path.resolve(target) === path.resolve(filePath)) {
    return { ok: true, path: filePath, changed: false };
  }

  // The same entry under another spelling: a case-only or normalization-only rename on a
  // file system that ignores such differences.
  let sameEntry = false;
  const existing = lstatOrNull(target);
  if (existing !== null) {
    sameEntry =
      existing.ino !== 0n &&
      existing.dev === source.dev &&
      existing.ino === source.ino &&
      name.normalize("NFC").toLowerCase() === path.basename(filePath).normalize("NFC").toLowerCase();
    if (!sameEntry) return { ok: false, reason: "exists" };
  }
  if (options.isTaken?.(target)) return { ok: false, reason: "exists" };

  if (sameEntry || !source.isFile()) {
    try {
      fs.renameSync(filePath, target);
    } catch (err) {
      return failed(err);
    }
    return { ok: true, path: target, changed: true };
  }
  return renameNoReplace(filePath, target);
}

/** The name itself, else stem-2, stem-3 … with the extension: the first path where nothing exists. */
export function uniquePathIn(folder: string, fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : "";
  let candidate = path.join(folder, fileName);
  for (let n = 2; fs.existsSync(candidate); n++) {
    candidate = path.join(folder, `${stem}-${n}${extension}`);
  }
  return candidate;
}

/** True when both paths name one file: the same resolved name, or the same device and inode. */
export function sameFileOnDisk(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    const sa = fs.statSync(a, { bigint: true });
    const sb = fs.statSync(b, { bigint: true });
    return sa.ino !== 0n && sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}
