// The editor pages of the real application ask the shell for the UI language as they start: with
// the application in German, a PDF tab and a Markdown tab (each kind's code loading with its first
// tab) both show their texts in German.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { buildTextPdf } from "../testing/pdf.ts";
import { appPerFile, handToSecondLaunch } from "./app-process.ts";

const app = appPerFile("page-language-e2e-", { prepare: () => ({ OSTREL_LANG: "de" }) });

/** The frame of the first tab of the kind, once the window shows one. */
async function tabFrame(kind: string): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(
      () => {
        found = app.host.frames().find((frame) => frame.url().includes(`//${kind}-`)) ?? null;
        return found !== null;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found as unknown as Frame;
}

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
  const frame = await tabFrame(kind);
  await expect.poll(() => pageLanguage(frame), { timeout: 30_000 }).toBe("de");
});
