// Child-process runner of hostile opens and requests: builds one input with our own generators,
// runs it through the path the product uses (the host's request on the headless platform, or the
// function that request calls), then a benign control of the same kind, and prints one JSON line:
// how the hostile run ended, what the control gave, and the process's resident high-water mark.
// Run through `runCappedChild` (testing/capped-child.ts) as `hostile-open-run.ts <case>`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open as openFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createPdfEngine } from "../modules/pdf/engine/index.ts";
import { reportCase } from "./capped-child.ts";

const pdfEngine = createPdfEngine();

/** How one run ended: a value summed up by the case, or an error with its class and text. */
export interface RunOutcome {
  ok: boolean;
  /** The error's class name, when it failed. */
  error?: string;
  message?: string;
  /** What the case reads off a good result. */
  value?: unknown;
}

export interface HostileOpenReport {
  hostile: RunOutcome;
  control: RunOutcome;
  maxRssMiB: number;
}

export async function outcomeOf(run: () => Promise<unknown>): Promise<RunOutcome> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, error: e.name, message: e.message.slice(0, 500) };
  }
}

/** Writes `head`, then `fill` repeated to `size` bytes in all, then `tail`, chunk by chunk. */
export async function writeRepeatedFile(
  file: string,
  parts: { head: string; fill: string; size: number; tail: string },
): Promise<void> {
  const handle = await openFile(file, "w");
  try {
    await handle.write(parts.head);
    const chunk = Buffer.from(parts.fill.repeat(Math.ceil((8 << 20) / parts.fill.length)));
    let left = parts.size - parts.head.length - parts.tail.length;
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      await handle.write(piece);
      left -= piece.length;
    }
    await handle.write(parts.tail);
  } finally {
    await handle.close();
  }
}

/** Opens each workbook in turn in a sheets view, reads A1 of its first sheet, and ends the rig. */
async function openWorkbooks(dir: string, files: readonly Uint8Array[]): Promise<RunOutcome[]> {
  const { sheetsRig } = await import("./sheets-rig.ts");
  const rig = await sheetsRig(path.join(dir, "rig"));
  const outcomes: RunOutcome[] = [];
  try {
    for (const [i, bytes] of files.entries()) {
      const file = path.join(dir, `book${i}.xlsx`);
      await writeFile(file, bytes);
      const page = rig.open({ path: file });
      outcomes.push(
        await outcomeOf(async () => {
          const opened = (await page.invoke("workbook:select")) as {
            sessionId: string;
            sheets: { id: string }[];
          };
          const read = (await page.invoke("workbook:read-range", {
            sessionId: opened.sessionId,
            sheetId: opened.sheets[0]?.id ?? "",
            range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
          })) as { cells: { value: unknown }[] };
          // A large sheet's cells are read behind the open: what they hold past the bounds is
          // refused by the first request that needs the whole sheet, as a page's formula read.
          await page.invoke("workbook:read-formulas", {
            sessionId: opened.sessionId,
            sheetId: opened.sheets[0]?.id ?? "",
          });
          const value = read.cells[0]?.value;
          return typeof value === "string" ? value.length : value;
        }),
      );
    }
  } finally {
    await rig.dispose();
  }
  return outcomes;
}

type Case = (dir: string) => Promise<{ hostile: RunOutcome; control: RunOutcome }>;

