// The stand-in slides page: it takes its deck from the host ("slides:consume-pending-open", else
// "slides:new-blank"), lists each slide's texts, offers Hide Slide, Delete Slide, Save, Undo and
// Redo, answers the host's flush and close-save requests, and carries out "slides:menu" commands.
// It holds no edits of its own: every change is a request the host answers. "Set Text" on a
// slide without a text element adds a text box with the text. The slide list keeps its place
// above the controls when it is drawn anew; the selected slide's texts are drawn below them, as
// draw.js draws them for the exported images too. While the deck differs from its file (as the
// host reports it) the page says "Unsaved changes". Its texts are in the application's language
// (texts.js holds them) and follow it when it changes.

// The page's state: its elements, the selected slide, the deck's path and the slides shown.
function createPageState() {
  const page = {
    body: document.body,
    title: document.querySelector('[data-role="title"]'),
    status: document.querySelector('[data-role="status"]'),
    list: document.querySelector('[data-role="slides"]'),
    controls: document.querySelector('[data-role="controls"]'),
    unsaved: document.querySelector('[data-role="unsaved"]'),
    preview: document.querySelector('[data-role="preview"]'),
    selected: 0,
    deckPath: "",
    shown: [],
    lang: "en",
    t: (key, params) => window.slidesPageTexts.text(page.lang, key, params),
  };
  return page;
}

const FIT_WIDTH_PX = 960;
/** A file name as the page shows it: each control written out (‹U+202E›), so it reads as stored. */
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const shownName = (name) =>
  String(name).replace(
    NAME_CONTROLS,
    (c) => `\u2039U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, "0")}\u203a`,
  );
const baseName = (file) => String(file).split(/[\\/]/).pop() || String(file);

// The texts of a render node: its text lines, its table cells' and its children's.
const lineTexts = (layout) =>
  (layout?.lines ?? []).map(window.slidesPageDrawing.lineText).filter((t) => t.trim() !== "");
const nodeTexts = (node) => [
  ...lineTexts(node.text),
  ...(node.cells ?? []).flatMap((cell) => lineTexts(cell.text)),
  ...(node.children ?? []).flatMap(nodeTexts),
];

// Each slide of the opened deck as a list item of its texts and its node count; a click selects it.
function showSlides(page, slides) {
  page.shown = slides;
  const items = slides.map((slide, index) => {
    const item = document.createElement("li");
    const nodes = Array.isArray(slide?.nodes) ? slide.nodes : [];
    item.textContent = nodes.flatMap(nodeTexts).join(" | ");
    item.dataset.nodes = String(nodes.length);
    item.dataset.sources = nodes.map((node) => node.sourceId).join(" ");
    item.dataset.width = String(slide?.widthPx ?? "");
    if (slide?.hidden) item.dataset.hidden = "true";
    if (index === page.selected) item.dataset.selected = "true";
    item.addEventListener("click", () => {
      page.selected = index;
      showSlides(page, slides);
    });
    return item;
  });
  page.list.replaceChildren(...items);
  drawPreview(page);
}

const slideSize = (slide) => [
  Math.round(slide?.widthPx ?? FIT_WIDTH_PX),
  Math.round(slide?.heightPx ?? (FIT_WIDTH_PX * 9) / 16),
];

// A canvas of the slide's size with the slide drawn on it.
function drawOn(canvas, slide) {
  [canvas.width, canvas.height] = slideSize(slide);
  const ctx = canvas.getContext("2d");
  if (ctx) window.slidesPageDrawing.drawSlide(ctx, slide, canvas.width, canvas.height);
  return canvas;
}

// The selected slide drawn below the controls.
function drawPreview(page) {
  const slide = page.shown[page.selected];
  page.preview.hidden = !slide;
  if (slide) drawOn(page.preview, slide);
}

function showTitle(page, file) {
  page.deckPath = file || "";
  page.title.textContent = page.deckPath ? shownName(baseName(page.deckPath)) : page.t("untitled");
}

/** Shows the page's texts (elements marked with data-text or data-label-text) in the language. */
function showLanguage(page, lang) {
  page.lang = Object.hasOwn(window.slidesPageTexts.strings, lang) ? lang : "en";
  document.documentElement.lang = page.lang;
  document.documentElement.dir = page.lang === "ar" || page.lang === "he" ? "rtl" : "ltr";
  for (const element of document.querySelectorAll("[data-text]"))
    element.textContent = page.t(element.dataset.text);
  for (const element of document.querySelectorAll("[data-label-text]"))
    element.setAttribute("aria-label", page.t(element.dataset.labelText));
  if (!page.deckPath) page.title.textContent = page.t("untitled");
}

