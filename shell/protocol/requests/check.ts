// One request channel as the main process serves it: its name, the page kinds it serves, the
// schemas of its arguments and the answer it gives when they fail, plus the one place where a
// handler's arguments are parsed against them.

import type { z } from "zod";
import type { PageKindName } from "../index.ts";
import { type FailureReply, isRequestFailure, RequestError, type RequestFailure } from "./failure.ts";

/** A refusal that fails the request itself (with `RequestArgumentsError`) instead of answering. */
export const FAIL_REQUEST: unique symbol = Symbol("fail the request");

/**
 * A refusal that the area registering the request works out itself, because it depends on the
 * sender or the run (a Home file action's translated text, the AI switch) rather than on the
 * arguments alone; its handler is registered with `refuse`.
 */
export const OWN_REFUSAL: unique symbol = Symbol("the registering area answers the refusal");

/** The failure of a request whose refusal is `FAIL_REQUEST`. */
export class RequestArgumentsError extends Error {
  constructor(readonly channel: string) {
    super(`Invalid arguments for ${channel}`);
    this.name = "RequestArgumentsError";
  }
}

/** The argument schemas of a request, in order. */
export type ArgsSchema = z.ZodTuple<readonly z.ZodType[], null>;

/** The parsed arguments a handler receives. */
export type ArgsOf<T extends ArgsSchema> = z.output<T> extends infer A extends unknown[] ? A : never;

export interface RequestSpec<T extends ArgsSchema = ArgsSchema, R = unknown> {
  readonly channel: string;
  readonly kinds: readonly PageKindName[];
  /** The arguments the request takes; a page's further arguments are ignored. */
  readonly args: T;
  /** The answer to arguments that fail their schemas, or `FAIL_REQUEST`, or `OWN_REFUSAL`. */
  readonly refusal: R;
  /**
   * How the request answers a failure on the wire (one its handler returns or throws, or a
   * refusal made with `requestFailure`); without it the failure is answered as it is.
   */
  readonly failure?: FailureReply;
}

/** The answer of a refused request, when it answers at all (no refusal answer is a symbol). */
export type RefusalOf<R> = Exclude<R, symbol>;

/**
 * Declares a request (the types follow the schemas and the refusal). The refusal is frozen: every
 * refused request answers the same value.
 */
export function defineRequest<T extends ArgsSchema, const R>(spec: RequestSpec<T, R>): RequestSpec<T, R> {
  if (typeof spec.refusal === "object" && spec.refusal !== null) Object.freeze(spec.refusal);
  return Object.freeze(spec);
}

type ParsedArgs<T extends ArgsSchema> = { ok: true; args: ArgsOf<T> } | { ok: false };

/** A request's arguments as the page sent them, parsed; arguments beyond those it takes are dropped. */
function parseRequestArgs<T extends ArgsSchema>(
  spec: RequestSpec<T, unknown>,
  raw: readonly unknown[],
): ParsedArgs<T> {
  const parsed = spec.args.safeParse(raw.slice(0, spec.args.def.items.length));
  return parsed.success ? { ok: true, args: parsed.data as ArgsOf<T> } : { ok: false };
}

function refusalOf<R>(spec: RequestSpec<ArgsSchema, R>): RefusalOf<R> {
  if (spec.refusal === FAIL_REQUEST) throw new RequestArgumentsError(spec.channel);
  return spec.refusal as RefusalOf<R>;
}

function refusalNeeded(channel: string): never {
  throw new Error(`${channel}: the handler of this request must be given its refusal`);
}

/** A handler's answer once thrown failures are answered too: at once, or when its promise settles. */
type Answered<O> =
  O extends PromiseLike<infer A> ? Promise<A | RequestFailure<unknown>> : O | RequestFailure<unknown>;

/** The answer of a thrown `RequestError`; any other error is thrown on, failing the request. */
function thrownFailure(error: unknown): RequestFailure<unknown> {
  if (error instanceof RequestError) return error.failure;
  throw error;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === "function";
}

/** Runs `run`, answering a `RequestError` it throws (or its promise rejects with) as its failure. */
function answering<O>(run: () => O): Answered<O> {
  try {
    const answer = run();
    return (isPromiseLike(answer) ? Promise.resolve(answer).catch(thrownFailure) : answer) as Answered<O>;
  } catch (error) {
    return thrownFailure(error) as Answered<O>;
  }
}

/** The answer on the wire: a failure in the request's own reply, anything else as it is. */
function replied<A>(spec: RequestSpec<ArgsSchema, unknown>, answer: A): A {
  const reply = spec.failure;
  if (!reply) return answer;
  const wire = (value: unknown) => (isRequestFailure(value) ? reply(value) : value);
  return (isPromiseLike(answer) ? Promise.resolve(answer).then(wire) : wire(answer)) as A;
}

/**
 * The handler that a channel registers: it parses the arguments and runs `handler` with them, or
 * answers the refusal: the request's own, or the one `refuse` works out when the refusal depends on
 * the sender (as a Home file action's does). A `RequestError` the handler or `refuse` throws is
 * answered as its failure, and every failure in the request's `failure` reply; any other error
 * fails the request.
 */
export function checkedHandler<S, T extends ArgsSchema, R, O, Q = never>(
  spec: RequestSpec<T, R>,
  handler: (sender: S, ...args: ArgsOf<T>) => O,
  refuse?: (sender: S, raw: readonly unknown[]) => Q,
): (sender: S, ...raw: unknown[]) => Answered<O> | Answered<Q> | RefusalOf<R> {
  if (spec.refusal === OWN_REFUSAL && !refuse) refusalNeeded(spec.channel);
  return (sender, ...raw) => {
    const parsed = parseRequestArgs(spec, raw);
    if (parsed.ok)
      return replied(
        spec,
        answering(() => handler(sender, ...parsed.args)),
      );
    return replied(spec, refuse ? answering(() => refuse(sender, raw)) : refusalOf(spec));
  };
}

/** Where request handlers are registered: the platform's request channels, as this side sees them. */
export interface RequestRegistrar<S> {
  handle(
    channel: string,
    access: { kinds: readonly PageKindName[] },
    handler: (sender: S, ...raw: unknown[]) => unknown,
  ): void;
}

/** Registers a request's checked handler on its channel, for the page kinds it serves. */
export function serveRequest<S, T extends ArgsSchema, R, O, Q = never>(
  registrar: RequestRegistrar<S>,
  spec: RequestSpec<T, R>,
  handler: (sender: S, ...args: ArgsOf<T>) => O,
  refuse?: (sender: S, raw: readonly unknown[]) => Q,
): void {
  registrar.handle(spec.channel, { kinds: spec.kinds }, checkedHandler(spec, handler, refuse));
}
