/*
 * Drives the whole open path with files on disk: a case writes its input, queues the dialog
 * answers, then prepares and opens the file through `openThrough`. One engine serves all tests,
 * while a test that opens files makes its own rig and must assign it before any helper that reads
 * `rig`. The table of roads covers the successful opens and what each leaves in the recovery
 * folder. The remaining groups cover a failed copy, refused input, the import folder's permissions
 * and the digest.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { withConsoleTaken } from "../../../testing/console-capture.ts";
import {
  buildXls,
  buildXlsx,
  type FsTap,
  type TestEngine,
  tapFsPort,
  useTempDir as tempDirPerTest,
} from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { startTestEngine } from "../../../testing/xlsx-engine.ts";
import { NO_DATA_ROWS_MESSAGE } from "../save/index.ts";
import {
  legacyCsvCharset,
  MAX_IMPORT_BYTES,
  openWorkbookSession,
  prepareWorkbookForOpen,
  sha256File,
} from "./open.ts";
import { isRecoveryHeld, recoveryPathFor } from "./recovery-copies.ts";
import type { SessionTable } from "./runtime.ts";

const tmp = tempDirPerTest("vqo-sheets-open-");
let engine: TestEngine;
let rig: SheetsRig;
let tap: FsTap | null = null;

beforeAll(async () => {
  engine = await startTestEngine();
});
afterAll(() => engine.client.stop());
// The tap wraps the rig's file port, so it is restored before the rig goes. `rig` is not cleared,
// so `dispose` runs again after a test that makes no rig and must bear a repeated call.
afterEach(async () => {
  tap?.restore();
  tap = null;
  await rig?.dispose();
});

const workbook = (cells: Record<string, string | number> = { A1: "Item", B1: 12 }) =>
  buildXlsx({ sheets: [{ name: "Data", cells }] });

/**
 * The modification time is set last, because writing the bytes would replace it.
 */
function writeFile(folder: string, name: string, bytes: Uint8Array | string, mtime?: Date): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
}

/** Writes a recovery copy of `file`, `offsetMs` away from the file's own modification time. */
function writeRecoveryCopy(file: string, offsetMs: number): string {
  const copy = recoveryPathFor(rig.rt, file);
  // Both times are fixed so the comparison never depends on the clock: 60_000 dates the copy 14:08
  // against the file's 14:07, and 0 makes them equal, which counts as stale. This overwrites the
  // file's own time, so the file must exist already.
  const fileTime = new Date(Date.UTC(2024, 2, 5, 14, 7));
  fs.utimesSync(file, fileTime, fileTime);
  const when = new Date(fileTime.getTime() + offsetMs);
  writeFile(path.dirname(copy), path.basename(copy), workbook({ A1: "Recovered" }), when);
  // The record shares the copy's name with a .json ending and ties it to the original path.
  fs.writeFileSync(copy.replace(/\.xlsx$/, ".json"), JSON.stringify({ v: 1, kind: "file", path: file }));
  return copy;
}

/**
 * Each call starts with an empty table, so the session found belongs to this open. The prepared
 * fields are passed by position, and several are optional strings: swapping two of them would
 * still compile.
 */
async function openThrough(chosen: string) {
  const table: SessionTable = new Map();
  const prepared = await prepareWorkbookForOpen(rig.rt, engine.client, chosen, rig.window);
  const file = await openWorkbookSession(
    rig.rt,
    engine.client,
    prepared.openPath,
    table,
    prepared.suggestSaveAs,
    prepared.csvImport,
    prepared.template,
    prepared.firstSaveName,
  );
  const session = table.get(file.sessionId);
  return { prepared, file, session, table };
}

/**
 * A recovery folder that was never created counts as empty.
 */
const recoveryFiles = () =>
  fs.existsSync(rig.recoveryFolder) ? fs.readdirSync(rig.recoveryFolder).sort() : [];

/**
 * `answers` are button indexes, used in the order the boxes appear. `recovery` is the state
 * expected afterwards: "none" means no .xlsx copy remains, "copy" means one does, and "held" means
 * one remains and a second open must ask about it again.
 */
interface Road {
  label: string;
  arrange(folder: string): { chosen: string; answers?: number[]; lang?: "ja" };
  expect(result: Awaited<ReturnType<typeof openThrough>>, chosen: string, folder: string): void;
  recovery: "none" | "copy" | "held";
}

/**
 * The table is built when the module loads, before any rig exists, so everything that needs one
 * sits inside the functions.
 */
