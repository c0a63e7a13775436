// Set-up shared by the PDF benchmarks: generated A4 reports (lines of figures in Helvetica and a
// photograph-like JPEG on every page, each page with a picture object of its own), written by the
// object library our save uses, by reportlab (whose page content is ASCII85 over Flate) or by
// LibreOffice Writer, the one text edit they make, and a temporary folder removed when the benchmark
// ends.
import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import jpeg from "jpeg-js";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { popplerWords } from "../testing/pdf-engine-read.ts";
import { runPython } from "../testing/python.ts";
import { htmlPage, PAGE_BREAK, writerPdfs } from "../testing/writer-pdf.ts";

const A4: [number, number] = [595.28, 841.89];
const LINES = 30;

/** The edit the text benchmarks make on a report of `pages` pages: a line of the middle page gains a digit. */
export function figureEdit(pages: number) {
  const page = Math.floor(pages / 2);
  return {
    pageIndex: page,
    rect: [45, 795, 400, 812],
    oldText: `Page ${page + 1} line 1: Total amount 0`,
    newText: `Page ${page + 1} line 1: Total amount 10`,
    fontSize: 10,
  };
}

/** A noisy colour picture, so that it compresses about as well as a photograph. */
function photo(width: number, height: number, seed: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let state = seed * 2654435761;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      const noise = state >>> 26;
      const i = (y * width + x) * 4;
      data[i] = ((x * 255) / width + noise) & 255;
      data[i + 1] = ((y * 255) / height + noise) & 255;
      data[i + 2] = ((x + y + seed * 40) & 255) ^ noise;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

/**
 * An A4 report of `pages` pages, each with 30 lines of figures and its own copy of one of four
 * pictures (about 150 KB each), saved with or without object streams.
 */
export async function reportPdf(pages: number, options: { useObjectStreams: boolean }): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pictures = [0, 1, 2, 3].map((seed) => photo(560, 360, seed + 1));
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage(A4);
    for (let line = 0; line < LINES; line++) {
      page.drawText(`Page ${i + 1} line ${line + 1}: Total amount ${line * 7}`, {
        x: 50,
        y: 800 - line * 16,
        size: 10,
        font,
      });
    }
    const image = await doc.embedJpg(pictures[i % pictures.length] as Uint8Array);
    page.drawImage(image, { x: 50, y: 60, width: 480, height: 240 });
  }
  return doc.save({ useObjectStreams: options.useObjectStreams });
}

const REPORTLAB_REPORT = `
import sys
from reportlab.pdfgen import canvas
out, pages, pictures = sys.argv[1], int(sys.argv[2]), sys.argv[3:]
c = canvas.Canvas(out, pagesize=(595.28, 841.89))
for i in range(pages):
    c.setFont("Helvetica", 10)
    for line in range(30):
        c.drawString(50, 800 - line * 16, "Page %d line %d: Total amount %d" % (i + 1, line + 1, line * 7))
    c.drawImage(pictures[i], 50, 60, width=480, height=240)
    c.showPage()
c.save()
`;

/**
 * The input `make` generates, made once a run of `npm run bench`: kept in the run's shared folder
 * under `name` for the benchmarks after this one (made afresh when a benchmark runs alone).
 */
async function sharedInRun(name: string, make: () => Promise<Uint8Array>): Promise<Uint8Array> {
  const folder = process.env.BENCH_FIXTURES_DIR;
  if (!folder) return make();
  const file = path.join(folder, name);
  const kept = await readFile(file).catch(() => null);
  if (kept) return new Uint8Array(kept);
  const bytes = await make();
  await writeFile(`${file}.tmp`, bytes);
  await rename(`${file}.tmp`, file);
  return bytes;
}

/**
 * The same report as `reportPdf`, written by reportlab: its own page tree, fonts and content
 * filters; reportlab keeps one object per distinct picture, so each page gets a picture of its own.
 */
export function reportlabReportPdf(pages: number): Promise<Uint8Array> {
  return sharedInRun(`reportlab-report-${pages}.pdf`, () => reportlabPdf(pages));
}

function reportlabPdf(pages: number): Promise<Uint8Array> {
  return inTempDir("bench-reportlab-", async (dir) => {
    const pictures: string[] = [];
    for (let page = 0; page < pages; page++) {
      const file = path.join(dir, `picture-${page}.jpg`);
      await writeFile(file, photo(560, 360, page + 1));
      pictures.push(file);
    }
    const out = path.join(dir, "report.pdf");
    await runPython(REPORTLAB_REPORT, [out, String(pages), ...pictures]);
    return new Uint8Array(await readFile(out));
  });
}

/** The same report as `reportPdf`, as LibreOffice Writer exports it from HTML, a picture a page. */
export function libreOfficeReportPdf(pages: number): Promise<Uint8Array> {
  return sharedInRun(`libreoffice-report-${pages}.pdf`, () => libreOfficePdf(pages));
}

async function libreOfficePdf(pages: number): Promise<Uint8Array> {
  const body = Array.from({ length: pages }, (_, i) => {
    const lines = Array.from(
      { length: LINES },
      (_, line) =>
        `<p style="margin:0; font-size:10pt">Page ${i + 1} line ${line + 1}: Total amount ${line * 7}</p>`,
    );
    const picture = Buffer.from(photo(560, 360, i + 1)).toString("base64");
    return `${lines.join("")}<p><img src="data:image/jpeg;base64,${picture}" width="400" height="200"></p>`;
  });
  const { report } = await writerPdfs({ report: htmlPage(body.join(PAGE_BREAK)) });
  return report as Uint8Array;
}

/**
 * `figureEdit` with its box where the file shows that line (a writer other than the object library
 * places the lines where it lays them out): the words poppler reads on the middle page's first line.
 */
export function figureEditIn(bytes: Uint8Array, pages: number): ReturnType<typeof figureEdit> {
  const edit = figureEdit(pages);
  const words = popplerWords(bytes, edit.pageIndex + 1, A4[1]);
  const top = Math.max(...words.map((w) => w.box[3]));
  const line = words.filter((w) => Math.abs(w.box[3] - top) < 2);
  if (line.map((w) => w.text).join(" ") !== edit.oldText)
    throw new Error(`[bench] the middle page does not open with "${edit.oldText}"`);
  const [l, b, r, t] = [
    Math.min(...line.map((w) => w.box[0])),
    Math.min(...line.map((w) => w.box[1])),
    Math.max(...line.map((w) => w.box[2])),
    top,
  ];
  return { ...edit, rect: [l - 2, b - 2, r + 40, t + 2] };
}

/** Runs `work` with a fresh temporary folder, removed afterwards whatever happens. */
export async function inTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
