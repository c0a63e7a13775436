/*
 * Builds small signed PDFs and checks what verifySignatures reports about them. Most tests follow
 * one path: signWith places an empty signature, optionally alters the placed bytes, has a CMS made
 * over the signed ranges, embeds it, and rowsOf reads the finished file back. The CMS comes from
 * the module's own signer, from openssl or from handCms, which puts together shapes that need a
 * chosen algorithm, certificate or attribute set. The signing identities are shared and filled
 * once by beforeAll, so the tables hold functions that read them only when a test runs. Later
 * groups test signatureHintEnd and SignedDigests directly, then files with appended revisions and
 * damaged files.
 */
import { createHash, createPrivateKey, sign as cryptoSign } from "node:crypto";
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";
import { beforeAll, describe, expect, it } from "vitest";
import { captureConsole, PDF_LIB_PARSE_NOTE } from "../../../testing/console-capture.ts";
import { mutations } from "../../../testing/mutate.ts";
import { makeCertificate, opensslCms, opensslOk, type PemPair } from "../../../testing/openssl.ts";
import {
  appendIncrementalUpdate,
  buildRawPdf,
  buildTextPdf,
  patchSameLength,
  RAW_MINIMAL_OBJECTS,
} from "../../../testing/pdf.ts";
import { InflateBudget, loadPdfBounded, PdfReadError } from "../host/objects/index.ts";
import { LargeHex } from "./ber.ts";
import { buildCms, embedCms } from "./cms-sign.ts";
import {
  computeByteRange,
  type PlacedSignature,
  type PlaceholderOptions,
  preparePlaceholder,
  prepareSigning,
  signedRangeOf,
} from "./signature-placeholder.ts";
import {
  CHECK_TIMED_OUT,
  type SignatureCheck,
  SignedDigests,
  signatureHintEnd,
  verifySignatures,
} from "./signature-verify.ts";
import { createSelfSignedIdentity, type SigningIdentity } from "./signing-identity.ts";

/**
 * Each character up to U+00FF becomes exactly one byte, so an offset counted in the string is also
 * the offset in the bytes. The expected prefix lengths further down depend on that.
 */
const latin1 = (s: string) => Buffer.from(s, "latin1");
/**
 * A function, not a shared constant, because some tests change bytes in place and the next test
 * has to start from a newly built file.
 */
const base = () => buildRawPdf(RAW_MINIMAL_OBJECTS, { root: 1 });
/**
 * A fixed time makes the /M value predictable: the first test expects exactly this instant back,
 * written with milliseconds as 2025-01-02T03:04:05.000Z.
 */
const SIGNED_AT = new Date("2025-01-02T03:04:05Z");

/**
 * These stay undefined until beforeAll has run, while the describe bodies and their tables run
 * earlier, during collection. Reading one directly in a table cell would capture undefined, so
 * each use sits inside a function.
 */
let ours: SigningIdentity;
let rsa: PemPair;
let pss: PemPair;
let p384: PemPair;
let ed25519: PemPair;
beforeAll(async () => {
  ours = await createSelfSignedIdentity("Our Signer");
  rsa = makeCertificate("rsa", "/CN=Openssl RSA");
  pss = makeCertificate("rsa-pss", "/CN=Openssl PSS");
  p384 = makeCertificate("ec-p384", "/CN=Openssl P-384");
  // The -nodes option leaves the key unencrypted, which lets createPrivateKey read it later
  // without a passphrase.
  const out = opensslOk(
    [
      "req",
      "-x509",
      "-newkey",
      "ed25519",
      "-nodes",
      "-keyout",
      "k.pem",
      "-out",
      "c.pem",
      "-days",
      "3",
      "-subj",
      "/CN=Edwards",
    ],
    {},
    ["k.pem", "c.pem"],
  );
  // PEM is plain ASCII, so decoding it as latin1 loses nothing.
  const certPem = Buffer.from(out["c.pem"] as Uint8Array).toString("latin1");
  // A second openssl run turns the PEM certificate into DER, because handCms parses the signer's
  // certificate from its binary form.
  const der = opensslOk(["x509", "-in", "c.pem", "-outform", "DER", "-out", "c.der"], { "c.pem": certPem }, [
    "c.der",
  ]);
  ed25519 = {
    certPem,
    keyPem: Buffer.from(out["k.pem"] as Uint8Array).toString("latin1"),
    certDer: der["c.der"] as Uint8Array,
  };
});

