// Builds small PPTX and POTX decks for tests: slides, layouts, one master and its theme from XML
// strings, the presentation part with its slide list and size, all through the OOXML builder so
// the same description always gives the same bytes.

import {
  buildOoxmlPackage,
  type OoxmlBuildOptions,
  type OoxmlPart,
  type OoxmlRelationship,
} from "./ooxml.ts";

/**
 * The shape builders below use the prefixes `a`, `r` and `p` without declaring them, so their
 * pieces parse only inside a root that carries these declarations. Markup with another prefix,
 * such as `c` or `mc`, has to declare it on its own element.
 */
const PPTX_NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
/**
 * Stem of the relationship types; a use adds the last segment, as in `${REL}/slide`.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * Stem of the content types; a use adds the rest, as in `${CT}.slide+xml`.
 */
const CT = "application/vnd.openxmlformats-officedocument.presentationml";
/**
 * An XML declaration is legal only at the very start of a part, so this comes first in each
 * template that uses it.
 */
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/** A text shape with an id, a name, a position in EMU and one paragraph of text. */
export function pptxShape(
  id: number,
  name: string,
  text = "",
  at = { x: 0, y: 0, cx: 914400, cy: 457200 },
): string {
  // Empty text gives a paragraph with no run at all, not a run with empty text. Other text goes in
  // unescaped, so a caller must pass `&amp;` for an ampersand.
  const body = text === "" ? "<a:p/>" : `<a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`;
  // The id must differ from the others on the slide and from 1, which `pptxSlideXml` gives to the
  // root of the shape tree.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${at.x}" y="${at.y}"/><a:ext cx="${at.cx}" cy="${at.cy}"/></a:xfrm>` +
    `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
    `<p:txBody><a:bodyPr/><a:lstStyle/>${body}</p:txBody></p:sp>`
  );
}

/** The XML of a slide (or, with `root`, of a layout or master) whose shape tree holds the pieces. */
export function pptxSlideXml(pieces: readonly string[], root = "p:sld"): string {
  // The pieces are joined with nothing between them, so white space or comments between shapes
  // appear only when passed as pieces. `buildPptx` later patches the text `<p:sldLayout ` and
  // `<p:cSld>` in this output, so the spacing of these opening tags must stay as it is.
  return (
    `${DECL}<${root} ${PPTX_NS}><p:cSld><p:spTree>` +
    '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>' +
    `${pieces.join("")}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></${root}>`
  );
}

/**
 * One slide of a deck. Its `rels` and `layout` are used even when `xml` replaces the generated
 * markup, so hand-written XML can still refer to those relationships.
 */
interface PptxSlideSpec {
  /** The slide part's whole XML; else built from `shapes`. */
  xml?: string;
  /**
   * Shape XML in document order, already escaped; with neither this nor `xml` the slide gets an
   * empty shape tree.
   */
  shapes?: readonly string[];
  /** Index of the slide's layout (default 0). */
  layout?: number;
  /** Further relationships of the slide. */
  rels?: readonly OoxmlRelationship[];
}

/**
 * One layout of the deck. A slide picks it by its position in the list, not by its name.
 */
interface PptxLayoutSpec {
  /**
   * Written as the `name` of `p:cSld`; the attribute is left out when this is missing or empty.
   */
  name?: string;
  /**
   * Written as the `type` of the layout's root; the attribute is left out when this is missing or
   * empty.
   */
  type?: string;
  shapes?: readonly string[];
}

/**
 * What to put in a deck. A field left out takes a default that gives a complete small deck, so a
 * test names only what it cares about.
 */
export interface PptxDeckSpec {
  /**
   * Left out, the deck has one slide saying "Hello"; an empty list gives a deck with no slides.
   */
  slides?: readonly PptxSlideSpec[];
  /**
   * Left out, there is one title layout. A slide's `layout` index is not checked against this
   * list, so the list must be long enough for the highest index used.
   */
  layouts?: readonly PptxLayoutSpec[];
  /** Slide size; null leaves `p:sldSz` out; raw texts are written as given. */
  size?: { cx: number | string; cy: number | string } | null;
  /** The presentation part's whole XML, in place of the generated one. */
  presentationXml?: string;
  /** Leaves the presentation part out. */
  omitPresentation?: boolean;
  /** Labels the package as a template. */
  template?: boolean;
  /** Parts added at the end, as given. */
  parts?: readonly OoxmlPart[];
  /** Extra `p:sldId` entries pointing at slide indexes (0-based), after the regular list. */
  repeatSlideIds?: readonly number[];
}

/**
 * The scheme colours that shapes name, such as `accent1`, get their values here: 4F81BD in this
 * case. It uses only drawing markup, so it declares just the `a` prefix.
 */
const THEME_XML =
  `${DECL}<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Test"><a:themeElements>` +
  '<a:clrScheme name="Test"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>' +
  '<a:dk2><a:srgbClr val="1F497D"/></a:dk2><a:lt2><a:srgbClr val="EEECE1"/></a:lt2>' +
  '<a:accent1><a:srgbClr val="4F81BD"/></a:accent1><a:accent2><a:srgbClr val="C0504D"/></a:accent2>' +
  '<a:accent3><a:srgbClr val="9BBB59"/></a:accent3><a:accent4><a:srgbClr val="8064A2"/></a:accent4>' +
  '<a:accent5><a:srgbClr val="4BACC6"/></a:accent5><a:accent6><a:srgbClr val="F79646"/></a:accent6>' +
  '<a:hlink><a:srgbClr val="0000FF"/></a:hlink><a:folHlink><a:srgbClr val="800080"/></a:folHlink></a:clrScheme>' +
  '<a:fontScheme name="Test"><a:majorFont><a:latin typeface="Calibri"/></a:majorFont><a:minorFont><a:latin typeface="Calibri"/></a:minorFont></a:fontScheme>' +
  "</a:themeElements></a:theme>";

/** A deck's bytes: presentation, slides, layouts, one master and its theme. */
export function buildPptx(spec: PptxDeckSpec = {}, options: OoxmlBuildOptions = {}): Uint8Array {
  const slides = spec.slides ?? [{ shapes: [pptxShape(2, "Title 1", "Hello")] }];
  const layouts = spec.layouts ?? [{ name: "Title Slide", type: "title" }];
  const parts: OoxmlPart[] = [];
  // The master holds rId1 in the presentation's relationships, so slide numbering starts at rId2.
  const presRels: OoxmlRelationship[] = [
    { id: "rId1", type: `${REL}/slideMaster`, target: "slideMasters/slideMaster1.xml" },
  ];
  const slideIds: string[] = [];
  // Three numbers run in step here. The slide at index 0 is part `slide1.xml`, relationship rId2
  // and slide id 256, the lowest id the format allows; index 1 gives `slide2.xml`, rId3 and 257.
  slides.forEach((_slide, i) => {
    presRels.push({ id: `rId${i + 2}`, type: `${REL}/slide`, target: `slides/slide${i + 1}.xml` });
    slideIds.push(`<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`);
  });
  // A repeat reuses the slide's relationship under a new slide id: index 0 gives id 1000 with
  // rId2. Ids from 1000 stay clear of the regular ones for up to 744 slides, the last of which
  // gets 999. An index past the last slide names a relationship that is not there.
  for (const [k, index] of (spec.repeatSlideIds ?? []).entries())
    slideIds.push(`<p:sldId id="${1000 + k}" r:id="rId${index + 2}"/>`);
  // Null and undefined differ: null writes no size element, while undefined falls back to 9144000
  // by 6858000 EMU, which is 10 by 7.5 inches at 914400 EMU to the inch.
  const size =
    spec.size === null ? "" : `<p:sldSz cx="${spec.size?.cx ?? 9144000}" cy="${spec.size?.cy ?? 6858000}"/>`;
  // A given `presentationXml` discards the slide list and size built above, but the part keeps the
  // generated relationships. Custom text can therefore still name rId1 for the master and rId2
  // onwards for the slides.
  const presentation =
    spec.presentationXml ??
    `${DECL}<p:presentation ${PPTX_NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
      `<p:sldIdLst>${slideIds.join("")}</p:sldIdLst>${size}<p:notesSz cx="6858000" cy="9144000"/></p:presentation>`;
  // Leaving the part out also drops its relationships. The slides, layouts and master are still
  // written, and the package's root relationship still names `ppt/presentation.xml`.
  if (!spec.omitPresentation) {
    parts.push({
      name: "ppt/presentation.xml",
      data: presentation,
      contentType: `${CT}.${spec.template ? "template" : "presentation"}.main+xml`,
      rels: presRels,
    });
  }
  // Layouts take the first relationship ids and the theme the next one: with one layout, rId1 is
  // the layout and rId2 the theme; with three layouts the theme is rId4.
  parts.push({
    name: "ppt/slideMasters/slideMaster1.xml",
    data: pptxSlideXml([], "p:sldMaster"),
    contentType: `${CT}.slideMaster+xml`,
    rels: [
      ...layouts.map((_l, i) => ({
        id: `rId${i + 1}`,
        type: `${REL}/slideLayout`,
        target: `../slideLayouts/slideLayout${i + 1}.xml`,
      })),
      { id: `rId${layouts.length + 1}`, type: `${REL}/theme`, target: "../theme/theme1.xml" },
    ],
  });
  layouts.forEach((layout, i) => {
    // The generated XML is patched instead of passing the attributes through `pptxSlideXml`. Each
    // `replace` changes only the first match, and both tags stand ahead of any shape, so shape
    // markup is untouched. Type "title" turns the root into `<p:sldLayout type="title" ` followed
    // by the namespaces.
    const xml = pptxSlideXml(layout.shapes ?? [], "p:sldLayout")
      .replace("<p:sldLayout ", `<p:sldLayout${layout.type ? ` type="${layout.type}"` : ""} `)
      .replace("<p:cSld>", layout.name ? `<p:cSld name="${layout.name}">` : "<p:cSld>");
    // Each layout points back at the single master, which in turn lists the layouts, so the two
    // sets of relationships must keep the same part numbering.
    parts.push({
      name: `ppt/slideLayouts/slideLayout${i + 1}.xml`,
      data: xml,
      contentType: `${CT}.slideLayout+xml`,
      rels: [{ id: "rId1", type: `${REL}/slideMaster`, target: "../slideMasters/slideMaster1.xml" }],
    });
  });
  parts.push({
    name: "ppt/theme/theme1.xml",
    data: THEME_XML,
    contentType: "application/vnd.openxmlformats-officedocument.theme+xml",
  });
  // Slides come after the parts they depend on, but the links go by part name; the names must
  // match the targets put in `presRels` above.
  slides.forEach((slide, i) => {
    // rId1 is taken by the layout, so the `rels` of a slide must start at rId2, as the picture and
    // chart decks below do. Layout index 0 becomes `slideLayout1.xml`.
    parts.push({
      name: `ppt/slides/slide${i + 1}.xml`,
      data: slide.xml ?? pptxSlideXml(slide.shapes ?? []),
      contentType: `${CT}.slide+xml`,
      rels: [
        {
          id: "rId1",
          type: `${REL}/slideLayout`,
          target: `../slideLayouts/slideLayout${(slide.layout ?? 0) + 1}.xml`,
        },
        ...(slide.rels ?? []),
      ],
    });
  });
  // Extra parts get no relationship here. To be reached they must be the target of one given
  // elsewhere, such as in a slide's `rels`.
  parts.push(...(spec.parts ?? []));
  // The `png` default gives pictures their content type by extension, so media parts can be passed
  // with just a name and data.
  return buildOoxmlPackage(
    {
      parts,
      rels: [{ id: "rId1", type: `${REL}/officeDocument`, target: "ppt/presentation.xml" }],
      defaults: { png: "image/png" },
    },
    options,
  );
}

/** A picture showing the image of relationship `rId`. */
export function pptxPicture(
  id: number,
  name: string,
  rId: string,
  at = { x: 0, y: 0, cx: 914400, cy: 914400 },
): string {
  // `rId` is looked up in the relationships of the slide that holds the picture, so that slide's
  // `rels` must contain the same id. Nothing here checks it.
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${name}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="${rId}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr><a:xfrm><a:off x="${at.x}" y="${at.y}"/><a:ext cx="${at.cx}" cy="${at.cy}"/></a:xfrm>` +
    `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
  );
}

/** A straight connector, optionally glued to two shapes. */
export function pptxConnector(id: number, name: string, glue?: { start: number; end: number }): string {
  // The glue names shapes by their `p:cNvPr` id, not by name or relationship, so both numbers must
  // be ids of shapes on the same slide.
  const cxn = glue ? `<a:stCxn id="${glue.start}" idx="3"/><a:endCxn id="${glue.end}" idx="1"/>` : "";
  // The line has a fixed place and does not follow the shapes it is glued to. A height of 0 makes
  // it horizontal, and the width of 19050 EMU is 1.5 points.
  return (
    `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvCxnSpPr>${cxn}</p:cNvCxnSpPr><p:nvPr/></p:nvCxnSpPr>` +
    `<p:spPr><a:xfrm><a:off x="914400" y="914400"/><a:ext cx="1828800" cy="0"/></a:xfrm>` +
    `<a:prstGeom prst="straightConnector1"><a:avLst/></a:prstGeom><a:ln w="19050"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:tailEnd type="triangle"/></a:ln></p:spPr></p:cxnSp>`
  );
}

/** A group of the child shapes, with a child space equal to its own box. */
export function pptxGroup(id: number, name: string, children: readonly string[]): string {
  // With child offset and extent equal to the group's own, children are neither moved nor scaled,
  // and their coordinates read as if they stood outside the group. The box is fixed, not computed
  // from the children.
  return (
    `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="3657600" cy="1828800"/>' +
    '<a:chOff x="0" y="0"/><a:chExt cx="3657600" cy="1828800"/></a:xfrm></p:grpSpPr>' +
    `${children.join("")}</p:grpSp>`
  );
}

