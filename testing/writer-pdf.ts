// PDF files as LibreOffice Writer writes them, from HTML our tests generate: headless, with a private
// profile folder per run, every source of one call converted by one Writer process.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { soffice } from "./libreoffice.ts";

const run = promisify(execFile);

export interface WriterPdfOptions {
  /** Writes the structure tree (tagged PDF). */
  tagged?: boolean;
}

/** Writer's PDF export filter with its options. */
function exportFilter(options: WriterPdfOptions): string {
  const settings = { UseTaggedPDF: { type: "boolean", value: options.tagged ? "true" : "false" } };
  return `pdf:writer_pdf_Export:${JSON.stringify(settings)}`;
}

/** Each HTML source (by name) as the PDF Writer exports it; a source Writer could not convert fails. */
export async function writerPdfs(
  sources: Readonly<Record<string, string>>,
  options: WriterPdfOptions = {},
): Promise<Record<string, Uint8Array>> {
  const work = await mkdtemp(path.join(tmpdir(), "vqo-writer-pdf-"));
  try {
    const inputs = path.join(work, "in");
    const out = path.join(work, "out");
    await mkdir(inputs);
    const names = Object.keys(sources);
    const files = names.map((_, i) => path.join(inputs, `s${i}.html`));
    for (const [i, name] of names.entries()) await writeFile(files[i] as string, sources[name] as string);
    const args = [
      `-env:UserInstallation=file://${path.join(work, "profile")}`,
      "--headless",
      "--norestore",
      // Writer itself, not its web view, which lays HTML out on pages of its own
      "--infilter=HTML (StarWriter)",
      "--convert-to",
      exportFilter(options),
      "--outdir",
      out,
      ...files,
    ];
    await run(soffice(), args, { timeout: 180_000, maxBuffer: 16 * 1024 * 1024 });
    const result: Record<string, Uint8Array> = {};
    for (const [i, name] of names.entries()) {
      const written = path.join(out, `s${i}.pdf`);
      result[name] = new Uint8Array(
        await readFile(written).catch(() => {
          throw new Error(`LibreOffice Writer wrote no PDF for ${name}`);
        }),
      );
    }
    return result;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** A page break before the element, as Writer reads it from HTML. */
export const PAGE_BREAK = '<p style="page-break-before: always"></p>';

/** An HTML document around a body. */
export const htmlPage = (body: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
