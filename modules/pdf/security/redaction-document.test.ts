/*
 * Checks the document-level clean-up steps one by one: renaming destinations, dropping actions,
 * and cleaning Info entries, XMP packets and bookmarks. Each document is built with raw pdf-lib
 * objects, so that it can hold loops, very deep trees and undefined targets. A test then runs a
 * step and compares both the changed objects and the order of the labels in the SanitisedList.
 * Steps that depend on each other share one CleanupCall, which carries the broken links from the
 * renaming to the dropping of actions.
 */
import zlib from "node:zlib";
import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  type PDFObject,
  type PDFRawStream,
  type PDFRef,
  PDFString,
} from "pdf-lib";
import { describe, expect, it } from "vitest";
import { flateBomb } from "../../../testing/pdf.ts";
import { type PdfEntries, savedAndLoaded } from "../../../testing/pdf-objects.ts";
import {
  dropActions,
  newCleanupCall,
  renameDestinations,
  sanitiseBookmarks,
  sanitiseInfo,
  sanitiseXmp,
} from "./redaction-document.ts";
import { forEachContainer, nameTree, SanitisedList } from "./redaction-objects.ts";
import { xmlUnescaped } from "./redaction-streams.ts";

const str = (text: string) => PDFString.of(text);

const reg = (doc: PDFDocument, value: PDFObject) => doc.context.register(value);
const obj = (doc: PDFDocument, literal: PdfEntries) => doc.context.obj(literal ?? {});

/**
 * Adds to the catalog's Names dictionary when there is one, so trees already stored under other
 * keys survive.
 */
function names(doc: PDFDocument, entries: Record<string, PDFObject>): void {
  const root = doc.catalog.lookup(PDFName.of("Names"));
  const dict = root instanceof PDFDict ? root : obj(doc, {});
  doc.catalog.set(PDFName.of("Names"), dict);
  for (const [k, v] of Object.entries(entries)) dict.set(PDFName.of(k), v);
}

/**
 * A page without an Annots array and one whose array was emptied both answer an empty list.
 */
function annotsOf(doc: PDFDocument): PDFDict[] {
  const annots = doc.getPage(0).node.lookup(PDFName.of("Annots"));
  return annots instanceof PDFArray ? annots.asArray().map((a) => doc.context.lookup(a) as PDFDict) : [];
}

const keyText = (doc: PDFDocument, root: PDFDict) =>
  nameTree(doc, root).entries.map((e) => e.key.decodeText());

