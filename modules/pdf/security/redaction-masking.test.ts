/*
 * Exercises the masking of redacted words in PDF objects and content streams with small documents
 * made in memory. Most cases describe their objects in a callback, get the document back after a
 * save and load, run one masking pass over it, and then compare the stored objects and the labels
 * gathered in the list. The references handed out while building are the link between the two
 * halves, since they are used to look up the same objects in the loaded document. The scanner
 * cases need no document and compare strings directly.
 */
import zlib from "node:zlib";
import {
  PDFArray,
  PDFBool,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  type PDFObject,
  PDFRawStream,
  type PDFRef,
  PDFString,
} from "pdf-lib";
import { describe, expect, it } from "vitest";
import { type PdfEntries, savedAndLoaded } from "../../../testing/pdf-objects.ts";
import { contentStrings, masked, maskMarkedContent, maskText } from "./redaction-masking.ts";
import { SanitisedList } from "./redaction-objects.ts";
import { PLACEHOLDER } from "./redaction-terms.ts";

const str = (text: string) => PDFString.of(text);
const hex = (text: string) => PDFHexString.fromText(text);

interface Built {
  doc: PDFDocument;
  refs: Record<string, PDFRef>;
}

/** Builds objects by name (each registered), saves and loads the document back. */
async function build(
  make: (d: PDFDocument, add: (name: string, value: PDFObject) => PDFRef) => void,
): Promise<Built> {
  // Filled while the callback runs, before the save. The lookups later on rely on object numbers
  // surviving the round trip, so a value is found again only if it was registered through `add`.
  const refs: Record<string, PDFRef> = {};
  const doc = await savedAndLoaded((d) =>
    make(d, (name, value) => {
      refs[name] = d.context.register(value);
      return refs[name] as PDFRef;
    }),
  );
  return { doc, refs };
}

const dict = (doc: PDFDocument, ref: PDFRef | undefined) => doc.context.lookup(ref) as PDFDict;
/**
 * Accepts both string classes because a masked entry is written back as a hexadecimal string,
 * while an untouched one keeps its literal form.
 */
const textAt = (d: PDFDict, key: string) =>
  (d.lookup(PDFName.of(key)) as PDFString | PDFHexString).decodeText();
const o = (doc: PDFDocument, entries: PdfEntries) => doc.context.obj(entries ?? {});
/**
 * A stream has to be an indirect object in PDF, so it is registered and the N entry holds its
 * reference.
 */
const ap = (doc: PDFDocument, content: string) =>
  o(doc, { N: doc.context.register(doc.context.stream(content)) });

/**
 * Replaces the page's whole Annots array, so a test passes all its annotations in one call.
 * Appearances are examined through this array; a widget left out of it would keep its AP even when
 * its field was masked.
 */
function onPage(doc: PDFDocument, ...annots: PDFRef[]): void {
  doc.getPage(0).node.set(PDFName.of("Annots"), doc.context.obj(annots));
}

