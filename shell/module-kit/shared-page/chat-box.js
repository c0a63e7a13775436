// The AI chat box that the docs, sheets and slides stand-in pages share. It keeps the chat of the
// page's file through the project requests (loaded when mounted, each message appended as it
// happens, a chat of an untitled file rebound once the file has a path), sends the whole
// conversation with every chat request and draws the reply as it streams in, stops a running
// reply, answers the model's tool calls with a tool turn holding a short fixed result, and puts
// the text of picked attachments into the user's message. A failed request shows the text the
// main process sent with it, which is already in the user's language.
(() => {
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

  /** Each page kind's attachment requests. */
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
  const SYSTEM = "You are the assistant of an office suite. Answer briefly and plainly.";

  let requestSeq = 0;
  const nextRequestId = () => `chat-${Date.now().toString(36)}-${++requestSeq}`;
  const messageOf = (error) => (error instanceof Error ? error.message : String(error));
  const isTempChat = (ref) => ref?.chatId.startsWith("unsaved-") === true;
  const placeKey = (where) => JSON.stringify([where?.filePath || "", where?.sessionId || ""]);

  function addStyles() {
    if (document.querySelector("link[data-chat-styles]")) return;
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = "__shared/chat-box.css";
    link.dataset.chatStyles = "";
    document.head.append(link);
  }

  function element(tag, role, text) {
    const node = document.createElement(tag);
    if (role) node.dataset.role = role;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /**
   * Mounts the chat box at the end of the page and loads the chat of the page's file. `kind` is
   * "docs", "sheets" or "slides"; `place` answers where the page's file is now: `{ filePath }`, or
   * `{ sessionId }` for a workbook session. A box mounted before for the same place stays as it
   * is; one for another place is replaced. Resolves the box's handle once the history is drawn.
   */
  async function mount(bridge, kind, place) {
    const channels = ATTACHMENT_CHANNELS[kind];
    if (!channels) throw new Error(`no chat box for ${kind} pages`);
    addStyles();
    const where = placeKey(place());
    const mounted = document.querySelector('section[data-role="chat"]');
    if (mounted && mounted.dataset.place === where) return { element: mounted };
    mounted?.remove();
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

    const lang = await bridge.invoke("app:get-language").catch(() => "en");
    const texts = STRINGS[lang] ?? STRINGS.en;
    box.lang = Object.hasOwn(STRINGS, lang) ? lang : "en";
    box.dir = RIGHT_TO_LEFT.has(lang) ? "rtl" : "ltr";
    heading.textContent = texts.heading;
    input.placeholder = texts.placeholder;
    input.setAttribute("aria-label", texts.placeholder);
    send.textContent = texts.send;
    stop.textContent = texts.stop;
    attach.textContent = texts.attach;

    /** The conversation as the chat requests carry it, oldest first. */
    const conversation = [];
    /** Attachments picked for the next message. */
    let pending = [];
    /** The chat of the page's file, and the place it was resolved for. */
    let ref = null;
    /** The running chat request: its id, its reply so far and where it is drawn. */
    let running = null;
    // Busy until the chat is loaded.
    let busy = true;

    const draw = (role, text, extra) => {
      const item = element("li", "chat-message", text);
      item.dataset.chatRole = role;
      if (extra) for (const [key, value] of Object.entries(extra)) item.dataset[key] = value;
      log.append(item);
      return item;
    };
    const notice = (text) => {
      const item = element("li", "chat-error", text);
      log.append(item);
    };
    const setBusy = (value) => {
      busy = value;
      send.disabled = value;
      attach.disabled = value;
      stop.disabled = !value;
      box.dataset.state = value ? "answering" : "ready";
    };

    const resolveChat = async () => {
      const where = place() ?? {};
      const answer = await bridge.invoke("project:resolveChat", {
        filePath: where.filePath || undefined,
        sessionId: where.sessionId || undefined,
      });
      ref = answer ?? null;
    };
    /** A chat kept under a temporary id moves onto the file's chat once the file has a place. */
    const followFile = async () => {
      if (!isTempChat(ref)) return;
      const where = place() ?? {};
      if (!where.filePath && !where.sessionId) return;
      const answer = await bridge.invoke("project:rebindChat", {
        projectId: ref.projectId,
        tempChatId: ref.chatId,
        newFilePath: where.filePath || undefined,
        sessionId: where.sessionId || undefined,
      });
      if (answer) ref = answer;
    };
    const store = (record) => {
      if (!ref) return Promise.resolve();
      return bridge
        .invoke("project:appendChat", { projectId: ref.projectId, chatId: ref.chatId, ...record })
        .catch((error) => console.warn("[chat] a message was not stored:", messageOf(error)));
    };

    bridge.on("ai:stream-chunk", (chunk) => {
      if (!running || !chunk || chunk.requestId !== running.requestId) return;
      if (chunk.type === "delta" && typeof chunk.text === "string") {
        running.text += chunk.text;
        running.item.textContent = running.text;
      } else if (chunk.type === "tool-call" && chunk.toolCall) running.toolCalls.push(chunk.toolCall);
      else if (chunk.type === "done" || chunk.type === "error") running.final = chunk;
    });

    /** One chat request over the conversation; answers its reply, tool calls and final event. */
    const turn = async () => {
      const settings = await bridge.invoke("ai:get-settings");
      const item = draw("assistant", "", { streaming: "true" });
      running = { requestId: nextRequestId(), text: "", toolCalls: [], final: null, item, stopped: false };
      const current = running;
      try {
        await bridge.invoke("ai:stream", {
          requestId: current.requestId,
          settings,
          system: SYSTEM,
          messages: [...conversation],
          tools: TOOLS,
        });
      } catch (error) {
        current.final = { type: "error", error: messageOf(error) };
      } finally {
        running = null;
        delete item.dataset.streaming;
      }
      if (current.text === "") item.remove();
      return current;
    };

    /** Asks until the model answers without tool calls, or stops, fails or runs out of rounds. */
    const answer = async () => {
      for (let round = 0; round <= MAX_TOOL_ROUNDS; round++) {
        const reply = await turn();
        const failed = reply.final?.type === "error" ? reply.final.error : null;
        const calls = failed === null ? reply.toolCalls : [];
        if (reply.text !== "" || calls.length > 0) {
          const toolCalls = calls.map((call) => ({ id: call.id, name: call.name, input: call.input ?? {} }));
          conversation.push({ role: "assistant", text: reply.text, ...(calls.length ? { toolCalls } : {}) });
          const tools = toolCalls.map((call) => ({
            ...call,
            input: JSON.stringify(call.input),
            output: TOOL_RESULT,
          }));
          await store({ role: "assistant", text: reply.text, ...(tools.length ? { tools } : {}) });
        }
        if (failed !== null) notice(failed || "?");
        if (failed !== null || reply.stopped || calls.length === 0) return;
        conversation.push({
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
    const attachmentText = async (file) => {
      let text = "";
      for (;;) {
        const slice = await bridge.invoke(channels.read, file.path, text.length, SLICE_CHARS);
        if (!slice?.ok) {
          notice(slice?.error ?? file.name);
          return null;
        }
        text += slice.text;
        if (slice.text === "" || text.length >= slice.totalChars || text.length >= MAX_ATTACHMENT_CHARS)
          return text.slice(0, MAX_ATTACHMENT_CHARS);
      }
    };

    /** The user's message as the model reads it: the typed text, then each attachment's text. */
    const userTurn = async (typed, files) => {
      let text = typed;
      const images = [];
      for (const file of files) {
        if (IMAGE_EXTS.has(file.ext)) {
          const image = await bridge.invoke(channels.readImage, file.path);
          if (!image?.ok) notice(image?.error ?? file.name);
          else if (images.length < MAX_IMAGES) images.push({ base64: image.base64, mime: image.mime });
          continue;
        }
        const content = await attachmentText(file);
        if (content !== null) text += `\n\n--- ${file.name} ---\n${content}`;
      }
      return { role: "user", text, ...(images.length ? { images } : {}) };
    };

    const showPending = () => {
      chips.replaceChildren(
        ...pending.map((file) => {
          const chip = element("li", "chat-attachment", file.name);
          chip.title = file.path;
          return chip;
        }),
      );
    };

    const ask = async () => {
      const typed = input.value.trim();
      if (busy || (typed === "" && pending.length === 0)) return;
      setBusy(true);
      const files = pending;
      pending = [];
      showPending();
      input.value = "";
      try {
        const names = files.map((file) => file.name);
        draw("user", typed, names.length ? { attachments: names.join("\n") } : undefined);
        const message = await userTurn(typed, files);
        conversation.push(message);
        await followFile();
        const attachments = files.map((file) => ({ name: file.name, path: file.path }));
        await store({ role: "user", text: typed, ...(attachments.length ? { attachments } : {}) });
        await answer();
      } catch (error) {
        notice(messageOf(error));
      } finally {
        setBusy(false);
      }
    };

    send.addEventListener("click", () => void ask());
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        void ask();
      }
    });
    stop.addEventListener("click", () => {
      if (!running) return;
      running.stopped = true;
      bridge.invoke("ai:stream-cancel", running.requestId).catch(() => {});
    });
    attach.addEventListener("click", async () => {
      try {
        const picked = await bridge.invoke(channels.pick);
        if (!picked) return;
        for (const rejected of picked.rejected ?? []) notice(rejected);
        const known = new Set(pending.map((file) => file.path));
        pending = [...pending, ...(picked.accepted ?? []).filter((file) => !known.has(file.path))];
        showPending();
      } catch (error) {
        notice(messageOf(error));
      }
    });

    try {
      await resolveChat();
      const records = ref ? await bridge.invoke("project:loadChat", ref) : [];
      for (const record of records ?? []) {
        if ((record.role !== "user" && record.role !== "assistant") || record.text === "") continue;
        draw(record.role, record.text, { stored: "true" });
        conversation.push({ role: record.role, text: record.text });
      }
    } catch (error) {
      notice(messageOf(error));
    }
    setBusy(false);
    return { element: box };
  }

  window.standInChat = { mount, strings: STRINGS };
})();
