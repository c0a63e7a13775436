// The package editor every save is planned over: an overlay of pending texts, binary additions and
// removals on a read-only view of the package, turned into a plan for the workbook engine. The view
// the save builds reads parts through the engine, lazily and once each.

import { type FileHandle, mkdir, open, realpath } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { EngineArchiveClient } from "../contract/index.ts";
import { highestRelId } from "./part-routines.ts";
import {
  cellExtentSchema,
  excerptOfReply,
  excerptResultSchema,
  excerptRowSpans,
  foundSharedUsesSchema,
  type PartExcerpt,
} from "./sheet-excerpt.ts";
import type { TextChange } from "./text-change.ts";

/** Largest part (uncompressed) a save loads and rewrites; larger parts are kept byte for byte. */
export const MAX_PATCH_ENTRY_BYTES = 268_435_456;
/** Most part text one save holds in memory; a save that needs more is refused. */
export const MAX_SAVE_TEXT_BYTES = 768 * 1024 * 1024;

const STYLES_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles";
const STYLES_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml";
export const DEFAULT_STYLESHEET_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/** The one error of the package editor and its view of the package: a message for the user. */
export class PackageEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PackageEditError";
  }
}

export interface ArchiveEntry {
  name: string;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
}

/** The read-only view of one package. */
export interface PackageEntrySource {
  paths(): string[] | Promise<string[]>;
  has(path: string): boolean | Promise<boolean>;
  canPatch?(path: string): boolean | Promise<boolean>;
  containsText?(path: string, needle: string): boolean | Promise<boolean>;
  readText(path: string): string | Promise<string>;
  /** The uncompressed size of an entry in bytes, when the view knows it without reading. */
  sizeOf?(path: string): number | undefined;
  /**
   * The highest row (1-based) and zero-based column that the cells of a part read name, with the
   * text they were read from, when the view was told them with the part (0 and -1: no cell); and,
   * when told, whether `<dimension` and `<sheetPr` start anywhere in that text.
   */
  cellExtent?(path: string): CellExtentRead | undefined;
  /**
   * What the cells of each named part say of the shared strings, read where the view holds the
   * parts (the workbook engine) rather than as text; a name the view does not hold gives no item.
   */
  sharedUses?(paths: readonly string[]): Promise<Map<string, PartSharedUses>>;
  /** The excerpt a part was read as (its text is then the excerpt's, not the whole part's). */
  excerptOf?(path: string): PartExcerpt | undefined;
  /**
   * Whether cells of an excerpted part outside the rows it was read with use every one of these
   * shared-string indexes (false when that cannot be shown).
   */
  sharedUsedOutside?(path: string, indexes: readonly number[]): Promise<boolean>;
}

/**
 * What a part's cells say of the shared strings, as its view read them: "text" when the view
 * could not read them as the part's text reads (the caller reads the text), "unreadable" when a
 * shared-string cell never closes or holds an index that is not a number, else each index used
 * with the number of its cells (`uses`: index, count … in order of index) and how many index
 * texts are not the index's number alone (`irregular`).
 */
type PartSharedUses =
  { read: "text" } | { read: "unreadable" } | { read: "bytes"; uses: number[]; irregular: number };

/** A part the engine writes as the source's with its shared-string indexes renumbered. */
export interface RenumberedPart {
  /** The shared strings removed, ascending: an index becomes itself less those below it. */
  removed: number[];
  /** The part's size in bytes once renumbered. */
  bytes: number;
}

/** What a part's view was told of the cells of its text (see `PackageEntrySource.cellExtent`). */
interface CellExtentRead {
  text: string;
  maxRow: number;
  maxColumn: number;
  hasDimension?: boolean | undefined;
  hasSheetPr?: boolean | undefined;
}

export interface PackagePlan {
  replaced: Map<string, string>;
  /** What the writers knew of where a replaced text differs from the text as read. */
  changes?: Map<string, TextChange>;
  added: Map<string, string>;
  addedBinary: Map<string, Uint8Array>;
  /** Parts of the source the engine renumbers (never read as text here). */
  renumbered?: Map<string, RenumberedPart>;
  removedEntries: string[];
  addedEntries: string[];
  touchedEntries: string[];
}

const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const missing = (name: string) => new PackageEditError(`Workbook is missing ${name}.`);

