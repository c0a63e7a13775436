// What the main process, the bridge script and the Home page share: browser-safe, no Node imports
// and no schema library, so the page and the bridge script carry only what they use. The request
// schemas, which only the main process runs, are the face of `requests/`.
export {
  AI_CHANNELS,
  AI_PULL_PROGRESS_CHANNEL,
  APP_CHANNELS,
  CHANNEL_KINDS,
  EDITOR_SHELL_CHANNELS,
  HOME_CHANNELS,
  type HomeRequestName,
  PROJECT_CHANNELS,
  TABS_CHANNELS,
} from "./channels.ts";
export {
  createTranslator,
  defineStrings,
  format,
  i18nFactory,
  isLang,
  LANGS,
  macShortcutsToWin,
  type StringTable,
  type TranslateParams,
  type Translator,
  type UiLang,
} from "./i18n.ts";
export { DOCUMENT_KINDS, type DocumentKind, type PageKindName, type TabInfo, type TabKind } from "./kinds.ts";
export {
  type AiModelConfig,
  isStarPromptAction,
  type NewFileOptions,
  type ProjectSummary,
  RECENT_PAGE_DEFAULT,
  RECENT_PAGE_MAX,
  type RecentEntry,
  type RecentPage,
  type RecentQuery,
  STAR_PROMPT_ACTIONS,
  type StarPromptAction,
  type StarPromptDecision,
  type TimelineEntry,
} from "./records.ts";
export { isTheme, THEMES, type ThemeSetting } from "./settings.ts";
export { NAME_CONTROL_CLASS, shownName } from "./shown-names.ts";
