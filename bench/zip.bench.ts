// Reading every entry of a generated package through the ZIP layer, against two baselines on the
// same bytes: fflate.unzipSync (a pure-JS peer), and the lower bound, a bare loop of
// zlib.inflateRawSync over the same entries into exact-size output buffers with the CRC-32 check
// (the entries' places are found once, untimed). Two packages: a mixed one, half of it random
// bytes as pictures (stored or deflated), and one of typical office XML (a long word-processing
// document's parts, worksheets, shared strings), which is where documents spend their reading.
// Targets: at most 1.1x the bound; at most 1.5x the peer.
import { crc32, inflateRawSync } from "node:zlib";
import { unzipSync } from "fflate";
import { openZip, writeZip, type ZipWriteEntry } from "../shell/core/index.ts";
import { buildLargeDocx } from "../testing/index.ts";
import { collect, pairedRounds, report } from "./rounds.ts";

const ROUNDS = 9;
const MIXED_BYTES = 50 * 1024 * 1024;
const XML_SHEETS = 120;
const XML_DOC_PAGES = 400;
const TARGET_BOUND = 1.1;
const TARGET_PEER = 1.5;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

/** Worksheet-like XML with varying numbers and strings, so it deflates about as well as real parts. */
function sheetXml(next: () => number, rows: number): string {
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

function sharedStringsXml(next: () => number, count: number): string {
  const out: string[] = [
    `<?xml version="1.0" encoding="UTF-8"?><sst count="${count}" uniqueCount="${count}">`,
  ];
  for (let i = 0; i < count; i++) out.push(`<si><t>Item ${next() % 5000} region ${next() % 40}</t></si>`);
  out.push("</sst>");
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

const FIXED_TIME = { fixedTime: new Date(Date.UTC(2024, 0, 1)) };

function mixedPackage(): Uint8Array {
  const next = seeded(42);
  const entries: ZipWriteEntry[] = [];
  let estimate = 0;
  for (let i = 0; estimate < MIXED_BYTES; i++) {
    if (i % 5 === 4) {
      const data = randomBytes(next, 64 * 1024 + (next() % (256 * 1024)));
      entries.push({ name: `media/image${i}.bin`, data, method: i % 2 ? "store" : "deflate" });
      estimate += data.length;
    } else {
      const xml = sheetXml(next, 200 + (next() % 1500));
      entries.push({ name: `xl/worksheets/sheet${i}.xml`, data: xml });
      estimate += xml.length / 5.5;
    }
  }
  return writeZip(entries, FIXED_TIME);
}

function officeXmlPackage(): Uint8Array {
  const next = seeded(7);
  const doc = openZip(buildLargeDocx({ pages: XML_DOC_PAGES }));
  const entries: ZipWriteEntry[] = doc.entries.map((e) => ({
    name: `word-package/${e.name}`,
    data: doc.readBytes(e.name),
  }));
  for (let i = 1; i <= XML_SHEETS; i++) {
    entries.push({ name: `xl/worksheets/sheet${i}.xml`, data: sheetXml(next, 500 + (next() % 2500)) });
  }
  entries.push({ name: "xl/sharedStrings.xml", data: sharedStringsXml(next, 20_000) });
  return writeZip(entries, FIXED_TIME);
}

interface Located {
  data: Uint8Array;
  method: number;
  size: number;
  crc: number;
}

/** The entries' data, method, size and CRC from the central directory (our own writer's output). */
function locate(bytes: Uint8Array): Located[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = bytes.length - 22;
  while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const out: Located[] = [];
  for (let i = 0; i < count; i++) {
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    out.push({ data: bytes.subarray(start, start + compressed), method, size, crc });
    at += 46 + nameLength + extra + comment;
  }
  return out;
}

let sink = 0;

function bench(label: string, bytes: Uint8Array) {
  const located = locate(bytes);
  const inflated = located.reduce((sum, e) => sum + e.size, 0);
  const ours = (): void => {
    const archive = openZip(bytes);
    const held: Uint8Array[] = [];
    for (const entry of archive.entries) held.push(archive.readBytes(entry.name));
    sink += held.length;
  };
  const bound = (): void => {
    const held: Uint8Array[] = [];
    for (const e of located) {
      const input = Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength);
      const out =
        e.method === 0
          ? e.data.slice()
          : // One chunk a byte longer than the entry: zlib sees the stream's end without asking for a
            // second chunk (which would mean a concatenation), and hands back exactly `size` bytes.
            inflateRawSync(input, {
              chunkSize: Math.max(e.size + 1, 64),
              maxOutputLength: Math.max(e.size, 1),
            });
      if (out.byteLength !== e.size || crc32(out) >>> 0 !== e.crc) throw new Error("[bench] bad entry");
      held.push(out);
    }
    sink += held.length;
  };
  const peer = (): void => {
    sink += Object.keys(unzipSync(bytes)).length;
  };
  const notes = [
    `${(bytes.length / 1024 / 1024).toFixed(1)} MB package, ${(inflated / 1024 / 1024).toFixed(1)} MB inflated`,
    `${located.length} entries`,
  ];
  return { ours, bound, peer, notes, label };
}

for (const { ours, bound, peer, notes, label } of [
  bench("mixed (half random bytes)", mixedPackage()),
  bench("office XML", officeXmlPackage()),
]) {
  const againstBound = await pairedRounds(ours, bound, { rounds: ROUNDS, before: collect });
  console.log(
    report(againstBound, {
      name: `zip read, ${label}`,
      baseline: "a bare zlib.inflateRawSync loop into exact-size buffers with the CRC check",
      target: TARGET_BOUND,
      notes,
    }),
  );
  const againstPeer = await pairedRounds(ours, peer, { rounds: ROUNDS, before: collect });
  console.log(
    report(againstPeer, {
      name: `zip read, ${label}`,
      baseline: "fflate.unzipSync",
      target: TARGET_PEER,
    }),
  );
}
if (sink === 0) throw new Error("[bench] nothing was read");
