// The records the main process answers to the Home page and the page sends in its requests: the
// Home list rows and pages, projects and their timeline, the support card's decision and the AI
// model choice.

/** Entries of a Home list page when the page names no limit. */
export const RECENT_PAGE_DEFAULT = 50;
/** The most entries one Home list page holds. */
export const RECENT_PAGE_MAX = 200;

/** One row of the Home lists: a path that exists, as stored in the list. */
export interface RecentEntry {
  path: string;
  name: string;
  /** The extension without the dot, lower-cased; empty when the name has none. */
  ext: string;
  mtimeMs: number;
  sizeBytes: number;
  starred: boolean;
}

/** What the page asks of a Home list; the main process completes and bounds every field. */
export interface RecentQuery {
  offset?: number;
  limit?: number;
  /** An extension filter, matched in any letter case. */
  ext?: string;
}

export interface RecentPage {
  entries: RecentEntry[];
  /** Entries that pass the filter. */
  total: number;
  /** Entries before the filter. */
  totalAll: number;
}

/** The options of the four new-document requests. */
export interface NewFileOptions {
  /** The project that the new document joins once it is first saved; "default" names none. */
  projectId?: string;
}

export interface ProjectSummary {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  /** Distinct files of the project that still exist on disk. */
  fileCount: number;
  lastActiveAt: string;
  isDefault: boolean;
}

export interface TimelineEntry {
  filePath: string;
  fileName: string;
  chatId: string;
  ts: string;
  role: string;
  preview: string;
  seq: number;
}

export const STAR_PROMPT_ACTIONS = ["starred", "later"] as const;
export type StarPromptAction = (typeof STAR_PROMPT_ACTIONS)[number];

export function isStarPromptAction(value: unknown): value is StarPromptAction {
  return value === "starred" || value === "later";
}

/** The answer of `home:star-prompt-should-show`. */
export interface StarPromptDecision {
  show: boolean;
  /** Documents opened before this showing. */
  docOpens: number;
}

/** The Ollama endpoint and the chosen model, as the settings page reads and writes them. */
export interface AiModelConfig {
  baseUrl: string;
  model: string;
}
