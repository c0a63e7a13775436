// Saves of PDF files that LibreOffice Writer wrote, read back by poppler and qpdf: what another
// reader shows after a save must be what the user did, and nothing else.
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef, PDFString } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import {
  findWords,
  pdfInfo,
  pdfText,
  popplerComplaints,
  qpdfCheck,
  qpdfObjects,
  renderPage,
} from "../../../testing/pdf-check.ts";
import { popplerWords } from "../../../testing/pdf-engine-read.ts";
import { htmlPage, PAGE_BREAK, writerPdfs } from "../../../testing/writer-pdf.ts";
import { createPdfEngine } from "../engine/engine.ts";
import { textEdit } from "../engine/index.ts";
import type { PdfFormValue } from "./edit-records.ts";
import { extractPagesBytes, replacePagesBytes, splitPdfBytes } from "./page-ops.ts";
import { applySaveRequest, type PdfSaveRequest } from "./save-pipeline.ts";

const pdfEngine = createPdfEngine();

/**
 * The extra fields are spread last, so a test's own formValues or markups replace the empty lists.
 */
const base = (extra: Partial<PdfSaveRequest> = {}): PdfSaveRequest => ({
  path: "",
  markups: [],
  formValues: [],
  ...extra,
});

/**
 * The starting state differs from the values saved later in each field: "Initial" in the text,
 * agree clear and keep ticked, Apple as the first option, no colour chosen. The size of 3 makes
 * the tree field a list with its three rows in view, which the pixel test below divides by.
 */
const FORM = htmlPage(`<p>Order form</p><form>
<p>Name <input type="text" name="name" value="Initial" size="20"></p>
<p>Agree <input type="checkbox" name="agree"> Keep <input type="checkbox" name="keep" checked></p>
<p>Fruit <select name="fruit"><option>Apple</option><option>Pear</option><option>Plum</option></select></p>
<p>Tree <select name="tree" size="3"><option>Oak</option><option>Pine</option><option>Yew</option></select></p>
<p>Colour <input type="radio" name="colour" value="red"> Red <input type="radio" name="colour" value="blue"> Blue</p>
</form>`);

const SENTENCE = "Every line of this paragraph keeps to the margin.";
/**
 * Added twice, it makes the line overrun the page itself and not just the margin.
 */
const LONGER = " It goes on with more words, and then more words again, until the line is full.";
const PROSE = htmlPage(`<p>First paragraph here.</p><p>${SENTENCE}</p><p>Last paragraph here.</p>`);

// Three pages: bookmarks from the headings (page 3 opens with a section of the second chapter),
// links from pages 1 and 3 to the second chapter, a field on page 2, and (tagged) a structure tree
// whose elements name their pages.
const CHAPTERS = htmlPage(`<h1>Alpha chapter</h1><p>Alphaword opens. <a href="#second">Read on</a></p>
${PAGE_BREAK}<h1><a name="second"></a>Beta chapter</h1><p>Betaword follows.</p><h2>Beta section</h2>
<form><p>Field <input type="text" name="betafield" value="Betavalue"></p></form>
${PAGE_BREAK}<h2>Late section</h2><p>Lateword.</p><h1>Gamma chapter</h1><p>Gammaword ends. <a href="#second">Back</a></p>`);
const OTHER = htmlPage("<p>Deltaword replaces.</p>");

let files: Record<string, Uint8Array> = {};
beforeAll(async () => {
  // Tagging is an option of a whole writerPdfs call, so the chapters need a call of their own.
  // Both results are merged into one record, whose keys must therefore stay distinct.
  const [plain, tagged] = await Promise.all([
    writerPdfs({ form: FORM, prose: PROSE, other: OTHER }),
    writerPdfs({ chapters: CHAPTERS }, { tagged: true }),
  ]);
  files = { ...plain, ...tagged };
}, 180_000);

type Rect = [number, number, number, number];

/** Each widget's rectangle [x, y, width, height] by field name, in page points. */
async function widgetRects(bytes: Uint8Array): Promise<Map<string, Rect[]>> {
  // A field maps to a list because a radio group has one widget for each button; the other fields
  // here are read at index 0.
  const form = (await PDFDocument.load(bytes)).getForm();
  return new Map(
    form.getFields().map((field) => [
      field.getName(),
      field.acroField.getWidgets().map((w) => {
        const r = w.getRectangle();
        return [r.x, r.y, r.width, r.height] as Rect;
      }),
    ]),
  );
}