type CmsOf = (signed: Uint8Array) => Uint8Array | Promise<Uint8Array>;
/**
 * Reads the identity on each call, not when the constant is defined, since beforeAll has not run
 * at that point.
 */
const oursCms: CmsOf = (signed) => buildCms(signed, ours.certificates, ours.privateKey);

/** Prepares the input, lets `edit` change the placed bytes (same length), and embeds the CMS of the signed ranges. */
async function signWith(
  input: Uint8Array,
  cmsOf: CmsOf = oursCms,
  edit?: (placed: PlacedSignature) => void,
  options: PlaceholderOptions = { date: SIGNED_AT },
): Promise<Uint8Array> {
  // The edit has to come before signedRangeOf: the CMS is then made over the bytes as edited, so a
  // verdict comes from the edited structure and not from a stale digest. The edit must keep the
  // length, because contentsAt, contentsEnd and byteRangeAt were fixed when the signature was
  // placed.
  const placed = await prepareSigning(input, options);
  edit?.(placed);
  return embedCms(placed, await cmsOf(signedRangeOf(placed)));
}

/** Rewrites the byte-range slot. */
const slot = (numbers: (placed: PlacedSignature) => (number | string)[]) => (placed: PlacedSignature) => {
  // The padding blanks out what is left of the previous numbers. For [0 1 2], 7 characters are
  // followed by 53 spaces, which PDF syntax skips. padEnd does not cut, so a text of more than 60
  // characters would reach beyond those 60 bytes.
  placed.bytes.set(latin1(`[${numbers(placed).join(" ")}]`.padEnd(60)), placed.byteRangeAt);
};
/**
 * Two pairs of start and length that leave out just the /Contents value with its delimiters. With
 * contentsAt 700, contentsEnd 900 and a file of 1000 bytes the result is [0, 700, 900, 100], and
 * 900 + 100 is the end of the file.
 */
const rangeOf = (p: PlacedSignature) => [0, p.contentsAt, p.contentsEnd, p.bytes.length - p.contentsEnd];

/** A detached CMS built by hand: the signer's certificate, signed attributes, a chosen algorithm. */
async function handCms(
  signed: Uint8Array,
  signerDer: Uint8Array,
  signAttrs: (data: Uint8Array) => Uint8Array,
  signatureOid: string,
  extraCerts: pkijs.Certificate[] = [],
  withDigest = true,
): Promise<Uint8Array> {
  const cert = pkijs.Certificate.fromBER(Uint8Array.from(signerDer));
  // The digest is copied with Uint8Array.from before its .buffer is taken. A Node Buffer can be a
  // view into a larger shared pool, and its own .buffer would then put the whole pool into the
  // octet string.
  const digest = createHash("sha256").update(signed).digest();
  const attrs = new pkijs.SignedAndUnsignedAttributes({
    type: 0,
    attributes: [
      new pkijs.Attribute({
        type: "1.2.840.113549.1.9.3",
        values: [new asn1js.ObjectIdentifier({ value: "1.2.840.113549.1.7.1" })],
      }),
      ...(withDigest
        ? [
            new pkijs.Attribute({
              type: "1.2.840.113549.1.9.4",
              values: [new asn1js.OctetString({ valueHex: Uint8Array.from(digest).buffer })],
            }),
          ]
        : []),
    ],
  });
  // Inside a SignerInfo the signed attributes carry an implicit context tag, but CMS requires the
  // signature to be made over them encoded as a SET OF, whose tag is 0x31. Only the first byte
  // differs, so replacing it gives the exact bytes to sign; signing the encoding as stored would
  // not verify.
  const encoded = new Uint8Array(attrs.toSchema().toBER(false));
  encoded[0] = 0x31;
  // The signer is named by issuer and serial number together, so a certificate matches only if it
  // has both. The callback receives the retagged attributes, not the PDF bytes; the document is
  // tied in through the digest attribute alone.
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
    digestAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: "2.16.840.1.101.3.4.2.1" }),
    signedAttrs: attrs,
    signatureAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: signatureOid }),
    signature: new asn1js.OctetString({ valueHex: Uint8Array.from(signAttrs(encoded)).buffer }),
  });
  // The content info names a type but holds no content, which is what makes the CMS detached.
  // Extra certificates follow the signer's own.
  const signedData = new pkijs.SignedData({
    version: 1,
    digestAlgorithms: [new pkijs.AlgorithmIdentifier({ algorithmId: "2.16.840.1.101.3.4.2.1" })],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: "1.2.840.113549.1.7.1" }),
    certificates: [cert, ...extraCerts],
    signerInfos: [signerInfo],
  });
  const info = new pkijs.ContentInfo({
    contentType: "1.2.840.113549.1.7.2",
    content: signedData.toSchema(true),
  });
  return new Uint8Array(info.toSchema().toBER(false));
}

