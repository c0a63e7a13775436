// The decoding of a page's messages in slices: a JSON reader that takes a message's text part by
// part as the parts arrive, builds the structured value as it goes (the wire's tagged values
// included, bytes decoded from their Base64 piece by piece) and stops whenever its slice of time
// is used up, to go on where it stopped. No message, however it is built, holds the event loop for
// longer than one slice; the counts of what it builds are checked as it builds them.

import {
  MAX_CARRIED_BYTES,
  MAX_DEPTH,
  MAX_MESSAGE_ELEMENTS,
  MAX_MESSAGE_KEYS,
  MAX_RECORD_KEYS,
  taggedValue,
  WIRE_TAG,
} from "./wire.ts";

/** Longest number, `true`, `false` or `null` token accepted (a double needs at most 25 characters). */
const MAX_TOKEN_CHARS = 400;
/** Characters of a string handled in one go: a slice looks at its clock between two of them. */
const STRING_CHUNK_CHARS = 1024 * 1024;
/** Tokens read between two looks at the clock. */
const TOKENS_PER_CLOCK_LOOK = 512;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LETTER_U = 0x75;
/** The next quotation mark, backslash or control character (which JSON does not allow raw) of a string. */
const STRING_STOP = /["\\\u0000-\u001f]/g;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const NUMBER_CHARS = /[-+.eE0-9]*/y;
const LITERALS: Record<string, unknown> = { t: true, f: false, n: null };
const LITERAL_TEXT: Record<string, string> = { t: "true", f: "false", n: "null" };

/**
 * Why a message was refused while it was read: it is malformed, or (`tooLarge`) it passes the
 * bounds of what one message may build.
 */
export class DecodeRefusal extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

/**
 * Bytes of a tagged value, decoded from their Base64 as it comes straight into their place: the
 * tagged value names their length (`n`) before their text.
 */
class StreamedBytes {
  readonly bytes: Uint8Array;
  private readonly view: Buffer;
  private written = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = Buffer.from(this.bytes.buffer, 0, length);
  }

  /** Decodes Base64 text (whole groups of four characters, or the last of it). */
  add(text: string): void {
    const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    const most = Math.floor((text.length * 3) / 4) - padding;
    if (this.written + most > this.bytes.length) throw new DecodeRefusal("malformed bytes");
    this.written += this.view.write(text, this.written, "base64");
  }

  /** All of the bytes named came. */
  whole(): boolean {
    return this.written === this.bytes.length;
  }
}

interface ListFrame {
  list: unknown[];
}

interface RecordFrame {
  /** The record's keys and values; null once its first key is the tag (it stands for a tagged value). */
  record: Record<string, unknown> | null;
  keys: number;
  /** The key whose value is being read. */
  key: string | null;
  tag: string | null;
  /** The length a tagged bytes value names for its bytes. */
  n: number | null;
  v: unknown;
  /** Its tag key is a key like any other (the record a tagged "o" value wraps). */
  raw: boolean;
}

type Frame = ListFrame | RecordFrame;
const isList = (frame: Frame | undefined): frame is ListFrame => frame !== undefined && "list" in frame;

/** The string being read: what it is (a key, a value, a tagged value's Base64), its pieces so far. */
interface OpenString {
  role: "key" | "value";
  pieces: string[];
  bytes: StreamedBytes | null;
  /** Base64 characters short of a group of four, for the next piece. */
  rest: string;
}

/** What a look into the current string came to. */
type StringStep = "on" | "time" | "cut";

/**
 * Reads one message from its parts (`feed`), in slices (`step`): throws a `DecodeRefusal` when the
 * text is not JSON, its tagged values are malformed (a tag must be a record's first key, as the
 * wire writes it) or its counts pass their bounds.
 */
