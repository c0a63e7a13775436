import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../testing/temp.ts";
import { generatedPdfName, writeFolderOutputs, writeGeneratedPdf } from "./generated-files.ts";

describe("generated files", () => {
  const dir = useTempDir();
  const bytes = (text: string) => Buffer.from(text);

  it.each<[string, string]>([
    ["a/b:c", "a_b_c.pdf"],
    ['x*?"<>|\u0007.PDF', "x_______.PDF"],
    ["", "document.pdf"],
    ["..", "document.pdf"],
    ["report", "report.pdf"],
  ])("names %j %j", (suggested, name) => {
    expect(generatedPdfName(suggested)).toBe(name);
  });

  it("takes the next free name when the name chosen without a dialog is taken", async () => {
    const target = path.join(dir(), "signed.pdf");
    fs.writeFileSync(target, "someone else's");
    fs.writeFileSync(path.join(dir(), "signed-2.pdf"), "also taken");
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
    const written = await writeFolderOutputs([a, b], new Set([a]), (i) => bytes(`part ${i + 1}`));
    expect(written).toEqual([a, path.join(dir(), "part-2-2.pdf")]);
    expect(fs.readFileSync(a, "utf8")).toBe("part 1");
    expect(fs.readFileSync(b, "utf8")).toBe("newcomer");
    expect(fs.readFileSync(path.join(dir(), "part-2-2.pdf"), "utf8")).toBe("part 2");
  });
});
