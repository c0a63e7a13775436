// An in-memory stand-in for the page's three bridge objects, for page tests. It keeps the
// settings, tab list, file lists and projects a test gives it, answers the way the main process
// would (a stored theme or AI switch is sent back as a notice, tab requests send a new list),
// records every call in order, and lets a test replace any member.

import type { UiLang } from "../../shell/protocol/index.ts";
import type {
  HomeFileAnswer,
  LorvaneApi,
  LorvaneProjectApi,
  OllamaStatus,
  ProjectSummary,
  RecentEntry,
  RecentPage,
  RecentQuery,
  StarPromptGrant,
  TabInfo,
  Theme,
} from "../../shell/renderer/bridge/index.ts";
import type {
  AiModelList,
  LorvaneTabsApi,
  PageBridge,
  TimelineEntry,
} from "../../shell/renderer/bridge/types.ts";

/**
 * `args` holds the very values the page passed, not copies, so an object changed after the call
 * also shows the change here.
 */
interface FakeCall {
  object: "lorvane" | "lorvaneProject" | "lorvaneTabs";
  member: string;
  args: unknown[];
}

/**
 * The members read this object at the time of each call, so a test may set a field between two
 * calls and the next answer follows it. Setting a field directly sends no notice.
 */
interface FakeBridgeState {
  language: UiLang;
  onboardingSeen: boolean;
  theme: Theme;
  aiEnabled: boolean;
  aiSetupDone: boolean;
  appVersion: string;
  defaultSaveDir: string;
  tabs: TabInfo[];
  recents: RecentEntry[];
  /**
   * A list of its own, not derived from the `starred` marks in `recents`. A test that wants both
   * to agree at the start must give both; `toggleStar` then updates the two together.
   */
  starred: RecentEntry[];
  projects: ProjectSummary[];
  /**
   * File paths by project id. An id with no entry reads as an empty list.
   */
  projectFiles: Record<string, string[]>;
  timeline: TimelineEntry[];
  starPrompt: StarPromptGrant;
  ollamaStatus: OllamaStatus;
  models: AiModelList;
  modelConfig: { baseUrl: string; model: string };
}

/**
 * State fields set starting values, while the three objects replace single members of the bridge.
 */
export interface FakeBridgeOptions extends Partial<FakeBridgeState> {
  lorvane?: Partial<LorvaneApi>;
  lorvaneProject?: Partial<LorvaneProjectApi>;
  lorvaneTabs?: Partial<LorvaneTabsApi>;
}

export interface FakeBridge extends PageBridge {
  state: FakeBridgeState;
  calls: FakeCall[];
  /** The argument lists of every call of one member, in order. */
  callsOf(member: string): unknown[][];
  emitTheme(theme: Theme): void;
  emitAiEnabled(enabled: boolean): void;
  emitTabs(tabs: TabInfo[]): void;
  emitPullProgress(progress: unknown): void;
  /** Puts the three objects on the global object (as the bridge script does); returns the undo. */
  install(target?: object): () => void;
}

/**
 * Not closable, so `close` ignores it, and expected first in the list, since `reorder` neither
 * moves index 0 nor puts anything before it.
 */
export function homeTab(active = true): TabInfo {
  return { id: "home", kind: "home", title: "Ventry Quendle Office", closable: false, active };
}

/**
 * Inactive unless asked, because the default `homeTab` is already active and nothing corrects a
 * given list with two active tabs until `activate` runs.
 */
export function docTab(id: string, kind: TabInfo["kind"], title: string, active = false): TabInfo {
  return { id, kind, title, closable: true, active };
}

/** A project as the main process lists it; the times are fixed. */
export function projectSummary(
  id: string,
  name: string,
  fields: Partial<ProjectSummary> = {},
): ProjectSummary {
  const at = "2024-01-01T00:00:00.000Z";
  return {
    id,
    name,
    createdAt: at,
    updatedAt: at,
    fileCount: 0,
    lastActiveAt: at,
    isDefault: id === "default",
    ...fields,
  };
}

/**
 * Answers one page of a list. With 120 entries, an offset of 100 and a limit of 50, it gives the
 * last 20 entries and a total of 120.
 */
