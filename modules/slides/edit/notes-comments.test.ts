/*
 * Builds small decks in memory, edits their speaker notes and comments, and checks both the raw
 * XML in the archive and what the readers give back. Edits change the opened deck in place, so
 * each case opens its own. Where a case needs XML that the writers don't produce, it overwrites
 * the part in the archive entries and then calls the reader or editor again.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { packageProblems } from "../../../testing/slide-edit-decks.ts";
import { CONTENT_TYPES_PATH, type OpenedDeck, openPptx, PRES_PATH } from "../model/index.ts";
import { AUTHORS_PATH } from "./comments.ts";
import {
  addSlideComment,
  deleteSlideComment,
  getSlideComments,
  getSlideNotes,
  setSlideNotes,
} from "./index.ts";
import { notesPathForSlide } from "./notes.ts";

const deck = (slides = 2) =>
  openPptx(
    buildPptx({
      slides: Array.from({ length: slides }, (_, i) => ({ shapes: [pptxShape(2, "T", `S${i}`)] })),
    }),
  );
/**
 * Tied to slide1.xml, so a case that uses it has to write its notes to slide index 0.
 */
const notesXml = (opened: OpenedDeck) =>
  opened.archive.readText(notesPathForSlide(opened.archive, "ppt/slides/slide1.xml") ?? "") ?? "";
/**
 * Cutting at idx="1" starts the search inside the body placeholder, past the slide image shape.
 * When the marker is missing, indexOf gives -1, the slice keeps just the last character and the
 * result is an empty list.
 */
const paragraphs = (xml: string) => xml.slice(xml.indexOf('idx="1"')).match(/<a:p>[\s\S]*?<\/a:p>/g) ?? [];
const clock = (iso: string) => () => new Date(iso);

describe("speaker notes", () => {
  // Each row holds a name, the text written, the number of paragraphs expected and the text read
  // back. "line\n" splits into "line" and "", so two paragraphs are stored, but the reader drops
  // empty lines at the end and returns "line". "\n\n" splits into three empty lines, which are
  // written as a single empty paragraph.
  it.each([
    ["the empty text", "", 1, ""],
    ["two lines around an empty one", "one\n\ntwo", 3, "one\n\ntwo"],
    ["a trailing line feed", "line\n", 2, "line"],
    ["two line feeds alone", "\n\n", 1, ""],
    ["an ampersand", "Q&A <now>", 1, "Q&A <now>"],
  ])("writes %s", async (_name, text, count, back) => {
    const opened = await deck();
    expect(setSlideNotes(opened, 0, text)).toBe(true);
    const xml = notesXml(opened);
    expect(paragraphs(xml)).toHaveLength(count);
    expect(xml).not.toContain("lang=");
    if (text.includes("&")) expect(xml).toContain("<a:t>Q&amp;A &lt;now&gt;</a:t>");
    expect(getSlideNotes(opened.archive, "ppt/slides/slide1.xml")).toBe(back);
  });

  // Writing to slide index 1 first makes the two numberings differ: notesSlide1 belongs to slide2,
  // because a notes page takes the highest existing notes number plus one, whatever its slide is
  // called.
  it("creates the notes master and its links before the page on the first write", async () => {
    const opened = await deck();
    setSlideNotes(opened, 1, "hello");
    const keys = [...opened.archive.entries.keys()];
    expect(keys.indexOf("ppt/notesMasters/notesMaster1.xml")).toBeLessThan(
      keys.indexOf("ppt/notesSlides/notesSlide1.xml"),
    );
    const types = opened.archive.readText(CONTENT_TYPES_PATH) ?? "";
    expect(types.indexOf("notesMaster1.xml")).toBeLessThan(types.indexOf("notesSlide1.xml"));
    // The presentation schema fixes the order of these children, so the notes master list has to
    // come directly after the slide master list.
    expect(opened.archive.readText(PRES_PATH)).toMatch(
      /<\/p:sldMasterIdLst><p:notesMasterIdLst><p:notesMasterId r:id="rId\d+"\/><\/p:notesMasterIdLst>/,
    );
    expect(
      [...opened.archive.readRels("ppt/notesMasters/notesMaster1.xml").values()].map((r) => r.target),
    ).toEqual(["../theme/theme1.xml"]);
    // The order follows the appendRelationship calls: the master link first, then the link back to
    // the slide.
    expect(
      [...opened.archive.readRels("ppt/notesSlides/notesSlide1.xml").values()].map((r) => r.target),
    ).toEqual(["../notesMasters/notesMaster1.xml", "../slides/slide2.xml"]);
    // The master exists by now and is reused; the highest notes page is 1, so slide 0 gets
    // notesSlide2.
    setSlideNotes(opened, 0, "second");
    expect(opened.archive.has("ppt/notesSlides/notesSlide2.xml")).toBe(true);
    expect(packageProblems(opened)).toEqual([]);
  });

  it("reads a break between two runs as their texts joined", async () => {
    const opened = await deck();
    setSlideNotes(opened, 0, "x");
    const path = notesPathForSlide(opened.archive, "ppt/slides/slide1.xml") ?? "";
    // setSlideNotes writes one run per line and no break elements, so the break is patched in. The
    // reader collects only the a:t texts, which is why nothing stands between "left" and "right".
    opened.archive.entries.set(
      path,
      new TextEncoder().encode(
        notesXml(opened).replace(
          "<a:t>x</a:t></a:r>",
          "<a:t>left</a:t></a:r><a:br/><a:r><a:t>right</a:t></a:r>",
        ),
      ),
    );
    expect(getSlideNotes(opened.archive, "ppt/slides/slide1.xml")).toBe("leftright");
    // The deck has two slides; an index past the end returns false before the archive is touched.
    expect(setSlideNotes(opened, 9, "x")).toBe(false);
  });
});

