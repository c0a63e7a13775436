// Symbol fonts (Symbol, Wingdings, Wingdings 2; Wingdings 3 and Webdings known
// but without a table) store their glyphs as byte codes or as private-use
// characters U+F000 to U+F0FF. These tables map such codes to real Unicode.

type CodeTable = ReadonlyMap<number, string>;

function tableOf(entries: ReadonlyArray<readonly [number, number]>): CodeTable {
  return new Map(entries.map(([code, cp]) => [code, String.fromCodePoint(cp)]));
}

// Greek capitals in the classic Symbol layout; small letters sit 32 codes
// higher and 0x20 code points higher.
const SYMBOL_CAPITALS: ReadonlyArray<readonly [number, number]> = [
  [65, 0x391],
  [66, 0x392],
  [67, 0x3a7],
  [68, 0x394],
  [69, 0x395],
  [70, 0x3a6],
  [71, 0x393],
  [72, 0x397],
  [73, 0x399],
  [75, 0x39a],
  [76, 0x39b],
  [77, 0x39c],
  [78, 0x39d],
  [79, 0x39f],
  [80, 0x3a0],
  [81, 0x398],
  [82, 0x3a1],
  [83, 0x3a3],
  [84, 0x3a4],
  [85, 0x3a5],
  [87, 0x3a9],
  [88, 0x39e],
  [89, 0x3a8],
  [90, 0x396],
];

const SYMBOL_OTHERS: ReadonlyArray<readonly [number, number]> = [
  [34, 0x2200],
  [36, 0x2203],
  [163, 0x2264],
  [165, 0x221e],
  [171, 0x2194],
  [172, 0x2190],
  [173, 0x2191],
  [174, 0x2192],
  [175, 0x2193],
  [176, 0x00b0],
  [177, 0x00b1],
  [179, 0x2265],
  [180, 0x00d7],
  [182, 0x2202],
  [183, 0x2022],
  [184, 0x00f7],
  [185, 0x2260],
  [186, 0x2261],
  [187, 0x2248],
  [188, 0x2026],
  [196, 0x2297],
  [197, 0x2295],
  [198, 0x2205],
  [199, 0x2229],
  [200, 0x222a],
  [201, 0x2283],
  [204, 0x2282],
  [206, 0x2208],
  [209, 0x2207],
  [213, 0x220f],
  [214, 0x221a],
  [215, 0x22c5],
  [216, 0x00ac],
  [217, 0x2227],
  [218, 0x2228],
  [229, 0x2211],
  [242, 0x222b],
];

const SYMBOL: CodeTable = tableOf([
  ...SYMBOL_CAPITALS,
  ...SYMBOL_CAPITALS.map(([code, cp]) => [code + 32, cp + 0x20] as const),
  ...SYMBOL_OTHERS,
]);

const WINGDINGS: CodeTable = tableOf([
  [33, 0x270f],
  [34, 0x2702],
  [40, 0x260e],
  [42, 0x2709],
  [69, 0x261c],
  [70, 0x261e],
  [71, 0x261d],
  [72, 0x261f],
  [74, 0x263a],
  [75, 0x1f610],
  [76, 0x2639],
  [108, 0x25cf],
  [109, 0x274d],
  [110, 0x25a0],
  [111, 0x2751],
  [112, 0x2752],
  [117, 0x25c6],
  [118, 0x2756],
  [120, 0x2327],
  [167, 0x25aa],
  [168, 0x25a1],
  [171, 0x2605],
  [216, 0x27a2],
  [251, 0x2717],
  [252, 0x2713],
  [253, 0x2612],
  [254, 0x2611],
]);

const WINGDINGS_2: CodeTable = tableOf([
  [149, 0x2022],
  [150, 0x25cf],
  [151, 0x25cf],
  [152, 0x25cf],
  [153, 0x25e6],
  [154, 0x25cb],
  [155, 0x25cb],
  [156, 0x25cb],
  [157, 0x25c9],
  [158, 0x25c9],
  [159, 0x25aa],
  [160, 0x25a0],
  [161, 0x25a0],
  [162, 0x25a0],
  [163, 0x25a1],
  [164, 0x25a1],
  [165, 0x25a1],
  [166, 0x25a1],
]);

const EMPTY_TABLE: CodeTable = new Map();

/** Font name (trimmed, lower case) to its code table. */
const SYMBOL_FONT_MAPS: ReadonlyMap<string, CodeTable> = new Map([
  ["symbol", SYMBOL],
  ["wingdings", WINGDINGS],
  ["wingdings 2", WINGDINGS_2],
  ["wingdings 3", EMPTY_TABLE],
  ["webdings", EMPTY_TABLE],
]);

function fontKey(font: string | null | undefined): string {
  return (font ?? "").trim().toLowerCase();
}

export function isSymbolFont(font: string | null | undefined): boolean {
  return SYMBOL_FONT_MAPS.has(fontKey(font));
}

/** Unicode text of one symbol-font character, or null when unmapped. */
export function decodeSymbolChar(font: string | null | undefined, code: number): string | null {
  const table = SYMBOL_FONT_MAPS.get(fontKey(font));
  if (!table) return null;
  const local = code >= 0xf000 && code <= 0xf0ff ? code - 0xf000 : code;
  return table.get(local) ?? null;
}

/**
 * The whole text decoded from a symbol font, or null when the font is not a
 * symbol font or any character has no mapping. Controls, spaces and the
 * no-break space pass through unchanged.
 */
export function decodeSymbolText(font: string | null | undefined, text: string): string | null {
  if (!isSymbolFont(font)) return null;
  let out = "";
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp <= 32 || cp === 0xa0) {
      out += ch;
      continue;
    }
    const mapped = decodeSymbolChar(font, cp);
    if (mapped === null) return null;
    out += mapped;
  }
  return out;
}

/** Maps codes 33 to 255 to the private-use form U+F000 plus the code. */
export function toSymbolPua(text: string): string {
  let out = "";
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    out += cp >= 33 && cp <= 255 ? String.fromCodePoint(0xf000 + cp) : ch;
  }
  return out;
}
