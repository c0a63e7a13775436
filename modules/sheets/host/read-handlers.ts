// The sheets page's reading requests: opening a workbook into a session, range and formula reads,
// recalculation, pictures of the workbook and local pictures, a pivot definition, scenarios,
// ignored errors, slicers, the confirm-before-open question, closing a session and opening a
// link. Each handler gets the caller's registry entry (the sender already checked) and its
// arguments as the page sent them.

import { open } from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import { safeExternalUrl } from "../../../shell/core/index.ts";
import {
  checkRecord,
  type localImageRequestSchema,
  localImageResultSchema,
  type WorkbookFile,
  type workbookFormulaCellsRequestSchema,
  workbookFormulaCellsResultSchema,
  type workbookIgnoredErrorsRequestSchema,
  workbookIgnoredErrorsResultSchema,
  type workbookMediaRequestSchema,
  workbookMediaResultSchema,
  workbookPivotDefinitionSchema,
  type workbookPivotRequestSchema,
  type workbookRangeRequestSchema,
  workbookRangeResultSchema,
  type workbookRecalcRequestSchema,
  workbookRecalcResultSchema,
  type workbookScenariosRequestSchema,
  workbookScenariosResultSchema,
  type workbookSlicersRequestSchema,
  workbookSlicersResultSchema,
} from "../contract/index.ts";
import { parsePivotDefinition, readWorkbookSlicers } from "../objects/index.ts";
import { readArchiveEntryText, sidecarRecalcResultSchema } from "../save/index.ts";
import { readSheetIgnoredErrors, readSheetScenarios } from "../writers/index.ts";
import { unsavedWorkbookOptions } from "./close-guard.ts";
import { openWorkbookSession, type PreparedOpen, prepareWorkbookForOpen } from "./open.ts";
import { clearWorkbookRecovery, isRecoveryHeld, takeBoundRestore } from "./recovery-copies.ts";
import {
  beginNativeOp,
  closeIfViewGone,
  dialogParent,
  forgetSession,
  openFileDialog,
  type SheetsServices,
  type SheetsTabEntry,
  sessionOf,
  sourceOf,
} from "./runtime.ts";
import { isWorkbookTooLarge, rethrowTooLarge } from "./sidecar-client.ts";

/**
 * Inclusive limit of 20,971,520 bytes: readLocalImage accepts a file of exactly this size and
 * refuses one that is a byte longer.
 */
const MAX_LOCAL_IMAGE_BYTES = 20 * 1024 * 1024;
const NOT_IN_SAVED_FILE_MESSAGE = "This sheet is not in the saved file yet.";
const OPEN_EXTERNAL_REFUSED = "Only http(s) links can be opened.";
const recalcSheetMessage = (sheetId: string) => `Unknown sheet for recalculation: ${sheetId}`;

// ---- workbook:select -------------------------------------------------------------------------

/**
 * The path the page's open request opens without asking: the file the tab was opened with (taken
 * once), else a development run's path. The file the shell queued takes the development path's
 * place: once it is taken, later open requests ask again.
 */
function givenWorkbookPath(
  rt: SheetsServices<"development" | "firstDocuments">,
  entry: SheetsTabEntry,
): string | null {
  // Taking removes the entry, so a second request from the same page finds nothing here and falls
  // through to the development path or, when that is null, to the dialog.
  const queued = rt.firstDocuments.take(entry.page.id);
  if (!queued) return rt.development.workbookPath;
  // This clears a value shared by all pages, so another page that used the development path before
  // gets the dialog on its next request as well.
  rt.development.workbookPath = null;
  return queued.path;
}

/** Opens the page's next workbook: a queued restore, the file the tab was opened with, or the user's choice. */
/** What opening a workbook uses. */
export type OpenServices = SheetsServices<
  "development" | "env" | "firstDocuments" | "folders" | "platform" | "recovery" | "registry" | "saves" | "tm"