export class SlicedDecoder {
  private readonly input: string[] = [];
  private ended = false;
  private text = "";
  private at = 0;
  /** What the next token is: a value, a key, the colon after a key, or what follows a value. */
  private expect: "value" | "key" | "colon" | "next" = "value";
  private readonly stack: Frame[] = [];
  /**
   * Open lists and records, the records that stand for tagged values left out (each of those sits
   * in a level of its own, so the text's nesting is bounded too).
   */
  private valueDepth = 0;
  private root: unknown;
  private done = false;
  private keys = 0;
  private elements = 0;
  private string: OpenString | null = null;
  private hungry = true;

  /** The next part of the message's text; `last` marks its end. */
  feed(part: string, last: boolean): void {
    this.input.push(part);
    this.hungry = false;
    if (last) this.ended = true;
  }

  /** Everything fed so far is read, and the message's end has not come: it waits for its next part. */
  get starved(): boolean {
    return this.hungry;
  }

  /** The message's last part has been fed. */
  get fedAll(): boolean {
    return this.ended;
  }

  /** Reads until `deadline` (a `performance.now()` time) passes or the input runs out. */
  step(deadline: number): { value: Record<string, unknown> } | null {
    let tokens = 0;
    for (;;) {
      if (this.at >= this.text.length && !this.nextPiece(false)) return this.finish();
      if (++tokens % TOKENS_PER_CLOCK_LOOK === 0 && performance.now() >= deadline) return null;
      const step = this.string ? this.readString(this.string, deadline) : this.token() ? "on" : "cut";
      if (step === "time") return null;
      // A token cut by a part's end waits, with the text left of it, for the next part.
      if (step === "cut" && !this.nextPiece(true)) return this.finish();
    }
  }

  private atEnd(): boolean {
    return this.ended && this.input.length === 0;
  }

  /** Moves to the next part; `keep` keeps the text left of this one before it. */
  private nextPiece(keep: boolean): boolean {
    const next = this.input.shift();
    if (next === undefined) return false;
    this.text = keep ? this.text.slice(this.at) + next : next;
    this.at = 0;
    return true;
  }

  private finish(): { value: Record<string, unknown> } | null {
    if (!this.atEnd()) {
      this.hungry = true;
      return null;
    }
    if (this.string || this.stack.length > 0 || !this.done) throw new DecodeRefusal("the message ends early");
    const root = this.root;
    if (typeof root !== "object" || root === null || Array.isArray(root)) {
      throw new DecodeRefusal("the message is not a record");
    }
    return { value: root as Record<string, unknown> };
  }

  /** Reads one token; false when the part ends inside it. */
  private token(): boolean {
    const text = this.text;
    let code = text.charCodeAt(this.at);
    while (isSpace(code)) {
      if (++this.at >= text.length) return true;
      code = text.charCodeAt(this.at);
    }
    if (this.done) throw new DecodeRefusal("text after the message");
    const char = text[this.at] as string;
    const frame = this.stack.at(-1);
    switch (this.expect) {
      case "colon":
        if (char !== ":") throw new DecodeRefusal("a key without its value");
        this.at++;
        this.expect = "value";
        return true;
      case "key":
        if (char === "}" && (frame as RecordFrame).keys === 0) return this.close(char);
        if (char !== '"') throw new DecodeRefusal("a record key that is no string");
        this.at++;
        this.string = { role: "key", pieces: [], bytes: null, rest: "" };
        return true;
      case "next":
        if (char === ",") {
          this.at++;
          this.expect = isList(frame) ? "value" : "key";
          return true;
        }
        if (char === "}" || char === "]") return this.close(char);
        throw new DecodeRefusal("a value where none may be");
      default:
        if (char === "]" && isList(frame) && frame.list.length === 0) return this.close(char);
        return this.value(char, frame);
    }
  }

