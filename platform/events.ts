// Event plumbing shared by every platform service: typed listeners, unsubscribe handles and
// events whose default action a listener may prevent.

/** Removes the listener it was returned for. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * Passed first to listeners of an event whose default action can be stopped (closing a window,
 * quitting, navigating). Only a call made while the listener runs, before it returns, counts:
 * a listener that wants to decide later prevents at once and starts the action again itself.
 */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A table of event names to listener signatures (an interface of methods-as-properties). */
// biome-ignore lint/suspicious/noExplicitAny: each event has its own argument list
export type EventMap<E> = { [K in keyof E]: (...args: any[]) => void };

/** Listeners run synchronously, in the order they were added. */
export interface EventSource<E extends EventMap<E>> {
  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe;
  once<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe;
}
