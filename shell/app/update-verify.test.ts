/*
 * Exercises verifyAndStage, parseSums and verifyPublisherSignature with real files and real
 * Ed25519 keys. Each table row starts from a folder holding one installer, and its setUp adds a
 * checksum list, a signature or neither. The run helper then calls verifyAndStage with a stage
 * function and a consent callback that record their calls. A row with a reason must end in a
 * refusal that stages nothing and leaves no work folder behind. A row without one must end in a
 * staged copy, with or without a question to the user.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../testing/index.ts";
import type { InstallerFile } from "./update-names.ts";
import {
  MAX_SUMS_BYTES,
  parseSums,
  type StageFunction,
  type UnverifiedKind,
  verifyAndStage,
  verifyPublisherSignature,
} from "./update-verify.ts";

const NAME = "Ventry-Quendle-Office-1.4.0-x86_64.AppImage";
const BODY = "the new build\n";
const DIGEST = createHash("sha256").update(BODY).digest("hex");
/**
 * A well-formed digest of 64 digits, so its lines parse, but not the digest of BODY.
 */
const OTHER = "0".repeat(64);

/**
 * The DER export of an Ed25519 public key is 44 bytes: a 12-byte prefix and then the raw key. The
 * last 32 are kept because verifyPublisherSignature takes the raw key and puts the prefix back
 * itself.
 */
function testKey() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return { key: raw.toString("base64"), privateKey };
}
const publisher = testKey();
/**
 * As valid a key as the publisher's, so a refusal of its signature comes from the verification and
 * not from a malformed key.
 */
const stranger = testKey();

interface Folder {
  dir: string;
  installer: InstallerFile;
  /**
   * Returns the exact bytes written, so that signWith can sign them. A second call under the same
   * name replaces the list but leaves an existing signature file alone.
   */
  sums(text: string | Buffer, name?: string): Buffer;
  signWith(who: typeof publisher, bytes: Buffer, name?: string): void;
}

function folderIn(root: string): Folder {
  const dir = path.join(root, "updates");
  fs.mkdirSync(dir);
  const file = path.join(dir, NAME);
  fs.writeFileSync(file, BODY);
  return {
    dir,
    installer: { path: file, version: "1.4.0", arch: "x86_64", kind: "AppImage" },
    sums(text, name = "SHA256SUMS.txt") {
      const bytes = Buffer.from(text);
      fs.writeFileSync(path.join(dir, name), bytes);
      return bytes;
    },
    signWith(who, bytes, name = "SHA256SUMS.txt.sig") {
      // The algorithm is null because Ed25519 does its own hashing; the verifying side passes null
      // as well.
      fs.writeFileSync(path.join(dir, name), sign(null, bytes, who.privateKey));
    },
  };
}

/**
 * With neither reason nor unverified, the row expects a copy that the list vouched for and no
 * question. With unverified, it expects one question of that kind, answered yes.
 */
interface Row {
  title: string;
  signed?: boolean;
  setUp: (f: Folder) => void;
  reason?: string;
  unverified?: UnverifiedKind;
  message?: string;
}

const listed = `${DIGEST}  ${NAME}\n`;

