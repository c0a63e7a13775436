/*
 * Checks the bounded PDF loader against small files built by hand, each shaped to meet one limit
 * or one parsing edge. Most tests load the bytes with an inflate budget and read the cost as what
 * is missing from it afterwards; a fresh budget stands for a new operation, a shared one for
 * several loads of the same operation. Other groups compare the loader's stream cuts with those of
 * pdf-lib's own parser, and probe the depth limit of the page tree. The last one runs mutated
 * files in a child process, so that a hang or an exhausted heap cannot take the test runner down.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import zlib from "node:zlib";
import { type PDFContext, PDFDocument, PDFParser, PDFRawStream, PDFRef } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildRawPdf,
  buildTextPdf,
  deepPageTreePdf,
  type ObjectStreamOptions,
  pdfWithObjectStreams,
  RAW_MINIMAL_OBJECTS,
  xrefStreamBody,
} from "../../../../testing/pdf.ts";
import { qpdfCheck } from "../../../../testing/pdf-check.ts";
import type { LoadMutationOutcome } from "../../../../testing/pdf-load-mutation-child.ts";
import {
  BoundedParser,
  DEFLATE_MAX_RATIO,
  InflateBudget,
  loadPdfBounded,
  MAX_INFLATED_PER_CALL,
  MAX_PAGE_TREE_DEPTH,
  OVER_BUDGET_MESSAGE,
  PAGE_TREE_TOO_DEEP,
  PdfReadError,
} from "./index.ts";

const MiB = 1024 * 1024;
/**
 * Object 20 exists only inside the object stream, so looking it up tells whether the stream was
 * unpacked. A second stream in the same file uses number 21 to keep the two apart.
 */
const packed = [{ num: 20, text: "<< /Packed true >>" }];
const stream = (options: Partial<ObjectStreamOptions>): ObjectStreamOptions => ({
  objects: packed,
  ...options,
});
/**
 * A refused stream surfaces as this one error whatever the reason, because documentOf turns the
 * parser's internal refusal into it.
 */
const overBudget = new PdfReadError(OVER_BUDGET_MESSAGE);

// The library warns on every object it has to re-read as invalid, which a refused stream becomes.
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

// The loader reaches these members through casts or an override, where the type checker cannot
// notice that a library update moved them.
describe("the library's shape that the loader relies on", () => {
  it("still has the parser hook, the private document constructor and the context calls", async () => {
    // If this method were renamed, the parser's override would no longer be called and streams
    // would be unpacked without any charge.
    expect(typeof (PDFParser.prototype as unknown as Record<string, unknown>).parseDictOrStream).toBe(
      "function",
    );
    expect(typeof PDFParser.prototype.parseDocument).toBe("function");
    // documentOf calls the private constructor with the context, the encryption flag and the
    // metadata flag, in that order.
    expect(PDFDocument.length).toBe(3);
    const doc = await loadPdfBounded(await buildTextPdf([["Hello"]]), new InflateBudget(), {
      updateMetadata: false,
    });
    for (const call of ["lookup", "delete", "enumerateIndirectObjects", "assign"]) {
      expect(typeof (doc.context as unknown as Record<string, unknown>)[call]).toBe("function");
    }
    expect(doc.context.trailerInfo.Root).toBeInstanceOf(PDFRef);
    expect(typeof (doc as unknown as { formCache: { getValue: unknown } }).formCache.getValue).toBe(
      "function",
    );
    // cutByLaterLengths replaces this field on a parsed stream, so it must still be where the data
    // is kept.
    expect(PDFRawStream.of(doc.context.obj({}), new Uint8Array(2)).contents).toHaveLength(2);
  });
});

