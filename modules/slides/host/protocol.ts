// The slides page's requests as the host serves them: channel names and the schema of each
// request's arguments. A request whose arguments do not fit answers its refusal (null, or
// {ok: false} for a save), and changes nothing.

import { z } from "zod";

export const SLIDES_REQUEST = {
  pendingOpen: "slides:pending-open",
  editText: "slides:edit-text",
  setTransition: "slides:set-transition",
  setHidden: "slides:set-hidden",
  save: "slides:save",
  addElement: "slides:add-element",
  moveSlide: "slides:move-slide",
  addSection: "slides:add-section",
} as const;

/** Longest text one edited run may carry. */
export const MAX_EDIT_RUN_CHARS = 1_000_000;
/** Most paragraphs, and runs per paragraph, one text edit may carry. */
export const MAX_EDIT_PARAGRAPHS = 10_000;

const slideIndex = z.number().int().nonnegative();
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
export const SET_HIDDEN_ARGS = z.object({ slideIndex, hidden: z.boolean() });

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
export const ADD_SECTION_ARGS = z.object({ atSlideIndex: slideIndex, name: z.string().max(1000) });

export type EditedParagraph = z.infer<typeof editedParagraph>;
