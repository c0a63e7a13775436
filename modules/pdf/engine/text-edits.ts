// Text edits of existing PDF text: applying them (one engine job for the whole request), locating
// them for the page while the user works, and verifying in saved bytes that the new text stands.

import {
  type EngineChanges,
  type EngineUpdate,
  engineChangesOf,
  InflateBudget,
  type PageObjects,
  type ParsedInput,
} from "../host/objects/index.ts";
import { matchCharColors, type Rgb } from "./char-styles.ts";
import { canReuseFont, type EditMatch, type MatchableEdit, matchEdit } from "./edit-match.ts";
import { checkRecords, type PdfTextEdit, PdfTextEditSchema } from "./edit-schemas.ts";
import type { PdfEngine } from "./engine.ts";
import { relabelOpenTypeFontFiles } from "./font-programs.ts";
import {
  joinedSource,
  type Pdfium,
  type PdfSource,
  readSavedDoc,
  utf16Ptr,
  withDocumentRead,
  withScratch,
} from "./pdfium.ts";
import { readSavedOutput } from "./saved-output.ts";
import { DOES_NOT_FIT, editKeepsWithin, shownPageBox, textArea, textBounds } from "./text-fit.ts";
import {
  collectTextObjects,
  isWhitespace,
  joinRows,
  matchBounds,
  norm,
  type PageRect,
  readingOrder,
  type TextObjectRecord,
} from "./text-objects.ts";
import { type RunEdit, rebuildRun } from "./text-run.ts";

export const PAGE_MISSING = "page does not exist";
export const NOT_MOVABLE = "the text block cannot be moved as one unit";

export interface PdfTextEditInput extends MatchableEdit {
  pageIndex: unknown;
  translate?: unknown;
}

export interface PdfTextEditCheck {
  reason: string | null;
  bounds?: PageRect;
  colorRuns?: { start: number; end: number; color: Rgb }[];
  baseColor?: Rgb;
}

function fillColour(engine: Pdfium, record: TextObjectRecord): Rgb | undefined {
  return withScratch(engine, 16, (out) =>
    engine.call("FPDFPageObj_GetFillColor", record.obj, out, out + 4, out + 8, out + 12)
      ? ([engine.readU32(out), engine.readU32(out + 4), engine.readU32(out + 8)] as const)
      : undefined,
  );
}

/** Consecutive code units of one colour form a run; a code unit without a colour ends one. */
function colourRuns(kept: readonly (Rgb | null)[]): { start: number; end: number; color: Rgb }[] {
  const runs: { start: number; end: number; color: Rgb }[] = [];
  kept.forEach((colour, i) => {
    const last = runs.at(-1);
    if (!colour) return;
    if (last && last.end === i && last.color.join() === colour.join()) last.end = i + 1;
    else runs.push({ start: i, end: i + 1, color: colour });
  });
  return runs;
}

async function check(
  engine: Pdfium,
  records: TextObjectRecord[],
  edit: PdfTextEditInput,
  trial: () => Promise<boolean>,
): Promise<PdfTextEditCheck> {
  const result = matchEdit(records, edit);
  if (!result.ok) return { reason: result.reason };
  const { matches } = result.match;
  const whole = norm(matches.map((m) => m.text).join("")) === norm(String(edit.oldText));
  if (edit.translate !== undefined && !whole) return { reason: NOT_MOVABLE };
  if (!(await trial())) return { reason: DOES_NOT_FIT };
  const union = matchBounds(matches);
  const rect = edit.rect as PageRect;
  const out: PdfTextEditCheck = {
    reason: null,
    bounds: whole ? union : [rect[0], union[1], rect[2], union[3]],
  };
  if (whole) {
    const kept = matchCharColors(engine, matches, String(edit.oldText));
    const runs = kept ? colourRuns(kept) : [];
    if (runs.length > 0) out.colorRuns = runs;
  }
  const first = readingOrder(matches)[0];
  const base = first ? fillColour(engine, first) : undefined;
  if (base) out.baseColor = base;
  return out;
}

/**
 * Runs the callback with the bytes open twice: the document itself, and a copy that is never saved,
 * on which each replacement is tried alone before it is taken. Both read the caller's bytes where the
 * engine asks instead of copying the whole file into engine memory twice.
 */
function withDocumentAndTrial<T>(
  engine: Pdfium,
  bytes: Uint8Array,
  callback: (doc: number, trial: number) => Promise<T>,
  document: Uint8Array | PdfSource = bytes,
): Promise<T> {
  return withDocumentRead(engine, document, (doc) =>
    withDocumentRead(engine, document, (trial) => callback(doc, trial)),
  );
}

