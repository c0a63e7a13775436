// Deterministic mutations of bytes for hostile-input tests: the same seed always gives the same
// damaged input, so a failure is reproduced from the seed printed with it.

export type MutationKind = "flip" | "length" | "truncate" | "repeat" | "delete";

export const MUTATION_KINDS: readonly MutationKind[] = ["flip", "length", "truncate", "repeat", "delete"];

export interface MutateOptions {
  /** Mutations applied on top of each other: from 1 to this many (default 3). */
  maxMutations?: number;
  kinds?: readonly MutationKind[];
  /** Byte ranges [start, end) where offsets are chosen half of the time (headers, tables, lengths). */
  focus?: readonly (readonly [number, number])[];
}

export interface MutatedBytes {
  seed: number;
  bytes: Uint8Array;
  /** What was done, one short text per mutation, for the failure message. */
  applied: string[];
}

/** A small seeded generator (mulberry32) giving floats in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Values that break length and offset fields most often. */
const LENGTH_VALUES = [0, 1, 0x7f, 0x80, 0xff, 0x7fff, 0xffff, 0x7fffffff, 0xffffffff];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function pickOffset(random: () => number, length: number, focus: MutateOptions["focus"]): number {
  if (length === 0) return 0;
  if (focus && focus.length > 0 && random() < 0.5) {
    const [start, end] = pick(random, focus);
    const from = Math.max(0, Math.min(start, length - 1));
    const to = Math.max(from + 1, Math.min(end, length));
    return from + Math.floor(random() * (to - from));
  }
  return Math.floor(random() * length);
}

/** A copy in memory of its own: a Buffer's `slice` would share the input's memory. */
const copyOf = (bytes: Uint8Array): Uint8Array => new Uint8Array(bytes);

function applyOne(
  bytes: Uint8Array,
  kind: MutationKind,
  random: () => number,
  focus: MutateOptions["focus"],
): { bytes: Uint8Array; text: string } {
  const at = pickOffset(random, bytes.length, focus);
  switch (kind) {
    case "flip": {
      const out = copyOf(bytes);
      const count = 1 + Math.floor(random() * 4);
      for (let i = 0; i < count && out.length > 0; i++) {
        const where = Math.min(out.length - 1, at + i);
        out[where] = (out[where] ?? 0) ^ (1 + Math.floor(random() * 255));
      }
      return { bytes: out, text: `flip ${count} at ${at}` };
    }
    case "length": {
      // Overwrite a little-endian 16- or 32-bit field with a boundary value or a near miss of its own.
      const out = copyOf(bytes);
      const width = random() < 0.5 ? 2 : 4;
      if (at + width > out.length) return { bytes: out, text: "length (no room)" };
      const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
      const old = width === 2 ? view.getUint16(at, true) : view.getUint32(at, true);
      const roll = random();
      let value = roll < 0.5 ? pick(random, LENGTH_VALUES) : old + Math.floor(random() * 33) - 16;
      value = width === 2 ? value & 0xffff : value >>> 0;
      if (width === 2) view.setUint16(at, value, true);
      else view.setUint32(at, value, true);
      return { bytes: out, text: `length u${width * 8} at ${at}: ${old} -> ${value}` };
    }
    case "truncate": {
      const keep = Math.floor(random() * bytes.length);
      return { bytes: copyOf(bytes.subarray(0, keep)), text: `truncate to ${keep}` };
    }
    case "repeat": {
      const span = Math.min(bytes.length - at, 1 + Math.floor(random() * 256));
      const times = 1 + Math.floor(random() * 3);
      const piece = bytes.subarray(at, at + span);
      const out = new Uint8Array(bytes.length + span * times);
      out.set(bytes.subarray(0, at + span), 0);
      for (let i = 1; i <= times; i++) out.set(piece, at + span * i);
      out.set(bytes.subarray(at + span), at + span * (times + 1));
      return { bytes: out, text: `repeat ${span} at ${at} x${times}` };
    }
    case "delete": {
      const span = Math.min(bytes.length - at, 1 + Math.floor(random() * 64));
      const out = new Uint8Array(bytes.length - span);
      out.set(bytes.subarray(0, at), 0);
      out.set(bytes.subarray(at + span), at);
      return { bytes: out, text: `delete ${span} at ${at}` };
    }
  }
}

/** One mutated copy of `bytes` (the input is never changed). */
export function mutateBytes(bytes: Uint8Array, seed: number, options: MutateOptions = {}): MutatedBytes {
  const random = seededRandom(seed);
  const kinds = options.kinds && options.kinds.length > 0 ? options.kinds : MUTATION_KINDS;
  const count = 1 + Math.floor(random() * Math.max(1, options.maxMutations ?? 3));
  let current = bytes;
  const applied: string[] = [];
  for (let i = 0; i < count; i++) {
    const step = applyOne(current, pick(random, kinds), random, options.focus);
    current = step.bytes;
    applied.push(step.text);
  }
  return { seed, bytes: current === bytes ? copyOf(bytes) : current, applied };
}

/** `count` mutated copies with the seeds `firstSeed`, `firstSeed + 1`, … */
export function* mutations(
  bytes: Uint8Array,
  count: number,
  firstSeed = 1,
  options: MutateOptions = {},
): Generator<MutatedBytes> {
  for (let i = 0; i < count; i++) yield mutateBytes(bytes, firstSeed + i, options);
}