describe("text entries", () => {
  // The bold tag splits the word, so the raw RC text does not contain "secret"; the match comes
  // from the copy with its tags stripped. Two entries change, but a dictionary is labelled once
  // however many of its keys were touched.
  it("masks a note and removes its rich text, labelled as an annotation", async () => {
    const { doc, refs } = await build((d, add) => {
      onPage(
        d,
        add(
          "note",
          o(d, {
            Type: "Annot",
            Subtype: "Text",
            Rect: [0, 0, 9, 9],
            Contents: str("the secret plan"),
            RC: str("<p>the <b>sec</b>ret plan</p>"),
          }),
        ),
      );
    });
    const list = new SanitisedList();
    maskText(doc, ["secret"], list);
    const note = dict(doc, refs.note);
    expect(textAt(note, "Contents")).toBe(`the ${PLACEHOLDER} plan`);
    expect(note.has(PDFName.of("RC"))).toBe(false);
    expect(list.labels).toEqual(["Annotation 1"]);
  });

  // The appearance shows only "plain", so it is never dropped for mentioning the term. What
  // decides is the changed key: any key but T makes a free-text appearance outdated, and that
  // removal adds no "Appearance" label. T without Kids still counts as an annotation, not as a
  // form field.
  it.each<[string, string, boolean, string[]]>([
    ["whose contents are masked loses its appearance unlabelled", "Contents", false, ["Annotation 1"]],
    ["changed only in its author keeps its appearance", "T", true, ["Annotation 1"]],
  ])("a free-text note %s", async (_name, key, keeps, labels) => {
    const { doc, refs } = await build((d, add) => {
      const note = o(d, {
        Type: "Annot",
        Subtype: "FreeText",
        Rect: [0, 0, 9, 9],
        AP: ap(d, "BT (plain) Tj ET"),
      });
      note.set(PDFName.of(key), str("secret"));
      onPage(d, add("note", note));
    });
    const list = new SanitisedList();
    maskText(doc, ["secret"], list);
    expect(dict(doc, refs.note).has(PDFName.of("AP"))).toBe(keeps);
    expect(list.labels).toEqual(labels);
  });

  // The field has no Rect and is not in Annots; its widgets reach it through Parent. Masking V and
  // Opt marks the field stale, and each widget loses its AP because the climb up its parent chain
  // meets that field. The widgets' own streams are empty, so nothing else could remove them, and
  // only the field is labelled.
  it("masks a field outside the boxes and its choice options, drops its widgets' appearances and asks for new ones", async () => {
    const { doc, refs } = await build((d, add) => {
      const field = add(
        "field",
        o(d, {
          FT: "Ch",
          T: str("choice"),
          V: str("secret one"),
          Opt: [str("secret one"), [str("b"), str("secret b")]],
        }),
      );
      const w1 = add(
        "w1",
        o(d, { Type: "Annot", Subtype: "Widget", Rect: [0, 0, 9, 9], Parent: field, AP: ap(d, "") }),
      );
      const w2 = add(
        "w2",
        o(d, { Type: "Annot", Subtype: "Widget", Rect: [20, 0, 29, 9], Parent: field, AP: ap(d, "") }),
      );
      // Set last because field and widgets refer to each other: the widgets need the field's
      // reference before Kids can list theirs.
      dict(d, field).set(PDFName.of("Kids"), d.context.obj([w1, w2]));
      onPage(d, w1, w2);
      d.catalog.set(PDFName.of("AcroForm"), o(d, { Fields: [field] }));
    });
    const list = new SanitisedList();
    maskText(doc, ["secret"], list);
    const field = dict(doc, refs.field);
    expect(textAt(field, "V")).toBe(`${PLACEHOLDER} one`);
    const opt = field.lookup(PDFName.of("Opt"), PDFArray);
    expect((opt.lookup(0) as PDFHexString).decodeText()).toBe(`${PLACEHOLDER} one`);
    expect((opt.lookup(1, PDFArray).lookup(1) as PDFHexString).decodeText()).toBe(`${PLACEHOLDER} b`);
    expect(dict(doc, refs.w1).has(PDFName.of("AP"))).toBe(false);
    expect(dict(doc, refs.w2).has(PDFName.of("AP"))).toBe(false);
    // Without this flag a viewer would have no cue to rebuild the appearances that were just
    // deleted.
    expect(doc.catalog.lookup(PDFName.of("AcroForm"), PDFDict).get(PDFName.of("NeedAppearances"))).toBe(
      PDFBool.True,
    );
    expect(list.labels).toEqual(["Form field 1"]);
  });

  // Each row holds the one entry that decides its label. A P that is a string means a page label,
  // whereas a P that is a reference would mean a structure element.
  it.each<[string, (d: PDFDocument) => PDFDict, string, string]>([
    ["a layer name", (d) => o(d, { Type: "OCG", Name: str("secret layer") }), "Name", "Layer 1"],
    ["an optional-content order label", (d) => o(d, { Order: [str("secret group")] }), "Order", "Layer 1"],
    ["a page-label prefix", (d) => o(d, { S: "D", P: str("secret-") }), "P", "Page label 1"],
    [
      "a structure element's Alt",
      (d) => o(d, { Type: "StructElem", S: "Figure", Alt: str("a secret map") }),
      "Alt",
      "Structure element 1",
    ],
  ])("masks %s", async (_name, make, key, labelled) => {
    const { doc, refs } = await build((d, add) => {
      d.catalog.set(PDFName.of("Extra"), add("it", make(d)));
    });
    const list = new SanitisedList();
    maskText(doc, ["secret"], list);
    expect(JSON.stringify(dict(doc, refs.it).lookup(PDFName.of(key))?.toString())).not.toMatch(/secret/);
    expect(list.labels).toEqual([labelled]);
  });

  // The caption dictionary is masked once and labelled by the kind of its first user, here a form
  // field because of FT. Both widgets are recorded as its users, so both become stale.
  it("masks a button caption shared by two widgets, which both lose their appearances", async () => {
    const { doc, refs } = await build((d, add) => {
      const mk = add("mk", o(d, { CA: str("Send secret") }));
      const w1 = add(
        "w1",
        o(d, { Type: "Annot", Subtype: "Widget", FT: "Btn", Rect: [0, 0, 9, 9], MK: mk, AP: ap(d, "") }),
      );
      const w2 = add(
        "w2",
        o(d, { Type: "Annot", Subtype: "Widget", FT: "Btn", Rect: [20, 0, 29, 9], MK: mk, AP: ap(d, "") }),
      );
      onPage(d, w1, w2);
    });
    const list = new SanitisedList();
    maskText(doc, ["secret"], list);
    expect(textAt(dict(doc, refs.mk), "CA")).toBe(`Send ${PLACEHOLDER}`);
    expect(dict(doc, refs.w1).has(PDFName.of("AP"))).toBe(false);
    expect(dict(doc, refs.w2).has(PDFName.of("AP"))).toBe(false);
    expect(list.labels).toEqual(["Form field 1"]);
  });

  // Name and Contents are keys that would be masked in an ordinary dictionary; the Type of Sig
  // makes the pass skip the whole dictionary.
  it("leaves a signature dictionary as it is", async () => {
    const { doc, refs } = await build((d, add) => {
      d.catalog.set(
        PDFName.of("Sig"),
        add(
          "sig",
          o(d, { Type: "Sig", Name: str("secret"), Reason: str("secret"), Contents: hex("secret") }),
        ),
      );
    });
    const list = new SanitisedList();
    maskText(doc, ["secret"], list);
    expect(textAt(dict(doc, refs.sig), "Name")).toBe("secret");
    expect(list.labels).toEqual([]);
  });

  // Each array holds a string and the next array. The outermost is examined at depth 0 and the
  // ninth at depth 8, the limit; the tenth would be depth 9 and is returned from untouched. The
  // result of the call can be ignored because arrays are changed in place.
  it("masks nested arrays down to nine levels and leaves the tenth", async () => {
    const { doc } = await build(() => {});
    let value: PDFObject = str("secret");
    for (let i = 0; i < 10; i++) value = doc.context.obj([str("secret"), value]);
    masked(doc, value, ["secret"]);
    let level = value as PDFArray;
    const texts: string[] = [];
    for (let i = 0; i < 10; i++) {
      texts.push((level.get(0) as PDFString | PDFHexString).decodeText());
      level = level.get(1) as PDFArray;
    }
    expect(texts.slice(0, 9).every((t) => t === PLACEHOLDER)).toBe(true);
    expect(texts[9]).toBe("secret");
  });

  // The stamp writes the term as a hexadecimal string, so it is found only once the strings in the
  // stream are decoded. One mentioning packet is enough to remove the whole XFA entry, hence a
  // single label.
  it("removes XFA with one label, and an appearance whose stream mentions a term", async () => {
    const { doc, refs } = await build((d, add) => {
      const template = d.context.stream("<template><text>secret</text></template>");
      const broken = d.context.stream(Buffer.from([1, 2, 3]), { Filter: "FlateDecode" });
      d.catalog.set(
        PDFName.of("AcroForm"),
        o(d, {
          Fields: [],
          XFA: [str("template"), d.context.register(template), str("data"), d.context.register(broken)],
        }),
      );
      onPage(
        d,
        add(
          "stamp",
          o(d, { Type: "Annot", Subtype: "Stamp", Rect: [0, 0, 9, 9], AP: ap(d, "BT <736563726574> Tj ET") }),
        ),
      );
    });
    const list = new SanitisedList();
    maskText(doc, ["secret"], list);
    expect(doc.catalog.lookup(PDFName.of("AcroForm"), PDFDict).has(PDFName.of("XFA"))).toBe(false);
    expect(dict(doc, refs.stamp).has(PDFName.of("AP"))).toBe(false);
    expect(list.labels).toEqual(["Appearance 1", "XFA form 1"]);
  });
});

