// Types of build-record.mjs for the TypeScript code that imports it (its tests).
export interface BuildRecord {
  root: string;
  /**
   * Milliseconds since the epoch, taken CLOCK_SLACK_MS before the build began. An input counts as
   * changed only when its modification time is greater than this, not equal.
   */
  builtAt: number;
  /**
   * Absolute paths, since the check stats them as they stand. An empty list is treated like a
   * missing record, so it forces a build.
   */
  inputs: string[];
}
export const CLOCK_SLACK_MS: number;
export const BUILD_LOCK_WAIT_MS: number;
export function buildStart(): number;
export function readBuildRecord(file: string): BuildRecord | null;
export function staleReason(recordFile: string, output: string, root: string): string | null;
export function writeBuildRecord(recordFile: string, record: BuildRecord): void;
/**
 * Rejects if a live holder keeps the lock beyond BUILD_LOCK_WAIT_MS; otherwise settles as `work`
 * does, with the lock folder removed first.
 */
export function withBuildLock<T>(lock: string, work: () => Promise<T>): Promise<T>;
export function replaceFolder(built: string, target: string): void;
export function runBuildCommand(options: {
  self: string;
  tag: string;
  output: string;
  root: string;
  build: () => Promise<number>;
  buildIfStale: () => Promise<boolean>;
  lock: string;
}): Promise<void>;
export function writeOutputFiles(files: readonly { path: string; contents: Uint8Array }[]): void;
export function buildIfStaleLocked(options: {
  tag: string;
  output: string;
  root: string;
  lock: string;
  staleReason: () => string | null;
  build: () => Promise<number>;
  log: (line: string) => void;
}): Promise<boolean>;
export function bundleWithRecord(options: {
  root: string;
  self: string;
  record: string;
  entry: string;
  outfile: string;
  options: Record<string, unknown>;
}): Promise<number>;
