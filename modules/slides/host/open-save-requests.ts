// The page's requests that give it a deck (open by dialog, the queued file, a new blank deck, a
// path it names) and save it (Save, Save As), and the page's notices of the close protocol.

import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { Page } from "../../../platform/index.ts";
import { showOpenDialogWithMemory } from "../../../shell/core/index.ts";
import { defineNotice, defineRequest, onNotice, TRUE_ONLY } from "../../../shell/protocol/requests/index.ts";
import { templateStem } from "../model/index.ts";
import { onAutosavePref, onCloseSaveResult, onFlushResult } from "./close.ts";
import { serveExactRequest, serveSlidesRequest } from "./edit-pattern.ts";
import { openAndBuild, openBlank, rejectLegacyPpt, reopenExisting } from "./open.ts";
import { fitWidthPx } from "./protocol.ts";
import { dialogParent, type SlidesServices } from "./runtime.ts";
import { noFileOpen, saveSession, saveSessionViaDialog } from "./save.ts";

/** What the open and save requests use: the runtime members opening and saving a deck take. */
type OpenSaveServices = SlidesServices<
  | "close"
  | "elementIds"
  | "firstDocuments"
  | "fontMetrics"
  | "fs"
  | "hooks"
  | "pages"
  | "platform"
  | "recovery"
  | "services"
  | "tm"
>;

const PAGES = { kinds: ["slides"] as const };

/** Longest path a page may name. */
const MAX_PAGE_PATH_CHARS = 4096;

const DEFAULT_FIT_WIDTH_PX = 960;

/** A request that opens a deck at the page's fit width (the default when none is given); refused with null. */
const openingRequest = (channel: string) =>
  defineRequest({ channel, kinds: PAGES.kinds, args: z.tuple([fitWidthPx.optional()]), refusal: null });

const OPEN_REQUESTS = {
  open: openingRequest("slides:open"),
  consumePendingOpen: openingRequest("slides:consume-pending-open"),
  newBlank: openingRequest("slides:new-blank"),
  openPath: defineRequest({
    channel: "slides:open-path",
    kinds: PAGES.kinds,
    args: z.tuple([z.string().max(MAX_PAGE_PATH_CHARS), fitWidthPx.optional()]),
    refusal: null,
  }),
} as const;

/** Whether the main process granted the path to the page: listed to it, dropped on it, or its own deck. */
function pathGrantedTo(rt: OpenSaveServices, page: Page, filePath: string): boolean {
  if (rt.pages.get(page.id)?.listed?.has(filePath)) return true;
  if (rt.pages.session(page.id)?.path === filePath) return true;
  try {
    return rt.platform.drops.wasDropped(page, filePath);
  } catch {
    return false;
  }
}

/** The page's notices of the close protocol: its autosave choice, its close-save answer, a flush's answer by its number. */
const CLOSE_NOTICES = {
  autosavePref: defineNotice({
    channel: "slides:autosave-pref",
    kinds: PAGES.kinds,
    args: z.tuple([TRUE_ONLY]),
  }),
  closeSaveResult: defineNotice({
    channel: "slides:close-save-result",
    kinds: PAGES.kinds,
    args: z.tuple([TRUE_ONLY]),
  }),
  flushResult: defineNotice({
    channel: "slides:flush-result",
    kinds: PAGES.kinds,
    args: z.tuple([z.number(), TRUE_ONLY]),
  }),
} as const;

/** Notices of the close protocol, listened for from the module's configuration on. */
export function listenForCloseNotices(rt: OpenSaveServices): void {
  const { platform } = rt;
  onNotice(platform.ipc, CLOSE_NOTICES.autosavePref, (sender, on) => onAutosavePref(rt, sender, on));
  onNotice(platform.ipc, CLOSE_NOTICES.closeSaveResult, (sender, ok) => onCloseSaveResult(rt, sender, ok));
  onNotice(platform.ipc, CLOSE_NOTICES.flushResult, (sender, id, ok) => onFlushResult(rt, sender, id, ok));
}

export function registerOpenSaveRequests(rt: OpenSaveServices): void {
  const { tm } = rt;
  const { platform } = rt;
  const { ipc } = platform;
  serveExactRequest(ipc, OPEN_REQUESTS.open, async (sender, width = DEFAULT_FIT_WIDTH_PX) => {
    const picked = await showOpenDialogWithMemory(platform.dialogs, dialogParent(rt), {
      properties: ["openFile"],
      filters: [{ name: "PowerPoint", extensions: ["pptx", "potx", "ppt"] }],
    });
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file || sender.isDestroyed()) return null;
    if (await rejectLegacyPpt(rt, file)) return null;
    return openAndBuild(rt, sender, file, width);
  });

  serveExactRequest(ipc, OPEN_REQUESTS.consumePendingOpen, async (sender, width = DEFAULT_FIT_WIDTH_PX) => {
    // The first deck is read while it opens (a page that loads again meanwhile opens it too) and
    // taken once its open has ended, however it ended.
    const pending = rt.firstDocuments.peek(sender.id)?.path;
    if (pending && fs.existsSync(pending)) {
      try {
        if (await rejectLegacyPpt(rt, pending)) return null;
        return await openAndBuild(rt, sender, pending, width);
      } finally {
        if (rt.firstDocuments.peek(sender.id)?.path === pending) rt.firstDocuments.take(sender.id);
      }
    }
    const session = rt.pages.session(sender.id);
    if (!session) return null;
    session.fitWidthPx = width;
    return reopenExisting(rt, session);
  });

  serveExactRequest(ipc, OPEN_REQUESTS.newBlank, (sender, width = DEFAULT_FIT_WIDTH_PX) =>
    openBlank(rt, sender, width),
  );

  serveExactRequest(ipc, OPEN_REQUESTS.openPath, async (sender, file, width = DEFAULT_FIT_WIDTH_PX) => {
    if (!file || !fs.existsSync(file) || !pathGrantedTo(rt, sender, file)) return null;
    if (await rejectLegacyPpt(rt, file)) return null;
    return openAndBuild(rt, sender, file, width, true);
  });

  serveSlidesRequest(ipc, "slides:save", PAGES, 1, async (sender, auto) => {
    const session = rt.pages.session(sender.id);
    if (!session) return noFileOpen();
    return saveSession(rt, sender, session, auto);
  });

  serveSlidesRequest(ipc, "slides:save-as", PAGES, 1, async (sender, name) => {
    const session = rt.pages.session(sender.id);
    if (!session) return noFileOpen();
    const fallback = session.path
      ? path.basename(session.path)
      : `${session.templatePath ? templateStem(session.templatePath) : tm("untitledDeck")}.pptx`;
    const defaultName = typeof name === "string" && name !== "" && name.length <= 255 ? name : fallback;
    return saveSessionViaDialog(rt, sender, session, defaultName);
  });
}
