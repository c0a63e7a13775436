// The records of the editors' chat requests: a turn of the conversation, the tools the model may
// call, its calls and their results, one streamed request and the events that report it. Every
// record is closed: a field it does not list fails the check.

import { z } from "zod";
import { type AiSettings, aiSettingsInputSchema } from "./settings.ts";

/** Most turns one request may carry. */
const MAX_AI_MESSAGES = 500;
/** Most tools one request may offer. */
const MAX_AI_TOOLS = 50;
/** Most images one user turn may carry. */
const MAX_AI_IMAGES = 20;
/** The reply-length limit of a request that names none. */
export const AI_DEFAULT_MAX_TOKENS = 8192;

const agentImageSchema = z.strictObject({
  base64: z.string().min(1),
  mime: z.string().min(1).max(64),
});

const agentToolCallSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  input: z.record(z.string(), z.unknown()),
});

const agentToolResultSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  output: z.string(),
  isError: z.boolean().optional(),
});

const agentMessageSchema = z.discriminatedUnion("role", [
  z.strictObject({
    role: z.literal("user"),
    text: z.string(),
    images: z.array(agentImageSchema).max(MAX_AI_IMAGES).optional(),
  }),
  z.strictObject({
    role: z.literal("assistant"),
    text: z.string(),
    toolCalls: z.array(agentToolCallSchema).optional(),
  }),
  z.strictObject({
    role: z.literal("tool"),
    results: z.array(agentToolResultSchema),
  }),
]);

const agentToolDefSchema = z.strictObject({
  name: z.string(),
  description: z.string(),
  inputSchema: z.record(z.string(), z.unknown()),
});

export const aiStreamRequestSchema = z.strictObject({
  requestId: z.string().min(1),
  settings: aiSettingsInputSchema,
  system: z.string(),
  messages: z.array(agentMessageSchema).max(MAX_AI_MESSAGES),
  tools: z.array(agentToolDefSchema).max(MAX_AI_TOOLS).optional(),
  maxTokens: z.number().int().positive().optional(),
});

export type AgentMessage = z.infer<typeof agentMessageSchema>;
export type AgentToolDef = z.infer<typeof agentToolDefSchema>;

/** A tool call; as the turn reports it, also why its arguments could not be read, or that it was cut. */
export interface AgentToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
  inputError?: string;
  truncated?: true;
}

export interface AiStreamRequest {
  requestId: string;
  settings: AiSettings;
  system: string;
  messages: AgentMessage[];
  tools?: AgentToolDef[];
  maxTokens?: number;
}

export type AiStreamChunk =
  | { requestId: string; type: "ping" }
  | { requestId: string; type: "delta"; text: string }
  | { requestId: string; type: "tool-call"; toolCall: AgentToolCall }
  | { requestId: string; type: "done"; stopReason?: "max_tokens" }
  | { requestId: string; type: "error"; error: string; errorCode?: "timeout" };
