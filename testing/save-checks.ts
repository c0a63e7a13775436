// The checks every save-engine test makes of a written workbook: untouched entries kept as stored,
// the entry list as planned, every written entry touched, changed parts well-formed, failures
// without a trace, and an independent strict reader able to open the result.

import { readdir, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { SaxesParser } from "saxes";
import { expect } from "vitest";
import { openZip } from "../shell/core/index.ts";

export interface SavedPackageExpectation {
  before: Uint8Array;
  after: Uint8Array;
  mutation: { touchedEntries: string[]; removedEntries: string[]; addedEntries: string[] };
  /** The entries the save rewrote (replacements), each checked with its own comparison if given. */
  changed?: Record<string, ((before: string, after: string) => void) | undefined>;
}

function wellFormed(text: string, name: string): void {
  const parser = new SaxesParser();
  let failure: Error | null = null;
  parser.on("error", (error) => {
    failure ??= error;
  });
  parser.write(text).close();
  expect(failure, `${name} is well-formed XML`).toBeNull();
}

/** (a) to (d): the saved package is the source with exactly the planned changes. */
export function expectSavedPackage(expectation: SavedPackageExpectation): void {
  const before = openZip(expectation.before);
  const after = openZip(expectation.after);
  const { removedEntries, addedEntries, touchedEntries } = expectation.mutation;
  const changed = new Set(Object.keys(expectation.changed ?? {}));
  const beforeNames = before.entries.map((e) => e.name);
  const afterNames = after.entries.map((e) => e.name);
  // (b) after = before − removed + added.
  expect(new Set(afterNames)).toEqual(
    new Set([...beforeNames.filter((n) => !removedEntries.includes(n)), ...addedEntries]),
  );
  for (const name of afterNames) {
    if (changed.has(name) || addedEntries.includes(name)) {
      // (c) every replaced or added entry is touched; (d) and is well-formed where it is XML.
      expect(touchedEntries, `${name} is touched`).toContain(name);
      if (/\.(xml|rels)$/.test(name) || name === "[Content_Types].xml")
        wellFormed(after.readText(name), name);
      const compare = expectation.changed?.[name];
      if (compare && before.has(name)) compare(before.readText(name), after.readText(name));
      continue;
    }
    // (a) untouched entries keep their local header and compressed bytes.
    expect(
      Buffer.from(after.readRaw(name).stored).equals(Buffer.from(before.readRaw(name).stored)),
      `${name} kept as stored`,
    ).toBe(true);
  }
}

/** The names of the save engine's work folders in the system temporary folder. */
async function saveWorkFolders(): Promise<string[]> {
  return (await readdir(tmpdir())).filter(
    (n) => n.startsWith("lorv-sheets-save-") || n.startsWith("lorv-sheets-read-"),
  );
}

export interface FileState {
  bytes: Buffer | null;
  mtimeMs: number | null;
  siblings: string[];
  workFolders: string[];
}

export async function fileState(file: string): Promise<FileState> {
  const bytes = await readFile(file).catch(() => null);
  const info = await stat(file).catch(() => null);
  return {
    bytes,
    mtimeMs: info?.mtimeMs ?? null,
    siblings: (await readdir(path.dirname(file))).sort(),
    workFolders: await saveWorkFolders(),
  };
}

/** (e) a failed save left the target's bytes and time, and no temporary file or work folder. */
export async function expectNoTrace(file: string, before: FileState): Promise<void> {
  const now = await fileState(file);
  expect(now.bytes?.equals(before.bytes ?? Buffer.alloc(0)) ?? before.bytes === null).toBe(true);
  expect(now.mtimeMs).toBe(before.mtimeMs);
  expect(now.siblings).toEqual(before.siblings);
  // Saves of other test files share the temporary folder: a work folder of theirs goes when their
  // save ends, while one the failed save left behind stays.
  let left = now.workFolders.filter((f) => !before.workFolders.includes(f));
  for (let waited = 0; left.length > 0 && waited < 5000; waited += 25) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const current = await saveWorkFolders();
    left = left.filter((f) => current.includes(f));
  }
  expect(left).toEqual([]);
}

/** (f) ExcelJS, a strict independent reader, opens the saved workbook; answers its sheet names. */
export async function openWithExcelJs(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return workbook;
}
