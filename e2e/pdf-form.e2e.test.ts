// A PDF form reportlab wrote, filled in on the PDF page of the application started as the README
// says: its text, check box and choice fields are shown as inputs with their labels, filled and
// saved with a highlight; the status says "Unsaved changes" from the first value until the save
// ends. qpdf reads the saved values (and the value nobody touched), poppler shows them. A typed
// value left unsaved goes into the recovery copy, and the next open offers it with the value.

import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type PDFDict, PDFDocument, PDFName } from "pdf-lib";
import type { Frame } from "playwright-core";
import { expect, it } from "vitest";
import { pdfText, qpdfCheck } from "../testing/pdf-check.ts";
import { writeReportlabForm } from "../testing/pdf-forms.ts";
import { appPerFile, handToSecondLaunch, launchNpmStart, output, readyPageFrame } from "./app-process.ts";

const POLL = { timeout: 30_000 };
const app = appPerFile("pdf-form-e2e-", {
  launcher: launchNpmStart,
  startMs: 180_000,
  prepare: (dir) => ({ HOME: path.join(dir, "home") }),
});

async function pdfFrame(name: string): Promise<Frame> {
  return readyPageFrame(app.host, "pdf", name);
}

/** Each field's value as qpdf reads the file: text as "u:…", names (check boxes, radios) as "/…". */
function qpdfValues(file: string): Record<string, unknown> {
  const json = JSON.parse(
    execFileSync("qpdf", ["--json=2", "--json-key=acroform", file], { encoding: "utf8" }),
  );
  return Object.fromEntries(
    (json.acroform.fields as { fullname: string; value: unknown }[]).map((f) => [f.fullname, f.value]),
  );
}

it("fills a form's text, check box and choice fields and saves them; the status says unsaved until the save ends", async () => {
  const file = path.join(app.dir, "Application.pdf");
  await writeReportlabForm(file);
  const before = qpdfValues(file);
  await handToSecondLaunch(app.env, file, launchNpmStart);
  const page = await pdfFrame("Application.pdf");
  expect(await page.textContent('[data-role="status"]')).toBe("1 page");
  expect(await page.getAttribute('[data-role="fields"]', "data-count")).toBe("5");
  expect(await page.getByLabel("Colour").inputValue()).toBe("Red");
  expect(await page.getByLabel("Days").inputValue()).toBe("Tue");

  // Every status the page shows from here on, in order.
  await page.evaluate(() => {
    const status = document.querySelector('[data-role="status"]') as HTMLElement;
    const shown: string[] = [];
    (window as unknown as { shownStatus: string[] }).shownStatus = shown;
    new MutationObserver(() => {
      if (shown.at(-1) !== status.textContent) shown.push(status.textContent ?? "");
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  await page.getByLabel("Full name").fill("Ada Lovelace");
  expect(await page.getAttribute("body", "data-dirty")).toBe("true");
  await page.getByLabel("I agree").check();
  await page.getByLabel("Colour").selectOption("Blue");
  await page.getByLabel("Size").selectOption("L");
  await page.getByRole("button", { name: "Highlight" }).click();
  expect(await page.textContent('[data-role="status"]')).toBe("Unsaved changes");
  await page.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => page.getAttribute("body", "data-dirty"), POLL).toBe("false");
  expect(await page.evaluate(() => (window as unknown as { shownStatus: string[] }).shownStatus)).toEqual([
    "Unsaved changes",
    "Saved",
  ]);
  // The page shows the form as the file now holds it.
  await expect.poll(() => page.getByLabel("Full name").inputValue(), POLL).toBe("Ada Lovelace");
  expect(await page.getByLabel("I agree").isChecked()).toBe(true);

  expect(qpdfValues(file)).toEqual({
    ...before,
    fullName: "u:Ada Lovelace",
    agree: "/Yes",
    colour: "u:Blue",
    size: "/L",
  });
  const saved = await readFile(file);
  expect(qpdfCheck(saved).ok).toBe(true);
  const first = (await PDFDocument.load(saved)).getPage(0).node;
  const subtypes = (first.Annots()?.asArray() ?? []).map((ref) =>
    String((first.context.lookup(ref) as PDFDict).get(PDFName.of("Subtype"))),
  );
  expect(subtypes.filter((s) => s === "/Highlight")).toHaveLength(1);
  const shown = pdfText(saved)
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  expect(shown).toEqual(expect.arrayContaining(["Membership application", "Ada Lovelace", "Blue", "Tue"]));
  await app.host.screenshot({ path: path.join(output, "pdf-form.png") });
}, 120_000);

it("keeps a typed value in the recovery copy: after Don't Save the next open offers it with the value", async () => {
  const file = path.join(app.dir, "Draft.pdf");
  await writeReportlabForm(file);
  await handToSecondLaunch(app.env, file, launchNpmStart);
  const page = await pdfFrame("Draft.pdf");
  await page.getByLabel("Full name").fill("Grace Hopper");
  await expect.poll(() => page.getAttribute("body", "data-recovery"), POLL).toBe("true");
  type Tabs = {
    lorvaneTabs: { list(): Promise<{ id: string; title: string }[]>; close(id: string): Promise<void> };
  };
  await app.shell.evaluate(async () => {
    const { lorvaneTabs } = window as unknown as Tabs;
    const tab = (await lorvaneTabs.list()).find((t) => t.title === "Draft.pdf");
    // The close answers only once its question is answered: it is sent, not awaited.
    if (tab) void lorvaneTabs.close(tab.id);
  });
  const dialog = app.host.locator("[data-platform-dialog]");
  await dialog.getByRole("button", { name: "Don't Save", exact: true }).click();
  expect(qpdfValues(file).fullName).toBe("u:");

  await handToSecondLaunch(app.env, file, launchNpmStart);
  await dialog.getByText("Unsaved changes found").waitFor(POLL);
  await dialog.getByRole("button", { name: "Recover", exact: true }).click();
  const restored = await pdfFrame("Draft.pdf");
  expect(await restored.getAttribute("body", "data-restored")).toBe("true");
  expect(await restored.getByLabel("Full name").inputValue()).toBe("Grace Hopper");
}, 120_000);