/** A copy of a certificate whose RSA key bits are a broken encoding. */
function withBrokenKey(der: Uint8Array, serial?: number): pkijs.Certificate {
  const cert = pkijs.Certificate.fromBER(Uint8Array.from(der));
  // The bytes contradict their own lengths: 0x30 0x09 announces a sequence of nine content bytes,
  // but only two follow. The bit string itself is well formed, so the damage shows only when the
  // key inside it is decoded.
  cert.subjectPublicKeyInfo.subjectPublicKey = new asn1js.BitString({
    valueHex: Uint8Array.of(0x30, 0x09, 0x02, 0x01).buffer,
  });
  // Without a new serial number the copy would share issuer and serial with the original, the pair
  // by which handCms names the signer. Comparing with undefined keeps 0 usable as a serial.
  if (serial !== undefined) cert.serialNumber = new asn1js.Integer({ value: serial });
  return cert;
}

/**
 * The sign call hashes the data itself, so it must be given the full encoded attributes and not
 * their digest.
 */
const oursKeySign = (data: Uint8Array) => cryptoSign("sha256", data, ours.privateKey);

async function rowsOf(bytes: Uint8Array): Promise<SignatureCheck[]> {
  return verifySignatures(bytes);
}

describe("our own signatures", () => {
  it("are intact, cover the whole file and take their time from /M", async () => {
    const signed = await signWith(base());
    const [row] = await rowsOf(signed);
    // The match is partial: byteRange is also part of a row but is not compared here.
    expect(row).toMatchObject({
      fieldName: "Signature1",
      signerName: "Our Signer",
      signingTime: "2025-01-02T03:04:05.000Z",
      signingTimeSource: "pdf-m",
      subFilter: "ETSI.CAdES.detached",
      integrity: "intact",
      detail: null,
      trust: "not-checked",
      coverage: {
        fileLength: signed.length,
        signedEnd: signed.length,
        wholeFile: true,
        appendedBytes: 0,
        modifiedAfterSigning: false,
      },
    });
  });

  it("stay intact after a second signature, which reports the bytes appended after the first", async () => {
    const once = await signWith(base());
    const twice = await signWith(once);
    const rows = await rowsOf(twice);
    expect(rows.map((r) => [r.fieldName, r.integrity, r.coverage?.wholeFile])).toEqual([
      ["Signature1", "intact", false],
      ["Signature2", "intact", true],
    ]);
    // The first signature's range still ends where the once-signed file ended, so everything the
    // second signing added counts as appended. modifiedAfterSigning is true even though the
    // addition is only another signature, and integrity stays intact beside it.
    expect(rows[0]?.coverage).toMatchObject({
      signedEnd: once.length,
      appendedBytes: twice.length - once.length,
      modifiedAfterSigning: true,
    });
  });

  it("answers an empty list for a file without signatures and the one error for an unreadable file", async () => {
    // The two outcomes are kept apart: a readable file with nothing signed gives an empty list,
    // while a file that cannot be read rejects, so a caller cannot mistake the second for the
    // first.
    expect(await rowsOf(base())).toEqual([]);
    await expect(verifySignatures(latin1("not a pdf at all"))).rejects.toThrow(
      new PdfReadError("pdf: this file could not be read to check its signatures"),
    );
  });
});

