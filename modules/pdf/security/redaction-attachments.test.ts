/*
 * Runs dropAttachments over small in-memory PDFs and checks two results together: the keys left in
 * the EmbeddedFiles name tree and the labels put in the sanitised list. Files pass through
 * withAttachments, which attaches them and can also show them as page annotations, and the
 * clean-up then looks for the term "secret". The cases cover content that mentions the term,
 * content that cannot be read as text, and attachments reached from several places at once. A last
 * test checks the archive reader directly.
 */
import zlib from "node:zlib";
import { PDFArray, type PDFDocument, PDFName } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { encodeZip, writeZip } from "../../../shell/core/index.ts";
import { buildTextPdf, flateBomb } from "../../../testing/pdf.ts";
import { savedAndLoaded } from "../../../testing/pdf-objects.ts";
import { buildPng } from "../../../testing/png.ts";
import { dropAttachments } from "./redaction-attachments.ts";
import { namesTreeRoot, nameTree, SanitisedList } from "./redaction-objects.ts";
import { attachmentText, MAX_ATTACHMENT_ZIP_BYTES, zipEntries } from "./redaction-streams.ts";

const docx = (body: string, extra: { name: string; data: Uint8Array | string }[] = []) =>
  writeZip([
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "word/document.xml", data: `<w:document><w:body>${body}</w:body></w:document>` },
    ...extra,
  ]);

/**
 * Describes a ZIP entry field by field for encodeZip, so a test can give it a method, flag or
 * checksum that does not fit its data. The sizes and checksum are those of the bytes as given,
 * which suits a stored entry (method 0); a caller breaks a field by spreading the result and
 * overriding it.
 */
const rawEntry = (name: string, data: Uint8Array, method: number, extraFlags = 0) => ({
  name: Buffer.from(name),
  utf8: true,
  method,
  data,
  crc32: zlib.crc32(data),
  uncompressedSize: data.length,
  dosTime: 0,
  dosDate: 33,
  directory: false,
  extraFlags,
});

/** Attaches each file under its name; answers the loaded document as the clean-up sees it. */
async function withAttachments(
  files: { name: string; data: Uint8Array | string; shown?: boolean }[],
): Promise<PDFDocument> {
  return savedAndLoaded(async (doc, page) => {
    for (const file of files) {
      const data = typeof file.data === "string" ? Buffer.from(file.data) : file.data;
      await doc.attach(data, file.name, { mimeType: "application/octet-stream" });
    }
    // pdf-lib only writes attachments into the name tree on flush or save, so without this the
    // lookup below would find no entries to point annotations at.
    await doc.flush();
    const root = namesTreeRoot(doc, "EmbeddedFiles");
    const entries = root ? nameTree(doc, root).entries : [];
    // Pairs files and tree entries by position, so the name tree has to list the entries in the
    // order they were attached.
    files.forEach((file, i) => {
      if (!file.shown) return;
      const annot = doc.context.obj({
        Type: "Annot",
        Subtype: "FileAttachment",
        Rect: [10, 10, 30, 30],
        FS: entries[i]?.value,
      });
      page.node.addAnnot(doc.context.register(annot));
    });
  });
}

/**
 * A missing tree and an emptied one both give an empty list, so the tests do not depend on which
 * of the two the clean-up leaves behind.
 */
const remaining = (doc: PDFDocument) => {
  const root = namesTreeRoot(doc, "EmbeddedFiles");
  return root ? nameTree(doc, root).entries.map((e) => e.key.decodeText()) : [];
};

/**
 * Built before describe runs, because the case table is evaluated inside a synchronous callback
 * that cannot await it.
 */
const PDF_FILE = await buildTextPdf([["hello"]]);

