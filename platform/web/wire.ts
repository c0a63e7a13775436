// The wire form of structured values between the main process and pages: JSON with tagged
// entries for what JSON cannot carry (bytes, undefined, non-finite numbers, dates, big integers).
// Decoding works under named limits, since the other end is a page and pages are not trusted: the
// pages' messages are read in slices as their parts arrive (`wire-decode.ts`, `inbox.ts`); the
// one-piece decoder here reads the frame host's messages and the test pages'.

/**
 * Most bytes one message from a page carries: a page's save of a whole document (the document's
 * bytes in one request) is the largest request pages make; pasted and picked pictures (5 and
 * 20 MiB at most) are well below it. The main process holds such a message's bytes once, and
 * of its text a part or two at a time, as it reads it.
 */
export const MAX_CARRIED_BYTES = 128 * 1024 * 1024;
/**
 * Largest message accepted from a page, in bytes of its text: the carried bytes as Base64 (four
 * characters for three bytes) and 1 MiB for the rest of the request. The page bridge refuses to
 * send a larger one (its request fails at once with a clear error, the connection stays).
 */
export const MAX_MESSAGE_BYTES = Math.ceil(MAX_CARRIED_BYTES / 3) * 4 + 1024 * 1024;
/**
 * A message text longer than this goes in parts, one frame each: every part but the last starts
 * with "+", the last with "."; a message in one frame starts with "{" as JSON does.
 */
export const MESSAGE_PART_CHARS = 8 * 1024 * 1024;
/** Largest frame the server reads: one part and its mark. A larger frame closes that connection. */
export const MAX_FRAME_BYTES = MESSAGE_PART_CHARS + 1024;

/** The frames of one message text: itself when it is short, else its parts. */
export function messageFrames(text: string): string[] {
  if (text.length <= MESSAGE_PART_CHARS) return [text];
  const frames: string[] = [];
  for (let at = 0; at < text.length; at += MESSAGE_PART_CHARS) {
    const last = at + MESSAGE_PART_CHARS >= text.length;
    frames.push((last ? "." : "+") + text.slice(at, at + MESSAGE_PART_CHARS));
  }
  return frames;
}

/**
 * Most keys of records, all told, one message from a page may hold. The largest messages pages
 * send are a workbook's saves: 10,000 cell edits of six keys and 60,000 formula values of four
 * or five, some 360,000 keys; every other request holds a few thousand at most.
 */
export const MAX_MESSAGE_KEYS = 500_000;
/**
 * Most keys one record of a message may hold. The requests' records have a few dozen keys; the
 * largest maps they carry are a chart's colours keyed by its points' index (32,000 points at most).
 */
export const MAX_RECORD_KEYS = 32_768;
/**
 * Most elements of lists, all told, one message from a page may hold: a chart's values (128,000
 * points at most) and a workbook save's 70,000 entries are the largest lists requests carry.
 */
export const MAX_MESSAGE_ELEMENTS = 1_000_000;
/** Deepest nesting of arrays and records accepted from a page. */
export const MAX_DEPTH = 64;
/**
 * Deepest nesting of the message's text: tagged values (maps, sets) take more levels in the text
 * than in the value they stand for.
 */
