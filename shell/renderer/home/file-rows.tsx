// The rows of the Home file tables and everything done to files from them:
// the row menu and its move submenu, the selection bars, inline rename and
// the delete confirmation.
import type { JSX, KeyboardEvent, MouseEvent, ReactNode } from "react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ConfirmDialog } from "./confirm-dialog.tsx";
import { FileBadge, Glyph, SortCheck } from "./file-badge.tsx";
import { baseName, fileName, formatModified, formatSize, parentDir } from "./format.ts";
import type { HomeLocale } from "./page-deps.ts";
import { showToast } from "./page-deps.ts";
import type { HomeFileAnswer, ProjectSummary, RecentEntry } from "./types.ts";
import { homeApi, projectApi } from "./types.ts";

export const MOVE_OPEN_DELAY_MS = 160;
export const MOVE_CLOSE_DELAY_MS = 140;
/** The move submenu flips to the left when it would come closer than this to the page's right edge. */
export const MOVE_MENU_EDGE_PX = 8;
/** The delete confirmation names at most this many files. */
export const DELETE_LIST_MAX = 6;

export type RowContext = "global" | "project";

export interface RenameState {
  path: string;
  text: string;
}

interface RowStateInput {
  t: HomeLocale["t"];
  projectMode: boolean;
  projects: ProjectSummary[];
  selectedProjectId: string | null;
  refresh: () => void;
  /** Drops rows from the shown project rows at once. */
  dropProjectRows: (paths: string[]) => void;
  /** False once the view has gone, so late answers change nothing. */
  isLive: () => boolean;
}

function ignore(): void {}

function failureText(answer: HomeFileAnswer): string | null {
  return !answer.ok && typeof answer.error === "string" && answer.error !== "" ? answer.error : null;
}

