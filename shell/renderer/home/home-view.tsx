// The Home view: sidebar with the AI switch, Recent and Starred and the
// project panel; main area with the greeting, quick-create cards and the
// file lists, loaded in pages and kept current.
import type { JSX, RefObject } from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { FileBadge, Glyph } from "./file-badge.tsx";
import {
  DeleteDialog,
  FileTable,
  GlobalSelectionBar,
  ProjectSelectionBar,
  SortHeader,
  selectedIn,
} from "./file-rows.tsx";
import { fileCountKey, type GreetAskKey, greetingKey, greetingStop, pickGreetAsk } from "./format.ts";
import "./home.css";
import {
  FILTERS,
  type FileSort,
  type FilterKey,
  type ListView,
  useHomeLists,
  useLiveRef,
  useNextPageSentinel,
  useProjectRows,
  useWholeListForOldest,
} from "./home-lists.ts";
import type { HomeLocale } from "./page-deps.ts";
import {
  ModelPickerCard,
  QUENDLE_EXPANSION,
  QuendleExpansion,
  SettingsEntry,
  useLocale,
} from "./page-deps.ts";
import { ProjectPanel } from "./project-panel.tsx";
import { type RowState, useRowState } from "./row-state.ts";
import type { NewFileOptions, RecentEntry } from "./types.ts";
import { hasProjectApi, homeApi } from "./types.ts";

/**
 * Draws the home page and owns the state its parts share: the selected project, the sort order,
 * the order menu and a tick that makes the project's rows load again. HomeView gathers data and
 * row actions from hooks and hands them to smaller components, which report clicks back through
 * callbacks. The selected project id decides the main area: null shows the global list, an id
 * found among the projects shows that project's files, and an id not found leaves the area blank.
 * Changing the list, filter or project also clears the row selection and closes the row menu,
 * since both belong to the rows being left.
 */
export interface HomeViewProps {
  aiEnabled: boolean;
  onAiToggle: (next: boolean) => void;
  aiSetupRev: number;
  onOpenAiSetup: () => void;
  /** The settings dialog stored another model or Ollama address: the model picker card looks again. */
  onAiConfigStored?: () => void;
}

/**
 * Swallows the rejection of a promise whose outcome this view does not use, so a failed create or
 * browse does not surface as an unhandled rejection.
 */
function ignore(): void {}

/** A press outside the "Modified" header closes its order menu. */
function useSortMenuDismissal(open: boolean, close: () => void): void {
  // Holds the newest callback. The caller passes a fresh arrow function on each render, so listing
  // it as a dependency would remove and add the document listener every time; through the ref the
  // effect depends on the open flag alone.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: Event) => {
      // The target can be the document itself, which has no closest method. It then becomes null,
      // and the optional chain below treats it as a press outside.
      const target = event.target instanceof Element ? event.target : null;
      // A press within the header is left to the header's own controls. If it closed the menu
      // here, the click that follows could open it again at once.
      if (!target?.closest("[data-sort-header]")) closeRef.current();
    };
    // Listens in the capture phase, so a handler further down that stops propagation cannot keep
    // the menu open.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);
}

/**
 * The hooks run in the order they feed each other: the live ref goes into the lists, their reload
 * into refresh, and refresh with the project rows into the row state.
 */
