/*
 * Checks three host modules: the form-data export as XFDF, the checks on an image export request,
 * and the list of saved signatures. PDFs are built in memory and read back through the real
 * reader, and the XFDF text goes through a strict XML parser, so the tests judge the tree a reader
 * would see as well as the raw lines. The signature tests feed one list through adding, removing,
 * sanitizing, saving and loading. Of these groups only the signature one writes files, inside a
 * temporary folder.
 */
import fs from "node:fs";
import path from "node:path";
import { PDFDocument, PDFName, PDFString } from "pdf-lib";
import { SaxesParser } from "saxes";
import { describe, expect, it, vi } from "vitest";
import { buildRawPdf, RAW_MINIMAL_OBJECTS } from "../../../testing/pdf.ts";
import { useTempDir } from "../../../testing/temp.ts";
import {
  buildXfdf,
  esc,
  escAttr,
  MAX_XFDF_FIELD_DEPTH,
  readFormData,
  submitTarget,
  XFDF_NAMESPACE,
} from "./form-data.ts";
import { exportImagePath, MAX_EXPORT_PAGE_NUMBER, parseExportImagesRequest } from "./image-export.ts";
import {
  addSignature,
  loadSignatures,
  MAX_SAVED_SIGNATURES,
  removeSignature,
  type SavedSignature,
  type SignatureData,
  sanitizeSignatures,
  saveSignatures,
} from "./saved-signatures.ts";

/**
 * One parsed XML element. Its text holds the characters directly inside it, including the
 * indentation between child tags, so the tests read text from value elements, which have no
 * children.
 */
interface Element {
  name: string;
  attributes: Record<string, string>;
  text: string;
  children: Element[];
}

/** Parses XFDF strictly and answers its root element as a tree. */
function parseXml(xml: string): Element {
  // With namespace handling off, a name such as xml:space stays one plain attribute key and each
  // attribute value is a plain string.
  const parser = new SaxesParser({ xmlns: false });
  // A nameless holder sits at the bottom of the stack, so the document's own root element has a
  // parent to be added to and is found as its first child.
  const root: Element = { name: "", attributes: {}, text: "", children: [] };
  const stack = [root];
  parser.on("opentag", (tag) => {
    const element = {
      name: tag.name,
      attributes: tag.attributes as Record<string, string>,
      text: "",
      children: [],
    };
    // The element joins its parent before its own content is read. The tree and the stack share
    // the object, so text and children added later show up in both.
    stack.at(-1)?.children.push(element);
    stack.push(element);
  });
  parser.on("text", (text) => {
    const top = stack.at(-1);
    // Text is appended rather than assigned, since child tags can split one element's text into
    // several pieces.
    if (top) top.text += text;
  });
  parser.on("closetag", () => stack.pop());
  // No error handler is set, so saxes throws on malformed XML and the calling test fails. Closing
  // also reports tags left open at the end.
  parser.write(xml).close();
  return root.children[0] as Element;
}

/**
 * Value elements and nested field elements are siblings under a field, so the children have to be
 * filtered by name.
 */
const fieldsOf = (element: Element) => element.children.filter((c) => c.name === "field");

