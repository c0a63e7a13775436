// The pattern every request that changes a deck follows, and the conversions of page geometry
// those requests share.

import type { z } from "zod";
import type { ChannelAccess, Page } from "../../../platform/index.ts";
import type { SlidesRuntime } from "./runtime.ts";
import { popHistory, pushHistory, type SlidesSession } from "./sessions.ts";

/** The page kinds the slides requests serve. */
export const SLIDES_PAGES = { kinds: ["slides"] as const };

type SessionRun<S extends z.ZodType> = (s: SlidesSession, a: z.infer<S>, pageId: number) => unknown;

/**
 * A registrar of requests that carry one argument and work on the sender's deck: the argument is
 * parsed by its schema and run on the sender's session; a bad argument, a page without a deck (or,
 * with `slideMustExist`, an argument naming no slide of the deck) gets the refusal, null unless
 * given.
 */
function sessionRequests(rt: SlidesRuntime, options: { slideMustExist?: boolean } = {}) {
  const { platform } = rt;
  return <S extends z.ZodType>(channel: string, schema: S, run: SessionRun<S>, refusal: unknown = null) => {
    platform.ipc.handle(channel, SLIDES_PAGES, (sender, raw) => {
      const parsed = schema.safeParse(raw);
      const session = rt.sessions.get(sender.id);
      if (!parsed.success || !session) return refusal;
      if (
        options.slideMustExist &&
        !session.opened.deck.slides[(parsed.data as { slideIndex: number }).slideIndex]
      )
        return refusal;
      return run(session, parsed.data, sender.id);
    });
  };
}

/** A named handler of a request on the sender's deck, handed the runtime. */
export type SessionHandler<S extends z.ZodType> = (
  rt: SlidesRuntime,
  s: SlidesSession,
  a: z.infer<S>,
  pageId: number,
) => unknown;

/** One row of a table of session requests. */
export interface SessionRequest {
  channel: string;
  schema: z.ZodType;
  run: SessionHandler<z.ZodType>;
  refusal: unknown;
}

/** A row of a table of session requests: the channel, its argument's schema and its handler. */
export function sessionRequest<S extends z.ZodType>(
  channel: string,
  schema: S,
  run: SessionHandler<S>,
  refusal: unknown = null,
): SessionRequest {
  return { channel, schema, run: run as SessionHandler<z.ZodType>, refusal };
}

/** Registers a table of session requests on the runtime's platform (see `sessionRequests`). */
export function registerSessionRequests(
  rt: SlidesRuntime,
  requests: readonly SessionRequest[],
  options: { slideMustExist?: boolean } = {},
): void {
  const handle = sessionRequests(rt, options);
  for (const r of requests) handle(r.channel, r.schema, (s, a, pageId) => r.run(rt, s, a, pageId), r.refusal);
}

/** One row of a table of requests that read their arguments themselves. */
export interface PageRequest {
  channel: string;
  access: ChannelAccess;
  run(rt: SlidesRuntime, sender: Page, ...args: unknown[]): unknown;
}

/** Registers a table of page requests on the runtime's platform, each handed the runtime. */
export function registerPageRequests(rt: SlidesRuntime, requests: readonly PageRequest[]): void {
  for (const r of requests)
    rt.platform.ipc.handle(r.channel, r.access, (sender, ...args) => r.run(rt, sender, ...args));
}

/**
 * One edit: an undo step, the change, and the step taken back when the change answers null,
 * false or 0 (restoring the deck first when `restoreOnRefusal`, for changes that touched records
 * before refusing). A thrown change restores the deck and takes its step back before the error
 * goes on. `meta` marks a change that no slide record carries.
 */
export function runEdit<T>(
  session: SlidesSession,
  change: () => T | null | false | 0 | undefined,
  options: { meta?: boolean; restoreOnRefusal?: boolean } = {},
): T | null {
  pushHistory(session);
  let result: T | null | false | 0 | undefined;
  try {
    result = change();
  } catch (error) {
    popHistory(session, true);
    throw error;
  }
  if (result === null || result === false || result === 0 || result === undefined) {
    popHistory(session, options.restoreOnRefusal === true);
    return null;
  }
  if (options.meta) session.metaDirty = true;
  return result;
}

/** Page pixels at the fit width to EMU on a slide `slideCx` EMU wide, halves upward. */
export function pxToEmu(px: number, fitWidthPx: number, slideCx: number): number {
  const scale = fitWidthPx / (slideCx / 9525);
  return Math.floor((px / scale) * 9525 + 0.5);
}

/** Degrees to 60000ths of a degree, halves upward. */
export const degToRot = (degrees: number): number => Math.floor(degrees * 60000 + 0.5);
/** Points to EMU, halves upward. */
export const ptToEmu = (points: number): number => Math.floor(points * 12700 + 0.5);