const ROADS: Road[] = [
  {
    label: "an XLSX without a recovery copy opens itself",
    arrange: (folder) => ({ chosen: writeFile(folder, "Budget.xlsx", workbook()) }),
    expect: ({ prepared, file, session }, chosen) => {
      // Comparing the whole object also proves that no save suggestion, template or CSV flag was
      // set.
      expect(prepared).toEqual({ openPath: chosen });
      expect(session).toMatchObject({ path: chosen });
      expect(session?.suggestSaveAs).toBeUndefined();
      expect(file).toMatchObject({ name: "Budget.xlsx", path: chosen, needsSaveAs: false, readOnly: false });
    },
    recovery: "none",
  },
  {
    label: "a newer recovery copy, restored",
    arrange: (folder) => {
      const chosen = writeFile(folder, "Budget.xlsx", workbook());
      writeRecoveryCopy(chosen, 60_000);
      // In this box 0 restores, 1 discards and 2 stands for closing it without a choice.
      return { chosen, answers: [0] };
    },
    expect: ({ prepared, file, session }, chosen) => {
      const copy = recoveryPathFor(rig.rt, chosen);
      // The session works on the copy, and the original path survives only as the save suggestion;
      // that suggestion is what makes `needsSaveAs` true.
      expect(prepared).toEqual({ openPath: copy, suggestSaveAs: chosen });
      expect(session).toMatchObject({ path: copy, suggestSaveAs: chosen });
      expect(file).toMatchObject({ name: path.basename(copy), path: copy, needsSaveAs: true });
    },
    recovery: "copy",
  },
  {
    label: "a newer recovery copy, discarded",
    arrange: (folder) => {
      const chosen = writeFile(folder, "Budget.xlsx", workbook());
      writeRecoveryCopy(chosen, 60_000);
      return { chosen, answers: [1] };
    },
    expect: ({ prepared, file }, chosen) => {
      expect(prepared).toEqual({ openPath: chosen });
      expect(file).toMatchObject({ path: chosen, needsSaveAs: false });
      expect(isRecoveryHeld(rig.rt, chosen)).toBe(false);
    },
    recovery: "none",
  },
  {
    label: "a newer recovery copy whose box was closed without a choice stays, held",
    arrange: (folder) => {
      const chosen = writeFile(folder, "Budget.xlsx", workbook());
      writeRecoveryCopy(chosen, 60_000);
      return { chosen, answers: [2] };
    },
    expect: ({ prepared }, chosen) => {
      expect(prepared).toEqual({ openPath: chosen });
      expect(isRecoveryHeld(rig.rt, chosen)).toBe(true);
    },
    recovery: "held",
  },
  {
    label: "a stale recovery copy kept beside the file",
    arrange: (folder) => {
      const chosen = writeFile(folder, "Budget.xlsx", workbook());
      // Equal times lead to the other question, about a file that is newer on disk, where answer 1
      // keeps the copy beside the file instead of discarding it.
      writeRecoveryCopy(chosen, 0);
      return { chosen, answers: [1] };
    },
    expect: ({ prepared }, chosen, folder) => {
      expect(prepared).toEqual({ openPath: chosen });
      const beside = fs.readdirSync(folder).filter((n) => n.includes("(recovered"));
      expect(beside).toHaveLength(1);
      expect(isRecoveryHeld(rig.rt, chosen)).toBe(false);
    },
    recovery: "none",
  },
  {
    label: "Budget.XLTX opens as an untitled Budget.xlsx",
    // The extension is lower-cased before the choice, so .XLTX takes the template road, while the
    // stem keeps its case: "Budget" plus ".xlsx".
    arrange: (folder) => ({
      chosen: writeFile(folder, "Budget.XLTX", buildXlsx({ sheets: [{ name: "S" }], template: true })),
    }),
    expect: ({ prepared, file, session }, _chosen, folder) => {
      expect(prepared.template).toBe("Budget.XLTX");
      expect(prepared.firstSaveName).toBe("Budget.xlsx");
      expect(path.basename(prepared.openPath)).toBe("Budget.xlsx");
      expect(path.dirname(prepared.openPath)).not.toBe(folder);
      expect(session).toMatchObject({ path: prepared.openPath, firstSaveName: "Budget.xlsx" });
      expect(file).toMatchObject({ name: "Budget.xlsx", template: "Budget.XLTX", needsSaveAs: true });
      // A template's record carries `template` in place of `path`, so the page never receives the
      // temporary location.
      expect(file.path).toBeUndefined();
      const types = fs.readFileSync(prepared.openPath);
      expect(Buffer.from(types).includes("template.main+xml")).toBe(false);
    },
    recovery: "none",
  },
  {
    label: "report.csv in Shift_JIS under the Japanese UI",
    arrange: (folder) => ({
      // "あい,1\n" in Shift_JIS: not valid UTF-8, so read as Shift_JIS first.
      chosen: writeFile(folder, "report.csv", Buffer.from("82a082a22c310a", "hex")),
      lang: "ja",
    }),
    expect: ({ prepared, file, session }, chosen, folder) => {
      expect(prepared.csvImport).toBe(true);
      // The suggestion and the opened package share the name report.xlsx but not the folder: one
      // lies beside the CSV file, the other in an import folder.
      expect(prepared.suggestSaveAs).toBe(path.join(folder, "report.xlsx"));
      expect(path.basename(prepared.openPath)).toBe("report.xlsx");
      expect(session).toMatchObject({ csvImport: true, suggestSaveAs: path.join(folder, "report.xlsx") });
      expect(file).toMatchObject({ name: "report.xlsx", needsSaveAs: true });
      expect(chosen).toMatch(/report\.csv$/);
    },
    recovery: "none",
  },
  {
    label: "an XLS converted by the engine",
    arrange: (folder) => ({
      chosen: writeFile(folder, "old.xls", buildXls([{ row: 0, column: 0, text: "Hi" }])),
    }),
    expect: ({ prepared, file, session }, _chosen, folder) => {
      expect(prepared.suggestSaveAs).toBe(path.join(folder, "old.xlsx"));
      // Both conversions share one branch, but only the csv extension sets this flag.
      expect(prepared.csvImport).toBeUndefined();
      expect(session?.suggestSaveAs).toBe(path.join(folder, "old.xlsx"));
      expect(file).toMatchObject({ name: "old.xlsx", needsSaveAs: true });
    },
    recovery: "none",
  },
];

