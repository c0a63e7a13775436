// The read-back of the parts a save writes: its verdict is a namespace-aware parser's, whether the
// quick scan passes a part, a known change is read around its stretch, or the parser reads it all.

import { SaxesParser } from "saxes";
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../testing/index.ts";
import { changedStretches } from "../objects/text-change.ts";
import { assertWrittenXmlReadable } from "./written-xml.ts";

const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * Declares x14ac on the root, which SHEET needs for its dyDescent attributes and which lets the
 * quick scan use the row pattern that accepts them.
 */
const MC =
  'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac" mc:Ignorable="x14ac"';
/**
 * Row 1 holds an inlineStr cell, which the whole-row pattern does not take, so it is read tag by
 * tag; rows 2 and 3 match in one step. The x14 prefix is declared on the ext element alone, for
 * the case that uses it outside.
 */
const SHEET = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ${MAIN} ${R} ${MC}><sheetViews><sheetView workbookViewId="0" x14ac:dyDescent="0.25"/></sheetViews><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="str"><f>A1&amp;"x"</f><v>a&lt;b</v></c><c r="C1" t="inlineStr"><is><t xml:space="preserve"> &#x41;&#66; </t></is></c></row><row r="2" spans="1:3" x14ac:dyDescent="0.25"><c r="A2" s="1" t="s"><v>1</v></c><c r="B2"><f t="shared" ref="B2:B3" si="0">A2*2</f><v>2</v></c></row><row r="3" customFormat="false" ht="15" hidden="false" customHeight="false" outlineLevel="0" collapsed="false"><c r="B3" s="0" t="e"><f t="shared" si="0"/><v>#N/A</v></c><c r="C3"/></row></sheetData><hyperlinks><hyperlink ref="A1" r:id="rId1"/></hyperlinks><extLst><ext uri="{1}" xmlns:x14="urn:x14"><x14:id>{2}</x14:id></ext></extLst></worksheet>`;

/**
 * Both records have the form the record pattern takes whole; the escaped characters in the first
 * check that references inside a value do not stop it.
 */
