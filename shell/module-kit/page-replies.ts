// What the editor modules' hosts share: questions a host asks its page and the page answers on a
// reply channel, matched by a token; the Save / Don't Save / Cancel question before a page with
// unsaved work closes; and loading a module page.

import type { Page, PageKind, Platform, PlatformWindow } from "../../platform/index.ts";
import { SHARED_PAGE_FOLDER } from "./page-files.ts";

let nextToken = 1;

/**
 * Sends `channel` (token, ...args) to the page and resolves the value the page sends back on
 * `replyChannel` (token, value); `onTimeout` when the page does not answer within `timeoutMs`,
 * `onGone` when the page is or becomes destroyed.
 */
export function askPage<T>(
  platform: Platform,
  page: Page,
  kind: PageKind,
  ask: { channel: string; replyChannel: string; args?: unknown[]; timeoutMs: number },
  fallback: { onTimeout: T; onGone: T },
): Promise<T> {
  if (page.isDestroyed()) return Promise.resolve(fallback.onGone);
  const token = nextToken++;
  return new Promise<T>((resolve) => {
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stopListening();
      stopWatching();
      resolve(value);
    };
    const stopListening = platform.ipc.on(ask.replyChannel, { kinds: [kind] }, (sender, got, value) => {
      if (sender.id === page.id && got === token) finish(value as T);
    });
    const stopWatching = page.on("destroyed", () => finish(fallback.onGone));
    const timer = setTimeout(() => finish(fallback.onTimeout), ask.timeoutMs);
    page.send(ask.channel, token, ...(ask.args ?? []));
  });
}

export type SaveChoice = "save" | "discard" | "cancel";

/** The unsaved-work question over `parent`: Save, Don't Save or Cancel (Escape cancels). */
export async function askSaveDiscardCancel(
  platform: Platform,
  parent: PlatformWindow | null,
  message: string,
  detail?: string,
): Promise<SaveChoice> {
  const { response } = await platform.dialogs.showMessageBox(parent, {
    type: "warning",
    message,
    ...(detail ? { detail } : {}),
    buttons: ["Save", "Don't Save", "Cancel"],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  return response === 0 ? "save" : response === 1 ? "discard" : "cancel";
}

/**
 * Loads a module page from its development address or its page file (with the shared page files
 * beside it), in tab mode when asked; a failed load is logged under the module's tag (`area`,
 * e.g. "docs").
 */
export function loadModulePage(
  page: Page,
  config: { rendererUrl?: string | null; rendererFile: string },
  query: Record<string, string>,
  area: string,
): void {
  const load = config.rendererUrl
    ? page.loadURL(config.rendererUrl, { query })
    : page.loadFile(config.rendererFile, { query, sharedFolder: SHARED_PAGE_FOLDER });
  load.catch((error: unknown) => console.error(`[${area}] page load failed:`, error));
}
