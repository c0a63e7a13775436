// A small synchronous event emitter behind every platform service's `on`/`once`.

import type { EventMap, EventSource, PreventableEvent, Unsubscribe } from "./events.ts";

/**
 * Registrations are kept per event name in arrays whose order is the calling order. Each `on` or
 * `once` makes its own entry, so the same function added twice runs twice, and each returned
 * handle removes just its own registration.
 */
interface Entry {
  fn: (...args: unknown[]) => void;
  once: boolean;
}

export class Emitter<E extends EventMap<E>> implements EventSource<E> {
  private readonly table = new Map<keyof E, Entry[]>();

  constructor(
    private readonly tag: string,
    /** Told of every error a listener threw (after it was logged). */
    private readonly onListenerError: ((error: unknown) => void) | null = null,
  ) {}

  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe {
    return this.add(event, listener as (...args: unknown[]) => void, false);
  }

  once<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe {
    return this.add(event, listener as (...args: unknown[]) => void, true);
  }

  listenerCount(event: keyof E): number {
    return this.table.get(event)?.length ?? 0;
  }

  /** Runs the listeners in registration order; a throwing listener is logged and the rest still run. */
  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): void {
    const list = this.table.get(event);
    if (!list || list.length === 0) return;
    // Iterates over a copy, since removals splice the live array and would make the loop skip a
    // neighbour. A listener added during the emit waits for the next one; one removed meanwhile
    // still runs in this round.
    for (const entry of [...list]) {
      // Removed before the call, so a listener that emits the same event again does not re-enter
      // itself.
      if (entry.once) this.remove(event, entry);
      try {
        entry.fn(...args);
      } catch (error) {
        console.error(`[platform] ${this.tag} ${event} listener failed:`, error);
        this.onListenerError?.(error);
      }
    }
  }

  clear(): void {
    this.table.clear();
  }

  private add(event: keyof E, fn: (...args: unknown[]) => void, once: boolean): Unsubscribe {
    const entry: Entry = { fn, once };
    const list = this.table.get(event) ?? [];
    list.push(entry);
    this.table.set(event, list);
    return () => this.remove(event, entry);
  }

  private remove(event: keyof E, entry: Entry): void {
    const list = this.table.get(event);
    if (!list) return;
    const at = list.indexOf(entry);
    // A repeated unsubscribe finds -1, and splicing at -1 would drop the last listener instead.
    if (at >= 0) list.splice(at, 1);
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter reads the current flag; a plain property would stay false after `preventDefault()`.
    get defaultPrevented() {
      return prevented;
    },
  };
}