describe("attachments", () => {
  // The last column says whether the file survives. Several dropped cases hold nothing but
  // harmless text such as "fine": they go because an entry that cannot be read as text counts as a
  // mention.
  it.each<[string, Uint8Array | string, boolean]>([
    ["a picture", buildPng(4, 4, [200, 10, 10, 255]), false],
    ["a PDF", PDF_FILE, false],
    ["a clean DOCX-like archive", docx("<w:t>hello</w:t>"), true],
    ["an archive whose part mentions a term", docx("<w:t>the secret</w:t>"), false],
    ["an archive with the term split by markup", docx("<w:t>sec</w:t><w:t>ret</w:t>"), false],
    [
      "an archive holding a picture",
      docx("<w:t>hello</w:t>", [{ name: "word/media/a.png", data: buildPng(2, 2, [0, 0, 0, 255]) }]),
      false,
    ],
    ["an archive holding only an empty folder", writeZip([{ name: "docs/", data: "" }]), true],
    [
      "two nested levels of text",
      writeZip([{ name: "in.zip", data: writeZip([{ name: "a.txt", data: "fine" }]) }]),
      true,
    ],
    [
      "a third nested level",
      writeZip([
        {
          name: "b.zip",
          data: writeZip([{ name: "c.zip", data: writeZip([{ name: "a.txt", data: "fine" }]) }]),
        },
      ]),
      false,
    ],
    ["an encrypted entry", encodeZip([rawEntry("a.txt", Buffer.from("fine"), 0, 1)]), false],
    ["another method", encodeZip([rawEntry("a.txt", Buffer.from("fine"), 12)]), false],
    ["a checksum mismatch", encodeZip([{ ...rawEntry("a.txt", Buffer.from("fine"), 0), crc32: 1 }]), false],
    [
      "a repeated name",
      encodeZip([rawEntry("a.txt", Buffer.from("fine"), 0), rawEntry("a.txt", Buffer.from("also"), 0)]),
      false,
    ],
    ["UTF-16 text with a byte-order mark", Buffer.from("\ufefffine words\u0001", "utf16le"), true],
    ["UTF-16 text naming the term", Buffer.from("\ufeffa secret", "utf16le"), false],
  ])("%s", async (_name, data, kept) => {
    // The neutral name keeps the verdict on the content alone.
    const doc = await withAttachments([{ name: "file.bin", data }]);
    const list = new SanitisedList();
    dropAttachments(doc, ["secret"], list);
    expect(remaining(doc)).toEqual(kept ? ["file.bin"] : []);
    expect(list.labels).toEqual(kept ? [] : ["Attachment 1"]);
  });

  it("drops an archive past 64 MiB, and one whose data inflates far past the bounds, without allocating past them", async () => {
    const big = writeZip([
      { name: "a.txt", data: Buffer.alloc(MAX_ATTACHMENT_ZIP_BYTES + 1, 0x61), method: "deflate" },
    ]);
    expect(zipEntries(big)).toBeNull();
    const doc = await withAttachments([{ name: "big.zip", data: big }]);
    const bomb = doc.context.stream(await flateBomb(256 * 1024 * 1024), {
      Filter: ["FlateDecode", "FlateDecode"],
    });
    // This entry stands in neither the name tree nor an annotation, so only the last pass over the
    // remaining candidates labels it, which makes it number 2.
    const spec = doc.context.obj({ Type: "Filespec", F: "x.txt", EF: { F: doc.context.register(bomb) } });
    doc.catalog.set(PDFName.of("AF"), doc.context.obj([doc.context.register(spec)]));
    const list = new SanitisedList();
    dropAttachments(doc, ["secret"], list);
    expect(remaining(doc)).toEqual([]);
    expect(list.labels).toEqual(["Attachment 1", "Attachment 2"]);
    // The catalog keeps its array; only the reference to the dropped entry leaves it.
    expect(doc.catalog.lookup(PDFName.of("AF"), PDFArray).size()).toBe(0);
  }, 60_000);

  it("labels once an attachment both named and shown, and takes the annotation off the page", async () => {
    const doc = await withAttachments([
      { name: "notes.txt", data: "the secret", shown: true },
      { name: "keep.txt", data: "fine", shown: true },
    ]);
    const list = new SanitisedList();
    dropAttachments(doc, ["secret"], list);
    expect(remaining(doc)).toEqual(["keep.txt"]);
    // The name tree pass has already put the shared reference in the drop set, so the annotation
    // pass removes the annotation without a second label.
    expect(list.labels).toEqual(["Attachment 1"]);
    const annots = doc.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
    expect(annots.size()).toBe(1);
  });

  it("drops an attachment whose name alone mentions a term", async () => {
    const doc = await withAttachments([{ name: "secret.txt", data: "harmless" }]);
    const list = new SanitisedList();
    dropAttachments(doc, ["secret"], list);
    expect(remaining(doc)).toEqual([]);
    expect(list.labels).toEqual(["Attachment 1"]);
  });

  it("reads archive entries by name and text, in directory order", () => {
    // An XML entry gives its raw markup and then its text without tags; the second form is what
    // lets "sec" and "ret" in neighbouring elements match as "secret".
    expect(
      attachmentText(
        writeZip([
          { name: "a.txt", data: "one" },
          { name: "b.xml", data: "<x>two</x>" },
        ]),
      ),
    ).toBe("a.txt\none\nb.xml\n<x>two</x>\ntwo");
    // A directory that ends before the last 65,535 + 22 bytes is not looked for.
    const padded = Buffer.concat([writeZip([{ name: "a.txt", data: "one" }]), Buffer.alloc(70_000, 0x20)]);
    // The 70,000 bytes of padding exceed that 65,557-byte window, so the answer is null, not an
    // empty list.
    expect(zipEntries(padded)).toBeNull();
  });
});
