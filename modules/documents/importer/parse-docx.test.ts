/*
 * Checks the path from package bytes to document model, and calls the archive limit check and the
 * body scan directly on small inputs as well. Packages are built in memory, and oversized ones
 * merely declare their size, so the tests need no huge buffers. Random bodies come with the number
 * of blocks each item should give, which lets the anchor tests compare blocks, element spans and
 * body bounds with the source text. Generated bodies and mutations are driven by seeds, and the
 * seed appears in the test name or the failure message so that a case can be repeated. The one
 * global change, a mocked console.warn, is undone in its own test.
 */
import { describe, expect, it, vi } from "vitest";
import type { ZipEntryInfo } from "../../../shell/core/zip/index.ts";
import {
  buildDocx,
  buildOoxmlPackage,
  DOCX_DOCUMENT_PART,
  docxDocumentXml,
  mutations,
  seededRandom,
  withDeclaredSize,
} from "../../../testing/index.ts";
import { MAX_SDT_NESTING } from "./blocks.ts";
import { scanBody } from "./body-scan.ts";
import { assertZipWithinLimits, MAX_PART_UNCOMPRESSED_BYTES, MAX_ZIP_PARTS } from "./package.ts";
import { parseDocx } from "./parse-docx.ts";

const MIB = 1024 * 1024;

/**
 * Makes just the entry records that the limit check reads, with no data behind them, so sizes of
 * hundreds of MiB cost nothing. File names follow the index in sizes, which is why an error naming
 * p1.xml points at the second size.
 */
function entries(sizes: readonly number[], folders = 0): { entries: ZipEntryInfo[] } {
  const info = (name: string, isDirectory: boolean, size: number): ZipEntryInfo => ({
    name,
    isDirectory,
    compressedSize: 0,
    uncompressedSize: size,
    crc32: 0,
    method: 8,
  });
  return {
    entries: [
      ...Array.from({ length: folders }, (_, i) => info(`d${i}/`, true, 0)),
      ...sizes.map((size, i) => info(`p${i}.xml`, false, size)),
    ],
  };
}

// The cases pair a value exactly at a limit with one just past it. Messages spell the numbers out,
// so changing a limit constant breaks these tests: 512 MiB is 536870912 bytes, and three times
// that is the total of 1610612736.
describe("package limits", () => {
  // A null in the third place means that the archive must pass. Folders are added to the first
  // case to show that they do not count as parts.
  it.each<[string, { entries: ZipEntryInfo[] }, string | null]>([
    ["10000 parts and many folders", entries(new Array(MAX_ZIP_PARTS).fill(1), 20000), null],
    [
      "10001 parts",
      entries(new Array(MAX_ZIP_PARTS + 1).fill(1)),
      "docx rejected: 10001 parts exceeds the 10000 limit",
    ],
    ["a part of exactly 512 MiB", entries([MAX_PART_UNCOMPRESSED_BYTES]), null],
    [
      "a part one byte over 512 MiB",
      entries([1, MAX_PART_UNCOMPRESSED_BYTES + 1]),
      "docx rejected: part p1.xml declares 536870913 uncompressed bytes (limit 536870912)",
    ],
    ["three parts of 512 MiB (the total limit exactly)", entries([512 * MIB, 512 * MIB, 512 * MIB]), null],
    [
      "four parts of 512 MiB",
      entries([512 * MIB, 512 * MIB, 512 * MIB, 512 * MIB]),
      "docx rejected: total uncompressed size 2147483648 exceeds the 1610612736 limit",
    ],
  ])("%s", (_label, archive, error) => {
    if (error === null) expect(() => assertZipWithinLimits(archive)).not.toThrow();
    else expect(() => assertZipWithinLimits(archive)).toThrow(error);
  });
});

/**
 * Gives two blocks when parsed, a paragraph and a passthrough for the section properties.
 */
const SIMPLE_BODY = "<w:p><w:r><w:t>Hello</w:t></w:r></w:p><w:sectPr/>";

