/*
 * Exercises shared-string pruning on tiny in-memory workbooks, and the helpers that find shared
 * indexes in sheet text and set the counts on the string table's root tag. A workbook test builds
 * its "before" parts with `setup`, stages an edit through the package editor, then calls the
 * pruner with both the editor and the untouched source. It checks the boolean result, the
 * rewritten parts and, in some cases, the set of touched paths, which the pruner extends in place.
 * The later tests feed raw text straight to `sharedIndexes`, comparing its two ways of reading
 * cells and giving it damaged and very long input.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../testing/index.ts";
import { PackageEditor, type PackageEntrySource } from "../objects/package-editor.ts";
import {
  MAX_PRUNE_BYTES,
  pruneUnreferencedSharedStrings,
  setRootCounts,
  sharedIndexes,
} from "./shared-strings.ts";

/**
 * Only sheet1 has a relationship here. Tests that add sheet2 still expect its cells to count as
 * uses and to be renumbered.
 */
const RELS =
  '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>';
/**
 * Item i holds the text "s" plus i, so the surviving items show which one was dropped. `sep` goes
 * in front of each item, and a non-empty one also puts a newline before the closing tag.
 */
const sst = (n: number, sep = "") =>
  `<sst xmlns="m" count="${n}" uniqueCount="${n}">${Array.from({ length: n }, (_, i) => `${sep}<si><t>s${i}</t></si>`).join("")}${sep ? "\n" : ""}</sst>`;
/**
 * Column letters follow the position in the list, not the index, so a shorter list shifts later
 * cells to the left. Strings are accepted so that tests can write padded, empty or non-numeric
 * indexes.
 */
const cells = (indexes: (number | string)[]) =>
  `<worksheet><sheetData><row r="1">${indexes.map((n, i) => `<c r="${String.fromCharCode(65 + i)}1" t="s"><v>${n}</v></c>`).join("")}</row></sheetData></worksheet>`;

/**
 * The source keeps answering from `all` after edits are staged in the editor, so the pruner can
 * see both the old and the new state of a part.
 */
function setup(parts: Record<string, string>) {
  const all: Record<string, string> = { "xl/_rels/workbook.xml.rels": RELS, ...parts };
  const source: PackageEntrySource = {
    paths: () => Object.keys(all),
    has: (n) => n in all,
    readText: (n) => {
      const text = all[n];
      if (text === undefined) throw new Error(`no ${n}`);
      return text;
    },
    sizeOf: (n) => all[n]?.length,
  };
  return { source, pkg: new PackageEditor(source) };
}

