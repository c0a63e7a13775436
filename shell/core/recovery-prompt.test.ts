/*
 * Runs the recovery questions against dialogs that answer from a script, and compares the complete
 * boxes with the English texts a user would see. The found question needs just a name and a time,
 * while the disk-newer question works on real files in a temporary folder, since it reads the
 * copy's time and may copy it beside the document. Expected times are local, so the fixed moment
 * is built from local date parts too.
 */
import { mkdir, readdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../platform/index.ts";
import { useTempDir as tempDirPerTest } from "../../testing/index.ts";
import { type FsPort, fsError, nodeFsPort } from "./fs-port.ts";
import { HOST_SHARED_STRINGS } from "./host-strings.ts";
import { createI18n } from "./i18n.ts";
import {
  askRestoreRecovered,
  type FoundDismissal,
  RECOVERY_FOUND_BODY_TEXT,
  RECOVERY_PROMPT_TEXTS,
  type RecoveryPromptDeps,
  resolveNewerOnDiskAsking,
} from "./recovery-prompt.ts";

const dir = tempDirPerTest("recovery-prompt-");

/** The English texts of a host that shows the shared recovery questions under their own keys. */
const english = createI18n(HOST_SHARED_STRINGS);
/**
 * Maps a prompt key to the shared text it stands for, as a host's own table would:
 * "autosaveRestore" leads to "btnRestore", which reads "Restore" in English. "autosaveOk" is in
 * neither spread table, so it is added by hand.
 */
const keys: Record<string, string> = {
  ...RECOVERY_PROMPT_TEXTS,
  ...RECOVERY_FOUND_BODY_TEXT,
  autosaveOk: "autosaveOk",
};
const texts: RecoveryPromptDeps["texts"] = (key, params) => english("en", keys[key] as never, params);

/** Dialogs that answer from a queue and keep every box they were shown. */
function scriptedDialogs(...answers: number[]) {
  // Filled in the order the boxes open, so a test can tell the question at index 0 from a warning
  // that follows it at index 1.
  const shown: MessageBoxOptions[] = [];
  const dialogs = {
    showMessageBox: async (_parent: unknown, options: MessageBoxOptions) => {
      shown.push(options);
      const response = answers.shift();
      // A box answered by nobody is dismissed.
      return { response: response ?? options.cancelId ?? 0, checkboxChecked: false };
    },
  };
  return { shown, deps: { dialogs, parent: () => null, texts } };
}

/**
 * Months count from zero, so 2 is March, and the texts show 2026-03-14 09:05 in whatever time zone
 * the test runs.
 */
const WRITTEN = new Date(2026, 2, 14, 9, 5).getTime();

describe("the found question", () => {
  it("asks Restore or Discard about the named copy, Restore first and the default", async () => {
    const { shown, deps } = scriptedDialogs(0);
    expect(await askRestoreRecovered(deps, { fileName: "Plan.docx", writtenAt: WRITTEN }, "discard")).toBe(
      "restore",
    );
    expect(shown).toEqual([
      {
        type: "question",
        message: "Recovered version found",
        detail:
          'Unsaved changes from your last session were found for "Plan.docx" (recovered copy written 2026-03-14 09:05). Restore them? Discarding deletes the recovered copy permanently.',
        buttons: ["Restore", "Discard"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
  });

  it.each<[string, FoundDismissal, number | undefined, string]>([
    ["Discard", "discard", 1, "discard"],
    ["Discard where closing keeps the copy", "dismissed", 1, "discard"],
    ["closing the box where it counts as Discard", "discard", undefined, "discard"],
    ["closing the box where it keeps the copy", "dismissed", undefined, "dismissed"],
  ])("%s answers %s", async (_label, dismissal, answer, expected) => {
    // An empty queue makes the dialog answer with `cancelId`. That is 1 for "discard", the same as
    // the Discard button, but 2 for "dismissed", one past the last button, which is how closing
    // the box stays distinct from choosing Discard.
    const { deps } = scriptedDialogs(...(answer === undefined ? [] : [answer]));
    expect(await askRestoreRecovered(deps, { fileName: "a.xlsx", writtenAt: WRITTEN }, dismissal)).toBe(
      expected,
    );
  });
});

describe("the disk-newer question", () => {
  // Puts the copy in a folder of its own, so that "beside the file" is a different place from
  // where the copy starts. `utimes` takes seconds, hence the division by 1000, and the time it
  // sets is the one the question must show.
  async function staleCopy() {
    const original = path.join(dir(), "Budget.xlsx");
    const copy = path.join(dir(), "autosave", "0123456789abcdef.xlsx");
    await mkdir(path.dirname(copy));
    await writeFile(original, "on disk");
    await writeFile(copy, "recovered");
    await utimes(copy, WRITTEN / 1000, WRITTEN / 1000);
    return { original, copy };
  }

  it("opens the recovered copy on the first button, with the copy's time in the question", async () => {
    const { original, copy } = await staleCopy();
    const { shown, deps } = scriptedDialogs(0);
    expect(await resolveNewerOnDiskAsking(deps, original, copy)).toEqual({ open: "recovered" });
    expect(shown).toEqual([
      {
        type: "question",
        message: "A recovered version exists, but the file on disk is newer",
        detail:
          '"Budget.xlsx" was changed on disk after the recovered copy was written (2026-03-14 09:05). Open the recovered version, or open the file on disk and keep the recovered copy beside it?',
        buttons: ["Open recovered version", "Open file, keep copy beside it"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
  });

  it.each([
    ["the second button", [1]],
    ["closing the box", []],
  ])("%s keeps the copy beside the file", async (_label, answers) => {
    const { original, copy } = await staleCopy();
    const { shown, deps } = scriptedDialogs(...answers);
    const outcome = await resolveNewerOnDiskAsking(deps, original, copy);
    expect(outcome.open).toBe("original");
    // The time is written 09.05 here but 09:05 in the dialogs, because a colon is not allowed in
    // Windows file names.
    expect(path.basename(outcome.keptAt ?? "")).toBe("Budget (recovered 2026-03-14 09.05).xlsx");
    expect(shown).toHaveLength(1);
  });

  it("warns with the copy's path when it cannot be kept beside the file, and leaves it in place", async () => {
    const { original, copy } = await staleCopy();
    // Everything but the asynchronous copy stays real, so the question is still asked with the
    // copy's actual time and the failure comes only when the copy is written beside the file.
    const refusing: FsPort = {
      ...nodeFsPort,
      copyFile: async (_from, to) => {
        throw fsError("EACCES", "copyfile", String(to));
      },
    };
    const { shown, deps } = scriptedDialogs(1);
    expect(await resolveNewerOnDiskAsking({ ...deps, fs: refusing }, original, copy)).toEqual({
      open: "original",
    });
    expect(shown[1]).toEqual({
      type: "warning",
      message: "The recovered copy could not be saved beside the file",
      detail: `Writing it next to the original failed (EACCES). It is still kept safely at: ${copy}. The file on disk is opening instead.`,
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The warning promises that the copy is still at its old path, so a failed keep must neither
    // delete nor rename it.
    expect(await readdir(path.dirname(copy))).toEqual([path.basename(copy)]);
  });
});
