/*
 * Runs the package checker over decks that should pass and over copies damaged in one place, and
 * compares the problem texts it answers. Built bytes go through `withPart`, which unzips them,
 * changes or drops one part and zips them again, so the checker sees a readable archive whose
 * contents disagree. An undamaged built deck must give an empty list, which lets a reported
 * problem be put down to the damage.
 */
import { describe, expect, it } from "vitest";
import { openZip, writeZip, type ZipWriteEntry } from "../shell/core/index.ts";
import { buildPptx, buildVarietyPptx, pptxShape } from "./pptx.ts";
import { checkPptxPackage } from "./pptx-check.ts";
import { buildPptxgenDecks } from "./pptxgen-decks.ts";

/** The deck with one part's text changed (or the part dropped with null). */
function withPart(bytes: Uint8Array, name: string, change: (xml: string) => string | null): Uint8Array {
  const zip = openZip(bytes);
  // Other parts are copied as bytes, in their old order. `flatMap` lets a dropped part become an
  // empty list. A name that matches no entry leaves the contents as they were.
  const entries = zip.entries.flatMap((e): ZipWriteEntry[] => {
    if (e.name !== name) return [{ name: e.name, data: zip.readBytes(e.name) }];
    const text = change(zip.readText(name));
    return text === null ? [] : [{ name, data: text }];
  });
  return writeZip(entries);
}

describe("checking a deck package", () => {
  it("passes the decks our builders write; the independent producer's only flaw is a stray override", async () => {
    for (const bytes of [buildPptx(), buildVarietyPptx()]) expect(checkPptxPackage(bytes)).toEqual([]);
    // The producer declares a content type for a second master it never writes.
    for (const { bytes } of await buildPptxgenDecks())
      for (const problem of checkPptxPackage(bytes))
        expect(problem).toMatch(/^override for a missing part: ppt\/slideMasters\//);
  });

  // The ids 2 and 3 matter: the duplicate id case rewrites the first `id="3"` to `id="2"`, which
  // makes the two shapes collide.
  const two = buildPptx({ slides: [{ shapes: [pptxShape(2, "A", "a"), pptxShape(3, "B", "b")] }] });
  it.each([
    ["malformed XML", "ppt/slides/slide1.xml", (x: string) => x.replace("</p:sld>", ""), /not well-formed/],
    [
      "a missing part",
      "ppt/slides/slide1.xml",
      () => null,
      /targets a missing part|override for a missing part/,
    ],
    [
      "a duplicate shape id",
      "ppt/slides/slide1.xml",
      (x: string) => x.replace('id="3"', 'id="2"'),
      /shape id 2 used twice/,
    ],
    [
      "an unknown relationship",
      "ppt/slides/slide1.xml",
      (x: string) =>
        x.replace("<a:t>a", '<a:t>a</a:t></a:r><a:r><a:rPr><a:hlinkClick r:id="rId77"/></a:rPr><a:t>x'),
      /unknown relationship rId77/,
    ],
    [
      "a duplicate slide id",
      "ppt/presentation.xml",
      (x: string) => x.replace("</p:sldIdLst>", '<p:sldId id="256" r:id="rId2"/></p:sldIdLst>'),
      /slide id 256 used twice/,
    ],
    [
      "no content type",
      "[Content_Types].xml",
      (x: string) =>
        x
          .replace(/<Default Extension="xml"[^>]*>/, "")
          .replace(/<Override PartName="\/ppt\/slides\/slide1.xml"[^>]*>/, ""),
      /slide1.xml: no content type/,
    ],
  ])("finds %s", (_name, part, change, problem) => {
    // One damage can give several problems: dropping the slide breaks both its override and the
    // presentation's relationship. Joining the list lets the pattern match any of them.
    expect(checkPptxPackage(withPart(two, part, change)).join("\n")).toMatch(problem);
  });

  it("checks the relationships of parts nothing reaches: a left-over notes page naming a gone slide", () => {
    const leftOver = buildPptx({
      parts: [
        {
          name: "ppt/notesSlides/notesSlide9.xml",
          data: '<?xml version="1.0" encoding="UTF-8"?><p:notes xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>',
          contentType: "application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml",
          rels: [
            {
              id: "rId1",
              type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide",
              target: "../slides/slide9.xml",
            },
          ],
        },
      ],
    });
    // The exact list shows that the left-over page raises nothing else. From `ppt/notesSlides`,
    // the target `../slides/slide9.xml` resolves to `ppt/slides/slide9.xml`.
    expect(checkPptxPackage(leftOver)).toEqual([
      "ppt/notesSlides/_rels/notesSlide9.xml.rels: rId1 targets a missing part ppt/slides/slide9.xml",
    ]);
    // Dropping only the page leaves its relationships part behind without an owner.
    const orphanRels = withPart(leftOver, "ppt/notesSlides/notesSlide9.xml", () => null);
    expect(checkPptxPackage(orphanRels).join("\n")).toMatch(
      /notesSlide9.xml.rels: relationships of a missing part ppt\/notesSlides\/notesSlide9.xml/,
    );
  });

  it("allows the empty id of a return link", () => {
    // Only the first run, that of shape A, gets the link, since a string pattern replaces one
    // match.
    const back = withPart(two, "ppt/slides/slide1.xml", (x) =>
      x.replace(
        '<a:rPr lang="en-US"/>',
        '<a:rPr lang="en-US"><a:hlinkClick r:id="" action="ppaction://hlinkshowjump?jump=lastslideviewed"/></a:rPr>',
      ),
    );
    expect(checkPptxPackage(back)).toEqual([]);
  });
});
