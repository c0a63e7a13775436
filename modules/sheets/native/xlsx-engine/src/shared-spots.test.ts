// The engine reads a part's shared-string cells from its bytes where the save would read them from
// its text: it must find the same cells with the same indexes, or leave the part to the save; and a
// part it renumbers must come out as the save's own renumbering of the text would.
import { describe, expect, it } from "vitest";
import { forEachSharedSpot, indexAt } from "../../../contract/shared-string-cells.ts";
import { renumberedInto, spotsOf } from "./shared-spots.ts";

/**
 * The memory is not zeroed, and a small buffer is usually a slice of Node's common pool. Results
 * therefore come out right only if the code under test writes every byte and honours `byteOffset`.
 */
const room = (size: number) => Buffer.allocUnsafe(size);
const sheet = (cells: string, head = '<?xml version="1.0" encoding="UTF-8"?>') =>
  `${head}<worksheet xmlns="x"><sheetData><row r="1">${cells}</row></sheetData></worksheet>`;

/** The indexes the save's scan of the text finds, in order (-1 for a malformed one). */
function textIndexes(text: string): number[] | "unreadable" {
  // Applies the same rule as `spotsOf`: a negative `plain` sends the index text to `indexAt`, and
  // a null from there becomes -1. The scan runs on past a bad index, so one -1 anywhere makes the
  // whole part unreadable.
  const out: number[] = [];
  const whole = forEachSharedSpot(text, (start, end, plain) => {
    out.push(plain >= 0 ? plain : (indexAt(text, start, end) ?? -1));
    return false;
  });
  return whole && !out.includes(-1) ? out : "unreadable";
}

describe("shared-string cells read from a part's bytes", () => {
  it.each([
    ["plain cells", sheet('<c r="A1" t="s"><v>3</v></c><c r="B1"><v>7</v></c><c r="C1" t="s"><v>12</v></c>')],
    [
      "longer characters in text between tags, a formula's string result among them",
      sheet(
        '<c r="A1" t="s"><v>2</v></c><c r="B1" t="str"><f>"é"&amp;"✓"</f><v>é✓</v></c><c t="s"><v>0</v></c>',
      ),
    ],
    ["a byte-order mark before the declaration", `\ufeff${sheet('<c r="A1" t="s"><v>5</v></c>')}`],
    [
      "prefixed cells, single quotes, a padded index",
      sheet('<x:c r=\'A1\' t=\'s\'><x:v> 4 </x:v></x:c><c t = "s" r="B1"><v a="1">9</v></c>'),
    ],
  ])("finds what the text's scan finds: %s", (_what, text) => {
    const read = spotsOf(Buffer.from(text, "utf8"), room);
    expect(read.read).toBe("bytes");
    if (read.read !== "bytes") return;
    // Spots are triples of start, end and index, so positions 2, 5, 8 and so on hold the indexes.
    // The plain cells give [3, 12], as B1 has no shared type.
    const indexes = [...read.spots].filter((_, i) => i % 3 === 2);
    expect(indexes).toEqual(textIndexes(text));
    // Each spot names the index text's bytes.
    const bytes = Buffer.from(text, "utf8");
    for (let i = 0; i < read.spots.length; i += 3) {
      // Offsets count bytes, not characters: each "é" before a cell moves it by two. The slice is
      // therefore taken from the buffer, and trimmed because a padded index's spot includes its
      // blanks.
      const digits = bytes.toString("utf8", read.spots[i], read.spots[i + 1]).trim();
      expect(Number(digits)).toBe(read.spots[i + 2]);
    }
  });

  it.each([
    ["a longer character inside a cell's tag", sheet('<c r="A1" x="é" t="s"><v>1</v></c>')],
    ["a no-break space before the type", sheet('<c r="A1"\u00a0t="s"><v>1</v></c>')],
    ["another declared encoding", sheet('<c t="s"><v>1</v></c>', '<?xml version="1.0" encoding="UTF-16"?>')],
  ])("leaves the part to the save's text reading: %s", (_what, text) => {
    // Read a byte at a time, "é" becomes two units and the no-break space ends in one that counts
    // as a blank, so a high byte inside a tag rules the part out. The third part is plain ASCII
    // and is turned down for its declaration alone.
    expect(spotsOf(Buffer.from(text, "utf8"), room)).toEqual({ read: "text" });
  });

  it("leaves bytes that are not UTF-8 to the save", () => {
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one, so the UTF-8 check fails.
    const bytes = Buffer.concat([Buffer.from(sheet('<c t="s"><v>1</v></c>')), Buffer.from([0xc3, 0x28])]);
    expect(spotsOf(bytes, room)).toEqual({ read: "text" });
  });

  it.each([
    [
      "inline strings",
      sheet('<c r="A1" t="inlineStr"><is><t>é x</t></is></c><c r="B1"><v>2</v></c>'),
      "bytes",
    ],
    [
      "inline strings beside a longer character in a tag",
      sheet('<c r="A1" x="é" t="inlineStr"><is><t>a</t></is></c>'),
      "bytes",
    ],
    [
      "a cell start after the last tag",
      `${sheet('<c r="A1" t="inlineStr"><is><t>a</t></is></c>')}<c r="B1"`,
      "unreadable",
    ],
  ])("answers a part with no shared-string cell as the text's scan does: %s", (_what, text, read) => {
    expect(textIndexes(text)).toEqual(read === "bytes" ? [] : "unreadable");
    // The second part is answered by the search for a quoted "s", which comes before the check for
    // longer characters in tags. In the third, the "<" after the last ">" defeats that shortcut
    // and the scanner decides.
    expect(spotsOf(Buffer.from(text, "utf8"), room)).toMatchObject({
      read,
      ...(read === "bytes" ? { uses: [] } : {}),
    });
  });

  it.each([
    ["a cell that never closes", sheet('<c r="A1" t="s"><v>1</v>')],
    ["an index that is not a number", sheet('<c r="A1" t="s"><v>abc</v></c>')],
  ])("finds the part unreadable, as the save does: %s", (_what, text) => {
    expect(textIndexes(text)).toBe("unreadable");
    expect(spotsOf(Buffer.from(text, "utf8"), room)).toEqual({ read: "unreadable" });
  });

  it("counts each index's cells and the index texts that are not the number alone", () => {
    const text = sheet(
      '<c t="s"><v>2</v></c><c t="s"><v>2</v></c><c t="s"><v> 1</v></c><c t="s"><v>07</v></c>',
    );
    const read = spotsOf(Buffer.from(text), room);
    // Pairs come sorted by index: 1 once, 2 twice, 7 once. " 1" and "07" count under their numbers
    // but are irregular.
    expect(read).toMatchObject({ read: "bytes", uses: [1, 1, 2, 2, 7, 1], irregular: 2 });
  });
});

