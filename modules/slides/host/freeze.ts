// A slides page that stops responding: diagnostics are written (and on macOS two stack samples
// started, detached), then one prompt per page offers to keep waiting or to reload the page,
// whose session stays in the main process for the reloaded page to take back.

import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import { writeJson } from "./json-store.ts";
import type { SlidesServices } from "./runtime.ts";
import { sessionDirty } from "./sessions.ts";

/** The system's stack sampling tool on macOS, and how long each sample runs (seconds). */
const MAC_SAMPLE_TOOL = "/usr/bin/sample";
const SAMPLE_SECONDS = 3;

/** What a freeze uses: the platform, the diagnostics' starter and clock, the page records. */
type FreezeServices = SlidesServices<"freeze" | "pages" | "platform" | "tm">;

function writeDiagnostics(rt: FreezeServices, page: Page): void {
  const p = rt.platform;
  const at = rt.freeze.now();
  const folder = p.app.getPath("userData");
  const session = rt.pages.session(page.id);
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
      rt.freeze.startDetached(MAC_SAMPLE_TOOL, [String(pid), String(SAMPLE_SECONDS), "-file", out]);
    }
  } catch {
    // As above: the prompt still comes.
  }
}

export async function handleRendererFreeze(rt: FreezeServices, page: Page): Promise<void> {
  const { tm } = rt;
  writeDiagnostics(rt, page);
  if (rt.pages.get(page.id)?.freezeDialogOpen) return;
  rt.pages.record(page.id).freezeDialogOpen = true;
  try {
    const parent = page.window && !page.window.isDestroyed() ? page.window : null;
    const { response } = await rt.platform.dialogs.showMessageBox(parent, {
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
    const record = rt.pages.get(page.id);
    if (record) record.freezeDialogOpen = undefined;
  }
}
