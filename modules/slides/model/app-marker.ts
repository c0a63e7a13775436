// The program's own mark on a shape: an extension in the shape's non-visual properties telling
// that the shape is a chart the program may rebuild, the poster of a 3-D model, or an ink drawing.

import { asXmlNode, type XmlRecord, xmlArray, xmlText } from "./xml-records.ts";
import { escapeXmlAttr, findOpenTag } from "./xml-text.ts";

export const APP_MARKER_URI = "{9C1B7E44-6D2A-4F0B-9A17-3F5B2C8D1E7A}";
/** The namespace the `ventry` prefix of the marker element stands for: this program's own. */
export const APP_MARKER_NS = "urn:ventry-quendle-office:slides:app-marker";
const APP_MARKER_PREFIX = "lorvslides-";
export const CHART_APP_MARKER = "lorvslides-chart";
export const MODEL3D_MARKER_PREFIX = "lorvslides-3d:";
const INK_NAME_PREFIX = "lorvslides-ink";

function markerExt(marker: string): string {
  return `<a:ext uri="${APP_MARKER_URI}"><ventry:appMarker xmlns:ventry="${APP_MARKER_NS}" val="${escapeXmlAttr(marker)}"/></a:ext>`;
}

/** The extension list holding the marker, the only child of a new element's `p:cNvPr`. */
export function appMarkerExtXml(marker: string): string {
  return `<a:extLst>${markerExt(marker)}</a:extLst>`;
}

/** Where a tag that starts at `at` ends: just after its first ">" outside quoted values, or -1. */
function tagEnd(xml: string, at: number): number {
  for (let i = at + 1; i < xml.length; i++) {
    const ch = xml[i];
    if (ch === '"' || ch === "'") {
      const close = xml.indexOf(ch, i + 1);
      if (close < 0) return -1;
      i = close;
    } else if (ch === ">") {
      return i + 1;
    }
  }
  return -1;
}

/**
 * The element's XML with the marker added to its first `p:cNvPr`: as the last `a:ext` of the
 * extension list that closes the element, else as a new extension list after its other children.
 * Unchanged when there is no `p:cNvPr`. A marker already there is not looked for.
 */
export function withAppMarker(xml: string, marker: string): string {
  const tag = findOpenTag(xml, "p:cNvPr");
  if (!tag) return xml;
  const end = tagEnd(xml, tag.index);
  if (end < 0) return xml;
  const openText = xml.slice(tag.index, end);
  if (openText.endsWith("/>")) {
    const opened = `${openText.slice(0, -2).replace(/\s+$/, "")}>`;
    return `${xml.slice(0, tag.index)}${opened}${appMarkerExtXml(marker)}</p:cNvPr>${xml.slice(end)}`;
  }
  const close = xml.indexOf("</p:cNvPr>", end);
  if (close < 0) return xml;
  const body = xml.slice(end, close);
  const trimmed = body.replace(/\s+$/, "");
  if (trimmed.endsWith("</a:extLst>")) {
    const at = end + trimmed.length - "</a:extLst>".length;
    return `${xml.slice(0, at)}${markerExt(marker)}${xml.slice(at)}`;
  }
  return `${xml.slice(0, close)}${appMarkerExtXml(marker)}${xml.slice(close)}`;
}

/** The marker of a shape from its `p:cNvPr` record: the first non-empty value of a marker extension. */
export function readAppMarker(cNvPr: XmlRecord | undefined): string | undefined {
  if (!cNvPr) return undefined;
  for (const list of xmlArray(cNvPr["a:extLst"])) {
    for (const ext of xmlArray(list["a:ext"])) {
      if (xmlText(ext.uri) !== APP_MARKER_URI) continue;
      for (const element of xmlArray(ext["ventry:appMarker"])) {
        const value = xmlText(asXmlNode(element).val);
        if (value) return value;
      }
    }
  }
  return undefined;
}

/** The marker older files kept in a shape's description. */
export function readLegacyDescrMarker(
  descr: string | null | undefined,
  name: string | null | undefined,
): string | undefined {
  if (!descr) return undefined;
  if (descr.startsWith(APP_MARKER_PREFIX)) return descr;
  if (name?.startsWith(INK_NAME_PREFIX)) return descr;
  return undefined;
}