export class PackageEditor {
  readonly source: PackageEntrySource;
  readonly overlay = new Map<string, string>();
  readonly binaryOverlay = new Map<string, Uint8Array>();
  readonly removed = new Set<string>();
  readonly addedPaths = new Set<string>();
  /** Where a written text differs from its base, as its writer knew it; gone with any later write. */
  private readonly changes = new Map<string, TextChange>();
  /** Source parts the engine renumbers; gone with any later write of the part. */
  private readonly renumbered = new Map<string, RenumberedPart>();

  constructor(source: PackageEntrySource) {
    this.source = source;
  }

  /** The names this plan removes, for callers that must know them. */
  removedNames(): string[] {
    return [...this.removed];
  }

  async paths(): Promise<string[]> {
    const base = (await this.source.paths()).filter((name) => !this.removed.has(name));
    return [...base, ...this.addedPaths, ...this.binaryOverlay.keys()];
  }

  async has(name: string): Promise<boolean> {
    if (this.removed.has(name)) return false;
    if (this.overlay.has(name) || this.binaryOverlay.has(name)) return true;
    return this.source.has(name);
  }

  async readText(name: string): Promise<string> {
    if (this.removed.has(name)) throw missing(name);
    if (this.renumbered.has(name))
      throw new PackageEditError(`${name} is renumbered by the workbook engine and is not read here.`);
    const pending = this.overlay.get(name);
    if (pending !== undefined) return pending;
    if (this.binaryOverlay.has(name) || !(await this.source.has(name))) throw missing(name);
    return this.source.readText(name);
  }

  /** Writes a part's text; `change` tells where it differs from the text it was made from. */
  write(name: string, text: string, change?: TextChange): void {
    if (this.removed.has(name)) throw new PackageEditError(`Cannot write removed entry ${name}.`);
    this.overlay.set(name, text);
    this.renumbered.delete(name);
    if (change && change.text === text) this.changes.set(name, change);
    else this.changes.delete(name);
  }

  /**
   * Has the engine write a source part with its shared-string indexes renumbered past the strings
   * `removed` (ascending), `bytes` long once renumbered.
   */
  renumber(name: string, removed: readonly number[], bytes: number): void {
    if (this.removed.has(name) || this.overlay.has(name) || this.binaryOverlay.has(name))
      throw new PackageEditError(`Cannot renumber ${name}: it is not the source's part.`);
    this.renumbered.set(name, { removed: [...removed], bytes });
  }

  /** What the writer of a part's pending text knew of where it differs, if it said. */
  changeOf(name: string): TextChange | undefined {
    return this.changes.get(name);
  }

  add(name: string, text: string): void {
    this.addedPaths.add(name);
    this.overlay.set(name, text);
    this.changes.delete(name);
  }

  addBinary(name: string, bytes: Uint8Array): void {
    if (this.removed.has(name)) throw new PackageEditError(`Cannot write removed entry ${name}.`);
    this.binaryOverlay.set(name, bytes);
  }

  remove(name: string): void {
    this.overlay.delete(name);
    this.renumbered.delete(name);
    this.changes.delete(name);
    if (this.addedPaths.has(name)) {
      this.addedPaths.delete(name);
      return;
    }
    this.removed.add(name);
  }

  async canPatch(name: string): Promise<boolean> {
    if (this.overlay.has(name)) return true;
    return this.source.canPatch ? this.source.canPatch(name) : true;
  }

  /** A part's size in bytes: a pending text's UTF-8 length, else the source's size, else none. */
  sizeOf(name: string): number | undefined {
    const pending = this.overlay.get(name);
    if (pending !== undefined) return Buffer.byteLength(pending);
    const renumbered = this.renumbered.get(name);
    if (renumbered) return renumbered.bytes;
    return this.source.sizeOf?.(name);
  }

  async containsText(name: string, needle: string): Promise<boolean> {
    const pending = this.overlay.get(name);
    if (pending !== undefined) return pending.includes(needle);
    if (!this.source.containsText) throw new PackageEditError(`Cannot scan ${name} for references.`);
    return this.source.containsText(name, needle);
  }

  toPlan(touchedEntries: Iterable<string>): PackagePlan {
    const replaced = new Map<string, string>();
    const added = new Map<string, string>();
    for (const [name, text] of this.overlay) (this.addedPaths.has(name) ? added : replaced).set(name, text);
    const changes = new Map<string, TextChange>();
    for (const [name, change] of this.changes) if (replaced.has(name)) changes.set(name, change);
    return {
      replaced,
      changes,
      added,
      addedBinary: new Map(this.binaryOverlay),
      renumbered: new Map(this.renumbered),
      removedEntries: [...this.removed].sort(ordinal),
      addedEntries: [...this.addedPaths, ...this.binaryOverlay.keys()].sort(ordinal),
      touchedEntries: [...new Set(touchedEntries)].sort(ordinal),
    };
  }
}

