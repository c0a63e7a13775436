// The slides page's requests as the host serves them: channel names and the schema of each
// request's arguments. A request whose arguments do not fit answers its refusal (null, or
// {ok: false} for a save), and changes nothing.

import { z } from "zod";

export const SLIDES_REQUEST = {
  editText: "slides:edit-text",
  setTransition: "slides:set-transition",
  setHidden: "slides:set-hidden",
  addElement: "slides:add-element",
  moveSlide: "slides:move-slide",
  addSection: "slides:add-section",
} as const;

/** The widest slide, in page pixels, a page may ask renders at. */
export const MAX_FIT_WIDTH_PX = 8192;
/** The page's fit width: finite, positive, at most `MAX_FIT_WIDTH_PX`. */
export const fitWidthPx = z.number().positive().max(MAX_FIT_WIDTH_PX);
/** A page length in pixels: finite (`z.number` refuses NaN and the infinities). */
export const pageLength = z.number();

/** Longest element id a request may name. */
export const MAX_ELEMENT_ID_CHARS = 200;
/** Longest section name, and most sections one list may hold. */
export const MAX_SECTION_NAME_CHARS = 1000;
export const MAX_SECTIONS = 10_000;
/** Most slides a deck may hold as far as a request's slide index goes. */
export const MAX_SLIDE_INDEX = 100_000;

/** Longest text one edited run may carry. */
export const MAX_EDIT_RUN_CHARS = 1_000_000;
/** Most paragraphs, and runs per paragraph, one text edit may carry. */
export const MAX_EDIT_PARAGRAPHS = 10_000;

export const slideIndex = z.number().int().nonnegative().max(MAX_SLIDE_INDEX);
export const elementId = z.string().min(1).max(MAX_ELEMENT_ID_CHARS);
const sectionId = z.string().min(1).max(100);
const sectionName = z.string().max(MAX_SECTION_NAME_CHARS);
const editedRun = z.object({
  text: z.string().max(MAX_EDIT_RUN_CHARS),
  sourceRun: z.number().int().nonnegative().optional(),
});
const editedParagraph = z.object({
  runs: z.array(editedRun).max(MAX_EDIT_PARAGRAPHS),
  sourceParagraph: z.number().int().nonnegative().optional(),
});

export const EDIT_TEXT_ARGS = z.object({
  slideIndex,
  sourceId: z.string(),
  paragraphs: z.array(editedParagraph).min(1).max(MAX_EDIT_PARAGRAPHS),
});
export const SET_TRANSITION_ARGS = z.object({ slideIndex, kind: z.string() });
export const SET_HIDDEN_ARGS = z.strictObject({ slideIndex, hidden: z.boolean() });

const emu = z.number().int().min(-50_000_000).max(50_000_000);
export const ADD_ELEMENT_ARGS = z.object({
  slideIndex,
  // Line kinds, "textbox" or a preset geometry name: letters and digits only.
  kind: z.string().regex(/^[A-Za-z][A-Za-z0-9]{0,39}$/),
  offset: z.object({ x: emu, y: emu, cx: emu.nonnegative(), cy: emu.nonnegative() }),
  text: z.string().max(MAX_EDIT_RUN_CHARS).optional(),
  fillColor: z
    .string()
    .regex(/^#[0-9A-Fa-f]{6}$/)
    .optional(),
});
export const MOVE_SLIDE_ARGS = z.object({ fromIndex: slideIndex, toIndex: z.number().int() });
export const ADD_SECTION_ARGS = z.strictObject({ atSlideIndex: slideIndex, name: sectionName });
export const RENAME_SECTION_ARGS = z.strictObject({ id: sectionId, name: sectionName });
export const REMOVE_SECTION_ARGS = z.strictObject({ id: sectionId });
export const SECTION_LIST = z
  .array(
    z.strictObject({
      id: sectionId,
      name: sectionName,
      slideIndices: z.array(slideIndex).max(MAX_SLIDE_INDEX),
    }),
  )
  .max(MAX_SECTIONS);
/** An AI snapshot id: a positive whole number. */
export const AI_SNAPSHOT_ID = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

export type EditedParagraph = z.infer<typeof editedParagraph>;
