// The questions an editor host asks when a document it opens has a recovery copy: restore or
// discard a copy newer than the file, open or keep beside a copy older than it, and the warning
// when the copy could not be kept beside the file. Every host asks them with the same boxes and
// buttons; its texts come from its own table, which joins these keys to the shared host texts.

import type { Dialogs, PlatformWindow } from "../../platform/index.ts";
import type { TranslateParams } from "../protocol/index.ts";
import type { FsPort } from "./fs-port.ts";
import type { HostSharedKey } from "./host-strings.ts";
import { formatRecoveryTime, type NewerOnDiskResult, resolveNewerOnDisk } from "./recovery.ts";

/**
 * The keys of the recovery questions in a host's table, each the shared host text it stands for
 * (`autosaveFoundBody` aside: a host names it itself, shared or its own).
 */
export const RECOVERY_PROMPT_TEXTS = {
  autosaveFoundTitle: "autosaveFoundTitle",
  autosaveRestore: "btnRestore",
  autosaveDiscard: "autosaveDiscard",
  autosaveStaleTitle: "recoverStaleTitle",
  autosaveStaleBody: "recoverStaleBody",
  autosaveStaleOpenRecovered: "recoverStaleOpenRecovered",
  autosaveStaleKeepBeside: "recoverStaleKeepBeside",
  autosaveKeepFailedTitle: "recoverKeepFailedTitle",
  autosaveKeepFailedBody: "recoverKeepFailedBody",
} as const satisfies Record<string, HostSharedKey>;

/** The found question's detail that names the file and the copy's time, for hosts that show it. */
export const RECOVERY_FOUND_BODY_TEXT = {
  autosaveFoundBody: "autosaveFoundFileBody",
} as const satisfies Record<string, HostSharedKey>;

type RecoveryPromptKey = keyof typeof RECOVERY_PROMPT_TEXTS | "autosaveFoundBody" | "autosaveOk";

export interface RecoveryPromptDeps {
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** The window each box is modal to, asked when the box opens. */
  parent: () => PlatformWindow | null;
  /** The host's texts in the run's UI language. */
  texts: (key: RecoveryPromptKey, params?: TranslateParams) => string;
}

/** The copy a question is about: the document's file name and when the copy was written. */
export interface RecoveryCopyFacts {
  fileName: string;
  writtenAt: number;
}

/** What closing the found question without a choice means for a host. */
export type FoundDismissal = "discard" | "dismissed";

/**
 * "Recovered version found", with Restore (the default) and Discard. Closing the box answers
 * `dismissal`: "discard" for a host that counts it as Discard, "dismissed" for one that keeps the copy.
 */
export async function askRestoreRecovered(
  deps: RecoveryPromptDeps,
  copy: RecoveryCopyFacts,
  dismissal: FoundDismissal,
): Promise<"restore" | "discard" | "dismissed"> {
  const { texts } = deps;
  const buttons = [texts("autosaveRestore"), texts("autosaveDiscard")];
  const { response } = await deps.dialogs.showMessageBox(deps.parent(), {
    type: "question",
    message: texts("autosaveFoundTitle"),
    detail: texts("autosaveFoundBody", { name: copy.fileName, time: formatRecoveryTime(copy.writtenAt) }),
    buttons,
    defaultId: 0,
    // A dismissal of its own has the number after the last button.
    cancelId: dismissal === "discard" ? 1 : buttons.length,
    noLink: true,
  });
  if (response === 0) return "restore";
  if (response === 1) return "discard";
  return "dismissed";
}

/**
 * A copy not newer than the file on disk: asks "open recovered version" (the default) or "open the
 * file, keep the copy beside it" (also the answer when the box is closed), keeps it beside when
 * asked, and warns when that failed (`resolveNewerOnDisk`).
 */
export function resolveNewerOnDiskAsking(
  deps: RecoveryPromptDeps & { fs?: FsPort },
  originalPath: string,
  copyPath: string,
): Promise<NewerOnDiskResult> {
  const { dialogs, texts } = deps;
  return resolveNewerOnDisk(originalPath, copyPath, {
    ask: async ({ fileName, writtenAt }) => {
      const { response } = await dialogs.showMessageBox(deps.parent(), {
        type: "question",
        message: texts("autosaveStaleTitle"),
        detail: texts("autosaveStaleBody", { name: fileName, time: formatRecoveryTime(writtenAt) }),
        buttons: [texts("autosaveStaleOpenRecovered"), texts("autosaveStaleKeepBeside")],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      return response === 0 ? "recovered" : "beside";
    },
    reportKeepFailed: async ({ copyPath: kept, error }) => {
      await dialogs.showMessageBox(deps.parent(), {
        type: "warning",
        message: texts("autosaveKeepFailedTitle"),
        detail: texts("autosaveKeepFailedBody", { error, path: kept }),
        buttons: [texts("autosaveOk")],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    },
    ...(deps.fs ? { fs: deps.fs } : {}),
  });
}