/**
 * Whether a replacement keeps within its page's text area (`textArea`): the edit is applied alone to
 * a fresh load of its page in the trial copy, and the page is closed without its content being
 * written, so the next trial starts from the page as it was. Moves, deletions and edits the trial
 * cannot locate or apply are not held back here: the real pass deals with them.
 */
async function fitsOnPage(
  engine: Pdfium,
  trial: number,
  pageIndex: number,
  edit: PdfTextEdit,
): Promise<boolean> {
  if (edit.translate || [...edit.newText].every(isWhitespace)) return true;
  const page = engine.call("FPDF_LoadPage", trial, pageIndex);
  if (!page) return true;
  const textPage = engine.call("FPDFText_LoadPage", page);
  try {
    const records = collectTextObjects(engine, page, textPage);
    const result = matchEdit(records, edit);
    const box = shownPageBox(engine, page);
    if (!result.ok || !box || [...result.match.newText].every(isWhitespace)) return true;
    const area = textArea(
      box,
      records.map((r) => r.bounds),
    );
    try {
      await applyOne(engine, trial, page, textPage, records, edit, result.match);
    } catch {
      return true;
    }
    return editKeepsWithin(area, records, textBounds(engine, page));
  } finally {
    if (textPage) engine.call("FPDFText_ClosePage", textPage);
    engine.call("FPDF_ClosePage", page);
  }
}

/** One check per edit, in edit order: whether it can be located on its page, and where. */
export function validateTextEdits(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  edits: readonly PdfTextEditInput[],
): Promise<PdfTextEditCheck[]> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocumentAndTrial(engine, bytes, async (doc, trialDoc) => {
      const checks: PdfTextEditCheck[] = edits.map(() => ({ reason: null }));
      const count = engine.call("FPDF_GetPageCount", doc);
      const byPage = new Map<number, number[]>();
      edits.forEach((edit, i) => {
        const page = edit.pageIndex;
        if (typeof page !== "number" || !Number.isInteger(page) || page < 0 || page >= count) {
          checks[i] = { reason: PAGE_MISSING };
          return;
        }
        byPage.set(page, [...(byPage.get(page) ?? []), i]);
      });
      for (const [pageIndex, indexes] of byPage) {
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        if (!page) {
          for (const i of indexes) checks[i] = { reason: `could not load page ${pageIndex + 1}` };
          continue;
        }
        const textPage = engine.call("FPDFText_LoadPage", page);
        try {
          const records = collectTextObjects(engine, page, textPage);
          for (const i of indexes) {
            const edit = edits[i] as PdfTextEditInput;
            const parsed = PdfTextEditSchema.safeParse(edit);
            const trial = async () =>
              !parsed.success || (await fitsOnPage(engine, trialDoc, pageIndex, parsed.data));
            checks[i] = await check(engine, records, edit, trial);
          }
        } finally {
          if (textPage) engine.call("FPDFText_ClosePage", textPage);
          engine.call("FPDF_ClosePage", page);
        }
      }
      return checks;
    });
  });
}

export const OVERLAPS = "overlaps another pending text edit";
const SET_TEXT_FAILED = "FPDFText_SetText failed";

