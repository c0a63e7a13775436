// Child process of the compression memory test, in two runs: "write" makes the file of photographs
// (its own memory then never counts against the compression), "compress" compresses it the way the
// PDF host does (the engine reading the file as it goes) and prints one line of JSON with the sizes,
// the pictures re-encoded and the run's peak resident memory.
// Usage: compress-memory-child.ts write <file> <pages> | compress <file> <level>
import { readFileSync } from "node:fs";
import { compressPdf, createPdfEngine, withFileSource } from "../modules/pdf/engine/index.ts";
import { writePhotoPdf } from "./photo-pdf.ts";

const pdfEngine = createPdfEngine();

/** The peak resident memory of this process image, in MiB (the kernel's high-water mark). */
function peakMiB(): number {
  const line = readFileSync("/proc/self/status", "utf8").match(/^VmHWM:\s+(\d+) kB$/m);
  if (!line) throw new Error("no VmHWM in /proc/self/status");
  return Math.round(Number(line[1]) / 1024);
}

const [mode, file, arg] = process.argv.slice(2) as [string, string, string];
if (mode === "write") {
  console.log(JSON.stringify({ size: writePhotoPdf(file, Number(arg)) }));
} else {
  const result = await withFileSource(file, (source) =>
    compressPdf(pdfEngine, source, arg as "low" | "medium" | "high"),
  );
  console.log(
    JSON.stringify({
      beforeBytes: result.beforeBytes,
      afterBytes: result.afterBytes,
      imagesRecompressed: result.imagesRecompressed,
      peakMiB: peakMiB(),
    }),
  );
}
