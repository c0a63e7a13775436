// The font registry: finds the font file and face of a family through file-name keys, an alias
// table, script-aware substitutes and the Carlito faces kept among the resources. Folders are
// searched two levels deep; collections and files are read under named limits.

import { readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import opentype, { type Font } from "opentype.js";
import { extractFace, fontFiles, MAX_COLLECTION_FACES, norm } from "../../../shell/core/index.ts";

/** Font files larger than this are skipped. */
const MAX_FONT_FILE_BYTES = 256 * 1024 * 1024;

/**
 * One face as read from its name table. `display` is the first family name in printable ASCII,
 * else the first one found, else an empty string; a leading dot in it marks a hidden face for
 * `rankFaces`.
 */
export interface FontFaceInfo {
  offset: number;
  display: string;
  /**
   * Family names passed through `norm`, so they compare directly with the wanted key, which goes
   * through the same function.
   */
  famKeys: string[];
  /**
   * Family and subfamily names joined together, so a style word counts whether it stands in the
   * subfamily or in the family name itself.
   */
  styleText: string;
}

/** What the registry is asked about. */
export interface FontStyleQuery {
  fontFamily: string;
  bold: boolean;
  italic: boolean;
}

/**
 * `family` is the name of the face actually found, which may be an alias or substitute of the
 * family asked for; a face without a readable name carries the candidate name that led to it.
 */
export interface ResolvedFont {
  font: Font;
  family: string;
  /** The file and the face's offset in it: where a shaper reads the same face. */
  file: string;
  offset: number;
}

/**
 * Each name serves twice: with ".ttf" added it is the file name, and through `norm` it is the
 * index key.
 */
const RESOURCE_FONTS = ["Carlito-Regular", "Carlito-Bold", "Carlito-Italic", "Carlito-BoldItalic"] as const;

/** The font folders of the platform, in search order. */
function fontDirs(platform: NodeJS.Platform = process.platform, home = os.homedir()): string[] {
  if (platform === "darwin")
    return [
      "/System/Library/Fonts",
      "/System/Library/Fonts/Supplemental",
      "/Library/Fonts",
      path.join(home, "Library/Fonts"),
    ];
  if (platform === "win32")
    return ["C:\\Windows\\Fonts", path.join(home, "AppData/Local/Microsoft/Windows/Fonts")];
  // Any platform other than macOS and Windows gets these folders.
  return ["/usr/share/fonts", "/usr/local/share/fonts", path.join(home, ".fonts")];
}

// ---- Aliases, substitutes and family classes ----

const YU_GOTHIC = ["YuGothM", "YuGothB", "YuGothR", "YuGothic"];
const YU_MINCHO = ["YuMin", "YuMinDB", "YuMincho"];
const MEIRYO = ["Meiryo"];
const MS_GOTHIC = ["MSGothic"];
const MS_MINCHO = ["MSMincho"];
const HIRAGINO_SANS = ["ヒラギノ角ゴシック", "ヒラギノ角ゴシック W3"];
const HIRAGINO_MINCHO = ["ヒラギノ明朝 ProN"];

/**
 * Left, the families a document may ask for; right, the names to try, in order. The right side
 * mixes family names with file stems such as "MSJH", because the index is keyed by file name.
 * `resolve` does not follow an alias of an alias, so a row must list every name it needs: "微軟正黑體"
 * names both "Microsoft JhengHei" and "MSJH".
 */
const ALIAS_ROWS: readonly [readonly string[], readonly string[]][] = [
  [["宋体"], ["SimSun", "Songti"]],
  [["黑体"], ["SimHei", "Heiti SC"]],
  [["微软雅黑"], ["Microsoft YaHei", "MSYH"]],
  [["楷体"], ["KaiTi", "Kaiti SC"]],
  [["仿宋"], ["FangSong", "STFangsong"]],
  [
    ["helvetica", "helvetica neue"],
    ["Arial", "Liberation Sans"],
  ],
  [
    ["calibri", "calibri light"],
    ["Carlito", "Arial"],
  ],
  // Metric-compatible faces, as the free systems' font configuration maps them: text measured with
  // one of them takes the width the family's own face would give, and is drawn with the same file.
  [["arial"], ["Liberation Sans"]],
  [["times new roman", "times"], ["Liberation Serif"]],
  [["courier new", "courier"], ["Liberation Mono"]],
  [["cambria"], ["Caladea"]],
  [
    ["yu gothic", "游ゴシック", "游ゴシック体"],
    [...YU_GOTHIC, ...HIRAGINO_SANS],
  ],
  [
    ["yu mincho", "游明朝"],
    [...YU_MINCHO, ...HIRAGINO_MINCHO],
  ],
  [
    ["meiryo", "メイリオ"],
    [...MEIRYO, ...HIRAGINO_SANS],
  ],
  [
    ["ms gothic", "ms pgothic", "ms ui gothic", "ms ゴシック", "ms pゴシック"],
    [...MS_GOTHIC, ...HIRAGINO_SANS],
  ],
  [
    ["ms mincho", "ms pmincho", "ms 明朝", "ms p明朝"],
    [...MS_MINCHO, ...HIRAGINO_MINCHO],
  ],
  [
    ["hiragino sans", "hiragino kaku gothic pron", "hiragino kaku gothic pro", "ヒラギノ角ゴシック"],
    HIRAGINO_SANS,
  ],
  [["hiragino mincho pron", "hiragino mincho pro", "ヒラギノ明朝"], HIRAGINO_MINCHO],
  [["malgun gothic"], ["Malgun", "MalgunBD"]],
  [["맑은 고딕"], ["Malgun Gothic", "Malgun"]],
  [["바탕", "바탕체", "batangche", "gungsuh", "궁서"], ["Batang"]],
  [["굴림", "gulimche", "dotum", "돋움"], ["Gulim"]],
  [["microsoft jhenghei"], ["MSJH"]],
  [["微軟正黑體"], ["Microsoft JhengHei", "MSJH"]],
  [["pmingliu"], ["MingLiU"]],
  [["新細明體"], ["PMingLiU", "MingLiU"]],
  [["細明體"], ["MingLiU"]],
  [["dfkai-sb"], ["KaiU", "BiauKai"]],
  [["標楷體"], ["DFKai-SB", "KaiU", "BiauKai"]],
  [["pingfang tc", "pingfang sc"], ["PingFang"]],
  [
    ["heiti tc", "heiti sc"],
    ["STHeiti Light", "STHeiti Medium"],
  ],
  [["songti tc", "songti sc"], ["Songti"]],
  [["宋體"], ["Songti", "PMingLiU", "MingLiU"]],
];

/**
 * Keys are normalised here and again at lookup, so both sides must keep using `norm`. Should two
 * keys normalise alike, the later row replaces the earlier one.
 */
const ALIAS_MAP: ReadonlyMap<string, readonly string[]> = new Map(
  ALIAS_ROWS.flatMap(([keys, aliases]) => keys.map((key) => [norm(key), aliases] as const)),
);

/**
 * An unknown family gives an empty list, so callers can loop over the result without a check.
 */
export function aliasesOf(family: string): readonly string[] {
  return ALIAS_MAP.get(norm(family)) ?? [];
}

export type CjkScript = "ja" | "ko" | "tc";

export function classifyCjkScript(family: string): CjkScript | undefined {
  // NFKC folds width variants before the tests: half-width "ﾒｲﾘｵ" becomes "メイリオ", which the kana
  // range below then recognises.
  const name = family.normalize("NFKC").toLowerCase();
  if (
    /[\u3040-\u30FF]/.test(name) ||
    /mincho|meiryo|hiragino|osaka|yugoth|yu gothic|yu mincho|明朝|biz ud|kozuka|小塚/.test(name) ||
    /ms (?:ui )?p?(?:gothic|mincho)/.test(name) ||
    /(?:sans|serif) jp\b/.test(name)
  )
    return "ja";
  // Reached when no Japanese test matched; the first matching script wins, so the order of the
  // three blocks decides a name that fits several.
  if (
    /[\uAC00-\uD7A3\u1100-\u11FF\u3130-\u318F]/.test(name) ||
    /malgun|batang|gulim|dotum|gungsuh|myeongjo|myungjo|nanum|applemyungjo/.test(name) ||
    /apple (?:sd )?gothic/.test(name) ||
    /(?:sans|serif) kr\b/.test(name)
  )
    return "ko";
  // The region suffix matters here: "heiti tc" matches, while "heiti sc" falls through to
  // undefined and is later classed by the general serif and sans rules.
  if (
    /jhenghei|mingliu|biaukai|dfkai|kaiu|正黑|細明|標楷|蘋方|繁體|-繁|儷[黑宋]/.test(name) ||
    /pingfang (?:tc|hk)/.test(name) ||
    /(?:heiti|songti|kaiti|lihei|lisong) tc/.test(name) ||
    /(?:sans|serif) (?:tc|hk)\b/.test(name)
  )
    return "tc";
  return undefined;
}

/**
 * Matched anywhere in the name and in any letter case. Neither this expression nor the next has
 * the g flag, so sharing them between `test` calls carries no position over.
 */
const MONO_RE = /mono|courier|consolas|menlo|monaco|code|typewriter/i;
const SERIF_RE =
  /serif|roman|garamond|georgia|playfair|didot|bodoni|baskerville|caslon|palatino|antiqua|minion|lora|merriweather|crimson|spectral|charter|literata|song|songti|宋|mincho|明朝|ming|batang|바탕|myeongjo|명조|gungsuh|궁서|細明|標楷|儷宋/i;

/**
 * Mono is tested first, so a name holding both "serif" and "mono" is mono. Whatever matches
 * neither expression, an empty name included, is sans.
 */
export function classifyFamily(family: string): "mono" | "serif" | "sans" {
  if (MONO_RE.test(family)) return "mono";
  if (SERIF_RE.test(family)) return "serif";
  return "sans";
}

/**
 * Last choices for a family without a CJK script. `resolve` adds the aliases of each one too, so
 * "Arial" here also brings in "Liberation Sans".
 */
const SUBSTITUTES: Readonly<Record<"serif" | "sans" | "mono", readonly string[]>> = {
  serif: ["Georgia", "Times New Roman"],
  sans: ["Arial", "Verdana"],
  mono: ["Courier New"],
};

/**
 * Each pair holds the macOS families first and those for all other platforms second;
 * `substitutesFor` picks by position, so the order within a pair must stay.
 */
const CJK_SUBSTITUTES: Readonly<
  Record<CjkScript, { serif: [string[], string[]]; sans: [string[], string[]] }>
> = {
  ja: {
    serif: [["Hiragino Mincho ProN"], ["Yu Mincho", "MS Mincho"]],
    sans: [["Hiragino Sans"], ["Yu Gothic", "Meiryo", "MS Gothic"]],
  },
  ko: {
    serif: [
      ["AppleMyungjo", "Apple SD Gothic Neo"],
      ["Batang", "Malgun Gothic"],
    ],
    sans: [
      ["Apple SD Gothic Neo", "AppleGothic"],
      ["Malgun Gothic", "Gulim"],
    ],
  },
  tc: {
    serif: [["Songti TC"], ["PMingLiU", "Microsoft JhengHei"]],
    sans: [["PingFang TC", "Heiti TC", "Songti TC"], ["Microsoft JhengHei"]],
  },
};

export function substitutesFor(
  family: string,
  platform: NodeJS.Platform = process.platform,
): readonly string[] {
  // The script goes before the general class, since a Latin substitute would lack the letters.
  // "Batang" on Windows is "ko" and serif, giving "Batang" and then "Malgun Gothic".
  const script = classifyCjkScript(family);
  if (script) {
    const row = CJK_SUBSTITUTES[script][SERIF_RE.test(family) ? "serif" : "sans"];
    return platform === "darwin" ? row[0] : row[1];
  }
  return SUBSTITUTES[classifyFamily(family)];
}

/** Scripts whose letters the Latin faces of slides often lack, with a letter that shows a face has them. */
export const SCRIPT_SAMPLES = {
  arabic: "\u0627",
  hebrew: "\u05D0",
  thai: "\u0E01",
  devanagari: "\u0915",
} as const;
/**
 * Derived from the samples, so a script added there fails type checking until `SCRIPT_FALLBACKS`
 * has a row for it.
 */
type FallbackScript = keyof typeof SCRIPT_SAMPLES;

/**
 * Faces that commonly carry a script's letters, tried in order when a run's own face has none:
 * the shaping faces of macOS and Windows first, then those free systems install. Serif families
 * look to serif faces first.
 */
const SCRIPT_FALLBACKS: Readonly<
  Record<FallbackScript, { sans: readonly string[]; serif: readonly string[] }>
> = {
  arabic: {
    sans: ["Geeza Pro", "Tahoma", "DejaVu Sans", "Noto Sans Arabic", "Noto Naskh Arabic", "FreeSerif"],
    serif: ["Geeza Pro", "Tahoma", "Noto Naskh Arabic", "FreeSerif", "DejaVu Sans", "Noto Sans Arabic"],
  },
  hebrew: {
    sans: ["Tahoma", "Arial Hebrew", "DejaVu Sans", "Noto Sans Hebrew", "FreeSans", "FreeSerif"],
    serif: ["Tahoma", "Arial Hebrew", "FreeSerif", "Noto Serif Hebrew", "DejaVu Sans", "Noto Sans Hebrew"],
  },
  thai: {
    sans: ["Thonburi", "Leelawadee UI", "Tahoma", "Noto Sans Thai", "Loma", "Garuda", "FreeSerif"],
    serif: [
      "Thonburi",
      "Leelawadee UI",
      "Tahoma",
      "Noto Serif Thai",
      "Norasi",
      "FreeSerif",
      "Noto Sans Thai",
    ],
  },
  devanagari: {
    sans: [
      "Devanagari MT",
      "Nirmala UI",
      "Noto Sans Devanagari",
      "Lohit Devanagari",
      "FreeSans",
      "FreeSerif",
    ],
    serif: ["Devanagari MT", "Nirmala UI", "Noto Serif Devanagari", "FreeSerif", "Noto Sans Devanagari"],
  },
};

/** The families to look in for a script's letters when the family itself has none. */
export function scriptFallbacks(script: FallbackScript, family: string): readonly string[] {
  const row = SCRIPT_FALLBACKS[script];
  // Mono families share the sans row. The names are candidates only; whether a face is installed
  // is not looked up here.
  return classifyFamily(family) === "serif" ? row.serif : row.sans;
}

// ---- Font file reading ----

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The faces' offsets of a font file: a collection's, bounded, or the one face at 0; none when unreadable. */
export function readFaceDir(bytes: Uint8Array): number[] {
  // The reads at 0 and 8 take four bytes each, so twelve bytes keep both inside the data; a
  // DataView read past the end would throw.
  if (bytes.length < 12) return [];
  const dv = view(bytes);
  // The tag is ASCII "ttcf", which opens a font collection. Anything else counts as a single face
  // without further checks; a file that is no font fails later, in `parseFace`.
  if (dv.getUint32(0) !== 0x74746366) return [0];
  const count = dv.getUint32(8);
  // Checked before the loop so a huge count costs nothing. A collection over the limit is refused
  // whole, not cut short; with 3 faces the offset list needs 12 + 4 * 3 = 24 bytes.
  if (count > MAX_COLLECTION_FACES || 12 + 4 * count > bytes.length) return [];
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = dv.getUint32(12 + 4 * i);
    // An offset without room for a 12-byte header is dropped alone, so the result can be shorter
    // than `count` and a position in it need not be the face's number in the collection.
    if (at + 12 <= bytes.length) offsets.push(at);
  }
  return offsets;
}

