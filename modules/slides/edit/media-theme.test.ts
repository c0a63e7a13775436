/*
 * Exercises adding media and models, and recolouring a theme and its slides, on small decks built
 * in memory. The media tests read part names, relationships and content types back from the
 * archive, since a picture works only when these agree. The theme tests call the pure XML and
 * colour-map functions directly, then the deck-wide functions whose return value tells whether
 * anything changed. Refused input must leave the archive with as many entries as before.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { buildPptx, pptxShape, TINY_PNG } from "../../../testing/pptx.ts";
import { editPart, packageProblems } from "../../../testing/slide-edit-decks.ts";
import { CONTENT_TYPES_PATH, type OpenedDeck, openPptx } from "../model/index.ts";
import { buildColorMap, hexToHsl, hslToHex, patchThemeXml } from "./apply-theme.ts";
import { addMedia, addModel3d, applyThemeToArchive, remapDeckColors, type ThemeSpec } from "./index.ts";
import { crc32, solidPng } from "./media.ts";

const BOX = { x: 0, y: 0, cx: 1600000, cy: 900000 };
/**
 * Entries come in insertion order, so the list also shows that a media file is stored before its
 * poster.
 */
const media = (opened: OpenedDeck) =>
  [...opened.archive.entries.keys()].filter((p) => p.startsWith("ppt/media/"));
const deckWithImages = () =>
  openPptx(
    buildPptx({
      parts: [
        { name: "ppt/media/image1.png", data: TINY_PNG },
        { name: "ppt/media/image2.png", data: TINY_PNG },
      ],
    }),
  );