/** The row state of the Home view and the file actions on it. */
export function useRowState(input: RowStateInput) {
  const { t } = input;
  const inputRef = useRef(input);
  inputRef.current = input;

  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [rowMenu, setRowMenu] = useState<string | null>(null);
  const [renaming, setRenamingState] = useState<RenameState | null>(null);
  const renamingRef = useRef<RenameState | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<string[] | null>(null);
  const [moveFileMenu, setMoveFileMenuState] = useState<string | null>(null);
  const moveFileMenuRef = useRef<string | null>(null);
  const [moveMenuFlip, setMoveMenuFlip] = useState(false);
  const moveMenuTimers = useRef<{
    open: ReturnType<typeof setTimeout> | null;
    close: ReturnType<typeof setTimeout> | null;
  }>({
    open: null,
    close: null,
  });
  const [bulkMoveMenu, setBulkMoveMenu] = useState(false);

  const setRenaming = useCallback((next: RenameState | null) => {
    renamingRef.current = next;
    setRenamingState(next);
  }, []);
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

  useEffect(() => clearMoveTimers, [clearMoveTimers]);

  const closeRowMenu = useCallback(() => {
    setRowMenu(null);
    clearMoveTimers();
    setMoveFileMenu(null);
  }, [clearMoveTimers, setMoveFileMenu]);

  const clearSelection = useCallback(() => setSelected(new Set()), []);

  const toggleRowMenu = useCallback(
    (path: string) => {
      clearMoveTimers();
      setMoveFileMenu(null);
      setRowMenu((open) => (open === path ? null : path));
    },
    [clearMoveTimers, setMoveFileMenu],
  );

  const setChecked = useCallback((path: string, on: boolean) => {
    setSelected((prev) => {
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

  // Move submenu: delayed open and close so the pointer can cross the gap.
  const openMoveMenu = useCallback(
    (path: string) => {
      setMoveMenuFlip(false);
      setMoveFileMenu(path);
    },
    [setMoveFileMenu],
  );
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
  const moveItemLeave = useCallback(() => {
    clearMoveTimers();
    const timers = moveMenuTimers.current;
    timers.close = setTimeout(() => {
      timers.close = null;
      setMoveFileMenu(null);
    }, MOVE_CLOSE_DELAY_MS);
  }, [clearMoveTimers, setMoveFileMenu]);
  const moveItemClick = useCallback(
    (path: string) => {
      clearMoveTimers();
      if (moveFileMenuRef.current === path) setMoveFileMenu(null);
      else openMoveMenu(path);
    },
    [clearMoveTimers, openMoveMenu, setMoveFileMenu],
  );
  const closeMoveMenu = useCallback(() => {
    clearMoveTimers();
    setMoveFileMenu(null);
  }, [clearMoveTimers, setMoveFileMenu]);

  const afterAction = useCallback(() => {
    if (inputRef.current.isLive()) inputRef.current.refresh();
  }, []);

  const toastFailure = useCallback((text: string) => {
    if (inputRef.current.isLive()) showToast(text, "error");
  }, []);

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
  const askDelete = useCallback(
    (paths: string[]) => {
      closeRowMenu();
      setConfirmDelete([...paths]);
    },
    [closeRowMenu],
  );
  const cancelDelete = useCallback(() => setConfirmDelete(null), []);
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

  const startRename = useCallback(
    (entry: RecentEntry) => {
      closeRowMenu();
      setRenaming({ path: entry.path, text: baseName(entry) });
    },
    [closeRowMenu, setRenaming],
  );
  const editRename = useCallback(
    (text: string) => {
      const current = renamingRef.current;
      if (current) setRenaming({ path: current.path, text });
    },
    [setRenaming],
  );
  const cancelRename = useCallback(() => setRenaming(null), [setRenaming]);
  const commitRename = useCallback(
    (entry: RecentEntry) => {
      const current = renamingRef.current;
      if (!current || current.path !== entry.path) return;
      // End the rename first, so the blur that follows an Enter finds nothing to commit.
      setRenaming(null);
      const text = current.text.trim();
      if (text === "" || text === baseName(entry)) return;
      const newName = entry.ext !== "" ? `${text}.${entry.ext}` : text;
      homeApi()
        .renameFile(entry.path, newName)
        .then((answer) => {
          if (!answer.ok) toastFailure(failureText(answer) ?? t("renameFailed"));
          afterAction();
        }, ignore);
    },
    [afterAction, setRenaming, t, toastFailure],
  );

  const moveFileTo = useCallback(
    (path: string, projectId: string) => {
      closeRowMenu();
      const api = projectApi();
      if (!api) return;
      if (inputRef.current.selectedProjectId !== null) inputRef.current.dropProjectRows([path]);
      api.moveFile(path, projectId).then(afterAction, ignore);
    },
    [afterAction, closeRowMenu],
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
        for (const path of list) await api.moveFile(path, projectId);
      })().then(afterAction, ignore);
    },
    [afterAction, clearSelection],
  );

  /** Targets of a move: every project from the global list, the others from a project's list. */
  const targetProjects = useCallback((context: RowContext): ProjectSummary[] => {
    const { projects, selectedProjectId } = inputRef.current;
    return context === "global" ? projects : projects.filter((p) => p.id !== selectedProjectId);
  }, []);

  // Pointer presses outside the open menus close them; Escape closes menus and the confirmation.
  useEffect(() => {
    const onPointerDown = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (rowMenu !== null && !target?.closest("[data-row-actions]")) closeRowMenu();
      else if (moveFileMenuRef.current !== null && !target?.closest("[data-move-item]")) closeMoveMenu();
      if (bulkMoveMenu && !target?.closest("[data-bulk-move]")) setBulkMoveMenu(false);
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      closeRowMenu();
      setConfirmDelete(null);
      setBulkMoveMenu(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [bulkMoveMenu, closeMoveMenu, closeRowMenu, rowMenu]);

  return {
    selected,
    rowMenu,
    renaming,
    confirmDelete,
    moveFileMenu,
    moveMenuFlip,
    bulkMoveMenu,
    setMoveMenuFlip,
    setBulkMoveMenu,
    clearSelection,
    closeRowMenu,
    toggleRowMenu,
    setChecked,
    selectAll,
    moveItemEnter,
    moveItemLeave,
    moveItemClick,
    open,
    reveal,
    copyPath,
    toggleStar,
    removeRecent,
    askDelete,
    cancelDelete,
    confirmDeleteNow,
    duplicate,
    startRename,
    editRename,
    cancelRename,
    commitRename,
    moveFileTo,
    moveFilesTo,
    targetProjects,
    projectMode: input.projectMode,
    t,
  };
}

export type RowState = ReturnType<typeof useRowState>;

export function projectLabel(project: ProjectSummary, t: HomeLocale["t"]): string {
  return project.isDefault ? t("defaultProject") : project.name;
}

/** The paths of `rows` that are selected, in row order. */
export function selectedIn(rows: RecentEntry[], selected: ReadonlySet<string>): string[] {
  return rows.filter((row) => selected.has(row.path)).map((row) => row.path);
}

interface FileTableProps {
  rows: RecentEntry[];
  context: RowContext;
  state: RowState;
  locale: HomeLocale;
  /** Paths of the table's rows that are selected; the global row menus hide list actions while any is. */
  selectedPaths: string[];
  sortHeader: ReactNode;
  children?: ReactNode;
}

export function FileTable({
  rows,
  context,
  state,
  locale,
  selectedPaths,
  sortHeader,
  children,
}: FileTableProps): JSX.Element {
  const { t } = locale;
  const allSelected = rows.length > 0 && selectedPaths.length === rows.length;
  return (
    <div className="file-table-wrap">
      <table className="file-table">
        <thead>
          <tr>
            <th className="col-check">
              <input
                type="checkbox"
                aria-label={t("selectAll")}
                checked={allSelected}
                onChange={() => state.selectAll(rows, allSelected)}
              />
            </th>
            <th className="col-name">{t("colName")}</th>
            <th className="col-location">{t("colLocation")}</th>
            <th className="col-modified">{sortHeader}</th>
            <th className="col-size">{t("colSize")}</th>
            <th className="col-star" />
            <th className="col-more" />
          </tr>
        </thead>
        <tbody>
          {rows.map((entry) => (
            <FileRow
              key={entry.path}
              entry={entry}
              context={context}
              state={state}
              locale={locale}
              listHasSelection={selectedPaths.length > 0}
            />
          ))}
        </tbody>
      </table>
      {children}
    </div>
  );
}

interface FileRowProps {
  entry: RecentEntry;
  context: RowContext;
  state: RowState;
  locale: HomeLocale;
  listHasSelection: boolean;
}

function FileRow({ entry, context, state, locale, listHasSelection }: FileRowProps): JSX.Element {
  const { t } = locale;
  const isSelected = state.selected.has(entry.path);
  const isRenaming = state.renaming?.path === entry.path;
  const menuOpen = state.rowMenu === entry.path;
  const onClick = (event: MouseEvent<HTMLTableRowElement>) => {
    if (isRenaming) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-no-open]")) return;
    state.open(entry.path);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTableRowElement>) => {
    if (event.key === "Enter" && event.target === event.currentTarget && !isRenaming) state.open(entry.path);
  };
  return (
    <tr
      className={`file-row${isSelected ? " is-selected" : ""}`}
      data-path={entry.path}
      tabIndex={0}
      aria-selected={isSelected}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <td className="col-check" data-no-open="">
        <input
          type="checkbox"
          aria-label={t("selectFile", { name: entry.name })}
          checked={isSelected}
          onChange={(event) => state.setChecked(entry.path, event.currentTarget.checked)}
        />
      </td>
      <td className="col-name">
        <span className="file-name-cell">
          <FileBadge ext={entry.ext} size={24} />
          {isRenaming ? (
            <RenameField state={state} entry={entry} />
          ) : (
            <span className="file-name" title={entry.name}>
              {entry.name}
            </span>
          )}
        </span>
      </td>
      <td className="col-location">{parentDir(entry.path)}</td>
      <td className="col-modified">{formatModified(entry.mtimeMs, locale)}</td>
      <td className="col-size">{formatSize(entry.sizeBytes)}</td>
      <td className="col-star" data-no-open="">
        <button
          type="button"
          className={`star-button${entry.starred ? " is-starred" : ""}`}
          aria-label={entry.starred ? t("unstar") : t("star")}
          aria-pressed={entry.starred}
          onClick={() => state.toggleStar(entry.path)}
        >
          <Glyph name="star" />
        </button>
      </td>
      <td className="col-more" data-no-open="" data-row-actions="">
        <button
          type="button"
          className="more-button"
          aria-label={t("moreActions")}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => state.toggleRowMenu(entry.path)}
        >
          <Glyph name="dots" />
        </button>
        {menuOpen ? (
          <RowMenu entry={entry} context={context} state={state} t={t} listHasSelection={listHasSelection} />
        ) : null}
      </td>
    </tr>
  );
}

function RenameField({ state, entry }: { state: RowState; entry: RecentEntry }): JSX.Element {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  return (
    <input
      ref={ref}
      className="rename-field"
      data-no-open=""
      value={state.renaming?.text ?? ""}
      aria-label={state.t("rename")}
      onChange={(event) => state.editRename(event.currentTarget.value)}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Enter") state.commitRename(entry);
        else if (event.key === "Escape") state.cancelRename();
      }}
      onBlur={() => state.commitRename(entry)}
    />
  );
}

