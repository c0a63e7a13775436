// The chat box of the docs page in the machine's Chromium against the real main process and a
// fake Ollama at the configured address: a question answered after a tool round, its reply drawn
// as it streams; a second reply stopped midway; the chat drawn again when the file is opened
// anew; a picked DOCX whose text reaches the model; the chat going on under a workbook's new name
// after Save As; Stop staying put under a long answer that the log follows; a 60 MB reply cut at
// its bound with the page answering; and the unreachable message once the fake is gone. The cases
// run in order on one application run.

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { type FakeOllama, ndjson, type RecordedRequest, startFakeOllama } from "../testing/fake-ollama.ts";
import { buildDocx, buildXlsx } from "../testing/index.ts";
import { buildPptx, pptxShape } from "../testing/pptx.ts";
import { appPerFile, handToSecondLaunch, pageFrame, writeOllamaChatSettings } from "./app-process.ts";

/**
 * The fake server lists this name and the stored settings ask for it, so one constant keeps the
 * two equal.
 */
const MODEL = "qwen3:4b-instruct";
const WAIT = { timeout: 30_000 };

/**
 * Null until prepare has started the server, and null again once the last case has closed it, so
 * afterAll does not close it a second time.
 */
let fake: FakeOllama | null = null;
let docsDir: string;
let letter: string;

/**
 * The call only registers hooks. The folder, environment, window and shell frame are filled in by
 * beforeAll, so they can be read inside a case but not while the file loads.
 */
const app = appPerFile("ai-chat-box-e2e-", {
  workbookEngine: true,
  // Runs after the temporary folder is made and before the application starts, so the documents
  // and settings are on disk by the time the main process runs.
  prepare: async (dir) => {
    fake = await startFakeOllama({ models: [{ name: MODEL, capabilities: ["completion", "tools"] }] });
    docsDir = path.join(dir, "docs");
    const userData = path.join(dir, "user-data");
    await mkdir(docsDir, { recursive: true });
    await mkdir(userData, { recursive: true });
    letter = path.join(docsDir, "Letter.docx");
    await writeFile(letter, buildDocx({ body: "<w:p><w:r><w:t>Dear reader</w:t></w:r></w:p>" }));
    await writeFile(
      path.join(docsDir, "Notes.docx"),
      buildDocx({ body: "<w:p><w:r><w:t>Quarterly figures rose by a tenth</w:t></w:r></w:p>" }),
    );
    // Only the letter is listed as recent, which gives openLetter a file row to click. Notes.docx
    // is reached through the open dialog instead.
    await writeFile(path.join(userData, "recent.json"), JSON.stringify([letter]));
    await writeOllamaChatSettings(userData, MODEL, fake.baseUrl);
    // These are spread over the copied environment last, so they replace the home folder of
    // whoever runs the tests with the temporary one.
    return { HOME: dir, XDG_DATA_HOME: path.join(dir, "data-home") };
  },
});

afterAll(async () => {
  await fake?.close();
});

interface ChatBody {
  messages: { role: string; content: string; tool_name?: string; tool_calls?: unknown[] }[];
  tools?: { function: { name: string } }[];
}

/**
 * The requests of all the cases so far, since nothing here clears them. Cases therefore count from
 * the end. Once the fake is null the list is empty.
 */
const chatBodies = () =>
  (fake?.requestsTo("/api/chat") ?? []).map((r: RecordedRequest) => r.json as ChatBody);

/**
 * Opens the letter from the shell's file list and takes the last docs frame in the window. It
 * waits for the page and then for its chat section, as each has a ready state of its own.
 */
async function openLetter(): Promise<Frame> {
  await app.shell
    .locator("tr.file-row", { has: app.shell.locator(".file-name", { hasText: "Letter.docx" }) })
    .click();
  const docs = await pageFrame(app.host, "docs", "last");
  await docs.locator('body[data-state="ready"]').waitFor(WAIT);
  await docs.locator('section[data-role="chat"][data-state="ready"]').waitFor(WAIT);
  return docs;
}

/**
 * Pairs of role and text in page order, read in one step so that a streaming reply cannot change
 * between two messages.
 */
const drawn = (docs: Frame) =>
  docs
    .locator('[data-role="chat-message"]')
    .evaluateAll((items) => items.map((item) => [(item as HTMLElement).dataset.chatRole, item.textContent]));

