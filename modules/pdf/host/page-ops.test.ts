/*
 * Runs the page operations on small PDFs built in memory and judges the resulting bytes from
 * outside, through extracted text, page boxes, rendered pixels and a structural check, so a test
 * does not rest on the code that wrote the file. Pages carry numbered words or plain colours,
 * which makes their order and position readable in the result. Refusals are often tested with an
 * empty byte array, which shows that the arguments are checked before anything is loaded. Pure
 * helpers, such as the grid and the coordinate mapping, are called directly.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { degrees, PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { PDF_LIB_PARSE_NOTE, withConsoleTaken } from "../../../testing/console-capture.ts";
import { buildColourPdf, buildTextPdf, pdfWithObjectStreams, withPageLinks } from "../../../testing/pdf.ts";
import { findWords, pdfInfo, pdfText, pixelAt, qpdfCheck, renderPage } from "../../../testing/pdf-check.ts";
import { useTempDir } from "../../../testing/temp.ts";
import {
  InflateBudget,
  loadPdfBounded,
  OVER_BUDGET_MESSAGE,
  PAGE_CONTENT_TOO_LARGE,
} from "./objects/index.ts";
import {
  applyMetadata,
  cropPagesBytes,
  displayFracToUserRect,
  extractPagesBytes,
  insertBlankPageBytes,
  insertPdfBytes,
  mergeGrid,
  mergePagesBytes,
  mergePdfBytes,
  replacePagesBytes,
  setPageSizeBytes,
  splitPagesBytes,
  splitPdfBytes,
  uniqueGeneratedPdfPath,
} from "./page-ops.ts";

/**
 * One list of lines per page, numbered from 1 while page indexes start at 0: words(3) puts
 * Page1word on index 0 and Page3word on index 2.
 */
const words = (n: number, prefix = "Page") => Array.from({ length: n }, (_, i) => [`${prefix}${i + 1}word`]);
/**
 * The words of all pages in reading order, so one comparison covers both which pages are there and
 * how they are ordered.
 */
const text = (bytes: Uint8Array) => pdfText(bytes).split(/\s+/).filter(Boolean);
/**
 * Hands the bytes back after the check, so it can wrap any operation whose result is used further.
 */
const checked = (bytes: Uint8Array) => {
  expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
  return bytes;
};
/** One line of `pdfinfo -box` for the first page, e.g. "MediaBox", as four numbers. */
function box(bytes: Uint8Array, name: string, page = 1): number[] {
  const info = pdfInfo(bytes, ["-box", "-f", String(page), "-l", String(page)]);
  // The blanks follow pdfinfo's padded page column and fit page numbers of one digit.
  const line = info.split("\n").find((l) => l.startsWith(`Page    ${page} ${name}:`)) ?? "";
  // A box that is not listed gives an empty array, so the comparison in the test fails instead of
  // this helper throwing.
  return line.split(":")[1]?.trim().split(/\s+/).map(Number) ?? [];
}