/** A table frame of the given rows of cell texts, columns 914400 EMU wide. */
export function pptxTable(id: number, name: string, rows: readonly (readonly string[])[]): string {
  // The first row decides the number of columns, so the other rows should have as many cells. No
  // rows at all gives an empty grid and a frame of size 0 by 0.
  const cols = rows[0]?.length ?? 0;
  const grid = Array.from({ length: cols }, () => '<a:gridCol w="914400"/>').join("");
  // The row height here must match the one used for the frame below.
  const body = rows
    .map(
      (row) =>
        `<a:tr h="370840">${row
          .map(
            (text) =>
              `<a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc>`,
          )
          .join("")}</a:tr>`,
    )
    .join("");
  // The frame is sized from the grid: two rows of two cells give a width of 1828800 and a height
  // of 741680 EMU.
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="${name}"/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="914400" y="2743200"/><a:ext cx="${914400 * cols}" cy="${370840 * rows.length}"/></p:xfrm>` +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table">' +
    `<a:tbl><a:tblPr firstRow="1" bandRow="1"/><a:tblGrid>${grid}</a:tblGrid>${body}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/** A placeholder shape of the type (and index) without a position of its own. */
export function pptxPlaceholder(id: number, name: string, type: string, text: string, idx?: number): string {
  // The test is for undefined, not for a falsy value, so index 0 is still written.
  const ph = `<p:ph type="${type}"${idx === undefined ? "" : ` idx="${idx}"`}/>`;
  // The empty `p:spPr` is what leaves the position to the matching placeholder of the layout;
  // adding an `a:xfrm` would override it.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr>${ph}</p:nvPr></p:nvSpPr>` +
    `<p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`
  );
}

