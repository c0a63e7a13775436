// The Home view's lists: Recent or Starred, loaded in pages of the shown filter, with the other
// list's count beside it, the projects, and the rows of the selected project. Only the latest load
// of each counts, and nothing changes once the view has gone.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { visiblePageCount } from "./format.ts";
import type { ProjectSummary, RecentEntry, RecentPage, RecentQuery } from "./types.ts";
import { homeApi, projectApi } from "./types.ts";

const PAGE_SIZE = 50;
/** The sentinel counts as reached this far outside the viewport. */
const SENTINEL_MARGIN_PX = 240;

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

function ignore(): void {}

function fetchList(view: ListView, query: RecentQuery): Promise<RecentPage> {
  const api = homeApi();
  return view === "recent" ? api.recents(query) : api.starred(query);
}

function listQuery(offset: number, limit: number, filter: FilterKey): RecentQuery {
  return filter === "all" ? { offset, limit } : { offset, limit, ext: filter };
}

/** True while the component is mounted. */
export function useLiveRef(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/** A state with a mirror the loaders read outside a render. */
function useMirroredState<T>(initial: T): [T, RefObject<T>, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

/** The Recent or Starred list of the shown filter, its pages, counts and the projects. */
export function useHomeLists(projectMode: boolean, live: RefObject<boolean>) {
  const [view, setView] = useState<ListView>("recent");
  const [filter, setFilter] = useState<FilterKey>("all");
  const [entries, entriesRef, setEntries] = useMirroredState<RecentEntry[]>([]);
  const [listTotal, listTotalRef, setListTotal] = useMirroredState(0);
  const [loadingMore, loadingMoreRef, setLoadingMore] = useMirroredState(false);
  const [navCounts, setNavCounts] = useState({ recent: 0, starred: 0 });
  const [recentTotalAll, setRecentTotalAll] = useState(0);
  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const requestSeq = useRef(0);
  /** Rows loaded when a next page last failed outright; oldest-first order does not retry there. */
  const failedAtRef = useRef<{ seq: number; count: number } | null>(null);
  /** Number of the reload whose first page has not come back yet, or null. */
  const pendingReload = useRef<number | null>(null);
  /** Raised with every first page applied, so the sentinel's watch starts over. */
  const [listEpoch, setListEpoch] = useState(0);
  const current = useRef({ view, filter });
  current.current = { view, filter };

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
    [projectMode, live, entriesRef, setEntries, setListTotal],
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
  }, [live, entriesRef, listTotalRef, loadingMoreRef, setEntries, setListTotal, setLoadingMore]);

  // First load, and a fresh first page whenever the list or the filter changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: view and filter are read through `current`; they are the triggers
  useEffect(() => {
    reload(false);
  }, [view, filter, reload]);

  /** Whether the last next page failed at the rows loaded now, in the current list. */
  const failedHere = () => {
    const failed = failedAtRef.current;
    return failed !== null && failed.seq === requestSeq.current && failed.count === entriesRef.current.length;
  };

  return {
    view,
    setView,
    filter,
    setFilter,
    entries,
    listTotal,
    hasMore: entries.length < listTotal,
    loadingMore,
    navCounts,
    recentTotalAll,
    projects,
    listEpoch,
    reload,
    loadMore,
    failedHere,
  };
}

type HomeLists = ReturnType<typeof useHomeLists>;

/** The rows of the selected project: whole, newest first; only the latest load counts. */
export function useProjectRows(
  projectMode: boolean,
  selectedProjectId: string | null,
  projectTick: number,
  live: RefObject<boolean>,
) {
  const [projectFileEntries, setProjectFileEntries] = useState<RecentEntry[]>([]);
  const projectLoad = useRef(0);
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
  const dropProjectRows = useCallback((paths: string[]) => {
    const gone = new Set(paths);
    setProjectFileEntries((rows) => rows.filter((row) => !gone.has(row.path)));
  }, []);
  return { projectFileEntries, dropProjectRows };
}

/** The sentinel under the last row fetches the next page when it comes near the viewport. */
export function useNextPageSentinel(
  sentinelRef: RefObject<HTMLDivElement | null>,
  lists: HomeLists,
  showingGlobal: boolean,
): void {
  const { hasMore, entries, listEpoch, loadMore } = lists;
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
}

/** Oldest first needs the whole list: fetch page after page without scrolling. */
export function useWholeListForOldest(fileSort: FileSort, lists: HomeLists): void {
  const { hasMore, loadingMore, entries, listEpoch, loadMore, failedHere } = lists;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a newly applied first page is a trigger too
  useEffect(() => {
    if (fileSort !== "oldest" || !hasMore || loadingMore) return;
    if (failedHere()) return;
    loadMore();
  }, [fileSort, hasMore, loadingMore, entries.length, listEpoch, loadMore]);
}
