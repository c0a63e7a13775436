// Our own small BIFF8 writer for tests: a compound file holding one "Workbook" stream with one
// sheet of numbers, shared-string texts and cell formulas over two cells (as a legacy .xls holds them).

const SECTOR = 512;
const END_OF_CHAIN = 0xfffffffe;
const FREE = 0xffffffff;
const FAT_SECTOR = 0xfffffffd;
/**
 * Same value as FREE, but used in directory entries, where it marks an absent sibling or child
 * link.
 */
const NO_STREAM = 0xffffffff;

export type XlsCell =
  | { row: number; column: number; number: number }
  | { row: number; column: number; text: string }
  /** A formula adding two cells (zero-based), with its cached result. */
  | { row: number; column: number; sum: [[number, number], [number, number]]; cached: number };

/**
 * Writes a little-endian type and body length, then the body. BIFF8 allows at most 8224 body bytes
 * in a record, so the shared strings have to fit in one.
 */
function record(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  const view = new DataView(out.buffer);
  view.setUint16(0, type, true);
  view.setUint16(2, body.length, true);
  out.set(body, 4);
  return out;
}

/**
 * A new array is zeroed, so callers set just the fields that differ from zero.
 */
function bytes(length: number, fill: (view: DataView) => void): Uint8Array {
  const out = new Uint8Array(length);
  fill(new DataView(out.buffer));
  return out;
}

/**
 * One byte per character, with higher bits masked off. Texts must stay within U+00FF, since the
 * lengths written beside them count characters.
 */
const latin1 = (text: string) => Uint8Array.from([...text].map((ch) => ch.charCodeAt(0) & 0xff));

function bof(kind: number): Uint8Array {
  return record(
    0x0809,
    bytes(16, (v) => {
      v.setUint16(0, 0x0600, true);
      v.setUint16(2, kind, true);
      v.setUint16(4, 0x0dbb, true);
      v.setUint16(6, 0x07cc, true);
      v.setUint32(8, 0, true);
      v.setUint32(12, 0x06, true);
    }),
  );
}

const eof = () => record(0x000a, new Uint8Array());

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The BIFF8 records of a workbook of one sheet. */
function workbookStream(sheetName: string, cells: readonly XlsCell[]): Uint8Array {
  // Distinct texts in order of first use; a text cell stores its position here. Texts "a", "b",
  // "a" give two entries, and the third cell stores 0.
  const texts = [...new Set(cells.flatMap((c) => ("text" in c ? [c.text] : [])))];
  const sst = concat([
    bytes(8, (v) => {
      v.setUint32(0, texts.length, true);
      v.setUint32(4, texts.length, true);
    }),
    ...texts.map((t) => concat([bytes(3, (v) => v.setUint16(0, t.length, true)), latin1(t)])),
  ]);
  const font = record(
    0x0031,
    concat([
      bytes(14, (v) => {
        // Font height is in twentieths of a point, so 220 is 11 points.
        v.setUint16(0, 220, true);
        v.setUint16(4, 0x7fff, true);
        v.setUint16(6, 400, true);
      }),
      bytes(2, (v) => v.setUint8(0, 5)),
      latin1("Arial"),
    ]),
  );
  // Sixteen style formats and one cell format, as readers expect of a workbook's globals.
  const xf = (style: boolean) =>
    record(
      0x00e0,
      bytes(20, (v) => {
        v.setUint16(4, style ? 0xfff5 : 0x0001, true);
      }),
    );
  const sheetName8 = concat([bytes(2, (v) => v.setUint8(0, sheetName.length)), latin1(sheetName)]);
  // The sheet record holds the stream position of the sheet's BOF, which is the length of these
  // globals. The offset is a fixed four-byte field, so a first build with 0 has the final length
  // and a second build can carry the real value.
  const globalsWithout = (offset: number) =>
    concat([
      bof(0x0005),
      record(
        0x0042,
        bytes(2, (v) => v.setUint16(0, 1252, true)),
      ),
      font,
      ...Array.from({ length: 16 }, () => xf(true)),
      xf(false),
      record(0x0085, concat([bytes(6, (v) => v.setUint32(0, offset, true)), sheetName8])),
      record(0x00fc, sst),
      eof(),
    ]);
  const globalsLength = globalsWithout(0).length;
  // The dimensions record wants one past the last used index: rows 0 and 4 give 5. The leading 0
  // keeps an empty sheet at 1 instead of -Infinity.
  const maxRow = Math.max(0, ...cells.map((c) => c.row)) + 1;
  const maxColumn = Math.max(0, ...cells.map((c) => c.column)) + 1;
  const sheet = [
    bof(0x0010),
    record(
      0x0200,
      bytes(14, (v) => {
        v.setUint32(4, maxRow, true);
        v.setUint16(10, maxColumn, true);
      }),
    ),
  ];
  for (const cell of cells) {
    const head = (v: DataView) => {
      v.setUint16(0, cell.row, true);
      v.setUint16(2, cell.column, true);
      // Formats 0 to 15 are the style formats, so index 16 is the single cell format after them.
      v.setUint16(4, 16, true);
    };
    if ("number" in cell) {
      sheet.push(
        record(
          0x0203,
          bytes(14, (v) => {
            head(v);
            v.setFloat64(6, cell.number, true);
          }),
        ),
      );
    } else if ("text" in cell) {
      sheet.push(
        record(
          0x00fd,
          bytes(10, (v) => {
            head(v);
            v.setUint32(6, texts.indexOf(cell.text), true);
          }),
        ),
      );
    } else {
      // Each operand is a row and column pair. The tokens are in postfix order, two five-byte
      // references and then the one-byte add, which makes 11 bytes.
      const [[r1, c1], [r2, c2]] = cell.sum;
      // ptgRef (relative row and column), ptgRef, ptgAdd.
      const rgce = bytes(11, (v) => {
        v.setUint8(0, 0x24);
        v.setUint16(1, r1, true);
        // The two top bits mark row and column as relative: column 1 is stored as 0xc001.
        v.setUint16(3, c1 | 0xc000, true);
        v.setUint8(5, 0x24);
        v.setUint16(6, r2, true);
        v.setUint16(8, c2 | 0xc000, true);
        v.setUint8(10, 0x03);
      });
      sheet.push(
        record(
          0x0006,
          concat([
            bytes(22, (v) => {
              head(v);
              v.setFloat64(6, cell.cached, true);
              v.setUint16(20, rgce.length, true);
            }),
            rgce,
          ]),
        ),
      );
    }
  }
  sheet.push(eof());
  return concat([globalsWithout(globalsLength), ...sheet]);
}