/**
 * The count includes three parts that buildDocx adds itself, so 10001 asks for 9998 extra ones. It
 * must be at least 3 for the total to be right.
 */
function manyParts(count: number): Uint8Array {
  const parts: Record<string, string> = {};
  // The content types, the package relationships and the document are parts too.
  for (let i = 0; i < count - 3; i++) parts[`word/media/p${i}.txt`] = "";
  return buildDocx({ body: SIMPLE_BODY, parts }, { method: "store" });
}

/**
 * The document inflates to more than 8 MiB while its header declares 4096 bytes. The declared size
 * passes the limit check, so the mismatch has to be caught while inflating.
 */
function bomb(): Uint8Array {
  const huge = docxDocumentXml(`<w:p><w:r><w:t>${" ".repeat(8 * MIB)}</w:t></w:r></w:p>`);
  return withDeclaredSize(buildDocx({ documentXml: huge }), DOCX_DOCUMENT_PART, 4096);
}

describe("hostile packages", () => {
  // Four times 400 MiB is 1600 MiB, over the total of 1536 MiB, while each part stays below 512
  // MiB. The total limit is thus the one that must fire.
  const fourHugeParts = (): Uint8Array => {
    let zip = buildDocx({
      body: SIMPLE_BODY,
      parts: { "a.bin": "a", "b.bin": "b", "c.bin": "c", "d.bin": "d" },
    });
    // Each call returns the archive to use next, so the result is passed on; otherwise just one
    // part would carry the large size.
    for (const name of ["a.bin", "b.bin", "c.bin", "d.bin"]) zip = withDeclaredSize(zip, name, 400 * MIB);
    return zip;
  };

  // Packages are given as functions so that each is built when its own test runs. Patterns stand
  // in for texts where part of the message is left open, such as a total that also counts the
  // builder's own parts.
  it.each<[string, () => Uint8Array, string | RegExp]>([
    ["10001 parts", () => manyParts(MAX_ZIP_PARTS + 1), "docx rejected: 10001 parts exceeds the 10000 limit"],
    [
      "a part declared one byte over 512 MiB",
      () =>
        withDeclaredSize(
          buildDocx({ body: SIMPLE_BODY, parts: { "word/big.bin": "x" } }),
          "word/big.bin",
          536870913,
        ),
      "docx rejected: part word/big.bin declares 536870913 uncompressed bytes (limit 536870912)",
    ],
    [
      "declared sizes over 1.5 GiB",
      fourHugeParts,
      /^docx rejected: total uncompressed size \d+ exceeds the 1610612736 limit$/,
    ],
    [
      "bytes that are not a ZIP archive",
      () => new TextEncoder().encode("PK but not really a zip file"),
      /^zip: /,
    ],
    [
      "a package without word/document.xml",
      () => buildDocx({ omitDocument: true, parts: { "word/styles.xml": "<w:styles/>" } }),
      "not a docx: missing word/document.xml",
    ],
    [
      "a deflate bomb whose header lies",
      bomb,
      "zip: word/document.xml: inflates to more than the declared 4096 bytes",
    ],
  ])("rejects %s", async (_label, make, error) => {
    await expect(parseDocx(make())).rejects.toThrow(error);
  });

  // The accepting side of the 10001-part case. Checking the block types shows that the document
  // was really read and not merely let through.
  it("accepts exactly 10000 parts", async () => {
    const model = await parseDocx(manyParts(MAX_ZIP_PARTS));
    expect(model.blocks.map((b) => b.type)).toEqual(["paragraph", "passthrough"]);
  });
});

