// The shared-string cells of a package's cell parts, read from their bytes: how many cells use each
// shared index ("shared_uses"), and a part rewritten with its indexes renumbered for a save that
// removes shared strings. The save's planner reads the parts it edits itself; the others are read
// here, once, and are never sent to it as text. A part is read here only where its bytes give the
// same cells at the same places as its text would (see `byteText`); any other is left to the
// planner.

import { isAscii, isUtf8 } from "node:buffer";
import { forEachSharedSpot, indexAt, isPlainNumber } from "../../../contract/shared-string-cells.ts";
import { EngineError } from "./errors.ts";
import { MAX_EXTRACT_BYTES, MAX_REQUEST_ENTRIES } from "./limits.ts";
import type { CommandContext } from "./package-commands.ts";
import { entryChunks, openPackageDirectory } from "./package-file.ts";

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

/** A part's shared-string cells: where each index text starts and ends and the index it holds. */
interface ByteSpots {
  /** Three numbers a cell: start, end, index. */
  spots: Int32Array | number[];
  uses: number[];
  irregular: number;
}

/** The content as one-byte text, or null where that text would not read as its UTF-8 text does. */
function byteText(bytes: Uint8Array): string | null {
  const ascii = isAscii(bytes);
  if (!ascii && !isUtf8(bytes)) return null;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  // A byte of a longer character inside a tag (after a "<" with no ">" since) is read as a unit of
  // its own there, where the text's character might be a blank (or not): such a part is not read so.
  if (!ascii && /<[^<>]*[\x80-\xff]/.test(text)) return null;
  const declared = /^(?:\xef\xbb\xbf)?<\?xml[^>]*?\sencoding\s*=\s*["']([^"']+)["']/.exec(text)?.[1];
  if (declared && declared.toLowerCase().replace(/[-_]/g, "") !== "utf8") return null;
  return text;
}

/** The shared-string cells of a content; null when its bytes are not read so, "unreadable" as above. */
function spotsOf(bytes: Uint8Array): ByteSpots | "unreadable" | null {
  const text = byteText(bytes);
  if (text === null) return null;
  const spots: number[] = [];
  const counts = new Map<number, number>();
  let irregular = 0;
  let malformed = false;
  const whole = forEachSharedSpot(text, (start, end, plain) => {
    const index = plain >= 0 ? plain : (indexAt(text, start, end) ?? -1);
    if (index < 0 || index > 0x7fffffff) {
      malformed = true;
      return true;
    }
    if (plain < 0 && !isPlainNumber(text, start, end)) irregular++;
    spots.push(start, end, index);
    counts.set(index, (counts.get(index) ?? 0) + 1);
    return false;
  });
  if (!whole || malformed) return "unreadable";
  const uses: number[] = [];
  for (const index of [...counts.keys()].sort((a, b) => a - b)) uses.push(index, counts.get(index) as number);
  return { spots: Int32Array.from(spots), uses, irregular };
}

/** The uses of the parts read lately, by package, part and its CRC-32 and sizes. */
const knownUses = new Map<string, PartUses>();
const MAX_KNOWN_USES = 256;
/** The spots of contents read here, for the save that renumbers them next. */
const spotsOfContent = new WeakMap<Uint8Array, ByteSpots>();

const usesKey = (
  packagePath: string,
  entry: { name: string; crc32: number; compressedSize: number; uncompressedSize: number },
) =>
  `${packagePath}\u0000${entry.name}\u0000${entry.crc32}\u0000${entry.compressedSize}\u0000${entry.uncompressedSize}`;

function remember(key: string, uses: PartUses): void {
  knownUses.delete(key);
  knownUses.set(key, uses);
  while (knownUses.size > MAX_KNOWN_USES) knownUses.delete(knownUses.keys().next().value as string);
}