describe("shared-string pruning", () => {
  it("renumbers every sheet when the only use of item 3 of 10 goes, and sets the counts", async () => {
    const { source, pkg } = setup({
      "xl/sharedStrings.xml": sst(10),
      "xl/worksheets/sheet1.xml": cells([0, 3, 4, 9]),
      "xl/worksheets/sheet2.xml": cells([1, 2, 5, 6, 7, 8]),
    });
    // The placeholder "x" keeps B1 in place, so C1 and D1 keep their references while B1 turns
    // into a plain number. That removes the only use of item 3.
    pkg.write(
      "xl/worksheets/sheet1.xml",
      cells([0, "x", 4, 9]).replace('<c r="B1" t="s"><v>x</v></c>', '<c r="B1"><v>1</v></c>'),
    );
    const touched = new Set(["xl/worksheets/sheet1.xml"]);
    expect(await pruneUnreferencedSharedStrings(pkg, source, touched)).toBe(true);
    const strings = await pkg.readText("xl/sharedStrings.xml");
    expect(strings).toBe(
      sst(10)
        .replace("<si><t>s3</t></si>", "")
        .replace('count="10" uniqueCount="10"', 'count="9" uniqueCount="9"'),
    );
    // Indexes above the removed 3 drop by one: 4 becomes 3 and 9 becomes 8, while 0 stays.
    expect(await pkg.readText("xl/worksheets/sheet1.xml")).toContain(
      '<c r="C1" t="s"><v>3</v></c><c r="D1" t="s"><v>8</v></c>',
    );
    expect(await pkg.readText("xl/worksheets/sheet2.xml")).toBe(cells([1, 2, 4, 5, 6, 7]));
    // Sheet2 was never edited, but its indexes moved, so it and the string table must join the
    // caller's set.
    expect([...touched].sort()).toEqual([
      "xl/sharedStrings.xml",
      "xl/worksheets/sheet1.xml",
      "xl/worksheets/sheet2.xml",
    ]);
  });

  // An index that is not a number, is empty, or is past the last item (4 in a table of items 0 to
  // 3) stops all pruning, even though item 3 has lost its use in those rows.
  it.each([
    ["a string still used on another sheet", cells([1, 2, 3]), cells([0])],
    [
      "a string still used by another cell of the sheet",
      cells([1, 2]),
      cells([0, 2, 3]).replace("<v>2</v>", '<v>2</v></c></row><row r="9"><c r="A9"><v>1</v>'),
    ],
    ["only a restyled sheet", cells([1, 2]), cells([0, 3]).replace(/t="s"/g, 't="s" s="2"')],
    ["a revisions folder", cells([1, 2, 3]), cells([0])],
    ["an index abc", cells([1, 2, "abc"]), cells([0])],
    ["an index past the end", cells([1, 2, 4]), cells([0])],
    ["an empty index", cells([1, 2, ""]), cells([0])],
  ])("removes nothing with %s", async (what, other, written) => {
    const { source, pkg } = setup({
      "xl/sharedStrings.xml": sst(4),
      "xl/worksheets/sheet1.xml": cells([0, 3]),
      "xl/worksheets/sheet2.xml": other,
      ...(what === "a revisions folder" ? { "xl/revisions/revisionHeaders.xml": "<headers/>" } : {}),
    });
    pkg.write("xl/worksheets/sheet1.xml", written);
    const touched = new Set(["xl/worksheets/sheet1.xml"]);
    expect(await pruneUnreferencedSharedStrings(pkg, source, touched)).toBe(false);
    // A refusal must leave no partial work: neither the string table nor the other sheet may be
    // staged, and the touched set stays as it was.
    expect(pkg.overlay.has("xl/sharedStrings.xml")).toBe(false);
    expect(pkg.overlay.has("xl/worksheets/sheet2.xml")).toBe(false);
    expect([...touched]).toEqual(["xl/worksheets/sheet1.xml"]);
  });

  it("prunes when one of two overwritten strings is still used further down and the other is gone", async () => {
    const { source, pkg } = setup({
      "xl/sharedStrings.xml": sst(4),
      "xl/worksheets/sheet1.xml": cells([0, 3, 1, 2]),
    });
    // The first row loses items 0 and 3, but A9 still points at 0, so only 3 may go. As 3 is the
    // last item, the remaining indexes keep their numbers.
    pkg.write(
      "xl/worksheets/sheet1.xml",
      cells([1, 2]).replace("</row>", '</row><row r="9"><c r="A9" t="s"><v>0</v></c></row>'),
    );
    expect(await pruneUnreferencedSharedStrings(pkg, source, new Set(["xl/worksheets/sheet1.xml"]))).toBe(
      true,
    );
    expect(await pkg.readText("xl/sharedStrings.xml")).toBe(
      '<sst xmlns="m" count="3" uniqueCount="3"><si><t>s0</t></si><si><t>s1</t></si><si><t>s2</t></si></sst>',
    );
  });

  it("drops the strings of a removed sheet, with the layout in front of them", async () => {
    const { source, pkg } = setup({
      "xl/sharedStrings.xml": sst(3, "\n  "),
      "xl/worksheets/sheet1.xml": cells([0, 2]),
      "xl/worksheets/sheet2.xml": cells([1]),
    });
    pkg.remove("xl/worksheets/sheet2.xml");
    // The touched set is empty, so the lost use of item 1 has to be noticed from the removed part
    // itself.
    expect(await pruneUnreferencedSharedStrings(pkg, source, new Set())).toBe(true);
    // The line break and indent before the dropped item go with it, while the newline before the
    // closing tag stays.
    expect(await pkg.readText("xl/sharedStrings.xml")).toBe(
      '<sst xmlns="m" count="2" uniqueCount="2">\n  <si><t>s0</t></si>\n  <si><t>s2</t></si>\n</sst>',
    );
    expect(await pkg.readText("xl/worksheets/sheet1.xml")).toBe(cells([0, 1]));
  });

  it("gives up when the cell parts together pass the pruning limit", async () => {
    const { source, pkg } = setup({
      "xl/sharedStrings.xml": sst(2),
      "xl/worksheets/sheet1.xml": cells([0, 1]),
    });
    pkg.write("xl/worksheets/sheet1.xml", cells([0]));
    // Each part reports a size one past the limit, so no huge text has to be built.
    const big = { ...source, sizeOf: () => MAX_PRUNE_BYTES + 1 };
    expect(
      await pruneUnreferencedSharedStrings(
        new PackageEditor(big),
        big,
        new Set(["xl/worksheets/sheet1.xml"]),
      ),
    ).toBe(false);
  });

  it.each([
    ["ASCII alone", ""],
    ["other text too", '<c r="Z1" t="inlineStr"><is><t>Grüße \u{1F600}</t></is></c>'],
  ])(
    "renumbers indexes that get shorter among those that keep their length, in a part of %s",
    async (_what, extra) => {
      // The extra cell comes after the shared ones. In its non-ASCII variant, the text has
      // different lengths in bytes, UTF-16 units and characters.
      const sheet = (indexes: number[]) => cells(indexes).replace("</row>", `${extra}</row>`);
      const { source, pkg } = setup({
        "xl/sharedStrings.xml": sst(12),
        "xl/worksheets/sheet1.xml": sheet([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 10, 3]),
      });
      pkg.write("xl/worksheets/sheet1.xml", sheet([0, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 10, 3]));
      expect(await pruneUnreferencedSharedStrings(pkg, source, new Set(["xl/worksheets/sheet1.xml"]))).toBe(
        true,
      );
      // With item 1 gone, 10 becomes 9 and loses a digit, while 11 becomes 10 and keeps its
      // length. Repeated indexes, here 10 and 3 at the end, must be rewritten at every occurrence.
      expect(await pkg.readText("xl/worksheets/sheet1.xml")).toBe(
        sheet([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 9, 2]),
      );
    },
  );

  it("keeps a padded index that keeps its number, and writes a bare new number otherwise", async () => {
    const { source, pkg } = setup({
      "xl/sharedStrings.xml": sst(3),
      "xl/worksheets/sheet1.xml": cells([" 0 ", 1, " 2 "]),
    });
    pkg.write("xl/worksheets/sheet1.xml", cells([" 0 ", " 2 "]));
    expect(await pruneUnreferencedSharedStrings(pkg, source, new Set(["xl/worksheets/sheet1.xml"]))).toBe(
      true,
    );
    // Item 1 is removed, so 0 keeps its number and its surrounding spaces, whereas 2 becomes 1 and
    // is written without padding.
    expect(await pkg.readText("xl/worksheets/sheet1.xml")).toBe(cells([" 0 ", 1]));
  });

  it.each([
    ["<x:sst xmlns:x='m' count = '4' uniqueCount='3'>", '<x:sst xmlns:x=\'m\' count = "2" uniqueCount="1">'],
    ['<sst xmlns="m">', '<sst xmlns="m" count="2" uniqueCount="1">'],
    ['<sst xmlns="m"/>', '<sst xmlns="m" count="2" uniqueCount="1"/>'],
  ])("sets the counts of %s", (root, expected) => {
    // The arguments are the count, then the unique count. Existing values are replaced in double
    // quotes with the spacing around the equals sign kept; missing attributes are added at the end
    // of the tag, before the slash if it closes itself.
    expect(setRootCounts(root, 2, 1)).toBe(expected);
  });

  // Each piece's shared index, where it has one, is its own number, so the set read tells which
  // cells were read; a part with a prefixed cell in front is read cell by cell, any other from
  // its quoted "s" texts, and both readings must agree on every text, damaged ones too.
  const pieces = (n: number) => [
    `<c r="A${n}" t="s"><v>${n}</v></c>`,
    `<c r="A${n}" s="0" t="s"><v>${n}</v></c>`,
    `<c r="A${n}" t='s'><v>${n}</v></c>`,
    `<c r="A${n}" t = "s" ><v> ${n} </v></c>`,
    `<c r="A${n}"\tt="s"><f>A1</f><v>${n}</v></c>`,
    `<c r="A${n}" t="s"><v xml:space="preserve">${n}</v></c>`,
    `<c r="A${n}" t="s"><y:v>${n}</y:v></c>`,
    `<c r="A${n}" t="s"/>`,
    `<c r="A${n}" x="s" t="n"><v>${n}</v></c>`,
    `<c r="A${n}" x="s" t="s"><v>${n}</v></c>`,
    `<c r="A${n}" ta="s" t="s"><v>${n}</v></c>`,
    `<c r="A${n}" t="str"><v>${n}</v></c>`,
    `<c r="A${n}" t="inlineStr"><is><t>"s" t="s"</t></is></c>`,
    `<c r="A${n}"><v>${n}</v></c>`,
    `<c\u00a0t="s"><v>${n}</v></c>`,
    `<row r="${n}" a="s">`,
    "</row>",
    `<!-- <c t="s"><v>${n}</v></c> -->`,
    '<cols><col min="1" t="s"/></cols>',
    `<cc t="s"><v>${n}</v></cc>`,
    `<c a="<c t='s'>"><v>${n}</v></c>`,
    `<c t="n" a="<c t='s'>"><v>${n}</v></c>`,
    `<c r="A${n}" t="inlineStr"><is><t>a>c t="s"</t></is><v>${n}</v></c>`,
    `<c r="A${n}" xt="s" t="n"><v>${n}</v></c>`,
    `<c r="A${n}" t="s"><v>${n}</v>`,
    `<c r="A${n}" t="s">`,
    `<c r="A${n}" t="s"`,
    `<v>${n}</v>`,
    "</v>",
    "</c>",
    '"s"',
    "'s'",
    "<",
    ">",
  ];

  it("reads the same shared cells from the quoted s texts as cell by cell", () => {
    // The fixed seed makes each run build the same texts, so a failure can be repeated.
    const random = seededRandom(20_261);
    for (let round = 0; round < 600; round++) {
      let text = "";
      for (let n = 0, count = 1 + Math.floor(random() * 24); n < count; n++) {
        const all = pieces(n);
        text += all[Math.floor(random() * all.length)];
      }
      // Roughly three texts in ten are cut at a random point, which can fall inside a tag, a
      // quoted value or an index.
      if (random() < 0.3) text = text.slice(0, Math.floor(random() * text.length));
      const quoted = sharedIndexes(text);
      // The empty prefixed cell forces the cell-by-cell reading and adds no index of its own, so
      // the two sets must be equal.
      const everyCell = sharedIndexes(`<x:c/>${text}`);
      expect(quoted, text).toEqual(everyCell);
    }
  });

  // The attribute name must be exactly t and its value exactly s, in matching quotes of either
  // kind. When t appears twice, the first one decides.
  it.each([
    ['<c r="A1" t="s">', true],
    ["<c r='A1' t = 's' >", true],
    ['<c\tt=\n"s">', true],
    ['<c r="A1" xt="s" t="n">', false],
    ['<c r="A1" xt="s">', false],
    ['<c r="A1" t="n" t="s">', false],
    ['<c r="A1" ta="s" t="s">', true],
    ['<c r="A1" t="s ">', false],
    ['<c r="A1" t="s\'>', false],
    ['<c r="A1" t>', false],
  ])("reads %s as a shared-string cell: %s", (tag, shared) => {
    // Each tag is read both ways, without and with the prefixed cell in front.
    for (const prefix of ["", "<x:c/>"])
      expect(sharedIndexes(`${prefix}${tag}<v>7</v></c>`)).toEqual(new Set(shared ? ["7"] : []));
  });

  // Each cell sends a search ahead that finds nothing: read again for every cell, such a part
  // would take hours.
  it.each([
    ["values of another attribute in s", '<c r="A1" x="s"><v>1</v></c>', []],
    ["values that never close", '<c r="A1" t="s"><v a="1">1</c>', []],
    ["prefixed values that never close", '<x:c r="A1" t="s"><x:v>1</x:c>', []],
    ["blank-padded values", '<c r="A1" t="s"><v> 1 </v></c>', ["1"]],
  ])("reads a part of 200,000 cells with %s in one pass", (_what, cell, indexes) => {
    // The cells are identical, so the set holds at most one text however many are read.
    expect(sharedIndexes(`<sheetData><row>${cell.repeat(200_000)}</row></sheetData>`)).toEqual(
      new Set(indexes),
    );
  });

  // The 4 is returned without its padding, the 5 is an ordinary number because B1 has no t, and C1
  // has no value to read.
  it("reads index texts of prefixed cells only where t is s", () => {
    expect([
      ...sharedIndexes('<x:c r="A1" t = \'s\'><x:v> 4 </x:v></x:c><c r="B1"><v>5</v></c><c r="C1" t="s"/>'),
    ]).toEqual(["4"]);
  });
});