describe("other signers' CMS from openssl", () => {
  const sha256 = ["-md", "sha256"];
  // Each file also carries /M, because signWith sets a date by default. The expected source
  // therefore shows the precedence: a signing time in the signed attributes wins, and only
  // -noattr, which leaves those attributes out, falls back to /M.
  it.each<[string, () => CmsOf, string, string | null]>([
    ["-cades", () => (s) => opensslCms(s, rsa, ["-cades", ...sha256]), "intact", "signed-attribute"],
    ["-noattr", () => (s) => opensslCms(s, rsa, ["-noattr", ...sha256]), "intact", "pdf-m"],
    [
      "RSA-PSS",
      () => (s) => opensslCms(s, pss, [...sha256, "-keyopt", "rsa_padding_mode:pss"]),
      "intact",
      "signed-attribute",
    ],
    ["ECDSA P-384", () => (s) => opensslCms(s, p384, ["-md", "sha384"]), "intact", "signed-attribute"],
  ])("%s", async (_name, cms, integrity, source) => {
    const [row] = await rowsOf(await signWith(base(), cms()));
    expect(row?.integrity).toBe(integrity);
    expect(row?.detail).toBeNull();
    expect(row?.signingTimeSource).toBe(source);
    expect(row?.signerName).toMatch(/^Openssl /);
  });

  it("reports a changed byte as a signature mismatch without signed attributes, a digest mismatch with", async () => {
    // The detail depends on what the signature covers. Without signed attributes it is made over
    // the document bytes, so a changed byte breaks the signature itself. With them it covers the
    // attributes, which are untouched, and the change shows in the digest they record.
    for (const [args, detail] of [
      [["-noattr"], "signature-mismatch"],
      [["-cades"], "digest-mismatch"],
    ] as const) {
      const signed = await signWith(base(), (s) => opensslCms(s, rsa, [...args, "-md", "sha256"]));
      // Patched after signing and with equal length, so the offsets in the byte range stay right
      // and only the content differs.
      patchSameLength(signed, "/MediaBox [0 0 200 200]", "/MediaBox [0 0 200 201]");
      expect((await rowsOf(signed))[0]).toMatchObject({ integrity: "altered", detail });
    }
  });

  it("calls an Ed25519 signer unsupported", async () => {
    // Ed25519 takes no separate digest, so the sign call gets null as its algorithm. The signature
    // is genuine, which means the verdict is about the algorithm and not about a failed check.
    const key = createPrivateKey(ed25519.keyPem);
    const cms: CmsOf = (s) => handCms(s, ed25519.certDer, (d) => cryptoSign(null, d, key), "1.3.101.112");
    expect((await rowsOf(await signWith(base(), cms)))[0]).toMatchObject({
      integrity: "unsupported",
      detail: "signature-algorithm",
    });
  });
});

