// The shell page's three bridge objects: every member forwards to one request channel or
// notice, refuses obviously bad arguments before anything is sent, and coerces answers into the
// shapes the page expects. The objects hold no state and send nothing on their own.

import {
  APP_CHANNELS as A,
  AI_PULL_PROGRESS_CHANNEL,
  HOME_CHANNELS as H,
  isLang,
  isStarPromptAction,
  isTheme,
  PROJECT_CHANNELS as P,
  TABS_CHANNELS as T,
  type ThemeSetting,
  type UiLang,
} from "../protocol/index.ts";

/** The page side of the platform as the bridge script sees it. */
export interface BridgeTransport {
  /**
   * Answers are typed unknown on purpose of checking: members that promise a shape must test the
   * value themselves. A rejection is passed on to the page.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Adds a listener of a one-way notice; returns the function that removes exactly that listener. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** A Home list page as it reaches the page: the entries are passed on as they came. */
interface BridgeRecentPage {
  /**
   * Only `entries` is tested at run time; the two totals are taken from the answer by a type cast.
   */
  entries: unknown[];
  total: number;
  totalAll: number;
}

/** An answer that is a record with an `entries` list, unchanged; anything else the empty page. */
function asRecentPage(answer: unknown): BridgeRecentPage {
  // The cast merely allows the property read. The null test below must come before it, since
  // `typeof null` is also "object".
  const a = answer as { entries?: unknown } | null;
  return typeof a === "object" && a !== null && Array.isArray(a.entries)
    ? (answer as BridgeRecentPage)
    : { entries: [], total: 0, totalAll: 0 };
}

/**
 * Matches just null and undefined, so false, 0 and an empty string still count as answers.
 */
const none = (v: unknown) => v === null || v === undefined;
const isText = (v: unknown): v is string => typeof v === "string";
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

/**
 * Throws synchronously, but its callers are async members, so the page sees a rejected promise. It
 * returns void and does not narrow the type of the value that was tested.
 */
function checked(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

/** The transport's calls as the members use them. */
interface BridgeCalls {
  /** Sends a request; resolves to its answer. */
  call: (channel: string, ...args: unknown[]) => Promise<unknown>;
  /** Sends a request whose answer the page does not use. */
  nothing: (channel: string, ...args: unknown[]) => Promise<void>;
  on: BridgeTransport["on"];
  send: BridgeTransport["send"];
}

/**
 * Tests only for non-empty text; whether the path exists is not looked at here.
 */
const needPath = (p: unknown) => checked(nonEmpty(p), "Invalid path.");

/** The Home lists, opening, new documents and the file actions. */
function homeFileMembers({ call, nothing }: BridgeCalls) {
  return {
    // An omitted query is still sent, as one undefined argument.
    recents: async (query?: unknown): Promise<BridgeRecentPage> => asRecentPage(await call(H.recents, query)),
    starred: async (query?: unknown): Promise<BridgeRecentPage> => asRecentPage(await call(H.starred, query)),
    statPaths: async (paths: unknown): Promise<unknown[]> => {
      const answer = await call(H.statPaths, paths);
      return Array.isArray(answer) ? answer : [];
    },
    // The async keyword turns a refusal by `needPath` into a rejection instead of a throw at the
    // call. The handler's answer is dropped, so `{ ignored: true }` reaches the page as undefined.
    toggleStar: async (p: unknown) => {
      needPath(p);
      return nothing(H.toggleStar, p);
    },
    openPath: async (p: unknown) => {
      needPath(p);
      return nothing(H.openPath, p);
    },
    browse: () => nothing(H.browse),
    newDoc: (opts?: unknown) => nothing(H.newDoc, opts),
    newSheet: (opts?: unknown) => nothing(H.newSheet, opts),
    newSlide: (opts?: unknown) => nothing(H.newSlide, opts),
    newMarkdown: (opts?: unknown) => nothing(H.newMarkdown, opts),
    removeRecent: (paths: unknown) => nothing(H.removeRecent, paths),
    revealPath: async (p: unknown) => {
      needPath(p);
      return nothing(H.revealPath, p);
    },
    // The new name is forwarded unchecked; only the path is refused here. A missing answer becomes
    // a failure record, while any other answer, including a failure with its own error, passes
    // unchanged.
    renameFile: async (p: unknown, newName: unknown) => {
      needPath(p);
      const answer = await call(H.renameFile, p, newName);
      return none(answer) ? { ok: false, error: "Rename failed" } : answer;
    },
    duplicateFile: async (p: unknown) => {
      needPath(p);
      const answer = await call(H.duplicateFile, p);
      return none(answer) ? { ok: false } : answer;
    },
    // Unlike the single-path members, this one forwards its list without `needPath`.
    deleteFiles: async (paths: unknown) => {
      const answer = await call(H.deleteFiles, paths);
      return none(answer) ? { ok: false } : answer;
    },
    openTrash: () => nothing(H.openTrash),
  };
}

/** The language, theme, AI switch and default save folder, with their change notices. */
function homeSettingsMembers({ call, nothing, on }: BridgeCalls) {
  return {
    getLanguage: async (): Promise<UiLang> => {
      const answer = await call(H.getLanguage);
      // An unknown code such as "xx" becomes "zh"; a known one such as "zh-TW" is kept.
      return isLang(answer) ? answer : "zh";
    },
    setLanguage: async (lang: unknown) => {
      checked(isLang(lang), "Invalid language.");
      return nothing(H.setLanguage, lang);
    },
    getAppVersion: async (): Promise<string> => {
      const answer = await call(H.getAppVersion);
      return isText(answer) ? answer : "";
    },
    // Strict comparison: anything but true, including a missing answer, counts as not seen.
    onboardingSeen: async (): Promise<boolean> => (await call(H.onboardingSeen)) === true,
    setOnboardingSeen: () => nothing(H.setOnboardingSeen),
    getTheme: async (): Promise<ThemeSetting> => {
      const answer = await call(H.getTheme);
      return isTheme(answer) ? answer : "system";
    },
    setTheme: async (theme: unknown) => {
      checked(isTheme(theme), "Invalid theme.");
      return nothing(H.setTheme, theme);
    },
    getDefaultSaveDir: async (): Promise<string> => {
      const answer = await call(H.getDefaultSaveDir);
      return isText(answer) ? answer : "";
    },
    pickDefaultSaveDir: async (): Promise<string | null> => {
      const answer = await call(H.pickDefaultSaveDir);
      // An empty string becomes null, so the page has one value for no folder. `getDefaultSaveDir`
      // above does the reverse and falls back to an empty string.
      return nonEmpty(answer) ? answer : null;
    },
    onThemeChanged: (handler: (theme: ThemeSetting) => void) =>
      on(A.themeChanged, (theme) => {
        // An invalid theme is dropped, not replaced by "system" as in `getTheme`, so a bad notice
        // leaves the page's current theme alone.
        if (isTheme(theme)) handler(theme);
      }),
    // The opposite default to `onboardingSeen`: only an explicit false switches AI off, and a
    // missing answer means on.
    getAiEnabled: async (): Promise<boolean> => (await call(H.getAiEnabled)) !== false,
    setAiEnabled: async (enabled: unknown) => {
      checked(typeof enabled === "boolean", "Invalid value.");
      return nothing(H.setAiEnabled, enabled);
    },
    onAiEnabledChanged: (handler: (enabled: boolean) => void) =>
      on(A.aiEnabledChanged, (value) => {
        if (typeof value === "boolean") handler(value);
      }),
  };
}

/** About, links, updates and the support prompt. */
function homeAppMembers({ call, nothing }: BridgeCalls) {
  return {
    openAbout: () => nothing(H.openAbout),
    openGitHubRepo: () => nothing(H.openGitHubRepo),
    openDonate: () => nothing(H.openDonate),
    updateInfo: () => call(H.updateInfo),
    pickUpdateSource: async (): Promise<string | null> => {
      const answer = await call(H.pickUpdateSource);
      // Tests for text, not for non-empty text, so an empty string stays as it is, unlike in
      // `pickDefaultSaveDir`.
      return isText(answer) ? answer : null;
    },
    checkForUpdate: () => call(H.checkForUpdate),
    pickUpdateFile: () => call(H.pickUpdateFile),
    installUpdate: (p: unknown) => call(H.installUpdate, p),
    starPromptShouldShow: async (): Promise<{ show: boolean; docOpens: number }> => {
      // The `{}` fallback lets the property reads below work when the answer is null or undefined.
      const answer = ((await call(H.starPromptShouldShow)) ?? {}) as { show?: unknown; docOpens?: unknown };
      const docOpens = answer.docOpens;
      return {
        show: answer.show === true,
        docOpens: typeof docOpens === "number" && Number.isFinite(docOpens) ? docOpens : 0,
      };
    },
    starPromptAction: async (action: unknown) => {
      checked(isStarPromptAction(action), "Invalid star prompt action.");
      return nothing(H.starPromptAction, action);
    },
  };
}

/** The AI model settings and the Ollama setup steps. */
function aiSetupMembers({ call, nothing, on }: BridgeCalls) {
  return {
    aiModelConfig: async (): Promise<{ baseUrl: string; model: string }> => {
      // Each field is repaired on its own: `{ baseUrl: "u", model: 5 }` keeps "u" and gets an
      // empty model.
      const answer = ((await call(H.aiModelConfig)) ?? {}) as { baseUrl?: unknown; model?: unknown };
      return {
        baseUrl: isText(answer.baseUrl) ? answer.baseUrl : "",
        model: isText(answer.model) ? answer.model : "",
      };
    },
    setAiModelConfig: async (config: unknown) => {
      // Both fields must be text, though empty text passes. The record is then sent whole, with
      // any further fields it carries.
      const c = config as { baseUrl?: unknown; model?: unknown } | null;
      checked(
        typeof c === "object" && c !== null && isText(c.baseUrl) && isText(c.model),
        "Invalid AI model config.",
      );
      return nothing(H.setAiModelConfig, config);
    },
    aiMachineSpecs: () => call(H.aiMachineSpecs),
    aiOllamaStatus: () => call(H.aiOllamaStatus),
    aiPullModel: (model: unknown) => call(H.aiPullModel, model),
    aiCancelPull: () => nothing(H.aiCancelPull),
    // The wrapper hands on just the first value of the notice, without checking its shape.
    onAiPullProgress: (listener: (progress: unknown) => void) =>
      on(AI_PULL_PROGRESS_CHANNEL, (progress) => listener(progress)),
    aiOpenOllamaDownload: () => nothing(H.aiOpenOllamaDownload),
    listAiModels: async (baseUrl?: unknown) => {
      // Two separate calls, because passing undefined would still count as an argument; without a
      // text endpoint the handler gets none.
      const answer = await (isText(baseUrl) ? call(H.listAiModels, baseUrl) : call(H.listAiModels));
      const a = answer as { models?: unknown } | null;
      // Without a `models` list the answer counts as failed, even if it says `ok: true`.
      if (typeof a !== "object" || a === null || !Array.isArray(a.models)) return { ok: false, models: [] };
      return {
        ...a,
        models: a.models.map((m) => {
          // An entry that is no record becomes an empty one, so the list keeps its length and the
          // entry gets the default flags.
          const model = (typeof m === "object" && m !== null ? m : {}) as Record<string, unknown>;
          // The flags are written after the spread so that they override the raw ones. `tools:
          // "yes"` becomes false because only true counts, while `chat: null` becomes true because
          // only false turns it off.
          return {
            ...model,
            tools: model.tools === true,
            vision: model.vision === true,
            chat: model.chat !== false,
          };
        }),
      };
    },
    aiStartOllama: async () => {
      const answer = await call(H.aiStartOllama);
      // Only a missing answer gets this code; a failure reported by the handler keeps its own.
      return none(answer) ? { ok: false, code: "did-not-start" } : answer;
    },
    aiInstallOllama: async () => {
      const answer = await call(H.aiInstallOllama);
      return none(answer) ? { ok: false, code: "failed" } : answer;
    },
    aiCancelInstall: () => nothing(H.aiCancelInstall),
    aiTestModel: async (model: unknown): Promise<boolean> => (await call(H.aiTestModel, model)) === true,
    // A missing answer counts as done; only an explicit false reports the setup as open.
    getAiSetupDone: async (): Promise<boolean> => (await call(H.getAiSetupDone)) !== false,
    setAiSetupDone: () => nothing(H.setAiSetupDone),
  };
}

/** The projects and their files and timeline. */
function projectMembers({ call, nothing }: BridgeCalls) {
  // Project requests carry one record with named fields, where the Home and tab members send
  // positional arguments. The field names are therefore part of the contract with the handlers.
  return {
    listProjects: async (): Promise<unknown[]> => {
      const answer = await call(P.list);
      return Array.isArray(answer) ? answer : [];
    },
    listFiles: async (projectId: unknown): Promise<string[]> => {
      const answer = await call(P.files, { projectId });
      // Drops items that are not text: `["/a", 3, null, "/b"]` becomes `["/a", "/b"]`.
      return Array.isArray(answer) ? answer.filter(isText) : [];
    },
    // Returns the answer as it came, unlike the rename, delete and move members, which drop
    // theirs.
    createProject: (name: unknown) => call(P.create, { name }),
    renameProject: (id: unknown, name: unknown) => nothing(P.rename, { id, name }),
    deleteProject: (id: unknown) => nothing(P.delete, { id }),
    moveFile: (filePath: unknown, projectId: unknown) => nothing(P.moveFile, { filePath, projectId }),
    getTimeline: async (projectId: unknown, limit: unknown): Promise<unknown[]> => {
      const answer = await call(P.timeline, { projectId, limit });
      return Array.isArray(answer) ? answer : [];
    },
  };
}

/** The tab strip. */
function tabMembers({ call, nothing, on, send }: BridgeCalls) {
  return {
    list: async (): Promise<unknown[]> => {
      const answer = await call(T.list);
      return Array.isArray(answer) ? answer : [];
    },
    activate: (id: unknown) => nothing(T.activate, id),
    close: (id: unknown) => nothing(T.close, id),
    showMenu: (x?: unknown, y?: unknown) => nothing(T.showMenu, x, y),
    showNewMenu: (x?: unknown, y?: unknown) => nothing(T.showNewMenu, x, y),
    reorder: (id: unknown, toIndex: unknown) => nothing(T.reorder, id, toIndex),
    // The value goes to the handler unchecked, whereas `list` replaces anything but an array with
    // an empty one.
    onChanged: (handler: (tabs: unknown) => void) => on(T.changed, (tabs) => handler(tabs)),
    // One-way: there is no promise to wait for and no sign of delivery.
    notifyChromePressed: (): void => send(T.chromePressed),
  };
}

/**
 * Builds the one set of calls that all member groups share, so the groups reach the transport
 * solely through these four functions.
 */
export function createBridgeObjects(t: BridgeTransport) {
  const calls: BridgeCalls = {
    call: (channel, ...args) => t.invoke(channel, ...args),
    // Awaiting without returning discards the answer, yet a failed request still rejects.
    nothing: async (channel, ...args) => {
      await t.invoke(channel, ...args);
    },
    on: (channel, listener) => t.on(channel, listener),
    send: (channel, ...args) => t.send(channel, ...args),
  };
  // On a name clash the later group would silently win, so names must be unique across the four
  // groups.
  const lorvane = {
    ...homeFileMembers(calls),
    ...homeSettingsMembers(calls),
    ...homeAppMembers(calls),
    ...aiSetupMembers(calls),
  };
  return { lorvane, lorvaneProject: projectMembers(calls), lorvaneTabs: tabMembers(calls) };
}

/**
 * Derived from the factory, so a new or changed member shows up in this type without a second
 * edit.
 */
export type BridgeObjects = ReturnType<typeof createBridgeObjects>;

/** Exposes the three objects to the page, in their order. */
export function exposeBridge(
  t: BridgeTransport,
  expose: (name: string, value: unknown) => void,
): BridgeObjects {
  // Built once: the caller gets back the very objects that were passed to `expose`.
  const objects = createBridgeObjects(t);
  expose("lorvane", objects.lorvane);
  expose("lorvaneProject", objects.lorvaneProject);
  expose("lorvaneTabs", objects.lorvaneTabs);
  return objects;
}