describe("the open roads", () => {
  it.each(ROADS)("$label", async (road) => {
    rig = await sheetsRig(tmp(), { engine });
    const folder = path.join(tmp(), "files");
    const { chosen, answers = [], lang } = road.arrange(folder);
    // The language must be set before the open, which reads it to pick the fallback charset.
    if (lang) rig.language.set(lang);
    // Answers are queued beforehand because the open waits on its boxes.
    for (const answer of answers) rig.platform.harness.dialogs.answerMessageBox(answer);
    const result = await openThrough(chosen);
    road.expect(result, chosen, folder);
    if (lang) {
      // The page's record holds no cell text, so the decoding is checked by reading A1 back from
      // the engine.
      const first = await engine.client.readRange({
        sessionId: result.file.sessionId,
        sheetId: result.file.sheets[0]?.id ?? "",
        range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
      });
      expect(JSON.stringify(first)).toContain("あい");
    }
    expect(result.file.sha256).toMatch(/^[0-9a-f]{64}$/);
    // Nothing left in the queue means every expected box was really shown.
    expect(rig.platform.harness.dialogs.pending()).toBe(0);
    const copies = recoveryFiles().filter((n) => n.endsWith(".xlsx"));
    expect(copies).toHaveLength(road.recovery === "none" ? 0 : 1);
    if (road.recovery === "held") {
      // The next open of the same path drops the hold and asks again.
      rig.platform.harness.dialogs.answerMessageBox(1);
      await openThrough(chosen);
      // Unfiltered this time: discarding must remove the .json record along with the copy.
      expect(recoveryFiles()).toEqual([]);
    }
  });

  it("warns when the stale copy cannot be kept beside the file, holds it and opens the file", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const chosen = writeFile(path.join(tmp(), "files"), "Budget.xlsx", workbook());
    const copy = writeRecoveryCopy(chosen, 0);
    tap = tapFsPort(rig.fs);
    // Only a copy whose source is the recovery copy fails; other calls go through.
    tap.fail("copyFile", (paths) => paths[0] === copy, "EACCES");
    const dialogs = rig.platform.harness.dialogs;
    // The first answer asks to keep the copy beside the file, the second closes the warning that
    // follows the failure.
    dialogs.answerMessageBox(1);
    dialogs.answerMessageBox(0);
    const { prepared } = await openThrough(chosen);
    expect(prepared).toEqual({ openPath: chosen });
    const warning = dialogs.shown.at(-1);
    // The type check narrows the union; if the last box were of another type, the value would be
    // false and the match would fail.
    expect(warning?.type === "message" && warning.options).toMatchObject({
      type: "warning",
      message: "The recovered copy could not be saved beside the file",
      detail: expect.stringContaining(`(EACCES). It is still kept safely at: ${copy}.`),
    });
    expect(fs.existsSync(copy)).toBe(true);
    expect(isRecoveryHeld(rig.rt, chosen)).toBe(true);
  });

  it("chooses the CSV charset by UI language", () => {
    const table = [
      ["zh", "gb18030"],
      ["zh-TW", "big5"],
      ["ja", "shift_jis"],
      ["ko", "euc-kr"],
      ["de", null],
    ] as const;
    for (const [lang, charset] of table) expect(legacyCsvCharset(lang), lang).toBe(charset);
  });
});