/** Pixels of a 72-dpi render inside a rectangle (page points, from the bottom) that pass a test. */
function countPixels(
  png: ReturnType<typeof renderPage>,
  [x, y, w, h]: Rect,
  test: (r: number, g: number, b: number) => boolean,
): number {
  let count = 0;
  // Image rows count from the top, the rectangle from the bottom. At 72 dpi a pixel is a point, so
  // on an image 842 high a box with y 700 and height 20 starts at row 842 - 720 = 122 and ends
  // before row 142.
  const top = png.height - (y + h);
  // Rounding the start up and the end down counts only pixels that lie wholly inside, so a border
  // touching the edge does not slip in.
  for (let py = Math.ceil(top); py < Math.floor(top + h); py++) {
    for (let px = Math.ceil(x); px < Math.floor(x + w); px++) {
      // Four bytes make a pixel; the test sees the first three and ignores the alpha.
      const i = (py * png.width + px) * 4;
      if (test(png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0)) count += 1;
    }
  }
  return count;
}

/** The inside of a widget: its rectangle without the two-point border. */
const inner = ([x, y, w, h]: Rect): Rect => [x + 2, y + 2, w - 4, h - 4];
/**
 * The sum runs from 0 for black to 765 for white; a middle grey of 128 gives 384 and does not
 * count as dark.
 */
const dark = (r: number, g: number, b: number) => r + g + b < 300;
/**
 * Black, white and greys have equal channels and a spread of 0, so text and paper never count,
 * while a tinted selection bar does.
 */
const coloured = (r: number, g: number, b: number) => Math.max(r, g, b) - Math.min(r, g, b) > 40;

describe("form values of a Writer form after a save", () => {
  const values: PdfFormValue[] = [
    { name: "name", kind: "text", value: "Zebraname" },
    { name: "agree", kind: "checkbox", checked: true },
    { name: "keep", kind: "checkbox", checked: false },
    { name: "fruit", kind: "choice", value: "Plum" },
    { name: "tree", kind: "choice", value: "Yew" },
    { name: "colour", kind: "radio", value: "blue" },
  ];

  it("shows every changed value to poppler, in its text and its picture", async () => {
    const source = files.form as Uint8Array;
    const { bytes } = await applySaveRequest(pdfEngine, source, base({ formValues: values }));
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    const text = pdfText(bytes);
    expect(text).toContain("Zebraname");
    expect(text).toContain("Plum");
    // The old value must be gone as well: a new one drawn over it would still leave both in the
    // text.
    expect(text).not.toContain("Initial");
    expect(text).not.toContain("Apple");
    expect(popplerComplaints(bytes)).toBe("");

    // The rectangles come from the source and serve both renders, which holds as long as a save
    // leaves the widgets where they were.
    const rects = await widgetRects(source);
    const rect = (name: string, i = 0) => inner(rects.get(name)?.[i] as Rect);
    const before = renderPage(source);
    const after = renderPage(bytes);
    const darkIn = (png: typeof before, name: string, i = 0) => countPixels(png, rect(name, i), dark);
    // Ticked boxes and the chosen button show a mark inside their border; the others are empty.
    expect(darkIn(after, "agree")).toBeGreaterThan(0);
    // This box was ticked in the source, so an empty inside shows that its mark was taken away.
    expect(darkIn(after, "keep")).toBe(0);
    // Index 1 is the blue button and index 0 the red one, in the order of the form's markup.
    expect(darkIn(after, "colour", 1)).toBeGreaterThan(0);
    expect(darkIn(after, "colour", 0)).toBe(0);

    // The list shows its choice marked on the third of its three rows only.
    const [x, y, w, h] = rect("tree");
    // Heights count from the bottom, so the third row, Yew, begins at y and the first at y + 2 *
    // row. With h = 60 the two bands are y + 2 to y + 18 and y + 42 to y + 58; the two points cut
    // from each side keep a neighbouring row's highlight out.
    const row = h / 3;
    // No colour before the save means that any colour found afterwards comes from the new choice.
    expect(countPixels(before, [x, y, w, h], coloured)).toBe(0);
    expect(countPixels(after, [x, y + 2, w, row - 4], coloured)).toBeGreaterThan(0);
    expect(countPixels(after, [x, y + 2 * row + 2, w, row - 4], coloured)).toBe(0);
  });

  it("names only fonts the form holds when readers must build a field the standard font cannot show", async () => {
    // Cyrillic lies outside the Latin encoding of the standard fonts. The slice drops the first
    // entry, the Latin value of the same field, so that "name" is set only once.
    const { bytes } = await applySaveRequest(
      pdfEngine,
      files.form as Uint8Array,
      base({ formValues: [{ name: "name", kind: "text", value: "Привет" }, ...values.slice(1)] }),
    );
    // Poppler gives this complaint when a field's appearance string names a font that the form's
    // resources do not hold.
    expect(popplerComplaints(bytes)).not.toMatch(/Unknown font tag/);
    expect(pdfText(bytes)).toContain("Plum");
  });

  it("keeps showing the values after a second save of the saved file", async () => {
    const first = await applySaveRequest(pdfEngine, files.form as Uint8Array, base({ formValues: values }));
    // The second request names only the fruit, so "Zebraname" can come only from the file the
    // first save produced.
    const { bytes } = await applySaveRequest(
      pdfEngine,
      first.bytes,
      base({ formValues: [{ name: "fruit", kind: "choice", value: "Pear" }] }),
    );
    const text = pdfText(bytes);
    expect(text).toContain("Zebraname");
    expect(text).toContain("Pear");
    expect(text).not.toContain("Plum");
  });
});

