// An open PPTX or POTX package in memory: every part in archive order, inflated through the ZIP
// layer under named limits (markup parts at open, binary parts the first time they are read, so a
// picture nobody reads is never inflated), with readers of relationships, of the presentation's
// size and slide list, and of the chain from a slide to its layout, master and theme.

import { createHash } from "node:crypto";
import { openZip, writeZip, type ZipLimits } from "../../../shell/core/zip/index.ts";
import { createElementIds, type ElementIds } from "./slide-types.ts";
import { asXmlNode, readXmlRecords, xmlArray, xmlText } from "./xml-records.ts";

/** At most this many entries in a deck's archive. */
export const MAX_DECK_PARTS = 10_000;
/** At most this many bytes in one part once inflated. */
export const MAX_DECK_PART_BYTES = 512 * 1024 * 1024;
/** At most this many bytes in all parts together once inflated. */
export const MAX_DECK_TOTAL_BYTES = 1536 * 1024 * 1024;

const DECK_ZIP_LIMITS: ZipLimits = {
  maxEntries: MAX_DECK_PARTS,
  maxEntryBytes: MAX_DECK_PART_BYTES,
  maxTotalBytes: MAX_DECK_TOTAL_BYTES,
};

/** The slide size a presentation has when it states none (or states one that is not usable). */
const DEFAULT_SLIDE_SIZE = { cx: 9_144_000, cy: 6_858_000 } as const;

const PRESENTATION_PART = "ppt/presentation.xml";
export const CONTENT_TYPES_PATH = "[Content_Types].xml";

export const MAIN_CONTENT_TYPE = {
  presentation: "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml",
  template: "application/vnd.openxmlformats-officedocument.presentationml.template.main+xml",
} as const;

export type PptxKind = keyof typeof MAIN_CONTENT_TYPE;

export interface PackageRel {
  id: string;
  type: string;
  target: string;
  /** Only when the relationship has the attribute. */
  targetMode?: string;
}

export interface SlideChain {
  layoutPath?: string;
  masterPath?: string;
  themePath?: string;
}

export interface PresentationSummary {
  size: { cx: number; cy: number };
  slidePaths: string[];
}

const decoder = new TextDecoder("utf-8");

/**
 * A part not inflated yet: its size as the archive declares it (the ZIP layer refuses bytes that
 * inflate to any other size) and its bytes, inflated and checked once, at the first read.
 */
class PendingPart {
  private bytes: Uint8Array | undefined;
  constructor(
    readonly size: number,
    private readonly inflate: () => Uint8Array,
  ) {}

  read(): Uint8Array {
    this.bytes ??= this.inflate();
    return this.bytes;
  }
}

type StoredPart = Uint8Array | PendingPart;

/**
 * The part table of a package: a map from path to bytes whose parts read from the archive are
 * inflated when first asked for. Copies made with `copyParts` share the pending parts, so a part
 * is inflated once for every copy and its buffer keeps one identity.
 */
export class PartMap extends Map<string, Uint8Array> {
  private stored(path: string): StoredPart | undefined {
    return super.get(path) as StoredPart | undefined;
  }

  /** Stores a part as it is held: bytes, or a part still to be inflated. */
  private put(path: string, part: StoredPart): void {
    super.set(path, part as Uint8Array);
  }

  /** Stores a part whose bytes `inflate` gives when the part is first read. */
  setPending(path: string, size: number, inflate: () => Uint8Array): void {
    this.put(path, new PendingPart(size, inflate));
  }

  override get(path: string): Uint8Array | undefined {
    const part = this.stored(path);
    return part instanceof PendingPart ? part.read() : part;
  }

  /** The part's size in bytes without inflating it; undefined when there is no such part. */
  sizeOf(path: string): number | undefined {
    const part = this.stored(path);
    return part instanceof PendingPart ? part.size : part?.byteLength;
  }

  override *entries(): MapIterator<[string, Uint8Array]> {
    for (const path of this.keys()) yield [path, this.get(path) as Uint8Array];
  }

  override *values(): MapIterator<Uint8Array> {
    for (const path of this.keys()) yield this.get(path) as Uint8Array;
  }

  override [Symbol.iterator](): MapIterator<[string, Uint8Array]> {
    return this.entries();
  }

  override forEach(
    callback: (value: Uint8Array, key: string, map: Map<string, Uint8Array>) => void,
    thisArg?: unknown,
  ): void {
    for (const [path, bytes] of this.entries()) callback.call(thisArg, bytes, path, this);
  }

