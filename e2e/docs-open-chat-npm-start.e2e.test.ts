// The chat of a docs tab as a user of `npm start` meets it when the tab changes file, against a
// fake Ollama at the configured address, on documents LibreOffice wrote: after two questions about
// one document, Ctrl+O of another shows that document's own chat, empty, and the next question
// reaches the model without anything said about the first; the first document's chat is still
// its own when it is opened again. A Save As keeps the conversation, which goes on under the new
// name.

import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { type FakeOllama, ndjson, type RecordedRequest, startFakeOllama } from "../testing/fake-ollama.ts";
import { buildDocx, libreOfficeConvert } from "../testing/index.ts";
import {
  appPerFile,
  handToSecondLaunch,
  launchNpmStart,
  readyPageFrame,
  writeOllamaChatSettings,
} from "./app-process.ts";

const MODEL = "qwen3:4b-instruct";
const POLL = { timeout: 30_000 };

let fake: FakeOllama | null = null;

const app = appPerFile("docs-open-chat-e2e-", {
  launcher: launchNpmStart,
  startMs: 240_000,
  prepare: async (dir) => {
    fake = await startFakeOllama({ models: [{ name: MODEL, capabilities: ["completion", "tools"] }] });
    const docs = path.join(dir, "docs");
    const userData = path.join(dir, "user-data");
    await mkdir(docs, { recursive: true });
    await mkdir(userData, { recursive: true });
    const sources = [];
    for (const [name, text] of [
      ["Letter", "Dear reader, the meeting moves to Tuesday."],
      ["Budget", "The budget for the spring fair is 4,000 euros."],
    ]) {
      const source = path.join(dir, `${name}.docx`);
      await writeFile(source, buildDocx({ body: `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>` }));
      sources.push(source);
    }
    // The documents as LibreOffice Writer writes them.
    const written = await libreOfficeConvert(sources, "docx", path.join(dir, "lo"));
    for (const file of written) await copyFile(file, path.join(docs, path.basename(file)));
    await writeOllamaChatSettings(userData, MODEL, fake.baseUrl);
    return { HOME: dir };
  },
});

afterAll(async () => {
  await fake?.close();
});

interface ChatBody {
  messages: { role: string; content: string }[];
}

/** What each chat request sent the model, apart from the system prompt. */
const sentMessages = () =>
  (fake?.requestsTo("/api/chat") ?? []).map((r: RecordedRequest) =>
    (r.json as ChatBody).messages.filter((m) => m.role !== "system").map((m) => [m.role, m.content]),
  );

const docsPath = (name: string) => path.join(app.dir, "docs", name);
const dialog = (kind: string) => app.host.locator(`[data-platform-dialog="${kind}"]`);

async function readyChat(name: string): Promise<Frame> {
  const docs = await readyPageFrame(app.host, "docs", name);
  await docs.locator('section[data-role="chat"][data-state="ready"]').waitFor(POLL);
  return docs;
}

const drawn = (docs: Frame) =>
  docs
    .locator('[data-role="chat-message"]')
    .evaluateAll((items) => items.map((item) => [(item as HTMLElement).dataset.chatRole, item.textContent]));

async function ask(docs: Frame, question: string, answer: string): Promise<void> {
  fake?.route("POST /api/chat", () =>
    ndjson([
      { message: { role: "assistant", content: answer }, done: false },
      { message: { role: "assistant", content: "" }, done: true, done_reason: "stop" },
    ]),
  );
  await docs.getByRole("textbox", { name: "Ask about this file" }).fill(question);
  await docs.getByRole("button", { name: "Send", exact: true }).click();
  await expect.poll(() => drawn(docs), POLL).toContainEqual(["assistant", answer]);
  await docs.locator('section[data-role="chat"][data-state="ready"]').waitFor(POLL);
}

/** Opens a file of the docs folder in the tab, through Ctrl+O and the open dialog. */
async function openInTab(docs: Frame, name: string): Promise<Frame> {
  await docs.locator("body").press("Control+o");
  const open = dialog("open");
  await open.waitFor(POLL);
  await open.locator('[data-role="folder"]').fill(docsPath(name));
  await open.locator('[data-role="accept"]').click();
  return readyChat(name);
}

const LETTER_CHAT = [
  ["user", "When is the meeting?"],
  ["assistant", "On Tuesday."],
  ["user", "Who wrote it?"],
  ["assistant", "The letter does not say."],
];

it("shows a document opened in the tab with its own chat, and sends the model nothing of the other one", async () => {
  await handToSecondLaunch(app.env, docsPath("Letter.docx"), launchNpmStart);
  const letter = await readyChat("Letter.docx");
  await ask(letter, "When is the meeting?", "On Tuesday.");
  await ask(letter, "Who wrote it?", "The letter does not say.");
  expect(await drawn(letter)).toEqual(LETTER_CHAT);

  const budget = await openInTab(letter, "Budget.docx");
  expect(await drawn(budget)).toEqual([]);
  const before = sentMessages().length;
  await ask(budget, "How large is the budget?", "4,000 euros.");
  expect(sentMessages().slice(before)).toEqual([[["user", "How large is the budget?"]]]);

  // Each document keeps its own chat when it is opened again.
  const again = await openInTab(budget, "Letter.docx");
  expect(await drawn(again)).toEqual(LETTER_CHAT);
  const back = await openInTab(again, "Budget.docx");
  expect(await drawn(back)).toEqual([
    ["user", "How large is the budget?"],
    ["assistant", "4,000 euros."],
  ]);
});

it("keeps the conversation through Save As, going on under the new name", async () => {
  const budget = await readyChat("Budget.docx");
  await budget.locator("body").press("F10");
  await app.host.locator('[role="menuitem"][data-label="File"]').hover();
  await app.host.locator('[role="menuitem"][data-label="Save As…"]').click();
  const save = dialog("save");
  await save.waitFor(POLL);
  await save.locator('[data-role="name"]').fill(docsPath("Budget-2027.docx"));
  await save.locator('[data-role="accept"]').click();
  const copy = await readyChat("Budget-2027.docx");
  expect(await drawn(copy)).toEqual([
    ["user", "How large is the budget?"],
    ["assistant", "4,000 euros."],
  ]);
  const before = sentMessages().length;
  await ask(copy, "And next year?", "Not planned yet.");
  expect(sentMessages().slice(before)).toEqual([
    [
      ["user", "How large is the budget?"],
      ["assistant", "4,000 euros."],
      ["user", "And next year?"],
    ],
  ]);
});
