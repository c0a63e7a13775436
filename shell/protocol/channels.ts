// The request and notice channels between the pages and the main process that the shell itself
// serves, by family, with the page kinds each family serves. One table for the main process, which
// registers the channels, and the bridge script, which calls them.

import { DOCUMENT_KINDS, PAGE_KIND_NAMES, type PageKindName } from "./kinds.ts";

/** The Home page's request channels, by the bridge member that uses each. */
export const HOME_CHANNELS = {
  recents: "home:recents",
  starred: "home:starred",
  statPaths: "home:stat-paths",
  toggleStar: "home:toggle-star",
  openPath: "home:open-path",
  browse: "home:browse",
  newDoc: "home:new-doc",
  newSheet: "home:new-sheet",
  newSlide: "home:new-slide",
  newMarkdown: "home:new-markdown",
  removeRecent: "home:remove-recent",
  revealPath: "home:reveal-path",
  renameFile: "home:rename-file",
  duplicateFile: "home:duplicate-file",
  deleteFiles: "home:delete-files",
  openTrash: "home:open-trash",
  getLanguage: "home:get-language",
  setLanguage: "home:set-language",
  getAppVersion: "home:get-app-version",
  onboardingSeen: "home:onboarding-seen",
  setOnboardingSeen: "home:set-onboarding-seen",
  getTheme: "home:get-theme",
  setTheme: "home:set-theme",
  getDefaultSaveDir: "home:get-default-save-dir",
  pickDefaultSaveDir: "home:pick-default-save-dir",
  getAiEnabled: "home:get-ai-enabled",
  setAiEnabled: "home:set-ai-enabled",
  openAbout: "home:open-about",
  openGitHubRepo: "home:open-github-repo",
  openDonate: "home:open-donate",
  updateInfo: "home:update-info",
  pickUpdateSource: "home:pick-update-source",
  checkForUpdate: "home:check-for-update",
  pickUpdateFile: "home:pick-update-file",
  installUpdate: "home:install-update",
  starPromptShouldShow: "home:star-prompt-should-show",
  starPromptAction: "home:star-prompt-action",
  aiModelConfig: "home:ai-model-config",
  setAiModelConfig: "home:ai-set-model-config",
  aiMachineSpecs: "home:ai-machine-specs",
  aiOllamaStatus: "home:ai-ollama-status",
  aiPullModel: "home:ai-pull-model",
  aiCancelPull: "home:ai-cancel-pull",
  aiOpenOllamaDownload: "home:ai-open-ollama-download",
  listAiModels: "home:ai-list-models",
  aiStartOllama: "home:ai-start-ollama",
  aiInstallOllama: "home:ai-install-ollama",
  aiCancelInstall: "home:ai-cancel-install",
  aiTestModel: "home:ai-test-model",
  getAiSetupDone: "home:get-ai-setup-done",
  setAiSetupDone: "home:set-ai-setup-done",
} as const;

export type HomeRequestName = keyof typeof HOME_CHANNELS;

/** The notice of a model pull's progress, sent to the page that asked for the pull. */
export const AI_PULL_PROGRESS_CHANNEL = "home:ai-pull-progress";

/** The tab strip's requests and its two notices (`changed` to the page, `chromePressed` from it). */
export const TABS_CHANNELS = {
  list: "tabs:list",
  activate: "tabs:activate",
  close: "tabs:close",
  showMenu: "tabs:show-menu",
  showNewMenu: "tabs:show-new-menu",
  reorder: "tabs:reorder",
  changed: "tabs:changed",
  chromePressed: "tabs:chrome-pressed",
} as const;

/**
 * The project requests: the Home page manages projects (list, files, create, rename, delete,
 * timeline), the editor pages keep their chat logs (resolveChat, loadChat, appendChat,
 * rebindChat), and both move a file into a project.
 */
export const PROJECT_CHANNELS = {
  list: "project:list",
  files: "project:files",
  create: "project:create",
  rename: "project:rename",
  delete: "project:delete",
  moveFile: "project:moveFile",
  timeline: "project:timeline",
  resolveChat: "project:resolveChat",
  loadChat: "project:loadChat",
  appendChat: "project:appendChat",
  rebindChat: "project:rebindChat",
} as const;

/** The two settings every page may read, and the notices every page hears. */
export const APP_CHANNELS = {
  getLanguage: "app:get-language",
  getTheme: "app:get-theme",
  getAiEnabled: "app:get-ai-enabled",
  languageChanged: "app:language-changed",
  themeChanged: "app:theme-changed",
  aiEnabledChanged: "app:ai-enabled-changed",
  chromePressed: "app:chrome-pressed",
} as const;

/** The shell's channels for editor pages: renaming the page's own file, the PDF Save As notice and the dictionary. */
export const EDITOR_SHELL_CHANNELS = {
  renameOwnFile: "shell:rename-own-file",
  pdfSaveAs: "pdf:request-save-as",
  addWord: "docs:add-word-to-dictionary",
} as const;

/** The editors' AI chat: the settings, a streamed chat request and its cancel, and the notice that reports a request. */
export const AI_CHANNELS = {
  getSettings: "ai:get-settings",
  setSettings: "ai:set-settings",
  stream: "ai:stream",
  streamCancel: "ai:stream-cancel",
  streamChunk: "ai:stream-chunk",
} as const;

const SHELL_AND_EDITORS: readonly PageKindName[] = ["shell", ...DOCUMENT_KINDS];

/**
 * The page kinds each group of channels serves; the platform refuses any other kind before a
 * handler runs. The shell kind is not yet the shell window's own page: the handlers check that.
 */
export const CHANNEL_KINDS = {
  home: ["shell"],
  tabs: ["shell"],
  /** Moving a file into a project: the Home page and the editor pages, each through the guard. */
  project: SHELL_AND_EDITORS,
  /** Managing projects: the Home page only. */
  projectHome: ["shell"],
  /** The chat logs of the editor pages' AI panels; the Home page reaches them and is answered a refusal. */
  projectChat: SHELL_AND_EDITORS,
  /** `app:get-language`, `app:get-theme` and `app:get-ai-enabled`. */
  app: PAGE_KIND_NAMES,
  /** Sheets and shell pages reach the handler and are answered "bad_sender". */
  renameOwnFile: SHELL_AND_EDITORS,
  pdfSaveAs: ["pdf"],
  addWord: ["docs"],
  /** The editor pages' AI chat. */
  ai: DOCUMENT_KINDS,
} as const satisfies Readonly<Record<string, readonly PageKindName[]>>;
