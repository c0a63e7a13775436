// A PKCS#12 writer of our own (asn1js) for the files openssl will not make: a chosen certificate
// order, no MAC, many triple-DES key bags, odd iteration encodings, signedData or empty encrypted
// safes, certificate bags of other types. Keys are shrouded with PBES2 (Node's PBKDF2 and AES) or
// the PKCS#12 triple-DES scheme; the MAC uses the PKCS#12 key derivation.

import { createCipheriv, createHmac, pbkdf2Sync, randomBytes } from "node:crypto";
import * as asn1js from "asn1js";
import { bmpPassword, pkcs12Kdf } from "../modules/pdf/security/pkcs12.ts";

const O = {
  data: "1.2.840.113549.1.7.1",
  signedData: "1.2.840.113549.1.7.2",
  encryptedData: "1.2.840.113549.1.7.6",
  keyBag: "1.2.840.113549.1.12.10.1.1",
  shroudedKeyBag: "1.2.840.113549.1.12.10.1.2",
  certBag: "1.2.840.113549.1.12.10.1.3",
  x509: "1.2.840.113549.1.9.22.1",
  sdsi: "1.2.840.113549.1.9.22.2",
  pbes2: "1.2.840.113549.1.5.13",
  pbkdf2: "1.2.840.113549.1.5.12",
  hmacSha256: "1.2.840.113549.2.9",
  aes256: "2.16.840.1.101.3.4.1.42",
  pbe3des: "1.2.840.113549.1.12.1.3",
  sha1: "1.3.14.3.2.26",
};

const buf = (bytes: Uint8Array): ArrayBuffer => Uint8Array.from(bytes).buffer;
const oid = (value: string) => new asn1js.ObjectIdentifier({ value });
const oct = (bytes: Uint8Array) => new asn1js.OctetString({ valueHex: buf(bytes) });
const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
const explicit0 = (inner: asn1js.AsnType) =>
  new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [inner] });
const der = (node: asn1js.AsnType) => new Uint8Array(node.toBER(false));

/** An iteration count as an INTEGER, or with the given raw content bytes. */
function iterationInt(iterations: number, raw?: Uint8Array): asn1js.Integer {
  return raw ? new asn1js.Integer({ valueHex: buf(raw) }) : new asn1js.Integer({ value: iterations });
}

type ShroudScheme = { scheme: "pbes2" | "3des"; iterations: number; iterationBytes?: Uint8Array };

export type BagSpec =
  | { kind: "cert"; der: Uint8Array }
  | { kind: "sdsi-cert" }
  | { kind: "key"; pkcs8: Uint8Array }
  | ({ kind: "shrouded"; pkcs8: Uint8Array } & ShroudScheme)
  | { kind: "secret" };

type SafeSpec =
  | { kind: "data"; bags: BagSpec[] }
  | ({ kind: "encrypted"; bags: BagSpec[] } & ShroudScheme)
  | { kind: "encrypted-empty" };

export interface Pkcs12Spec {
  password: string;
  safes: SafeSpec[];
  /** The MAC's iterations (SHA-1), or null for none. */
  mac?: { iterations: number; iterationBytes?: Uint8Array } | null;
  /** The authenticated safe's content type (data by default). */
  authSafeType?: "data" | "signedData";
}

/** Encrypts with the scheme and answers the algorithm identifier and the encrypted bytes. */
function encrypt(plain: Uint8Array, password: string, shroud: ShroudScheme): [asn1js.AsnType, Uint8Array] {
  const salt = randomBytes(8);
  if (shroud.scheme === "3des") {
    const bmp = bmpPassword(password);
    // Counts the reader refuses are written all the same (encrypted with one round: never derived).
    const derive = shroud.iterations <= 100000 && !shroud.iterationBytes ? shroud.iterations : 1;
    const key = pkcs12Kdf(bmp, salt, 1, derive, 24);
    const iv = pkcs12Kdf(bmp, salt, 2, derive, 8);
    const cipher = createCipheriv("des-ede3-cbc", key, iv);
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    return [
      seq(oid(O.pbe3des), seq(oct(salt), iterationInt(shroud.iterations, shroud.iterationBytes))),
      data,
    ];
  }
  const iv = randomBytes(16);
  const key = pbkdf2Sync(Buffer.from(password, "utf8"), salt, shroud.iterations, 32, "sha256");
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const kdf = seq(
    oid(O.pbkdf2),
    seq(
      oct(salt),
      iterationInt(shroud.iterations, shroud.iterationBytes),
      seq(oid(O.hmacSha256), new asn1js.Null()),
    ),
  );
  return [seq(oid(O.pbes2), seq(kdf, seq(oid(O.aes256), oct(iv)))), data];
}

function bag(spec: BagSpec, password: string): asn1js.AsnType {
  switch (spec.kind) {
    case "cert":
      return seq(oid(O.certBag), explicit0(seq(oid(O.x509), explicit0(oct(spec.der)))));
    case "sdsi-cert":
      return seq(
        oid(O.certBag),
        explicit0(seq(oid(O.sdsi), explicit0(new asn1js.IA5String({ value: "sdsi" })))),
      );
    case "key":
      return seq(oid(O.keyBag), explicit0(asn1js.fromBER(Uint8Array.from(spec.pkcs8)).result));
    case "shrouded": {
      const [algorithm, data] = encrypt(spec.pkcs8, password, spec);
      return seq(oid(O.shroudedKeyBag), explicit0(seq(algorithm, oct(data))));
    }
    case "secret":
      return seq(
        oid("1.2.840.113549.1.12.10.1.5"),
        explicit0(seq(oid(O.data), explicit0(oct(Uint8Array.of(1))))),
      );
  }
}

function safe(spec: SafeSpec, password: string): asn1js.AsnType {
  if (spec.kind === "data") {
    return seq(oid(O.data), explicit0(oct(der(seq(...spec.bags.map((b) => bag(b, password)))))));
  }
  if (spec.kind === "encrypted-empty") {
    const [algorithm] = encrypt(new Uint8Array(8), password, { scheme: "pbes2", iterations: 1 });
    return seq(
      oid(O.encryptedData),
      explicit0(seq(new asn1js.Integer({ value: 0 }), seq(oid(O.data), algorithm))),
    );
  }
  const [algorithm, data] = encrypt(der(seq(...spec.bags.map((b) => bag(b, password)))), password, spec);
  const content = new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 }, valueHex: buf(data) });
  return seq(
    oid(O.encryptedData),
    explicit0(seq(new asn1js.Integer({ value: 0 }), seq(oid(O.data), algorithm, content))),
  );
}

/** The DER of a PFX built from the given safes, bags and password. */
export function buildPkcs12(spec: Pkcs12Spec): Uint8Array {
  const authSafe = der(seq(...spec.safes.map((s) => safe(s, spec.password))));
  const type = spec.authSafeType === "signedData" ? O.signedData : O.data;
  const fields: asn1js.AsnType[] = [
    new asn1js.Integer({ value: 3 }),
    seq(oid(type), explicit0(oct(authSafe))),
  ];
  const mac = spec.mac === undefined ? { iterations: 2048 } : spec.mac;
  if (mac) {
    const salt = randomBytes(8);
    const key = pkcs12Kdf(bmpPassword(spec.password), salt, 3, Math.min(mac.iterations, 100000), 20);
    const digest = createHmac("sha1", key).update(authSafe).digest();
    fields.push(
      seq(
        seq(seq(oid(O.sha1), new asn1js.Null()), oct(digest)),
        oct(salt),
        iterationInt(mac.iterations, mac.iterationBytes),
      ),
    );
  }
  return der(seq(...fields));
}