>;

/** Opens the page's next workbook: a queued restore, the file the tab was opened with, or the user's choice. */
export async function selectWorkbook(rt: OpenServices, entry: SheetsTabEntry): Promise<WorkbookFile | null> {
  const { tm } = rt;
  // The operation covers the dialogs as well as the engine's work. It is ended in the finally
  // block, so a cancelled dialog and a thrown error end it too.
  const op = beginNativeOp(entry);
  try {
    // The restore leaves the queue before the first await, so two overlapping requests of one page
    // cannot open the same staged copy.
    const staged = takeBoundRestore(entry);
    // A restored copy's tab was opened with the copy's path: the restore takes it.
    if (staged && rt.firstDocuments.peek(entry.page.id)?.path === staged.openPath)
      rt.firstDocuments.take(entry.page.id);
    // A staged restore wins without touching a different path the shell queued. That path stays
    // queued and is opened by the page's next request.
    let chosen = staged ? staged.openPath : givenWorkbookPath(rt, entry);
    if (chosen === null) {
      const picked = await openFileDialog(rt, entry.page, {
        properties: ["openFile"],
        filters: [{ name: tm("filterSpreadsheets"), extensions: ["xlsx", "xltx", "xls", "csv"] }],
      });
      // A dialog that was cancelled and one that returns an empty list both answer null, and no
      // session is opened.
      const first = picked.filePaths[0];
      if (picked.canceled || !first) return null;
      chosen = first;
    }
    // A staged copy skips the preparation and carries only its path and first-save name; the
    // save-as, CSV and template fields stay undefined for the session.
    const prepared: PreparedOpen = staged
      ? { openPath: staged.openPath, firstSaveName: staged.firstSaveName }
      : await prepareWorkbookForOpen(rt, entry.client, chosen, dialogParent(rt, entry.page));
    const file = await openWorkbookSession(
      rt,
      entry.client,
      prepared.openPath,
      entry.sessions,
      prepared.suggestSaveAs,
      prepared.csvImport,
      prepared.template,
      prepared.firstSaveName,
    );
    // The page can go away during the dialogs or while the engine opens the file. The new session
    // is then handed over for closing, and the shell is not told of a file.
    if (closeIfViewGone(rt, entry, file.sessionId)) return null;
    // The shell gets the path the user chose, not prepared.openPath: for data.csv it hears of
    // data.csv, although the session reads another file. Templates and restored copies are not
    // reported.
    if (!prepared.template && !prepared.firstSaveName) rt.env.hooks?.fileOpened(entry.page, chosen);
    return file;
  } finally {
    op.end();
  }
}

// ---- reads -------------------------------------------------------------------------------------

export async function readRange(
  rt: SheetsServices<"tm">,
  entry: SheetsTabEntry,
  request: z.output<typeof workbookRangeRequestSchema>,
) {
  // Called for its check alone: a session id this page does not own throws here, before the engine
  // is asked.
  sessionOf(entry, request.sessionId);
  const reply = await entry.client.readRange(request).catch(rethrowTooLarge(rt.tm, "open"));
  // The engine's answer is checked against the contract before it goes to the page, so a malformed
  // reply rejects the request instead of reaching the sheet.
  return checkRecord(workbookRangeResultSchema, reply);
}

/**
 * Follows the same three steps as readRange: prove that the page owns the session, ask the engine,
 * check the reply.
 */
export async function readFormulas(
  rt: SheetsServices<"tm">,
  entry: SheetsTabEntry,
  request: z.output<typeof workbookFormulaCellsRequestSchema>,
) {
  sessionOf(entry, request.sessionId);
  const reply = await entry.client.readFormulaCells(request).catch(rethrowTooLarge(rt.tm, "open"));
  return checkRecord(workbookFormulaCellsResultSchema, reply);
}

/**
 * The page names sheets by id and the engine by name, so ids are translated on the way in and
 * names on the way back. The edits travel with the request; the session itself is not changed
 * here.
 */