/** The message of an error, or the text form of anything else thrown. */
export function errMsg(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The items by page, pages in the order of their first item and items in list order; an item whose
 * page index is not a page of the document goes to `missing` instead.
 */
export function groupByPage<T extends { pageIndex: unknown }>(
  engine: Pdfium,
  doc: number,
  items: readonly T[],
  missing: (item: T, position: number) => void,
): Map<number, { item: T; position: number }[]> {
  const count = engine.call("FPDF_GetPageCount", doc);
  const pages = new Map<number, { item: T; position: number }[]>();
  items.forEach((item, position) => {
    const page = item.pageIndex;
    if (typeof page !== "number" || !Number.isInteger(page) || page < 0 || page >= count) {
      missing(item, position);
      return;
    }
    pages.set(page, [...(pages.get(page) ?? []), { item, position }]);
  });
  return pages;
}

export interface PdfTextEditSkip {
  pageIndex: number;
  oldText: string;
  reason: string;
}

export interface AppliedTextEdits {
  bytes: Uint8Array;
  /** The edit as changes to the caller's parse of the input (only when it passed `parsed`). */
  changes?: EngineChanges;
  /** Whether the font files need relabelling once the changes are laid over (with `changes`). */
  relabel?: boolean;
  skipped: PdfTextEditSkip[];
  /**
   * The list positions of the skipped edits, so the save verifies every applied edit: two edits of
   * one old text on one page, one of them skipped, would otherwise both go unchecked.
   */
  skippedPositions: number[];
}

interface Planned {
  edit: PdfTextEdit;
  position: number;
  match: EditMatch;
  /** Whether the edit is tried on the page itself (see `triedInPlace`), not on the trial copy. */
  inPlace: boolean;
}

/**
 * Whether a page's only edit is tried on the page itself instead of on a fresh load of it in the
 * trial copy: it gives one text object new text in the font it already shows, which changes nothing
 * but that object in the open page, so a replacement that does not fit is dropped by closing the page
 * without its content written. Every other edit may add fonts or objects to the document.
 */
function triedInPlace(edit: PdfTextEdit, match: EditMatch, records: readonly TextObjectRecord[]): boolean {
  if (edit.translate || [...match.newText].every(isWhitespace)) return false;
  return canReuseFont(match.whole ? edit : partialEdit(edit), match.newText, match.matches, records);
}

/** The text area of a page as a trial measures it (`textArea`); null when the page shows no box. */
function textAreaOf(engine: Pdfium, page: number, records: readonly TextObjectRecord[]): PageRect | null {
  const box = shownPageBox(engine, page);
  return box
    ? textArea(
        box,
        records.map((r) => r.bounds),
      )
    : null;
}

/** An edit of part of a text object: it keeps the object's own origin, leading and line offsets. */
const partialEdit = (edit: PdfTextEdit): PdfTextEdit => ({
  ...edit,
  origin: undefined,
  lineLeading: undefined,
  lineXOffsets: undefined,
});

interface TextEditRun<R> {
  /** What the save form made of the edited document; null when no edit was applied. */
  saved: R | null;
  /** Whether a font program that is not TrueType was loaded, so font files need relabelling. */
  relabel: boolean;
  skipped: PdfTextEditSkip[];
  skippedPositions: number[];
}

/**
 * Applies the text edits in one engine job and hands the edited document, open, to `save` with the
 * pages that changed (by their index in the input); `save` is not called when nothing was applied.
 * With `shown`, the engine reads the document as the input followed by that update.
 */
function runTextEdits<R>(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  edits: readonly unknown[],
  save: (engine: Pdfium, doc: number, pages: number[]) => R,
  shown: EngineUpdate | null = null,
): Promise<TextEditRun<R>> {
  const given = checkRecords(edits, PdfTextEditSchema, "textEdits");
  // In the engine's view of an update the edited pages are its only ones, in the update's order.
  const checked = shown
    ? given.map((edit) => ({ ...edit, pageIndex: shown.pages.indexOf(edit.pageIndex) }))
    : given;
  const givenOf = new Map(checked.map((edit, i) => [edit, given[i] as PdfTextEdit]));
  const inputPage = (pageIndex: number) => (shown ? (shown.pages[pageIndex] as number) : pageIndex);
  const document = shown ? joinedSource(bytes, shown.appendix) : bytes;
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    const skipped: PdfTextEditSkip[] = [];
    const skippedPositions: number[] = [];
    const skip = (edit: PdfTextEdit, position: number, reason: string) => {
      const asGiven = givenOf.get(edit) ?? edit;
      skipped.push({ pageIndex: asGiven.pageIndex, oldText: asGiven.oldText, reason });
      skippedPositions.push(position);
    };
    const edited: number[] = [];
    let relabel = false;
    const saved = await withDocumentAndTrial(
      engine,
      bytes,
      async (doc, trial) => {
        const pages = groupByPage(engine, doc, checked, (edit, position) =>
          skip(edit, position, PAGE_MISSING),
        );
        for (const [pageIndex, entries] of pages) {
          const page = engine.call("FPDF_LoadPage", doc, pageIndex);
          if (!page) throw new Error(`could not load page ${inputPage(pageIndex) + 1}`);
          const textPage = engine.call("FPDFText_LoadPage", page);
          try {
            const records = collectTextObjects(engine, page, textPage);
            const claimed = new Set<number>();
            const planned: Planned[] = [];
            for (const { item: edit, position } of entries) {
              const result = matchEdit(records, edit);
              if (!result.ok) {
                skip(edit, position, result.reason);
                continue;
              }
              if (result.match.matches.some((m) => claimed.has(m.obj))) {
                skip(edit, position, OVERLAPS);
                continue;
              }
              for (const m of result.match.matches) claimed.add(m.obj);
              const inPlace = entries.length === 1 && triedInPlace(edit, result.match, records);
              if (!inPlace && !(await fitsOnPage(engine, trial, pageIndex, edit))) {
                skip(edit, position, DOES_NOT_FIT);
                continue;
              }
              planned.push({ edit, position, match: result.match, inPlace });
            }
            planned.sort((x, y) => (y.match.matches[0]?.index ?? 0) - (x.match.matches[0]?.index ?? 0));
            let pageApplied = 0;
            for (const { edit, position, match, inPlace } of planned) {
              try {
                const area = inPlace ? textAreaOf(engine, page, records) : null;
                if (await applyOne(engine, doc, page, textPage, records, edit, match)) relabel = true;
                if (area && !editKeepsWithin(area, records, textBounds(engine, page))) {
                  // Closed without its content written, the page stays as it was.
                  skip(edit, position, DOES_NOT_FIT);
                  continue;
                }
                pageApplied += 1;
              } catch (error) {
                skip(edit, position, errMsg(error));
              }
            }
            if (pageApplied > 0 && !engine.call("FPDFPage_GenerateContent", page)) {
              throw new Error(`could not regenerate page ${inputPage(pageIndex) + 1}`);
            }
            if (pageApplied > 0) edited.push(inputPage(pageIndex));
          } finally {
            if (textPage) engine.call("FPDFText_ClosePage", textPage);
            engine.call("FPDF_ClosePage", page);
          }
        }
        return edited.length > 0 ? save(engine, doc, edited) : null;
      },
      document,
    );
    return { saved, relabel, skipped, skippedPositions };
  });
}