const MAX_TEXT_DEPTH = 2 * MAX_DEPTH + 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
/** The next quotation mark or backslash inside a string. */
const STRING_STOP = /["\\]/g;

/**
 * Counts what a message's text would build, piece by piece as its parts arrive, before anything of
 * it is parsed: the keys of its records, the elements of its lists and its depth. Strings are
 * skipped by a search for their end, so the bytes a save carries cost next to nothing. The text is
 * not checked for being JSON (the parser does that once the counts have passed).
 */
export class MessageScan {
  private inString = false;
  /** A backslash ended the last piece inside a string: the next piece's first character is escaped. */
  private escaped = false;
  /** The open lists and records, innermost last: -1 for a list, a record's keys so far. */
  private readonly open: number[] = [];
  private keys = 0;
  private elements = 0;

  /** Scans the next piece of the text; answers why the message is refused, or null. */
  feed(text: string): string | null {
    let at = 0;
    if (this.escaped) {
      this.escaped = false;
      at = 1;
    }
    while (at < text.length) {
      if (this.inString) {
        at = this.skipString(text, at);
        continue;
      }
      const code = text.charCodeAt(at++);
      if (code === QUOTE) this.inString = true;
      else if (code === OPEN_RECORD || code === OPEN_LIST) {
        if (this.open.at(-1) === -1) this.elements++;
        this.open.push(code === OPEN_LIST ? -1 : 0);
        if (this.open.length > MAX_TEXT_DEPTH) return `nested deeper than ${MAX_TEXT_DEPTH} levels`;
      } else if (code === CLOSE_RECORD || code === CLOSE_LIST) this.open.pop();
      else if (code === COLON) {
        const refused = this.countKey();
        if (refused) return refused;
      } else if (code === COMMA && this.open.at(-1) === -1) {
        if (++this.elements > MAX_MESSAGE_ELEMENTS) return `of more than ${MAX_MESSAGE_ELEMENTS} elements`;
      }
    }
    return null;
  }

  private countKey(): string | null {
    if (++this.keys > MAX_MESSAGE_KEYS) return `of more than ${MAX_MESSAGE_KEYS} keys`;
    const last = this.open.length - 1;
    const inRecord = this.open[last] ?? -1;
    if (inRecord === -1) return null;
    this.open[last] = inRecord + 1;
    return inRecord + 1 > MAX_RECORD_KEYS ? `with a record of more than ${MAX_RECORD_KEYS} keys` : null;
  }

  /** Skips string characters from `at`; answers where scanning goes on. */
  private skipString(text: string, at: number): number {
    STRING_STOP.lastIndex = at;
    const stop = STRING_STOP.exec(text);
    if (!stop) return text.length;
    if (text.charCodeAt(stop.index) === BACKSLASH) {
      if (stop.index + 1 >= text.length) this.escaped = true;
      return stop.index + 2;
    }
    this.inString = false;
    return stop.index + 1;
  }
}

/** Why the whole text of a message is refused before it is parsed, or null. */
export function scanMessage(text: string): string | null {
  if (text.length > MAX_MESSAGE_BYTES) return `larger than ${MAX_MESSAGE_BYTES} bytes`;
  return new MessageScan().feed(text);
}

/** The key that marks a record standing for a value JSON cannot carry. */
export const WIRE_TAG = "$w";
const TAG = WIRE_TAG;

class WireError extends Error {}

/** A JSON-ready copy of a structured value; throws on values structured cloning refuses. */
function toWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError("value nested too deeply");
  if (value === undefined) return { [TAG]: "u" };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isFinite(value)) return Object.is(value, -0) ? { [TAG]: "n", v: "-0" } : value;
    return { [TAG]: "n", v: String(value) };
  }
  if (typeof value === "bigint") return { [TAG]: "i", v: value.toString() };
  if (typeof value === "function" || typeof value === "symbol") {
    throw new WireError(`a ${typeof value} cannot be sent`);
  }
  // Bytes name their length before their text: the reader puts them in place as their text comes.
  if (value instanceof Uint8Array)
    return { [TAG]: "b", n: value.length, v: Buffer.from(value).toString("base64") };
  if (value instanceof ArrayBuffer) {
    return { [TAG]: "a", n: value.byteLength, v: Buffer.from(value).toString("base64") };
  }
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [TAG]: "b", n: bytes.length, v: Buffer.from(bytes).toString("base64") };
  }
  if (value instanceof Date) return { [TAG]: "d", v: value.getTime() };
  if (value instanceof Error) return { [TAG]: "e", v: value.message };
  if (value instanceof Map) {
    return { [TAG]: "m", v: [...value].map(([k, v]) => [toWire(k, depth + 1), toWire(v, depth + 1)]) };
  }
  if (value instanceof Set) return { [TAG]: "s", v: [...value].map((v) => toWire(v, depth + 1)) };
  if (Array.isArray(value)) return value.map((v) => toWire(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === "function" || typeof v === "symbol") continue;
    out[key] = toWire(v, depth + 1);
  }
  // A record that itself has the tag key is wrapped, so that it cannot pass for a tagged value.
  return TAG in out ? { [TAG]: "o", v: out } : out;
}

/** The structured value of a wire copy; throws a `WireError` on anything malformed. */
function fromWire(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError("value nested too deeply");
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => fromWire(v, depth + 1));
  const record = value as Record<string, unknown>;
  if (!(TAG in record)) return decodeRecord(record, depth);
  const tag = record[TAG];
  const v = record.v;
  if ((tag === "m" || tag === "s") && Array.isArray(v)) {
    const entry = (x: unknown) =>
      tag === "m" && Array.isArray(x) ? x.map((y) => fromWire(y, depth + 1)) : fromWire(x, depth + 1);
    return taggedValue(tag, v.map(entry));
  }
  if (tag === "o" && typeof v === "object" && v !== null && !Array.isArray(v)) {
    return decodeRecord(v as Record<string, unknown>, depth);
  }
  return taggedValue(tag, v);
}

/**
 * The value a tagged record stands for, its tag and its value `v` given (what `v` holds already
 * decoded); throws a `WireError` on anything malformed.
 */
export function taggedValue(tag: unknown, v: unknown): unknown {
  switch (tag) {
    case "u":
      return undefined;
    case "n":
      if (v === "NaN" || v === "Infinity" || v === "-Infinity" || v === "-0") return Number(v);
      throw new WireError("malformed number");
    case "i":
      if (typeof v !== "string" || !/^-?\d{1,4096}$/.test(v)) throw new WireError("malformed big integer");
      return BigInt(v);
    case "b":
      if (typeof v !== "string") throw new WireError("malformed bytes");
      return new Uint8Array(Buffer.from(v, "base64"));
    case "a": {
      if (typeof v !== "string") throw new WireError("malformed bytes");
      const bytes = Buffer.from(v, "base64");
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    case "d":
      if (typeof v !== "number") throw new WireError("malformed date");
      return new Date(v);
    case "e":
      if (typeof v !== "string") throw new WireError("malformed error");
      return new Error(v);
    case "m":
      if (!Array.isArray(v)) throw new WireError("malformed map");
      return new Map(
        v.map((pair) => {
          if (!Array.isArray(pair) || pair.length !== 2) throw new WireError("malformed map entry");
          return [pair[0], pair[1]] as const;
        }),
      );
    case "s":
      if (!Array.isArray(v)) throw new WireError("malformed set");
      return new Set(v);
    case "o":
      if (typeof v !== "object" || v === null || Array.isArray(v)) throw new WireError("malformed record");
      return v;
    default:
      throw new WireError("unknown tagged value");
  }
}

function decodeRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(record)) {
    const value = fromWire(v, depth + 1);
    // Own data properties only: a "__proto__" key must not change the record's prototype.
    if (key === "__proto__")
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}

/** One message of the page protocol: its text form. */
export function encodeMessage(message: Record<string, unknown>): string {
  return JSON.stringify(toWire(message));
}

/** A message, or null when it is not a well-formed record within the limits. */
export function decodeMessage(text: string): Record<string, unknown> | null {
  if (scanMessage(text) !== null) return null;
  try {
    const value = fromWire(JSON.parse(text));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}