describe("charging object and cross-reference streams", () => {
  // Damaged data is charged at the worst deflate ratio, 1,032 to 1: 1,000 bytes cost 1,032,000 and
  // 8,128 bytes cost 8,388,096. The refusal table below uses 8,129 bytes, so the two tables fix
  // the limit of one load to within a single damaged byte.
  it.each<[string, ObjectStreamOptions[], number]>([
    ["an object stream without a filter costs nothing", [stream({ filter: "none" })], 0],
    ["a 6 MiB object stream costs 6 MiB", [stream({ inflatedSize: 6 * MiB })], 6 * MiB],
    [
      "1,000 damaged bytes cost 1,032,000",
      [stream({ damage: { kind: "garbage", rawSize: 1000 } })],
      1_032_000,
    ],
    [
      "8,128 damaged bytes pass a fresh load at 8,388,096",
      [stream({ damage: { kind: "garbage", rawSize: 8128 } })],
      8128 * DEFLATE_MAX_RATIO,
    ],
    [
      "two streams of one load add up",
      [
        stream({ inflatedSize: 3 * MiB }),
        stream({ objects: [{ num: 21, text: "1" }], inflatedSize: 4 * MiB }),
      ],
      7 * MiB,
    ],
  ])("%s", async (_name, streams, cost) => {
    const budget = new InflateBudget();
    const doc = await loadPdfBounded(pdfWithObjectStreams(streams), budget);
    // The cost must match exactly; an estimate that is merely high enough would fail here.
    expect(MAX_INFLATED_PER_CALL - budget.left).toBe(cost);
    expect(doc.getPageCount()).toBe(1);
  });

  it("charges nothing for a file without object or cross-reference streams", async () => {
    const budget = new InflateBudget();
    await loadPdfBounded(await buildTextPdf([["Hello"], ["World"]]), budget);
    expect(budget.left).toBe(MAX_INFLATED_PER_CALL);
  });

  it("charges the object and cross-reference streams the library itself writes", async () => {
    // Loaded by the library directly, so that only the second load, of the file it writes, touches
    // the budget.
    const source = await PDFDocument.load(await buildTextPdf([["Hello"]]));
    const budget = new InflateBudget();
    const doc = await loadPdfBounded(await source.save({ useObjectStreams: true }), budget);
    // The exact cost depends on how the library packs its objects, so only the fact of a charge is
    // checked.
    expect(budget.left).toBeLessThan(MAX_INFLATED_PER_CALL);
    expect(doc.getPage(0).getSize()).toEqual({ width: 300, height: 400 });
  });

  // A cut stream still decodes up to the cut, so it costs that part: more than nothing and less
  // than the full 2 MiB, instead of the worst case used for garbage.
  it("charges a cut-short deflate stream what it decodes", async () => {
    const budget = new InflateBudget();
    const options = stream({ inflatedSize: 2 * MiB, damage: { kind: "cut" } });
    await loadPdfBounded(pdfWithObjectStreams([options]), budget);
    const cost = MAX_INFLATED_PER_CALL - budget.left;
    expect(cost).toBeGreaterThan(0);
    expect(cost).toBeLessThan(2 * MiB);
  });

  // Two filters, or one that is not Flate, are refused without measuring. The other rows exceed
  // what one load may inflate; in the 5 + 4 MiB row neither stream does so alone, but the first
  // leaves too little for the second.
  it.each<[string, ObjectStreamOptions[]]>([
    ["an object stream with two filters", [stream({ filter: "two" })]],
    ["an object stream with one filter that is not Flate", [stream({ filter: "ascii-hex" })]],
    ["9 MiB of object streams in one load", [stream({ inflatedSize: 9 * MiB })]],
    ["8,129 damaged bytes (worst case 8,389,128)", [stream({ damage: { kind: "garbage", rawSize: 8129 } })]],
    ["20,000 damaged bytes", [stream({ damage: { kind: "garbage", rawSize: 20_000 } })]],
    [
      "5 + 4 MiB in two streams of one load",
      [
        stream({ inflatedSize: 5 * MiB }),
        stream({ objects: [{ num: 21, text: "1" }], inflatedSize: 4 * MiB }),
      ],
    ],
  ])("refuses %s", async (_name, streams) => {
    // The budget is new for each row and larger than 9 MiB, so it is the limit of the single load
    // that refuses here.
    await expect(loadPdfBounded(pdfWithObjectStreams(streams), new InflateBudget())).rejects.toEqual(
      overBudget,
    );
  });

  it("lets two 6 MiB loads of one operation pass and refuses the third", async () => {
    const bytes = pdfWithObjectStreams([stream({ inflatedSize: 6 * MiB })]);
    const budget = new InflateBudget();
    await loadPdfBounded(bytes, budget);
    await loadPdfBounded(bytes, budget);
    // The operation starts with 16 MiB: 16 - 6 - 6 leaves 4, too little for a third load of 6 MiB
    // although a load on its own may spend that much.
    expect(budget.left).toBe(4 * MiB);
    await expect(loadPdfBounded(bytes, budget)).rejects.toEqual(overBudget);
    // A refusal comes before the subtraction, so it takes nothing from the budget.
    expect(budget.left).toBe(4 * MiB);
  });

  // The library treats a refused stream as an invalid object and parses on, so the parser
  // remembers the refusal. Without that, the second stream would be charged its 1,000 bytes.
  it("refuses every stream after the first refusal of a load", async () => {
    const budget = new InflateBudget();
    const bytes = pdfWithObjectStreams([
      stream({ damage: { kind: "garbage", rawSize: 20_000 } }),
      stream({ objects: [{ num: 21, text: "1" }], inflatedSize: 1000 }),
    ]);
    await expect(loadPdfBounded(bytes, budget)).rejects.toEqual(overBudget);
    expect(budget.left).toBe(MAX_INFLATED_PER_CALL);
  });

  it("leaves object streams packed and uncharged when asked to skip them", async () => {
    const bytes = pdfWithObjectStreams([stream({ inflatedSize: 9 * MiB })]);
    const budget = new InflateBudget();
    // These 9 MiB would be refused if measured. Skipping removes the stream's type instead, so the
    // library does not recognise it as something to unpack.
    const skipped = await loadPdfBounded(bytes, budget, { skipObjectStreams: true });
    expect(budget.left).toBe(MAX_INFLATED_PER_CALL);
    expect(skipped.context.lookup(PDFRef.of(20))).toBeUndefined();
    // The counterpart: the same object 20 is found once its stream is unpacked, so the undefined
    // above comes from skipping.
    const small = pdfWithObjectStreams([stream({})]);
    const unpacked = await loadPdfBounded(small, new InflateBudget());
    expect(unpacked.context.lookup(PDFRef.of(20))).toBeDefined();
  });

  // The library follows a reference when it reads the type. Comparing the raw entry would miss
  // such a stream and let its 1 MiB through uncharged.
  it("charges an object stream whose type stands behind a reference, as the library unpacks it", async () => {
    const typeObject = { num: 5, body: "/ObjStm" };
    const charged = new InflateBudget();
    await loadPdfBounded(
      pdfWithObjectStreams([stream({ type: "5 0 R", inflatedSize: MiB })], [typeObject]),
      charged,
    );
    expect(MAX_INFLATED_PER_CALL - charged.left).toBe(MiB);
    const large = pdfWithObjectStreams([stream({ type: "5 0 R", inflatedSize: 9 * MiB })], [typeObject]);
    await expect(loadPdfBounded(large, new InflateBudget())).rejects.toEqual(overBudget);
  });

  // The library makes one entry per declared number, whatever the data holds. The index lists
  // pairs of start and count, here 4 + 5,000,000 entries over 16 bytes of rows. A row of zero
  // width counts as one byte, or else 5,000,000 entries would appear to need no data.
  it.each<[string, { size: number; widths?: number[]; index?: number[]; rows?: Uint8Array }]>([
    ["5,000,000 declared entries in an empty stream", { size: 5_000_000 }],
    [
      "an index declaring 5,000,000 entries",
      { size: 4, index: [0, 4, 10, 5_000_000], rows: new Uint8Array(16) },
    ],
    ["entries of zero width", { size: 5_000_000, widths: [0, 0, 0] }],
  ])("refuses a cross-reference stream of %s", async (_name, declared) => {
    const bytes = buildRawPdf(
      [...RAW_MINIMAL_OBJECTS, { num: 9, body: xrefStreamBody({ ...declared, root: 1 }) }],
      {
        root: 1,
      },
    );
    await expect(loadPdfBounded(bytes, new InflateBudget())).rejects.toEqual(overBudget);
  });

  it("reads a cross-reference stream whose rows hold what it declares", async () => {
    const rows = new Uint8Array(4 * 4);
    const bytes = buildRawPdf(
      [...RAW_MINIMAL_OBJECTS, { num: 9, body: xrefStreamBody({ size: 4, rows, root: 1 }) }],
      {
        root: 1,
      },
    );
    const budget = new InflateBudget();
    await loadPdfBounded(bytes, budget);
    // The charge is the inflated size of the rows, 16 bytes, not the compressed size in the file.
    expect(MAX_INFLATED_PER_CALL - budget.left).toBe(16);
  });

  it("refuses an encrypted document unless asked to ignore encryption", async () => {
    const objects = [...RAW_MINIMAL_OBJECTS, { num: 4, body: "<< /Filter /Standard /V 1 /R 2 >>" }];
    const bytes = buildRawPdf(objects, { root: 1, encrypt: 4 });
    // The library's constructor throws this after the parse, outside the code that translates
    // refusals, so the message is the library's own and is matched loosely.
    await expect(loadPdfBounded(bytes, new InflateBudget())).rejects.toThrow(/encrypted/i);
    const doc = await loadPdfBounded(bytes, new InflateBudget(), { ignoreEncryption: true });
    expect(doc.isEncrypted).toBe(true);
  });

  it("keeps the document information as stored when asked not to update it", async () => {
    const objects = [...RAW_MINIMAL_OBJECTS, { num: 4, body: "<< /Producer (Hand) >>" }];
    const bytes = buildRawPdf(objects, { root: 1, info: 4 });
    const kept = await loadPdfBounded(bytes, new InflateBudget(), { updateMetadata: false });
    expect(kept.getProducer()).toBe("Hand");
    // With the option left out, the library may update the document information, and it replaces
    // the producer.
    const stamped = await loadPdfBounded(bytes, new InflateBudget());
    expect(stamped.getProducer()).not.toBe("Hand");
  });
});