describe("media and 3-D models", () => {
  // The next number is one above the highest of any name in ppt/media, whatever its prefix. With
  // image1 and image2 present, the video takes 3 and its poster 4, and the second video then takes
  // 5 and 6.
  it("numbers two videos media3 with image4, then media5 with image6, and keeps one MP4 Default", async () => {
    const opened = await deckWithImages();
    // The Default already there is written in capitals, with its attributes in the other order, so
    // finding it must depend on neither. A second Default for the same extension would break the
    // package.
    editPart(opened, CONTENT_TYPES_PATH, (xml) =>
      xml.replace("</Types>", '<Default ContentType="video/mp4" Extension="MP4"/></Types>'),
    );
    for (let i = 0; i < 2; i++)
      expect(
        addMedia(opened, 0, { kind: "video", bytes: new Uint8Array([1, 2]), ext: "MP4", offset: BOX }),
      ).not.toBeNull();
    expect(media(opened)).toEqual([
      "ppt/media/image1.png",
      "ppt/media/image2.png",
      "ppt/media/media3.mp4",
      "ppt/media/image4.png",
      "ppt/media/media5.mp4",
      "ppt/media/image6.png",
    ]);
    expect((opened.archive.readText(CONTENT_TYPES_PATH) ?? "").match(/Extension="mp4"/gi)).toHaveLength(1);
    const xml = opened.archive.readText("ppt/slides/slide1.xml") ?? "";
    // Relationship ids follow the order in which addMedia appends them: poster, link, embed. The
    // link and the embed therefore have neighbouring ids, and both point at the same media part.
    expect(xml).toMatch(
      /<a:videoFile xmlns:r="[^"]+" r:link="rId3"\/><p:extLst><p:ext uri="\{DAA4B4D4-6D71-4841-9C94-3DE7FCFB9230\}"><p14:media [^>]*r:embed="rId4"\/>/,
    );
    expect(packageProblems(opened)).toEqual([]);
  });

  it("gives a sound a 16 x 9 poster of F0F0F4 with sound chunks, and a new relationships part with CR LF", async () => {
    const opened = await openPptx(buildPptx());
    // Without this part the slide has no relationships at all, so adding the sound has to create
    // the file, XML declaration included.
    opened.archive.entries.delete("ppt/slides/_rels/slide1.xml.rels");
    expect(
      addMedia(opened, 0, { kind: "audio", bytes: new Uint8Array([3]), ext: "mp3", offset: BOX }),
    ).not.toBeNull();
    expect(opened.archive.readText("ppt/slides/_rels/slide1.xml.rels")).toMatch(
      /^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?>\r\n<Relationships/,
    );
    const poster = opened.archive.readBytes(
      media(opened).find((p) => p.includes("image")) ?? "",
    ) as Uint8Array;
    const png = PNG.sync.read(Buffer.from(poster));
    // F0F0F4 is 240, 240, 244 in decimal, read from the first pixel; the size is that of the
    // poster made when the caller gives none.
    expect([png.width, png.height, png.data[0], png.data[1], png.data[2]]).toEqual([16, 9, 240, 240, 244]);
    const bytes = solidPng(16, 9, [1, 2, 3]);
    // The IHDR checksum follows the 8-byte signature, 8 bytes of length and type, and 13 bytes of
    // data, so it starts at byte 29.
    const ihdrCrc = new DataView(bytes.buffer).getUint32(8 + 8 + 13);
    // A PNG checksum covers the chunk's type and data but not its length, hence the 17 bytes
    // starting at 12.
    expect(ihdrCrc).toBe(crc32(bytes.subarray(12, 12 + 4 + 13)));
    // CBF43926 is the well-known check value of CRC-32 for these nine digits, so the table is
    // tested independently of the PNG writer.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
  });

  it("names a model's part only in its marker, registering its Default", async () => {
    const opened = await openPptx(buildPptx());
    const added = addModel3d(opened, 0, {
      bytes: new Uint8Array([103, 108, 84, 70]),
      ext: "glb",
      offset: BOX,
    });
    expect(added).not.toBeNull();
    expect(opened.archive.readText("ppt/slides/slide1.xml")).toContain(
      'val="lorvslides-3d:ppt/media/media1.glb"',
    );
    // Only the poster gets a relationship; the marker in the slide is the one place that ties the
    // model to its picture.
    expect(opened.archive.readText("ppt/slides/_rels/slide1.xml.rels")).not.toContain("media1.glb");
    expect(opened.archive.readText(CONTENT_TYPES_PATH)).toContain(
      '<Default Extension="glb" ContentType="model/gltf-binary"/>',
    );
    expect(packageProblems(opened)).toEqual([]);
  });

  const gltf = (body: object) =>
    new TextEncoder().encode(JSON.stringify({ asset: { version: "2.0" }, ...body }));
  // A model is accepted only when it brings everything with it: buffers need a data: address,
  // while an image may instead point into a buffer through bufferView. The mkv row goes through
  // addMedia and fails because its extension has no known media type.
  it.each([
    ["mkv video", "mkv", new Uint8Array([1]), false],
    [
      "a glTF with an external buffer",
      "gltf",
      gltf({ buffers: [{ uri: "mesh.bin", byteLength: 4 }] }),
      false,
    ],
    ["a glTF with an external texture", "gltf", gltf({ images: [{ uri: "../../etc/passwd" }] }), false],
    ["a glTF that is no JSON", "gltf", new Uint8Array([123, 0]), false],
    [
      "a glTF with data: buffers",
      "gltf",
      gltf({
        buffers: [{ uri: "data:application/octet-stream;base64,AAAA", byteLength: 3 }],
        images: [{ bufferView: 0 }],
      }),
      true,
    ],
    ["a glb", "glb", new Uint8Array([103, 108, 84, 70]), true],
  ])("takes %s: %s", async (_name, ext, bytes, accepted) => {
    const opened = await openPptx(buildPptx());
    const before = opened.archive.entries.size;
    const added =
      ext === "mkv"
        ? addMedia(opened, 0, { kind: "video", bytes, ext, offset: BOX })
        : addModel3d(opened, 0, { bytes, ext, offset: BOX });
    expect(added !== null).toBe(accepted);
    // Refusal comes before anything is stored, so no orphaned media part or poster stays in the
    // package.
    if (!accepted) expect(opened.archive.entries.size).toBe(before);
  });
});

