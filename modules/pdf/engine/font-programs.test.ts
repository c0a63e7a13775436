/*
 * Exercises the steps a font program goes through before and after it is embedded: subsetting, the
 * rewrite of a CFF charset, the choice between edit and fallback fonts, and the relabelling of
 * OpenType programs in a saved PDF. Charset cases run on small fonts built in memory, so exact
 * bytes can be compared. The other groups mostly read installed font files and judge results by
 * character coverage, size or a reread of the PDF. Subsetting and relabelling share one engine,
 * while each font-choice case creates its own, because font candidates are given at creation.
 */
import { readFileSync } from "node:fs";
import { PDFDict, PDFDocument, PDFName, type PDFRawStream, type PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { buildSfnt, type CffSpec } from "../../../testing/fonts.ts";
import { pdfText, qpdfCheck } from "../../../testing/pdf-check.ts";
import { loadPdfBounded } from "../host/objects/index.ts";
import { EDIT_FONT_PATHS, FALLBACK_FONTS, type FontCandidates, fontCoversText } from "./edit-fonts.ts";
import { createPdfEngine } from "./engine.ts";
import {
  identityCffCharset,
  NO_FONT_DRAWS_TEXT,
  rebuildFontBytes,
  relabelOpenTypeFontFiles,
} from "./font-programs.ts";
import {
  FPDF_FONT_TRUETYPE,
  FPDF_FONT_TYPE1,
  type Pdfium,
  saveDoc,
  utf16Ptr,
  withDocument,
} from "./pdfium.ts";

const pdfEngine = createPdfEngine();
const subsetTtf = (font: Uint8Array, text: string) => pdfEngine.subsetter.subsetTtf(font, text);

/**
 * These are absolute paths of installed Linux fonts; on a machine without them the tests that read
 * them fail.
 */
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const FREESANS_OTF = "/usr/share/fonts/opentype/freefont/FreeSans.otf";
const LIBERATION = "/usr/share/fonts/truetype/liberation/";

describe("subsetting", () => {
  it("cuts DejaVu Sans down to the characters of a text, which it still covers", async () => {
    const face = readFileSync(DEJAVU);
    const text = "Quarterly report ✓";
    const subset = await subsetTtf(face, text);
    expect(fontCoversText(subset, text)).toBe(true);
    // "Z" is not in the text but is in the full face, so its absence shows that glyphs were really
    // dropped.
    expect(fontCoversText(subset, "Z")).toBe(false);
    expect(subset.length * 20).toBeLessThan(face.length);
  });

  it("fails on bytes that are no font", async () => {
    // Sixty-four zero bytes hold no font tables. Either message is accepted, so the test does not
    // depend on which step notices.
    await expect(subsetTtf(new Uint8Array(64), "a")).rejects.toThrow(/hb_subset_or_fail failed|empty font/);
  });
});

describe("the CFF charset rewrite", () => {
  const otf = (cff: CffSpec) => buildSfnt({ flavor: "cff", family: "T", cff });

  // A format-0 charset is a format byte plus two bytes per glyph after the first, here 1 + 2 × 2 =
  // 5 bytes. A format-2 charset with one range also takes 5: format, first CID, and the count of
  // CIDs that follow it. So the rewrite fits exactly and no table has to move.
  it("rewrites a 3-glyph format-0 CID charset to format 2 with one range", () => {
    const font = otf({ cid: true, glyphs: 3, charset: 0 });
    const out = identityCffCharset(font);
    expect(out).not.toBe(font);
    const changed = [...out.keys()].filter((i) => out[i] !== font[i]);
    // The format byte changes from 0 to 2, so the first differing position is also the start of
    // the charset.
    const at = changed[0] as number;
    expect([...font.subarray(at, at + 5)]).toEqual([0, 0, 1, 0, 2]);
    // Format 2, first CID 1, one more after it: glyphs 1 and 2 get CIDs 1 and 2. Glyph 0 is
    // implied and not stored.
    expect([...out.subarray(at, at + 5)]).toEqual([2, 0, 1, 0, 1]);
    expect(changed.every((i) => i < at + 5)).toBe(true);
  });

  // Two glyphs leave 1 + 2 = 3 bytes, less than the 5 a format-2 range needs. A predefined charset
  // is just a number in the font's top dictionary, so there are no bytes to overwrite.
  it.each<[string, CffSpec, string]>([
    [
      "2 glyphs in a format-0 charset of 3 bytes",
      { cid: true, glyphs: 2, charset: 0 },
      "CFF charset too small for an in-place identity rewrite",
    ],
    [
      "a predefined charset",
      { cid: true, glyphs: 3, charset: "predefined" },
      "CID-keyed CFF without a custom charset",
    ],
  ])("refuses %s", (_name, spec, message) => {
    expect(() => identityCffCharset(otf(spec))).toThrow(message);
  });

  it.each<[string, Uint8Array]>([
    [
      "a name-keyed CFF program",
      buildSfnt({ flavor: "cff", family: "T", cff: { cid: false, glyphs: 3, charset: 0 } }),
    ],
    ["a TrueType program", buildSfnt({ family: "T" })],
    [
      "a CID program of one glyph",
      buildSfnt({ flavor: "cff", family: "T", cff: { cid: true, glyphs: 1, charset: 0 } }),
    ],
  ])("leaves %s unchanged", (_name, font) => {
    // Comparing by identity shows that the input array itself comes back, not an equal copy.
    expect(identityCffCharset(font)).toBe(font);
  });

  // With 5 glyphs the single range starts at CID 1 and has 3 more after it, which the fixture
  // already contains. Hence no byte differs, and the new array is the evidence that the rewrite
  // ran instead of returning early.
  it("writes an identity range of the same format over a format-1 (4 bytes) or format-2 charset", () => {
    for (const charset of [1, 2] as const) {
      const font = otf({ cid: true, glyphs: 5, charset });
      const out = identityCffCharset(font);
      const changed = [...out.keys()].filter((i) => out[i] !== font[i]);
      expect(changed).toEqual([]);
      expect(out).not.toBe(font);
    }
  });

  it("fails on a CFF table cut short instead of reading past it", () => {
    const font = otf({ cid: true, glyphs: 3, charset: 0 });
    // The byte offset matters when the font is a view into a larger buffer; without it the reads
    // would start at the buffer's beginning.
    const view = new DataView(font.buffer, font.byteOffset);
    // An sfnt file holds its table count at byte 4 and 16-byte table records from byte 12 on. The
    // search finds the CFF record, whose table offset is 8 bytes in.
    const cff = [...Array(view.getUint16(4)).keys()]
      .map((i) => 12 + 16 * i)
      .find((r) => view.getUint32(r) === 0x43464620);
    const start = view.getUint32((cff as number) + 8);
    // The directory still promises the full table, but only its first 12 bytes remain.
    expect(() => identityCffCharset(font.subarray(0, start + 12))).toThrow(RangeError);
  });
});

describe("choosing the program", () => {
  const covering = readFileSync(DEJAVU);

  it.each<
    [
      string,
      (fonts: FontCandidates) => void,
      Record<string, unknown>,
      string,
      "edit regular" | "fallback" | "error",
    ]
  >([
    [
      "a missing styled edit face falls back to the regular face",
      (fontCandidates) => {
        // The bold path leads nowhere although bold is asked for, so the regular face of the same
        // family has to supply the glyphs.
        fontCandidates.editFonts = { arial: { regular: [DEJAVU], bold: ["/nowhere/b.ttf"] } };
      },
      { newFont: "arial", newBold: true },
      "Bold text",
      "edit regular",
    ],
    [
      "an edit font that does not cover the text goes to the fallback, never the document's font",
      (fontCandidates) => {
        fontCandidates.editFonts = { arial: { regular: [`${LIBERATION}LiberationSans-Regular.ttf`] } };
      },
      { newFont: "arial" },
      "☃ snow",
      "fallback",
    ],
    ["a new text box without an edit font draws with the fallback", () => {}, {}, "New box", "fallback"],
    ["a character the fallback lacks fails", () => {}, {}, "漢字", "error"],
  ])("%s", async (_name, arrange, edit, text, source) => {
    // A fresh object for each case: the arrange functions replace its editFonts field, which
    // leaves the shared constants untouched for the cases after it.
    const fonts: FontCandidates = { editFonts: EDIT_FONT_PATHS, fallback: FALLBACK_FONTS };
    arrange(fonts);
    const engine = await createPdfEngine({ fonts }).load();
    // Not awaited yet, so that the error case can examine the rejection itself.
    const made = rebuildFontBytes(engine, 0, edit, text);
    if (source === "error") {
      await expect(made).rejects.toThrow(NO_FONT_DRAWS_TEXT);
      return;
    }
    const bytes = await made;
    expect(fontCoversText(bytes, text)).toBe(true);
    // Less than a fifth of DejaVu Sans: what comes back is a subset, not an entire face.
    expect(bytes.length).toBeLessThan(covering.length / 5);
  });
});

describe("relabelling", () => {
  /** A page drawn by the engine with `font` loaded as `type`, saved by the engine. */
  async function engineSave(font: Uint8Array, type: number): Promise<Uint8Array> {
    // Without metadata updates pdf-lib adds no producer or dates of its own, so the two values set
    // below are the ones the relabelling must preserve.
    const base = await PDFDocument.create({ updateMetadata: false });
    base.addPage([200, 100]);
    base.setProducer("Hand");
    base.setCreationDate(new Date(Date.UTC(2020, 0, 1)));
    const source = await base.save({ useObjectStreams: false });
    // The session is shared, so the work goes through the queue and does not interleave with
    // another job on it.
    return pdfEngine.chain(async () => {
      const engine: Pdfium = await pdfEngine.load();
      return withDocument(engine, source, (doc) => {
        const page = engine.call("FPDF_LoadPage", doc, 0);
        const fontPtr = engine.copyIn(font);
        try {
          // The final 1 asks PDFium for a CID font, whose text is written as multi-byte codes.
          const handle = engine.call("FPDFText_LoadFont", doc, fontPtr, font.length, type, 1);
          expect(handle).not.toBe(0);
          const text = engine.call("FPDFPageObj_CreateTextObj", doc, handle, 12);
          const chars = utf16Ptr(engine, "Relabel");
          engine.call("FPDFText_SetText", text, chars);
          engine.free(chars);
          // From here on the page owns the text object, so it is not released separately.
          engine.call("FPDFPage_InsertObject", page, text);
          // PDFium writes inserted objects into the page's content stream only when asked to;
          // saving without this call would leave the text out.
          expect(engine.call("FPDFPage_GenerateContent", page)).toBeTruthy();
          return saveDoc(engine, doc);
        } finally {
          // Runs after the save expression has been evaluated, and also when an expectation
          // throws, so a failing test does not leave the page open in the shared session.
          engine.free(fontPtr);
          engine.call("FPDF_ClosePage", page);
        }
      });
    });
  }

  const descriptors = async (bytes: Uint8Array) => {
    const doc = await loadPdfBounded(bytes, undefined, { updateMetadata: false });
    return doc.context
      .enumerateIndirectObjects()
      .map(([, o]) => o)
      .filter(
        (o): o is PDFDict =>
          o instanceof PDFDict && o.lookup(PDFName.of("Type")) === PDFName.of("FontDescriptor"),
      );
  };

  it("files a CFF-flavoured program under /FontFile3 /OpenType and keeps the document information", async () => {
    const face = await subsetTtf(readFileSync(FREESANS_OTF), "Relabel");
    const saved = await engineSave(face, FPDF_FONT_TYPE1);
    const [before] = await descriptors(saved);
    // Confirms the starting point: loaded as Type 1, the CFF-flavoured program is filed under
    // FontFile, the key the PDF standard reserves for Type 1 programs.
    expect(before?.has(PDFName.of("FontFile"))).toBe(true);
    const relabelled = await relabelOpenTypeFontFiles(saved);
    expect(qpdfCheck(relabelled)).toMatchObject({ ok: true });
    const [after] = await descriptors(relabelled);
    expect(after?.has(PDFName.of("FontFile"))).toBe(false);
    // Uses get instead of lookup because the reference itself is wanted; the stream is resolved
    // from it in a full parse of the relabelled file.
    const file = after?.get(PDFName.of("FontFile3")) as PDFRef;
    const doc = await loadPdfBounded(relabelled, undefined, { updateMetadata: false });
    const stream = doc.context.lookup(file) as PDFRawStream;
    expect(stream.dict.lookup(PDFName.of("Subtype"))).toBe(PDFName.of("OpenType"));
    expect(doc.getProducer()).toBe("Hand");
    expect(doc.getCreationDate()?.getTime()).toBe(Date.UTC(2020, 0, 1));
    expect(pdfText(relabelled)).toContain("Relabel");
  });

  it("gives back the very bytes of a save whose programs are all TrueType", async () => {
    const saved = await engineSave(await subsetTtf(readFileSync(DEJAVU), "Relabel"), FPDF_FONT_TRUETYPE);
    // Identity, not equality: with nothing to relabel the input is handed back without being
    // parsed and saved into a new array.
    expect(await relabelOpenTypeFontFiles(saved)).toBe(saved);
  });
});
