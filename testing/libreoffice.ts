// LibreOffice as an independent reader of the workbooks we write: headless, with a private profile
// folder per run, converting many files in one call, every sheet to a CSV file of its own.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { parseCsv } from "../modules/sheets/save/index.ts";

const run = promisify(execFile);

/** Comma, double quote, UTF-8, from line 1, raw values (not as shown), every sheet to its own file. */
const CSV_FILTER = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1";

/** The LibreOffice program on PATH; a missing one is an error, never a reason to skip. */
export function soffice(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "soffice");
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(
    "LibreOffice (soffice) was not found on PATH: run node scripts/setup.mjs --for-tests as root",
  );
}

/**
 * Has LibreOffice convert each file to the format of `extension` (such as "xlsx") in `outDir`, and
 * answers the written files in the order of `files`; a file it could not convert fails the call.
 */
export async function libreOfficeConvert(
  files: readonly string[],
  extension: string,
  outDir: string,
): Promise<string[]> {
  const profile = await mkdtemp(path.join(tmpdir(), "lo-profile-"));
  try {
    const args = [`-env:UserInstallation=file://${profile}`, "--headless", "--norestore", "--convert-to"];
    await run(soffice(), [...args, extension, "--outdir", outDir, ...files], {
      timeout: 180_000,
      maxBuffer: 16 * 1024 * 1024,
    });
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
  return files.map((file) => {
    const written = path.join(outDir, `${path.basename(file).replace(/\.[^.]+$/, "")}.${extension}`);
    if (!existsSync(written)) throw new Error(`LibreOffice did not convert ${file} to ${extension}`);
    return written;
  });
}

/** A profile setting that makes LibreOffice recalculate every formula of an OOXML file it loads. */
const RECALCULATE_ON_LOAD = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>
`;

/**
 * Each file's sheets as LibreOffice reads them: file → sheet name → rows (parsed as CSV). A file
 * LibreOffice could not read has no sheets. With `recalculate`, every formula is computed anew on
 * load instead of showing its cached value.
 */
export async function libreOfficeSheets(
  files: readonly string[],
  options: { recalculate?: boolean } = {},
): Promise<Map<string, Map<string, string[][]>>> {
  const work = await mkdtemp(path.join(tmpdir(), "lo-read-"));
  try {
    const profile = path.join(work, "profile");
    if (options.recalculate) {
      await mkdir(path.join(profile, "user"), { recursive: true });
      await writeFile(path.join(profile, "user", "registrymodifications.xcu"), RECALCULATE_ON_LOAD);
    }
    const out = path.join(work, "out");
    // Each file under a name of its own ("f0001.xlsx"), so no output name begins with another's stem.
    const inputs = path.join(work, "in");
    await mkdir(inputs);
    const copies: string[] = [];
    for (const [i, file] of files.entries()) {
      const copy = path.join(inputs, `f${String(i).padStart(4, "0")}${path.extname(file)}`);
      await copyFile(file, copy);
      copies.push(copy);
    }
    const args = [
      `-env:UserInstallation=file://${profile}`,
      "--headless",
      "--norestore",
      "--convert-to",
      CSV_FILTER,
    ];
    await run(soffice(), [...args, "--outdir", out, ...copies], {
      timeout: 180_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    const written = await readdir(out).catch(() => [] as string[]);
    const result = new Map<string, Map<string, string[][]>>();
    for (const [i, file] of files.entries()) {
      const stem = path.basename(copies[i] as string).replace(/\.[^.]+$/, "");
      const sheets = new Map<string, string[][]>();
      for (const name of written) {
        if (!name.startsWith(`${stem}-`) || !name.endsWith(".csv")) continue;
        const sheet = name.slice(stem.length + 1, -4);
        sheets.set(sheet, parseCsv(await readFile(path.join(out, name), "utf8"), ","));
      }
      result.set(file, sheets);
    }
    return result;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