export async function recalcWorkbook(
  entry: SheetsTabEntry,
  request: z.output<typeof workbookRecalcRequestSchema>,
) {
  const session = sessionOf(entry, request.sessionId);
  // An unknown id in an edit or a read stops the whole request before the engine is asked, so
  // there is no partial recalculation.
  const nameOf = (sheetId: string) => {
    const name = session.sheetNames.get(sheetId);
    if (name === undefined) throw new Error(recalcSheetMessage(sheetId));
    return name;
  };
  const edits = request.edits.map((e) => ({
    sheet: nameOf(e.sheetId),
    row: e.row,
    column: e.column,
    input: e.input,
  }));
  const reads = request.reads.map((r) => ({ sheet: nameOf(r.sheetId), range: r.range }));
  let reply: unknown;
  try {
    reply = await entry.client.recalcCells({ path: sourceOf(session), edits, reads });
  } catch (error) {
    // A workbook that is too large is an ordinary answer with no cells and a reason, which the
    // page can tell from a failure. Other errors are passed on unchanged.
    if (isWorkbookTooLarge(error)) return { cells: [], refused: "workbook_too_large" as const };
    throw error;
  }
  const result = checkRecord(sidecarRecalcResultSchema, reply);
  const idOf = new Map<string, string>();
  // Inverts the id-to-name map, and the first id wins when two share a name: s1 and s2 both named
  // Data give Data to s1.
  for (const [id, name] of session.sheetNames) if (!idOf.has(name)) idOf.set(name, id);
  const cells = result.cells.flatMap(({ sheet, ...cell }) => {
    const sheetId = idOf.get(sheet);
    // A cell on a sheet without an id in this session is dropped, since the page could not place
    // it. The empty array makes flatMap leave it out.
    return sheetId === undefined ? [] : [{ sheetId, ...cell }];
  });
  return checkRecord(workbookRecalcResultSchema, { cells });
}

export async function readMedia(
  rt: SheetsServices<"tm">,
  entry: SheetsTabEntry,
  request: z.output<typeof workbookMediaRequestSchema>,
) {
  sessionOf(entry, request.sessionId);
  // Passes "image" where the range and formula reads pass "open", which selects the wording for a
  // picture that is too large.
  const reply = await entry.client.readMedia(request).catch(rethrowTooLarge(rt.tm, "image"));
  return checkRecord(workbookMediaResultSchema, reply);
}

