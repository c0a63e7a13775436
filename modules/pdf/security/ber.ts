// Bounded reading of untrusted encodings: a BER pre-scan that walks an encoding before the ASN.1
// decoder sees it (counting elements, nesting and identifier sizes), the bounded decodes built on
// it, and the view of a PDF's bytes in which long signature values are swapped for short tokens
// before the object library parses the file.

import { randomBytes } from "node:crypto";
import * as asn1js from "asn1js";
import { CertError } from "./cert-error.ts";

/** Largest encoding the bounded CMS parse accepts (a signature's CMS, an RSA public key). */
export const MAX_CMS_BYTES = 4 * 1024 * 1024;
/** Elements one bounded CMS parse may visit. */
const MAX_CMS_NODES = 65536;
/** Deepest nesting of any BER parse; the outermost element is level 1. */
const MAX_P12_DEPTH = 64;
/** Longest contents of a primitive BOOLEAN, OBJECT IDENTIFIER or RELATIVE-OID. */
const MAX_P12_OID_BYTES = 256;
/** Elements all parses of one PKCS#12 import may visit together. */
export const MAX_P12_NODES = 16384;
/** A hex string with more characters than this is a long one. */
const LARGE_CONTENTS_HEX = 65536;
/** Longest hex string kept; also the cap on the total of long hex strings not after /Contents. */
export const MAX_CONTENTS_HEX = 2 * MAX_CMS_BYTES;

/** The elements a scan may still enter. */
export interface NodeBudget {
  nodes: number;
}

const TAG_BOOLEAN = 1;
const TAG_BIT_STRING = 3;
const TAG_OCTET_STRING = 4;
const TAG_OID = 6;
const TAG_RELATIVE_OID = 13;
const TAG_SEQUENCE = 16;
const TAG_SET = 17;
/** High-tag-number forms longer than this are unknown tags. */
const MAX_TAG_OCTETS = 8;
const MAX_LENGTH_OCTETS = 8;

function takeNode(budget: NodeBudget): void {
  if (budget.nodes - 1 < 0) throw new CertError("malformed");
  budget.nodes -= 1;
}

/**
 * Scans the one element at `at`, reading no byte at or past `end`. Answers the offset just past
 * it, or -1 when it is incomplete or invalid; throws `CertError` "malformed" when the nesting
 * passes level 64, the node budget runs out, or an identifier-like primitive is too long.
 */
export function scanBer(
  bytes: Uint8Array,
  at: number,
  end: number,
  depth: number,
  budget: NodeBudget,
): number {
  if (depth > MAX_P12_DEPTH) throw new CertError("malformed");
  takeNode(budget);
  if (at >= end) return -1;
  const first = bytes[at] as number;
  const universal = first >> 6 === 0;
  let constructed = (first & 0x20) !== 0;
  let tag = first & 0x1f;
  let pos = at + 1;
  if (tag === 0x1f) {
    tag = 0;
    let count = 0;
    for (;;) {
      if (pos >= end) return -1;
      const octet = bytes[pos++] as number;
      count += 1;
      tag = tag * 128 + (octet & 0x7f);
      if ((octet & 0x80) === 0) break;
    }
    if (count > MAX_TAG_OCTETS) tag = -1;
  }
  if (universal && (tag === TAG_SEQUENCE || tag === TAG_SET)) constructed = true;
  if (pos >= end) return -1;
  const lengthOctet = bytes[pos++] as number;
  if (lengthOctet === 0x80) {
    if (!constructed) return -1;
    for (;;) {
      if (pos + 1 < end && bytes[pos] === 0 && bytes[pos + 1] === 0) {
        takeNode(budget);
        return pos + 2;
      }
      if (pos >= end) return end;
      const next = scanBer(bytes, pos, end, depth + 1, budget);
      if (next < 0) return -1;
      pos = next;
    }
  }
  let length = lengthOctet;
  if (lengthOctet & 0x80) {
    const count = lengthOctet & 0x7f;
    if (count > MAX_LENGTH_OCTETS || count > end - pos) return -1;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[pos++] as number);
  }
  if (universal && tag === 0) return pos;
  const contentsEnd = pos + length;
  if (
    universal &&
    !constructed &&
    (tag === TAG_BOOLEAN || tag === TAG_OID || tag === TAG_RELATIVE_OID) &&
    length > MAX_P12_OID_BYTES &&
    contentsEnd <= end
  ) {
    throw new CertError("malformed");
  }
  if (constructed) {
    let child = pos;
    while (child < contentsEnd) {
      const next = scanBer(bytes, child, end, depth + 1, budget);
      if (next < 0) return -1;
      child = next;
    }
    return child;
  }
  // The decoder tries the contents of strings as nested encodings: those spend nodes and depth too.
  if (universal && tag === TAG_OCTET_STRING && length > 0) {
    scanBer(bytes, pos, Math.min(contentsEnd, end), depth + 1, budget);
  } else if (universal && tag === TAG_BIT_STRING && contentsEnd <= end && length > 1 && bytes[pos] === 0) {
    scanBer(bytes, pos + 1, Math.min(contentsEnd, end), depth + 1, budget);
  }
  return contentsEnd > end ? -1 : contentsEnd;
}