/** An entry's content inflated whole. */
async function inflated(
  archive: Awaited<ReturnType<typeof openPackageDirectory>>["archive"],
  name: string,
  ctx: CommandContext,
): Promise<Buffer> {
  const entry = archive.get(name);
  if (!entry || entry.isDirectory) throw new EngineError(`The package has no part ${name}.`);
  const out = Buffer.allocUnsafe(entry.uncompressedSize);
  let at = 0;
  for await (const chunk of entryChunks(archive, entry, MAX_EXTRACT_BYTES, ctx.stop)) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** The uses of one content read now, kept with the content for a save that renumbers it. */
function usesOf(name: string, content: Uint8Array): PartUses {
  const spots = spotsOf(content);
  if (spots === null) return { name, read: "text" };
  if (spots === "unreadable") return { name, read: "unreadable" };
  spotsOfContent.set(content, spots);
  return { name, read: "bytes", uses: spots.uses, irregular: spots.irregular };
}

/**
 * The shared-string uses of each named part (names the package does not hold give no item). The
 * parts are inflated side by side; `held` gives a part's content where the engine holds it, and
 * `keep` is told each content inflated here, for the save that follows.
 */
export async function sharedUses(
  args: { path: string; entries: string[] },
  ctx: CommandContext,
  held: (name: string, crc: number) => Buffer | null,
  keep: (name: string, crc: number, content: Buffer) => void,
): Promise<{ parts: PartUses[] }> {
  if (args.entries.length > MAX_REQUEST_ENTRIES) throw new EngineError("Too many parts asked for.");
  const { archive: directory } = await openPackageDirectory(args.path);
  const names = [...new Set(args.entries)].filter((name) => {
    const entry = directory.get(name);
    return entry !== undefined && !entry.isDirectory;
  });
  // Only the parts neither read lately nor held are loaded from the file.
  const entryOf = (name: string) => directory.get(name) as NonNullable<ReturnType<typeof directory.get>>;
  const load = names.filter(
    (name) => !knownUses.has(usesKey(args.path, entryOf(name))) && !held(name, entryOf(name).crc32),
  );
  const { archive } = load.length > 0 ? await openPackageDirectory(args.path, load) : { archive: directory };
  const parts = await Promise.all(
    names.map(async (name): Promise<PartUses> => {
      const entry = archive.get(name) as NonNullable<ReturnType<typeof archive.get>>;
      const key = usesKey(args.path, entry);
      const known = knownUses.get(key);
      if (known) return known;
      const content = held(name, entry.crc32) ?? (await inflated(archive, name, ctx));
      if (content.byteLength !== entry.uncompressedSize) throw new EngineError(`${name} is damaged.`);
      ctx.stop();
      const uses = usesOf(name, content);
      if (uses.read === "bytes") keep(name, entry.crc32, content);
      remember(key, uses);
      return uses;
    }),
  );
  return { parts };
}

/** How many digits a whole number from 0 is written with. */
function digitCount(value: number): number {
  let count = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) count++;
  return count;
}

/**
 * The content with each shared-string cell's index renumbered after the removal of the shared
 * strings `removed` (ascending): an index becomes itself less the removed ones below it, written as
 * its number alone; an index whose number stays keeps its bytes, and so does everything else.
 * Refused when the content cannot be read so or a cell uses a removed string.
 */
export function renumberedContent(name: string, content: Uint8Array, removed: readonly number[]): Buffer {
  for (let i = 1; i < removed.length; i++)
    if ((removed[i] as number) <= (removed[i - 1] as number))
      throw new EngineError(`The strings removed from ${name} are not in order.`);
  let read = spotsOfContent.get(content);
  if (!read) {
    const spots = spotsOf(content);
    if (spots === null || spots === "unreadable")
      throw new EngineError(`The shared strings of ${name} cannot be renumbered.`);
    read = spots;
  }
  const { spots } = read;
  // The new number of each old index: the removed ones below it are counted as the cells go.
  const fresh = (index: number) => {
    let lo = 0;
    let hi = removed.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((removed[mid] as number) < index) lo = mid + 1;
      else hi = mid;
    }
    if (removed[lo] === index) throw new EngineError(`A cell of ${name} uses a string the save removes.`);
    return index - lo;
  };
  const renumbered = new Int32Array(spots.length / 3);
  let size = content.byteLength;
  for (let i = 0, k = 0; i < spots.length; i += 3, k++) {
    const index = spots[i + 2] as number;
    const now = fresh(index);
    renumbered[k] = now;
    if (now !== index) size += digitCount(now) - ((spots[i + 1] as number) - (spots[i] as number));
  }
  const out = Buffer.allocUnsafe(size);
  const source = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  let from = 0;
  let at = 0;
  for (let i = 0, k = 0; i < spots.length; i += 3, k++) {
    const now = renumbered[k] as number;
    if (now === spots[i + 2]) continue;
    at += source.copy(out, at, from, spots[i] as number);
    const count = digitCount(now);
    let rest = now;
    for (let d = at + count - 1; d >= at; d--) {
      out[d] = 48 + (rest % 10);
      rest = Math.floor(rest / 10);
    }
    at += count;
    from = spots[i + 1] as number;
  }
  source.copy(out, at, from);
  return out;
}
