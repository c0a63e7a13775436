// The starting point of a markdown view: reading a file with its baseline, the view's first
// document (a file offered with its recovery copy, a restored draft or an empty text), and the
// check and adoption of changes other programs make to the file of a clean view.

import type { Page } from "../../../platform/index.ts";
import {
  baselineForRead,
  inspectSaveTarget,
  type SaveBaseline,
  sweepWriteLeftovers,
} from "../../../shell/core/index.ts";
import { MAX_MD_DOCUMENT_BYTES, MarkdownTooLargeError, readBytes, utf8Text } from "./fs-io.ts";
import { type CopyStamp, openWithRecovery, readDraft } from "./recovery-store.ts";
import {
  isRegistered,
  type MarkdownRuntime,
  nextDiskCheckToken,
  rememberDisk,
  showDialog,
  tm,
} from "./state.ts";

export interface InitialDocument {
  path: string | null;
  text: string;
  recovered: boolean;
}

export type DiskCheck = { changed: false } | { changed: true; text: string; token: number };

/** Reads a file with the baseline of the bytes read; failures go to the caller. */
async function readForBaseline(
  rt: MarkdownRuntime,
  filePath: string,
): Promise<{ text: string; baseline: SaveBaseline; stamp: CopyStamp }> {
  const fs = rt.fs;
  const sampledAt = fs.now();
  const status = await fs.stat(filePath);
  const bytes = await readBytes(rt.fs, filePath);
  const baseline = await baselineForRead(filePath, bytes, status, sampledAt);
  return { text: utf8Text(bytes), baseline, stamp: { size: status.size, mtimeMs: status.mtimeMs } };
}

/** Reads a file; when it is still the view's save path afterwards, records baseline and stamp. */
export async function readTracked(rt: MarkdownRuntime, wc: number, filePath: string): Promise<string> {
  const read = await readForBaseline(rt, filePath);
  if (isRegistered(rt, wc) && rt.savePathByWc.get(wc) === filePath) {
    rememberDisk(rt, wc, read.baseline);
    rt.stampByWc.set(wc, read.stamp);
  }
  return read.text;
}

/**
 * The answer of "markdown:load-initial": the view's document as it starts. A file past
 * `MAX_MD_DOCUMENT_BYTES` is refused with the host's too-large text; the view stays unloaded.
 */
export async function loadInitialDocument(rt: MarkdownRuntime, page: Page): Promise<InitialDocument> {
  try {
    return await loadInitial(rt, page);
  } catch (error) {
    if (!(error instanceof MarkdownTooLargeError)) throw error;
    console.warn("[markdown] document refused: larger than the size limit");
    throw new Error(tm("docTooLarge", { mb: MAX_MD_DOCUMENT_BYTES / (1024 * 1024) }));
  }
}

async function loadInitial(rt: MarkdownRuntime, page: Page): Promise<InitialDocument> {
  const wc = page.id;
  if (!isRegistered(rt, wc)) return { path: null, text: "", recovered: false };
  const openPath = rt.openPathByWc.get(wc) ?? null;
  const first = !rt.loadedWc.has(wc);
  rt.loadedWc.add(wc);
  if (openPath === null) {
    if (!first) return { path: null, text: "", recovered: false };
    const id = rt.draftIdByWc.get(wc);
    const draft = id === undefined ? null : await readDraft(rt.store, id);
    if (isRegistered(rt, wc)) rt.resolvedWc.add(wc);
    return { path: null, text: draft ?? "", recovered: draft !== null };
  }
  const shownElsewhere = [...rt.savePathByWc].some(([other, saved]) => other !== wc && saved === openPath);
  if (!first || shownElsewhere) {
    const text = await readTracked(rt, wc, openPath);
    if (first && isRegistered(rt, wc)) rt.resolvedWc.add(wc);
    return { path: openPath, text, recovered: false };
  }
  // What an interrupted save of the file left beside it goes before it is read.
  await sweepWriteLeftovers(openPath);
  const opened = await openWithRecovery(rt.store, openPath, {
    onDiskRead: (baseline) => {
      if (rt.savePathByWc.get(wc) === openPath) rememberDisk(rt, wc, baseline);
    },
    t: tm,
    ask: async (options) => (await showDialog(rt, page, { ...options, noLink: true })).response,
  });
  const answer = { path: openPath, text: opened.text, recovered: opened.recovered };
  if (!isRegistered(rt, wc)) return answer;
  rt.resolvedWc.add(wc);
  rt.recoveryOwner.delete(openPath);
  if (opened.recovered) {
    rt.recoveryOwner.set(openPath, wc);
    rt.dirtyByWc.add(wc);
  }
  rt.stampByWc.set(wc, opened.stamp);
  return answer;
}

/** The answer of "markdown:check-disk": whether another program changed a clean view's file. */
export async function checkDiskFor(rt: MarkdownRuntime, wc: number): Promise<DiskCheck> {
  const unchanged: DiskCheck = { changed: false };
  rt.pendingDiskByWc.delete(wc);
  const filePath = rt.savePathByWc.get(wc);
  const recorded = rt.diskByWc.get(wc);
  if (filePath === undefined || recorded === undefined) return unchanged;
  const stillClean = () =>
    isRegistered(rt, wc) &&
    rt.resolvedWc.has(wc) &&
    !rt.dirtyByWc.has(wc) &&
    rt.savePathByWc.get(wc) === filePath &&
    rt.diskByWc.get(wc) === recorded;
  if (!stillClean()) return unchanged;
  try {
    const check = await inspectSaveTarget(filePath, recorded);
    if (!check.changed || check.current === null) return unchanged;
    const read = await readForBaseline(rt, filePath);
    if (read.baseline.hash === recorded.hash || !stillClean()) return unchanged;
    const token = nextDiskCheckToken(rt);
    rt.pendingDiskByWc.set(wc, {
      token,
      path: filePath,
      replaces: recorded,
      baseline: read.baseline,
      stamp: read.stamp,
    });
    return { changed: true, text: read.text, token };
  } catch {
    return unchanged;
  }
}

/** The answer of "markdown:adopt-disk": the page took over the change it was told of last. */
export function adoptDiskFor(rt: MarkdownRuntime, wc: number, token: unknown): boolean {
  const pending = rt.pendingDiskByWc.get(wc);
  rt.pendingDiskByWc.delete(wc);
  if (!pending || pending.token !== token) return false;
  if (
    !isRegistered(rt, wc) ||
    rt.dirtyByWc.has(wc) ||
    rt.savePathByWc.get(wc) !== pending.path ||
    rt.diskByWc.get(wc) !== pending.replaces
  )
    return false;
  rememberDisk(rt, wc, pending.baseline);
  rt.stampByWc.set(wc, pending.stamp);
  return true;
}
