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

export type EditedParagraph = z.infer<typeof editedParagraph>;
