/*
 * Runs decks through their whole life: bytes built in memory are opened into a deck and its
 * archive, edited, saved to a temporary file, read back from disk and committed. A save returns a
 * snapshot, and commitSaved must be given the snapshot of that same save to decide whether the
 * open deck still matches the file. Further groups check that element handles stay distinct across
 * reparses, which master and layout shapes a slide shows as decorations, and how a slide's
 * relationships reach its charts, diagrams and media.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFsPort, openZip } from "../../../shell/core/index.ts";
import { mutateBytes } from "../../../testing/mutate.ts";
import { buildPptx, buildVarietyPptx, pptxShape, pptxSlideXml } from "../../../testing/pptx.ts";
import { buildPptxgenDecks } from "../../../testing/pptxgen-decks.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { DECK_EDITS } from "../edit/index.ts";
import {
  commitSaved,
  hfState,
  openPptx,
  parseSlideFromArchive,
  reparseDeck,
  savePptxToFile,
} from "./deck.ts";
import { createElementIds, type OpenedDeck } from "./index.ts";
import type { ShapeElement, SlideElement } from "./slide-types.ts";

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** The general-purpose flags and methods of every central-directory entry, in order. */
function centralEntries(bytes: Uint8Array): { name: string; flags: number; method: number }[] {
  // The offset and length are passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The ZIP end record takes 22 bytes when it has no comment, so the backward search for its
  // signature starts there; a comment would push the record further forward.
  let eocd = bytes.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  // The end record holds the entry count at offset 10 and the start of the central directory at
  // offset 16.
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const out: { name: string; flags: number; method: number }[] = [];
  for (let i = 0; i < count; i++) {
    // Name, extra field and comment vary in length, and all three are needed to find where the
    // next entry starts.
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    out.push({
      name: new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
    });
    // 46 is the fixed part of a central-directory entry; leaving out any of the three lengths
    // would put the next read in the middle of an entry.
    at += 46 + nameLength + extra + comment;
  }
  return out;
}

/**
 * Text of the first run in the first paragraph. The cast is unchecked, but the optional steps turn
 * an element without text into undefined.
 */
const textOf = (e: SlideElement | undefined) =>
  (e as ShapeElement | undefined)?.text?.paragraphs[0]?.runs[0]?.text;