export function HomeView(props: HomeViewProps): JSX.Element {
  const { aiEnabled, onAiToggle, aiSetupRev, onOpenAiSetup, onAiConfigStored } = props;
  const locale = useLocale();
  const { t } = locale;
  // Passing the function itself makes React call it once, on mount, so the mode stays fixed for
  // the life of the view.
  const [projectMode] = useState(hasProjectApi);
  const [fileSort, setFileSort] = useState<FileSort>("recent");
  const [fileSortMenuOpen, setFileSortMenuOpen] = useState(false);
  const [selectedProjectId, setSelectedProjectId] = useState<string | null>(null);
  // Only the change of this number matters: it gives useProjectRows a new input after a refresh
  // even when the selected project is the same.
  const [projectTick, setProjectTick] = useState(0);
  // Picked once per mount, so later renders do not swap the question while it is on screen.
  const [greetAskKey] = useState(() => pickGreetAsk());

  const live = useLiveRef();
  const lists = useHomeLists(projectMode, live);
  const { reload, entries, projects, setView, setFilter } = lists;

  // Renews the global lists and the project's rows together. The project panel and the row state
  // receive it too, and it keeps its identity until live or reload changes, so the focus listener
  // is not re-added on every render.
  const refresh = useCallback(() => {
    // Callers may get here after awaiting a file or project action, so it stops when the live flag
    // is false instead of starting a reload and setting state.
    if (!live.current) return;
    reload(true);
    // The updater form avoids reading projectTick, which as a dependency would give refresh a new
    // identity after each call.
    setProjectTick((n) => n + 1);
  }, [live, reload]);

  // Files can change while another window has the focus, so coming back to this one loads the
  // lists again.
  useEffect(() => {
    const onFocus = () => refresh();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [refresh]);

  const { projectFileEntries, dropProjectRows } = useProjectRows(
    projectMode,
    selectedProjectId,
    projectTick,
    live,
  );

  const sentinelRef = useRef<HTMLDivElement>(null);
  // The last argument is true only while the global list is on screen. With a project selected the
  // sentinel is not rendered and there is nothing to watch.
  useNextPageSentinel(sentinelRef, lists, selectedProjectId === null);
  // Oldest first is made by reversing what is loaded. With 50 of 120 files loaded, the reversed
  // list would start at the 50th newest, not at the oldest, so this order depends on the whole
  // list being there.
  useWholeListForOldest(fileSort, lists);
  useSortMenuDismissal(fileSortMenuOpen, () => setFileSortMenuOpen(false));

  // A function instead of the current value, so a row action can ask again after each await.
  const isLive = useCallback(() => live.current, [live]);
  const rows = useRowState({
    t,
    projectMode,
    projects,
    selectedProjectId,
    refresh,
    dropProjectRows,
    isLive,
  });
  const { clearSelection, closeRowMenu } = rows;

  // Setting the view alone would leave an open project on screen, because the global list renders
  // only when the selected project is null.
  const showList = (next: ListView) => {
    setView(next);
    clearSelection();
    closeRowMenu();
    setSelectedProjectId(null);
  };
  // Leaves the selected project alone: the filter buttons are drawn only in the global list, where
  // it is null already.
  const chooseFilter = (next: FilterKey) => {
    setFilter(next);
    clearSelection();
    closeRowMenu();
  };
  // The panel passes null to go back to the global list, for example when the selected project is
  // clicked a second time.
  const selectProject = useCallback(
    (id: string | null) => {
      setSelectedProjectId(id);
      clearSelection();
      closeRowMenu();
    },
    [clearSelection, closeRowMenu],
  );

  // Reverses a copy, because reverse works in place and would alter the array the list hook handed
  // out, flipping it again on the next render. Entries c, b, a are shown as a, b, c.
  const ordered = (list: RecentEntry[]) => (fileSort === "oldest" ? [...list].reverse() : list);
  // Undefined both when no project is selected and when the id is not in the list; the render
  // below tells the two apart by testing the id against null first.
  const selectedProject = projects.find((project) => project.id === selectedProjectId);

  const sortHeader = (
    <SortHeader
      fileSort={fileSort}
      menuOpen={fileSortMenuOpen}
      setMenuOpen={setFileSortMenuOpen}
      setFileSort={setFileSort}
      t={t}
    />
  );

  // Takes the id from the project that was found, not the raw selected id, so a new file is not
  // aimed at a project absent from the list.
  const quickCards = <QuickCards aiEnabled={aiEnabled} t={t} projectId={selectedProject?.id ?? null} />;

  // A changed aiSetupRev is a new key, so React mounts the model picker card afresh and drops its
  // old state. The delete dialog sits outside the main area, so a switch of list does not unmount
  // it.
  return (
    <div className="home-view">
      <HomeSidebar
        aiEnabled={aiEnabled}
        onAiToggle={onAiToggle}
        onOpenAiSetup={onOpenAiSetup}
        onAiConfigStored={onAiConfigStored}
        lists={lists}
        selectedProjectId={selectedProjectId}
        onShowList={showList}
        projectPanel={
          projectMode ? (
            <ProjectPanel
              projects={projects}
              selectedId={selectedProjectId}
              onSelect={selectProject}
              onRefresh={refresh}
            />
          ) : null
        }
      />
      <main className="home-main">
        {selectedProjectId === null ? (
          <>
            {aiEnabled ? <ModelPickerCard key={aiSetupRev} onOpenAiSetup={onOpenAiSetup} /> : null}
            <section className="home-quick" aria-label={t("secQuickStart")}>
              <Greeting locale={locale} askKey={greetAskKey} />
              <p className="home-caption">
                Ventry <abbr title={QUENDLE_EXPANSION}>Q.U.E.N.D.L.E.</abbr> Office{" "}
                <QuendleExpansion className="home-caption-expansion" />
              </p>
              {quickCards}
            </section>
            <GlobalList
              lists={lists}
              rows={rows}
              shownEntries={ordered(entries)}
              selectedPaths={selectedIn(entries, rows.selected)}
              sortHeader={sortHeader}
              sentinelRef={sentinelRef}
              onFilter={chooseFilter}
            />
          </>
        ) : selectedProject ? (
          <>
            <section className="home-quick" aria-label={t("secQuickStart")}>
              <div className="home-quick-label">{t("secQuickStart")}</div>
              {quickCards}
            </section>
            <ProjectList
              rows={rows}
              count={projectFileEntries.length}
              shownRows={ordered(projectFileEntries)}
              selectedPaths={selectedIn(projectFileEntries, rows.selected)}
              sortHeader={sortHeader}
            />
          </>
        ) : null}
      </main>
      {rows.confirmDelete ? <DeleteDialog paths={rows.confirmDelete} state={rows} /> : null}
    </div>
  );
}

interface HomeSidebarProps {
  aiEnabled: boolean;
  onAiToggle: (next: boolean) => void;
  onOpenAiSetup: () => void;
  onAiConfigStored?: () => void;
  lists: ReturnType<typeof useHomeLists>;
  selectedProjectId: string | null;
  onShowList: (view: ListView) => void;
  /**
   * Arrives as a finished element, so the sidebar needs none of the panel's callbacks. Null, when
   * there is no project API, also removes the divider above it.
   */
  projectPanel: JSX.Element | null;
}

/** The sidebar: the logo, the AI switch, Recent and Starred with their counts, the projects, settings. */
function HomeSidebar(props: HomeSidebarProps): JSX.Element {
  const { aiEnabled, onAiToggle, lists, selectedProjectId } = props;
  const { t } = useLocale();
  // The switch keeps no state of its own: a click asks for the opposite of aiEnabled, and its look
  // changes once the owner passes the new value.
  return (
    <aside className="home-sidebar">
      <div className="home-logo">
        <span className="home-app-icon" aria-hidden="true">
          Q
        </span>
        <span className="home-wordmark" title={QUENDLE_EXPANSION}>
          <span className="home-wordmark-top">Ventry</span>
          <span className="home-wordmark-bottom">Quendle Office</span>
          <QuendleExpansion className="home-wordmark-expansion" />
        </span>
      </div>
      <div className="home-ai-row">
        <span className="home-ai-label">{t("aiToggleLabel")}</span>
        <button
          type="button"
          role="switch"
          className={`home-ai-switch${aiEnabled ? " is-on" : ""}`}
          aria-checked={aiEnabled}
          aria-label={t("aiToggleTip")}
          data-tip={t("aiToggleTip")}
          onClick={() => onAiToggle(!aiEnabled)}
        >
          <span className="home-ai-state">{aiEnabled ? t("aiToggleOn") : t("aiToggleOff")}</span>
          <span className="home-ai-knob" aria-hidden="true" />
        </button>
      </div>
      <nav className="home-nav">
        {(["recent", "starred"] as const).map((item) => {
          // While a project is open neither item is current, although lists.view still holds the
          // list chosen last.
          const isCurrent = lists.view === item && selectedProjectId === null;
          return (
            <button
              key={item}
              type="button"
              className={`home-nav-item${isCurrent ? " is-current" : ""}`}
              aria-current={isCurrent ? "page" : undefined}
              onClick={() => props.onShowList(item)}
            >
              <Glyph name={item === "recent" ? "clock" : "star"} />
              <span className="home-nav-label">{item === "recent" ? t("navRecent") : t("navStarred")}</span>
              <span className="home-nav-count">{lists.navCounts[item]}</span>
            </button>
          );
        })}
      </nav>
      {props.projectPanel ? (
        <>
          <div className="home-divider" />
          {props.projectPanel}
        </>
      ) : null}
      <div className="home-sidebar-foot">
        <SettingsEntry
          aiEnabled={aiEnabled}
          onOpenAiSetup={props.onOpenAiSetup}
          onAiConfigStored={props.onAiConfigStored}
        />
      </div>
    </aside>
  );
}

interface GlobalListProps {
  lists: ReturnType<typeof useHomeLists>;
  rows: RowState;
  shownEntries: RecentEntry[];
  selectedPaths: string[];
  sortHeader: JSX.Element;
  /**
   * Created by HomeView, whose paging hook watches the element that is drawn here.
   */
  sentinelRef: RefObject<HTMLDivElement | null>;
  onFilter: (filter: FilterKey) => void;
}

/** Recent or Starred: the filters (or the selection bar), the count and the rows, paged. */
function GlobalList(props: GlobalListProps): JSX.Element {
  const { lists, rows, selectedPaths } = props;
  const { view, filter, listTotal } = lists;
  const locale = useLocale();
  const { t } = locale;
  // Starred has one text whatever the filter. For Recent, a recentTotalAll of 0 means there is
  // nothing to list, while a total of 5 with no PDF among them gives the text about the filter.
  const emptyText =
    view === "starred"
      ? t("emptyStarred")
      : lists.recentTotalAll === 0
        ? t("emptyRecent")
        : t("emptyFiltered");
  // The count uses listTotal, as the rows may be only the first pages. While files are selected
  // the bar takes the place of the filters, so the filter cannot be changed until the selection is
  // gone. The sentinel exists only while more pages remain.
  return (
    <section className="home-list" aria-label={view === "recent" ? t("secRecent") : t("secStarred")}>
      <div className="home-toolbar">
        {selectedPaths.length > 0 ? (
          <GlobalSelectionBar paths={selectedPaths} state={rows} />
        ) : (
          <fieldset className="home-filters" aria-label={t("filterAria")}>
            {FILTERS.map((item) => (
              <button
                key={item.key}
                type="button"
                className={`home-filter${filter === item.key ? " is-current" : ""}`}
                aria-pressed={filter === item.key}
                onClick={() => props.onFilter(item.key)}
              >
                {t(item.label)}
              </button>
            ))}
          </fieldset>
        )}
        <span className="home-toolbar-title">
          <h2>{view === "recent" ? t("secRecent") : t("secStarred")}</h2>
          <span className="home-count">{t(fileCountKey(listTotal), { n: listTotal })}</span>
        </span>
      </div>
      {lists.entries.length === 0 ? (
        <EmptyHint text={emptyText} />
      ) : (
        <FileTable
          rows={props.shownEntries}
          context="global"
          state={rows}
          locale={locale}
          selectedPaths={selectedPaths}
          sortHeader={props.sortHeader}
        >
          {lists.hasMore ? (
            <div ref={props.sentinelRef} className="home-sentinel" data-testid="home-sentinel">
              <span className="home-spinner" aria-hidden="true" />
            </div>
          ) : null}
        </FileTable>
      )}
    </section>
  );
}

interface ProjectListProps {
  rows: RowState;
  /**
   * The number of rows held for the project. It is both the count shown and the test for the empty
   * hint, as this list has no paging.
   */
  count: number;
  shownRows: RecentEntry[];
  selectedPaths: string[];
  sortHeader: JSX.Element;
}

/** The selected project's files: the count, the selection bar and the rows. */
function ProjectList({ rows, count, shownRows, selectedPaths, sortHeader }: ProjectListProps): JSX.Element {
  const locale = useLocale();
  const { t } = locale;
  return (
    <section className="home-list" aria-label={t("secProjectFiles")}>
      <div className="home-toolbar">
        <span className="home-toolbar-title is-start">
          <h2>{t("secProjectFiles")}</h2>
          <span className="home-count">{t(fileCountKey(count), { n: count })}</span>
        </span>
        {selectedPaths.length > 0 ? <ProjectSelectionBar paths={selectedPaths} state={rows} /> : null}
      </div>
      {count === 0 ? (
        <EmptyHint text={t("projEmptyHint")} />
      ) : (
        <FileTable
          rows={shownRows}
          context="project"
          state={rows}
          locale={locale}
          selectedPaths={selectedPaths}
          sortHeader={sortHeader}
        />
      )}
    </section>
  );
}

/**
 * Reads the local hour on each render and sets no timer, so the greeting moves from morning to
 * afternoon only when something renders it again.
 */
function Greeting({ locale, askKey }: { locale: HomeLocale; askKey: GreetAskKey }): JSX.Element {
  const hour = new Date().getHours();
  return (
    <h1 className="home-greeting">
      <span className="home-greeting-hello">
        {locale.t(greetingKey(hour))}
        {greetingStop(locale.lang)}
      </span>
      <span className="home-greeting-ask">{locale.t(askKey)}</span>
    </h1>
  );
}

/**
 * Derived from the table below, so a new card widens this union, and the api[kind] call compiles
 * only if the API has a method of that name.
 */
type CardKind = (typeof CARDS)[number]["kind"];

/**
 * Each kind does three jobs: React key, locale key of the card's title and name of the API method
 * to call. Renaming one therefore touches the texts and the API as well. The const assertion keeps
 * the literal values that CardKind is built from.
 */
const CARDS = [
  { kind: "newDoc", ext: "docx", sub: ".docx" },
  { kind: "newSheet", ext: "xlsx", sub: ".xlsx" },
  { kind: "newSlide", ext: "pptx", sub: ".pptx" },
  { kind: "newMarkdown", ext: "md", sub: ".md" },
] as const;

/** The new-document cards and the open card; a new document joins the selected project. */
function QuickCards({
  aiEnabled,
  t,
  projectId,
}: {
  aiEnabled: boolean;
  t: HomeLocale["t"];
  projectId: string | null;
}): JSX.Element {
  const onCreate = (kind: CardKind) => {
    const api = homeApi();
    const opts: NewFileOptions | undefined = projectId !== null ? { projectId } : undefined;
    // With project "p1" the call is newDoc({ projectId: "p1" }); with null the method gets no
    // argument at all.
    const pending = opts ? api[kind](opts) : api[kind]();
    pending.catch(ignore);
  };
  const onBrowse = () => {
    homeApi().browse().catch(ignore);
  };
  // The AI state only adds a chip to the titles; the cards and the calls behind them stay the
  // same.
  return (
    <div className="home-cards">
      {CARDS.map((card) => (
        <button key={card.kind} type="button" className="home-card" onClick={() => onCreate(card.kind)}>
          <FileBadge ext={card.ext} size={30} />
          <span className="home-card-text">
            <span className="home-card-title">
              {t(card.kind)}
              {aiEnabled ? <span className="home-ai-chip">{t("aiToggleLabel")}</span> : null}
            </span>
            <span className="home-card-sub">{card.sub}</span>
          </span>
        </button>
      ))}
      <button type="button" className="home-card" onClick={onBrowse}>
        <span className="home-card-folder" aria-hidden="true">
          <Glyph name="folder" />
        </span>
        <span className="home-card-text">
          <span className="home-card-title">{t("openLocal")}</span>
          <span className="home-card-sub home-card-extensions">
            .docx / .xlsx / .xls / .csv / .pptx / .pdf / .md
          </span>
        </span>
      </button>
    </div>
  );
}

function EmptyHint({ text }: { text: string }): JSX.Element {
  return (
    <div className="home-empty">
      <span className="home-empty-glyph" aria-hidden="true">
        <Glyph name="doc" />
      </span>
      <p>{text}</p>
    </div>
  );
}
