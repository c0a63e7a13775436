// The stand-in markdown page: it takes its document from the host ("markdown:load-initial"),
// edits it in a text area, hands its text to the host's recovery store a moment after each edit,
// and saves when asked (its own Save button, the menu's save requests, a save before closing).
// What it saves and recovers keeps the file's own line breaks and its last line as they were,
// apart from what the user edited (the text area gives every break as LF). It shows the rendered
// document, its local images through the md-asset scheme, and exports it as PDF (printable HTML)
// and as Word (DOCX bytes), with local images embedded from the host's read-image. Rendering and
// the DOCX come from its bundled kit (dist/kit.js). While the text holds edits not saved (or a
// restored recovery copy) it says "Unsaved changes". It talks to the host only through its
// module bridge (see bridge.js).

const RECOVERY_DELAY_MS = 300;

/** A file name as the page shows it: each control written out (‹U+202E›), so it reads as stored. */
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const shownName = (name) =>
  String(name).replace(
    NAME_CONTROLS,
    (c) => `\u2039U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, "0")}\u203a`,
  );
const baseName = (file) => String(file).split(/[\\/]/).pop() || String(file);

/** The page's elements, its bridge and kit, and the state of the document it shows. */
function pageOf(bridge, kit) {
  const page = {
    bridge,
    kit,
    body: document.body,
    title: document.querySelector('[data-role="title"]'),
    editor: document.querySelector('[data-role="editor"]'),
    saveButton: document.querySelector('[data-role="save"]'),
    exportPdfButton: document.querySelector('[data-role="export-pdf"]'),
    preview: document.querySelector('[data-role="preview"]'),
    status: document.querySelector('[data-role="status"]'),
    unsaved: document.querySelector('[data-role="unsaved"]'),
    // The UI language, as the host answers it and broadcasts its changes.
    lang: "en",
    dirty: false,
    recoveryTimer: null,
    documentPath: null,
    // The document as the file holds it (or as it was recovered), line breaks included.
    original: "",
  };
  page.t = (key, params) => kit.pageText(page.lang, key, params);
  return page;
}

// ---- the document shown ----

// The md-asset URL of a path relative to the document's folder; none before the first save.
function assetOf(page, src) {
  if (!page.documentPath) return null;
  const folder = page.documentPath.replace(/[\\/][^\\/]*$/, "");
  const full = (/^([a-z]:)?[\\/]/i.test(src) ? src : `${folder}/${src}`).replace(/\\/g, "/");
  const encoded = full.split("/").map(encodeURIComponent).join("/");
  return page.bridge.assetUrl(`md-asset://${encoded.startsWith("/") ? "" : "/"}${encoded}`);
}

// The kit's HTML: the document's own text with raw HTML shown as text, links to the web or mail only.
function showPreview(page) {
  page.preview.innerHTML = page.kit.previewHtml(page.editor.value, (src) => assetOf(page, src));
}

function showText(page, text) {
  page.original = text;
  page.editor.value = text;
  showPreview(page);
}

function showPath(page, file) {
  page.documentPath = file;
  page.title.textContent = file ? shownName(baseName(file)) : page.t("untitled");
  showPreview(page);
}

// The text to write: the file's own breaks, the edited stretch with its usual one.
const currentText = (page) => page.kit.fileText(page.original, page.editor.value);

function setDirty(page, next, tell) {
  page.dirty = next;
  page.body.dataset.dirty = String(next);
  // Its line is kept when it is not shown, so that nothing below it moves.
  page.unsaved.style.visibility = next ? "visible" : "hidden";
  if (tell) page.bridge.send("markdown:dirty-changed", next);
}

