// The project requests: each takes one record. The Home page's project requests take closed
// records: listing answers an empty list for a record of another shape, a move does nothing, and
// creating, renaming and deleting fail the request, as they do for a project that cannot be made
// or found. The editor pages' chat requests answer null, nothing or an empty list for a record
// with a field of the wrong type; a limit outside 1 to 1,000 counts as none.

import { z } from "zod";
import { CHANNEL_KINDS, PROJECT_CHANNELS } from "../index.ts";
import { defineRequest, FAIL_REQUEST } from "./check.ts";

const P = PROJECT_CHANNELS;
const one = <T extends z.ZodType>(record: T) => z.tuple([record]);

/** The largest number of chat records or timeline entries one request answers. */
const MAX_PROJECT_LIST_LIMIT = 1000;
const LIMIT = z.number().int().min(1).max(MAX_PROJECT_LIST_LIMIT).optional().catch(undefined);
/** An optional text field of a chat request: null counts as absent. */
const OPTIONAL_TEXT = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);

export const PROJECT_REQUESTS = {
  list: defineRequest({ channel: P.list, kinds: CHANNEL_KINDS.projectHome, args: z.tuple([]), refusal: [] }),
  files: defineRequest({
    channel: P.files,
    kinds: CHANNEL_KINDS.projectHome,
    args: one(z.strictObject({ projectId: z.string() })),
    refusal: [],
  }),
  create: defineRequest({
    channel: P.create,
    kinds: CHANNEL_KINDS.projectHome,
    args: one(z.strictObject({ name: z.string() })),
    refusal: FAIL_REQUEST,
  }),
  rename: defineRequest({
    channel: P.rename,
    kinds: CHANNEL_KINDS.projectHome,
    args: one(z.strictObject({ id: z.string(), name: z.string() })),
    refusal: FAIL_REQUEST,
  }),
  delete: defineRequest({
    channel: P.delete,
    kinds: CHANNEL_KINDS.projectHome,
    args: one(z.strictObject({ id: z.string() })),
    refusal: FAIL_REQUEST,
  }),
  moveFile: defineRequest({
    channel: P.moveFile,
    kinds: CHANNEL_KINDS.project,
    args: one(z.strictObject({ filePath: z.string(), projectId: z.string() })),
    refusal: undefined,
  }),
  timeline: defineRequest({
    channel: P.timeline,
    kinds: CHANNEL_KINDS.projectHome,
    args: one(z.strictObject({ projectId: z.string(), limit: LIMIT })),
    refusal: [],
  }),
  resolveChat: defineRequest({
    channel: P.resolveChat,
    kinds: CHANNEL_KINDS.projectChat,
    args: one(z.object({ filePath: OPTIONAL_TEXT, sessionId: OPTIONAL_TEXT, tempChatId: OPTIONAL_TEXT })),
    refusal: null,
  }),
  loadChat: defineRequest({
    channel: P.loadChat,
    kinds: CHANNEL_KINDS.projectChat,
    args: one(z.object({ projectId: z.string(), chatId: z.string(), limit: LIMIT })),
    refusal: [],
  }),
  appendChat: defineRequest({
    channel: P.appendChat,
    kinds: CHANNEL_KINDS.projectChat,
    args: one(
      z.object({
        projectId: z.string(),
        chatId: z.string(),
        role: z.string(),
        text: z.string(),
        tools: z.array(z.unknown()).optional(),
        attachments: z.unknown().optional(),
      }),
    ),
    refusal: undefined,
  }),
  rebindChat: defineRequest({
    channel: P.rebindChat,
    kinds: CHANNEL_KINDS.projectChat,
    args: one(
      z.object({
        projectId: z.string(),
        tempChatId: z.string(),
        newFilePath: OPTIONAL_TEXT,
        sessionId: OPTIONAL_TEXT,
        newChatId: OPTIONAL_TEXT,
      }),
    ),
    refusal: null,
  }),
} as const;
