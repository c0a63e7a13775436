// The openssl command line as an independent maker and reader of certificates, keys, CMS
// signatures and PKCS#12 files for tests. A missing tool is an error, never a skip.

import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface OpensslRun {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs openssl in a fresh private folder holding the given files; answers the run and the folder's files. */
function openssl(
  args: readonly string[],
  files: Record<string, Uint8Array | string> = {},
  outputs: readonly string[] = [],
): OpensslRun & { out: Record<string, Uint8Array> } {
  const dir = mkdtempSync(path.join(tmpdir(), "vqo-openssl-"));
  try {
    for (const [name, data] of Object.entries(files)) writeFileSync(path.join(dir, name), data);
    const result = spawnSync("openssl", args, { cwd: dir, encoding: "latin1" });
    if (result.error) throw result.error;
    const out: Record<string, Uint8Array> = {};
    for (const name of outputs) {
      try {
        out[name] = new Uint8Array(readFileSync(path.join(dir, name)));
      } catch {
        // Not written: the status tells why.
      }
    }
    return { status: result.status ?? -1, stdout: result.stdout, stderr: result.stderr, out };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Like `openssl` but throws unless it exits 0; answers the named outputs. */
export function opensslOk(
  args: readonly string[],
  files: Record<string, Uint8Array | string> = {},
  outputs: readonly string[] = [],
): Record<string, Uint8Array> {
  const run = openssl(args, files, outputs);
  if (run.status !== 0) throw new Error(`openssl ${args.join(" ")} failed: ${run.stderr}`);
  return run.out;
}

export type KeySpec = "rsa" | "rsa-pss" | "ec-p256" | "ec-p384";

function keyArgs(spec: KeySpec): string[] {
  switch (spec) {
    case "rsa":
      return ["-newkey", "rsa:2048"];
    case "rsa-pss":
      return ["-newkey", "rsa-pss", "-pkeyopt", "rsa_keygen_bits:2048"];
    case "ec-p256":
      return ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256"];
    case "ec-p384":
      return ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-384"];
  }
}

export interface PemPair {
  certPem: string;
  keyPem: string;
  certDer: Uint8Array;
}

/** A self-signed certificate and its unencrypted key, made by openssl. */
export function makeCertificate(spec: KeySpec, subject: string, extra: readonly string[] = []): PemPair {
  const out = opensslOk(
    [
      "req",
      "-x509",
      ...keyArgs(spec),
      "-nodes",
      "-keyout",
      "key.pem",
      "-out",
      "cert.pem",
      "-days",
      "30",
      "-subj",
      subject,
      ...extra,
    ],
    {},
    ["key.pem", "cert.pem"],
  );
  const certPem = Buffer.from(out["cert.pem"] as Uint8Array).toString("latin1");
  const der = opensslOk(
    ["x509", "-in", "cert.pem", "-outform", "DER", "-out", "cert.der"],
    { "cert.pem": certPem },
    ["cert.der"],
  )["cert.der"] as Uint8Array;
  return { certPem, keyPem: Buffer.from(out["key.pem"] as Uint8Array).toString("latin1"), certDer: der };
}

/** A detached CMS signature by openssl over the data (`-binary -outform DER`) with extra options. */
export function opensslCms(data: Uint8Array, signer: PemPair, extra: readonly string[] = []): Uint8Array {
  return opensslOk(
    [
      "cms",
      "-sign",
      "-binary",
      "-outform",
      "DER",
      "-in",
      "data.bin",
      "-signer",
      "cert.pem",
      "-inkey",
      "key.pem",
      "-out",
      "sig.der",
      ...extra,
    ],
    { "data.bin": data, "cert.pem": signer.certPem, "key.pem": signer.keyPem },
    ["sig.der"],
  )["sig.der"] as Uint8Array;
}

/** A PKCS#12 file by `openssl pkcs12 -export` with the password and extra options. */
export function opensslPkcs12(
  signer: PemPair,
  password: string,
  extra: readonly string[] = [],
  chain: readonly PemPair[] = [],
): Uint8Array {
  const files: Record<string, string> = { "cert.pem": signer.certPem, "key.pem": signer.keyPem };
  const chainArgs: string[] = [];
  if (chain.length > 0) {
    files["chain.pem"] = chain.map((c) => c.certPem).join("");
    chainArgs.push("-certfile", "chain.pem");
  }
  return opensslOk(
    [
      "pkcs12",
      "-export",
      "-in",
      "cert.pem",
      "-inkey",
      "key.pem",
      "-out",
      "id.p12",
      "-passout",
      `pass:${password}`,
      ...chainArgs,
      ...extra,
    ],
    files,
    ["id.p12"],
  )["id.p12"] as Uint8Array;
}

/** `openssl x509 -inform DER -noout -text` of a certificate. */
export function certificateText(der: Uint8Array): string {
  return execFileSync("openssl", ["x509", "-inform", "DER", "-noout", "-text"], {
    input: der,
    encoding: "latin1",
  });
}

/** `openssl verify` of a self-signed DER certificate against itself: its output. */
export function verifySelfSigned(der: Uint8Array): OpensslRun {
  const pem = `-----BEGIN CERTIFICATE-----\n${Buffer.from(der).toString("base64").replace(/.{64}/g, "$&\n")}\n-----END CERTIFICATE-----\n`;
  return openssl(["verify", "-CAfile", "c.pem", "c.pem"], { "c.pem": pem });
}
