/*
 * Runs whole workbook saves against a real engine process and real files, then checks the written
 * package, the reported mutation and what is left on disk. A case usually writes a small built
 * workbook into its own folder, saves it with an optional extra change, and reopens the result.
 * Failures come from engines started with a fault, from a client or file-system port with one
 * method replaced, or from a hook that throws; the target's state taken before the save is then
 * compared with its state after. The last groups call the neighbouring helpers directly:
 * single-part reads, the over-limit search, package relabelling, piecewise content writing and the
 * kept texts. The folder, the engine and the counter are shared by the whole run, so cases stay
 * apart through the numbered names the counter gives.
 */
import { chmod, link, lstat, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FsPort, nodeFsPort, openZip, writeZip } from "../../../shell/core/index.ts";
import {
  buildXlsx,
  expectNoTrace,
  expectSavedPackage,
  fileState,
  makeTempDir,
  openWithExcelJs,
  removeTempDir,
  startTestEngine,
  type TestEngine,
  XLSX_TEMPLATE_CONTENT_TYPE,
  XLSX_WORKBOOK_CONTENT_TYPE,
} from "../../../testing/index.ts";
import type { XlsxSidecarClient } from "../host/sidecar-client.ts";
import {
  findOverEditLimitSheets,
  MAX_PATCH_ENTRY_BYTES,
  readArchiveEntryText,
  saveWorkbookViaSidecar,
  setXlsxPackageKind,
  type WorkbookMutationRequest,
} from "./index.ts";
import { createSaveCoordination, writeContentFile } from "./save-workbook.ts";

/**
 * Set once in beforeAll and shared by the tests below; a test that needs a misbehaving engine
 * starts its own and stops it itself, so this one stays usable.
 */
let dir: string;
let engine: TestEngine;
/**
 * Only ever raised, and used by both `fresh` and the content-writing tests, so no two of them are
 * given the same path.
 */
let count = 0;
beforeAll(async () => {
  dir = await makeTempDir("save-workbook-");
  engine = await startTestEngine();
});
afterAll(async () => {
  engine.client.stop();
  await removeTempDir(dir);
});

/**
 * Sheet order matters: the tests rely on "Data" being xl/worksheets/sheet1.xml and "Other" being
 * sheet2.xml. The bytes are shared, so a test writes a copy through `fresh` and compares with this
 * constant afterwards.
 */
const WORKBOOK = buildXlsx({
  sheets: [
    { name: "Data", cells: { A1: "Region", B1: 3, B2: { f: "B1*2", v: 6 } } },
    { name: "Other", cells: { A1: 1 } },
  ],
});

/**
 * Gives each workbook a folder of its own, because a save puts its temporary package beside the
 * target and sweeps that folder when it ends. A stray file seen there can then only come from the
 * case itself.
 */
async function fresh(bytes: Uint8Array = WORKBOOK, name = "book"): Promise<string> {
  count += 1;
  const folder = path.join(dir, `case${count}`);
  await mkdir(folder);
  const file = path.join(folder, `${name}.xlsx`);
  await writeFile(file, bytes);
  return file;
}

/**
 * `extra` is spread last, so a case can replace the empty `edits` as well as add lists, a hook or
 * a file-system port.
 */
const request = (
  client: XlsxSidecarClient,
  sourcePath: string,
  targetPath: string,
  extra: Partial<WorkbookMutationRequest> = {},
) => ({ client, sourcePath, targetPath, edits: [], ...extra }) as WorkbookMutationRequest;

/**
 * The smallest change that makes a save load a sheet: no filter and no hidden rows. For "Other"
 * the sheet's text comes out the same, yet its part is still listed as touched and the workbook
 * part gains fullCalcOnLoad. That gives the failure tests a real plan with replaced entries while
 * the shared strings stay untouched.
 */
const filterOn = (sheetName: string) => ({
  filterStates: [
    {
      sheetName,
      filter: null,
      hiddenRows: [],
      visibilityRange: { startRow: 0, startColumn: 0, endRow: 3, endColumn: 1 },
    },
  ],
});

