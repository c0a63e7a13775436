// @vitest-environment jsdom
// The shared chat box of the stand-in pages, run in a DOM against a scripted bridge: history,
// streamed replies, tool rounds, stops, failures, attachments and the chat of an untitled file.

import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { expectCompleteStringTable } from "../../../testing/string-table-check.ts";
import { AI_CHANNELS, APP_CHANNELS, PROJECT_CHANNELS } from "../../protocol/index.ts";

type Listener = (value: unknown) => void;
type Handler = (...args: unknown[]) => unknown;
type Emit = (event: Record<string, unknown>) => void;
/** One scripted reply to an `ai:stream` request: it reports events, then the request ends. */
type StreamScript = (request: Record<string, unknown>, emit: Emit, cancelled: Promise<void>) => unknown;

/**
 * Describes just the part of the script's global that these tests use. `place` is a function, not
 * a value, so a test can change the object behind it and the box sees the new path or session when
 * it next asks.
 */
interface ChatApi {
  mount(
    bridge: unknown,
    kind: string,
    place: () => { filePath?: string | null; sessionId?: string },
  ): Promise<unknown>;
  strings: Record<string, Record<string, string>>;
}

/**
 * One shared object: the default bridge answers `ai:get-settings` with it, and a later test
 * expects the same settings inside the `ai:stream` request.
 */
const SETTINGS = { provider: "ollama", providers: { ollama: { apiKey: "", model: "m", baseUrl: "" } } };

/**
 * Looks the global up on each call because `standInChat` is put on `window` by the script that
 * `beforeAll` runs. Reading it while this module loads would find nothing.
 */
function chatApi(): ChatApi {
  return (window as unknown as { standInChat: ChatApi }).standInChat;
}

