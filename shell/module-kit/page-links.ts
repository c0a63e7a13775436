// The one gate between an editor page's requests for new windows and the system's opener. Every
// window a page asks for is refused; a link the user asked to follow (a click or a key press the
// page was handling, as its browser reports it) whose address `safeExternalUrl` allows goes to
// the system's default program instead, and at most a few a second. A page that asks without the
// user, or faster than that, starts nothing: what it asked for is dropped, with one log line for
// a run of refusals, never the addresses themselves (they are the page's text).

import type { Page, SystemShell, WindowOpenDetails } from "../../platform/index.ts";
import { safeExternalUrl } from "../core/index.ts";

/** Links one page may hand to the system within `LINK_WINDOW_MS`. */
const LINKS_PER_WINDOW = 3;
const LINK_WINDOW_MS = 1000;
/** After a logged refusal, further refusals of the page are counted and logged at most this often. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;

export interface PageLinkOptions {
  /** The schemes the page may hand over; `safeExternalUrl`'s default (web addresses) when absent. */
  allowedProtocols?: readonly string[];
  /** The clock, in milliseconds (tests). */
  now?: () => number;
  /** Where a run of refusals is told (tests); the console's warning by default. */
  log?: (line: string) => void;
}

/** The handler that opens a page's links: refusal, gesture and rate state live in it, one per page. */
function pageLinkHandler(
  shell: Pick<SystemShell, "openExternal">,
  options: PageLinkOptions,
): (details: WindowOpenDetails) => void {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const protocols = options.allowedProtocols ? { allowedProtocols: options.allowedProtocols } : {};
  const opened: number[] = [];
  let refused = 0;
  let loggedAt: number | null = null;
  const refuse = (at: number): void => {
    refused++;
    if (loggedAt !== null && at - loggedAt < REFUSAL_LOG_INTERVAL_MS) return;
    log(
      `[shell] a page asked to open ${refused} outside address${refused === 1 ? "" : "es"} ` +
        "without a user's click or faster than a user clicks; nothing was opened",
    );
    loggedAt = at;
    refused = 0;
  };
  return (details) => {
    const url = safeExternalUrl(details.url, protocols);
    if (url === null) return;
    const at = now();
    while (opened.length > 0 && at - (opened[0] as number) >= LINK_WINDOW_MS) opened.shift();
    if (details.userGesture !== true || opened.length >= LINKS_PER_WINDOW) {
      refuse(at);
      return;
    }
    opened.push(at);
    shell.openExternal(url).catch(() => {});
  };
}

/**
 * Refuses every window `page` asks for, and hands the links the user follows in it to the system
 * (see the file's head). Replaces the navigation guard's plain refusal for the page.
 */
export function openUserLinksOf(
  page: Page,
  shell: Pick<SystemShell, "openExternal">,
  options: PageLinkOptions = {},
): void {
  page.setWindowOpenHandler(pageLinkHandler(shell, options));
}
