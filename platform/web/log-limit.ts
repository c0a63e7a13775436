// Log lines that a peer can cause as often as it likes (refused requests, malformed messages):
// each kind is said once for each peer and interval, and the lines held back meanwhile are told
// as a count when the interval ends, so that a flood makes a line every few seconds, not one per
// request.

/** How long after a line the same kind from the same peer is only counted. */
const LOG_INTERVAL_MS = 10_000;
/** Peers and kinds kept apart at most; past it, the rest are counted together. */
const MAX_KEYS = 256;
const OTHERS = "\u0000others";

interface Held {
  /** The line said, told again with the count of those held back after it. */
  line: string;
  count: number;
  timer: ReturnType<typeof setTimeout>;
}

export class LogLimiter {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly write: (line: string) => void = (line) => console.warn(line),
    private readonly intervalMs = LOG_INTERVAL_MS,
  ) {}

  /**
   * Says `line`, unless a line of this kind from this peer was said less than an interval ago; a
   * line given as a function is made only when it is said.
   */
  say(peer: string, kind: string, line: string | (() => string)): void {
    if (this.intervalMs <= 0) {
      this.write(typeof line === "string" ? line : line());
      return;
    }
    let key = `${peer}\u0000${kind}`;
    if (!this.held.has(key) && this.held.size >= MAX_KEYS) key = OTHERS;
    const held = this.held.get(key);
    if (held) {
      held.count++;
      return;
    }
    const text = typeof line === "string" ? line : line();
    this.write(text);
    this.hold(key, text);
  }

  /** Forgets what is held and says nothing more (the platform is closing). */
  dispose(): void {
    for (const held of this.held.values()) clearTimeout(held.timer);
    this.held.clear();
  }

  private hold(key: string, line: string): void {
    const timer = setTimeout(() => this.flush(key), this.intervalMs);
    timer.unref?.();
    this.held.set(key, { line, count: 0, timer });
  }

  private flush(key: string): void {
    const held = this.held.get(key);
    this.held.delete(key);
    if (!held || held.count === 0) return;
    const seconds = Math.round(this.intervalMs / 1000);
    this.write(`${held.line} (${held.count} more like it in the last ${seconds} s)`);
    // A flood that goes on is told again at the end of the next interval.
    this.hold(key, held.line);
  }
}