describe("extract, insert and split", () => {
  it.each<[string, unknown, string[]]>([
    ["[2, 0] in that order", [2, 0], ["Page3word", "Page1word"]],
    ["a page twice", [1, 1], ["Page2word", "Page2word"]],
    ["only indexes outside the file", [5, -1], []],
    ["entries that are not whole numbers ignored", [0.5, "1", 1], ["Page2word"]],
  ])("extracts %s", async (_name, pages, want) => {
    // In the last case 0.5 and the string "1" are dropped and only the number 1 counts, which
    // gives Page2word alone.
    const out = checked(await extractPagesBytes(await buildTextPdf(words(3)), pages));
    expect((await loadPdfBounded(out)).getPageCount()).toBe(want.length);
    // The case without valid indexes must still give a sound file with no pages, and such a file
    // has no text to compare.
    if (want.length > 0) expect(text(out)).toEqual(want);
  });

  it("leaves out the pages a copied page's links reach, and the links that lose their page", async () => {
    // The pair [0, 2] links the first page to the third. Copying the first page alone must not
    // bring the third along through that link.
    const source = await withPageLinks(await buildTextPdf(words(3)), [[0, 2]]);
    const out = checked(await extractPagesBytes(source, [0]));
    expect(text(out)).toEqual(["Page1word"]);
    expect(findWords(out, ["Page3word"]).get("Page3word")).toEqual([]);
    const doc = await PDFDocument.load(out);
    expect(doc.getPage(0).node.Annots()?.size() ?? 0).toBe(0);
    // The line break after the name keeps the page tree's "/Pages" out of the count, so only real
    // page objects are counted.
    expect(
      doc.context.enumerateIndirectObjects().filter(([, o]) => o.toString().includes("/Page\n")),
    ).toHaveLength(1);
  });

  it.each<[string, number[][], number, string[]]>([
    ["after -1 at the front", [[9]], -1, ["Other1word", "Page1word", "Page2word", "Page3word"]],
    ["after 99 at the end", [[9]], 99, ["Page1word", "Page2word", "Page3word", "Other1word"]],
    [
      "after page 0, two pages",
      [[9], [9]],
      0,
      ["Page1word", "Other1word", "Other2word", "Page2word", "Page3word"],
    ],
  ])("inserts another file %s", async (_name, other, after, want) => {
    // Only the number of entries in the table's second column is used, and the words are made
    // here. The position means "after this index", so -1 puts the pages first and 99 puts them
    // behind the last page.
    const otherBytes = await buildTextPdf(words(other.length, "Other"));
    const { bytes, inserted } = await insertPdfBytes(await buildTextPdf(words(3)), otherBytes, after);
    expect(inserted).toBe(other.length);
    expect(text(checked(bytes))).toEqual(want);
  });

  it("inserts a blank page with the size and turn of the page before it", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([300, 400]);
    doc.addPage([500, 200]).setRotation(degrees(90));
    // Index 1 is the 500 by 200 page turned by 90 degrees, so the blank page lands at index 2 and
    // must copy that page and not the first.
    const out = checked(await insertBlankPageBytes(await doc.save(), 1));
    const again = await loadPdfBounded(out);
    expect(again.getPageCount()).toBe(3);
    expect(again.getPage(2).getSize()).toEqual({ width: 500, height: 200 });
    expect(again.getPage(2).getRotation().angle).toBe(90);
  });

  it.each<[number, number[]]>([
    [3, [3, 3, 1]],
    [0, [1, 1, 1, 1, 1, 1, 1]],
    [Number.NaN, [1, 1, 1, 1, 1, 1, 1]],
    [Number.POSITIVE_INFINITY, [7]],
    [2.9, [2, 2, 2, 1]],
  ])("splits 7 pages in parts of %s", async (size, counts) => {
    // Sizes are cut to whole numbers and raised to at least 1: 2.9 splits as 2 and gives 2, 2, 2,
    // 1, while 0 and NaN give single pages. Infinity keeps all seven together.
    const parts = await splitPdfBytes(await buildTextPdf(words(7)), size);
    expect(parts.map((p) => pdfInfo(p).match(/Pages:\s+(\d+)/)?.[1]).map(Number)).toEqual(counts);
    expect(parts.flatMap((part) => text(checked(part)))).toEqual(words(7).flat());
    const found = findWords(parts[0] as Uint8Array, ["Page7word"]);
    // The seventh page's word must be gone from the first part's data as well, unless that part is
    // the whole file.
    if (counts[0] !== 7) expect(found.get("Page7word")).toEqual([]);
  });

  it("refuses a page list that is not a list before loading anything", async () => {
    // An empty array is no PDF, so receiving the message about the argument shows that the check
    // runs before the load.
    await expect(extractPagesBytes(new Uint8Array(0), "1")).rejects.toThrow(
      /^pdf: extract needs a list of pages$/,
    );
    await expect(setPageSizeBytes(new Uint8Array(0), Number.NaN, 10)).rejects.toThrow(/^pdf: the page width/);
    await expect(setPageSizeBytes(new Uint8Array(0), 10, 0)).rejects.toThrow(/^pdf: the page height/);
  });
});