/** A 1 x 1 PNG, enough for a picture part. */
export const TINY_PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
    "base64",
  ),
);

/**
 * A deck of varied slides for every slides test: text, placeholders, preset and custom shapes,
 * connectors, nested groups, a picture, a table, comments and foreign markup between shapes.
 */
export function buildVarietyPptx(): Uint8Array {
  // rId2 is the first id free on a slide, since `buildPptx` gives rId1 to the layout.
  const image = { id: "rId2", type: `${REL}/image`, target: "../media/image1.png" };
  // A triangle through (0,0), (1000,0) and (500,1000). The path space equals the shape's extent of
  // 1000 by 1000, so path units map one to one to EMU. The gradient angle 5400000 is 90 degrees,
  // as angles count in 60000ths of a degree.
  const custom =
    '<p:sp><p:nvSpPr><p:cNvPr id="9" name="Freeform 9"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>' +
    '<a:xfrm><a:off x="100" y="200"/><a:ext cx="1000" cy="1000"/></a:xfrm><a:custGeom><a:avLst/><a:gdLst/>' +
    '<a:pathLst><a:path w="1000" h="1000"><a:moveTo><a:pt x="0" y="0"/></a:moveTo><a:lnTo><a:pt x="1000" y="0"/></a:lnTo>' +
    '<a:lnTo><a:pt x="500" y="1000"/></a:lnTo><a:close/></a:path></a:pathLst></a:custGeom>' +
    '<a:gradFill><a:gsLst><a:gs pos="0"><a:schemeClr val="accent1"/></a:gs><a:gs pos="100000"><a:srgbClr val="FFFFFF"/></a:gs></a:gsLst><a:lin ang="5400000"/></a:gradFill></p:spPr></p:sp>';
  // A shape turned 90 degrees and flipped, with no line or fill of its own: both come from the
  // `p:style` references and so from the theme. The paragraph mixes a run, a break and a slide
  // number field, so its text does not sit in runs alone.
  const styled =
    '<p:sp><p:nvSpPr><p:cNvPr id="10" name="Styled 10"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>' +
    '<a:xfrm rot="5400000" flipH="1"><a:off x="2000000" y="100"/><a:ext cx="800000" cy="400000"/></a:xfrm>' +
    '<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 30000"/></a:avLst></a:prstGeom></p:spPr>' +
    '<p:style><a:lnRef idx="2"><a:schemeClr val="accent1"><a:shade val="50000"/></a:schemeClr></a:lnRef>' +
    '<a:fillRef idx="1"><a:schemeClr val="accent2"/></a:fillRef><a:effectRef idx="0"><a:schemeClr val="accent1"/></a:effectRef>' +
    '<a:fontRef idx="minor"><a:schemeClr val="lt1"/></a:fontRef></p:style>' +
    '<p:txBody><a:bodyPr anchor="ctr"/><a:lstStyle/><a:p><a:pPr algn="ctr"/><a:r><a:rPr lang="en-US"/><a:t>Styled</a:t></a:r>' +
    '<a:br><a:rPr lang="en-US"/></a:br><a:fld id="{B6F15528-21DE-4FAA-801E-634DDDAF4B2B}" type="slidenum"><a:rPr lang="en-US"/><a:t>‹#›</a:t></a:fld></a:p></p:txBody></p:sp>';
  // Shape ids are unique within each slide. The first slide has a comment containing shape markup,
  // which must not count as a shape, and text with outer spaces. The second glues a connector to
  // shapes 6 and 8, which lie at different group depths, and shows one image relationship in two
  // pictures. The third has no shapes.
  return buildPptx({
    slides: [
      {
        shapes: [
          pptxPlaceholder(2, "Title 1", "title", "Variety &amp; more"),
          "\r\n  <!-- <p:sp>not a shape</p:sp> -->\n",
          pptxShape(3, "Text 3", "  spaced  "),
          custom,
          styled,
        ],
      },
      {
        shapes: [
          pptxGroup(4, "Group 4", [
            pptxPicture(5, "Picture 5", "rId2"),
            pptxShape(6, "Inner 6", "inside"),
            pptxGroup(7, "Group 7", [pptxShape(8, "Deep 8", "deeper")]),
            pptxPicture(11, "Picture 11", "rId2"),
          ]),
          pptxConnector(12, "Connector 12", { start: 6, end: 8 }),
          '<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="p14"/></mc:AlternateContent>',
          pptxTable(13, "Table 13", [
            ["a", "b"],
            ["c", "d"],
          ]),
        ],
        rels: [image],
      },
      { shapes: [] },
    ],
    layouts: [
      {
        name: "Title and Content",
        type: "obj",
        shapes: [
          '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Title"/><p:cNvSpPr/><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr>' +
            '<p:spPr><a:xfrm><a:off x="457200" y="274638"/><a:ext cx="8229600" cy="1143000"/></a:xfrm></p:spPr>' +
            '<p:txBody><a:bodyPr/><a:lstStyle><a:lvl1pPr><a:defRPr sz="4400" b="1"><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:defRPr></a:lvl1pPr></a:lstStyle><a:p/></p:txBody></p:sp>',
          pptxShape(3, "Logo", "logo"),
        ],
      },
    ],
    parts: [{ name: "ppt/media/image1.png", data: TINY_PNG }],
  });
}

