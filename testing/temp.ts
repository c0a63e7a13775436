import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";

const DEFAULT_PREFIX = "vqo-test-";

/** A fresh private folder (mode 0700) under the system's temporary folder. */
export async function makeTempDir(prefix = DEFAULT_PREFIX): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  await chmod(dir, 0o700);
  return dir;
}

export async function removeTempDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** Runs `fn` with a fresh temporary folder and removes the folder afterwards, whatever `fn` did. */
export async function withTempDir<T>(
  fn: (dir: string) => T | Promise<T>,
  prefix = DEFAULT_PREFIX,
): Promise<T> {
  const dir = await makeTempDir(prefix);
  try {
    return await fn(dir);
  } finally {
    await removeTempDir(dir);
  }
}

/**
 * Gives each test of the calling file (or describe block) its own temporary folder, made before the
 * test and removed after it. Call at the top level of a file or describe; call the result inside a test.
 */
export function useTempDir(prefix = DEFAULT_PREFIX): () => string {
  let current: string | null = null;
  beforeEach(async () => {
    current = await makeTempDir(prefix);
  });
  afterEach(async () => {
    const dir = current;
    current = null;
    if (dir) await removeTempDir(dir);
  });
  return () => {
    if (!current) throw new Error("useTempDir: the folder exists only while a test runs");
    return current;
  };
}