describe("every verdict", () => {
  // The replacement must be as long as the original 31 characters, hence the four spaces after the
  // shorter name and the 31 spaces that remove the entry altogether.
  const subFilter = (to: string) => (p: PlacedSignature) =>
    patchSameLength(p.bytes, "/SubFilter /ETSI.CAdES.detached", to, p.contentsAt - 200);
  // Each row gives a title, a builder, and the expected integrity and detail. The builders must
  // stay functions: they use identities that beforeAll fills, and twoSigners, a constant declared
  // only below the table.
  const table: [string, () => Promise<Uint8Array>, string, string | null][] = [
    [
      "a byte range of three numbers",
      () =>
        signWith(
          base(),
          oursCms,
          slot((p) => rangeOf(p).slice(0, 3)),
        ),
      "malformed",
      "byte-range-entries",
    ],
    [
      "a negative number",
      () =>
        signWith(
          base(),
          oursCms,
          slot((p) => [0, -1, p.contentsEnd, 5]),
        ),
      "malformed",
      "byte-range-entries",
    ],
    [
      "a fractional number",
      () =>
        signWith(
          base(),
          oursCms,
          slot((p) => [0, `${p.contentsAt}.5`, p.contentsEnd, 5]),
        ),
      "malformed",
      "byte-range-entries",
    ],
    [
      "a byte range starting at 1",
      () =>
        signWith(
          base(),
          oursCms,
          slot((p) => [1, ...rangeOf(p).slice(1)]),
        ),
      "malformed",
      "byte-range-start",
    ],
    [
      "a byte range past the end",
      () =>
        signWith(
          base(),
          oursCms,
          slot((p) => [0, p.contentsAt, p.contentsEnd, p.bytes.length]),
        ),
      "malformed",
      "byte-range-outside-file",
    ],
    [
      "a literal /Contents",
      () =>
        signWith(base(), oursCms, (p) => {
          // Swaps the delimiters < and > for ( and ), so the value becomes a literal string in the
          // same place. contentsAt points at the opening delimiter and contentsEnd one past the
          // closing one, hence the - 1.
          p.bytes[p.contentsAt] = 0x28;
          p.bytes[p.contentsEnd - 1] = 0x29;
        }),
      "malformed",
      "byte-range-gap",
    ],
    [
      "/SubFilter /adbe.pkcs7.sha1",
      () => signWith(base(), oursCms, subFilter("/SubFilter /adbe.pkcs7.sha1    ")),
      "unsupported",
      "sub-filter",
    ],
    [
      "no /SubFilter",
      () => signWith(base(), oursCms, subFilter(" ".repeat(31))),
      "unsupported",
      "sub-filter",
    ],
    [
      "a CMS that is no SignedData",
      () => signWith(base(), () => Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x01)),
      "malformed",
      "cms-unreadable",
    ],
    ["two SignerInfos", () => signWith(base(), (s) => twoSigners(s)), "malformed", "cms-signer-count"],
    [
      "embedded content",
      () => signWith(base(), (s) => opensslCms(s, rsa, ["-nodetach"])),
      "malformed",
      "cms-embedded-content",
    ],
    [
      "an MD5 digest",
      () => signWith(base(), (s) => opensslCms(s, rsa, ["-md", "md5"])),
      "unsupported",
      "digest-algorithm",
    ],
    [
      "no matching certificate",
      () => signWith(base(), (s) => opensslCms(s, rsa, ["-nocerts"])),
      "malformed",
      "no-signer-certificate",
    ],
    [
      "a signer certificate whose RSA key is broken",
      () =>
        signWith(base(), (s) =>
          handCms(
            s,
            new Uint8Array(
              withBrokenKey(ours.certificates[0] as Uint8Array)
                .toSchema(true)
                .toBER(),
            ),
            oursKeySign,
            "1.2.840.113549.1.1.11",
          ),
        ),
      "malformed",
      "cms-unreadable",
    ],
    [
      "signed attributes without messageDigest",
      () =>
        signWith(base(), (s) =>
          handCms(s, ours.certificates[0] as Uint8Array, oursKeySign, "1.2.840.113549.1.1.11", [], false),
        ),
      "malformed",
      "missing-signed-attribute",
    ],
    [
      "a broken key in another certificate only",
      () =>
        signWith(base(), (s) =>
          handCms(s, ours.certificates[0] as Uint8Array, oursKeySign, "1.2.840.113549.1.1.11", [
            withBrokenKey(ours.certificates[0] as Uint8Array, 77),
          ]),
        ),
      "intact",
      null,
    ],
  ];
  // Filled by this group's own beforeAll, which runs before its tests but after the table is
  // built.
  let second: PemPair;
  // Openssl pairs each -inkey with the -signer before it, so the order of these arguments matters.
  // Without -binary it would convert line endings and digest something other than the PDF bytes.
  const twoSigners = (s: Uint8Array): Uint8Array =>
    opensslOk(
      [
        "cms",
        "-sign",
        "-binary",
        "-outform",
        "DER",
        "-in",
        "d",
        "-signer",
        "a.pem",
        "-inkey",
        "ak.pem",
        "-signer",
        "b.pem",
        "-inkey",
        "bk.pem",
        "-out",
        "o",
      ],
      { d: s, "a.pem": rsa.certPem, "ak.pem": rsa.keyPem, "b.pem": second.certPem, "bk.pem": second.keyPem },
      ["o"],
    ).o as Uint8Array;
  beforeAll(() => {
    second = makeCertificate("ec-p256", "/CN=Second");
  });

  it.each(table.map(([name, build, integrity, detail]) => ({ name, build, integrity, detail })))(
    "$name: $integrity $detail",
    async ({ build, integrity, detail }) => {
      const rows = await rowsOf(await build());
      // Even a malformed or unsupported signature must yield its row; dropping it would make the
      // file look unsigned.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ integrity, detail, trust: "not-checked" });
    },
  );

  it("reads a gap of 8,388,610 bytes and refuses one of 8,388,611", async () => {
    // A contents size of 4 * 1024 * 1024 is 4,194,304 bytes, written as 8,388,608 hex digits. The
    // two delimiters bring the gap to 8,388,610.
    const big = { date: SIGNED_AT, contentsSize: 4 * 1024 * 1024 };
    const read = await signWith(base(), oursCms, undefined, big);
    expect((await rowsOf(read))[0]).toMatchObject({ integrity: "intact" });
    // Moves the start of the second stretch one byte on and shortens it by one, so the gap grows
    // to 8,388,611 while the range still ends at the end of the file. The size of the gap is thus
    // what changes the verdict.
    const wide = await signWith(
      base(),
      oursCms,
      slot((p) => [0, p.contentsAt, p.contentsEnd + 1, p.bytes.length - p.contentsEnd - 1]),
      big,
    );
    expect((await rowsOf(wide))[0]).toMatchObject({ integrity: "malformed", detail: "cms-unreadable" });
  }, 60_000);
});

