// The project list of the Home sidebar: pick a project, create, rename and
// delete projects. The list itself belongs to the Home view; every change
// shows after `onRefresh` has made it read the projects again.
import type { JSX } from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { shownName } from "../../protocol/index.ts";
import { ConfirmDialog } from "./confirm-dialog.tsx";
import { Glyph } from "./file-badge.tsx";
import { useLocale } from "./page-deps.ts";
import type { ProjectSummary } from "./types.ts";
import { projectApi } from "./types.ts";

/** The row menu's top sits this far below its "..." button. */
const PROJECT_MENU_GAP_PX = 4;

/**
 * `selectedId` is null when no project is picked, and `onSelect(null)` asks the owner for that
 * state. The panel holds neither the list nor the selection, so both change only through these
 * props.
 */
export interface ProjectPanelProps {
  projects: ProjectSummary[];
  selectedId: string | null;
  onSelect: (id: string | null) => void;
  onRefresh: () => void;
}

/**
 * The project whose menu is open and where to draw it, in pixels: `top` from the window's top
 * edge, `right` from its right edge.
 */
interface OpenMenu {
  id: string;
  top: number;
  right: number;
}

interface Editing {
  id: string;
  text: string;
}

/**
 * Takes the rejection of a project request, so a failed one causes no refresh and leaves no
 * unhandled rejection.
 */
function ignore(): void {}

