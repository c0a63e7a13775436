// The row state of the Home file tables and the file actions taken from them: the selection, the
// row menu and its move submenu, inline rename, the delete confirmation and the moves between
// projects. Every action is a request; the lists are read again after it.
import { useCallback, useEffect, useRef, useState } from "react";
import { baseName } from "./format.ts";
import type { HomeLocale } from "./page-deps.ts";
import { showToast } from "./page-deps.ts";
import type { HomeFileAnswer, ProjectSummary, RecentEntry } from "./types.ts";
import { homeApi, projectApi } from "./types.ts";

/**
 * Hover delays of the move submenu. Crossing the item in less than 160 ms opens nothing, and
 * coming back within 140 ms of leaving keeps an open submenu open.
 */
const MOVE_OPEN_DELAY_MS = 160;
const MOVE_CLOSE_DELAY_MS = 140;

/**
 * Which list a row menu was opened from; `targetProjects` uses it to choose the projects offered.
 */
export type RowContext = "global" | "project";

/**
 * The row being renamed, found by its path, and the text typed so far, without the extension.
 */
interface RenameState {
  path: string;
  text: string;
}

interface RowStateInput {
  t: HomeLocale["t"];
  projectMode: boolean;
  projects: ProjectSummary[];
  selectedProjectId: string | null;
  /**
   * Asks the owner to read the lists again; called through `afterAction`, which checks `isLive`
   * first.
   */
  refresh: () => void;
  /** Drops rows from the shown project rows at once. */
  dropProjectRows: (paths: string[]) => void;
  /** False once the view has gone, so late answers change nothing. */
  isLive: () => boolean;
}

function ignore(): void {}

/**
 * The message to show for a refused action. Null stands for success and also for a refusal without
 * a usable text, so a caller that must tell these apart has to look at `ok` itself, as
 * `commitRename` does.
 */
function failureText(answer: HomeFileAnswer): string | null {
  return !answer.ok && typeof answer.error === "string" && answer.error !== "" ? answer.error : null;
}

/** The selected rows' paths, with the row and header check boxes' changes. */
function useSelection() {
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const clearSelection = useCallback(() => setSelected(new Set()), []);
  const setChecked = useCallback((path: string, on: boolean) => {
    setSelected((prev) => {
      // Copies the set, because React skips the render when it is handed the same object again.
      const next = new Set(prev);
      if (on) next.add(path);
      else next.delete(path);
      return next;
    });
  }, []);
  /** The header box: empties the selection when every row is selected, else selects exactly these rows. */
  const selectAll = useCallback((rows: RecentEntry[], allSelected: boolean) => {
    setSelected(allSelected ? new Set() : new Set(rows.map((row) => row.path)));
  }, []);
  return { selected, clearSelection, setChecked, selectAll };
}

