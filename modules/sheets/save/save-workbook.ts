// One workbook save end to end: the source listed through the engine, the plan made over a package
// editor, the package relabelled for the target's kind, written by the engine beside the target,
// both manifests checked against the plan, and only then renamed over the target.

import { randomUUID } from "node:crypto";
import { lstat, mkdir, mkdtemp, open, readdir, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  type FsPort,
  isReadOnlyFile,
  openZip,
  promoteWrittenFile,
  ReadOnlyTarget,
  writeTarget,
  writeZip,
  type ZipWriteEntry,
} from "../../../shell/core/index.ts";
import {
  type ContentDelta,
  DELTA_REFUSED_CODE,
  type DeltaStretch,
  type EngineArchiveClient,
  type SaveArchiveRequest,
} from "../contract/index.ts";
import {
  type ArchiveEntry,
  checkReply,
  createSidecarEntrySource,
  decodePartText,
  type KnownTexts,
  MAX_PATCH_ENTRY_BYTES,
  manifestResultSchema,
  PackageEditError,
  type PackagePlan,
  type RenumberedPart,
  readEngineFile,
  readEntriesResultSchema,
  type SidecarEntrySource,
  saveArchiveResultSchema,
  tooLargeToEdit,
} from "../objects/package-editor.ts";
import { excerptDelta, WholeTextNeeded } from "../objects/sheet-excerpt.ts";
import { changedStretches, type TextChange } from "../objects/text-change.ts";
import { LIST_NAMES, type PlanInputs } from "../writers/plan-inputs.ts";
import { dynamicArrayRef } from "./dynamic-arrays.ts";
import { planCellEditsToXlsx } from "./planner.ts";
import { createWorksheetPathResolver } from "./worksheet-paths.ts";
import { assertWrittenXmlReadable } from "./written-xml.ts";

const MAIN_CONTENT_TYPE = {
  workbook: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml",
  template: "application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml",
} as const;
const CONTENT_TYPES_PATH = "[Content_Types].xml";
const WORKBOOK_PATH = "xl/workbook.xml";
const WORKBOOK_RELS_PATH = "xl/_rels/workbook.xml.rels";
const OVER_EDIT_LIMIT_MAX_SHEETS = 1000;
/** Largest package `setXlsxPackageKind` rewrites in memory. */
const MAX_RELABEL_BYTES = 512 * 1024 * 1024;

export type XlsxKind = keyof typeof MAIN_CONTENT_TYPE;

export interface WorkbookMutationRequest extends PlanInputs {
  client: EngineArchiveClient;
  sourcePath: string;
  targetPath: string;
  /** Runs once the new package is written and checked, right before the rename; may return an undo. */
  beforePromote?: () => Promise<(() => Promise<void> | void) | undefined | void>;
  /** The file-system port the package is put in the target's place through. */
  fs?: FsPort;
}

export interface WorkbookMutation {
  touchedEntries: string[];
  removedEntries: string[];
  addedEntries: string[];
}

const xlsxKindForPath = (filePath: string): XlsxKind => (/\.xltx$/i.test(filePath) ? "template" : "workbook");

/** The content types with the other kind's main type replaced by this kind's, wherever it stands. */
function relabelXlsxContentTypes(types: string, kind: XlsxKind): string {
  const other = MAIN_CONTENT_TYPE[kind === "workbook" ? "template" : "workbook"];
  return types.includes(other) ? types.split(other).join(MAIN_CONTENT_TYPE[kind]) : types;
}