  /** Every part of `from` into `into` (cleared first), pending parts left pending. */
  static copyInto(from: Map<string, Uint8Array>, into: Map<string, Uint8Array>): void {
    if (from === into) return;
    into.clear();
    if (!(from instanceof PartMap) || !(into instanceof PartMap)) {
      for (const [path, bytes] of from) into.set(path, bytes);
      return;
    }
    for (const path of from.keys()) into.put(path, from.stored(path) as StoredPart);
  }
}

/** A copy of a part table that leaves parts not read yet uninflated. */
export function copyParts(from: Map<string, Uint8Array>): Map<string, Uint8Array> {
  const copy = from instanceof PartMap ? new PartMap() : new Map<string, Uint8Array>();
  PartMap.copyInto(from, copy);
  return copy;
}

/** Parts the model reads as markup: inflated and checked when the package opens. */
const MARKUP_PART = /\.(xml|rels)$/i;

/**
 * Every file entry of a deck's ZIP bytes in archive order. Markup parts are inflated and checked
 * at once, so a damaged one fails the open; pictures, media and other binary parts wait for their
 * first read.
 */
function readEntries(bytes: Uint8Array): PartMap {
  const zip = openZip(bytes, DECK_ZIP_LIMITS);
  const entries = new PartMap();
  for (const entry of zip.entries) {
    if (entry.isDirectory) continue;
    if (MARKUP_PART.test(entry.name)) entries.set(entry.name, zip.readBytes(entry.name));
    else entries.setPending(entry.name, entry.uncompressedSize, () => zip.readBytes(entry.name));
  }
  return entries;
}

// A stored buffer is never changed in place, so a relationships part is parsed once for as long
// as its buffer is held; every reader gets its own copies of the records.
const relsCache = new WeakMap<Uint8Array, readonly PackageRel[]>();

function parsedRels(buffer: Uint8Array): readonly PackageRel[] {
  let list = relsCache.get(buffer);
  if (list) return list;
  const parsed: PackageRel[] = [];
  const text = decoder.decode(buffer);
  if (text) {
    const root = asXmlNode(readXmlRecords(text, { arrays: ["Relationship"] }).Relationships);
    for (const node of xmlArray(root.Relationship)) {
      const rel: PackageRel = {
        id: xmlText(node.Id) ?? "",
        type: xmlText(node.Type) ?? "",
        target: xmlText(node.Target) ?? "",
      };
      const mode = xmlText(node.TargetMode);
      if (mode !== null) rel.targetMode = mode;
      parsed.push(rel);
    }
  }
  list = parsed;
  relsCache.set(buffer, list);
  return list;
}

/** One open package. A stored buffer is never changed in place: writers store a new one. */
export class PackageArchive {
  private constructor(
    readonly entries: PartMap,
    readonly originalHash: string,
    /** Where the handles of the elements parsed from this package come from. */
    readonly elementIds: ElementIds,
  ) {}

  /**
   * Opens the package; fails with the ZIP layer's error when the bytes are no sound ZIP within the
   * limits. Its elements take their handles from `elementIds` (a source of their own by default).
   */
  static async open(bytes: Uint8Array, elementIds: ElementIds = createElementIds()): Promise<PackageArchive> {
    const hash = createHash("sha256").update(bytes).digest("hex");
    return new PackageArchive(readEntries(bytes), hash, elementIds);
  }

  has(path: string): boolean {
    return this.entries.has(path);
  }

  /** The part as UTF-8 text (a byte-order mark stays as U+FEFF), or null. Decoded at every call. */
  readText(path: string): string | null {
    const bytes = this.entries.get(path);
    return bytes ? decoder.decode(bytes) : null;
  }

  /** The part's size in bytes, read without inflating it, or null when there is no such part. */
  partSize(path: string): number | null {
    return this.entries.sizeOf(path) ?? null;
  }

  /** The stored buffer itself, or null. */
  readBytes(path: string): Uint8Array | null {
    return this.entries.get(path) ?? null;
  }

  /** The relationships of a part by id, in document order (a repeated id keeps its first place, last value). */
  readRels(partPath: string): Map<string, PackageRel> {
    const rels = new Map<string, PackageRel>();
    const buffer = this.readBytes(relsPathFor(partPath));
    if (!buffer) return rels;
    for (const rel of parsedRels(buffer)) rels.set(rel.id, { ...rel });
    return rels;
  }

