// Protecting a generated 50 MB PDF with encryptPdfBytes (qpdf as WebAssembly, AES-256), against
// Debian's qpdf encrypting the same file in the same run. Target: at most 3x the baseline.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { encryptPdfBytes } from "../modules/pdf/security/index.ts";
import { inTempDir } from "./pdf-fixtures.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 3;
const TARGET_RATIO = 3;

await inTempDir("bench-pdf-encrypt-", async (dir) => {
  // Pages of text, written without compression until the file holds 50 MB.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const line = "The quarterly figures were checked against the ledger and the bank statements. ";
  const addPages = (count: number) => {
    for (let p = 0; p < count; p++) {
      const page = doc.addPage([600, 800]);
      for (let i = 0; i < 60; i++) page.drawText(line, { x: 20, y: 780 - i * 12, size: 9, font });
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