/** The row menu's move submenu: delayed open and close so the pointer can cross the gap. */
function useMoveSubmenu() {
  const [moveFileMenu, setMoveFileMenuState] = useState<string | null>(null);
  // Mirrors the state for timers and document listeners, which need the current path without
  // waiting for a render.
  const moveFileMenuRef = useRef<string | null>(null);
  const [moveMenuFlip, setMoveMenuFlip] = useState(false);
  // At most one pending timer of each kind. A field is set back to null when its timer fires or is
  // cancelled, so null means nothing is waiting.
  const moveMenuTimers = useRef<{
    open: ReturnType<typeof setTimeout> | null;
    close: ReturnType<typeof setTimeout> | null;
  }>({
    open: null,
    close: null,
  });

  // The only place that writes the ref and the state, which keeps the two equal.
  const setMoveFileMenu = useCallback((next: string | null) => {
    moveFileMenuRef.current = next;
    setMoveFileMenuState(next);
  }, []);

  const clearMoveTimers = useCallback(() => {
    const timers = moveMenuTimers.current;
    if (timers.open !== null) clearTimeout(timers.open);
    if (timers.close !== null) clearTimeout(timers.close);
    timers.open = null;
    timers.close = null;
  }, []);

  // The effect returns `clearMoveTimers` as its cleanup, so no timer fires after the view has
  // gone.
  useEffect(() => clearMoveTimers, [clearMoveTimers]);

  const openMoveMenu = useCallback(
    (path: string) => {
      // Drops the flip left from the previous opening, so each submenu starts unflipped until
      // `setMoveMenuFlip` says otherwise.
      setMoveMenuFlip(false);
      setMoveFileMenu(path);
    },
    [setMoveFileMenu],
  );
  // Entering first cancels a pending close. Leaving at 0 ms and returning at 100 ms therefore
  // keeps the submenu, because the close was due at 140 ms. If this path's submenu is already
  // open, nothing more is scheduled.
  const moveItemEnter = useCallback(
    (path: string) => {
      const timers = moveMenuTimers.current;
      if (timers.close !== null) clearTimeout(timers.close);
      timers.close = null;
      if (moveFileMenuRef.current === path) return;
      if (timers.open !== null) clearTimeout(timers.open);
      timers.open = setTimeout(() => {
        timers.open = null;
        openMoveMenu(path);
      }, MOVE_OPEN_DELAY_MS);
    },
    [openMoveMenu],
  );
  // Cancels a pending open as well, so a pointer that only passes over the item does not open the
  // submenu after it has left.
  const moveItemLeave = useCallback(() => {
    clearMoveTimers();
    const timers = moveMenuTimers.current;
    timers.close = setTimeout(() => {
      timers.close = null;
      setMoveFileMenu(null);
    }, MOVE_CLOSE_DELAY_MS);
  }, [clearMoveTimers, setMoveFileMenu]);
  // Acts without delay. Clearing the timers first matters: an open still waiting from the hover
  // would otherwise bring the submenu back after a click had closed it.
  const moveItemClick = useCallback(
    (path: string) => {
      clearMoveTimers();
      if (moveFileMenuRef.current === path) setMoveFileMenu(null);
      else openMoveMenu(path);
    },
    [clearMoveTimers, openMoveMenu, setMoveFileMenu],
  );
  // Also stops pending timers, so a submenu cannot open for a row menu that has just been closed.
  const closeMoveMenu = useCallback(() => {
    clearMoveTimers();
    setMoveFileMenu(null);
  }, [clearMoveTimers, setMoveFileMenu]);

  return {
    moveFileMenu,
    moveFileMenuRef,
    moveMenuFlip,
    setMoveMenuFlip,
    moveItemEnter,
    moveItemLeave,
    moveItemClick,
    closeMoveMenu,
  };
}

/** What the file actions share: the row menu's closing, the selection's clearing and the reporting. */
interface ActionBase {
  closeRowMenu: () => void;
  clearSelection: () => void;
  /** Reads the lists again, while the view is there. */
  afterAction: () => void;
  /** Shows a failed action's text, while the view is there. */
  toastFailure: (text: string) => void;
}

/** Opening, revealing, copying the path, starring and taking rows off the recent list. */
function useRowActions({ closeRowMenu, clearSelection, afterAction }: ActionBase) {
  const open = useCallback(
    (path: string) => {
      closeRowMenu();
      homeApi().openPath(path).catch(ignore);
    },
    [closeRowMenu],
  );
  const reveal = useCallback(
    (path: string) => {
      closeRowMenu();
      homeApi().revealPath(path).catch(ignore);
    },
    [closeRowMenu],
  );
  const copyPath = useCallback(
    (path: string) => {
      closeRowMenu();
      // A refused clipboard write is not worth a message: the path stays visible in the row.
      globalThis.navigator?.clipboard?.writeText(path).catch(ignore);
    },
    [closeRowMenu],
  );
  // Leaves the row menu and the selection as they are, unlike `removeRecent`, which ends both
  // before its request.
  const toggleStar = useCallback(
    (path: string) => {
      homeApi().toggleStar(path).then(afterAction, ignore);
    },
    [afterAction],
  );
  const removeRecent = useCallback(
    (paths: string[]) => {
      closeRowMenu();
      clearSelection();
      homeApi().removeRecent(paths).then(afterAction, ignore);
    },
    [afterAction, clearSelection, closeRowMenu],
  );
  return { open, reveal, copyPath, toggleStar, removeRecent };
}

