// The small file-system port that the core writers and readers use. Each caller hands its port in:
// the application hands Node's own (`nodeFsPort`) to every module; tests hand in a port that fails
// chosen calls (EBUSY, EACCES, EEXIST, EXDEV …), reports coarse timestamps or runs a fake clock.
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";

/** The fields of a file status that the core services read. Node's `fs.Stats` has them all. */
export interface FsStats {
  dev: number;
  ino: number;
  nlink: number;
  mode: number;
  uid: number;
  gid: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** An open file. Node's `FileHandle` wrapped to the calls the core services make. */
export interface FsHandle {
  read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number | null,
  ): Promise<{ bytesRead: number }>;
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number | null,
  ): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  stat(): Promise<FsStats>;
  truncate(length: number): Promise<void>;
  chmod(mode: number): Promise<void>;
  chown(uid: number, gid: number): Promise<void>;
  close(): Promise<void>;
}

/** The identity fields of a status at full 64-bit width. Node's `fs.BigIntStats` has them all. */
interface FsBigIntStats {
  dev: bigint;
  ino: bigint;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

interface FsDirent {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface FsPort {
  platform: NodeJS.Platform;
  pid: number;
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Waits the given milliseconds (the rename retries' back-off). */
  delay(ms: number): Promise<void>;
  tmpdir(): string;
  homedir(): string;

  lstat(path: string): Promise<FsStats>;
  stat(path: string): Promise<FsStats>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: string | number, mode?: number): Promise<FsHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  mkdtemp(prefix: string): Promise<string>;
  /** `mode` as for `fs.copyFile` (`fs.constants.COPYFILE_EXCL` refuses an existing destination). */
  copyFile(from: string, to: string, mode?: number): Promise<void>;
  readdir(path: string): Promise<string[]>;
  writeFile(path: string, data: string | Uint8Array, flag?: string): Promise<void>;

  lstatSync(path: string): FsStats;
  statSync(path: string): FsStats;
  /** Status with 64-bit device and inode numbers; `follow` false reads a link itself. */
  bigintStatSync(path: string, follow: boolean): FsBigIntStats;
  realpathSync(path: string): string;
  fstatSync(fd: number): FsStats;
  openSync(path: string, flags: string | number, mode?: number): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
  readFileSync(path: string): Uint8Array;
  writeFileSync(path: string, data: string | Uint8Array, flag?: string): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  readdirSync(path: string): FsDirent[];
  mkdirSync(path: string): void;
}

function wrapHandle(h: fsp.FileHandle): FsHandle {
  return {
    read: (buffer, offset, length, position) => h.read(buffer, offset, length, position),
    write: (buffer, offset, length, position) => h.write(buffer, offset, length, position),
    sync: () => h.sync(),
    stat: () => h.stat(),
    truncate: (length) => h.truncate(length),
    chmod: (mode) => h.chmod(mode),
    chown: (uid, gid) => h.chown(uid, gid),
    close: () => h.close(),
  };
}

export const nodeFsPort: FsPort = {
  platform: process.platform,
  pid: process.pid,
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  tmpdir: () => os.tmpdir(),
  homedir: () => os.homedir(),

  lstat: (p) => fsp.lstat(p),
  stat: (p) => fsp.stat(p),
  realpath: (p) => fsp.realpath(p),
  open: async (p, flags, mode) => wrapHandle(await fsp.open(p, flags, mode)),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  rmdir: (p) => fsp.rmdir(p),
  mkdtemp: (prefix) => fsp.mkdtemp(prefix),
  copyFile: (a, b, mode) => fsp.copyFile(a, b, mode),
  readdir: (p) => fsp.readdir(p),
  writeFile: (p, data, flag) => fsp.writeFile(p, data, flag === undefined ? undefined : { flag }),

  lstatSync: (p) => fs.lstatSync(p),
  statSync: (p) => fs.statSync(p),
  bigintStatSync: (p, follow) =>
    follow ? fs.statSync(p, { bigint: true }) : fs.lstatSync(p, { bigint: true }),
  realpathSync: (p) => fs.realpathSync(p),
  fstatSync: (fd) => fs.fstatSync(fd),
  openSync: (p, flags, mode) => fs.openSync(p, flags, mode),
  readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  closeSync: (fd) => fs.closeSync(fd),
  readFileSync: (p) => fs.readFileSync(p),
  writeFileSync: (p, data, flag) => fs.writeFileSync(p, data, flag === undefined ? undefined : { flag }),
  renameSync: (a, b) => fs.renameSync(a, b),
  unlinkSync: (p) => fs.unlinkSync(p),
  readdirSync: (p) => fs.readdirSync(p, { withFileTypes: true }),
  mkdirSync: (p) => {
    fs.mkdirSync(p, { recursive: true });
  },
};

/** The system code of a file-system error (ENOENT, EBUSY …), or undefined. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

/** An error shaped like Node's file-system errors, for ports that inject failures. */
export function fsError(code: string, syscall: string, path?: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `${code}: injected failure, ${syscall}${path ? ` '${path}'` : ""}`,
  );
  error.code = code;
  error.syscall = syscall;
  if (path !== undefined) error.path = path;
  return error;
}

/** Open flags that exist only on some systems count as 0 elsewhere. */
export const O_NOFOLLOW: number = fs.constants.O_NOFOLLOW ?? 0;
export const O_NONBLOCK: number = fs.constants.O_NONBLOCK ?? 0;