const rows: Row[] = [
  { title: "a listed installer whose digest matches", setUp: (f) => f.sums(listed) },
  {
    title: "a list in CR LF with a byte-order mark, an asterisk marker and ./ before the name",
    // Without the clean-up in parseSums, the name would keep its ./ and trailing blanks and the
    // lookup by NAME would miss. The upper-case digest must be lowered too, since it is compared
    // with lower-case hex.
    setUp: (f) => f.sums(`\uFEFF${OTHER}  other.zip\r\n${DIGEST.toUpperCase()} *./${NAME}  \r\n`),
  },
  { title: "a list named in another letter case", setUp: (f) => f.sums(listed, "sha256sums.TXT") },
  {
    title: "an installer listed twice with two digests",
    // The first digest is right, yet every listed digest has to match, so the second one alone
    // causes the refusal.
    setUp: (f) => f.sums(`${DIGEST}  ${NAME}\n${OTHER}  ${NAME}\n`),
    reason: "checksum",
    message: `${NAME} does not match its checksum in SHA256SUMS.txt, so it was not installed`,
  },
  {
    title: "a digest that differs",
    setUp: (f) => f.sums(`${OTHER}  ${NAME}\n`),
    reason: "checksum",
  },
  {
    title: "a line with a 63-digit digest",
    // The pattern wants exactly 64 hex digits, so the line is skipped as if absent. The result is
    // a question to the user, not a checksum refusal.
    setUp: (f) => f.sums(`${DIGEST.slice(1)}  ${NAME}\n`),
    unverified: "not-listed",
  },
  { title: "no checksum list", setUp: () => {}, unverified: "no-sums" },
  {
    title: "a list of exactly the size limit",
    // The filler follows the line break and forms one long line that does not parse, so the entry
    // before it still counts. The text is ASCII, which makes its length equal to its size in
    // bytes.
    setUp: (f) => f.sums(listed + "#".repeat(MAX_SUMS_BYTES - listed.length)),
  },
  {
    title: "a list one byte over the size limit",
    setUp: (f) => f.sums(listed + "#".repeat(MAX_SUMS_BYTES - listed.length + 1)),
    reason: "sums-unreadable",
    message: `SHA256SUMS.txt is larger than 1048576 bytes, so ${NAME} could not be checked against SHA256SUMS.txt and was not installed`,
  },
  {
    title: "a list that is a folder",
    // The odd letter case shows which name goes where: the first part of the message uses the name
    // found on disk, the rest the standard spelling.
    setUp: (f) => fs.mkdirSync(path.join(f.dir, "Sha256Sums.txt")),
    reason: "sums-unreadable",
    message: `Sha256Sums.txt is not a file, so ${NAME} could not be checked against SHA256SUMS.txt and was not installed`,
  },
  {
    title: "a signature file without a key is not looked at",
    // A folder in the signature's place would be refused if it were read, so success proves that
    // the signature step was skipped.
    setUp: (f) => {
      f.sums(listed);
      fs.mkdirSync(path.join(f.dir, "SHA256SUMS.txt.sig"));
    },
  },
  {
    title: "with a key: a signed list that lists the installer",
    signed: true,
    setUp: (f) => f.signWith(publisher, f.sums(listed), "sha256sums.txt.SIG"),
  },
  {
    title: "with a key: no checksum list",
    signed: true,
    // The same folder without a key leads to a question; with a key, consent is no way round the
    // missing list.
    setUp: () => {},
    reason: "unsigned",
    message: `there is no SHA256SUMS.txt to carry a publisher signature, so ${NAME} was not installed`,
  },
  {
    title: "with a key: no signature file",
    signed: true,
    setUp: (f) => f.sums(listed),
    reason: "unsigned",
    message: `SHA256SUMS.txt is not signed (no SHA256SUMS.txt.sig), so ${NAME} was not installed`,
  },
  {
    title: "with a key: a signature by another key",
    signed: true,
    setUp: (f) => f.signWith(stranger, f.sums(listed)),
    reason: "bad-signature",
    message: `SHA256SUMS.txt.sig is not the publisher's signature over SHA256SUMS.txt, so ${NAME} was not installed`,
  },
  {
    title: "with a key: a list changed after signing",
    signed: true,
    // The second call replaces the list while the signature still covers the first one. The new
    // list has the right digest for the installer, so only the signature check can refuse it.
    setUp: (f) => {
      f.signWith(publisher, f.sums(`${OTHER}  other.zip\n`));
      f.sums(`${OTHER}  other.zip\n${listed}`);
    },
    reason: "bad-signature",
  },
  {
    title: "with a key: a signature file of 63 bytes",
    signed: true,
    setUp: (f) => {
      f.sums(listed);
      fs.writeFileSync(path.join(f.dir, "SHA256SUMS.txt.sig"), Buffer.alloc(63));
    },
    reason: "bad-signature",
  },
  {
    title: "with a key: a signed list that does not list the installer",
    signed: true,
    // The signature itself is valid here. In a signed build an unlisted installer is refused
    // outright, where an unsigned build would ask.
    setUp: (f) => f.signWith(publisher, f.sums(`${OTHER}  other.zip\n`)),
    reason: "unsigned",
    message: `the signed SHA256SUMS.txt does not list ${NAME}, so it was not installed`,
  },
];

