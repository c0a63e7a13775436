// Recovery copies of the documents docs pages edit: the page sends its whole document now and
// then, and the copy waits in "docs-autosave" until the document is saved, discarded, restored from
// a version or its tab is torn down. A copy lives under the first 16 hex digits of the SHA-1 of
// its document's path, so the next run finds it whichever page opens the document.

import { createHash } from "node:crypto";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import {
  atomicWriteFile,
  removeRecoveryRecordSync,
  writeFileRecoveryRecord,
} from "../../../shell/core/index.ts";
import { caughtFailure, type RequestFailure } from "../../../shell/protocol/requests/index.ts";
import { assertDocxPackage, packageBytesForPath } from "../importer/index.ts";
import { docsFailure, DOCS_FAILURE as F } from "./failures.ts";
import type { DocsServices } from "./runtime.ts";
import { userDataPath } from "./state.ts";

const RECOVERY_FOLDER = "docs-autosave";

function recoveryDir(rt: DocsServices<"platform">): string {
  return userDataPath(rt, RECOVERY_FOLDER);
}

/** The recovery copy of a document. */
export function recoveryPathFor(rt: DocsServices<"platform">, documentPath: string): string {
  const digest = createHash("sha1").update(documentPath, "utf8").digest("hex").slice(0, 16);
  return path.join(recoveryDir(rt), `${digest}.docx`);
}

export function holdRecoveryCopy(rt: DocsServices<"recovery">, documentPath: string): void {
  rt.recovery.hold(documentPath);
}

export function releaseRecoveryHold(rt: DocsServices<"recovery">, documentPath: string): void {
  rt.recovery.release(documentPath);
}

export function isRecoveryCopyHeld(rt: DocsServices<"recovery">, documentPath: string): boolean {
  return rt.recovery.isHeld(documentPath);
}

function recoveryClearEpoch(rt: DocsServices<"recovery">, documentPath: string): number {
  return rt.recovery.clearEpoch(documentPath);
}

function deleteCopy(rt: DocsServices<"env" | "platform">, documentPath: string): void {
  const copy = recoveryPathFor(rt, documentPath);
  try {
    rt.env.fs.unlinkSync(copy);
  } catch {
    // no copy, or one that will not go: nothing to report
  }
  removeRecoveryRecordSync(copy, rt.env.fs);
}

/** Releases a hold, counts a clear and deletes the copy and its record; failures are ignored. */
export function clearRecoveryCopy(
  rt: DocsServices<"env" | "platform" | "recovery">,
  documentPath: string,
): void {
  rt.recovery.cleared(documentPath);
  try {
    deleteCopy(rt, documentPath);
  } catch {
    // the module is not configured: there is no folder to clear
  }
}

/**
 * Whether the bytes are a package a save of the document would write and the next open can read:
 * a ZIP archive within the package limits, with its content types. Anything else (junk a page
 * sent) is never kept as a copy, since the next start would offer it.
 */
async function isRecoverablePackage(documentPath: string, bytes: Uint8Array): Promise<boolean> {
  try {
    assertDocxPackage(bytes);
    await packageBytesForPath(documentPath, bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The page's write-recovery request: the bytes go unchanged to the document's copy, once they
 * pass the package check a save makes (`isRecoverablePackage`). A write
 * that a save, discard or teardown overtook (the clear count moved, or the page lost the
 * document) undoes itself, so no copy outlives the save that cleared it.
 */
export async function writeDocRecoveryCopy(
  rt: DocsServices<"env" | "pages" | "platform" | "recovery">,
  page: Page,
  documentPath: unknown,
  bytes: unknown,
): Promise<{ ok: true } | RequestFailure> {
  const pageId = page.id;
  if (
    rt.pages.isTornDown(pageId) ||
    !rt.pages.canDocWrite(pageId, documentPath) ||
    isRecoveryCopyHeld(rt, documentPath)
  ) {
    return docsFailure(F.notOpened);
  }
  if (!(bytes instanceof Uint8Array)) return docsFailure(F.badArguments);
  if (!(await isRecoverablePackage(documentPath, bytes))) {
    console.warn(
      `[docs] a recovery copy of ${bytes.byteLength} bytes that is not a document package was refused`,
    );
    return docsFailure(F.badArguments);
  }
  const epoch = recoveryClearEpoch(rt, documentPath);
  const lost = () =>
    rt.pages.isTornDown(pageId) ||
    !rt.pages.canDocWrite(pageId, documentPath) ||
    recoveryClearEpoch(rt, documentPath) !== epoch;
  try {
    rt.env.fs.mkdirSync(recoveryDir(rt));
    const copy = recoveryPathFor(rt, documentPath);
    await atomicWriteFile(copy, bytes, { fs: rt.env.fs });
    if (lost()) {
      deleteCopy(rt, documentPath);
      return docsFailure(F.cancelled);
    }
    await writeFileRecoveryRecord(copy, documentPath, rt.env.fs);
    if (lost()) {
      deleteCopy(rt, documentPath);
      return docsFailure(F.cancelled);
    }
    return { ok: true };
  } catch (error) {
    return caughtFailure(error, F.failed);
  }
}
