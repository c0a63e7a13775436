// The Home view: sidebar with the AI switch, Recent and Starred and the
// project panel; main area with the greeting, quick-create cards and the
// file lists, loaded in pages and kept current.
import type { JSX } from "react";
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
import {
  fileCountKey,
  type GreetAskKey,
  greetingKey,
  greetingStop,
  pickGreetAsk,
  visiblePageCount,
} from "./format.ts";
import "./home.css";
import type { HomeLocale } from "./page-deps.ts";
import {
  ModelPickerCard,
  QUENDLE_EXPANSION,
  QuendleExpansion,
  SettingsEntry,
  useLocale,
} from "./page-deps.ts";
import { ProjectPanel } from "./project-panel.tsx";
import { useRowState } from "./row-state.ts";
import type { NewFileOptions, ProjectSummary, RecentEntry, RecentPage, RecentQuery } from "./types.ts";
import { hasProjectApi, homeApi, projectApi } from "./types.ts";

export const PAGE_SIZE = 50;
/** The sentinel counts as reached this far outside the viewport. */
export const SENTINEL_MARGIN_PX = 240;

export const FILTERS = [
  { key: "all", label: "filterAll" },
  { key: "docx", label: "filterDocs" },
  { key: "xlsx", label: "filterSheets" },
  { key: "pptx", label: "filterSlides" },
  { key: "pdf", label: "filterPdf" },
  { key: "md", label: "filterMd" },
] as const;

export type FilterKey = (typeof FILTERS)[number]["key"];
export type ListView = "recent" | "starred";
export type FileSort = "recent" | "oldest";

export interface HomeViewProps {
  aiEnabled: boolean;
  onAiToggle: (next: boolean) => void;
  aiSetupRev: number;
  onOpenAiSetup: () => void;
}

function ignore(): void {}

function fetchList(view: ListView, query: RecentQuery): Promise<RecentPage> {
  const api = homeApi();
  return view === "recent" ? api.recents(query) : api.starred(query);
}

function listQuery(offset: number, limit: number, filter: FilterKey): RecentQuery {
  return filter === "all" ? { offset, limit } : { offset, limit, ext: filter };
}

