/*
 * Runs the signing path on small PDFs and checks the appended bytes, the refusals and the verdict
 * of outside tools. Most layout tests start from raw objects with fixed numbers, so the numbers
 * and text of the update can be predicted exactly. Where a real signature is needed, the prepared
 * file's signed range goes through the CMS builder, and the result is embedded in the reserved
 * room. One self-signed identity, made before the tests, serves all of these. Tests that read the
 * update slice it off at the input's length, which relies on the input being kept as a prefix.
 */
import { PDFDocument } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { buildRawPdf, buildTextPdf, patchSameLength, RAW_MINIMAL_OBJECTS } from "../../../testing/pdf.ts";
import { pdfsigReport, qpdfCheck } from "../../../testing/pdf-check.ts";
import { buildCms, embedCms } from "./cms-sign.ts";
import {
  DEFAULT_CONTENTS_SIZE,
  lastStartXref,
  type PlacedSignature,
  prepareSigning,
  SignError,
  signedRangeOf,
} from "./signature-placeholder.ts";
import { createSelfSignedIdentity, type SigningIdentity } from "./signing-identity.ts";

/**
 * Latin-1 gives one character per byte, so string positions equal byte offsets even across binary
 * stream data.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
const latin1 = (s: string) => Buffer.from(s, "latin1");

let identity: SigningIdentity;
beforeAll(async () => {
  identity = await createSelfSignedIdentity("Placeholder Test");
});

/**
 * The order matters: prepareSigning has already written the byte range, which is itself signed,
 * before signedRangeOf collects the bytes. The CMS then goes into the one gap those bytes leave
 * out.
 */
async function sign(input: Uint8Array, signerName?: string): Promise<Uint8Array> {
  const placed = await prepareSigning(input, signerName === undefined ? {} : { signerName });
  const cms = await buildCms(signedRangeOf(placed), identity.certificates, identity.privateKey);
  return embedCms(placed, cms);
}

/**
 * A call that succeeds becomes null and fails the instance check, so a missing refusal cannot pass
 * unnoticed.
 */
async function signError(input: Uint8Array): Promise<SignError> {
  const error = await prepareSigning(input).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SignError);
  return error as SignError;
}

/** The update appended to the input, as text. */
const update = (input: Uint8Array, placed: PlacedSignature) => text(placed.bytes.subarray(input.length));

