// The index of installed font faces and the vertical metrics of a family's regular face, as one
// service of the run (`createSystemFonts`). The index reads only each face's table directory and
// name table, once per service; face bytes are read when asked for. Metrics are kept in a
// per-family cache on disk across runs.
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { PlatformApp } from "../../platform/index.ts";
import { type FsStats, nodeFsPort } from "./fs-port.ts";

// The index and the metrics cache read the system's own files, not the users' through a port.
const fs = nodeFsPort;

const TTC_TAG = 0x74746366; // "ttcf"
const OTTO_TAG = 0x4f54544f; // "OTTO"
const SFNT_FLAVORS: readonly number[] = [0x00010000, 0x74727565, OTTO_TAG];
export const MAX_COLLECTION_FACES = 64;
const MAX_FACE_TABLES = 64;
const NAME_TABLE_LIMIT = 1048576;
const METRICS_TABLE_LIMIT = 512;
const FONT_FOLDER_DEPTH = 2;
const FONT_FILE_ENDINGS: readonly string[] = [".ttf", ".otf", ".ttc", ".otc"];
const REGULARISH: readonly string[] = ["regular", "medium", "w3", "w4"];
const FACE_CACHE_SIZE = 4;
/** The metrics cache file is not read past this size. */
const METRICS_CACHE_READ_LIMIT = 8 * 1024 * 1024;
export const METRICS_CACHE_FILE = "family-metrics.json";
/** The metrics cache's folder in the user-data folder. */
const METRICS_CACHE_FOLDER = "font-metrics";

interface IndexedFace {
  path: string;
  offset: number;
  /** Font-name key of all the face's family and subfamily names joined with blanks. */
  style: string;
}

interface SystemFontIndex {
  byPs: Map<string, IndexedFace>;
  byFamily: Map<string, IndexedFace[]>;
}

interface FontVerticalMetrics {
  unitsPerEm: number;
  hheaAscender: number;
  hheaDescender: number;
  hheaLineGap: number;
  typoAscender: number | null;
  typoDescender: number | null;
  typoLineGap: number | null;
  winAscent: number | null;
  winDescent: number | null;
  useTypoMetrics: boolean;
}

interface MetricsCacheEntry {
  path: string;
  offset: number;
  mtimeMs: number;
  size: number;
  m: FontVerticalMetrics | null;
}

export interface FaceNames {
  postScript: string[];
  family: string[];
  subfamily: string[];
}

interface TableRecord {
  offset: number;
  length: number;
}

export interface SystemFontsOptions {
  /** The font folders to index in place of the system's own (tests point it at generated fonts). */
  folders?: readonly string[];
  /**
   * The metrics cache's folder, asked at the first metrics lookup (the user-data folder is settled
   * by then); absent, the cache is kept in memory only.
   */
  metricsCacheFolder?: () => string;
}

/** The installed faces of one run: the index, the last faces read, the metrics and their cache. */
export interface SystemFonts {
  /** The index of installed faces, built on the first call and kept. */
  fontIndex(): SystemFontIndex;
  /** The bytes of a standalone font for the best matching installed face, or null. */
  findSystemFont(psName: string | null | undefined, family: string | null | undefined): Uint8Array | null;
  /** Vertical metrics of a family's regular face, or null. */
  familyVerticalMetrics(family: string): FontVerticalMetrics | null;
}

/** What one service keeps. */
interface FontState {
  readonly folders: readonly string[] | null;
  readonly cacheFolderOf: (() => string) | null;
  index: SystemFontIndex | null;
  readonly misses: Set<string>;
  readonly faceCache: Map<string, Uint8Array>;
  /** The metrics cache's folder once asked; null: in memory only. */
  cacheFolder: string | null;
  cache: Map<string, MetricsCacheEntry> | null;
}

/** Font-name key: NFKC, lower case, without white space, hyphen-minus and underscore. */
export function norm(name: string): string {
  return name
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\s\-_]/gu, "");
}

export function isTruetype(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  return !(bytes[0] === 0x4f && bytes[1] === 0x54 && bytes[2] === 0x54 && bytes[3] === 0x4f);
}

