// Shared by the mutation test and its soak: valid archives of every shape this layer writes, damaged
// by seeded mutations; every outcome must be a ZipError or data that matches its headers.
import { crc32, deflateRawSync } from "node:zlib";
import { openZip, writeZip, ZipError, type ZipLimits } from "../shell/core/zip/index.ts";
import { encodeZip } from "../shell/core/zip/write.ts";
import { buildOoxmlPackage, type MutateOptions, mutations, OFFICE_DOCUMENT_REL } from "./index.ts";

export const MUTATION_LIMITS: ZipLimits = {
  maxEntries: 64,
  maxEntryBytes: 1024 * 1024,
  maxTotalBytes: 4 * 1024 * 1024,
};

/**
 * Months count from zero here, so 5 is June. One constant time keeps the clock out of the archives
 * built with it, so a seed damages the same bytes on a later run.
 */
const FIXED = new Date(Date.UTC(2021, 5, 1, 12, 0, 0));
const rows = Array.from({ length: 300 }, (_, i) => `<row r="${i}"><c>${i * 31}</c></row>`).join("");
/**
 * Repeatable bytes: each product stays well below 2^53, so it is exact, and `>>> 24` keeps the top
 * byte of its low 32 bits. Index 1 gives 158, index 2 gives 60.
 */
const noise = Uint8Array.from({ length: 2048 }, (_, i) => (i * 2654435761) >>> 24);

/**
 * Declares 4096 bytes, far under `maxEntryBytes`, while the deflate stream expands to 8 MiB, eight
 * times that limit. A reader therefore can't rely on the declared size to bound its output. The
 * CRC covers the full 8 MiB.
 */
function zeroBomb(): Uint8Array {
  const zeros = new Uint8Array(8 * 1024 * 1024);
  const name = new TextEncoder().encode("bomb.bin");
  return encodeZip([
    {
      name,
      utf8: false,
      method: 8,
      data: deflateRawSync(zeros, { level: 9 }),
      crc32: crc32(zeros) >>> 0,
      uncompressedSize: 4096,
      dosTime: 0,
      dosDate: 33,
      directory: false,
    },
  ]);
}

/**
 * The archive with the central record of entry `index` repeated `times` times, each copy under
 * `rename(copy)` (or the same name) but pointing at the same local data: overlapping entries.
 */
export function repeatCentralRecord(
  bytes: Uint8Array,
  index: number,
  times: number,
  rename?: (copy: number) => string,
): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Expects the 22-byte end record to be the very last thing in the file, so `bytes` must carry no
  // archive comment.
  const end = bytes.length - 22;
  const count = view.getUint16(end + 10, true);
  const directory = view.getUint32(end + 16, true);
  let at = directory;
  for (let i = 0; i < index; i++) {
    // A central record is 46 fixed bytes plus name, extra field and comment, whose lengths sit at
    // 28, 30 and 32. Records can only be found by walking them in order, and `index` must be below
    // `count`.
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  const length =
    46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  const record = bytes.subarray(at, at + length);
  const copies: Uint8Array[] = [];
  for (let copy = 1; copy <= times; copy++) {
    if (!rename) {
      copies.push(record.slice());
      continue;
    }
    const name = new TextEncoder().encode(rename(copy));
    const oldName = view.getUint16(at + 28, true);
    // The copy changes size with its name: "shared.xml" to "copy1.xml" makes it one byte shorter.
    const out = new Uint8Array(length - oldName + name.length);
    // The fixed part includes the local header offset, which is why the copy still points at the
    // same data. The name in the local header is left as it was.
    out.set(record.subarray(0, 46), 0);
    new DataView(out.buffer).setUint16(28, name.length, true);
    out.set(name, 46);
    out.set(record.subarray(46 + oldName), 46 + name.length);
    copies.push(out);
  }
  const added = copies.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(bytes.length + added);
  // Copies go in right behind the original record. Local data and the start of the directory don't
  // move, so no stored offset needs changing.
  out.set(bytes.subarray(0, at + length), 0);
  let write = at + length;
  for (const part of copies) {
    out.set(part, write);
    write += part.length;
  }
  out.set(bytes.subarray(at + length), write);
  const tail = new DataView(out.buffer, out.length - 22);
  // The end record holds the entry count twice, for this disk and in total, and both must agree.
  // One entry with three copies gives 4. The fields are 16 bits wide, so the sum must stay below
  // 65536.
  tail.setUint16(8, count + times, true);
  tail.setUint16(10, count + times, true);
  // Only the directory size grows, by the bytes inserted; the start offset at 16 is kept from the
  // source.
  tail.setUint32(12, view.getUint32(end + 12, true) + added, true);
  return out;
}

