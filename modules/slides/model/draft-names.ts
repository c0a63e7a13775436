// File names of untitled and template decks when they are first saved into the drafts folder.

import fs from "node:fs";
import path from "node:path";

const MAX_DRAFT_BASE = 40;
const MAX_DRAFT_NUMBER = 99;

/** A name safe as a file's base name, or null when nothing usable is left. */
export function sanitizeDraftBaseName(raw: string | null | undefined): string | null {
  if (!raw) return null;
  let name = raw
    .replace(/[\\/:*?"<>|\u0000-\u001F]/g, " ")
    .replace(/\s+/g, " ")
    // Dots and spaces at either end, in any mix, go: a name of only those is no name.
    .replace(/^[.\s]+|[.\s]+$/g, "");
  if (name === "") return null;
  if (name.length > MAX_DRAFT_BASE) name = name.slice(0, MAX_DRAFT_BASE).trim();
  return name === "" ? null : name;
}

/** The first free "<name>.pptx", "<name>-2.pptx" … "<name>-99.pptx" in the folder, else the fallback. */
export function pickDraftPath(draftsDir: string, deckName: string, fallbackFilename: string): string {
  const base = sanitizeDraftBaseName(deckName);
  if (base) {
    for (let n = 1; n <= MAX_DRAFT_NUMBER; n++) {
      const candidate = path.join(draftsDir, n === 1 ? `${base}.pptx` : `${base}-${n}.pptx`);
      if (!fs.existsSync(candidate)) return candidate;
    }
  }
  return path.join(draftsDir, fallbackFilename);
}

/** A template's file name without its last extension. */
export function templateStem(templatePath: string): string {
  const name = path.basename(templatePath);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Where a deck is first saved: named after its template, else the untitled name. */
export function firstSavePath(
  session: { templatePath?: string | null },
  draftsDir: string,
  untitledName: string,
  fallbackFilename: string,
): string {
  const name = session.templatePath ? templateStem(session.templatePath) : untitledName;
  return pickDraftPath(draftsDir, name, fallbackFilename);
}
