// The shared-string cells of a package's cell parts, read from their bytes: how many cells use each
// shared index ("shared_uses"), and a part rewritten with its indexes renumbered for a save that
// removes shared strings. The save's planner reads the parts it edits itself; the others are read
// here, once, and are never sent to it as text. A part is read here only where its bytes give the
// same cells at the same places as its text would (see `byteText`); any other is left to the
// planner.

import { EngineError, tooLarge } from "./errors.ts";
import { MAX_EXTRACT_BYTES, MAX_REQUEST_ENTRIES } from "./limits.ts";
import { entryChunks, openPackageDirectory } from "./package-file.ts";
import type { ByteSpots } from "./shared-spots.ts";
import { prepareSharedSpotsWorkers, renumberedInWorker, spotsInWorker } from "./shared-spots-worker.ts";

/** What a part's cells say of the shared strings, as the planner is told it. */
export type PartUses =
  /** The bytes cannot be read as the planner reads the text: the planner reads it itself. */
  | { name: string; read: "text" }
  /** A shared-string cell never closes, or an index is not a number: nothing can be pruned. */
  | { name: string; read: "unreadable" }
  /**
   * Each shared index used and how many cells use it (`uses`: index, count, index, count … in
   * order of index), and how many index texts are not written as their number alone (`irregular`).
   */
  | { name: string; read: "bytes"; uses: number[]; irregular: number };

/**
 * The uses of the parts read lately, by package, part and its CRC-32 and sizes, with the spots
 * of its cells while they fit in `MAX_KNOWN_SPOTS_BYTES` together (the oldest go first).
 */
const knownUses = new Map<string, { uses: PartUses; spots: ByteSpots | null }>();
const MAX_KNOWN_USES = 256;
const MAX_KNOWN_SPOTS_BYTES = 128 * 1024 * 1024;
let knownSpotsBytes = 0;
/** The spots of contents read here, for the save that renumbers them next. */
const spotsOfContent = new WeakMap<Uint8Array, ByteSpots>();

/** What names a part's content: its name, CRC-32 and size. */
type PartEntry = { name: string; crc32: number; uncompressedSize: number };

const usesKey = (packagePath: string, entry: PartEntry) =>
  `${packagePath}\u0000${entry.name}\u0000${entry.crc32}\u0000${entry.uncompressedSize}`;

/** The last reading an open began (see `readUsesAhead`): the next waits for it. */
let ahead: Promise<void> = Promise.resolve();
/** The readings of uses begun and not yet remembered (an open's, see `readUsesAhead`). */
const pendingUses = new Map<string, Promise<PartUses>>();

const CELL_PART = /^xl\/(?:worksheets|macrosheets|dialogsheets)\/[^/]+\.xml$/;

/**
 * Reads the uses of a cell part an open holds whole, beside the rest of the open: the first save
 * finds them known instead of reading every sheet it leaves.
 */
export function readUsesAhead(packagePath: string, name: string, crc: number, content: Uint8Array): void {
  if (!CELL_PART.test(name)) return;
  const key = usesKey(packagePath, { name, crc32: crc, uncompressedSize: content.byteLength });
  if (knownUses.has(key) || pendingUses.has(key)) return;
  // One at a time, so the open's memory grows by one part's reading at most.
  const reading = ahead
    .then(() => usesOf(name, content))
    .then((uses) => {
      remember(key, uses, spotsOfContent.get(content) ?? null);
      return uses;
    });
  ahead = reading.then(
    () => undefined,
    () => undefined,
  );
  pendingUses.set(key, reading);
  reading.then(
    () => pendingUses.delete(key),
    () => pendingUses.delete(key),
  );
}

const spotsBytes = (spots: ByteSpots | null | undefined) => spots?.spots.byteLength ?? 0;

function forget(key: string): void {
  knownSpotsBytes -= spotsBytes(knownUses.get(key)?.spots);
  knownUses.delete(key);
}

function remember(key: string, uses: PartUses, spots: ByteSpots | null): void {
  forget(key);
  const kept = spotsBytes(spots) <= MAX_KNOWN_SPOTS_BYTES ? spots : null;
  knownUses.set(key, { uses, spots: kept });
  knownSpotsBytes += spotsBytes(kept);
  while (knownUses.size > MAX_KNOWN_USES) forget(knownUses.keys().next().value as string);
  for (const [other, known] of knownUses) {
    if (knownSpotsBytes <= MAX_KNOWN_SPOTS_BYTES) break;
    knownSpotsBytes -= spotsBytes(known.spots);
    known.spots = null;
    void other;
  }
}

/** What the reading asks of its command: to stop once it has run past the client's time-out. */
interface Stoppable {
  stop(): void;
}