/** Deleting after the confirmation, and duplicating; a refusal shows as a toast. */
function useDeleteAndDuplicate({ closeRowMenu, clearSelection, afterAction, toastFailure }: ActionBase) {
  const [confirmDelete, setConfirmDelete] = useState<string[] | null>(null);
  const askDelete = useCallback(
    (paths: string[]) => {
      closeRowMenu();
      // Takes a copy, so the files deleted are the ones the question was asked about even if the
      // caller's array changes later.
      setConfirmDelete([...paths]);
    },
    [closeRowMenu],
  );
  const cancelDelete = useCallback(() => setConfirmDelete(null), []);
  // Closes the question first, then stops if there was none. Only a real confirmation clears the
  // selection and sends the paths.
  const confirmDeleteNow = useCallback(() => {
    const paths = confirmDelete;
    setConfirmDelete(null);
    if (!paths) return;
    clearSelection();
    homeApi()
      .deleteFiles(paths)
      .then((answer) => {
        const text = failureText(answer);
        if (text !== null) toastFailure(text);
        // Runs after a refusal too, so the lists show whatever state the files are in now.
        afterAction();
      }, ignore);
  }, [afterAction, clearSelection, confirmDelete, toastFailure]);
  const duplicate = useCallback(
    (path: string) => {
      closeRowMenu();
      homeApi()
        .duplicateFile(path)
        .then((answer) => {
          const text = failureText(answer);
          if (text !== null) toastFailure(text);
          afterAction();
        }, ignore);
    },
    [afterAction, closeRowMenu, toastFailure],
  );
  return { confirmDelete, setConfirmDelete, askDelete, cancelDelete, confirmDeleteNow, duplicate };
}

/** The inline rename of a row: the name without its extension is edited, the extension kept. */
function useRename({ closeRowMenu, afterAction, toastFailure }: ActionBase, t: HomeLocale["t"]) {
  const [renaming, setRenamingState] = useState<RenameState | null>(null);
  // Current edit for the callbacks. A commit reads it directly, so the text just typed counts even
  // if no render has happened since.
  const renamingRef = useRef<RenameState | null>(null);
  const setRenaming = useCallback((next: RenameState | null) => {
    renamingRef.current = next;
    setRenamingState(next);
  }, []);
  const startRename = useCallback(
    (entry: RecentEntry) => {
      closeRowMenu();
      setRenaming({ path: entry.path, text: baseName(entry) });
    },
    [closeRowMenu, setRenaming],
  );
  const editRename = useCallback(
    (text: string) => {
      // Input that arrives after the rename has ended is ignored and cannot start it again.
      const current = renamingRef.current;
      if (current) setRenaming({ path: current.path, text });
    },
    [setRenaming],
  );
  const cancelRename = useCallback(() => setRenaming(null), [setRenaming]);
  const commitRename = useCallback(
    (entry: RecentEntry) => {
      const current = renamingRef.current;
      // A late blur from one row must not commit the rename of another, so the paths have to
      // match.
      if (!current || current.path !== entry.path) return;
      // End the rename first, so the blur that follows an Enter finds nothing to commit.
      setRenaming(null);
      const text = current.text.trim();
      // A blank or unchanged name ends the edit without a request.
      if (text === "" || text === baseName(entry)) return;
      // Puts the extension back: with `ext` "txt", typing " draft " gives "draft.txt". An entry
      // without an extension gets the trimmed text alone.
      const newName = entry.ext !== "" ? `${text}.${entry.ext}` : text;
      homeApi()
        .renameFile(entry.path, newName)
        .then((answer) => {
          // Any refusal is reported here, with a general text when the answer brings none.
          if (!answer.ok) toastFailure(failureText(answer) ?? t("renameFailed"));
          afterAction();
        }, ignore);
    },
    [afterAction, setRenaming, t, toastFailure],
  );
  return { renaming, startRename, editRename, cancelRename, commitRename };
}