function decodeUtf16be(bytes: Uint8Array): string {
  let out = "";
  // Two bytes make one code unit: 0x00 0x41 gives (0 << 8) | 0x41, "A". Surrogate halves are
  // appended in turn and form their pair in the string; an odd last byte is ignored.
  for (let i = 0; i + 1 < bytes.length; i += 2)
    out += String.fromCharCode(((bytes[i] as number) << 8) | (bytes[i + 1] as number));
  return out;
}

/** The family (ids 1, 16) and subfamily (ids 2, 17) names of a face. */
function readNameStrings(bytes: Uint8Array, offset: number): { families: string[]; subfamilies: string[] } {
  // The early returns hand back this object as filled so far, so a damaged table yields fewer
  // names, not an error.
  const out = { families: [] as string[], subfamilies: [] as string[] };
  const dv = view(bytes);
  if (offset + 12 > bytes.length) return out;
  const tables = dv.getUint16(offset + 4);
  let name: { at: number; length: number } | undefined;
  for (let i = 0; i < tables; i++) {
    // Table records of 16 bytes follow the face's 12-byte header.
    const record = offset + 12 + 16 * i;
    if (record + 16 > bytes.length) return out;
    const tag = String.fromCharCode(...bytes.subarray(record, record + 4));
    // Table offsets count from the start of the file, also for a face inside a collection, so
    // `offset` is not added to `name.at`.
    if (tag === "name") name = { at: dv.getUint32(record + 8), length: dv.getUint32(record + 12) };
  }
  if (!name || name.at + 6 > bytes.length) return out;
  const count = dv.getUint16(name.at + 2);
  // String offsets are relative to this storage area, which is itself given relative to the name
  // table.
  const storage = name.at + dv.getUint16(name.at + 4);
  for (let i = 0; i < count; i++) {
    const record = name.at + 6 + 12 * i;
    if (record + 12 > bytes.length) break;
    const platform = dv.getUint16(record);
    const encoding = dv.getUint16(record + 2);
    const id = dv.getUint16(record + 6);
    const length = dv.getUint16(record + 8);
    const start = storage + dv.getUint16(record + 10);
    // One unusable record is skipped and the rest are still read, unlike the `break` above, where
    // the records themselves run past the end.
    if (![1, 2, 16, 17].includes(id) || length === 0 || start + length > bytes.length) continue;
    const raw = bytes.subarray(start, start + length);
    let text: string;
    // Unicode and Windows records hold UTF-16BE. The Macintosh Roman ones are taken as one
    // character per byte; other encodings are passed over.
    if (platform === 0 || platform === 3) text = decodeUtf16be(raw);
    else if (platform === 1 && encoding === 0) text = String.fromCharCode(...raw);
    else continue;
    if (text === "") continue;
    const list = id === 1 || id === 16 ? out.families : out.subfamilies;
    // The same name is often recorded for several platforms and languages; one copy is enough.
    if (!list.includes(text)) list.push(text);
  }
  return out;
}

