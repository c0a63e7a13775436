// The editor pages of the real application ask the shell for the UI language as they start: with
// the application in German, a PDF tab and a Markdown tab (each kind's code loading with its first
// tab) both show their texts in German; and the chat attachment messages the hosts share reach a
// slides tab and a docs tab in the one German wording; a switch of the language on Home reaches
// the open slides, docs and sheets tabs' host texts at once.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { buildDocx, buildXlsx } from "../testing/index.ts";
import { buildTextPdf } from "../testing/pdf.ts";
import { buildPptx } from "../testing/pptx.ts";
import { appPerFile, bridgeInvoke, handToSecondLaunch, tabFrame } from "./app-process.ts";

const app = appPerFile("page-language-e2e-", { prepare: () => ({ OSTREL_LANG: "de" }) });

const pageLanguage = (frame: Frame) => frame.evaluate(() => document.documentElement.lang).catch(() => null);

/** A tab's kind, the name of the file it is opened for, and that file's bytes. */
type LanguageCase = readonly [string, string, () => Promise<Uint8Array | string>];

it.each<LanguageCase>([
  ["pdf", "Zwei Seiten.pdf", () => buildTextPdf([["Eins"], ["Zwei"]])],
  ["markdown", "Notiz.md", async () => "# Notiz\n"],
])("a %s tab shows its page in the application's language", async (kind, name, content) => {
  const file = path.join(app.dir, name);
  await writeFile(file, await content());
  await handToSecondLaunch(app.env, file);
  const frame = await tabFrame(app.host, kind);
  await expect.poll(() => pageLanguage(frame), { timeout: 30_000 }).toBe("de");
});

it.each<readonly [...LanguageCase, string]>([
  ["slides", "Folien.pptx", async () => buildPptx(), "slides:files-add-pasted-image"],
  ["docs", "Bericht.docx", async () => buildDocx(), "files:add-pasted-image"],
])(
  "a %s tab refuses a pasted file that is no image in the shared German wording",
  async (kind, name, content, channel) => {
    const file = path.join(app.dir, name);
    await writeFile(file, await content());
    await handToSecondLaunch(app.env, file);
    const frame = await tabFrame(app.host, kind);
    // Asked again until the page's bridge is there to ask.
    const answer = () => bridgeInvoke(frame, channel, new Uint8Array([1, 2, 3]), "exe").catch(() => null);
    await expect
      .poll(answer, { timeout: 30_000 })
      .toEqual({ accepted: [], rejected: ["kein unterstütztes Bildformat"] });
  },
);

it("a switch of the language on Home reaches the open tabs' host texts at once", async () => {
  const workbook = path.join(app.dir, "Tabelle.xlsx");
  await writeFile(workbook, buildXlsx({ sheets: [{ name: "Daten", cells: { A1: 1 } }] }));
  await handToSecondLaunch(app.env, workbook);
  const tabs = [
    ["slides", "slides:files-add-pasted-image"],
    ["docs", "files:add-pasted-image"],
    ["sheets", "sheets:files-add-pasted-image"],
  ] as const;
  const refusals = async () => {
    const answers: unknown[] = [];
    for (const [kind, channel] of tabs)
      answers.push(
        await bridgeInvoke(await tabFrame(app.host, kind), channel, new Uint8Array([1, 2, 3]), "exe").catch(
          () => null,
        ),
      );
    return answers;
  };
  const refused = (text: string) => tabs.map(() => ({ accepted: [], rejected: [text] }));
  await expect.poll(refusals, { timeout: 30_000 }).toEqual(refused("kein unterstütztes Bildformat"));
  await app.shell.evaluate(() =>
    (window as unknown as { lorvane: { setLanguage(lang: string): Promise<void> } }).lorvane.setLanguage(
      "fr",
    ),
  );
  expect(await refusals()).toEqual(refused("type d’image non pris en charge"));
});