/** Moving one file or the selected files into a project. */
function useMoves(base: ActionBase, inputRef: { readonly current: RowStateInput }) {
  const { closeRowMenu, clearSelection, afterAction } = base;
  const [bulkMoveMenu, setBulkMoveMenu] = useState(false);
  const moveFileTo = useCallback(
    (path: string, projectId: string) => {
      closeRowMenu();
      const api = projectApi();
      if (!api) return;
      // With a project selected, the row leaves the shown list at once instead of waiting for the
      // move and the next read.
      if (inputRef.current.selectedProjectId !== null) inputRef.current.dropProjectRows([path]);
      api.moveFile(path, projectId).then(afterAction, ignore);
    },
    [afterAction, closeRowMenu, inputRef],
  );
  const moveFilesTo = useCallback(
    (paths: string[], projectId: string) => {
      setBulkMoveMenu(false);
      clearSelection();
      const api = projectApi();
      if (!api) return;
      inputRef.current.dropProjectRows(paths);
      const list = [...paths];
      (async () => {
        // Moves one file at a time, each awaited before the next, so the lists are read once after
        // the last move and not after each file.
        for (const path of list) await api.moveFile(path, projectId);
      })().then(afterAction, ignore);
    },
    [afterAction, clearSelection, inputRef],
  );
  /** Targets of a move: every project from the global list, the others from a project's list. */
  const targetProjects = useCallback(
    (context: RowContext): ProjectSummary[] => {
      const { projects, selectedProjectId } = inputRef.current;
      // With projects A, B and C and B selected, a row in the project list offers A and C, while a
      // row in the global list offers all three.
      return context === "global" ? projects : projects.filter((p) => p.id !== selectedProjectId);
    },
    [inputRef],
  );
  return { bulkMoveMenu, setBulkMoveMenu, moveFileTo, moveFilesTo, targetProjects };
}

interface OpenMenus {
  rowMenu: string | null;
  moveFileMenuRef: { readonly current: string | null };
  bulkMoveMenu: boolean;
  closeRowMenu: () => void;
  closeMoveMenu: () => void;
  closeBulkMoveMenu: () => void;
  closeConfirmation: () => void;
}

