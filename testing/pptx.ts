// Builds small PPTX and POTX decks for tests: slides, layouts, one master and its theme from XML
// strings, the presentation part with its slide list and size, all through the OOXML builder so
// the same spec always gives the same bytes.

import {
  buildOoxmlPackage,
  type OoxmlBuildOptions,
  type OoxmlPart,
  type OoxmlRelationship,
} from "./ooxml.ts";

export const PPTX_NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const CT = "application/vnd.openxmlformats-officedocument.presentationml";
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

/** A text shape with an id, a name, a position in EMU and one paragraph of text. */
export function pptxShape(
  id: number,
  name: string,
  text = "",
  at = { x: 0, y: 0, cx: 914400, cy: 457200 },
): string {
  const body = text === "" ? "<a:p/>" : `<a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`;
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${at.x}" y="${at.y}"/><a:ext cx="${at.cx}" cy="${at.cy}"/></a:xfrm>` +
    `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
    `<p:txBody><a:bodyPr/><a:lstStyle/>${body}</p:txBody></p:sp>`
  );
}

/** The XML of a slide (or, with `root`, of a layout or master) whose shape tree holds the pieces. */
export function pptxSlideXml(pieces: readonly string[], root = "p:sld"): string {
  return (
    `${DECL}<${root} ${PPTX_NS}><p:cSld><p:spTree>` +
    '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>' +
    `${pieces.join("")}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></${root}>`
  );
}

export interface PptxSlideSpec {
  /** The slide part's whole XML; else built from `shapes`. */
  xml?: string;
  shapes?: readonly string[];
  /** Index of the slide's layout (default 0). */
  layout?: number;
  /** Further relationships of the slide. */
  rels?: readonly OoxmlRelationship[];
}

export interface PptxLayoutSpec {
  name?: string;
  type?: string;
  shapes?: readonly string[];
}

export interface PptxDeckSpec {
  slides?: readonly PptxSlideSpec[];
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
  const presRels: OoxmlRelationship[] = [
    { id: "rId1", type: `${REL}/slideMaster`, target: "slideMasters/slideMaster1.xml" },
  ];
  const slideIds: string[] = [];
  slides.forEach((_slide, i) => {
    presRels.push({ id: `rId${i + 2}`, type: `${REL}/slide`, target: `slides/slide${i + 1}.xml` });
    slideIds.push(`<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`);
  });
  for (const [k, index] of (spec.repeatSlideIds ?? []).entries())
    slideIds.push(`<p:sldId id="${1000 + k}" r:id="rId${index + 2}"/>`);
  const size =
    spec.size === null ? "" : `<p:sldSz cx="${spec.size?.cx ?? 9144000}" cy="${spec.size?.cy ?? 6858000}"/>`;
  const presentation =
    spec.presentationXml ??
    `${DECL}<p:presentation ${PPTX_NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
      `<p:sldIdLst>${slideIds.join("")}</p:sldIdLst>${size}<p:notesSz cx="6858000" cy="9144000"/></p:presentation>`;
  if (!spec.omitPresentation) {
    parts.push({
      name: "ppt/presentation.xml",
      data: presentation,
      contentType: `${CT}.${spec.template ? "template" : "presentation"}.main+xml`,
      rels: presRels,
    });
  }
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
    const xml = pptxSlideXml(layout.shapes ?? [], "p:sldLayout")
      .replace("<p:sldLayout ", `<p:sldLayout${layout.type ? ` type="${layout.type}"` : ""} `)
      .replace("<p:cSld>", layout.name ? `<p:cSld name="${layout.name}">` : "<p:cSld>");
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
  slides.forEach((slide, i) => {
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
  parts.push(...(spec.parts ?? []));
  return buildOoxmlPackage(
    {
      parts,
      rels: [{ id: "rId1", type: `${REL}/officeDocument`, target: "ppt/presentation.xml" }],
      defaults: { png: "image/png" },
    },
    options,
  );
}