describe("opening and saving decks", () => {
  const tempDir = useTempDir("vqo-deck-");
  it("saves an unedited deck with every part as it was, in order, XML deflated and the rest stored", async () => {
    const decks = [buildVarietyPptx(), ...(await buildPptxgenDecks()).map((d) => d.bytes)];
    for (const [i, bytes] of decks.entries()) {
      const opened = await openPptx(bytes);
      const target = path.join(tempDir(), `deck${i}.pptx`);
      const result = await savePptxToFile(opened, target, {}, DECK_EDITS, nodeFsPort);
      const written = new Uint8Array(await readFile(target));
      // The reported size and hash are compared with the bytes read back from disk, not with
      // anything held in memory.
      expect(result.size).toBe(written.length);
      expect(result.sha256).toBe(createHash("sha256").update(written).digest("hex"));
      const zip = openZip(written);
      // Archive entries are a Map, so their key order is the order in which the parts must appear
      // in the file.
      expect(zip.entries.map((e) => e.name)).toEqual([...opened.archive.entries.keys()]);
      for (const [name, data] of opened.archive.entries) expect(zip.readBytes(name)).toEqual(data);
      for (const entry of centralEntries(written)) {
        // Bit 3 of the flags says that checksum and sizes follow the entry's data in a descriptor.
        // The second argument names the entry when the check fails.
        expect(entry.flags & 8, entry.name).toBe(8);
        // Method 8 is deflate and 0 is stored. The pattern ignores letter case and also covers the
        // relationship parts.
        expect(entry.method, entry.name).toBe(/\.(xml|rels)$/i.test(entry.name) ? 8 : 0);
      }
      // Nothing was touched after the save, so the commit reports that deck and file agree.
      expect(commitSaved(opened, result.snapshot, DECK_EDITS)).toBe(true);
    }
  });

  it("relabels the main content type for a template target and back", async () => {
    const dir = tempDir();
    const opened = await openPptx(buildPptx());
    // The extension is in capitals on purpose: the choice of content type must not depend on
    // letter case.
    await savePptxToFile(opened, path.join(dir, "a.POTX"), {}, DECK_EDITS, nodeFsPort);
    const template = await openPptx(new Uint8Array(await readFile(path.join(dir, "a.POTX"))));
    const types = (o: typeof opened) => o.archive.readText("[Content_Types].xml") ?? "";
    expect(types(template)).toContain("presentationml.template.main+xml");
    await savePptxToFile(template, path.join(dir, "b.pptx"), {}, DECK_EDITS, nodeFsPort);
    const back = await openPptx(new Uint8Array(await readFile(path.join(dir, "b.pptx"))));
    // Comparing the whole text shows that the round trip changes nothing else in the content
    // types, and that the first save left the open archive's own copy unlabelled as a template.
    expect(types(back)).toBe(types(opened));
  });

  it("rewrites only an edited element's span and folds it at the commit", async () => {
    const bytes = buildPptx({
      slides: [{ shapes: [pptxShape(2, "A", "alpha"), pptxShape(3, "B", "beta")] }],
    });
    const opened = await openPptx(bytes);
    const slide = opened.deck.slides[0];
    const element = slide?.elements[1] as SlideElement;
    // Taken before the edit, as the reference for everything that must stay the same.
    const before = opened.archive.readText("ppt/slides/slide1.xml") ?? "";
    // The edit goes straight into the element's source XML; the flag on the slide tells the save
    // that the part must be put together again.
    element.anchor.originalXml = element.anchor.originalXml.replace(">beta<", ">gamma<");
    if (slide) slide.structureDirty = true;
    const target = path.join(tempDir(), "edited.pptx");
    const result = await savePptxToFile(opened, target, {}, DECK_EDITS, nodeFsPort);
    const after = openZip(new Uint8Array(await readFile(target))).readText("ppt/slides/slide1.xml");
    // Equality of the full text, not a mere search for "gamma", proves that the first shape and
    // all the XML around both shapes came through unchanged.
    expect(after).toBe(before.replace(">beta<", ">gamma<"));
    expect(commitSaved(opened, result.snapshot, DECK_EDITS)).toBe(true);
    // The commit removes the flag instead of setting it to false, hence the check for undefined.
    expect(slide?.structureDirty).toBeUndefined();
    // After the commit the archive holds the saved text, so the reparse below, which starts from
    // the archive, sees "gamma".
    expect(opened.archive.readText("ppt/slides/slide1.xml")).toBe(after);
    expect(textOf(reparseDeck(opened).deck.slides[0]?.elements[1])).toBe("gamma");
  });

  it("leaves an edit made during the save out of the file and dirty, and writes it next time", async () => {
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [pptxShape(2, "A", "one")] }] }));
    const target = path.join(tempDir(), "racing.pptx");
    const slide = opened.deck.slides[0];
    if (!slide) throw new Error("no slide");
    // Deliberately not awaited: the call returns at its first suspension and the edit below runs
    // before the save has finished. The save must have captured the slide's state by then, or
    // "two" would slip into the file.
    const saving = savePptxToFile(opened, target, {}, DECK_EDITS, nodeFsPort);
    const element = slide.elements[0] as SlideElement;
    element.anchor.originalXml = element.anchor.originalXml.replace(">one<", ">two<");
    slide.structureDirty = true;
    const result = await saving;
    expect(openZip(new Uint8Array(await readFile(target))).readText("ppt/slides/slide1.xml")).toContain(
      ">one<",
    );
    // The slide has changed since the snapshot, so the commit answers false and leaves the flag
    // set. Clearing it here would lose the edit at the next save.
    expect(commitSaved(opened, result.snapshot, DECK_EDITS)).toBe(false);
    expect(slide.structureDirty).toBe(true);
    // With no further edit, the second save picks up the change that was left pending, and its own
    // snapshot then commits.
    const second = await savePptxToFile(opened, target, {}, DECK_EDITS, nodeFsPort);
    expect(openZip(new Uint8Array(await readFile(target))).readText("ppt/slides/slide1.xml")).toContain(
      ">two<",
    );
    expect(commitSaved(opened, second.snapshot, DECK_EDITS)).toBe(true);
  });

  it("writes a pending transform edit through the splicers and commits it", async () => {
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [pptxShape(2, "A", "one")] }] }));
    const target = path.join(tempDir(), "moved.pptx");
    const element = opened.deck.slides[0]?.elements[0] as SlideElement;
    // Here the source XML is left alone; the new position lives in the transform, and
    // dirtyTransform asks for it to be written. The spread keeps the other transform fields, such
    // as any rotation.
    element.transform = { ...element.transform, offset: { x: 12, y: 34, cx: 56, cy: 78 } };
    element.dirtyTransform = true;
    const result = await savePptxToFile(opened, target, {}, DECK_EDITS, nodeFsPort);
    // x and y end up in a:off, cx and cy in a:ext, with the numbers as given.
    expect(openZip(new Uint8Array(await readFile(target))).readText("ppt/slides/slide1.xml")).toContain(
      '<a:xfrm><a:off x="12" y="34"/><a:ext cx="56" cy="78"/></a:xfrm>',
    );
    expect(commitSaved(opened, result.snapshot, DECK_EDITS)).toBe(true);
  });

  it("drops a slide whose part is missing while links count it by its place in the list", async () => {
    // The replacement relies on the exact run properties the shape builder writes. If that text
    // changed, no link would be inserted and the hyperlink check at the end would fail.
    const link = pptxShape(4, "Link", "next").replace(
      '<a:rPr lang="en-US"/>',
      '<a:rPr lang="en-US"><a:hlinkClick r:id="rId9" action="ppaction://hlinksldjump"/></a:rPr>',
    );
    const bytes = buildPptx({
      slides: [
        { shapes: [link], rels: [{ id: "rId9", type: `${REL}/slide`, target: "slide3.xml" }] },
        { shapes: [] },
        { shapes: [pptxShape(2, "Third", "third")] },
      ],
    });
    const zip = openZip(bytes);
    const { writeZip } = await import("../../../shell/core/index.ts");
    // The archive is written again without the second slide's part, while the presentation part,
    // copied as it is, still lists three slides.
    const without = writeZip(
      zip.entries
        .filter((e) => e.name !== "ppt/slides/slide2.xml")
        .map((e) => ({ name: e.name, data: zip.readBytes(e.name) })),
    );
    const opened = await openPptx(without);
    expect(opened.deck.slides.map((s) => s.path)).toEqual(["ppt/slides/slide1.xml", "ppt/slides/slide3.xml"]);
    const run = (opened.deck.slides[0]?.elements[0] as ShapeElement | undefined)?.text?.paragraphs[0]
      ?.runs[0];
    // Places count from zero over the presentation's list, missing slide included: slide3.xml is
    // number 2 there, although it sits at index 1 of the opened slides.
    expect(run?.hyperlink).toBe("slide:2");
  });

  // Inputs given as functions are built when their own test runs, so a builder that throws fails
  // one row and not the collection of the whole file.
  it.each<[string, Uint8Array | (() => Uint8Array), RegExp]>([
    ["a non-ZIP", new TextEncoder().encode("not a zip at all"), /^zip: /],
    [
      "no presentation part",
      () => buildPptx({ omitPresentation: true }),
      /pptx: missing ppt\/presentation\.xml/,
    ],
    [
      "a foreign root",
      () => buildPptx({ presentationXml: "<w:document/>" }),
      /pptx: malformed presentation\.xml/,
    ],
    [
      "an unscannable slide",
      () => buildPptx({ slides: [{ xml: "<p:sld><p:cSld></p:cSld></p:sld>" }] }),
      /no <p:spTree> element/,
    ],
  ])("refuses %s with the error of the layer that refused it", async (_name, input, message) => {
    const bytes = typeof input === "function" ? input() : input;
    // The patterns tell the layers apart: the "zip:" prefix for the container, "pptx:" for the
    // presentation part, and the missing shape tree for a slide. One slide that can't be scanned
    // refuses the whole deck.
    await expect(openPptx(bytes)).rejects.toThrow(message);
  });

  it("opens mutated decks or refuses them with a clear error", async () => {
    const base = buildVarietyPptx();
    const slideXml = openZip(base).readText("ppt/slides/slide1.xml");
    const encoder = new TextEncoder();
    // The seed picks the mutation, so a failure can be repeated from the number in its message.
    // Even seeds damage the whole package, odd ones the XML of a single slide.
    for (let seed = 0; seed < 120; seed++) {
      let bytes: Uint8Array;
      if (seed % 2 === 0) {
        bytes = mutateBytes(base, seed).bytes;
      } else {
        // The damaged XML is packed into a fresh, valid ZIP so that it gets as far as the slide
        // parser. Decoding replaces invalid UTF-8 with U+FFFD instead of throwing.
        const mutated = new TextDecoder().decode(mutateBytes(encoder.encode(slideXml), seed).bytes);
        bytes = buildPptx({ slides: [{ xml: mutated }] });
      }
      try {
        // Opening successfully is a valid outcome too; a mutation need not break the deck.
        await openPptx(bytes);
      } catch (error) {
        // These two types point to a slip in the parser, such as reading a property of undefined,
        // and not to a deliberate refusal. The new error carries the seed and the original stack.
        if (error instanceof TypeError || error instanceof RangeError)
          throw new Error(`seed ${seed}: ${error.stack}`);
        expect(String((error as Error).message).length, `seed ${seed}`).toBeGreaterThan(0);
      }
    }
  });
});