// A new document is named after its first line.
function suggestedName(page) {
  const line = page.editor.value.split("\n").find((l) => l.trim() !== "");
  return line ? line.replace(/^\s*#+\s*/, "").trim() : undefined;
}

function showLanguage(page, next) {
  page.lang = next;
  document.documentElement.lang = next;
  page.saveButton.textContent = page.t("save");
  page.exportPdfButton.textContent = page.t("exportPdf");
  page.unsaved.textContent = page.t("unsaved");
  if (!page.documentPath) page.title.textContent = page.t("untitled");
}

// ---- exports and saves ----

// The document's local images as the host reads them, by their path in the document.
async function readImages(page, text) {
  const images = new Map();
  for (const src of page.kit.imagePaths(text)) {
    const found = await page.bridge.invoke("markdown:read-image", src);
    if (found) images.set(src, found);
  }
  return images;
}

const exportName = (page) =>
  page.documentPath ? baseName(page.documentPath).replace(/\.[^.]*$/, "") : suggestedName(page);

function showExport(page, result) {
  page.status.textContent = result.ok
    ? result.path
      ? page.t("exportedTo", { path: result.path })
      : page.t("notExported")
    : result.error;
}

async function exportPdf(page) {
  const text = page.editor.value;
  const html = page.kit.printableHtml(text, page.title.textContent, await readImages(page, text));
  showExport(
    page,
    await page.bridge.invoke("markdown:export-pdf", { html, suggestedName: exportName(page) }),
  );
}

async function exportDocx(page, mode) {
  const text = page.editor.value;
  const base64 = await page.kit.markdownDocxBase64(text, await readImages(page, text));
  const request = { base64, suggestedName: exportName(page), mode };
  showExport(page, await page.bridge.invoke("markdown:export-docx", request));
}

// An export that fails before the host answers says why in the status line.
function exporting(page, work) {
  return work().catch((error) => {
    page.status.textContent = page.t("exportFailed", { error: error.message });
  });
}

async function save(page, mode) {
  // The save writes what the recovery copy would hold: a copy written after it would only be
  // offered at the next open as unsaved changes. A save that does not land writes it after all.
  cancelRecovery(page);
  const edited = page.editor.value;
  const text = currentText(page);
  let result;
  try {
    result = await page.bridge.invoke("markdown:save", {
      text,
      mode,
      suggestedName: suggestedName(page),
    });
  } finally {
    if (result?.ok !== true || !result.path) scheduleRecovery(page);
  }
  if (result.ok && result.path) {
    // What the file now holds is the text the next save keeps unedited lines from.
    page.original = text;
    showPath(page, result.path);
    // Typing that came while the save ran is not in the file: the document stays unsaved.
    if (page.editor.value === edited) setDirty(page, false, false);
    else {
      setDirty(page, true, true);
      scheduleRecovery(page);
    }
    page.status.textContent = page.t("saved");
  } else if (result.ok) page.status.textContent = page.t("notSaved");
  // A file another program changed or removed is told as a reason, which the page words itself.
  else page.status.textContent = result.error || page.t("notSaved");
  return result;
}

// ---- start ----

/** Takes the language and the first document from the host. */
function loadFromHost(page) {
  const { bridge, body } = page;
  bridge.invoke("app:get-language").then(
    (next) => showLanguage(page, next),
    () => {},
  );
  bridge.on("app:language-changed", (next) => showLanguage(page, next));
  bridge.invoke("markdown:load-initial").then(
    (doc) => {
      showText(page, doc.text);
      showPath(page, doc.path);
      body.dataset.recovered = String(doc.recovered);
      if (doc.recovered) setDirty(page, true, false);
      body.dataset.state = "ready";
    },
    (error) => {
      page.status.textContent = page.t("noAnswer", { error: error.message });
      body.dataset.state = "failed";
    },
  );
}

function cancelRecovery(page) {
  clearTimeout(page.recoveryTimer);
  page.recoveryTimer = null;
}

/** Hands the document's text to the recovery store a moment from now, while it holds unsaved edits. */
function scheduleRecovery(page) {
  cancelRecovery(page);
  if (!page.dirty) return;
  const { bridge, body } = page;
  page.recoveryTimer = setTimeout(() => {
    page.recoveryTimer = null;
    if (!page.dirty) return;
    bridge.invoke("markdown:write-recovery", currentText(page)).then(
      (written) => {
        if (written) body.dataset.recoveryWrites = String(Number(body.dataset.recoveryWrites || 0) + 1);
      },
      () => {},
    );
  }, RECOVERY_DELAY_MS);
}

/** Each edit marks the document dirty, redraws it, and hands its text to the recovery store soon after. */
function followEdits(page) {
  page.editor.addEventListener("input", () => {
    if (!page.dirty) setDirty(page, true, true);
    showPreview(page);
    scheduleRecovery(page);
  });
}

/** The page's buttons, the host's save, export and rename notices, and the check of the file on focus. */
function answerRequests(page) {
  const { bridge } = page;
  page.saveButton.addEventListener("click", () => save(page, "save"));
  page.exportPdfButton.addEventListener("click", () => exporting(page, () => exportPdf(page)));
  bridge.on("markdown:export-request", (format) => {
    if (format === "pdf") exporting(page, () => exportPdf(page));
    else if (format === "docx") exporting(page, () => exportDocx(page, undefined));
    else if (format === "docs") exporting(page, () => exportDocx(page, "openInDocs"));
  });
  bridge.on("markdown:save-request", (mode) => save(page, mode));
  bridge.on("markdown:close-save-request", async () => {
    const result = await save(page, "save");
    bridge.send("markdown:close-save-result", result.ok === true && !result.canceled);
  });
  bridge.on("markdown:file-renamed", (file) => showPath(page, file));
  // Back in the window: take over a change another program made, unless there are edits.
  window.addEventListener("focus", async () => {
    if (page.dirty) return;
    const change = await bridge.invoke("markdown:check-disk");
    if (change.changed && !page.dirty && (await bridge.invoke("markdown:adopt-disk", change.token)))
      showText(page, change.text);
  });
}

/** A quit nobody answers: unsaved text goes to the recovery store now, then the host is told. */
function keepWorkForQuit(page) {
  const { bridge } = page;
  bridge.on("markdown:recovery-flush-request", async () => {
    cancelRecovery(page);
    if (page.dirty) await bridge.invoke("markdown:write-recovery", currentText(page)).catch(() => {});
    bridge.send("markdown:recovery-flush-result");
  });
}

function start() {
  const bridge = window.editorBridge;
  const kit = window.markdownKit;
  if (!bridge || !kit) {
    const status = document.querySelector('[data-role="status"]');
    status.textContent = bridge ? "The page's script kit is not built." : "No bridge to the application.";
    document.body.dataset.state = bridge ? "no-kit" : "no-bridge";
    return;
  }
  const page = pageOf(bridge, kit);
  loadFromHost(page);
  followEdits(page);
  answerRequests(page);
  keepWorkForQuit(page);
}

start();
