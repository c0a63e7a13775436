// Parts of an opened package read for a workbook: XML text under the open's byte budget, and
// relationship targets resolved to part names (never above the package root).

import type { ZipArchive } from "../../../../../shell/core/index.ts";
import { EngineError, tooLarge } from "./errors.ts";
import {
  INFLATE_RATIO_FREE_BYTES,
  MAX_OPEN_XML_BYTES,
  MAX_XML_PART_BYTES,
  MIN_INFLATE_RATIO,
} from "./limits.ts";
import { zipRefusal } from "./package-file.ts";
import { children, parseXml } from "./xml.ts";

export interface Relationship {
  id: string;
  type: string;
  /** The part name the target resolves to; null for an external target or one outside the package. */
  part: string | null;
  target: string;
  external: boolean;
}

const utf8KeepBom = new TextDecoder("utf-8", { ignoreBOM: true });

export class PartReader {
  private spent = 0;
  /** Every part asked for, found or not (relationship parts included). */
  readonly asked = new Set<string>();
  /**
   * `load` brings an entry's bytes in before it is read, for an archive opened on demand; `keep`
   * is handed the bytes (and CRC-32) of each part read with `text(name, true)`.
   */
  constructor(
    readonly archive: ZipArchive,
    private readonly load: (name: string) => void = () => undefined,
    private readonly keep?: (name: string, crc32: number, bytes: Uint8Array) => void,
  ) {}

  has(name: string): boolean {
    this.asked.add(name);
    const entry = this.archive.get(name);
    return entry !== undefined && !entry.isDirectory;
  }

  /** The part as text, or null when the package has no such part; `kept`: its bytes go to `keep` too. */
  text(name: string, kept = false): string | null {
    this.asked.add(name);
    const entry = this.archive.get(name);
    if (!entry || entry.isDirectory) return null;
    if (entry.uncompressedSize > MAX_XML_PART_BYTES) throw tooLarge(`The part ${name}`);
    if (
      entry.uncompressedSize > INFLATE_RATIO_FREE_BYTES &&
      entry.compressedSize < entry.uncompressedSize * MIN_INFLATE_RATIO
    )
      throw tooLarge(`The part ${name}`);
    this.spent += entry.uncompressedSize;
    if (this.spent > MAX_OPEN_XML_BYTES) throw tooLarge("The workbook");
    this.load(name);
    try {
      if (!kept || !this.keep) return this.archive.readText(name);
      // The text the archive's own reading gives: the same decoding of the same checked bytes.
      const bytes = this.archive.readBytes(name);
      this.keep(name, entry.crc32, bytes);
      return utf8KeepBom.decode(bytes);
    } catch (error) {
      throw zipRefusal(error);
    }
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