/**
 * Returns as soon as Send is clicked, not when the reply is there. The caller has to wait for
 * something the turn changes.
 */
async function ask(docs: Frame, question: string): Promise<void> {
  await docs.getByRole("textbox", { name: "Ask about this file" }).fill(question);
  await docs.getByRole("button", { name: "Send", exact: true }).click();
}

/**
 * The box is also ready before a question is taken up, so this marks the end of a turn only after
 * the turn was seen to begin. The first case polls for the reply's text before it waits here.
 */
const idle = (docs: Frame) => docs.locator('section[data-role="chat"][data-state="ready"]').waitFor(WAIT);

/**
 * Shared by the cases on the letter. The frame dies with its tab, so the case that closes the tab
 * must store the new one here.
 */
let docs: Frame;

it("answers a question after a tool round, drawing the reply as it streams", async () => {
  // A tool call first; once the tool turn is back, the answer in three pieces.
  fake?.route("POST /api/chat", (request) => {
    const body = request.json as ChatBody;
    // The last message tells the two requests of the turn apart: it is the user's question in the
    // first and the tool's result in the second. Without this test the fake would ask for the tool
    // again on each request.
    if (body.messages.at(-1)?.role !== "tool")
      return ndjson([
        {
          message: {
            role: "assistant",
            content: "",
            tool_calls: [{ function: { name: "read_document", arguments: {} } }],
          },
          done: false,
        },
        { message: { role: "assistant", content: "" }, done: true, done_reason: "stop" },
      ]);
    // The 700 ms between pieces leave the polls below time to see each partial text. Sent without
    // a pause, "The letter " could be overwritten before it was read.
    return ndjson(
      [
        { message: { content: "The letter " }, done: false },
        { message: { content: "greets " }, done: false },
        { message: { content: "the reader." }, done: false },
        { message: { content: "" }, done: true, done_reason: "stop" },
      ],
      { chunkDelayMs: 700 },
    );
  });
  docs = await openLetter();
  await ask(docs, "What is this letter?");
  const answer = docs.locator('[data-role="chat-message"][data-chat-role="assistant"]');
  // Each piece is drawn as it arrives, before the next one is sent.
  for (const sofar of ["The letter ", "The letter greets ", "The letter greets the reader."])
    await expect.poll(() => answer.last().textContent(), WAIT).toBe(sofar);
  await idle(docs);
  expect(await drawn(docs)).toEqual([
    ["user", "What is this letter?"],
    ["assistant", "The letter greets the reader."],
  ]);
  // The turn made two requests. The second repeats the first's messages and adds the assistant's
  // tool call and then the tool's result, which is why those are looked for at -2 and -1.
  const [first, second] = chatBodies().slice(-2);
  expect(first?.tools?.map((t) => t.function.name)).toEqual(["read_document"]);
  expect(first?.messages.at(-1)).toMatchObject({ role: "user", content: "What is this letter?" });
  expect(second?.messages.at(-2)).toMatchObject({ role: "assistant", tool_calls: [expect.anything()] });
  expect(second?.messages.at(-1)).toMatchObject({ role: "tool", tool_name: "read_document" });
});

it("stops a second reply midway and keeps what was drawn", async () => {
  // One piece and no closing "done" line, after which the reply stalls. The turn can then end
  // through Stop and not by finishing.
  fake?.route("POST /api/chat", () =>
    ndjson([{ message: { content: "Half an" }, done: false }], { stallAfter: 1 }),
  );
  await ask(docs, "Tell me more");
  const answer = docs.locator('[data-role="chat-message"][data-chat-role="assistant"]').last();
  await expect.poll(() => answer.textContent(), WAIT).toBe("Half an");
  // Shows that the turn is still open before the click, so the ready state afterwards is the work
  // of Stop.
  expect(await docs.locator('section[data-role="chat"]').getAttribute("data-state")).toBe("answering");
  await docs.getByRole("button", { name: "Stop", exact: true }).click();
  await idle(docs);
  expect((await drawn(docs)).at(-1)).toEqual(["assistant", "Half an"]);
  // Stopping is a normal end of a turn and must leave no error in the box.
  expect(await docs.locator('[data-role="chat-error"]').count()).toBe(0);
});