/** Gives a package without a styles part the minimal one, its relationship and its override. */
export async function addDefaultStylesheet(pkg: PackageEditor, touched: Set<string>): Promise<void> {
  pkg.add("xl/styles.xml", DEFAULT_STYLESHEET_XML);
  touched.add("xl/styles.xml");
  const relsPath = "xl/_rels/workbook.xml.rels";
  const rels = await pkg.readText(relsPath);
  if (!rels.includes(`Type="${STYLES_REL_TYPE}"`)) {
    const id = highestRelId(rels) + 1;
    const element = `<Relationship Id="rId${id}" Type="${STYLES_REL_TYPE}" Target="styles.xml"/>`;
    const at = rels.indexOf("</Relationships>");
    if (at >= 0) {
      pkg.write(relsPath, rels.slice(0, at) + element + rels.slice(at));
      touched.add(relsPath);
    }
  }
  const typesPath = "[Content_Types].xml";
  const types = await pkg.readText(typesPath);
  if (!types.includes('PartName="/xl/styles.xml"')) {
    const element = `<Override PartName="/xl/styles.xml" ContentType="${STYLES_CONTENT_TYPE}"/>`;
    const at = types.indexOf("</Types>");
    if (at >= 0) {
      pkg.write(typesPath, types.slice(0, at) + element + types.slice(at));
      touched.add(typesPath);
    }
  }
}

// Engine replies, checked before use; extra members are ignored.
const archiveEntrySchema = z.object({
  name: z.string(),
  crc32: z.number(),
  compressedSize: z.number(),
  uncompressedSize: z.number(),
});
export const manifestResultSchema = z.object({ entries: z.array(archiveEntrySchema) });
export const readEntriesResultSchema = z.object({
  entries: z.array(
    z.object({
      name: z.string(),
      path: z.string(),
      token: z.string().max(64).optional(),
      cells: cellExtentSchema.optional(),
    }),
  ),
});
/** One part of a read_entries reply. */
type ExtractedFile = z.output<typeof readEntriesResultSchema>["entries"][number];
const scanEntriesResultSchema = z.object({ matches: z.array(z.string()) });
const sharedUsesResultSchema = z.object({
  parts: z.array(
    z.union([
      z.object({ name: z.string(), read: z.enum(["text", "unreadable"]) }),
      z.object({
        name: z.string(),
        read: z.literal("bytes"),
        uses: z.array(z.int().min(0).max(Number.MAX_SAFE_INTEGER)),
        irregular: z.int().min(0),
      }),
    ]),
  ),
});
export const saveArchiveResultSchema = z.object({
  beforeEntries: z.array(archiveEntrySchema),
  afterEntries: z.array(archiveEntrySchema),
  /** The written parts the engine keeps, each with the token its later extractions answer. */
  written: z.array(z.object({ name: z.string(), token: z.string().max(64) })).optional(),
});

/** A reply of the wrong shape fails as a validation error naming the command. */
export function checkReply<S extends z.ZodType>(schema: S, value: unknown, command: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new PackageEditError(
    `The workbook engine's ${command} reply is invalid: ${issue ? `${issue.path.join(".") || "reply"}: ${issue.message}` : "invalid"}.`,
  );
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The part's bytes as UTF-8 text, refused (naming the part) when they are not UTF-8. */
export function decodePartText(bytes: Uint8Array, name: string): string {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new PackageEditError(`${name} is not UTF-8 text — it cannot be edited.`);
  }
  const declared = /^\uFEFF?<\?xml[^>]*?\sencoding\s*=\s*["']([^"']+)["']/.exec(text)?.[1];
  if (declared && declared.toLowerCase().replace(/[-_]/g, "") !== "utf8") {
    throw new PackageEditError(`${name} is declared as ${declared}, not UTF-8 — it cannot be edited.`);
  }
  return text;
}

/**
 * Reads a file the engine says it wrote: only when its real path lies inside the folder handed to
 * the engine, and never past `maxBytes` (the manifest's size for the entry).
 */
