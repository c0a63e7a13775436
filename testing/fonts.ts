// Builders of small font files for tests: single sfnt faces (TrueType or CFF flavour) and
// collections, with name, head, hhea and OS/2 tables of chosen sizes and values. Only the tables
// the font readers look at are filled in; no glyph data is made.

type SfntFlavor = "truetype" | "cff" | "apple";

export interface NameRecordSpec {
  platform: number;
  encoding: number;
  language?: number;
  nameId: number;
  /** Text, encoded as UTF-16BE for platforms 0 and 3 and as Latin-1 otherwise. */
  text?: string;
  /** Raw string bytes, used instead of `text`. */
  bytes?: Uint8Array;
}

interface Os2Spec {
  /** Table length in bytes (68, 74, 78, 96 …). */
  size: number;
  typoAscender?: number;
  typoDescender?: number;
  typoLineGap?: number;
  winAscent?: number;
  winDescent?: number;
  useTypoMetrics?: boolean;
}

export interface FaceSpec {
  flavor?: SfntFlavor;
  /** Name ID 1 (family), on platform 3. */
  family?: string;
  /** Name ID 2 (subfamily), on platform 3. */
  subfamily?: string;
  /** Name ID 6 (PostScript name), on platform 3. */
  postScript?: string;
  /** Further name records, after the ones above. */
  names?: NameRecordSpec[];
  /** Leave the name table out. */
  noNameTable?: boolean;
  unitsPerEm?: number;
  ascender?: number;
  descender?: number;
  lineGap?: number;
  headSize?: number;
  hheaSize?: number;
  /** OS/2 table, or null for none. Default: 96 bytes. */
  os2?: Os2Spec | null;
  /** Written into the offset table in place of the real table count (0, 65 …). */
  announcedTables?: number;
  /** Character-map subtables, in encoding-record order; no cmap table without them. */
  cmap?: CmapSubtableSpec[];
  /** A "CFF " table. */
  cff?: CffSpec;
  /** Glyphs for characters, making the face parseable by a full font parser. */
  glyphs?: GlyphSetSpec;
}

interface GlyphSetSpec {
  /** Character to advance width in font units; glyph 0 (.notdef) is added first. */
  advances: Readonly<Record<string, number>>;
  /** Pair kerning in font units, as [left, right, value]. */
  kerning?: readonly (readonly [string, string, number])[];
  /** A weight axis with an HVAR delta per character at the axis maximum, and an empty gvar. */
  weight?: { min: number; default: number; max: number; deltas: Readonly<Record<string, number>> };
}

export interface CmapSubtableSpec {
  platform: number;
  encoding: number;
  format: 4 | 12;
  /** Code point → glyph index pairs. */
  map: readonly (readonly [number, number])[];
}

export interface CffSpec {
  /** CID-keyed (with the ROS operator) or name-keyed. */
  cid: boolean;
  glyphs: number;
  /** Charset format 0, 1 or 2, with each glyph after the first numbered from 1 up; or a predefined charset. */
  charset: 0 | 1 | 2 | "predefined";
}

const FLAVORS: Record<SfntFlavor, number> = {
  truetype: 0x00010000,
  cff: 0x4f54544f,
  apple: 0x74727565,
};

function latin1(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, "latin1"));
}

function utf16be(text: string): Uint8Array {
  const buffer = Buffer.from(text, "utf16le");
  buffer.swap16();
  return Uint8Array.from(buffer);
}

/** A name table from name records, strings stored in record order. */
export function buildNameTable(records: NameRecordSpec[]): Uint8Array {
  const strings = records.map(
    (r) => r.bytes ?? (r.platform === 0 || r.platform === 3 ? utf16be(r.text ?? "") : latin1(r.text ?? "")),
  );
  const storage = 6 + 12 * records.length;
  const total = storage + strings.reduce((n, s) => n + s.length, 0);
  const out = new Uint8Array(total);
  const dv = new DataView(out.buffer);
  dv.setUint16(0, 0);
  dv.setUint16(2, records.length);
  dv.setUint16(4, storage);
  let offset = 0;
  records.forEach((r, i) => {
    const at = 6 + 12 * i;
    const bytes = strings[i] as Uint8Array;
    dv.setUint16(at, r.platform);
    dv.setUint16(at + 2, r.encoding);
    dv.setUint16(at + 4, r.language ?? (r.platform === 3 ? 0x409 : 0));
    dv.setUint16(at + 6, r.nameId);
    dv.setUint16(at + 8, bytes.length);
    dv.setUint16(at + 10, offset);
    out.set(bytes, storage + offset);
    offset += bytes.length;
  });
  return out;
}