// These work on bare strings, without an archive. scanBody throws directly instead of returning a
// promise, hence the wrapping function around the failing calls.
describe("body scan", () => {
  // The megabyte case repeats a 14-character fragment 80,000 times without a closing bracket. A
  // scan that searched to the end of the text again from each start tag would take quadratic time
  // on it.
  it.each<[string, string, string]>([
    [
      "a self-closed body",
      '<?xml version="1.0"?><w:document><w:body/></w:document>',
      "document.xml has no <w:body> element",
    ],
    ["no body", "<w:document></w:document>", "document.xml has no <w:body> element"],
    [
      "a megabyte of body start tags left open",
      `<w:document>${"<w:body a='x' ".repeat(80_000)}`,
      "document.xml has no <w:body> element",
    ],
    ["a body tag only inside a comment", "<w:document><!-- <w:body> --></w:document>", "no <w:body>"],
    [
      "a stray closing paragraph tag",
      "<w:body><w:p/></w:p></w:body>",
      "unexpected closing tag </w:p> at body level",
    ],
  ])("rejects %s", (_label, xml, error) => {
    expect(() => scanBody(xml)).toThrow(error);
  });

  // w:bodyPr must not match by its prefix, and the first w:body tag has no end of its own before
  // the next tag begins. The expected start lies past the newline, at the first element.
  it("finds the body after a start tag left open and a body-named tag", () => {
    const xml = '<w:document><w:bodyPr x="1"/><w:body w:y="2"<w:body>\n<w:p/></w:body>';
    expect(scanBody(xml).innerStart).toBe(xml.indexOf("<w:p/>"));
  });

  // The bracket inside the quoted attribute must not end the tag. With no element to point at,
  // both bounds fall before the white space, unlike the case above where the start moves to the
  // first element.
  it("gives no elements for an empty body, both bounds just after the opening tag", () => {
    const xml = '<w:document><w:body w:x="a>b">\r\n</w:body></w:document>';
    const open = xml.indexOf("\r\n");
    expect(scanBody(xml)).toEqual({ elements: [], innerStart: open, innerEnd: open });
  });

  // The text ends inside the second paragraph. The scan is expected to return the finished spans
  // without throwing.
  it("keeps the elements completed before an unclosed one", () => {
    const xml = "<w:body><w:p>a</w:p><w:tbl/><w:p><w:r>";
    expect(scanBody(xml).elements.map((e) => xml.slice(e.start, e.end))).toEqual([
      "<w:p>a</w:p>",
      "<w:tbl/>",
    ]);
  });

  // Each kind of markup here hides a tag that would end the body or a paragraph if it were read as
  // real. The data section sits inside a paragraph, so it stays part of that span.
  it("leaves comments, instructions and data sections between elements out of the spans", () => {
    const xml =
      "<w:body><w:p/><!-- </w:body> <w:p> --><?pi </w:p>?>\r\n<w:p><w:r><w:t><![CDATA[</w:p>]]></w:t></w:r></w:p></w:body><w:p/>";
    const scan = scanBody(xml);
    expect(scan.elements.map((e) => xml.slice(e.start, e.end))).toEqual([
      "<w:p/>",
      "<w:p><w:r><w:t><![CDATA[</w:p>]]></w:t></w:r></w:p>",
    ]);
    // The end bound must be at the real closing tag, and the paragraph after the body must not be
    // counted as an element.
    expect(xml.slice(scan.innerEnd)).toBe("</w:body><w:p/>");
  });
});

interface GeneratedItem {
  /**
   * The item's exact source text, without the gaps around it.
   */
  xml: string;
  /** Blocks the item should give: several for a split content control. */
  blocks: number;
}

