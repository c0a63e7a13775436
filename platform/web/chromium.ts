// The machine's Chromium and how the platform starts its window browser: the flags, the profile
// and the page it starts on. Kept apart from the driver so that the application's entry can start
// the browser before it loads the rest of the platform.

import { existsSync, readlinkSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { DRIVEN_FLAGS, HEADLESS_FLAGS } from "./cdp.ts";

export type BrowserMode = "window" | "headless" | "none";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/**
 * Flags that keep the browser off networks it has no business reaching, and from preparing the
 * address bar's suggestion popup (a page in a renderer of its own, loaded at every start), which
 * app windows and headless pages never show.
 */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=Translate,MediaRouter,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
];

/** The machine's Chromium: the given path, else the CHROMIUM_PATH setting, else the first on PATH. */
export function findChromium(configured?: string | null): string | null {
  const chosen = configured || process.env.CHROMIUM_PATH;
  if (chosen) return existsSync(chosen) ? chosen : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Flags of the window browser: `--test-type` keeps Chromium from drawing its warning bar about
 * the flags it is started with (the sandbox is off when the platform runs as root) over the pages.
 */
const WINDOW_FLAGS = ["--test-type="];
/**
 * The page an app window starts on. Its real address carries the window's capability token, and
 * a command line is readable by every user of the machine: the driver navigates to it instead.
 * The empty page belongs to no site yet, so the browser loads that address in the renderer process
 * it already started for the page rather than in a new one (a page of its own, such as a data:
 * address, would need another process first).
 */
const BLANK_APP_PAGE = "about:blank";

/** Whether a session with `env` has a display a browser window can appear on. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The browser mode by the OSTREL_WEB_BROWSER setting, else a window with a display and none without. */
export function defaultMode(env: NodeJS.ProcessEnv = process.env): BrowserMode {
  const setting = env.OSTREL_WEB_BROWSER;
  if (setting === "window" || setting === "headless" || setting === "none") return setting;
  return hasDisplay(env) ? "window" : "none";
}

/** Flags every browser of the platform starts with (the sandbox is off when it runs as root). */
export function baseFlags(): string[] {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return [...QUIET_FLAGS, ...(isRoot ? ["--no-sandbox"] : [])];
}

/**
 * The window browser's command line: app windows (or a headless browser) on the persistent
 * profile, sized for the first window when its size is known, with a DevTools port when asked.
 * A file left by an earlier run naming a DevTools port is removed first: that port is closed now.
 */
export function windowBrowserArgs(
  mode: BrowserMode,
  profile: string,
  devtools: boolean,
  size: { width: number; height: number } | null,
): string[] {
  const headless = mode === "headless";
  const args = [...baseFlags(), ...DRIVEN_FLAGS, ...WINDOW_FLAGS, `--user-data-dir=${profile}`];
  if (headless) args.push(...HEADLESS_FLAGS);
  if (size) args.push(`--window-size=${size.width},${size.height}`);
  if (devtools) {
    args.push("--remote-debugging-port=0");
    // Removed at once: the launcher spawns the browser right after, and a removal handed to the
    // thread pool held that spawn back by a few milliseconds.
    rmSync(path.join(profile, "DevToolsActivePort"), { force: true });
  }
  args.push(headless ? BLANK_APP_PAGE : `--app=${BLANK_APP_PAGE}`);
  return args;
}

/** The profile folder of the window browser in a user-data folder. */
export function profileDirOf(userDataDir: string): string {
  return path.join(userDataDir, "Browser Profile");
}

/** How long a browser start waits for another browser still holding the same profile to end. */
const PROFILE_FREE_WAIT_MS = 8_000;
const PROFILE_POLL_MS = 50;

/**
 * The process of this machine that holds the profile, from the lock link the browser leaves in it
 * ("host-pid"), while that process runs; null when none does.
 */
export function profileHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    return null;
  }
  const cut = target.lastIndexOf("-");
  const pid = Number(target.slice(cut + 1));
  if (cut <= 0 || target.slice(0, cut) !== os.hostname() || !Number.isSafeInteger(pid) || pid <= 0)
    return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

/**
 * Waits, a bounded time, while another browser holds the profile. A browser started on a held
 * profile hands its window to the one holding it and ends at once, so the start would fail (or
 * open a stray window in that browser). This happens when a launch a moment earlier started a
 * browser and, finding this instance holding the lock, is ending it.
 */
export async function waitForProfileFree(profileDir: string, waitMs = PROFILE_FREE_WAIT_MS): Promise<void> {
  const until = Date.now() + waitMs;
  while (profileHolder(profileDir) !== null && Date.now() < until) await delay(PROFILE_POLL_MS);
}
