// The project requests: each takes one closed record. Listing answers an empty list for a record
// of another shape, a move does nothing, and creating, renaming and deleting fail the request, as
// they do for a project that cannot be made or found.

import { z } from "zod";
import { CHANNEL_KINDS, PROJECT_CHANNELS } from "../index.ts";
import { defineRequest, FAIL_REQUEST } from "./check.ts";

const P = PROJECT_CHANNELS;
const kinds = CHANNEL_KINDS.project;
const one = <T extends z.ZodType>(record: T) => z.tuple([record]);

export const PROJECT_REQUESTS = {
  list: defineRequest({ channel: P.list, kinds, args: z.tuple([]), refusal: [] }),
  files: defineRequest({
    channel: P.files,
    kinds,
    args: one(z.strictObject({ projectId: z.string() })),
    refusal: [],
  }),
  create: defineRequest({
    channel: P.create,
    kinds,
    args: one(z.strictObject({ name: z.string() })),
    refusal: FAIL_REQUEST,
  }),
  rename: defineRequest({
    channel: P.rename,
    kinds,
    args: one(z.strictObject({ id: z.string(), name: z.string() })),
    refusal: FAIL_REQUEST,
  }),
  delete: defineRequest({
    channel: P.delete,
    kinds,
    args: one(z.strictObject({ id: z.string() })),
    refusal: FAIL_REQUEST,
  }),
  moveFile: defineRequest({
    channel: P.moveFile,
    kinds,
    args: one(z.strictObject({ filePath: z.string(), projectId: z.string() })),
    refusal: undefined,
  }),
  timeline: defineRequest({
    channel: P.timeline,
    kinds,
    args: one(z.strictObject({ projectId: z.string(), limit: z.number().int().min(0).optional() })),
    refusal: [],
  }),
} as const;
