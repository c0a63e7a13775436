/*
 * Exercises the copy and paste of slides between in-memory decks, from the small path helpers up
 * to whole pastes. A bundle is collected from a source deck, written into a destination (at times
 * the same deck), and the destination's relationships, content types and part names are then read
 * back. Pastes change the opened deck in place, so the order of calls matters: a count or id taken
 * before a paste describes the earlier state, and a second paste sees what the first one wrote.
 * Expected numbers in part names follow from which paths are already occupied.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, pptxPicture, pptxShape, TINY_PNG } from "../../../testing/pptx.ts";
import {
  editPart,
  linkedShape,
  packageProblems,
  REL,
  richDeck,
  richDeckBytes,
} from "../../../testing/slide-edit-decks.ts";
import {
  appMarkerExtXml,
  CONTENT_TYPES_PATH,
  type OpenedDeck,
  openPptx,
  PRES_PATH,
  setEntry,
} from "../model/index.ts";
import { copySlide, pasteSlide, type SlideBundle } from "./index.ts";
import { chooseLayout, collectPart, collectSlideBundle, freePath, relative } from "./slide-bundle.ts";

const MASTER = "ppt/slideMasters/slideMaster1.xml";
const relsOf = (opened: OpenedDeck, path: string) => [...opened.archive.readRels(path).values()];
/**
 * The prefix repeats the file stem after the folder, so relationships parts under
 * `ppt/slideMasters/_rels/` are not counted as masters. Keys come in insertion order, which puts
 * an imported master after the one the deck was opened with.
 */
const masters = (opened: OpenedDeck) =>
  [...opened.archive.entries.keys()].filter((p) => p.startsWith("ppt/slideMasters/slideMaster"));
const bundleOf = (opened: OpenedDeck, index: number): SlideBundle => {
  const bundle = copySlide(opened, index);
  if (!bundle) throw new Error("no bundle");
  return bundle;
};

/** Gives the deck's master a layout id list over its layout relationships, from the first id on. */
function listLayoutIds(opened: OpenedDeck, count: number, name?: string): void {
  // Ids start one above 2147483648, so a count of 11 ends at 2147483659. The relationship ids
  // assume that the master's layouts are rId1 onwards, in order.
  const ids = Array.from(
    { length: count },
    (_, i) => `<p:sldLayoutId id="${2147483649 + i}" r:id="rId${i + 1}"/>`,
  ).join("");
  // A name makes the master's text differ from that of a deck built the same way, which keeps
  // findIdenticalLayout from reusing the destination's master. Differing layout ids would not do
  // that, because masterKey masks them before comparing.
  editPart(opened, MASTER, (xml) =>
    xml
      .replace("</p:sldMaster>", `<p:sldLayoutIdLst>${ids}</p:sldLayoutIdLst></p:sldMaster>`)
      .replace("<p:cSld>", name ? `<p:cSld name="${name}">` : "<p:cSld>"),
  );
}

const elevenLayouts = Array.from({ length: 11 }, (_, i) => ({ name: `Layout ${i + 1}` }));

describe("slide bundle names and targets", () => {
  // Trailing digits are cut from the stem and counting restarts at 1, so image3 becomes image2
  // once image1 is occupied, not image4. A stem without digits still gets a number, and a name
  // without a dot is numbered at its very end.
  it.each([
    ["ppt/media/image3.png", ["ppt/media/image1.png"], "ppt/media/image2.png"],
    ["ppt/media/logo.png", [], "ppt/media/logo1.png"],
    ["ppt/media/README", ["ppt/media/README1"], "ppt/media/README2"],
  ])("frees %s", async (source, taken, expected) => {
    const opened = await openPptx(buildPptx({ parts: [{ name: "ppt/media/image1.png", data: TINY_PNG }] }));
    expect(freePath(opened.archive, source, new Set(taken))).toBe(expected);
  });

  // Folders shared by both paths are dropped and each remaining source folder becomes one "..".
  // From ppt/slides to ppt/media one folder is left, giving one "..", while a part in the same
  // folder is reached by its bare file name.
  it.each([
    ["ppt/slides/slide9.xml", "ppt/media/image5.png", "../media/image5.png"],
    ["ppt/presentation.xml", "ppt/slideMasters/slideMaster2.xml", "slideMasters/slideMaster2.xml"],
    ["ppt/slides/slide1.xml", "ppt/slides/slide2.xml", "slide2.xml"],
  ])("targets from %s to %s", (from, to, target) => {
    expect(relative(from, to)).toBe(target);
  });

  it("collects a chain of thousands of parts that loops back to its start, once each, without running out of stack", async () => {
    const opened = await openPptx(buildPptx());
    const count = 12_000;
    for (let i = 0; i < count; i++) {
      setEntry(opened.archive, `ppt/custom/item${i}.xml`, "<item/>");
      // The modulo makes item11999 point back to item0. The walk ends there because collectPart
      // skips a path that is already in the map.
      const next = (i + 1) % count;
      setEntry(
        opened.archive,
        `ppt/custom/_rels/item${i}.xml.rels`,
        `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/customXml" Target="item${next}.xml"/></Relationships>`,
      );
    }
    const parts = new Map<string, string>();
    collectPart(opened.archive, "ppt/custom/item0.xml", parts, new Map());
    // The map also holds a relationships part for each item, so those are filtered out before
    // counting.
    expect([...parts.keys()].filter((p) => !p.includes("_rels"))).toHaveLength(count);
  });
});