it("draws the chat again when the file is opened anew", async () => {
  await app.shell
    .locator('[role="tab"][title="Letter.docx"]')
    .getByRole("button", { name: "Close tab" })
    .click();
  // The old frame must be gone first, otherwise openLetter could pick it as the last docs frame
  // and find it ready.
  await app.host.locator('iframe[src*="//docs-"]').waitFor({ state: "detached", ...WAIT });
  docs = await openLetter();
  // The new page has drawn nothing yet, so all four messages come from what was stored, the half
  // reply of the stopped turn included.
  expect(await drawn(docs)).toEqual([
    ["user", "What is this letter?"],
    ["assistant", "The letter greets the reader."],
    ["user", "Tell me more"],
    ["assistant", "Half an"],
  ]);
});

it("puts the text of a picked DOCX into the question the model reads", async () => {
  fake?.route("POST /api/chat", () =>
    ndjson([
      { message: { content: "They rose." }, done: false },
      { message: { content: "" }, done: true, done_reason: "stop" },
    ]),
  );
  await docs.getByRole("button", { name: "Attach files", exact: true }).click();
  const open = app.host.locator('[data-platform-dialog="open"]');
  await open.waitFor(WAIT);
  await open.locator('[data-role="folder"]').fill(docsDir);
  await open.locator('[data-role="folder"]').press("Enter");
  await open.locator('[data-entry="Notes.docx"]').click();
  await open.locator('[data-role="accept"]').click();
  // The question may only be sent once the attachment shows in the box, or it could leave without
  // the document's text.
  await docs.locator('[data-role="chat-attachment"]', { hasText: "Notes.docx" }).waitFor(WAIT);
  await ask(docs, "What do the notes say?");
  await expect.poll(async () => (await drawn(docs)).at(-1), WAIT).toEqual(["assistant", "They rose."]);
  // The newest request's last message is the question itself. Typed text and document text both
  // have to be in that one message.
  const question = chatBodies().at(-1)?.messages.at(-1);
  expect(question?.role).toBe("user");
  expect(question?.content).toContain("What do the notes say?");
  expect(question?.content).toContain("Quarterly figures rose by a tenth");
  // The earlier turns went along with it.
  expect(
    chatBodies()
      .at(-1)
      ?.messages.map((m) => m.content),
  ).toContain("Half an");
});

it.each([
  ["slides", "Talk.pptx", () => buildPptx({ slides: [{ shapes: [pptxShape(2, "Title", "Opening")] }] })],
  ["sheets", "Quarter.xlsx", () => buildXlsx({ sheets: [{ name: "Sales", cells: { A1: "Region" } }] })],
] as const)("gives the %s page the same box, keeping its chat under the file", async (kind, name, build) => {
  // The file's name is part of the reply, so each row waits for a text of its own, such as "About
  // Talk.pptx".
  fake?.route("POST /api/chat", () =>
    ndjson([
      { message: { content: `About ${name}` }, done: false },
      { message: { content: "" }, done: true, done_reason: "stop" },
    ]),
  );
  const file = path.join(docsDir, name);
  await writeFile(file, build());
  // The running application receives the file from a second launch and opens it in a new tab,
  // hence the last frame of the kind below.
  await handToSecondLaunch(app.env, file);
  const page = await pageFrame(app.host, kind, "last");
  await page.locator('body[data-state="ready"]').waitFor(WAIT);
  await idle(page);
  await ask(page, "What is in it?");
  await expect.poll(async () => (await drawn(page)).at(-1), WAIT).toEqual(["assistant", `About ${name}`]);
  const index = JSON.parse(await readFile(path.join(app.dir, "user-data", "projects", "index.json"), "utf8"));
  // The index is keyed by the file's full path, the same string that was handed to the second
  // launch.
  expect(Object.keys(index.chatIdByPath)).toContain(file);
});

/** The texts of one chat's log, as the project store keeps it. */
async function chatLog(file: string): Promise<string[]> {
  // Two lookups by the file's path lead to the log: fileMap gives the project's folder and
  // chatIdByPath the name of the log in it.
  const projects = path.join(app.dir, "user-data", "projects");
  const index = JSON.parse(await readFile(path.join(projects, "index.json"), "utf8"));
  const log = path.join(projects, index.fileMap[file], "chats", `${index.chatIdByPath[file]}.jsonl`);
  // One JSON object stands on each line. The trim drops the final line break, which would
  // otherwise leave an empty last entry that JSON.parse rejects.
  return (await readFile(log, "utf8"))
    .trim()
    .split("\n")
    .map((line) => (JSON.parse(line) as { text: string }).text);
}