/**
 * Applies the text edits in one engine job; answers the input bytes when nothing was applied.
 *
 * A caller that holds the input parsed already passes what the edit needs to know of that parse: the
 * answer then carries the edit as `changes` to lay over it (with `relabel` when its font files need
 * relabelling afterwards) and `bytes` stays the input, so the caller need not parse the whole edited
 * file again. When the engine's output cannot be read as changes, the answer is the whole edited file
 * as without `parsed`.
 */
export async function applyTextEdits(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  edits: readonly unknown[],
  budget: InflateBudget = new InflateBudget(),
  parsed?: ParsedInput,
): Promise<AppliedTextEdits> {
  // First the engine is shown only the edited pages, in an update it reads after the input, so that
  // it rewrites them without reading the whole file and its save holds only what they reach. Its
  // view holds no other page, so when that save cannot be read as changes the edits run again on
  // the whole document.
  const pageIndexes = checkRecords(edits, PdfTextEditSchema, "textEdits").map((edit) => edit.pageIndex);
  const view = parsed?.editUpdate(pageIndexes) ?? null;
  let run: TextEditRun<EngineChanges | Uint8Array | typeof SHOWN_AGAIN> | null = null;
  if (parsed && view) {
    run = await runTextEdits(
      pdfEngine,
      bytes,
      edits,
      (engine, doc, pages) => {
        const objects = pages.map((page) => parsed.pageObjects(page));
        if (!objects.every((o): o is PageObjects => o !== null)) return SHOWN_AGAIN;
        // The view's whole save holds only what its pages reach: it is read where the engine wrote it.
        const changes = readSavedDoc(engine, doc, VIEW_SAVE_BLOCK, (saved) =>
          engineChangesOf(saved, objects, parsed.held, parsed.original, view),
        );
        return changes ?? SHOWN_AGAIN;
      },
      view,
    );
  }
  if (!run || run.saved === SHOWN_AGAIN) run = await runWhole(pdfEngine, bytes, edits, parsed);
  const { saved, relabel, skipped, skippedPositions } = run;
  if (saved === null || saved === SHOWN_AGAIN) return { bytes, skipped, skippedPositions };
  if (!(saved instanceof Uint8Array)) return { bytes, changes: saved, relabel, skipped, skippedPositions };
  const out = relabel ? await relabelOpenTypeFontFiles(saved, budget) : saved;
  return { bytes: out, skipped, skippedPositions };
}

/** The first block the engine writes its view's save into: the edited pages and what they draw. */
const VIEW_SAVE_BLOCK = 1024 * 1024;

/** What the engine's view of the edited pages answers when its update cannot serve. */
const SHOWN_AGAIN = Symbol("shown again");

