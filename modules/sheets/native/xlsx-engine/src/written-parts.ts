// The large parts this engine last deflated in blocks, with their blocks: a save whose source
// holds one of them exactly as it was written (the same compressed bytes) reads its content from
// here instead of inflating it, and deflates the new content again only where it changed. Each
// kept part has a token of its own, which the save's reply names and an extraction of the same
// bytes answers again, so the client may know the content it handed over without reading it.

import { randomUUID } from "node:crypto";
import type { ZipArchive } from "../../../../../shell/core/index.ts";
import type { BlockedContent, DeflatedContent } from "./deflate-blocks.ts";

export interface WrittenPart extends BlockedContent {
  name: string;
  crc32: number;
  compressedSize: number;
  level: number;
  token: string;
}

/** The most bytes (contents and their blocks) kept, and the versions of one part: the oldest go first. */
const MAX_WRITTEN_BYTES = 256 * 1024 * 1024;
const MAX_VERSIONS_PER_PART = 2;
const parts: WrittenPart[] = [];
/** The contents of parts let go since `takeLetGo` was last asked. */
let letGo: Uint8Array[] = [];

const sizeOf = (part: WrittenPart) => part.content.byteLength + part.compressedSize;

/** Keeps a part as deflated in blocks and answers its token (a part deflated as one stream is not kept). */
export function keepWrittenPart(
  name: string,
  content: Uint8Array,
  deflated: DeflatedContent,
  level: number,
): string | null {
  if (!deflated.blocks) return null;
  const part: WrittenPart = {
    name,
    content,
    blocks: deflated.blocks,
    crc32: deflated.crc32,
    compressedSize: deflated.compressedSize,
    level,
    token: randomUUID(),
  };
  if (sizeOf(part) > MAX_WRITTEN_BYTES) return null;
  for (let i = parts.length - 1; i >= 0; i--) {
    const other = parts[i] as WrittenPart;
    if (other.name === name && other.crc32 === part.crc32 && other.compressedSize === part.compressedSize)
      letGo.push(...parts.splice(i, 1).map((one) => one.content));
  }
  parts.push(part);
  let versions = 0;
  for (let i = parts.length - 1; i >= 0; i--) {
    if ((parts[i] as WrittenPart).name !== name) continue;
    versions += 1;
    if (versions > MAX_VERSIONS_PER_PART) letGo.push(...parts.splice(i, 1).map((one) => one.content));
  }
  let total = parts.reduce((sum, one) => sum + sizeOf(one), 0);
  while (total > MAX_WRITTEN_BYTES) {
    const oldest = parts.shift() as WrittenPart;
    letGo.push(oldest.content);
    total -= sizeOf(oldest);
  }
  return part.token;
}

/**
 * Lets go now of the versions of the part that keeping one more version of it would let go (the
 * oldest beyond the limit), other than `base` (if any), and answers their contents: a save about to keep a
 * new version builds it in their memory instead of in fresh memory.
 */
export function letGoBeforeKeeping(name: string, base: WrittenPart | null): Uint8Array[] {
  const versions = parts.filter((part) => part.name === name);
  const out: Uint8Array[] = [];
  for (const old of versions.slice(0, Math.max(0, versions.length + 1 - MAX_VERSIONS_PER_PART))) {
    if (old === base) continue;
    parts.splice(parts.indexOf(old), 1);
    letGo.push(old.content);
    out.push(old.content);
  }
  return out;
}

/** The contents of the parts let go since last asked (a content may still be held elsewhere). */
export function takeLetGo(): Uint8Array[] {
  const out = letGo;
  letGo = [];
  return out;
}

/** Whether a kept part's content lies in this memory. */
export function keptIn(memory: ArrayBufferLike): boolean {
  return parts.some((part) => part.content.buffer === memory);
}

/** Whether the entry's stored data is exactly the part's blocks laid end to end. */
function sameBlocks(data: Uint8Array, part: WrittenPart): boolean {
  if (data.byteLength !== part.compressedSize) return false;
  const stored = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let at = 0;
  for (const block of part.blocks) {
    if (stored.compare(block.data, 0, block.data.byteLength, at, at + block.data.byteLength) !== 0)
      return false;
    at += block.data.byteLength;
  }
  return at === data.byteLength;
}

/**
 * The kept part that the package's entry holds, byte for byte in its compressed form (so its
 * content is the kept one); null when none. The entry's data must be loaded in the archive.
 */
export function writtenPartOf(archive: ZipArchive, name: string, level?: number): WrittenPart | null {
  const info = archive.get(name);
  if (!info || info.isDirectory || info.method !== 8) return null;
  let data: Uint8Array | null = null;
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i] as WrittenPart;
    if (
      part.name !== name ||
      part.crc32 !== info.crc32 ||
      part.compressedSize !== info.compressedSize ||
      part.content.byteLength !== info.uncompressedSize ||
      (level !== undefined && part.level !== level)
    )
      continue;
    try {
      data ??= archive.readRaw(name).data;
    } catch {
      return null;
    }
    if (sameBlocks(data, part)) return part;
  }
  return null;
}
