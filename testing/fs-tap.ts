// File-system ports for tests over Node's own. A swappable port is what a test hands the code it
// drives (a module's configuration, a store, a writer's options): it passes every call to the port
// put in it, Node's own until the test puts another in. A tap is such a port: it records every call
// with its paths, and lets a test hold a chosen call until it releases it (to run other work while
// that call is under way) or fail chosen calls with a system error code.

import { type FsPort, fsError, nodeFsPort } from "../shell/core/index.ts";

export interface SwappableFsPort {
  /** The port to hand to the code under test. */
  readonly port: FsPort;
  /** Puts a port in; answers a function that puts the previous one back. */
  use(port: FsPort): () => void;
}

/** A port that passes every call to the port in it at the time of the call (Node's own at first). */
export function swappableFsPort(): SwappableFsPort {
  let current: FsPort = nodeFsPort;
  const port = {} as FsPort;
  for (const key of Object.keys(nodeFsPort) as (keyof FsPort)[]) {
    const read = () => current[key];
    Object.defineProperty(port, key, {
      enumerable: true,
      get: () => {
        const value = read();
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(current) : value;
      },
    });
  }
  return {
    port,
    use(next) {
      const previous = current;
      current = next;
      return () => {
        current = previous;
      };
    },
  };
}

interface FsCall {
  op: string;
  paths: string[];
}

interface FsGate {
  /** Resolves once a matching call arrived and waits. */
  readonly reached: Promise<void>;
  release(): void;
}

type Match = (paths: string[]) => boolean;

export interface FsTap {
  readonly calls: FsCall[];
  /** The calls of one operation whose first path is `filePath`. */
  count(op: string, filePath: string): number;
  /** Holds the next call of `op` whose paths match, until released. */
  hold(op: string, match: Match): FsGate;
  /** Runs `before` ahead of every later call of `op` whose paths match (another program's change, say). */
  intercept(op: string, match: Match, before: (paths: string[]) => Promise<void> | void): void;
  /** Fails every later call of `op` whose paths match with the error code, `times` times (default always). */
  fail(op: string, match: Match, code: string, times?: number): void;
  restore(): void;
}

const ASYNC_OPS = [
  "lstat",
  "stat",
  "realpath",
  "open",
  "rename",
  "unlink",
  "rmdir",
  "copyFile",
  "readdir",
  "writeFile",
] as const;
const SYNC_OPS = [
  "lstatSync",
  "statSync",
  "openSync",
  "readFileSync",
  "writeFileSync",
  "renameSync",
  "unlinkSync",
  "readdirSync",
  "mkdirSync",
] as const;

/**
 * Puts a recording port in the swappable port; `restore()` puts the previous one back. `now`
 * replaces the port's clock (a clock ahead of the files' times makes their fingerprints trusted at once).
 */
export function tapFsPort(into: SwappableFsPort, options: { now?: () => number } = {}): FsTap {
  const calls: FsCall[] = [];
  const holds: { op: string; match: Match; arrived: () => void; released: Promise<void> }[] = [];
  const failures: { op: string; match: Match; code: string; left: number }[] = [];
  const intercepts: { op: string; match: Match; before: (paths: string[]) => Promise<void> | void }[] = [];
  const failureFor = (op: string, paths: string[]) => {
    const found = failures.find((f) => f.op === op && f.left > 0 && f.match(paths));
    if (!found) return null;
    found.left -= 1;
    return fsError(found.code, op, paths[0]);
  };
  const port: FsPort = { ...nodeFsPort, ...(options.now ? { now: options.now } : {}) };
  const table = port as unknown as Record<string, (...args: unknown[]) => unknown>;
  const inner = nodeFsPort as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const op of ASYNC_OPS) {
    table[op] = async (...args: unknown[]) => {
      const paths = args.filter((a): a is string => typeof a === "string");
      calls.push({ op, paths });
      const at = holds.findIndex((h) => h.op === op && h.match(paths));
      if (at >= 0) {
        const [gate] = holds.splice(at, 1);
        gate?.arrived();
        await gate?.released;
      }
      for (const hook of intercepts.filter((h) => h.op === op && h.match(paths))) await hook.before(paths);
      const failure = failureFor(op, paths);
      if (failure) throw failure;
      return inner[op]?.(...args);
    };
  }
  for (const op of SYNC_OPS) {
    table[op] = (...args: unknown[]) => {
      const paths = args.filter((a): a is string => typeof a === "string");
      calls.push({ op, paths });
      const failure = failureFor(op, paths);
      if (failure) throw failure;
      return inner[op]?.(...args);
    };
  }
  const restore = into.use(port);
  return {
    calls,
    count: (op, filePath) => calls.filter((c) => c.op === op && c.paths[0] === filePath).length,
    hold(op, match) {
      let arrived = () => {};
      let release = () => {};
      const reached = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push({ op, match, arrived, released });
      return { reached, release };
    },
    intercept(op, match, before) {
      intercepts.push({ op, match, before });
    },
    fail(op, match, code, times = Number.POSITIVE_INFINITY) {
      failures.push({ op, match, code, left: times });
    },
    restore,
  };
}
