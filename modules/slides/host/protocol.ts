// The slides page's requests as the host serves them: channel names and the schema of each
// request's arguments. A request whose arguments do not fit answers its refusal (null for most),
// and changes nothing.

import { z } from "zod";

/** The widest slide, in page pixels, a page may ask renders at. */
const MAX_FIT_WIDTH_PX = 8192;
/** The page's fit width: finite, positive, at most `MAX_FIT_WIDTH_PX`. */
export const fitWidthPx = z.number().positive().max(MAX_FIT_WIDTH_PX);

/** Longest element id a request may name. */
const MAX_ELEMENT_ID_CHARS = 200;
/** Longest section name, and most sections one list may hold. */
const MAX_SECTION_NAME_CHARS = 1000;
const MAX_SECTIONS = 10_000;
/** Most slides a deck may hold as far as a request's slide index goes. */
const MAX_SLIDE_INDEX = 100_000;

export const slideIndex = z.number().int().nonnegative().max(MAX_SLIDE_INDEX);
export const elementId = z.string().min(1).max(MAX_ELEMENT_ID_CHARS);
const sectionId = z.string().min(1).max(100);
const sectionName = z.string().max(MAX_SECTION_NAME_CHARS);

export const SET_HIDDEN_ARGS = z.strictObject({ slideIndex, hidden: z.boolean() });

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
