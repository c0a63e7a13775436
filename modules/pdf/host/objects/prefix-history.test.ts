/*
 * Checks that one parse of a whole PDF answers for any leading part of the file just as a separate
 * bounded load of those bytes would. `compare` sets the two side by side at given offsets: the
 * objects, the trailer entries, whether the load fails and what is left of the inflate budget. The
 * fixtures are files of several revisions, run at every offset, with mutations and with tight
 * budgets. `compare` skips offsets the one parse does not answer, so the tests also check which
 * ones it did.
 */
import { PDFParser } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mutations } from "../../../../testing/mutate.ts";
import {
  appendIncrementalUpdate,
  buildRawPdf,
  buildTextPdf,
  objectStreamBody,
  RAW_MINIMAL_OBJECTS,
  xrefStreamBody,
} from "../../../../testing/pdf.ts";
import {
  InflateBudget,
  loadPdfBounded,
  loadPdfWithPrefixes,
  MAX_INFLATED_PER_CALL,
  objectsOf,
  type PdfObjects,
  type PrefixHistory,
} from "./index.ts";

const MiB = 1024 * 1024;
const latin1 = (text: string) => Buffer.from(text, "latin1");

// The library warns on every object it has to re-read as invalid, which mutated files are full of.
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

/** Everything a load holds, as text: each object with its reference, then the trailer entries. */
function textOf(objects: PdfObjects): string[] {
  // A trailer entry that is absent is written as "undefined", so an entry present on one side only
  // shows up as a difference. The lists are compared in order, so the objects must also be
  // enumerated in the same order.
  const info = objects.trailerInfo;
  return [
    ...objects.enumerate().map(([ref, object]) => `${ref.toString()}: ${object.toString()}`),
    ...(["Root", "Encrypt", "Info", "ID"] as const).map((key) => `${key}: ${info[key]?.toString()}`),
  ];
}

/** The offset just after each "%%EOF" and the end-of-line behind it. */
function revisionEnds(bytes: Uint8Array): number[] {
  // Latin-1 gives one character per byte, so match positions are byte offsets.
  const text = Buffer.from(bytes).toString("latin1");
  return [...text.matchAll(/%%EOF\r?\n?/g)].map((m) => (m.index ?? 0) + m[0].length);
}

/**
 * Compares the one parse's answer for the first `end` bytes with a real load of them, budgets
 * included, at each of the ends; answers the ends the one parse answered itself (none when the
 * whole file cannot be loaded).
 */
async function compare(
  bytes: Uint8Array,
  ends: Iterable<number>,
  budgetLeft = MAX_INFLATED_PER_CALL,
): Promise<Set<number>> {
  const answered = new Set<number>();
  let prefixes: PrefixHistory;
  try {
    // This parse has a budget of its own; `budgetLeft` limits only the comparisons below. Left to
    // its defaults, pdf-lib refuses encrypted files and writes its own producer and modification
    // date into the document information, which would hide what was parsed.
    ({ prefixes } = await loadPdfWithPrefixes(bytes, new InflateBudget(), {
      ignoreEncryption: true,
      updateMetadata: false,
    }));
  } catch {
    // A file the whole load refuses has no prefixes to compare.
    return answered;
  }
  for (const end of ends) {
    // Undefined means no answer for this offset, which is not a failed load: it is skipped here
    // and missing from the returned set.
    const seen = prefixes.at(end);
    if (seen === undefined) continue;
    answered.add(end);
    const ours = new InflateBudget();
    ours.left = budgetLeft;
    // A `spend` that returns false stands for a load that ran out of budget, and counts as null
    // like the caught error below.
    const answer = seen.spend(ours) ? seen.objects : null;
    const theirs = new InflateBudget();
    theirs.left = budgetLeft;
    let loaded: string[] | null = null;
    try {
      const doc = await loadPdfBounded(bytes.subarray(0, end), theirs, {
        ignoreEncryption: true,
        updateMetadata: false,
      });
      loaded = textOf(objectsOf(doc));
    } catch {
      loaded = null;
    }
    expect(answer === null ? null : textOf(answer), `prefix of ${end} bytes`).toEqual(loaded);
    // Compared after failures too: a refused prefix must use up as much of the budget as the real
    // load did before it gave up.
    expect(ours.left, `budget after the prefix of ${end} bytes`).toBe(theirs.left);
  }
  return answered;
}

/**
 * Runs from 0 to the length itself, so both the empty prefix and the whole file are included.
 */
const everyOffset = (bytes: Uint8Array) => Array.from({ length: bytes.length + 1 }, (_, i) => i);

/**
 * Object 3 is replaced in the second revision, and object 4 becomes null in the third, which also
 * brings `/Encrypt` and `/Info`. A prefix that ends earlier must show the old objects and neither
 * entry.
 */
const chained = (() => {
  const first = buildRawPdf([...RAW_MINIMAL_OBJECTS, { num: 4, body: "<< /Note (first) >>" }], { root: 1 });
  const second = appendIncrementalUpdate(
    first,
    [
      { num: 3, body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] >>" },
      { num: 5, body: "[4 0 R (second)]" },
    ],
    { root: "1 0 R", size: 6 },
  );
  return appendIncrementalUpdate(
    second,
    [
      { num: 4, body: "null" },
      { num: 6, body: "<< /Filter /Standard /V 2 /R 3 /O <00> /U <00> /P -4 >>" },
    ],
    { root: "1 0 R", size: 7, extra: "/Encrypt 6 0 R /Info 5 0 R" },
  );
})();