  /**
   * The slide size and the slide parts in presentation order. A size that is not a pair of
   * positive integers gives the default; two list entries leading to one slide part give it once.
   */
  readPresentation(): PresentationSummary {
    const text = this.readText(PRESENTATION_PART);
    if (text === null) throw new Error(`pptx: missing ${PRESENTATION_PART}`);
    const records = readXmlRecords(text, { arrays: ["p:sldId", "sldId"] });
    const root = records["p:presentation"] ?? records.presentation;
    if (root === undefined) throw new Error("pptx: malformed presentation.xml");
    const presentation = asXmlNode(root);
    const sizeNode = asXmlNode(presentation["p:sldSz"] ?? presentation.sldSz);
    const cx = positiveInteger(xmlText(sizeNode.cx));
    const cy = positiveInteger(xmlText(sizeNode.cy));
    const size = cx !== null && cy !== null ? { cx, cy } : { ...DEFAULT_SLIDE_SIZE };
    const rels = this.readRels(PRESENTATION_PART);
    const list = asXmlNode(presentation["p:sldIdLst"] ?? presentation.sldIdLst);
    const slidePaths: string[] = [];
    const seen = new Set<string>();
    for (const entry of [...xmlArray(list["p:sldId"]), ...xmlArray(list.sldId)]) {
      const id = xmlText(entry["r:id"]);
      const rel = id === null ? undefined : rels.get(id);
      if (!rel) continue;
      const slidePath = resolveTarget(PRESENTATION_PART, rel.target);
      if (seen.has(slidePath)) continue;
      seen.add(slidePath);
      slidePaths.push(slidePath);
    }
    return { size, slidePaths };
  }

  /** The layout above a slide, the master above that layout and the master's theme, as far as they go. */
  resolveSlideChain(slidePath: string): SlideChain {
    const chain: SlideChain = {};
    const firstOfType = (part: string, suffix: string): string | undefined => {
      for (const rel of this.readRels(part).values())
        if (rel.type.endsWith(suffix)) return resolveTarget(part, rel.target);
      return undefined;
    };
    const layoutPath = firstOfType(slidePath, "/slideLayout");
    if (!layoutPath) return chain;
    chain.layoutPath = layoutPath;
    const masterPath = firstOfType(layoutPath, "/slideMaster");
    if (!masterPath) return chain;
    chain.masterPath = masterPath;
    const themePath = firstOfType(masterPath, "/theme");
    if (themePath) chain.themePath = themePath;
    return chain;
  }
}

function positiveInteger(text: string | null): number | null {
  if (text === null || !/^\s*\+?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Where a part's relationships are stored: its folder, "_rels/", its name and ".rels". */
export function relsPathFor(partPath: string): string {
  const slash = partPath.lastIndexOf("/");
  return `${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`;
}

/** The package path a relationship target names, resolved against the part it belongs to. */
export function resolveTarget(basePart: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const slash = basePart.lastIndexOf("/");
  const segments = slash < 0 ? [] : basePart.slice(0, slash).split("/").filter(Boolean);
  for (const segment of target.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/");
}

/** "template" for a path ending in ".potx" in any letter case, else "presentation". */
export function pptxKindForPath(filePath: string): PptxKind {
  return /\.potx$/i.test(filePath) ? "template" : "presentation";
}

/** The content types with the other kind's main content type replaced by the kind's own. */
export function relabelPptxContentTypes(types: string, kind: PptxKind): string {
  const other = MAIN_CONTENT_TYPE[kind === "template" ? "presentation" : "template"];
  return types.includes(other) ? types.split(other).join(MAIN_CONTENT_TYPE[kind]) : types;
}

/**
 * The package labelled as the kind: the very bytes when nothing changes, else a new archive with
 * the content types re-labelled and every other entry's content and place kept.
 */
export async function setPptxPackageKind(bytes: Uint8Array, kind: PptxKind): Promise<Uint8Array> {
  const entries = readEntries(bytes);
  const types = entries.get(CONTENT_TYPES_PATH);
  if (!types) return bytes;
  const text = decoder.decode(types);
  const relabelled = relabelPptxContentTypes(text, kind);
  if (relabelled === text) return bytes;
  entries.set(CONTENT_TYPES_PATH, new TextEncoder().encode(relabelled));
  return writeZip([...entries].map(([name, data]) => ({ name, data, method: "deflate" as const, level: 6 })));
}
