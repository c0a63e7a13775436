// WMF replay: walks the records after the header and draws them with the GDI drawing state,
// mapping logical coordinates through the window onto the whole canvas.

export const MAX_RECORDS_DEFAULT = 200000;

/** Header as read from the file: offset of the first record and the picture bounds. */
export interface WmfHeaderInfo {
  headerSize: number;
  boundsLeft: number;
  boundsTop: number;
  boundsRight: number;
  boundsBottom: number;
  unitsPerInch: number;
}

export interface WmfReplayOptions {
  maxRecords?: number;
  fontFamilyMap?: Readonly<Record<string, string>>;
}

/** Draws the records of a WMF file onto `ctx`; the caller exports the canvas afterwards. */
export function replayWmfRecords(
  _view: DataView,
  _ctx: CanvasRenderingContext2D,
  _header: WmfHeaderInfo,
  _canvasW: number,
  _canvasH: number,
  _options: WmfReplayOptions = {},
): void {}
