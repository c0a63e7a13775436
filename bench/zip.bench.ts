// Reading every entry of a generated ~50 MB package through the ZIP layer, against fflate.unzipSync
// of the same bytes. Target: at most 1.5x the baseline.
import { unzipSync } from "fflate";
import { openZip, writeZip, type ZipWriteEntry } from "../shell/core/index.ts";

const ROUNDS = 7;
const TARGET_BYTES = 50 * 1024 * 1024;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

/** Worksheet-like XML with varying numbers and strings, so it deflates about as well as real parts. */
function xmlPart(next: () => number, rows: number): string {
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?><sheetData>'];
  for (let r = 1; r <= rows; r++) {
    out.push(`<row r="${r}">`);
    for (let c = 0; c < 8; c++) {
      const value = next() % 100000;
      out.push(
        c % 3 === 0
          ? `<c r="${String.fromCharCode(65 + c)}${r}" t="s"><v>${value % 977}</v></c>`
          : `<c r="${String.fromCharCode(65 + c)}${r}" s="${c}"><v>${value / 100}</v></c>`,
      );
    }
    out.push("</row>");
  }
  out.push("</sheetData>");
  return out.join("");
}

function randomBytes(next: () => number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 4) {
    const value = next();
    out[i] = value;
    out[i + 1] = value >>> 8;
    out[i + 2] = value >>> 16;
    out[i + 3] = value >>> 24;
  }
  return out;
}

function buildPackage(): Uint8Array {
  const next = seeded(42);
  const entries: ZipWriteEntry[] = [];
  let estimate = 0;
  for (let i = 0; estimate < TARGET_BYTES; i++) {
    if (i % 5 === 4) {
      const data = randomBytes(next, 64 * 1024 + (next() % (256 * 1024)));
      entries.push({ name: `media/image${i}.bin`, data, method: i % 2 ? "store" : "deflate" });
      estimate += data.length;
    } else {
      const xml = xmlPart(next, 200 + (next() % 1500));
      entries.push({ name: `xl/worksheets/sheet${i}.xml`, data: xml });
      estimate += xml.length / 5.5;
    }
  }
  return writeZip(entries, { fixedTime: new Date(Date.UTC(2024, 0, 1)) });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(run: () => unknown): number {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const bytes = buildPackage();
let sink = 0;
const ours = (): void => {
  const archive = openZip(bytes);
  const held: Uint8Array[] = [];
  for (const entry of archive.entries) held.push(archive.readBytes(entry.name));
  sink += held.length;
};
const baseline = (): void => {
  sink += Object.keys(unzipSync(bytes)).length;
};

ours();
baseline();
const oursTimes: number[] = [];
const baseTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  oursTimes.push(time(ours));
  baseTimes.push(time(baseline));
}
const a = median(oursTimes);
const b = median(baseTimes);
if (sink === 0) throw new Error("nothing was read");
console.log(
  `[bench] zip read: ${(a / b).toFixed(2)}x fflate.unzipSync (ours ${a.toFixed(0)} ms, baseline ${b.toFixed(0)} ms; ` +
    `${(bytes.length / 1024 / 1024).toFixed(1)} MB package; target at most 1.5x)`,
);
