/*
 * Checks how a generated PDF gets its name and reaches the disk, using real files in a temporary
 * folder. Choosing a target and writing to it are separate steps, and several cases put a file at
 * the target between them or before the write. A target chosen without a dialog must then move on
 * to a free name, while a path the user picked or agreed to replace is overwritten. The headless
 * platform stands in for the app's folders and dialogs and records which dialogs were shown.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../../platform/headless/index.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { generatedPdfTarget, writeFolderOutputs, writeGeneratedPdf } from "./generated-files.ts";
import { generatedPdfName } from "./page-ops.ts";
import { createPdfTexts } from "./strings.ts";

const tm = createPdfTexts(() => "en");

describe("generated files", () => {
  const dir = useTempDir();
  const bytes = (text: string) => Buffer.from(text);

  // Only the last path segment counts, so `a/b:c` becomes `b_c.pdf`. Each of the seven forbidden
  // characters after `x` turns into its own underscore, and an extension in capitals is kept
  // rather than doubled.
  it.each<[string, string]>([
    ["a/b:c", "b_c.pdf"],
    ['x*?"<>|\u0007.PDF', "x_______.PDF"],
    ["", "merged.pdf"],
    ["..", "merged.pdf"],
    ["report", "report.pdf"],
  ])("names %j %j", (suggested, name) => {
    expect(generatedPdfName(suggested)).toBe(name);
  });

  it("takes the next free name when the name chosen without a dialog is taken", async () => {
    const target = path.join(dir(), "signed.pdf");
    fs.writeFileSync(target, "someone else's");
    fs.writeFileSync(path.join(dir(), "signed-2.pdf"), "also taken");
    // The exclusive create fails on `signed.pdf` and then on `signed-2.pdf`, so the third try
    // wins. Each number is added to the original name, which is why the result is not
    // `signed-2-3.pdf`.
    expect(await writeGeneratedPdf({ path: target, exclusive: true }, bytes("new"))).toBe(
      path.join(dir(), "signed-3.pdf"),
    );
    expect(fs.readFileSync(target, "utf8")).toBe("someone else's");
    expect(fs.readFileSync(path.join(dir(), "signed-3.pdf"), "utf8")).toBe("new");
  });

  it("replaces in a chosen folder only what the user agreed to, keeping a file that appeared since", async () => {
    const [a, b] = [path.join(dir(), "part-1.pdf"), path.join(dir(), "part-2.pdf")];
    fs.writeFileSync(a, "old a");
    // Appears after the question was answered.
    fs.writeFileSync(b, "newcomer");
    // Only `a` is in the agreed set, so `b` goes through the exclusive create. Its stem is already
    // `part-2`, and the next free name adds another `-2` to it.
    const written = await writeFolderOutputs([a, b], new Set([a]), (i) => bytes(`part ${i + 1}`));
    expect(written).toEqual([a, path.join(dir(), "part-2-2.pdf")]);
    expect(fs.readFileSync(a, "utf8")).toBe("part 1");
    expect(fs.readFileSync(b, "utf8")).toBe("newcomer");
    expect(fs.readFileSync(path.join(dir(), "part-2-2.pdf"), "utf8")).toBe("part 2");
  });

  /** A platform whose default save folder is usable, or not (the documents folder cannot exist). */
  function platformWith(defaultFolder: boolean) {
    // Node's file functions reject a path with a null byte, so that documents folder can never be
    // created and `generatedPdfTarget` has to fall back to the save dialog.
    const platform = createHeadlessPlatform({
      root: dir(),
      paths: {
        userData: path.join(dir(), "user-data"),
        documents: defaultFolder ? path.join(dir(), "documents") : path.join(dir(), "no-such", "\0"),
        home: dir(),
      },
    });
    return { platform, sender: platform.pages.createView({ kind: "pdf" }).page };
  }

  it("keeps a file that appears at the name chosen without a dialog before the write", async () => {
    const { platform, sender } = platformWith(true);
    // This only picks a name that is free now and creates nothing, so another file can still take
    // it before the write; the name is claimed in `writeGeneratedPdf`.
    const target = await generatedPdfTarget(platform, tm, sender, "report");
    const folder = path.join(dir(), "documents", "Ventry Quendle Office");
    expect(target).toEqual({ path: path.join(folder, "report.pdf"), exclusive: true });
    if (!target) return;
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(target.path, "appeared meanwhile");
    expect(await writeGeneratedPdf(target, bytes("new"))).toBe(path.join(folder, "report-2.pdf"));
    expect(fs.readFileSync(target.path, "utf8")).toBe("appeared meanwhile");
    expect(fs.readFileSync(path.join(folder, "report-2.pdf"), "utf8")).toBe("new");
    expect(platform.harness.dialogs.shown).toEqual([]);
    await platform.harness.dispose();
  });

  it("replaces the file at a path the user chose in the save dialog, with the PDF filter named", async () => {
    const { platform, sender } = platformWith(false);
    const chosen = path.join(dir(), "chosen.pdf");
    fs.writeFileSync(chosen, "old");
    // The answer has to be in place before `generatedPdfTarget` runs, because that call waits for
    // the dialog's result.
    platform.harness.dialogs.answerSave(chosen);
    const target = await generatedPdfTarget(platform, tm, sender, "report");
    expect(target).toEqual({ path: chosen, exclusive: false });
    const options = platform.harness.dialogs.shown[0]?.options as { defaultPath: string; filters: unknown };
    expect(options.filters).toEqual([{ name: "PDF Documents", extensions: ["pdf"] }]);
    // The suggested name is only the dialog's default; the target carries the path the user chose,
    // `chosen.pdf`.
    expect(path.basename(options.defaultPath)).toBe("report.pdf");
    if (!target) return;
    // With `exclusive` false there is no claim step, so the old content is replaced and no
    // `chosen-2.pdf` is tried.
    expect(await writeGeneratedPdf(target, bytes("new"))).toBe(chosen);
    expect(fs.readFileSync(chosen, "utf8")).toBe("new");
    await platform.harness.dispose();
  });
});
