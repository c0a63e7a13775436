// The floor of any save that leaves a file on disk, shared by the benchmarks that print it as the
// bound beside a baseline of our own: the file copied durably (read whole, written to a temporary
// file beside the target, flushed, renamed over the target).
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync } from "node:fs";
import { open, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { type PairedRounds, report } from "./rounds.ts";

/** A work that copies `source` durably to `target`; `syncFolder` flushes the target's folder after the rename too. */
export function durableCopy(
  source: string,
  target: string,
  { syncFolder = false } = {},
): () => Promise<void> {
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
    if (!syncFolder) return;
    const folder = await open(path.dirname(target), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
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
const againstCopy = (target: number) => target * 10;

/**
 * Prints a save's two lines: against a one-cell save of the same sheet (`target`), and against a
 * durable copy of the file (the bound `againstCopy(target)`).
 */
export function printAgainstOneCellAndCopy(
  measured: PairedRounds,
  bound: PairedRounds,
  line: { name: string; oneCellBaseline: string; target: number; notes: string[] },
): void {
  const { name, target, notes } = line;
  console.log(report(measured, { name, baseline: line.oneCellBaseline, target, notes }));
  console.log(
    report(bound, { name, baseline: "copying the file durably", target: againstCopy(target), notes }),
  );
}
