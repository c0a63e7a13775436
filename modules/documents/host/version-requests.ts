// The docs page's four version requests: list, restore, delete and open a version of a document
// the page may write. A version is opened as a read-only copy in "docs-history-view", queued with
// a protected mark so that it opens as a read-only open does and its first save goes to a new file.

import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import { atomicWriteFile, saveBytesBaseline } from "../../../shell/core/index.ts";
import { caughtFailure, type RequestFailure } from "../../../shell/protocol/requests/index.ts";
import { packageBytesForPath } from "../importer/index.ts";
import { docsFailure, DOCS_FAILURE as F } from "./failures.ts";
import { openExternalDocx } from "./open.ts";
import { clearRecoveryCopy } from "./recovery-copies.ts";
import type { DocsServices } from "./runtime.ts";
import { historyOptions } from "./save.ts";
import { uniquePathIn, userDataPath } from "./state.ts";
import { deleteHistory, listVersions, readVersion, restoreVersion, VIEW_COPY_FOLDER } from "./versions.ts";

export interface VersionListItem {
  id: string;
  savedAt: number;
  size: number;
  auto: boolean;
}

export type VersionAnswer = { ok: true } | RequestFailure;

const VERSION_NOT_FOUND = "version not found";
export const RESTORE_NOT_OPENED = "restore target is not an opened document";
export const VERSIONS_NOT_OPENED = "not an opened document";
export const UNSAVED_NOT_BYTES = "the unsaved document is not a byte array";

export async function listVersionsRequest(
  rt: DocsServices<"env" | "pages" | "platform">,
  page: Page,
  documentPath: unknown,
): Promise<VersionListItem[]> {
  if (!rt.pages.canDocWrite(page.id, documentPath)) return [];
  return (await listVersions(documentPath, historyOptions(rt))).map(({ id, savedAt, size, auto }) => ({
    id,
    savedAt,
    size,
    auto,
  }));
}

/** Restores a version over the document; its bytes become the page's baseline, its recovery copy goes. */
export async function restoreVersionRequest(
  rt: DocsServices<"env" | "pages" | "platform" | "recovery">,
  page: Page,
  documentPath: unknown,
  id: unknown,
  unsaved: unknown,
): Promise<VersionAnswer> {
  if (!rt.pages.canDocWrite(page.id, documentPath)) return docsFailure(F.notOpened, RESTORE_NOT_OPENED);
  if (unsaved !== undefined && unsaved !== null && !(unsaved instanceof Uint8Array)) {
    return docsFailure(F.badArguments, UNSAVED_NOT_BYTES);
  }
  try {
    const restored = await restoreVersion(documentPath, id, historyOptions(rt), unsaved ?? null);
    if (restored === null) return docsFailure(F.notFound, VERSION_NOT_FOUND);
    rt.pages.rememberDiskState(page.id, documentPath, saveBytesBaseline(restored));
    clearRecoveryCopy(rt, documentPath);
    return { ok: true };
  } catch (error) {
    return caughtFailure(error, F.failed);
  }
}

export async function deleteVersionsRequest(
  rt: DocsServices<"env" | "pages" | "platform">,
  page: Page,
  documentPath: unknown,
): Promise<VersionAnswer> {
  if (!rt.pages.canDocWrite(page.id, documentPath)) return docsFailure(F.notOpened, VERSIONS_NOT_OPENED);
  try {
    await deleteHistory(documentPath, historyOptions(rt));
    return { ok: true };
  } catch (error) {
    return caughtFailure(error, F.failed);
  }
}

/** What opening a version as a view copy uses: the copy is queued and opened as a document from outside. */
type ViewCopyServices = DocsServices<
  "archive" | "env" | "files" | "pages" | "platform" | "recovery" | "standalone" | "suite" | "tm"
>;

/** The view copy's name: "Report (2024-03-05T14-07-09-123Z).docx". */
function viewCopyName(documentPath: string, id: string): string {
  const stem = path.basename(documentPath).replace(/\.(docx|dotx)$/i, "");
  return `${stem} (${id.replace(/\.docx$/, "")}).docx`;
}

/** Opens a view copy protected: in a new tab, or standalone as a file handed over from outside. */
function openViewCopy(rt: ViewCopyServices, copy: string): void {
  rt.files.markProtectedOpen(copy);
  const hooks = rt.env.hooks;
  if (hooks) hooks.openTab({ path: copy });
  else void openExternalDocx(rt, copy);
}

export async function openVersionRequest(
  rt: ViewCopyServices,
  page: Page,
  documentPath: unknown,
  id: unknown,
): Promise<VersionAnswer> {
  if (!rt.pages.canDocWrite(page.id, documentPath)) return docsFailure(F.notOpened, VERSIONS_NOT_OPENED);
  try {
    const bytes = await readVersion(documentPath, id, historyOptions(rt));
    if (bytes === null) return docsFailure(F.notFound, VERSION_NOT_FOUND);
    const folder = userDataPath(rt, VIEW_COPY_FOLDER);
    await fs.mkdir(folder, { recursive: true });
    const copy = uniquePathIn(rt, folder, viewCopyName(documentPath, id as string));
    await atomicWriteFile(copy, await packageBytesForPath(copy, bytes), { fs: rt.env.fs });
    await fs.chmod(copy, 0o444);
    openViewCopy(rt, copy);
    return { ok: true };
  } catch (error) {
    return caughtFailure(error, F.failed);
  }
}
