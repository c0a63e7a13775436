// The one gate between a path the Home page names and the file system, and the Home page's file
// actions (rename, duplicate, move to the trash) plus the rename of the file open in an editor tab.

import fs from "node:fs";
import path from "node:path";
import type { Page } from "../../platform/index.ts";
import { NAME_REFUSALS, renameInFolder } from "../core/index.ts";
import type { MainKey } from "./messages.ts";

type GuardRefusal = "bad_sender" | "not_granted";

export type HomeFileResult =
  { ok: true; path?: string } | { ok: false; code?: GuardRefusal; error: string; failed?: string[] };

type OwnFileRefusal =
  | "bad_sender"
  | "bad_name"
  | "unsaved"
  | "busy"
  | "save_first"
  | "empty"
  | "bad_chars"
  | "bad_extension"
  | "missing"
  | "exists"
  | "failed";

export type OwnFileRenameResult =
  { ok: true; name: string; path: string; changed: boolean } | { ok: false; code: OwnFileRefusal };

export interface HomeFileGuardProviders {
  /** The id of the shell window's own page, or null while there is no shell window. */
  homePageId: () => number | null;
  /** The listed paths: existing recent, starred and project files; read once per check. */
  listedPaths: () => Iterable<string>;
}

export interface HomeFileGuard {
  grant(page: Page, paths: readonly string[]): void;
  offerInstaller(page: Page, installerPath: string): void;
  isHome(page: Page): boolean;
  refusal(page: Page, filePath: unknown): GuardRefusal | null;
  allows(page: Page, filePath: unknown): boolean;
  allowedPaths(page: Page, paths: readonly unknown[]): string[];
  /** The first path of the list that is refused, with its code; the lists are read once. */
  firstRefusal(page: Page, paths: readonly unknown[]): { path: unknown; code: GuardRefusal } | null;
  installerRefusal(page: Page, installerPath: unknown): GuardRefusal | null;
}

export function hasParentSegment(filePath: string): boolean {
  return filePath.split(/[\\/]/).includes("..");
}

