// The pattern every request that changes a deck follows, and the conversions of page geometry
// those requests share.

import type { z } from "zod";
import type { SlidesRuntime } from "./runtime.ts";
import { popHistory, pushHistory, type SlidesSession } from "./sessions.ts";

/** The page kinds the slides requests serve. */
export const SLIDES_PAGES = { kinds: ["slides"] as const };

export type SessionRun<S extends z.ZodType> = (s: SlidesSession, a: z.infer<S>, pageId: number) => unknown;

/**
 * A registrar of requests that carry one argument and work on the sender's deck: the argument is
 * parsed by its schema and run on the sender's session; a bad argument, a page without a deck (or,
 * with `slideMustExist`, an argument naming no slide of the deck) gets the refusal, null unless
 * given.
 */
export function sessionRequests(rt: SlidesRuntime, options: { slideMustExist?: boolean } = {}) {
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
