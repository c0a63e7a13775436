// The bridge script's own copies of the channel tables (the page side never imports main-process
// code), the UI language codes and the empty list page.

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

/**
 * Not an entry of HOME_CHANNELS, so code that loops over that table does not meet this channel.
 */
export const AI_PULL_PROGRESS_CHANNEL = "home:ai-pull-progress";

/**
 * "project:moveFile" has a capital letter where the other two tables use hyphens. The strings are
 * copies of the main-process ones, so a spelling cannot be changed here alone.
 */
export const PROJECT_CHANNELS = {
  list: "project:list",
  files: "project:files",
  create: "project:create",
  rename: "project:rename",
  delete: "project:delete",
  moveFile: "project:moveFile",
  timeline: "project:timeline",
} as const;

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
 * The literal types kept by "as const" give UiLanguage, and isUiLanguage searches the same array,
 * so a code added here extends the type and the check together.
 */
export const UI_LANGUAGES = [
  "zh",
  "en",
  "ja",
  "ko",
  "fr",
  "de",
  "es",
  "th",
  "id",
  "ru",
  "ar",
  "pt",
  "it",
  "pl",
  "nl",
  "ms",
  "he",
  "hi",
  "zh-TW",
] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];

/**
 * The match is exact and case-sensitive: "zh-TW" passes, while "zh-tw" and "en-US" do not.
 */
export function isUiLanguage(value: unknown): value is UiLanguage {
  // The cast widens the tuple to plain strings, because includes on the literal tuple would accept
  // nothing but its own codes as an argument.
  return typeof value === "string" && (UI_LANGUAGES as readonly string[]).includes(value);
}

export interface BridgeRecentPage {
  entries: unknown[];
  total: number;
  totalAll: number;
}

/**
 * Freezing is shallow: the three fields cannot be reassigned, but the entries array inside is
 * still an ordinary, shared array.
 */
export const EMPTY_PAGE: Readonly<BridgeRecentPage> = Object.freeze({ entries: [], total: 0, totalAll: 0 });

/**
 * Tests entries alone and passes a matching answer on as the same object, with total and totalAll
 * as they came. Null, a string or { total: 3 } gives an empty page with its own new entries array,
 * so a caller that pushes to it does not change EMPTY_PAGE.
 */
export function asRecentPage(answer: unknown): BridgeRecentPage {
  const a = answer as { entries?: unknown } | null;
  // typeof null is "object" too, so the null test has to come before entries is read.
  return typeof a === "object" && a !== null && Array.isArray(a.entries)
    ? (answer as BridgeRecentPage)
    : { ...EMPTY_PAGE, entries: [] };
}
