// Two judgements about a PDF's bytes that parse nothing: whether it is small enough for this machine
// to be encrypted, decrypted or inspected in memory, and whether it carries a signature dictionary.

const MIB = 1024 * 1024;
export const ENCRYPT_REFUSE_BYTES = 256 * MIB;
export const ENCRYPT_WARN_BYTES = 64 * MIB;
export const ENCRYPT_MEMORY_FACTOR = 20;

export type SizeVerdict = "ok" | "warn" | "refuse";

export function encryptSizeVerdict(byteLength: number, totalMemoryBytes: number): SizeVerdict {
  const judgeable = (n: number) => typeof n === "number" && Number.isFinite(n) && n >= 0;
  if (!judgeable(byteLength) || !judgeable(totalMemoryBytes)) return "refuse";
  if (byteLength > ENCRYPT_REFUSE_BYTES) return "refuse";
  if (ENCRYPT_MEMORY_FACTOR * byteLength > totalMemoryBytes / 2) return "refuse";
  if (byteLength > ENCRYPT_WARN_BYTES) return "warn";
  return "ok";
}

/** The pattern of a PDF name in any spelling its #-escapes allow (a few short names: built per call). */
export function patternFor(name: string): RegExp {
  const parts = [...name].map((ch) => {
    const hex = (ch.codePointAt(0) as number).toString(16).padStart(2, "0");
    const literal = ch.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
    return `(?:${literal}|#${hex.toLowerCase()}|#${hex.toUpperCase()})`;
  });
  return new RegExp(`/${parts.join("")}`);
}

/**
 * Whether the raw bytes hold the PDF name. Every spelling begins with "/" and the name's first
 * character, literal or #-escaped, so only the places where one of those two starts are tried
 * against the whole pattern: a long file is scanned at the speed of a byte search.
 */
export function containsPdfName(bytes: Uint8Array, name: string): boolean {
  const pattern = new RegExp(patternFor(name).source, "y");
  const reach = 1 + 3 * name.length;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const start of [`/${name[0]}`, "/#"]) {
    for (let at = buffer.indexOf(start, 0, "latin1"); at >= 0; at = buffer.indexOf(start, at + 1, "latin1")) {
      pattern.lastIndex = 0;
      if (pattern.test(buffer.toString("latin1", at, Math.min(buffer.length, at + reach)))) return true;
    }
  }
  return false;
}

export function hasSignatureDictionary(bytes: Uint8Array): boolean {
  return containsPdfName(bytes, "ByteRange");
}
