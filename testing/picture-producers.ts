// Independent programs that write and render pictures, for checking the metafile renderer:
// the office suite (soffice) and the vector editor (inkscape) convert SVG files to EMF and WMF,
// and rsvg-convert renders the SVG files themselves. Set-up installs all three; a missing one is
// an error here, never a reason to skip.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";

/** Wall-clock bound of one program run; a run that takes longer is an error. */
const PRODUCER_TIMEOUT_MS = 120_000;

function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, command);
    if (existsSync(full)) return full;
  }
  return null;
}

/** The program's full path, or an error saying how to install it. */
function requireProgram(command: "soffice" | "inkscape" | "rsvg-convert"): string {
  const found = onPath(command);
  if (!found)
    throw new Error(`${command} is not installed: run "node scripts/setup.mjs --for-tests" as root`);
  return found;
}

function run(command: string, args: readonly string[], cwd: string): void {
  execFileSync(command, [...args], {
    cwd,
    timeout: PRODUCER_TIMEOUT_MS,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, HOME: cwd, SAL_USE_VCLPLUGIN: "svp" },
  });
}

function outputs(files: readonly string[], outDir: string, format: string): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const file of files) {
    const target = path.join(outDir, `${path.basename(file, ".svg")}.${format}`);
    if (!existsSync(target)) throw new Error(`${path.basename(target)} was not written`);
    out.set(file, new Uint8Array(readFileSync(target)));
  }
  return out;
}

/**
 * SVG files to EMF or WMF by the office suite, all in one run with a profile of its own in
 * `work` (so it never meets a running instance); answers each file's bytes by its SVG path.
 */
export function officeConvert(
  files: readonly string[],
  format: "emf" | "wmf",
  work: string,
): Map<string, Uint8Array> {
  const soffice = requireProgram("soffice");
  const outDir = path.join(work, `office-${format}`);
  run(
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
      ...files,
    ],
    work,
  );
  return outputs(files, outDir, format);
}

/** SVG files to EMF or WMF by the vector editor, one run per file. */
export function inkscapeConvert(
  files: readonly string[],
  format: "emf" | "wmf",
  work: string,
): Map<string, Uint8Array> {
  const inkscape = requireProgram("inkscape");
  const outDir = path.join(work, `inkscape-${format}`);
  mkdirSync(outDir, { recursive: true });
  const out = new Map<string, Uint8Array>();
  for (const file of files) {
    const target = path.join(outDir, `${path.basename(file, ".svg")}.${format}`);
    run(inkscape, [`--export-type=${format}`, `--export-filename=${target}`, file], work);
  }
  for (const [file, bytes] of outputs(files, outDir, format)) out.set(file, bytes);
  return out;
}

/** The SVG file rendered at `zoom` times its size by rsvg-convert, as PNG bytes. */
export function rsvgRender(file: string, zoom: number, work: string): Uint8Array {
  const rsvg = requireProgram("rsvg-convert");
  const target = path.join(work, `${path.basename(file, ".svg")}.reference.png`);
  run(rsvg, ["--zoom", String(zoom), "--format", "png", "--output", target, file], work);
  return new Uint8Array(readFileSync(target));
}