describe("pages per sheet and tiles", () => {
  const RED: [number, number, number] = [1, 0, 0];
  const GREEN: [number, number, number] = [0, 1, 0];
  const colours = [RED, GREEN, [0, 0, 1], [1, 1, 0], [0, 1, 1]] as [number, number, number][];

  it.each<[number, [number, number]]>([
    [2, [2, 1]],
    [3, [2, 2]],
    [5, [3, 2]],
    [9, [3, 3]],
    [12, [4, 3]],
    [16, [4, 4]],
    [40, [4, 4]],
    [1, [2, 1]],
  ])("lays %s pages on a grid of %j", (n, [columns, rows]) => {
    // Counts between the known layouts take the next grid that holds them, so 3 gets 2 by 2 and 5
    // gets 3 by 2. The ends are limited: 1 is laid out like 2, and 40 like 16.
    expect(mergeGrid(n)).toMatchObject({ columns, rows });
  });

  it.each<["horizontal" | "vertical", [number, number]]>([
    ["vertical", [50, 150]],
    ["horizontal", [150, 50]],
  ])("puts the second page of a 4-per-sheet sheet, %s, at %j", async (direction, [x, y]) => {
    const out = checked(
      await mergePagesBytes(await buildColourPdf(colours), { perSheet: 4, direction, separator: true }),
    );
    // Five pages at four per sheet need two sheets, and the fifth colour, cyan, opens the second
    // one.
    expect(pdfInfo(out)).toMatch(/Pages:\s+2\n/);
    const sheet = renderPage(out, 1);
    // The second page is green. Vertical order puts it below the first cell and horizontal order
    // beside it, while red stays at (50, 50) in both.
    expect(pixelAt(sheet, x, y)).toEqual([0, 255, 0]);
    expect(pixelAt(sheet, 50, 50)).toEqual([255, 0, 0]);
    expect(pixelAt(renderPage(out, 2), 50, 50)).toEqual([0, 255, 255]);
  });

  it("lays two A4 portrait pages side by side on one landscape sheet", async () => {
    const out = checked(
      await mergePagesBytes(await buildColourPdf([RED, GREEN], [595, 842]), {
        perSheet: 2,
        direction: "horizontal",
        separator: false,
      }),
    );
    expect(box(out, "MediaBox")).toEqual([0, 0, 842, 595]);
    const sheet = renderPage(out, 1);
    // Each half of the 842 wide sheet is 421 wide, so the samples at 210 and 630 lie near the
    // middles of the halves, and 297 is about half the height of 595.
    expect(pixelAt(sheet, 210, 297)).toEqual([255, 0, 0]);
    expect(pixelAt(sheet, 630, 297)).toEqual([0, 255, 0]);
  });

  it("refuses pages whose content inflates past the operation's bound", async () => {
    const bytes = await buildColourPdf([RED, GREEN]);
    const small = { left: 60 };
    const options = { perSheet: 2, direction: "horizontal" as const, separator: false };
    // Loading gets a fresh budget of its own, so the refusal comes from the 60 left for page
    // content and not from the load.
    await expect(mergePagesBytes(bytes, options, new InflateBudget(), small)).rejects.toThrow(
      PAGE_CONTENT_TOO_LARGE,
    );
  });

  it("cuts each page into tiles in reading order", async () => {
    const out = checked(await splitPagesBytes(await buildTextPdf(words(2), { size: [200, 100] }), 4));
    expect(pdfInfo(out)).toMatch(/Pages:\s+8\n/);
    // Four tiles cut a 200 by 100 page into two columns and two rows of 100 by 50. User space
    // counts y upwards, so the first tile, at the top left, starts at y 50 and the third at y 0.
    expect(box(out, "CropBox", 1)).toEqual([0, 50, 100, 100]);
    expect(box(out, "CropBox", 2)).toEqual([100, 50, 200, 100]);
    expect(box(out, "CropBox", 3)).toEqual([0, 0, 100, 50]);
  });
});