describe("saving through the engine's process", () => {
  it("writes a save-as with nothing to apply as the same package, which ExcelJS opens", async () => {
    const source = await fresh();
    const target = path.join(path.dirname(source), "copy.xlsx");
    const mutation = await saveWorkbookViaSidecar(request(engine.client, source, target));
    expect(mutation).toEqual({ touchedEntries: [], removedEntries: [], addedEntries: [] });
    const after = await readFile(target);
    expectSavedPackage({ before: WORKBOOK, after, mutation });
    const workbook = await openWithExcelJs(after);
    expect(workbook.worksheets.map((w) => w.name)).toEqual(["Data", "Other"]);
    expect(workbook.getWorksheet("Data")?.getCell("B1").value).toBe(3);
  });

  // The upper-case extension matters: the kind is chosen by a case-insensitive match on ".xltx",
  // so "Budget.XLTX" has to count as a template. No edits are passed, so the relabelling is the
  // only source of a touched entry.
  it("relabels a template target and lists only the content types as touched, and back again", async () => {
    const source = await fresh();
    const template = path.join(path.dirname(source), "Budget.XLTX");
    const mutation = await saveWorkbookViaSidecar(request(engine.client, source, template));
    expect(mutation.touchedEntries).toEqual(["[Content_Types].xml"]);
    const written = await readFile(template);
    expectSavedPackage({
      before: WORKBOOK,
      after: written,
      mutation,
      changed: { "[Content_Types].xml": undefined },
    });
    const types = openZip(written).readText("[Content_Types].xml");
    expect(types).toContain(XLSX_TEMPLATE_CONTENT_TYPE);
    expect(types).not.toContain(XLSX_WORKBOOK_CONTENT_TYPE);
    const back = path.join(path.dirname(source), "again.xlsx");
    // The source is now the template and the target ends in .xlsx, so the replacement runs the
    // other way and the content types are touched once more.
    const again = await saveWorkbookViaSidecar(request(engine.client, template, back));
    expect(again.touchedEntries).toEqual(["[Content_Types].xml"]);
    expect(openZip(await readFile(back)).readText("[Content_Types].xml")).toContain(
      XLSX_WORKBOOK_CONTENT_TYPE,
    );
  });

  it("rewrites a sheet that a save loads and keeps every other entry as stored", async () => {
    const source = await fresh();
    const mutation = await saveWorkbookViaSidecar(request(engine.client, source, source, filterOn("Other")));
    // The list is exact: a part written back with identical text still counts as touched, since
    // the plan holds a replacement for it.
    expect(mutation.touchedEntries).toEqual(["xl/workbook.xml", "xl/worksheets/sheet2.xml"]);
    const after = await readFile(source);
    expectSavedPackage({
      before: WORKBOOK,
      after,
      mutation,
      changed: {
        "xl/workbook.xml": (before, now) =>
          expect(now).toBe(
            before.replace('<calcPr calcId="191029"/>', '<calcPr calcId="191029" fullCalcOnLoad="1"/>'),
          ),
        "xl/worksheets/sheet2.xml": (before, now) => expect(now).toBe(before),
      },
    });
    await openWithExcelJs(after);
  });
});

