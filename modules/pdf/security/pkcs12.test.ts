/*
 * Checks the PKCS#12 importer against two sources of input: files written by openssl, which show
 * that real output is accepted, and files assembled from a spec, which can hold odd orders, bag
 * types and counts. Key pairs are created once before the tests and shared, so the tables hold
 * functions that read them later. Successful imports are judged by certificate subjects and by a
 * trial signature, and refused ones by the error code turned into a string. The last group covers
 * reading from disk, which checks size and file type but not content.
 */
import { sign, verify, X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { makeCertificate, opensslPkcs12, type PemPair } from "../../../testing/openssl.ts";
import { type BagSpec, buildPkcs12, type Pkcs12Spec } from "../../../testing/pkcs12.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { CertError } from "./cert-error.ts";
import { importPkcs12, MAX_P12_BYTES, pkcs12Kdf, readPkcs12File } from "./pkcs12.ts";

/**
 * Turns the outcome into one comparable string: "ok", the CertError code, or a "not a CertError"
 * text. The mutation test relies on that last prefix to spot an error that escaped the importer's
 * conversion.
 */
const codeOf = (fn: () => unknown): string => {
  try {
    fn();
    return "ok";
  } catch (error) {
    return error instanceof CertError ? error.code : `not a CertError: ${String(error)}`;
  }
};

/**
 * Empty until beforeAll has run. Table rows are built earlier, while tests are collected, so they
 * must wrap these in functions.
 */
let rsa: PemPair;
let ec: PemPair;
let ca: PemPair;
let other: PemPair;
let pkcs8: Uint8Array;
beforeAll(() => {
  rsa = makeCertificate("rsa", "/CN=Imported RSA");
  ec = makeCertificate("ec-p256", "/CN=Imported EC");
  ca = makeCertificate("ec-p256", "/CN=Some CA", ["-addext", "basicConstraints=critical,CA:TRUE"]);
  other = makeCertificate("rsa", "/CN=Unrelated");
  // Dropping the armour lines and whitespace leaves the base64 of the DER. The importer parses
  // these bytes as PKCS#8, so the PEM has to hold an unencrypted key in that form.
  pkcs8 = new Uint8Array(
    Buffer.from(rsa.keyPem.replace(/-----[^-]+-----/g, "").replace(/\s+/g, ""), "base64"),
  );
});

const subjects = (certs: Uint8Array[]) => certs.map((c) => new X509Certificate(c).subject);
/**
 * Signs with the imported key and verifies with the certificate's public key, so it is true only
 * when the two belong together.
 */
const signsLike = (key: import("node:crypto").KeyObject, pair: PemPair) => {
  const data = Buffer.from("probe");
  return verify("sha256", data, new X509Certificate(pair.certDer).publicKey, sign("sha256", data, key));
};

describe("files made by openssl", () => {
  // The last row sits exactly on the highest iteration count the importer accepts.
  it.each<[string, () => PemPair, string[]]>([
    ["its default (AES-256, PBKDF2 with HMAC-SHA-256, a SHA-256 MAC)", () => rsa, []],
    [
      "triple-DES bags and a SHA-1 MAC",
      () => rsa,
      ["-keypbe", "PBE-SHA1-3DES", "-certpbe", "PBE-SHA1-3DES", "-macalg", "sha1"],
    ],
    ["an EC P-256 key", () => ec, []],
    ["100,000 iterations", () => rsa, ["-iter", "100000"]],
  ])("import: %s", (_name, pair, extra) => {
    const identity = importPkcs12(opensslPkcs12(pair(), "s3cret", extra), "s3cret");
    expect(subjects(identity.certificates)).toEqual([new X509Certificate(pair().certDer).subject]);
    expect(signsLike(identity.privateKey, pair())).toBe(true);
  });

  it("puts the matching certificate first and a CA certificate after it", () => {
    const identity = importPkcs12(opensslPkcs12(rsa, "pw", [], [ca]), "pw");
    expect(subjects(identity.certificates)).toEqual(["CN=Imported RSA", "CN=Some CA"]);
  });

  // 100,001 is one above the limit and is refused before any derivation with it. The wrong
  // password already fails at the MAC comparison, before a bag is decrypted.
  it.each<[string, string[], string, string]>([
    ["100,001 iterations", ["-iter", "100001"], "pw", "unsupported"],
    ["a wrong password", [], "not it", "bad-password"],
  ])("refuses %s", (_name, extra, password, code) => {
    const p12 = opensslPkcs12(rsa, "pw", extra);
    expect(codeOf(() => importPkcs12(p12, password))).toBe(code);
  });
});

describe("files of our own writer", () => {
  const cert = (pair: () => PemPair): BagSpec => ({ kind: "cert", der: pair().certDer });
  // A function, because pkcs8 is still unset when the describe body runs.
  const shrouded = (): BagSpec => ({ kind: "shrouded", pkcs8, scheme: "pbes2", iterations: 1000 });
  const build = (spec: Partial<Pkcs12Spec>) => buildPkcs12({ password: "pw", safes: [], ...spec });

  it("gives the matching certificate first when the CA certificate comes first in the file", () => {
    // The match is found at index 1, moved to the front, and the remaining certificates keep their
    // file order.
    const p12 = build({ safes: [{ kind: "data", bags: [cert(() => ca), cert(() => rsa), shrouded()] }] });
    expect(subjects(importPkcs12(p12, "pw").certificates)).toEqual(["CN=Imported RSA", "CN=Some CA"]);
  });

  it("reads a plain key bag, skips other bag and certificate types and an encrypted safe without content", () => {
    // The certificate and its key sit in different safes, so matching has to wait until all safes
    // are read. The secret bag and the non-X.509 certificate must be passed over without an error.
    const p12 = build({
      safes: [
        { kind: "encrypted-empty" },
        { kind: "encrypted", scheme: "3des", iterations: 10, bags: [cert(() => rsa), { kind: "sdsi-cert" }] },
        { kind: "data", bags: [{ kind: "secret" }, { kind: "key", pkcs8: Uint8Array.from(pkcs8) }] },
      ],
    });
    const identity = importPkcs12(p12, "pw");
    expect(subjects(identity.certificates)).toEqual(["CN=Imported RSA"]);
    expect(signsLike(identity.privateKey, rsa)).toBe(true);
  });

  // Without a MAC, a wrong password shows up only as bad padding or, if the padding happens to
  // fit, as an unparsable key; both give the same code. The nine-byte count is refused for its
  // length although its value is 1, and -1 is refused because the bytes are read as signed.
  it.each<[string, () => Partial<Pkcs12Spec>, string, string]>([
    [
      "no MAC and a wrong password",
      () => ({ mac: null, safes: [{ kind: "data", bags: [cert(() => rsa), shrouded()] }] }),
      "wrong",
      "bad-password",
    ],
    [
      "no MAC, a wrong password and a triple-DES key",
      () => ({
        mac: null,
        safes: [
          {
            kind: "data",
            bags: [cert(() => rsa), { kind: "shrouded", pkcs8, scheme: "3des", iterations: 5 }],
          },
        ],
      }),
      "wrong",
      "bad-password",
    ],
    [
      "only unrelated certificates",
      () => ({ safes: [{ kind: "data", bags: [cert(() => other), shrouded()] }] }),
      "pw",
      "no-key",
    ],
    ["no key at all", () => ({ safes: [{ kind: "data", bags: [cert(() => rsa)] }] }), "pw", "no-key"],
    [
      "a signedData authenticated safe",
      () => ({ authSafeType: "signedData" as const, safes: [] }),
      "pw",
      "unsupported",
    ],
    [
      "an iteration count in nine content bytes",
      () => ({ mac: { iterations: 1, iterationBytes: Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 1) } }),
      "pw",
      "unsupported",
    ],
    ["an iteration count of 0", () => ({ mac: { iterations: 0 } }), "pw", "unsupported"],
    ["an iteration count of -1", () => ({ mac: { iterations: -1 } }), "pw", "unsupported"],
  ])("%s gives %s", (_name, spec, password, code) => {
    expect(codeOf(() => importPkcs12(build(spec()), password))).toBe(code);
  });

  it("refuses four triple-DES key bags of 100,000 iterations before the last derivation", () => {
    // Each bag costs 300,000 rounds: the 24-byte key needs two 20-byte SHA-1 blocks and the 8-byte
    // IV one. With 100,000 for the MAC, three bags make 1,000,000, which leaves exactly 0 and
    // still passes.
    const bag: BagSpec = { kind: "shrouded", pkcs8, scheme: "3des", iterations: 100000 };
    const withBags = (count: number) =>
      build({
        mac: { iterations: 100000 },
        safes: [{ kind: "data", bags: [cert(() => rsa), ...new Array(count).fill(bag)] }],
      });
    // The MAC and three bags spend the whole 1,000,000 rounds; the fourth is refused before it derives.
    expect(codeOf(() => importPkcs12(withBags(3), "pw"))).toBe("ok");
    // The first three bags are still derived here, so the two imports together run about 2,000,000
    // rounds, hence the long timeout.
    expect(codeOf(() => importPkcs12(withBags(4), "pw"))).toBe("unsupported");
  }, 90_000);

  it("uses the empty password's two zero bytes for the MAC and triple-DES, none for PBES2", () => {
    const p12 = buildPkcs12({
      password: "",
      safes: [
        { kind: "data", bags: [cert(() => rsa), shrouded()] },
        { kind: "encrypted", scheme: "3des", iterations: 3, bags: [cert(() => ca)] },
      ],
    });
    // Both safes must decrypt for both subjects to appear, so this covers the two password
    // encodings in one import.
    expect(subjects(importPkcs12(p12, "").certificates)).toEqual(["CN=Imported RSA", "CN=Some CA"]);
    // 20 bytes are exactly one SHA-1 block, so the derivation ends before the step that updates
    // its input for a next block.
    expect(pkcs12Kdf(Buffer.alloc(2), Buffer.alloc(8), 3, 1, 20)).toHaveLength(20);
  });

  it("parses 1 MiB and refuses one byte more before parsing", () => {
    const p12 = build({ safes: [{ kind: "data", bags: [cert(() => rsa), shrouded()] }] });
    // Zero bytes after the outer element bring the file to exactly the limit; the import tolerates
    // them.
    const exact = Buffer.concat([p12, Buffer.alloc(MAX_P12_BYTES - p12.length)]);
    expect(subjects(importPkcs12(exact, "pw").certificates)).toEqual(["CN=Imported RSA"]);
    expect(codeOf(() => importPkcs12(Buffer.concat([exact, Buffer.alloc(1)]), "pw"))).toBe("malformed");
  });

  it("answers every mutated file with a CertError", () => {
    const p12 = build({ safes: [{ kind: "data", bags: [cert(() => rsa), shrouded()] }] });
    // Position and mask derive from the seed, so a failing seed can be replayed. Each round starts
    // from a fresh copy, so changes do not add up.
    for (let seed = 1; seed <= 200; seed++) {
      const copy = Uint8Array.from(p12);
      const at = (seed * 7919) % copy.length;
      // The mask runs from 2 to 201 over these seeds and is never 0, so the byte really changes.
      copy[at] = (copy[at] as number) ^ (1 + (seed % 255));
      // Also cuts 0, 1 or 2 bytes off the end, which adds truncated input to the mix.
      const code = codeOf(() => importPkcs12(copy.subarray(0, copy.length - (seed % 3)), "pw"));
      // "ok" passes too: the claim is only that no other kind of error gets out.
      expect(code.startsWith("not a CertError"), `seed ${seed}`).toBe(false);
    }
  });
});

describe("reading the file", () => {
  const dir = useTempDir();
  it("refuses a folder and a file over 1 MiB, and reads what there is", () => {
    expect(codeOf(() => readPkcs12File(dir()))).toBe("malformed");
    const big = path.join(dir(), "big.p12");
    // One byte over the limit, so the size check refuses it before anything is read.
    fs.writeFileSync(big, Buffer.alloc(MAX_P12_BYTES + 1));
    expect(codeOf(() => readPkcs12File(big))).toBe("malformed");
    const small = path.join(dir(), "id.p12");
    fs.writeFileSync(small, Buffer.from("abc"));
    // Content that is no PKCS#12 at all comes back unchanged, since parsing is left to
    // importPkcs12.
    expect(Buffer.from(readPkcs12File(small)).toString()).toBe("abc");
    // A failed open keeps its system error instead of becoming a CertError, so callers have to
    // handle both.
    expect(() => readPkcs12File(path.join(dir(), "missing.p12"))).toThrow(/ENOENT/);
  });
});