function pageOf(all: RecentEntry[], query: RecentQuery | undefined): RecentPage {
  // An empty or non-string extension means no filter. Only the query is lowercased, so the entries
  // given must carry lower-case extensions to match.
  const ext = typeof query?.ext === "string" && query.ext !== "" ? query.ext.toLowerCase() : null;
  const filtered = ext === null ? all : all.filter((e) => e.ext === ext);
  const offset = Math.max(0, Math.floor(query?.offset ?? 0));
  // 50 when not given, and held between 0 and 200: a limit of 500 gives 200 entries, and 0 gives
  // none but still reports the totals.
  const limit = Math.min(200, Math.max(0, Math.floor(query?.limit ?? 50)));
  // `total` counts what passed the extension filter, `totalAll` the whole list before it.
  return { entries: filtered.slice(offset, offset + limit), total: filtered.length, totalAll: all.length };
}

type Listener = (value: unknown) => void;

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  // Takes the override objects out, so that `given` holds only state fields and can be spread over
  // the defaults.
  const {
    lorvane: lorvaneOverrides,
    lorvaneProject: projectOverrides,
    lorvaneTabs: tabsOverrides,
    ...given
  } = options;
  const state: FakeBridgeState = {
    language: "en",
    onboardingSeen: true,
    theme: "light",
    aiEnabled: true,
    aiSetupDone: true,
    appVersion: "1.0.0",
    defaultSaveDir: "",
    tabs: [homeTab()],
    recents: [],
    starred: [],
    projects: [],
    projectFiles: {},
    timeline: [],
    starPrompt: { show: false, docOpens: 0 },
    ollamaStatus: { running: true },
    models: { ok: true, models: [{ name: "qwen3:8b", chat: true, tools: true, vision: false }] },
    modelConfig: { baseUrl: "http://127.0.0.1:11434", model: "qwen3:8b" },
    ...given,
  };
  const calls: FakeCall[] = [];
  const listeners = new Map<string, Set<Listener>>();

  // Subscribes to one notice by name and answers the function that ends that subscription. Names
  // must match those passed to `emit` exactly, as an unknown one simply has no listeners.
  const listen = (notice: string, fn: Listener): (() => void) => {
    let set = listeners.get(notice);
    if (!set) {
      set = new Set();
      listeners.set(notice, set);
    }
    // A new wrapper for each subscription, because a set would merge the same handler added twice.
    // This way it is called twice, and each undo removes just its own entry.
    const entry: Listener = (v) => fn(v);
    set.add(entry);
    return () => {
      listeners.get(notice)?.delete(entry);
    };
  };
  const emit = (notice: string, value: unknown) => {
    // Loops over a copy, so a handler that subscribes or unsubscribes while running does not
    // change who hears this notice. Handlers run synchronously, before the member that sent the
    // notice resolves.
    for (const fn of [...(listeners.get(notice) ?? [])]) fn(value);
  };
  // Sends copies of the tabs, so a handler that changes what it receives leaves the state alone.
  const sendTabs = () =>
    emit(
      "tabs:changed",
      state.tabs.map((t) => ({ ...t })),
    );

  const ok: HomeFileAnswer = { ok: true };
  const done = async (): Promise<void> => {};

  const lorvane: LorvaneApi = {
    recents: async (q) => pageOf(state.recents, q),
    starred: async (q) => pageOf(state.starred, q),
    // Only paths present in `recents` are answered, in the order of `recents` and not of `paths`.
    statPaths: async (paths) => state.recents.filter((e) => paths.includes(e.path)),
    toggleStar: async (p) => {
      const entry = state.recents.find((e) => e.path === p);
      if (!entry) return;
      // Changes the entry in place, and the same object is then added to `starred`. Removal goes
      // by path, so it also works when a test gave separate objects in the two lists.
      entry.starred = !entry.starred;
      state.starred = entry.starred ? [...state.starred, entry] : state.starred.filter((e) => e.path !== p);
    },
    openPath: done,
    browse: done,
    newDoc: done,
    newSheet: done,
    newSlide: done,
    newMarkdown: done,
    removeRecent: async (paths) => {
      state.recents = state.recents.filter((e) => !paths.includes(e.path));
    },
    revealPath: done,
    // Renaming, duplicating and deleting report success without touching any list; a test that
    // needs an effect or a failure replaces the member.
    renameFile: async () => ok,
    duplicateFile: async () => ok,
    deleteFiles: async () => ok,
    openTrash: done,
    getLanguage: async () => state.language,
    setLanguage: async (lang) => {
      state.language = lang;
    },
    getAppVersion: async () => state.appVersion,
    onboardingSeen: async () => state.onboardingSeen,
    setOnboardingSeen: async () => {
      state.onboardingSeen = true;
    },
    getTheme: async () => state.theme,
    // The state is stored before the notice goes out, so a handler that asks for the theme gets
    // the new one. Setting the current theme again also sends a notice.
    setTheme: async (theme) => {
      state.theme = theme;
      emit("app:theme-changed", theme);
    },
    getDefaultSaveDir: async () => state.defaultSaveDir,
    pickDefaultSaveDir: async () => null,
    onThemeChanged: (handler) => listen("app:theme-changed", (v) => handler(v as Theme)),
    getAiEnabled: async () => state.aiEnabled,
    setAiEnabled: async (enabled) => {
      state.aiEnabled = enabled;
      emit("app:ai-enabled-changed", enabled);
    },
    onAiEnabledChanged: (handler) => listen("app:ai-enabled-changed", (v) => handler(v as boolean)),
    openAbout: done,
    openGitHubRepo: done,
    openDonate: done,
    updateInfo: async () => ({ version: state.appVersion }),
    pickUpdateSource: async () => null,
    checkForUpdate: async () => ({ status: "current" }),
    pickUpdateFile: async () => null,
    installUpdate: async () => ({ ok: false }),
    starPromptShouldShow: async () => ({ ...state.starPrompt }),
    starPromptAction: done,
    aiModelConfig: async () => ({ ...state.modelConfig }),
    // Copied in here and copied out by `aiModelConfig`, so the page's later edits to its object do
    // not reach the state.
    setAiModelConfig: async (config) => {
      state.modelConfig = { ...config };
    },
    aiMachineSpecs: async () => ({}),
    aiOllamaStatus: async () => ({ ...state.ollamaStatus }),
    aiPullModel: async () => ({ ok: true }),
    aiCancelPull: done,
    // Progress comes only from `emitPullProgress`; `aiPullModel` resolves at once and sends none.
    onAiPullProgress: (listener) => listen("home:ai-pull-progress", listener),
    aiOpenOllamaDownload: done,
    // Copies the answer, its list and each model, as a copy of the outer object alone would share
    // the list with the state.
    listAiModels: async () => ({ ...state.models, models: state.models.models.map((m) => ({ ...m })) }),
    aiStartOllama: async () => ({ ok: true }),
    aiInstallOllama: async () => ({ ok: true }),
    aiCancelInstall: done,
    aiTestModel: async () => true,
    getAiSetupDone: async () => state.aiSetupDone,
    setAiSetupDone: async () => {
      state.aiSetupDone = true;
    },
  };

  const lorvaneProject: LorvaneProjectApi = {
    listProjects: async () => state.projects.map((p) => ({ ...p })),
    listFiles: async (id) => [...(state.projectFiles[id] ?? [])],
    createProject: async (name) => {
      // The id is the current number of projects, padded to 12 digits: with two projects in the
      // list the new one is "proj-000000000002".
      const project = projectSummary(`proj-${String(state.projects.length).padStart(12, "0")}`, name);
      state.projects = [...state.projects, project];
      return project;
    },
    renameProject: async (id, name) => {
      state.projects = state.projects.map((p) => (p.id === id ? { ...p, name } : p));
    },
    deleteProject: async (id) => {
      state.projects = state.projects.filter((p) => p.id !== id);
    },
    // Takes the path out of every project before adding it, so a file ends up in one project only.
    // Moving it to the project it is already in puts it last, without a duplicate.
    moveFile: async (filePath, projectId) => {
      for (const key of Object.keys(state.projectFiles)) {
        state.projectFiles[key] = (state.projectFiles[key] ?? []).filter((f) => f !== filePath);
      }
      state.projectFiles[projectId] = [...(state.projectFiles[projectId] ?? []), filePath];
    },
    // The project id is ignored: all projects share the one timeline.
    getTimeline: async (_id, limit) => state.timeline.slice(0, limit),
  };

  const lorvaneTabs: LorvaneTabsApi = {
    list: async () => state.tabs.map((t) => ({ ...t })),
    activate: async (id) => {
      // Without this check an unknown id would leave no tab active.
      if (!state.tabs.some((t) => t.id === id)) return;
      state.tabs = state.tabs.map((t) => ({ ...t, active: t.id === id }));
      sendTabs();
    },
    close: async (id) => {
      const index = state.tabs.findIndex((t) => t.id === id);
      const tab = state.tabs[index];
      // An unknown id gives index -1 and so no tab, which this test stops along with tabs that
      // cannot be closed.
      if (!tab?.closable) return;
      const next = state.tabs.filter((t) => t.id !== id);
      if (tab.active) {
        // Closing the active tab activates its left neighbour, which keeps its index after the
        // removal. With home, A and B open and B active at index 2, `next[1]` is A.
        const left = next[index - 1];
        state.tabs = next.map((t) => ({ ...t, active: t.id === left?.id }));
      } else {
        state.tabs = next;
      }
      sendTabs();
    },
    showMenu: done,
    showNewMenu: done,
    reorder: async (id, toIndex) => {
      const from = state.tabs.findIndex((t) => t.id === id);
      // Covers both an unknown id (-1) and the first tab (0), which stays in place.
      if (from < 1) return;
      // Held between 1 and the last index: with four tabs, 0 becomes 1 and 9 becomes 3.
      const to = Math.min(Math.max(1, toIndex), state.tabs.length - 1);
      if (to === from) return;
      const next = [...state.tabs];
      // `to` is the place in the finished list, since the tab is taken out first. Moving A to 3 in
      // home, A, B, C gives home, B, C, A.
      const [tab] = next.splice(from, 1);
      if (tab) next.splice(to, 0, tab);
      state.tabs = next;
      sendTabs();
    },
    onChanged: (handler) => listen("tabs:changed", (v) => handler(v as TabInfo[])),
    notifyChromePressed: () => {},
  };

  // Must come before `recorded` wraps the objects, so that calls to a test's replacements are
  // logged too. A replacement takes over fully: the default's state change and notice no longer
  // happen unless it does them itself.
  Object.assign(lorvane, lorvaneOverrides);
  Object.assign(lorvaneProject, projectOverrides);
  Object.assign(lorvaneTabs, tabsOverrides);

  const recorded = <T extends object>(object: FakeCall["object"], target: T): T => {
    const out = {} as Record<string, unknown>;
    for (const [member, fn] of Object.entries(target)) {
      out[member] = (...args: unknown[]) => {
        // Logged before the member runs, so a call that throws or rejects is still on record, and
        // calls made from inside it come after it.
        calls.push({ object, member, args });
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    }
    return out as T;
  };

  const bridge: FakeBridge = {
    lorvane: recorded("lorvane", lorvane),
    lorvaneProject: recorded("lorvaneProject", lorvaneProject),
    lorvaneTabs: recorded("lorvaneTabs", lorvaneTabs),
    state,
    calls,
    // Matches on the member name alone, across all three objects.
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    // Sends the notice only and leaves `state.theme` as it was, as does `emitAiEnabled` for its
    // switch; `emitTabs` below stores the list as well.
    emitTheme: (theme) => emit("app:theme-changed", theme),
    emitAiEnabled: (enabled) => emit("app:ai-enabled-changed", enabled),
    emitTabs: (tabs) => {
      state.tabs = tabs.map((t) => ({ ...t }));
      sendTabs();
    },
    emitPullProgress: (progress) => emit("home:ai-pull-progress", progress),
    // Remembers what the target held under the three names, and the undo puts those values back.
    // Where installs are nested, undo them in reverse order, or an earlier bridge returns.
    install: (target: object = globalThis) => {
      const host = target as Record<string, unknown>;
      const before = {
        lorvane: host.lorvane,
        lorvaneProject: host.lorvaneProject,
        lorvaneTabs: host.lorvaneTabs,
      };
      host.lorvane = bridge.lorvane;
      host.lorvaneProject = bridge.lorvaneProject;
      host.lorvaneTabs = bridge.lorvaneTabs;
      return () => {
        Object.assign(host, before);
      };
    },
  };
  return bridge;
}
