// Saving a deck: the guard that compares the disk with the session's stamp before it writes (and
// asks, refuses or keeps a recovery copy when they differ), the disk stamps of reads and writes,
// the page's Save and Save As, and the first save of an untitled deck under a reserved name.

import { stat } from "node:fs/promises";
import path from "node:path";
import type { Page } from "../../../platform/index.ts";
import {
  AtomicCommitConflict,
  configuredDefaultSaveDir,
  defaultSaveDialogDir,
  type FsPort,
  inspectSaveTarget,
  ReadOnlyTarget,
  refuseReadOnlySave,
  type SaveBaseline,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import type { RequestFailure } from "../../../shell/protocol/requests/index.ts";
import { DECK_EDITS } from "../edit/index.ts";
import { commitSaved, type DeckSaveResult, type SaveSnapshot, savePptxToFile } from "../model/index.ts";
import { caughtFailure, SLIDES_FAILURE as F, slidesFailure } from "./failures.ts";
import { pushRecent } from "./json-store.ts";
import {
  autosavePathFor,
  clearDeckRecovery,
  dropUntitledRecovery,
  isRecoveryHeld,
  keepRecovery,
  releaseReservation,
  reserveFirstSavePath,
} from "./recovery-files.ts";
import { buildAllRenderSlides } from "./render-slides.ts";
import { dialogParent, type SlidesServices } from "./runtime.ts";
import { type DiskStamp, markSessionSaved, type SlidesSession, sessionDirty } from "./sessions.ts";
import type { SlidesTexts } from "./strings.ts";

/** What a save uses: the platform, the file-system port, the hooks, page records, copies, drawing. */
type SaveServices = SlidesServices<
  "fontMetrics" | "fs" | "hooks" | "pages" | "platform" | "recovery" | "services" | "tm"
>;

/** The hash of a stamp for a target where no file was. */
const NO_FILE = "";

/**
 * Only target-moved makes saveSession try again; the other reasons end its loop. The value save-as
 * is a choice made in the missing-file dialog, and read-only comes from a ReadOnlyTarget thrown by
 * the write.
 */
type GuardReason = "target-moved" | "external-missing" | "external-modified" | "save-as" | "read-only";
/**
 * On a failure, `seen` is set only when the guard had no usable stamp and the commit then met a
 * conflict. It carries what the first inspection found, so the caller can give the session a stamp
 * to compare with.
 */
type GuardedSaveResult =
  { ok: true; written: DeckSaveResult | null } | { ok: false; reason: GuardReason; seen?: DiskStamp };

/**
 * The guard asks nothing itself: the confirm callbacks hold the dialogs, and `write` does the
 * writing. `auto` skips both confirm callbacks, so a changed or missing file then ends the save.
 * `targetMoved` is asked again after waits, because the user can rename the file or start a Save
 * As meanwhile.
 */
interface GuardOptions {
  fs: FsPort;
  path: string;
  stamp?: DiskStamp;
  auto: boolean;
  write(commitCheck: (committing: string) => Promise<boolean>): Promise<DeckSaveResult>;
  confirmOverwrite(foundHash: string): Promise<boolean>;
  confirmMissing(): Promise<"here" | "save-as" | "cancel" | undefined>;
  keepRecovery?(): Promise<void>;
  targetMoved?(): boolean;
}

const baselineOf = (stamp: DiskStamp): SaveBaseline => ({ hash: stamp.hash, observation: stamp.observation });
/**
 * A null baseline means that no file was found. It still becomes a full stamp, with NO_FILE as its
 * hash, so "nothing was here" can be remembered and compared like any other state.
 */
const stampOf = (file: string, baseline: SaveBaseline | null): DiskStamp =>
  baseline ? { path: file, ...baseline } : { path: file, hash: NO_FILE, observation: null };

/** The written file's stamp: with its observation when the disk holds what was written. */
async function stampFromWrite(fs: FsPort, file: string, written: DeckSaveResult): Promise<DiskStamp | null> {
  try {
    // The disk is compared with the hash just written. A missing file gives null, and matching
    // content gives a stamp with an observation. Different content or a failed inspection falls
    // through to the last return, whose null observation tells callers that the write was not
    // confirmed.
    const check = await inspectSaveTarget(file, { hash: written.sha256, observation: null }, { fs });
    if (!check.current) return null;
    if (!check.changed) return stampOf(file, check.current);
  } catch {
    // No answer: the written hash without an observation below.
  }
  return { path: file, hash: written.sha256, observation: null };
}

/** The path a file has after the renames logged from `start` on. */
function followRenames(file: string, log: readonly { from: string; to: string }[] = [], start = 0): string {
  // One pass in log order follows chains: with a→b and b→c logged, a becomes c. Starting at index
  // 1 leaves a as it is, since the first rename is then ignored. Callers pass the log length they
  // noted earlier, so that older renames of the same name do not count.
  let current = file;
  for (const entry of log.slice(start)) if (entry.from === current) current = entry.to;
  return current;
}

/** The stamp of the written deck at its current name (following renames made meanwhile). */
async function observeWrittenDeck(
  fs: FsPort,
  session: SlidesSession,
  landed: string,
  written: DeckSaveResult,
): Promise<DiskStamp> {
  let current = landed;
  for (let attempt = 0; attempt < 3; attempt++) {
    // The log length is noted before the wait, so a rename that happens during the inspection
    // shows up afterwards. The stamp then belongs to the old name and is dropped, and the new name
    // is inspected, for at most three rounds.
    const mark = session.renameLog?.length ?? 0;
    const stamp = await stampFromWrite(fs, current, written);
    const moved = followRenames(current, session.renameLog, mark);
    if (moved === current) {
      if (stamp) return stamp;
      break;
    }
    current = moved;
  }
  return { path: current, hash: written.sha256, observation: null };
}

/** Installs the written file's stamp as the session's; false when it could not be confirmed. */
async function installBaseline(
  fs: FsPort,
  session: SlidesSession,
  landed: string,
  written: DeckSaveResult | null,
  owns: () => boolean,
): Promise<boolean> {
  if (!written) return false;
  const stamp = await observeWrittenDeck(fs, session, landed, written);
  // These checks come after the wait, as a Save As, another deck or a rename may have arrived
  // during it. Without an observation the old stamp stays, because the disk was not seen to hold
  // what was written.
  if (!owns() || stamp.path !== session.path || !stamp.observation) return false;
  session.diskStamp = stamp;
  return true;
}

/** Writes the deck only when the disk is as the stamp says, or the user agreed to what is there. */
async function saveWithExternalGuard(o: GuardOptions): Promise<GuardedSaveResult> {
  const moved = () => o.targetMoved?.() === true;
  // A stamp taken at another path says nothing about this file, so it counts as no stamp at all.
  const usable = o.stamp && o.stamp.path === o.path ? o.stamp : null;
  let seen: DiskStamp | undefined;
  let agreed: SaveBaseline | null;
  let forceDigest = !usable;
  let changed = false;
  let gone = false;
  try {
    if (usable) {
      const check = await inspectSaveTarget(o.path, baselineOf(usable), { fs: o.fs });
      changed = check.changed;
      gone = check.current === null;
      agreed = check.current;
    } else {
      // With no usable stamp there is nothing to compare, so what is found now is accepted without
      // a question. The commit check still demands that it stays the same until the write lands.
      const found = await inspectSaveTarget(o.path, null, { fs: o.fs });
      seen = stampOf(o.path, found.current);
      agreed = found.current;
    }
  } catch (error) {
    // A file renamed away can make the inspection itself fail. Checking for the move first turns
    // that into a reason the caller retries, instead of an error.
    if (moved()) return { ok: false, reason: "target-moved" };
    throw error;
  }
  if (moved()) return { ok: false, reason: "target-moved" };
  const keep = async () => {
    try {
      await o.keepRecovery?.();
    } catch {
      // The recovery copy is a second chance; its failure changes nothing of the answer.
    }
  };
  if (changed && gone) {
    if (o.auto) {
      await keep();
      return { ok: false, reason: "external-missing" };
    }
    const choice = await o.confirmMissing();
    if (moved()) return { ok: false, reason: "target-moved" };
    if (choice === "save-as") return { ok: false, reason: "save-as" };
    if (choice !== "here") return { ok: false, reason: "external-missing" };
    // Saving here after the file vanished means that nothing is expected at the path. The null
    // makes the commit check refuse if a file has appeared there since the answer.
    agreed = null;
    forceDigest = true;
  } else if (changed && agreed) {
    if (o.auto) {
      await keep();
      return { ok: false, reason: "external-modified" };
    }
    const yes = await o.confirmOverwrite(agreed.hash);
    if (moved()) return { ok: false, reason: "target-moved" };
    if (!yes) return { ok: false, reason: "external-modified" };
    // The file may change again while the dialog is open, and the user agreed only to the version
    // whose hash was shown. A further change gives target-moved; the caller's next attempt then
    // finds a hash that was not agreed to and asks again.
    const again = await inspectSaveTarget(o.path, agreed, { forceDigest: true, fs: o.fs });
    if (again.changed || moved()) return { ok: false, reason: "target-moved" };
    agreed = again.current;
    forceDigest = true;
  }
  const expected = agreed;
  const commitCheck = async (committing: string): Promise<boolean> => {
    // When no file is expected, a successful stat means that one has appeared, so the commit is
    // refused. When one is expected, it must still match the version accepted above.
    if (expected === null) {
      try {
        await stat(committing);
        return false;
      } catch {
        return true;
      }
    }
    return !(await inspectSaveTarget(committing, expected, { forceDigest, fs: o.fs })).changed;
  };
  try {
    return { ok: true, written: await o.write(commitCheck) };
  } catch (error) {
    // The disk changed between the inspection and the commit. An automatic save cannot ask, so it
    // keeps a recovery copy and reports the change; a save by the user returns target-moved, and
    // the next attempt can put the question.
    if (error instanceof AtomicCommitConflict) {
      if (o.auto) {
        await keep();
        return { ok: false, reason: "external-modified", ...(seen ? { seen } : {}) };
      }
      return { ok: false, reason: "target-moved", ...(seen ? { seen } : {}) };
    }
    if (moved()) return { ok: false, reason: "target-moved" };
    if (error instanceof ReadOnlyTarget) {
      await keep();
      return { ok: false, reason: "read-only" };
    }
    throw error;
  }
}

/** A save's answer: saved, or a failure in the request kit's shape. */
export type SlidesSaveResult =
  { ok: true; path: string; slides?: unknown[]; dirty?: boolean } | RequestFailure;

/** The session has no deck to save. */
export const noFileOpen = (): RequestFailure => slidesFailure(F.noSession, "no file open");
/** Nothing to report: the deck was replaced, or a later Save As took it over. */
const superseded = (): RequestFailure => slidesFailure(F.superseded);
const modifiedText = (tm: SlidesTexts): RequestFailure =>
  slidesFailure(F.externalModified, tm("extModifiedMsg"));

/**
 * The dirty flag is worked out when the answer is built, so a save can succeed and still report
 * unsaved changes if edits arrived while it was writing.
 */
const done = (rt: SaveServices, session: SlidesSession): SlidesSaveResult => ({
  ok: true,
  path: session.path,
  slides: buildAllRenderSlides(rt, session.opened, session.fitWidthPx),
  dirty: sessionDirty(session),
});

function messageParent(rt: SaveServices) {
  const parent = dialogParent(rt);
  return parent && !parent.isDestroyed() ? parent : null;
}

/**
 * A save refused because its file is marked read-only: nothing was written, and the deck stays
 * changed (a close-time save kept it in its recovery copy). A save the user asked for offers Save As.
 */
async function readOnlyRefusal(
  rt: SaveServices,
  page: Page,
  session: SlidesSession,
  target: string,
  auto: boolean,
): Promise<SlidesSaveResult> {
  const { tm } = rt;
  const name = path.basename(target);
  const refused = slidesFailure(F.readOnly, tm("readOnlyMsg", { name }));
  return refuseReadOnlySave(
    refused,
    auto,
    { detail: tm("readOnlyDetail"), saveAs: tm("btnSaveAs"), cancel: tm("btnCancel") },
    async (options) => (await rt.platform.dialogs.showMessageBox(messageParent(rt), options)).response,
    async () => {
      // A Save As that fails without an error of its own gives way to the read-only refusal, so
      // the page still learns why the first save did not happen.
      const viaDialog = await saveSessionViaDialog(rt, page, session, name);
      return viaDialog.ok || viaDialog.error ? viaDialog : refused;
    },
  );
}

/** The page's Save: the guarded write of its deck, a first save under a reserved name for an untitled one. */
export async function saveSession(
  rt: SaveServices,
  page: Page,
  session: SlidesSession,
  autoArg: unknown,
): Promise<SlidesSaveResult> {
  const { tm } = rt;
  const closing = rt.pages.get(page.id)?.closeAutoSaving === true;
  // A save during closing counts as automatic whatever the page passed, so no overwrite or
  // missing-file dialog holds up the close. Otherwise only a literal true does.
  const auto = autoArg === true || closing;
  const edits = DECK_EDITS;
  if (!edits) return noFileOpen();
  if (session.path === "") {
    const folder = configuredDefaultSaveDir(rt.platform.app);
    // The last extension of the template is replaced: Report.v2.potx gives Report.v2.pptx. The
    // name serves the dialog, used when no default folder is configured or no path could be
    // reserved.
    const name = `${session.templatePath ? path.basename(session.templatePath).replace(/\.[^.]*$/, "") : tm("untitledDeck")}.pptx`;
    if (!folder) return saveSessionViaDialog(rt, page, session, name);
    const reserved = await reserveFirstSavePath(rt.tm, folder, session);
    if (!reserved) return saveSessionViaDialog(rt, page, session, name);
    // The page may have received another deck while the path was being reserved. The reservation
    // is then given back, as this session will not write to it.
    if (rt.pages.session(page.id) !== session) {
      await releaseReservation(reserved);
      return superseded();
    }
    // The session takes the reserved path before the write, because the loop below reads its
    // target from session.path.
    session.path = reserved;
    delete session.templatePath;
    rt.pages.record(page.id).mainNamedPath = reserved;
    pushRecent(rt, reserved);
    rt.hooks.fileOpened(page, reserved);
  }
  // A Save As raises saveAsSeq, so a save holding the older number no longer owns the session.
  // `retired` means that the page holds another deck; `owns` also fails when a Save As has taken
  // over.
  const ticket = session.saveAsSeq ?? 0;
  const retired = () => rt.pages.session(page.id) !== session;
  const owns = () => !retired() && (session.saveAsSeq ?? 0) === ticket;
  // Both answers outlive a single attempt, so a retry does not repeat a question already answered.
  // They are tied to the exact hash and path, so a different version or a new name is asked about
  // afresh.
  let agreedDigest: string | null = null;
  let agreedPath: string | null = null;
  let covers: SaveSnapshot | undefined;
  let coveredSeq = session.stateSeq;
  try {
    let result: GuardedSaveResult = { ok: false, reason: "target-moved" };
    let target = session.path;
    let mark = 0;
    for (let attempt = 0; attempt < 3; attempt++) {
      target = session.path;
      mark = session.renameLog?.length ?? 0;
      const current = () => followRenames(target, session.renameLog, mark);
      const attemptTarget = target;
      result = await saveWithExternalGuard({
        fs: rt.fs,
        path: target,
        ...(session.diskStamp ? { stamp: session.diskStamp } : {}),
        auto,
        write: async (commitCheck) => {
          // The state number is taken before the write starts. An edit made during the write gets
          // a later number and so stays unsaved, and a retry takes a fresh number.
          coveredSeq = session.stateSeq;
          const written = await savePptxToFile(
            session.opened,
            attemptTarget,
            {
              resolveTarget: current,
              // The disk check comes first because it waits. The ownership and path checks after
              // it run without a pause, so they describe the moment at which the commit is
              // allowed.
              beforeCommit: async (committing) =>
                (await commitCheck(committing)) &&
                owns() &&
                session.path === committing &&
                current() === committing,
            },
            edits,
            rt.fs,
          );
          covers = written.snapshot;
          return written;
        },
        confirmOverwrite: async (hash) => {
          if (hash === agreedDigest) return true;
          const { response } = await rt.platform.dialogs.showMessageBox(messageParent(rt), {
            type: "warning",
            message: tm("extModifiedMsg"),
            detail: tm("extModifiedDetail"),
            buttons: [tm("btnOverwrite"), tm("btnCancel")],
            defaultId: 1,
            cancelId: 1,
            noLink: true,
          });
          if (response !== 0) return false;
          agreedDigest = hash;
          return true;
        },
        confirmMissing: async () => {
          if (agreedPath === attemptTarget) return "here";
          const { response } = await rt.platform.dialogs.showMessageBox(messageParent(rt), {
            type: "warning",
            message: tm("extMissingMsg"),
            detail: tm("extMissingDetail"),
            buttons: [tm("btnSaveHere"), tm("btnSaveAs"), tm("btnCancel")],
            defaultId: 2,
            cancelId: 2,
            noLink: true,
          });
          if (response === 0) {
            agreedPath = attemptTarget;
            return "here";
          }
          return response === 1 ? "save-as" : "cancel";
        },
        ...(closing ? { keepRecovery: () => keepRecovery(rt, session.opened, attemptTarget) } : {}),
        targetMoved: () => current() !== attemptTarget || session.path !== attemptTarget || !owns(),
      });
      // The stamp is adopted only when the session has none for this path. The next attempt or
      // save then compares the disk with it and can notice the conflicting change, instead of
      // accepting whatever is there.
      if (!result.ok && result.seen && owns() && session.path === result.seen.path) {
        if (session.diskStamp?.path !== result.seen.path) session.diskStamp = result.seen;
      }
      if (result.ok || result.reason !== "target-moved" || !owns()) break;
    }
    if (retired()) return superseded();
    if (!result.ok) {
      if (result.reason === "target-moved")
        return slidesFailure(F.targetMoved, "the file was renamed or changed while saving; save again");
      if (result.reason === "save-as") {
        const viaDialog = await saveSessionViaDialog(rt, page, session, path.basename(target));
        return viaDialog.ok || viaDialog.error ? viaDialog : slidesFailure(F.externalMissing);
      }
      if (result.reason === "read-only") return readOnlyRefusal(rt, page, session, target, auto);
      // Only external-missing and external-modified reach this point, and both serve directly as
      // failure codes.
      return slidesFailure(result.reason);
    }
    // The write may have landed under a name given during the save, so renames logged since this
    // attempt began are followed before the file is inspected.
    const landed = followRenames(target, session.renameLog, mark);
    const installed = await installBaseline(rt.fs, session, landed, result.written, owns);
    if (!owns()) return superseded();
    if (followRenames(landed, session.renameLog, mark) !== session.path) return done(rt, session);
    // The write returned, but the disk could not be confirmed to hold it under the session's path.
    // The deck stays marked as changed, and a closing page also gets a recovery copy, so the edits
    // do not depend on that file alone.
    if (!installed) {
      session.metaDirty = true;
      if (closing) await keepRecovery(rt, session.opened, session.path).catch(() => {});
      return auto ? slidesFailure(F.externalModified) : modifiedText(rt.tm);
    }
    // Recovery copies go only after the written file has been confirmed; removing them earlier
    // could lose the last copy of the edits.
    rt.recovery.autosaveBackoff.delete(session.path);
    clearDeckRecovery(rt, session.path);
    dropUntitledRecovery(rt, page.id);
    // commitSaved gets the snapshot that was written, not the deck as it is now. If it answers
    // false, metaDirty stays set and the saved state number is not moved.
    const covered = commitSaved(session.opened, covers, edits);
    session.metaDirty = !covered;
    if (covered) markSessionSaved(session, coveredSeq);
    return done(rt, session);
  } catch (error) {
    return caughtFailure(error);
  }
}

/** Save As: the dialog, then a write that commits only while this Save As owns the session. */
export async function saveSessionViaDialog(
  rt: SaveServices,
  page: Page,
  session: SlidesSession,
  defaultName: string,
): Promise<SlidesSaveResult> {
  const { tm } = rt;
  const p = rt.platform;
  const edits = DECK_EDITS;
  if (!edits) return noFileOpen();
  const picked = await showSaveDialogWithMemory(
    p.dialogs,
    dialogParent(rt),
    {
      defaultPath: defaultName,
      filters: [
        { name: "PowerPoint", extensions: ["pptx"] },
        { name: tm("filterPptTemplate"), extensions: ["potx"] },
      ],
      properties: ["showOverwriteConfirmation"],
    },
    defaultSaveDialogDir(p.app),
  );
  if (picked.canceled || !picked.filePath) return slidesFailure(F.cancelled);
  const chosen = picked.filePath;
  try {
    const mark = session.renameLog?.length ?? 0;
    // The number rises only after a file has been picked, so a cancelled dialog leaves a running
    // save in charge. From here on, older saves and older Save As runs fail their ownership
    // checks.
    session.saveAsSeq = (session.saveAsSeq ?? 0) + 1;
    const ticket = session.saveAsSeq;
    const current = () => followRenames(chosen, session.renameLog, mark);
    const owns = () => rt.pages.session(page.id) === session && session.saveAsSeq === ticket;
    // What stands at the chosen path is recorded before the write. The commit goes ahead only if
    // that is unchanged, or if the path is still empty when nothing was found.
    const found = await inspectSaveTarget(chosen, null, { fs: rt.fs });
    if (!owns()) return superseded();
    const seq = session.stateSeq;
    const written = await savePptxToFile(
      session.opened,
      chosen,
      {
        resolveTarget: current,
        beforeCommit: async (committing) => {
          if (!owns() || current() !== committing) return false;
          if (!found.current) {
            try {
              await stat(committing);
              return false;
            } catch {
              return true;
            }
          }
          return !(await inspectSaveTarget(committing, found.current, { forceDigest: true, fs: rt.fs }))
            .changed;
        },
      },
      edits,
      rt.fs,
    );
    const stamp = await observeWrittenDeck(rt.fs, session, current(), written);
    if (!owns()) return superseded();
    // Without confirmation the session keeps its old path and stamp, although the write returned.
    // The switch to the new name below happens only once the disk has been seen to hold the deck.
    if (!stamp.observation || stamp.path !== current()) return modifiedText(rt.tm);
    const source = session.path;
    session.path = stamp.path;
    delete session.templatePath;
    // Edits saved under another name are not the source deck's to restore: its copy goes (not one
    // held at open, which the user chose to keep).
    if (source && source !== stamp.path && !isRecoveryHeld(rt, autosavePathFor(rt, source)))
      clearDeckRecovery(rt, source);
    rt.pages.record(page.id).mainNamedPath = stamp.path;
    session.diskStamp = stamp;
    const covered = commitSaved(session.opened, written.snapshot, edits);
    session.metaDirty = !covered;
    if (covered) markSessionSaved(session, seq);
    rt.recovery.autosaveBackoff.delete(stamp.path);
    dropUntitledRecovery(rt, page.id);
    pushRecent(rt, stamp.path);
    rt.hooks.fileOpened(page, stamp.path);
    return done(rt, session);
  } catch (error) {
    if (error instanceof AtomicCommitConflict) return modifiedText(rt.tm);
    if (error instanceof ReadOnlyTarget)
      return slidesFailure(F.readOnly, rt.tm("readOnlyMsg", { name: path.basename(error.path) }));
    return caughtFailure(error);
  }
}