describe("a replacement that does not fit where it stands", () => {
  /** The edit of the sentence as the page found it: poppler's boxes of its words. */
  function sentenceEdit(newText: string) {
    const source = files.prose as Uint8Array;
    const words = popplerWords(source, 1, 841.89);
    const first = words.find((w) => w.text === "Every");
    // The words of one line share their bottom edge to within a point. Their union is the
    // rectangle of the edit; if "Every" were not found, the list would be empty and the minimum of
    // nothing is Infinity.
    const line = words.filter((w) => first && Math.abs(w.box[1] - first.box[1]) < 1);
    const rect: Rect = [
      Math.min(...line.map((w) => w.box[0])),
      Math.min(...line.map((w) => w.box[1])),
      Math.max(...line.map((w) => w.box[2])),
      Math.max(...line.map((w) => w.box[3])),
    ];
    return { pageIndex: 0, rect, oldText: SENTENCE, newText, fontSize: 12 };
  }

  /** The rightmost end of the words poppler reads on the page. */
  const rightmost = (bytes: Uint8Array) => Math.max(...popplerWords(bytes, 1, 841.89).map((w) => w.box[2]));
  /** The page's left margin, which Writer keeps on the right too. */
  const margin = () => Math.min(...popplerWords(files.prose as Uint8Array, 1, 841.89).map((w) => w.box[0]));

  it.each<[string, string]>([
    // Drawn, it would end at about x = 565 of the 595-point page, whose margins are 57 points.
    ["that runs into the right margin", `${SENTENCE} It goes on with more words, and then more words again.`],
    ["that runs off the page", `${SENTENCE}${LONGER}${LONGER}`],
  ])("refuses one %s: validation names the reason, the save skips it", async (_name, newText) => {
    const source = files.prose as Uint8Array;
    const edit = sentenceEdit(newText);
    // The answer has one entry for each edit, in a list; a null reason, as in the test below,
    // means the edit can be applied.
    const [check] = await textEdit.validateTextEdits(pdfEngine, source, [edit]);
    expect(check?.reason).toBe("the replacement text does not fit on the page");
    const saved = await applySaveRequest(pdfEngine, source, base({ textEdits: [edit] }));
    // Validation and the save must give the same wording, so that what a user is told beforehand
    // matches what the save reports.
    expect(saved.skippedTextEdits).toEqual([
      { pageIndex: 0, oldText: SENTENCE, reason: "the replacement text does not fit on the page" },
    ]);
    expect(pdfText(saved.bytes)).toContain(SENTENCE);
    // With margins of 57 points the limit is 595.3 - 57 + 1 = 539.3, the last point being
    // tolerance for rounding.
    expect(rightmost(saved.bytes)).toBeLessThanOrEqual(595.3 - margin() + 1);
  });

  it("takes a longer one that stays within the margins", async () => {
    const source = files.prose as Uint8Array;
    const newText = `${SENTENCE} It goes on.`;
    const edit = sentenceEdit(newText);
    const [check] = await textEdit.validateTextEdits(pdfEngine, source, [edit]);
    expect(check?.reason).toBeNull();
    const saved = await applySaveRequest(pdfEngine, source, base({ textEdits: [edit] }));
    expect(saved.skippedTextEdits).toEqual([]);
    // Poppler may break or space the line differently from the typed text, so runs of white space
    // are reduced to one blank before comparing.
    expect(pdfText(saved.bytes).replace(/\s+/g, " ")).toContain(newText);
    expect(rightmost(saved.bytes)).toBeLessThanOrEqual(595.3 - margin() + 1);
  });
});