function headTable(spec: FaceSpec): Uint8Array {
  const out = new Uint8Array(spec.headSize ?? 54);
  const dv = new DataView(out.buffer);
  if (out.length >= 4) dv.setUint32(0, 0x00010000);
  if (out.length >= 16) dv.setUint32(12, 0x5f0f3cf5);
  if (out.length >= 20) dv.setUint16(18, spec.unitsPerEm ?? 1000);
  if (out.length >= 54) dv.setUint16(16, 0);
  return out;
}

function hheaTable(spec: FaceSpec): Uint8Array {
  const out = new Uint8Array(spec.hheaSize ?? 36);
  const dv = new DataView(out.buffer);
  if (out.length >= 4) dv.setUint32(0, 0x00010000);
  if (out.length >= 10) {
    dv.setInt16(4, spec.ascender ?? 800);
    dv.setInt16(6, spec.descender ?? -200);
    dv.setInt16(8, spec.lineGap ?? 0);
  }
  if (out.length >= 36 && spec.glyphs) dv.setUint16(34, Object.keys(spec.glyphs.advances).length + 1);
  return out;
}

function os2Table(spec: Os2Spec): Uint8Array {
  const out = new Uint8Array(spec.size);
  const dv = new DataView(out.buffer);
  if (out.length >= 64) dv.setUint16(62, spec.useTypoMetrics ? 0x80 | 0x40 : 0x40);
  if (out.length >= 74) {
    dv.setInt16(68, spec.typoAscender ?? 760);
    dv.setInt16(70, spec.typoDescender ?? -240);
    dv.setInt16(72, spec.typoLineGap ?? 90);
  }
  if (out.length >= 78) {
    dv.setUint16(74, spec.winAscent ?? 900);
    dv.setUint16(76, spec.winDescent ?? 300);
  }
  return out;
}

function bytesOf(build: (dv: DataView) => void, length: number): Uint8Array {
  const out = new Uint8Array(length);
  build(new DataView(out.buffer));
  return out;
}

