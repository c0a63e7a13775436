// The CMS signature of a prepared file, built in the main process (which alone holds the unsealed
// key): a detached SignedData over the signed byte ranges with contentType, messageDigest and
// signingCertificateV2 signed attributes, written as hex into the reserved /Contents.

import { createHash, type KeyObject } from "node:crypto";
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";
import { parseBoundedBer } from "./ber.ts";
import { type PlacedSignature, SignError } from "./signature-placeholder.ts";
import { freshEngine, toSigningCryptoKey } from "./signing-identity.ts";

const OID_DATA = "1.2.840.113549.1.7.1";
const OID_SIGNED_DATA = "1.2.840.113549.1.7.2";
const OID_CONTENT_TYPE = "1.2.840.113549.1.9.3";
const OID_MESSAGE_DIGEST = "1.2.840.113549.1.9.4";
const OID_SIGNING_CERTIFICATE_V2 = "1.2.840.113549.1.9.16.2.47";
const OID_SHA256 = "2.16.840.1.101.3.4.2.1";

const bufferOf = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

function readCertificate(der: Uint8Array): pkijs.Certificate {
  const tree = parseBoundedBer(der);
  if (!tree) throw new SignError("malformed");
  try {
    return new pkijs.Certificate({ schema: tree.result });
  } catch {
    throw new SignError("malformed");
  }
}

/** The DER of a detached CMS over the signed bytes, signed with the identity's key. */
export async function buildCms(
  signedBytes: Uint8Array,
  certificates: readonly Uint8Array[],
  privateKey: KeyObject,
): Promise<Uint8Array> {
  const certs = certificates.map(readCertificate);
  const signer = certs[0];
  const signerDer = certificates[0];
  if (!signer || !signerDer) throw new SignError("malformed");
  const messageDigest = createHash("sha256").update(signedBytes).digest();
  const certHash = createHash("sha256").update(signerDer).digest();

  const attribute = (type: string, value: asn1js.AsnType) => new pkijs.Attribute({ type, values: [value] });
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({ issuer: signer.issuer, serialNumber: signer.serialNumber }),
    signedAttrs: new pkijs.SignedAndUnsignedAttributes({
      type: 0,
      attributes: [
        attribute(OID_CONTENT_TYPE, new asn1js.ObjectIdentifier({ value: OID_DATA })),
        attribute(OID_MESSAGE_DIGEST, new asn1js.OctetString({ valueHex: bufferOf(messageDigest) })),
        // SigningCertificateV2: one ESSCertIDv2 holding only the hash (its algorithm the default SHA-256).
        attribute(
          OID_SIGNING_CERTIFICATE_V2,
          new asn1js.Sequence({
            value: [
              new asn1js.Sequence({
                value: [
                  new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: bufferOf(certHash) })] }),
                ],
              }),
            ],
          }),
        ),
      ],
    }),
  });
  const signedData = new pkijs.SignedData({
    version: 1,
    digestAlgorithms: [
      new pkijs.AlgorithmIdentifier({ algorithmId: OID_SHA256, algorithmParams: new asn1js.Null() }),
    ],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID_DATA }),
    certificates: certs,
    signerInfos: [signerInfo],
  });
  const key = await toSigningCryptoKey(privateKey);
  await signedData.sign(key, 0, "SHA-256", undefined, freshEngine());
  const contentInfo = new pkijs.ContentInfo({
    contentType: OID_SIGNED_DATA,
    content: signedData.toSchema(true),
  });
  return new Uint8Array(contentInfo.toSchema().toBER(false));
}

/** Writes the CMS as upper-case hex right after the reserved "<"; the zeros after it stay as padding. */
export function embedCms(placed: PlacedSignature, cms: Uint8Array): Uint8Array {
  const hex = Buffer.from(cms).toString("hex").toUpperCase();
  const room = placed.contentsEnd - placed.contentsAt - 2;
  if (hex.length > room) throw new SignError("contents-too-small");
  placed.bytes.set(Buffer.from(hex, "latin1"), placed.contentsAt + 1);
  return placed.bytes;
}