/** Random body content: paragraphs, tables, markers, content controls (nested, multi-part), with gaps. */
function generateBody(seed: number): { inner: string; items: GeneratedItem[] } {
  // The order of the random calls is part of the result: adding or moving a draw changes the
  // bodies that existing seeds produce.
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // Entities, a line break of two characters and a bare bracket are included because spans must
  // match the source text as written, not its decoded form.
  const texts = ["plain", "a &amp; b", "&lt;tag&gt;", "&#x41;&#66;", "quote&quot;s", "cr\r\nlf", "x > y"];
  const para = (): string => {
    // The last choice has a closing bracket inside an attribute value, which a simple search for
    // the tag's end would stop at.
    const attrs = pick(["", ' w14:paraId="1A2B"', ' w:rsidR="00>11"']);
    const runs = Array.from(
      { length: 1 + Math.floor(random() * 3) },
      () => `<w:r><w:t xml:space="preserve">${pick(texts)}</w:t></w:r>`,
    ).join(pick(["", "\r\n", "<!-- </w:p> -->"]));
    return pick([
      `<w:p${attrs}>${runs}</w:p>`,
      "<w:p/>",
      `<w:p${attrs}><w:pPr><w:jc w:val="center"/></w:pPr>${runs}</w:p>`,
    ]);
  };
  const table = (): string => `<w:tbl><w:tr><w:tc>${para()}</w:tc><w:tc>${para()}</w:tc></w:tr></w:tbl>`;
  const gap = (): string =>
    pick(["", "\r\n", "\n  ", "<!-- gap <w:p> -->", "<?pi stuff?>", "\r\n<!--x-->\r\n"]);
  // A content control whose content holds `count` paragraphs or tables, some inside a nested control.
  const sdt = (count: number): string => {
    const children: string[] = [];
    for (let i = 0; i < count; i++) {
      const child = random() < 0.7 ? para() : table();
      // A nested control wraps a single child, so it still counts as one towards the expected
      // number of blocks.
      children.push(
        random() < 0.25
          ? `<w:sdt><w:sdtPr><w:tag w:val="in"/></w:sdtPr><w:sdtContent>${child}</w:sdtContent></w:sdt>`
          : child,
      );
      // A bookmark adds no block of its own, yet its text must land in one of the control's
      // blocks, because their joined text is compared with the whole item.
      if (random() < 0.3) children.push('<w:bookmarkStart w:id="1" w:name="b"/>');
    }
    const pr = pick(['<w:sdtPr><w:alias w:val="Box"/></w:sdtPr>', "<w:sdtPr><w:date/></w:sdtPr>", ""]);
    // The gap is drawn once per control, so the same text separates all its children.
    return `<w:sdt>${pr}<w:sdtContent>${children.join(gap())}</w:sdtContent></w:sdt>`;
  };
  const items: GeneratedItem[] = [];
  let inner = "";
  const count = 1 + Math.floor(random() * 8);
  for (let i = 0; i < count; i++) {
    inner += gap();
    const r = random();
    let item: GeneratedItem;
    // A control with a single child is expected to stay one block, while the last branch, a
    // quarter of the range, asks for 2 to 4 children and as many blocks.
    if (r < 0.4) item = { xml: para(), blocks: 1 };
    else if (r < 0.55) item = { xml: table(), blocks: 1 };
    else if (r < 0.65) item = { xml: '<w:bookmarkEnd w:id="1"/>', blocks: 1 };
    else if (r < 0.75) item = { xml: sdt(1), blocks: 1 };
    else {
      // For example a draw of 0.5 gives 2 + 1 = 3 children.
      const n = 2 + Math.floor(random() * 3);
      item = { xml: sdt(n), blocks: n };
    }
    items.push(item);
    inner += item.xml;
  }
  // Section properties close each body, and their title-page flag is what the anchor test expects
  // to find in the model. The gap after them must fall outside the body bounds.
  inner += `${gap()}<w:sectPr><w:titlePg/></w:sectPr>${gap()}`;
  items.push({ xml: "<w:sectPr><w:titlePg/></w:sectPr>", blocks: 1 });
  return { inner, items };
}