/** cmap, glyf, loca, hmtx, maxp, post and, when asked, kern, fvar, gvar and HVAR tables. */
function glyphTables(spec: FaceSpec, glyphs: GlyphSetSpec): [string, Uint8Array][] {
  const chars = Object.keys(glyphs.advances);
  const count = chars.length + 1;
  const indexOf = new Map(chars.map((c, i) => [c, i + 1]));
  const upem = spec.unitsPerEm ?? 1000;
  const tables: [string, Uint8Array][] = [];
  const groups = chars
    .map((c, i) => [c.codePointAt(0) as number, i + 1] as const)
    .sort((a, b) => a[0] - b[0]);
  tables.push([
    "cmap",
    bytesOf(
      (dv) => {
        dv.setUint16(2, 1);
        dv.setUint16(4, 3);
        dv.setUint16(6, 10);
        dv.setUint32(8, 12);
        dv.setUint16(12, 12);
        dv.setUint32(16, 16 + 12 * groups.length);
        dv.setUint32(24, groups.length);
        groups.forEach(([cp, glyph], i) => {
          dv.setUint32(28 + 12 * i, cp);
          dv.setUint32(32 + 12 * i, cp);
          dv.setUint32(36 + 12 * i, glyph);
        });
      },
      28 + 12 * groups.length,
    ),
  ]);
  tables.push(["glyf", new Uint8Array(4)], ["loca", new Uint8Array(2 * (count + 1))]);
  tables.push([
    "hmtx",
    bytesOf((dv) => {
      dv.setUint16(0, upem / 2);
      chars.forEach((c, i) => {
        dv.setUint16(4 * (i + 1), glyphs.advances[c] ?? 0);
      });
    }, 4 * count),
  ]);
  tables.push([
    "maxp",
    bytesOf((dv) => {
      dv.setUint32(0, 0x00005000);
      dv.setUint16(4, count);
    }, 6),
  ]);
  tables.push([
    "post",
    bytesOf((dv) => {
      dv.setUint32(0, 0x00030000);
    }, 32),
  ]);
  const pairs = (glyphs.kerning ?? []).filter(([a, b]) => indexOf.has(a) && indexOf.has(b));
  if (pairs.length > 0) {
    tables.push([
      "kern",
      bytesOf(
        (dv) => {
          dv.setUint16(2, 1);
          dv.setUint16(6, 14 + 6 * pairs.length);
          dv.setUint16(8, 1);
          dv.setUint16(10, pairs.length);
          pairs.forEach(([a, b, v], i) => {
            dv.setUint16(18 + 6 * i, indexOf.get(a) as number);
            dv.setUint16(20 + 6 * i, indexOf.get(b) as number);
            dv.setInt16(22 + 6 * i, v);
          });
        },
        18 + 6 * pairs.length,
      ),
    ]);
  }
  const weight = glyphs.weight;
  if (weight) {
    tables.push([
      "fvar",
      bytesOf((dv) => {
        dv.setUint32(0, 0x00010000);
        dv.setUint16(4, 16);
        dv.setUint16(6, 2);
        dv.setUint16(8, 1);
        dv.setUint16(10, 20);
        dv.setUint16(12, 0);
        dv.setUint16(14, 8);
        dv.setUint32(16, 0x77676874);
        dv.setInt32(20, weight.min * 65536);
        dv.setInt32(24, weight.default * 65536);
        dv.setInt32(28, weight.max * 65536);
        dv.setUint16(34, 256);
      }, 36),
    ]);
    tables.push([
      "gvar",
      bytesOf(
        (dv) => {
          dv.setUint16(0, 1);
          dv.setUint16(4, 1);
          dv.setUint16(6, 0);
          dv.setUint32(8, 20 + 2 * (count + 1));
          dv.setUint16(12, count);
          dv.setUint32(16, 20 + 2 * (count + 1));
        },
        20 + 2 * (count + 1),
      ),
    ]);
    // HVAR: an item variation store of one region (the axis maximum) and one int16 delta per glyph.
    const store = 20;
    const regions = 12 + 4;
    const data = regions + 10;
    const length = store + data + 8 + 2 * count;
    tables.push([
      "HVAR",
      bytesOf((dv) => {
        dv.setUint16(0, 1);
        dv.setUint32(4, store);
        dv.setUint16(store, 1);
        dv.setUint32(store + 2, regions);
        dv.setUint16(store + 6, 1);
        dv.setUint32(store + 8, data);
        dv.setUint16(store + regions, 1);
        dv.setUint16(store + regions + 2, 1);
        dv.setInt16(store + regions + 4, 0);
        dv.setInt16(store + regions + 6, 16384);
        dv.setInt16(store + regions + 8, 16384);
        dv.setUint16(store + data, count);
        dv.setUint16(store + data + 2, 1);
        dv.setUint16(store + data + 4, 1);
        dv.setUint16(store + data + 6, 0);
        chars.forEach((c, i) => {
          dv.setInt16(store + data + 8 + 2 * (i + 1), weight.deltas[c] ?? 0);
        });
      }, length),
    ]);
  }
  return tables;
}