// Each shown slide drawn on a canvas (its texts on white) as a PNG in Base64.
function slidePngs(page) {
  return page.shown.map((slide) =>
    drawOn(document.createElement("canvas"), slide)
      .toDataURL("image/png")
      .slice("data:image/png;base64,".length),
  );
}

const exportName = (page) =>
  page.deckPath ? baseName(page.deckPath).replace(/\.[^.]*$/, "") : "Presentation";

// A failed request's answer on the body (empty once a request succeeds): the reason a save stopped
// (a file another program changed or removed), "error" for a failure with a text, which goes in
// the status line, or "none" for a failure without either (nothing done, or a question the user
// already answered), which leaves the status line as it was.
function failureOf(answer) {
  if (answer?.ok) return "";
  if (typeof answer?.reason === "string") return answer.reason;
  return answer?.error ? "error" : "none";
}

function showOutcome(page, answer) {
  page.body.dataset.failure = failureOf(answer);
  if (!answer?.ok && answer?.error) page.status.textContent = answer.error;
}

function showUnsaved(page, dirty) {
  page.body.dataset.dirty = String(dirty);
  // Its line is kept when it is not shown, so that the slide list below it keeps its place.
  page.unsaved.style.visibility = dirty ? "visible" : "hidden";
}

// Whether the deck differs from its file, as the host knows it (every edit is the host's).
function checkUnsaved(page, bridge) {
  return bridge.invoke("slides:is-dirty").then(
    (dirty) => showUnsaved(page, dirty === true),
    () => {},
  );
}

function saveDeck(page, bridge) {
  return bridge.invoke("slides:save").then((result) => {
    showOutcome(page, result);
    if (result?.ok) {
      showTitle(page, result.path);
      showUnsaved(page, result.dirty === true);
      page.body.dataset.saved = String(Number(page.body.dataset.saved ?? "0") + 1);
    }
    return result?.ok === true;
  });
}

function exportPdf(page, bridge) {
  return bridge.invoke("slides:pick-export-pdf-path", `${exportName(page)}.pdf`).then((filePath) => {
    if (!filePath) return;
    const first = page.shown[0];
    return bridge
      .invoke("slides:export-pdf", {
        widthPx: first?.widthPx ?? FIT_WIDTH_PX,
        heightPx: first?.heightPx ?? (FIT_WIDTH_PX * 9) / 16,
        pngsBase64: slidePngs(page),
        filePath,
      })
      .then((result) => {
        page.status.textContent = result?.ok ? page.t("exportedTo", { path: result.path }) : "";
        showOutcome(page, result);
      });
  });
}

function exportImages(page, bridge) {
  return bridge.invoke("slides:pick-export-dir").then((dir) => {
    if (!dir) return;
    return bridge
      .invoke("slides:export-images", { dir, baseName: exportName(page), pngsBase64: slidePngs(page) })
      .then((result) => {
        page.status.textContent = result?.ok
          ? window.slidesPageTexts.counted(page.lang, "exportedImages", result.paths.length)
          : "";
        showOutcome(page, result);
      });
  });
}

// The commands of the menu, the keyboard and the page's buttons, by their command words.
function pageCommands(page, bridge) {
  const refresh = () =>
    bridge.invoke("slides:get-render-slides").then((slides) => {
      if (Array.isArray(slides)) showSlides(page, slides);
    });
  return {
    save: () => saveDeck(page, bridge),
    "save-as": () =>
      bridge.invoke("slides:save-as").then((result) => {
        if (result?.ok) showTitle(page, result.path);
        return checkUnsaved(page, bridge);
      }),
    undo: () => bridge.invoke("slides:undo").then((s) => Array.isArray(s) && showSlides(page, s)),
    redo: () => bridge.invoke("slides:redo").then((s) => Array.isArray(s) && showSlides(page, s)),
    "export-pdf": () => exportPdf(page, bridge),
    "export-images": () => exportImages(page, bridge),
    hideSlide: () =>
      bridge.invoke("slides:set-hidden", { slideIndex: page.selected, hidden: true }).then(refresh),
    deleteSlide: () =>
      bridge.invoke("slides:delete-slide", page.selected).then(
        (slides) => {
          if (Array.isArray(slides)) {
            page.selected = Math.min(page.selected, slides.length - 1);
            showSlides(page, slides);
          }
        },
        (error) => {
          page.status.textContent = error.message;
        },
      ),
  };
}

