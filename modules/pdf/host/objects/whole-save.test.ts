/*
 * Proves the whole-document save on the bytes it writes rather than on the loaded document. The
 * saving tests build a small PDF in memory, edit it through pdf-lib, pass it to saveWholePdf and
 * then search, check or reload the result. The dropUnreachable test makes no save and compares the
 * context's indirect objects before and after the walk.
 */
import { type PDFArray, PDFDocument, PDFName, type PDFRef, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { buildTextPdf } from "../../../../testing/pdf.ts";
import { findWords, pdfText, qpdfCheck } from "../../../../testing/pdf-check.ts";
import { dropUnreachable, InflateBudget, loadPdfBounded, saveWholePdf } from "./index.ts";

const load = (bytes: Uint8Array) => loadPdfBounded(bytes, new InflateBudget(), { updateMetadata: false });

describe("saveWholePdf", () => {
  it("leaves a removed page's words nowhere in the file, where the library's own save keeps them", async () => {
    const source = await buildTextPdf([["Keepword"], ["Gonephrase", "Secondgone"]]);
    const doc = await load(source);
    doc.removePage(1);
    // The plain save is the control: if it no longer held the removed word, the empty results
    // below would prove nothing about saveWholePdf.
    const plain = await doc.save();
    expect(findWords(plain, ["Gonephrase"]).get("Gonephrase")).not.toEqual([]);

    const whole = await saveWholePdf(
      await (async () => {
        const again = await load(source);
        // The removal is repeated on a second load, so the whole save starts from a document that
        // the plain save has not worked on.
        again.removePage(1);
        return again;
      })(),
    );
    const found = findWords(whole, ["Gonephrase", "Secondgone", "Keepword"]);
    expect(found.get("Gonephrase")).toEqual([]);
    expect(found.get("Secondgone")).toEqual([]);
    expect(found.get("Keepword")).toEqual(expect.arrayContaining(["text", "qdf"]));
    expect(qpdfCheck(whole)).toMatchObject({ ok: true });
    expect(pdfText(whole).trim()).toBe("Keepword");
  });

  it("drops a replaced field appearance after building the new one", async () => {
    const created = await PDFDocument.create({ updateMetadata: false });
    const page = created.addPage([300, 200]);
    const field = created.getForm().createTextField("Name");
    field.setText("Oldsecret");
    field.addToPage(page, { x: 20, y: 100, width: 200, height: 30 });
    const source = await created.save();
    expect(findWords(source, ["Oldsecret"]).get("Oldsecret")).not.toEqual([]);

    const doc = await load(source);
    // setText leaves the old appearance in place until the save rebuilds it. Calling getForm here
    // also fills the form cache, without which saveWholePdf would skip the field appearances.
    doc.getForm().getTextField("Name").setText("Newvalue");
    const saved = await saveWholePdf(doc);
    const found = findWords(saved, ["Oldsecret", "Newvalue"]);
    expect(found.get("Oldsecret")).toEqual([]);
    expect(found.get("Newvalue")).toContain("text");
    expect(qpdfCheck(saved)).toMatchObject({ ok: true });
  });

  it("embeds fonts used after loading and writes no blank page into an empty document", async () => {
    const doc = await load(await buildTextPdf([["Only"]]));
    // pdf-lib writes the font's objects into the context only on flush, so saveWholePdf has to
    // flush before it drops what is unreachable.
    const font = await doc.embedFont(StandardFonts.Courier);
    doc.addPage([100, 100]).drawText("Added", { font, x: 10, y: 50, size: 10 });
    const saved = await saveWholePdf(doc, { useObjectStreams: false });
    expect(pdfText(saved)).toContain("Added");

    const empty = await load(saved);
    // The higher index goes first, because removing page 0 would move the other page down to index
    // 0.
    empty.removePage(1);
    empty.removePage(0);
    const none = await load(await saveWholePdf(empty));
    expect(none.getPageCount()).toBe(0);
  });

  it("keeps the document information and what it references", async () => {
    const doc = await load(await buildTextPdf([["Text"]]));
    doc.setTitle("Kepttitle");
    // The title hangs on the trailer's Info entry and not on the catalog, so it survives only
    // because the walk starts from Info too.
    const saved = await saveWholePdf(doc);
    expect((await load(saved)).getTitle()).toBe("Kepttitle");
  });
});

describe("dropUnreachable", () => {
  it("walks a reference chain of 100,000 objects without running out of stack", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    let next: PDFRef | null = null;
    for (let i = 0; i < 100_000; i++) {
      // Each array refers to the one made before it, so the last one heads the chain and a
      // recursive walk would go 100,000 calls deep.
      const array: PDFArray = doc.context.obj(next ? [next] : []);
      next = doc.context.register(array);
    }
    doc.catalog.set(PDFName.of("Chain"), next as PDFRef);
    const orphan = doc.context.register(doc.context.obj({ Orphan: true }));
    const before = doc.context.enumerateIndirectObjects().length;
    dropUnreachable(doc);
    // The chain hangs on the catalog and stays whole, so the orphan accounts for the single
    // missing object.
    expect(doc.context.enumerateIndirectObjects().length).toBe(before - 1);
    expect(doc.context.lookup(orphan)).toBeUndefined();
  });
});