describe("the XFDF document", () => {
  it("nests a.b and a.c under one field a, with the file's name and the namespace", () => {
    // The parent name comes last on purpose: a.b has already created the node a without values,
    // and the later entry must fill that node instead of adding a second one.
    const xml = buildXfdf("/docs/form.pdf", [
      { name: "a.b", values: ["1"] },
      { name: "a.c", values: ["2", "3"] },
      { name: "a", values: ["top"] },
    ]);
    const root = parseXml(xml);
    expect(root.attributes).toEqual({ xmlns: XFDF_NAMESPACE, "xml:space": "preserve" });
    expect(root.children[0]).toMatchObject({ name: "f", attributes: { href: "form.pdf" } });
    // The f element comes first under the root, so the fields element is at index 1.
    const [a] = fieldsOf(root.children[1] as Element);
    expect(a?.attributes.name).toBe("a");
    expect(a?.children.filter((c) => c.name === "value").map((v) => v.text)).toEqual(["top"]);
    expect(fieldsOf(a as Element).map((f) => [f.attributes.name, f.children.map((v) => v.text)])).toEqual([
      ["b", ["1"]],
      ["c", ["2", "3"]],
    ]);
    // The parsed tree says nothing of layout, so the raw lines are compared too. A top-level field
    // is indented by four blanks, its value by six, and its own value comes before its nested
    // fields.
    expect(xml.split("\n").slice(0, 6)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<xfdf xmlns="${XFDF_NAMESPACE}" xml:space="preserve">`,
      '  <f href="form.pdf"/>',
      "  <fields>",
      '    <field name="a">',
      "      <value>top</value>",
    ]);
  });

  it("writes a field name of a thousand parts without recursion, and refuses a deeper one", () => {
    // Builds a dotted name of n parts: name(3) is p0.p1.p2.
    const name = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`).join(".");
    const xml = buildXfdf("deep.pdf", [{ name: name(MAX_XFDF_FIELD_DEPTH), values: ["v"] }]);
    // Each part opens one field element, so the deepest allowed name must give exactly as many
    // closing tags. The fields end tag differs by one letter and is not counted.
    expect(xml.split("\n").filter((l) => l.trim() === "</field>")).toHaveLength(MAX_XFDF_FIELD_DEPTH);
    expect(() => buildXfdf("deep.pdf", [{ name: name(20_000), values: [] }])).toThrow(
      /^pdf: a form field name has more than/,
    );
  });

  // The columns are input, element text and attribute text. They differ only for tabs and line
  // feeds, which an attribute needs as references because a parser would turn them into blanks. A
  // carriage return is a reference in both, as a parser would otherwise fold it into the line
  // feed. The lone surrogate half goes, while the paired halves of the emoji stay.
  it.each<[string, string, string, string]>([
    ["markup characters", "x < y & z", "x &lt; y &amp; z", "x &lt; y &amp; z"],
    ["a NUL and an unpaired surrogate", "a\u0000b\ud800c", "abc", "abc"],
    ["quotes and apostrophes", `"it's"`, "&quot;it's&quot;", "&quot;it's&quot;"],
    ["line breaks and tabs", "a\r\nb\tc", "a&#13;\nb\tc", "a&#13;&#10;b&#9;c"],
    ["a surrogate pair", "😀", "😀", "😀"],
  ])("escapes %s", (_name, text, element, attribute) => {
    expect(esc(text)).toBe(element);
    expect(escAttr(text)).toBe(attribute);
  });

  it("parses with a line feed in a field name kept in its attribute", () => {
    // The value starts with a control character XML 1.0 forbids. It has to be dropped, or the
    // strict parser would refuse the whole document.
    const root = parseXml(buildXfdf("f.pdf", [{ name: "two\nlines", values: ["\u0001ok"] }]));
    const [field] = fieldsOf(root.children[1] as Element);
    expect(field?.attributes.name).toBe("two\nlines");
    expect(field?.children[0]?.text).toBe("ok");
  });
});