/** The plan with "[Content_Types].xml" relabelled for the target's kind. */
async function relabelForTarget(
  source: { readText(name: string): string | Promise<string>; has(name: string): boolean | Promise<boolean> },
  plan: PackagePlan,
  targetPath: string,
): Promise<PackagePlan> {
  const current =
    plan.replaced.get(CONTENT_TYPES_PATH) ??
    ((await source.has(CONTENT_TYPES_PATH)) ? await source.readText(CONTENT_TYPES_PATH) : null);
  if (current === null) return plan;
  const relabelled = relabelXlsxContentTypes(current, xlsxKindForPath(targetPath));
  if (relabelled === current) return plan;
  const replaced = new Map(plan.replaced);
  replaced.set(CONTENT_TYPES_PATH, relabelled);
  const touchedEntries = plan.touchedEntries.includes(CONTENT_TYPES_PATH)
    ? plan.touchedEntries
    : [...plan.touchedEntries, CONTENT_TYPES_PATH];
  return { ...plan, replaced, touchedEntries };
}

/** UTF-16 units encoded at a time when a large text is written: it is never encoded whole. */
const WRITE_PIECE_UNITS = 1024 * 1024;

/**
 * Writes the content to a new file (created exclusively, private). A long text goes a piece at a
 * time through one buffer, each piece ending before a surrogate pair's second half, so the bytes
 * are those of the whole text encoded as UTF-8 at once.
 */
