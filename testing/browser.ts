import { type Browser, chromium } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../platform/web/browser.ts";

export { findChromium };

/** Launches the machine's Chromium headless; a missing browser is an error, never a skip. */
export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium was not found on PATH (set CHROMIUM_PATH or install the chromium package)");
  }
  return chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
}