interface RowMenuProps {
  entry: RecentEntry;
  context: RowContext;
  state: RowState;
  t: HomeLocale["t"];
  listHasSelection: boolean;
}

function RowMenu({ entry, context, state, t, listHasSelection }: RowMenuProps): JSX.Element {
  const targets = state.projectMode ? state.targetProjects(context) : [];
  const showListActions = context === "global" && !listHasSelection;
  const subOpen = state.moveFileMenu === entry.path;
  return (
    <div className="row-menu" role="menu">
      <MenuItem onSelect={() => state.open(entry.path)}>{t("open")}</MenuItem>
      <MenuItem onSelect={() => state.reveal(entry.path)}>{t("revealInFolder")}</MenuItem>
      <MenuItem onSelect={() => state.copyPath(entry.path)}>{t("copyPath")}</MenuItem>
      {targets.length > 0 ? (
        <>
          <hr className="menu-divider" />
          <div
            className="move-item-wrap"
            data-move-item=""
            onPointerEnter={() => state.moveItemEnter(entry.path)}
            onPointerLeave={() => state.moveItemLeave()}
          >
            <button
              type="button"
              role="menuitem"
              className="menu-item has-sub"
              aria-haspopup="menu"
              aria-expanded={subOpen}
              onClick={() => state.moveItemClick(entry.path)}
            >
              <span>{t("moveToProject")}</span>
              <Glyph name="arrow" />
            </button>
            {subOpen ? <MoveSubmenu entry={entry} targets={targets} state={state} t={t} /> : null}
          </div>
        </>
      ) : null}
      <hr className="menu-divider" />
      <MenuItem onSelect={() => state.startRename(entry)}>{t("rename")}</MenuItem>
      <MenuItem onSelect={() => state.duplicate(entry.path)}>{t("duplicate")}</MenuItem>
      {showListActions ? (
        <>
          <hr className="menu-divider" />
          <MenuItem onSelect={() => state.removeRecent([entry.path])}>{t("removeFromList")}</MenuItem>
          <MenuItem danger onSelect={() => state.askDelete([entry.path])}>
            {t("deleteFiles")}
          </MenuItem>
        </>
      ) : null}
    </div>
  );
}