const RECORDS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<pivotCacheRecords ${MAIN} ${R} count="2"><r><x v="0"/><n v="1.5"/><s v="a&amp;b &gt; c"/><m/></r><r><x v="1"/><n v="-2"/><s v="d"/><b v="1"/></r></pivotCacheRecords>`;

/** The parser's own verdict on a text: readable or not. */
function parserReads(text: string): boolean {
  // With an error handler set, saxes reports faults to it instead of throwing, so the flag is the
  // verdict.
  const parser = new SaxesParser({ xmlns: true });
  let fault = false;
  parser.on("error", () => {
    fault = true;
  });
  // Closing matters: an element left open is only reported at the end of the text.
  parser.write(text).close();
  return !fault;
}

/**
 * The text goes in under a worksheet's name even when it holds pivot records; a change is found
 * only under this same name.
 */
async function readBack(text: string, changes?: Parameters<typeof assertWrittenXmlReadable>[1]) {
  try {
    await assertWrittenXmlReadable([["xl/worksheets/sheet1.xml", text]], changes);
    return true;
  } catch (error) {
    // Checked inside the catch, so an error of another kind fails the test instead of counting as
    // a refusal.
    expect((error as Error).message).toMatch(
      /^Saving would write xl\/worksheets\/sheet1\.xml as XML other programs/,
    );
    return false;
  }
}

describe("reading back a written part", () => {
  // A replace with a string touches only the first match, so each case damages one place. The
  // cases with a row or record after the root guard the whole-match patterns, which must not apply
  // outside it.
  it.each<[string, string, boolean]>([
    ["a sheet as the writers write it", SHEET, true],
    [
      "a CDATA section and a comment",
      SHEET.replace("<sheetData>", "<!-- c --><sheetData>").replace("<v>0</v>", "<v><![CDATA[1<2]]></v>"),
      true,
    ],
    ["an attribute under an undeclared prefix", SHEET.replace("<sheetData>", '<sheetData x15:y="1">'), false],
    ["an element under an undeclared prefix", SHEET.replace("<sheetData>", "<x15:z/><sheetData>"), false],
    [
      "a prefix declared on the element itself",
      SHEET.replace("<sheetData>", '<x15:z xmlns:x15="urn:x15"/><sheetData>'),
      true,
    ],
    [
      "a prefix used outside the element that declares it",
      SHEET.replace("<x14:id>{2}</x14:id>", "<x14:id>{2}</x14:id>").replace("</extLst>", "</extLst><x14:w/>"),
      false,
    ],
    ["an end tag that closes another element", SHEET.replace("</row>", "</rows>"), false],
    ["an element left open", SHEET.replace("<v>0</v>", "<v>0"), false],
    ["a repeated attribute", SHEET.replace('<c r="A1" t="s">', '<c r="A1" t="s" r="A2">'), false],
    ["a bare ampersand", SHEET.replace("A1&amp;", "A1&"), false],
    ["an unknown entity", SHEET.replace("A1&amp;", "A1&nbsp;"), false],
    ["a character XML does not allow", SHEET.replace("<v>0</v>", "<v>\u0001</v>"), false],
    ["a second root", `${SHEET}<worksheet/>`, false],
    ["text after the root", `${SHEET}x`, false],
    [
      "a declaration that is not first",
      SHEET.replace("<sheetData>", '<?xml version="1.0"?><sheetData>'),
      false,
    ],
    ["markup inside an attribute's value", SHEET.replace('ref="A1"', 'ref="A<1"'), false],
    ["a row after the root", `${SHEET}<row r="9"/>`, false],
    ["a pivot cache's records", RECORDS, true],
    ["a record after the root", `${RECORDS}<r><m/></r>`, false],
    ["a record's value with markup inside", RECORDS.replace('v="d"', 'v="<d"'), false],
    [
      "a record's value with a repeated attribute",
      RECORDS.replace('<n v="-2"/>', '<n v="-2" v="3"/>'),
      false,
    ],
    ["a record left open", RECORDS.replace("<m/></r>", "<m/>"), false],
  ])("%s", async (_name, text, readable) => {
    // The expected value is checked against the parser first, so a wrong entry in the table fails
    // here and not as a fault of the read-back.
    expect(parserReads(text)).toBe(readable);
    expect(await readBack(text)).toBe(readable);
  });

  // A text the quick scan stops at goes to the same kind of parser, so a disagreement means above
  // all that the scan passed something the parser refuses.
  it("agrees with the parser on damaged parts, whatever the damage", async () => {
    // A fixed seed repeats the same damages on every run, so a failing round can be reproduced.
    const random = seededRandom(7);
    const damages = [
      (t: string, at: number) => t.slice(0, at) + t.slice(at + 1),
      (t: string, at: number) => `${t.slice(0, at)}x:${t.slice(at)}`,
      (t: string, at: number) => `${t.slice(0, at)}<${t.slice(at)}`,
      (t: string, at: number) => `${t.slice(0, at)}&${t.slice(at)}`,
      (t: string, at: number) => `${t.slice(0, at)}"${t.slice(at)}`,
      (t: string, at: number) => `${t.slice(0, at)}/>${t.slice(at)}`,
    ];
    for (let round = 0; round < 2000; round++) {
      let text = round % 2 === 0 ? SHEET : RECORDS;
      // One or two damages; a second may land on the first or even undo it, which is why the
      // verdict is asked of the parser and not assumed to be a refusal.
      const count = 1 + Math.floor(random() * 2);
      for (let i = 0; i < count; i++) {
        const damage = damages[Math.floor(random() * damages.length)] as (typeof damages)[number];
        text = damage(text, Math.floor(random() * text.length));
      }
      expect(await readBack(text), `round ${round}: ${text}`).toBe(parserReads(text));
    }
  });
});