export function ProjectPanel({ projects, selectedId, onSelect, onRefresh }: ProjectPanelProps): JSX.Element {
  const { t } = useLocale();
  const [creating, setCreatingState] = useState<{ text: string } | null>(null);
  // Holds the same value as the `creating` state but is readable at once. A blur that comes right
  // after Enter or Escape sees null here even before React has rendered again.
  const creatingRef = useRef<{ text: string } | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [renaming, setRenamingState] = useState<Editing | null>(null);
  const renamingRef = useRef<Editing | null>(null);
  // Id of the project whose deletion is being asked about; null while no question is open.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);

  const live = useRef(true);
  useEffect(() => {
    // Set on mount as well as cleared on unmount, because React's strict mode runs the cleanup and
    // then the effect again in development. Without this line the flag would stay false there.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The newest props, rewritten on each render. Requests that finish later read them here instead
  // of the props captured when the request began.
  const latest = useRef({ selectedId, onSelect, onRefresh });
  latest.current = { selectedId, onSelect, onRefresh };

  // Ref and state must change together, so go through this setter; `setCreatingState` alone would
  // leave `commitCreate` reading an old text.
  const setCreating = useCallback((next: { text: string } | null) => {
    creatingRef.current = next;
    setCreatingState(next);
  }, []);
  const setRenaming = useCallback((next: Editing | null) => {
    renamingRef.current = next;
    setRenamingState(next);
  }, []);

  const refreshAfter = useCallback(() => {
    if (live.current) latest.current.onRefresh();
  }, []);

  // Runs on Enter and on blur. The ref is emptied before the request goes out, so the second of
  // the two finds null and one name is not created twice. A blank name just closes the field.
  const commitCreate = useCallback(() => {
    const current = creatingRef.current;
    if (!current) return;
    setCreating(null);
    const name = current.text.trim();
    if (name === "") return;
    // Without a project bridge the optional chain skips the whole expression, `then` included.
    projectApi()?.createProject(name).then(refreshAfter, ignore);
  }, [refreshAfter, setCreating]);

  // Works as `commitCreate` does, with the project's id kept beside the text. A name that is blank
  // after trimming ends the edit and the project keeps its old name.
  const commitRename = useCallback(() => {
    const current = renamingRef.current;
    if (!current) return;
    setRenaming(null);
    const name = current.text.trim();
    if (name === "") return;
    projectApi()?.renameProject(current.id, name).then(refreshAfter, ignore);
  }, [refreshAfter, setRenaming]);

  // The id is copied before the state is cleared, so the dialog closes at once while the deletion
  // still knows its target.
  const confirmDelete = useCallback(() => {
    const id = pendingDelete;
    setPendingDelete(null);
    if (id === null) return;
    projectApi()
      ?.deleteProject(id)
      .then(() => {
        if (!live.current) return;
        // Compares with the selection at the time the answer arrives. If the user picked another
        // project while the deletion ran, that choice stays.
        if (latest.current.selectedId === id) latest.current.onSelect(null);
        latest.current.onRefresh();
      }, ignore);
  }, [pendingDelete]);

  useMenuDismiss(menu !== null, () => setMenu(null));

  // A second click on the same button closes the menu; a click on another row's button replaces
  // the open menu, since one `OpenMenu` value serves the whole list.
  const toggleMenu = (id: string, button: HTMLElement) => {
    if (menu?.id === id) {
      setMenu(null);
      return;
    }
    const rect = button.getBoundingClientRect();
    // Turns the button's right edge into a distance from the window's right edge, so the menu
    // lines up with the button and grows leftwards. With a window 1000 wide and a button whose
    // right is 280 and bottom 200, this gives top 204 and right 720.
    setMenu({ id, top: rect.bottom + PROJECT_MENU_GAP_PX, right: window.innerWidth - rect.right });
  };

  // Undefined when a refresh has removed the project whose menu was open; the menu is then not
  // drawn.
  const menuProject = menu ? projects.find((project) => project.id === menu.id) : undefined;

  return (
    <div className="project-panel">
      <div className="project-head">
        <span className="project-title">{t("projects")}</span>
        <button
          type="button"
          className="project-add"
          aria-label={t("newProject")}
          data-tip={t("newProject")}
          onClick={() => {
            // A field that is already open keeps its typed text instead of being reset to an empty
            // one.
            if (!creatingRef.current) setCreating({ text: "" });
          }}
        >
          <Glyph name="plus" />
        </button>
      </div>
      {creating ? (
        <div className="project-new">
          <EditField
            value={creating.text}
            placeholder={t("projectName")}
            selectAll={false}
            onChange={(text) => setCreating({ text })}
            onCommit={commitCreate}
            onCancel={() => setCreating(null)}
          />
        </div>
      ) : null}
      <ul className="project-list">
        {projects.map((project) => (
          <ProjectRow
            key={project.id}
            project={project}
            selected={project.id === selectedId}
            menuOpen={menu?.id === project.id}
            renaming={renaming?.id === project.id ? renaming : null}
            onSelect={onSelect}
            onRenameText={(text) => setRenaming({ id: project.id, text })}
            onCommitRename={commitRename}
            onCancelRename={() => setRenaming(null)}
            onToggleMenu={(button) => toggleMenu(project.id, button)}
          />
        ))}
      </ul>
      {menu && menuProject ? (
        <ProjectMenu
          menu={menu}
          onRename={() => {
            setMenu(null);
            // Editing starts from the stored name, not from the `shownName` text that the row
            // displays.
            setRenaming({ id: menuProject.id, text: menuProject.name });
          }}
          onDelete={() => {
            setMenu(null);
            setPendingDelete(menuProject.id);
          }}
        />
      ) : null}
      {pendingDelete !== null ? (
        <DeleteProjectConfirm onCancel={() => setPendingDelete(null)} onDelete={confirmDelete} />
      ) : null}
    </div>
  );
}

/** The menu closes on a press outside every "..." button and menu, and on any scroll. */
function useMenuDismiss(open: boolean, close: () => void): void {
  // The caller passes a new function on each render. Keeping it in a ref lets the effect depend on
  // `open` alone, so the listeners are not removed and added again each time.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      // Every "..." button carries this attribute too. If a press on the open menu's own button
      // closed it here, the click that follows would open it again through `toggleMenu`.
      if (!target?.closest("[data-project-menu]")) closeRef.current();
    };
    const onScroll = () => closeRef.current();
    document.addEventListener("pointerdown", onPointerDown, true);
    // Scroll events of inner elements do not bubble, so only a capturing listener sees the list
    // itself scroll. The menu has a fixed position and would otherwise stay behind while its row
    // moves away.
    window.addEventListener("scroll", onScroll, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("scroll", onScroll, true);
    };
  }, [open]);
}

interface ProjectRowProps {
  project: ProjectSummary;
  selected: boolean;
  menuOpen: boolean;
  /** The row's name being edited, or null. */
  renaming: Editing | null;
  onSelect: (id: string | null) => void;
  onRenameText: (text: string) => void;
  onCommitRename: () => void;
  onCancelRename: () => void;
  onToggleMenu: (button: HTMLElement) => void;
}