/** The font folders of the system, in search order. */
function fontDirs(folders: readonly string[] | null): string[] {
  if (folders) return [...folders];
  const home = fs.homedir();
  if (fs.platform === "darwin") {
    return [
      "/System/Library/Fonts",
      "/System/Library/Fonts/Supplemental",
      "/Library/Fonts",
      path.join(home, "Library/Fonts"),
      "/System/Library/AssetsV2/com_apple_MobileAsset_Font7",
      "/System/Library/AssetsV2/com_apple_MobileAsset_Font6",
    ];
  }
  if (fs.platform === "win32") {
    return ["C:\\Windows\\Fonts", path.join(home, "AppData/Local/Microsoft/Windows/Fonts")];
  }
  return ["/usr/share/fonts", "/usr/local/share/fonts", path.join(home, ".fonts")];
}

/** Font files in a folder and its subfolders, at most `depth` folder levels below it. */
export function fontFiles(dir: string, depth = FONT_FOLDER_DEPTH): string[] {
  let entries: ReturnType<typeof fs.readdirSync>;
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    let isDir = entry.isDirectory();
    let isFile = entry.isFile();
    if (entry.isSymbolicLink()) {
      try {
        const target = fs.statSync(full);
        isDir = target.isDirectory();
        isFile = target.isFile();
      } catch {
        continue;
      }
    }
    if (isDir) {
      if (depth > 0) files.push(...fontFiles(full, depth - 1));
    } else if (isFile) {
      const lower = entry.name.toLowerCase();
      if (FONT_FILE_ENDINGS.some((ending) => lower.endsWith(ending))) files.push(full);
    }
  }
  return files;
}

/** Exactly `length` bytes at `position`, else "short read". */
function readAt(fd: number, position: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buffer, done, length - done, position + done);
    if (n <= 0) throw new Error("short read");
    done += n;
  }
  return buffer;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Offsets of the faces in a font file: 0 for a single font, the collection's entries otherwise. */
function faceOffsets(fd: number): number[] {
  const head = readAt(fd, 0, 4);
  if (view(head).getUint32(0) !== TTC_TAG) return [0];
  const count = view(readAt(fd, 8, 4)).getUint32(0);
  if (count > MAX_COLLECTION_FACES) return [];
  const table = view(readAt(fd, 12, 4 * count));
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) offsets.push(table.getUint32(4 * i));
  return offsets;
}

/** The table directory of the face at `offset`, or null when there is no face there. */
function readTableDir(fd: number, offset: number): Map<string, TableRecord> | null {
  const header = view(readAt(fd, offset, 12));
  if (!SFNT_FLAVORS.includes(header.getUint32(0))) return null;
  const count = header.getUint16(4);
  if (count < 1 || count > MAX_FACE_TABLES) return null;
  const records = readAt(fd, offset + 12, 16 * count);
  const dv = view(records);
  const tables = new Map<string, TableRecord>();
  for (let i = 0; i < count; i++) {
    const at = 16 * i;
    const tag = Buffer.from(records.subarray(at, at + 4)).toString("latin1");
    tables.set(tag, { offset: dv.getUint32(at + 8), length: dv.getUint32(at + 12) });
  }
  return tables;
}

/** A table's bytes when it is present and 2 bytes to `limit` long; otherwise null (absent). */
function readTable(fd: number, dir: Map<string, TableRecord>, tag: string, limit: number): Uint8Array | null {
  const record = dir.get(tag);
  if (!record || record.length < 2 || record.length > limit) return null;
  return readAt(fd, record.offset, record.length);
}

function decodeUtf16be(bytes: Uint8Array): string {
  const swapped = Buffer.from(bytes);
  swapped.swap16();
  return swapped.toString("utf16le");
}

/** PostScript, family and subfamily names from a name table. */
export function parseNames(table: Uint8Array): FaceNames {
  const names: FaceNames = { postScript: [], family: [], subfamily: [] };
  if (table.length < 6) return names;
  const dv = view(table);
  const count = dv.getUint16(2);
  const storage = dv.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 6 + 12 * i;
    if (at + 12 > table.length) break;
    const platform = dv.getUint16(at);
    const encoding = dv.getUint16(at + 2);
    const nameId = dv.getUint16(at + 6);
    const length = dv.getUint16(at + 8);
    const start = storage + dv.getUint16(at + 10);
    const list =
      nameId === 6
        ? names.postScript
        : nameId === 1 || nameId === 16
          ? names.family
          : nameId === 2 || nameId === 17
            ? names.subfamily
            : null;
    if (!list || start + length > table.length) continue;
    const raw = table.subarray(start, start + length);
    let text: string;
    if (platform === 0 || platform === 3) {
      // An odd length cannot be UTF-16: that one string is left out, the face's others stay.
      if (length % 2 !== 0) continue;
      text = decodeUtf16be(raw);
    } else if (platform === 1 && encoding === 0) {
      text = Buffer.from(raw).toString("latin1");
    } else {
      continue;
    }
    if (text !== "" && !list.includes(text)) list.push(text);
  }
  return names;
}

