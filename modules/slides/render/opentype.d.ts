// The few members of the OpenType parser's font objects that the text metrics use.
declare module "opentype.js" {
  export interface Glyph {
    index: number;
    advanceWidth?: number;
  }
  // Ascender, descender and glyph advances are in font units and are divided by unitsPerEm to
  // scale them; getAdvanceWidth takes the size and scales by itself.
  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    charToGlyph(char: string): Glyph;
    getKerningValue(left: Glyph | number, right: Glyph | number): number;
    getAdvanceWidth(text: string, fontSize: number): number;
    tables: {
      /**
       * Present in variable fonts only, as are the axes it lists.
       */
      fvar?: { axes?: { tag: string; minValue: number; defaultValue: number; maxValue: number }[] };
      hvar?: unknown;
      os2?: { usWinAscent?: number; usWinDescent?: number };
      [name: string]: unknown;
    };
    /**
     * Each step is optional, so callers need a fallback when no adjustment can be computed.
     */
    variation?: {
      process?: {
        getVariableAdjustment(
          index: number,
          table: string,
          field: string,
          coords: Record<string, number>,
        ): number;
      };
    };
  }
  export function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}