describe("streams whose length is another object", () => {
  const contentsOf = async (bytes: Uint8Array, num: number) => {
    const doc = await loadPdfBounded(bytes, new InflateBudget());
    const object = doc.context.lookup(PDFRef.of(num));
    if (!(object instanceof PDFRawStream)) throw new Error(`object ${num} is no stream`);
    // Latin-1 maps each byte to one character, so carriage returns and line feeds can be compared
    // as text.
    return Buffer.from(object.contents).toString("latin1");
  };
  // Object 5, which holds the length, follows the stream, so the parser must first cut the data by
  // searching for "endstream".
  const withLength = (data: string, eol: string, length: number) =>
    buildRawPdf(
      [
        ...RAW_MINIMAL_OBJECTS,
        { num: 4, body: `<< /Length 5 0 R >>\nstream\n${data}${eol}endstream` },
        { num: 5, body: String(length) },
      ],
      { root: 1 },
    );

  // The length object comes after the stream, as writers that stream their output place it.
  it.each<[string, string, string, number, string]>([
    ["data ending in a carriage return", "ab\r", "\n", 3, "ab\r"],
    ["data ending in a line feed", "ab\n", "\r\n", 3, "ab\n"],
    ["data ending in a carriage return and line feed", "ab\r\n", "\n", 4, "ab\r\n"],
    ["data followed by no end-of-line", "ab\r", "", 3, "ab\r"],
    ["a length past the keyword", "ab", "\n", 9, "ab"],
    ["a length short of the end-of-line", "abcd", "\n", 2, "abcd"],
  ])("keeps %s whole", async (_name, data, eol, length, kept) => {
    // For "ab\r" before "\n", the search takes both bytes as the end-of-line and keeps "ab". The
    // later length 3 ends one line feed before the keyword, so the stream is cut again to "ab\r".
    // Length 9 ends past the keyword and length 2 of "abcd" ends 3 bytes before it, so both are
    // ignored and the searched cut stays.
    expect(await contentsOf(withLength(data, eol, length), 4)).toBe(kept);
  });

  it("saves a deflated stream whose last byte is a carriage return so that qpdf reads it", async () => {
    // Some input deflates to data ending in a carriage return: the end-of-line search took it off.
    let text = "";
    let data = Buffer.alloc(0);
    // The last byte of zlib data belongs to its checksum, which changes with the number in the
    // text, so counting up reaches a carriage return.
    for (let i = 0; data.at(-1) !== 0x0d; i++) {
      text = `BT /F1 12 Tf 20 100 Td (Line ${i}) Tj ET`;
      data = zlib.deflateSync(text);
    }
    const bytes = buildRawPdf(
      [
        ...RAW_MINIMAL_OBJECTS,
        {
          num: 4,
          body: Buffer.concat([
            Buffer.from("<< /Length 5 0 R /Filter /FlateDecode >>\nstream\n"),
            data,
            Buffer.from("\nendstream"),
          ]),
        },
        { num: 5, body: String(data.length) },
      ],
      { root: 1 },
    );
    const doc = await loadPdfBounded(bytes, new InflateBudget());
    const saved = await doc.save({ useObjectStreams: false });
    const check = qpdfCheck(saved);
    expect(check.output).not.toContain("WARNING");
    expect(check.ok).toBe(true);
    const stream = doc.context.lookup(PDFRef.of(4)) as PDFRawStream;
    // Inflating throws if the final byte was lost, as the checksum would then be incomplete.
    expect(zlib.inflateSync(stream.contents).toString("latin1")).toBe(text);
  });
});

