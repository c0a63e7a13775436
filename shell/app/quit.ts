// The quit nobody is there to answer: a signal (Ctrl-C in the terminal, a process manager's
// SIGTERM, a closing terminal) asks for the run to end, and whoever sent it is not at the window.
// Nothing is asked: each module first keeps what its pages hold unsaved as recovery copies, which
// the next start offers, then every tab closes and the application quits as usual.

import type { ShellContext } from "./shell-context.ts";

/** How long the modules may take to keep their pages' work before the quit goes on regardless. */
const KEEP_WORK_MS = 2500;

/**
 * Quits without asking anything: the modules keep their pages' unsaved work (each within
 * `keepWorkMs` all told; a module that fails or is late is logged and passed over), then the
 * application quits with every tab closing as it stands. A second call does nothing.
 */
export async function quitUnattended(
  ctx: Pick<ShellContext, "quitState" | "modules" | "platform">,
  keepWorkMs = KEEP_WORK_MS,
): Promise<void> {
  if (!ctx.quitState.requestUnattended()) return;
  const kept = [...ctx.modules.values()].map((module) =>
    Promise.resolve()
      .then(() => module.keepWorkForQuit?.())
      .catch((error: unknown) =>
        console.error(`[shell] the ${module.kind} tabs' unsaved work could not all be kept:`, error),
      ),
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), keepWorkMs);
  });
  const outcome = await Promise.race([Promise.all(kept).then(() => "kept" as const), late]);
  clearTimeout(timer);
  if (outcome === "late")
    console.error(`[shell] keeping the tabs' unsaved work took over ${keepWorkMs / 1000} s; quitting`);
  ctx.platform.app.quit();
}
