/*
 * Drives the signature requests the way a page does, on a headless platform rooted in a temporary
 * folder, and checks answers, dialogs and files on disk. Before each test `makeRig` builds a fresh
 * rig, whose arrays record the cryptography requests and the opened files as they happen. The
 * cryptography process has to be built before any signing, and a test can put `stub` in its place
 * to force a timeout or an error code. One group saves into a default folder, one has none and so
 * meets the save dialog, and the last covers the stored list of drawn signatures.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Emitter } from "../../../platform/emitter.ts";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../../../platform/headless/index.ts";
import type { UtilityEvents, UtilityProcess } from "../../../platform/index.ts";
import { makeCertificate, opensslPkcs12 } from "../../../testing/openssl.ts";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { pdfsigReport } from "../../../testing/pdf-check.ts";
import { makeTempDir, removeTempDir } from "../../../testing/temp.ts";
import {
  forkUtilityProcess,
  type PdfCryptoOutcome,
  type PdfCryptoRequest,
  runInCryptoProcess,
} from "../security/index.ts";
import { registerSignatureRequests } from "./signature-requests.ts";
import { createPdfTexts } from "./strings.ts";

beforeAll(() => {
  // The script path is resolved against the working directory, so the tests have to be started
  // from the folder that holds `scripts`.
  const built = spawnSync(
    process.execPath,
    [path.resolve("scripts/build-crypto-process.mjs"), "--if-stale"],
    {
      encoding: "utf8",
    },
  );
  // A status of null, which `spawnSync` gives when the script could not start or was ended by a
  // signal, also stops the run here.
  if (built.status !== 0) throw new Error(`the cryptography process did not build: ${built.stderr}`);
}, 120_000);

/**
 * `opened` and `crypto` are the very arrays the registered callbacks push to, so a test sees later
 * calls without asking for them again.
 */
interface Rig {
  dir: string;
  platform: HeadlessPlatform;
  page: PagePlayer;
  pdf: string;
  saveDir: string;
  opened: string[];
  crypto: PdfCryptoRequest[];
}

let rig: Rig;
/** What the next cryptography requests answer instead of the real process (null: the real one). */
let stub: ((request: PdfCryptoRequest) => Promise<PdfCryptoOutcome>) | null = null;

/**
 * Without a default folder the documents path holds a NUL character, which Node's file functions
 * refuse on every system, so no folder can be made there and signing has to ask for a target.
 */
async function makeRig(options: { defaultFolder: boolean }): Promise<Rig> {
  const dir = await makeTempDir();
  const saveDir = path.join(dir, "documents", "Ventry Quendle Office");
  const platform = createHeadlessPlatform({
    root: dir,
    paths: {
      userData: path.join(dir, "user-data"),
      documents: options.defaultFolder ? path.join(dir, "documents") : path.join(dir, "no-such", "\0"),
      home: dir,
    },
  });
  fs.mkdirSync(path.join(dir, "user-data"), { recursive: true });
  const page = platform.harness.page(platform.pages.createView({ kind: "pdf" }).page);
  const pdf = path.join(dir, "doc.pdf");
  fs.writeFileSync(pdf, await buildTextPdf([["to be signed"]]));
  const opened: string[] = [];
  const crypto: PdfCryptoRequest[] = [];
  registerSignatureRequests({
    platform,
    // Exactly one path is granted, which lets the refusal test use any other name.
    granted: (_id, file) => file === pdf,
    viewSource: (_id, file) => file,
    openGenerated: (file) => opened.push(file),
    tm: createPdfTexts(() => "en"),
    // The request is recorded before the stub is consulted, so stubbed requests count too. `stub`
    // is read at each call, so a test may set it after the rig exists.
    runCrypto: (request) => {
      crypto.push(request);
      if (stub) return stub(request);
      return runInCryptoProcess(request, { fork: () => forkUtilityProcess(platform.utility) });
    },
  });
  return { dir, platform, page, pdf, saveDir, opened, crypto };
}

// The stub is cleared first, or the next test would inherit it. The platform is disposed before
// its root folder is removed, and the check on `rig` covers a first setup that failed.
afterEach(async () => {
  stub = null;
  if (rig) {
    await rig.platform.harness.dispose();
    await removeTempDir(rig.dir);
  }
});

/**
 * A function, not a constant, because each test has a folder of its own.
 */