describe("reading form data", () => {
  // Builds a form with a text field, a checkbox, two submit buttons and a multiple-choice list, in
  // that order, which is also the order the export must keep.
  async function form(): Promise<Uint8Array> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([300, 300]);
    const f = doc.getForm();
    // Lays the widgets out five to a row, so indexes 0 to 4 land at x 10, 60, 110, 160 and 210 on
    // the same line.
    const place = (i: number) => ({
      x: 10 + (i % 5) * 50,
      y: 10 + Math.floor(i / 5) * 40,
      width: 40,
      height: 20,
    });
    f.createTextField("a.b").addToPage(page, place(0));
    f.getTextField("a.b").setText("x < y");
    const box = f.createCheckBox("Agree");
    box.addToPage(page, place(1));
    // The checkbox's value is the name 1, an index into Opt. Entry 1 of [no, yes] is yes, so the
    // export must show yes and not 1.
    box.acroField.dict.set(PDFName.of("Opt"), doc.context.obj([PDFString.of("no"), PDFString.of("yes")]));
    box.acroField.dict.set(PDFName.of("V"), PDFName.of("1"));
    const first = f.createButton("Send");
    first.addToPage("Send", page, place(2));
    // Plain strings in a pdf-lib literal become PDF names, so the address is wrapped as a PDF
    // string.
    const action = (url: string) =>
      doc.context.obj({ S: "SubmitForm", F: { Type: "Filespec", UF: PDFString.of(url) } });
    // The first button carries its action on the widget and the second on the field itself, so
    // both places the reader looks in are covered.
    first.acroField.getWidgets()[0]?.dict.set(PDFName.of("A"), action("http://127.0.0.1/first"));
    const second = f.createButton("Other");
    second.addToPage("Other", page, place(3));
    second.acroField.dict.set(PDFName.of("A"), action("http://127.0.0.1/second"));
    const list = f.createOptionList("Many");
    list.addOptions(["p", "q", "r"]);
    list.addToPage(page, place(4));
    list.select(["p", "r"]);
    return doc.save();
  }

  it("exports every field but buttons, maps a checkbox's index through Opt, and takes the first submit target", async () => {
    const data = await readFormData(await form());
    expect(data.submitUrl).toBe("http://127.0.0.1/first");
    expect(data.fields).toEqual([
      { name: "a.b", values: ["x < y"] },
      { name: "Agree", values: ["yes"] },
      { name: "Many", values: ["p", "r"] },
    ]);
  });

  // The file dictionary here has no UF entry, so the reader falls back to F. A target is given
  // only for a SubmitForm action, and a missing one is null rather than an error.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a file dictionary's F", { S: "SubmitForm", F: { F: PDFString.of("file.fdf") } }, "file.fdf"],
    ["a plain string", { S: "SubmitForm", F: PDFString.of("http://127.0.0.1/x") }, "http://127.0.0.1/x"],
    ["another action", { S: "URI", F: PDFString.of("x") }, null],
    ["no target", { S: "SubmitForm" }, null],
  ])("reads the submit target of %s", async (_name, literal, want) => {
    const doc = await PDFDocument.create();
    expect(submitTarget(doc.context.obj(literal as never) as never)).toBe(want);
  });

  it("refuses an encrypted file instead of exporting its ciphertext", async () => {
    // The reader loads with encryption ignored, so the refusal expected here is its own check
    // after loading.
    const objects = [...RAW_MINIMAL_OBJECTS, { num: 4, body: "<< /Filter /Standard /V 1 /R 2 >>" }];
    await expect(readFormData(buildRawPdf(objects, { root: 1, encrypt: 4 }))).rejects.toThrow(
      /^pdf: this file is encrypted/,
    );
  });
});

describe("the image export request", () => {
  // Without page numbers the images count from 1. A refused request is answered with ok false and
  // a message, not with an exception.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "three images without numbers",
      { images: ["a", "b", "c"], baseName: "base" },
      { ok: true, pageNumbers: [1, 2, 3], safeBase: "base" },
    ],
    ["a base name a/b", { images: ["a"], baseName: "a/b" }, { ok: true, safeBase: "a_b" }],
    ["no base name", { images: ["a"] }, { ok: true, safeBase: "page" }],
    ["page number 0", { images: ["a"], pageNumbers: [0] }, { ok: false, error: "pdf: invalid page numbers" }],
    [
      "page number 100001",
      { images: ["a"], pageNumbers: [MAX_EXPORT_PAGE_NUMBER + 1] },
      { ok: false, error: "pdf: invalid page numbers" },
    ],
    [
      "fewer page numbers than images",
      { images: ["a", "b"], pageNumbers: [1] },
      { ok: false, error: "pdf: invalid page numbers" },
    ],
    ["an empty image list", { images: [] }, { ok: false, error: "pdf: no images" }],
    [
      "an image that is not text",
      { images: ["a", 1] },
      { ok: false, error: "pdf: images must be base64 strings" },
    ],
    [
      "a list with a gap",
      // A gap, as a page could send one: a list of length 3 with no second element.
      { images: Object.assign(new Array(3), { 0: "a", 2: "b" }) },
      { ok: false, error: "pdf: images must be base64 strings" },
    ],
    [
      "a base name that is not text",
      { images: ["a"], baseName: 3 },
      { ok: false, error: "pdf: invalid base name" },
    ],
    ["an array", [], { ok: false, error: "pdf: invalid export request" }],
    [
      "a request that throws while read",
      Object.defineProperty({}, "images", {
        // Reading the property itself throws, so the parser must catch that and answer like any
        // other malformed request.
        get() {
          throw new Error("boom");
        },
      }),
      { ok: false, error: "pdf: invalid export request" },
    ],
  ])("reads %s", (_name, request, want) => {
    expect(parseExportImagesRequest(request)).toMatchObject(want);
  });

  it("keeps each image inside the chosen folder", () => {
    // The expected path goes through path.resolve as well, so the comparison also holds where an
    // absolute path gains a drive letter. The base ../y would resolve to a file beside the folder,
    // so it gives null.
    expect(exportImagePath("/out/x", "base", 3)).toBe(path.resolve("/out/x/base-p3.png"));
    expect(exportImagePath("/out/x", "../y", 1)).toBeNull();
  });
});

