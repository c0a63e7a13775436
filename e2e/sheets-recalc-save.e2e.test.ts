// A workbook LibreOffice wrote (cross-sheet formulas, a named range and a named expression, notes,
// a table), opened in the real application, one input typed on the sheets page and saved: the
// values LibreOffice shows for the saved file are the ones it computes itself for that file.

import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { buildFods, type FodsSpec, libreOfficeConvert, libreOfficeSheets } from "../testing/index.ts";
import { handToSecondLaunch, output, pageFrame, sheetsAppPerFile } from "./app-process.ts";

const app = sheetsAppPerFile("sheets-recalc-save-e2e-");
const POLL = { timeout: 30_000 };

const BUDGET: FodsSpec = {
  sheets: [
    {
      name: "Inputs",
      rows: [
        [5, 2],
        [45000, { text: "Label", note: "A note on a label" }],
        [{ formula: "=[.A1]+[.B1]", note: "A note on a formula" }],
      ],
    },
    {
      name: "Calc",
      rows: [
        [
          { formula: "=[$Inputs.A1]*2" },
          { formula: "=Factor*[$Inputs.A1]" },
          { formula: '=TEXT([$Inputs.A2];"YYYY/MM/DD")' },
          3,
          { formula: '=IF([.A1]>20;"big";"small")' },
        ],
        ["Item", "Amount"],
        ["a", { formula: "=[$Inputs.A1]+1" }],
        ["b", { formula: "=Rate*10" }],
        ["c", { formula: "=[$Inputs.A3]*[.D1]" }],
        ["Total", { formula: "=SUM([.B3:.B5])" }],
      ],
    },
    {
      name: "Summary",
      rows: [
        [{ formula: "=[$Calc.B6]+[$Calc.B1]" }],
        [{ formula: "=[$Calc.A1]/[$Inputs.A1]" }],
        [{ formula: "=[$Calc.B6]/7" }],
        [{ formula: '=[$Calc.C1]&" "&[$Calc.E1]' }],
        [{ formula: "=MAX([$Calc.B3:.B5])" }],
        [{ formula: "=Factor" }],
        [{ formula: '=COUNTIF([$Calc.B3:.B5];">10")' }],
      ],
    },
  ],
  names: [
    { name: "Rate", range: "$Inputs.$B$1" },
    { name: "Factor", expression: "=1+[$Calc.$D$1]" },
  ],
  databaseRanges: [{ name: "Amounts", range: "Calc.A2:Calc.B6" }],
};

const saveFromPage = () =>
  sheetsPage().then((sheets) =>
    sheets.evaluate(() =>
      (window as unknown as { sheetsStandIn: { save(mode: string): Promise<boolean> } }).sheetsStandIn.save(
        "save",
      ),
    ),
  );
const sheetsPage = () => pageFrame(app.host, "sheets");
let file = "";
let before: Map<string, string[][]> | undefined;

// One tab, saved after each edit in turn: a number, a zero some formulas divide by, a text.
it.each([
  ["12", "12"],
  ["0", "0"],
  ["a typed text", "a typed text"],
])(
  "saves the input %s with every dependent value as LibreOffice computes it",
  async (typed, shownInput) => {
    if (!file) {
      const sources = path.join(app.dir, "sources");
      await mkdir(sources);
      const fods = path.join(sources, "Budget.fods");
      await writeFile(fods, buildFods(BUDGET));
      const [written] = await libreOfficeConvert([fods], "xlsx", sources);
      file = path.join(app.dir, "Budget.xlsx");
      await copyFile(written as string, file);
      await handToSecondLaunch(app.env, file);
      const sheets = await sheetsPage();
      await sheets.waitForSelector('body[data-state="ready"]', POLL);
      expect(await sheets.textContent('[data-cell="0:0"]')).toBe("5");
    }
    before ??= (await libreOfficeSheets([file])).get(file);
    const sheets = await sheetsPage();
    await sheets.locator('[data-role="cell-input"]').fill(typed);
    await sheets.locator('body[data-pending-edits="1"]').waitFor(POLL);
    await saveFromPage();
    await expect.poll(() => sheets.textContent('[data-role="status"]'), POLL).toBe("Saved Budget.xlsx");
    await expect.poll(() => sheets.textContent('[data-cell="0:0"]'), POLL).toBe(shownInput);

    const shown = (await libreOfficeSheets([file])).get(file);
    const computed = (await libreOfficeSheets([file], { recalculate: true })).get(file);
    expect(shown?.get("Inputs")?.[0]?.[0]).toBe(shownInput);
    // Every cell LibreOffice shows from the saved values is the one it computes from the formulas.
    expect(shown).toEqual(computed);
    // And the edit reached the dependents on every sheet.
    for (const [sheet, row] of [
      ["Calc", 0],
      ["Calc", 5],
      ["Summary", 0],
      ["Summary", 3],
    ] as const) {
      expect(shown?.get(sheet)?.[row], `${sheet} row ${row + 1}`).not.toEqual(before?.get(sheet)?.[row]);
    }
    before = shown;
    await app.host.screenshot({ path: path.join(output, "sheets-recalc-save.png") });
  },
  180_000,
);
