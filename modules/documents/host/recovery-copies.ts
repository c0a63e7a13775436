// Recovery copies of the documents docs pages edit: the page sends its whole document now and
// then, and the copy waits in "docs-autosave" until the document is saved, discarded, restored from
// a version or its tab is torn down. A copy lives under the first 16 hex digits of the SHA-1 of
// its document's path, so the next run finds it whichever page opens the document.

import { createHash } from "node:crypto";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import {
  atomicWriteFile,
  getFsPort,
  removeRecoveryRecordSync,
  writeFileRecoveryRecord,
} from "../../../shell/core/index.ts";
import { canDocWrite, isTornDown, userDataPath } from "./state.ts";

export const RECOVERY_FOLDER = "docs-autosave";

/** How often each document's copy was cleared in this run; a recovery write that saw another count is lost. */
const recoveryClearEpochs = new Map<string, number>();
/** Documents whose copy must survive this run untouched. */
const heldRecoveryCopies = new Set<string>();

export function recoveryDir(): string {
  return userDataPath(RECOVERY_FOLDER);
}

/** The recovery copy of a document. */
export function recoveryPathFor(documentPath: string): string {
  const digest = createHash("sha1").update(documentPath, "utf8").digest("hex").slice(0, 16);
  return path.join(recoveryDir(), `${digest}.docx`);
}

export function holdRecoveryCopy(documentPath: string): void {
  heldRecoveryCopies.add(documentPath);
}

export function releaseRecoveryHold(documentPath: string): void {
  heldRecoveryCopies.delete(documentPath);
}

export function isRecoveryCopyHeld(documentPath: string): boolean {
  return heldRecoveryCopies.has(documentPath);
}

export function recoveryClearEpoch(documentPath: string): number {
  return recoveryClearEpochs.get(documentPath) ?? 0;
}

function deleteCopy(documentPath: string): void {
  const copy = recoveryPathFor(documentPath);
  try {
    getFsPort().unlinkSync(copy);
  } catch {
    // no copy, or one that will not go: nothing to report
  }
  removeRecoveryRecordSync(copy);
}

/** Releases a hold, counts a clear and deletes the copy and its record; failures are ignored. */
export function clearRecoveryCopy(documentPath: string): void {
  heldRecoveryCopies.delete(documentPath);
  recoveryClearEpochs.set(documentPath, recoveryClearEpoch(documentPath) + 1);
  try {
    deleteCopy(documentPath);
  } catch {
    // the module is not configured: there is no folder to clear
  }
}

/**
 * The page's write-recovery request: the bytes go unchanged to the document's copy. A write
 * that a save, discard or teardown overtook (the clear count moved, or the page lost the
 * document) undoes itself, so no copy outlives the save that cleared it.
 */
export async function writeDocRecoveryCopy(
  page: Page,
  documentPath: unknown,
  bytes: unknown,
): Promise<{ ok: boolean }> {
  const pageId = page.id;
  if (isTornDown(pageId) || !canDocWrite(pageId, documentPath) || isRecoveryCopyHeld(documentPath)) {
    return { ok: false };
  }
  if (!(bytes instanceof Uint8Array)) return { ok: false };
  const epoch = recoveryClearEpoch(documentPath);
  const lost = () =>
    isTornDown(pageId) || !canDocWrite(pageId, documentPath) || recoveryClearEpoch(documentPath) !== epoch;
  try {
    getFsPort().mkdirSync(recoveryDir());
    const copy = recoveryPathFor(documentPath);
    await atomicWriteFile(copy, bytes);
    if (lost()) {
      deleteCopy(documentPath);
      return { ok: false };
    }
    await writeFileRecoveryRecord(copy, documentPath);
    if (lost()) {
      deleteCopy(documentPath);
      return { ok: false };
    }
    return { ok: true };
  } catch {
    return { ok: false };
  }
}
