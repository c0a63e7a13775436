// The local AI service's public face: the AI settings, the model calls, the machine's fit and the
// context window, the Ollama set-up calls, the project store and the request registrations.

export {
  AI_PING_INTERVAL_MS,
  type AiIpcOptions,
  abortAllAiStreams,
  type ContextTokens,
  registerAiIpc,
  registerSheetsAiIpc,
  runningAiStreamCount,
  type SheetsAiTab,
} from "./ai-requests.ts";
export * from "./ai-service.ts";
export {
  type AgentImage,
  type AgentMessage,
  type AgentToolCall,
  type AgentToolDef,
  type AgentToolResult,
  AI_DEFAULT_MAX_TOKENS,
  type AiStreamChunk,
  type AiStreamRequest,
  agentImageSchema,
  agentMessageSchema,
  agentToolCallSchema,
  agentToolDefSchema,
  agentToolResultSchema,
  aiStreamRequestSchema,
  MAX_AI_IMAGES,
  MAX_AI_MESSAGES,
  MAX_AI_TOOLS,
} from "./chat-records.ts";
export {
  AI_CONNECT_TIMEOUT_MS,
  AI_IDLE_TIMEOUT_MS,
  AiContextFullError,
  type AiFailureKind,
  type AiStreamCallbacks,
  AiTimeoutError,
  aiFailureKind,
  CHAT_REPLY_LIMITS,
  type ChatReplyLimits,
  type ChatTurnOptions,
  contextOverflowed,
  createStreamWatchdog,
  MAX_JSON_BODY_BYTES,
  MAX_STREAM_LINE_CHARS,
  MAX_THINKING_CHARS,
  MAX_TOOL_CALLS,
  ndjsonLines,
  ollamaMessages,
  ollamaTurn,
  parseToolInput,
  repairUnescapedQuotes,
  streamErrorText,
  streamForProvider,
  streamOllama,
  toolArguments,
} from "./chat-turn.ts";
export * from "./fit/index.ts";
export * from "./http.ts";
export * from "./machine.ts";
export {
  type AiMessageKey,
  type AiNotReadyKind,
  aiNotReadyMessage,
  messages,
  translate,
} from "./messages/index.ts";
export * from "./models.ts";
export * from "./project-store.ts";
export * from "./settings.ts";
