// The shell page's bridge objects as the page sees them.

export { lorvane, lorvaneMember, lorvaneProject, lorvaneTabs } from "./access.ts";
export type {
  AiModelConfig,
  AiModelInfo,
  AiModelList,
  HomeFileAnswer,
  LorvaneApi,
  LorvaneProjectApi,
  LorvaneTabsApi,
  NewFileOptions,
  OllamaStatus,
  PageBridge,
  ProjectSummary,
  RecentEntry,
  RecentPage,
  RecentQuery,
  StarPromptGrant,
  TabInfo,
  TabKind,
  Theme,
  TimelineEntry,
} from "./types.ts";