/** The text edits on the whole document, saved whole (and read as changes to `parsed` where it can). */
function runWhole(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  edits: readonly unknown[],
  parsed?: ParsedInput,
): Promise<TextEditRun<EngineChanges | Uint8Array>> {
  return runTextEdits(pdfEngine, bytes, edits, (engine, doc, pages) => {
    // The whole save is copied out of the engine once, straight from the block it was written to.
    if (!parsed) return readSavedDoc(engine, doc, bytes.length, (saved) => saved.slice());
    const objects = pages.map((page) => parsed.pageObjects(page));
    if (!objects.every((o): o is PageObjects => o !== null))
      return readSavedDoc(engine, doc, bytes.length, (saved) => saved.slice());
    // The output is read without the streams that are the input's own, which the parse keeps.
    const output = readSavedOutput(engine, doc, bytes.length, parsed.original);
    const changesIn = (saved: Uint8Array) => engineChangesOf(saved, objects, parsed.held, parsed.original);
    let wholeOutput: Uint8Array | undefined;
    const whole = () => {
      wholeOutput ??= output.whole();
      return wholeOutput;
    };
    return (output.cut && changesIn(output.cut)) || changesIn(whole()) || whole();
  });
}

/** Applies one planned edit; answers whether a program that is not TrueType was loaded. */
async function applyOne(
  engine: Pdfium,
  doc: number,
  page: number,
  textPage: number,
  records: readonly TextObjectRecord[],
  edit: PdfTextEdit,
  match: EditMatch,
): Promise<boolean> {
  if (edit.translate) {
    if (!match.whole) throw new Error(NOT_MOVABLE);
    const [dx, dy] = edit.translate;
    for (const m of match.matches) engine.call("FPDFPageObj_Transform", m.obj, 1, 0, 0, 1, dx, dy);
    return false;
  }
  if ([...match.newText].every(isWhitespace)) {
    for (const m of match.matches) {
      engine.call("FPDFPage_RemoveObject", page, m.obj);
      engine.call("FPDFPageObj_Destroy", m.obj);
    }
    return false;
  }
  const used: PdfTextEdit = match.whole ? edit : partialEdit(edit);
  if (canReuseFont(used, match.newText, match.matches, records)) {
    const chars = utf16Ptr(engine, match.newText);
    try {
      if (!engine.call("FPDFText_SetText", (match.matches[0] as TextObjectRecord).obj, chars))
        throw new Error(SET_TEXT_FAILED);
    } finally {
      engine.free(chars);
    }
    return false;
  }
  return rebuildRun(engine, doc, page, used as RunEdit, match.matches, match.newText, textPage);
}

export interface PdfVerifyItem {
  pageIndex: number;
  newText: string;
}

export interface PdfVerifyFailure {
  pageIndex: number;
  reason: string;
}

const canonical = (text: string) => norm(text.normalize("NFC"));

/** The items whose new text does not stand on their page of the saved bytes; empty when all do. */
export function verifyTextEdits(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  items: readonly PdfVerifyItem[],
): Promise<PdfVerifyFailure[]> {
  return pdfEngine.chain(async () => {
    const engine = await pdfEngine.load();
    return withDocumentRead(engine, bytes, (doc) => {
      const failures: PdfVerifyFailure[] = [];
      const pages = groupByPage(engine, doc, items, (item) =>
        failures.push({ pageIndex: item.pageIndex, reason: "page missing from saved output" }),
      );
      for (const [pageIndex, entries] of pages) {
        const page = engine.call("FPDF_LoadPage", doc, pageIndex);
        if (!page) {
          for (const { item } of entries)
            failures.push({ pageIndex: item.pageIndex, reason: "page unreadable in saved output" });
          continue;
        }
        const textPage = engine.call("FPDFText_LoadPage", page);
        try {
          const records = collectTextObjects(engine, page, textPage);
          const inOrder = canonical(records.map((r) => r.text).join(""));
          const reading = canonical(joinRows(records));
          for (const { item } of entries) {
            const missing = item.newText
              .split("\n")
              .map(canonical)
              .filter((line) => line !== "")
              .find((line) => !inOrder.includes(line) && !reading.includes(line));
            if (missing !== undefined) {
              failures.push({
                pageIndex: item.pageIndex,
                reason: `replacement text missing from saved output ("${missing.slice(0, 20)}")`,
              });
            }
          }
        } finally {
          if (textPage) engine.call("FPDFText_ClosePage", textPage);
          engine.call("FPDF_ClosePage", page);
        }
      }
      return failures;
    });
  });
}
