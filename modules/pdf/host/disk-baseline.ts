// What each PDF view's document held on disk when the view read it or last saved it. The page's
// edits are placed on that version (page indexes, rectangles, old texts), so a save never puts them
// onto bytes another program wrote since, and never writes over such bytes; it answers the host's
// own text instead, and the document is left as the other program wrote it.

import fs from "node:fs";
import {
  AtomicCommitConflict,
  baselineForRead,
  bytesMatchBaseline,
  confirmWrittenTarget,
  inspectSaveTarget,
  saveBytesBaseline,
  sweepWriteLeftovers,
} from "../../../shell/core/index.ts";
import { RequestError } from "../../../shell/protocol/requests/index.ts";
import type { PdfServices } from "./runtime.ts";
import { PdfSourceChanged, type SaveToPathOptions } from "./save-pipeline.ts";
import type { PdfTexts } from "./strings.ts";

/**
 * A save refused because the document on disk is not the version its edits were made on: answered
 * "changed-on-disk" with the host's text for a missing or a changed document.
 */
class OutsideChange extends RequestError {
  constructor(tm: PdfTexts, missing: boolean) {
    super("changed-on-disk", tm(missing ? "saveFileMissing" : "saveChangedOnDisk"));
    this.name = "OutsideChange";
  }
}

/** Reads the view's document and records what it held, as the page's edits will be placed on it. */
export async function readDocument(
  rt: PdfServices<"config" | "pages">,
  viewId: number,
  file: string,
): Promise<Uint8Array> {
  const port = rt.config.fs;
  // What an interrupted save of the document left beside it goes before it is read.
  await sweepWriteLeftovers(file, port);
  const sampledAt = Date.now();
  const before = await fs.promises.stat(file);
  const bytes = await fs.promises.readFile(file);
  // The page has its bytes before their digest is made; a save waits for it.
  const record = rt.pages.of(viewId);
  record.startDisk = null;
  record.disk = settledLater(baselineForRead(file, bytes, before, sampledAt, port));
  return bytes;
}

/** The promise, kept from counting as unhandled while nobody waits for it yet. */
function settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/**
 * Before a save that reads the document itself: refuses when the document is gone or differs from
 * what the view read, and answers the options that hold the save to that version (the bytes read
 * must be the ones checked; a save over the document commits only while it still holds them) and
 * record what was written as the next version.
 */
export async function documentSaveGuard(
  rt: PdfServices<"config" | "pages" | "tm">,
  viewId: number,
  documentPath: string,
  destination: string,
): Promise<SaveToPathOptions> {
  const port = rt.config.fs;
  startDiskBaseline(rt, viewId);
  const pending = rt.pages.peek(viewId)?.disk;
  const expected = pending ? await pending : null;
  if (!expected) {
    if (!fs.existsSync(documentPath)) throw new OutsideChange(rt.tm, true);
    return { fs: port };
  }
  const check = await inspectSaveTarget(documentPath, expected, { fs: port });
  if (check.changed) throw new OutsideChange(rt.tm, check.current === null);
  const sourceCheck = (bytes: Uint8Array) => bytesMatchBaseline(documentPath, bytes, expected, port);
  if (destination !== documentPath) return { sourceCheck, fs: port };
  return {
    sourceCheck,
    fs: port,
    // The file's status stands in for a digest where it can be believed (fine-grained timestamps,
    // sampled well after the last change), as in the check above; otherwise the file is digested.
    beforeCommit: async () => !(await inspectSaveTarget(documentPath, expected, { fs: port })).changed,
    // The save's reply does not wait for the new version's digest and its check on disk; the view's
    // next save does. A file that differs from what was just written changed during the save: that
    // next save then finds it changed.
    written: (bytes) => {
      const record = rt.pages.of(viewId);
      let start = () => {};
      const started = new Promise<void>((resolve) => {
        start = resolve;
      });
      record.startDisk = start;
      record.disk = settledLater(
        started.then(async () => {
          const written = saveBytesBaseline(bytes);
          return (await confirmWrittenTarget(documentPath, written, port)) ?? written;
        }),
      );
    },
  };
}

/** Starts the digest of the version the view's last save wrote, when it waits to be started. */
export function startDiskBaseline(rt: PdfServices<"pages">, viewId: number): void {
  const record = rt.pages.peek(viewId);
  const start = record?.startDisk;
  if (!record || !start) return;
  record.startDisk = null;
  start();
}

/**
 * The host's text for a save refused by an outside change the write itself ran into (the document
 * vanishing while it was read included), or null for any other failure. A change the guard found
 * before the save is answered by its own failure.
 */
export function outsideChangeText(tm: PdfTexts, error: unknown, documentPath: string): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT" && !fs.existsSync(documentPath)) return tm("saveFileMissing");
  if (error instanceof PdfSourceChanged || error instanceof AtomicCommitConflict)
    return tm("saveChangedOnDisk");
  return null;
}