function stringPaths(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export function createHomeFileGuard(providers: HomeFileGuardProviders): HomeFileGuard {
  const grants = new Map<number, Set<string>>();
  const offers = new Map<number, Set<string>>();
  const tableFor = (table: Map<number, Set<string>>, page: Page): Set<string> => {
    let set = table.get(page.id);
    if (!set) {
      set = new Set();
      table.set(page.id, set);
      page.once("destroyed", () => {
        grants.delete(page.id);
        offers.delete(page.id);
      });
    }
    return set;
  };
  const isHome = (page: Page) => {
    const id = providers.homePageId();
    return id !== null && page.id === id && !page.isDestroyed();
  };
  /** The check of one path against lists already read. */
  const check = (page: Page, filePath: unknown, listed: () => Set<string>): GuardRefusal | null => {
    if (!isHome(page)) return "bad_sender";
    if (typeof filePath !== "string" || filePath === "") return "not_granted";
    if (hasParentSegment(filePath)) return "not_granted";
    if (grants.get(page.id)?.has(filePath)) return null;
    return listed().has(filePath) ? null : "not_granted";
  };
  const lazyListed = () => {
    let cache: Set<string> | null = null;
    return () => {
      cache ??= new Set(providers.listedPaths());
      return cache;
    };
  };
  return {
    grant(page, paths) {
      const set = tableFor(grants, page);
      for (const p of paths) if (typeof p === "string" && p !== "") set.add(p);
    },
    offerInstaller(page, installerPath) {
      tableFor(offers, page).add(installerPath);
    },
    isHome,
    refusal: (page, filePath) => check(page, filePath, lazyListed()),
    allows: (page, filePath) => check(page, filePath, lazyListed()) === null,
    allowedPaths(page, paths) {
      if (!isHome(page)) return [];
      const listed = lazyListed();
      return paths.filter((p): p is string => typeof p === "string" && check(page, p, listed) === null);
    },
    firstRefusal(page, paths) {
      const listed = lazyListed();
      for (const p of paths) {
        const code = check(page, p, listed);
        if (code) return { path: p, code };
      }
      return null;
    },
    installerRefusal(page, installerPath) {
      if (!isHome(page)) return "bad_sender";
      return typeof installerPath === "string" && offers.get(page.id)?.has(installerPath)
        ? null
        : "not_granted";
    },
  };
}

/** What the Home file actions need: the guard, the translator, the trash and the follow-ups. */
export interface HomeFileOps {
  guard: HomeFileGuard;
  t: (key: MainKey) => string;
  trash: (filePath: string) => Promise<void>;
  onRenamed: (oldPath: string, newPath: string) => void;
  onDuplicated: (target: string) => void;
  onDeleted: (paths: string[]) => void;
}

function guardRefusal(ops: HomeFileOps, code: GuardRefusal): HomeFileResult {
  return { ok: false, code, error: ops.t("errNotGranted") };
}

export function renameHomeFile(
  ops: HomeFileOps,
  page: Page,
  filePath: unknown,
  newName: unknown,
): HomeFileResult {
  const refused = ops.guard.refusal(page, filePath);
  if (refused) return guardRefusal(ops, refused);
  const oldPath = filePath as string;
  if (typeof newName !== "string") return { ok: false, error: ops.t("errBadArgs") };
  const result = renameInFolder(oldPath, newName);
  if (!result.ok) {
    if (result.reason === "missing") return { ok: false, error: ops.t("errMissing") };
    if (result.reason === "exists") return { ok: false, error: ops.t("errExists") };
    if (result.reason === "failed") return { ok: false, error: result.error ?? ops.t("errRenameFailed") };
    return { ok: false, error: ops.t("errBadName") };
  }
  if (result.changed) ops.onRenamed(oldPath, result.path);
  return { ok: true, path: result.path };
}

const DUPLICATE_ATTEMPTS = 1000;

/** The stem and extension of a base name; a leading dot does not start an extension. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/** Bytes copied at a time when a file is duplicated. */
const COPY_CHUNK_BYTES = 1024 * 1024;

/** Error codes of opening the source that mean the listed file is not there (any more). */
const GONE_CODES = new Set(["ENOENT", "ENOTDIR", "ELOOP", "EMLINK"]);

export async function duplicateHomeFile(
  ops: HomeFileOps & { copyWord: () => string },
  page: Page,
  filePath: unknown,
): Promise<HomeFileResult> {
  const refused = ops.guard.refusal(page, filePath);
  if (refused) return guardRefusal(ops, refused);
  const source = filePath as string;
  let handle: fs.promises.FileHandle;
  try {
    // Without following a link: a listed file swapped for a link since is not copied through it.
    handle = await fs.promises.open(source, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (GONE_CODES.has((error as NodeJS.ErrnoException).code ?? ""))
      return { ok: false, error: ops.t("errMissing") };
    throw error;
  }
  try {
    // The file opened must be a plain file and still the one the path names.
    const opened = await handle.stat();
    const named = await fs.promises.lstat(source).catch(() => null);
    if (!opened.isFile() || !named || named.dev !== opened.dev || named.ino !== opened.ino) {
      return { ok: false, error: ops.t("errMissing") };
    }
    const [stem, ext] = splitName(path.basename(source));
    const word = ops.copyWord();
    const folder = path.dirname(source);
    for (let n = 1; n <= DUPLICATE_ATTEMPTS; n++) {
      const target = path.join(folder, `${stem} ${word}${n === 1 ? "" : ` ${n}`}${ext}`);
      // A link under the name, even one leading nowhere, takes the name as well.
      if (
        await fs.promises.lstat(target).then(
          () => true,
          () => false,
        )
      )
        continue;
      try {
        await copyOpenFile(handle, target, opened.mode & 0o777);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      ops.onDuplicated(target);
      return { ok: true };
    }
    throw new Error("no free name for the copy");
  } finally {
    await handle.close();
  }
}

/**
 * Copies the bytes of an open file to a new file. Exclusive: a file (or a link) that appeared
 * under the name meanwhile is never replaced or followed. A copy that fails halfway is removed.
 */
async function copyOpenFile(from: fs.promises.FileHandle, target: string, mode: number): Promise<void> {
  const to = await fs.promises.open(target, "wx", mode);
  try {
    const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
    for (let position = 0; ; ) {
      const { bytesRead } = await from.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      await to.write(buffer, 0, bytesRead);
      position += bytesRead;
    }
    await to.close();
  } catch (error) {
    await to.close().catch(() => {});
    await fs.promises.rm(target, { force: true });
    throw error;
  }
}

export async function deleteHomeFiles(ops: HomeFileOps, page: Page, value: unknown): Promise<HomeFileResult> {
  const paths = stringPaths(value);
  if (!ops.guard.isHome(page)) return guardRefusal(ops, "bad_sender");
  const refused = ops.guard.firstRefusal(page, paths);
  if (refused) return guardRefusal(ops, refused.code);
  const failed: string[] = [];
  let firstError = "";
  for (const p of paths) {
    try {
      await ops.trash(p);
    } catch (error) {
      console.warn("[shell] move to the trash failed:", error);
      failed.push(p);
      if (!firstError) firstError = error instanceof Error && error.message ? error.message : String(error);
    }
  }
  // A file that is still on disk keeps its place in the recent list.
  ops.onDeleted(paths.filter((p) => !failed.includes(p)));
  if (failed.length === 0) return { ok: true };
  // The system's own text of the first failure, as for a failed rename.
  return { ok: false, error: firstError, failed };
}

/** What the own-file rename channel hands to `renameOwnFile`. */
export interface OwnFileRenameDeps {
  viewFor: (pageId: number) => { kind: string; path: string | null } | null;
  blocked: (view: { kind: string; path: string | null }, pageId: number) => OwnFileRefusal | null;
  openPaths: () => string[];
  onRenamed: (pageId: number, kind: string, oldPath: string, newPath: string) => void;
}

/** Unicode NFC, then lower case: how names of open files are compared. */
function folded(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

export function renameOwnFile(deps: OwnFileRenameDeps, page: Page, newName: unknown): OwnFileRenameResult {
  const view = Number.isInteger(page.id) ? deps.viewFor(page.id) : null;
  if (!view) return { ok: false, code: "bad_sender" };
  if (typeof newName !== "string") return { ok: false, code: "bad_name" };
  if (!view.path) return { ok: false, code: "unsaved" };
  const blocked = deps.blocked(view, page.id);
  if (blocked) return { ok: false, code: blocked };
  const oldPath = view.path;
  const taken = new Set(
    deps
      .openPaths()
      .filter((p) => p !== oldPath)
      .map(folded),
  );
  const result = renameInFolder(oldPath, newName, {
    keepExtension: true,
    isTaken: (target) => taken.has(folded(target)),
  });
  if (!result.ok) {
    if (result.reason === "failed") {
      console.warn(`[shell] rename of the open ${view.kind} file failed:`, result.error ?? "");
    }
    return { ok: false, code: NAME_REFUSALS[result.reason] };
  }
  if (result.changed) deps.onRenamed(page.id, view.kind, oldPath, result.path);
  return { ok: true, name: path.basename(result.path), path: result.path, changed: result.changed };
}
