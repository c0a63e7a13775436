// The tab strip's requests: a tab id is text, a target index a whole number; popup coordinates
// that are not both finite numbers put the menu at the pointer.

import { z } from "zod";
import { CHANNEL_KINDS, TABS_CHANNELS } from "../index.ts";
import { POPUP_COORDINATE } from "./args.ts";
import { defineRequest } from "./check.ts";
import { defineNotice, NO_VALUES } from "./notice.ts";

const T = TABS_CHANNELS;
const kinds = CHANNEL_KINDS.tabs;
const TAB_ID = z.string();
/** Any whole number: the tab manager clamps it to the document tabs. */
const TAB_INDEX = z.number().refine(Number.isInteger, "a whole number");
const POPUP_AT = z.tuple([POPUP_COORDINATE, POPUP_COORDINATE]);

export const TABS_REQUESTS = {
  list: defineRequest({ channel: T.list, kinds, args: z.tuple([]), refusal: [] }),
  activate: defineRequest({ channel: T.activate, kinds, args: z.tuple([TAB_ID]), refusal: undefined }),
  close: defineRequest({ channel: T.close, kinds, args: z.tuple([TAB_ID]), refusal: undefined }),
  reorder: defineRequest({
    channel: T.reorder,
    kinds,
    args: z.tuple([TAB_ID, TAB_INDEX]),
    refusal: undefined,
  }),
  showMenu: defineRequest({ channel: T.showMenu, kinds, args: POPUP_AT, refusal: undefined }),
  showNewMenu: defineRequest({ channel: T.showNewMenu, kinds, args: POPUP_AT, refusal: undefined }),
} as const;

export const TABS_NOTICES = {
  /** A press on the tab strip's empty chrome; the notice carries no value. */
  chromePressed: defineNotice({ channel: T.chromePressed, kinds, args: NO_VALUES }),
} as const;