describe("failed opens", () => {
  // The CSV file fails while being prepared, the damaged workbook only once the engine opens it,
  // so both clean-up paths run. `/./` accepts any non-empty message.
  it.each([
    ["an empty CSV file", "empty.csv", "", NO_DATA_ROWS_MESSAGE],
    ["a damaged workbook", "Broken.xlsx", "PK\u0003\u0004 not a package", /./],
  ])("%s fails the open and leaves nothing behind", async (_label, name, content, message) => {
    rig = await sheetsRig(tmp(), { engine });
    const folder = path.join(tmp(), "files");
    const chosen = writeFile(folder, name, content);
    const before = recoveryFiles();
    await expect(openThrough(chosen)).rejects.toThrow(message);
    expect(recoveryFiles()).toEqual(before);
    expect(fs.readdirSync(folder)).toEqual([name]);
    const imports = path.join(rig.tempDir, "ostrel-imports");
    expect(fs.existsSync(imports) ? fs.readdirSync(imports) : []).toEqual([]);
  });

  it("refuses a CSV file over the import limit before reading it", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const chosen = writeFile(path.join(tmp(), "files"), "huge.csv", "");
    // Extending the empty file gives it 268,435,457 bytes, one past the limit, without writing
    // them from memory.
    fs.truncateSync(chosen, MAX_IMPORT_BYTES + 1);
    tap = tapFsPort(rig.fs);
    await expect(openThrough(chosen)).rejects.toThrow("This workbook is too large to open here.");
  });
});

describe("the import folder", () => {
  it("is private to this user, and another user's or a loose folder is never used", async () => {
    rig = await sheetsRig(tmp(), { engine });
    const shared = path.join(rig.tempDir, "ostrel-imports");
    fs.mkdirSync(shared, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process umask, so it is set again explicitly.
    fs.chmodSync(shared, 0o777);
    const chosen = writeFile(path.join(tmp(), "files"), "t.csv", "a,b\n1,2\n");
    const { result: opened, lines } = await withConsoleTaken(() => openThrough(chosen));
    const { prepared } = opened;
    // The loose folder is passed over with one line that names it and the private one used instead.
    expect(lines).toEqual([
      `[sheets] ${shared} is not a private folder of this user; using ${path.dirname(path.dirname(prepared.openPath))} for this run`,
    ]);
    // Two steps up from the package: first its own subfolder, then the imports root.
    expect(path.dirname(path.dirname(prepared.openPath))).not.toBe(shared);
    // The mask drops the file type bits, leaving the permissions alone.
    expect(fs.statSync(path.dirname(prepared.openPath)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(shared)).toEqual([]);
  });
});

describe("a file's digest", () => {
  const MiB = 1024 * 1024;
  // The sizes straddle the 4 MiB read size and should move with it. 9 MiB + 7 takes two full reads
  // and a remainder, so the first buffer is used again; 0 ends at the first read.
  it.each([0, 1, 4 * MiB - 1, 4 * MiB, 4 * MiB + 1, 9 * MiB + 7])(
    "of %i bytes is their SHA-256",
    async (size) => {
      const bytes = Buffer.alloc(size);
      // 4 MiB is not a multiple of 997, so the pattern falls differently in each chunk and hashing
      // chunks out of order would change the digest. Byte 997, for example, becomes 187.
      for (let i = 0; i < size; i += 997) bytes[i] = (i * 31) & 0xff;
      const file = writeFile(tmp(), "bytes.bin", bytes);
      expect(await sha256File(file)).toBe(createHash("sha256").update(bytes).digest("hex"));
    },
  );

  it("fails for a file that cannot be read", async () => {
    await expect(sha256File(path.join(tmp(), "missing.xlsx"))).rejects.toThrow(/ENOENT/);
  });
});
