// The AI chat box that the docs, sheets and slides stand-in pages share. It keeps the chat of the
// page's file through the project requests (loaded when mounted, each message appended as it
// happens, a chat of an untitled file rebound once the file has a path), sends the whole
// conversation with every chat request and draws the reply as it streams in, stops a running
// reply, answers the model's tool calls with a tool turn holding a short fixed result, and puts
// the text of picked attachments into the user's message. A failed request shows the text the
// main process sent with it, which is already in the user's language.
// A reply is drawn by appending what arrived, a batch at a time, up to the reply's bound; the log
// follows the newest text unless the user has scrolled up, and the controls below it never move.
// After Save As the conversation goes on under the new file, whose chat takes what was said so
// far; the old file's chat keeps what it had. A page that opens another file mounts the box again
// for it: the old box goes (its reply stopped, kept in the old file's chat) and the new file's own
// chat is drawn and sent from then on, nothing of the old one carried into it.
// The box's names live in this block, out of the page's global scope.
{
  /** The box's own labels, in the 19 languages of the application. */
  const STRINGS = {
    zh: { heading: "AI 助手", placeholder: "就这个文件提问", send: "发送", stop: "停止", attach: "添加附件" },
    en: {
      heading: "AI assistant",
      placeholder: "Ask about this file",
      send: "Send",
      stop: "Stop",
      attach: "Attach files",
    },
    ja: {
      heading: "AI アシスタント",
      placeholder: "このファイルについて質問する",
      send: "送信",
      stop: "停止",
      attach: "ファイルを添付",
    },
    ko: {
      heading: "AI 도우미",
      placeholder: "이 파일에 대해 질문하기",
      send: "보내기",
      stop: "중지",
      attach: "파일 첨부",
    },
    fr: {
      heading: "Assistant IA",
      placeholder: "Posez une question sur ce fichier",
      send: "Envoyer",
      stop: "Arrêter",
      attach: "Joindre des fichiers",
    },
    de: {
      heading: "KI-Assistent",
      placeholder: "Eine Frage zu dieser Datei stellen",
      send: "Senden",
      stop: "Stoppen",
      attach: "Dateien anhängen",
    },
    es: {
      heading: "Asistente de IA",
      placeholder: "Pregunta sobre este archivo",
      send: "Enviar",
      stop: "Detener",
      attach: "Adjuntar archivos",
    },
    th: { heading: "ผู้ช่วย AI", placeholder: "ถามเกี่ยวกับไฟล์นี้", send: "ส่ง", stop: "หยุด", attach: "แนบไฟล์" },
    id: {
      heading: "Asisten AI",
      placeholder: "Tanyakan tentang file ini",
      send: "Kirim",
      stop: "Hentikan",
      attach: "Lampirkan file",
    },
    ru: {
      heading: "ИИ-помощник",
      placeholder: "Задайте вопрос об этом файле",
      send: "Отправить",
      stop: "Остановить",
      attach: "Прикрепить файлы",
    },
    ar: {
      heading: "مساعد الذكاء الاصطناعي",
      placeholder: "اسأل عن هذا الملف",
      send: "إرسال",
      stop: "إيقاف",
      attach: "إرفاق ملفات",
    },
    pt: {
      heading: "Assistente de IA",
      placeholder: "Pergunte sobre este arquivo",
      send: "Enviar",
      stop: "Parar",
      attach: "Anexar arquivos",
    },
    it: {
      heading: "Assistente IA",
      placeholder: "Fai una domanda su questo file",
      send: "Invia",
      stop: "Interrompi",
      attach: "Allega file",
    },
    pl: {
      heading: "Asystent AI",
      placeholder: "Zapytaj o ten plik",
      send: "Wyślij",
      stop: "Zatrzymaj",
      attach: "Dołącz pliki",
    },
    nl: {
      heading: "AI-assistent",
      placeholder: "Stel een vraag over dit bestand",
      send: "Versturen",
      stop: "Stoppen",
      attach: "Bestanden bijvoegen",
    },
    ms: {
      heading: "Pembantu AI",
      placeholder: "Tanya tentang fail ini",
      send: "Hantar",
      stop: "Berhenti",
      attach: "Lampirkan fail",
    },
    he: {
      heading: "עוזר AI",
      placeholder: "שאלו על הקובץ הזה",
      send: "שליחה",
      stop: "עצירה",
      attach: "צירוף קבצים",
    },
    hi: {
      heading: "AI सहायक",
      placeholder: "इस फ़ाइल के बारे में पूछें",
      send: "भेजें",
      stop: "रोकें",
      attach: "फ़ाइलें संलग्न करें",
    },
    "zh-TW": {
      heading: "AI 助理",
      placeholder: "就這個檔案提問",
      send: "傳送",
      stop: "停止",
      attach: "附加檔案",
    },
  };
  const RIGHT_TO_LEFT = new Set(["ar", "he"]);

  /**
   * The shell's channels the box uses, under the names the shell's channel tables give them (a test
   * holds each against those tables); the box names no other of the shell's channels.
   */
  const CHANNELS = {
    getLanguage: "app:get-language",
    languageChanged: "app:language-changed",
    getSettings: "ai:get-settings",
    stream: "ai:stream",
    streamCancel: "ai:stream-cancel",
    streamChunk: "ai:stream-chunk",
    resolveChat: "project:resolveChat",
    loadChat: "project:loadChat",
    appendChat: "project:appendChat",
    rebindChat: "project:rebindChat",
  };
  /** Each page kind's attachment requests, the editor modules' own channels. */
  const ATTACHMENT_CHANNELS = {
    docs: { pick: "files:pick", read: "files:read", readImage: "files:read-image" },
    sheets: { pick: "sheets:files-pick", read: "sheets:files-read", readImage: "sheets:files-read-image" },
    slides: { pick: "slides:files-pick", read: "slides:files-read", readImage: "slides:files-read-image" },
  };
  const IMAGE_EXTS = new Set(["png", "jpg", "jpeg", "gif", "webp"]);
  /** The main process answers at most this many characters per text slice. */
  const SLICE_CHARS = 48_000;
  /** At most this much of one attachment's text goes into a message. */
  const MAX_ATTACHMENT_CHARS = 4 * SLICE_CHARS;
  /** A chat request carries at most this many images. */
  const MAX_IMAGES = 20;
  /** Rounds of tool calls answered within one question before the box stops asking again. */
  const MAX_TOOL_ROUNDS = 4;
  /** The tool offered to the model, and what the page answers every tool call with. */
  const TOOLS = [
    {
      name: "read_document",
      description: "Reads the text of the document open in this editor.",
      inputSchema: { type: "object", properties: {} },
    },
  ];
  const TOOL_RESULT = "This editor cannot carry out tools; answer from the conversation.";
  /** Most characters of one reply the box shows and keeps: the main process cuts a reply there. */
  const MAX_REPLY_CHARS = 1_000_000;
  /** Deltas that arrive within this time are drawn together. */
  const DRAW_BATCH_MS = 50;
  /** The log counts as scrolled to its end within this many pixels of it. */
  const AT_END_PX = 8;
  const SYSTEM = "You are the assistant of an office suite. Answer briefly and plainly.";

  let requestSeq = 0;
  /** The chat of the box mounted now. */
  let current = null;
  const nextRequestId = () => `chat-${Date.now().toString(36)}-${++requestSeq}`;
  const messageOf = (error) => (error instanceof Error ? error.message : String(error));
  const isTempChat = (ref) => ref?.chatId.startsWith("unsaved-") === true;
  const placeKey = (where) => JSON.stringify([where?.filePath || "", where?.sessionId || ""]);

  const addStyles = () => {
    if (document.querySelector("link[data-chat-styles]")) return;
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = "__shared/chat-box.css";
    link.dataset.chatStyles = "";
    document.head.append(link);
  };

  const element = (tag, role, text) => {
    const node = document.createElement(tag);
    if (role) node.dataset.role = role;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  /** The box's elements, appended to the page for `where`, loading, its buttons disabled. */
  const buildBox = (where) => {
    const box = element("section", "chat");
    box.dataset.state = "loading";
    box.dataset.place = where;
    const heading = element("h2", "chat-heading");
    const log = element("ol", "chat-log");
    log.setAttribute("aria-live", "polite");
    const chips = element("ul", "chat-attachments");
    const input = element("textarea", "chat-input");
    input.rows = 2;
    const send = element("button", "chat-send");
    const stop = element("button", "chat-stop");
    const attach = element("button", "chat-attach");
    for (const button of [send, stop, attach]) button.type = "button";
    // Nothing can be asked before the chat is loaded.
    for (const button of [send, stop, attach]) button.disabled = true;
    const controls = element("p", "chat-controls");
    controls.append(attach, send, stop);
    box.append(heading, log, chips, input, controls);
    document.body.append(box);
    return { box, heading, log, chips, input, send, stop, attach };
  };

  /**
   * The box shown now, which a language switch on Home relabels; the bridges listened to for
   * switches, and the language of the last one (null before any).
   */
  const shown = { ui: null, following: new WeakSet(), switchedTo: null };

  /**
   * Labels the box in the application's language (English for one it has no texts in), and again
   * whenever Home switches it.
   */
  const labelBox = async (bridge, ui) => {
    shown.ui = ui;
    if (!shown.following.has(bridge)) {
      shown.following.add(bridge);
      shown.switchedTo = null;
      bridge.on(CHANNELS.languageChanged, (lang) => {
        shown.switchedTo = lang;
        if (shown.ui) applyLabels(shown.ui, lang);
      });
    }
    const lang = await bridge.invoke(CHANNELS.getLanguage).catch(() => "en");
    // A switch heard before this answer came is newer than it.
    applyLabels(ui, shown.switchedTo ?? lang);
  };

  const applyLabels = (ui, lang) => {
    const texts = STRINGS[lang] ?? STRINGS.en;
    ui.box.lang = Object.hasOwn(STRINGS, lang) ? lang : "en";
    ui.box.dir = RIGHT_TO_LEFT.has(lang) ? "rtl" : "ltr";
    ui.heading.textContent = texts.heading;
    ui.input.placeholder = texts.placeholder;
    ui.input.setAttribute("aria-label", texts.placeholder);
    ui.send.textContent = texts.send;
    ui.stop.textContent = texts.stop;
    ui.attach.textContent = texts.attach;
  };

  /** The state of a mounted box: its requests, elements, conversation and what is under way. */
  const createChat = (bridge, channels, place, ui) => ({
    bridge,
    channels,
    place,
    ui,
    /** The conversation as the chat requests carry it, oldest first. */
    conversation: [],
    /** Attachments picked for the next message. */
    pending: [],
    /** The chat of the page's file, and the place it was resolved for. */
    ref: null,
    /** The running chat request: its id, its reply so far and where it is drawn. */
    running: null,
    /** The records of the file's chat as loaded and stored, to carry over after Save As. */
    stored: [],
    // Busy until the chat is loaded.
    busy: true,
    /** Set once the box was replaced by one for another file: it follows no file from then on. */
    gone: false,
    /** Ends the box's listening to reply chunks. */
    stopListening: () => {},
  });

  /** Changes the log, then keeps its newest line in view unless the user had scrolled up. */
  const grow = (chat, change) => {
    const { log } = chat.ui;
    const atEnd = log.scrollHeight - log.scrollTop - log.clientHeight <= AT_END_PX;
    change();
    if (atEnd) log.scrollTop = log.scrollHeight;
  };

  const draw = (chat, role, text, extra) => {
    const item = element("li", "chat-message", text);
    item.dataset.chatRole = role;
    if (extra) for (const [key, value] of Object.entries(extra)) item.dataset[key] = value;
    grow(chat, () => chat.ui.log.append(item));
    return item;
  };

  const notice = (chat, text) => {
    grow(chat, () => chat.ui.log.append(element("li", "chat-error", text)));
  };

  const setBusy = (chat, value) => {
    const { box, send, stop, attach } = chat.ui;
    chat.busy = value;
    send.disabled = value;
    attach.disabled = value;
    stop.disabled = !value;
    box.dataset.state = value ? "answering" : "ready";
  };

  const resolveChat = async (chat) => {
    const where = chat.place() ?? {};
    const answer = await chat.bridge.invoke(CHANNELS.resolveChat, {
      filePath: where.filePath || undefined,
      sessionId: where.sessionId || undefined,
    });
    chat.ref = answer ?? null;
  };

  const store = (chat, record) => {
    const { ref } = chat;
    if (!ref) return Promise.resolve();
    chat.stored.push(record);
    return chat.bridge
      .invoke(CHANNELS.appendChat, { projectId: ref.projectId, chatId: ref.chatId, ...record })
      .catch((error) => console.warn("[chat] a message was not stored:", messageOf(error)));
  };

  /**
   * The file's chat is asked for again before each question: a file saved under another name has
   * another chat, which takes the conversation so far and goes on from there; the old one stays.
   */
  const followSavedAs = async (chat) => {
    const where = chat.place() ?? {};
    if (chat.gone || !chat.ref || (!where.filePath && !where.sessionId)) return;
    const now = await chat.bridge.invoke(CHANNELS.resolveChat, {
      filePath: where.filePath || undefined,
      sessionId: where.sessionId || undefined,
    });
    // A box replaced meanwhile belongs to the file it was opened for: nothing moves to another.
    if (chat.gone) return;
    if (!now || (now.projectId === chat.ref.projectId && now.chatId === chat.ref.chatId)) return;
    const records = chat.stored;
    chat.ref = now;
    chat.stored = [];
    for (const record of records) await store(chat, record);
  };

  /**
   * A chat kept under a temporary id moves onto the file's chat once the file has a place; the
   * chat of a file follows it when it is saved under another name.
   */
  const followFile = async (chat) => {
    const { ref } = chat;
    if (!isTempChat(ref)) return followSavedAs(chat);
    const where = chat.place() ?? {};
    if (chat.gone || (!where.filePath && !where.sessionId)) return;
    const answer = await chat.bridge.invoke(CHANNELS.rebindChat, {
      projectId: ref.projectId,
      tempChatId: ref.chatId,
      newFilePath: where.filePath || undefined,
      sessionId: where.sessionId || undefined,
    });
    if (answer) chat.ref = answer;
  };

  /** Appends the reply text that arrived since the last draw. */
  const drawPending = (chat, running) => {
    if (running.timer !== null) clearTimeout(running.timer);
    running.timer = null;
    if (running.drawn === running.text.length) return;
    const piece = running.text.slice(running.drawn);
    running.drawn = running.text.length;
    grow(chat, () => running.item.append(piece));
  };

  /** Keeps a streamed piece of the running reply (up to its bound), its tool calls and final event. */
  const takeChunk = (chat, chunk) => {
    const { running } = chat;
    if (!running || !chunk || chunk.requestId !== running.requestId) return;
    if (chunk.type === "delta" && typeof chunk.text === "string") {
      const room = MAX_REPLY_CHARS - running.text.length;
      if (room <= 0) return;
      running.text += chunk.text.length > room ? chunk.text.slice(0, room) : chunk.text;
      running.timer ??= setTimeout(() => drawPending(chat, running), DRAW_BATCH_MS);
    } else if (chunk.type === "tool-call" && chunk.toolCall) running.toolCalls.push(chunk.toolCall);
    else if (chunk.type === "done" || chunk.type === "error") running.final = chunk;
  };

  /** One chat request over the conversation; answers its reply, tool calls and final event. */
  const turn = async (chat) => {
    const settings = await chat.bridge.invoke(CHANNELS.getSettings);
    const item = draw(chat, "assistant", "", { streaming: "true" });
    const current = {
      requestId: nextRequestId(),
      text: "",
      toolCalls: [],
      final: null,
      item,
      stopped: false,
      /** How much of the text is drawn, and the pending draw of the rest. */
      drawn: 0,
      timer: null,
    };
    chat.running = current;
    try {
      await chat.bridge.invoke(CHANNELS.stream, {
        requestId: current.requestId,
        settings,
        system: SYSTEM,
        messages: [...chat.conversation],
        tools: TOOLS,
      });
    } catch (error) {
      current.final = { type: "error", error: messageOf(error) };
    } finally {
      drawPending(chat, current);
      chat.running = null;
      delete item.dataset.streaming;
    }
    if (current.text === "") item.remove();
    return current;
  };

  /** Keeps a reply's text and tool calls in the conversation and in the stored chat. */
  const keepReply = async (chat, reply, calls) => {
    const toolCalls = calls.map((call) => ({ id: call.id, name: call.name, input: call.input ?? {} }));
    chat.conversation.push({ role: "assistant", text: reply.text, ...(calls.length ? { toolCalls } : {}) });
    const tools = toolCalls.map((call) => ({
      ...call,
      input: JSON.stringify(call.input),
      output: TOOL_RESULT,
    }));
    await store(chat, { role: "assistant", text: reply.text, ...(tools.length ? { tools } : {}) });
  };

  /** Asks until the model answers without tool calls, or stops, fails or runs out of rounds. */
  const answer = async (chat) => {
    for (let round = 0; round <= MAX_TOOL_ROUNDS; round++) {
      // A box replaced by one for another file asks nothing more.
      if (chat.gone) return;
      const reply = await turn(chat);
      const failed = reply.final?.type === "error" ? reply.final.error : null;
      const calls = failed === null ? reply.toolCalls : [];
      if (reply.text !== "" || calls.length > 0) await keepReply(chat, reply, calls);
      if (failed !== null) notice(chat, failed || "?");
      if (failed !== null || reply.stopped || calls.length === 0) return;
      chat.conversation.push({
        role: "tool",
        results: calls.map((call) => ({
          id: call.id,
          name: call.name,
          output: TOOL_RESULT,
          isError: true,
        })),
      });
    }
  };

  /** The text of one attachment, slice after slice; null (and a notice) when it cannot be read. */
  const attachmentText = async (chat, file) => {
    let text = "";
    for (;;) {
      const slice = await chat.bridge.invoke(chat.channels.read, file.path, text.length, SLICE_CHARS);
      if (!slice?.ok) {
        notice(chat, slice?.error ?? file.name);
        return null;
      }
      text += slice.text;
      if (slice.text === "" || text.length >= slice.totalChars || text.length >= MAX_ATTACHMENT_CHARS)
        return text.slice(0, MAX_ATTACHMENT_CHARS);
    }
  };

  /** The user's message as the model reads it: the typed text, then each attachment's text. */
  const userTurn = async (chat, typed, files) => {
    let text = typed;
    const images = [];
    for (const file of files) {
      if (IMAGE_EXTS.has(file.ext)) {
        const image = await chat.bridge.invoke(chat.channels.readImage, file.path);
        if (!image?.ok) notice(chat, image?.error ?? file.name);
        else if (images.length < MAX_IMAGES) images.push({ base64: image.base64, mime: image.mime });
        continue;
      }
      const content = await attachmentText(chat, file);
      if (content !== null) text += `\n\n--- ${file.name} ---\n${content}`;
    }
    return { role: "user", text, ...(images.length ? { images } : {}) };
  };

  const showPending = (chat) => {
    chat.ui.chips.replaceChildren(
      ...chat.pending.map((file) => {
        const chip = element("li", "chat-attachment", file.name);
        chip.title = file.path;
        return chip;
      }),
    );
  };

  /** Sends what the user typed, with the picked attachments, and draws the answer. */
  const ask = async (chat) => {
    const { input } = chat.ui;
    const typed = input.value.trim();
    if (chat.busy || (typed === "" && chat.pending.length === 0)) return;
    setBusy(chat, true);
    const files = chat.pending;
    chat.pending = [];
    showPending(chat);
    input.value = "";
    try {
      const names = files.map((file) => file.name);
      draw(chat, "user", typed, names.length ? { attachments: names.join("\n") } : undefined);
      const message = await userTurn(chat, typed, files);
      chat.conversation.push(message);
      await followFile(chat);
      const attachments = files.map((file) => ({ name: file.name, path: file.path }));
      await store(chat, { role: "user", text: typed, ...(attachments.length ? { attachments } : {}) });
      await answer(chat);
    } catch (error) {
      notice(chat, messageOf(error));
    } finally {
      setBusy(chat, false);
    }
  };

  const stopReply = (chat) => {
    const { running } = chat;
    if (!running) return;
    running.stopped = true;
    chat.bridge.invoke(CHANNELS.streamCancel, running.requestId).catch(() => {});
  };

  /** Adds the files the user picks to the next message's attachments, each once. */
  const pickAttachments = async (chat) => {
    try {
      const picked = await chat.bridge.invoke(chat.channels.pick);
      if (!picked) return;
      for (const rejected of picked.rejected ?? []) notice(chat, rejected);
      const known = new Set(chat.pending.map((file) => file.path));
      chat.pending = [...chat.pending, ...(picked.accepted ?? []).filter((file) => !known.has(file.path))];
      showPending(chat);
    } catch (error) {
      notice(chat, messageOf(error));
    }
  };

  const wireControls = (chat) => {
    const { input, send, stop, attach } = chat.ui;
    send.addEventListener("click", () => void ask(chat));
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        void ask(chat);
      }
    });
    stop.addEventListener("click", () => stopReply(chat));
    attach.addEventListener("click", () => void pickAttachments(chat));
  };

  /** Draws the stored chat of the page's file and takes it into the conversation. */
  const loadHistory = async (chat) => {
    try {
      await resolveChat(chat);
      const records = chat.ref ? await chat.bridge.invoke(CHANNELS.loadChat, chat.ref) : [];
      for (const record of records ?? []) {
        if ((record.role !== "user" && record.role !== "assistant") || record.text === "") continue;
        draw(chat, record.role, record.text, { stored: "true" });
        chat.conversation.push({ role: record.role, text: record.text });
        const { tools, attachments } = record;
        chat.stored.push({
          role: record.role,
          text: record.text,
          ...(Array.isArray(tools) && tools.length ? { tools } : {}),
          ...(Array.isArray(attachments) && attachments.length ? { attachments } : {}),
        });
      }
    } catch (error) {
      notice(chat, messageOf(error));
    }
  };

  /** A replaced box: its reply stopped (what came is kept in its file's chat), its file no longer followed. */
  const leave = (chat) => {
    chat.gone = true;
    stopReply(chat);
    chat.stopListening();
  };

  /**
   * Mounts the chat box at the end of the page and loads the chat of the page's file. `kind` is
   * "docs", "sheets" or "slides"; `place` answers where the page's file is now: `{ filePath }`, or
   * `{ sessionId }` for a workbook session. A box mounted before for the same place stays as it
   * is; one for another place is replaced. Resolves the box's handle once the history is drawn.
   */
  const mount = async (bridge, kind, place) => {
    const channels = ATTACHMENT_CHANNELS[kind];
    if (!channels) throw new Error(`no chat box for ${kind} pages`);
    addStyles();
    const where = placeKey(place());
    const mounted = document.querySelector('section[data-role="chat"]');
    if (mounted && mounted.dataset.place === where) return { element: mounted };
    mounted?.remove();
    if (current) leave(current);
    const ui = buildBox(where);
    // Claimed before the first wait, so a question under way in the old box sees it gone.
    const chat = createChat(bridge, channels, place, ui);
    current = chat;
    await labelBox(bridge, ui);
    const off = bridge.on(CHANNELS.streamChunk, (chunk) => takeChunk(chat, chunk));
    if (typeof off === "function") chat.stopListening = off;
    wireControls(chat);
    await loadHistory(chat);
    setBusy(chat, false);
    return { element: ui.box };
  };

  window.standInChat = { mount, strings: STRINGS };
}