describe("reading back a long part around its known change", () => {
  // Long enough to be read around its change rather than whole, and with an old fault far from
  // the change: the change is judged, as the part it was made from was open to begin with.
  const rows = Array.from(
    { length: 120_000 },
    (_, i) => `<row r="${i + 2}"><c r="A${i + 2}"><v>${i}</v></c></row>`,
  );
  // The undeclared x15 prefix makes any whole reading fail, so a true result below can only come
  // from judging the change by itself. The added rows follow row 1 and repeat the numbers of later
  // rows, which does not matter to well-formedness.
  const base = SHEET.replace("</row>", `</row>${rows.join("")}`).replace(
    "<sheetData>",
    '<sheetData x15:old="1">',
  );
  // Row 60000 is made at index 59998, hence the value 59998 in the cases. Searching from here
  // makes the first row end tag found that row's own.
  const at = base.indexOf('<row r="60000">');
  const changed = (from: string, to: string) => {
    const start = base.indexOf(from, at);
    const text = base.slice(0, start) + to + base.slice(start + from.length);
    // The stretch's end is the length of the common end; a change names where it ends in the base.
    const [stretch] = changedStretches(base, text);
    const { start: changeStart, text: middle } = stretch ?? { start: 0, text: "" };
    const common = base.length - (stretch?.end ?? base.length);
    const end = base.length - common;
    // The change is used only if its text equals the part's text, so both come from the same
    // string.
    return {
      text,
      changes: new Map([["xl/worksheets/sheet1.xml", { base, text, start: changeStart, end, middle }]]),
    };
  };

  // The x15 prefix is refused here although sheetData uses it: an undeclared prefix is tolerated
  // only where the old text of the same stretch already had it.
  it.each<[string, string, string, boolean]>([
    ["a value changed", "<v>59998</v>", "<v>7</v>", true],
    [
      "a cell added with a prefix the root declares",
      "</row>",
      '<c r="B60000" x14ac:f="1"><v>1</v></c></row>',
      true,
    ],
    ["a cell with an undeclared prefix", "</row>", '<c r="B60000" x15:f="1"><v>1</v></c></row>', false],
    ["an end tag dropped", "</c></row>", "</row>", false],
    ["a row split in two", "</c></row>", '</c></row><row r="60000"><c>', false],
    ["a bare ampersand", "<v>59998</v>", "<v>&</v>", false],
  ])("%s", async (_name, from, to, readable) => {
    const { text, changes } = changed(from, to);
    // Up to this length a part is read whole and its change is never looked at, so a shorter base
    // would test the wrong path.
    expect(text.length).toBeGreaterThan(4 * 1024 * 1024);
    expect(await readBack(text, changes)).toBe(readable);
    // Read whole, the old fault refuses the part whatever the change.
    expect(await readBack(text)).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ["the root's start tag and the first row rewritten alike", '<sheetView workbookViewId="1"', true],
    ["a prefix the part uses no longer declared on the root", ' xmlns:x14ac="http://x14ac.invalid"', false],
  ])("%s", async (_name, to, readable) => {
    // From inside the root's start tag (its declaration of x14ac) to the first row's first cell.
    const start = base.indexOf(" xmlns:x14ac=");
    // Widened to whole tags, the stretch runs from the root's start tag through that of row 1. It
    // takes in sheetData with its old x15 attribute, which is accepted because the old stretch
    // used that prefix too.
    const endAt = base.indexOf('<c r="A1"');
    const kept = base.slice(start, endAt);
    // Only a value starting with the sheetView tag is put in; the other case drops the x14ac
    // declaration. That one is caught by comparing what the elements left open declare, since the
    // base's root still lists the prefix.
    const middle = to.startsWith("<sheetView")
      ? kept.replace('<sheetView workbookViewId="0"', to)
      : kept.replace(/ xmlns:x14ac="[^"]*"/, "");
    const text = base.slice(0, start) + middle + base.slice(endAt);
    const change = { base, text, start, end: endAt, middle };
    // Guards against a replace that matched nothing, which would leave no change to judge.
    expect(middle).not.toBe(kept);
    expect(await readBack(text, new Map([["xl/worksheets/sheet1.xml", change]]))).toBe(readable);
  });

  // The same value change is accepted in the first table. Here the nearby comment sends the part
  // to the whole reading, which meets the old fault and refuses it.
  it("reads the part whole when a comment stands near the change", async () => {
    const noted = base.replace('<row r="60000">', '<!-- <row r="1"> --><row r="60000">');
    const start = noted.indexOf("<v>59998</v>");
    // The replaced value element is 12 characters long: 3 for its start tag, 5 digits and 4 for
    // its end tag.
    const text = `${noted.slice(0, start)}<v>7</v>${noted.slice(start + 12)}`;
    const change = { base: noted, text, start, end: start + 12, middle: "<v>7</v>" };
    expect(await readBack(text, new Map([["xl/worksheets/sheet1.xml", change]]))).toBe(false);
  });
});