describe("write-back anchors", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    "tile the document text exactly (seed %i)",
    async (seed) => {
      const { inner, items } = generateBody(seed);
      const documentXml = docxDocumentXml(inner, "\r\n");
      const model = await parseDocx(buildDocx({ documentXml }));
      const { elements } = model.extras;
      const { bodyInnerStart, bodyInnerEnd } = model.internal;
      expect(model.internal.documentXml).toBe(documentXml);
      expect(model.blocks).toHaveLength(elements.length);
      // cursor is the end of the last span seen and pieces the text rebuilt so far. Together they
      // show that spans run in order, do not overlap and lose no character.
      let cursor = bodyInnerStart;
      let pieces = documentXml.slice(0, bodyInnerStart);
      for (const [i, el] of elements.entries()) {
        const block = model.blocks[i];
        expect(block?.docxIndex).toBe(i);
        expect(block?.originalXml).toBe(documentXml.slice(el.start, el.end));
        expect(el.start).toBeGreaterThanOrEqual(cursor);
        // What lies between spans is no element: white space, comments or instructions only.
        const between = documentXml.slice(cursor, el.start);
        // Once comments and instructions are removed just white space may remain; anything else
        // would be content that no block owns.
        expect(between.replace(/<!--[\s\S]*?-->|<\?[\s\S]*?\?>/g, "").trim()).toBe("");
        pieces += between + documentXml.slice(el.start, el.end);
        cursor = el.end;
      }
      // The last span must end exactly at the body's end bound, so a trailing gap belongs to the
      // text after it.
      expect(cursor).toBe(bodyInnerEnd);
      expect(pieces + documentXml.slice(bodyInnerEnd)).toBe(documentXml);

      // Each generated item gives its blocks; a split control's parts touch and join to its text.
      let b = 0;
      for (const item of items) {
        const group = model.blocks.slice(b, b + item.blocks);
        expect(group.map((blk) => blk.originalXml).join("")).toBe(item.xml);
        if (item.blocks > 1) {
          const groups = new Set(group.map((blk) => blk.sdtShell?.group));
          // A missing shell would also give a set of size one, holding undefined; the checks on
          // the shell below rule that out.
          expect(groups.size).toBe(1);
          for (const blk of group) {
            const shell = blk.sdtShell;
            const child = blk.originalXml.slice(
              shell?.openXml.length ?? 0,
              blk.originalXml.length - (shell?.closeXml.length ?? 0),
            );
            // The "?" fallback makes a missing shell fail here, since an empty string would match
            // the start of any text.
            expect(blk.originalXml.startsWith(shell?.openXml ?? "?")).toBe(true);
            expect(blk.originalXml.endsWith(shell?.closeXml ?? "?")).toBe(true);
            expect(child).toMatch(/^<w:(p|tbl)[\s/>][\s\S]*>$/);
          }
          for (let k = 1; k < group.length; k++) {
            // Parts of one control must touch, because a gap between them would be control text
            // that no block holds.
            expect(elements[b + k]?.start).toBe(elements[b + k - 1]?.end);
          }
        }
        b += item.blocks;
      }
      // No block may be left over after the last generated item.
      expect(b).toBe(model.blocks.length);
      expect(model.titlePg).toBe(true);
    },
  );
});

describe("damaged input", () => {
  // Starts of the messages a damaged package may reject with. Anything else, such as a TypeError
  // from inside a reader, fails the test.
  const known =
    /^(zip: |docx rejected: |not a docx: |document\.xml has no|unexpected closing tag|content controls nested)/;

  it("mutated archives resolve or reject with a clear error", async () => {
    const valid = buildDocx({
      body: generateBody(7).inner,
      parts: { "word/numbering.xml": "<w:numbering/>", "word/comments.xml": "<w:comments/>" },
    });
    for (const m of mutations(valid, 150, 1000)) {
      // Resolving is allowed, as a mutation may do no harm. An assertion that fails in the handler
      // rejects the awaited promise and so fails the test.
      await parseDocx(m.bytes).catch((err: unknown) => {
        expect(err, `seed ${m.seed}: ${m.applied.join(", ")}`).toBeInstanceOf(Error);
        expect((err as Error).message, `seed ${m.seed}`).toMatch(known);
      });
    }
  });

  it("mutated document text resolves or rejects with a body-scan error", async () => {
    const text = new TextEncoder().encode(docxDocumentXml(generateBody(11).inner, "\r\n"));
    for (const m of mutations(text, 150, 2000, { kinds: ["flip", "delete", "repeat", "truncate"] })) {
      // The decoder replaces broken UTF-8 instead of throwing. The package is then built around
      // the damaged text, so the archive itself stays well formed and the failure comes from the
      // content.
      const documentXml = new TextDecoder().decode(m.bytes);
      await parseDocx(buildDocx({ documentXml })).catch((err: unknown) => {
        expect((err as Error).message, `seed ${m.seed}: ${m.applied.join(", ")}`).toMatch(known);
      });
    }
  });
});