/** One project: its name (or the field renaming it), its file count and its "..." button. */
function ProjectRow(props: ProjectRowProps): JSX.Element {
  // Clicking the selected row passes null and so deselects it. The default project shows a
  // translated name and has no "..." button, which leaves it without rename and delete here.
  const { project, selected, menuOpen, renaming, onSelect } = props;
  const { t } = useLocale();
  return (
    <li className={`project-row${selected ? " is-selected" : ""}${menuOpen ? " menu-open" : ""}`}>
      {renaming ? (
        <span className="project-main">
          <Glyph name="folder" />
          <EditField
            value={renaming.text}
            selectAll
            onChange={props.onRenameText}
            onCommit={props.onCommitRename}
            onCancel={props.onCancelRename}
          />
        </span>
      ) : (
        <button
          type="button"
          className="project-main"
          aria-pressed={selected}
          onClick={() => onSelect(selected ? null : project.id)}
        >
          <Glyph name="folder" />
          <span className="project-name">
            {project.isDefault ? t("defaultProject") : shownName(project.name)}
          </span>
        </button>
      )}
      <span className="project-count">{project.fileCount}</span>
      {project.isDefault ? null : (
        <button
          type="button"
          className="project-more"
          data-project-menu=""
          aria-label={t("projMoreActions", { name: project.name })}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={(event) => props.onToggleMenu(event.currentTarget)}
        >
          <Glyph name="dots" />
        </button>
      )}
    </li>
  );
}

/** A project's menu: rename and delete. */
function ProjectMenu({
  menu,
  onRename,
  onDelete,
}: {
  menu: OpenMenu;
  onRename: () => void;
  onDelete: () => void;
}): JSX.Element {
  const { t } = useLocale();
  return (
    <div
      className="row-menu project-menu"
      role="menu"
      data-project-menu=""
      style={{ position: "fixed", top: menu.top, right: menu.right }}
    >
      <button type="button" role="menuitem" className="menu-item" onClick={onRename}>
        {t("rename")}
      </button>
      <hr className="menu-divider" />
      <button type="button" role="menuitem" className="menu-item is-danger" onClick={onDelete}>
        {t("deleteProject")}
      </button>
    </div>
  );
}

/** The question before a project is deleted; Escape cancels it as the Cancel button does. */
function DeleteProjectConfirm({
  onCancel,
  onDelete,
}: {
  onCancel: () => void;
  onDelete: () => void;
}): JSX.Element {
  const { t } = useLocale();
  // Lets the key listener be attached once and still call the newest `onCancel`.
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") cancelRef.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);
  // The first line of the translated text becomes the title and the rest the body: "A\nB\nC" gives
  // title "A" and body "B\nC".
  const [confirmTitle = "", ...confirmBody] = t("deleteProjectConfirm").split("\n");
  return (
    <ConfirmDialog
      title={confirmTitle}
      cancelLabel={t("cancel")}
      deleteLabel={t("delete")}
      onCancel={onCancel}
      onDelete={onDelete}
    >
      <p className="modal-body">{confirmBody.join("\n")}</p>
    </ConfirmDialog>
  );
}

/**
 * A controlled text field for both creating and renaming. Enter and blur commit, Escape cancels.
 * Both can be followed by a blur, so the owner's commit has to do nothing once the edit has ended.
 */
function EditField({
  value,
  placeholder,
  selectAll,
  onChange,
  onCommit,
  onCancel,
}: {
  value: string;
  placeholder?: string;
  selectAll: boolean;
  onChange: (text: string) => void;
  onCommit: () => void;
  onCancel: () => void;
}): JSX.Element {
  const ref = useRef<HTMLInputElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus once, when the field opens
  useEffect(() => {
    ref.current?.focus();
    // Renaming selects the whole old name, so typing replaces it.
    if (selectAll) ref.current?.select();
  }, []);
  return (
    <input
      ref={ref}
      className="project-field"
      value={value}
      placeholder={placeholder}
      aria-label={placeholder}
      onChange={(event) => onChange(event.currentTarget.value)}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Keeps typing in the field from triggering key handlers on the elements around it.
        event.stopPropagation();
        if (event.key === "Enter") onCommit();
        else if (event.key === "Escape") onCancel();
      }}
      onBlur={onCommit}
    />
  );
}
