// Protecting a generated 50 MB PDF with encryptPdfBytes (qpdf as WebAssembly, AES-256), against
// Debian's qpdf encrypting the same file in the same run. Target: at most 3x the baseline.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import {
  beginText,
  endText,
  PDFContentStream,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  StandardFonts,
  setFontAndSize,
  setTextMatrix,
  showText,
} from "pdf-lib";
import { encryptPdfBytes } from "../modules/pdf/security/index.ts";
import { inTempDir } from "./pdf-fixtures.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 5;
const TARGET_RATIO = 3;

await inTempDir("bench-pdf-encrypt-", async (dir) => {
  // Pages of text, written without compression until the file holds 50 MB.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const line = "The quarterly figures were checked against the ledger and the bank statements. ";
  // Each page gets an uncompressed content stream of its own with the same 15 lines (about 2.8 KB:
  // some 18,000 pages, as many objects as a long text document has), their operators built once
  // (laying the text out again line by line with drawText took the fixture past the benchmark's
  // time limit).
  const encoded = font.encodeText(line);
  const addPages = (count: number) => {
    for (let p = 0; p < count; p++) {
      const page = doc.addPage([600, 800]);
      const key = page.node.newFontDictionary(font.name, font.ref);
      const operators = [
        pushGraphicsState(),
        beginText(),
        setFontAndSize(key, 9),
        ...Array.from({ length: 15 }, (_, i) => [
          setTextMatrix(1, 0, 0, 1, 20, 780 - i * 12),
          showText(encoded),
        ]).flat(),
        endText(),
        popGraphicsState(),
      ];
      page.node.addContentStream(
        doc.context.register(PDFContentStream.of(doc.context.obj({}), operators, false)),
      );
    }
  };
  addPages(50);
  const perPage = (await doc.save({ useObjectStreams: false })).length / 50;
  addPages(Math.ceil(SIZE / perPage) - 50);
  const bytes = await doc.save({ useObjectStreams: false });
  const input = path.join(dir, "in.pdf");
  await writeFile(input, bytes);
  const measured = await pairedRounds(
    () => encryptPdfBytes(bytes, { ownerPassphrase: "owner", openPassphrase: "open" }),
    () => execFileSync("qpdf", ["--encrypt", "open", "owner", "256", "--", input, path.join(dir, "out.pdf")]),
    { rounds: ROUNDS, before: collect },
  );
  console.log(
    report(measured, {
      name: `pdf encrypt ${(bytes.length / 1024 / 1024).toFixed(0)} MB`,
      baseline: "Debian qpdf encrypting the file",
      target: TARGET_RATIO,
    }),
  );
});
