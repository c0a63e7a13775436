// A slides page that stops responding: diagnostics are written (and on macOS two stack samples
// started, detached), then one prompt per page offers to keep waiting or to reload the page,
// whose session stays in the main process for the reloaded page to take back.

import { spawn } from "node:child_process";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import { writeJson } from "./json-store.ts";
import { slidesPlatform } from "./runtime.ts";
import { sessionDirty, sessions } from "./sessions.ts";
import { tm } from "./strings.ts";

/** The system's stack sampling tool on macOS, and how long each sample runs (seconds). */
export const MAC_SAMPLE_TOOL = "/usr/bin/sample";
export const SAMPLE_SECONDS = 3;

/** Starts a program detached and forgets it; a failed start is ignored. */
export type DetachedStart = (command: string, args: readonly string[]) => void;

const startDetachedQuietly: DetachedStart = (command, args) => {
  try {
    const child = spawn(command, [...args], { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // Diagnostics are a help, never a condition.
  }
};

export const freezeDeps: { startDetached: DetachedStart; now: () => number } = {
  startDetached: startDetachedQuietly,
  now: () => Date.now(),
};

/** Page ids whose freeze prompt is open. */
export const freezeDialogOpen = new Set<number>();

function writeDiagnostics(page: Page): void {
  const p = slidesPlatform();
  const at = freezeDeps.now();
  const folder = p.app.getPath("userData");
  const session = sessions.get(page.id);
  try {
    const metrics = p.app.getAppMetrics();
    writeJson(path.join(folder, `freeze-diagnostics-${at}.json`), {
      at: new Date(at).toISOString(),
      webContentsId: page.id,
      sessionPath: session ? session.path : null,
      dirty: session ? sessionDirty(session) : false,
      appMetrics: metrics,
      gpuFeatureStatus: p.app.getGPUFeatureStatus(),
    });
    if (p.app.os !== "darwin") return;
    const gpu = metrics.find((m) => m.type === "GPU")?.pid;
    for (const [label, pid] of [
      ["renderer", page.getOSProcessId()],
      ["gpu", gpu],
    ] as const) {
      if (!pid) continue;
      const out = path.join(folder, `freeze-stacks-${at}-${label}-${pid}.txt`);
      freezeDeps.startDetached(MAC_SAMPLE_TOOL, [String(pid), String(SAMPLE_SECONDS), "-file", out]);
    }
  } catch {
    // As above: the prompt still comes.
  }
}

export async function handleRendererFreeze(page: Page): Promise<void> {
  writeDiagnostics(page);
  if (freezeDialogOpen.has(page.id)) return;
  freezeDialogOpen.add(page.id);
  try {
    const parent = page.window && !page.window.isDestroyed() ? page.window : null;
    const { response } = await slidesPlatform().dialogs.showMessageBox(parent, {
      type: "warning",
      message: tm("freezeTitle"),
      detail: tm("freezeBody"),
      buttons: [tm("freezeWait"), tm("freezeReload")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (response === 1 && !page.isDestroyed()) {
      page.forcefullyCrashRenderer();
      page.reload();
    }
  } finally {
    freezeDialogOpen.delete(page.id);
  }
}