/** A bridge whose requests are answered by `handlers` (over defaults) and whose streams follow `scripts`. */
function fakeBridge(handlers: Record<string, Handler> = {}, scripts: StreamScript[] = []) {
  // Listeners, calls and cancels belong to one bridge, so each `fakeBridge()` starts with an empty
  // record. Nothing removes a listener: a box that registered on a bridge goes on hearing that
  // bridge's notices.
  const listeners = new Map<string, Listener[]>();
  const calls: [string, unknown[]][] = [];
  const cancels = new Map<string, () => void>();
  // Runs the listeners synchronously, in the order they registered. A test can therefore check the
  // page right after `emit`. A channel without listeners is passed over.
  const emit = (channel: string, value: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(value);
  };
  const all: Record<string, Handler> = {
    "app:get-language": () => "en",
    "project:resolveChat": () => ({ projectId: "default", chatId: "c1" }),
    "project:loadChat": () => [],
    "project:appendChat": () => undefined,
    "ai:get-settings": () => SETTINGS,
    "ai:stream-cancel": (id) => cancels.get(id as string)?.(),
    "ai:stream": async (raw) => {
      const request = raw as Record<string, unknown>;
      // Takes the scripts off the caller's array in order, one for each request. A request beyond
      // the last script is rejected, so an unexpected extra round does not pass as a silent
      // success.
      const script = scripts.shift();
      if (!script) throw new Error("no more scripted replies");
      // The promise's executor runs at once, so the cancel function is in the map before the
      // script starts and a cancel during the first event still finds it. The key is the request's
      // own id, and a cancel for an unknown id does nothing.
      const cancelled = new Promise<void>((resolve) => cancels.set(request.requestId as string, resolve));
      // The request stays open until the script's result settles. A script that throws rejects the
      // request, and one that returns `cancelled` holds it open until a cancel arrives. Each event
      // is tagged with the request's id.
      await script(
        request,
        (event) => emit("ai:stream-chunk", { requestId: request.requestId, ...event }),
        cancelled,
      );
    },
    ...handlers,
  };
  const bridge = {
    // Being async, it turns a handler's plain value into a promise and a thrown error into a
    // rejection, so the defaults can be simple functions.
    invoke: async (channel: string, ...args: unknown[]) => {
      // Recorded before the handler is looked up, so a call that is refused or fails still shows
      // up in `argsTo`.
      calls.push([channel, args]);
      const handler = all[channel];
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(...args);
    },
    send: () => {},
    on: (channel: string, listener: Listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  // Gives one argument list per call, which is why expectations have a double bracket: one call
  // with one argument `r` reads as `[[r]]`. The arguments are the very objects the box passed, not
  // copies.
  const argsTo = (channel: string) => calls.filter(([c]) => c === channel).map(([, args]) => args);
  return { bridge, argsTo, emit };
}

const reply =
  (...texts: string[]): StreamScript =>
  (_request, emit) => {
    // All events go out in one synchronous run before the request ends: `reply("Hel", "lo")` sends
    // two deltas and then `done`, and the box has to join them to "Hello".
    for (const text of texts) emit({ type: "delta", text });
    emit({ type: "done" });
  };

/**
 * Returns the first match. The cast hides a null, so a missing element fails at the first property
 * read in the test, not here.
 */
const role = (name: string) => document.querySelector(`[data-role="${name}"]`) as HTMLElement;
const messages = () =>
  [...document.querySelectorAll<HTMLElement>('[data-role="chat-message"]')].map((item) => [
    item.dataset.chatRole,
    item.textContent,
  ]);
const errors = () =>
  [...document.querySelectorAll('[data-role="chat-error"]')].map((item) => item.textContent);
/**
 * Retries the check until it passes or `waitFor` runs out of time, so a box stuck in another state
 * fails the test instead of hanging it.
 */
const idle = () => vi.waitFor(() => expect(role("chat").dataset.state).toBe("ready"));

/**
 * Sends one question and returns when the box is ready again. It must see "answering" first: the
 * box may still read "ready" from before the click, and waiting for that alone could end too
 * early. It does not suit a reply that waits for a stop, because "ready" would not come.
 */
async function ask(text: string) {
  (role("chat-input") as HTMLTextAreaElement).value = text;
  role("chat-send").click();
  await vi.waitFor(() => expect(role("chat").dataset.state).toBe("answering"));
  await idle();
}

// Runs the script's text as a function body, so its own declarations stay local and the tests
// reach it through `window`. It runs once for the whole suite, so state the script keeps in its
// closure lasts from test to test.
beforeAll(() => {
  const source = readFileSync(path.join(import.meta.dirname, "chat-box.js"), "utf8");
  new Function(source)();
});

// Empties the page between tests but does not run the script again. Only the DOM starts afresh.
beforeEach(() => {
  document.body.replaceChildren();
  document.head.replaceChildren();
});

describe("the channels the box names", () => {
  // Read here as well as in `beforeAll`, because the body of a `describe` runs while tests are
  // collected, before any hook.
  const source = readFileSync(path.join(import.meta.dirname, "chat-box.js"), "utf8");
  /** The text of the table `const name = {…};` in the script. */
  const table = (name: string) => source.match(new RegExp(`const ${name} = \\{[^]*?\\n  \\};`))?.[0] ?? "";
  // The three tables share no key, so the merge loses nothing. If two of them came to use the same
  // name, the later spread would hide the earlier channel and the comparison below would check
  // against the wrong one.
  const shell: Record<string, string> = { ...APP_CHANNELS, ...AI_CHANNELS, ...PROJECT_CHANNELS };

  it("names each of the shell's channels as the shell's tables do", () => {
    const named = [...table("CHANNELS").matchAll(/(\w+): "([^"]*)"/g)].map(([, name, channel]) => [
      name,
      channel,
    ]);
    // Guards the loop below: if the table were not found or its layout stopped fitting the
    // pattern, there would be nothing to compare and the test would pass without checking
    // anything.
    expect(named.length).toBeGreaterThan(0);
    // Compares pairs, not bare channels, so a failure shows which entry differs. A name the shell
    // does not have looks up as undefined and fails too.
    for (const [name, channel] of named) expect([name, channel]).toEqual([name, shell[name ?? ""]]);
  });

  it("names no channel outside its tables", () => {
    const rest = source.replace(table("CHANNELS"), "").replace(table("ATTACHMENT_CHANNELS"), "");
    // Looks for any quoted text of the form `word:name`, such as "ai:stream", left after both
    // tables are cut out. `match` gives null when there is none, hence the fallback to an empty
    // list.
    expect(rest.match(/["'`][a-z]+:[\w-]+["'`]/g) ?? []).toEqual([]);
  });
});

it("labels itself from a complete table of the 19 languages, right to left for Arabic and Hebrew", async () => {
  expectCompleteStringTable(chatApi().strings as never);
  // "xx" is no known language and stands for the fallback: English labels, left to right.
  for (const [lang, dir, send] of [
    ["de", "ltr", "Senden"],
    ["he", "rtl", "שליחה"],
    ["xx", "ltr", "Send"],
  ] as const) {
    const { bridge } = fakeBridge({ "app:get-language": () => lang });
    await chatApi().mount(bridge, "docs", () => ({ filePath: `/d/${lang}.docx` }));
    expect([role("chat").dir, role("chat-send").textContent]).toEqual([dir, send]);
  }
  // Three mounts for three different paths leave one section, so each new box took the place of
  // the one before.
  expect(document.querySelectorAll('section[data-role="chat"]')).toHaveLength(1);
});

it("follows a language switch on Home, in the box shown and in one mounted after it", async () => {
  const { bridge, emit } = fakeBridge();
  await chatApi().mount(bridge, "sheets", () => ({ sessionId: "s1" }));
  emit("app:language-changed", "de");
  expect([role("chat").lang, role("chat-send").textContent, role("chat-heading").textContent]).toEqual([
    "de",
    "Senden",
    "KI-Assistent",
  ]);
  // The bridge still answers `app:get-language` with "en", so the German label here can come only
  // from the notice heard earlier.
  await chatApi().mount(bridge, "sheets", () => ({ sessionId: "s2" }));
  expect(role("chat-attach").textContent).toBe("Dateien anhängen");
});

it("stays as it is when mounted again for the same place, and is replaced for another", async () => {
  const { bridge, argsTo } = fakeBridge({}, [reply("Hi")]);
  const where = { sessionId: "s1" };
  await chatApi().mount(bridge, "sheets", () => where);
  await ask("Hello");
  // This mount is for an unchanged place and must not ask for the chat again. The list below has
  // "s1" twice: once for the first mount and once for the question.
  await chatApi().mount(bridge, "sheets", () => where);
  expect(messages()).toEqual([
    ["user", "Hello"],
    ["assistant", "Hi"],
  ]);
  where.sessionId = "s2";
  await chatApi().mount(bridge, "sheets", () => where);
  expect(messages()).toEqual([]);
  // The chat is asked for again before each question (the file may have been saved as another).
  expect(argsTo("project:resolveChat").map(([r]) => (r as { sessionId: string }).sessionId)).toEqual([
    "s1",
    "s1",
    "s2",
  ]);
  expect(document.querySelectorAll('section[data-role="chat"]')).toHaveLength(1);
});

it("draws the stored chat, sends it with the next question and stores both new messages", async () => {
  const stored = [
    { seq: 0, ts: "t", role: "user", text: "Earlier question" },
    { seq: 1, ts: "t", role: "assistant", text: "Earlier answer" },
  ];
  const { bridge, argsTo } = fakeBridge({ "project:loadChat": () => stored }, [reply("Hel", "lo")]);
  await chatApi().mount(bridge, "docs", () => ({ filePath: "/d/a.docx" }));
  expect(argsTo("project:resolveChat")).toEqual([[{ filePath: "/d/a.docx", sessionId: undefined }]]);
  await ask("New question");
  expect(messages()).toEqual([
    ["user", "Earlier question"],
    ["assistant", "Earlier answer"],
    ["user", "New question"],
    ["assistant", "Hello"],
  ]);
  const [request] = argsTo("ai:stream")[0] as [Record<string, unknown>];
  expect(request).toMatchObject({
    settings: SETTINGS,
    tools: [expect.objectContaining({ name: "read_document" })],
  });
  // `seq` and `ts` of the stored messages belong to the log and do not go to the model.
  expect(request.messages).toEqual([
    { role: "user", text: "Earlier question" },
    { role: "assistant", text: "Earlier answer" },
    { role: "user", text: "New question" },
  ]);
  // Just the new pair is appended. Writing the loaded messages again would double the log at each
  // question.
  expect(argsTo("project:appendChat")).toEqual([
    [{ projectId: "default", chatId: "c1", role: "user", text: "New question" }],
    [{ projectId: "default", chatId: "c1", role: "assistant", text: "Hello" }],
  ]);
});

it("answers the model's tool calls with a tool turn and asks again", async () => {
  // Carries `inputError` and `truncated` as well, to show that they are dropped: the call sent
  // back to the model has `id`, `name` and `input` alone.
  const call = {
    id: "call-1",
    name: "read_document",
    input: { part: "all" },
    inputError: "x",
    truncated: true,
  };
  const { bridge, argsTo } = fakeBridge({}, [
    (_request, emit) => {
      emit({ type: "tool-call", toolCall: call });
      emit({ type: "done" });
    },
    reply("Done reading"),
  ]);
  await chatApi().mount(bridge, "slides", () => ({ filePath: "/d/deck.pptx" }));
  await ask("Read it");
  const second = (argsTo("ai:stream")[1] as [{ messages: Record<string, unknown>[] }])[0];
  // The user's question is sliced off. What follows must be the assistant's call and then a tool
  // turn with the same id, which is how a result is matched to its call.
  expect(second.messages.slice(1)).toEqual([
    {
      role: "assistant",
      text: "",
      toolCalls: [{ id: "call-1", name: "read_document", input: { part: "all" } }],
    },
    {
      role: "tool",
      results: [{ id: "call-1", name: "read_document", output: expect.any(String), isError: true }],
    },
  ]);
  // The round that held only a tool call has no text and draws no message of its own.
  expect(messages()).toEqual([
    ["user", "Read it"],
    ["assistant", "Done reading"],
  ]);
  // Index 0 is the stored question, index 1 the reply. The log keeps the tool's input as JSON
  // text, where the request above carries it as an object.
  const storedTools = (argsTo("project:appendChat")[1] as [{ tools: unknown[] }])[0].tools;
  expect(storedTools).toEqual([
    { id: "call-1", name: "read_document", input: '{"part":"all"}', output: expect.any(String) },
  ]);
});

it("stops a running reply, keeps what was drawn and stores it", async () => {
  const { bridge, argsTo } = fakeBridge({}, [
    async (_request, emit, cancelled) => {
      // The text is drawn, then the script waits. The request ends only once the click on stop has
      // reached `ai:stream-cancel`.
      emit({ type: "delta", text: "Half" });
      await cancelled;
      emit({ type: "done" });
    },
  ]);
  await chatApi().mount(bridge, "docs", () => ({ filePath: "/d/a.docx" }));
  // Done by hand instead of through `ask`, which would wait for "ready" before the test could
  // click stop.
  (role("chat-input") as HTMLTextAreaElement).value = "Go on";
  role("chat-send").click();
  await vi.waitFor(() => expect(messages().at(-1)).toEqual(["assistant", "Half"]));
  expect(role("chat-send")).toHaveProperty("disabled", true);
  role("chat-stop").click();
  await idle();
  const [requestId] = argsTo("ai:stream-cancel")[0] as [string];
  expect(requestId).toBe((argsTo("ai:stream")[0] as [{ requestId: string }])[0].requestId);
  // A stopped reply must not lead to another round.
  expect(argsTo("ai:stream")).toHaveLength(1);
  expect(argsTo("project:appendChat").at(-1)).toEqual([
    { projectId: "default", chatId: "c1", role: "assistant", text: "Half" },
  ]);
});

describe("failures", () => {
  it.each<[string, StreamScript, string]>([
    [
      "an error event shows the main process's own text",
      (_r, emit) => emit({ type: "error", error: "Can’t reach the local AI engine (Ollama)." }),
      "Can’t reach the local AI engine (Ollama).",
    ],
    [
      "a refused request shows its message",
      () => {
        // Rejects the request without any event, while the case above reports an error event and
        // then ends normally. The box has to show both.
        throw new Error("Invalid arguments for ai:stream");
      },
      "Invalid arguments for ai:stream",
    ],
  ])("%s, and no reply is stored", async (_name, script, shown) => {
    const { bridge, argsTo } = fakeBridge({}, [script]);
    await chatApi().mount(bridge, "docs", () => ({ filePath: "/d/a.docx" }));
    await ask("Hi");
    expect(errors()).toEqual([shown]);
    expect(messages()).toEqual([["user", "Hi"]]);
    // The question stays in the log even though no answer came.
    expect(argsTo("project:appendChat").map(([r]) => (r as { role: string }).role)).toEqual(["user"]);
  });

  it("keeps the text that arrived before a failure in mid-stream", async () => {
    const { bridge } = fakeBridge({}, [
      (_r, emit) => {
        emit({ type: "delta", text: "Part" });
        emit({ type: "error", error: "The document is too large." });
      },
    ]);
    await chatApi().mount(bridge, "docs", () => ({ filePath: "/d/a.docx" }));
    await ask("Hi");
    expect(messages()).toEqual([
      ["user", "Hi"],
      ["assistant", "Part"],
    ]);
    expect(errors()).toEqual(["The document is too large."]);
  });
});

it("puts the text of picked files, slice after slice, and picked images into the message", async () => {
  // 48,003 characters, three more than one slice. The first read returns 48,000 and the second,
  // from offset 48,000, returns "END".
  const text = `${"a".repeat(48_000)}END`;
  const { bridge, argsTo } = fakeBridge(
    {
      "sheets:files-pick": () => ({
        accepted: [
          { path: "/d/Notes.docx", name: "Notes.docx", ext: "docx", sizeBytes: 10 },
          { path: "/d/shot.png", name: "shot.png", ext: "png", sizeBytes: 10 },
          { path: "/d/gone.txt", name: "gone.txt", ext: "txt", sizeBytes: 10 },
        ],
        rejected: ["virus.exe: .exe files are not supported"],
      }),
      "sheets:files-read": (file, offset, max) =>
        file === "/d/gone.txt"
          ? { ok: false, error: "ENOENT: no such file" }
          : {
              ok: true,
              name: "Notes.docx",
              totalChars: text.length,
              offset,
              text: text.slice(offset as number, (offset as number) + (max as number)),
            },
      "sheets:files-read-image": () => ({ ok: true, base64: "iVBOR", mime: "image/png" }),
    },
    [reply("Seen")],
  );
  await chatApi().mount(bridge, "sheets", () => ({ sessionId: "s1" }));
  role("chat-attach").click();
  // Picking is asynchronous, so the question must wait until the attachments are drawn or it could
  // go out without them.
  await vi.waitFor(() =>
    expect([...document.querySelectorAll('[data-role="chat-attachment"]')].map((c) => c.textContent)).toEqual(
      ["Notes.docx", "shot.png", "gone.txt"],
    ),
  );
  await ask("Sum up");
  // The last 0 is the single, failed read of gone.txt. The image is not in this list because it
  // goes through `sheets:files-read-image`.
  expect(argsTo("sheets:files-read").map(([, offset]) => offset)).toEqual([0, 48_000, 0]);
  const [request] = argsTo("ai:stream")[0] as [{ messages: Record<string, unknown>[] }];
  expect(request.messages).toEqual([
    {
      role: "user",
      text: `Sum up\n\n--- Notes.docx ---\n${text}`,
      images: [{ base64: "iVBOR", mime: "image/png" }],
    },
  ]);
  // The refused file is reported first, from the pick, and the unreadable one after it, from the
  // reading.
  expect(errors()).toEqual(["virus.exe: .exe files are not supported", "ENOENT: no such file"]);
  expect(document.querySelectorAll('[data-role="chat-attachment"]')).toHaveLength(0);
  // The log keeps the typed text and the names and paths of the attachments, not the text read
  // from them. The file that could not be read is listed too.
  expect(argsTo("project:appendChat")[0]).toEqual([
    {
      projectId: "default",
      chatId: "c1",
      role: "user",
      text: "Sum up",
      attachments: [
        { name: "Notes.docx", path: "/d/Notes.docx" },
        { name: "shot.png", path: "/d/shot.png" },
        { name: "gone.txt", path: "/d/gone.txt" },
      ],
    },
  ]);
});

it("moves the chat of an untitled file onto the file's chat once the file has a path", async () => {
  const where: { filePath: string | null } = { filePath: null };
  const { bridge, argsTo } = fakeBridge(
    {
      "project:resolveChat": () => ({ projectId: "default", chatId: "unsaved-1" }),
      "project:rebindChat": () => ({ projectId: "default", chatId: "file-chat" }),
    },
    [reply("One"), reply("Two")],
  );
  await chatApi().mount(bridge, "docs", () => where);
  await ask("First");
  // While the path is null there is no file to bind the chat to, so a question must not trigger a
  // rebind.
  expect(argsTo("project:rebindChat")).toEqual([]);
  where.filePath = "/d/Saved.docx";
  await ask("Second");
  expect(argsTo("project:rebindChat")).toEqual([
    [{ projectId: "default", tempChatId: "unsaved-1", newFilePath: "/d/Saved.docx", sessionId: undefined }],
  ]);
  // `project:resolveChat` goes on answering "unsaved-1", so "file-chat" can come only from the
  // rebind's answer. Four appends in all means the first pair is not written again under the new
  // chat.
  expect(argsTo("project:appendChat").map(([r]) => (r as { chatId: string }).chatId)).toEqual([
    "unsaved-1",
    "unsaved-1",
    "file-chat",
    "file-chat",
  ]);
});

it("goes on under the new file after Save As: its chat takes the conversation so far, the old one keeps its own", async () => {
  const where = { filePath: "/d/budget.xlsx" };
  // Derives the chat's id from the path, so each file has a chat of its own and the appends show
  // which one was written.
  const chatOf = (r: unknown) => ({
    projectId: "default",
    chatId: `chat:${(r as { filePath: string }).filePath}`,
  });
  const stored = [
    { seq: 0, ts: "t", role: "user", text: "Earlier", attachments: [{ name: "a", path: "/a" }] },
  ];
  const { bridge, argsTo } = fakeBridge({ "project:resolveChat": chatOf, "project:loadChat": () => stored }, [
    reply("One"),
    reply("Two"),
  ]);
  await chatApi().mount(bridge, "docs", () => where);
  await ask("First");
  // The path changes without a new mount, which is what tells a Save As from opening another file
  // in the tab.
  where.filePath = "/d/budget-copy.xlsx";
  await ask("Second");
  const appended = argsTo("project:appendChat").map(([r]) => {
    const { chatId, role, text, attachments } = r as Record<string, unknown>;
    return [chatId, role, text, ...(attachments ? [attachments] : [])];
  });
  // Two appends go to the old chat and five to the new: the three messages so far, in order and
  // with the attachment, and then the second question and its reply.
  expect(appended).toEqual([
    ["chat:/d/budget.xlsx", "user", "First"],
    ["chat:/d/budget.xlsx", "assistant", "One"],
    ["chat:/d/budget-copy.xlsx", "user", "Earlier", [{ name: "a", path: "/a" }]],
    ["chat:/d/budget-copy.xlsx", "user", "First"],
    ["chat:/d/budget-copy.xlsx", "assistant", "One"],
    ["chat:/d/budget-copy.xlsx", "user", "Second"],
    ["chat:/d/budget-copy.xlsx", "assistant", "Two"],
  ]);
  // The whole conversation went with the second question; nothing is drawn twice.
  const [request] = argsTo("ai:stream")[1] as [{ messages: { text: string }[] }];
  expect(request.messages.map((m) => m.text)).toEqual(["Earlier", "First", "One", "Second"]);
  expect(messages().map(([, text]) => text)).toEqual(["Earlier", "First", "One", "Second", "Two"]);
});

it("starts the chat of a file opened in the tab afresh: the old reply stops and stays with the old file, nothing is carried over", async () => {
  const where = { filePath: "/d/Letter.docx" };
  const chatOf = (r: unknown) => ({
    projectId: "default",
    chatId: `chat:${(r as { filePath: string }).filePath}`,
  });
  // Never reports `done`. Its request ends only when cancelled, so the old reply can finish only
  // if mounting the box for the other file cancels it.
  const stalled: StreamScript = (_request, emit, cancelled) => {
    emit({ type: "delta", text: "Half" });
    return cancelled;
  };
  const { bridge, argsTo } = fakeBridge({ "project:resolveChat": chatOf }, [
    reply("One"),
    stalled,
    reply("Two"),
  ]);
  await chatApi().mount(bridge, "docs", () => where);
  await ask("First");
  (role("chat-input") as HTMLTextAreaElement).value = "Still there?";
  role("chat-send").click();
  // The script sends "Half" in the same synchronous run that records the request, so once two
  // requests are counted the partial text has already been reported.
  await vi.waitFor(() => expect(argsTo("ai:stream")).toHaveLength(2));
  // The page opens another file in the tab and mounts the box for it.
  where.filePath = "/d/Other.docx";
  await chatApi().mount(bridge, "docs", () => where);
  expect(messages()).toEqual([]);
  // The old reply is stored after the new box is already shown. Waiting for the fourth append
  // keeps "Half" ahead of the next question in the list below.
  await vi.waitFor(() => expect(argsTo("project:appendChat")).toHaveLength(4));
  await ask("Second");
  const appended = argsTo("project:appendChat").map(([r]) => {
    const { chatId, text } = r as Record<string, unknown>;
    return [chatId, text];
  });
  expect(appended).toEqual([
    ["chat:/d/Letter.docx", "First"],
    ["chat:/d/Letter.docx", "One"],
    ["chat:/d/Letter.docx", "Still there?"],
    ["chat:/d/Letter.docx", "Half"],
    ["chat:/d/Other.docx", "Second"],
    ["chat:/d/Other.docx", "Two"],
  ]);
  // Index 2 is the request made for the new file. It holds that file's question and none of the
  // earlier conversation.
  const [request] = argsTo("ai:stream")[2] as [{ messages: { text: string }[] }];
  expect(request.messages.map((m) => m.text)).toEqual(["Second"]);
  expect(messages()).toEqual([
    ["user", "Second"],
    ["assistant", "Two"],
  ]);
});

it("draws and keeps a reply up to its bound, appending each piece to what is drawn", async () => {
  const bound = 1_000_000;
  // The first piece leaves room for 5 characters, so 5 of the 10 "b"s fit and the "c" is dropped
  // whole.
  const { bridge, argsTo } = fakeBridge({}, [reply("a".repeat(bound - 5), "b".repeat(10), "c")]);
  await chatApi().mount(bridge, "docs", () => ({ filePath: "/d/a.docx" }));
  await ask("Long");
  const item = document.querySelectorAll('[data-role="chat-message"]')[1] as HTMLElement;
  expect(item.textContent).toBe(`${"a".repeat(bound - 5)}bbbbb`);
  // The stored text is cut at the same bound as the drawn one: 999,995 + 5 = 1,000,000.
  expect((argsTo("project:appendChat")[1] as [{ text: string }])[0].text).toHaveLength(bound);
});
