// The cryptography process: untrusted cryptographic input (a PKCS#12 file, the signatures inside a
// PDF) is parsed, and a PDF prepared for signing, in a short-lived utility process per request. The
// main process posts one request, waits for one reply under a deadline, checks the reply's shape
// against its request and kills the process as soon as the outcome is known. The signing key never
// enters this process.

import { createPrivateKey } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { Utility, UtilityProcess } from "../../../platform/index.ts";
import { PdfReadError } from "../host/objects/index.ts";
import { CertError } from "./cert-error.ts";
import { importPkcs12, readPkcs12File } from "./pkcs12.ts";
import { BYTE_RANGE_WIDTH, prepareSigning, SignError } from "./signature-placeholder.ts";
import { verifySignatures } from "./signature-verify.ts";
import type { SigningIdentity } from "./signing-identity.ts";

export const PDF_CRYPTO_DEADLINE_MS = 5000;
const PDF_CRYPTO_SERVICE = "pdf-crypto";
const CRYPTO_ENTRY_FILE = "pdf-crypto-process.mjs";
/** Certificates an imported identity may bring (a PKCS#12 file holds at most 16,384 elements). */
const MAX_IMPORTED_CERTIFICATES = 256;
/** Signature rows a verification may answer. */
const MAX_SIGNATURE_ROWS = 4096;
/** Longest text of a row (field and signer names, sub-filter, time). */
const MAX_ROW_TEXT = 65536;
/** Longest /ByteRange a row carries. */
const MAX_ROW_BYTE_RANGE = 4096;

export type PdfCryptoRequest =
  | { op: "import"; path: string; password: string }
  | { op: "verify"; path: string }
  | { op: "prepare-sign"; path: string; signerName?: string };

export type PdfCryptoReply = { ok: true; value: unknown } | { ok: false; code: string };

export type PdfCryptoOutcome =
  | { kind: "ok"; value: unknown }
  | { kind: "error"; code: string }
  | { kind: "timed-out"; reason: "deadline" | "exit" | "fork" };

export const SIGNING_CODES = [
  "bad-password",
  "malformed",
  "unsupported",
  "no-key",
  "no-certificate",
  "keychain-unavailable",
  "encrypted",
  "contents-too-small",
  "timed-out",
  "failed",
] as const;
export type SigningCode = (typeof SIGNING_CODES)[number];

/** The code a failure in the cryptography process answers with. */
function failureCode(error: unknown): string {
  if (error instanceof CertError || error instanceof SignError) return error.code;
  if (error instanceof PdfReadError) return "unreadable";
  return "failed";
}

/** The code of a failure raised in the main process. */
export function signingErrorCode(error: unknown): SigningCode {
  if (error instanceof CertError || error instanceof SignError) return error.code;
  return "failed";
}

/** A process code as the page may see it. */
export function childSigningCode(code: string): SigningCode {
  return (SIGNING_CODES as readonly string[]).includes(code) ? (code as SigningCode) : "failed";
}

// --- The process's side -----------------------------------------------------------------------

const RequestSchema = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("import"), path: z.string(), password: z.string() }),
  z.strictObject({ op: z.literal("verify"), path: z.string() }),
  z.strictObject({ op: z.literal("prepare-sign"), path: z.string(), signerName: z.string().optional() }),
]);

/** Answers one request with one reply; never fails. */
export async function handleCryptoRequest(request: unknown): Promise<PdfCryptoReply> {
  const parsed = RequestSchema.safeParse(request);
  if (!parsed.success) return { ok: false, code: "failed" };
  const req = parsed.data;
  try {
    if (req.op === "import") {
      const identity = importPkcs12(readPkcs12File(req.path), req.password);
      const pkcs8 = new Uint8Array(identity.privateKey.export({ type: "pkcs8", format: "der" }));
      return { ok: true, value: { certificates: identity.certificates, pkcs8 } };
    }
    if (req.op === "verify") {
      return { ok: true, value: await verifySignatures(await fs.promises.readFile(req.path)) };
    }
    const input = await fs.promises.readFile(req.path);
    const placed = await prepareSigning(
      input,
      req.signerName === undefined ? {} : { signerName: req.signerName },
    );
    const { byteRangeAt, contentsAt, contentsEnd } = placed;
    return {
      ok: true,
      value: { bytes: Uint8Array.from(placed.bytes), byteRangeAt, contentsAt, contentsEnd },
    };
  } catch (error) {
    return { ok: false, code: failureCode(error) };
  }
}

// --- The main process's side ------------------------------------------------------------------

/** The bundled entry script beside the bundled main process. */
export function cryptoEntryPath(): string {
  return path.join(path.resolve(import.meta.dirname, "..", "..", ".."), ".cache", "main", CRYPTO_ENTRY_FILE);
}

/** What starts the process: a handle, now or once it is known. */
type CryptoFork = () => UtilityProcess | Promise<UtilityProcess>;

/** Starts the cryptography process through the platform's utility processes. */
export function forkUtilityProcess(utility: Utility): UtilityProcess {
  return utility.fork(cryptoEntryPath(), [], { serviceName: PDF_CRYPTO_SERVICE, stdio: "ignore" });
}