describe("slide comments", () => {
  it("registers the first author and places comments, the ninth back at 10, 10", async () => {
    const opened = await deck();
    const first = addSlideComment(
      opened,
      0,
      { author: "Ada Lovelace", text: "a < b & c" },
      clock("2026-01-02T03:04:05.006Z"),
    );
    expect(first).toEqual({
      authorId: 0,
      author: "Ada Lovelace",
      initials: "AL",
      dt: "2026-01-02T03:04:05.006Z",
      idx: 1,
      text: "a < b & c",
    });
    // lastIdx holds the highest index handed out to this author, here the 1 just given.
    expect(opened.archive.readText(AUTHORS_PATH)).toContain(
      '<p:cmAuthor id="0" name="Ada Lovelace" initials="AL" lastIdx="1" clrIdx="0"/>',
    );
    expect(opened.archive.readText("ppt/comments/comment1.xml")).toContain(
      '<p:pos x="10" y="10"/><p:text>a &lt; b &amp; c</p:text>',
    );
    // The index counts per author across the deck, so the first comment on the other slide gets 2.
    expect(addSlideComment(opened, 1, { author: "Ada Lovelace", text: "other" })?.idx).toBe(2);
    for (let i = 0; i < 7; i++) addSlideComment(opened, 0, { author: "Ada Lovelace", text: `n${i}` });
    const positions = [
      ...(opened.archive.readText("ppt/comments/comment1.xml") ?? "").matchAll(/<p:pos x="(\d+)"/g),
    ].map((m) => Number(m[1]));
    // Eight comments on slide 0 step by 6 from 10, reaching 10 + 7 * 6 = 52. The comment on the
    // other slide takes no step here.
    expect(positions).toEqual([10, 16, 22, 28, 34, 40, 46, 52]);
    addSlideComment(opened, 0, { author: "Ada Lovelace", text: "ninth" });
    expect(opened.archive.readText("ppt/comments/comment1.xml")).toMatch(
      /<p:pos x="10" y="10"\/><p:text>ninth/,
    );
    expect(getSlideComments(opened.archive, "ppt/slides/slide1.xml")[0]?.text).toBe("a < b & c");
    expect(packageProblems(opened)).toEqual([]);
  });

  it("counts names differing in case as two authors, and reads an unknown author", async () => {
    const opened = await deck();
    addSlideComment(opened, 0, { author: "ada", text: "1" });
    const second = addSlideComment(opened, 0, { author: "Ada", text: "2", initials: "X" });
    // Initials passed in win over those derived from the name, which would give "A".
    expect([second?.authorId, second?.initials]).toEqual([1, "X"]);
    expect(opened.archive.readText(AUTHORS_PATH)).toContain('clrIdx="1"');
    expect(addSlideComment(opened, 0, { author: "", text: "3" })?.initials).toBe("");
    const path = "ppt/comments/comment1.xml";
    const xml = opened.archive.readText(path) ?? "";
    // Only the second comment carries id 1, and no author is registered under 7. The comment must
    // still be listed, with a fallback name and no initials.
    opened.archive.entries.set(path, new TextEncoder().encode(xml.replace('authorId="1"', 'authorId="7"')));
    expect(
      getSlideComments(opened.archive, "ppt/slides/slide1.xml").map((c) => [c.author, c.initials]),
    ).toEqual([
      ["ada", "A"],
      ["Unknown author", ""],
      ["", ""],
    ]);
  });

  it("deletes once, and lists but never deletes a comment without authorId or idx", async () => {
    const opened = await deck();
    addSlideComment(opened, 0, { author: "Ada", text: "keep" });
    addSlideComment(opened, 0, { author: "Ada", text: "go" });
    expect(deleteSlideComment(opened, 0, { authorId: 0, idx: 2 })).toBe(true);
    // The pair of authorId and idx identifies a comment; once it is gone, the same call finds
    // nothing and returns false.
    expect(deleteSlideComment(opened, 0, { authorId: 0, idx: 2 })).toBe(false);
    const path = "ppt/comments/comment1.xml";
    // After the deletion just "keep" is left, with authorId 0 and idx 1, so these replacements
    // strip both of its attributes.
    const xml = (opened.archive.readText(path) ?? "").replace(' authorId="0"', "").replace(' idx="1"', "");
    opened.archive.entries.set(path, new TextEncoder().encode(xml));
    expect(getSlideComments(opened.archive, "ppt/slides/slide1.xml").map((c) => [c.authorId, c.idx])).toEqual(
      [[0, 0]],
    );
    // The listing shows missing attributes as 0, and 0 is also a real author id. Handing the
    // listed pair back must not match the comment.
    expect(deleteSlideComment(opened, 0, { authorId: 0, idx: 0 })).toBe(false);
  });

  it("gives a lastIdx that is no number the next index 1", async () => {
    const opened = await deck();
    addSlideComment(opened, 0, { author: "Ada", text: "1" });
    // "x" can't be read as a number. The count starts again at 1, and that value is also written
    // back to the author entry.
    const authors = (opened.archive.readText(AUTHORS_PATH) ?? "").replace('lastIdx="1"', 'lastIdx="x"');
    opened.archive.entries.set(AUTHORS_PATH, new TextEncoder().encode(authors));
    expect(addSlideComment(opened, 0, { author: "Ada", text: "2" })?.idx).toBe(1);
    expect(opened.archive.readText(AUTHORS_PATH)).toContain('lastIdx="1"');
  });
});