export async function writeContentFile(file: string, content: string | Uint8Array): Promise<void> {
  if (typeof content !== "string" || content.length <= WRITE_PIECE_UNITS) {
    await writeFile(file, content, { flag: "wx", mode: 0o600 });
    return;
  }
  const handle = await open(file, "wx", 0o600);
  try {
    // A UTF-16 unit is at most three bytes of UTF-8 (a pair of them four).
    const buffer = Buffer.allocUnsafe(WRITE_PIECE_UNITS * 3);
    for (let at = 0; at < content.length; ) {
      let end = Math.min(content.length, at + WRITE_PIECE_UNITS);
      const last = content.charCodeAt(end - 1);
      if (end < content.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      const length = buffer.write(content.slice(at, end), 0, "utf8");
      for (let written = 0; written < length; )
        written += (await handle.write(buffer, written, length - written)).bytesWritten;
      at = end;
    }
  } finally {
    await handle.close();
  }
}

/** Writes each content to "{prefix}-{i}.bin" in the work folder, in map order. */
async function writePlanContents(
  workDir: string,
  prefix: string,
  contents: ReadonlyMap<string, string | Uint8Array>,
): Promise<{ name: string; contentPath: string }[]> {
  const out: { name: string; contentPath: string }[] = [];
  let i = 0;
  for (const [name, content] of contents) {
    const contentPath = path.join(workDir, `${prefix}-${i++}.bin`);
    await writeContentFile(contentPath, content);
    out.push({ name, contentPath });
  }
  return out;
}

/**
 * Most UTF-8 bytes of new text one delta carries (the engine's bound); changes with more go as
 * the whole content.
 */
const MAX_DELTA_BYTES = 16 * 1024 * 1024;

/**
 * Stretches this close together are sent as one: the engine deflates again a window and more
 * around each, so a nearer one gains nothing.
 */
const JOINED_GAP_UNITS = 64 * 1024;
/** Most stretches one delta sends; past this they are sent as the one stretch around them all. */
const MAX_SENT_STRETCHES = 1000;

type Stretch = { start: number; end: number; text: string };

/** The stretches (of the old text, in order) with those close together joined into one. */
function coalesced(old: string, stretches: readonly Stretch[]): Stretch[] {
  const out: Stretch[] = [];
  for (const one of stretches) {
    const last = out[out.length - 1];
    if (last && one.start - last.end < JOINED_GAP_UNITS)
      out[out.length - 1] = {
        start: last.start,
        end: one.end,
        text: last.text + old.slice(last.end, one.start) + one.text,
      };
    else out.push(one);
  }
  if (out.length <= MAX_SENT_STRETCHES) return out;
  const first = out[0] as Stretch;
  const last = out[out.length - 1] as Stretch;
  let text = "";
  let at = first.start;
  for (const one of out) {
    text += old.slice(at, one.start) + one.text;
    at = one.end;
  }
  return [{ start: first.start, end: last.end, text }];
}

/**
 * Each stretch's start and end in UTF-8 bytes of the old text (`oldBytes` long). The stretches
 * in the first half are measured from the start, each from the one before; those in the second
 * half from the end, each from the one after: the text between them is measured once at most.
 */
function stretchBytes(
  old: string,
  oldBytes: number,
  stretches: readonly { start: number; end: number }[],
): { start: number; end: number }[] {
  const out = stretches.map(() => ({ start: 0, end: 0 }));
  const half = old.length / 2;
  let at = 0;
  let atBytes = 0;
  for (const [i, { start, end }] of stretches.entries()) {
    if (start > half) break;
    const startBytes = atBytes + Buffer.byteLength(old.slice(at, start));
    const endBytes = startBytes + Buffer.byteLength(old.slice(start, end));
    out[i] = { start: startBytes, end: endBytes };
    at = end;
    atBytes = endBytes;
  }
  at = old.length;
  atBytes = oldBytes;
  for (let i = stretches.length - 1; i >= 0; i--) {
    const { start, end } = stretches[i] as { start: number; end: number };
    if (start <= half) break;
    const endBytes = atBytes - Buffer.byteLength(old.slice(end, at));
    const startBytes = endBytes - Buffer.byteLength(old.slice(start, end));
    out[i] = { start: startBytes, end: endBytes };
    at = start;
    atBytes = startBytes;
  }
  return out;
}

/**
 * The new text as a change to the old one in UTF-8 bytes of the old (`oldBytes` long): the
 * stretches where they differ (those the planner knew of, `known`, else the one between their
 * common start and end), with the new text's bytes for each, and the new text's length in bytes.
 * Null when the changed stretches are too long to be worth sending so. What the planner knew of
 * the change only spares the comparison of what it left as it was.
 */
function textDelta(
  token: string,
  old: string,
  oldBytes: number,
  text: string,
  known?: TextChange,
): { delta: ContentDelta; bytes: number } | null {
  const stretches = coalesced(old, changedStretches(old, text, known));
  // A text is at least as many bytes as units: the units are counted first.
  if (stretches.reduce((sum, one) => sum + one.text.length, 0) > MAX_DELTA_BYTES) return null;
  const offsets = stretchBytes(old, oldBytes, stretches);
  const changes = stretches.map((one, i) => ({
    ...(offsets[i] as { start: number; end: number }),
    text: one.text,
  }));
  const textBytes = changes.reduce((sum, one) => sum + Buffer.byteLength(one.text), 0);
  if (textBytes > MAX_DELTA_BYTES) return null;
  const bytes = changes.reduce((sum, one) => sum - (one.end - one.start), oldBytes + textBytes);
  const delta: ContentDelta =
    changes.length === 1 ? { token, ...(changes[0] as DeltaStretch) } : { token, changes };
  return { delta, bytes };
}

/**
 * The replacements for the engine: a part read as content the engine keeps goes as a delta
 * against it (with the size it must come out at), any other as a file in the work folder.
 */
async function planReplacements(
  workDir: string,
  source: SidecarEntrySource,
  replaced: ReadonlyMap<string, string>,
  changes?: ReadonlyMap<string, TextChange>,
  renumbered?: ReadonlyMap<string, RenumberedPart>,
): Promise<{ items: SaveArchiveRequest["replacements"]; expected: Map<string, number> }> {
  const items: SaveArchiveRequest["replacements"] = renumberings(renumbered);
  const expected = new Map<string, number>();
  for (const [name, { bytes }] of renumbered ?? []) expected.set(name, bytes);
  const whole = new Map<string, string>();
  for (const [name, text] of replaced) {
    const excerpt = source.excerptOf(name);
    if (excerpt) {
      const { changes: stretches, bytes } = excerptDelta(name, excerpt, text, changes?.get(name));
      // A part written back as it was still goes as a delta: one that changes nothing.
      const changed = stretches.length > 0 ? stretches : [{ start: 0, end: 0, text: "" }];
      items.push({ name, delta: { token: excerpt.token, changes: changed } });
      expected.set(name, bytes);
      continue;
    }
    const base = source.keptBase(name);
    const change =
      base && textDelta(base.token, base.text, base.entry.uncompressedSize, text, changes?.get(name));
    if (change) {
      items.push({ name, delta: change.delta });
      expected.set(name, change.bytes);
    } else whole.set(name, text);
  }
  items.push(...(await writePlanContents(workDir, "replace", whole)));
  return { items, expected };
}

/** The parts the engine renumbers, as replacements. */
const renumberings = (renumbered?: ReadonlyMap<string, RenumberedPart>): SaveArchiveRequest["replacements"] =>
  [...(renumbered ?? [])].map(([name, { removed }]) => ({ name, renumber: { removed } }));

function manifestsEqual(left: readonly ArchiveEntry[], right: readonly ArchiveEntry[]): boolean {
  if (left.length !== right.length) return false;
  const byName = new Map(left.map((e) => [e.name, e]));
  return right.every((e) => {
    const other = byName.get(e.name);
    return (
      other !== undefined &&
      other.crc32 === e.crc32 &&
      other.compressedSize === e.compressedSize &&
      other.uncompressedSize === e.uncompressedSize
    );
  });
}

/**
 * Joins each replaced text that is still a rope over the text it was made from (a sheet's cell
 * edits leave it so) into one string, while the engine writes: the next save reads it whole, and
 * the main process would only wait for the engine meanwhile. Reading one unit of a rope joins it.
 */
function joinWhile(replaced: ReadonlyMap<string, string>): void {
  for (const text of replaced.values()) if (text.length > 0) text.charCodeAt(0);
}

const noop = () => undefined;

/** Fails unless the written package is exactly the source with the plan applied. */
function assertManifestPreserved(
  plan: PackagePlan,
  before: readonly ArchiveEntry[],
  after: readonly ArchiveEntry[],
): void {
  const afterByName = new Map(after.map((e) => [e.name, e]));
  const beforeByName = new Map(before.map((e) => [e.name, e]));
  const removed = new Set(plan.removedEntries);
  for (const entry of before) {
    const written = afterByName.get(entry.name);
    if (removed.has(entry.name)) {
      if (written)
        throw new PackageEditError(`Saving should have removed ${entry.name} but did not — aborted.`);
      continue;
    }
    if (!written) throw new PackageEditError(`Saving would drop ${entry.name} — aborted.`);
    if (plan.replaced.has(entry.name) || plan.renumbered?.has(entry.name)) continue;
    if (
      written.crc32 !== entry.crc32 ||
      written.compressedSize !== entry.compressedSize ||
      written.uncompressedSize !== entry.uncompressedSize
    ) {
      throw new PackageEditError(`Saving would unexpectedly modify ${entry.name} — aborted.`);
    }
  }
  const added = [...plan.added.keys(), ...plan.addedBinary.keys()];
  for (const name of added) {
    if (beforeByName.has(name))
      throw new PackageEditError(`Saving should have created ${name} but it already existed — aborted.`);
    if (!afterByName.has(name))
      throw new PackageEditError(`Saving should have created ${name} but did not — aborted.`);
  }
  const addedSet = new Set(added);
  for (const entry of after) {
    if (!beforeByName.has(entry.name) && !addedSet.has(entry.name)) {
      throw new PackageEditError(`Saving would unexpectedly create ${entry.name} — aborted.`);
    }
  }
}

/** The name of a save's temporary package beside its target: a dot, a UUID, ".tmp.xlsx". */
const SAVE_TEMPORARY_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp\.xlsx$/;

/** Texts a save handed the engine, kept for a later save that reads the same parts again. */
interface SavedTexts extends KnownTexts {
  remember(token: string, entry: ArchiveEntry, text: string): void;
}

/** The saved texts kept: the last few, the oldest forgotten first. */
const MAX_SAVED_TEXTS = 2;

function createSavedTexts(): SavedTexts {
  const items = new Map<string, { entry: ArchiveEntry; text: string }>();
  return {
    remember(token, entry, text) {
      items.set(token, { entry, text });
      while (items.size > MAX_SAVED_TEXTS) items.delete(items.keys().next().value as string);
    },
    current: () => new Map(items),
  };
}

/** What the saves of one run share: their running temporary packages and their turns per file. */
export interface SaveCoordination {
  /** The temporary packages of saves still running, spared by the sweep. */
  readonly running: Set<string>;
  /**
   * The tail of each save into one file, in turn: the last check of the file on disk (in the
   * caller's hook) and the rename over it run as one step, so that a second save checks the file
   * the first one wrote, never the one both started from.
   */
  readonly promotions: Map<string, Promise<void>>;
  /** The large texts the last saves handed the engine, which a later save need not read again. */
  readonly texts: SavedTexts;
}

export const createSaveCoordination = (): SaveCoordination => ({
  running: new Set(),
  promotions: new Map(),
  texts: createSavedTexts(),
});

/**
 * Removes what killed saves left in a folder: files named like a save's temporary package, other
 * than those of saves still running. Failures are ignored; the next save or open sweeps again.
 */
export async function sweepSaveLeftovers(folder: string, saves: SaveCoordination): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!SAVE_TEMPORARY_NAME.test(name)) continue;
    const leftover = path.join(folder, name);
    if (saves.running.has(leftover)) continue;
    const status = await lstat(leftover).catch(() => null);
    if (status?.isFile()) await unlink(leftover).catch(() => undefined);
  }
}