describe("where a stream's data ends when its length does not show it", () => {
  // The library's own parse is the reference: the loader must cut every stream as it does.
  const objectsOf = async (context: PDFContext) =>
    context.enumerateIndirectObjects().map(([ref, object]) => {
      const text = object instanceof PDFRawStream ? Buffer.from(object.contents).toString("latin1") : "";
      // JSON quoting makes carriage returns and line feeds visible when a comparison fails.
      return `${ref.toString()} ${object.toString().slice(0, 80)} ${JSON.stringify(text)}`;
    });
  // An error becomes text, so a file that one parser rejects must be rejected by the other with
  // the same message.
  const parsedBy = async (parser: PDFParser) => {
    try {
      return await objectsOf(await parser.parseDocument());
    } catch (error) {
      return String(error);
    }
  };
  // Nested keywords are counted: in "a stream b\nendstream c\nendstream" the inner "stream" raises
  // the count from 1 to 2, the first "endstream" lowers it to 1 and the second to 0, so the data
  // ends after "c". A wrong length of 2 in "abcendstreamdef" finds no keyword there, and the
  // search starts again from the beginning of the data.
  it.each<[string, string, string]>([
    ["no length, a line feed before the keyword", "<< >>", "ab\nendstream"],
    ["no length, a carriage return and line feed", "<< >>", "ab\r\nendstream"],
    ["no length, a carriage return", "<< >>", "ab\r\rendstream"],
    ["no length, no end-of-line", "<< >>", "abendstream"],
    ["no data at all", "<< >>", "endstream"],
    ["a length in a later object", "<< /Length 5 0 R >>", "a\r\nb\nendstream"],
    ["a length too long", "<< /Length 40 >>", "ab\nendstream"],
    ["a length too short", "<< /Length 1 >>", "abc\nendstream"],
    ["a stream keyword inside the data", "<< >>", "a stream b\nendstream c\nendstream"],
    ["an end keyword inside the data past a wrong length", "<< /Length 2 >>", "abcendstreamdef\nendstream"],
    ["no end keyword", "<< >>", "ab endstrea"],
  ])("%s", async (_name, dict, rest) => {
    const bytes = buildRawPdf(
      [...RAW_MINIMAL_OBJECTS, { num: 4, body: `${dict}\nstream\n${rest}` }, { num: 5, body: "2" }],
      { root: 1 },
    );
    // The parser runs alone, without documentOf, so no stream has been cut again by a later length
    // and both sides show the plain search result.
    const ours = await parsedBy(new BoundedParser(bytes, new InflateBudget(), false));
    expect(ours).toEqual(await parsedBy(PDFParser.forBytesWithOptions(bytes)));
  });
});