  private value(char: string, frame: Frame | undefined): boolean {
    if (char === "{" || char === "[") {
      this.at++;
      this.open(char, frame);
      return true;
    }
    if (char === '"') {
      this.at++;
      const bytes = !isList(frame) && frame?.key === "v" && (frame.tag === "b" || frame.tag === "a");
      if (bytes && frame.n === null) throw new DecodeRefusal("bytes without their length");
      const length = bytes ? (frame.n as number) : 0;
      this.string = { role: "value", pieces: [], bytes: bytes ? new StreamedBytes(length) : null, rest: "" };
      return true;
    }
    const text = this.text;
    if (char === "-" || (char >= "0" && char <= "9")) {
      NUMBER_CHARS.lastIndex = this.at;
      const end = this.at + (NUMBER_CHARS.exec(text)?.[0].length ?? 0);
      if (end >= text.length && !this.atEnd()) return this.cut();
      NUMBER.lastIndex = this.at;
      const number = NUMBER.exec(text)?.[0];
      if (number === undefined || this.at + number.length !== end)
        throw new DecodeRefusal("a malformed number");
      if (number.length > MAX_TOKEN_CHARS) throw new DecodeRefusal("a value too long");
      this.at = end;
      this.put(Number(number));
      return true;
    }
    const literal = LITERAL_TEXT[char];
    if (literal === undefined) throw new DecodeRefusal("a malformed value");
    const found = text.slice(this.at, this.at + literal.length);
    if (found.length < literal.length && literal.startsWith(found) && !this.atEnd()) return this.cut();
    if (found !== literal) throw new DecodeRefusal("a malformed value");
    this.at += literal.length;
    this.put(LITERALS[char]);
    return true;
  }

  /** A token cut by the end of a part: false, unless what is left is already too long for one. */
  private cut(): boolean {
    if (this.text.length - this.at > MAX_TOKEN_CHARS) throw new DecodeRefusal("a value too long");
    return false;
  }

  private open(char: string, parent: Frame | undefined): void {
    if (++this.valueDepth > MAX_DEPTH) throw new DecodeRefusal("nested too deeply", true);
    if (char === "[") {
      this.stack.push({ list: [] });
      this.expect = "value";
      return;
    }
    const raw = !isList(parent) && parent?.tag === "o" && parent.key === "v";
    this.stack.push({ record: {}, keys: 0, key: null, tag: null, n: null, v: undefined, raw });
    this.expect = "key";
  }

  private close(char: string): boolean {
    const frame = this.stack.pop();
    if (frame === undefined || isList(frame) !== (char === "]")) {
      throw new DecodeRefusal("a bracket that closes nothing");
    }
    this.at++;
    if (isList(frame)) {
      this.valueDepth--;
      this.put(frame.list);
    } else if (frame.record === null) this.put(this.tagged(frame));
    else {
      this.valueDepth--;
      this.put(frame.record);
    }
    return true;
  }

  private tagged(frame: RecordFrame): unknown {
    const v = frame.v;
    if (v instanceof StreamedBytes) return frame.tag === "a" ? v.bytes.buffer : v.bytes;
    try {
      return taggedValue(frame.tag, v);
    } catch (error) {
      throw new DecodeRefusal((error as Error).message);
    }
  }

  /** A whole value: the root, a list's next element or the value of a record's key. */
  private put(value: unknown): void {
    this.expect = "next";
    const frame = this.stack.at(-1);
    if (frame === undefined) {
      this.root = value;
      this.done = true;
      return;
    }
    if (isList(frame)) {
      if (++this.elements > MAX_MESSAGE_ELEMENTS) {
        throw new DecodeRefusal(`of more than ${MAX_MESSAGE_ELEMENTS} elements`, true);
      }
      frame.list.push(value);
      return;
    }
    const key = frame.key as string;
    frame.key = null;
    if (frame.record === null) {
      if (key === WIRE_TAG) {
        if (typeof value !== "string") throw new DecodeRefusal("unknown tagged value");
        frame.tag = value;
      } else if (key === "v") frame.v = value;
      else if (key === "n" && (frame.tag === "b" || frame.tag === "a")) {
        if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > MAX_CARRIED_BYTES) {
          throw new DecodeRefusal("malformed bytes");
        }
        frame.n = value as number;
      }
      return;
    }
    // Own data properties only: a "__proto__" key must not change the record's prototype.
    if (key === "__proto__")
      Object.defineProperty(frame.record, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else frame.record[key] = value;
  }