async function oneAtATime<T>(saves: SaveCoordination, target: string, step: () => Promise<T>): Promise<T> {
  const { promotions } = saves;
  const before = promotions.get(target) ?? Promise.resolve();
  let release = () => {};
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const queued = before.then(() => mine);
  promotions.set(target, queued);
  try {
    await before;
    return await step();
  } finally {
    release();
    if (promotions.get(target) === queued) promotions.delete(target);
  }
}

/**
 * Whether a save only writes cells, none of them a formula whose result spills or a data table:
 * the sheets it edits may then be read as excerpts of the rows it edits.
 */
function onlyCellEdits(request: WorkbookMutationRequest): boolean {
  const inputs = request as unknown as Record<string, unknown>;
  for (const list of LIST_NAMES) {
    const value = inputs[list];
    if (list === "edits" || value === undefined || value === null) continue;
    if (!Array.isArray(value) || value.length > 0) return false;
  }
  return request.edits.every(
    (edit) => !edit.spill && !edit.dataTable && dynamicArrayRef(edit, edit.cell.formula) === null,
  );
}

/** The rows (1-based) each edited sheet's part is read with, by part name. */
async function excerptRowsOf(
  source: SidecarEntrySource,
  request: WorkbookMutationRequest,
): Promise<Map<string, number[]>> {
  const rows = new Map<string, number[]>();
  const resolve = await createWorksheetPathResolver(source).catch(() => null);
  if (!resolve) return rows;
  for (const edit of request.edits) {
    const part = resolve(edit.sheetName);
    if (part === null) continue;
    if (!rows.has(part)) rows.set(part, []);
    rows.get(part)?.push(edit.row + 1);
  }
  for (const [part, numbers] of rows) rows.set(part, [...new Set(numbers)].slice(0, MAX_EXCERPT_ROWS));
  return rows;
}

