/*
 * Checks how certificate names and serials are shaped, then follows one identity from creation
 * through signing, sealing and storage on disk. The RSA identity is generated once, and the tests
 * that share it only read it, while each test that needs a keychain makes its own. Certificate
 * contents are checked through openssl and Node's own crypto as well as the module's summary.
 * Failures are compared by error code, and file tests also look at what is left in the folder.
 */
import { sign, verify, X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { createKeychain } from "../../../platform/headless/keychain.ts";
import { certificateText, verifySelfSigned } from "../../../testing/openssl.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { CertError } from "./cert-error.ts";
import {
  certificateCommonName,
  certificateSerial,
  createSelfSignedIdentity,
  loadStoredIdentity,
  type SigningIdentity,
  sealIdentity,
  signerNameOf,
  signingIdentityPath,
  storedIdentitySummary,
  storeSigningIdentity,
  summarizeCertificate,
  toSigningCryptoKey,
  unsealIdentity,
} from "./signing-identity.ts";

/**
 * Null means nothing was thrown, and a foreign error becomes a sentence no code equals, so both
 * fail the comparison with a readable value. It handles synchronous calls only.
 */
const codeOf = (fn: () => unknown): string | null => {
  try {
    fn();
    return null;
  } catch (error) {
    return error instanceof CertError ? error.code : `not a CertError: ${String(error)}`;
  }
};

describe("certificate names and serials", () => {
  // One character in two UTF-16 units. After 63 letters the cut at 64 would end on the high half,
  // so that half is dropped and 63 units remain; after 62 letters the pair fills units 63 and 64
  // and stays whole.
  const pair = "\u{1F600}";
  it.each<[string, string, string]>([
    ["spaces around the name are trimmed", "  Ada Lovelace \n", "Ada Lovelace"],
    ["a blank name becomes the default", "   ", "Ventry Quendle Office user"],
    ["70 characters keep their first 64", "x".repeat(70), "x".repeat(64)],
    ["a surrogate pair at the cut is not split", `${"y".repeat(63)}${pair}zz`, "y".repeat(63)],
    ["a pair ending at the cut is kept", `${"y".repeat(62)}${pair}zz`, `${"y".repeat(62)}${pair}`],
  ])("%s", (_name, input, expected) => {
    expect(certificateCommonName(input)).toBe(expected);
  });

  it.each<[number, number]>([
    [0x80, 0x01],
    [0xff, 0x7f],
    [0x05, 0x05],
  ])("a serial starting 0x%s starts 0x%s", (first, expected) => {
    // The top bit is cleared to keep the serial positive, and a first byte that becomes zero is
    // raised to one: 0x80 gives 0x00, then 0x01, while 0xff gives 0x7f.
    const serial = certificateSerial(Uint8Array.of(first, 0xaa, 0xbb));
    expect([...serial]).toEqual([expected, 0xaa, 0xbb]);
  });

  it.each<[string, string | null]>([
    ["CN=Ada", "Ada"],
    ["O=Org\nCN=Ada Lovelace\nC=UK", "Ada Lovelace"],
    ["CN=Ada, O=Org", "Ada"],
    ["O=Org", null],
  ])("the signer name of %j is %j", (subject, expected) => {
    expect(signerNameOf(subject)).toBe(expected);
  });
});

describe("a created identity", () => {
  let identity: SigningIdentity;
  beforeAll(async () => {
    // The key is random on every run, but date and serial are fixed. The start on 29 February
    // forces the year rollover, and the first serial byte 0x80 must come out as 0x01 ahead of the
    // 0x11 bytes.
    identity = await createSelfSignedIdentity(
      "  Grace Hopper  ",
      new Date("2024-02-29T12:00:00Z"),
      5,
      Uint8Array.of(0x80, ...new Array(15).fill(0x11)),
    );
  });

  it("is valid from a minute before to the same moment five years on, rolled to 1 March", () => {
    const summary = summarizeCertificate(identity.certificates[0] as Uint8Array);
    // 2029 has no 29 February, so the end date lands on 1 March. Here selfSigned only means that
    // subject and issuer are the same text; the signature itself is checked with openssl below.
    expect(summary).toEqual({
      subject: "CN=Grace Hopper",
      issuer: "CN=Grace Hopper",
      selfSigned: true,
      notAfter: "2029-03-01T12:00:00.000Z",
    });
    const text = certificateText(identity.certificates[0] as Uint8Array);
    // Noon less 60 seconds. In the next expectation openssl pads a one-digit day with a space,
    // hence the double space before the 1.
    expect(text).toContain("Not Before: Feb 29 11:59:00 2024 GMT");
    expect(text).toContain("Not After : Mar  1 12:00:00 2029 GMT");
  });

  it("reads, in openssl, as a version 3 certificate with both extensions critical, and verifies", () => {
    const text = certificateText(identity.certificates[0] as Uint8Array);
    // Versions are encoded from zero, so the stored 2 reads as version 3.
    expect(text).toContain("Version: 3 (0x2)");
    expect(text).toMatch(/Serial Number:\s+01:11:11/);
    expect(text).toContain("Issuer: CN = Grace Hopper");
    expect(text).toContain("Subject: CN = Grace Hopper");
    // The extension holds an empty sequence; CA is false by default and openssl spells that out.
    expect(text).toMatch(/X509v3 Basic Constraints: critical\s+CA:FALSE/);
    // The usage byte 0xc0 with 6 unused bits leaves just the first two flags, which are these two
    // names.
    expect(text).toMatch(/X509v3 Key Usage: critical\s+Digital Signature, Non Repudiation/);
    expect(text).toContain("Signature Algorithm: sha256WithRSAEncryption");
    expect(text).toContain("Public-Key: (2048 bit)");
    const run = verifySelfSigned(identity.certificates[0] as Uint8Array);
    expect(run.stdout.trim()).toBe("c.pem: OK");
  });

  it("gives a signing key that cannot be exported", async () => {
    const key = await toSigningCryptoKey(identity.privateKey);
    // This holds for the imported key alone; the identity's own key object must stay exportable,
    // because sealing exports it.
    expect(key.extractable).toBe(false);
    expect(key.usages).toEqual(["sign"]);
  });

  it("round-trips through the keychain with a key that makes the same signatures", () => {
    const { keychain } = createKeychain("linux");
    const sealed = sealIdentity(identity, keychain);
    expect(JSON.stringify(sealed)).not.toContain(
      identity.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64").slice(0, 40),
    );
    const back = unsealIdentity(sealed, keychain);
    expect(back.certificates).toEqual(identity.certificates);
    const data = Buffer.from("same signature");
    // RSA signatures with this padding are deterministic, so equal bytes show the same key. An
    // ECDSA key would sign differently each time and could not be compared this way.
    expect(sign("sha256", data, back.privateKey)).toEqual(sign("sha256", data, identity.privateKey));
    const certKey = new X509Certificate(back.certificates[0] as Uint8Array).publicKey;
    expect(verify("sha256", data, certKey, sign("sha256", data, back.privateKey))).toBe(true);
  });

  it.each<[string, (k: ReturnType<typeof createKeychain>["control"]) => void]>([
    ["unavailable", (c) => c.setAvailable(false)],
    ["on its plain-text back end", (c) => c.setBackend("basic_text")],
  ])("is neither sealed nor unsealed with a keychain that is %s", (_name, spoil) => {
    const { keychain, control } = createKeychain("linux");
    // Sealed while the keychain still works, so the later unsealing gets a sound record and can
    // fail only on the keychain check.
    const sealed = sealIdentity(identity, keychain);
    spoil(control);
    expect(codeOf(() => sealIdentity(identity, keychain))).toBe("keychain-unavailable");
    expect(codeOf(() => unsealIdentity(sealed, keychain))).toBe("keychain-unavailable");
  });

  it.each<[string, (wrapped: string) => unknown]>([
    ["a wrapped key that is not base64", () => ({ version: 1, certificates: ["AAAA"], wrappedKey: "%%%" })],
    [
      "a wrapped key that decrypts to garbage",
      (w) => ({ version: 1, certificates: ["AAAA"], wrappedKey: `${w.slice(0, -8)}AAAAAAA=` }),
    ],
    ["another keychain's wrapped key", () => "other"],
    ["a record without fields", () => ({})],
    ["no record", () => null],
  ])("gives no-certificate for %s", (_name, make) => {
    const { keychain } = createKeychain("linux");
    const sealed = sealIdentity(identity, keychain);
    const record = make(sealed.wrappedKey);
    // A row's function sees only the wrapped text, so the marker "other" is swapped here for a
    // complete record sealed by a second keychain.
    const input = record === "other" ? sealIdentity(identity, createKeychain("linux").keychain) : record;
    // The garbage row keeps its length and valid base64, so it passes the format check and fails
    // later, whereas "%%%" is stopped before decryption. Every such failure ends in the same code.
    expect(codeOf(() => unsealIdentity(input, keychain))).toBe("no-certificate");
  });

  describe("in the identity file", () => {
    const dir = useTempDir();

    it("is stored readable by its owner alone and read back without unsealing", () => {
      const { keychain } = createKeychain("linux");
      const file = signingIdentityPath(dir());
      const answer = storeSigningIdentity(identity, keychain, file);
      expect(answer).toEqual({
        ok: true,
        identity: summarizeCertificate(identity.certificates[0] as Uint8Array),
      });
      // The mask strips the file type bits and leaves the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // A sole entry shows that the temporary file was renamed and not left behind.
      expect(fs.readdirSync(dir())).toEqual(["pdf-signing-identity.json"]);
      expect(storedIdentitySummary(file)).toEqual(answer.identity);
      const back = unsealIdentity(loadStoredIdentity(file), keychain);
      expect(back.certificates).toEqual(identity.certificates);
    });

    it("writes nothing when the keychain is unavailable", () => {
      const { keychain, control } = createKeychain("linux");
      control.setAvailable(false);
      const file = signingIdentityPath(dir());
      expect(codeOf(() => storeSigningIdentity(identity, keychain, file))).toBe("keychain-unavailable");
      // Sealing comes before saving, so the refusal happens before a temporary file exists.
      expect(fs.readdirSync(dir())).toEqual([]);
    });

    it.each<[string, string | Buffer]>([
      ["not JSON", "{not json"],
      ["of the wrong shape", JSON.stringify({ version: 1, certificates: [1], wrappedKey: "x" })],
      ["over the size limit", Buffer.alloc(4 * 1024 * 1024 + 1, 0x20)],
    ])("reads as nothing stored when %s, logged without its contents", (_name, content) => {
      const file = path.join(dir(), "pdf-signing-identity.json");
      fs.writeFileSync(file, content);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        expect(loadStoredIdentity(file)).toBeNull();
        expect(storedIdentitySummary(file)).toBeNull();
        // Both calls above load the file and warn, so the text of all warnings is joined. The
        // wrong-shape row contains "wrappedKey", which would show up if contents were logged.
        const logged = warn.mock.calls.flat().join(" ");
        expect(logged).toContain("[pdf]");
        expect(logged).not.toContain("wrappedKey");
      } finally {
        // Runs even when an expectation fails; otherwise the console would stay muted for later
        // tests.
        warn.mockRestore();
      }
    });

    it("reads a missing file as nothing stored, and a broken certificate as no summary", () => {
      const file = path.join(dir(), "pdf-signing-identity.json");
      expect(loadStoredIdentity(file)).toBeNull();
      fs.writeFileSync(file, JSON.stringify({ version: 1, certificates: ["AAAA"], wrappedKey: "AAAA" }));
      // "AAAA" is valid base64 for three zero bytes. Loading checks only the record's shape, so it
      // passes, and the summary fails when those bytes are parsed as a certificate.
      expect(loadStoredIdentity(file)).not.toBeNull();
      expect(storedIdentitySummary(file)).toBeNull();
    });
  });
});