describe("marked content", () => {
  // Writes the decoded length in place of the string, which shows that escapes were read before
  // the callback saw the text.
  const replaceAll = (source: string) =>
    contentStrings(source, (text, key) => (key === "ActualText" ? `<${text.length}>` : undefined));

  // An expected undefined means nothing was replaced. In the first row `ab\)c` decodes to four
  // characters, giving `<4>`, and the escaped parenthesis does not end the string. In the image
  // row the bytes after ID are skipped, otherwise the parenthesis or % would swallow what follows;
  // the first EI is rejected because an x follows it, the second has white space on both sides. In
  // the last row the scan stops at the open string but keeps the earlier replacement.
  it.each<[string, string, string | undefined]>([
    [
      "an ActualText string",
      "/Span <</ActualText (ab\\)c)>> BDC (page) Tj EMC",
      "/Span <</ActualText <4>>> BDC (page) Tj EMC",
    ],
    ["a page string outside dictionaries", "/ActualText (shown) Tj", undefined],
    [
      "an inline image with parentheses and %",
      "BI /W 1 ID ( % ) EIx EI\n/S <</ActualText (x)>> BDC",
      "BI /W 1 ID ( % ) EIx EI\n/S <</ActualText <1>>> BDC",
    ],
    ["a comment", "% <</ActualText (x)>>\n", undefined],
    ["an unterminated string after a replacement", "<</ActualText (a)>> (open", "<</ActualText <1>>> (open"],
  ])("%s", (_name, source, expected) => {
    expect(replaceAll(source)).toBe(expected);
  });

  it("masks ActualText in a page stream as hexadecimal, Flate-compressed, while the page text stays", async () => {
    const { doc } = await build((d) => {
      const content =
        "/Span <</ActualText (secret)>> BDC BT /F1 9 Tf (other words) Tj ET EMC BT (secret) Tj ET";
      // Registered because the pass collects references and stores the rewritten stream under the
      // same one.
      d.getPage(0).node.set(PDFName.of("Contents"), d.context.register(d.context.stream(content)));
    });
    const list = new SanitisedList();
    maskMarkedContent(doc, ["secret"], list);
    const stream = doc.getPage(0).node.lookup(PDFName.of("Contents")) as PDFRawStream;
    expect(stream.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("FlateDecode"));
    const text = zlib.inflateSync(stream.contents).toString("latin1");
    expect(text).toContain(`/ActualText ${PDFHexString.fromText(PLACEHOLDER).toString()}`);
    // The shown string stands outside any dictionary, so it is offered without a key and left
    // alone.
    expect(text).toContain("BT (secret) Tj ET");
    expect(list.labels).toEqual(["Marked content 1"]);
  });

  it("masks ActualText in a run-length stream far larger than a per-byte worst case would let through", async () => {
    // Literal runs of 128 bytes: the data is a little larger than what it decodes to.
    const content = Buffer.from(
      `/Span <</ActualText (secret)>> BDC EMC\n${"% filler line\n".repeat(60_000)}`,
    );
    // In run-length data a length byte of n is followed by n + 1 literal bytes, so a full run of
    // 128 starts with 127. The content is 39 + 60,000 × 14 = 840,039 bytes, which makes 6,562 full
    // runs and a last one of 103 bytes starting with 102.
    const runs: Buffer[] = [];
    for (let at = 0; at < content.length; at += 128) {
      const run = content.subarray(at, at + 128);
      runs.push(Buffer.from([run.length - 1]), run);
    }
    // A length byte of 128 marks the end of the data.
    runs.push(Buffer.from([128]));
    const { doc } = await build((d) => {
      const stream = PDFRawStream.of(d.context.obj({ Filter: "RunLengthDecode" }), Buffer.concat(runs));
      d.getPage(0).node.set(PDFName.of("Contents"), d.context.register(stream));
    });
    const list = new SanitisedList();
    maskMarkedContent(doc, ["secret"], list);
    const stream = doc.getPage(0).node.lookup(PDFName.of("Contents")) as PDFRawStream;
    // Inflating directly works because the rewritten stream drops its old filter and is stored
    // with Flate alone.
    const text = zlib.inflateSync(stream.contents).toString("latin1");
    expect(text).not.toContain("secret");
    expect(list.labels).toEqual(["Marked content 1"]);
  });
});