function directoryEntry(name: string, type: number, start: number, size: number, child: number): Uint8Array {
  return bytes(128, (v) => {
    for (let i = 0; i < name.length; i++) v.setUint16(i * 2, name.charCodeAt(i), true);
    // The name length is in bytes and includes the terminating zero: "Workbook" gives 18.
    v.setUint16(64, (name.length + 1) * 2, true);
    v.setUint8(66, type);
    v.setUint8(67, 1);
    v.setUint32(68, NO_STREAM, true);
    v.setUint32(72, NO_STREAM, true);
    v.setUint32(76, child, true);
    v.setUint32(116, start, true);
    v.setUint32(120, size, true);
  });
}

/** A legacy .xls file: a version 3 compound file whose "Workbook" stream holds the sheet. */
export function buildXls(cells: readonly XlsCell[], sheetName = "Sheet1"): Uint8Array {
  const stream = workbookStream(sheetName, cells);
  // Kept out of the mini stream: a stream of at least 4096 bytes lives in regular sectors.
  const size = Math.max(stream.length, 4096);
  const dataSectors = Math.ceil(size / SECTOR);
  const header = bytes(SECTOR, (v) => {
    for (const [i, b] of [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1].entries()) v.setUint8(i, b);
    v.setUint16(24, 0x003e, true);
    v.setUint16(26, 0x0003, true);
    v.setUint16(28, 0xfffe, true);
    v.setUint16(30, 9, true);
    v.setUint16(32, 6, true);
    v.setUint32(44, 1, true);
    v.setUint32(48, 1, true);
    v.setUint32(56, 4096, true);
    v.setUint32(60, END_OF_CHAIN, true);
    v.setUint32(68, END_OF_CHAIN, true);
    v.setUint32(76, 0, true);
    for (let i = 1; i < 109; i++) v.setUint32(76 + i * 4, FREE, true);
  });
  // One FAT sector has 128 entries. Sector 0 is the FAT, 1 the directory, and data starts at 2, so
  // at most 126 data sectors (64,512 bytes) fit; beyond that setUint32 throws. A 4096-byte stream
  // fills sectors 2 to 9.
  const fat = bytes(SECTOR, (v) => {
    for (let i = 0; i < 128; i++) v.setUint32(i * 4, FREE, true);
    v.setUint32(0, FAT_SECTOR, true);
    v.setUint32(4, END_OF_CHAIN, true);
    for (let i = 0; i < dataSectors; i++)
      v.setUint32((2 + i) * 4, i === dataSectors - 1 ? END_OF_CHAIN : 3 + i, true);
  });
  // Four 128-byte entries fill one sector, the last two unused. The root's child 1 is the
  // "Workbook" entry, whose chain starts at sector 2.
  const directory = concat([
    directoryEntry("Root Entry", 5, END_OF_CHAIN, 0, 1),
    directoryEntry("Workbook", 2, 2, size, NO_STREAM),
    new Uint8Array(256),
  ]);
  const data = new Uint8Array(dataSectors * SECTOR);
  data.set(stream);
  return concat([header, fat, directory, data]);
}
