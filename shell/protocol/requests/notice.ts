// One-way notices as the main process hears them: a notice's channel, the page kinds that may send
// it and the schemas of its values, plus the one place where a listener's values are parsed
// against them. A notice has no answer: one whose values fail their schemas is dropped before its
// listener runs, as a notice from a page of another kind is dropped by the platform.

import { z } from "zod";
import type { PageKindName } from "../index.ts";
import type { ArgsOf, ArgsSchema } from "./check.ts";

interface NoticeSpec<T extends ArgsSchema = ArgsSchema> {
  readonly channel: string;
  readonly kinds: readonly PageKindName[];
  /** The values the notice carries, in order; values left out count as undefined, further ones are ignored. */
  readonly args: T;
}

/** Declares a notice (the listener's types follow the schemas). */
export function defineNotice<T extends ArgsSchema>(spec: NoticeSpec<T>): NoticeSpec<T> {
  return Object.freeze(spec);
}

/** A notice's values as the page sent them, parsed; null when they fail their schemas. */
function parseNoticeArgs<T extends ArgsSchema>(
  spec: NoticeSpec<T>,
  raw: readonly unknown[],
): ArgsOf<T> | null {
  const count = spec.args.def.items.length;
  const values = Array.from({ length: count }, (_, i) => raw[i]);
  const parsed = spec.args.safeParse(values);
  return parsed.success ? (parsed.data as ArgsOf<T>) : null;
}

/** Where notice listeners are registered: the platform's one-way channels, as this side sees them. */
interface NoticeRegistrar<S> {
  on(
    channel: string,
    access: { kinds: readonly PageKindName[] },
    listener: (sender: S, ...raw: unknown[]) => void,
  ): () => void;
}

/**
 * Listens to a notice on its channel, for the page kinds that may send it: `listener` runs with the
 * parsed values, and a notice whose values fail their schemas is dropped. Returns the function that
 * stops listening.
 */
export function onNotice<S, T extends ArgsSchema>(
  registrar: NoticeRegistrar<S>,
  spec: NoticeSpec<T>,
  listener: (sender: S, ...args: ArgsOf<T>) => void,
): () => void {
  return registrar.on(spec.channel, { kinds: spec.kinds }, (sender, ...raw) => {
    const args = parseNoticeArgs(spec, raw);
    if (args !== null) listener(sender, ...args);
  });
}

/** A page's yes or no: only exactly true is yes, any other value (none included) is no. */
export const TRUE_ONLY = z.unknown().transform((value) => value === true);

/** A value passed on as it came (the page on the other side reads it). */
export const ANY_VALUE = z.unknown();

/** A notice that carries no value (whatever the page sends with it is ignored). */
export const NO_VALUES = z.tuple([]);