/** A button labelled with the page's text of `key`. */
function button(page, role, key, run) {
  const element = document.createElement("button");
  element.type = "button";
  element.dataset.role = role;
  element.dataset.text = key;
  element.textContent = page.t(key);
  element.addEventListener("click", () => run());
  page.controls.append(element);
  return element;
}

/** A text field with its visible label, the page's text of `key`. */
function field(page, role, key) {
  const input = document.createElement("input");
  input.dataset.role = role;
  const labelled = document.createElement("label");
  const label = document.createElement("span");
  label.dataset.text = key;
  label.textContent = page.t(key);
  labelled.append(label, " ", input);
  page.controls.append(labelled);
  return input;
}

// The first node of the selected slide of a type, as the page's selection stands in.
const firstNode = (page, types) =>
  (page.shown[page.selected]?.nodes ?? []).find((node) => types.includes(node.type) && node.sourceId);

function replaceSlide(page, slide) {
  if (!slide?.nodes) return;
  page.shown = page.shown.map((s, i) => (i === page.selected ? slide : s));
  showSlides(page, page.shown);
}

// A new text box holding `text` across the upper part of the selected slide.
function addTextBox(page, bridge, text) {
  const slide = page.shown[page.selected];
  const widthPx = slide?.widthPx ?? FIT_WIDTH_PX;
  const heightPx = slide?.heightPx ?? (FIT_WIDTH_PX * 9) / 16;
  return bridge
    .invoke("slides:add-element", {
      slideIndex: page.selected,
      kind: "textbox",
      xPx: Math.round(widthPx * 0.1),
      yPx: Math.round(heightPx * 0.1),
      wPx: Math.round(widthPx * 0.8),
      hPx: Math.round(heightPx * 0.2),
      fitWidthPx: FIT_WIDTH_PX,
      text,
    })
    .then((answer) => {
      if (answer?.slide) replaceSlide(page, answer.slide);
      else page.status.textContent = page.t("noTextBox");
    });
}

// Sets the text of the selected slide's first text element, or adds a text box where it has none.
function setText(page, bridge, text) {
  if (!page.shown[page.selected]) {
    page.status.textContent = page.t("noSlide");
    return Promise.resolve();
  }
  page.status.textContent = "";
  const node = firstNode(page, ["text", "shape"]);
  if (!node) return addTextBox(page, bridge, text);
  return bridge
    .invoke("slides:edit-text", {
      slideIndex: page.selected,
      sourceId: node.sourceId,
      paragraphs: text.split("\n").map((line) => ({ runs: [{ text: line }] })),
    })
    .then((slide) => replaceSlide(page, slide));
}

// The text, table-cell and chart-title edits of the first node of their kind on the selected slide.
function addTextControls(page, bridge) {
  const text = field(page, "text-input", "text");
  button(page, "set-text", "setText", () =>
    setText(page, bridge, text.value).catch((error) => {
      page.status.textContent = error.message;
    }),
  );
  button(page, "set-cell", "setCell", () => {
    const node = firstNode(page, ["table"]);
    if (!node) return;
    bridge
      .invoke("slides:edit-table-cell", {
        slideIndex: page.selected,
        sourceId: node.sourceId,
        row: 0,
        col: 0,
        paragraphs: [{ runs: [{ text: text.value }] }],
      })
      .then((slide) => replaceSlide(page, slide));
  });
  const chartTitle = field(page, "chart-title", "chartTitle");
  button(page, "set-chart-title", "setChartTitle", () => {
    const node = firstNode(page, ["chart"]);
    if (!node) return;
    bridge
      .invoke("slides:edit-chart", {
        slideIndex: page.selected,
        sourceId: node.sourceId,
        title: chartTitle.value,
      })
      .then((answer) => replaceSlide(page, answer?.slide));
  });
}

// Slide copy and paste, a picked picture, notes and the transition of the selected slide.
function addSlideControls(page, bridge) {
  button(page, "copy-slide", "copySlide", () => bridge.invoke("slides:copy-slide", page.selected));
  button(page, "paste-slide", "pasteSlide", () =>
    bridge
      .invoke("slides:paste-slide", { afterIndex: page.selected, fitWidthPx: FIT_WIDTH_PX, mode: "dest" })
      .then((answer) => {
        if (!Array.isArray(answer?.slides)) return;
        page.selected = answer.index;
        showSlides(page, answer.slides);
      }),
  );
  button(page, "insert-picture", "insertPicture", () =>
    bridge
      .invoke("slides:insert-image", page.selected, FIT_WIDTH_PX)
      .then((answer) => replaceSlide(page, answer?.slide)),
  );
  const notes = field(page, "notes", "notes");
  button(page, "set-notes", "setNotes", () =>
    bridge.invoke("slides:set-notes", { slideIndex: page.selected, text: notes.value }).then((ok) => {
      page.body.dataset.notes = String(ok);
    }),
  );
  const transition = document.createElement("select");
  transition.dataset.role = "transition";
  transition.dataset.labelText = "transition";
  transition.setAttribute("aria-label", page.t("transition"));
  for (const kind of ["none", "fade", "push", "wipe", "split", "cover", "zoom"])
    transition.append(new Option(kind, kind));
  page.controls.append(transition);
  button(page, "set-transition", "setTransition", () =>
    bridge
      .invoke("slides:set-transition", { slideIndex: page.selected, kind: transition.value })
      .then((ok) => {
        page.body.dataset.transition = ok ? transition.value : "";
      }),
  );
}