/** A format 4 subtable (one segment per mapping, plus the closing segment) or a format 12 one. */
function cmapSubtableBytes(spec: CmapSubtableSpec): Uint8Array {
  const map = [...spec.map].sort((a, b) => a[0] - b[0]);
  if (spec.format === 12) {
    const out = new Uint8Array(16 + 12 * map.length);
    const dv = new DataView(out.buffer);
    dv.setUint16(0, 12);
    dv.setUint32(4, out.length);
    dv.setUint32(12, map.length);
    map.forEach(([code, glyph], i) => {
      dv.setUint32(16 + 12 * i, code);
      dv.setUint32(20 + 12 * i, code);
      dv.setUint32(24 + 12 * i, glyph);
    });
    return out;
  }
  const segments = [...map.filter(([code]) => code <= 0xffff), [0xffff, 0] as const];
  const n = segments.length;
  const out = new Uint8Array(16 + 8 * n);
  const dv = new DataView(out.buffer);
  dv.setUint16(0, 4);
  dv.setUint16(2, out.length);
  dv.setUint16(6, 2 * n);
  segments.forEach(([code, glyph], i) => {
    dv.setUint16(14 + 2 * i, code);
    dv.setUint16(16 + 2 * n + 2 * i, code);
    dv.setUint16(16 + 4 * n + 2 * i, code === 0xffff ? 1 : (glyph - code + 65536) % 65536);
  });
  return out;
}

function cmapTable(subtables: CmapSubtableSpec[]): Uint8Array {
  const bodies = subtables.map(cmapSubtableBytes);
  const head = 4 + 8 * subtables.length;
  const out = new Uint8Array(head + bodies.reduce((n, b) => n + b.length, 0));
  const dv = new DataView(out.buffer);
  dv.setUint16(2, subtables.length);
  let at = head;
  subtables.forEach((sub, i) => {
    dv.setUint16(4 + 8 * i, sub.platform);
    dv.setUint16(6 + 8 * i, sub.encoding);
    dv.setUint32(8 + 8 * i, at);
    out.set(bodies[i] as Uint8Array, at);
    at += (bodies[i] as Uint8Array).length;
  });
  return out;
}