const CASES = {
  /** A 1 GiB markdown file of one picture as a data: URL, opened by a view, then a small one. */
  "markdown-1g-data-url": async (dir) => {
    const { markdownRig } = await import("./markdown-rig.ts");
    const rig = markdownRig(path.join(dir, "rig"));
    const big = path.join(dir, "big.md");
    await writeRepeatedFile(big, {
      head: "# Picture\n\n![p](data:image/png;base64,",
      fill: "QUFB",
      size: 1024 * 1024 * 1024,
      tail: ")\n",
    });
    const small = path.join(dir, "small.md");
    await writeFile(small, "# Notes\n\nshort\n");
    const hostile = await outcomeOf(() => rig.open({ path: big }).invoke("markdown:load-initial"));
    const control = await outcomeOf(async () => {
      const answer = (await rig.open({ path: small }).invoke("markdown:load-initial")) as { text: string };
      return answer.text;
    });
    await rig.platform.harness.dispose();
    return { hostile, control };
  },
  /** A DOCX of one paragraph of 1,000,000 runs attached to a chat, then a benign 1,500-page report. */
  "docx-1m-runs-chat": async () => {
    const { docxToText } = await import("../shell/ai/office-text.ts");
    const { testOfficeTextImporter: importer } = await import("./file-text-reader.ts");
    const { buildDocx } = await import("./docx.ts");
    const { manyRunsDocx } = await import("./docx-hostile.ts");
    const hostile = await outcomeOf(async () => (await docxToText(manyRunsDocx(1_000_000), importer)).length);
    const control = await outcomeOf(() =>
      docxToText(buildDocx({ body: "<w:p><w:r><w:t>Hello</w:t></w:r></w:p>" }), importer),
    );
    return { hostile, control };
  },
  /** A workbook of one shared string of 200,000,000 letters, then a small workbook. */
  "xlsx-long-shared-string": async (dir) => {
    const { longSharedStringXlsx } = await import("./xlsx-hostile.ts");
    const { buildXlsx } = await import("./xlsx.ts");
    const small = buildXlsx({ sheets: [{ name: "S", cells: { A1: "hello" } }] });
    const [hostile, control] = await openWorkbooks(dir, [longSharedStringXlsx(200_000_000), small]);
    return { hostile: hostile as RunOutcome, control: control as RunOutcome };
  },
  /** A workbook whose shared strings, each of ordinary length, fill a 200 MB part, then a small one. */
  "xlsx-shared-strings-200m": async (dir) => {
    const { manySharedStringsXlsx } = await import("./xlsx-hostile.ts");
    const { buildXlsx } = await import("./xlsx.ts");
    const small = buildXlsx({ sheets: [{ name: "S", cells: { A1: "hello" } }] });
    const [hostile, control] = await openWorkbooks(dir, [manySharedStringsXlsx(200_000_000), small]);
    return { hostile: hostile as RunOutcome, control: control as RunOutcome };
  },
  /** A workbook whose one sheet holds 1,000,000 merged ranges of two cells each, then a small one. */
  "xlsx-1m-merges": async (dir) => {
    const { buildXlsx } = await import("./xlsx.ts");
    const merges = Array.from({ length: 1_000_000 }, (_, i) => `A${i + 1}:B${i + 1}`);
    const hostile = buildXlsx({ sheets: [{ name: "M", cells: { A1: 5 }, merges }] });
    const small = buildXlsx({ sheets: [{ name: "S", cells: { A1: 5 }, merges: ["A1:B1"] }] });
    const [bad, control] = await openWorkbooks(dir, [hostile, small]);
    return { hostile: bad as RunOutcome, control: control as RunOutcome };
  },
  /** The same, its sheet declaring a size of 1,000,000 rows (as a large sheet does, whose cells an open reads behind its answer). */
  "xlsx-1m-merges-sized": async (dir) => {
    const { buildXlsx } = await import("./xlsx.ts");
    const merges = Array.from({ length: 1_000_000 }, (_, i) => `A${i + 1}:B${i + 1}`);
    const hostile = buildXlsx({
      sheets: [{ name: "M", cells: { A1: 5 }, merges, dimension: "A1:B1000000" }],
    });
    const small = buildXlsx({ sheets: [{ name: "S", cells: { A1: 5 }, merges: ["A1:B1"] }] });
    const [bad, control] = await openWorkbooks(dir, [hostile, small]);
    return { hostile: bad as RunOutcome, control: control as RunOutcome };
  },
  /** A workbook of one sheet of 10,000,000 number cells, the engine's bound (a part of 200 MB), then a small one. */
  "xlsx-sheet-10m-cells-at-bound": async (dir) => {
    const { manyCellsXlsx } = await import("./xlsx-hostile.ts");
    const { buildXlsx } = await import("./xlsx.ts");
    const small = buildXlsx({ sheets: [{ name: "S", cells: { A1: 5 } }] });
    const [bad, control] = await openWorkbooks(dir, [manyCellsXlsx(10_000_000), small]);
    return { hostile: bad as RunOutcome, control: control as RunOutcome };
  },
  /** A workbook of one sheet of 10,002,000 number cells, just past the engine's bound (a part of 200 MB), then a small one. */
  "xlsx-sheet-10m-cells": async (dir) => {
    const { manyCellsXlsx } = await import("./xlsx-hostile.ts");
    const { buildXlsx } = await import("./xlsx.ts");
    const small = buildXlsx({ sheets: [{ name: "S", cells: { A1: 5 } }] });
    const [bad, control] = await openWorkbooks(dir, [manyCellsXlsx(10_002_000), small]);
    return { hostile: bad as RunOutcome, control: control as RunOutcome };
  },
  /** A workbook of twelve sheets of 99,900 merged ranges each (each sheet within its own bound), then a small one. */
  "xlsx-12-sheets-of-merges": async (dir) => {
    const { buildXlsx } = await import("./xlsx.ts");
    const merges = Array.from({ length: 99_900 }, (_, i) => `A${i + 1}:B${i + 1}`);
    const sheets = Array.from({ length: 12 }, (_, i) => ({ name: `M${i + 1}`, cells: { A1: 5 }, merges }));
    const hostile = buildXlsx({ sheets });
    const small = buildXlsx({ sheets: [{ name: "S", cells: { A1: 5 }, merges: ["A1:B1"] }] });
    const [bad, control] = await openWorkbooks(dir, [hostile, small]);
    return { hostile: bad as RunOutcome, control: control as RunOutcome };
  },
  /** A CSV file of 1,000,000 short rows converted to a workbook, then a small one. */
  "csv-1m-rows": async () => {
    const { csvToXlsxBuffer, decodeCsvBuffer } = await import("../modules/sheets/save/index.ts");
    const { openZip } = await import("../shell/core/index.ts");
    const dimension = (bytes: Uint8Array) =>
      /<dimension ref="([^"]+)"/.exec(openZip(bytes).readText("xl/worksheets/sheet1.xml").slice(0, 400))?.[1];
    const hostile = await outcomeOf(async () =>
      dimension(csvToXlsxBuffer(decodeCsvBuffer(Buffer.from("north,12\n".repeat(1_000_000))))),
    );
    const control = await outcomeOf(async () =>
      dimension(csvToXlsxBuffer(decodeCsvBuffer(Buffer.from("a,1\n")))),
    );
    return { hostile, control };
  },
  /** A 48 MB CSV file whose second field opens a quote that is never closed, opened by a sheets view. */
  "csv-48m-unclosed-quote": async (dir) => {
    const { sheetsRig } = await import("./sheets-rig.ts");
    const big = path.join(dir, "open.csv");
    await writeRepeatedFile(big, {
      head: 'name,"',
      fill: "lorem ipsum, ",
      size: 48 * 1024 * 1024,
      tail: "\n",
    });
    const small = path.join(dir, "small.csv");
    await writeFile(small, "name,count\nnorth,12\n");
    const rig = await sheetsRig(path.join(dir, "rig"));
    try {
      const open = (file: string) =>
        outcomeOf(async () => {
          const page = rig.open({ path: file });
          const opened = (await page.invoke("workbook:select")) as { sheets: unknown[] };
          return opened.sheets.length;
        });
      return { hostile: await open(big), control: await open(small) };
    } finally {
      await rig.dispose();
    }
  },
  /** A deck whose one shape has a custom geometry of 2,000,000 points, opened, then a small deck. */
  "pptx-custgeom-2m-points": async () => {
    const { openPptx } = await import("../modules/slides/model/index.ts");
    const { buildPptx, pptxFreeformShape, pptxShape } = await import("./pptx.ts");
    const warn = console.warn;
    let warnings = 0;
    console.warn = () => {
      warnings++;
    };
    const shapes = (opened: Awaited<ReturnType<typeof openPptx>>) =>
      opened.deck.slides[0]?.elements.map((e) => ("customGeometry" in e ? "path" : e.type));
    const hostile = await outcomeOf(async () => {
      const opened = await openPptx(buildPptx({ slides: [{ shapes: [pptxFreeformShape(2, 2_000_000)] }] }));
      return { shapes: shapes(opened), warnings };
    });
    const control = await outcomeOf(async () => {
      const opened = await openPptx(
        buildPptx({ slides: [{ shapes: [pptxShape(2, "Title", "Hi"), pptxFreeformShape(3, 4)] }] }),
      );
      return shapes(opened);
    });
    console.warn = warn;
    return { hostile, control };
  },
  /** A PDF whose one content stream inflates to 1 GiB, saved with a redaction box, then a plain one. */
  "pdf-content-bomb-redaction": async () => {
    const { applySaveRequest } = await import("../modules/pdf/host/save-pipeline.ts");
    const { buildTextPdf, contentBombPdf } = await import("./pdf.ts");
    const request = {
      path: "x.pdf",
      markups: [],
      formValues: [],
      redactions: [{ pageIndex: 0, rect: [10, 10, 60, 60] }],
    };
    const saved = async (bytes: Uint8Array) =>
      (await applySaveRequest(pdfEngine, bytes, request)).bytes.length > 0;
    const hostile = await outcomeOf(() => saved(contentBombPdf("0 0 m 10 10 l S\n".repeat(4096), 16_384)));
    const control = await outcomeOf(async () => saved(await buildTextPdf([["Alpha", "Bravo"]])));
    return { hostile, control };
  },
  /**
   * A deck of 4,900 slides opened while a timer asks to run beside it, then a small deck: the
   * open answers with every slide, and the timer ran before the open ended.
   */
  "pptx-4900-slides": async () => {
    const { openPptx } = await import("../modules/slides/model/index.ts");
    const { buildPptx, pptxShape } = await import("./pptx.ts");
    const deckOf = (count: number) =>
      buildPptx({
        slides: Array.from({ length: count }, (_, i) => ({
          shapes: [pptxShape(2, "Title", `Slide ${i + 1}`)],
        })),
      });
    const openBeside = async (bytes: Uint8Array) => {
      let ticks = 0;
      const timer = setInterval(() => {
        ticks++;
      }, 1);
      try {
        const opened = await openPptx(bytes);
        return { slides: opened.deck.slides.length, answeredDuringOpen: ticks > 0 };
      } finally {
        clearInterval(timer);
      }
    };
    const hostile = await outcomeOf(() => openBeside(deckOf(4900)));
    const control = await outcomeOf(async () => (await openPptx(deckOf(1))).deck.slides.length);
    return { hostile, control };
  },
  /**
   * A deck whose slide shows a 200 MB picture part, with a second one no slide uses, opened by a
   * slides view, then the same deck with small pictures: what each picture node carries to the page.
   */
  "pptx-picture-200m": async (dir) => {
    const { slidesRig } = await import("./slides-rig.ts");
    const { largePicturePptx } = await import("./pptx-hostile.ts");
    const rig = slidesRig(path.join(dir, "rig"));
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(" "));
    };
    const openDeck = (name: string, bytes: Uint8Array) =>
      outcomeOf(async () => {
        const file = path.join(dir, name);
        await writeFile(file, bytes);
        const answer = (await rig.open({ path: file }).invoke("slides:consume-pending-open")) as {
          slides: { nodes: { type: string; dataUrl?: string }[] }[];
        };
        const pictures = answer.slides[0]?.nodes.filter((node) => node.type === "picture") ?? [];
        return {
          pictures: pictures.map((node) => (node.dataUrl ? "shown" : "missing")),
          warnings: warnings.splice(0).filter((text) => text.startsWith("[slides] a picture part")).length,
        };
      });
    try {
      const hostile = await openDeck("big.pptx", largePicturePptx(200));
      const control = await openDeck("small.pptx", largePicturePptx(0));
      return { hostile, control };
    } finally {
      console.warn = warn;
      await rig.platform.harness.dispose();
    }
  },
  /**
   * A PDF whose one page lies 100,000 page-tree nodes deep, saved with a markup to its own path,
   * then a plain one: the save is refused with its own sentence and the file is left as it was.
   */
  "pdf-deep-page-tree-save": async (dir) => {
    const { savePdfToPath } = await import("../modules/pdf/host/save-pipeline.ts");
    const { buildTextPdf, deepPageTreePdf } = await import("./pdf.ts");
    const request = {
      path: "",
      markups: [
        { pageIndex: 0, type: "highlight", quads: [[10, 60, 90, 60, 10, 10, 90, 10]], color: [1, 1, 0] },
      ],
      formValues: [],
    };
    /** Saves the file over itself; answers whether it was written, or fails as the save did. */
    const saved = async (name: string, bytes: Uint8Array) => {
      const file = path.join(dir, name);
      writeFileSync(file, bytes);
      const saving = savePdfToPath(pdfEngine, file, file, { ...request, path: file } as never);
      const failure = await saving.then(
        () => null,
        (error: unknown) => error,
      );
      const unchanged = Buffer.from(bytes).equals(readFileSync(file));
      if (failure && !unchanged) throw new Error("the refused save changed the file");
      if (failure) throw failure;
      return !unchanged;
    };
    const hostile = await outcomeOf(() => saved("deep.pdf", deepPageTreePdf(100_000)));
    const control = await outcomeOf(async () => saved("plain.pdf", await buildTextPdf([["Alpha"]])));
    return { hostile, control };
  },
  /** A PDF whose catalog is a reference back to its own object stream, then a plain PDF. */
  "pdf-self-referencing-object-stream": async () => {
    const { readStaticFormFills } = await import("../modules/pdf/host/form-fields.ts");
    const { buildTextPdf, selfReferencingObjectStreamPdf } = await import("./pdf.ts");
    const hostile = await outcomeOf(() => readStaticFormFills(selfReferencingObjectStreamPdf()));
    const plain = await buildTextPdf([["Alpha"]]);
    const control = await outcomeOf(() => readStaticFormFills(plain));
    return { hostile, control };
  },
} satisfies Record<string, Case>;

export type HostileOpenCase = keyof typeof CASES;

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const name = process.argv[2] ?? "";
  if (!Object.hasOwn(CASES, name)) throw new Error(`no case ${name}`);
  const run: Case = CASES[name as HostileOpenCase];
  const dir = mkdtempSync(path.join(tmpdir(), "vqo-hostile-"));
  try {
    await reportCase(() => run(dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
