// Child process of the bounded loader's mutation test: loads many mutated copies of a few PDFs
// (written by the object library with object streams, and raw object and cross-reference streams)
// and prints one line of JSON: how many loaded, how many were refused, and any failure that was
// neither the loader's refusal nor an error of the library.
// Usage: pdf-load-mutation-child.ts [count per fixture]
import { PDFDocument } from "pdf-lib";
import { InflateBudget, loadPdfBounded, PdfReadError } from "../modules/pdf/host/objects/index.ts";
import { mutations } from "./mutate.ts";
import {
  buildRawPdf,
  buildTextPdf,
  pdfWithObjectStreams,
  RAW_MINIMAL_OBJECTS,
  xrefStreamBody,
} from "./pdf.ts";

export interface LoadMutationOutcome {
  loaded: number;
  refused: number;
  /** Failures that are not errors at all, or that tell of exhausted memory or stack: "seed: text". */
  unexpected: string[];
}

/** Errors that mean a load ran away instead of refusing the input. */
const RUNAWAY =
  /call stack|Invalid array length|Array buffer allocation|out of memory|Invalid typed array length/i;

async function fixtures(): Promise<Uint8Array[]> {
  const written = await PDFDocument.load(await buildTextPdf([["Alpha", "Bravo"], ["Charlie"]]));
  return [
    await written.save({ useObjectStreams: true }),
    pdfWithObjectStreams([
      { objects: [{ num: 20, text: "<< /A [1 2 3] >>" }], inflatedSize: 4096 },
      { objects: [{ num: 21, text: "(text)" }], filter: "none" },
    ]),
    buildRawPdf(
      [
        ...RAW_MINIMAL_OBJECTS,
        { num: 9, body: xrefStreamBody({ size: 4, rows: new Uint8Array(16), root: 1 }) },
      ],
      {
        root: 1,
      },
    ),
  ];
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 150);
  console.warn = () => {};
  console.log = (
    (log) =>
    (...args: unknown[]) => {
      if (typeof args[0] === "string" && args[0].startsWith("{")) log(...args);
    }
  )(console.log);
  const outcome: LoadMutationOutcome = { loaded: 0, refused: 0, unexpected: [] };
  for (const [f, bytes] of (await fixtures()).entries()) {
    for (const mutated of mutations(bytes, count, 1 + f * 10_000)) {
      try {
        await loadPdfBounded(mutated.bytes, new InflateBudget(), { updateMetadata: false });
        outcome.loaded += 1;
      } catch (error) {
        const text =
          error instanceof Error ? `${error.name}: ${error.message}` : `not an error: ${String(error)}`;
        if (!(error instanceof Error) || (!(error instanceof PdfReadError) && RUNAWAY.test(error.message))) {
          outcome.unexpected.push(`${mutated.seed} (${mutated.applied.join(", ")}): ${text}`);
        } else {
          outcome.refused += 1;
        }
      }
    }
  }
  console.log(JSON.stringify(outcome));
}

await main();
