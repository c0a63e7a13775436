/*
 * Checks that reading the engine's save with the input's own streams left out gives the same
 * result as a plain full save. Two real three-page reports are edited through the engine, saved
 * both ways and compared: the rebuilt whole output byte for byte, and the changes found in the cut
 * output against those found in the plain one. A second group needs no engine: it builds outputs
 * as text in the engine's layout and feeds them to the reader in blocks of several sizes. The
 * fixtures come from a seeded generator, so a picture has the same bytes wherever the same seed is
 * used.
 */
import jpeg from "jpeg-js";
import type { PDFDocument } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { buildRawPdf, type RawObject } from "../../../testing/pdf.ts";
import { runPython } from "../../../testing/python.ts";
import { htmlPage, PAGE_BREAK, writerPdfs } from "../../../testing/writer-pdf.ts";
import {
  type EngineChanges,
  engineChangesOf,
  loadPdfBounded,
  type PageObjects,
  parsedInput,
} from "../host/objects/index.ts";
import { createPdfEngine } from "./engine.ts";
import { FPDF_PAGEOBJ_TEXT, readSavedDoc, utf16Ptr, withDocumentRead } from "./pdfium.ts";
import { readSavedOutput } from "./saved-output.ts";

const pdfEngine = createPdfEngine();
const latin1 = (text: string) => Buffer.from(text, "latin1");

/** A noisy picture, so that it stays far larger than the smallest stream worth leaving out. */
function picture(seed: number): Uint8Array {
  const [width, height] = [160, 120];
  const data = new Uint8Array(width * height * 4);
  let state = seed * 2654435761;
  for (let i = 0; i < data.length; i++) {
    // `>>> 0` brings the state back to an unsigned 32-bit number, and the sample is its top byte,
    // so the noise compresses badly and the JPEG stays large.
    state = (state * 1103515245 + 12345) >>> 0;
    // Every fourth byte is alpha and is set opaque; the other three take noise.
    data[i] = i % 4 === 3 ? 255 : state >>> 24;
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

const parseOf = async (bytes: Uint8Array) => {
  const doc = await loadPdfBounded(bytes, undefined, { updateMetadata: false });
  const parsed = parsedInput(doc);
  // Throwing here lets the callers treat `parsed` as present, since `parsedInput` may give
  // nothing.
  if (!parsed) throw new Error("the fixture cannot take changes");
  return { doc, parsed };
};

const changesOf = (
  saved: Uint8Array,
  page: PageObjects,
  parsed: NonNullable<ReturnType<typeof parsedInput>>,
) => engineChangesOf(saved, [page], parsed.held, parsed.original);

/**
 * `a` is the reference and must exist. A null `b` reads as undefined fields and empty buffers, so
 * it cannot match a reference that holds any bytes.
 */
const sameChanges = (a: EngineChanges | null, b: EngineChanges | null) => {
  expect(a).not.toBeNull();
  expect(b?.version).toEqual(a?.version);
  expect(b?.live).toEqual(a?.live);
  expect(Buffer.from(b?.trailer ?? []).equals(Buffer.from(a?.trailer ?? []))).toBe(true);
  expect(Buffer.from(b?.objects ?? []).equals(Buffer.from(a?.objects ?? []))).toBe(true);
};

/** A report of three pages, each a line of text and its own picture, as LibreOffice Writer exports it. */
async function writerReport(): Promise<Uint8Array> {
  // The page number is also the seed, so the three pictures differ and the file holds three
  // separate image streams.
  const pages = [1, 2, 3].map((n) => {
    const src = `data:image/jpeg;base64,${Buffer.from(picture(n)).toString("base64")}`;
    return `<p>Page ${n} total 0</p><p><img src="${src}" width="200" height="150"></p>`;
  });
  const { report } = await writerPdfs({ report: htmlPage(pages.join(PAGE_BREAK)) });
  return report as Uint8Array;
}

/**
 * The script takes the output path first and the picture's path second, the order in which
 * `runPython` is given them below.
 */
const REPORTLAB = `
import sys
from reportlab.pdfgen import canvas
out, picture = sys.argv[1], sys.argv[2]
c = canvas.Canvas(out, pagesize=(300, 300))
for n in range(3):
    c.drawString(20, 260, "Page %d total 0" % (n + 1))
    c.drawImage(picture, 20, 40, width=200, height=150)
    c.showPage()
c.save()
`;

/** The same three pages as reportlab writes them: one picture object that every page draws. */
async function reportlabReport(): Promise<Uint8Array> {
  const { mkdtemp, readFile, rm, writeFile } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const path = await import("node:path");
  const dir = await mkdtemp(path.join(tmpdir(), "vqo-saved-output-"));
  try {
    const image = path.join(dir, "picture.jpg");
    await writeFile(image, picture(7));
    await runPython(REPORTLAB, [path.join(dir, "report.pdf"), image]);
    return new Uint8Array(await readFile(path.join(dir, "report.pdf")));
  } finally {
    // The folder goes even when the script fails; the report's bytes are already in memory by
    // then.
    await rm(dir, { recursive: true, force: true });
  }
}

describe("reading the engine's save of an edit without the input's own streams", () => {
  const files: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    files.LibreOffice = await writerReport();
    files.reportlab = await reportlabReport();
  }, 240_000);

  // The table lists names, not bytes, because it is evaluated while tests are collected, before
  // `beforeAll` has filled `files`.
  it.each(["LibreOffice", "reportlab"])(
    "reads from %s's file the same changes and the same whole output as a plain save",
    async (writer) => {
      const bytes = files[writer] as Uint8Array;
      const { parsed } = await parseOf(bytes);
      const page = parsed.pageObjects(1) as PageObjects;
      const engine = await pdfEngine.load();
      await withDocumentRead(engine, bytes, (doc) => {
        const handle = engine.call("FPDF_LoadPage", doc, 1);
        const count = engine.call("FPDFPage_CountObjects", handle);
        const objects = Array.from({ length: count }, (_, i) => engine.call("FPDFPage_GetObject", handle, i));
        const text = objects.find((o) => engine.call("FPDFPageObj_GetType", o) === FPDF_PAGEOBJ_TEXT);
        // The new text is one character longer than the page's "Page 2 total 0", so the page's
        // content really changes.
        const chars = utf16Ptr(engine, "Page 2 total 10");
        expect(engine.call("FPDFText_SetText", text as number, chars)).toBe(1);
        engine.free(chars);
        // The text change must be written into the page's content stream before saving, or the
        // saves would still carry the old text.
        expect(engine.call("FPDFPage_GenerateContent", handle)).toBe(1);
        engine.call("FPDF_ClosePage", handle);

        // The view handed to the callback is valid only while it runs, so `slice` takes a copy
        // that survives the second save.
        const plain = readSavedDoc(engine, doc, bytes.length, (saved) => saved.slice());
        const output = readSavedOutput(engine, doc, bytes.length, parsed.original);
        expect(Buffer.from(output.whole()).equals(Buffer.from(plain))).toBe(true);
        // The cast hides a possible null; if nothing was cut, reading `length` on the next line
        // throws and the test fails.
        const cut = output.cut as Uint8Array;
        expect(cut.length).toBeLessThan(plain.length / 2);
        sameChanges(changesOf(plain, page, parsed), changesOf(cut, page, parsed));
      });
    },
  );
});