describe("the shortest prefix that could hold a signature dictionary", () => {
  const none = Number.POSITIVE_INFINITY;
  // The expected number is the offset just past the name. In the second row "4 0 obj << " takes 11
  // characters and /ByteRange 10, which gives 21; writing the R as #52 adds two more, which gives
  // 23. A name has to be recognised in its escaped spelling too, or a signature could be missed.
  it.each<[string, string, number]>([
    ["plain objects without a byte range", "1 0 obj << /Type /Catalog >> endobj", none],
    ["a /ByteRange name, to its end", "4 0 obj << /ByteRange [0 1 2 3] >> endobj", 21],
    ["a /ByteRange spelt with an escape", "4 0 obj << /Byte#52ange [0 1 2 3] >> endobj", 23],
    ["an object stream, whose packed objects the bytes do not show", "5 0 obj << /Type /Obj#53tm >>", 26],
    ["the earlier of the two names", "1 0 obj << /Type /ObjStm >> 2 0 obj << /ByteRange >>", 24],
    ["a first letter escaped, after other names that start alike", "/BBox /Obj /#42yteRange", 23],
  ])("%s", (_name, text, end) => {
    expect(signatureHintEnd(latin1(text))).toBe(end);
  });
});

describe("digests of signed bytes that share their start", () => {
  // Since 251 is prime and does not divide 7919, the pattern repeats only every 251 bytes and
  // bytes at closer offsets differ. A stretch that is off by one therefore gives another digest.
  const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251);
  /** [first stretch end, second stretch start, second stretch end] */
  const ranges: [number, number, number][] = [
    [1000, 1200, 2500],
    [3000, 3100, 5000],
    [0, 10, 20],
    [1000, 1000, 1000],
    [4999, 5000, 5000],
  ];
  // Neither order asks for steadily growing first stretches: the first goes 1000, 3000, 0, 1000,
  // 4999 and the second 4999, 3000, 1000, 1000, 0. An answer must not depend on what was asked
  // before.
  it.each([
    ["in file order", [0, 1, 2, 3, 4]],
    ["latest first", [4, 1, 0, 3, 2]],
  ])("equal the digests of the bytes themselves, asked %s", (_name, order) => {
    // The ends are handed over unsorted, with 1000 twice and 0 among them, so the class has to
    // cope with duplicates and with an empty first stretch.
    const digests = new SignedDigests(
      bytes,
      ranges.map(([firstEnd]) => firstEnd),
    );
    for (const index of order) {
      const [firstEnd, start2, end2] = ranges[index] as [number, number, number];
      // Both algorithms alternate on the same instance, which would expose hash state shared
      // between them.
      for (const algorithm of ["sha256", "sha1"]) {
        const expected = createHash(algorithm)
          .update(bytes.subarray(0, firstEnd))
          .update(bytes.subarray(start2, end2))
          .digest();
        expect(digests.of(algorithm, firstEnd, bytes.subarray(start2, end2))).toEqual(expected);
      }
    }
    // A first stretch nobody named beforehand is hashed all the same.
    expect(digests.of("sha256", 2000, new Uint8Array(0))).toEqual(
      createHash("sha256").update(bytes.subarray(0, 2000)).digest(),
    );
  });
});