describe("pasting a bundle", () => {
  it("renumbers every part when pasted into its own deck, the chart pointing at its copied workbook", async () => {
    const opened = await richDeck();
    // With image1 to image4 occupied, the first free number for the copied picture is 5.
    for (const n of [2, 3, 4]) setEntry(opened.archive, `ppt/media/image${n}.png`, "x");
    const pasted = pasteSlide(opened, 2, bundleOf(opened, 1));
    const rels = relsOf(opened, pasted?.path ?? "");
    // Relationship ids are carried over unchanged because the slide XML refers to them, so a
    // relationship that is left out leaves a gap in the numbering instead of shifting the later
    // ones.
    expect(rels.map((r) => [r.id, r.target])).toEqual([
      ["rId1", "../slideLayouts/slideLayout1.xml"],
      ["rId2", "../media/image5.png"],
      ["rId3", "../charts/chart2.xml"],
      ["rId5", "../comments/comment2.xml"],
    ]);
    // Writing the chart under a new name is not enough: its own relationships part must be
    // re-pointed too, or the copy would still use the first chart's workbook.
    expect(relsOf(opened, "ppt/charts/chart2.xml").map((r) => r.target)).toEqual([
      "../embeddings/Microsoft_Excel_Worksheet2.xlsx",
    ]);
    expect(packageProblems(opened)).toEqual([]);
  });

  it("keeps free paths in another deck, an external link as written, a Default for a new extension, no notes", async () => {
    const source = await richDeck();
    editPart(source, "ppt/slides/_rels/slide2.xml.rels", (xml) =>
      xml
        .replace(
          "</Relationships>",
          `<Relationship Id="rId6" Type="${REL}/hyperlink" Target="https://example.org/?a=1&amp;b=2" TargetMode="External"/></Relationships>`,
        )
        .replace("../media/image1.png", "../media/photo.gif"),
    );
    // The part needs bytes, since collectPart passes over a path the archive cannot read; the
    // slide's relationship would then be written with no picture behind it.
    setEntry(source.archive, "ppt/media/photo.gif", "GIF89a");
    editPart(source, CONTENT_TYPES_PATH, (xml) =>
      xml.replace("</Types>", '<Default Extension="GIF" ContentType="image/gif"/></Types>'),
    );
    const bundle = collectSlideBundle(
      source.archive,
      "ppt/slides/slide2.xml",
      source.archive.readText("ppt/slides/slide2.xml") ?? "",
    );
    const dest = await openPptx(buildPptx());
    const pasted = pasteSlide(dest, 0, bundle);
    const rels = relsOf(dest, pasted?.path ?? "");
    // These part paths are free in the destination, so they are kept, and photo.gif gains no
    // number because freePath is asked only when the source path is occupied. The external address
    // is compared in its unescaped form.
    expect(rels.map((r) => r.target)).toEqual([
      "../slideLayouts/slideLayout1.xml",
      "../media/photo.gif",
      "../charts/chart1.xml",
      "../comments/comment1.xml",
      "https://example.org/?a=1&b=2",
    ]);
    expect(rels[4]?.targetMode).toBe("External");
    expect(rels.some((r) => r.type.endsWith("/notesSlide"))).toBe(false);
    const types = dest.archive.readText(CONTENT_TYPES_PATH) ?? "";
    // The source declares the extension in capitals, but the bundle keys it in lower case and that
    // is how the new Default is written.
    expect(types).toContain('<Default Extension="gif" ContentType="image/gif"/>');
    expect(types).toContain('PartName="/ppt/charts/chart1.xml"');
    expect(packageProblems(dest)).toEqual([]);
  });

  it("removes a link to a slide the other deck lacks instead of copying that slide", async () => {
    const source = await richDeck();
    const dest = await openPptx(buildPptx({ slides: [{ shapes: [pptxShape(2, "T", "Only")] }] }));
    const pasted = pasteSlide(dest, 0, bundleOf(source, 0));
    expect(relsOf(dest, pasted?.path ?? "").map((r) => r.type.split("/").pop())).toEqual(["slideLayout"]);
    const xml = dest.archive.readText(pasted?.path ?? "") ?? "";
    // Dropping the relationship alone would leave the XML naming an id that no longer exists, so
    // the click element has to go as well, while the shape's text stays.
    expect(xml).not.toContain("hlinkClick");
    expect(xml).toContain("Go to third");
    // Two parts are the destination's own slide and the pasted one; a third would mean the linked
    // slide had been carried along.
    expect([...dest.archive.entries.keys()].filter((p) => p.startsWith("ppt/slides/slide"))).toHaveLength(2);
    expect(packageProblems(dest)).toEqual([]);
  });

  it("carries the 3-D model a marker names and rewrites the marker to the written path", async () => {
    // The slide's relationships name just the poster image, so the marker inside the shape's
    // properties is the one route by which the model can be found and collected.
    const poster = pptxPicture(4, "Model", "rId2").replace(
      '<p:cNvPr id="4" name="Model"/>',
      `<p:cNvPr id="4" name="Model">${appMarkerExtXml("lorvslides-3d:ppt/media/model1.glb")}</p:cNvPr>`,
    );
    const source = await openPptx(
      buildPptx({
        slides: [
          { shapes: [poster], rels: [{ id: "rId2", type: `${REL}/image`, target: "../media/image1.png" }] },
        ],
        parts: [
          { name: "ppt/media/image1.png", data: TINY_PNG },
          { name: "ppt/media/model1.glb", data: new Uint8Array([103, 108, 84, 70]) },
        ],
      }),
    );
    editPart(source, CONTENT_TYPES_PATH, (xml) =>
      xml.replace("</Types>", '<Default Extension="glb" ContentType="model/gltf-binary"/></Types>'),
    );
    const own = pasteSlide(source, 0, bundleOf(source, 0));
    expect(source.archive.readText(own?.path ?? "")).toContain('val="lorvslides-3d:ppt/media/model2.glb"');
    expect(source.archive.has("ppt/media/model2.glb")).toBe(true);
    const dest = await openPptx(buildPptx());
    // Slide 0 of the source must still be the original after the paste above. The copy's marker
    // names model2.glb, and that free path would have been kept here instead of model1.glb.
    const other = pasteSlide(dest, 0, bundleOf(source, 0));
    expect(dest.archive.readText(other?.path ?? "")).toContain('val="lorvslides-3d:ppt/media/model1.glb"');
    expect(dest.archive.readBytes("ppt/media/model1.glb")).toEqual(new Uint8Array([103, 108, 84, 70]));
    expect(dest.archive.readText(CONTENT_TYPES_PATH)).toContain('Extension="glb"');
  });
});