describe("content controls", () => {
  // The newline between the paragraph and the table matters: the split test expects it in the
  // first block's closing text.
  const twoParas =
    '<w:sdt><w:sdtPr><w:tag w:val="T"/><w:comboBox/></w:sdtPr><w:sdtContent><w:p><w:r><w:t>A</w:t></w:r></w:p>\n<w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl></w:sdtContent></w:sdt>';

  it("splits a control holding a paragraph and a table into blocks of one group", async () => {
    const model = await parseDocx(buildDocx({ body: `<w:p/>${twoParas}${twoParas}` }));
    const shells = model.blocks.map((b) => b.sdtShell);
    // The plain paragraph has no shell. The two equal controls get different numbers, so blocks
    // can be told apart by control even when tag and text are the same.
    expect(shells.map((s) => s?.group)).toEqual([undefined, 0, 0, 1, 1]);
    expect(model.blocks.filter((b) => b.type === "paragraph").map((b) => b.label)).toEqual([
      undefined,
      "T",
      "T",
    ]);
    // The first block carries the opening tags with the control's properties, and the last one the
    // closing tags, so joining the blocks gives the control back.
    expect(shells[1]).toMatchObject({
      tag: "T",
      alias: "",
      controlType: "dropdown",
      openXml: '<w:sdt><w:sdtPr><w:tag w:val="T"/><w:comboBox/></w:sdtPr><w:sdtContent>',
      closeXml: "\n",
    });
    expect(shells[2]?.closeXml).toBe("</w:sdtContent></w:sdt>");
    expect(model.extras.elements.slice(1, 3).map((e) => e.name)).toEqual(["w:p", "w:tbl"]);
  });

  it(`accepts ${MAX_SDT_NESTING} nested controls and refuses one more`, async () => {
    // Two paragraphs at the core make the control split, so the accepted case must yield two
    // blocks from the deepest level.
    const nested = (depth: number): string =>
      `${"<w:sdt><w:sdtContent>".repeat(depth)}<w:p/><w:p/>${"</w:sdtContent></w:sdt>".repeat(depth)}`;
    const ok = await parseDocx(buildDocx({ body: nested(MAX_SDT_NESTING) }));
    expect(ok.blocks).toHaveLength(2);
    await expect(parseDocx(buildDocx({ body: nested(MAX_SDT_NESTING + 1) }))).rejects.toThrow(
      `content controls nested deeper than ${MAX_SDT_NESTING} levels`,
    );
  });
});