const identityFile = () => path.join(rig.dir, "user-data", "pdf-signing-identity.json");

describe("signing with a default save folder", () => {
  beforeEach(async () => {
    rig = await makeRig({ defaultFolder: true });
  });

  it("answers no-certificate before an identity exists, then signs copies poppler calls valid", async () => {
    expect(await rig.page.invoke("pdf:get-signing-identity")).toBeNull();
    expect(await rig.page.invoke("pdf:sign", { path: rig.pdf })).toEqual({
      ok: false,
      code: "no-certificate",
    });
    // The missing identity is noticed before any cryptography request is sent.
    expect(rig.crypto).toEqual([]);

    // The blanks around the name are there to be trimmed: the subject becomes "CN=Ada Signer".
    const created = (await rig.page.invoke("pdf:create-signing-cert", "  Ada Signer ")) as {
      ok: boolean;
      identity: unknown;
    };
    expect(created).toMatchObject({ ok: true, identity: { subject: "CN=Ada Signer", selfSigned: true } });
    expect(await rig.page.invoke("pdf:get-signing-identity")).toEqual(created.identity);
    // The mask keeps only the permission bits of the mode; 0o600 lets the owner alone read and
    // write the file.
    expect(fs.statSync(identityFile()).mode & 0o777).toBe(0o600);

    const before = fs.readFileSync(rig.pdf);
    // An empty suggested name and a missing one both fall back to "signed". The first call takes
    // signed.pdf, so the third, finding it in use, gets signed-2.pdf, while contract.pdf in
    // between does not affect the count.
    const first = await rig.page.invoke("pdf:sign", { path: rig.pdf, suggestedName: "" });
    expect(first).toEqual({ ok: true, savedPath: path.join(rig.saveDir, "signed.pdf") });
    const second = await rig.page.invoke("pdf:sign", { path: rig.pdf, suggestedName: "contract" });
    expect(second).toEqual({ ok: true, savedPath: path.join(rig.saveDir, "contract.pdf") });
    const third = await rig.page.invoke("pdf:sign", { path: rig.pdf });
    expect(third).toEqual({ ok: true, savedPath: path.join(rig.saveDir, "signed-2.pdf") });
    expect(rig.opened).toEqual([first, second, third].map((a) => (a as { savedPath: string }).savedPath));
    expect(fs.readFileSync(rig.pdf)).toEqual(before);
    expect(rig.crypto[0]).toEqual({ op: "prepare-sign", path: rig.pdf, signerName: "Ada Signer" });

    const [report] = pdfsigReport(fs.readFileSync(path.join(rig.saveDir, "signed.pdf")));
    expect(report).toContain("- Signature Validation: Signature is Valid.");
    expect(report).toContain("- Total document signed");
    // This asks about the source document, which signing left unsigned, so there are no rows.
    const rows = await rig.page.invoke("pdf:verify-signatures", rig.pdf);
    expect(rows).toEqual([]);
  }, 60_000);

  it("imports from a scripted dialog, keeps the stored identity when an import fails, and signs without a name", async () => {
    // The subject has an organization but no common name, so there is no signer name to pass on
    // when signing.
    const plain = makeCertificate("rsa", "/O=No Common Name Org");
    const p12 = path.join(rig.dir, "id.p12");
    fs.writeFileSync(p12, opensslPkcs12(plain, "pw"));

    expect(await rig.page.invoke("pdf:import-signing-cert", 42)).toEqual({
      ok: false,
      code: "bad-password",
    });
    // A password that is not text is refused before the file dialog opens, which is also why
    // `shown[0]` below belongs to the next call.
    expect(rig.platform.harness.dialogs.shown).toEqual([]);
    rig.platform.harness.dialogs.answerOpen([]);
    expect(await rig.page.invoke("pdf:import-signing-cert", "pw")).toEqual({
      ok: false,
      canceled: true,
    });
    const filter = rig.platform.harness.dialogs.shown[0]?.options as { filters: unknown };
    expect(filter.filters).toEqual([{ name: "PKCS#12 (.p12, .pfx)", extensions: ["p12", "pfx"] }]);

    rig.platform.harness.dialogs.answerOpen([p12]);
    expect(await rig.page.invoke("pdf:import-signing-cert", "pw")).toMatchObject({
      ok: true,
      identity: { subject: "O=No Common Name Org" },
    });
    const stored = fs.readFileSync(identityFile());
    rig.platform.harness.dialogs.answerOpen([p12]);
    expect(await rig.page.invoke("pdf:import-signing-cert", "wrong")).toEqual({
      ok: false,
      code: "bad-password",
    });
    expect(fs.readFileSync(identityFile())).toEqual(stored);

    const signed = (await rig.page.invoke("pdf:sign", { path: rig.pdf })) as { savedPath: string };
    expect(rig.crypto.at(-1)).toEqual({ op: "prepare-sign", path: rig.pdf });
    // Latin-1 maps each byte to one character, so the binary file can be searched as text. FEFF is
    // the UTF-16 byte order mark that opens a text string written in hex.
    expect(Buffer.from(fs.readFileSync(signed.savedPath)).toString("latin1")).not.toContain("/Name <FEFF");
  }, 60_000);

  it("answers keychain-unavailable when the keychain is off, writing nothing", async () => {
    rig.platform.harness.keychain.setAvailable(false);
    expect(await rig.page.invoke("pdf:create-signing-cert", "Nobody")).toEqual({
      ok: false,
      code: "keychain-unavailable",
    });
    expect(fs.existsSync(identityFile())).toBe(false);
    // The keychain is on just long enough to store an identity; otherwise signing would answer
    // no-certificate instead.
    rig.platform.harness.keychain.setAvailable(true);
    await rig.page.invoke("pdf:create-signing-cert", "Somebody");
    rig.platform.harness.keychain.setAvailable(false);
    expect(await rig.page.invoke("pdf:sign", { path: rig.pdf })).toEqual({
      ok: false,
      code: "keychain-unavailable",
    });
    expect(rig.crypto).toEqual([]);
  }, 60_000);

  it.each<[string, unknown]>([
    ["a blank name", "   "],
    ["a name that is no text", { name: "x" }],
  ])("refuses to create an identity for %s", async (_name, arg) => {
    expect(await rig.page.invoke("pdf:create-signing-cert", arg)).toEqual({
      ok: false,
      code: "failed",
    });
  });

  it("refuses paths not granted to the view", async () => {
    const other = path.join(rig.dir, "other.pdf");
    expect(await rig.page.invoke("pdf:sign", { path: other })).toEqual({
      ok: false,
      code: "failed",
    });
    // Signing reports a refusal as an answer with a code, while verification rejects, so the two
    // need different checks.
    await expect(rig.page.invoke("pdf:verify-signatures", other)).rejects.toThrow(
      "pdf: path not granted to this view",
    );
  });
});

