// What arrives on the pages' connections, read in turns: each connection's frames wait in its
// inbox, and the inboxes that have work take turns of one short slice each, with the event loop
// (the other pages, the server, the timers) served between two turns. A message is decoded as its
// parts arrive (`SlicedDecoder`); a connection that sends faster than its messages are read stops
// being read until its inbox has room again.

import { MAX_MESSAGE_BYTES } from "./wire.ts";

/** A message refused while it was read: why, whether for its size, and the id of its request. */
interface InboxRefusal {
  refused: string;
  tooLarge: boolean;
  requestId: number | null;
}

import { DecodeRefusal, SlicedDecoder } from "./wire-decode.ts";

/** Longest a turn of one connection's decoding runs before the event loop is served. */
const SLICE_MS = 8;
/** Most time one message's decoding may take, all its turns told; past it the message is refused. */
const MAX_DECODE_MS = 10_000;
/** Characters of frames waiting in an inbox above which its connection is no longer read. */
const PAUSE_CHARS = 16 * 1024 * 1024;

/** The id of a request whose message begins with `head`, as the page bridge writes requests. */
function requestIdOf(head: string): number | null {
  const match = /^\{"t":"invoke","id":(\d{1,15}),/.exec(head.slice(0, 64));
  return match ? Number(match[1]) : null;
}

/** The inboxes with work, in the order they take their turns. */
export class DecodeTurns {
  private readonly queue: PageInbox[] = [];
  private scheduled = false;

  /** `inbox` has work: it takes a turn after those already waiting. */
  want(inbox: PageInbox): void {
    if (!this.queue.includes(inbox)) this.queue.push(inbox);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  waits(inbox: PageInbox): boolean {
    return this.queue.includes(inbox);
  }

  forget(inbox: PageInbox): void {
    const at = this.queue.indexOf(inbox);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private turn(): void {
    this.scheduled = false;
    const inbox = this.queue.shift();
    if (inbox?.work(performance.now() + SLICE_MS)) this.queue.push(inbox);
    if (this.queue.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
  }
}

/** What an inbox hands on: each whole message in order, each refusal, and when to stop reading. */
export interface InboxReceiver {
  message(value: Record<string, unknown>): void;
  refused(refusal: InboxRefusal): void;
  /** The connection is to be read (true) or not (false). */
  reading(on: boolean): void;
}

/**
 * The frames of one connection, and the message being read from them: a frame beginning "+" is a
 * part with more to come, "." the last part, anything else a whole message.
 */
export class PageInbox {
  private readonly frames: string[] = [];
  private queuedChars = 0;
  private paused = false;
  private closed = false;
  private running = false;
  private decoder: SlicedDecoder | null = null;
  /** Characters of the message being read, its request's id and its decoding time so far. */
  private length = 0;
  private requestId: number | null = null;
  private spentMs = 0;
  /** The rest of a refused message's parts are dropped as they come. */
  private dropping = false;

  constructor(
    private readonly turns: DecodeTurns,
    private readonly receiver: InboxReceiver,
  ) {}

  /** A frame arrived. When nothing waits before it, a first slice of it is read at once. */
  take(frame: string): void {
    if (this.closed) return;
    this.frames.push(frame);
    this.queuedChars += frame.length;
    if (this.queuedChars > PAUSE_CHARS && !this.paused) {
      this.paused = true;
      this.receiver.reading(false);
    }
    if (this.running || this.turns.waits(this)) return;
    if (this.work(performance.now() + SLICE_MS)) this.turns.want(this);
  }

  /** The connection is gone: nothing more is read or handed on. */
  close(): void {
    this.closed = true;
    this.frames.length = 0;
    this.decoder = null;
    this.turns.forget(this);
  }

  /** Reads until `deadline`; answers whether work is left for another turn. */
  work(deadline: number): boolean {
    if (this.closed) return false;
    this.running = true;
    try {
      for (;;) {
        if (this.decoder && !this.decoder.starved) {
          if (!this.decode(deadline)) return true;
        } else {
          const frame = this.frames.shift();
          if (frame === undefined) return false;
          this.startFrame(frame);
        }
        if (this.closed) return false;
        if (performance.now() >= deadline) return this.frames.length > 0 || this.decoder?.starved === false;
      }
    } finally {
      this.running = false;
      if (this.paused && this.queuedChars <= PAUSE_CHARS / 2 && !this.closed) {
        this.paused = false;
        this.receiver.reading(true);
      }
    }
  }

  /** Takes the next frame: a whole message, or a part of one. */
  private startFrame(frame: string): void {
    this.queuedChars -= frame.length;
    const mark = frame[0];
    const whole = mark !== "+" && mark !== ".";
    // A whole message ends a message never finished (its parts are dropped).
    if (whole) this.reset();
    else if (this.dropping) {
      if (mark === ".") this.reset();
      return;
    }
    const text = whole ? frame : frame.slice(1);
    if (!this.decoder) {
      this.decoder = new SlicedDecoder();
      this.requestId = requestIdOf(text);
      this.spentMs = 0;
    }
    this.length += text.length;
    if (this.length > MAX_MESSAGE_BYTES) {
      this.refuse(`larger than ${MAX_MESSAGE_BYTES} bytes`);
      // The decoder never saw this part: only a part that is not the last leaves more to drop.
      this.dropping = mark === "+";
      return;
    }
    this.decoder.feed(text, mark !== "+");
  }

  /** Decodes what has come of the message until `deadline`; false when the time ran out. */
  private decode(deadline: number): boolean {
    const decoder = this.decoder as SlicedDecoder;
    const started = performance.now();
    let value: Record<string, unknown> | null;
    try {
      value = decoder.step(deadline)?.value ?? null;
    } catch (error) {
      if (!(error instanceof DecodeRefusal)) throw error;
      this.refuse(error.message, error.tooLarge);
      return true;
    } finally {
      this.spentMs += performance.now() - started;
    }
    if (value) {
      this.reset();
      this.receiver.message(value);
      return true;
    }
    if (this.spentMs > MAX_DECODE_MS) {
      this.refuse(`that took more than ${MAX_DECODE_MS / 1000} s to read`);
      return true;
    }
    return decoder.starved;
  }

  /** Refuses the message being read; the parts of it still to come are dropped. */
  private refuse(refused: string, tooLarge = true): void {
    const requestId = this.requestId;
    const more = this.decoder !== null && !this.decoder.fedAll;
    this.reset();
    this.dropping = more;
    this.receiver.refused({ refused, tooLarge, requestId });
  }

  private reset(): void {
    this.decoder = null;
    this.length = 0;
    this.requestId = null;
    this.dropping = false;
  }
}
