// The page's side of the translator core shared with the main process (`shell/protocol`): the
// core as it is, plus the page's own answer to whether it runs on macOS, read from the platform
// name the page reports.

import { i18nFactory } from "../../protocol/index.ts";

/** Whether a platform name is a macOS one ("MacIntel", "macOS" …), in any letter case. */
export function isMacPlatform(name: unknown): boolean {
  return typeof name === "string" && name.toLowerCase().includes("mac");
}

/** The platform name the page reports, or the empty text outside a browser. */
export function pagePlatform(): string {
  const nav = (globalThis as { navigator?: { platform?: unknown } }).navigator;
  return typeof nav?.platform === "string" ? nav.platform : "";
}

/** Decided once, when the page loads. */
const IS_MAC: boolean = isMacPlatform(pagePlatform());

/** The translator over a table: fill the template, then (off macOS) rewrite shortcut glyphs. */
export const createI18n = i18nFactory(IS_MAC);