/**
 * Reports that it started, then drops what it is sent and emits neither a message nor an exit, not
 * even when killed. Only the caller's deadline can end the wait.
 */
class SilentChild extends Emitter<UtilityEvents> implements UtilityProcess {
  constructor() {
    super("silent child");
    // Emitted from a timer because no listener can be attached yet while the constructor runs.
    setTimeout(() => this.emit("spawn"), 1);
  }
  get pid() {
    return 2;
  }
  postMessage() {}
  kill() {
    return true;
  }
}

describe("signing through a stub process", () => {
  beforeEach(async () => {
    rig = await makeRig({ defaultFolder: false });
    // Creating the identity sends nothing through `runCrypto`, so `rig.crypto` is still empty when
    // a test starts.
    await rig.page.invoke("pdf:create-signing-cert", "Stub Signer");
  });

  it("answers timed-out for a child that never answers, and verification the one check-timed-out row", async () => {
    // The 30 ms deadline leaves room for the spawn event after 1 ms, so it is the missing answer
    // that times out.
    stub = (request) => runInCryptoProcess(request, { fork: () => new SilentChild(), deadlineMs: 30 });
    expect(await rig.page.invoke("pdf:sign", { path: rig.pdf })).toEqual({
      ok: false,
      code: "timed-out",
    });
    expect(await rig.page.invoke("pdf:verify-signatures", rig.pdf)).toEqual([
      expect.objectContaining({ integrity: "unsupported", detail: "check-timed-out", trust: "not-checked" }),
    ]);
  });

  it("shows a process code outside the signing codes as failed, and verification rejects with its message", async () => {
    stub = async () => ({ kind: "error", code: "unreadable" });
    expect(await rig.page.invoke("pdf:sign", { path: rig.pdf })).toEqual({
      ok: false,
      code: "failed",
    });
    rig.platform.harness.dialogs.answerOpen([path.join(rig.dir, "any.p12")]);
    expect(await rig.page.invoke("pdf:import-signing-cert", "pw")).toEqual({
      ok: false,
      code: "failed",
    });
    await expect(rig.page.invoke("pdf:verify-signatures", rig.pdf)).rejects.toThrow(
      "pdf: this file could not be read to check its signatures",
    );
  });

  // `ok` stays true because the signing itself succeeded; only the choice of a target was called
  // off.
  it("answers canceled after signing when the target dialog is cancelled, and writes nothing", async () => {
    rig.platform.harness.dialogs.answerSave(null);
    const files = () => fs.readdirSync(rig.dir).sort();
    const before = files();
    expect(await rig.page.invoke("pdf:sign", { path: rig.pdf })).toEqual({ ok: true, canceled: true });
    expect(rig.crypto.map((r) => r.op)).toEqual(["prepare-sign"]);
    expect(files()).toEqual(before);
    const target = path.join(rig.dir, "chosen.pdf");
    rig.platform.harness.dialogs.answerSave(target);
    expect(await rig.page.invoke("pdf:sign", { path: rig.pdf, suggestedName: "a/b:c" })).toEqual({
      ok: true,
      savedPath: target,
    });
    // Of "a/b:c" only the part after the slash is kept, and the colon becomes an underscore,
    // giving b_c.pdf.
    expect(
      (rig.platform.harness.dialogs.shown.at(-1)?.options as { defaultPath?: string } | undefined)
        ?.defaultPath,
    ).toMatch(/\/b_c\.pdf$/);
  }, 60_000);
});