function MoveSubmenu({
  entry,
  targets,
  state,
  t,
}: {
  entry: RecentEntry;
  targets: ProjectSummary[];
  state: RowState;
  t: HomeLocale["t"];
}): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const { setMoveMenuFlip } = state;
  useLayoutEffect(() => {
    const rect = ref.current?.getBoundingClientRect();
    if (rect && rect.right > window.innerWidth - MOVE_MENU_EDGE_PX) setMoveMenuFlip(true);
  }, [setMoveMenuFlip]);
  return (
    <div ref={ref} className={`row-submenu${state.moveMenuFlip ? " is-flipped" : ""}`} role="menu">
      {targets.map((project) => (
        <MenuItem key={project.id} onSelect={() => state.moveFileTo(entry.path, project.id)}>
          {projectLabel(project, t)}
        </MenuItem>
      ))}
    </div>
  );
}

function MenuItem({
  onSelect,
  danger,
  children,
}: {
  onSelect: () => void;
  danger?: boolean;
  children: ReactNode;
}): JSX.Element {
  return (
    <button
      type="button"
      role="menuitem"
      className={`menu-item${danger ? " is-danger" : ""}`}
      onClick={onSelect}
    >
      {children}
    </button>
  );
}

/** Takes the place of the type filters while rows of the global list are selected. */
export function GlobalSelectionBar({ paths, state }: { paths: string[]; state: RowState }): JSX.Element {
  const { t } = state;
  return (
    <div className="selection-bar">
      <span className="selection-count">{t("selectedCount", { n: paths.length })}</span>
      <button type="button" onClick={() => state.removeRecent(paths)}>
        {t("removeFromList")}
      </button>
      <button type="button" className="is-danger" onClick={() => state.askDelete(paths)}>
        {t("deleteFiles")}
      </button>
      <button type="button" onClick={state.clearSelection}>
        {t("cancel")}
      </button>
    </div>
  );
}