/** Most rows a sheet is read with as an excerpt; a save that edits more reads it whole. */
const MAX_EXCERPT_ROWS = 1000;

/** A save planned over its source: the manifest it opened with, the view, the plan, the engine's lists. */
interface PlannedSave {
  opening: ArchiveEntry[];
  source: SidecarEntrySource;
  plan: PackagePlan;
  replacements: { items: SaveArchiveRequest["replacements"]; expected: Map<string, number> };
  additions: { name: string; contentPath: string }[];
  /** Whether a sheet was read as an excerpt. */
  excerpted: boolean;
  /** The folder its contents were written to. */
  workDir: string;
}

/**
 * Lists the source, plans the save over it and writes its contents into a folder of the work
 * folder. With `excerpts`, the sheets of a save that only writes cells are read as excerpts of the
 * rows it edits (where the engine holds them); a plan that needs such a sheet whole after all is
 * made again over whole parts.
 */
async function plannedSave(
  request: WorkbookMutationRequest,
  saves: SaveCoordination,
  workFolder: string,
  excerpts: boolean,
): Promise<PlannedSave> {
  const { client, sourcePath, targetPath } = request;
  const workDir = path.join(workFolder, excerpts ? "excerpts" : "whole");
  await mkdir(workDir);
  // The parts every save reads (the sheet list, its relationships, the content types) are
  // asked for right behind the manifest, so both come back in one pass of the engine.
  const first = [WORKBOOK_PATH, WORKBOOK_RELS_PATH, CONTENT_TYPES_PATH];
  const early = path.join(workDir, "extract-first");
  await mkdir(early);
  const listing = client.archiveManifest(sourcePath);
  const extracting = client.readEntries({ path: sourcePath, entries: first, outputDir: early });
  // Its failure shows where its parts are read (again, the usual way), not as a stray rejection.
  extracting.catch(() => undefined);
  let opening: ArchiveEntry[];
  try {
    opening = checkReply(manifestResultSchema, await listing, "archive_manifest").entries;
  } catch (error) {
    // The engine is done with the folder before it is removed.
    await extracting.catch(() => undefined);
    throw error;
  }
  const source = createSidecarEntrySource(
    client,
    sourcePath,
    opening,
    workDir,
    { names: first, folder: early, reply: extracting },
    saves.texts,
  );
  await source.prefetch(first);
  const rows = excerpts && onlyCellEdits(request) ? await excerptRowsOf(source, request) : new Map();
  source.readAsExcerpts(rows);
  try {
    const plan = await relabelForTarget(source, await planCellEditsToXlsx(source, request), targetPath);
    const replacements = await planReplacements(
      workDir,
      source,
      plan.replaced,
      plan.changes,
      plan.renumbered,
    );
    const additions = [
      ...(await writePlanContents(workDir, "add", plan.added)),
      ...(await writePlanContents(workDir, "add-bin", plan.addedBinary)),
    ];
    const excerpted = [...plan.replaced.keys()].some((name) => source.excerptOf(name) !== undefined);
    return { opening, source, plan, replacements, additions, excerpted, workDir };
  } catch (error) {
    if (!(error instanceof WholeTextNeeded)) throw error;
    return plannedSave(request, saves, workFolder, false);
  }
}

