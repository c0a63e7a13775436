// Saved visual signatures: up to ten drawn or image signatures, newest first, kept in
// "pdf-signatures.json" in the user-data folder and placed again in any document.

import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { replaceFileSync } from "../../../shell/core/index.ts";

export const MAX_SAVED_SIGNATURES = 10;
export const SAVED_SIGNATURES_FILE = "pdf-signatures.json";

export type SignatureData = {
  kind: "image" | "strokes";
  width: number;
  height: number;
  image?: string;
  paths?: number[][];
  [other: string]: unknown;
};

export interface SavedSignature {
  id: string;
  createdAt: number;
  data: SignatureData;
}

const isFiniteDim = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function isSignatureData(value: unknown): value is SignatureData {
  if (!isRecord(value) || !isFiniteDim(value.width) || !isFiniteDim(value.height)) return false;
  if (value.kind === "image") return typeof value.image === "string" && value.image !== "";
  if (value.kind === "strokes") {
    const paths = value.paths;
    return (
      Array.isArray(paths) &&
      paths.length > 0 &&
      paths.every(
        (p) =>
          Array.isArray(p) && p.length >= 4 && p.every((n) => typeof n === "number" && Number.isFinite(n)),
      )
    );
  }
  return false;
}

/** The valid entries of a list read from the file, each id once (the first wins), rebuilt whole. */
export function sanitizeSignatures(raw: unknown): SavedSignature[] {
  if (!Array.isArray(raw)) return [];
  const kept: SavedSignature[] = [];
  const ids = new Set<string>();
  for (const entry of raw) {
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "" || ids.has(entry.id)) continue;
    if (!isSignatureData(entry.data)) continue;
    ids.add(entry.id);
    const createdAt =
      typeof entry.createdAt === "number" && Number.isFinite(entry.createdAt) ? entry.createdAt : 0;
    kept.push({ id: entry.id, createdAt, data: entry.data });
  }
  return kept;
}

function sameData(a: SignatureData, b: SignatureData): boolean {
  if (a.kind !== b.kind || a.width !== b.width || a.height !== b.height) return false;
  if (a.kind === "image") return a.image === b.image;
  if (a.kind !== "strokes") return false;
  const pa = a.paths ?? [];
  const pb = b.paths ?? [];
  return (
    pa.length === pb.length &&
    pa.every((p, i) => p.length === pb[i]?.length && p.every((n, j) => n === pb[i]?.[j]))
  );
}

export function addSignature(
  list: readonly SavedSignature[],
  data: SignatureData,
  now: number,
): SavedSignature[] {
  const entry = { id: randomUUID(), createdAt: now, data };
  return [entry, ...list.filter((s) => !sameData(s.data, data))].slice(0, MAX_SAVED_SIGNATURES);
}

export function removeSignature(list: readonly SavedSignature[], id: string): SavedSignature[] {
  return list.filter((s) => s.id !== id);
}

/** The saved list; a missing, unreadable or damaged file reads as empty (or loses only bad entries). */
export function loadSignatures(file: string): SavedSignature[] {
  try {
    return sanitizeSignatures(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return [];
  }
}

/** Writes the list as compact JSON beside the file first, so a failed write leaves the old file whole. */
export function saveSignatures(file: string, list: readonly SavedSignature[]): void {
  mkdirSync(path.dirname(file), { recursive: true });
  replaceFileSync(file, JSON.stringify(list));
}