export const MUTATION_FIXTURES: readonly { label: string; bytes: Uint8Array }[] = [
  {
    label: "mixed archive",
    bytes: writeZip(
      [
        { name: "sheet.xml", data: `<sheet>${rows}</sheet>` },
        { name: "noise.bin", data: noise, method: "store" },
        { name: "dir/", data: "" },
        { name: "dir/empty", data: "" },
        { name: "ünï.txt", data: "named in UTF-8", level: 9 },
      ],
      { fixedTime: FIXED },
    ),
  },
  {
    label: "streaming archive",
    bytes: writeZip(
      [
        { name: "a.xml", data: rows },
        { name: "b.bin", data: noise, method: "store" },
      ],
      { fixedTime: FIXED, streaming: true },
    ),
  },
  {
    label: "OOXML package",
    bytes: buildOoxmlPackage({
      rels: [{ id: "rId1", type: OFFICE_DOCUMENT_REL, target: "word/document.xml" }],
      parts: [
        {
          name: "word/document.xml",
          data: `<w:document><w:body>${rows}</w:body></w:document>`,
          contentType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml",
          rels: [{ id: "rId1", type: "urn:styles", target: "styles.xml" }],
        },
        { name: "word/styles.xml", data: "<w:styles/>" },
      ],
    }),
  },
  {
    label: "ZIP64 archive",
    bytes: (() => {
      // Calls `encodeZip` directly to pass `zip64: "always"` for an entry far too small to need
      // it.
      const data = new TextEncoder().encode(rows);
      const name = new TextEncoder().encode("z64.xml");
      const entry = { name, utf8: false, data: deflateRawSync(data), crc32: crc32(data) >>> 0 };
      return encodeZip(
        [{ ...entry, method: 8, uncompressedSize: data.length, dosTime: 0, dosDate: 33, directory: false }],
        { zip64: "always" },
      );
    })(),
  },
  { label: "deflate bomb", bytes: zeroBomb() },
  {
    label: "overlapping entries",
    bytes: repeatCentralRecord(
      writeZip([{ name: "shared.xml", data: rows }], { fixedTime: FIXED }),
      0,
      3,
      (copy) => `copy${copy}.xml`,
    ),
  },
];

/** Offsets of header records: mutations land there half of the time. */
function headerFocus(bytes: Uint8Array): [number, number][] {
  // Looks for "PK" followed by two bytes below 9, which fits the ZIP record signatures, such as 3,
  // 4 for a local header and 1, 2 for a central record. Compressed data can match by chance, which
  // merely adds a range. Ranges span 56 bytes and aren't clipped, so the last may run past the end
  // of the array.
  const focus: [number, number][] = [];
  for (let at = 0; at + 4 <= bytes.length; at++) {
    if (
      bytes[at] === 0x50 &&
      bytes[at + 1] === 0x4b &&
      (bytes[at + 2] ?? 0) < 9 &&
      (bytes[at + 3] ?? 0) < 9
    ) {
      focus.push([at, at + 56]);
    }
  }
  return focus;
}

export interface MutationReport {
  cases: number;
  opened: number;
  /**
   * Counts reads that returned data, including those later reported as faults.
   */
  entriesRead: number;
  /** Anything that was not a ZipError, or data that disagrees with its headers. */
  faults: string[];
}

/** Runs `perFixture` mutations of every fixture; returns the faults found (none expected). */
export function runZipMutations(perFixture: number, firstSeed = 1): MutationReport {
  const report: MutationReport = { cases: 0, opened: 0, entriesRead: 0, faults: [] };
  const options: Record<string, MutateOptions> = {};
  for (const fixture of MUTATION_FIXTURES) {
    options[fixture.label] = { focus: headerFocus(fixture.bytes), maxMutations: 3 };
  }
  for (const fixture of MUTATION_FIXTURES) {
    // Stands outside the `try`: a fixture that fails to open undamaged aborts the whole run
    // instead of being counted.
    const original = openZip(fixture.bytes, MUTATION_LIMITS);
    const originalCrc = new Map(original.entries.map((entry) => [entry.name, entry.crc32]));
    for (const mutated of mutations(fixture.bytes, perFixture, firstSeed, options[fixture.label])) {
      report.cases++;
      // Names the fixture, seed and applied mutations, so a fault can be replayed from its
      // message.
      const where = `${fixture.label}, seed ${mutated.seed} (${mutated.applied.join("; ")})`;
      try {
        const archive = openZip(mutated.bytes, MUTATION_LIMITS);
        report.opened++;
        for (const entry of archive.entries) {
          // Caught per entry, so one refused entry doesn't keep the rest of the archive from being
          // checked.
          try {
            const data = archive.readBytes(entry.name);
            report.entriesRead++;
            // `>>> 0` makes the checksum unsigned before it is compared with the header value.
            if (data.byteLength !== entry.uncompressedSize || crc32(data) >>> 0 !== entry.crc32) {
              report.faults.push(`${where}: ${entry.name} read data that disagrees with its headers`);
            }
            // When name and CRC both match the undamaged archive, the content must be identical
            // too. A renamed entry finds nothing in the map and skips this comparison.
            if (originalCrc.get(entry.name) === entry.crc32) {
              const before = original.readBytes(entry.name);
              if (Buffer.compare(before, data) !== 0) report.faults.push(`${where}: ${entry.name} changed`);
            }
          } catch (error) {
            if (!(error instanceof ZipError)) report.faults.push(`${where}: ${entry.name}: ${String(error)}`);
          }
        }
      } catch (error) {
        // A `ZipError` is the accepted way to refuse an archive: the case stays counted but
        // `opened` doesn't rise. Other errors, such as a `RangeError` from a bad offset, are
        // faults.
        if (!(error instanceof ZipError)) report.faults.push(`${where}: ${String(error)}`);
      }
    }
  }
  return report;
}
