/*
 * The tests cover passphrase preparation, the size and signature checks, and real runs of the
 * WebAssembly qpdf. The passphrase and size tables call plain functions on fixed inputs, so they
 * need no qpdf. The run tests also start a native qpdf command, which must be installed, and use
 * it as a second opinion: it inspects what this module encrypts and produces protected sources for
 * the module to read. Where a check must come before a run, the test passes a module path that
 * does not exist, so a run started too early would show up as a different error code.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildRawPdf, buildTextPdf, RAW_MINIMAL_OBJECTS } from "../../../testing/pdf.ts";
import { useTempDir } from "../../../testing/temp.ts";
import {
  checkPassphrase,
  copyEncryptionPdfBytes,
  decryptPdfBytes,
  encryptPdfBytes,
  inspectEncryption,
  PdfEncryptError,
  QPDF_WASM_SHA256,
  qpdfWasmPath,
  readEncryptionDictionary,
  readProtectionInfo,
  sameEncryption,
  withAcceptedPassphrase,
} from "./password.ts";
import { containsPdfName, encryptSizeVerdict, hasSignatureDictionary } from "./size-verdicts.ts";

const GIB = 1024 ** 3;
/**
 * Flattens a promise to one comparable string: "resolved", the error's code with its detail after
 * a space, or the text of any other error. An unexpected failure therefore shows its message in
 * the failed comparison instead of passing as a code.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (e: unknown) => (e instanceof PdfEncryptError ? `${e.code}${e.detail ? ` ${e.detail}` : ""}` : String(e)),
  );

describe("passphrases", () => {
  const nb = "\u00a0";
  // The first two rows hit different limits that share one answer. 1025 soft hyphens fail on raw
  // length, though they would prepare to nothing. The second text has 64 + 960 = 1024 units and
  // passes that limit, then prepares to 64 two-byte letters, which is 128 bytes and one too many.
  it.each<[string, string, string]>([
    ["1025 units, even when preparation would shorten them", "\u00ad".repeat(1025), "too-long"],
    ["1024 units that prepare to 128 bytes", `${"é".repeat(64)}${"\u00ad".repeat(960)}`, "too-long"],
    ["127 bytes", "a".repeat(127), "ok:127"],
    ["a no-break space", `a${nb}b`, "ok:a b"],
    ["a soft hyphen", "pa\u00adss", "ok:pass"],
    ["a tab", "a\tb", "invalid"],
    ["a line separator", "a\u2028b", "invalid"],
    ["a zero-width space, which both tables hold", "a\u200bb", "ok:a b"],
    ["compatibility forms", "ＡＢ", "ok:AB"],
  ])("prepares %s", (_name, text, want) => {
    const checked = checkPassphrase(text);
    // A prepared text of 127 characters is shown by its length, so the table need not spell out
    // the long string.
    const got = checked.ok
      ? `ok:${checked.prepared.length === 127 ? 127 : checked.prepared}`
      : checked.problem;
    expect(got).toBe(want);
  });

  it("tries the prepared form first and the form as typed second, and stops at a failure that is not the password", async () => {
    const tried: string[] = [];
    // Both the status 2 and the "invalid password" text are needed for a run to count as a wrong
    // password; the second half of the test keeps the status and changes only the text.
    const refused = { status: 2, stdout: "", stderr: "qpdf: /src.pdf: invalid password", outputs: new Map() };
    expect(
      await withAcceptedPassphrase(["a b", "a\u00a0b"], async (c) => {
        tried.push(c);
        return refused;
      }),
    ).toBeNull();
    expect(tried).toEqual(["a b", "a\u00a0b"]);
    const other = { ...refused, stderr: "qpdf: something else" };
    const once: string[] = [];
    await expect(
      withAcceptedPassphrase(["x", "y"], async (c) => {
        once.push(c);
        return other;
      }),
    ).rejects.toThrow("status 2");
    // "y" was never tried: a failure of another kind throws at the first candidate.
    expect(once).toEqual(["x"]);
  });
});

describe("size verdicts and the signature test", () => {
  // The pairs sit on either side of each limit. With 8 GiB the refusal starts above a fortieth of
  // memory (8589934592 / 40 = 214748364.8), with 4 GiB likewise, and with 64 GiB it stops growing
  // at 256 MiB. Warnings start above 64 MiB. Negative or non-finite numbers are refused, while
  // zero bytes pass.
  it.each<[number, number, string]>([
    [268435456, 64 * GIB, "warn"],
    [268435457, 64 * GIB, "refuse"],
    [214748364, 8 * GIB, "warn"],
    [214748365, 8 * GIB, "refuse"],
    [107374182, 4 * GIB, "warn"],
    [107374183, 4 * GIB, "refuse"],
    [67108864, 8 * GIB, "ok"],
    [67108865, 8 * GIB, "warn"],
    [1, 0, "refuse"],
    [0, 0, "ok"],
    [-1, 8 * GIB, "refuse"],
    [Number.NaN, 8 * GIB, "refuse"],
    [1, Number.POSITIVE_INFINITY, "refuse"],
  ])("judges %s bytes on %s of memory %s", (bytes, memory, verdict) => {
    expect(encryptSizeVerdict(bytes, memory)).toBe(verdict);
  });

  // PDF names may spell a character as # and two hex digits, so #42 is B and #6e is n, in either
  // case of the digits. A longer name that starts with ByteRange counts as a hit too. The near
  // misses check that a failed partial match does not hide a real name starting right after it.
  it.each<[string, string, boolean]>([
    ["the plain name", "<< /ByteRange [0 1 2 3] >>", true],
    ["the B escaped as #42", "<< /#42yteRange [] >>", true],
    ["the n escaped as #6e", "<< /ByteRa#6ege [] >>", true],
    ["the n escaped as #6E", "<< /ByteRa#6Ege [] >>", true],
    ["a longer name", "<< /ByteRanges [] >>", true],
    ["the word without its slash", "ByteRange", false],
    ["near misses only", "/Bytes /ByteRang /#42yteRang /#4 /B", false],
    ["the name after near misses, at the very end", "/Bytes /ByteRang /#42yteRang/B#79te#52ange", true],
    ["empty data", "", false],
  ])("finds %s: %s", (_name, text, signed) => {
    expect(hasSignatureDictionary(Buffer.from(text, "latin1"))).toBe(signed);
  });

  it("finds the name across the 4 MiB window boundary", () => {
    const data = Buffer.alloc(4 * 1024 * 1024 + 100, 0x20);
    // The name starts four bytes before the boundary, so "/Byt" falls in one window and "eRange"
    // in the next.
    data.write("/ByteRange", 4 * 1024 * 1024 - 4, "latin1");
    expect(containsPdfName(data, "ByteRange")).toBe(true);
  });
});

describe("qpdf runs", () => {
  const tmp = useTempDir("pdf-password-");
  // Undoes the spies on the output streams, so a test that fails midway does not leave them in
  // place for the next.
  afterEach(() => vi.restoreAllMocks());
  const debianQpdf = (args: string[], bytes: Uint8Array) => {
    const file = path.join(tmp(), `in-${Math.random().toString(36).slice(2)}.pdf`);
    writeFileSync(file, bytes);
    const run = spawnSync("qpdf", [...args, file], { encoding: "utf8" });
    // Throws only when the command could not be started. A non-zero exit status is returned
    // instead, because several tests expect one.
    if (run.error) throw run.error;
    return { status: run.status, text: `${run.stdout}${run.stderr}` };
  };

  it("checks the module against its digest, and stops with one changed byte before any run", async () => {
    // Ties the constant to the module actually installed: replacing the package without updating
    // the digest fails here first.
    expect(createHash("sha256").update(readFileSync(qpdfWasmPath())).digest("hex")).toBe(QPDF_WASM_SHA256);
    const altered = path.join(tmp(), "qpdf.wasm");
    copyFileSync(qpdfWasmPath(), altered);
    const bytes = readFileSync(altered);
    // Flips a single bit, so the file keeps its length and only the digest can tell the
    // difference.
    bytes[1000] = (bytes[1000] as number) ^ 1;
    writeFileSync(altered, bytes);
    const plain = await buildTextPdf([["x"]]);
    expect(await code(encryptPdfBytes(plain, { ownerPassphrase: "o" }, { wasmPath: altered }))).toBe(
      "wasm-hash-mismatch",
    );
    expect(
      await code(encryptPdfBytes(plain, { ownerPassphrase: "o" }, { wasmPath: "/nowhere/qpdf.wasm" })),
    ).toBe("wasm-missing");
  });

  it("encrypts with AES-256 so that Debian's qpdf needs the open passphrase and sees the owner and permissions", async () => {
    // The spies have no replacement behaviour, so writes still go through; they only record
    // whether a run let any of qpdf's output escape to the console.
    const out = vi.spyOn(process.stdout, "write");
    const err = vi.spyOn(process.stderr, "write");
    const encrypted = await encryptPdfBytes(await buildTextPdf([["Locked"]]), {
      ownerPassphrase: "--print=full",
      openPassphrase: "open sesame",
      permissions: { print: "true", extract: true, modify: false },
    });
    expect(out).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
    expect(debianQpdf(["--check"], encrypted).text).toMatch(/invalid password/);
    expect(debianQpdf(["--check", "--password=open sesame"], encrypted).status).toBe(0);
    const shown = debianQpdf(["--show-encryption", "--password=--print=full"], encrypted).text;
    expect(shown).toMatch(/R = 6/);
    expect(shown).toMatch(/Supplied password is owner password/);
    expect(shown).toMatch(/print high resolution: not allowed/);
    expect(shown).toMatch(/extract for any purpose: allowed/);
    expect(shown).toMatch(/modify other: not allowed/);
  });

  it("refuses an owner passphrase of soft hyphens only, and gives a file that opens freely for such an open one", async () => {
    const plain = await buildTextPdf([["x"]]);
    expect(await code(encryptPdfBytes(plain, { ownerPassphrase: "\u00ad\u00ad" }))).toBe("owner-required");
    expect(await code(encryptPdfBytes(plain, { ownerPassphrase: "a\tb" }))).toBe("passphrase-invalid");
    // The open passphrase prepares to nothing, so no user password is set and the check below
    // succeeds without one.
    const free = await encryptPdfBytes(plain, { ownerPassphrase: "owner", openPassphrase: "\u00ad" });
    expect(debianQpdf(["--check"], free).status).toBe(0);
  });

  it.each<[string, string[]]>([
    ["R 4", ["128", "--use-aes=y"]],
    ["R 6", ["256"]],
  ])("gives a source protected at %s its protection back after an edit", async (_name, bits) => {
    const plainSource = await buildTextPdf([["Before"]]);
    const file = path.join(tmp(), "plain.pdf");
    const protectedFile = path.join(tmp(), "protected.pdf");
    writeFileSync(file, plainSource);
    // The native tool protects the source, so the copy is tested against encryption this module
    // did not write. The two words after --encrypt are the user and the owner password.
    execFileSync("qpdf", ["--encrypt", "user", "owner", ...bits, "--", file, protectedFile]);
    const source = readFileSync(protectedFile);
    const { plain, passphrase } = await decryptPdfBytes(source, "owner");
    expect(passphrase).toBe("owner");
    const doc = await PDFDocument.load(plain, { updateMetadata: false });
    doc.setTitle("Changed");
    const edited = await doc.save();
    const result = await copyEncryptionPdfBytes(edited, source, "owner");
    const before = await inspectEncryption(source, "owner");
    const after = await inspectEncryption(result, "owner");
    // Same role and same permission bits under the same passphrase; the next line adds the
    // revision, 4 for the 128-bit AES row and 6 for the 256-bit row.
    expect(after).toEqual(before);
    expect((await readEncryptionDictionary(result))?.revision).toBe(bits[0] === "128" ? 4 : 6);
    expect(await code(decryptPdfBytes(source, "wrong"))).toBe("passphrase-invalid");
    // With a wrong passphrase inspecting answers a reading, whereas decrypting the same bytes
    // throws.
    expect(await inspectEncryption(source, "wrong")).toEqual({
      encrypted: true,
      role: "none",
      permissions: null,
    });
  });

  it("compares first IDs only up to revision 4", () => {
    const record = (revision: number, id0: string) => ({ dictionary: "<<>>", revision, id0 });
    expect(sameEncryption(record(4, "aa"), record(4, "bb"))).toBe(false);
    expect(sameEncryption(record(6, "aa"), record(6, "bb"))).toBe(true);
  });

  it("refuses to copy encryption onto signed bytes before any run, and an Encrypt dictionary nine deep", async () => {
    const signed = Buffer.from("%PDF-1.7\n1 0 obj << /ByteRange [0 1 2 3] >> endobj", "latin1");
    const options = { wasmPath: "/nowhere/qpdf.wasm" };
    expect(await code(copyEncryptionPdfBytes(signed, signed, "x", options))).toBe("signed-document");
    // The dictionary is at depth 0 and the outermost bracket at depth 1, so the ninth bracket
    // reaches depth 9 and passes the limit of 8.
    const deep = `<< /Filter /Standard /R 4 /X ${"[".repeat(10)}1${"]".repeat(10)} >>`;
    const bytes = buildRawPdf([...RAW_MINIMAL_OBJECTS, { num: 4, body: deep }], { root: 1, encrypt: 4 });
    await expect(readEncryptionDictionary(bytes)).rejects.toThrow("Encrypt dictionary nests too deeply");
  });

  it("reads protection info, telling a reading from a default", async () => {
    const plain = await buildTextPdf([["x"]]);
    const encrypted = await encryptPdfBytes(plain, { ownerPassphrase: "owner", openPassphrase: "user" });
    // A fixed memory size keeps the verdicts independent of the machine that runs the tests.
    const memory = { totalMemoryBytes: 8 * GIB };
    // The file is encrypted, yet the answer says it is not: without a probe that is a default, and
    // `probed: false` is what tells the caller so.
    expect(await readProtectionInfo(encrypted, "user", false, memory)).toMatchObject({
      encrypted: false,
      probed: false,
    });
    expect(await readProtectionInfo(encrypted, "wrong", true, memory)).toMatchObject({
      encrypted: true,
      role: "none",
      probed: false,
    });
    expect(await readProtectionInfo(encrypted, "user", true, memory)).toMatchObject({
      encrypted: true,
      role: "user",
      probed: true,
    });
    expect(await readProtectionInfo(plain, "", true, memory)).toMatchObject({
      encrypted: false,
      role: "none",
      probed: true,
    });
    const big = { ...memory, totalMemoryBytes: 64 * GIB };
    // 300,000,000 bytes exceed the 256 MiB ceiling even with 64 GiB of memory, so the answer comes
    // without a qpdf run. The buffer holds only zeros, so `encrypted: true` is again a default.
    const huge = new Uint8Array(300_000_000);
    expect(await readProtectionInfo(huge, "", true, big)).toMatchObject({
      encrypted: true,
      sizeVerdict: "refuse",
      probed: false,
      byteLength: 300_000_000,
    });
    // Earlier runs ended with status 2 inside this process; none of them may leave its status
    // behind as the exit code of the test process.
    expect(process.exitCode ?? 0).toBe(0);
  });
});
