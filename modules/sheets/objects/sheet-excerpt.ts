// A large sheet read as an excerpt: the engine holds the part whole and hands its text before and
// after the cell data with the rows a save edits. The writers work on the excerpt as on any sheet
// text; the change they make goes back to the engine as a delta against the whole part, each
// changed stretch placed by the piece of the excerpt it lies in. A change this cannot place, or a
// writer that needs the rest of the sheet, asks for the whole text instead (`WholeTextNeeded`):
// the save is then planned again over whole parts.

import { z } from "zod";
import type { DeltaStretch } from "../contract/index.ts";
import { changedStretches, type TextChange } from "./text-change.ts";

/** A save that read a sheet as an excerpt needs its whole text after all; it is planned again. */
export class WholeTextNeeded extends Error {
  constructor(part: string, why: string) {
    super(`${part} is needed whole: ${why}.`);
    this.name = "WholeTextNeeded";
  }
}

const piece = z.object({
  start: z.number().int().min(0),
  end: z.number().int().min(0),
  text: z.string(),
});

/** The extent of a part's cells as the engine read it (0 and -1: no cell). */
export const cellExtentSchema = z.object({
  maxRow: z.number().int().min(0),
  maxColumn: z.number().int().min(-1),
  hasDimension: z.boolean().optional(),
  hasSheetPr: z.boolean().optional(),
});

export const excerptResultSchema = z.object({
  excerpt: z
    .object({
      token: z.string().min(1).max(64),
      size: z.number().int().min(0),
      pieces: z.array(piece).min(2),
      cells: cellExtentSchema.optional(),
    })
    .nullable(),
});

type ExcerptReply = z.output<typeof excerptResultSchema>;
type ExcerptCells = NonNullable<NonNullable<ExcerptReply["excerpt"]>["cells"]>;

export const foundSharedUsesSchema = z.object({ used: z.array(z.number().int().min(0)) });

/** One piece of an excerpt: the part's bytes [start, end), and where its text lies in the excerpt's. */
interface PlacedPiece {
  start: number;
  end: number;
  from: number;
  to: number;
}

/** A sheet read as an excerpt: its text (the pieces joined) and where each piece came from. */
export interface PartExcerpt {
  readonly token: string;
  /** The whole part's size in bytes. */
  readonly size: number;
  readonly text: string;
  readonly pieces: readonly PlacedPiece[];
}

/** The excerpt of the engine's reply, its pieces checked to lie in order within the part; null for none or a malformed one. */
export function excerptOfReply(
  reply: ExcerptReply,
): { excerpt: PartExcerpt; cells: ExcerptCells | undefined } | null {
  const given = reply.excerpt;
  if (!given) return null;
  const pieces: PlacedPiece[] = [];
  let at = 0;
  let units = 0;
  for (const one of given.pieces) {
    if (one.start < at || one.end < one.start || one.end > given.size) return null;
    if (Buffer.byteLength(one.text) !== one.end - one.start) return null;
    pieces.push({ start: one.start, end: one.end, from: units, to: units + one.text.length });
    at = one.end;
    units += one.text.length;
  }
  const first = pieces[0] as PlacedPiece;
  const last = pieces[pieces.length - 1] as PlacedPiece;
  if (first.start !== 0 || last.end !== given.size) return null;
  const text = given.pieces.map((one) => one.text).join("");
  return { excerpt: { token: given.token, size: given.size, text, pieces }, cells: given.cells };
}

/**
 * The piece a changed stretch [start, end) of the excerpt's text lies in: the one holding it
 * whole; an insertion where two pieces meet goes to the later one (a row inserted before the row
 * handed for it). None when it reaches over two pieces.
 */
function pieceOf(excerpt: PartExcerpt, start: number, end: number): PlacedPiece | undefined {
  const { pieces } = excerpt;
  for (let i = 0; i < pieces.length; i++) {
    const one = pieces[i] as PlacedPiece;
    if (start < one.from || end > one.to) continue;
    const next = pieces[i + 1];
    if (start === end && start === one.to && next && next.from === start) return next;
    return one;
  }
  return undefined;
}

/**
 * The new text of an excerpted part as a delta against the whole part (in its bytes), with the
 * size the part comes out at; `WholeTextNeeded` when a stretch cannot be placed.
 */
export function excerptDelta(
  name: string,
  excerpt: PartExcerpt,
  text: string,
  known?: TextChange,
): { changes: DeltaStretch[]; bytes: number } {
  const old = excerpt.text;
  const stretches = text === old ? [] : changedStretches(old, text, known);
  const changes: DeltaStretch[] = [];
  let bytes = excerpt.size;
  for (const stretch of stretches) {
    const at = pieceOf(excerpt, stretch.start, stretch.end);
    if (!at) throw new WholeTextNeeded(name, "its change reaches over rows not read");
    const start = at.start + Buffer.byteLength(old.slice(at.from, stretch.start));
    const end = start + Buffer.byteLength(old.slice(stretch.start, stretch.end));
    changes.push({ start, end, text: stretch.text });
    bytes += Buffer.byteLength(stretch.text) - (end - start);
  }
  return { changes, bytes };
}

/** The byte spans of the excerpt's rows (every piece but its head and tail). */
export function excerptRowSpans(excerpt: PartExcerpt): { start: number; end: number }[] {
  return excerpt.pieces.slice(1, -1).map(({ start, end }) => ({ start, end }));
}
