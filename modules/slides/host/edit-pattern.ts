// The pattern every request that changes a deck follows, the tables of requests the slides host
// registers (each handler named with the services it takes), and the conversions of page geometry
// those requests share.

import { z } from "zod";
import type { Ipc, Page } from "../../../platform/index.ts";
import type { PageKindName } from "../../../shell/protocol/index.ts";
import {
  type ArgsOf,
  type ArgsSchema,
  checkedHandler,
  defineRequest,
  FAIL_REQUEST,
  type FailureReply,
  type RequestSpec,
  serveRequest,
} from "../../../shell/protocol/requests/index.ts";
import { SLIDES_REPLY } from "./failures.ts";
import type { SlidesServices } from "./runtime.ts";
import { popHistory, pushHistory, type SlidesSession } from "./sessions.ts";

/** The page kinds the slides requests serve. */
export const SLIDES_PAGES = { kinds: ["slides"] as const };

/** An argument its handler checks itself (its refusal depends on the sender's deck or grants). */
const CHECKED_BY_HANDLER = z.unknown().optional();

/** The arguments of a request whose handler checks its `count` arguments itself. */
const handlerCheckedArgs = (count: number): ArgsSchema =>
  z.tuple(Array.from({ length: count }, () => CHECKED_BY_HANDLER) as unknown as []);

/**
 * Serves a slides request through the request kit: the kit takes the request's first `count`
 * arguments (further ones are ignored), which its handler checks itself. A failure is answered as
 * the slides requests answer theirs, unless the request names its own reply.
 */
export function serveSlidesRequest(
  ipc: Ipc,
  channel: string,
  access: { readonly kinds: readonly PageKindName[] },
  count: number,
  handler: (sender: Page, ...args: unknown[]) => unknown,
  failure: FailureReply = SLIDES_REPLY,
): void {
  const spec = defineRequest({
    channel,
    kinds: access.kinds,
    args: handlerCheckedArgs(count),
    refusal: FAIL_REQUEST,
    failure,
  });
  serveRequest(ipc, spec, handler as (sender: Page, ...args: ArgsOf<ArgsSchema>) => unknown);
}

/**
 * Serves a request through the kit's checked handler, refusing a call with more arguments than the
 * request takes: trailing undefined ones count as none (a page's bridge passes an absent argument
 * on as undefined). The refusal is the request's, or the one `refuse` makes afresh each time.
 */
export function serveExactRequest<T extends ArgsSchema, R>(
  ipc: Ipc,
  spec: RequestSpec<T, R>,
  handler: (sender: Page, ...args: ArgsOf<T>) => unknown,
  refuse: () => unknown = () => spec.refusal,
): void {
  const checked = checkedHandler(spec, handler, refuse);
  ipc.handle(spec.channel, { kinds: spec.kinds }, (sender, ...given) => {
    const raw = [...given];
    while (raw.length > 0 && raw[raw.length - 1] === undefined) raw.pop();
    return raw.length > spec.args.def.items.length ? refuse() : checked(sender, ...raw);
  });
}

type SessionRun<S extends z.ZodType> = (s: SlidesSession, a: z.infer<S>, pageId: number) => unknown;

/** What every table of requests registers with: the platform's request channels and the page records. */
type RegistrarServices = SlidesServices<"platform" | "pages">;

/**
 * A registrar of requests that carry one argument and work on the sender's deck: the argument is
 * parsed by its schema and run on the sender's session; a bad argument, a page without a deck (or,
 * with `slideMustExist`, an argument naming no slide of the deck) gets the refusal, null unless
 * given.
 */
function sessionRequests(rt: RegistrarServices, options: { slideMustExist?: boolean } = {}) {
  const { platform } = rt;
  return <S extends z.ZodType>(channel: string, schema: S, run: SessionRun<S>, refusal: unknown = null) => {
    const spec = defineRequest({ channel, kinds: SLIDES_PAGES.kinds, args: z.tuple([schema]), refusal });
    serveRequest(platform.ipc, spec, (sender, ...[argument]) => {
      const session = rt.pages.session(sender.id);
      if (!session) return refusal;
      if (
        options.slideMustExist &&
        !session.opened.deck.slides[(argument as { slideIndex: number }).slideIndex]
      )
        return refusal;
      return run(session, argument as z.infer<S>, sender.id);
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

/** One row of a table of requests that check their arguments themselves, taking the services `R`. */
export interface PageRequest<R> {
  channel: string;
  /** How many arguments the request takes. */
  args: number;
  run(rt: R, sender: Page, ...args: unknown[]): unknown;
}

/** Registers a table of page requests through the request kit, each handed the table's services. */
export function registerPageRequests<R extends SlidesServices<"platform">>(
  rt: R,
  requests: readonly PageRequest<R>[],
): void {
  for (const r of requests)
    serveSlidesRequest(rt.platform.ipc, r.channel, SLIDES_PAGES, r.args, (sender, ...args) =>
      r.run(rt, sender, ...args),
    );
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