/** The names of the face at `offset`, or null when it has no usable name table. */
function readFaceNames(fd: number, offset: number): FaceNames | null {
  const dir = readTableDir(fd, offset);
  if (!dir) return null;
  const table = readTable(fd, dir, "name", NAME_TABLE_LIMIT);
  if (!table || table.length < 6) return null;
  return parseNames(table);
}

/** Adds every face of a font file to the index; unreadable files and faces are left out. */
function indexFile(target: SystemFontIndex, file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return;
  }
  try {
    let offsets: number[];
    try {
      offsets = faceOffsets(fd);
    } catch {
      return;
    }
    for (const offset of offsets) {
      let names: FaceNames | null;
      try {
        names = readFaceNames(fd, offset);
      } catch {
        // a short read skips this face; the file's other faces may be whole
        continue;
      }
      if (!names) continue;
      const face: IndexedFace = {
        path: file,
        offset,
        style: norm([...names.family, ...names.subfamily].join(" ")),
      };
      for (const ps of names.postScript) {
        const key = norm(ps);
        if (!target.byPs.has(key)) target.byPs.set(key, face);
      }
      for (const family of names.family) {
        const key = norm(family);
        const list = target.byFamily.get(key);
        if (!list) target.byFamily.set(key, [face]);
        else if (!list.includes(face)) list.push(face);
      }
    }
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // a read-only descriptor
    }
  }
}

/** The index of installed faces, built on the first call and kept by the service. */
function fontIndex(state: FontState): SystemFontIndex {
  if (state.index) return state.index;
  const built: SystemFontIndex = { byPs: new Map(), byFamily: new Map() };
  for (const dir of fontDirs(state.folders)) {
    for (const file of fontFiles(dir)) indexFile(built, file);
  }
  state.index = built;
  return built;
}

const STYLE_WORDS = [
  "semibold",
  "extrabold",
  "bold",
  "italic",
  "oblique",
  "light",
  "thin",
  "medium",
  "heavy",
  "black",
  "regular",
];

/** Style words of a name, left to right without overlap; oblique counts as italic. */
export function styleTokens(name: string): string[] {
  const key = norm(name);
  const tokens: string[] = [];
  let i = 0;
  while (i < key.length) {
    const word = STYLE_WORDS.find((w) => key.startsWith(w, i));
    if (word) {
      tokens.push(word === "oblique" ? "italic" : word);
      i += word.length;
    } else if (key[i] === "w" && /[0-9]/.test(key[i + 1] ?? "")) {
      tokens.push(key.slice(i, i + 2));
      i += 2;
    } else {
      i += 1;
    }
  }
  return tokens;
}

/**
 * How well a face's style fits the wanted words: 4 for every wanted word it has, -1 for every
 * word it has beyond them (beyond the regular-like words when none are wanted), and +1 for a
 * regular-like word when none are wanted.
 */
export function styleScore(style: string, wanted: readonly string[]): number {
  const have = styleTokens(style);
  const allowed = wanted.length > 0 ? wanted : REGULARISH;
  let score = 0;
  for (const word of wanted) if (have.includes(word)) score += 4;
  for (const word of have) if (!allowed.includes(word)) score -= 1;
  if (wanted.length === 0 && have.some((word) => REGULARISH.includes(word))) score += 1;
  return score;
}

function bestFace(faces: readonly IndexedFace[], wanted: readonly string[]): IndexedFace | null {
  let best: IndexedFace | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const face of faces) {
    const score = styleScore(face.style, wanted);
    if (score > bestScore) {
      best = face;
      bestScore = score;
    }
  }
  return best;
}

