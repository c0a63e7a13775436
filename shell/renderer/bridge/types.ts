// The shell page's view of its three bridge objects: the members the page calls and the answers
// as they arrive. The records shared with the main process are the protocol's; the bridge script
// coerces every answer, so these shapes hold for what arrives.

import type {
  AiModelConfig,
  NewFileOptions,
  ProjectSummary,
  RecentEntry,
  RecentPage,
  RecentQuery,
  StarPromptAction,
  StarPromptDecision,
  TabInfo,
  ThemeSetting,
  TimelineEntry,
  UiLang,
} from "../../protocol/index.ts";

export type {
  AiModelConfig,
  NewFileOptions,
  ProjectSummary,
  RecentEntry,
  RecentPage,
  RecentQuery,
  TabInfo,
  TabKind,
  TimelineEntry,
} from "../../protocol/index.ts";

/** The page's name for the theme setting. */
export type Theme = ThemeSetting;
/** The support card's decision, as the page reads it. */
export type StarPromptGrant = StarPromptDecision;

/**
 * One flat shape serves success and failure. Nothing in the type ties path, code or error to ok,
 * so a caller tests ok first and still allows for a missing field.
 */
export interface HomeFileAnswer {
  ok: boolean;
  path?: string;
  code?: string;
  error?: string;
}

/**
 * Only running is sure to be there. An absent flag is undefined and tests like false, so code that
 * must tell "not reported" from "no" has to compare with undefined.
 */
export interface OllamaStatus {
  running: boolean;
  installed?: boolean;
  local?: boolean;
  canStart?: boolean;
  canInstall?: boolean;
  downloadUrl?: string;
  version?: string;
  installCommand?: string;
}

/**
 * Further fields are let through as unknown and need narrowing before use. The index signature
 * also means that a misspelt field name compiles and reads as unknown.
 */
export interface AiModelInfo {
  name: string;
  chat: boolean;
  tools: boolean;
  vision: boolean;
  [field: string]: unknown;
}

export interface AiModelList {
  ok: boolean;
  models: AiModelInfo[];
  [field: string]: unknown;
}

/** `lorvane`: the Home requests. */
export interface LorvaneApi {
  recents(query?: RecentQuery): Promise<RecentPage>;
  starred(query?: RecentQuery): Promise<RecentPage>;
  statPaths(paths: string[]): Promise<RecentEntry[]>;
  toggleStar(path: string): Promise<void>;
  openPath(path: string): Promise<void>;
  browse(): Promise<void>;
  newDoc(opts?: NewFileOptions): Promise<void>;
  newSheet(opts?: NewFileOptions): Promise<void>;
  newSlide(opts?: NewFileOptions): Promise<void>;
  newMarkdown(opts?: NewFileOptions): Promise<void>;
  removeRecent(paths: string[]): Promise<void>;
  revealPath(path: string): Promise<void>;
  renameFile(path: string, newName: string): Promise<HomeFileAnswer>;
  duplicateFile(path: string): Promise<HomeFileAnswer>;
  deleteFiles(paths: string[]): Promise<HomeFileAnswer>;
  openTrash(): Promise<void>;
  getLanguage(): Promise<UiLang>;
  setLanguage(lang: UiLang): Promise<void>;
  getAppVersion(): Promise<string>;
  onboardingSeen(): Promise<boolean>;
  setOnboardingSeen(): Promise<void>;
  getTheme(): Promise<Theme>;
  setTheme(theme: Theme): Promise<void>;
  getDefaultSaveDir(): Promise<string>;
  pickDefaultSaveDir(): Promise<string | null>;
  /**
   * Unlike the requests around it, this returns a function at once, not a promise.
   */
  onThemeChanged(handler: (theme: Theme) => void): () => void;
  getAiEnabled(): Promise<boolean>;
  setAiEnabled(enabled: boolean): Promise<void>;
  onAiEnabledChanged(handler: (enabled: boolean) => void): () => void;
  openAbout(): Promise<void>;
  openGitHubRepo(): Promise<void>;
  openDonate(): Promise<void>;
  /**
   * The answer is untyped here, so the caller has to check its shape before reading a field.
   */
  updateInfo(): Promise<unknown>;
  pickUpdateSource(): Promise<string | null>;
  checkForUpdate(): Promise<unknown>;
  pickUpdateFile(): Promise<unknown>;
  installUpdate(path: string): Promise<unknown>;
  starPromptShouldShow(): Promise<StarPromptGrant>;
  starPromptAction(action: StarPromptAction): Promise<void>;
  aiModelConfig(): Promise<AiModelConfig>;
  /**
   * The request's schema is strict: baseUrl and model, both text, and no other field. Its refusal
   * is undefined, so a resolved promise alone does not prove that the values were taken.
   */
  setAiModelConfig(config: AiModelConfig): Promise<void>;
  aiMachineSpecs(): Promise<unknown>;
  aiOllamaStatus(): Promise<OllamaStatus>;
  aiPullModel(model: string): Promise<unknown>;
  aiCancelPull(): Promise<void>;
  onAiPullProgress(listener: (progress: unknown) => void): () => void;
  aiOpenOllamaDownload(): Promise<void>;
  /**
   * The request trims the address and treats a blank one as left out: "  " lists the configured
   * endpoint, just as no argument does.
   */
  listAiModels(baseUrl?: string): Promise<AiModelList>;
  aiStartOllama(): Promise<unknown>;
  aiInstallOllama(): Promise<unknown>;
  aiCancelInstall(): Promise<void>;
  /**
   * False has two causes: the test's own answer, or a model name that the request's schema
   * refused.
   */
  aiTestModel(model: string): Promise<boolean>;
  getAiSetupDone(): Promise<boolean>;
  setAiSetupDone(): Promise<void>;
}

/** `lorvaneProject`: the project requests. */
export interface LorvaneProjectApi {
  listProjects(): Promise<ProjectSummary[]>;
  listFiles(projectId: string): Promise<string[]>;
  /**
   * May resolve to null, so check the result before using its id.
   */
  createProject(name: string): Promise<ProjectSummary | null>;
  renameProject(id: string, name: string): Promise<void>;
  deleteProject(id: string): Promise<void>;
  moveFile(filePath: string, projectId: string): Promise<void>;
  /**
   * The limit counts only as a whole number from 1 to 1,000. Others are not clamped but read as no
   * limit given: 0, 2.5 and 1001 all parse to undefined.
   */
  getTimeline(projectId: string, limit: number): Promise<TimelineEntry[]>;
}

/** `lorvaneTabs`: the tab strip requests. */
export interface LorvaneTabsApi {
  list(): Promise<TabInfo[]>;
  activate(id: string): Promise<void>;
  close(id: string): Promise<void>;
  showMenu(x: number, y: number): Promise<void>;
  showNewMenu(x: number, y: number): Promise<void>;
  /**
   * The schema asks only for a whole number, so -1 or 99 passes it, while 1.5 is refused and the
   * call resolves with nothing.
   */
  reorder(id: string, toIndex: number): Promise<void>;
  onChanged(handler: (tabs: TabInfo[]) => void): () => void;
  /**
   * Sent as a one-way notice without values, so there is no promise to await and no answer that
   * could report a failure.
   */
  notifyChromePressed(): void;
}

/**
 * All three objects are required here, while the accessors treat each as possibly absent at run
 * time: lorvane and lorvaneTabs throw when theirs is missing, and lorvaneProject returns
 * undefined.
 */
export interface PageBridge {
  lorvane: LorvaneApi;
  lorvaneProject: LorvaneProjectApi;
  lorvaneTabs: LorvaneTabsApi;
}
