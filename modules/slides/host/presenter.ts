// Presenter and audience windows: a show started in a slides tab may open a frameless full-screen
// audience window on another display, showing the slides page in audience mode from the
// presenter's deck. The main process relays the show state and ink to it and its navigation back,
// swaps the windows between displays, and closes it when the show ends or the presenter goes.
//
// The audience page stands in the session table under its own id with the presenter's session,
// but it is served the read channels only: its edits, saves and exports are refused by kind, and
// a fit width it sends shapes its own answers without replacing the presenter's.

import type { Display, Page, Platform, PlatformWindow, Rect } from "../../../platform/index.ts";
import { loadModulePage } from "../../../shell/module-kit/index.ts";
import { buildAllRenderSlides } from "./render-slides.ts";
import { runtime } from "./runtime.ts";
import { sessions } from "./sessions.ts";

interface PresenterShow {
  presenterWc: Page;
  audienceWin: PlatformWindow | null;
  lastSync: unknown;
  hasSync: boolean;
}

export const presenterShows = new Map<number, PresenterShow>();
export const audiencePresenter = new Map<number, number>();

const PRESENTER = { kinds: ["slides"] as const };
const AUDIENCE = { kinds: ["audience"] as const };

const areaOf = (a: Rect, b: Rect) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** The display holding the largest part of the bounds. */
function displayOf(platform: Platform, bounds: Rect): Display {
  let best = platform.screen.getPrimaryDisplay();
  let bestArea = -1;
  for (const display of platform.screen.getAllDisplays()) {
    const area = areaOf(display.bounds, bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

export function presenterHostWindow(page: Page): PlatformWindow | null {
  const own = page.window;
  if (own && !own.isDestroyed()) return own;
  const shell = runtime.windowRefs.shellWindow;
  return shell && !shell.isDestroyed() ? shell : null;
}

export function fullScreenOnDisplay(platform: Platform, window: PlatformWindow, bounds: Rect): void {
  if (platform.app.os === "darwin") {
    if (window.isSimpleFullScreen()) window.setSimpleFullScreen(false);
    window.setBounds(bounds);
    window.setSimpleFullScreen(true);
    return;
  }
  if (window.isFullScreen()) window.setFullScreen(false);
  window.setBounds(bounds);
  window.setFullScreen(true);
}

export function closePresenterShow(platform: Platform, presenterId: number): void {
  const show = presenterShows.get(presenterId);
  if (!show) return;
  presenterShows.delete(presenterId);
  const window = show.audienceWin;
  show.audienceWin = null;
  if (!window || window.isDestroyed()) return;
  if (platform.app.os === "darwin" && window.isSimpleFullScreen()) window.setSimpleFullScreen(false);
  window.close();
}

function openAudienceWindow(platform: Platform, show: PresenterShow, display: Display): void {
  const presenterId = show.presenterWc.id;
  const session = sessions.get(presenterId);
  if (!session) return;
  const window = platform.windows.create({
    ...display.bounds,
    frame: false,
    show: false,
    backgroundColor: "#000000",
    page: { kind: "audience", preload: runtime.config.preloadPath },
  });
  const audience = window.page;
  show.audienceWin = window;
  sessions.set(audience.id, session);
  audiencePresenter.set(audience.id, presenterId);
  window.once("ready-to-show", () => {
    if (window.isDestroyed()) return;
    window.show();
    fullScreenOnDisplay(platform, window, display.bounds);
  });
  window.once("closed", () => {
    sessions.delete(audience.id);
    audiencePresenter.delete(audience.id);
    const current = presenterShows.get(presenterId);
    if (current?.audienceWin === window) current.audienceWin = null;
  });
  const { rendererDevUrl, rendererFilePath } = runtime.config;
  if (rendererDevUrl || rendererFilePath)
    loadModulePage(
      audience,
      { rendererUrl: rendererDevUrl || null, rendererFile: rendererFilePath },
      { mode: "audience" },
      "slides",
    );
}

const sendTo = (page: Page | null | undefined, channel: string, value: unknown) => {
  if (page && !page.isDestroyed()) page.send(channel, value);
};

export function registerPresenterIpc(platform: Platform): void {
  const { ipc } = platform;
  ipc.handle("slides:presenter-start", PRESENTER, (sender) => {
    const existing = presenterShows.get(sender.id);
    if (existing) return { audience: existing.audienceWin !== null };
    const show: PresenterShow = { presenterWc: sender, audienceWin: null, lastSync: null, hasSync: false };
    presenterShows.set(sender.id, show);
    sender.once("destroyed", () => closePresenterShow(platform, sender.id));
    const host = presenterHostWindow(sender);
    const hostDisplay = host ? displayOf(platform, host.getBounds()) : platform.screen.getPrimaryDisplay();
    const target = platform.screen.getAllDisplays().find((d) => d.id !== hostDisplay.id);
    if (!target || !sessions.has(sender.id)) return { audience: false };
    openAudienceWindow(platform, show, target);
    return { audience: show.audienceWin !== null };
  });
  ipc.on("slides:presenter-sync", PRESENTER, (sender, state) => {
    const show = presenterShows.get(sender.id);
    if (!show) return;
    show.lastSync = state;
    show.hasSync = true;
    sendTo(show.audienceWin?.page, "slides:show-sync", state);
  });
  ipc.on("slides:presenter-ink", PRESENTER, (sender, ink) => {
    sendTo(presenterShows.get(sender.id)?.audienceWin?.page, "slides:show-ink", ink);
  });
  ipc.handle("slides:presenter-swap", PRESENTER, (sender) => {
    const show = presenterShows.get(sender.id);
    const audience = show?.audienceWin;
    const host = presenterHostWindow(sender);
    if (!audience || audience.isDestroyed() || !host) return false;
    const audienceDisplay = displayOf(platform, audience.getBounds());
    const hostDisplay = displayOf(platform, host.getBounds());
    if (audienceDisplay.id === hostDisplay.id) return false;
    fullScreenOnDisplay(platform, audience, hostDisplay.bounds);
    const area = audienceDisplay.workArea;
    if (host.isFullScreen()) {
      host.once("leave-full-screen", () => {
        if (host.isDestroyed()) return;
        host.setBounds(area);
        host.setFullScreen(true);
      });
      host.setFullScreen(false);
    } else if (host.isSimpleFullScreen()) {
      host.setSimpleFullScreen(false);
      host.setBounds(area);
      host.setSimpleFullScreen(true);
    } else host.setBounds(area);
    return true;
  });
  ipc.handle("slides:presenter-end", PRESENTER, (sender) => {
    closePresenterShow(platform, sender.id);
    return undefined;
  });
  ipc.handle("slides:audience-ready", AUDIENCE, (sender) => {
    const presenter = audiencePresenter.get(sender.id);
    const show = presenter === undefined ? undefined : presenterShows.get(presenter);
    return show?.hasSync ? show.lastSync : null;
  });
  ipc.on("slides:audience-nav", AUDIENCE, (sender, action) => {
    const presenter = audiencePresenter.get(sender.id);
    const show = presenter === undefined ? undefined : presenterShows.get(presenter);
    sendTo(show?.presenterWc, "slides:audience-nav", action);
  });
  // The audience page's own reads: the deck at its own fit width, never stored.
  ipc.handle("slides:audience-slides", AUDIENCE, (sender, width) => {
    const session = sessions.get(sender.id);
    if (!session || typeof width !== "number" || !(width > 0) || width > 8192) return null;
    return buildAllRenderSlides(session.opened, width);
  });
}