describe("a save the engine or the disk gets wrong leaves the target as it was", () => {
  // The styles part and its relationship are removed together, so the package has no relationship
  // to a part that is not there. A bold edit then forces the plan to add xl/styles.xml, which the
  // skipped-addition case needs.
  const STYLELESS = writeZip(
    openZip(WORKBOOK)
      .entries.filter((e) => e.name !== "xl/styles.xml")
      .map((e) => ({
        name: e.name,
        data:
          e.name === "xl/_rels/workbook.xml.rels"
            ? openZip(WORKBOOK)
                .readText(e.name)
                .replace(/<Relationship [^>]*styles[^>]*\/>/, "")
            : openZip(WORKBOOK).readBytes(e.name),
      })),
  );
  const boldEdit = {
    edits: [
      { sheetName: "Data", row: 0, column: 0, writeValue: true, cell: { value: 1 }, style: { bold: true } },
    ],
  };

  // Each row drives one refusal of the manifest check. The first three filter "Other", which
  // leaves xl/sharedStrings.xml outside the plan, so a change to it or its loss must be noticed,
  // as must an entry nobody planned. The last needs a planned addition for the engine to leave
  // out, hence the package without styles.
  it.each([
    [
      "recompresses an untouched entry",
      { recompress: "xl/sharedStrings.xml" },
      WORKBOOK,
      filterOn("Other"),
      "Saving would unexpectedly modify xl/sharedStrings.xml — aborted.",
    ],
    [
      "drops an untouched entry",
      { drop: "xl/sharedStrings.xml" },
      WORKBOOK,
      filterOn("Other"),
      "Saving would drop xl/sharedStrings.xml — aborted.",
    ],
    [
      "adds an entry of its own",
      { add: "xl/extra.xml" },
      WORKBOOK,
      filterOn("Other"),
      "Saving would unexpectedly create xl/extra.xml — aborted.",
    ],
    [
      "skips an addition",
      { skipAdditions: true },
      STYLELESS,
      boldEdit,
      "Saving should have created xl/styles.xml but did not — aborted.",
    ],
  ])("an engine that %s", async (_name, fault, bytes, extra, message) => {
    const faulty = await startTestEngine([fault]);
    try {
      const target = await fresh(bytes);
      // Taken after the workbook is written and before the save, since the comparison at the end
      // is against exactly this state.
      const before = await fileState(target);
      await expect(saveWorkbookViaSidecar(request(faulty.client, target, target, extra))).rejects.toThrow(
        message,
      );
      await expectNoTrace(target, before);
    } finally {
      faulty.client.stop();
    }
  });

  // The chain entry is appended by hand so that the plan has something to remove. The engine keeps
  // it, so the entry is still in the manifest after the write, and the check on removed entries
  // refuses the save.
  it("an engine that keeps a removal", async () => {
    const withChain = buildXlsx({ sheets: [{ name: "Data", cells: { A1: 1 } }] });
    const archive = openZip(withChain);
    const entries = archive.entries.map((e) => ({ name: e.name, data: archive.readBytes(e.name) }));
    entries.push({ name: "xl/calcChain.xml", data: new TextEncoder().encode("<calcChain/>") });
    const faulty = await startTestEngine([{ keepRemovals: true }]);
    try {
      const target = await fresh(writeZip(entries));
      const before = await fileState(target);
      await expect(
        saveWorkbookViaSidecar(request(faulty.client, target, target, filterOn("Data"))),
      ).rejects.toThrow("Saving should have removed xl/calcChain.xml but did not — aborted.");
      await expectNoTrace(target, before);
    } finally {
      faulty.client.stop();
    }
  });

  it("a source rewritten between the first manifest and the write", async () => {
    const source = await fresh();
    const target = path.join(path.dirname(source), "out.xlsx");
    // The object inherits from the shared client, so only `saveArchive` is replaced and other
    // tests keep the original method.
    const rewriting = Object.create(engine.client) as XlsxSidecarClient;
    // This runs after the opening manifest was read and the plan made, but before the engine reads
    // the source to write. The engine's "before" manifest then differs from the opening one, which
    // is what the save compares. Only `args` is passed on, without the callback that signals the
    // request was sent; the save still goes on because it also waits for the reply itself.
    rewriting.saveArchive = async (args) => {
      await writeFile(
        source,
        buildXlsx({ sheets: [{ name: "Data", cells: { A1: "changed" } }, { name: "Other" }] }),
      );
      return engine.client.saveArchive(args);
    };
    const before = await fileState(target);
    await expect(
      saveWorkbookViaSidecar(request(rewriting, source, target, filterOn("Other"))),
    ).rejects.toThrow("The workbook changed on disk while saving — aborted.");
    await expectNoTrace(target, before);
  });

  // The hook runs when the temporary package is already written and checked. As it throws instead
  // of returning an undo, there is nothing to roll back, and the save only has to delete that
  // package and pass the error on.
  it("a hook that refuses", async () => {
    const target = await fresh();
    const before = await fileState(target);
    const hook = async () => {
      throw new Error("Workbook was closed during save.");
    };
    await expect(
      saveWorkbookViaSidecar(
        request(engine.client, target, target, { ...filterOn("Data"), beforePromote: hook }),
      ),
    ).rejects.toThrow("Workbook was closed during save.");
    await expectNoTrace(target, before);
  });

  // Each row builds its override from the real port and the target's path, so the failure hits one
  // step and the other calls reach the disk. Both failures come after the hook has returned its
  // undo.
  it.each<[string, (port: FsPort, target: string) => Partial<FsPort>, string]>([
    [
      "a rename that fails after the hook made an undo: the undo runs and the rename's error is reported",
      (port, target) => ({
        rename: async (from, to) => {
          // Only the rename that lands on the target fails; any other goes through the real port.
          if (to === target)
            throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
          return port.rename(from, to);
        },
      }),
      "EXDEV",
    ],
    [
      "a flush of the new package that fails: the undo runs and the flush's error is reported",
      (port, target) => ({
        open: async (file, flags, mode) => {
          const handle = await port.open(file, flags, mode);
          // Limits the fault to the save's temporary package beside the target; other files get
          // their ordinary handle.
          if (path.dirname(file) !== path.dirname(target) || !file.endsWith(".tmp.xlsx")) return handle;
          // The spread keeps the handle's other methods and only `sync` is replaced, so the
          // package is opened normally and fails at the flush.
          return {
            ...handle,
            sync: async () => {
              throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
            },
          };
        },
      }),
      "EIO",
    ],
  ])("%s", async (_what, failing, error) => {
    const target = await fresh();
    const before = await fileState(target);
    const undo = vi.fn();
    const port = nodeFsPort;
    const fs: FsPort = { ...port, ...failing(port, target) };
    await expect(
      saveWorkbookViaSidecar(
        request(engine.client, target, target, { ...filterOn("Data"), beforePromote: async () => undo, fs }),
      ),
    ).rejects.toThrow(error);
    // Once, not merely at least once: an undo that ran twice could revert something that was
    // already restored.
    expect(undo).toHaveBeenCalledTimes(1);
    await expectNoTrace(target, before);
  });

  it("a part that is not UTF-8 is refused, naming it", async () => {
    const archive = openZip(WORKBOOK);
    // A UTF-16 little-endian copy of the sheet, with its byte order mark and a matching
    // declaration. The bytes 0xFF and 0xFE cannot occur in UTF-8, so strict decoding must fail; a
    // lenient decoder would put replacement characters into the sheet and save them.
    const utf16 = Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from(archive.readText("xl/worksheets/sheet2.xml").replace("UTF-8", "UTF-16"), "utf16le"),
    ]);
    const target = await fresh(
      writeZip(
        archive.entries.map((e) => ({
          name: e.name,
          data: e.name === "xl/worksheets/sheet2.xml" ? utf16 : archive.readBytes(e.name),
        })),
      ),
    );
    const before = await fileState(target);
    await expect(
      saveWorkbookViaSidecar(request(engine.client, target, target, filterOn("Other"))),
    ).rejects.toThrow("xl/worksheets/sheet2.xml is not UTF-8 text — it cannot be edited.");
    await expectNoTrace(target, before);
  });
});

