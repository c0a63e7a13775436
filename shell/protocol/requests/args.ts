// The argument schemas several requests share. Where a request takes any value and reads what it
// can (a list query, a list of paths, popup coordinates), its schema says so with `catch`: such an
// argument never refuses the request.

import { z } from "zod";
import { LANGS, RECENT_PAGE_DEFAULT, RECENT_PAGE_MAX, THEMES } from "../index.ts";

/** A path named by the page: non-empty text. Whether the page may touch it is the main process's check. */
export const PAGE_PATH = z.string().min(1);

/** A list of paths: its text items, in order; anything but a list counts as an empty list. */
export const TEXT_ITEMS = z
  .array(z.unknown())
  .catch(() => [])
  .transform((items) => items.filter((item): item is string => typeof item === "string"));

/**
 * A Home list query, completed: a finite offset floored and at least 0 (else 0); a finite limit
 * floored and between 0 and `RECENT_PAGE_MAX` (else `RECENT_PAGE_DEFAULT`); a non-empty extension
 * filter lower-cased (else none). Any other value, none included, is the first default page.
 */
export const RECENT_QUERY = z
  .object({
    offset: z
      .number()
      .transform((n) => Math.max(0, Math.floor(n)))
      .catch(0),
    limit: z
      .number()
      .transform((n) => Math.min(RECENT_PAGE_MAX, Math.max(0, Math.floor(n))))
      .catch(RECENT_PAGE_DEFAULT),
    ext: z
      .string()
      .min(1)
      .transform((ext) => ext.toLowerCase())
      .nullable()
      .catch(null),
  })
  .catch(() => ({ offset: 0, limit: RECENT_PAGE_DEFAULT, ext: null }));

export type NormalizedRecentQuery = z.output<typeof RECENT_QUERY>;

/** The options of a new document; options of another shape count as none. */
export const NEW_FILE_OPTIONS = z
  .strictObject({ projectId: z.string().optional() })
  .optional()
  .catch(undefined);

export const UI_LANG = z.enum(LANGS);
export const THEME = z.enum(THEMES);

/** A model name, trimmed, not blank. */
export const MODEL_NAME = z.string().trim().min(1);

/** A point of the shell window for a popup menu: both coordinates finite numbers, or the popup goes to the pointer. */
export const POPUP_COORDINATE = z.number().optional().catch(undefined);