/** Pointer presses outside the open menus close them; Escape closes menus and the confirmation. */
function useMenuDismissal(menus: OpenMenus): void {
  const { rowMenu, bulkMoveMenu, closeRowMenu, closeMoveMenu } = menus;
  // The bulk menu and confirmation closers are new functions on each render. Reading them here
  // keeps them out of the effect's dependencies, so the listeners are replaced only when a menu's
  // state changes.
  const latest = useRef(menus);
  latest.current = menus;
  useEffect(() => {
    const onPointerDown = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      // A press outside the row actions closes the row menu together with its submenu. A press
      // inside them but off the move item closes the submenu alone.
      if (rowMenu !== null && !target?.closest("[data-row-actions]")) closeRowMenu();
      else if (latest.current.moveFileMenuRef.current !== null && !target?.closest("[data-move-item]"))
        closeMoveMenu();
      // Checked on its own, not as part of the chain above, because the bulk menu can be open
      // whether or not a row menu is.
      if (bulkMoveMenu && !target?.closest("[data-bulk-move]")) latest.current.closeBulkMoveMenu();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // `closeRowMenu` takes the submenu and its timers with it, so Escape needs no separate call
      // for them.
      closeRowMenu();
      latest.current.closeConfirmation();
      latest.current.closeBulkMoveMenu();
    };
    // Listens in the capture phase, so a press still counts when an element below stops the event.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [bulkMoveMenu, closeMoveMenu, closeRowMenu, rowMenu]);
}

/** The row state of the Home view and the file actions on it. */
export function useRowState(input: RowStateInput) {
  const { t } = input;
  // Holds the newest input for callbacks created once; without it a late answer would call the
  // `refresh` of an earlier render.
  const inputRef = useRef(input);
  inputRef.current = input;

  const selection = useSelection();
  const { clearSelection } = selection;
  const [rowMenu, setRowMenu] = useState<string | null>(null);
  const move = useMoveSubmenu();
  const { closeMoveMenu } = move;

  // The submenu belongs to the row menu, so the two close together.
  const closeRowMenu = useCallback(() => {
    setRowMenu(null);
    closeMoveMenu();
  }, [closeMoveMenu]);
  const toggleRowMenu = useCallback(
    (path: string) => {
      closeMoveMenu();
      // The same row's button closes its menu, another row's button moves the menu there. The
      // updater form reads the latest state, so the callback need not depend on `rowMenu`.
      setRowMenu((open) => (open === path ? null : path));
    },
    [closeMoveMenu],
  );

  const afterAction = useCallback(() => {
    // `isLive` is asked when the answer arrives, not when the action starts, because the view may
    // go in between.
    if (inputRef.current.isLive()) inputRef.current.refresh();
  }, []);
  const toastFailure = useCallback((text: string) => {
    if (inputRef.current.isLive()) showToast(text, "error");
  }, []);
  const base: ActionBase = { closeRowMenu, clearSelection, afterAction, toastFailure };

  const actions = useRowActions(base);
  // The raw setter is taken out for the Escape handling below; the view gets only `askDelete`,
  // `cancelDelete` and `confirmDeleteNow`.
  const { setConfirmDelete, ...deletion } = useDeleteAndDuplicate(base);
  const rename = useRename(base, t);
  const moves = useMoves(base, inputRef);

  useMenuDismissal({
    rowMenu,
    moveFileMenuRef: move.moveFileMenuRef,
    bulkMoveMenu: moves.bulkMoveMenu,
    closeRowMenu,
    closeMoveMenu,
    closeBulkMoveMenu: () => moves.setBulkMoveMenu(false),
    closeConfirmation: () => setConfirmDelete(null),
  });

  return {
    selected: selection.selected,
    rowMenu,
    renaming: rename.renaming,
    confirmDelete: deletion.confirmDelete,
    moveFileMenu: move.moveFileMenu,
    moveMenuFlip: move.moveMenuFlip,
    bulkMoveMenu: moves.bulkMoveMenu,
    setMoveMenuFlip: move.setMoveMenuFlip,
    setBulkMoveMenu: moves.setBulkMoveMenu,
    clearSelection,
    closeRowMenu,
    toggleRowMenu,
    setChecked: selection.setChecked,
    selectAll: selection.selectAll,
    moveItemEnter: move.moveItemEnter,
    moveItemLeave: move.moveItemLeave,
    moveItemClick: move.moveItemClick,
    ...actions,
    askDelete: deletion.askDelete,
    cancelDelete: deletion.cancelDelete,
    confirmDeleteNow: deletion.confirmDeleteNow,
    duplicate: deletion.duplicate,
    startRename: rename.startRename,
    editRename: rename.editRename,
    cancelRename: rename.cancelRename,
    commitRename: rename.commitRename,
    moveFileTo: moves.moveFileTo,
    moveFilesTo: moves.moveFilesTo,
    targetProjects: moves.targetProjects,
    projectMode: input.projectMode,
    t,
  };
}

/**
 * Derived from the hook's return value, so a member added there reaches the users of this type
 * without a second declaration.
 */
export type RowState = ReturnType<typeof useRowState>;
