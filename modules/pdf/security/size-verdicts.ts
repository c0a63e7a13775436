// Two judgements about a PDF's bytes that parse nothing: whether it is small enough for this machine
// to be encrypted, decrypted or inspected in memory, and whether it carries a signature dictionary.

const MIB = 1024 * 1024;
export const ENCRYPT_REFUSE_BYTES = 256 * MIB;
export const ENCRYPT_WARN_BYTES = 64 * MIB;
export const ENCRYPT_MEMORY_FACTOR = 20;
/** Window size of the raw-bytes name search. */
export const CHUNK = 4 * MIB;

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

/** Whether the raw bytes hold the PDF name, searched window by window so a match never falls between two. */
export function containsPdfName(bytes: Uint8Array, name: string): boolean {
  const pattern = patternFor(name);
  const reach = 1 + 3 * name.length;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK + reach);
    if (pattern.test(Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString("latin1")))
      return true;
  }
  return false;
}

export function hasSignatureDictionary(bytes: Uint8Array): boolean {
  return containsPdfName(bytes, "ByteRange");
}