describe("the page tree's depth", () => {
  // The chain's nodes and the page make a tree of depth + 1 levels.
  it.each([
    [MAX_PAGE_TREE_DEPTH - 1, true],
    [MAX_PAGE_TREE_DEPTH, false],
  ])("a page below %i nodes loads: %s", async (nodes, loads) => {
    // The limit itself is allowed: one node fewer than the maximum, plus the page, makes exactly
    // the maximum number of levels. With one more node the load is refused before the library
    // walks the tree recursively.
    const loading = loadPdfBounded(deepPageTreePdf(nodes));
    if (loads) expect((await loading).getPageCount()).toBe(1);
    else await expect(loading).rejects.toEqual(new PdfReadError(PAGE_TREE_TOO_DEEP));
  });
});

describe("mutated files", () => {
  const CHILD = path.resolve(import.meta.dirname, "../../../../testing/pdf-load-mutation-child.ts");
  /** Far above what the run takes; reaching it means a load did not finish. */
  const FINISHED_WITHIN_MS = 120_000;
  const HEAP_CAP_MB = 512;

  // The test's own timeout is 10 seconds longer than the child's, so a stuck child is killed first
  // and reported with its error output.
  it("give only the loader's refusal or the library's own errors, within a heap cap", {
    timeout: FINISHED_WITHIN_MS + 10_000,
  }, async () => {
    const outcome = await new Promise<LoadMutationOutcome>((resolve, reject) => {
      // A heap cap has to be given when a process starts, hence the separate one; the last line it
      // prints is the outcome as JSON.
      execFile(
        process.execPath,
        [`--max-old-space-size=${HEAP_CAP_MB}`, "--import", "tsx", CHILD],
        { timeout: FINISHED_WITHIN_MS, maxBuffer: 1 << 20 },
        (error, stdout, stderr) => {
          if (error)
            reject(new Error(`${error.message}${error.killed ? " (did not finish)" : ""}\n${stderr}`));
          else resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "null") as LoadMutationOutcome);
        },
      );
    });
    expect(outcome.unexpected).toEqual([]);
    // An empty list of unexpected errors would also come from a run that tried nothing, so both a
    // successful load and a refusal must have occurred.
    expect(outcome.loaded).toBeGreaterThan(0);
    expect(outcome.refused).toBeGreaterThan(0);
  });
});