// ---- Outputs written the way the engine writes them, read in blocks of any size ----

const DATA = Buffer.from(picture(3)).toString("latin1");
/**
 * `extra` lands right after the length's digits and must start with a slash, since the reader
 * accepts the length only when a slash or `>` follows. Input and output share this dictionary, so
 * their entries agree unless `extra` is given.
 */
const imageDict = (extra = "") =>
  `<</BitsPerComponent 8/ColorSpace/DeviceRGB/Filter/DCTDecode/Height 120/Length ${DATA.length}${extra}/Subtype/Image/Type/XObject/Width 160>>`;
const inputStream = (dict: string, data: string) => latin1(`${dict}\nstream\n${data}\nendstream`);

/** The input: a page drawing a picture, and a note whose string holds what ends an engine's head. */
const INPUT: readonly RawObject[] = [
  { num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
  { num: 2, body: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
  {
    num: 3,
    body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 5 0 R /Resources << /XObject << /Im1 4 0 R >> >> >>",
  },
  { num: 4, body: inputStream(imageDict(), DATA) },
  { num: 5, body: inputStream("<< /Length 8 >>", "/Im1 Do\n") },
  { num: 6, body: "<< /Note (a >>stream\r\n b \r\nendobj\r\n c) >>" },
];

interface EngineObject {
  num: number;
  /** The value, or a stream's dictionary and data. */
  body: string | { dict: string; data: string };
}

/** The objects as the engine writes a whole save: its header, line ends, table and trailer. */
function engineOutput(objects: readonly EngineObject[], misplace?: number): Uint8Array {
  // One character stands for one byte in latin1, so `text.length` serves as a byte offset
  // throughout. The two line feeds here are what the reader counts to find the end of the header.
  let text = "%PDF-1.7\r\n%\xa1\xb3\xc5\xd7\r\n";
  const offsets = new Map<number, number>();
  for (const { num, body } of objects) {
    // With `misplace` 4, object 4 is listed one byte after its real start, so the table
    // contradicts where the reader saw it and the cut is refused.
    offsets.set(num, text.length + (num === misplace ? 1 : 0));
    text +=
      typeof body === "string"
        ? `${num} 0 obj\r\n${body}\r\nendobj\r\n`
        : `${num} 0 obj\r\n${body.dict}stream\r\n${body.data}\r\nendstream\r\nendobj\r\n`;
  }
  // One above the highest number, as entry 0 counts too: objects 1 to 7 give a size of 8.
  const size = Math.max(...objects.map((o) => o.num)) + 1;
  const start = text.length;
  text += `xref\r\n0 ${size}\r\n0000000000 65535 f\r\n`;
  for (let num = 1; num < size; num++) {
    const at = offsets.get(num);
    text += at === undefined ? "0000000000 65535 f\r\n" : `${String(at).padStart(10, "0")} 00000 n\r\n`;
  }
  text += `trailer\r\n<</Root 1 0 R /Size ${size}>>\r\nstartxref\r\n${start}\r\n%%EOF\r\n`;
  return latin1(text);
}

/**
 * Object 4 is the only stream that can be left out: 5 and 7 hold 8 and 11 bytes, far below the
 * 4096 minimum. The default note contains both end markers; as it follows the picture, the reader
 * stops cutting there with the picture already left out.
 */
const outputObjects = (
  picture: EngineObject["body"],
  note = "<</Note (a >>stream\r\n b \r\nendobj\r\n c)>>",
) => [
  { num: 1, body: "<</Pages 2 0 R /Type/Catalog>>" },
  { num: 2, body: "<</Count 1/Kids[3 0 R ]/Type/Pages>>" },
  {
    num: 3,
    body: "<</Contents 7 0 R /MediaBox[0 0 200 200]/Parent 2 0 R /Resources<</XObject<</Im1 4 0 R >>>>/Type/Page>>",
  },
  { num: 4, body: picture },
  { num: 5, body: { dict: "<</Length 8>>", data: "/Im1 Do\n" } },
  { num: 6, body: note },
  { num: 7, body: { dict: "<</Length 11>>", data: "q /Im1 Do Q" } },
];

describe("reading an output the way the engine writes it", () => {
  let input: { doc: PDFDocument; parsed: NonNullable<ReturnType<typeof parsedInput>> };
  beforeAll(async () => {
    input = await parseOf(buildRawPdf(INPUT, { root: 1 }));
  });
  const page = { page: 3, nodes: [2] };
  // One character is replaced at index 1000 and the length stays equal, so the stream passes the
  // length check and the difference shows only during comparison, after 1000 matching bytes.
  const changed = `${DATA.slice(0, 1000)}x${DATA.slice(1001)}`;

  it.each<[string, Uint8Array, boolean]>([
    ["leaves out the input's picture", engineOutput(outputObjects({ dict: imageDict(), data: DATA })), true],
    [
      "keeps a picture whose data changed",
      engineOutput(outputObjects({ dict: imageDict(), data: changed })),
      false,
    ],
    [
      "keeps a picture whose dictionary names another object",
      engineOutput(outputObjects({ dict: imageDict("/SMask 5 0 R"), data: DATA })),
      false,
    ],
    [
      "cuts nothing when the table places an object elsewhere",
      engineOutput(outputObjects({ dict: imageDict(), data: DATA }), 4),
      false,
    ],
    [
      "keeps reading past a string that holds the engine's markers",
      engineOutput(outputObjects({ dict: imageDict(), data: DATA }, "<</Note (x>>stream\r\n)>>")),
      true,
    ],
  ])("%s, whatever the blocks it comes in", (_name, output, cuts) => {
    // Blocks of 1 and 7 bytes split markers across writes, 500 stays under the 512-byte piece a
    // head takes at once, and 32768 can carry several objects together.
    for (const block of [1, 7, 500, 32768]) {
      // The last argument replaces the default save, so the empty engine and document 0 are never
      // used.
      const read = readSavedOutput({} as never, 0, output.length, input.parsed.original, (write) => {
        for (let at = 0; at < output.length; at += block) write(output.subarray(at, at + block));
      });
      expect(Buffer.from(read.whole()).equals(Buffer.from(output))).toBe(true);
      expect(read.cut !== null).toBe(cuts);
      if (read.cut) {
        // Leaving out the picture removes its head and stream ending as well as its data, while
        // its table entry keeps its width, so the saving exceeds the data's length.
        expect(read.cut.length).toBeLessThan(output.length - DATA.length);
        sameChanges(changesOf(output, page, input.parsed), changesOf(read.cut, page, input.parsed));
      }
    }
  });
});