describe("signatures across revisions", () => {
  /** A signed file with a later update; the objects get the signed file's byte range text. */
  async function signedThenUpdated(
    objects: (range: string) => { num: number; body: string }[],
    extra?: string,
  ) {
    // Goes through the steps of signWith by hand because the byte range text is needed afterwards,
    // and signWith returns only the finished bytes.
    const placed = await prepareSigning(base(), { date: SIGNED_AT });
    const signed = embedCms(placed, await oursCms(signedRangeOf(placed)));
    const range = `[${rangeOf(placed).join(" ")}]`;
    return {
      signed,
      updated: appendIncrementalUpdate(signed, objects(range), {
        root: "1 0 R",
        size: 10,
        ...(extra ? { extra } : {}),
      }),
    };
  }
  // The tests pass "00" as the contents, which is no CMS. The verdicts they expect on such a
  // dictionary concern its place in the file, not the reading of a signature.
  const sigDict = (range: string, contents: string) =>
    `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /ByteRange ${range} /Contents <${contents}> >>`;

  it("reports a later note as bytes appended, the signature intact", async () => {
    const { signed, updated } = await signedThenUpdated(() => [{ num: 8, body: "<< /Note (later) >>" }]);
    expect((await rowsOf(updated))[0]).toMatchObject({
      integrity: "intact",
      coverage: {
        signedEnd: signed.length,
        appendedBytes: updated.length - signed.length,
        modifiedAfterSigning: true,
      },
    });
  });

  it("reports a later /Contents as a gap that no longer holds", async () => {
    // Object 4 is redefined with the old byte range, but its /Contents now lies in the appended
    // part. The gap still surrounds the earlier value, not the current one.
    const { updated } = await signedThenUpdated((range) => [{ num: 4, body: sigDict(range, "00") }]);
    expect((await rowsOf(updated))[0]).toMatchObject({ integrity: "malformed", detail: "byte-range-gap" });
  });

  it("reports a later /ByteRange that ends at the same place as another revision's", async () => {
    const { updated } = await signedThenUpdated((range) => {
      // Shifts the gap two bytes forward and lengthens the second stretch by two, so the end is
      // unchanged: [0 700 900 100] becomes [0 698 898 102], and both end at 1000. The range thus
      // points at a revision in which object 4 holds different numbers.
      const [, a, b, c] = range.slice(1, -1).split(" ").map(Number) as number[];
      return [
        { num: 4, body: sigDict(`[0 ${(a as number) - 2} ${(b as number) - 2} ${(c as number) + 2}]`, "00") },
      ];
    });
    expect((await rowsOf(updated))[0]).toMatchObject({
      integrity: "malformed",
      detail: "byte-range-revision",
    });
  });

  it("still reports a signature whose field and dictionary a later update deleted", async () => {
    const { updated } = await signedThenUpdated(() => [
      { num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
      { num: 3, body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>" },
      { num: 4, body: "null" },
    ]);
    // The current catalog and page no longer lead to the field and object 4 is null, so both the
    // name and the signature have to come from the earlier revision.
    const rows = await rowsOf(updated);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      fieldName: "Signature1",
      integrity: "intact",
      coverage: { modifiedAfterSigning: true },
    });
  });

  it("reports a signature that no field reaches with no field name", async () => {
    const { updated } = await signedThenUpdated((range) => [{ num: 8, body: sigDict(range, "00") }]);
    const rows = await rowsOf(updated);
    expect(rows.map((r) => [r.fieldName, r.detail])).toEqual([
      ["Signature1", null],
      // It is not in the revision its byte range ends at.
      [null, "byte-range-revision"],
    ]);
  });

  it("reads no field names and no /M in an encrypted revision, but the signature values", async () => {
    const input = buildRawPdf(
      [...RAW_MINIMAL_OBJECTS, { num: 9, body: "<< /Filter /Standard /V 2 /R 3 /O <00> /U <00> /P -4 >>" }],
      {
        root: 1,
        encrypt: 9,
      },
    );
    // The same file gives a different time source for each CMS. Our own carries no signing time
    // that is reported, and /M is not read under encryption, so the source is null; the openssl
    // CMS brings its time in a signed attribute.
    for (const [cms, time] of [
      [oursCms, null],
      [(s: Uint8Array) => opensslCms(s, rsa, ["-md", "sha256"]), "signed-attribute"],
    ] as const) {
      const doc = await loadPdfBounded(new LargeHex(input).copy(), new InflateBudget(), {
        ignoreEncryption: true,
        updateMetadata: false,
      });
      // Here the placeholder is made from a document loaded with encryption ignored.
      // computeByteRange must run before signedRangeOf, because the byte range text is itself
      // among the signed bytes.
      const placed = preparePlaceholder(input, doc, { date: SIGNED_AT });
      computeByteRange(placed);
      const signed = embedCms(placed, await cms(signedRangeOf(placed)));
      expect((await rowsOf(signed))[0]).toMatchObject({
        fieldName: null,
        integrity: "intact",
        signingTimeSource: time,
      });
    }
  });

  it("sorts rows by where their signed bytes end, rows without coverage last", async () => {
    // The three-number range gives the first signature no coverage. The second signature, added
    // later, still has to come first in the rows, which shows that they are sorted and not listed
    // in signing order.
    const once = await signWith(
      base(),
      oursCms,
      slot(() => [0, 1, 2]),
    );
    const twice = await signWith(once);
    const rows = await rowsOf(twice);
    expect(rows.map((r) => [r.fieldName, r.detail])).toEqual([
      ["Signature2", null],
      ["Signature1", "byte-range-entries"],
    ]);
  });
});

