// The rows of the Home file tables as they are drawn: the row menu and its
// move submenu, the selection bars, the inline rename field and the delete
// confirmation. Their state and the file actions are the row state's.
import type { JSX, KeyboardEvent, MouseEvent, ReactNode } from "react";
import { useEffect, useLayoutEffect, useRef } from "react";
import { shownName } from "../../protocol/index.ts";
import { ConfirmDialog } from "./confirm-dialog.tsx";
import { FileBadge, Glyph, SortCheck } from "./file-badge.tsx";
import { fileName, formatModified, formatSize, parentDir } from "./format.ts";
import type { HomeLocale } from "./page-deps.ts";
import type { RowContext, RowState } from "./row-state.ts";
import type { ProjectSummary, RecentEntry } from "./types.ts";

/** The move submenu flips to the left when it would come closer than this to the page's right edge. */
const MOVE_MENU_EDGE_PX = 8;
/** The delete confirmation names at most this many files. */
const DELETE_LIST_MAX = 6;

/**
 * The default project is labelled with the translated text and its stored name is ignored, so a
 * project stored as "Default Project" appears as "Default project" in English. Other projects show
 * their own name unchanged.
 */
function projectLabel(project: ProjectSummary, t: HomeLocale["t"]): string {
  return project.isDefault ? t("defaultProject") : project.name;
}

/** The paths of `rows` that are selected, in row order. */
export function selectedIn(rows: RecentEntry[], selected: ReadonlySet<string>): string[] {
  // Filtering the rows, not walking the set, gives the result the table's order whatever order the
  // files were ticked in, and drops selected paths that have no row here. With rows a, b, c and
  // the selection {c, x, a} the result is [a, c].
  return rows.filter((row) => selected.has(row.path)).map((row) => row.path);
}

interface FileTableProps {
  /**
   * Drawn in the order given, since the table does no sorting or filtering itself. Paths must be
   * unique because they serve as the React keys.
   */
  rows: RecentEntry[];
  context: RowContext;
  state: RowState;
  locale: HomeLocale;
  /** Paths of the table's rows that are selected; the global row menus hide list actions while any is. */
  selectedPaths: string[];
  /**
   * Content of the Modified column's header cell, passed in ready made so that the table needs no
   * knowledge of the sort order.
   */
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
  // Comparing lengths is enough only because `selectedPaths` holds nothing but paths of `rows`;
  // paths from elsewhere would make the count lie. The `rows.length > 0` test keeps an empty table
  // from showing a ticked header box, as 0 === 0 would otherwise hold. `selectAll` receives this
  // value as it was before the click: with 50 rows and 49 selected it gets false.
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
  /**
   * True when any row of the table is selected, not just this one. It is passed through to the row
   * menu, which drops its list actions then.
   */
  listHasSelection: boolean;
}

/**
 * Draws one file and keeps no state of its own: selection, rename and menu are all read from the
 * row state by path, and each control calls back into it.
 */
function FileRow({ entry, context, state, locale, listHasSelection }: FileRowProps): JSX.Element {
  const { t } = locale;
  const isSelected = state.selected.has(entry.path);
  // The row state holds one rename and one open row menu, each identified by path, so starting
  // either on another row ends it here. With no rename in progress the optional chain gives
  // undefined, which matches no path.
  const isRenaming = state.renaming?.path === entry.path;
  const menuOpen = state.rowMenu === entry.path;
  const onClick = (event: MouseEvent<HTMLTableRowElement>) => {
    if (isRenaming) return;
    const target = event.target instanceof Element ? event.target : null;
    // Cells and fields marked `data-no-open` handle their own clicks, which still bubble up to the
    // row. `closest` also catches a click on an icon inside a button. The row menu is drawn inside
    // such a cell, so choosing "Open" there opens the file once, not a second time through the
    // row.
    if (target?.closest("[data-no-open]")) return;
    state.open(entry.path);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTableRowElement>) => {
    // Only Enter pressed on the focused row itself opens the file. Key presses on the checkbox,
    // the star or the menu buttons bubble up here too, and without the target check Enter on the
    // star would also open the file.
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
            <span className="file-name" title={shownName(entry.name)}>
              {shownName(entry.name)}
            </span>
          )}
        </span>
      </td>
      <td className="col-location">{shownName(parentDir(entry.path))}</td>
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