describe("sizes and crops", () => {
  it("gives a page turned by 90 degrees the swapped A4 media box, so it still shows as A4 portrait", async () => {
    const out = checked(await setPageSizeBytes(await buildTextPdf(words(1), { rotate: 90 }), 595.28, 841.89));
    const [x1, y1, x2, y2] = box(out, "MediaBox") as [number, number, number, number];
    // The media box is stated before the page's turn, so a page shown 595 wide and 842 high at 90
    // degrees needs a box 842 wide and 595 high.
    expect([x2 - x1, y2 - y1].map(Math.round)).toEqual([842, 595]);
    expect(box(out, "CropBox")).toEqual([x1, y1, x2, y2]);
    expect(text(out)).toEqual(["Page1word"]);
  });

  it("centres content scaled onto an upright page's new size", async () => {
    const out = checked(await setPageSizeBytes(await buildTextPdf(words(1), { size: [300, 400] }), 600, 600));
    // The smaller of 600/300 and 600/400 is the scale, 1.5, which makes the content 450 by 600.
    // The spare width of 150 is split evenly by starting the box at -75, so it ends at 525.
    expect(box(out, "MediaBox")).toEqual([-75, 0, 525, 600]);
  });

  it.each<[string, number]>([
    ["upright", 0],
    ["turned", 90],
  ])("keeps the middle 80 %% of a %s page", async (_name, rotate) => {
    const out = checked(
      await cropPagesBytes(await buildTextPdf(words(2), { size: [200, 100], rotate }), [0, 9], {
        l: 0.1,
        t: 0.1,
        r: 0.9,
        b: 0.9,
      }),
    );
    // A tenth of 200 is 20 and a tenth of 100 is 10. The margins are equal on all sides, so the
    // turned page gives the same box; the rounding only removes floating-point noise.
    expect(box(out, "CropBox", 1).map((n) => Math.round(n * 100) / 100)).toEqual([20, 10, 180, 90]);
    expect(box(out, "MediaBox", 1)).toEqual([0, 0, 200, 100]);
    // Index 9 names no page and is ignored, and the second page, which was not listed, keeps its
    // full box.
    expect(box(out, "CropBox", 2)).toEqual([0, 0, 200, 100]);
  });

  it.each<[number, number[]]>([
    [0, [10, 140, 80, 40]],
    [90, [30, 20, 20, 160]],
    [180, [30, 60, 80, 40]],
    [270, [70, 60, 20, 160]],
  ])("maps shown fractions to user space at %s degrees", (rotation, [x, y, w, h]) => {
    // The fractions are left 0, top 0.2, right 0.8 and bottom 0.4. Upright, the box's top edge is
    // 20 + 200 = 220, so the rectangle runs from 220 - 80 = 140 up to 220 - 40 = 180. At 90
    // degrees the shown width runs along the user-space height: x is 10 + 0.2 * 100 = 30 and the
    // height is 0.8 * 200 = 160.
    const rect = displayFracToUserRect(rotation, { x: 10, y: 20, width: 100, height: 200 }, 0, 0.2, 0.8, 0.4);
    const round = (n: number) => Math.round(n * 1e9) / 1e9;
    expect([rect.x, rect.y, rect.w, rect.h].map(round)).toEqual([x, y, w, h].map((n) => round(n as number)));
  });

  it.each<[string, { l: number; t: number; r: number; b: number }]>([
    ["of no width", { l: 0.5, t: 0, r: 0.5, b: 1 }],
    ["with a NaN", { l: Number.NaN, t: 0, r: 1, b: 1 }],
    ["beyond the page", { l: 2, t: 0, r: 3, b: 1 }],
  ])("refuses a crop %s", async (_name, fractions) => {
    await expect(cropPagesBytes(new Uint8Array(0), [0], fractions)).rejects.toThrow(
      /^cropPages: empty crop rect$/,
    );
  });
});

