// Opening a deck file as a page's session: legacy and encrypted presentations refused before any
// parsing, a file past the model's size limit refused before it is read, templates opened as
// untitled decks, a recovery copy offered, the disk stamp recorded, and every slide laid out.

import { randomBytes } from "node:crypto";
import { open as openFile, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import {
  askRestoreRecovered,
  baselineForRead,
  type FsPort,
  type RecoveryCopyFacts,
  recoveryRecordPathFor,
  resolveNewerOnDiskAsking,
  sweepWriteLeftovers,
} from "../../../shell/core/index.ts";
import { createBlankPptx, isPptxTemplatePath, templateAsUntitled } from "../edit/index.ts";
import {
  MAX_DECK_TOTAL_BYTES,
  type OpenedDeck,
  openPptx,
  PackageArchive,
  parseTheme,
} from "../model/index.ts";
import { pushRecent } from "./json-store.ts";
import type { SlidesPages } from "./pages.ts";
import {
  autosavePathFor,
  holdRecovery,
  preserveBeforeReplace,
  releaseRecoveryHold,
} from "./recovery-files.ts";
import { buildAllRenderSlides, prepareDeckPictures } from "./render-slides.ts";
import { dialogParent, type SlidesServices } from "./runtime.ts";
import { type DiskStamp, enterSession, newSession, type SlidesSession } from "./sessions.ts";

/** What opening a deck uses: the save's services, the decks' element handles and the snapshot counter. */
type OpenServices = SlidesServices<
  "elementIds" | "fontMetrics" | "fs" | "hooks" | "pages" | "platform" | "recovery" | "services" | "tm"
>;

export const CFB_MAGIC: readonly number[] = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
export const ENCRYPTED_STREAM_UTF16 = Buffer.from("EncryptedPackage", "utf16le");

export interface SlidesOpenResult {
  path: string;
  template?: string;
  slides: ReturnType<typeof buildAllRenderSlides>;
  size: { cx: number; cy: number };
  defaultFont?: string;
}

/** A deck file larger than the model opens: refused before it is read. */
class DeckTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`pptx: the file is ${size} bytes, more than the ${MAX_DECK_TOTAL_BYTES} bytes a deck may hold`);
    this.name = "DeckTooLargeError";
  }
}

const isCfbHeader = (bytes: Uint8Array): boolean =>
  bytes.length >= 8 && CFB_MAGIC.every((b, i) => bytes[i] === b);

function cfbKind(bytes: Uint8Array): "encrypted" | "legacy" | null {
  if (!isCfbHeader(bytes)) return null;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(ENCRYPTED_STREAM_UTF16)
    ? "encrypted"
    : "legacy";
}