describe("saved signatures", () => {
  const tmp = useTempDir("pdf-signatures-");
  // Signatures made with the same n have equal data and count as repeats; a different n makes a
  // different one.
  const strokes = (n: number): SignatureData => ({
    kind: "strokes",
    width: 10,
    height: 5,
    paths: [[0, 0, n, n]],
  });

  it("keeps ten, newest first, and moves a repeated signature to the front with a new id and time", () => {
    let list: SavedSignature[] = [];
    // Eleven signatures are added at times 1000 to 1010. The oldest falls off, leaving 1010 down
    // to 1001.
    for (let i = 0; i < MAX_SAVED_SIGNATURES + 1; i++) list = addSignature(list, strokes(i), 1000 + i);
    expect(list).toHaveLength(MAX_SAVED_SIGNATURES);
    expect(list.map((s) => s.createdAt)).toEqual(Array.from({ length: 10 }, (_, i) => 1010 - i));
    // Index 4 has time 1006 and so holds strokes(6), the same drawing that is added again next.
    const old = list[4] as SavedSignature;
    const again = addSignature(list, strokes(6), 5000);
    expect(again).toHaveLength(MAX_SAVED_SIGNATURES);
    expect(again[0]).toMatchObject({ createdAt: 5000, data: strokes(6) });
    expect(again[0]?.id).not.toBe(old.id);
    expect(again.filter((s) => s.data.paths?.[0]?.[2] === 6)).toHaveLength(1);
    // The repeat took a new id, so removing the old one finds nothing and the list keeps its
    // length.
    expect(removeSignature(again, old.id)).toHaveLength(MAX_SAVED_SIGNATURES);
    expect(removeSignature(again, again[0]?.id as string)).toHaveLength(MAX_SAVED_SIGNATURES - 1);
  });

  it("keeps the first of two entries with one id and drops invalid ones, rebuilt whole", () => {
    // In order: a bad time becomes 0 and the extra key is dropped; a second entry with id a loses
    // to the first; a path of three numbers, a height of 0 and an empty id each drop their entry;
    // an image with alt text is kept.
    const raw = [
      { id: "a", createdAt: "x", data: strokes(1), extra: true },
      { id: "a", createdAt: 5, data: strokes(2) },
      { id: "b", createdAt: 1, data: { kind: "strokes", width: 1, height: 1, paths: [[0, 0, 1]] } },
      { id: "c", createdAt: 1, data: { kind: "image", width: 1, height: 0, image: "x" } },
      { id: "", createdAt: 1, data: strokes(3) },
      { id: "d", createdAt: 2, data: { kind: "image", width: 2, height: 3, image: "x", alt: "kept" } },
    ];
    expect(sanitizeSignatures(raw)).toEqual([
      { id: "a", createdAt: 0, data: strokes(1) },
      { id: "d", createdAt: 2, data: { kind: "image", width: 2, height: 3, image: "x", alt: "kept" } },
    ]);
  });

  it.each<[string, string | null]>([
    ["a missing file", null],
    ["damaged JSON", "[{"],
    ["JSON that is not a list", '{"id":"a"}'],
  ])("reads %s as empty", (_name, content) => {
    // A null content means the file is not written at all. Each case must load as an empty list,
    // not throw.
    const file = path.join(tmp(), "pdf-signatures.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(loadSignatures(file)).toEqual([]);
  });

  it("writes compact JSON, creating the folder, and leaves the old file whole when a write fails", () => {
    const file = path.join(tmp(), "user", "pdf-signatures.json");
    const first = addSignature([], strokes(1), 1);
    saveSignatures(file, first);
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(first));
    // Makes the flush to disk fail as a full disk would, after the first list was saved. It is
    // restored in the finally block so later file writes work even when the expectation fails.
    const sync = vi.spyOn(fs, "fsyncSync").mockImplementation(() => {
      throw Object.assign(new Error("no space"), { code: "ENOSPC" });
    });
    try {
      expect(() => saveSignatures(file, addSignature(first, strokes(2), 2))).toThrow("no space");
    } finally {
      sync.mockRestore();
    }
    expect(loadSignatures(file)).toEqual(first);
    // The folder must hold the one file alone, so a failed save may not leave a temporary file
    // behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["pdf-signatures.json"]);
  });
});