/** A decoded tree and the offset the decoder reached. */
export interface BoundedTree {
  result: asn1js.AsnType;
  offset: number;
}

/** The decoder held to the pre-scan's depth (it counts the root as 0) and to the nodes it spent. */
function decodeWithin(bytes: Uint8Array, nodes: number): BoundedTree | null {
  const decoded = asn1js.fromBER(bytes, { maxDepth: MAX_P12_DEPTH - 1, maxNodes: Math.max(1, nodes) });
  if (decoded.offset === -1 || decoded.result.error) return null;
  return { result: decoded.result, offset: decoded.offset };
}

/**
 * The decoded tree of the first element of `bytes` (a signature's CMS, a public key), or null:
 * never throws. Bytes after the first element are ignored.
 */
export function parseBoundedBer(bytes: Uint8Array): BoundedTree | null {
  if (bytes.length === 0 || bytes.length > MAX_CMS_BYTES) return null;
  try {
    const budget: NodeBudget = { nodes: MAX_CMS_NODES };
    if (scanBer(bytes, 0, bytes.length, 1, budget) < 0) return null;
    return decodeWithin(bytes, MAX_CMS_NODES - budget.nodes);
  } catch {
    return null;
  }
}

/**
 * The PKCS#12 reader's parse: the decoded tree of the first element, charged to the import's
 * shared node budget. Throws `CertError` "malformed".
 */
export function parse(bytes: Uint8Array, budget: NodeBudget): asn1js.AsnType {
  const before = budget.nodes;
  if (scanBer(bytes, 0, bytes.length, 1, budget) < 0) throw new CertError("malformed");
  let tree: BoundedTree | null = null;
  try {
    tree = decodeWithin(bytes, before - budget.nodes);
  } catch {
    tree = null;
  }
  if (!tree) throw new CertError("malformed");
  return tree.result;
}

// --- Hex runs of a PDF's bytes --------------------------------------------------------------------

const LT = 0x3c;
const GT = 0x3e;

/** A hex string's characters: `from` just after its "<", `to` at its ">" (or the end). */
export interface HexRun {
  from: number;
  to: number;
}

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The hex runs of `bytes` longer than `over`, in file order; "<<" never starts one. */
export function oversizedHexRuns(bytes: Uint8Array, over: number): HexRun[] {
  const buf = view(bytes);
  const runs: HexRun[] = [];
  let pos = 0;
  for (;;) {
    const open = buf.indexOf(LT, pos);
    if (open < 0) return runs;
    if (buf[open + 1] === LT) {
      pos = open + 2;
      continue;
    }
    const from = open + 1;
    let to = buf.indexOf(GT, from);
    if (to < 0) to = buf.length;
    if (to - from > over) runs.push({ from, to });
    pos = to;
  }
}

/**
 * The first `end` bytes with the characters of each listed run replaced by `filler(index)`, or
 * removed when it gives nothing. A run crossing `end` loses its characters up to `end`.
 */
function withoutRuns(
  bytes: Uint8Array,
  runs: readonly HexRun[],
  end: number,
  filler: (index: number) => Uint8Array | null,
): Uint8Array {
  const parts: Uint8Array[] = [];
  let pos = 0;
  for (let index = 0; index < runs.length; index++) {
    const run = runs[index] as HexRun;
    if (run.from >= end) break;
    parts.push(bytes.subarray(pos, run.from));
    if (run.to <= end) {
      const fill = filler(index);
      if (fill) parts.push(fill);
      pos = run.to;
    } else {
      pos = end;
    }
  }
  if (parts.length === 0) return bytes.subarray(0, end);
  parts.push(bytes.subarray(pos, end));
  return Buffer.concat(parts);
}

const isPdfWhite = (byte: number | undefined) =>
  byte === 0 || byte === 9 || byte === 10 || byte === 12 || byte === 13 || byte === 32;
const CONTENTS_KEY = Buffer.from("/Contents", "latin1");

/** Whether the "<" at `open` follows the name /Contents, white space between allowed. */
export function followsContentsKey(bytes: Uint8Array, open: number): boolean {
  let point = open;
  while (point > 0 && isPdfWhite(bytes[point - 1])) point -= 1;
  if (point < CONTENTS_KEY.length) return false;
  for (let i = 0; i < CONTENTS_KEY.length; i++) {
    if (bytes[point - CONTENTS_KEY.length + i] !== CONTENTS_KEY[i]) return false;
  }
  return true;
}

/** Value of each byte as a hex digit, -1 for others. */
const HEX_VALUE = (() => {
  const table = new Int8Array(256).fill(-1);
  for (let i = 0; i < 10; i++) table[0x30 + i] = i;
  for (let i = 0; i < 6; i++) {
    table[0x41 + i] = 10 + i;
    table[0x61 + i] = 10 + i;
  }
  return table;
})();

