// LibreOffice Writer as an independent reader of saved documents: a headless conversion to plain
// text (UTF-8) or to flat ODT (one XML file: tables and run formatting as Writer understood them),
// with a profile folder of its own so it never meets a running instance. A document Writer
// cannot read gives no output file, which fails the call.

import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

const CONVERT_TIMEOUT_MS = 180_000;

function soffice(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = dir ? path.join(dir, "soffice") : "";
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error('soffice is not installed: run "node scripts/setup.mjs --for-tests" as root');
}

/** Converts the document with Writer and answers the output file's text. */
async function convert(document: string, format: string, extension: string): Promise<string> {
  const work = await mkdtemp(path.join(tmpdir(), "writer-read-"));
  try {
    const out = path.join(work, "out");
    execFileSync(
      soffice(),
      [
        "--headless",
        "--norestore",
        "--nolockcheck",
        `-env:UserInstallation=file://${path.join(work, "profile")}`,
        "--convert-to",
        format,
        "--outdir",
        out,
        document,
      ],
      {
        cwd: work,
        timeout: CONVERT_TIMEOUT_MS,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, HOME: work, SAL_USE_VCLPLUGIN: "svp" },
      },
    );
    const target = path.join(out, `${path.basename(document, path.extname(document))}.${extension}`);
    if (!existsSync(target)) throw new Error(`Writer could not read ${path.basename(document)}`);
    return readFileSync(target, "utf8");
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The document's text as Writer reads it: one line per paragraph (table cells included), in order. */
export async function writerTextLines(document: string): Promise<string[]> {
  const text = await convert(document, "txt:Text (encoded):UTF8", "txt");
  return text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "");
}

/** The document as Writer's flat ODT XML. */
export function writerFlatXml(document: string): Promise<string> {
  return convert(document, "fodt", "fodt");
}
