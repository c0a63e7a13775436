// The project requests over the shared project store: the Home page manages projects, the editor
// pages keep their AI chat logs, and both move files into projects. An editor page reaches only
// the chat of the file its tab shows (as the shell's guard answers) and only chats answered to it
// in this run; the Home page only the paths the shell's Home guard allows it.

import type { Page, Platform } from "../../platform/index.ts";
import { PROJECT_REQUESTS as P, serveRequest } from "../protocol/requests/index.ts";
import { type ChatRef, DEFAULT_PROJECT_ID, ProjectStore } from "./project-store.ts";

/**
 * The shell's test of what a page may do with the project requests: whether it is the Home page,
 * and whether it may act on a path (Home: a path it was given or lists; an editor page: the file
 * of its own tab).
 */
export interface ProjectPageGuard {
  isHome(page: Page): boolean;
  allows(page: Page, filePath: string): boolean;
}

type SessionPathResolver = (pageId: number, sessionId: string) => string | null;

/** What the shell hands the project requests when it registers them. */
export interface ProjectRequestHooks {
  /** The guard in force now; none yet (before the Home page's guard exists) lets every page through. */
  guard(): ProjectPageGuard | null;
  /** The file of an editor page's session, for a chat that names a session instead of a path. */
  resolveSessionPath: SessionPathResolver;
}

/** The only form of temporary chat id taken from a page. */
const TEMP_CHAT_ID = /^unsaved-[A-Za-z0-9_-]{1,64}$/;

interface ProjectRequestsState {
  store: ProjectStore | null;
  userData: (() => string) | null;
  hooks: ProjectRequestHooks | null;
  /** The chats answered to each page in this run, by page id: "projectId:chatId". */
  answered: Map<number, Set<string>>;
}

/** The one store behind the project requests, made over the user-data folder at first use. */
function storeOf(state: ProjectRequestsState): ProjectStore {
  if (!state.store) {
    if (!state.userData) throw new Error("the project requests are not registered");
    state.store = new ProjectStore(state.userData());
  }
  return state.store;
}

/**
 * The project requests of one run: the store they share with the shell, made once they are
 * registered, and the chats answered to each page.
 */
export class ProjectRequests {
  readonly #state: ProjectRequestsState = { store: null, userData: null, hooks: null, answered: new Map() };