describe("verifying and staging an installer", () => {
  const tmp = useTempDir();

  const run = async (f: Folder, signed: boolean, answer = true) => {
    const work = path.join(tmp(), "work");
    fs.mkdirSync(work);
    const staged: { copy: InstallerFile; work: string; verified: boolean }[] = [];
    const asked: UnverifiedKind[] = [];
    const stage: StageFunction = (copy, folder, verified) => {
      staged.push({ copy, work: folder, verified });
      return { script: path.join(folder, "swap.sh"), version: copy.version };
    };
    // The empty key is passed explicitly because only an undefined one falls back to the build's
    // key, which would make the rows depend on the build.
    const result = await verifyAndStage(f.installer, stage, {
      publisherKey: signed ? publisher.key : "",
      tmpDir: work,
      confirmUnverified: async (kind) => {
        asked.push(kind);
        return answer;
      },
    });
    // Read after the call has finished: an empty list means that no work folder was made or that
    // it was removed again.
    return { result, staged, asked, workDirs: fs.readdirSync(work) };
  };

  it.each(rows)("$title", async (row) => {
    const f = folderIn(tmp());
    row.setUp(f);
    const { result, staged, asked, workDirs } = await run(f, row.signed === true);
    if (row.reason) {
      expect(result).toMatchObject({ ok: false, reason: row.reason });
      if (row.message) expect(result).toMatchObject({ message: row.message });
      if (row.reason === "checksum") expect(result).toMatchObject({ fileName: NAME });
      expect(staged).toEqual([]);
      expect(workDirs).toEqual([]);
      return;
    }
    expect(result.ok).toBe(true);
    expect(asked).toEqual(row.unverified ? [row.unverified] : []);
    expect(result).toEqual({
      ok: true,
      staged: { script: expect.stringMatching(/swap\.sh$/), version: "1.4.0" },
      installer: staged[0]?.copy.path,
      work: staged[0]?.work,
      ...(row.unverified ? { unverified: row.unverified } : {}),
    });
    const copy = staged[0]?.copy.path ?? "";
    expect(path.basename(path.dirname(copy))).toMatch(/^quendle-update-.{6}$/);
    expect(path.basename(copy)).toBe(NAME);
    expect(fs.readFileSync(copy, "utf8")).toBe(BODY);
    // Consent lets the install go on but does not turn the copy into a verified one.
    expect(staged[0]?.verified).toBe(!row.unverified);
  });

  it.each([
    ["no-sums", () => {}],
    ["not-listed", (f: Folder) => f.sums(`${OTHER}  other.zip\n`)],
  ] as const)("an unverified file (%s) the user does not confirm is not staged", async (kind, setUp) => {
    // The question comes after the copy is made, so a refusal here also has to remove a work
    // folder that already exists.
    const f = folderIn(tmp());
    setUp(f);
    const { result, staged, asked, workDirs } = await run(f, false, false);
    expect(asked).toEqual([kind]);
    expect(result).toMatchObject({ ok: false, reason: "unconfirmed" });
    expect(staged).toEqual([]);
    expect(workDirs).toEqual([]);
  });

  // A missing callback counts as a no. The stage function would return null without failing, so
  // the refusal must come from the consent step.
  it("refuses an unverified file when nobody can be asked", async () => {
    const f = folderIn(tmp());
    const result = await verifyAndStage(f.installer, () => null, { publisherKey: "", tmpDir: tmp() });
    expect(result).toMatchObject({ ok: false, reason: "unconfirmed" });
  });

  it("refuses an installer path that is not a regular file", async () => {
    const f = folderIn(tmp());
    fs.rmSync(f.installer.path);
    fs.mkdirSync(f.installer.path);
    const { result } = await run(f, false);
    expect(result).toEqual({
      ok: false,
      reason: "not-a-file",
      message: `${NAME} is not a regular file, so it was not installed`,
    });
  });

  it("removes the work folder and passes on a failing stage", async () => {
    const f = folderIn(tmp());
    f.sums(listed);
    const work = path.join(tmp(), "work");
    fs.mkdirSync(work);
    // The list vouches for the file, so the run reaches the stage function with its work folder in
    // place before the error is thrown.
    await expect(
      verifyAndStage(
        f.installer,
        () => {
          throw new Error("cannot write to /Applications");
        },
        { publisherKey: "", tmpDir: work },
      ),
    ).rejects.toThrow("cannot write to /Applications");
    expect(fs.readdirSync(work)).toEqual([]);
  });
});

describe("checksum lists and signatures", () => {
  // Both a.zip lines collect under one name, the marker being a blank in one and an asterisk in
  // the other. The b.zip line has a tab where the format wants a blank and a marker, so it is
  // dropped.
  it("keeps every digest of a name in lower case and skips other lines", () => {
    const sums = parseSums(
      Buffer.from(
        `${"AB".repeat(32)}  a.zip\n${"cd".repeat(32)} *a.zip\nnot a line\n${"ef".repeat(32)}\tb.zip\n`,
      ),
    );
    expect([...sums]).toEqual([["a.zip", ["ab".repeat(32), "cd".repeat(32)]]]);
  });

  // The number is how many signature bytes are kept out of 64. The 31-byte key is proper Base64
  // and fails on its decoded length, while the exclamation marks have the 44 characters of a real
  // key and fail on the alphabet.
  it.each([
    ["a valid signature", publisher.key, 64, true],
    ["another key", stranger.key, 64, false],
    ["a key of 31 bytes", Buffer.alloc(31).toString("base64"), 64, false],
    ["a key that is not Base64", "!".repeat(44), 64, false],
    ["a truncated signature", publisher.key, 63, false],
  ])("%s verifies: %s", (_title, key, length, expected) => {
    const message = Buffer.from("list");
    const signature = sign(null, message, publisher.privateKey).subarray(0, length);
    expect(verifyPublisherSignature(message, signature, key)).toBe(expected);
  });
});