type PackageArchive = Awaited<ReturnType<typeof openPackageDirectory>>["archive"];

/** An entry's content inflated whole, into shared memory (a worker reads it). */
async function inflated(archive: PackageArchive, name: string, ctx: Stoppable): Promise<Buffer> {
  const entry = archive.get(name);
  if (!entry || entry.isDirectory) throw new EngineError(`The package has no part ${name}.`);
  if (entry.uncompressedSize > MAX_EXTRACT_BYTES) throw tooLarge(`The part ${name}`);
  const out = Buffer.from(new SharedArrayBuffer(entry.uncompressedSize));
  let at = 0;
  for await (const chunk of entryChunks(archive, entry, MAX_EXTRACT_BYTES, ctx.stop)) {
    if (at + chunk.byteLength > out.byteLength) throw new EngineError(`${name} is damaged.`);
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  if (at !== out.byteLength) throw new EngineError(`${name} is damaged.`);
  return out;
}

/** The uses of one content read now, its spots kept with it for a save that renumbers it. */
async function usesOf(name: string, content: Uint8Array): Promise<PartUses> {
  const read = await spotsInWorker(content);
  if (read.read !== "bytes") return { name, read: read.read };
  spotsOfContent.set(content, read);
  return { name, read: "bytes", uses: read.uses, irregular: read.irregular };
}

/**
 * The shared-string uses of each named part (names the package does not hold give no item). The
 * parts are inflated side by side; `held` gives a part's content where the engine holds it, and
 * `keep` is told each content inflated here, for the save that follows.
 */
export async function sharedUses(
  args: { path: string; entries: string[] },
  ctx: Stoppable,
  held: (name: string, crc: number) => Buffer | null,
  keep: (name: string, crc: number, content: Buffer) => void,
): Promise<{ parts: PartUses[] }> {
  if (args.entries.length > MAX_REQUEST_ENTRIES) throw new EngineError("Too many parts asked for.");
  prepareSharedSpotsWorkers();
  const { archive: directory } = await openPackageDirectory(args.path);
  const names = [...new Set(args.entries)].filter((name) => {
    const entry = directory.get(name);
    return entry !== undefined && !entry.isDirectory;
  });
  // Only the parts neither read lately nor held are loaded from the file.
  const entryOf = (name: string) => directory.get(name) as NonNullable<ReturnType<typeof directory.get>>;
  const load = names.filter((name) => {
    const key = usesKey(args.path, entryOf(name));
    return !knownUses.has(key) && !held(name, entryOf(name).crc32);
  });
  const { archive } = load.length > 0 ? await openPackageDirectory(args.path, load) : { archive: directory };
  const parts = await Promise.all(
    names.map(async (name): Promise<PartUses> => {
      const entry = archive.get(name) as NonNullable<ReturnType<typeof archive.get>>;
      const key = usesKey(args.path, entry);
      const known = knownUses.get(key)?.uses ?? (await pendingUses.get(key)?.catch(() => undefined));
      if (known) return known;
      const content = held(name, entry.crc32) ?? (await inflated(archive, name, ctx));
      if (content.byteLength !== entry.uncompressedSize) throw new EngineError(`${name} is damaged.`);
      ctx.stop();
      const uses = await usesOf(name, content);
      if (uses.read === "bytes") keep(name, entry.crc32, content);
      remember(key, uses, spotsOfContent.get(content) ?? null);
      return uses;
    }),
  );
  return { parts };
}

/**
 * Each named part with its shared-string indexes renumbered after the removal of the strings
 * given (see `renumberedInto` in shared-spots.ts), begun at once and side by side, in workers
 * where they can be: from the content `held` gives, else inflated from the archive (whose entries
 * were loaded), with the spots read before where they still hold.
 */
export function renumberedParts(
  archive: PackageArchive,
  removals: ReadonlyMap<string, number[]>,
  held: (name: string, crc: number) => Buffer | null,
  packagePath: string,
  ctx: Stoppable,
): Map<string, Promise<Uint8Array>> {
  const out = new Map<string, Promise<Uint8Array>>();
  for (const [name, removed] of removals) {
    const entry = archive.get(name);
    if (!entry || entry.isDirectory)
      throw new EngineError(`Cannot replace ${name}: the package has no such entry.`);
    const base = held(name, entry.crc32);
    const work = (base ? Promise.resolve(base) : inflated(archive, name, ctx)).then((content) => {
      const spots =
        spotsOfContent.get(content) ?? knownUses.get(usesKey(packagePath, { ...entry, name }))?.spots ?? null;
      return renumberedInWorker(name, content, spots, removed);
    });
    // Its failure is seen where the part is written, or not at all when the save fails before.
    work.catch(() => undefined);
    out.set(name, work);
  }
  return out;
}
