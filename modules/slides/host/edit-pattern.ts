// The pattern every request that changes a deck follows, the tables of requests the slides host
// registers (each handler named with the services it takes), and the conversions of page geometry
// those requests share.

import type { z } from "zod";
import type { ChannelAccess, Page } from "../../../platform/index.ts";
import type { SlidesServices } from "./runtime.ts";
import { popHistory, pushHistory, type SlidesSession } from "./sessions.ts";

/** The page kinds the slides requests serve. */
export const SLIDES_PAGES = { kinds: ["slides"] as const };

type SessionRun<S extends z.ZodType> = (s: SlidesSession, a: z.infer<S>, pageId: number) => unknown;

/** What every table of requests registers with: the platform's request channels and the sessions. */
type RegistrarServices = SlidesServices<"platform" | "sessions">;

/**
 * A registrar of requests that carry one argument and work on the sender's deck: the argument is
 * parsed by its schema and run on the sender's session; a bad argument, a page without a deck (or,
 * with `slideMustExist`, an argument naming no slide of the deck) gets the refusal, null unless
 * given.
 */
function sessionRequests(rt: RegistrarServices, options: { slideMustExist?: boolean } = {}) {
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

/** A named handler of a request on the sender's deck, handed the services `R` it names. */
export type SessionHandler<R, S extends z.ZodType> = (
  rt: R,
  s: SlidesSession,
  a: z.infer<S>,
  pageId: number,
) => unknown;

/** One row of a table of session requests whose handlers take (at most) the services `R`. */
export interface SessionRequest<R> {
  channel: string;
  schema: z.ZodType;
  run: SessionHandler<R, z.ZodType>;
  refusal: unknown;
}

/** A row of a table of session requests: the channel, its argument's schema and its handler. */
export function sessionRequest<R, S extends z.ZodType>(
  channel: string,
  schema: S,
  run: SessionHandler<R, S>,
  refusal: unknown = null,
): SessionRequest<R> {
  return { channel, schema, run: run as SessionHandler<R, z.ZodType>, refusal };
}

/**
 * Registers a table of session requests on the platform (see `sessionRequests`); each handler is
 * handed the table's services.
 */
export function registerSessionRequests<R extends RegistrarServices>(
  rt: R,
  requests: readonly SessionRequest<R>[],
  options: { slideMustExist?: boolean } = {},
): void {
  const handle = sessionRequests(rt, options);
  for (const r of requests) handle(r.channel, r.schema, (s, a, pageId) => r.run(rt, s, a, pageId), r.refusal);
}

/** One row of a table of requests that read their arguments themselves, taking the services `R`. */
export interface PageRequest<R> {
  channel: string;
  access: ChannelAccess;
  run(rt: R, sender: Page, ...args: unknown[]): unknown;
}

/** Registers a table of page requests on the platform, each handed the table's services. */
export function registerPageRequests<R extends SlidesServices<"platform">>(
  rt: R,
  requests: readonly PageRequest<R>[],
): void {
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