describe("element handles", () => {
  // Collects the ids of decorations along with those of the slide's own elements, since both must
  // be distinct; a slide may have no decorations.
  const handles = (opened: OpenedDeck) =>
    opened.deck.slides.flatMap((s) => [...s.elements, ...(s.decorations ?? [])].map((e) => e.id));
  const bytes = buildPptx({
    slides: [
      { shapes: [pptxShape(2, "A", "one"), pptxShape(3, "B", "two")] },
      { shapes: [pptxShape(2, "C", "x")] },
    ],
  });

  // Both opens draw on one id source, and the reparse goes on with the source of the deck it came
  // from.
  it("are distinct across the decks and reparses that share one source", async () => {
    const ids = createElementIds();
    const first = await openPptx(bytes, ids);
    const second = await openPptx(bytes, ids);
    const again = reparseDeck(first);
    const all = [first, second, again].flatMap(handles);
    // Without this check the next one would hold trivially for an empty list. The deck has three
    // shapes of its own, so three copies must give more than three handles.
    expect(all.length).toBeGreaterThan(3);
    expect(new Set(all).size).toBe(all.length);
  });

  it("of a deck opened alone come from a source of its own, kept by its reparses", async () => {
    const opened = await openPptx(bytes);
    const before = new Set(handles(opened));
    // The same shapes get new ids after a reparse. A source that started over would hand out the
    // earlier ids again, and they would show up in this list.
    expect(handles(reparseDeck(opened)).filter((id) => before.has(id))).toEqual([]);
  });
});