// The deck's buttons, and Undo and Redo, enabled as the main process reports the deck's history.
function addDeckControls(page, bridge, commands) {
  button(page, "hide-slide", "hideSlide", commands.hideSlide);
  button(page, "export-pdf", "exportPdf", commands["export-pdf"]);
  button(page, "export-images", "exportImages", commands["export-images"]);
  button(page, "delete-slide", "deleteSlide", commands.deleteSlide);
  button(page, "save", "save", commands.save);
  const undo = button(page, "undo", "undo", commands.undo);
  const redo = button(page, "redo", "redo", commands.redo);
  undo.disabled = true;
  redo.disabled = true;
  bridge.on("slides:history-changed", (state) => {
    undo.disabled = !state?.canUndo;
    redo.disabled = !state?.canRedo;
    page.body.dataset.history = `${state?.canUndo ? "undo" : ""} ${state?.canRedo ? "redo" : ""}`.trim();
    // Each edit, undo and redo changes the history: the deck may now differ from its file or not.
    void checkUnsaved(page, bridge);
  });
}

// The host's requests and notices: flush, close-save, rename, menu commands, and Ctrl+S.
function listenToHost(page, bridge, commands) {
  // Every edit is already with the host: a flush has nothing to send.
  bridge.on("slides:flush-request", (id) => bridge.send("slides:flush-result", id, true));
  bridge.on("slides:close-save-request", () =>
    saveDeck(page, bridge).then(
      (ok) => bridge.send("slides:close-save-result", ok),
      () => bridge.send("slides:close-save-result", false),
    ),
  );
  bridge.on("slides:renamed", (file) => showTitle(page, file));
  bridge.on("slides:menu", (command) => commands[command]?.());
  document.addEventListener("keydown", (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "s") {
      event.preventDefault();
      commands.save();
    }
  });
}

// The deck queued for the page, else a new blank one; the chat box starts once it is shown.
function openFirstDeck(page, bridge) {
  const opened = (answer) => {
    showTitle(page, answer.path);
    if (Array.isArray(answer.slides)) showSlides(page, answer.slides);
    // A restored recovery copy is unsaved from the start.
    void checkUnsaved(page, bridge);
    page.body.dataset.state = "ready";
    window.standInChat
      ?.mount(bridge, "slides", () => ({ filePath: page.deckPath }))
      .catch((error) => console.warn("[slides] the chat box did not start:", error));
  };
  bridge
    .invoke("slides:consume-pending-open", FIT_WIDTH_PX)
    .then((answer) => answer ?? bridge.invoke("slides:new-blank", FIT_WIDTH_PX))
    .then(
      (answer) => {
        if (answer) opened(answer);
        else page.body.dataset.state = "ready";
      },
      (error) => {
        page.status.textContent = page.t("noAnswer", { error: error.message });
        page.body.dataset.state = "failed";
      },
    );
}

(() => {
  const page = createPageState();
  const bridge = window.editorBridge;
  if (!bridge) {
    page.status.textContent = "No bridge to the application.";
    page.body.dataset.state = "no-bridge";
    return;
  }
  const commands = pageCommands(page, bridge);
  // A switch heard before the first answer came is newer than that answer.
  let switched = false;
  bridge.on("app:language-changed", (lang) => {
    switched = true;
    showLanguage(page, lang);
  });
  // The controls are labelled in the application's language, so they are made once it is known.
  bridge
    .invoke("app:get-language")
    .catch(() => "en")
    .then((lang) => {
      if (!switched) showLanguage(page, lang);
      addTextControls(page, bridge);
      addSlideControls(page, bridge);
      addDeckControls(page, bridge, commands);
      listenToHost(page, bridge, commands);
      openFirstDeck(page, bridge);
    });
})();