/** True when the file is a legacy or encrypted presentation: the user was told, nothing opens. */
export async function rejectLegacyPpt(rt: OpenServices, filePath: string): Promise<boolean> {
  const { tm } = rt;
  let head: Uint8Array;
  let size = 0;
  try {
    const handle = await openFile(filePath, "r");
    try {
      head = new Uint8Array(8);
      const { bytesRead } = await handle.read(head, 0, 8, 0);
      head = head.subarray(0, bytesRead);
      size = (await handle.stat()).size;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
  if (!isCfbHeader(head)) return false;
  let kind: "legacy" | "encrypted" = "legacy";
  if (size <= MAX_DECK_TOTAL_BYTES) {
    try {
      kind = cfbKind(new Uint8Array(await readFile(filePath))) ?? "legacy";
    } catch {
      kind = "legacy";
    }
  }
  const encrypted = kind === "encrypted";
  await rt.platform.dialogs.showMessageBox(dialogParent(rt), {
    type: "warning",
    message: tm(encrypted ? "encryptedPptxTitle" : "legacyPptTitle"),
    detail: tm(encrypted ? "encryptedPptxBody" : "legacyPptBody"),
    buttons: [tm("legacyPptOk")],
  });
  return true;
}

/** Reads a deck with its disk stamp, sampling the time and status first; refuses an oversized file unread. */
async function stampBeforeRead(
  fs: FsPort,
  filePath: string,
): Promise<{ bytes: Uint8Array; stamp: DiskStamp }> {
  const sampledAt = Date.now();
  const before = await stat(filePath);
  if (before.size > MAX_DECK_TOTAL_BYTES) throw new DeckTooLargeError(before.size);
  const bytes = new Uint8Array(await readFile(filePath));
  if (bytes.length > MAX_DECK_TOTAL_BYTES) throw new DeckTooLargeError(bytes.length);
  const baseline = await baselineForRead(filePath, bytes, before, sampledAt, fs);
  return { bytes, stamp: { path: filePath, hash: baseline.hash, observation: baseline.observation } };
}

/** The name and copy time the found prompt shows. */
async function foundBodyArgs(deckPath: string, copyPath: string): Promise<RecoveryCopyFacts> {
  let written = Date.now();
  try {
    written = (await stat(copyPath)).mtimeMs;
  } catch {
    // The present time stands in.
  }
  return { fileName: path.basename(deckPath), writtenAt: written };
}

const corruptNameOf = (copyPath: string): string =>
  `${copyPath}.corrupt-${Date.now()}-${randomBytes(6).toString("hex")}.pptx`;

/**
 * Offers the deck's recovery copy. A copy newer than the file: Restore opens it, Discard deletes
 * it; closing the prompt keeps the copy (held, so nothing overwrites it) and opens the file, and
 * the next open asks again. A copy older than the file: open it, or keep it beside the file.
 * A copy that is no package is set aside without a prompt.
 */
async function recoverOnOpen(
  rt: OpenServices,
  deckPath: string,
  bytes: Uint8Array,
  copyPath: string,
): Promise<{ bytes: Uint8Array; recovered: boolean }> {
  releaseRecoveryHold(rt, copyPath);
  const original = { bytes, recovered: false };
  let copyStat: Awaited<ReturnType<typeof stat>>;
  let deckStat: Awaited<ReturnType<typeof stat>>;
  try {
    [copyStat, deckStat] = await Promise.all([stat(copyPath), stat(deckPath)]);
  } catch {
    return original;
  }
  let copyBytes: Uint8Array;
  try {
    if (copyStat.size > MAX_DECK_TOTAL_BYTES) throw new DeckTooLargeError(copyStat.size);
    copyBytes = new Uint8Array(await readFile(copyPath));
    await PackageArchive.open(copyBytes);
  } catch {
    try {
      await rename(copyPath, corruptNameOf(copyPath));
      await rm(recoveryRecordPathFor(copyPath), { force: true }).catch(() => {});
    } catch {
      holdRecovery(rt, copyPath);
    }
    return original;
  }
  const parent = dialogParent(rt);
  const prompt = { dialogs: rt.platform.dialogs, parent: () => parent, texts: rt.tm };
  if (copyStat.mtimeMs <= deckStat.mtimeMs) {
    const outcome = await resolveNewerOnDiskAsking({ ...prompt, fs: rt.fs }, deckPath, copyPath);
    if (outcome.open === "recovered") return { bytes: copyBytes, recovered: true };
    if (outcome.keptAt) await rm(recoveryRecordPathFor(copyPath), { force: true }).catch(() => {});
    else holdRecovery(rt, copyPath);
    return original;
  }
  const answer = await askRestoreRecovered(prompt, await foundBodyArgs(deckPath, copyPath), "dismissed");
  if (answer === "restore") return { bytes: copyBytes, recovered: true };
  if (answer === "dismissed") {
    holdRecovery(rt, copyPath);
    return original;
  }
  try {
    await rm(copyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await rm(recoveryRecordPathFor(copyPath), { force: true }).catch(() => {});
  return original;
}

/** The Latin typeface of the minor font of the first slide's theme, if any. */
function deckDefaultFont(opened: OpenedDeck): string | undefined {
  try {
    const first = opened.deck.slides[0];
    if (!first) return undefined;
    const themePath = opened.archive.resolveSlideChain(first.path).themePath;
    const xml = themePath ? opened.archive.readText(themePath) : null;
    const font = xml ? parseTheme(xml)?.minorFont : undefined;
    return typeof font === "string" && font ? font : undefined;
  } catch {
    return undefined;
  }
}

async function parseAfterShaping(rt: OpenServices, bytes: Uint8Array): Promise<OpenedDeck> {
  await rt.fontMetrics().shaping.ready();
  const opened = await openPptx(bytes, rt.elementIds);
  await prepareDeckPictures(rt, opened);
  return opened;
}

/** Every slide, then once more when the page's canvas added complex-script widths. */
async function buildForPage(rt: OpenServices, page: Page, session: SlidesSession) {
  let slides = buildAllRenderSlides(rt, session.opened, session.fitWidthPx);
  try {
    if (!page.isDestroyed() && (await rt.fontMetrics().shaping.refine(page)))
      slides = buildAllRenderSlides(rt, session.opened, session.fitWidthPx);
  } catch {
    // The widths of the fonts on disk stand.
  }
  return slides;
}

/** Opens the file as the page's session and answers every slide; `namedByPage` for a path the page gave. */
export async function openAndBuild(
  rt: OpenServices,
  page: Page,
  filePath: string,
  fitWidthPx: number,
  namedByPage = false,
): Promise<SlidesOpenResult> {
  // What an interrupted save of the deck left beside it goes before it is read.
  await sweepWriteLeftovers(filePath, rt.fs);
  const { bytes, stamp } = await stampBeforeRead(rt.fs, filePath);
  if (isPptxTemplatePath(filePath)) {
    const untitled = await templateAsUntitled(filePath, bytes);
    const opened = await parseAfterShaping(rt, untitled.bytes);
    await preserveBeforeReplace(rt, page.id);
    forgetNamedPath(rt.pages, page.id);
    forgetUntitledDraft(rt.pages, page.id);
    const session = newSession(rt, opened, "", fitWidthPx);
    session.templatePath = filePath;
    enterSession(page.id, session);
    const slides = await buildForPage(rt, page, session);
    const font = deckDefaultFont(opened);
    return {
      path: "",
      template: untitled.template,
      slides,
      size: { ...opened.deck.size },
      ...(font ? { defaultFont: font } : {}),
    };
  }
  const recovered = await recoverOnOpen(rt, filePath, bytes, autosavePathFor(rt, filePath));
  const opened = await parseAfterShaping(rt, recovered.bytes);
  await preserveBeforeReplace(rt, page.id);
  const session = newSession(rt, opened, filePath, fitWidthPx);
  session.diskStamp = stamp;
  if (recovered.recovered) session.metaDirty = true;
  forgetUntitledDraft(rt.pages, page.id);
  enterSession(page.id, session);
  if (namedByPage) forgetNamedPath(rt.pages, page.id);
  else {
    rt.pages.record(page.id).mainNamedPath = filePath;
    pushRecent(rt, filePath);
    rt.hooks.fileOpened(page, filePath);
  }
  const slides = await buildForPage(rt, page, session);
  const font = deckDefaultFont(opened);
  return { path: filePath, slides, size: { ...opened.deck.size }, ...(font ? { defaultFont: font } : {}) };
}

/** The page's deck is no longer one the main process named. */
function forgetNamedPath(pages: SlidesPages, pageId: number): void {
  const record = pages.get(pageId);
  if (record) record.mainNamedPath = undefined;
}

/** The page's deck is no longer its untitled draft. */
function forgetUntitledDraft(pages: SlidesPages, pageId: number): void {
  const record = pages.get(pageId);
  if (record) record.untitledDraft = undefined;
}

/** A new one-slide deck as the page's untitled session. */
export async function openBlank(rt: OpenServices, page: Page, fitWidthPx: number): Promise<SlidesOpenResult> {
  const opened = await parseAfterShaping(rt, await createBlankPptx());
  await preserveBeforeReplace(rt, page.id);
  forgetNamedPath(rt.pages, page.id);
  forgetUntitledDraft(rt.pages, page.id);
  const session = newSession(rt, opened, "", fitWidthPx);
  enterSession(page.id, session);
  return { path: "", slides: await buildForPage(rt, page, session), size: { ...opened.deck.size } };
}

/** The page's existing session answered as an open (a reloaded page takes its deck back). */
export function reopenExisting(rt: OpenServices, session: SlidesSession): SlidesOpenResult {
  const font = deckDefaultFont(session.opened);
  return {
    path: session.path,
    ...(session.templatePath ? { template: path.basename(session.templatePath) } : {}),
    slides: buildAllRenderSlides(rt, session.opened, session.fitWidthPx),
    size: { ...session.opened.deck.size },
    ...(font ? { defaultFont: font } : {}),
  };
}