it("goes on under the new file after Save As, and the old file keeps what it had", async () => {
  fake?.route("POST /api/chat", () =>
    ndjson([
      { message: { content: "Still here" }, done: false },
      { message: { content: "" }, done: true, done_reason: "stop" },
    ]),
  );
  // This is the Quarter.xlsx tab the case before left open, with its chat of two messages.
  const sheets = await pageFrame(app.host, "sheets", "last");
  await sheets.locator("body").press("Control+Shift+S");
  const save = app.host.locator('[data-platform-dialog="save"]');
  await save.waitFor(WAIT);
  await save.locator('[data-role="name"]').fill("Quarter-copy.xlsx");
  await save.locator('[data-role="accept"]').click();
  // The save has to be finished before the question is asked, so that the question falls to the
  // new file.
  await expect.poll(() => sheets.textContent('[data-role="status"]'), WAIT).toMatch(/^Saved Quarter-copy/);
  await ask(sheets, "And the copy?");
  await expect.poll(async () => (await drawn(sheets)).at(-1), WAIT).toEqual(["assistant", "Still here"]);
  // The log is copied, not moved: the old file stays at these two texts, while the copy starts
  // with them and grows to four.
  const old = ["What is in it?", "About Quarter.xlsx"];
  expect(await chatLog(path.join(docsDir, "Quarter.xlsx"))).toEqual(old);
  expect(await chatLog(path.join(docsDir, "Quarter-copy.xlsx"))).toEqual([
    ...old,
    "And the copy?",
    "Still here",
  ]);
});

/** Where an element of a frame is on the window's page. */
const placeOf = async (frame: Frame, selector: string) => {
  // Playwright measures the box from the main page's viewport, also for an element inside a frame,
  // so the result can be given to the window's mouse as it is.
  const box = await frame.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
};
/**
 * For a log 1000 high, 400 of it visible and scrolled to 600, fromEnd is 0 and overflow is 600. A
 * fromEnd near 0 means the newest line is in view.
 */
const logScroll = (docs: Frame) =>
  docs.locator('[data-role="chat-log"]').evaluate((log) => ({
    top: log.scrollTop,
    fromEnd: log.scrollHeight - log.scrollTop - log.clientHeight,
    overflow: log.scrollHeight - log.clientHeight,
  }));

it("keeps Stop where it was while an answer streams, follows the newest text, and stops there", async () => {
  // 2000 lines at 15 ms each take about 30 seconds, so the answer is still running during the
  // checks and the click on Stop.
  fake?.route("POST /api/chat", () =>
    ndjson(
      Array.from({ length: 2000 }, (_, i) => ({
        message: { content: `Line ${i} of the answer.\n` },
        done: false,
      })),
      { chunkDelayMs: 15 },
    ),
  );
  // The workbook's tab was in front until now, and positions can only be measured on a page that
  // is shown.
  await app.shell.locator('[role="tab"][title="Letter.docx"]').click();
  await idle(docs);
  await ask(docs, "Go on and on");
  await docs.locator('section[data-role="chat"][data-state="answering"]').waitFor(WAIT);
  // Measured once near the start. The click further down uses these numbers without looking the
  // button up again, so it hits Stop only if the button has not moved.
  const before = await placeOf(docs, '[data-role="chat-stop"]');
  // Past the log's own height, the newest line stays in view and Stop stays where it was.
  await expect.poll(async () => (await logScroll(docs)).overflow, WAIT).toBeGreaterThan(400);
  expect((await logScroll(docs)).fromEnd).toBeLessThanOrEqual(8);
  expect(await placeOf(docs, '[data-role="chat-stop"]')).toEqual(before);
  // Scrolled up, the log stays where the user put it.
  await docs.locator('[data-role="chat-log"]').evaluate((log) => {
    log.scrollTop = 0;
  });
  // Some thirty more lines can arrive in this time. A log that still followed the text would have
  // left the top.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect((await logScroll(docs)).top).toBe(0);
  // A click where Stop was stops the answer.
  await app.host.mouse.click(before.x + before.width / 2, before.y + before.height / 2);
  await idle(docs);
  const stopped = (await drawn(docs)).at(-1)?.[1] ?? "";
  expect(stopped.length).toBeGreaterThan(0);
  // Lines are numbered from 0, so 1999 is the last one. Its absence shows that the answer was cut
  // short.
  expect(stopped).not.toContain("Line 1999");
  // Long enough for about twenty more lines, so text that still came in after Stop would show as a
  // difference.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect((await drawn(docs)).at(-1)?.[1]).toBe(stopped);
});

