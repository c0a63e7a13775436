// An independent reader of saved decks: the office suite converts decks in one headless run (with
// a profile of its own, so it never meets a running instance) to PDF, read back with poppler's
// pdfinfo and pdftotext, or to flat ODP, an XML file the tests read as text.

import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

const CONVERT_TIMEOUT_MS = 180_000;

function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const full = dir ? path.join(dir, command) : "";
    if (full && existsSync(full)) return full;
  }
  return null;
}

function requireTool(command: "soffice" | "pdftotext" | "pdfinfo"): string {
  const found = onPath(command);
  if (!found)
    throw new Error(`${command} is not installed: run "node scripts/setup.mjs --for-tests" as root`);
  return found;
}

/** Converts the decks in one run; answers each output file's path by its deck path. */
export function convertDecks(
  decks: readonly string[],
  format: "pdf" | "fodp",
  work: string,
): Map<string, string> {
  const soffice = requireTool("soffice");
  const outDir = path.join(work, `office-${format}`);
  execFileSync(
    soffice,
    [
      "--headless",
      "--norestore",
      "--nolockcheck",
      `-env:UserInstallation=file://${path.join(work, "office-profile")}`,
      "--convert-to",
      format,
      "--outdir",
      outDir,
      ...decks,
    ],
    {
      cwd: work,
      timeout: CONVERT_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, HOME: work, SAL_USE_VCLPLUGIN: "svp" },
    },
  );
  const out = new Map<string, string>();
  for (const deck of decks) {
    const target = path.join(outDir, `${path.basename(deck, path.extname(deck))}.${format}`);
    if (!existsSync(target)) throw new Error(`${path.basename(target)} was not written`);
    out.set(deck, target);
  }
  return out;
}

/** The PDF's page count and first page size in points (pdfinfo). */
export function pdfPages(pdf: string): { count: number; widthPt: number; heightPt: number } {
  const info = execFileSync(requireTool("pdfinfo"), [pdf], { encoding: "utf8" });
  const pages = /^Pages:\s+(\d+)/m.exec(info)?.[1];
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
  if (!pages || !size) throw new Error("pdfinfo gave no page count or size");
  return { count: Number(pages), widthPt: Number(size[1]), heightPt: Number(size[2]) };
}

/** The PDF's text (pdftotext, layout order). */
export function pdfText(pdf: string): string {
  return execFileSync(requireTool("pdftotext"), [pdf, "-"], { encoding: "utf8" });
}

/** A flat ODP file's XML text. */
export function flatOdpText(fodp: string): string {
  return readFileSync(fodp, "utf8");
}
