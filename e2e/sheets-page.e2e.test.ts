/*
 * Drives the sheets page of one running application, shared by both tests, by writing a file to
 * the application's folder and handing it to a second launch. The first test reads the title,
 * sheet names and cells off the page, then asks from inside the page for a picture that was never
 * handed over. The second expects the page to end in its failed state with a readable reason. The
 * tests run in order, and the second looks for the newest sheets page.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { buildPng, buildXlsx } from "../testing/index.ts";
import { handToSecondLaunch, output, pageFrame, sheetsAppPerFile } from "./app-process.ts";

const app = sheetsAppPerFile("sheets-page-e2e-");

it("shows a workbook handed to a second launch, and refuses a picture the page was not given", async () => {
  const file = path.join(app.dir, "Quarter.xlsx");
  await writeFile(
    file,
    buildXlsx({
      sheets: [
        { name: "Sales", cells: { A1: "Region", B1: "Total", A2: "North", B2: 1250 } },
        { name: "Costs", cells: { A1: "Rent" } },
      ],
    }),
  );
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets");
  await sheets.waitForSelector('body[data-state="ready"]', { timeout: 30_000 });
  expect(await sheets.textContent('[data-role="title"]')).toBe("Quarter.xlsx");
  expect(await sheets.locator("[data-sheet]").allTextContents()).toEqual(["Sales", "Costs"]);
  // Cell keys are zero-based row and column, so 0:0 is A1 and 1:1 is B2.
  expect(await sheets.textContent('[data-cell="0:0"]')).toBe("Region");
  expect(await sheets.textContent('[data-cell="1:1"]')).toBe("1250");

  // The picture exists and is a valid PNG, so a missing or broken file cannot explain the refusal.
  const picture = path.join(app.dir, "dot.png");
  await writeFile(picture, buildPng(1, 1, [0, 0, 0, 255]));
  const refusal = await sheets.evaluate(async (asked) => {
    const standIn = (window as unknown as { sheetsStandIn: { readLocalImage(p: string): Promise<unknown> } })
      .sheetsStandIn;
    // Both outcomes become strings, so an unexpected read shows up as "read" in the assertion
    // below.
    return standIn.readLocalImage(asked).then(
      () => "read",
      (error: Error) => error.message,
    );
  }, picture);
  expect(refusal).toContain("That file was not chosen in this tab");
  await app.host.screenshot({ path: path.join(output, "sheets-page.png") });
});

it("refuses a CSV file whose quote is never closed with the field-limit text in its tab", async () => {
  const file = path.join(app.dir, "Broken.csv");
  // The quote opens before 13 characters repeated 400,000 times, so the field runs to about 5.2
  // million characters, and the line break at the end falls inside it too.
  await writeFile(file, `name,"${"lorem ipsum, ".repeat(400_000)}\n`);
  await handToSecondLaunch(app.env, file);
  const sheets = await pageFrame(app.host, "sheets", "last");
  await sheets.waitForSelector('body[data-state="failed"]', { timeout: 30_000 });
  expect(await sheets.textContent('[data-role="status"]')).toBe(
    "The CSV file has a field longer than 32767 characters; a quote may never be closed.",
  );
});