describe("replace and merge", () => {
  it("replaces pages [3, 1] of five by a two-page file at index 1", async () => {
    const other = await buildTextPdf(words(2, "New"));
    const result = await replacePagesBytes(await buildTextPdf(words(5)), other, [3, 1, 9]);
    // Index 9 is outside the five pages and is not counted. The new pages go in at the lowest
    // replaced index, 1, whatever the order of the list.
    expect(result).toMatchObject({ removed: 2, inserted: 2 });
    expect(text(checked(result.bytes))).toEqual([
      "Page1word",
      "New1word",
      "New2word",
      "Page3word",
      "Page5word",
    ]);
    // A list without a single valid index is an error, not a silent copy of the input.
    await expect(replacePagesBytes(await buildTextPdf(words(2)), other, [7])).rejects.toThrow(
      "replacePages: no valid pages to replace",
    );
  });

  it("appends every other file's pages in order", async () => {
    const others = [await buildTextPdf(words(1, "B")), await buildTextPdf(words(2, "C"))];
    const { bytes, appended } = await mergePdfBytes(await buildTextPdf(words(1, "A")), others);
    // Counts the added pages, 1 + 2, without the page of the first file.
    expect(appended).toBe(3);
    expect(text(checked(bytes))).toEqual(["A1word", "B1word", "C1word", "C2word"]);
  });

  it("refuses a merge whose files together inflate past 16 MiB of object streams", async () => {
    const file = pdfWithObjectStreams([{ objects: [{ num: 20, text: "1" }], inflatedSize: 6 << 20 }]);
    // Two files inflate to 12 MiB and pass, while three reach 18 MiB and are refused, although
    // each is small enough alone. The budget therefore has to be shared by all files of one merge.
    await expect(mergePdfBytes(file, [file])).resolves.toMatchObject({ appended: 1 });
    // The refused stream leaves the PDF library a dangling object to note, and nothing else.
    const { lines } = await withConsoleTaken(() =>
      expect(mergePdfBytes(file, [file, file])).rejects.toThrow(OVER_BUDGET_MESSAGE),
    );
    for (const line of lines) expect(line).toMatch(PDF_LIB_PARSE_NOTE);
  });
});

describe("document information", () => {
  it("splits keywords at ASCII and full-width commas and semicolons and stamps the modification date", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    // The clock is passed in, so the modification date can be compared exactly; month 1 is
    // February in Date.UTC.
    applyMetadata(doc, { title: "", author: "Ana", keywords: "a, b；c;;" }, () => Date.UTC(2024, 1, 3));
    // The empty pieces after the last separators are dropped, and pdf-lib stores the keyword list
    // joined with blanks.
    expect(doc.getKeywords()).toBe("a b c");
    // An empty title is written as an empty string, whereas the subject, which was not given,
    // stays unset.
    expect(doc.getTitle()).toBe("");
    expect(doc.getAuthor()).toBe("Ana");
    expect(doc.getSubject()).toBeUndefined();
    expect(doc.getModificationDate()?.getTime()).toBe(Date.UTC(2024, 1, 3));
  });
});

describe("generated file names", () => {
  const tmp = useTempDir("pdf-names-");

  it.each<[string, string | undefined, string[], string]>([
    ["report beside report.pdf", "report", ["report.pdf"], "report-2.pdf"],
    ["two dots", "..", [], "merged.pdf"],
    ["nothing", undefined, ["merged.pdf", "merged-2.pdf"], "merged-3.pdf"],
    ["a path with unsafe characters", "/x/y/a:b*c?.PDF", [], "a_b_c_.PDF"],
    ["a control character", "a\u0001b", [], "a_b.pdf"],
  ])("names %s", async (_name, suggested, taken, want) => {
    // Stands in for the look at the disk, so the /out folder need not exist and the taken names
    // come from the table.
    const exists = (file: string) => taken.includes(path.basename(file));
    // The folder part of a suggestion is cut off, unsafe characters become underscores, and a
    // missing extension is added, while an existing one keeps its case. Numbering starts at 2 and
    // goes up to the first free name.
    expect(path.basename(await uniqueGeneratedPdfPath("/out", suggested, exists))).toBe(want);
  });

  it("counts a dangling link as taken, so the write never follows it out of the folder", async () => {
    const folder = path.join(tmp(), "out");
    await mkdir(folder);
    // The link's target is never created, so a test for existence that follows links would report
    // report.pdf as free.
    await symlink(path.join(tmp(), "elsewhere", "target.pdf"), path.join(folder, "report.pdf"));
    // Shares only the beginning of its name with report-2.pdf, which must still count as free.
    await writeFile(path.join(folder, "report-2.pdf.txt"), "");
    expect(await uniqueGeneratedPdfPath(folder, "report.pdf")).toBe(path.join(folder, "report-2.pdf"));
  });
});