/** A standalone font holding one face of a collection; a single font comes back whole. */
export function extractFace(bytes: Uint8Array, offset: number): Uint8Array {
  const dv = view(bytes);
  if (bytes.length < 4 || dv.getUint32(0) !== TTC_TAG) return bytes;
  if (offset + 12 > bytes.length) throw new Error("face outside the collection");
  const count = dv.getUint16(offset + 4);
  if (count > MAX_FACE_TABLES || offset + 12 + 16 * count > bytes.length)
    throw new Error("bad table directory");
  let end = 12 + 16 * count;
  const layout: { record: number; from: number; length: number; to: number }[] = [];
  for (let i = 0; i < count; i++) {
    const record = offset + 12 + 16 * i;
    const from = dv.getUint32(record + 8);
    const length = dv.getUint32(record + 12);
    if (from + length > bytes.length) throw new Error("table outside the collection");
    layout.push({ record, from, length, to: end });
    end += Math.ceil(length / 4) * 4;
  }
  const out = new Uint8Array(end);
  const ov = view(out);
  out.set(bytes.subarray(offset, offset + 12), 0);
  layout.forEach((table, i) => {
    const at = 12 + 16 * i;
    out.set(bytes.subarray(table.record, table.record + 8), at);
    ov.setUint32(at + 8, table.to);
    ov.setUint32(at + 12, table.length);
    out.set(bytes.subarray(table.from, table.from + table.length), table.to);
  });
  return out;
}

function findSystemFont(
  state: FontState,
  psName: string | null | undefined,
  family: string | null | undefined,
): Uint8Array | null {
  const { faceCache } = state;
  const fonts = fontIndex(state);
  let face: IndexedFace | null = null;
  if (psName) face = fonts.byPs.get(norm(psName)) ?? null;
  if (!face && family) {
    const faces = fonts.byFamily.get(norm(family)) ?? [];
    face = bestFace(faces, psName ? styleTokens(psName) : []);
  }
  if (!face) return null;
  const key = `${face.path}#${face.offset}`;
  const cached = faceCache.get(key);
  if (cached) return cached;
  let bytes: Uint8Array;
  try {
    bytes = extractFace(fs.readFileSync(face.path), face.offset);
  } catch {
    return null;
  }
  if (faceCache.size >= FACE_CACHE_SIZE) faceCache.clear();
  faceCache.set(key, bytes);
  return bytes;
}

/** Vertical metrics of the face at `offset`, or null when its tables are missing or unusable. */
function parseFaceMetrics(fd: number, offset: number): FontVerticalMetrics | null {
  const dir = readTableDir(fd, offset);
  if (!dir) return null;
  const head = readTable(fd, dir, "head", METRICS_TABLE_LIMIT);
  const hhea = readTable(fd, dir, "hhea", METRICS_TABLE_LIMIT);
  if (!head || head.length < 20 || !hhea || hhea.length < 10) return null;
  const unitsPerEm = view(head).getUint16(18);
  if (unitsPerEm === 0) return null;
  const hv = view(hhea);
  const os2 = readTable(fd, dir, "OS/2", METRICS_TABLE_LIMIT);
  const ov = os2 ? view(os2) : null;
  const length = os2 ? os2.length : 0;
  return {
    unitsPerEm,
    hheaAscender: hv.getInt16(4),
    hheaDescender: hv.getInt16(6),
    hheaLineGap: hv.getInt16(8),
    typoAscender: ov && length >= 74 ? ov.getInt16(68) : null,
    typoDescender: ov && length >= 74 ? ov.getInt16(70) : null,
    typoLineGap: ov && length >= 74 ? ov.getInt16(72) : null,
    winAscent: ov && length >= 78 ? ov.getUint16(74) : null,
    winDescent: ov && length >= 78 ? ov.getUint16(76) : null,
    useTypoMetrics: ov !== null && length >= 64 && (ov.getUint16(62) & 0x80) !== 0,
  };
}

const METRIC_FIELDS: readonly (keyof FontVerticalMetrics)[] = [
  "unitsPerEm",
  "hheaAscender",
  "hheaDescender",
  "hheaLineGap",
  "typoAscender",
  "typoDescender",
  "typoLineGap",
  "winAscent",
  "winDescent",
  "useTypoMetrics",
];

function validMetrics(value: unknown): value is FontVerticalMetrics | null {
  if (value === null) return true;
  if (typeof value !== "object") return false;
  const m = value as Record<string, unknown>;
  return METRIC_FIELDS.every((field) => {
    const v = m[field];
    if (field === "useTypoMetrics") return typeof v === "boolean";
    if (field.startsWith("typo") || field.startsWith("win")) return v === null || Number.isInteger(v);
    return Number.isInteger(v);
  });
}