/**
 * The typed text lives in `state.renaming`, not in this field, so every keystroke goes through
 * `editRename` and comes back as the value. The row mounts the field when the rename starts and
 * removes it when the rename ends.
 */
function RenameField({ state, entry }: { state: RowState; entry: RecentEntry }): JSX.Element {
  const ref = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run when the field mounts and not on later keystrokes;
  // selecting again after each one would let the next character replace all the text. For
  // Report.docx the field starts with "Report", selected from 0 to 6.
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
        // Keeps typed keys from the React handlers further up, the row's own included.
        event.stopPropagation();
        // Enter and losing focus both commit, so clicking elsewhere after typing "Summary" over
        // "Report" still renames the file. Because blur commits, Escape depends on `cancelRename`
        // ending the rename and not merely moving the focus away.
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

/**
 * No item closes the menu here. It disappears when `state.rowMenu` no longer holds this row's
 * path, so closing is left to the row state's actions.
 */
function RowMenu({ entry, context, state, t, listHasSelection }: RowMenuProps): JSX.Element {
  // An empty list removes the move item together with its divider. Passing the context lets a
  // project's own list leave that project out: inside Alpha the targets are the default project
  // and Beta, while the global list offers all three.
  const targets = state.projectMode ? state.targetProjects(context) : [];
  // These two items act on this row alone, so they give way as soon as any row is selected, even a
  // different one: with b.docx ticked, the menu of a.docx lacks both. In a project's table they do
  // not appear at all.
  const showListActions = context === "global" && !listHasSelection;
  // The submenu is drawn inside the element that carries the pointer handlers, so moving from the
  // item into the submenu does not count as leaving. The delays belong to the row state: the
  // submenu opens after 160 ms of rest, survives a gap of 100 ms and closes after 140 ms away. A
  // click goes to `moveItemClick` instead.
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
  /**
   * Not empty, since the row menu draws the submenu only when there are targets.
   */
  targets: ProjectSummary[];
  state: RowState;
  t: HomeLocale["t"];
}): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  // Taken out of `state` so that the effect below depends on this function alone and does not
  // measure again whenever the state object changes.
  const { setMoveMenuFlip } = state;
  // A layout effect measures before the browser paints, so the submenu is not first seen on the
  // wrong side.
  useLayoutEffect(() => {
    const rect = ref.current?.getBoundingClientRect();
    // In a window 1000 px wide the limit is 992: a right edge at 993 flips the submenu, one at
    // exactly 992 does not. This only ever turns the flip on; setting it back to false for the
    // next submenu is up to the row state.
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

/**
 * Shared by the row menu, the move submenu and the bulk move menu. It only reports the click,
 * leaving the action and the closing of the menu to `onSelect`.
 */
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
  // Both actions work on `paths`, the same list that is counted, and not on `state.selected`.
  // Delete only asks at this point; nothing is trashed until the dialog is confirmed.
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
  // With no other project to move to, the move button and its menu are left out. Choosing a target
  // hands over all paths in a single `moveFilesTo` call, and the row state then sends the moves
  // one by one, each after the one before has been answered.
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
  // Read only when there is exactly one path. An empty list takes the plural text with a count of
  // 0.
  const first = paths[0] ?? "";
  // One file is named in the sentence and gets no list. Six files are listed in full, while eight
  // give six names and a closing line that states the total, 8, not the 2 left out.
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
            <li key={path}>{shownName(fileName(path))}</li>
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
  /**
   * The caller owns both the order and the open flag; this header only shows them and reports
   * changes.
   */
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
                // Picking the order already in force reports it again and still closes the menu.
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
