// The starting point of a markdown view: reading a file with its baseline, the view's first
// document (a file offered with its recovery copy, a restored draft or an empty text), and the
// check and adoption of changes other programs make to the file of a clean view.

import type { Page } from "../../../platform/index.ts";
import {
  baselineForRead,
  type FsPort,
  inspectSaveTarget,
  type SaveBaseline,
  sweepWriteLeftovers,
} from "../../../shell/core/index.ts";
import { MAX_MD_DOCUMENT_BYTES, MarkdownTooLargeError, readBytes, utf8Text } from "./fs-io.ts";
import { type CopyStamp, openWithRecovery, readDraft } from "./recovery-store.ts";
import type { MarkdownServices } from "./state.ts";
import { type MarkdownViews, rememberDisk } from "./views.ts";

export interface InitialDocument {
  path: string | null;
  text: string;
  recovered: boolean;
}

/** What opening a view's first document uses. */
type OpenServices = Pick<MarkdownServices, "fs" | "views" | "copies" | "prompts" | "tm">;

export type DiskCheck = { changed: false } | { changed: true; text: string; token: number };

/** Reads a file with the baseline of the bytes read; failures go to the caller. */
async function readForBaseline(
  fs: FsPort,
  filePath: string,
): Promise<{ text: string; baseline: SaveBaseline; stamp: CopyStamp }> {
  const sampledAt = fs.now();
  const status = await fs.stat(filePath);
  const bytes = await readBytes(fs, filePath);
  const baseline = await baselineForRead(filePath, bytes, status, sampledAt, fs);
  return { text: utf8Text(bytes), baseline, stamp: { size: status.size, mtimeMs: status.mtimeMs } };
}

/** Reads a file; when it is still the view's save path afterwards, records baseline and stamp. */
export async function readTracked(
  s: Pick<MarkdownServices, "fs" | "views">,
  wc: number,
  filePath: string,
): Promise<string> {
  const read = await readForBaseline(s.fs, filePath);
  const view = s.views.get(wc);
  if (view && view.savePath === filePath) {
    view.disk = read.baseline;
    view.stamp = read.stamp;
  }
  return read.text;
}

/**
 * The answer of "markdown:load-initial": the view's document as it starts. A file past
 * `MAX_MD_DOCUMENT_BYTES` is refused with the host's too-large text; the view stays unloaded.
 */
export async function loadInitialDocument(s: OpenServices, page: Page): Promise<InitialDocument> {
  try {
    return await loadInitial(s, page);
  } catch (error) {
    if (!(error instanceof MarkdownTooLargeError)) throw error;
    console.warn("[markdown] document refused: larger than the size limit");
    throw new Error(s.tm("docTooLarge", { mb: MAX_MD_DOCUMENT_BYTES / (1024 * 1024) }));
  }
}

async function loadInitial(s: OpenServices, page: Page): Promise<InitialDocument> {
  const { views, copies } = s;
  const wc = page.id;
  const view = views.get(wc);
  if (!view) return { path: null, text: "", recovered: false };
  const openPath = view.openPath ?? null;
  const first = !view.loaded;
  view.loaded = true;
  if (openPath === null) {
    if (!first) return { path: null, text: "", recovered: false };
    const draft = await readDraft(copies.store, view.draftId);
    markResolved(views, wc);
    return { path: null, text: draft ?? "", recovered: draft !== null };
  }
  const shownElsewhere = [...views.entries()].some(
    ([other, shown]) => other !== wc && shown.savePath === openPath,
  );
  if (!first || shownElsewhere) {
    const text = await readTracked(s, wc, openPath);
    if (first) markResolved(views, wc);
    return { path: openPath, text, recovered: false };
  }
  // What an interrupted save of the file left beside it goes before it is read.
  await sweepWriteLeftovers(openPath, s.fs);
  const opened = await openWithRecovery(copies.store, openPath, {
    onDiskRead: (baseline) => {
      if (views.get(wc)?.savePath === openPath) rememberDisk(views, wc, baseline);
    },
    t: s.tm,
    ask: async (options) => (await s.prompts.show(page, { ...options, noLink: true })).response,
  });
  const answer = { path: openPath, text: opened.text, recovered: opened.recovered };
  const settled = views.get(wc);
  if (!settled) return answer;
  settled.resolved = true;
  copies.owner.delete(openPath);
  if (opened.recovered) {
    copies.owner.set(openPath, wc);
    settled.dirty = true;
  }
  settled.stamp = opened.stamp;
  return answer;
}

/** Marks a live view's first document settled. */
function markResolved(views: MarkdownViews, wc: number): void {
  const view = views.get(wc);
  if (view) view.resolved = true;
}

/** The answer of "markdown:check-disk": whether another program changed a clean view's file. */
export async function checkDiskFor(
  s: Pick<MarkdownServices, "fs" | "views">,
  wc: number,
): Promise<DiskCheck> {
  const { views } = s;
  const unchanged: DiskCheck = { changed: false };
  const view = views.get(wc);
  if (view) view.pendingDisk = undefined;
  const filePath = view?.savePath;
  const recorded = view?.disk;
  if (filePath === undefined || recorded === undefined) return unchanged;
  const stillClean = () => {
    const now = views.get(wc);
    return now?.resolved === true && !now.dirty && now.savePath === filePath && now.disk === recorded;
  };
  if (!stillClean()) return unchanged;
  try {
    const check = await inspectSaveTarget(filePath, recorded, { fs: s.fs });
    if (!check.changed || check.current === null) return unchanged;
    const read = await readForBaseline(s.fs, filePath);
    const clean = views.get(wc);
    if (read.baseline.hash === recorded.hash || !stillClean() || !clean) return unchanged;
    const token = views.nextDiskCheckToken();
    clean.pendingDisk = {
      token,
      path: filePath,
      replaces: recorded,
      baseline: read.baseline,
      stamp: read.stamp,
    };
    return { changed: true, text: read.text, token };
  } catch {
    return unchanged;
  }
}

/** The answer of "markdown:adopt-disk": the page took over the change it was told of last. */
export function adoptDiskFor(views: MarkdownViews, wc: number, token: unknown): boolean {
  const view = views.get(wc);
  const pending = view?.pendingDisk;
  if (view) view.pendingDisk = undefined;
  if (!view || !pending || pending.token !== token) return false;
  if (view.dirty || view.savePath !== pending.path || view.disk !== pending.replaces) return false;
  view.disk = pending.baseline;
  view.stamp = pending.stamp;
  return true;
}
