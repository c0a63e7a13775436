// A text edit of a PDF as a user of `npm start` saves it: a report LibreOffice Writer wrote, whose
// pages share one resource dictionary with every page's picture, with a link added from its middle
// page to its first. The save of one line on the middle page leaves a file qpdf finds sound, in which
// poppler reads the new line and every other page as it was, every picture is still drawn and the
// edited page's link still leads to its page.

import { execFileSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef } from "pdf-lib";
import { expect, it } from "vitest";
import { withPageLinks } from "../testing/pdf.ts";
import { pdfText, qpdfCheck } from "../testing/pdf-check.ts";
import { popplerWords } from "../testing/pdf-engine-read.ts";
import { buildPng } from "../testing/png.ts";
import { htmlPage, PAGE_BREAK, writerPdfs } from "../testing/writer-pdf.ts";
import {
  appPerFile,
  handToSecondLaunch,
  launchNpmStart,
  readyPageFrame,
  writeSettledSettings,
} from "./app-process.ts";

const PAGES = [1, 2, 3];
const line = (n: number) => `Page ${n} line 1: Total amount ${n * 7}`;

const app = appPerFile("pdf-text-edit-npm-start-", {
  launcher: launchNpmStart,
  startMs: 240_000,
  prepare: async (dir) => {
    const userData = path.join(dir, "user-data");
    await mkdir(userData, { recursive: true });
    await writeSettledSettings(userData);
    const pictures = [
      [200, 40, 40, 255],
      [40, 160, 40, 255],
      [40, 40, 200, 255],
    ] as const;
    const body = PAGES.map((n) => {
      const picture = Buffer.from(buildPng(40, 30, [...(pictures[n - 1] ?? pictures[0])])).toString("base64");
      return `<p>${line(n)}</p><p>Kept ${n}</p><p><img src="data:image/png;base64,${picture}" width="200" height="150"></p>`;
    });
    const { report } = await writerPdfs({ report: htmlPage(body.join(PAGE_BREAK)) });
    await writeFile(path.join(dir, "Report.pdf"), await withPageLinks(report as Uint8Array, [[1, 0]]));
    return { HOME: dir };
  },
});

/** The box around the first line of a page, where poppler reads it. */
function lineRect(bytes: Uint8Array, pageNumber: number, height: number): number[] {
  const words = popplerWords(bytes, pageNumber, height);
  const top = Math.max(...words.map((w) => w.box[3]));
  const first = words.filter((w) => Math.abs(w.box[3] - top) < 2);
  return [
    Math.min(...first.map((w) => w.box[0])) - 2,
    Math.min(...first.map((w) => w.box[1])) - 2,
    Math.max(...first.map((w) => w.box[2])) + 30,
    top + 2,
  ];
}

it("saves one line of a LibreOffice report's middle page, the other pages, pictures and its link as they were", async () => {
  const file = path.join(app.dir, "Report.pdf");
  const source = await readFile(file);
  const height = (await PDFDocument.load(source)).getPage(1).getHeight();
  await handToSecondLaunch(app.env, file, launchNpmStart);
  const page = await readyPageFrame(app.host, "pdf", "Report.pdf");
  const edit = {
    pageIndex: 1,
    rect: lineRect(source, 2, height),
    oldText: line(2),
    newText: "Page 2 line 1: Total amount 15",
    fontSize: 12,
  };
  const reply = await page.evaluate(
    (args) =>
      (
        window as unknown as { editorBridge: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).editorBridge.invoke("pdf:save", args),
    { path: file, markups: [], formValues: [], textEdits: [edit] },
  );
  expect(reply).toEqual({ ok: true });

  const saved = await readFile(file);
  expect(qpdfCheck(saved)).toMatchObject({ ok: true });
  const text = (n: number) => pdfText(saved, { first: n, last: n }).replace(/\s+/g, " ").trim();
  expect(text(1)).toBe(`${line(1)} Kept 1`);
  expect(text(2)).toBe("Page 2 line 1: Total amount 15 Kept 2");
  expect(text(3)).toBe(`${line(3)} Kept 3`);
  const images = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" });
  const drawn = images
    .trim()
    .split("\n")
    .slice(2)
    .map((row) => row.trim().split(/\s+/))
    .filter((columns) => columns[2] === "image");
  expect(drawn.map((columns) => columns[0])).toEqual(["1", "2", "3"]);
  const doc = await PDFDocument.load(saved);
  const link = doc.getPage(1).node.Annots()?.lookup(0, PDFDict);
  const target = link?.lookup(PDFName.of("Dest"), PDFArray).get(0);
  expect(target).toBeInstanceOf(PDFRef);
  expect(`${target}`).toBe(`${doc.getPage(0).ref}`);
});
