// Checking an installer before it is staged: the folder's checksum list "SHA256SUMS.txt", the
// publisher's Ed25519 signature over that list in builds that carry a key, the private copy the
// rest of the install works on, and the user's consent for a copy nothing vouched for.

import { createHash, createPublicKey, verify } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { InstallerFile } from "./update-names.ts";
import { PUBLISHER_PUBLIC_KEY } from "./update-settings.ts";
import { makeWorkDir, type StagedUpdate } from "./update-staging.ts";

const SUMS_FILE_NAME = "SHA256SUMS.txt";
const SIG_FILE_NAME = "SHA256SUMS.txt.sig";
export const MAX_SUMS_BYTES = 1_048_576;
const SIG_BYTES = 64;
/** The DER SubjectPublicKeyInfo prefix of a raw 32-byte Ed25519 key. */
const SPKI_ED25519_PREFIX = Buffer.from([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
]);
/** Pieces in which the copy is read for its digest. */
const DIGEST_CHUNK_BYTES = 1_048_576;

export type UnverifiedKind = "no-sums" | "not-listed";
export type VerifyRefusalReason =
  "not-a-file" | "sums-unreadable" | "unsigned" | "bad-signature" | "checksum" | "unconfirmed";

interface VerifyRefusal {
  ok: false;
  reason: VerifyRefusalReason;
  message: string;
  /** The installer's name, for checksum refusals. */
  fileName?: string;
}

interface VerifiedStage {
  ok: true;
  staged: StagedUpdate | null;
  /** The installer copy in the work folder. */
  installer: string;
  work: string;
  unverified?: UnverifiedKind;
}

export type VerifyResult = VerifyRefusal | VerifiedStage;

/** Prepares the copy; `verified` tells whether the checksum list vouched for it. */
export type StageFunction = (
  copy: InstallerFile,
  work: string,
  verified: boolean,
) => Promise<StagedUpdate | null> | StagedUpdate | null;

export interface VerifyOptions {
  /** The publisher key; defaults to the build's. */
  publisherKey?: string;
  /**
   * Asks the user whether to install a copy the checksum list did not vouch for. Without it such
   * a copy is never installed.
   */
  confirmUnverified?: (kind: UnverifiedKind, fileName: string) => Promise<boolean>;
  tmpDir?: string;
}

/** Whether installers must carry the publisher's signature (a key is built in). */
export function updatesMustBeSigned(key: string = PUBLISHER_PUBLIC_KEY): boolean {
  return key.trim() !== "";
}

/** True only for a 64-byte signature that verifies over `message` with a 32-byte Base64 key. */
export function verifyPublisherSignature(message: Uint8Array, signature: Uint8Array, key: string): boolean {
  try {
    const text = key.trim();
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
    const raw = Buffer.from(text, "base64");
    if (raw.length !== 32 || signature.length !== SIG_BYTES) return false;
    const publicKey = createPublicKey({
      key: Buffer.concat([SPKI_ED25519_PREFIX, raw]),
      format: "der",
      type: "spki",
    });
    return verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}

const SUMS_LINE = /^([0-9A-Fa-f]{64}) [ *](.+)$/;

/** The digests listed per file name (lower-case hex), in the sha256sum tool's format. */
export function parseSums(bytes: Uint8Array): Map<string, string[]> {
  let text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  const sums = new Map<string, string[]>();
  for (const rawLine of text.split("\n")) {
    const line = rawLine.replace(/[ \t\r\f\v]+$/, "");
    const match = SUMS_LINE.exec(line);
    if (!match) continue;
    let name = match[2] as string;
    if (name.startsWith("./")) name = name.slice(2);
    if (name === "") continue;
    const digest = (match[1] as string).toLowerCase();
    const list = sums.get(name);
    if (list) list.push(digest);
    else sums.set(name, [digest]);
  }
  return sums;
}

/** The first entry of a folder whose name equals `name` ignoring case; null when none or unlistable. */
function findIgnoringCase(folder: string, name: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return null;
  }
  const wanted = name.toLowerCase();
  const found = names.find((n) => n.toLowerCase() === wanted);
  return found === undefined ? null : path.join(folder, found);
}

const NONBLOCK_READ = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "error";
}