describe("a part renumbered from its bytes", () => {
  // Each shared-string cell beside a number cell that held the same digits before.
  const cells = (indexes: (number | string)[], numbers = indexes) =>
    sheet(
      indexes.map((n, i) => `<c r="A${i + 1}" t="s"><v>${n}</v></c><c><v>${numbers[i]}</v></c>`).join(""),
    );

  // An index drops by the number of removed ones below it: with 2 and 4 removed, 5 becomes 3 and
  // 11 becomes 9, a digit shorter.
  it.each([
    ["numbers that shrink a digit", [0], [1, 10, 100, 1000, 5], [0, 9, 99, 999, 4]],
    ["several removed, some indexes kept", [2, 4], [0, 1, 3, 5, 11, 1], [0, 1, 2, 3, 9, 1]],
    ["a padded index that moves is written bare", [0], [" 7 ", 3], [6, 2]],
    ["a padded index that stays keeps its bytes", [9], [" 7 ", 10], [" 7 ", 9]],
  ])("renumbers every shared-string cell and nothing else: %s", (_what, removed, before, after) => {
    const out = renumberedInto("sheet", Buffer.from(cells(before)), null, removed, room);
    expect(Buffer.from(out).toString("utf8")).toBe(cells(after, before));
  });

  it("reads the part again when the spots it was given no longer hold", () => {
    const old = spotsOf(Buffer.from(cells([1, 2])), room);
    if (old.read !== "bytes") throw new Error("unread");
    // The first old spot still matches, as "12" starts with 1. The second now falls two bytes
    // short of its digit, so all the old spots are discarded.
    const out = renumberedInto("sheet", Buffer.from(cells([12, 1])), old.spots, [0], room);
    expect(Buffer.from(out).toString()).toBe(cells([11, 0], [12, 1]));
  });

  it.each([
    ["a cell uses a removed string", [1], "uses a string the save removes"],
    ["the removed strings are out of order", [3, 2], "not in order"],
  ])("refuses when %s", (_what, removed, message) => {
    // Order is checked before any cell is read, since the lookup is a binary search. Neither 1 nor
    // 4 is in [3, 2], so only the order can cause that refusal.
    expect(() => renumberedInto("sheet", Buffer.from(cells([1, 4])), null, removed, room)).toThrow(message);
  });
});