export async function readEngineFile(
  file: string,
  folder: string,
  maxBytes: number,
  name: string,
  tooLarge: (size: number) => Error = () =>
    new PackageEditError(`The workbook engine extracted more of ${name} than the package holds.`),
): Promise<Uint8Array> {
  const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(file).catch(() => null)]);
  const relative = realFile === null ? "" : path.relative(realFolder, realFile);
  const inside = relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  if (!inside || realFile === null) {
    throw new PackageEditError(`The workbook engine put ${name} outside the folder it was given.`);
  }
  const handle = await open(realFile, "r");
  try {
    const size = (await handle.stat()).size;
    if (size > maxBytes) throw tooLarge(size);
    const buffer = Buffer.allocUnsafe(size);
    // A large file is read in a few pieces at once (the copies out of the file cache run on
    // several threads); what is read is the file up to where the first piece came short.
    const pieces = Math.min(MAX_READ_PIECES, Math.max(1, Math.floor(size / MIN_READ_PIECE_BYTES)));
    const pieceBytes = Math.ceil(size / pieces);
    const ends = await Promise.all(
      Array.from({ length: pieces }, (_, i) =>
        readInto(handle, buffer, i * pieceBytes, Math.min(size, (i + 1) * pieceBytes)),
      ),
    );
    let filled = 0;
    for (const [i, end] of ends.entries()) {
      filled = end;
      if (end < Math.min(size, (i + 1) * pieceBytes)) break;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Files this large or more are read in pieces, at most this many. */
const MIN_READ_PIECE_BYTES = 8 * 1024 * 1024;
const MAX_READ_PIECES = 4;

/** Reads the file's bytes [from, to) into the buffer at the same offsets; answers where it stopped (to, or the file's end). */
async function readInto(handle: FileHandle, buffer: Buffer, from: number, to: number): Promise<number> {
  let at = from;
  while (at < to) {
    const { bytesRead } = await handle.read(buffer, at, to - at, at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return at;
}

export const tooLargeToEdit = (name: string, size: number) =>
  new PackageEditError(
    `${name} is ${size} bytes uncompressed — too large to edit. Entries above 256MB can be preserved but not patched.`,
  );

/** The view of a package on disk that reads its parts through the engine. */
export interface SidecarEntrySource extends PackageEntrySource {
  /** Reads these parts ahead, together, where the package holds them; a failure shows at their own read. */
  prefetch(names: readonly string[]): Promise<void>;
  /**
   * A part read as content the engine keeps: its token, its text as read and its entry; undefined
   * for a part not read or read without a token.
   */
  keptBase(name: string): { token: string; text: string; entry: ArchiveEntry } | undefined;
  /**
   * Reads these parts, large ones held by the engine, as excerpts with the rows given (1-based)
   * when they are read; any other part, and one the engine cannot excerpt, is read whole.
   */
  readAsExcerpts(rows: ReadonlyMap<string, readonly number[]>): void;
  excerptOf(name: string): PartExcerpt | undefined;
}

/** Parts this large or more are read as excerpts where the save asks for them. */
const MIN_EXCERPT_BYTES = 8 * 1024 * 1024;

/**
 * An extraction sent to the engine together with the manifest, before its sizes were known: its
 * parts are taken under the same checks as any read, and read again the usual way if it failed.
 */
export interface EarlyExtraction {
  names: readonly string[];
  folder: string;
  reply: Promise<unknown>;
}

/**
 * Texts a save handed the engine, by the token the engine kept each under, with the entry each was
 * written as: an extraction that answers a token for an entry of the same name, CRC-32 and size
 * gives the text, and the engine writes no file for it.
 */
export interface KnownTexts {
  current(): ReadonlyMap<string, { entry: ArchiveEntry; text: string }>;
}

const sameEntry = (a: ArchiveEntry, b: ArchiveEntry) =>
  a.name === b.name && a.crc32 === b.crc32 && a.uncompressedSize === b.uncompressedSize;

interface QueuedRead {
  name: string;
  entry: ArchiveEntry;
  resolve(text: string): void;
  reject(error: unknown): void;
}

/** A part of an extraction sent with the manifest, as text, under the checks of any read. */
async function earlyText(early: EarlyExtraction, name: string, size: number): Promise<string> {
  const value = await early.reply;
  const file = checkReply(readEntriesResultSchema, value, "read_entries").entries.find(
    (item) => item.name === name,
  )?.path;
  if (file === undefined) throw missing(name);
  return decodePartText(await readEngineFile(file, early.folder, size, name), name);
}

/** Whether the part's bytes hold the needle, as the engine searches them. */
async function containsTextOf(
  client: EngineArchiveClient,
  sourcePath: string,
  name: string,
  needle: string,
): Promise<boolean> {
  const reply = checkReply(
    scanEntriesResultSchema,
    await client.scanEntries({ path: sourcePath, entries: [name], needle }),
    "scan_entries",
  );
  return reply.matches.includes(name);
}

/**
 * Reads large sheets the engine holds as excerpts (see sheet-excerpt.ts), and asks it which shared
 * strings the rest of such a sheet uses.
 */
function excerptReader(client: EngineArchiveClient, sourcePath: string) {
  const excerpts = new Map<string, PartExcerpt>();
  return {
    /** The part as an excerpt with the rows asked for; undefined when the engine hands none. */
    async read(name: string, rows: readonly number[]) {
      if (!client.readExcerpt) return undefined;
      const reply = checkReply(
        excerptResultSchema,
        await client.readExcerpt({ path: sourcePath, entry: name, rows: [...rows] }),
        "read_excerpt",
      );
      const read = excerptOfReply(reply);
      if (!read) return undefined;
      // The declared encoding is checked as for a part read whole.
      decodePartText(Buffer.from(read.excerpt.text.slice(0, 1024)), name);
      excerpts.set(name, read.excerpt);
      return read;
    },
    excerptOf: (name: string) => excerpts.get(name),
    async sharedUsedOutside(name: string, indexes: readonly number[]): Promise<boolean> {
      const excerpt = excerpts.get(name);
      if (!excerpt || !client.findSharedUses) return false;
      if (indexes.length === 0) return true;
      const reply = checkReply(
        foundSharedUsesSchema,
        await client.findSharedUses({
          path: sourcePath,
          entry: name,
          token: excerpt.token,
          indexes: [...indexes],
          skip: excerptRowSpans(excerpt),
        }),
        "find_shared_uses",
      );
      const used = new Set(reply.used);
      return indexes.every((index) => used.has(index));
    },
  };
}

/** The view's `sharedUses`: the engine reads the parts the package holds, from their bytes. */
function sharedUsesOf(
  client: EngineArchiveClient,
  sourcePath: string,
  byName: ReadonlyMap<string, ArchiveEntry>,
): (names: readonly string[]) => Promise<Map<string, PartSharedUses>> {
  return async (names) => {
    const wanted = new Set(names.filter((name) => byName.has(name)));
    const out = new Map<string, PartSharedUses>();
    if (wanted.size === 0) return out;
    const reply = checkReply(
      sharedUsesResultSchema,
      await client.sharedUses?.({ path: sourcePath, entries: [...wanted] }),
      "shared_uses",
    );
    for (const part of reply.parts) {
      if (!wanted.has(part.name) || out.has(part.name)) continue;
      out.set(
        part.name,
        part.read === "bytes"
          ? { read: "bytes", uses: part.uses, irregular: part.irregular }
          : { read: part.read },
      );
    }
    return out;
  };
}

/**
 * The view of a package on disk that reads its parts through the engine, lazily and once each.
 * Reads asked for in the same turn go to the engine as one request, so parts the planner needs at
 * once cost one pass of the engine instead of one each.
 */
export function createSidecarEntrySource(
  client: EngineArchiveClient,
  sourcePath: string,
  manifest: readonly ArchiveEntry[],
  workDir: string,
  early?: EarlyExtraction,
  known?: KnownTexts,
): SidecarEntrySource {
  const byName = new Map(manifest.map((entry) => [entry.name, entry] as const));
  const earlyNames = new Set(early?.names);
  const cache = new Map<string, string>();
  const bases = new Map<string, { token: string; text: string; entry: ArchiveEntry }>();
  const extents = new Map<string, CellExtentRead>();
  const reading = new Map<string, Promise<string>>();
  let queue: QueuedRead[] = [];
  let extractions = 0;
  let heldBytes = 0;
  let excerptRows: ReadonlyMap<string, readonly number[]> = new Map();
  const excerpts = excerptReader(client, sourcePath);
  const readExcerpt = async (name: string, rows: readonly number[]): Promise<string | undefined> => {
    const read = await excerpts.read(name, rows);
    if (!read) return undefined;
    if (read.cells) extents.set(name, { text: read.excerpt.text, ...read.cells });
    cache.set(name, read.excerpt.text);
    return read.excerpt.text;
  };

  const extract = async (batch: QueuedRead[]) => {
    try {
      const folder = path.join(workDir, `extract-${extractions++}`);
      await mkdir(folder, { recursive: true });
      // The texts known when asked: the reply's tokens are looked up in these.
      const held = known?.current();
      const reply = checkReply(
        readEntriesResultSchema,
        await client.readEntries({
          path: sourcePath,
          entries: batch.map((read) => read.name),
          outputDir: folder,
          ...(held?.size ? { known: [...held.keys()] } : {}),
        }),
        "read_entries",
      );
      const files = new Map<string, ExtractedFile>();
      for (const item of reply.entries) if (!files.has(item.name)) files.set(item.name, item);
      for (const read of batch) {
        try {
          const file = files.get(read.name);
          if (file === undefined) throw new PackageEditError(`Sidecar did not extract ${read.name}.`);
          const kept = file.token !== undefined ? held?.get(file.token) : undefined;
          const text =
            kept && sameEntry(kept.entry, read.entry)
              ? kept.text
              : decodePartText(
                  await readEngineFile(file.path, folder, read.entry.uncompressedSize, read.name),
                  read.name,
                );
          cache.set(read.name, text);
          if (file.token !== undefined) bases.set(read.name, { token: file.token, text, entry: read.entry });
          if (file.cells) extents.set(read.name, { text, ...file.cells });
          read.resolve(text);
        } catch (error) {
          read.reject(error);
        }
      }
    } catch (error) {
      for (const read of batch) read.reject(error);
    }
  };

  const readText = (name: string): Promise<string> => {
    const known = cache.get(name);
    if (known !== undefined) return Promise.resolve(known);
    const inFlight = reading.get(name);
    if (inFlight) return inFlight;
    const entry = byName.get(name);
    if (!entry) return Promise.reject(missing(name));
    if (entry.uncompressedSize > MAX_PATCH_ENTRY_BYTES)
      return Promise.reject(tooLargeToEdit(name, entry.uncompressedSize));
    if (heldBytes + entry.uncompressedSize > MAX_SAVE_TEXT_BYTES) {
      return Promise.reject(
        new PackageEditError(
          `This save needs more than ${MAX_SAVE_TEXT_BYTES / 1024 / 1024} MB of workbook text at once — it cannot be saved here.`,
        ),
      );
    }
    // Counted when asked for, so reads running together stay within the budget as well.
    heldBytes += entry.uncompressedSize;
    const enqueue = () =>
      new Promise<string>((resolve, reject) => {
        if (queue.length === 0) {
          queueMicrotask(() => {
            const batch = queue;
            queue = [];
            void extract(batch);
          });
        }
        queue.push({ name, entry, resolve, reject });
      });
    let promise: Promise<string>;
    const rows = entry.uncompressedSize >= MIN_EXCERPT_BYTES ? excerptRows.get(name) : undefined;
    if (rows && rows.length > 0) {
      promise = readExcerpt(name, rows).then(
        (text) => text ?? enqueue(),
        () => enqueue(),
      );
    } else if (early && earlyNames.delete(name)) {
      promise = earlyText(early, name, entry.uncompressedSize)
        .then((text) => {
          cache.set(name, text);
          return text;
        })
        .catch(enqueue);
    } else promise = enqueue();
    reading.set(name, promise);
    promise.then(
      () => reading.delete(name),
      () => {
        reading.delete(name);
        heldBytes -= entry.uncompressedSize;
      },
    );
    return promise;
  };

  return {
    paths: () => manifest.map((entry) => entry.name),
    has: (name) => byName.has(name),
    canPatch: (name) => (byName.get(name)?.uncompressedSize ?? 0) <= MAX_PATCH_ENTRY_BYTES,
    sizeOf: (name) => byName.get(name)?.uncompressedSize,
    containsText: (name, needle) => containsTextOf(client, sourcePath, name, needle),
    readText,
    keptBase: (name) => bases.get(name),
    ...(client.sharedUses ? { sharedUses: sharedUsesOf(client, sourcePath, byName) } : {}),
    cellExtent: (name) => extents.get(name),
    excerptOf: excerpts.excerptOf,
    sharedUsedOutside: excerpts.sharedUsedOutside,
    readAsExcerpts(rows) {
      excerptRows = rows;
    },
    async prefetch(names) {
      const wanted = names.filter(
        (name) => (byName.get(name)?.uncompressedSize ?? Infinity) <= MAX_PATCH_ENTRY_BYTES,
      );
      await Promise.all(wanted.map((name) => readText(name).catch(() => undefined)));
    },
  };
}