describe("hostile files", () => {
  it("give rows or the one PdfReadError when mutated", async () => {
    const once = await signWith(await buildTextPdf([["mutate me"]]));
    const twice = await signWith(once, (s) => opensslCms(s, rsa, ["-cades"]));
    let rows = 0;
    // The PDF library notes each damaged object it reads past: those notes, and nothing else.
    const notes = captureConsole(["log", "warn", "error"]);
    // The finally block gives the console back even when an expectation fails, so later tests do
    // not run with it captured.
    try {
      for (const mutated of mutations(twice, 150, 7)) {
        try {
          const result = await verifySignatures(mutated.bytes);
          expect(Array.isArray(result)).toBe(true);
          rows += 1;
        } catch (error) {
          // A failed expectation inside the try block lands here as well and still fails the test,
          // because it is no PdfReadError. The list of applied mutations serves as the message
          // that identifies the case.
          expect(error, mutated.applied.join(", ")).toBeInstanceOf(PdfReadError);
        }
      }
    } finally {
      notes.restore();
    }
    // Without this the test would pass even if every mutated file were refused and no row were
    // ever produced.
    expect(rows).toBeGreaterThan(0);
    for (const line of notes.lines) expect(line).toMatch(PDF_LIB_PARSE_NOTE);
  }, 120_000);

  it("time out as one unsupported row", () => {
    // Compares the whole row, so each unknown value must be null and not left out. The verdict is
    // unsupported, not altered, because a check that ran out of time has shown nothing about the
    // signed bytes.
    expect(CHECK_TIMED_OUT).toEqual([
      {
        fieldName: null,
        signerName: null,
        signingTime: null,
        signingTimeSource: null,
        subFilter: null,
        byteRange: null,
        integrity: "unsupported",
        detail: "check-timed-out",
        coverage: null,
        trust: "not-checked",
      },
    ]);
  });
});