describe("decorations", () => {
  // The text is placed in the paragraph as raw XML, which lets a caller pass a field element. The
  // id doubles as the placeholder's idx.
  const footer = (type: string, id: number, text: string) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${type} ${id}"/><p:cNvSpPr/><p:nvPr><p:ph type="${type}" idx="${id}"/></p:nvPr></p:nvSpPr><p:spPr/>` +
    `<p:txBody><a:bodyPr/><a:lstStyle/><a:p>${text}</a:p></p:txBody></p:sp>`;
  const num = '<a:fld id="{9}" type="slidenum"><a:t>‹#›</a:t></a:fld>';
  // Builds a master from the slide builder by changing the root element, then puts the header and
  // footer settings right after the common slide data.
  const masterWith = (hf: string, extraShapes: string[] = []) =>
    pptxSlideXml(
      [footer("sldNum", 12, num), pptxShape(20, "Master logo", "logo"), ...extraShapes],
      "p:sldMaster",
    ).replace("</p:cSld>", `</p:cSld>${hf}`);

  // Returns one list of decoration names per slide. The first slide stays plain and the second
  // takes slideAttr, so each case shows the effect of a slide's own attribute next to a slide
  // without it.
  async function decorate(options: {
    hf: string;
    slideAttr?: string;
    layoutAttr?: string;
    layoutHf?: string;
  }) {
    const bytes = buildPptx({
      slides: [
        { shapes: [pptxShape(2, "Own", "own")] },
        {
          xml: pptxSlideXml([pptxShape(2, "Own", "own")]).replace(
            "<p:sld ",
            `<p:sld${options.slideAttr ?? ""} `,
          ),
        },
      ],
      layouts: [{ name: "L", shapes: [pptxShape(5, "Layout logo", "layout")] }],
      parts: [],
    });
    const opened = await openPptx(bytes);
    const archive = opened.archive;
    // Master and layout are replaced after opening, so the deck parsed at that point is out of
    // date; the result comes from parsing both slides again from the changed archive.
    archive.entries.set(
      "ppt/slideMasters/slideMaster1.xml",
      new TextEncoder().encode(masterWith(options.hf)),
    );
    const layout = archive.readText("ppt/slideLayouts/slideLayout1.xml") ?? "";
    archive.entries.set(
      "ppt/slideLayouts/slideLayout1.xml",
      new TextEncoder().encode(
        layout
          .replace("<p:sldLayout ", `<p:sldLayout${options.layoutAttr ?? ""} `)
          .replace("</p:cSld>", `</p:cSld>${options.layoutHf ?? ""}`),
      ),
    );
    // Number placeholders are labelled with their text, as in "sldNum 12=2", to make the filled-in
    // number visible; for other shapes the name is enough.
    return [1, 2].map((n) =>
      (parseSlideFromArchive(archive, `ppt/slides/slide${n}.xml`)?.decorations ?? []).map(
        (d) => `${d.name}${textOf(d) && d.name?.startsWith("sldNum") ? `=${textOf(d)}` : ""}`,
      ),
    );
  }

  // Two switches work independently. The header and footer settings decide on placeholders, where
  // a layout's "0" overrides the master's "1"; showMasterSp decides on ordinary shapes. Set to "0"
  // on a slide it hides master and layout shapes, on a layout the master's alone. Expected names
  // run from master to layout.
  it.each<[string, Parameters<typeof decorate>[0], string[][]]>([
    [
      "a p:hf without attributes enables nothing",
      { hf: "<p:hf/>" },
      [
        ["Master logo", "Layout logo"],
        ["Master logo", "Layout logo"],
      ],
    ],
    [
      "sldNum \"1\" shows the master's number with the slide's number filled in",
      { hf: '<p:hf sldNum="1" hdr="0"/>' },
      [
        ["sldNum 12=1", "Master logo", "Layout logo"],
        ["sldNum 12=2", "Master logo", "Layout logo"],
      ],
    ],
    [
      "a layout that says sldNum 0 switches it off",
      { hf: '<p:hf sldNum="1"/>', layoutHf: '<p:hf sldNum="0"/>' },
      [
        ["Master logo", "Layout logo"],
        ["Master logo", "Layout logo"],
      ],
    ],
    [
      'a slide with showMasterSp "0" keeps only enabled placeholders',
      { hf: '<p:hf sldNum="1"/>', slideAttr: ' showMasterSp="0"' },
      [["sldNum 12=1", "Master logo", "Layout logo"], ["sldNum 12=2"]],
    ],
    [
      'a layout with showMasterSp "0" hides the master\'s shapes but shows its own',
      { hf: "<p:hf/>", layoutAttr: ' showMasterSp="0"' },
      [["Layout logo"], ["Layout logo"]],
    ],
  ])("%s", async (_name, options, expected) => {
    expect(await decorate(options)).toEqual(expected);
  });

  // The result has three states because "unset" differs from "off": a layout that says nothing
  // leaves the master's choice standing, while "off" overrides it. A value that is no boolean,
  // such as "2", counts as unset.
  it.each<[string | null, string, string]>([
    [null, "sldNum", "unset"],
    ["<p:sldMaster/>", "sldNum", "unset"],
    ['<p:hf sldNum="true"/>', "sldNum", "on"],
    ['<p:hf ftr="false"/>', "ftr", "off"],
    ['<p:hf dt="2"/>', "dt", "unset"],
  ])("hfState of %s for %s is %s", (xml, key, expected) => {
    expect(hfState(xml, key)).toBe(expected);
  });
});