export function HomeView({ aiEnabled, onAiToggle, aiSetupRev, onOpenAiSetup }: HomeViewProps): JSX.Element {
  const locale = useLocale();
  const { t } = locale;
  const [projectMode] = useState(hasProjectApi);
  const [view, setView] = useState<ListView>("recent");
  const [filter, setFilter] = useState<FilterKey>("all");
  const [fileSort, setFileSort] = useState<FileSort>("recent");
  const [fileSortMenuOpen, setFileSortMenuOpen] = useState(false);
  const [entries, setEntriesState] = useState<RecentEntry[]>([]);
  const [listTotal, setListTotalState] = useState(0);
  const [navCounts, setNavCounts] = useState({ recent: 0, starred: 0 });
  const [recentTotalAll, setRecentTotalAll] = useState(0);
  const [loadingMore, setLoadingMoreState] = useState(false);
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const [selectedProjectId, setSelectedProjectId] = useState<string | null>(null);
  const [projectFileEntries, setProjectFileEntries] = useState<RecentEntry[]>([]);
  const [projectTick, setProjectTick] = useState(0);
  const [greetAskKey] = useState(() => pickGreetAsk());

  // Mirrors read by the loaders, which run outside a render.
  const live = useRef(true);
  const requestSeq = useRef(0);
  const entriesRef = useRef<RecentEntry[]>([]);
  const listTotalRef = useRef(0);
  const loadingMoreRef = useRef(false);
  /** Rows loaded when a next page last failed outright; oldest-first order does not retry there. */
  const failedAtRef = useRef<{ seq: number; count: number } | null>(null);
  /** Number of the reload whose first page has not come back yet, or null. */
  const pendingReload = useRef<number | null>(null);
  /** Raised with every first page applied, so the sentinel's watch starts over. */
  const [listEpoch, setListEpoch] = useState(0);
  const projectLoad = useRef(0);
  const current = useRef({ view, filter });
  current.current = { view, filter };

  const setEntries = useCallback((next: RecentEntry[]) => {
    entriesRef.current = next;
    setEntriesState(next);
  }, []);
  const setListTotal = useCallback((n: number) => {
    listTotalRef.current = n;
    setListTotalState(n);
  }, []);
  const setLoadingMore = useCallback((on: boolean) => {
    loadingMoreRef.current = on;
    setLoadingMoreState(on);
  }, []);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const reload = useCallback(
    (keepCount: boolean) => {
      const seq = ++requestSeq.current;
      const { view: shown, filter: ext } = current.current;
      const limit = keepCount ? Math.max(PAGE_SIZE, entriesRef.current.length) : PAGE_SIZE;
      const accept = () => live.current && requestSeq.current === seq;
      pendingReload.current = seq;
      fetchList(shown, listQuery(0, limit, ext)).then(
        (page) => {
          if (!accept()) return;
          pendingReload.current = null;
          setListEpoch((n) => n + 1);
          setEntries(page.entries);
          setListTotal(page.total);
          setNavCounts((counts) => ({ ...counts, [shown]: visiblePageCount(page) }));
          if (shown === "recent") setRecentTotalAll(page.totalAll);
        },
        () => {
          if (accept()) pendingReload.current = null;
        },
      );
      const other: ListView = shown === "recent" ? "starred" : "recent";
      fetchList(other, listQuery(0, 0, ext)).then((page) => {
        if (!accept()) return;
        setNavCounts((counts) => ({ ...counts, [other]: visiblePageCount(page) }));
        if (other === "recent") setRecentTotalAll(page.totalAll);
      }, ignore);
      const api = projectMode ? projectApi() : undefined;
      api?.listProjects().then((list) => {
        if (live.current) setProjects(list);
      }, ignore);
    },
    [projectMode, setEntries, setListTotal],
  );

  const loadMore = useCallback(() => {
    if (loadingMoreRef.current) return;
    // While a reload's first page is on its way the loaded rows are about to be replaced, so an
    // offset counted from them could skip rows of the new list.
    if (pendingReload.current !== null) return;
    if (entriesRef.current.length >= listTotalRef.current) return;
    setLoadingMore(true);
    const seq = requestSeq.current;
    const count = entriesRef.current.length;
    const { view: shown, filter: ext } = current.current;
    fetchList(shown, listQuery(count, PAGE_SIZE, ext)).then(
      (page) => {
        if (!live.current) return;
        setLoadingMore(false);
        if (requestSeq.current !== seq) return;
        failedAtRef.current = null;
        setEntries([...entriesRef.current, ...page.entries]);
        setListTotal(page.total);
      },
      () => {
        if (!live.current) return;
        failedAtRef.current = { seq, count };
        setLoadingMore(false);
      },
    );
  }, [setEntries, setListTotal, setLoadingMore]);

  const refresh = useCallback(() => {
    if (!live.current) return;
    reload(true);
    setProjectTick((n) => n + 1);
  }, [reload]);

  // First load, and a fresh first page whenever the list or the filter changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: view and filter are read through `current`; they are the triggers
  useEffect(() => {
    reload(false);
  }, [view, filter, reload]);

  useEffect(() => {
    const onFocus = () => refresh();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [refresh]);

  // Project rows: whole, newest first; only the latest load counts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: projectTick is the trigger of a new load
  useEffect(() => {
    const load = ++projectLoad.current;
    const api = projectMode ? projectApi() : undefined;
    if (!api || selectedProjectId === null) {
      setProjectFileEntries([]);
      return;
    }
    api
      .listFiles(selectedProjectId)
      .then((paths) => homeApi().statPaths(paths))
      .then((rows) => {
        if (!live.current || projectLoad.current !== load) return;
        setProjectFileEntries([...rows].sort((a, b) => b.mtimeMs - a.mtimeMs));
      }, ignore);
  }, [projectMode, selectedProjectId, projectTick]);

  const hasMore = entries.length < listTotal;

  // The sentinel under the last row fetches the next page when it comes near the viewport.
  const sentinelRef = useRef<HTMLDivElement>(null);
  const showingGlobal = selectedProjectId === null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the watch is set up again after each change of the loaded row count
  useEffect(() => {
    const node = sentinelRef.current;
    if (!hasMore || !node || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (records) => {
        if (records.some((record) => record.isIntersecting)) loadMore();
      },
      { rootMargin: `${SENTINEL_MARGIN_PX}px` },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [hasMore, entries.length, showingGlobal, listEpoch, loadMore]);

  // Oldest first needs the whole list: fetch page after page without scrolling.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a newly applied first page is a trigger too
  useEffect(() => {
    if (fileSort !== "oldest" || !hasMore || loadingMore) return;
    const failed = failedAtRef.current;
    if (failed && failed.seq === requestSeq.current && failed.count === entries.length) return;
    loadMore();
  }, [fileSort, hasMore, loadingMore, entries.length, listEpoch, loadMore]);

  // A press outside the "Modified" header closes its order menu.
  useEffect(() => {
    if (!fileSortMenuOpen) return;
    const onPointerDown = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest("[data-sort-header]")) setFileSortMenuOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [fileSortMenuOpen]);

  const dropProjectRows = useCallback((paths: string[]) => {
    const gone = new Set(paths);
    setProjectFileEntries((rows) => rows.filter((row) => !gone.has(row.path)));
  }, []);
  const isLive = useCallback(() => live.current, []);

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

  const showList = (next: ListView) => {
    setView(next);
    clearSelection();
    closeRowMenu();
    setSelectedProjectId(null);
  };
  const chooseFilter = (next: FilterKey) => {
    setFilter(next);
    clearSelection();
    closeRowMenu();
  };
  const selectProject = useCallback(
    (id: string | null) => {
      setSelectedProjectId(id);
      clearSelection();
      closeRowMenu();
    },
    [clearSelection, closeRowMenu],
  );

  const ordered = (list: RecentEntry[]) => (fileSort === "oldest" ? [...list].reverse() : list);
  const shownEntries = ordered(entries);
  const shownProjectRows = ordered(projectFileEntries);
  const selectedPaths = selectedIn(entries, rows.selected);
  const projSelectedPaths = selectedIn(projectFileEntries, rows.selected);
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

  const create = (kind: "newDoc" | "newSheet" | "newSlide" | "newMarkdown") => {
    const api = homeApi();
    const opts: NewFileOptions | undefined =
      selectedProjectId !== null && selectedProject ? { projectId: selectedProjectId } : undefined;
    const pending = opts ? api[kind](opts) : api[kind]();
    pending.catch(ignore);
  };
  const browse = () => {
    homeApi().browse().catch(ignore);
  };

  return (
    <div className="home-view">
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
            const isCurrent = view === item && selectedProjectId === null;
            return (
              <button
                key={item}
                type="button"
                className={`home-nav-item${isCurrent ? " is-current" : ""}`}
                aria-current={isCurrent ? "page" : undefined}
                onClick={() => showList(item)}
              >
                <Glyph name={item === "recent" ? "clock" : "star"} />
                <span className="home-nav-label">{item === "recent" ? t("navRecent") : t("navStarred")}</span>
                <span className="home-nav-count">{navCounts[item]}</span>
              </button>
            );
          })}
        </nav>
        {projectMode ? (
          <>
            <div className="home-divider" />
            <ProjectPanel
              projects={projects}
              selectedId={selectedProjectId}
              onSelect={selectProject}
              onRefresh={refresh}
            />
          </>
        ) : null}
        <div className="home-sidebar-foot">
          <SettingsEntry aiEnabled={aiEnabled} onOpenAiSetup={onOpenAiSetup} />
        </div>
      </aside>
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
              <QuickCards aiEnabled={aiEnabled} t={t} onCreate={create} onBrowse={browse} />
            </section>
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
                        onClick={() => chooseFilter(item.key)}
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
              {entries.length === 0 ? (
                <EmptyHint
                  text={
                    view === "starred"
                      ? t("emptyStarred")
                      : recentTotalAll === 0
                        ? t("emptyRecent")
                        : t("emptyFiltered")
                  }
                />
              ) : (
                <FileTable
                  rows={shownEntries}
                  context="global"
                  state={rows}
                  locale={locale}
                  selectedPaths={selectedPaths}
                  sortHeader={sortHeader}
                >
                  {hasMore ? (
                    <div ref={sentinelRef} className="home-sentinel" data-testid="home-sentinel">
                      <span className="home-spinner" aria-hidden="true" />
                    </div>
                  ) : null}
                </FileTable>
              )}
            </section>
          </>
        ) : selectedProject ? (
          <>
            <section className="home-quick" aria-label={t("secQuickStart")}>
              <div className="home-quick-label">{t("secQuickStart")}</div>
              <QuickCards aiEnabled={aiEnabled} t={t} onCreate={create} onBrowse={browse} />
            </section>
            <section className="home-list" aria-label={t("secProjectFiles")}>
              <div className="home-toolbar">
                <span className="home-toolbar-title is-start">
                  <h2>{t("secProjectFiles")}</h2>
                  <span className="home-count">
                    {t(fileCountKey(projectFileEntries.length), { n: projectFileEntries.length })}
                  </span>
                </span>
                {projSelectedPaths.length > 0 ? (
                  <ProjectSelectionBar paths={projSelectedPaths} state={rows} />
                ) : null}
              </div>
              {projectFileEntries.length === 0 ? (
                <EmptyHint text={t("projEmptyHint")} />
              ) : (
                <FileTable
                  rows={shownProjectRows}
                  context="project"
                  state={rows}
                  locale={locale}
                  selectedPaths={projSelectedPaths}
                  sortHeader={sortHeader}
                />
              )}
            </section>
          </>
        ) : null}
      </main>
      {rows.confirmDelete ? <DeleteDialog paths={rows.confirmDelete} state={rows} /> : null}
    </div>
  );
}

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

const CARDS = [
  { kind: "newDoc", ext: "docx", sub: ".docx" },
  { kind: "newSheet", ext: "xlsx", sub: ".xlsx" },
  { kind: "newSlide", ext: "pptx", sub: ".pptx" },
  { kind: "newMarkdown", ext: "md", sub: ".md" },
] as const;

function QuickCards({
  aiEnabled,
  t,
  onCreate,
  onBrowse,
}: {
  aiEnabled: boolean;
  t: HomeLocale["t"];
  onCreate: (kind: (typeof CARDS)[number]["kind"]) => void;
  onBrowse: () => void;
}): JSX.Element {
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