  /** A record's key was read. */
  private putKey(key: string): void {
    const frame = this.stack.at(-1) as RecordFrame;
    this.expect = "colon";
    if (++this.keys > MAX_MESSAGE_KEYS)
      throw new DecodeRefusal(`of more than ${MAX_MESSAGE_KEYS} keys`, true);
    if (++frame.keys > MAX_RECORD_KEYS) {
      throw new DecodeRefusal(`with a record of more than ${MAX_RECORD_KEYS} keys`, true);
    }
    frame.key = key;
    if (key !== WIRE_TAG || frame.raw) return;
    // The tag comes first, as the wire writes it: what follows it is read knowing its kind.
    if (frame.keys !== 1 || frame.record === null) throw new DecodeRefusal("a tag after other keys");
    frame.record = null;
    this.valueDepth--;
  }

  /** Reads on in the current string, as far as the part goes, its end or the slice's time. */
  private readString(string: OpenString, deadline: number): StringStep {
    const text = this.text;
    let from = this.at;
    let escaped = false;
    let at = from;
    for (;;) {
      STRING_STOP.lastIndex = at;
      const stop = STRING_STOP.exec(text);
      if (!stop) {
        this.addPiece(string, text.slice(from), escaped);
        this.at = text.length;
        return "on";
      }
      at = stop.index;
      const code = text.charCodeAt(at);
      if (code === QUOTE) {
        this.addPiece(string, text.slice(from, at), escaped);
        this.at = at + 1;
        this.endString(string);
        return "on";
      }
      if (code !== BACKSLASH) throw new DecodeRefusal("a control character in a string");
      // Escapes in a row are read here, without a search each.
      while (at < text.length && text.charCodeAt(at) === BACKSLASH && at - from < STRING_CHUNK_CHARS) {
        const length = text.charCodeAt(at + 1) === LETTER_U ? 6 : 2;
        if (at + length > text.length) {
          // An escape cut by the part's end goes with the next part.
          this.addPiece(string, text.slice(from, at), escaped);
          this.at = at;
          return "cut";
        }
        escaped = true;
        at += length;
      }
      if (at - from >= STRING_CHUNK_CHARS) {
        this.addPiece(string, text.slice(from, at), escaped);
        from = at;
        escaped = false;
        this.at = at;
        if (performance.now() >= deadline) return "time";
      }
    }
  }

  private addPiece(string: OpenString, piece: string, escaped: boolean): void {
    if (piece === "") return;
    if (string.bytes) {
      if (escaped) throw new DecodeRefusal("malformed bytes");
      this.addBase64(string, string.bytes, piece);
    } else if (!escaped) string.pieces.push(piece);
    else {
      try {
        string.pieces.push(JSON.parse(`"${piece}"`) as string);
      } catch {
        throw new DecodeRefusal("a malformed string");
      }
    }
  }

  /** Decodes whole groups of four Base64 characters; the rest waits for the next piece. */
  private addBase64(string: OpenString, bytes: StreamedBytes, piece: string): void {
    const text = string.rest + piece;
    const whole = text.length - (text.length % 4);
    for (let at = 0; at < whole; at += STRING_CHUNK_CHARS) {
      bytes.add(text.slice(at, Math.min(whole, at + STRING_CHUNK_CHARS)));
    }
    string.rest = text.slice(whole);
  }

  private endString(string: OpenString): void {
    this.string = null;
    if (string.bytes) {
      if (string.rest !== "") string.bytes.add(string.rest);
      if (!string.bytes.whole()) throw new DecodeRefusal("malformed bytes");
      this.put(string.bytes);
      return;
    }
    // Pieces are joined without a copy (the engine copies a joined string once it is read whole).
    let value = string.pieces[0] ?? "";
    for (let at = 1; at < string.pieces.length; at++) value += string.pieces[at];
    if (string.role === "key") this.putKey(value);
    else this.put(value);
  }
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}