describe("side parts", () => {
  // Two parts have an unclosed element and one an undefined entity. Unlike the styles part below,
  // damage here must end the parse.
  it.each([
    ["relationships", "word/_rels/document.xml.rels", "<Relationships><Relationship Id='a'></Relationships>"],
    ["numbering", "word/numbering.xml", "<w:numbering><w:num></w:numbering>"],
    ["comments", "word/comments.xml", "<w:comments>&bad;</w:comments>"],
  ])("a malformed %s part rejects the parse", async (_label, path, xml) => {
    await expect(parseDocx(buildDocx({ body: SIMPLE_BODY, parts: { [path]: xml } }))).rejects.toThrow();
  });

  it("a malformed styles part degrades to empty styles with a warning", async () => {
    // The mock both silences and records the warning. It is restored in a finally block so that a
    // failed check cannot leave console.warn replaced for later tests.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const model = await parseDocx(
        buildDocx({ body: SIMPLE_BODY, parts: { "word/styles.xml": "<w:styles><w:style>" } }),
      );
      expect(model.styles.size).toBe(0);
      expect(model.blocks).toHaveLength(2);
      expect(warn).toHaveBeenCalledWith(
        "styles.xml unparseable, styles degraded to empty:",
        expect.any(String),
      );
    } finally {
      warn.mockRestore();
    }
  });

  it("a corrupt entry rejects with the archive's error", async () => {
    const zip = buildDocx(
      { body: SIMPLE_BODY, parts: { "word/styles.xml": "<w:styles/>" } },
      { method: "store" },
    );
    const at = Buffer.from(zip).indexOf("<w:styles/>");
    // Storing without compression keeps the text findable in the archive. Changing one letter
    // leaves lengths and structure intact, so the checksum is what must notice it.
    zip[at + 1] = "x".charCodeAt(0);
    await expect(parseDocx(zip)).rejects.toThrow("zip: word/styles.xml: the CRC-32 does not match");
  });

  it("reads notes, note numbers, settings flags and keeps the caller's bytes", async () => {
    // The separator notes with ids -1 and 0 are layout entries and must not show up among the
    // footnotes.
    const footnotes =
      '<w:footnotes><w:footnote w:type="separator" w:id="-1"><w:p/></w:footnote><w:footnote w:type="continuationSeparator" w:id="0"><w:p/></w:footnote><w:footnote w:id="1"><w:p><w:r><w:t>One</w:t></w:r></w:p></w:footnote><w:footnote w:id="2"><w:p><w:r><w:t>Two</w:t></w:r></w:p></w:footnote></w:footnotes>';
    const settings =
      '<w:settings><w:evenAndOddHeaders/><w:documentProtection w:edit="readOnly" w:enforcement="1"/></w:settings>';
    const bytes = buildDocx({
      body: SIMPLE_BODY,
      parts: { "word/footnotes.xml": footnotes, "word/settings.xml": settings },
    });
    const model = await parseDocx(bytes);
    // Tests identity, not equal content: the model keeps the caller's own array.
    expect(model.internal.originalBytes).toBe(bytes);
    expect(model.footnotes.map((n) => [n.id, n.text])).toEqual([
      ["1", "One"],
      ["2", "Two"],
    ]);
    expect(model.evenAndOddHeaders).toBe(true);
    expect(model.protection).toEqual({ edit: "readOnly", enforced: true });
    expect(model.titlePg).toBe(false);
    expect(model.noteNumbering).toEqual({ footnote: {}, endnote: {} });
    // Fixes the names and the order of the model's keys, so a new field must be added here too.
    // docDefaults and listParagraphStyleId are absent because the parser adds them just when it
    // has a value.
    expect(Object.keys(model)).toEqual([
      "blocks",
      "comments",
      "protection",
      "footnotes",
      "endnotes",
      "sources",
      "inks",
      "themeFonts",
      "themeColors",
      "watermarkText",
      "headerText",
      "headerParas",
      "footerParas",
      "headerImages",
      "footerImages",
      "footerText",
      "footerHasPageNumber",
      "headerHasPageNumber",
      "titlePg",
      "evenAndOddHeaders",
      "noteNumbering",
      "headerFirst",
      "footerFirst",
      "headerEven",
      "footerEven",
      "hfParts",
      "styles",
      "headingStyleIds",
      "numbering",
      "internal",
      "extras",
    ]);
  });

  // Equal input must give equal bytes; otherwise a seed would not reproduce the same mutated
  // archive.
  it("gives the same model for packages built the same way", async () => {
    expect(buildOoxmlPackage({ parts: [{ name: "a", data: "b" }] })).toEqual(
      buildOoxmlPackage({ parts: [{ name: "a", data: "b" }] }),
    );
  });
});
