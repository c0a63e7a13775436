// The floor of any save that leaves a file on disk, shared by the benchmarks that print it as the
// bound beside a baseline of our own: the file copied durably (read whole, written to a temporary
// file beside the target, flushed, renamed over the target).
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync } from "node:fs";
import { open, readFile, rename } from "node:fs/promises";
import path from "node:path";

/** A work that copies `source` durably to `target`. */
export function durableCopy(source: string, target: string): () => Promise<void> {
  return async () => {
    const temporary = path.join(path.dirname(target), `.${randomUUID()}.tmp`);
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(await readFile(source));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  };
}

/**
 * A file another program wrote, flushed with its folder, as our saves flush what they wrote and
 * the folder that holds it: a peer's side of a save held to the same durability.
 */
export function flushedWithFolder(file: string): void {
  for (const target of [file, path.dirname(file)]) {
    const fd = openSync(target, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * The target against a durable copy of a structural save held to `target` times a one-cell save:
 * that times the bound of a one-cell save itself, 10x a durable copy (the later in-place saves of
 * bench/sheets-host-save.bench.ts).
 */
export const againstCopy = (target: number) => target * 10;