describe("the signature update", () => {
  it("appends a classic table to a file with one, byte for byte as the reader expects", async () => {
    const input = buildRawPdf(RAW_MINIMAL_OBJECTS, { root: 1 });
    // The fixed date makes /M predictable; without one the current time is written.
    const placed = await prepareSigning(input, { signerName: "Ada", date: new Date("2024-05-06T07:08:09Z") });
    expect(placed.bytes.subarray(0, input.length)).toEqual(input);
    const added = update(input, placed);
    // Objects: S = 4, W = 5, A = 6 (no AcroForm before), then the catalog and the page.
    expect(
      added.startsWith(
        "4 0 obj\n<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /ByteRange [0 ",
      ),
    ).toBe(true);
    // The slot is 60 characters wide whatever the numbers are. Padding with spaces lets the real
    // range replace "[0 0 0 0]" without moving any later offset.
    const slot = text(placed.bytes.subarray(placed.byteRangeAt, placed.byteRangeAt + 60));
    expect(slot).toBe(
      `[0 ${placed.contentsAt} ${placed.contentsEnd} ${placed.bytes.length - placed.contentsEnd}]`.padEnd(60),
    );
    // Two hex digits per reserved byte plus the two angle brackets: 2 * 16384 + 2 = 32770.
    expect(placed.contentsEnd - placed.contentsAt).toBe(2 * DEFAULT_CONTENTS_SIZE + 2);
    expect(added).toContain(`> /M (D:20240506070809Z) /Name <FEFF004100640061> >>\nendobj\n5 0 obj\n`);
    expect(added).toMatch(
      /5 0 obj\n<< \/Type \/Annot \/Subtype \/Widget \/FT \/Sig \/T <FEFF005300690067006E006100740075007200650031> \/V 4 0 R \/Rect \[0 0 0 0\] \/F 132 \/P 3 0 R >>\nendobj\n/,
    );
    // Signature and widget are written first, then the changed objects in the order they were
    // marked: the new form, the catalog that now points to it, the page.
    const order = [...added.matchAll(/^(\d+) 0 obj$/gm)].map((m) => Number(m[1]));
    expect(order).toEqual([4, 5, 6, 1, 3]);
    // The table is sorted by number, unlike the objects: 1 stands alone and 3 to 6 form one run of
    // four. /Size is 7, one past the highest number, and each entry takes exactly 20 bytes.
    expect(added).toMatch(
      /xref\n1 1\n\d{10} 00000 n\r\n3 4\n(\d{10} 00000 n\r\n){4}trailer\n<< \/Size 7 \/Root 1 0 R \/Prev \d+ >>\nstartxref\n\d+\n%%EOF\n$/,
    );
    expect(qpdfCheck(placed.bytes).ok).toBe(true);
  });

  it("writes a cross-reference stream after one, and a classic table after a table with /XRefStm", async () => {
    const doc = await PDFDocument.load(await buildTextPdf([["stream form"]]), { updateMetadata: false });
    const streamed = await doc.save({ useObjectStreams: true });
    const placed = await prepareSigning(streamed);
    const added = update(streamed, placed);
    // Each row has 7 bytes: one for the type, four for the offset, two for the generation. /Info
    // and /ID appear only if the input's trailer had them.
    expect(added).toMatch(
      /<< \/Type \/XRef \/Size (\d+) \/Root \d+ 0 R \/Prev \d+( \/Info \d+ 0 R)?( \/ID \[.*\])? \/W \[1 4 2\] \/Index \[[\d ]+\] \/Length \d+ >>\nstream\n/,
    );
    expect(qpdfCheck(placed.bytes).ok).toBe(true);

    // The form is chosen by what stands at the last startxref offset. Here that is still a table,
    // so the added /XRefStm key does not switch the update to a stream.
    const hybrid = latin1(
      text(buildRawPdf(RAW_MINIMAL_OBJECTS, { root: 1 })).replace(
        "/Size 4 /Root",
        "/Size 4 /XRefStm 0 /Root",
      ),
    );
    expect(update(hybrid, await prepareSigning(hybrid))).toMatch(/\nxref\n/);
  });

  it.each<[string, string, boolean]>([
    ["a file ending in LF gets no extra LF", "\n", false],
    ["a file ending in %%EOF gets one", "", true],
    ["a file ending in CR gets one", "\r", true],
  ])("%s", async (_name, ending, extra) => {
    // Only the final LF is swapped, so the three inputs differ in nothing but their ending.
    const base = text(buildRawPdf(RAW_MINIMAL_OBJECTS, { root: 1 })).replace(/\n$/, ending);
    const input = latin1(base);
    const placed = await prepareSigning(input);
    expect(update(input, placed).startsWith(extra ? "\n4 0 obj" : "4 0 obj")).toBe(true);
  });

  it("names the field after the top-level names only, and changes /Fields and /Annots where they live", async () => {
    // Objects 4 and 5 hold Signature1 and Signature3. Signature2 belongs to 6, a child that
    // /Fields does not list, so that name still counts as free.
    const input = buildRawPdf(
      [
        { num: 1, body: "<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields 7 0 R >> >>" },
        { num: 2, body: "<< /Type /Pages /Kids [3 0 R] /Count 1 >>" },
        { num: 3, body: "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Annots 8 0 R >>" },
        { num: 4, body: "<< /T (Signature1) /Kids [6 0 R] >>" },
        { num: 5, body: "<< /T <FEFF005300690067006E006100740075007200650033> >>" },
        { num: 6, body: "<< /T (Signature2) /Parent 4 0 R >>" },
        { num: 7, body: "[4 0 R 5 0 R]" },
        { num: 8, body: "[]" },
      ],
      { root: 1 },
    );
    const placed = await prepareSigning(input);
    const added = update(input, placed);
    expect(added).toContain("/T <FEFF005300690067006E006100740075007200650032>");
    // S = 9, W = 10; the catalog holds the AcroForm, /Fields and /Annots are their own objects.
    const order = [...added.matchAll(/^(\d+) 0 obj$/gm)].map((m) => Number(m[1]));
    // Page 3 is not rewritten, because its /Annots is a reference and only array 8 changes.
    expect(order).toEqual([9, 10, 1, 7, 8]);
    expect(added).toMatch(/7 0 obj\n\[ 4 0 R 5 0 R 10 0 R \]/);
    expect(added).toMatch(/8 0 obj\n\[ 10 0 R \]/);
    expect(added).toMatch(/\/SigFlags 3/);
  });

  it("numbers new objects past a larger /Size found anywhere in the file", async () => {
    // The highest object is 300, but the declared 500 beats 301. Signature, widget and form take
    // 500, 501 and 502, which leaves /Size 503.
    const input = buildRawPdf([...RAW_MINIMAL_OBJECTS, { num: 300, body: "<< /Size 500 >>" }], { root: 1 });
    const added = update(input, await prepareSigning(input));
    expect(added.startsWith("500 0 obj\n")).toBe(true);
    expect(added).toContain("\n501 0 obj\n");
    expect(added).toContain("/Size 503 ");
  });

  it("signs a signed file again, keeping the first signature's bytes and chaining /Prev", async () => {
    const once = await sign(buildRawPdf(RAW_MINIMAL_OBJECTS, { root: 1 }));
    const placed = await prepareSigning(once);
    expect(placed.bytes.subarray(0, once.length)).toEqual(once);
    // This raw input has neither /Info nor /ID, so /Prev is the trailer's last entry.
    expect(update(once, placed)).toContain(`/Prev ${lastStartXref(once)} >>`);
    expect(update(once, placed)).toContain("/T <FEFF005300690067006E006100740075007200650032>");
  });

  it("signs a file whose existing signature value is a 100 KiB hex string, leaving it untouched", async () => {
    const value = "AB".repeat(50 * 1024);
    const input = buildRawPdf(
      [
        ...RAW_MINIMAL_OBJECTS,
        { num: 4, body: `<< /Type /Sig /ByteRange [0 0 0 0] /Contents <${value}> >>` },
      ],
      { root: 1 },
    );
    const placed = await prepareSigning(input);
    expect(placed.bytes.subarray(0, input.length)).toEqual(input);
    // Object 4 is not among the changed objects, so its value must not reappear in the update.
    expect(update(input, placed)).not.toContain(value.slice(0, 100));
  });
});