describe("a slide's relationships", () => {
  it("reads links, media, charts, SmartArt drawings and table styles into the context", async () => {
    // Wraps graphic data in a frame; the uri tells the parser what kind of content it holds.
    const frame = (uri: string, data: string, id: number) =>
      `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="F${id}"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
      `<p:xfrm><a:off x="0" y="0"/><a:ext cx="10" cy="10"/></p:xfrm><a:graphic><a:graphicData uri="${uri}">${data}</a:graphicData></a:graphic></p:graphicFrame>`;
    const chart =
      '<c:chartSpace xmlns:c="c"><c:chart><c:plotArea><c:lineChart><c:ser><c:val><c:numLit><c:pt idx="0"><c:v>1</c:v></c:pt></c:numLit></c:val></c:ser></c:lineChart></c:plotArea></c:chart></c:chartSpace>';
    // Holds a single shape, which is why exactly one preview shape is expected below.
    const drawing =
      '<dsp:drawing xmlns:dsp="d"><dsp:spTree><dsp:sp><dsp:nvSpPr><dsp:cNvPr id="0" name="d"/></dsp:nvSpPr><dsp:spPr/></dsp:sp></dsp:spTree></dsp:drawing>';
    // The diagram takes two hops: rId4 on the slide leads to the data part, whose extension names
    // rId7, and that id is found in the data part's own relationships and leads to the drawing.
    // The picture uses two ids, rId5 for its image and rId6 for the linked video.
    const bytes = buildPptx({
      slides: [
        {
          shapes: [
            frame(
              "http://schemas.openxmlformats.org/drawingml/2006/chart",
              '<c:chart xmlns:c="c" r:id="rId3"/>',
              2,
            ),
            frame(
              "http://schemas.openxmlformats.org/drawingml/2006/diagram",
              '<dgm:relIds xmlns:dgm="g" r:dm="rId4"/>',
              3,
            ),
            '<p:pic><p:nvPicPr><p:cNvPr id="4" name="V"/><p:cNvPicPr/><p:nvPr><a:videoFile r:link="rId6"/></p:nvPr></p:nvPicPr><p:blipFill><a:blip r:embed="rId5"/></p:blipFill><p:spPr/></p:pic>',
          ],
          rels: [
            { id: "rId3", type: `${REL}/chart`, target: "../charts/chart1.xml" },
            { id: "rId4", type: `${REL}/diagramData`, target: "../diagrams/data1.xml" },
            { id: "rId5", type: `${REL}/image`, target: "../media/image1.png" },
            { id: "rId6", type: `${REL}/video`, target: "https://example.org/v.mp4", targetMode: "External" },
          ],
        },
      ],
      parts: [
        { name: "ppt/charts/chart1.xml", data: chart },
        {
          name: "ppt/diagrams/data1.xml",
          data: '<dgm:dataModel xmlns:dgm="g"><dgm:extLst><a:ext uri="x"><dsp:dataModelExt xmlns:dsp="d" relId="rId7"/></a:ext></dgm:extLst></dgm:dataModel>',
          rels: [
            {
              id: "rId7",
              type: "http://schemas.microsoft.com/office/2007/relationships/diagramDrawing",
              target: "drawing1.xml",
            },
          ],
        },
        { name: "ppt/diagrams/drawing1.xml", data: drawing },
      ],
    });
    const [slide] = (await openPptx(bytes)).deck.slides;
    // The diagram stays a passthrough element, and its preview shapes show that the drawing part
    // was reached.
    expect(
      slide?.elements.map((e) => [e.type, e.type === "passthrough" ? e.previewShapes?.length : undefined]),
    ).toEqual([
      ["chart", undefined],
      ["passthrough", 1],
      ["picture", undefined],
    ]);
    // The image target is resolved to a package path, while the external video target is kept as
    // written and marked external.
    expect(slide?.elements[2]).toMatchObject({
      mediaRef: "ppt/media/image1.png",
      media: { kind: "video", target: "https://example.org/v.mp4", external: true },
    });
  });
});