describe("named destinations", () => {
  it("renames in tree order, then the older dictionary's order, and every reference follows", async () => {
    const doc = await savedAndLoaded((d) => {
      const page = d.getPage(0).ref;
      const dest = d.context.obj([page, PDFName.of("Fit")]);
      names(d, {
        Dests: obj(d, { Names: [str("alpha secret"), dest, str("plain"), dest, str("secret two"), dest] }),
      });
      d.catalog.set(PDFName.of("Dests"), obj(d, { "secret-old": dest }));
      const link = obj(d, {
        Type: "Annot",
        Subtype: "Link",
        Rect: [0, 0, 10, 10],
        Dest: str("alpha secret"),
      });
      // The target is a name here and a string in the link above; the two forms must each come
      // back in their own kind after the renaming.
      const goTo = obj(d, { S: "GoTo", D: PDFName.of("secret-old") });
      const outline = obj(d, { Title: str("x"), A: goTo });
      d.getPage(0).node.set(PDFName.of("Annots"), d.context.obj([reg(d, link)]));
      d.catalog.set(PDFName.of("Outlines"), obj(d, { First: reg(d, outline), Last: reg(d, outline) }));
    });
    const list = new SanitisedList();
    renameDestinations(doc, ["secret"], list);
    const root = doc.catalog.lookup(PDFName.of("Names"), PDFDict).lookup(PDFName.of("Dests"), PDFDict);
    // Numbers are given in the old tree order, "alpha secret" before "secret two", but the tree is
    // written back sorted by its new keys, so "plain" now comes first.
    expect(keyText(doc, root)).toEqual(["plain", "redacted-1", "redacted-2"]);
    const older = doc.catalog.lookup(PDFName.of("Dests"), PDFDict);
    expect(older.keys().map((k) => k.decodeText())).toEqual(["redacted-3"]);
    expect(annotsOf(doc)[0]?.lookup(PDFName.of("Dest"), PDFString).decodeText()).toBe("redacted-1");
    let goToTarget: PDFObject | undefined;
    // The action sits directly inside the outline item and has no reference of its own, so the
    // test finds it by walking the containers.
    forEachContainer(doc, (c) => {
      if (c instanceof PDFDict && c.get(PDFName.of("S")) === PDFName.of("GoTo"))
        goToTarget = c.get(PDFName.of("D"));
    });
    // Identity is enough because pdf-lib keeps one PDFName object per name.
    expect(goToTarget).toBe(PDFName.of("redacted-3"));
    expect(list.labels).toEqual(["Destination 1", "Destination 2", "Destination 3"]);
  });

  it("skips taken names and leaves a tree deeper than 32 levels without its deeper entries", async () => {
    const doc = await savedAndLoaded((d) => {
      const dest = d.context.obj([d.getPage(0).ref, PDFName.of("Fit")]);
      let node: PDFRef = reg(d, obj(d, { Names: [str("deep secret"), dest] }));
      // Wraps the leaf in 34 levels of Kids, which puts it past the depth the tree reader follows.
      for (let level = 0; level < 34; level++) node = reg(d, obj(d, { Kids: [node] }));
      const root = obj(d, { Kids: [node], Names: [str("redacted-1"), dest, str("top secret"), dest] });
      names(d, { Dests: root });
    });
    renameDestinations(doc, ["secret"], new SanitisedList());
    const root = doc.catalog.lookup(PDFName.of("Names"), PDFDict).lookup(PDFName.of("Dests"), PDFDict);
    // "redacted-1" was already a key, so "top secret" takes the next free number. The tree is
    // rewritten from the entries that were read, hence the deep one is no longer in it.
    expect(keyText(doc, root)).toEqual(["redacted-1", "redacted-2"]);
  });

  it("reads a tree whose kids loop once per node", async () => {
    const doc = await savedAndLoaded((d) => {
      const dest = d.context.obj([d.getPage(0).ref, PDFName.of("Fit")]);
      const a = reg(d, obj(d, { Names: [str("secret a"), dest] }));
      const b = reg(d, obj(d, { Names: [str("b"), dest], Kids: [a] }));
      // Set afterwards because each node needs the other's reference: a now lists b and itself,
      // while b lists a.
      (d.context.lookup(a) as PDFDict).set(PDFName.of("Kids"), d.context.obj([b, a]));
      names(d, { Dests: obj(d, { Kids: [a] }) });
    });
    renameDestinations(doc, ["secret"], new SanitisedList());
    const root = doc.catalog.lookup(PDFName.of("Names"), PDFDict).lookup(PDFName.of("Dests"), PDFDict);
    expect(keyText(doc, root)).toEqual(["b", "redacted-1"]);
  });

  it("drops an undefined destination that mentions a term, and the link left with nothing", async () => {
    const doc = await savedAndLoaded((d) => {
      const link = obj(d, {
        Type: "Annot",
        Subtype: "Link",
        Rect: [0, 0, 10, 10],
        Dest: str("secret place"),
      });
      d.getPage(0).node.set(PDFName.of("Annots"), d.context.obj([reg(d, link)]));
    });
    const list = new SanitisedList();
    // Both steps must get the same call. The renaming only deletes the link's Dest and remembers
    // the link as broken; dropActions takes it off the page.
    const call = newCleanupCall();
    renameDestinations(doc, ["secret"], list, call);
    dropActions(doc, ["secret"], list, call);
    expect(annotsOf(doc)).toEqual([]);
    expect(list.labels).toEqual(["Destination 1", "Link 1"]);
  });
});

