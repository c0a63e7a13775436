// Presenter and audience windows: a show started in a slides tab may open a frameless full-screen
// audience window on another display, showing the slides page in audience mode from the
// presenter's deck. The main process relays the show state and ink to it and its navigation back,
// swaps the windows between displays, and closes it when the show ends or the presenter goes.
//
// The audience page has a record of its own holding the presenter's session (the same object),
// but it is served the read channels only: its edits, saves and exports are refused by kind, and
// a fit width it sends shapes its own answers without replacing the presenter's.

import { z } from "zod";
import type { Display, Page, Platform, PlatformWindow, Rect } from "../../../platform/index.ts";
import { loadModulePage } from "../../../shell/module-kit/index.ts";
import { ANY_VALUE, defineNotice, onNotice } from "../../../shell/protocol/requests/index.ts";
import { serveSlidesRequest } from "./edit-pattern.ts";
import { buildAllRenderSlides } from "./render-slides.ts";
import type { SlidesServices } from "./runtime.ts";
import type { PresenterShow } from "./shows.ts";

/** What the presenter view uses: the platform, the page files, the page records (shows included), drawing. */
type PresenterServices = SlidesServices<"platform" | "hooks" | "page" | "pages" | "fontMetrics" | "services">;

const PRESENTER = { kinds: ["slides"] as const };
const AUDIENCE = { kinds: ["audience"] as const };

/** The show's notices: the presenter's state and ink, the audience's steps; each passed on as it came. */
const SHOW_NOTICES = {
  presenterSync: defineNotice({
    channel: "slides:presenter-sync",
    kinds: PRESENTER.kinds,
    args: z.tuple([ANY_VALUE]),
  }),
  presenterInk: defineNotice({
    channel: "slides:presenter-ink",
    kinds: PRESENTER.kinds,
    args: z.tuple([ANY_VALUE]),
  }),
  audienceNav: defineNotice({
    channel: "slides:audience-nav",
    kinds: AUDIENCE.kinds,
    args: z.tuple([ANY_VALUE]),
  }),
} as const;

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

function presenterHostWindow(rt: PresenterServices, page: Page): PlatformWindow | null {
  const own = page.window;
  if (own && !own.isDestroyed()) return own;
  const shell = rt.hooks.shellWindow();
  return shell && !shell.isDestroyed() ? shell : null;
}

function fullScreenOnDisplay(platform: Platform, window: PlatformWindow, bounds: Rect): void {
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

/** Closes the show's audience window, when it has one. */
function closeAudienceWindow(platform: Platform, show: PresenterShow): void {
  const window = show.audienceWin;
  show.audienceWin = null;
  if (!window || window.isDestroyed()) return;
  if (platform.app.os === "darwin" && window.isSimpleFullScreen()) window.setSimpleFullScreen(false);
  window.close();
}

/** Ends the show the presenter page runs, if any, and closes its audience window. */
function closePresenterShow(rt: PresenterServices, presenterId: number): void {
  const record = rt.pages.get(presenterId);
  const show = record?.show;
  if (!record || !show) return;
  record.show = undefined;
  closeAudienceWindow(rt.platform, show);
}

function openAudienceWindow(rt: PresenterServices, show: PresenterShow, display: Display): void {
  const { platform } = rt;
  const presenterId = show.presenterWc.id;
  const session = rt.pages.session(presenterId);
  if (!session) return;
  const window = platform.windows.create({
    ...display.bounds,
    frame: false,
    show: false,
    backgroundColor: "#000000",
    page: { kind: "audience", preload: rt.page.preloadPath },
  });
  const audience = window.page;
  show.audienceWin = window;
  rt.pages.holdSession(audience.id, session);
  rt.pages.record(audience.id).watching = presenterId;
  window.once("ready-to-show", () => {
    if (window.isDestroyed()) return;
    window.show();
    fullScreenOnDisplay(platform, window, display.bounds);
  });
  window.once("closed", () => {
    rt.pages.forget(audience.id);
    const current = rt.pages.get(presenterId)?.show;
    if (current?.audienceWin === window) current.audienceWin = null;
  });
  const { rendererDevUrl, rendererFilePath } = rt.page;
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

export function registerPresenterIpc(rt: PresenterServices): void {
  const { platform } = rt;
  const { ipc } = platform;
  serveSlidesRequest(ipc, "slides:presenter-start", PRESENTER, 0, (sender) => {
    const record = rt.pages.record(sender.id);
    if (record.show) return { audience: record.show.audienceWin !== null };
    const show: PresenterShow = { presenterWc: sender, audienceWin: null, lastSync: null, hasSync: false };
    record.show = show;
    // The page's record may be gone before this runs: the show's window is closed either way.
    sender.once("destroyed", () => {
      const current = rt.pages.get(sender.id);
      if (current?.show === show) current.show = undefined;
      closeAudienceWindow(platform, show);
    });
    const host = presenterHostWindow(rt, sender);
    const hostDisplay = host ? displayOf(platform, host.getBounds()) : platform.screen.getPrimaryDisplay();
    const target = platform.screen.getAllDisplays().find((d) => d.id !== hostDisplay.id);
    if (!target || !rt.pages.hasSession(sender.id)) return { audience: false };
    openAudienceWindow(rt, show, target);
    return { audience: show.audienceWin !== null };
  });
  onNotice(ipc, SHOW_NOTICES.presenterSync, (sender, state) => {
    const show = rt.pages.get(sender.id)?.show;
    if (!show) return;
    show.lastSync = state;
    show.hasSync = true;
    sendTo(show.audienceWin?.page, "slides:show-sync", state);
  });
  onNotice(ipc, SHOW_NOTICES.presenterInk, (sender, ink) => {
    sendTo(rt.pages.get(sender.id)?.show?.audienceWin?.page, "slides:show-ink", ink);
  });
  serveSlidesRequest(ipc, "slides:presenter-swap", PRESENTER, 0, (sender) => {
    const show = rt.pages.get(sender.id)?.show;
    const audience = show?.audienceWin;
    const host = presenterHostWindow(rt, sender);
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
  serveSlidesRequest(ipc, "slides:presenter-end", PRESENTER, 0, (sender) => {
    closePresenterShow(rt, sender.id);
    return undefined;
  });
  serveSlidesRequest(ipc, "slides:audience-ready", AUDIENCE, 0, (sender) => {
    const show = rt.pages.showWatchedBy(sender.id);
    return show?.hasSync ? show.lastSync : null;
  });
  onNotice(ipc, SHOW_NOTICES.audienceNav, (sender, action) => {
    const show = rt.pages.showWatchedBy(sender.id);
    sendTo(show?.presenterWc, "slides:audience-nav", action);
  });
  // The audience page's own reads: the deck at its own fit width, never stored.
  serveSlidesRequest(ipc, "slides:audience-slides", AUDIENCE, 1, (sender, width) => {
    const session = rt.pages.session(sender.id);
    if (!session || typeof width !== "number" || !(width > 0) || width > 8192) return null;
    return buildAllRenderSlides(rt, session.opened, width);
  });
}