/** A bar chart part of the categories and one series per value list. */
export function pptxBarChartXml(
  categories: readonly string[],
  series: readonly (readonly number[])[],
): string {
  // The category block is built once and repeated in each series, as the chart format keeps
  // categories per series. The point count must equal the number of points that follow.
  const cat = `<c:cat><c:strRef><c:f>Sheet1!$A$2</c:f><c:strCache><c:ptCount val="${categories.length}"/>${categories
    .map((c, i) => `<c:pt idx="${i}"><c:v>${c}</c:v></c:pt>`)
    .join("")}</c:strCache></c:strRef></c:cat>`;
  // A series' position serves as both its index and its order, counted from 0, while its label
  // counts from 1. The cell references are the same fixed text for every series and no workbook is
  // attached, so the cached values carry the data.
  const sers = series
    .map(
      (values, s) =>
        `<c:ser><c:idx val="${s}"/><c:order val="${s}"/><c:tx><c:strRef><c:f>Sheet1!$B$1</c:f><c:strCache><c:ptCount val="1"/><c:pt idx="0"><c:v>Series ${s + 1}</c:v></c:pt></c:strCache></c:strRef></c:tx>` +
        `${cat}<c:val><c:numRef><c:f>Sheet1!$B$2</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="${values.length}"/>${values
          .map((v, i) => `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`)
          .join("")}</c:numCache></c:numRef></c:val></c:ser>`,
    )
    .join("");
  // The ids 1 and 2 tie the pieces together: the bar chart lists both axes, and each axis names
  // the other in `c:crossAx`. Changing one means changing all its uses.
  return (
    `${DECL}<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">` +
    `<c:chart><c:autoTitleDeleted val="0"/><c:plotArea><c:layout/><c:barChart><c:barDir val="col"/><c:grouping val="clustered"/><c:varyColors val="0"/>${sers}` +
    '<c:axId val="1"/><c:axId val="2"/></c:barChart><c:catAx><c:axId val="1"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="b"/><c:crossAx val="2"/></c:catAx>' +
    '<c:valAx><c:axId val="2"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="l"/><c:majorGridlines/><c:crossAx val="1"/></c:valAx></c:plotArea>' +
    '<c:legend><c:legendPos val="r"/><c:overlay val="0"/></c:legend><c:plotVisOnly val="1"/></c:chart></c:chartSpace>'
  );
}