describe("actions", () => {
  // Each case matches "café" by another route: the URI only after percent-decoding, the GoTo
  // through a target that is a name, and the custom action through a hex string. The last type is
  // not in the list of known ones, so its label carries no type.
  it.each<[string, (d: PDFDocument) => PDFDict, string]>([
    [
      "a percent-encoded URI",
      (d) => obj(d, { S: "URI", URI: str("https://x.test/caf%C3%A9") }),
      "URI action 1",
    ],
    [
      "a GoTo naming an undefined destination",
      (d) => obj(d, { S: "GoTo", D: PDFName.of("café") }),
      "GoTo action 1",
    ],
    [
      "an action of no listed type",
      (d) => obj(d, { Type: "Action", S: "Custom", Note: PDFHexString.fromText("café") }),
      "Action 1",
    ],
  ])("drops %s and the link whose only action it was", async (_name, make, expected) => {
    const doc = await savedAndLoaded((d) => {
      const action = make(d);
      const link = obj(d, { Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10], A: reg(d, action) });
      d.getPage(0).node.set(PDFName.of("Annots"), d.context.obj([reg(d, link)]));
    });
    const list = new SanitisedList();
    dropActions(doc, ["café"], list);
    expect(annotsOf(doc)).toEqual([]);
    // The action is labelled during the walk over the containers, the link only afterwards, when
    // the annotations are checked for a missing action and destination.
    expect(list.labels).toEqual([expected, "Link 1"]);
  });

  it("removes only the mentioning members of a chain, keeping a link with another action", async () => {
    const doc = await savedAndLoaded((d) => {
      const bad = reg(d, obj(d, { S: "URI", URI: str("https://secret.test") }));
      const good = reg(d, obj(d, { S: "Named", N: PDFName.of("NextPage") }));
      // An action is judged without its Next entry, so this first one stays although its chain
      // holds a mention.
      const first = obj(d, { S: "Named", N: PDFName.of("FirstPage"), Next: [bad, good] });
      const link = obj(d, { Type: "Annot", Subtype: "Link", Rect: [0, 0, 10, 10], A: first });
      d.getPage(0).node.set(PDFName.of("Annots"), d.context.obj([reg(d, link)]));
    });
    const list = new SanitisedList();
    dropActions(doc, ["secret"], list);
    const [link] = annotsOf(doc);
    expect(link?.lookup(PDFName.of("A"), PDFDict).lookup(PDFName.of("Next"), PDFArray).size()).toBe(1);
    expect(list.labels).toEqual(["URI action 1"]);
  });

  it("removes a JavaScript entry for its name alone, labelled as its action, and a script stream that mentions", async () => {
    const doc = await savedAndLoaded((d) => {
      const harmless = reg(d, obj(d, { S: "JavaScript", JS: str("app.alert(1)") }));
      const script = reg(d, d.context.stream("app.alert('secret')"));
      const loud = reg(d, obj(d, { S: "JavaScript", JS: script }));
      // The first entry has a harmless script under a key that mentions the term; the second has a
      // neutral key and a script held in a stream. Either reason is enough to drop an entry.
      names(d, { JavaScript: obj(d, { Names: [str("secret init"), harmless, str("other"), loud] }) });
    });
    const list = new SanitisedList();
    dropActions(doc, ["secret"], list);
    const root = doc.catalog.lookup(PDFName.of("Names"), PDFDict).lookup(PDFName.of("JavaScript"), PDFDict);
    expect(keyText(doc, root)).toEqual([]);
    expect(list.labels).toEqual(["JavaScript action 1", "JavaScript action 2"]);
  });

  it("keeps everything with an empty term list", async () => {
    const doc = await savedAndLoaded((d) => {
      const action = obj(d, { S: "URI", URI: str("https://secret.test") });
      d.catalog.set(PDFName.of("OpenAction"), reg(d, action));
    });
    const list = new SanitisedList();
    dropActions(doc, [], list);
    expect(doc.catalog.has(PDFName.of("OpenAction"))).toBe(true);
    expect(list.labels).toEqual([]);
  });
});

