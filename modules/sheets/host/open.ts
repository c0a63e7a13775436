// Opening a workbook: the chosen file turned into a package the engine can open (a template as
// an untitled copy, a recovery copy offered, a CSV file converted here, a legacy file converted by
// the engine), then opened in the engine as a session of the page with its digest and the record
// the page receives.

import { createHash } from "node:crypto";
import { open, realpath, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { PlatformWindow } from "../../../platform/index.ts";
import {
  askRestoreRecovered,
  removeRecoveryRecordSync,
  resolveNewerOnDiskAsking,
} from "../../../shell/core/index.ts";
import type { UiLang } from "../../../shell/protocol/index.ts";
import {
  checkRecord,
  type SidecarOpenResult,
  sidecarOpenResultSchema,
  type WorkbookFile,
  workbookFileSchema,
} from "../contract/index.ts";
import {
  CsvLimitError,
  csvToXlsxBuffer,
  decodeCsvBuffer,
  findOverEditLimitSheets,
  MAX_CSV_FIELD_CHARS,
  setXlsxPackageKind,
  sweepSaveLeftovers,
} from "../save/index.ts";
import {
  clearWorkbookRecovery,
  holdWorkbookRecovery,
  pendingRecoveryFor,
  releaseHeldRecovery,
} from "./recovery-copies.ts";
import {
  forgetSession,
  openSnapshotDir,
  releaseImportFolderOf,
  type SessionTable,
  type SheetsServices,
} from "./runtime.ts";
import { rethrowTooLarge, type XlsxSidecarClient } from "./sidecar-client.ts";
import { snapshotOpenedWorkbook } from "./snapshots.ts";
import type { SheetsTexts } from "./strings.ts";
import { newPrivateSubfolder } from "./temp-folders.ts";

/** Largest CSV file or template read into memory for an import. */
export const MAX_IMPORT_BYTES = 256 * 1024 * 1024;
const IMPORTS_FOLDER = "ostrel-imports";

/** What the engine opens, and what the first save must do. */
export interface PreparedOpen {
  openPath: string;
  suggestSaveAs?: string;
  csvImport?: true;
  template?: string;
  firstSaveName?: string;
}

/** The character set CSV decoding tries first, by UI language. */
export function legacyCsvCharset(lang: UiLang): string | null {
  switch (lang) {
    case "zh":
      return "gb18030";
    case "zh-TW":
      return "big5";
    case "ja":
      return "shift_jis";
    case "ko":
      return "euc-kr";
    default:
      return null;
  }
}

/** Read size of a digest: large reads spend far less per byte than a stream's 64 KiB default. */
const DIGEST_READ_BYTES = 4 * 1024 * 1024;

/**
 * SHA-256 of the file's bytes in lower-case hex, read in chunks (never whole): the next chunk is
 * read while the one before is hashed.
 */
export async function sha256File(filePath: string): Promise<string> {
  const handle = await open(filePath, "r");
  try {
    const hash = createHash("sha256");
    const buffers: Buffer[] = [Buffer.allocUnsafe(DIGEST_READ_BYTES), Buffer.allocUnsafe(DIGEST_READ_BYTES)];
    let which = 0;
    let position = 0;
    let reading: Promise<{ bytesRead: number; buffer: Buffer }> = handle.read(
      buffers[0] as Buffer,
      0,
      DIGEST_READ_BYTES,
      0,
    );
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      which ^= 1;
      reading = handle.read(buffers[which] as Buffer, 0, DIGEST_READ_BYTES, position);
      // A read still running when the handle closes after a failure is not news.
      reading.catch(() => undefined);
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

// ---- import folders ------------------------------------------------------------------------

async function newImportFolder(rt: SheetsServices<"folders">): Promise<string> {
  const folder = await newPrivateSubfolder(await rt.folders.root(IMPORTS_FOLDER));
  rt.folders.imports.add(folder);
  return folder;
}

/** A file read whole for an import, refused before reading when larger than the import limit. */
async function readImportFile(tm: SheetsTexts, filePath: string): Promise<Uint8Array> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    if (size > MAX_IMPORT_BYTES) throw new Error(tm("errWorkbookTooLargeOpen"));
    // Read through the one handle, at most one byte past the limit, whatever the file grew to.
    const buffer = Buffer.alloc(Math.min(size, MAX_IMPORT_BYTES) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) {
        if (length > MAX_IMPORT_BYTES) throw new Error(tm("errWorkbookTooLargeOpen"));
        break;
      }
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

const stemOf = (filePath: string) => {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
};

/** An untitled copy of a template in the folder, relabelled as a workbook. */
async function templateAsUntitled(
  tm: SheetsTexts,
  templatePath: string,
  folder: string,
): Promise<PreparedOpen> {
  const firstSaveName = `${stemOf(templatePath)}.xlsx`;
  const openPath = path.join(folder, firstSaveName);
  const bytes = setXlsxPackageKind(await readImportFile(tm, templatePath), "workbook");
  await writeFile(openPath, bytes, { flag: "wx", mode: 0o600 });
  return { openPath, firstSaveName, template: path.basename(templatePath) };
}

// ---- preparing ------------------------------------------------------------------------------

/** The file the engine opens for the chosen path, and the first save's rules. */
export async function prepareWorkbookForOpen(
  rt: SheetsServices<"env" | "folders" | "platform" | "recovery" | "tm">,
  client: XlsxSidecarClient,
  chosen: string,
  parent: PlatformWindow | null,
): Promise<PreparedOpen> {
  const { tm } = rt;
  const dot = chosen.lastIndexOf(".");
  const ext = dot >= 0 ? chosen.slice(dot + 1).toLowerCase() : "";
  if (ext === "xltx") return templateAsUntitled(tm, chosen, await newImportFolder(rt));
  if (ext !== "csv" && ext !== "xls") return prepareXlsx(rt, chosen, parent);

  const folder = await newImportFolder(rt);
  const target = path.join(folder, `${stemOf(chosen)}.xlsx`);
  try {
    if (ext === "csv") {
      const text = decodeCsvBuffer(
        await readImportFile(tm, chosen),
        legacyCsvCharset(rt.env.config.language.get()),
      );
      await writeFile(target, csvToXlsxBuffer(text), { flag: "wx", mode: 0o600 });
    } else {
      await client.convertWorkbook({ path: chosen, targetPath: target });
    }
  } catch (error) {
    rt.folders.imports.delete(folder);
    await rm(folder, { recursive: true, force: true });
    if (error instanceof CsvLimitError && error.limit === "field")
      throw new Error(tm("errCsvFieldTooLong", { max: MAX_CSV_FIELD_CHARS }));
    throw error;
  }
  const suggestSaveAs = path.join(path.dirname(chosen), `${stemOf(chosen)}.xlsx`);
  return { openPath: target, suggestSaveAs, ...(ext === "csv" ? { csvImport: true as const } : {}) };
}

async function prepareXlsx(
  rt: SheetsServices<"env" | "platform" | "recovery" | "tm">,
  chosen: string,
  parent: PlatformWindow | null,
): Promise<PreparedOpen> {
  releaseHeldRecovery(rt, chosen);
  const pending = await pendingRecoveryFor(rt, chosen);
  if (!pending) return { openPath: chosen };
  const live = () => (parent && !parent.isDestroyed() ? parent : null);
  const prompt = { dialogs: rt.platform.dialogs, parent: live, texts: rt.tm };
  if (pending.newerOnDisk) {
    const outcome = await resolveNewerOnDiskAsking(
      { ...prompt, fs: rt.env.config.fs },
      chosen,
      pending.copyPath,
    );
    if (outcome.open === "recovered") return { openPath: pending.copyPath, suggestSaveAs: chosen };
    if (outcome.keptAt) removeRecoveryRecordSync(pending.copyPath, rt.env.config.fs);
    else if (await exists(pending.copyPath)) holdWorkbookRecovery(rt, chosen);
    return { openPath: chosen };
  }
  // Closing the box without a choice keeps the copy (held, so nothing deletes it) and opens the
  // file: the next open asks again. Only "Discard" deletes the copy.
  const copy = { fileName: path.basename(chosen), writtenAt: pending.writtenAt };
  const answer = await askRestoreRecovered(prompt, copy, "dismissed");
  if (answer === "restore") return { openPath: pending.copyPath, suggestSaveAs: chosen };
  if (answer === "discard") await clearWorkbookRecovery(rt, chosen);
  else holdWorkbookRecovery(rt, chosen);
  return { openPath: chosen };
}

const exists = (filePath: string) =>
  open(filePath, "r").then(
    (handle) => handle.close().then(() => true),
    () => false,
  );

// ---- opening a session ---------------------------------------------------------------------

interface WorkbookFileDetails {
  path: string;
  digest: string;
  suggestSaveAs?: string;
  template?: string;
  firstSaveName?: string;
  overEditLimitSheets?: string[];
}

/** The page's record of an opened workbook; a record that fails its check fails the open. */
function workbookFileFor(opened: SidecarOpenResult, details: WorkbookFileDetails): WorkbookFile {
  const { path: _read, ...rest } = opened;
  const record: Record<string, unknown> = { ...rest, name: path.basename(details.path) };
  if (details.template) record.template = details.template;
  else record.path = details.path;
  record.sha256 = details.digest;
  record.readOnly = false;
  record.needsSaveAs = Boolean(details.suggestSaveAs || details.firstSaveName);
  if (details.overEditLimitSheets && details.overEditLimitSheets.length > 0)
    record.overEditLimitSheets = details.overEditLimitSheets;
  return checkRecord(workbookFileSchema, record);
}

/**
 * Opens the file in the engine as a session of the table and answers the page's record. `copied`
 * is a private copy of the file's bytes made already (by a save, from the package it renamed into
 * place, which `carriedFrom` names for the engine); it becomes the session's snapshot, or is
 * deleted when the open fails.
 */
export async function openWorkbookSession(
  rt: SheetsServices<"env" | "folders" | "platform" | "registry" | "saves" | "tm">,
  client: XlsxSidecarClient,
  openPath: string,
  table: SessionTable,
  suggestSaveAs?: string,
  csvImport?: boolean,
  template?: string,
  firstSaveName?: string,
  copied?: { path: string; carriedFrom?: string },
): Promise<WorkbookFile> {
  let snapshot: string | null = copied?.path ?? null;
  try {
    snapshot ??= await snapshotOpenedWorkbook(openPath, openSnapshotDir(rt), rt.folders.snapshotSweeps);
  } catch {
    snapshot = null;
  }
  const source = snapshot ?? openPath;
  // The manifest the over-limit sheets are found in is asked for first: the engine lists a
  // directory in a few milliseconds, where behind the open it would wait for the open and then
  // for the first piece of a large sheet read behind it.
  const listing = client.archiveManifest(source);
  listing.catch(() => undefined);
  const opening = client
    .open(source, rt.env.config.language.get(), copied?.carriedFrom)
    .then((reply) => checkRecord(sidecarOpenResultSchema, reply))
    .catch(rethrowTooLarge(rt.tm, "open"));
  const digesting = sha256File(source);
  // What killed saves left beside the workbook goes while it opens.
  const sweeping = realpath(openPath).then(
    (real) => sweepSaveLeftovers(path.dirname(real), rt.saves),
    () => undefined,
  );
  const [opened, digest] = await Promise.allSettled([opening, digesting, sweeping]);
  if (opened.status === "rejected" || digest.status === "rejected") {
    if (snapshot) await rm(snapshot, { force: true }).catch(() => undefined);
    // The engine opened the file but the digest failed: that engine session is closed at once.
    if (opened.status === "fulfilled") await client.close(opened.value.sessionId).catch(() => undefined);
    releaseImportFolderOf(rt, openPath);
    throw opened.status === "rejected" ? opened.reason : (digest as PromiseRejectedResult).reason;
  }
  const result = opened.value;
  table.set(result.sessionId, {
    path: openPath,
    sha256: digest.value,
    ...(snapshot ? { snapshotPath: snapshot, snapshotIsDigest: true as const } : {}),
    sheetNames: new Map(result.sheets.map((sheet) => [sheet.id, sheet.name])),
    ...(suggestSaveAs ? { suggestSaveAs } : {}),
    ...(csvImport ? { csvImport: true as const } : {}),
    ...(firstSaveName ? { firstSaveName } : {}),
  });
  let overEditLimitSheets: string[] = [];
  try {
    overEditLimitSheets = await findOverEditLimitSheets(
      client,
      source,
      result.sheets.map((sheet) => sheet.name),
      undefined,
      listing,
    );
  } catch {
    overEditLimitSheets = [];
  }
  try {
    return workbookFileFor(result, {
      path: openPath,
      digest: digest.value,
      ...(suggestSaveAs ? { suggestSaveAs } : {}),
      ...(template ? { template } : {}),
      ...(firstSaveName ? { firstSaveName } : {}),
      overEditLimitSheets,
    });
  } catch (error) {
    // A record that fails its check leaves no session behind, in the host or in the engine.
    forgetSession(rt, table, result.sessionId);
    await client.close(result.sessionId).catch(() => undefined);
    throw error;
  }
}