describe("promotion", () => {
  it("keeps a symbolic link a link and replaces its real file", async () => {
    const real = await fresh();
    const linkPath = path.join(path.dirname(real), "link.xlsx");
    await symlink(real, linkPath);
    // The link is both source and target. The save resolves it to the real file first, because a
    // rename over the link's own path would replace the link with a regular file.
    await saveWorkbookViaSidecar(request(engine.client, linkPath, linkPath, filterOn("Data")));
    expect((await lstat(linkPath)).isSymbolicLink()).toBe(true);
    expect(openZip(await readFile(real)).readText("xl/workbook.xml")).toContain('fullCalcOnLoad="1"');
  });

  it("flushes the new package to disk before the rename puts it over the target", async () => {
    const target = await fresh();
    const steps: string[] = [];
    const port = nodeFsPort;
    const fs: FsPort = {
      ...port,
      open: async (file, flags, mode) => {
        const handle = await port.open(file, flags, mode);
        return {
          ...handle,
          sync: async () => {
            // The step is recorded after the real flush has finished, so its place in the list
            // shows when it completed and not when it was asked for. The rename below is recorded
            // the same way.
            await handle.sync();
            steps.push(`flushed ${path.basename(file)}`);
          },
        };
      },
      rename: async (from, to) => {
        await port.rename(from, to);
        steps.push(`renamed ${path.basename(from)} to ${path.basename(to)}`);
      },
    };
    await saveWorkbookViaSidecar(request(engine.client, target, target, { ...filterOn("Data"), fs }));
    // Finds the rename onto the target, whose base name "book.xlsx" comes from the default of
    // `fresh`.
    const rename = steps.findIndex((step) => step.endsWith(" to book.xlsx"));
    // A step reads "renamed .<uuid>.tmp.xlsx to book.xlsx", so the second word is the temporary
    // name. If no such rename was recorded, the index is -1, the name becomes empty and the
    // pattern below fails.
    const temporary = steps[rename]?.split(" ")[1] ?? "";
    expect(temporary).toMatch(/^\.[0-9a-f-]{36}\.tmp\.xlsx$/);
    // Only the steps before the rename are searched, so a flush that came later would not satisfy
    // the test.
    expect(steps.slice(0, rename)).toContain(`flushed ${temporary}`);
  });

  it("keeps a 0600 workbook 0600", async () => {
    const target = await fresh();
    await chmod(target, 0o600);
    await saveWorkbookViaSidecar(request(engine.client, target, target, filterOn("Data")));
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  // Two source modes are needed to tell the rules apart. With a mask of 022 a new file gets 0644,
  // so the 0644 row would also pass if the save copied the source's mode; the 0600 row would not.
  it.each([
    { source: "0600", mode: 0o600 },
    { source: "0644", mode: 0o644 },
  ])("gives a save-as to a new name the mode of any new file, from a $source source", async ({ mode }) => {
    const source = await fresh();
    await chmod(source, mode);
    const folder = path.dirname(source);
    // A file made as every new file is: 0666 less the process's file-creation mask.
    await writeFile(path.join(folder, "probe"), "");
    // Measured from a real file instead of being written as a constant, so the test holds under
    // whatever mask the run has.
    const expected = (await stat(path.join(folder, "probe"))).mode & 0o777;
    const target = path.join(folder, "renamed.xlsx");
    await saveWorkbookViaSidecar(request(engine.client, source, target, filterOn("Data")));
    expect((await stat(target)).mode & 0o777).toBe(expected);
    expect((await stat(source)).mode & 0o777).toBe(mode);
  });

  it("leaves a hard link's other name with the old bytes", async () => {
    const target = await fresh();
    const other = path.join(path.dirname(target), "other-name.xlsx");
    // Both names now point at one file. The save renames a new file over one name, which leaves
    // the other on the old file; writing in place would have changed both.
    await link(target, other);
    await saveWorkbookViaSidecar(request(engine.client, target, target, filterOn("Data")));
    expect(Buffer.from(await readFile(other)).equals(Buffer.from(WORKBOOK))).toBe(true);
    // Shows that the save did write something, so the unchanged bytes under the other name mean
    // more than a save that did nothing.
    expect(Buffer.from(await readFile(target)).equals(Buffer.from(WORKBOOK))).toBe(false);
  });
});

describe("single parts read through the engine", () => {
  it("refuses a sheet one byte over the patch limit, and finds it among the over-limit sheets", async () => {
    // The two tags take 23 characters, so the padding is the limit plus 1 minus 23 and the whole
    // part is the limit plus 1. It is all ASCII, so characters and bytes are the same number. The
    // limit itself is still allowed, which makes this the smallest size refused.
    const big = `<worksheet>${" ".repeat(MAX_PATCH_ENTRY_BYTES + 1 - "<worksheet></worksheet>".length)}</worksheet>`;
    const archive = openZip(WORKBOOK);
    const file = await fresh(
      writeZip(
        archive.entries.map((e) => ({
          name: e.name,
          data: e.name === "xl/worksheets/sheet2.xml" ? big : archive.readBytes(e.name),
        })),
      ),
    );
    await expect(readArchiveEntryText(engine.client, file, "xl/worksheets/sheet2.xml")).rejects.toThrow(
      `xl/worksheets/sheet2.xml is ${MAX_PATCH_ENTRY_BYTES + 1} bytes uncompressed — too large to edit. Entries above 256MB can be preserved but not patched.`,
    );
    // "Other" is the sheet stored in sheet2.xml; "Data" is asked about too, to show that a sheet
    // under the limit is left out.
    expect(await findOverEditLimitSheets(engine.client, file, ["Data", "Other"])).toEqual(["Other"]);
    expect(await readArchiveEntryText(engine.client, file, "xl/worksheets/sheet1.xml")).toContain(
      "<sheetData>",
    );
    await expect(readArchiveEntryText(engine.client, file, "xl/none.xml")).rejects.toThrow(
      "Workbook is missing xl/none.xml.",
    );
  }, 60_000);

  it("stops at 1000 over-limit sheets, in the order given", async () => {
    // One name more than the default cap, so exactly one over-limit sheet has to be left out.
    const names = Array.from({ length: 1001 }, (_, i) => `S${i + 1}`);
    // Names count from 1 but ids and part names from 0: S1 has relationship r0 and part
    // sheet0.xml, and S1001 has r1000 and sheet1000.xml.
    const workbook = `<workbook><sheets>${names.map((n, i) => `<sheet name="${n}" sheetId="${i + 1}" r:id="r${i}"/>`).join("")}</sheets></workbook>`;
    const rels = `<Relationships>${names.map((_, i) => `<Relationship Id="r${i}" Type="w" Target="worksheets/sheet${i}.xml"/>`).join("")}</Relationships>`;
    // Only the two calls this search makes are answered. The manifest just claims the sizes, so no
    // large part has to exist.
    const fake = {
      archiveManifest: async () => ({
        entries: names.map((_, i) => ({
          name: `xl/worksheets/sheet${i}.xml`,
          crc32: 0,
          compressedSize: 1,
          uncompressedSize: MAX_PATCH_ENTRY_BYTES + 1,
        })),
      }),
      // The parts are read one per call, so the first name decides the answer: the sheet list for
      // the workbook part, the relationships otherwise. The file goes into the folder the caller
      // gave, and a fixed file name is enough because each read makes a new folder.
      readEntries: async ({ entries, outputDir }: { entries: string[]; outputDir: string }) => {
        const file = path.join(outputDir, "part.bin");
        await writeFile(file, entries[0] === "xl/workbook.xml" ? workbook : rels);
        return { entries: [{ name: entries[0], path: file }] };
      },
    } as unknown as XlsxSidecarClient;
    // The names go in reversed, so the search starts at S1001 and stops with S2 as its thousandth.
    // A result in workbook order would start with S1 instead.
    const found = await findOverEditLimitSheets(fake, "/unused.xlsx", [...names].reverse());
    expect(found).toHaveLength(1000);
    expect(found[0]).toBe("S1001");
  });
});

describe("package kinds", () => {
  it("answers the very same bytes when the package is already of the kind, and relabels otherwise", () => {
    // `toBe` compares identity: a package already of the kind comes back as the same array, not as
    // an equal one packed again.
    expect(setXlsxPackageKind(WORKBOOK, "workbook")).toBe(WORKBOOK);
    const template = setXlsxPackageKind(WORKBOOK, "template");
    expect(openZip(template).readText("[Content_Types].xml")).toContain(XLSX_TEMPLATE_CONTENT_TYPE);
    expect(openZip(template).entries.map((e) => e.name)).toEqual(
      openZip(WORKBOOK).entries.map((e) => e.name),
    );
  });
});

describe("writing a part's content for the engine", () => {
  // Has to equal the piece size of `writeContentFile`, counted in UTF-16 units; with another value
  // the cases below would miss the boundaries they aim at.
  const piece = 1024 * 1024;
  // One character made of two UTF-16 units and four UTF-8 bytes. Cut in half, each half would be
  // encoded as a replacement character.
  const pair = "\u{1F600}";
  // The first two rows are short enough to be written in one call. The third is 4 × (piece / 2 +
  // 3) units, two full pieces and 12 more. In the fourth the pair's first half is the last unit of
  // the first piece, so that piece must end one unit earlier. The fifth needs no such step. The
  // last has a first half without a second: the piece also ends early, and the lone unit must give
  // the same bytes as it does in the whole text.
  it.each([
    ["a short text", "<a>é€</a>"],
    ["bytes", new Uint8Array([0, 1, 2, 255])],
    ["a long text of one-byte characters", "<c/>".repeat(piece / 2 + 3)],
    [
      "a long text with a surrogate pair across the first piece's end",
      `${"a".repeat(piece - 1)}${pair}é€tail`,
    ],
    [
      "a long text with a pair right after the first piece",
      `${"a".repeat(piece)}${pair}${"b".repeat(piece)}`,
    ],
    ["a long text with a lone surrogate at a piece's end", `${"a".repeat(piece - 1)}\ud800${"b".repeat(10)}`],
  ])("gives the bytes of the whole content encoded at once: %s", async (_name, content) => {
    // The file is created exclusively, so a name that was used before would make the write fail.
    count += 1;
    const file = path.join(dir, `content-${count}.bin`);
    await writeContentFile(file, content);
    const whole = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
    expect((await readFile(file)).equals(whole)).toBe(true);
  });
});

describe("the texts a save handed the engine", () => {
  const entry = { name: "xl/worksheets/sheet1.xml", crc32: 7, compressedSize: 10, uncompressedSize: 20 };
  it("are kept by token with their entries, the last two", () => {
    const { texts } = createSaveCoordination();
    // Three are remembered and two are kept: adding "c" makes the size 3, and the oldest, "a", is
    // dropped.
    for (const token of ["a", "b", "c"]) texts.remember(token, entry, `<${token}/>`);
    // Spreading the map gives its entries in insertion order, so this checks which texts remain
    // and also that the older one comes first.
    expect([...texts.current()]).toEqual([
      ["b", { entry, text: "<b/>" }],
      ["c", { entry, text: "<c/>" }],
    ]);
  });
});
