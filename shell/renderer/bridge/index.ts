// The shell page's bridge objects as the page sees them.

export { lorvane, lorvaneMember, lorvaneProject, lorvaneTabs } from "./access.ts";
export type {
  AiModelConfig,
  AiModelInfo,
  HomeFileAnswer,
  LorvaneApi,
  LorvaneProjectApi,
  NewFileOptions,
  OllamaStatus,
  ProjectSummary,
  RecentEntry,
  RecentPage,
  RecentQuery,
  StarPromptGrant,
  TabInfo,
  TabKind,
  Theme,
} from "./types.ts";