/**
 * The bytes the hex characters from `from` to `to` stand for, decoded exactly as the object
 * library decodes hex strings: pairs read as a lenient base-16 number (leading white space, a
 * sign, then digits), taken modulo 256, an unreadable pair 0, an odd last character paired with "0".
 */
export function hexBytesLikeParser(bytes: Uint8Array, from: number, to: number): Uint8Array {
  const count = Math.max(0, to - from);
  const out = new Uint8Array(Math.ceil(count / 2));
  for (let i = 0; i < out.length; i++) {
    const a = bytes[from + 2 * i] as number;
    const b = from + 2 * i + 1 < to ? (bytes[from + 2 * i + 1] as number) : 0x30;
    const high = HEX_VALUE[a] as number;
    const low = HEX_VALUE[b] as number;
    if (high >= 0 && low >= 0) {
      out[i] = high * 16 + low;
    } else {
      // The library's own reading of an odd pair; a NaN stores as 0, a negative wraps modulo 256.
      out[i] = Number.parseInt(String.fromCharCode(a, b), 16);
    }
  }
  return out;
}

/** What a token reads back to: the file's bytes behind it and a test for its exact hex string. */
export interface TokenReading {
  bytes: Uint8Array;
  isGap(gap: Uint8Array): boolean;
}

/**
 * A view of a PDF's bytes for the object library: hex strings over 64 KiB after /Contents are
 * swapped for placeholder tokens, hex strings over the caps are cut out, and each token reads back
 * to the file's own bytes on demand.
 */
export class LargeHex {
  readonly source: Uint8Array;
  readonly runs: HexRun[] = [];
  readonly cut = new Set<number>();
  readonly prefix: string;
  private readonly seen = new Map<number, Uint8Array>();
  private readonly tokens: Uint8Array[] = [];

  constructor(source: Uint8Array) {
    this.source = source;
    this.prefix = randomBytes(8).toString("hex");
    let otherTotal = 0;
    for (const run of oversizedHexRuns(source, LARGE_CONTENTS_HEX)) {
      const length = run.to - run.from;
      if (length > MAX_CONTENTS_HEX) {
        this.cut.add(this.runs.push(run) - 1);
      } else if (followsContentsKey(source, run.from - 1)) {
        this.runs.push(run);
      } else {
        otherTotal += length;
        if (otherTotal > MAX_CONTENTS_HEX) this.cut.add(this.runs.push(run) - 1);
      }
    }
    for (let i = 0; i < this.runs.length; i++) {
      this.tokens.push(Buffer.from(`${this.prefix}${i}`, "latin1"));
    }
  }

  get hasCut(): boolean {
    return this.cut.size > 0;
  }

  /** The bytes to hand to the object library: the first `end` bytes with runs swapped or cut. */
  copy(end: number = this.source.length): Uint8Array {
    return withoutRuns(this.source, this.runs, end, (index) =>
      this.cut.has(index) ? null : (this.tokens[index] as Uint8Array),
    );
  }

  /**
   * How many bytes `copy(end)` holds. The copy of a prefix is the whole copy's prefix of that length:
   * runs before `end` are swapped or cut alike, and a run crossing `end` loses its characters.
   */
  copyLength(end: number = this.source.length): number {
    let length = 0;
    let pos = 0;
    for (let index = 0; index < this.runs.length; index++) {
      const run = this.runs[index] as HexRun;
      if (run.from >= end) break;
      length += run.from - pos;
      if (run.to > end) return length;
      if (!this.cut.has(index)) length += (this.tokens[index] as Uint8Array).length;
      pos = run.to;
    }
    return length + end - pos;
  }

  private indexOf(text: string): number | null {
    if (!text.startsWith(this.prefix)) return null;
    const rest = text.slice(this.prefix.length);
    if (!/^[0-9]+$/.test(rest)) return null;
    const index = Number(rest);
    return Number.isSafeInteger(index) ? index : null;
  }

  /** Whether a hex string's text is a placeholder token of this view. */
  has(text: string): boolean {
    return this.indexOf(text) !== null;
  }

  /** The file's bytes behind a token, decoded once per run, or null. */
  read(text: string): TokenReading | null {
    const index = this.indexOf(text);
    if (index === null || index >= this.runs.length || this.cut.has(index)) return null;
    const run = this.runs[index] as HexRun;
    let bytes = this.seen.get(index);
    if (!bytes) {
      bytes = hexBytesLikeParser(this.source, run.from, run.to);
      this.seen.set(index, bytes);
    }
    const source = this.source;
    return {
      bytes,
      isGap(gap) {
        const length = run.to - run.from;
        if (gap.length !== length + 2 || gap[0] !== LT || gap[gap.length - 1] !== GT) return false;
        return view(gap)
          .subarray(1, length + 1)
          .equals(view(source).subarray(run.from, run.to));
      },
    };
  }

  /** Whether the token prefix occurs anywhere in `bytes`. */
  leaksIn(bytes: Uint8Array): boolean {
    return view(bytes).indexOf(this.prefix, 0, "latin1") >= 0;
  }
}
