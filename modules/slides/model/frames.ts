// Pictures and graphic frames. Until their own readers are built, both keep the element's XML as a
// pass-through element of kind "unknown" with the element's transform, so a save writes it back
// exactly as it was.

import { node, parseXfrm, uid } from "./shape-props.ts";
import type { ElementAnchor, PassthroughElement, SlideParseContext } from "./slide-types.ts";
import type { XmlRecord } from "./xml-records.ts";

export function parsePicture(
  pic: XmlRecord,
  anchor: ElementAnchor,
  _ctx: SlideParseContext,
): PassthroughElement {
  return {
    id: uid("gf"),
    type: "passthrough",
    kind: "unknown",
    anchor,
    transform: parseXfrm(node(pic["p:spPr"])["a:xfrm"]),
  };
}

export function graphicFramePassthrough(
  frame: XmlRecord,
  anchor: ElementAnchor,
  _ctx: SlideParseContext,
): PassthroughElement {
  return {
    id: uid("gf"),
    type: "passthrough",
    kind: "unknown",
    anchor,
    transform: parseXfrm(frame["p:xfrm"]),
  };
}