function validEntry(value: unknown): value is MetricsCacheEntry {
  if (typeof value !== "object" || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.path === "string" &&
    Number.isInteger(e.offset) &&
    typeof e.mtimeMs === "number" &&
    Number.isInteger(e.size) &&
    validMetrics(e.m)
  );
}

/** The metrics cache, read from its file at the first lookup. */
function loadCache(state: FontState): Map<string, MetricsCacheEntry> {
  if (state.cache) return state.cache;
  const loaded = new Map<string, MetricsCacheEntry>();
  state.cache = loaded;
  state.cacheFolder = state.cacheFolderOf?.() ?? null;
  if (state.cacheFolder === null) return loaded;
  const file = path.join(state.cacheFolder, METRICS_CACHE_FILE);
  try {
    if (fs.statSync(file).size > METRICS_CACHE_READ_LIMIT) return loaded;
    const parsed: unknown = JSON.parse(new TextDecoder().decode(fs.readFileSync(file)));
    const families = (parsed as { families?: unknown } | null)?.families;
    if (typeof families !== "object" || families === null) return loaded;
    for (const [key, entry] of Object.entries(families)) {
      if (validEntry(entry)) loaded.set(key, entry);
    }
  } catch {
    // no cache yet, or an unreadable one: metrics are measured again
  }
  return loaded;
}

/** Writes the cache through a temporary file and a rename. A failure is only logged. */
function saveCache(state: FontState): void {
  const { cacheFolder, cache } = state;
  if (cacheFolder === null || cache === null) return;
  const file = path.join(cacheFolder, METRICS_CACHE_FILE);
  const tmp = `${file}.${fs.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const families: Record<string, MetricsCacheEntry> = {};
  for (const [key, entry] of cache) families[key] = entry;
  try {
    fs.mkdirSync(cacheFolder);
    fs.writeFileSync(tmp, JSON.stringify({ v: 1, families }), "wx");
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing was written
    }
    console.warn("[core] font metrics cache could not be saved", error);
  }
}

/** An entry is valid while a file exists at its path with the recorded size and modification time. */
function cacheValid(entry: MetricsCacheEntry): boolean {
  try {
    const status = fs.statSync(entry.path);
    return status.isFile() && status.size === entry.size && status.mtimeMs === entry.mtimeMs;
  } catch {
    return false;
  }
}

function familyVerticalMetrics(state: FontState, family: string): FontVerticalMetrics | null {
  const key = norm(family);
  if (key === "" || state.misses.has(key)) return null;
  const entries = loadCache(state);
  const known = entries.get(key);
  if (known && cacheValid(known)) return known.m;

  const face = bestFace(fontIndex(state).byFamily.get(key) ?? [], []);
  if (!face) {
    state.misses.add(key);
    if (entries.delete(key)) saveCache(state);
    return null;
  }

  let status: FsStats;
  let metrics: FontVerticalMetrics | null;
  try {
    status = fs.statSync(face.path);
    const fd = fs.openSync(face.path, "r");
    try {
      metrics = parseFaceMetrics(fd, face.offset);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  entries.set(key, {
    path: face.path,
    offset: face.offset,
    mtimeMs: status.mtimeMs,
    size: status.size,
    m: metrics,
  });
  saveCache(state);
  return metrics;
}

/** The installed faces of a run, read on first use. */
export function createSystemFonts(options: SystemFontsOptions = {}): SystemFonts {
  const state: FontState = {
    folders: options.folders ? [...options.folders] : null,
    cacheFolderOf: options.metricsCacheFolder ?? null,
    index: null,
    misses: new Set(),
    faceCache: new Map(),
    cacheFolder: null,
    cache: null,
  };
  return {
    fontIndex: () => fontIndex(state),
    findSystemFont: (psName, family) => findSystemFont(state, psName, family),
    familyVerticalMetrics: (family) => familyVerticalMetrics(state, family),
  };
}

/** The installed fonts of a run on the platform: the system's, their metrics cached in the user-data folder. */
export function runSystemFonts(app: Pick<PlatformApp, "getPath">): SystemFonts {
  return createSystemFonts({
    metricsCacheFolder: () => path.join(app.getPath("userData"), METRICS_CACHE_FOLDER),
  });
}
