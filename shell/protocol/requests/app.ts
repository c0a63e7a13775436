// The requests every page may make of the shell (the language, the theme and the AI switch), and those of the
// editor pages: renaming the page's own file, adding a word to the dictionary and the PDF page's
// Save As notice.

import { z } from "zod";
import { APP_CHANNELS, CHANNEL_KINDS, EDITOR_SHELL_CHANNELS as E } from "../index.ts";
import { defineRequest, OWN_REFUSAL } from "./check.ts";
import { defineNotice, NO_VALUES } from "./notice.ts";

/** Longest word, in UTF-16 code units after trimming, that may be added to the dictionary. */
const MAX_DICTIONARY_WORD = 99;

// White space, or any character of the Unicode "Other" categories (control, format, surrogate,
// private use, unassigned).
const REFUSED_IN_WORD = /[\s\p{C}]/u;

/** A word for the user's dictionary, trimmed: one word, at most `MAX_DICTIONARY_WORD` units. */
export const DICTIONARY_WORD = z
  .string()
  .trim()
  .min(1)
  .max(MAX_DICTIONARY_WORD)
  .refine((word) => !REFUSED_IN_WORD.test(word), "a single word without control characters");

const NO_ARGS = z.tuple([]);

export const APP_REQUESTS = {
  getLanguage: defineRequest({
    channel: APP_CHANNELS.getLanguage,
    kinds: CHANNEL_KINDS.app,
    args: NO_ARGS,
    refusal: undefined,
  }),
  getTheme: defineRequest({
    channel: APP_CHANNELS.getTheme,
    kinds: CHANNEL_KINDS.app,
    args: NO_ARGS,
    refusal: undefined,
  }),
  getAiEnabled: defineRequest({
    channel: APP_CHANNELS.getAiEnabled,
    kinds: CHANNEL_KINDS.app,
    args: NO_ARGS,
    refusal: undefined,
  }),
} as const;

export const EDITOR_SHELL_REQUESTS = {
  /** Refused "bad_sender" for a page without a file of its own, else "bad_name". */
  renameOwnFile: defineRequest({
    channel: E.renameOwnFile,
    kinds: CHANNEL_KINDS.renameOwnFile,
    args: z.tuple([z.string()]),
    refusal: OWN_REFUSAL,
  }),
  addWord: defineRequest({
    channel: E.addWord,
    kinds: CHANNEL_KINDS.addWord,
    args: z.tuple([DICTIONARY_WORD]),
    refusal: false,
  }),
} as const;

export const EDITOR_SHELL_NOTICES = {
  /** The PDF page asks for Save As; the notice carries no value. */
  pdfSaveAs: defineNotice({ channel: E.pdfSaveAs, kinds: CHANNEL_KINDS.pdfSaveAs, args: NO_VALUES }),
} as const;