describe("document information, XMP and bookmarks", () => {
  it("removes an Info entry behind a reference and labels it in name syntax", async () => {
    const doc = await savedAndLoaded((d) => {
      // The title is an object of its own, so its text is only found by following the reference.
      const info = obj(d, { Title: reg(d, PDFHexString.fromText("The secret plan")), Author: str("Ann") });
      info.set(PDFName.of("My Key"), str("secret"));
      d.context.trailerInfo.Info = reg(d, info);
    });
    const list = new SanitisedList();
    sanitiseInfo(doc, ["secret"], list);
    const info = doc.context.lookup(doc.context.trailerInfo.Info) as PDFDict;
    expect(info.keys().map((k) => k.decodeText())).toEqual(["Author"]);
    // Labels use the key as PDF syntax writes it, where the space in "My Key" becomes #20.
    expect(list.labels).toEqual(["Info/Title", "Info/My#20Key"]);
  });

  const xmp = (text: string) => Buffer.from(`<x:xmpmeta><dc:title>${text}</dc:title></x:xmpmeta>`);

  // The last column lists the expected labels. "&#115;" is the letter s, so the first packet
  // matches only once it is unescaped. A packet that cannot be decoded is removed when there are
  // terms to look for and left alone when there are none.
  it.each<[string, (d: PDFDocument) => PDFObject, string[], string[]]>([
    [
      "a packet that mentions a term",
      (d) => d.context.stream(xmp("top &#115;ecret"), { Type: "Metadata" }),
      ["secret"],
      ["XMP"],
    ],
    [
      "an unknown filter with terms",
      (d) => d.context.stream(xmp("x"), { Type: "Metadata", Filter: "Fancy" }),
      ["secret"],
      ["XMP"],
    ],
    [
      "an unknown filter without terms",
      (d) => d.context.stream(xmp("x"), { Type: "Metadata", Filter: "Fancy" }),
      [],
      [],
    ],
    ["a clean packet", (d) => d.context.stream(xmp("plain"), { Type: "Metadata" }), ["secret"], []],
  ])("XMP: %s", async (_name, make, terms, labels) => {
    const doc = await savedAndLoaded((d) => {
      d.catalog.set(PDFName.of("Metadata"), reg(d, make(d)));
    });
    const list = new SanitisedList();
    sanitiseXmp(doc, terms, list);
    expect(list.labels).toEqual(labels);
    expect(doc.catalog.has(PDFName.of("Metadata"))).toBe(labels.length === 0);
  });

  it("repairs an unfiltered zlib packet without terms, and treats one inflating past the bound as unreadable", async () => {
    // Zlib data stored without a Filter entry, which the step recognises by its first byte and a
    // trial inflation.
    const small = zlib.deflateSync(xmp("plain"));
    const bomb = await flateBomb(256 * 1024 * 1024);
    expect(bomb.length).toBeLessThan(4096);
    const doc = await savedAndLoaded((d) => {
      d.catalog.set(PDFName.of("Metadata"), reg(d, d.context.stream(small, { Type: "Metadata" })));
      // The key does not matter: packets are found by their Metadata type, and any dictionary
      // entry that refers to a condemned one is deleted.
      d.catalog.set(
        PDFName.of("Bomb"),
        reg(d, d.context.stream(bomb, { Type: "Metadata", Filter: ["FlateDecode", "FlateDecode"] })),
      );
    });
    const list = new SanitisedList();
    // With no terms the unreadable packet is not condemned, so this call only repairs the small
    // one and adds no label.
    expect(sanitiseXmp(doc, [], list)).toBe(true);
    const stream = doc.catalog.lookup(PDFName.of("Metadata")) as PDFRawStream;
    expect(stream.dict.get(PDFName.of("Filter"))).toBe(PDFName.of("FlateDecode"));
    sanitiseXmp(doc, ["secret"], list);
    // The repaired packet now reads as "plain" and stays; the single label belongs to the one past
    // the bound.
    expect(list.labels).toEqual(["XMP"]);
    expect(doc.catalog.has(PDFName.of("Bomb"))).toBe(false);
  }, 60_000);

  it("empties bookmark titles by path, keeps targets, and survives loops and 100,000 levels", async () => {
    const doc = await savedAndLoaded((d) => {
      const items: PDFDict[] = [];
      const refs: PDFRef[] = [];
      for (let i = 0; i < 3; i++) {
        items.push(obj(d, { Title: str(`Top ${i + 1}`) }));
        refs.push(reg(d, items[i] as PDFDict));
      }
      items[0]?.set(PDFName.of("Next"), refs[1] as PDFRef);
      items[1]?.set(PDFName.of("Next"), refs[2] as PDFRef);
      items[2]?.set(PDFName.of("Next"), refs[0] as PDFRef); // a loop
      const child1 = reg(d, obj(d, { Title: str("Bookmark a") }));
      const child2 = reg(
        d,
        obj(d, { Title: reg(d, str("secret child")), Dest: [d.getPage(0).ref, PDFName.of("Fit")] }),
      );
      (d.context.lookup(child1) as PDFDict).set(PDFName.of("Next"), child2);
      items[2]?.set(PDFName.of("First"), child1);
      let deep: PDFRef = reg(d, obj(d, { Title: str("deep secret") }));
      // Builds from the inside out, each new item taking the previous one as its first child. With
      // the innermost item that makes 100,001 levels under "Top 2", a depth the step handles with
      // its own stack instead of recursion.
      for (let i = 0; i < 100_000; i++) deep = reg(d, obj(d, { Title: str("level"), First: deep }));
      items[1]?.set(PDFName.of("First"), deep);
      d.catalog.set(PDFName.of("Outlines"), obj(d, { First: refs[0] as PDFRef }));
    });
    const list = new SanitisedList();
    sanitiseBookmarks(doc, ["secret"], list);
    // Children are visited before the next sibling, so the deep item under 2 is labelled before
    // 3.2. The loop from the third item back to the first ends at the set of visited items and
    // labels nothing twice.
    expect(list.labels).toEqual([`Bookmark 2${".1".repeat(100_001)}`, "Bookmark 3.2"]);
    const third = doc.catalog
      .lookup(PDFName.of("Outlines"), PDFDict)
      .lookup(PDFName.of("First"), PDFDict)
      .lookup(PDFName.of("Next"), PDFDict)
      .lookup(PDFName.of("Next"), PDFDict);
    const child = third.lookup(PDFName.of("First"), PDFDict).lookup(PDFName.of("Next"), PDFDict);
    // The title was a reference; the item now holds an empty string directly, and its Dest is
    // untouched.
    expect(child.lookup(PDFName.of("Title"), PDFString).decodeText()).toBe("");
    expect(child.has(PDFName.of("Dest"))).toBe(true);
  }, 60_000);

  // Entity names match in either case, and numbers may be decimal or hexadecimal: 115, 0x65 and
  // 0x63 give "sec". 1114112 is one past the last Unicode code point, 1114111, so it stays as
  // written, as does an unknown name.
  it.each<[string, string]>([
    ["&amp;&LT;&gt;&quot;&apos;", "&<>\"'"],
    ["&#115;&#x65;&#X63;", "sec"],
    ["&#1114112;&unknown;", "&#1114112;&unknown;"],
  ])("unescapes %s", (xml, text) => {
    expect(xmlUnescaped(xml)).toBe(text);
  });
});