/** The picture type by its first bytes, or null. */
function sniffImageType(bytes: Uint8Array): "image/png" | "image/jpeg" | "image/gif" | null {
  // An index past the end reads undefined and matches no byte, so a short file simply fails the
  // comparison.
  const starts = (...prefix: number[]) => prefix.every((b, i) => bytes[i] === b);
  // Four bytes are compared but eight are required, so a seven-byte file with the right start is
  // still refused.
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  // These four bytes spell GIF8, which both GIF87a and GIF89a begin with.
  if (bytes.length >= 6 && starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  return null;
}

/** Whether the page may read this local file: picked through its attachment picker or dropped on it. */
export type LocalFileGrant = (entry: SheetsTabEntry, filePath: string) => boolean;

/**
 * A picture file the page names, to insert it into a sheet. Only a file granted to this page is
 * read, through one handle and at most one byte past the limit.
 */
export async function readLocalImage(
  rt: SheetsServices<"platform" | "tm">,
  entry: SheetsTabEntry,
  request: z.output<typeof localImageRequestSchema>,
  granted: LocalFileGrant,
) {
  const { tm } = rt;
  const named = request.path;
  // Only a leading "~/" is expanded: "~/dot.png" becomes dot.png in the home folder. A bare "~"
  // stays as it is and fails the absolute-path check below.
  const filePath = named.startsWith("~/")
    ? path.join(rt.platform.app.getPath("home"), named.slice(2))
    : named;
  if (!path.isAbsolute(filePath)) throw new Error(tm("errImgAbsPath"));
  // The grant is checked on the expanded path and before the disk is touched, so an ungranted path
  // gets the same answer whether or not the file exists.
  if (!granted(entry, filePath)) throw new Error(tm("errAttachmentNotGranted"));
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(filePath, "r");
  } catch {
    // Every failure to open is reported as not found, with the path as the page wrote it rather
    // than the expanded one.
    throw new Error(tm("errImgNotFound", { path: named }));
  }
  let bytes: Buffer;
  try {
    // The check asks the open handle, not the path, so it describes the very file that is read
    // below. A folder is answered as not found.
    if (!(await handle.stat()).isFile()) throw new Error(tm("errImgNotFound", { path: named }));
    // The spare byte tells a file at the limit from a larger one without relying on a size
    // reported earlier.
    const buffer = Buffer.alloc(MAX_LOCAL_IMAGE_BYTES + 1);
    let length = 0;
    for (;;) {
      // One read may return fewer bytes than asked, so the loop continues from the current length.
      // The limit check throws before the buffer is full, so the requested size stays above zero
      // and a zero result means end of file.
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_LOCAL_IMAGE_BYTES) throw new Error(tm("errImgTooLarge20"));
    }
    bytes = buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
  // The type comes from the content alone; the file's extension plays no part.
  const mediaType = sniffImageType(bytes);
  if (!mediaType) throw new Error(tm("errImgBadType"));
  return checkRecord(localImageResultSchema, { mediaType, base64: bytes.toString("base64") });
}

export async function readPivotDefinition(
  entry: SheetsTabEntry,
  request: z.output<typeof workbookPivotRequestSchema>,
) {
  const source = sourceOf(sessionOf(entry, request.sessionId));
  // Both parts are read at the same time, and the definition needs both: if either read fails, the
  // request fails.
  const [pivot, cache] = await Promise.all([
    readArchiveEntryText(entry.client, source, request.path),
    readArchiveEntryText(entry.client, source, request.cachePath),
  ]);
  return checkRecord(workbookPivotDefinitionSchema, parsePivotDefinition(pivot, cache));
}

/**
 * Shared by the scenario and ignored-error reads, which look a sheet up in the file by name. A
 * sheet id the session has no name for throws here, before the file is read.
 */
function sheetNameInFile(entry: SheetsTabEntry, sessionId: string, sheetId: string) {
  const session = sessionOf(entry, sessionId);
  const name = session.sheetNames.get(sheetId);
  if (name === undefined) throw new Error(NOT_IN_SAVED_FILE_MESSAGE);
  return { source: sourceOf(session), name };
}

export async function readScenarios(
  entry: SheetsTabEntry,
  request: z.output<typeof workbookScenariosRequestSchema>,
) {
  const { source, name } = sheetNameInFile(entry, request.sessionId, request.sheetId);
  return checkRecord(workbookScenariosResultSchema, await readSheetScenarios(entry.client, source, name));
}

export async function readIgnoredErrors(
  entry: SheetsTabEntry,
  request: z.output<typeof workbookIgnoredErrorsRequestSchema>,
) {
  const { source, name } = sheetNameInFile(entry, request.sessionId, request.sheetId);
  return checkRecord(
    workbookIgnoredErrorsResultSchema,
    await readSheetIgnoredErrors(entry.client, source, name, request.rule),
  );
}

