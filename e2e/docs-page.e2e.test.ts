// The docs tab as a user of `npm start` meets it, with no development variable: a generated
// document with a table, formatted runs and "&" in its text handed over with `npm start -- FILE`,
// saved without an edit and with a typed line, and read back by LibreOffice Writer; the unsaved
// state the page shows and the close question of each dirty document; the recovery copy that
// survives a SIGTERM with unsaved typing and is offered at the next start; and how fast a quit
// with only clean tabs ends. The cases run in order, across several runs of the application.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openZip } from "../shell/core/index.ts";
import { buildDocx, writerFlatXml, writerTextLines } from "../testing/index.ts";
import {
  DEVTOOLS_LINE,
  endNpmStartRuns,
  exited,
  killGroup,
  membersOf,
  NPM_START_MS,
  type NpmStarted,
  npmStart,
  npmStartFolder,
  output,
  runGroups,
  windowPage,
} from "./app-process.ts";

const POLL = { timeout: 30_000 };
/** A quit by signal ends within 5 s, asking nothing. */
const CLEAN_QUIT_MS = 5_000;

const cell = (text: string) =>
  `<w:tc><w:tcPr><w:tcW w:w="2400" w:type="dxa"/></w:tcPr><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
/** A title with "&" in a bold run, a paragraph of three runs (one italic and red), a 2 × 2 table. */
const MINUTES_BODY = [
  '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>Budget &amp; Plan</w:t></w:r></w:p>',
  '<w:p><w:r><w:t xml:space="preserve">Costs are </w:t></w:r><w:r><w:rPr><w:i/><w:color w:val="C00000"/></w:rPr><w:t>rising</w:t></w:r><w:r><w:t xml:space="preserve"> &lt;fast&gt;</w:t></w:r></w:p>',
  `<w:tbl><w:tblPr><w:tblW w:w="4800" w:type="dxa"/></w:tblPr><w:tblGrid><w:gridCol w:w="2400"/><w:gridCol w:w="2400"/></w:tblGrid><w:tr>${cell("Item")}${cell("Cost")}</w:tr><w:tr>${cell("Paper")}${cell("12")}</w:tr></w:tbl>`,
  "<w:p><w:r><w:t>Closing remarks</w:t></w:r></w:p>",
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>',
].join("");
const MINUTES_LINES = [
  "Budget & Plan",
  "Costs are rising <fast>",
  "Item",
  "Cost",
  "Paper",
  "12",
  "Closing remarks",
];
const STYLES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults></w:styles>';
const CORE =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Minutes</dc:title></cp:coreProperties>';

let dir: string;
let env: NodeJS.ProcessEnv;
let minutes: string;
let other: string;
let original: Uint8Array;
let recoveryDir: string;
let run: NpmStarted | null = null;
let browser: Browser | null = null;
let host: Page;
/** The process groups of runs not yet seen to end: killed after the file, whatever happened. */
const seenGroups = new Set<number>();

/** Every entry of a package by name, in directory order, with its unzipped content. */
function entriesOf(file: string | Uint8Array): [string, Buffer][] {
  const zip = openZip(typeof file === "string" ? readFileSync(file) : file);
  return zip.entries.map((e) => [e.name, Buffer.from(zip.readBytes(e.name))]);
}

/** `npm start -- FILE` as the first instance; answers once its window has loaded. */
async function startWith(
  file: string,
  extra: NodeJS.ProcessEnv = {},
  pattern = DEVTOOLS_LINE,
): Promise<void> {
  run = npmStart({ ...env, ...extra }, [file], pattern);
  const found = await run.found;
  if (run.child.pid) for (const group of runGroups(run.child.pid)) seenGroups.add(group);
  if (pattern !== DEVTOOLS_LINE) return;
  browser = await chromium.connectOverCDP(found);
  host = await windowPage(browser);
}

/**
 * Sends SIGTERM to `npm start`, waits up to `ms` for every process of the run to end, and answers
 * the exit code of `npm start` ("still running" when it had not ended by then).
 */
async function terminate(ms: number): Promise<number | null | string> {
  const child = run?.child;
  if (!child?.pid) throw new Error("no run to end");
  const started = Date.now();
  const groups = runGroups(child.pid);
  for (const group of groups) seenGroups.add(group);
  const gone = exited(child);
  child.kill("SIGTERM");
  const code = await Promise.race([
    gone,
    new Promise<string>((resolve) => setTimeout(() => resolve("still running"), ms).unref()),
  ]);
  // Every process of the run (npm, the launcher, the main process, its browser) within the time.
  await expect
    .poll(() => membersOf(groups), { timeout: Math.max(200, ms - (Date.now() - started)) })
    .toEqual([]);
  for (const group of groups) seenGroups.delete(group);
  await browser?.close().catch(() => {});
  browser = null;
  return code;
}

/**
 * The ready docs page whose title is `name`, its tab made the active one. Frames are read one by
 * one: a locator on the window would wait for a docs page still waiting for its document.
 */
async function docsFrame(name: string): Promise<Frame> {
  const shell = await shellFrame();
  const tabOf = (title: string) =>
    shell.evaluate((t) => {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((e) => e.getAttribute("title") === t);
      return tab
        ? { id: tab.getAttribute("data-tab-id"), active: tab.getAttribute("aria-selected") === "true" }
        : null;
    }, title);
  await expect.poll(() => tabOf(name), POLL).not.toBeNull();
  const tab = await tabOf(name);
  if (tab && !tab.active)
    await shell.evaluate(
      (id) =>
        (window as unknown as { lorvaneTabs: { activate(id: string): Promise<void> } }).lorvaneTabs.activate(
          id,
        ),
      tab.id as string,
    );
  await expect.poll(async () => (await tabOf(name))?.active, POLL).toBe(true);
  let found: Frame | null = null;
  await expect
    .poll(async () => {
      for (const frame of host.frames()) {
        if (!frame.url().includes("//docs-")) continue;
        const title = await frame.textContent('[data-role="title"]').catch(() => null);
        const state = await frame.getAttribute("body", "data-state").catch(() => null);
        if (title === name && state === "ready") found = frame;
      }
      return found !== null;
    }, POLL)
    .toBe(true);
  return found as unknown as Frame;
}

async function shellFrame(): Promise<Frame> {
  let shell: Frame | undefined;
  await expect
    .poll(() => {
      shell = host.frames().find((frame) => frame.url().includes("//shell-"));
      return shell !== undefined;
    }, POLL)
    .toBe(true);
  return shell as Frame;
}

async function typeLine(docs: Frame, line: string): Promise<void> {
  await docs.locator('[data-role="line"]').fill(line);
  await docs.getByRole("button", { name: "Type a line" }).click();
}

async function save(docs: Frame): Promise<void> {
  await docs.getByRole("button", { name: "Save", exact: true }).click();
  await expect.poll(() => docs.textContent('[data-role="status"]'), POLL).toBe("Saved");
}

const recoveryWrites = async (docs: Frame) =>
  Number((await docs.getAttribute("body", "data-recovery-writes")) ?? 0);
const dialog = () => host.locator("[data-platform-dialog]");

beforeAll(async () => {
  let userData: string;
  ({ dir, env, userData } = await npmStartFolder("docs-page-e2e-"));
  recoveryDir = path.join(userData, "docs-autosave");
  minutes = path.join(dir, "Minutes.docx");
  other = path.join(dir, "Other.docx");
  original = buildDocx(
    {
      body: MINUTES_BODY,
      documentRels: [
        {
          id: "rId1",
          type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles",
          target: "styles.xml",
        },
      ],
      parts: { "word/styles.xml": STYLES, "docProps/core.xml": CORE },
    },
    { method: "deflate" },
  );
  await writeFile(minutes, original);
  await writeFile(other, buildDocx({ body: "<w:p><w:r><w:t>Other notes</w:t></w:r></w:p>" }));
}, NPM_START_MS);

afterAll(() => endNpmStartRuns(browser, run, seenGroups, dir));

it("opens the document with its text decoded once; a save without an edit leaves every entry as it was", async () => {
  const before = entriesOf(minutes);
  await startWith(minutes);
  const docs = await docsFrame("Minutes.docx");
  expect(await docs.textContent('[data-role="text"]')).toBe(MINUTES_LINES.join(" / "));
  expect(await docs.getAttribute("body", "data-dirty")).toBe("false");
  await save(docs);
  expect(entriesOf(minutes)).toEqual(before);
});

it("saves a typed line as a new last paragraph: Writer reads every line in order, the table and the formatting; other entries keep their content", async () => {
  const firstEntries = entriesOf(original);
  const docs = await docsFrame("Minutes.docx");
  await typeLine(docs, "Q3 & Q4 <draft>");
  expect(await docs.getAttribute("body", "data-dirty")).toBe("true");
  expect(await docs.textContent('[data-role="status"]')).toBe("Unsaved changes");
  await save(docs);
  expect(await docs.getAttribute("body", "data-dirty")).toBe("false");
  await host.screenshot({ path: path.join(output, "docs-page-saved.png") });

  expect(await writerTextLines(minutes)).toEqual([...MINUTES_LINES, "Q3 & Q4 <draft>"]);
  const flat = await writerFlatXml(minutes);
  expect(flat.match(/<table:table /g)).toHaveLength(1);
  expect(flat.match(/<table:table-cell /g)).toHaveLength(4);
  for (const property of ['fo:font-weight="bold"', 'fo:font-style="italic"', 'fo:color="#c00000"'])
    expect(flat.toLowerCase()).toContain(property);

  const kept = (entries: [string, Buffer][]) =>
    entries.filter(([name]) => name !== "word/document.xml" && !name.startsWith("docProps/"));
  const saved = entriesOf(minutes);
  expect(saved.map(([name]) => name)).toEqual(firstEntries.map(([name]) => name));
  expect(kept(saved)).toEqual(kept(firstEntries));
  const body = openZip(readFileSync(minutes)).readText("word/document.xml");
  expect(body).not.toContain("&amp;amp;");
  expect(body).toContain("<w:t>Q3 &amp; Q4 &lt;draft&gt;</w:t></w:r></w:p><w:sectPr>");

  // Saved again without an edit: every entry as the last save left it.
  await save(docs);
  expect(entriesOf(minutes)).toEqual(saved);
});

it("asks about each dirty document in turn when the window closes, its tab shown", async () => {
  const second = npmStart(env, [other], /another instance runs/);
  try {
    await second.found;
    expect(await exited(second.child)).toBe(0);
  } finally {
    killGroup(second.child);
  }
  const otherDocs = await docsFrame("Other.docx");
  await typeLine(otherDocs, "Other change");
  const docs = await docsFrame("Minutes.docx");
  await typeLine(docs, "Before closing");

  const shell = await shellFrame();
  const activeTab = () => shell.locator('[role="tab"][aria-selected="true"]').getAttribute("title");
  await host.keyboard.press("F10");
  const menu = host.locator('[role="menu"]');
  await menu.locator('[role="menuitem"][data-label="Window"]').hover();
  await menu.locator('[role="menuitem"][data-label="Close Window"]').click();
  const question = dialog().getByText("This document has unsaved changes.");
  await question.waitFor(POLL);
  expect(await activeTab()).toBe("Minutes.docx");
  await dialog().getByRole("button", { name: "Don't Save", exact: true }).click();
  // The next dirty document is shown, then asked about.
  await expect.poll(activeTab, POLL).toBe("Other.docx");
  await question.waitFor(POLL);
  await host.screenshot({ path: path.join(output, "docs-page-close-window.png") });
  await dialog().getByRole("button", { name: "Cancel", exact: true }).click();
  await dialog().waitFor({ state: "detached" });
  expect((await shell.locator('[role="tab"]').all()).length).toBe(3);
  expect(await docs.getAttribute("body", "data-dirty")).toBe("true");
  expect(await otherDocs.getAttribute("body", "data-dirty")).toBe("true");
});

it("keeps unsaved typing through a SIGTERM: the next start offers the recovered copy and Restore brings the line back", async () => {
  const docs = await docsFrame("Minutes.docx");
  const writes = await recoveryWrites(docs);
  await typeLine(docs, "Kept for recovery");
  await expect.poll(() => recoveryWrites(docs), POLL).toBeGreaterThan(writes);
  expect(readdirSync(recoveryDir).filter((name) => name.endsWith(".docx"))).toHaveLength(2);

  // The signal's quit asks nothing: the unsaved typing stays as its recovery copy, within 5 s.
  expect(await terminate(CLEAN_QUIT_MS)).toBe(0);

  await startWith(minutes);
  // The question is up while the docs page still waits for its document: read and answer it in
  // the window's own document, without waiting for the page's frame.
  await expect
    .poll(
      () => host.evaluate(() => document.querySelector("[data-platform-dialog]")?.textContent ?? ""),
      POLL,
    )
    .toContain("Recovered version found");
  await host.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("[data-platform-dialog] button")];
    buttons.find((b) => b.textContent === "Restore")?.click();
  });
  const restored = await docsFrame("Minutes.docx");
  const lines = [...MINUTES_LINES, "Q3 & Q4 <draft>", "Before closing", "Kept for recovery"];
  expect(await restored.textContent('[data-role="text"]')).toBe(lines.join(" / "));
  expect(await restored.getAttribute("body", "data-dirty")).toBe("true");
  await save(restored);
  expect(await writerTextLines(minutes)).toEqual(lines);
  const copies = readdirSync(recoveryDir).filter((name) => name.endsWith(".docx"));
  expect(copies).toHaveLength(1);
});

it("ends the whole run within 5 s of a SIGTERM with only clean tabs", async () => {
  await docsFrame("Minutes.docx");
  expect(await terminate(CLEAN_QUIT_MS)).toBe(0);
});

it("ends at once when the window was never opened: a docs tab whose page never loaded holds no edits", async () => {
  await startWith(
    other,
    { OSTREL_WEB_BROWSER: "none", OSTREL_WEB_DEVTOOLS: "" },
    /\[shell\] ready: tabs home, t1/,
  );
  expect(await terminate(CLEAN_QUIT_MS)).toBe(0);
  expect(existsSync(other)).toBe(true);
});
