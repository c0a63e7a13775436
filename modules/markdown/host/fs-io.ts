// The few file operations the markdown host makes, all through the file-system port its runtime
// was handed, so that tests can inject failures and count reads.

import { errorCode, type FsPort } from "../../../shell/core/index.ts";

const READ_CHUNK = 1 << 16;

/** The largest document (or recovery copy) the host reads into a view. */
export const MAX_MD_DOCUMENT_BYTES = 64 * 1024 * 1024;

/** A read stopped at `MAX_MD_DOCUMENT_BYTES`. */
export class MarkdownTooLargeError extends Error {
  constructor(filePath: string) {
    super(`markdown: ${filePath} holds more than ${MAX_MD_DOCUMENT_BYTES} bytes`);
    this.name = "MarkdownTooLargeError";
  }
}

/**
 * All bytes of the file at `filePath`, read chunk by chunk up to `MAX_MD_DOCUMENT_BYTES` (a file
 * that holds or grows past it is refused with `MarkdownTooLargeError`); failures go to the caller.
 */
export async function readBytes(fs: FsPort, filePath: string): Promise<Uint8Array> {
  const handle = await fs.open(filePath, "r");
  try {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const buffer = new Uint8Array(READ_CHUNK);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (total > MAX_MD_DOCUMENT_BYTES) throw new MarkdownTooLargeError(filePath);
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/** The bytes as UTF-8 text, exactly as they are (no byte-order mark dropped). */
export function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** True when the path's status can be read. */
export async function exists(fs: FsPort, filePath: string): Promise<boolean> {
  try {
    await fs.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** True when the path's status can be read, synchronously. */
export function existsSync(fs: FsPort, filePath: string): boolean {
  try {
    fs.statSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Removes a file, ignoring every failure. */
export async function unlinkQuietly(fs: FsPort, filePath: string): Promise<void> {
  try {
    await fs.unlink(filePath);
  } catch {
    // best effort
  }
}

/** Removes a file synchronously; a missing file is no failure, any other failure is thrown. */
export function unlinkSyncIfPresent(fs: FsPort, filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** Creates the folder with its missing parents. */
export function makeFolder(fs: FsPort, folder: string): void {
  fs.mkdirSync(folder);
}

/** The failure's message, or its text form when it has none. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