  /** The store; it fails before the requests are registered. */
  store(): ProjectStore {
    return storeOf(this.#state);
  }

  /** Follows a rename in the store; a failure is only logged. */
  fileRenamed(oldPath: string, newPath: string): void {
    try {
      this.store().fileRenamed(oldPath, newPath);
    } catch (error) {
      console.warn("[project-store] fileRenamed failed:", error);
    }
  }

  /** The existing files of every project, project after project in index order. */
  filePaths(): string[] {
    try {
      const store = this.store();
      return store.listProjects().flatMap((p) => store.listProjectFiles(p.id));
    } catch {
      return [];
    }
  }

  /** Registers the project requests on the platform once; a second call does nothing. */
  register(platform: Platform, hooks: ProjectRequestHooks): void {
    const state = this.#state;
    if (platform.ipc.hasHandler(P.list.channel)) return;
    state.hooks = hooks;
    state.userData = () => platform.app.getPath("userData");
    state.store = null;
    state.answered.clear();
    serveProjectRequests(state, platform);
  }
}

const refKey = (ref: ChatRef) => `${ref.projectId}:${ref.chatId}`;

function answerTo(state: ProjectRequestsState, page: Page, ref: ChatRef): ChatRef {
  let chats = state.answered.get(page.id);
  if (!chats) {
    chats = new Set();
    state.answered.set(page.id, chats);
    page.once("destroyed", () => state.answered.delete(page.id));
  }
  chats.add(refKey(ref));
  return ref;
}

const answeredTo = (state: ProjectRequestsState, page: Page, ref: ChatRef) =>
  state.answered.get(page.id)?.has(refKey(ref)) === true;

const currentGuard = (state: ProjectRequestsState): ProjectPageGuard | null => state.hooks?.guard() ?? null;

/** Whether the guard lets an editor page use the chat channels at all. */
function editorPage(state: ProjectRequestsState, page: Page, channel: string): boolean {
  if (!currentGuard(state)?.isHome(page)) return true;
  console.warn(`[project-store] ${channel} refused: editor-only channel`);
  return false;
}

/**
 * The path a chat request names: its own path when the guard allows it to the page, else what the
 * session resolver answers for the page's session; undefined when it names none, null when refused.
 */
function requestPath(
  state: ProjectRequestsState,
  page: Page,
  channel: string,
  filePath: string | undefined,
  sessionId: string | undefined,
): string | null | undefined {
  if (filePath) {
    const guard = currentGuard(state);
    if (!guard || guard.allows(page, filePath)) return filePath;
    console.warn(`[project-store] ${channel} refused: path not granted to this view`);
    return null;
  }
  if (sessionId && state.hooks) return state.hooks.resolveSessionPath(page.id, sessionId) || undefined;
  return undefined;
}

/** Serves the project requests of the run whose state is given. */
function serveProjectRequests(state: ProjectRequestsState, platform: Platform): void {
  const { ipc } = platform;
  const store = () => storeOf(state);
  const answer = (page: Page, ref: ChatRef) => answerTo(state, page, ref);
  const wasAnswered = (page: Page, ref: ChatRef) => answeredTo(state, page, ref);
  const home = (page: Page, channel: string): boolean => {
    const guard = currentGuard(state);
    if (!guard || guard.isHome(page)) return true;
    console.warn(`[project-store] ${channel} refused: Home-only channel`);
    return false;
  };

  serveRequest(ipc, P.list, (sender) => (home(sender, "list") ? store().listProjectsSummary() : []));
  serveRequest(ipc, P.files, (sender, { projectId }) =>
    home(sender, "files") ? store().listProjectFiles(projectId) : [],
  );
  serveRequest(ipc, P.create, (sender, { name }) => {
    if (!home(sender, "create")) throw new Error("Request refused: this page may not use this channel");
    const created = store().createProject(name);
    return (
      store()
        .listProjectsSummary()
        .find((p) => p.id === created.id) ?? created
    );
  });
  serveRequest(ipc, P.rename, (sender, { id, name }) => {
    if (!home(sender, "rename")) throw new Error("Request refused: this page may not use this channel");
    store().renameProject(id, name);
  });
  serveRequest(ipc, P.delete, (sender, { id }) => {
    if (!home(sender, "delete")) throw new Error("Request refused: this page may not use this channel");
    store().deleteProject(id);
  });
  serveRequest(ipc, P.timeline, (sender, { projectId, limit }) =>
    home(sender, "timeline") ? store().getProjectTimeline(projectId, limit) : [],
  );
  serveRequest(ipc, P.moveFile, (sender, { filePath, projectId }) => {
    const guard = currentGuard(state);
    if (guard && !guard.allows(sender, filePath)) {
      console.warn("[project-store] moveFile refused: path not granted to this view");
      return;
    }
    store().moveFileToProject(filePath, projectId);
  });

  serveRequest(ipc, P.resolveChat, (sender, { filePath, sessionId, tempChatId }) => {
    if (!editorPage(state, sender, "resolveChat")) return null;
    const chatPath = requestPath(state, sender, "resolveChat", filePath, sessionId);
    if (chatPath === null) return null;
    store().ensureDefaultProject();
    if (chatPath === undefined) {
      const chatId = tempChatId && TEMP_CHAT_ID.test(tempChatId) ? tempChatId : `unsaved-${Date.now()}`;
      return answer(sender, { projectId: DEFAULT_PROJECT_ID, chatId });
    }
    return answer(sender, store().resolveChatForFile(chatPath));
  });
  serveRequest(ipc, P.loadChat, (sender, { projectId, chatId, limit }) => {
    if (!wasAnswered(sender, { projectId, chatId })) {
      console.warn("[project-store] loadChat refused: chat not answered to this view");
      return [];
    }
    return store().loadChat(projectId, chatId, limit);
  });
  serveRequest(ipc, P.appendChat, (sender, { projectId, chatId, role, text, tools, attachments }) => {
    if (!wasAnswered(sender, { projectId, chatId })) {
      console.warn("[project-store] appendChat refused: chat not answered to this view");
      return;
    }
    store().appendChatMessage(projectId, chatId, {
      role,
      text,
      ...(tools !== undefined ? { tools } : {}),
      ...(attachments !== undefined ? { attachments } : {}),
    });
  });
  serveRequest(ipc, P.rebindChat, (sender, { projectId, tempChatId, newFilePath, sessionId, newChatId }) => {
    if (!editorPage(state, sender, "rebindChat")) return null;
    if (!wasAnswered(sender, { projectId, chatId: tempChatId })) {
      console.warn("[project-store] rebindChat refused: chat not answered to this view");
      return null;
    }
    const chatPath = requestPath(state, sender, "rebindChat", newFilePath, sessionId);
    if (chatPath === null) return null;
    if (chatPath !== undefined)
      return answer(sender, store().rebindChatToFile(projectId, tempChatId, chatPath));
    if (newChatId !== undefined) {
      if (!TEMP_CHAT_ID.test(newChatId) && !wasAnswered(sender, { projectId, chatId: newChatId })) {
        console.warn("[project-store] rebindChat refused: chat not answered to this view");
        return null;
      }
      store().rebindChat(projectId, tempChatId, newChatId);
    }
    return answer(sender, { projectId, chatId: newChatId ?? tempChatId });
  });
}