/** Stands beside the project files heading while rows of the project are selected. */
export function ProjectSelectionBar({ paths, state }: { paths: string[]; state: RowState }): JSX.Element {
  const { t } = state;
  const targets = state.targetProjects("project");
  return (
    <div className="selection-bar">
      <span className="selection-count">{t("selectedCount", { n: paths.length })}</span>
      {targets.length > 0 ? (
        <span className="bulk-move" data-bulk-move="">
          <button
            type="button"
            aria-haspopup="menu"
            aria-expanded={state.bulkMoveMenu}
            onClick={() => state.setBulkMoveMenu(!state.bulkMoveMenu)}
          >
            {t("moveToProject")}
          </button>
          {state.bulkMoveMenu ? (
            <div className="row-menu bulk-menu" role="menu">
              {targets.map((project) => (
                <MenuItem key={project.id} onSelect={() => state.moveFilesTo(paths, project.id)}>
                  {projectLabel(project, t)}
                </MenuItem>
              ))}
            </div>
          ) : null}
        </span>
      ) : null}
      <button type="button" className="is-danger" onClick={() => state.askDelete(paths)}>
        {t("deleteFiles")}
      </button>
      <button type="button" onClick={state.clearSelection}>
        {t("cancel")}
      </button>
    </div>
  );
}

/** The confirmation before files go to the trash. */
export function DeleteDialog({ paths, state }: { paths: string[]; state: RowState }): JSX.Element {
  const { t } = state;
  const first = paths[0] ?? "";
  const shown = paths.slice(0, DELETE_LIST_MAX);
  return (
    <ConfirmDialog
      title={t("deleteModalTitle")}
      cancelLabel={t("cancel")}
      deleteLabel={t("delete")}
      onCancel={state.cancelDelete}
      onDelete={state.confirmDeleteNow}
    >
      <p className="modal-body">
        {paths.length === 1
          ? t("deleteConfirmOne", { name: fileName(first) })
          : t("deleteConfirmMany", { n: paths.length })}
      </p>
      {paths.length > 1 ? (
        <ul className="delete-list">
          {shown.map((path) => (
            <li key={path}>{fileName(path)}</li>
          ))}
          {paths.length > DELETE_LIST_MAX ? (
            <li className="delete-more">{t("deleteMoreCount", { n: paths.length })}</li>
          ) : null}
        </ul>
      ) : null}
    </ConfirmDialog>
  );
}

/** The "Modified" header with its order menu. */
export function SortHeader({
  fileSort,
  menuOpen,
  setMenuOpen,
  setFileSort,
  t,
}: {
  fileSort: "recent" | "oldest";
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  setFileSort: (sort: "recent" | "oldest") => void;
  t: HomeLocale["t"];
}): JSX.Element {
  return (
    <span className="sort-header" data-sort-header="">
      <button
        type="button"
        className="sort-button"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen(!menuOpen)}
      >
        {t("colModified")}
        <Glyph name={fileSort === "recent" ? "down" : "up"} />
      </button>
      {menuOpen ? (
        <div className="row-menu sort-menu" role="menu">
          {(["recent", "oldest"] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              role="menuitemradio"
              aria-checked={fileSort === choice}
              className={`menu-item${fileSort === choice ? " is-current" : ""}`}
              onClick={() => {
                setFileSort(choice);
                setMenuOpen(false);
              }}
            >
              <SortCheck visible={fileSort === choice} />
              {choice === "recent" ? t("sortRecent") : t("sortOldest")}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}