/** A chart frame showing the chart of relationship `rId`. */
export function pptxChartFrame(id: number, name: string, rId: string): string {
  // The `c` prefix is declared on the element because the slide root lacks it, while `r` comes
  // from the root. `rId` must be a chart relationship of the same slide.
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="${name}"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    '<p:xfrm><a:off x="4572000" y="1828800"/><a:ext cx="3657600" cy="2743200"/></p:xfrm><a:graphic>' +
    `<a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" r:id="${rId}"/></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/**
 * A large deck of `count` slides, each with text, preset shapes, a group, a table, a chart and a
 * picture whose image is `imageBytes` long, for benchmarks.
 */
export function buildLargePptx(count: number, imageBytes = 64 * 1024): Uint8Array {
  const slides: PptxSlideSpec[] = [];
  const parts: OoxmlPart[] = [];
  // A fixed seed makes the image bytes the same on every run, which keeps benchmark decks
  // comparable.
  let seed = 7;
  // One noise buffer serves all slides but is stored as a separate part for each, so 20 slides at
  // the default size carry 20 times 65536 image bytes.
  const image = new Uint8Array(imageBytes);
  for (let i = 0; i < image.length; i++) {
    // `Math.imul` keeps the low 32 bits of the product, and `>>> 0` makes the sum unsigned. The
    // first step takes 7 to 1025555898, whose top byte is 61. The top byte is used because the low
    // bits of such a sequence repeat after short periods. Noise hardly compresses, so the parts
    // stay large in the archive.
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    image[i] = seed >>> 24;
  }
  // Counting from 1 lets `n` name the media and chart parts directly, in step with `slide1.xml`
  // onwards in `buildPptx`.
  for (let n = 1; n <= count; n++) {
    // The level cycles through 0, 1, 2, 0, 1, 2 over the six paragraphs.
    const paragraphs = Array.from(
      { length: 6 },
      (_, p) =>
        `<a:p><a:pPr lvl="${p % 3}"/><a:r><a:rPr lang="en-US" sz="1800"/><a:t>Slide ${n} point ${p + 1} with some words</a:t></a:r></a:p>`,
    ).join("");
    // This placeholder has an index but no position, so its place comes from the layout's body
    // placeholder, which has the same index 1.
    const body =
      '<p:sp><p:nvSpPr><p:cNvPr id="3" name="Content 2"/><p:cNvSpPr/><p:nvPr><p:ph idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>' +
      `<p:txBody><a:bodyPr><a:normAutofit/></a:bodyPr><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`;
    // Ids 2 to 9 recur on every slide, which is allowed because they need to be unique only within
    // one slide. rId2 and rId3 must agree between the shapes and `rels`.
    slides.push({
      shapes: [
        pptxPlaceholder(2, "Title 1", "title", `Slide ${n}`),
        body,
        pptxGroup(4, "Group 4", [pptxShape(5, "Box 5", "left"), pptxShape(6, "Box 6", "right")]),
        pptxTable(7, "Table 7", [
          ["Name", "Q1", "Q2"],
          ["North", String(n), String(n * 2)],
          ["South", String(n * 3), String(n * 4)],
        ]),
        pptxChartFrame(8, "Chart 8", "rId3"),
        pptxPicture(9, "Picture 9", "rId2", { x: 6400800, y: 4846320, cx: 1828800, cy: 1371600 }),
      ],
      rels: [
        { id: "rId2", type: `${REL}/image`, target: `../media/image${n}.png` },
        { id: "rId3", type: `${REL}/chart`, target: `../charts/chart${n}.xml` },
      ],
    });
    parts.push({ name: `ppt/media/image${n}.png`, data: image });
    // The chart needs a content type of its own, as the `xml` extension does not tell it from
    // other parts. The values vary with the slide: slide 5 gets 5, 2, 3, 4 and 4, 3, 2, 5.
    parts.push({
      name: `ppt/charts/chart${n}.xml`,
      data: pptxBarChartXml(
        ["A", "B", "C", "D"],
        [
          [n, 2, 3, 4],
          [4, 3, 2, n],
        ],
      ),
      contentType: "application/vnd.openxmlformats-officedocument.drawingml.chart+xml",
    });
  }
  // `at` is x, y, width and height in EMU. An empty `idx` leaves the attribute out, as for the
  // title, which is matched by type.
  const ph = (id: number, type: string, idx: string, at: [number, number, number, number]) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${type} ${id}"/><p:cNvSpPr/><p:nvPr><p:ph type="${type}"${idx ? ` idx="${idx}"` : ""}/></p:nvPr></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${at[0]}" y="${at[1]}"/><a:ext cx="${at[2]}" cy="${at[3]}"/></a:xfrm></p:spPr>` +
    '<p:txBody><a:bodyPr/><a:lstStyle><a:lvl1pPr><a:defRPr sz="2000"/></a:lvl1pPr></a:lstStyle><a:p/></p:txBody></p:sp>';
  // These positions are what the slides' title and content placeholders inherit; without them
  // those shapes would have no place of their own.
  const layouts = [
    {
      name: "Title and Content",
      type: "obj",
      shapes: [
        ph(2, "title", "", [457200, 228600, 8229600, 914400]),
        ph(3, "body", "1", [457200, 1143000, 3886200, 1554480]),
      ],
    },
  ];
  return buildPptx({ slides, parts, layouts });
}

/** A shape whose custom geometry is one path of a move and `points - 1` lines, in a 100 × 100 space. */
export function pptxFreeformShape(id: number, points: number): string {
  // With 4 points there is one move and 3 lines. `Math.max` is needed because `repeat` throws on a
  // negative count, so 0 points gives the same path as 1. The lines all end at (100,100): the
  // number of path commands varies, not the outline.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Freeform ${id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm>` +
    `<a:custGeom><a:avLst/><a:gdLst/><a:pathLst><a:path w="100" h="100"><a:moveTo><a:pt x="0" y="0"/></a:moveTo>` +
    `${'<a:lnTo><a:pt x="100" y="100"/></a:lnTo>'.repeat(Math.max(0, points - 1))}<a:close/></a:path></a:pathLst>` +
    `</a:custGeom></p:spPr></p:sp>`
  );
}