/**
 * Has the engine write the planned package to the temporary target and answers its reply; the
 * changed parts are read back meanwhile, and a fault found there refuses the save. A refused delta
 * (the engine no longer holds the content it changes; nothing was written) sends whole contents
 * instead, or, for a sheet read as an excerpt, asks for the save to be planned again.
 */
async function engineWrite(
  request: WorkbookMutationRequest,
  planned: PlannedSave,
  target: { temporary: string; newFile: boolean },
): Promise<unknown> {
  const { client, sourcePath } = request;
  const { plan, replacements, additions, workDir } = planned;
  const write = {
    sourcePath,
    targetPath: target.temporary,
    removals: plan.removedEntries,
    additions,
    // A new file gets the mode every new file gets; one replacing a file takes that file's.
    ...(target.newFile ? { newFile: true } : {}),
  };
  let answer: unknown;
  let readBack: Promise<unknown> | undefined;
  try {
    let handedOver = () => {};
    const sent = new Promise<void>((resolve) => {
      handedOver = resolve;
    });
    const saving = client.saveArchive({ ...write, replacements: replacements.items }, handedOver);
    // The request goes out whole before the work below keeps the process busy: a large
    // change sent while the process joins and reads back would reach the engine only after.
    await Promise.race([sent, saving.then(noop, noop)]);
    joinWhile(plan.replaced);
    readBack = assertWrittenXmlReadable([...plan.replaced, ...plan.added], plan.changes).then(
      () => null,
      (error: unknown) => error ?? new Error("unreadable XML"),
    );
    answer = await saving;
  } catch (error) {
    if (replacements.expected.size === 0 || (error as { code?: unknown }).code !== DELTA_REFUSED_CODE)
      throw error;
    if (planned.excerpted) throw new WholeTextNeeded(sourcePath, "the engine no longer holds it");
    console.warn("[sheets] save: the engine refused a part's change; sending the whole part");
    // The parts the engine renumbers go again as they were asked, with their sizes still checked.
    for (const name of [...replacements.expected.keys()])
      if (!plan.renumbered?.has(name)) replacements.expected.delete(name);
    answer = await client.saveArchive({
      ...write,
      replacements: [
        ...renumberings(plan.renumbered),
        ...(await writePlanContents(workDir, "replace-whole", plan.replaced)),
      ],
    });
  }
  const fault = await readBack;
  if (fault) throw fault;
  return answer;
}