export interface RunOptions {
  deadlineMs?: number;
  /** Starts the process: the caller's, made from the platform its module was configured with. */
  fork: CryptoFork;
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
const nullableText = z.string().max(MAX_ROW_TEXT).nullable();
const CheckSchema = z.strictObject({
  fieldName: nullableText,
  signerName: nullableText,
  signingTime: nullableText,
  signingTimeSource: z.enum(["signed-attribute", "pdf-m"]).nullable(),
  subFilter: nullableText,
  byteRange: z.array(z.number()).max(MAX_ROW_BYTE_RANGE).nullable(),
  integrity: z.enum(["intact", "altered", "malformed", "unsupported"]),
  detail: nullableText,
  coverage: z
    .strictObject({
      fileLength: z.number().int().nonnegative(),
      signedEnd: z.number().int().nonnegative(),
      wholeFile: z.boolean(),
      appendedBytes: z.number().int().nonnegative(),
      modifiedAfterSigning: z.boolean(),
    })
    .nullable(),
  trust: z.literal("not-checked"),
});
const RowsSchema = z.array(CheckSchema).max(MAX_SIGNATURE_ROWS);

/**
 * Whether a reply's value has the shape its request asks for. The child has just parsed hostile
 * input, so nothing it sends is used unchecked.
 */
export function replyValueFits(op: PdfCryptoRequest["op"], value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  if (op === "import") {
    const certificates = record.certificates;
    return (
      Array.isArray(certificates) &&
      certificates.length > 0 &&
      certificates.length <= MAX_IMPORTED_CERTIFICATES &&
      certificates.every(isBytes) &&
      isBytes(record.pkcs8)
    );
  }
  if (op === "prepare-sign") {
    const { bytes, byteRangeAt, contentsAt, contentsEnd } = record;
    return (
      isBytes(bytes) &&
      Number.isSafeInteger(byteRangeAt) &&
      Number.isSafeInteger(contentsAt) &&
      Number.isSafeInteger(contentsEnd) &&
      (byteRangeAt as number) >= 0 &&
      (byteRangeAt as number) + BYTE_RANGE_WIDTH <= (contentsAt as number) &&
      (contentsAt as number) < (contentsEnd as number) &&
      (contentsEnd as number) <= bytes.length
    );
  }
  return RowsSchema.safeParse(value).success;
}

/** Runs one request in a process of its own; answers its outcome and never fails. */
export function runInCryptoProcess(
  request: PdfCryptoRequest,
  options: RunOptions,
): Promise<PdfCryptoOutcome> {
  const deadlineMs = options.deadlineMs ?? PDF_CRYPTO_DEADLINE_MS;
  const { fork } = options;
  const op = request.op;
  // Held only until it is posted: the request may carry a password.
  let pending: PdfCryptoRequest | null = request;
  return new Promise<PdfCryptoOutcome>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let handle: UtilityProcess | null = null;
    const kill = (target: UtilityProcess | null) => {
      try {
        target?.kill();
      } catch {
        // Already gone.
      }
    };
    const settle = (outcome: PdfCryptoOutcome) => {
      if (settled) return;
      settled = true;
      pending = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      kill(handle);
      resolve(outcome);
    };
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => settle({ kind: "timed-out", reason: "deadline" }), deadlineMs);
    };
    const attach = (child: UtilityProcess) => {
      if (settled) {
        kill(child);
        return;
      }
      handle = child;
      child.on("exit", () => settle({ kind: "timed-out", reason: "exit" }));
      child.on("message", (message: unknown) => {
        const reply = message as Partial<{ ok: unknown; value: unknown; code: unknown }> | null;
        if (typeof reply !== "object" || reply === null) return settle({ kind: "error", code: "failed" });
        if (reply.ok === true) {
          if (!replyValueFits(op, reply.value)) return settle({ kind: "error", code: "failed" });
          return settle({ kind: "ok", value: reply.value });
        }
        if (reply.ok === false && typeof reply.code === "string")
          return settle({ kind: "error", code: reply.code });
        return settle({ kind: "error", code: "failed" });
      });
      child.on("spawn", () => {
        if (settled || !pending) return;
        arm();
        child.postMessage(pending);
        pending = null;
      });
    };
    arm();
    setTimeout(() => {
      if (settled) return;
      let started: UtilityProcess | Promise<UtilityProcess>;
      try {
        started = fork();
      } catch {
        settle({ kind: "timed-out", reason: "fork" });
        return;
      }
      // A handle given at once is listened to at once: the platform reports "spawn" on the next tick.
      if (started instanceof Promise) {
        started.then(attach, () => settle({ kind: "timed-out", reason: "fork" }));
      } else {
        attach(started);
      }
    }, 0);
  });
}

/** The identity of a successful import; both copies of the key bytes are zeroed whatever happens. */
export function identityFromImported(value: {
  certificates: Uint8Array[];
  pkcs8: Uint8Array;
}): SigningIdentity {
  const copy = Buffer.from(value.pkcs8);
  try {
    const privateKey = createPrivateKey({ key: copy, format: "der", type: "pkcs8" });
    return { certificates: value.certificates.map((c) => Uint8Array.from(c)), privateKey };
  } finally {
    copy.fill(0);
    value.pkcs8.fill(0);
  }
}