describe("layouts of pasted slides", () => {
  it("maps a source layout by name, else to the neighbour's layout", async () => {
    const source = await richDeck();
    const bundle = bundleOf(source, 0);
    const named = await openPptx(buildPptx({ layouts: [{ name: "Other" }, { name: "Title Slide" }] }));
    // The matching name sits second in the list, so this result cannot come from the fallback to
    // the first layout.
    expect(chooseLayout(named.archive, bundle, "ppt/slides/slide1.xml")).toBe(
      "ppt/slideLayouts/slideLayout2.xml",
    );
    // Neither name matches the bundle's layout, so the neighbour decides: slide 1 uses the layout
    // at index 1, which is slideLayout2. Without a neighbour the first layout is taken.
    const unnamed = await openPptx(
      buildPptx({ layouts: [{ name: "A" }, { name: "B" }], slides: [{ layout: 1 }] }),
    );
    expect(chooseLayout(unnamed.archive, bundle, "ppt/slides/slide1.xml")).toBe(
      "ppt/slideLayouts/slideLayout2.xml",
    );
    expect(chooseLayout(unnamed.archive, bundle)).toBe("ppt/slideLayouts/slideLayout1.xml");
  });

  it("imports the source master, theme and layouts once for two pastes that keep the formatting", async () => {
    const source = await richDeck();
    editPart(source, MASTER, (xml) => xml.replace("<p:cSld>", '<p:cSld name="Source look">'));
    const dest = await openPptx(buildPptx());
    const bundle = bundleOf(source, 0);
    const first = pasteSlide(dest, 0, bundle, { keepSourceFormatting: true });
    // The second paste finds the master, theme and layout texts written by the first and reuses
    // that layout, so no slideMaster3 appears.
    const second = pasteSlide(dest, 1, bundle, { keepSourceFormatting: true });
    expect(masters(dest)).toEqual([MASTER, "ppt/slideMasters/slideMaster2.xml"]);
    const layoutOf = (path: string) => dest.archive.resolveSlideChain(path);
    expect(layoutOf(first?.path ?? "")).toEqual(layoutOf(second?.path ?? ""));
    expect(layoutOf(first?.path ?? "").masterPath).toBe("ppt/slideMasters/slideMaster2.xml");
    expect(layoutOf(first?.path ?? "").themePath).toBe("ppt/theme/theme2.xml");
    expect(packageProblems(dest)).toEqual([]);
  });

  it("writes no chain part when the destination holds identical master, theme and layout", async () => {
    const dest = await richDeck();
    const before = dest.archive.entries.size;
    pasteSlide(dest, 0, bundleOf(await openPptx(richDeckBytes()), 0), { keepSourceFormatting: true });
    expect(masters(dest)).toEqual([MASTER]);
    // The two new entries are the slide and its relationships part; the presentation and content
    // types are rewritten under their existing names.
    expect(dest.archive.entries.size).toBe(before + 2);
  });

  it("gives an imported master id 2147483648 + 12 and its colliding layout ids fresh ones", async () => {
    const dest = await openPptx(buildPptx({ layouts: elevenLayouts }));
    listLayoutIds(dest, 11);
    const source = await openPptx(buildPptx({ layouts: elevenLayouts }));
    listLayoutIds(source, 11, "Source look");
    // Counted before the paste, which adds relationships of its own. The expected id makes the
    // master's relationship the first one added.
    const rid = `rId${[...dest.archive.readRels(PRES_PATH).keys()].length + 1}`;
    pasteSlide(dest, 0, bundleOf(source, 0), { keepSourceFormatting: true });
    const pres = dest.archive.readText(PRES_PATH) ?? "";
    expect(pres).toContain(`<p:sldMasterId id="${2147483648 + 12}" r:id="${rid}"/>`);
    const imported = dest.archive.readText("ppt/slideMasters/slideMaster2.xml") ?? "";
    const ids = [...imported.matchAll(/<p:sldLayoutId id="(\d+)"/g)].map((m) => Number(m[1]) - 2147483648);
    // Masters and layouts share one id space. The destination's layouts hold offsets 1 to 11 and
    // the imported master takes 12, so its layouts, which also arrive as 1 to 11, all collide and
    // are numbered from 13 to 23.
    expect(ids).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23]);
    expect(packageProblems(dest)).toEqual([]);
  });

  it("keeps links inside the deck when the pasted slide's target exists", async () => {
    const opened = await openPptx(
      buildPptx({
        slides: [
          {
            shapes: [linkedShape(2, "Jump", "rId2")],
            rels: [{ id: "rId2", type: `${REL}/slide`, target: "slide2.xml" }],
          },
          { shapes: [pptxShape(2, "T", "Target")] },
        ],
      }),
    );
    // The link target is matched by part path alone, so two slides are enough for slide2.xml to
    // exist here; the link then leads to this deck's own second slide.
    const dest = await openPptx(buildPptx({ slides: [{}, {}] }));
    const pasted = pasteSlide(dest, 1, bundleOf(opened, 0));
    expect(dest.archive.readText(pasted?.path ?? "")).toContain("hlinkClick");
    expect(packageProblems(dest)).toEqual([]);
  });
});
