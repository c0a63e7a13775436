// Paper sizes of print-to-PDF requests, as both platform implementations read them.

import type { PageSizeName, PrintToPdfOptions } from "../types.ts";

/** Paper sizes in inches (ISO sizes from their millimetres). */
const PAPER_SIZES: Record<PageSizeName, { width: number; height: number }> = {
  A3: { width: 297 / 25.4, height: 420 / 25.4 },
  A4: { width: 210 / 25.4, height: 297 / 25.4 },
  A5: { width: 148 / 25.4, height: 210 / 25.4 },
  Legal: { width: 8.5, height: 14 },
  Letter: { width: 8.5, height: 11 },
  Tabloid: { width: 11, height: 17 },
};

/** The largest paper side accepted, in inches. */
const MAX_PAPER_INCHES = 200;

/** Paper size in inches after orientation; throws on an impossible request. */
export function paperSizeOf(options: PrintToPdfOptions): { width: number; height: number } {
  const requested = options.pageSize ?? "Letter";
  let size: { width: number; height: number };
  if (typeof requested === "string") {
    const named = PAPER_SIZES[requested];
    if (!named) throw new Error(`unknown page size ${String(requested)}`);
    size = named;
  } else {
    size = { width: requested.width, height: requested.height };
  }
  for (const side of [size.width, size.height]) {
    if (!Number.isFinite(side) || side <= 0 || side > MAX_PAPER_INCHES) {
      throw new Error("page size must be positive and at most 200 inches per side");
    }
  }
  const scale = options.scale ?? 1;
  if (!Number.isFinite(scale) || scale < 0.1 || scale > 2) throw new Error("scale must be between 0.1 and 2");
  const margins = options.margins ?? {};
  for (const value of [margins.top, margins.bottom, margins.left, margins.right]) {
    if (value !== undefined && (!Number.isFinite(value) || value < 0))
      throw new Error("margins must not be negative");
  }
  return options.landscape ? { width: size.height, height: size.width } : size;
}
