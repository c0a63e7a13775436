// SmartArt diagrams, locked drawing canvases and embedded OLE objects.
//
// Stand-in: the entry points answer the empty form of their results until the
// diagram, canvas and object readers are built.
import type { DocBuildContext } from "./docx-model.ts";
import type { DocFracRect } from "./pictures.ts";

export interface DocDiagramShape {
  xPx: number;
  yPx: number;
  wPx: number;
  hPx: number;
  rotDeg?: number;
  prst?: string;
  imageDataUrl?: string;
  fillRect?: DocFracRect;
  fillHex?: string;
  texts?: string[];
  fontSizePt?: number;
  textColorHex?: string;
}

export interface DocDiagramDisplay {
  widthPx: number;
  heightPx: number;
  shapes: DocDiagramShape[];
  canvas?: true;
  offsetXEmu?: number;
  offsetYEmu?: number;
  floating?: true;
}

export interface DocOleDisplay {
  oleProgId?: string;
  imageDataUrl?: string;
  imageWidthPx?: number;
  imageHeightPx?: number;
  imageAlign?: "center" | "right";
}

/** The diagram's text, one node a line, or null. */
export async function extractDiagramText(_xml: string, _ctx: DocBuildContext): Promise<string | null> {
  return null;
}

/** The diagram's pre-drawn shapes, or null. */
export async function extractDiagramDrawing(
  _xml: string,
  _ctx: DocBuildContext,
): Promise<DocDiagramDisplay | null> {
  return null;
}

/** A locked canvas's shapes, pictures and text, or null. */
export function extractLockedCanvas(_xml: string, _ctx: DocBuildContext): DocDiagramDisplay | null {
  return null;
}

/** Program id, preview picture, size and alignment of an embedded object. */
export async function oleDisplay(_xml: string, _ctx: DocBuildContext): Promise<DocOleDisplay> {
  return {};
}