describe("refusals", () => {
  it("fits a CMS of 16,384 bytes and refuses one byte more", async () => {
    const placed = await prepareSigning(buildRawPdf(RAW_MINIMAL_OBJECTS, { root: 1 }));
    const signed = signedRangeOf(placed);
    // 16,384 bytes fill the room to the last digit, with no zeros left over.
    embedCms(placed, new Uint8Array(16384).fill(0xab));
    expect(text(placed.bytes.subarray(placed.contentsAt, placed.contentsEnd))).toBe(
      `<${"AB".repeat(16384)}>`,
    );
    // Embedding writes in place between contentsAt and contentsEnd, so the bytes that were signed
    // stay the same.
    expect(signedRangeOf(placed)).toEqual(signed);
    expect(() => embedCms(placed, new Uint8Array(16385))).toThrow(
      expect.objectContaining({ code: "contents-too-small", name: "SignError" }),
    );
  });

  it("refuses a file whose startxref lies over 2,048 bytes before its end", async () => {
    // The trailing comment adds 2,102 bytes, which pushes startxref out of the 2,048-byte window.
    const input = Buffer.concat([
      buildRawPdf(RAW_MINIMAL_OBJECTS, { root: 1 }),
      latin1(`%${" ".repeat(2100)}\n`),
    ]);
    expect((await signError(input)).code).toBe("malformed");
  });

  it("refuses a file whose long hex strings outside /Contents pass 8 MiB", async () => {
    // Each run is 3 MiB of digits, so it takes all three, 9 MiB together, to pass the limit.
    const run = "c".repeat(3 * 1024 * 1024);
    const input = buildRawPdf([...RAW_MINIMAL_OBJECTS, { num: 4, body: `[<${run}> <${run}> <${run}>]` }], {
      root: 1,
    });
    expect((await signError(input)).code).toBe("malformed");
  });

  it("refuses an encrypted file with its message", async () => {
    const input = buildRawPdf(
      [...RAW_MINIMAL_OBJECTS, { num: 4, body: "<< /Filter /Standard /V 2 /R 3 /O <00> /U <00> /P -4 >>" }],
      {
        root: 1,
        encrypt: 4,
      },
    );
    const error = await signError(input);
    expect(error.code).toBe("encrypted");
    expect(error.message).toBe("Password-protected PDFs cannot be signed yet.");
  });

  // The second case has a page tree without kids. The widget needs a first page to sit on, so a
  // page count of zero is refused before anything is appended.
  it.each<[string, Uint8Array]>([
    ["not a PDF", latin1("hello")],
    [
      "a file without pages",
      buildRawPdf(
        [
          { num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" },
          { num: 2, body: "<< /Type /Pages /Kids [] /Count 0 >>" },
        ],
        { root: 1 },
      ),
    ],
  ])("refuses %s as malformed", async (_name, input) => {
    expect((await signError(input)).code).toBe("malformed");
  });
});

describe("read by poppler and qpdf", () => {
  it("reports what we sign valid and wholly signed, and a changed byte as a digest mismatch", async () => {
    const signed = await sign(await buildTextPdf([["signed text"]]), "Poppler Reader");
    expect(qpdfCheck(signed).ok).toBe(true);
    const [report] = pdfsigReport(signed);
    expect(report).toContain("- Signature Validation: Signature is Valid.");
    expect(report).toContain("- Total document signed");
    expect(report).toContain("- Signer Certificate Common Name: Placeholder Test");
    expect(report).toContain("- Signature Type: ETSI.CAdES.detached");

    // The copy keeps the signed file intact. The patch has equal length, so offsets still hold,
    // and the header lies in the signed range, so only the digest breaks.
    const changed = Uint8Array.from(signed);
    patchSameLength(changed, "%PDF-1.7", "%PDF-1.6");
    expect(pdfsigReport(changed)[0]).toContain("- Signature Validation: Digest Mismatch.");
  });

  it("keeps the first signature valid, though not total, after a second", async () => {
    // The second update lies beyond the first signature's byte range, so the first still verifies
    // but no longer covers the whole file.
    const twice = await sign(await sign(await buildTextPdf([["twice"]])));
    expect(qpdfCheck(twice).ok).toBe(true);
    const [first, second] = pdfsigReport(twice);
    expect(first).toContain("- Not total document signed");
    expect(first).toContain("- Signature Validation: Signature is Valid.");
    expect(second).toContain("- Total document signed");
    expect(second).toContain("- Signature Validation: Signature is Valid.");
  });
});