describe("saved signatures", () => {
  beforeEach(async () => {
    rig = await makeRig({ defaultFolder: true });
  });
  // One path of four numbers is the shortest `isSignatureData` accepts; `n` makes each drawing
  // different and identifies it later.
  const strokes = (n: number) => ({ kind: "strokes", width: 10, height: 10, paths: [[0, 0, n, n]] });
  type Entry = { id: string; data: unknown };

  it("moves an equal entry to the front with a new id, keeps ten, and rewrites nothing for an unknown id", async () => {
    let list = (await rig.page.invoke("pdf:add-signature", strokes(1))) as Entry[];
    const firstId = list[0]?.id;
    for (let n = 2; n <= 10; n++) list = (await rig.page.invoke("pdf:add-signature", strokes(n))) as Entry[];
    // The list runs 10 down to 1 here. Adding 1 again moves it to the front, still ten entries;
    // adding 11 then pushes out the last one, 2, which leaves 11, 1, 10 down to 3.
    list = (await rig.page.invoke("pdf:add-signature", strokes(1))) as Entry[];
    expect(list).toHaveLength(10);
    expect(list[0]?.data).toEqual(strokes(1));
    expect(list[0]?.id).not.toBe(firstId);
    list = (await rig.page.invoke("pdf:add-signature", strokes(11))) as Entry[];
    expect(list).toHaveLength(10);
    expect(list.map((e) => (e.data as { paths: number[][] }).paths[0]?.[2])).toEqual([
      11, 1, 10, 9, 8, 7, 6, 5, 4, 3,
    ]);
    // Data without a width or height is not stored, and the answer is the unchanged list.
    expect(await rig.page.invoke("pdf:add-signature", { kind: "strokes" })).toEqual(list);

    const file = path.join(rig.dir, "user-data", "pdf-signatures.json");
    const stamp = fs.statSync(file).mtimeMs;
    // The file time is set ten seconds back so that a rewrite would show even on a coarse clock.
    // It is then read back, since the file system may round the value it was given.
    fs.utimesSync(file, new Date(stamp - 10_000), new Date(stamp - 10_000));
    const untouched = fs.statSync(file).mtimeMs;
    expect(await rig.page.invoke("pdf:remove-signature", "no-such-id")).toEqual(list);
    expect(await rig.page.invoke("pdf:remove-signature", 7)).toEqual(list);
    expect(fs.statSync(file).mtimeMs).toBe(untouched);
    const after = (await rig.page.invoke("pdf:remove-signature", list[1]?.id)) as Entry[];
    expect(after).toHaveLength(9);
    expect(await rig.page.invoke("pdf:list-signatures")).toEqual(after);
  });
});
