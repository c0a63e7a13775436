// Pages stay on the address they were loaded with and open no windows; links a user wants to
// follow leave the application only through `safeExternalUrl`.

import type { Page, PlatformApp } from "../../platform/index.ts";

/** Link schemes allowed when a caller names no other list. */
const DEFAULT_PROTOCOLS: readonly string[] = ["http:", "https:"];

const NAVIGATION_GUARD_MARK = "ostrel.navigation-guard-installed";

export interface SafeExternalUrlOptions {
  /** Allowed schemes, lower case with the colon ("mailto:"). */
  allowedProtocols?: readonly string[];
}

// Characters a URL parser drops or rewrites before it reads the scheme: C0 controls and the space
// at either end, tabs and line breaks anywhere. Other controls (C0, DEL, C1) would reach the
// operating system unlike what was checked, so they are refused too.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const EDGE_SPACE = /^[\u0000-\u0020]|[\u0000-\u0020]$/;

/**
 * The caller's text when it is an absolute URL whose scheme is allowed, else null. Text that a
 * parser would change before checking it is refused, so that the text handed to the system is
 * the very text that was checked.
 */
export function safeExternalUrl(url: unknown, options: SafeExternalUrlOptions = {}): string | null {
  if (typeof url !== "string") return null;
  if (CONTROL.test(url) || EDGE_SPACE.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const allowed = options.allowedProtocols ?? DEFAULT_PROTOCOLS;
  return allowed.includes(parsed.protocol) ? url : null;
}

function guardPage(page: Page): void {
  page.on("will-navigate", (event, url) => {
    if (url !== page.getURL()) event.preventDefault();
  });
  // Refuses every window the page asks for; a host may set a handler of its own that still
  // refuses the window but first hands an allowed link to the system.
  page.setWindowOpenHandler(() => {});
}

/** Guards every page created from now on. A second call does nothing. */
export function installNavigationGuard(app: PlatformApp): void {
  if (app.marks.has(NAVIGATION_GUARD_MARK)) return;
  app.marks.add(NAVIGATION_GUARD_MARK);
  app.on("page-created", guardPage);
}