/**
 * Object 20 exists only inside object streams, once in each revision, so a prefix ending at the
 * first must still give `/Packed 1` although the whole file has `/Packed 2`.
 */
const packedThenXrefStream = (() => {
  const first = buildRawPdf(
    [
      ...RAW_MINIMAL_OBJECTS,
      { num: 10, body: objectStreamBody({ objects: [{ num: 20, text: "<< /Packed 1 >>" }] }) },
    ],
    { root: 1 },
  );
  return appendIncrementalUpdate(
    first,
    [
      { num: 11, body: objectStreamBody({ objects: [{ num: 20, text: "<< /Packed 2 >>" }] }) },
      { num: 12, body: xrefStreamBody({ size: 13, root: 1, rows: new Uint8Array(13 * 4) }) },
    ],
    { root: "1 0 R", size: 13 },
  );
})();

/** Object 1 is no catalog until the update: the library finds the catalog among the objects instead. */
const recoveredCatalog = appendIncrementalUpdate(
  buildRawPdf(
    [
      { num: 1, body: "<< /Type /Pages /Kids [] /Count 0 >>" },
      { num: 2, body: "<< /Type /Catalog /Pages 1 0 R >>" },
    ],
    { root: 1 },
  ),
  [{ num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" }],
  { root: "1 0 R", size: 3 },
);

/** Junk, a comment and an object without "endobj" between the revisions. */
const untidy = appendIncrementalUpdate(
  Buffer.concat([
    buildRawPdf(RAW_MINIMAL_OBJECTS, { root: 1 }),
    latin1("% a comment\n~~ junk ~~\n7 0 obj\n<< /Loose true >>\n"),
  ]),
  [{ num: 8, body: "(eight)" }],
  { root: "1 0 R", size: 9 },
);

const fixtures: [string, () => Promise<Uint8Array> | Uint8Array][] = [
  ["three revisions with classic tables, a later /Encrypt and /Info", () => chained],
  ["object streams and a cross-reference stream in the update", () => packedThenXrefStream],
  ["a catalog recovered in the first revision only", () => recoveredCatalog],
  ["junk, a comment and an unterminated object between revisions", () => untidy],
  [
    "a document the object library wrote, updated once",
    async () =>
      appendIncrementalUpdate(await buildTextPdf([["one"], ["two"]]), [{ num: 90, body: "<< /Late 1 >>" }], {
        root: "1 0 R",
        size: 91,
      }),
  ],
];

describe("the library's steps that the one parse wraps", () => {
  it("are still methods of its parser", () => {
    for (const step of [
      "parseIndirectObject",
      "tryToParseInvalidIndirectObject",
      "maybeParseCrossRefSection",
      "maybeParseTrailerDict",
      "maybeParseTrailer",
    ]) {
      // The cast hides these names from the type checker, so a method renamed in the library would
      // go unnoticed at compile time.
      expect(typeof (PDFParser.prototype as unknown as Record<string, unknown>)[step], step).toBe("function");
    }
  });
});

describe("a prefix seen through the one parse", () => {
  it.each(fixtures)(
    "holds what a load of that prefix alone holds, at every offset: %s",
    async (_name, build) => {
      const bytes = await build();
      // Each answered offset costs a full load of that prefix, hence the long timeout.
      const answered = await compare(bytes, everyOffset(bytes));
      // Every revision's end is answered from the one parse, the whole file too.
      for (const end of revisionEnds(bytes)) expect(answered.has(end), `revision end ${end}`).toBe(true);
    },
    120_000,
  );

  it("gives the whole file what its own load gives", async () => {
    const { document, prefixes } = await loadPdfWithPrefixes(chained, new InflateBudget(), {
      ignoreEncryption: true,
      updateMetadata: false,
    });
    const whole = prefixes.at(chained.length);
    expect(whole && textOf(whole.objects)).toEqual(textOf(objectsOf(document)));
  });

  it("spends the shared budget as a load of the prefix would, and fails where that load fails", async () => {
    const bigStreams = appendIncrementalUpdate(
      buildRawPdf(
        [
          ...RAW_MINIMAL_OBJECTS,
          { num: 10, body: objectStreamBody({ objects: [{ num: 20, text: "1" }], inflatedSize: 3 * MiB }) },
        ],
        { root: 1 },
      ),
      [{ num: 11, body: objectStreamBody({ objects: [{ num: 21, text: "2" }], inflatedSize: 4 * MiB }) }],
      { root: "1 0 R", size: 12 },
    );
    const [first] = revisionEnds(bigStreams);
    const ends = [first as number, bigStreams.length];
    // The budgets sit on the edges of the two streams: 7 MiB is the sum of 3 and 4, 3 MiB covers
    // the first alone, and one byte less falls short even of that.
    for (const left of [MAX_INFLATED_PER_CALL, 7 * MiB, 3 * MiB, 3 * MiB - 1, 0]) {
      // Both ends must be answered under every budget, since running out is an answer as well.
      expect([...(await compare(bigStreams, ends, left))]).toEqual(ends);
    }
  }, 60_000);

  it("stays the same as a load of the prefix for mutated files", async () => {
    let answered = 0;
    for (const [, build] of fixtures) {
      // A copy of its own: the mutations write through the array's buffer.
      for (const mutated of mutations(Uint8Array.from(await build()), 25, 11)) {
        answered += (await compare(mutated.bytes, everyOffset(mutated.bytes))).size;
      }
    }
    // Without this the test would pass even if every mutated file were refused or every offset
    // skipped.
    expect(answered).toBeGreaterThan(100);
  }, 120_000);
});