/**
 * Carries out one save; every failure leaves the target as it was. Saves that may run together
 * share one coordination (the host's runtime keeps one); a save alone may go without.
 */
export async function saveWorkbookViaSidecar(
  request: WorkbookMutationRequest,
  saves: SaveCoordination = createSaveCoordination(),
): Promise<WorkbookMutation> {
  const { targetPath } = request;
  const workDir = await mkdtemp(path.join(tmpdir(), "lorv-sheets-save-"));
  // Beside the real file, so that the final step is a rename on one file system.
  const { path: realTarget, stamp } = await writeTarget(targetPath, request.fs);
  // Refused before the engine's work as well as at the rename (a mark set meanwhile).
  if (stamp && isReadOnlyFile(stamp)) throw new ReadOnlyTarget(realTarget);
  const temporary = path.join(path.dirname(realTarget), `.${randomUUID()}.tmp.xlsx`);
  saves.running.add(temporary);
  try {
    try {
      let planned = await plannedSave(request, saves, workDir, true);
      const target = { temporary, newFile: !stamp };
      let answer: unknown;
      try {
        answer = await engineWrite(request, planned, target);
      } catch (error) {
        if (!(error instanceof WholeTextNeeded)) throw error;
        // The engine no longer holds a sheet read as an excerpt (nothing was written): the save
        // is planned again over whole parts.
        planned = await plannedSave(request, saves, workDir, false);
        answer = await engineWrite(request, planned, target);
      }
      const { opening, plan, replacements, source } = planned;
      const reply = checkReply(saveArchiveResultSchema, answer, "save_archive");
      if (!manifestsEqual(opening, reply.beforeEntries)) {
        throw new PackageEditError("The workbook changed on disk while saving — aborted.");
      }
      assertManifestPreserved(plan, reply.beforeEntries, reply.afterEntries);
      for (const [name, bytes] of replacements.expected) {
        if (reply.afterEntries.find((written) => written.name === name)?.uncompressedSize !== bytes)
          throw new PackageEditError(`Saving wrote ${name} at a size other than its content's — aborted.`);
      }
      await oneAtATime(saves, realTarget, async () => {
        const undo = await request.beforePromote?.();
        try {
          // The new package takes the replaced file's mode and owner and is flushed first; a
          // symbolic link stays a link, a hard link's other names keep the old bytes.
          await promoteWrittenFile(temporary, await writeTarget(targetPath, request.fs), {
            takeStamp: true,
            flush: true,
            fs: request.fs,
          });
        } catch (error) {
          if (typeof undo === "function") {
            try {
              await undo();
            } catch (rollbackError) {
              console.warn("[sheets] save rollback failed:", rollbackError);
            }
          }
          throw error;
        }
      });
      for (const { name, token } of reply.written ?? []) {
        // An excerpt's text is not the part's: a later save reads that part again.
        const text = source.excerptOf(name) ? undefined : (plan.replaced.get(name) ?? plan.added.get(name));
        const entry = reply.afterEntries.find((written) => written.name === name);
        if (typeof text === "string" && entry) saves.texts.remember(token, entry, text);
      }
      await sweepSaveLeftovers(path.dirname(realTarget), saves);
      return {
        touchedEntries: plan.touchedEntries,
        removedEntries: plan.removedEntries,
        addedEntries: plan.addedEntries,
      };
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  } finally {
    saves.running.delete(temporary);
    await rm(workDir, { recursive: true, force: true });
  }
}

/** The package with its main content type set for the kind; the same bytes when nothing changes. */
export function setXlsxPackageKind(bytes: Uint8Array, kind: XlsxKind): Uint8Array {
  if (bytes.byteLength > MAX_RELABEL_BYTES)
    throw new PackageEditError("The workbook is too large to relabel here.");
  const archive = openZip(bytes, { maxEntryBytes: MAX_RELABEL_BYTES, maxTotalBytes: MAX_RELABEL_BYTES * 4 });
  if (!archive.has(CONTENT_TYPES_PATH)) return bytes;
  const types = archive.readText(CONTENT_TYPES_PATH);
  const relabelled = relabelXlsxContentTypes(types, kind);
  if (relabelled === types) return bytes;
  const entries: ZipWriteEntry[] = archive.entries.map((entry) => ({
    name: entry.name,
    data: entry.name === CONTENT_TYPES_PATH ? relabelled : archive.readBytes(entry.name),
    method: "deflate",
    level: 6,
  }));
  return writeZip(entries);
}

/** One part of a package read through the engine, as text (strict UTF-8, under the patch limit). */
export async function readArchiveEntryText(
  client: EngineArchiveClient,
  sourcePath: string,
  entryName: string,
): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "lorv-sheets-read-"));
  try {
    const reply = checkReply(
      readEntriesResultSchema,
      await client.readEntries({ path: sourcePath, entries: [entryName], outputDir: folder }),
      "read_entries",
    );
    const first = reply.entries[0];
    if (!first) throw new PackageEditError(`Workbook is missing ${entryName}.`);
    const bytes = await readEngineFile(first.path, folder, MAX_PATCH_ENTRY_BYTES, entryName, (size) =>
      tooLargeToEdit(entryName, size),
    );
    return decodePartText(bytes, entryName);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The sheets, in the order given, whose worksheet part is above the patch limit (at most
 * `maxNames`). `listing` is the engine's answer for the source's manifest when it was asked for
 * already.
 */
export async function findOverEditLimitSheets(
  client: EngineArchiveClient,
  sourcePath: string,
  sheetNames: readonly string[],
  maxNames = OVER_EDIT_LIMIT_MAX_SHEETS,
  listing: Promise<unknown> = client.archiveManifest(sourcePath),
): Promise<string[]> {
  const manifest = checkReply(manifestResultSchema, await listing, "archive_manifest").entries;
  const oversized = new Set(
    manifest.filter((e) => e.uncompressedSize > MAX_PATCH_ENTRY_BYTES).map((e) => e.name),
  );
  if (oversized.size === 0) return [];
  let resolve: (name: string) => string | null;
  try {
    resolve = await createWorksheetPathResolver({
      readText: (name) => readArchiveEntryText(client, sourcePath, name),
    });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of sheetNames) {
    if (found.length >= maxNames) break;
    const part = resolve(name);
    if (part !== null && oversized.has(part)) found.push(name);
  }
  return found;
}