describe("theme application", () => {
  const THEME = "ppt/theme/theme1.xml";
  const spec = (colors: Record<string, string>, extra: Partial<ThemeSpec> = {}): ThemeSpec => ({
    name: "Fresh",
    colors,
    ...extra,
  });

  it("replaces a system dk1 and changes only accents and the name for an accent spec", async () => {
    const opened = await openPptx(buildPptx());
    editPart(opened, THEME, (xml) =>
      xml.replace(
        '<a:dk1><a:srgbClr val="000000"/></a:dk1>',
        '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1>',
      ),
    );
    const xml = opened.archive.readText(THEME) ?? "";
    // The whole child of dk1 is replaced, because a system colour has no srgbClr value to
    // overwrite. The leading # of the given colour is dropped.
    expect(patchThemeXml(xml, spec({ dk1: "#112233" }))).toContain(
      '<a:dk1><a:srgbClr val="112233"/></a:dk1>',
    );
    // The colour is given in small letters and expected in capitals. Comparing the full text
    // afterwards proves that everything else, including the system dk1, stays byte for byte.
    const accentOnly = patchThemeXml(xml, spec({ accent2: "abcdef" }, { majorFont: "Georgia" }));
    const expected = xml
      .replace(
        '<a:accent2><a:srgbClr val="C0504D"/></a:accent2>',
        '<a:accent2><a:srgbClr val="ABCDEF"/></a:accent2>',
      )
      .replace('<a:clrScheme name="Test">', '<a:clrScheme name="Fresh">')
      .replace('<a:majorFont><a:latin typeface="Calibri"/>', '<a:majorFont><a:latin typeface="Georgia"/>');
    expect(accentOnly).toBe(expected);
    expect(applyThemeToArchive(opened, spec({ accent1: "4472C4" }))).toBe(1);
    // The same spec again finds nothing to change, so the count is 0 rather than 1.
    expect(applyThemeToArchive(opened, spec({ accent1: "4472C4" }))).toBe(0);
  });

  // A mapped colour takes hue and saturation from the accent but keeps its own lightness: C00000
  // has lightness 0.376, and 2E5292 is 4472C4's hue of about 218 at that same 0.376. Very dark
  // colours count as neutral even when saturated, as 0A0010 shows by landing on dk1. A colour that
  // would map to itself is left out of the map.
  it.each<[string, Record<string, number>, Record<string, string>, Record<string, string>]>([
    ["C00000 to 2E5292 with one accent", { C00000: 1 }, { accent1: "4472C4" }, { C00000: "2E5292" }],
    [
      "neutrals by lightness",
      { FFFFFF: 1, "808080": 1, "0A0010": 1 },
      { lt1: "FFFFFE", dk2: "222222", dk1: "010101" },
      { FFFFFF: "FFFFFE", "808080": "222222", "0A0010": "010101" },
    ],
    ["an unchanged colour not counted", { FF0000: 1 }, { accent1: "FF0000" }, {}],
  ])("maps %s", (_name, counts, colors, expected) => {
    expect(Object.fromEntries(buildColorMap(new Map(Object.entries(counts)), spec(colors)))).toEqual(
      expected,
    );
  });

  // Hues 10 and 40 are 30 degrees apart and share an accent, while 200 is at least 160 from both
  // and gets its own. With one accent, both clusters must fall back on it.
  it.each([
    ["two accents", { accent1: "FF0000", accent2: "00FF00" }, [0, 0, 120]],
    ["one accent", { accent1: "FF0000" }, [0, 0, 0]],
  ])("clusters hues 10 and 40 together and 200 apart with %s", (_name, colors, hues) => {
    const counts = new Map([
      [hsl(10), 3],
      [hsl(40), 2],
      [hsl(200), 1],
    ]);
    const map = buildColorMap(counts, spec(colors));
    expect([10, 40, 200].map((h) => Math.round(hexToHsl(map.get(hsl(h)) ?? "").h))).toEqual(hues);
    // Lightness must survive the change of hue; the tolerance allows for rounding to 8-bit
    // channels.
    for (const h of [10, 40, 200]) expect(hexToHsl(map.get(hsl(h)) ?? "").l).toBeCloseTo(0.5, 2);
  });

  it("recolours explicit colours on slides, keeping modifiers", async () => {
    const shape = pptxShape(2, "S", "x").replace(
      "<a:prstGeom",
      '<a:solidFill><a:srgbClr val="c00000"><a:alpha val="50000"/></a:srgbClr></a:solidFill><a:prstGeom',
    );
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [shape] }] }));
    // The slide writes c00000 in small letters, so the lookup must ignore case. Only the val
    // attribute may change, or the alpha child would be lost.
    expect(remapDeckColors(opened, spec({ accent1: "4472C4" }))).toBe(1);
    expect(opened.archive.readText("ppt/slides/slide1.xml")).toContain(
      '<a:srgbClr val="2E5292"><a:alpha val="50000"/></a:srgbClr>',
    );
    // A spec without colours offers no target, so no slide is counted.
    expect(remapDeckColors(opened, spec({}))).toBe(0);
  });
});

/** A saturated colour of the hue at lightness 0.5. */
function hsl(h: number): string {
  // Saturation and lightness are fixed so that hue alone decides the clustering; hue 200, for
  // example, gives 00AAFF.
  return hslToHex({ h, s: 1, l: 0.5 });
}
