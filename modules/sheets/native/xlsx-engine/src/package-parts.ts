// Parts of an opened package read for a workbook: XML text under the open's byte budget, and
// relationship targets resolved to part names (never above the package root).

import type { ZipArchive } from "../../../../../shell/core/index.ts";
import { EngineError, tooLarge } from "./errors.ts";
import {
  INFLATE_RATIO_FREE_BYTES,
  MAX_OPEN_XML_BYTES,
  MAX_SHEET_PART_BYTES,
  MAX_XML_PART_BYTES,
  MIN_INFLATE_RATIO,
} from "./limits.ts";
import { storedBytesApart, storedChunks, zipRefusal } from "./package-file.ts";
import { TouchedAhead } from "./touched-ahead.ts";
import { writtenPartOf } from "./written-parts.ts";
import { children, parseXml } from "./xml.ts";

export interface Relationship {
  id: string;
  type: string;
  /** The part name the target resolves to; null for an external target or one outside the package. */
  part: string | null;
  target: string;
  external: boolean;
}

/** Pieces in which a part held in memory is read. */
const MEMORY_SLICE = 1024 * 1024;

/** Holds the bytes of large parts an open streams, for the save that reads them next. */
export interface PartKeeper {
  /** Memory of the part's size to read it into, to be held after; null when it is not held. */
  room(name: string, size: number): Uint8Array | null;
  /** The part read whole into the memory `room` gave, its CRC-32 checked. */
  keep(name: string, crc32: number, bytes: Uint8Array): void;
}

export class PartReader {
  private spent = 0;
  /** Every part asked for, found or not (relationship parts included). */
  readonly asked = new Set<string>();
  /**
   * `load` brings an entry's bytes in before it is read, for an archive opened on demand; `keeper`
   * is offered the bytes of each part read with `stream`.
   */
  constructor(
    readonly archive: ZipArchive,
    private readonly load: (name: string) => void = () => undefined,
    private readonly keeper?: PartKeeper,
  ) {}

  has(name: string): boolean {
    this.asked.add(name);
    const entry = this.archive.get(name);
    return entry !== undefined && !entry.isDirectory;
  }

  /** The part as text, or null when the package has no such part. */
  text(name: string): string | null {
    this.asked.add(name);
    const entry = this.archive.get(name);
    if (!entry || entry.isDirectory) return null;
    this.spend(entry, MAX_XML_PART_BYTES);
    this.load(name);
    try {
      return this.archive.readText(name);
    } catch (error) {
      throw zipRefusal(error);
    }
  }

  /**
   * The part as a stream of its bytes, for a part read without its whole text in memory (a
   * worksheet): a function that gives the bytes from the start each time it is called, or null
   * when the package has no such part. The part is offered to the keeper as it is read. With
   * `apart`, its stored bytes are copied out of the archive's memory first, for a reading that goes
   * on after the archive's memory serves another request.
   */
  stream(name: string, apart = false): ((fromMemory?: boolean) => AsyncIterable<Uint8Array>) | null {
    this.asked.add(name);
    const entry = this.archive.get(name);
    if (!entry || entry.isDirectory) return null;
    this.spend(entry, MAX_SHEET_PART_BYTES);
    this.load(name);
    let stored: Uint8Array;
    try {
      stored = this.archive.readRaw(name).data;
    } catch (error) {
      throw zipRefusal(error);
    }
    // A part this engine wrote, held as written: a save of it takes it from there, not from a
    // part kept by the open; a reading asked `fromMemory` (one that ends before another request
    // is served, since the memory may be let go after) reads it without inflating.
    const written = writtenPartOf(this.archive, name);
    if (apart) stored = storedBytesApart(stored);
    const room = written ? null : (this.keeper?.room(name, entry.uncompressedSize) ?? null);
    const { keeper } = this;
    let kept = false;
    const filling = room ? new TouchedAhead(room) : null;
    return async function* (fromMemory = false) {
      if (fromMemory && written) {
        const { content } = written;
        for (let at = 0; at < content.byteLength; at += MEMORY_SLICE)
          yield content.subarray(at, Math.min(content.byteLength, at + MEMORY_SLICE));
        return;
      }
      let at = 0;
      try {
        for await (const chunk of storedChunks(stored, entry, () => undefined)) {
          if (filling && !kept) await filling.set(chunk, at);
          at += chunk.byteLength;
          yield chunk;
        }
      } finally {
        filling?.stop();
      }
      // The whole part read and checked: held once, whichever reading got to its end.
      if (room && keeper && !kept) keeper.keep(name, entry.crc32, room);
      kept = true;
    };
  }

  /** Charges the part to the open's budget, refusing one over `max` or one that inflates like a bomb. */
  private spend(
    entry: { name: string; uncompressedSize: number; compressedSize: number },
    max: number,
  ): void {
    if (entry.uncompressedSize > max) throw tooLarge(`The part ${entry.name}`);
    if (
      entry.uncompressedSize > INFLATE_RATIO_FREE_BYTES &&
      entry.compressedSize < entry.uncompressedSize * MIN_INFLATE_RATIO
    )
      throw tooLarge(`The part ${entry.name}`);
    this.spent += entry.uncompressedSize;
    if (this.spent > MAX_OPEN_XML_BYTES) throw tooLarge("The workbook");
  }

  bytes(name: string, max: number): Uint8Array | null {
    this.asked.add(name);
    const entry = this.archive.get(name);
    if (!entry || entry.isDirectory) return null;
    if (entry.uncompressedSize > max) throw tooLarge("The picture");
    this.load(name);
    try {
      return this.archive.readBytes(name);
    } catch (error) {
      throw zipRefusal(error);
    }
  }

  /** The relationships of a part, by id. */
  relationships(partName: string): Map<string, Relationship> {
    const slash = partName.lastIndexOf("/");
    const relsName = `${partName.slice(0, slash + 1)}_rels/${partName.slice(slash + 1)}.rels`;
    const text = this.text(relsName);
    const out = new Map<string, Relationship>();
    if (text === null) return out;
    const root = parseXml(text, relsName);
    for (const rel of children(root, "Relationship")) {
      const id = rel.attrs.Id ?? "";
      const target = rel.attrs.Target ?? "";
      const external = rel.attrs.TargetMode === "External";
      out.set(id, {
        id,
        type: rel.attrs.Type ?? "",
        target,
        external,
        part: external ? null : resolvePart(partName, target),
      });
    }
    return out;
  }
}

/** A target relative to the part's folder (or absolute from the root) as a part name. */
function resolvePart(from: string, target: string): string | null {
  const base = target.startsWith("/") ? [] : from.split("/").slice(0, -1);
  const out = [...base];
  for (const segment of target.replace(/^\/+/, "").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (out.length === 0) return null;
      out.pop();
    } else {
      try {
        out.push(decodeURIComponent(segment));
      } catch {
        return null;
      }
    }
  }
  return out.length ? out.join("/") : null;
}

export const REL = {
  officeDocument: "/officeDocument",
  worksheet: "/worksheet",
  sharedStrings: "/sharedStrings",
  styles: "/styles",
  table: "/table",
  comments: "/comments",
  drawing: "/drawing",
  chart: "/chart",
  image: "/image",
  hyperlink: "/hyperlink",
  pivotTable: "/pivotTable",
  pivotCacheDefinition: "/pivotCacheDefinition",
} as const;

export const isRel = (rel: Relationship, kind: string) => rel.type.endsWith(kind);

export function damaged(detail: string): EngineError {
  return new EngineError(`The workbook package is damaged (${detail}).`);
}