/** Reads an open file up to `limit` bytes or its end. */
async function readUpTo(handle: fs.promises.FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let got = 0;
  while (got < limit) {
    const { bytesRead } = await handle.read(buffer, got, limit - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buffer.subarray(0, got);
}

type SumsLoad =
  | { kind: "none" }
  | { kind: "refused"; detail: string }
  | { kind: "ok"; listName: string; bytes: Buffer; sums: Map<string, string[]> };

async function loadSums(folder: string): Promise<SumsLoad> {
  const found = findIgnoringCase(folder, SUMS_FILE_NAME);
  if (!found) return { kind: "none" };
  const listName = path.basename(found);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(found, NONBLOCK_READ);
  } catch (error) {
    return { kind: "refused", detail: `${listName} could not be read (${errorCode(error)})` };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { kind: "refused", detail: `${listName} is not a file` };
    if (stat.size > MAX_SUMS_BYTES) {
      return { kind: "refused", detail: `${listName} is larger than ${MAX_SUMS_BYTES} bytes` };
    }
    const bytes = await readUpTo(handle, stat.size);
    return { kind: "ok", listName, bytes, sums: parseSums(bytes) };
  } catch (error) {
    return { kind: "refused", detail: `${listName} could not be read (${errorCode(error)})` };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The signature file's 64 bytes, or null when it is not a regular file of that size or unreadable. */
async function readSignature(file: string): Promise<Buffer | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, NONBLOCK_READ);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size !== SIG_BYTES) return null;
    const bytes = await readUpTo(handle, SIG_BYTES);
    return bytes.length === SIG_BYTES ? bytes : null;
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Whether the path opens (read-only, without blocking) as something other than a regular file. */
async function opensAsNonFile(file: string): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, NONBLOCK_READ);
  } catch {
    return false;
  }
  try {
    return !(await handle.stat()).isFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The SHA-256 of a file, read in 1 MiB pieces, as lower-case hex. */
async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await fs.promises.open(file, "r");
  try {
    const buffer = Buffer.alloc(DIGEST_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

function refusal(reason: VerifyRefusalReason, message: string, fileName?: string): VerifyRefusal {
  return fileName === undefined ? { ok: false, reason, message } : { ok: false, reason, message, fileName };
}

/**
 * Checks an installer against its folder's checksum list (and the publisher's signature when a
 * key is set), copies it into a new work folder and stages the copy. Refusals come back as
 * records; any other failure removes the work folder and is thrown on.
 */
export async function verifyAndStage(
  installer: InstallerFile,
  stage: StageFunction,
  options: VerifyOptions = {},
): Promise<VerifyResult> {
  const name = path.basename(installer.path);
  const folder = path.dirname(installer.path);
  if (await opensAsNonFile(installer.path)) {
    return refusal("not-a-file", `${name} is not a regular file, so it was not installed`);
  }
  const list = await loadSums(folder);
  if (list.kind === "refused") {
    return refusal(
      "sums-unreadable",
      `${list.detail}, so ${name} could not be checked against ${SUMS_FILE_NAME} and was not installed`,
    );
  }
  const key = options.publisherKey ?? PUBLISHER_PUBLIC_KEY;
  if (updatesMustBeSigned(key)) {
    if (list.kind === "none") {
      return refusal(
        "unsigned",
        `there is no ${SUMS_FILE_NAME} to carry a publisher signature, so ${name} was not installed`,
      );
    }
    const sigFile = findIgnoringCase(folder, SIG_FILE_NAME);
    if (!sigFile) {
      return refusal(
        "unsigned",
        `${SUMS_FILE_NAME} is not signed (no ${SIG_FILE_NAME}), so ${name} was not installed`,
      );
    }
    const signature = await readSignature(sigFile);
    if (!signature || !verifyPublisherSignature(list.bytes, signature, key)) {
      return refusal(
        "bad-signature",
        `${SIG_FILE_NAME} is not the publisher's signature over ${SUMS_FILE_NAME}, so ${name} was not installed`,
      );
    }
    if (!list.sums.has(name)) {
      return refusal(
        "unsigned",
        `the signed ${SUMS_FILE_NAME} does not list ${name}, so it was not installed`,
      );
    }
  }

  const work = makeWorkDir(options.tmpDir ?? os.tmpdir());
  const discard = () => fs.rmSync(work, { recursive: true, force: true });
  try {
    const copyPath = path.join(work, name);
    await fs.promises.copyFile(installer.path, copyPath, fs.constants.COPYFILE_EXCL);
    let unverified: UnverifiedKind | undefined;
    const listed = list.kind === "ok" ? list.sums.get(name) : undefined;
    if (list.kind === "none") unverified = "no-sums";
    else if (!listed) unverified = "not-listed";
    else {
      const digest = await sha256File(copyPath);
      if (listed.some((d) => d !== digest)) {
        discard();
        return refusal(
          "checksum",
          `${name} does not match its checksum in ${SUMS_FILE_NAME}, so it was not installed`,
          name,
        );
      }
    }
    if (unverified) {
      // Nothing vouched for this file: it is installed only when the user says so.
      const confirmed = (await options.confirmUnverified?.(unverified, name)) ?? false;
      if (!confirmed) {
        discard();
        return refusal(
          "unconfirmed",
          `${name} was not checked against ${SUMS_FILE_NAME} and its install was not confirmed, so it was not installed`,
        );
      }
    }
    const copy: InstallerFile = { ...installer, path: copyPath };
    const staged = await stage(copy, work, unverified === undefined);
    const answer: VerifiedStage = { ok: true, staged: staged ?? null, installer: copyPath, work };
    if (unverified) answer.unverified = unverified;
    return answer;
  } catch (error) {
    discard();
    throw error;
  }
}
