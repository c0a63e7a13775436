// Relationships of a package part, and the rule that turns a target of the
// main part into a package path.
import type { ZipArchive } from "../../../shell/core/zip/index.ts";
import { attrOf, findChildren, rootOf, xmlParser } from "./xnode.ts";

export interface DocRelationship {
  target: string;
  type: string;
  /** "External" marks a target outside the package. */
  targetMode?: string;
}

/** Relationship id to relationship; empty when the part is missing. Throws when the part does not parse. */
export async function parseRels(
  archive: ZipArchive,
  partPath: string,
): Promise<Map<string, DocRelationship>> {
  const rels = new Map<string, DocRelationship>();
  if (!archive.has(partPath)) return rels;
  const root = rootOf(xmlParser.parse(archive.readText(partPath)), "Relationships");
  if (!root) return rels;
  for (const rel of findChildren(root, "Relationship")) {
    const id = attrOf(rel, "Id");
    if (id === undefined) continue;
    const entry: DocRelationship = { target: attrOf(rel, "Target") ?? "", type: attrOf(rel, "Type") ?? "" };
    const mode = attrOf(rel, "TargetMode");
    if (mode !== undefined) entry.targetMode = mode;
    rels.set(id, entry);
  }
  return rels;
}

/**
 * The package path of a target of a part in the "word/" folder: "/" makes it
 * package-absolute, anything else is relative to "word/", and one leading
 * "word/../" is dropped so that targets climbing out of the folder start at the root.
 */
export function relTargetPath(target: string): string {
  const path = target.startsWith("/") ? target.slice(1) : `word/${target}`;
  return path.startsWith("word/../") ? path.slice("word/../".length) : path;
}

/** The package path of the part a relationship of the main part points to, or null (missing or external). */
export function relPartPath(
  ctx: { readonly rels: ReadonlyMap<string, DocRelationship> },
  rId: string | null | undefined,
): string | null {
  if (!rId) return null;
  const rel = ctx.rels.get(rId);
  if (!rel || rel.targetMode === "External") return null;
  return relTargetPath(rel.target);
}