const PRINTABLE_ASCII = /^[\x20-\x7E]+$/;

/**
 * A face whose names cannot be read is kept with empty ones. It then scores 0 in `rankFaces` and
 * can still be opened when nothing better parses.
 */
function faceInfo(bytes: Uint8Array, offset: number): FontFaceInfo {
  let names: { families: string[]; subfamilies: string[] };
  try {
    names = readNameStrings(bytes, offset);
  } catch {
    names = { families: [], subfamilies: [] };
  }
  return {
    offset,
    display: names.families.find((f) => PRINTABLE_ASCII.test(f)) ?? names.families[0] ?? "",
    famKeys: names.families.map(norm),
    styleText: [...names.families, ...names.subfamilies].map(norm).join(" "),
  };
}

/**
 * Words to look for inside `styleText`; one hit is enough. They are matched as substrings, so
 * "bold" is also found in "bolditalic".
 */
function styleWords(style: Pick<FontStyleQuery, "bold" | "italic">): string[] {
  if (style.bold && style.italic) return ["bolditalic"];
  if (style.bold) return ["bold", "w6"];
  if (style.italic) return ["italic", "oblique"];
  return ["regular", "w3", "medium"];
}

/** Faces by score: hidden names down, the wanted family and the wanted style up; ties keep file order. */
function rankFaces(
  faces: readonly FontFaceInfo[],
  wantKey: string,
  style: Pick<FontStyleQuery, "bold" | "italic">,
): FontFaceInfo[] {
  const words = styleWords(style);
  // A visible face of the right family and style scores 3, family alone 2, style alone 1. A hidden
  // face reaches at most -4 + 2 + 1 = -1, below any visible one. The prefix test would accept
  // everything for an empty `wantKey`; `resolve` drops such names beforehand.
  const score = (face: FontFaceInfo): number =>
    (face.display.startsWith(".") ? -4 : 0) +
    (face.famKeys.some((k) => k === wantKey || k.startsWith(wantKey)) ? 2 : 0) +
    (words.some((w) => face.styleText.includes(w)) ? 1 : 0);
  // The sort runs on a mapped copy, because `faces` is the array cached in `faceDirs`. Faces are
  // ordered, not filtered, so a poor match remains available.
  return faces
    .map((face, i) => ({ face, i, s: score(face) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.face);
}

/**
 * File-name endings by style, tried in order after the family key: "arial" with "bd" finds a file
 * named arialbd.
 */
const SUFFIXES = {
  boldItalic: ["bolditalic", "bi", "bold italic", "w7", "w6"],
  bold: ["bold", "bd", "b", "w7", "w6"],
  italic: ["italic", "it", "i", "oblique"],
  regular: ["", "regular", "w4", "w3"],
} as const;

export interface FontRegistryOptions {
  /** The folder holding the resource fonts (the four Carlito files). */
  resourceDir?: string;
  /** The folders to search in place of the platform's. */
  folders?: readonly string[];
  /**
   * Governs both the default folders and the choice of CJK substitutes; when absent, the running
   * platform is used.
   */
  platform?: NodeJS.Platform;
}

/**
 * `resolve` is the main way in: it builds the index once, turns names into a file, ranks that
 * file's faces and parses the best. Files, face lists and parsed fonts are cached on the instance
 * and no method clears them, so a file changed on disk after its first use is not noticed.
 */
export class FontRegistry {
  /**
   * Normalised file stem to path. Keys come from file names, not from the names inside the fonts.
   */
  readonly index = new Map<string, string>();
  readonly faceDirs = new Map<string, FontFaceInfo[]>();
  /**
   * Keyed by file and offset; null records a face that failed to parse, so it is not tried again.
   */
  readonly parsed = new Map<string, Font | null>();
  indexed = false;
  /**
   * Whole files, shared by `facesOf`, `parseFace` and `faceBytes`; null records a failed read.
   */
  private readonly bytes = new Map<string, Uint8Array | null>();

  constructor(private readonly options: FontRegistryOptions = {}) {}

  private add(key: string, file: string): void {
    // The first file to claim a key keeps it, so the order in which `buildIndex` adds files is
    // their priority.
    if (key !== "" && !this.index.has(key)) this.index.set(key, file);
  }

  buildIndex(): void {
    if (this.indexed) return;
    this.indexed = true;
    // Resource fonts go in ahead of the folders, so they win over an installed file with the same
    // key.
    if (this.options.resourceDir)
      for (const name of RESOURCE_FONTS) {
        const file = path.join(this.options.resourceDir, `${name}.ttf`);
        if (isSmallFile(file)) this.add(norm(name), file);
      }
    for (const dir of this.options.folders ?? fontDirs(this.options.platform)) {
      for (const file of fontFiles(dir)) {
        // Only the file's status is looked at while indexing; the contents are read when a face is
        // first needed.
        if (!isSmallFile(file)) continue;
        const stem = path.basename(file).replace(/\.(?:ttf|otf|ttc|otc)$/i, "");
        // Variable fonts often carry their axes in the file name: "NotoSansThai[wdth,wght]" is
        // indexed as "NotoSansThai". Only a bracket at the very end is cut.
        this.add(norm(stem.replace(/\[[^\]]*\]$/, "")), file);
      }
    }
  }

  private read(file: string): Uint8Array | null {
    // `has` rather than `get`, so that a stored null counts as an answer and a failed file is not
    // read again.
    if (!this.bytes.has(file)) {
      let bytes: Uint8Array | null;
      try {
        bytes = isSmallFile(file) ? new Uint8Array(readFileSync(file)) : null;
      } catch {
        bytes = null;
      }
      this.bytes.set(file, bytes);
    }
    return this.bytes.get(file) ?? null;
  }

  /**
   * Returns the cached array itself, so callers must not sort or change it. An unreadable file
   * gives an empty list, which is cached as well.
   */
  facesOf(file: string): FontFaceInfo[] {
    let faces = this.faceDirs.get(file);
    if (!faces) {
      const bytes = this.read(file);
      faces = bytes ? readFaceDir(bytes).map((offset) => faceInfo(bytes, offset)) : [];
      this.faceDirs.set(file, faces);
    }
    return faces;
  }

  parseFace(file: string, offset: number): Font | undefined {
    const key = `${file}#${offset}`;
    if (!this.parsed.has(key)) {
      let font: Font | null = null;
      try {
        const bytes = this.read(file);
        if (bytes) {
          const face = extractFace(bytes, offset);
          // `opentype.parse` is given an ArrayBuffer, while `face` may view just part of a larger
          // one; the slice copies exactly the face's own bytes.
          font = opentype.parse(
            face.buffer.slice(face.byteOffset, face.byteOffset + face.byteLength) as ArrayBuffer,
          );
        }
      } catch {
        // Covers both taking the face out and parsing it; either failure is stored as null.
        font = null;
      }
      this.parsed.set(key, font);
    }
    return this.parsed.get(key) ?? undefined;
  }

  loadBest(
    file: string,
    wantKey: string,
    style: Pick<FontStyleQuery, "bold" | "italic">,
  ): ResolvedFont | undefined {
    // Goes down the ranking until a face parses, so one damaged face does not lose the rest of its
    // collection.
    for (const face of rankFaces(this.facesOf(file), wantKey, style)) {
      const font = this.parseFace(file, face.offset);
      if (font) return { font, family: face.display, file, offset: face.offset };
    }
    return undefined;
  }

  /** The bytes of one face as a standalone font (a collection's face taken out of it). */
  faceBytes(file: string, offset: number): Uint8Array | undefined {
    // Takes the `file` and `offset` of a `ResolvedFont`. The extraction runs anew on each call;
    // only the file's bytes are cached.
    const bytes = this.read(file);
    if (!bytes) return undefined;
    try {
      return extractFace(bytes, offset);
    } catch {
      return undefined;
    }
  }

  /**
   * Candidates are the family, its aliases, then each substitute followed by its own aliases.
   * "Calibri" gives Calibri, Carlito, Arial, Liberation Sans, Verdana; Arial comes up again as a
   * substitute and is dropped as already seen.
   */
  resolve(style: FontStyleQuery): ResolvedFont | undefined {
    this.buildIndex();
    const candidates: string[] = [];
    const seen = new Set<string>();
    const take = (name: string) => {
      // Duplicates are judged by key, but the name is kept as written, since it may end up as the
      // reported family.
      const key = norm(name);
      if (key === "" || seen.has(key)) return;
      seen.add(key);
      candidates.push(name);
    };
    take(style.fontFamily);
    for (const alias of aliasesOf(style.fontFamily)) take(alias);
    for (const substitute of substitutesFor(style.fontFamily, this.options.platform)) {
      take(substitute);
      for (const alias of aliasesOf(substitute)) take(alias);
    }
    const own =
      style.bold && style.italic
        ? SUFFIXES.boldItalic
        : style.bold
          ? SUFFIXES.bold
          : style.italic
            ? SUFFIXES.italic
            : SUFFIXES.regular;
    // Plain names close the list, so a bold request can still open the family's collection, where
    // `rankFaces` looks for the bold face, or settle for its regular file. The repeats this makes
    // for regular text merely look up the same key again.
    const suffixes = [...own, "", "regular"];
    // Names outside, suffixes inside: a regular file of an earlier name is preferred to a bold
    // file of a later one.
    for (const candidate of candidates) {
      const wantKey = norm(candidate);
      for (const suffix of suffixes) {
        const file = this.index.get(wantKey + norm(suffix));
        if (!file) continue;
        // A file in which no face parses does not end the search; the next suffix or name is
        // tried.
        const found = this.loadBest(file, wantKey, style);
        if (found) return { ...found, family: found.family || candidate };
      }
    }
    return undefined;
  }
}

function isSmallFile(file: string): boolean {
  try {
    // A missing or unreadable path throws here and counts as false, as does a folder. A file
    // exactly at the limit is accepted.
    const stat = statSync(file);
    return stat.isFile() && stat.size <= MAX_FONT_FILE_BYTES;
  } catch {
    return false;
  }
}