describe("pages that leave the file", () => {
  // References in qpdf's JSON are strings such as "12 0 R". Anything else becomes an empty string,
  // which matches no object and ends as empty content, not as an error.
  const refOf = (value: unknown) => (typeof value === "string" ? value : "");
  // An object in qpdf's JSON carries either a plain value or a stream with its own dictionary; the
  // fallback lets callers look up keys without checking which.
  const dictOf = (object: QpdfObjectLike | undefined) =>
    (object?.value ?? object?.stream?.dict ?? {}) as Record<string, unknown>;
  type QpdfObjectLike = ReturnType<typeof qpdfObjects>[string];

  /** Each page object of the file ("obj:N G R") with its decoded content. */
  function pageContents(bytes: Uint8Array): Map<string, string> {
    const objects = qpdfObjects(bytes);
    const data = (ref: string) => {
      // Latin-1 turns each byte into one character, so binary content survives and a substring
      // search compares bytes.
      const encoded = objects[`obj:${ref}`]?.stream?.data;
      return encoded ? Buffer.from(encoded, "base64").toString("latin1") : "";
    };
    const pages = new Map<string, string>();
    // Goes through all objects and not the page tree, so a page that nothing shows any more but
    // that still sits in the file is counted too.
    for (const [key, object] of Object.entries(objects)) {
      const dict = dictOf(object);
      if (dict["/Type"] !== "/Page") continue;
      const contents = dict["/Contents"];
      // A page may have one content stream or an array of them; both become a list.
      const refs = Array.isArray(contents) ? contents.map(refOf) : [refOf(contents)];
      pages.set(key, refs.map(data).join("\n"));
    }
    return pages;
  }

  /** Every stream's decoded data in the file. */
  const streams = (bytes: Uint8Array) =>
    Object.values(qpdfObjects(bytes))
      .map((o) => (o.stream?.data ? Buffer.from(o.stream.data, "base64").toString("latin1") : ""))
      .filter((d) => d !== "");

  // Without a match this is NaN, which equals no page count, so the check fails instead of passing
  // by accident.
  const pageCount = (bytes: Uint8Array) => Number(/Pages:\s+(\d+)/.exec(pdfInfo(bytes))?.[1]);
  // A function, because the hook fills the files only after this block has been read.
  const source = () => files.chapters as Uint8Array;
  /** The source's page contents in page order. */
  const sourcePages = async () => {
    // pdf-lib gives the page order, qpdf the contents; the object and generation numbers join the
    // two.
    const doc = await PDFDocument.load(source());
    const contents = pageContents(source());
    return doc
      .getPages()
      .map((page) => contents.get(`obj:${page.ref.objectNumber} ${page.ref.generationNumber} R`));
  };

  // After the save come the zero-based source pages that must vanish, the words that must vanish
  // with them, and the words that must stay. Indexes in pageOrder are those of the source too:
  // with page 1 deleted, [2, 0] puts the last page first.
  it.each<[string, () => Promise<Uint8Array>, number[], string[], string[]]>([
    [
      "deleting the first page",
      async () => (await applySaveRequest(pdfEngine, source(), base({ deletedPages: [0] }))).bytes,
      [0],
      ["Alphaword", "Alpha chapter"],
      ["Beta chapter", "Beta section", "Betavalue", "Gamma chapter"],
    ],
    [
      "deleting the page that links and bookmarks point at, and the field on it",
      async () => (await applySaveRequest(pdfEngine, source(), base({ deletedPages: [1] }))).bytes,
      [1],
      ["Betaword", "Beta chapter", "Beta section", "Betavalue", "betafield"],
      ["Alpha chapter", "Gamma chapter"],
    ],
    [
      "deleting one page and turning the order of the others",
      async () =>
        (await applySaveRequest(pdfEngine, source(), base({ deletedPages: [1], pageOrder: [2, 0] }))).bytes,
      [1],
      ["Betaword", "Beta chapter", "Betavalue"],
      ["Alpha chapter", "Gamma chapter"],
    ],
    [
      "replacing the middle page",
      async () => (await replacePagesBytes(source(), files.other as Uint8Array, [1])).bytes,
      [1],
      ["Betaword", "Beta chapter", "Beta section", "Betavalue"],
      ["Alpha chapter", "Gamma chapter", "Deltaword"],
    ],
    [
      "extracting the outer pages",
      () => extractPagesBytes(source(), [0, 2]),
      [1],
      ["Betaword", "Beta chapter", "Betavalue"],
      ["Alphaword", "Gammaword"],
    ],
    [
      "splitting off the first page",
      async () => (await splitPdfBytes(source(), 1))[0] as Uint8Array,
      [1, 2],
      ["Betaword", "Gammaword", "Betavalue"],
      ["Alphaword"],
    ],
  ])("%s leaves nothing of the page in the file", async (_name, save, goneIndexes, goneWords, keptWords) => {
    const bytes = await save();
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    // Nothing names the gone pages: no page object is left beyond the shown ones.
    const pages = pageContents(bytes);
    // The left side counts page objects, the right side pages a reader shows; a surplus means a
    // removed page is still in the file.
    expect(pages.size).toBe(pageCount(bytes));
    const before = await sourcePages();
    const data = streams(bytes);
    for (const index of goneIndexes) {
      const content = before[index] as string;
      // Makes sure that real content was decoded, as a few characters would say little in the
      // search below.
      expect(content.length).toBeGreaterThan(100);
      // Compares the drawing instructions themselves, since fonts may store text as glyph codes in
      // which a word cannot be read.
      expect(data.some((d) => d.includes(content))).toBe(false);
    }
    const found = findWords(bytes, [...goneWords, ...keptWords]);
    for (const word of goneWords) expect(found.get(word), word).toEqual([]);
    const text = pdfText(bytes);
    for (const word of keptWords) expect(`${text}${found.get(word)?.join()}`, word).not.toBe("");
    for (const word of keptWords) expect(found.get(word), word).not.toEqual([]);
  });

  /** The bookmark titles, children indented by two blanks, in outline order. */
  async function bookmarks(bytes: Uint8Array): Promise<string[]> {
    const doc = await PDFDocument.load(bytes);
    const titles: string[] = [];
    const walk = (first: unknown, depth: number) => {
      // The raw entry is a reference and has to be resolved; a missing one gives undefined and
      // ends the loop. Each title is noted before its children, and those before the next sibling,
      // which yields outline order.
      let at = first instanceof PDFRef ? doc.context.lookup(first) : undefined;
      while (at instanceof PDFDict) {
        const title = at.lookup(PDFName.of("Title"));
        const text = title instanceof PDFHexString || title instanceof PDFString ? title.decodeText() : "";
        titles.push(`${"  ".repeat(depth)}${text}`);
        walk(at.get(PDFName.of("First")), depth + 1);
        const next = at.get(PDFName.of("Next"));
        at = next instanceof PDFRef ? doc.context.lookup(next) : undefined;
      }
    };
    const outlines = doc.catalog.lookup(PDFName.of("Outlines"));
    if (outlines instanceof PDFDict) walk(outlines.get(PDFName.of("First")), 0);
    return titles;
  }

  // The empty list checks the starting outline. Without page 1, Beta chapter and Beta section go,
  // while Late section, their relative on page 3, moves up to the top level between Alpha and
  // Gamma.
  it.each<[number[], string[]]>([
    [[], ["Alpha chapter", "Beta chapter", "  Beta section", "  Late section", "Gamma chapter"]],
    [[0], ["Beta chapter", "  Beta section", "  Late section", "Gamma chapter"]],
    [[1], ["Alpha chapter", "Late section", "Gamma chapter"]],
  ])(
    "deleting pages %j leaves the bookmarks of the pages that stay, children in their parent's place",
    async (deletedPages, titles) => {
      const { bytes } = await applySaveRequest(pdfEngine, source(), base({ deletedPages, markups: [] }));
      expect(await bookmarks(bytes)).toEqual(titles);
    },
  );

  it("keeps the bookmarks and links of the pages that stay, pointing at them", async () => {
    const { bytes } = await applySaveRequest(pdfEngine, source(), base({ deletedPages: [0] }));
    const doc = await PDFDocument.load(bytes);
    // Both libraries write a reference as "12 0 R", so the strings can be compared directly.
    const shown = new Set(doc.getPages().map((p) => p.ref.toString()));
    const objects = qpdfObjects(bytes);
    // A target may stand in /Dest or in the /D of an action. Only array destinations are kept,
    // whose first element names the page.
    const targets = Object.values(objects)
      .map(dictOf)
      .flatMap((d) => [d["/Dest"], (d["/A"] as Record<string, unknown> | undefined)?.["/D"]])
      .filter(Array.isArray)
      .map((dest) => refOf(dest[0]));
    // Without this, a file that lost all its links and bookmarks would pass, as the loop would
    // have nothing to check.
    expect(targets.length).toBeGreaterThan(0);
    for (const target of targets) expect(shown.has(target), target).toBe(true);
  });
});
