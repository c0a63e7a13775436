/*
 * The tests build small two-page PDFs as plain bytes and use them both as the parsed input and as
 * the engine's output, so no engine runs here. Bytes pass through `engineChangesOf`, with
 * `parsedInput` answering what the input's parse holds, and the copied objects then go through
 * `withEngineChanges` onto that parse. Outputs are made by swapping bodies in one shared object
 * list, so object numbers stay comparable between input and output. Laying changes over a document
 * alters its context, so each test loads its own.
 */
import { type PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import {
  appendIncrementalUpdate,
  buildRawPdf,
  patchSameLength,
  type RawObject,
} from "../../../../testing/pdf.ts";
import { loadPdfBounded } from "./bounded-load.ts";
import { InflateBudget } from "./budget.ts";
import {
  type EngineChanges,
  engineChangesOf,
  type PageObjects,
  parsedInput,
  withEngineChanges,
} from "./engine-changes.ts";

/**
 * `/Length` counts characters, which equals the byte count only while the data is plain ASCII. The
 * newline before `endstream` is not counted.
 */
const stream = (data: string) => `<< /Length ${data.length} >>\nstream\n${data}\nendstream`;

/**
 * Two pages under one node that holds their (inherited) resources; the first page links to the
 * second; the document information hangs from the trailer only.
 */
const OBJECTS: readonly RawObject[] = [
  { num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
  { num: 2, body: "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /Resources 9 0 R >>" },
  { num: 3, body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 5 0 R /Annots [8 0 R] >>" },
  { num: 4, body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 6 0 R >>" },
  { num: 5, body: stream("BT /F1 12 Tf 20 100 Td (One) Tj ET") },
  { num: 6, body: stream("BT /F1 12 Tf 20 100 Td (Two) Tj ET") },
  { num: 8, body: "<< /Type /Annot /Subtype /Link /Rect [0 0 10 10] /P 3 0 R /Dest [4 0 R /Fit] >>" },
  { num: 9, body: "<< /Font << /F1 10 0 R >> >>" },
  { num: 10, body: "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>" },
  { num: 11, body: "<< /Title (Two pages) >>" },
];
/**
 * Built anew on each call, because one case patches its bytes in place. Number 7 is unused, so the
 * live list steps from 6 to 8.
 */
const file = () => buildRawPdf(OBJECTS, { root: 1, info: 11 });

/** The object numbers the changes carry, in their order. */
const numbers = (objects: Uint8Array) =>
  [
    ...Buffer.from(objects)
      .toString("latin1")
      .matchAll(/^(\d+) 0 obj/gm),
  ].map((m) => Number(m[1]));

describe("reading an engine's whole save as changes", () => {
  const first = { page: 3, nodes: [2] };
  const second = { page: 4, nodes: [2] };

  // With no `original` passed, whatever the walk reaches is taken. From page 3 it reaches 5 and 8,
  // and through node 2 the resources 9 and then font 10. Annotation 8 also points at page 4, where
  // the walk stops, so neither 4 nor its content 6 is taken. Nothing but the trailer leads to 11,
  // so it comes in only when `held` denies it.
  it.each<[string, PageObjects[], (n: number) => boolean, number[]]>([
    ["the first page, its tree and what hangs from it", [first], () => true, [2, 3, 5, 8, 9, 10]],
    ["the second page, which the first only links to", [second], () => true, [2, 4, 6, 9, 10]],
    ["and every object the caller's parse lacks", [second], (n) => n !== 11, [2, 4, 6, 9, 10, 11]],
  ])("takes %s", (_name, pages, held, taken) => {
    const changes = engineChangesOf(file(), pages, held);
    expect(numbers(changes?.objects ?? new Uint8Array())).toEqual(taken);
    // `live` lists the output's whole table, whichever objects were taken: the catalog, 1, is live
    // but never copied.
    expect(changes?.live).toEqual([1, 2, 3, 4, 5, 6, 8, 9, 10, 11]);
    expect(changes?.version).toEqual([1, 7]);
  });

  // The cut file loses the `%%EOF` the tail pattern needs. Object 9 fails the page's `/Type`
  // check, and object 1, a catalog, fails the tree node's.
  it.each<[string, () => Uint8Array, PageObjects[]]>([
    ["a file cut before its end", () => file().subarray(0, file().length - 40), [first]],
    [
      "a file with an update after it",
      () => appendIncrementalUpdate(file(), [{ num: 11, body: "<< >>" }], { root: "1 0 R", size: 12 }),
      [first],
    ],
    ["an object named as a page that is none", file, [{ page: 9, nodes: [2] }]],
    ["an object named as a page-tree node that is none", file, [{ page: 3, nodes: [1] }]],
    [
      "a table whose offset misses its object",
      () => {
        const bytes = file();
        const at = Buffer.from(bytes).indexOf("5 0 obj", 0, "latin1");
        const entry = (offset: number) => `${String(offset).padStart(10, "0")} 00000 n`;
        // The search starts at the table, and the new entry is as long as the old, so nothing else
        // moves. Content 5 is below page 3, so the walk does read it: one byte late, its header no
        // longer gives number 5, and the error thrown becomes null.
        patchSameLength(bytes, entry(at), entry(at + 1), Buffer.from(bytes).indexOf("xref", 0, "latin1"));
        return bytes;
      },
      [first],
    ],
  ])("reads nothing from %s", (_name, build, pages) => {
    expect(engineChangesOf(build(), pages, () => true)).toBeNull();
  });
});

describe("reading changes against the parse of the input", () => {
  // Returns a builder, so the bytes are made when the case runs. The trailer and the other bodies
  // stay as in the input.
  const changed = (num: number, body: string) => () =>
    buildRawPdf(
      OBJECTS.map((o) => (o.num === num ? { num, body } : o)),
      { root: 1, info: 11 },
    );

  // The engine writes every object anew: an object below the edited page or the resources its tree
  // lends it is taken only when it reads differently from the input's, walking on through unchanged
  // ones (the font below the unchanged resource dictionary is reached through it).
  it.each<[string, () => Uint8Array, number[]]>([
    ["nothing below the page changed", file, [2, 3]],
    [
      "the inherited font changed",
      changed(10, "<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>"),
      [2, 3, 10],
    ],
    [
      "the content's bytes changed under the same dictionary",
      changed(5, stream("BT /F1 12 Tf 20 100 Td (Une) Tj ET")),
      [2, 3, 5],
    ],
    [
      "a number of the annotation changed",
      changed(8, "<< /Type /Annot /Subtype /Link /Rect [0 0 10 11] /P 3 0 R /Dest [4 0 R /Fit] >>"),
      [2, 3, 8],
    ],
    [
      "the inherited resources gained an entry",
      changed(9, "<< /Font << /F1 10 0 R >> /ProcSet [/PDF] >>"),
      [2, 3, 9],
    ],
  ])("takes the page and its tree, and only what differs, when %s", async (_name, output, taken) => {
    const doc = await loadPdfBounded(file(), new InflateBudget(), { updateMetadata: false });
    const parsed = parsedInput(doc);
    if (!parsed) throw new Error("the input's parse was refused");
    // The page and its node, 3 and 2, are taken without comparison; `original` decides only for
    // what lies below them. "Une" is as long as "One", so that stream's `/Length` still matches
    // and only the raw bytes tell the two apart.
    const changes = engineChangesOf(output(), [{ page: 3, nodes: [2] }], parsed.held, parsed.original);
    expect(numbers(changes?.objects ?? new Uint8Array())).toEqual(taken);
  });

  it("takes a changed object below the inherited resources, and the laid-over parse holds it", async () => {
    const doc = await loadPdfBounded(file(), new InflateBudget(), { updateMetadata: false });
    const parsed = parsedInput(doc);
    if (!parsed) throw new Error("the input's parse was refused");
    const output = changed(10, "<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>")();
    const changes = engineChangesOf(output, [{ page: 4, nodes: [2] }], parsed.held, parsed.original);
    const laid = await withEngineChanges(doc, changes as EngineChanges, new InflateBudget());
    const font = laid.context.lookup(PDFRef.of(10)) as PDFDict;
    // Identity holds because `PDFName.of` gives one instance per name.
    expect(font.get(PDFName.of("BaseFont"))).toBe(PDFName.of("Courier"));
  });
});

describe("laying changes over a parse", () => {
  it("replaces the taken objects, drops what the output no longer lists and takes its trailer", async () => {
    const doc = await loadPdfBounded(file(), new InflateBudget(), { updateMetadata: false });
    const parsed = parsedInput(doc);
    expect([parsed?.pageObjects(0), parsed?.pageObjects(1), parsed?.pageObjects(2)]).toEqual([
      { page: 3, nodes: [2] },
      { page: 4, nodes: [2] },
      null,
    ]);
    // Leaving 11 out of the output makes it no longer live, so it must vanish from the parse. The
    // new object 12 has no reference to it and is taken only because the parse does not hold it.
    const edited = OBJECTS.filter((o) => o.num !== 11).map((o) =>
      o.num === 5 ? { num: 5, body: stream("BT /F1 12 Tf 20 100 Td (Une) Tj ET") } : o,
    );
    const output = buildRawPdf([...edited, { num: 12, body: "<< /Made (here) >>" }], { root: 1 });
    // The trailer comes after the table, so lengthening it shifts no object offset and leaves
    // `startxref` correct.
    const patched = Buffer.from(output)
      .toString("latin1")
      .replace("/Root 1 0 R", "/Root 1 0 R /ID [<AB> <AB>]");
    const changes = engineChangesOf(Buffer.from(patched, "latin1"), [{ page: 3, nodes: [2] }], (n) =>
      parsed ? parsed.held(n) : false,
    );
    expect(changes).not.toBeNull();
    const laid = await withEngineChanges(doc, changes as NonNullable<typeof changes>, new InflateBudget());
    const context = laid.context;
    expect(context.lookup(PDFRef.of(11))).toBeUndefined();
    expect(context.lookup(PDFRef.of(12))).toBeDefined();
    // The trailer entries are cleared before the changes are parsed; otherwise the input's `/Info`
    // would survive, since a missing entry falls back to the current one.
    expect(context.trailerInfo.Info).toBeUndefined();
    expect(String(context.trailerInfo.ID)).toBe(
      String(context.obj([PDFHexString.of("AB"), PDFHexString.of("AB")])),
    );
    expect(laid.getPages()).toHaveLength(2);
    // A save and a fresh load show that the mixed objects form a readable file. The content has no
    // filter, so its raw bytes can be searched as text.
    const saved = await PDFDocument.load(await laid.save({ useObjectStreams: false }));
    const contents = saved.getPages()[0]?.node.Contents();
    expect(
      Buffer.from((contents as unknown as { contents: Uint8Array }).contents).toString("latin1"),
    ).toContain("(Une)");
    expect(saved.catalog.get(PDFName.of("Pages"))).toBeInstanceOf(PDFRef);
  });

  // Both replacements keep the length, so the offsets stay right and only the intended rule is
  // broken: a generation other than 0, or a count of 3 over two leaves.
  it.each<[string, (text: string) => string]>([
    ["an object of a later generation", (text) => text.replace("11 0 obj", "11 1 obj")],
    ["a page tree whose count is wrong", (text) => text.replace("/Count 2", "/Count 3")],
  ])("is refused for a parse holding %s", async (_name, damage) => {
    const bytes = Buffer.from(damage(Buffer.from(file()).toString("latin1")), "latin1");
    const doc = await loadPdfBounded(bytes, new InflateBudget(), { updateMetadata: false });
    expect(parsedInput(doc)).toBeNull();
  });
});