it("draws a 60 MB reply up to its bound in bounded time, the page answering all along", async () => {
  // Sixty pieces of 999,000 characters make 59,940,000. The first stays under the bound of
  // 1,000,000, and the second passes it, leaving room for just 1,000 of its characters.
  const piece = { message: { content: "z".repeat(999_000) }, done: false };
  fake?.route("POST /api/chat", () => ndjson(new Array(60).fill(piece)));
  await ask(docs, "Everything at once");
  const started = Date.now();
  let slowest = 0;
  while ((await docs.locator('section[data-role="chat"]').getAttribute("data-state")) !== "ready") {
    const asked = Date.now();
    // A trivial call that the page can answer only when its main thread is free, so the time it
    // takes shows how long drawing blocked the page.
    await docs.evaluate(() => document.body.childElementCount);
    slowest = Math.max(slowest, Date.now() - asked);
    // Also ends the loop, by failing, if the box never becomes ready.
    expect(Date.now() - started).toBeLessThan(60_000);
  }
  expect(slowest).toBeLessThan(5000);
  // The length is taken inside the page, which spares sending a million characters to the test.
  const last = await docs
    .locator('[data-role="chat-message"][data-chat-role="assistant"]')
    .last()
    .evaluate((item) => item.textContent?.length);
  expect(last).toBe(1_000_000);
  expect(await docs.locator('[data-role="chat-error"]').last().textContent()).toBe(
    "The model's reply was cut: it passed 1000000 characters.",
  );
});

const setAiEnabled = (enabled: boolean) =>
  app.shell.evaluate(
    (on) =>
      (window as unknown as { lorvane: { setAiEnabled(v: boolean): Promise<void> } }).lorvane.setAiEnabled(
        on,
      ),
    enabled,
  );
/**
 * Rewrites the settings while the application runs. The rows below count on a later question being
 * answered by the new values.
 */
const writeAiSettings = (model: string, baseUrl: string) =>
  writeFile(
    path.join(app.dir, "user-data", "ai-settings.json"),
    JSON.stringify({ provider: "ollama", providers: { ollama: { apiKey: "", model, baseUrl } } }),
  );

it.each<[string, () => Promise<unknown>, string]>([
  [
    "no model is configured",
    () => writeAiSettings("", fake?.baseUrl ?? ""),
    "AI isn’t set up on this computer yet. Go to the Home tab and choose “Set up AI” — it checks this computer and walks you through the rest.",
  ],
  [
    "AI is switched off",
    async () => {
      // Puts back the model the row before removed, so that the switch is the one thing left to
      // complain about.
      await writeAiSettings(MODEL, fake?.baseUrl ?? "");
      await setAiEnabled(false);
    },
    "AI features are turned off.",
  ],
  [
    "Ollama is gone",
    async () => {
      // Undoes the row before, otherwise the message about AI being off would hide the one about
      // the server.
      await setAiEnabled(true);
      await fake?.close();
      fake = null;
    },
    "Can’t reach the local AI engine (Ollama) — it may not be installed, or not running. Go to the Home tab and choose “Set up AI” to fix it.",
  ],
])("shows the service's own message in the box when %s", async (_when, before, shown) => {
  await app.shell.locator('[role="tab"][title="Letter.docx"]').click();
  await idle(docs);
  await before();
  const errors = docs.locator('[data-role="chat-error"]');
  // Errors of earlier turns stay in the box, so a new one is recognised by the count going up by
  // one.
  const seen = await errors.count();
  await ask(docs, "Are you there?");
  await expect.poll(() => errors.count(), WAIT).toBe(seen + 1);
  expect(await errors.last().textContent()).toBe(shown);
  await idle(docs);
});