export async function readSlicers(
  entry: SheetsTabEntry,
  request: z.output<typeof workbookSlicersRequestSchema>,
) {
  const source = sourceOf(sessionOf(entry, request.sessionId));
  // Every part is extracted at most once for this request; an unreadable part counts as absent.
  const parts = new Map<string, Promise<string | null>>();
  // The map keeps promises rather than texts, so a second call for a part still being read joins
  // the first instead of starting another extraction.
  const readPart = (partPath: string) => {
    let found = parts.get(partPath);
    if (!found) {
      // The failure is turned into null before the promise is stored, so later callers of the same
      // part get null too and not a rejection.
      found = readArchiveEntryText(entry.client, source, partPath).catch(() => null);
      parts.set(partPath, found);
    }
    return found;
  };
  // Builds plain records with their own arrays. Optional fields are left out rather than set to
  // undefined, while an empty string in pivotPath, cachePath or field is kept.
  const slicers = (await readWorkbookSlicers({ readPart })).map((s) => ({
    sheetName: s.sheetName,
    sheetIndex: s.sheetIndex,
    slicerName: s.slicerName,
    caption: s.caption,
    sourceName: s.sourceName,
    pivotName: s.pivotName,
    members: [...s.members],
    itemCount: s.itemCount,
    selected: [...s.selected],
    ...(s.pivotPath !== undefined ? { pivotPath: s.pivotPath } : {}),
    ...(s.cachePath !== undefined ? { cachePath: s.cachePath } : {}),
    ...(s.field !== undefined ? { field: s.field } : {}),
    ...(s.anchor ? { anchor: { ...s.anchor } } : {}),
  }));
  return checkRecord(workbookSlicersResultSchema, slicers);
}

// ---- questions, closes and links ---------------------------------------------------------------

export type ConfirmOpenAnswer = "save" | "discard" | "cancel";

/**
 * The shutdown and page checks run before the box and again after it, because either state can
 * change while the user is deciding. An answer given too late counts as cancel.
 */
export async function confirmOpen(
  rt: SheetsServices<"closeGuard" | "platform" | "tm">,
  entry: SheetsTabEntry,
  sessionId: string,
  count: number,
): Promise<ConfirmOpenAnswer> {
  sessionOf(entry, sessionId);
  const page = entry.page;
  if (rt.closeGuard.shuttingDown || page.isDestroyed()) return "cancel";
  // Without a living window of the page, the box is shown with no parent.
  const own = page.window && !page.window.isDestroyed() ? page.window : null;
  const { response } = await rt.platform.dialogs.showMessageBox(own, unsavedWorkbookOptions(rt.tm, count));
  if (rt.closeGuard.shuttingDown || page.isDestroyed()) return "cancel";
  // Button 0 saves and button 1 discards; any other response counts as cancel, so nothing is lost
  // by an unexpected value.
  return response === 0 ? "save" : response === 1 ? "discard" : "cancel";
}

export async function closeWorkbook(
  rt: SheetsServices<"env" | "folders" | "platform" | "recovery" | "registry">,
  entry: SheetsTabEntry,
  sessionId: string,
  discard = false,
): Promise<void> {
  // Looked up without sessionOf, because closing an unknown session is a quiet no-op here and not
  // an error.
  const session = entry.sessions.get(sessionId);
  if (
    discard &&
    session &&
    !session.suggestSaveAs &&
    !session.firstSaveName &&
    !isRecoveryHeld(rt, session.path)
  ) {
    // Clears the copy while the session is still registered. Sessions that suggest Save As or have
    // a first-save name, and paths whose copy is held, keep theirs.
    await clearWorkbookRecovery(rt, session.path);
  }
  // A session already forgotten ends here, so a repeated close does not reach the engine twice.
  if (!forgetSession(rt, entry.sessions, sessionId)) return;
  const op = beginNativeOp(entry);
  try {
    await entry.client.close(sessionId);
  } finally {
    op.end();
  }
}

/**
 * The address arrives unchecked as unknown, and the system gets the value safeExternalUrl
 * returned, not the page's original input.
 */
export async function openExternalLink(rt: SheetsServices<"platform">, url: unknown): Promise<void> {
  const safe = safeExternalUrl(url);
  if (!safe) throw new Error(OPEN_EXTERNAL_REFUSED);
  await rt.platform.shell.openExternal(safe);
}