/** A 5-byte CFF integer operand (operator 29), so offsets do not change the DICT's size. */
const cffInt = (n: number) => [29, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

function cffIndex(items: Uint8Array[]): number[] {
  if (items.length === 0) return [0, 0];
  const offsets = [1];
  for (const item of items) offsets.push((offsets.at(-1) as number) + item.length);
  const out = [items.length >> 8, items.length & 0xff, 4];
  for (const o of offsets) out.push((o >>> 24) & 0xff, (o >>> 16) & 0xff, (o >>> 8) & 0xff, o & 0xff);
  for (const item of items) out.push(...item);
  return out;
}

function cffCharset(spec: CffSpec): number[] {
  const rest = spec.glyphs - 1;
  if (spec.charset === 0)
    return [0, ...Array.from({ length: rest }, (_, i) => [(i + 1) >> 8, (i + 1) & 0xff]).flat()];
  if (spec.charset === 1) return [1, 0, 1, rest - 1];
  return [2, 0, 1, (rest - 1) >> 8, (rest - 1) & 0xff];
}

/** A minimal CFF table: header, one name, a Top DICT with the charset and CharStrings offsets. */
function buildCffTable(spec: CffSpec): Uint8Array {
  const build = (charsetAt: number, charStringsAt: number) => {
    const dict = [
      ...(spec.cid ? [...cffInt(391), ...cffInt(392), ...cffInt(0), 12, 30] : []),
      ...cffInt(charsetAt),
      15,
      ...cffInt(charStringsAt),
      17,
    ];
    // The header's last two bytes: its size (4) and the offset size (4); then the Name, Top DICT,
    // String and Global Subr INDEXes.
    return [4, 4, ...cffIndex([latin1("Test")]), ...cffIndex([Uint8Array.from(dict)]), 0, 0, 0, 0];
  };
  const head = [1, 0, ...build(0, 0)];
  const charset = spec.charset === "predefined" ? [] : cffCharset(spec);
  const charsetAt = spec.charset === "predefined" ? 0 : head.length;
  const charStringsAt = head.length + charset.length;
  const charStrings = cffIndex(Array.from({ length: spec.glyphs }, () => Uint8Array.of(14)));
  return Uint8Array.from([1, 0, ...build(charsetAt, charStringsAt), ...charset, ...charStrings]);
}

function faceTables(spec: FaceSpec): [string, Uint8Array][] {
  const tables: [string, Uint8Array][] = [];
  if (spec.cff) tables.push(["CFF ", buildCffTable(spec.cff)]);
  if (spec.cmap) tables.push(["cmap", cmapTable(spec.cmap)]);
  if (spec.os2 !== null) tables.push(["OS/2", os2Table(spec.os2 ?? { size: 96 })]);
  tables.push(["head", headTable(spec)], ["hhea", hheaTable(spec)]);
  if (!spec.noNameTable) {
    const records: NameRecordSpec[] = [];
    if (spec.family !== undefined) records.push({ platform: 3, encoding: 1, nameId: 1, text: spec.family });
    if (spec.subfamily !== undefined)
      records.push({ platform: 3, encoding: 1, nameId: 2, text: spec.subfamily });
    if (spec.postScript !== undefined)
      records.push({ platform: 3, encoding: 1, nameId: 6, text: spec.postScript });
    records.push(...(spec.names ?? []));
    tables.push(["name", buildNameTable(records)]);
  }
  if (spec.glyphs) tables.push(...glyphTables(spec, spec.glyphs));
  return tables;
}

function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word =
      ((bytes[i] ?? 0) << 24) |
      ((bytes[i + 1] ?? 0) << 16) |
      ((bytes[i + 2] ?? 0) << 8) |
      (bytes[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

const pad4 = (n: number): number => Math.ceil(n / 4) * 4;

/** Lays out faces after `start` bytes of header; answers each face's offset and the whole file. */
function layOut(specs: FaceSpec[], start: number): { offsets: number[]; bytes: Uint8Array } {
  const faces = specs.map((spec) => ({ spec, tables: faceTables(spec) }));
  const offsets: number[] = [];
  let end = start;
  for (const face of faces) {
    offsets.push(end);
    end += 12 + 16 * face.tables.length;
  }
  const tableAt: number[][] = faces.map((face) =>
    face.tables.map(([, bytes]) => {
      const at = end;
      end += pad4(bytes.length);
      return at;
    }),
  );
  const out = new Uint8Array(end);
  const dv = new DataView(out.buffer);
  faces.forEach((face, f) => {
    const base = offsets[f] as number;
    const n = face.tables.length;
    dv.setUint32(base, FLAVORS[face.spec.flavor ?? "truetype"]);
    dv.setUint16(base + 4, face.spec.announcedTables ?? n);
    const power = 2 ** Math.floor(Math.log2(Math.max(n, 1)));
    dv.setUint16(base + 6, power * 16);
    dv.setUint16(base + 8, Math.log2(power));
    dv.setUint16(base + 10, n * 16 - power * 16);
    face.tables.forEach(([tag, bytes], t) => {
      const record = base + 12 + 16 * t;
      const at = (tableAt[f] as number[])[t] as number;
      out.set(latin1(tag), record);
      dv.setUint32(record + 4, checksum(bytes));
      dv.setUint32(record + 8, at);
      dv.setUint32(record + 12, bytes.length);
      out.set(bytes, at);
    });
  });
  return { offsets, bytes: out };
}

/** A single-face font file (.ttf or .otf). */
export function buildSfnt(spec: FaceSpec): Uint8Array {
  return layOut([spec], 0).bytes;
}

/** A font collection (.ttc or .otc); `announcedFaces` replaces the real face count in its header. */
export function buildFontCollection(
  specs: FaceSpec[],
  options: { announcedFaces?: number } = {},
): Uint8Array {
  const header = 12 + 4 * specs.length;
  const { offsets, bytes } = layOut(specs, header);
  const dv = new DataView(bytes.buffer);
  bytes.set(latin1("ttcf"), 0);
  dv.setUint32(4, 0x00010000);
  dv.setUint32(8, options.announcedFaces ?? specs.length);
  offsets.forEach((offset, i) => {
    dv.setUint32(12 + 4 * i, offset);
  });
  return bytes;
}
