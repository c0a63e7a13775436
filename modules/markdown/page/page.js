// The stand-in markdown page: it takes its document from the host ("markdown:load-initial"),
// edits it in a text area, hands its text to the host's recovery store a moment after each edit,
// and saves when asked (its own Save button, the menu's save requests, a save before closing).
// What it saves and recovers keeps the file's own line breaks and its last line as they were,
// apart from what the user edited (the text area gives every break as LF). It shows the rendered
// document, its local images through the md-asset scheme, and exports it as PDF (printable HTML)
// and as Word (DOCX bytes), with local images embedded from the host's read-image. Rendering and
// the DOCX come from its bundled kit (dist/kit.js). It talks to the host only through its module
// bridge (see bridge.js).
(() => {
  const RECOVERY_DELAY_MS = 300;
  const body = document.body;
  const title = document.querySelector('[data-role="title"]');
  const editor = document.querySelector('[data-role="editor"]');
  const saveButton = document.querySelector('[data-role="save"]');
  const exportPdfButton = document.querySelector('[data-role="export-pdf"]');
  const preview = document.querySelector('[data-role="preview"]');
  const status = document.querySelector('[data-role="status"]');
  const baseName = (file) => String(file).split(/[\\/]/).pop() || String(file);
  const bridge = window.editorBridge;
  const kit = window.markdownKit;
  if (!bridge || !kit) {
    status.textContent = bridge ? "The page's script kit is not built." : "No bridge to the application.";
    body.dataset.state = bridge ? "no-kit" : "no-bridge";
    return;
  }
  // The UI language, as the host answers it and broadcasts its changes.
  let lang = "en";
  const t = (key, params) => kit.pageText(lang, key, params);
  let dirty = false;
  let recoveryTimer = null;
  let documentPath = null;
  // The document as the file holds it (or as it was recovered), line breaks included.
  let original = "";
  const showText = (text) => {
    original = text;
    editor.value = text;
    showPreview();
  };
  // The text to write: the file's own breaks, the edited stretch with its usual one.
  const currentText = () => kit.fileText(original, editor.value);
  const showPath = (file) => {
    documentPath = file;
    title.textContent = file ? baseName(file) : t("untitled");
    showPreview();
  };
  // The md-asset URL of a path relative to the document's folder; none before the first save.
  const assetOf = (src) => {
    if (!documentPath) return null;
    const folder = documentPath.replace(/[\\/][^\\/]*$/, "");
    const full = (/^([a-z]:)?[\\/]/i.test(src) ? src : `${folder}/${src}`).replace(/\\/g, "/");
    const encoded = full.split("/").map(encodeURIComponent).join("/");
    return bridge.assetUrl(`md-asset://${encoded.startsWith("/") ? "" : "/"}${encoded}`);
  };
  // The kit's HTML: the document's own text with raw HTML shown as text, links to the web or mail only.
  const showPreview = () => {
    preview.innerHTML = kit.previewHtml(editor.value, assetOf);
  };
  // The document's local images as the host reads them, by their path in the document.
  const readImages = async (text) => {
    const images = new Map();
    for (const src of kit.imagePaths(text)) {
      const found = await bridge.invoke("markdown:read-image", src);
      if (found) images.set(src, found);
    }
    return images;
  };
  const exportName = () => (documentPath ? baseName(documentPath).replace(/\.[^.]*$/, "") : suggestedName());
  const showExport = (result) => {
    status.textContent = result.ok
      ? result.path
        ? t("exportedTo", { path: result.path })
        : t("notExported")
      : result.error;
  };
  const exportPdf = async () => {
    const text = editor.value;
    const html = kit.printableHtml(text, title.textContent, await readImages(text));
    showExport(await bridge.invoke("markdown:export-pdf", { html, suggestedName: exportName() }));
  };
  const exportDocx = async (mode) => {
    const text = editor.value;
    const base64 = await kit.markdownDocxBase64(text, await readImages(text));
    showExport(await bridge.invoke("markdown:export-docx", { base64, suggestedName: exportName(), mode }));
  };
  const setDirty = (next, tell) => {
    dirty = next;
    body.dataset.dirty = String(next);
    if (tell) bridge.send("markdown:dirty-changed", next);
  };
  // A new document is named after its first line.
  const suggestedName = () => {
    const line = editor.value.split("\n").find((l) => l.trim() !== "");
    return line ? line.replace(/^\s*#+\s*/, "").trim() : undefined;
  };
  const save = async (mode) => {
    const text = currentText();
    const result = await bridge.invoke("markdown:save", { text, mode, suggestedName: suggestedName() });
    if (result.ok && result.path) {
      // What the file now holds is the text the next save keeps unedited lines from.
      original = text;
      showPath(result.path);
      setDirty(false, false);
      status.textContent = t("saved");
    } else if (result.ok) status.textContent = t("notSaved");
    else status.textContent = result.error || result.reason;
    return result;
  };
  const showLanguage = (next) => {
    lang = next;
    document.documentElement.lang = next;
    saveButton.textContent = t("save");
    exportPdfButton.textContent = t("exportPdf");
    if (!documentPath) title.textContent = t("untitled");
  };
  bridge.invoke("app:get-language").then(showLanguage, () => {});
  bridge.on("app:language-changed", showLanguage);
  bridge.invoke("markdown:load-initial").then(
    (doc) => {
      showText(doc.text);
      showPath(doc.path);
      body.dataset.recovered = String(doc.recovered);
      if (doc.recovered) setDirty(true, false);
      body.dataset.state = "ready";
    },
    (error) => {
      status.textContent = t("noAnswer", { error: error.message });
      body.dataset.state = "failed";
    },
  );
  editor.addEventListener("input", () => {
    if (!dirty) setDirty(true, true);
    showPreview();
    clearTimeout(recoveryTimer);
    recoveryTimer = setTimeout(() => {
      bridge.invoke("markdown:write-recovery", currentText()).then((written) => {
        if (written) body.dataset.recoveryWrites = String(Number(body.dataset.recoveryWrites || 0) + 1);
      });
    }, RECOVERY_DELAY_MS);
  });
  // An export that fails before the host answers says why in the status line.
  const exporting = (work) =>
    work().catch((error) => {
      status.textContent = t("exportFailed", { error: error.message });
    });
  saveButton.addEventListener("click", () => save("save"));
  exportPdfButton.addEventListener("click", () => exporting(exportPdf));
  bridge.on("markdown:export-request", (format) => {
    if (format === "pdf") exporting(exportPdf);
    else if (format === "docx") exporting(() => exportDocx(undefined));
    else if (format === "docs") exporting(() => exportDocx("openInDocs"));
  });
  bridge.on("markdown:save-request", (mode) => save(mode));
  bridge.on("markdown:close-save-request", async () => {
    const result = await save("save");
    bridge.send("markdown:close-save-result", result.ok === true && !result.canceled);
  });
  bridge.on("markdown:file-renamed", showPath);
  // Back in the window: take over a change another program made, unless there are edits.
  window.addEventListener("focus", async () => {
    if (dirty) return;
    const change = await bridge.invoke("markdown:check-disk");
    if (change.changed && !dirty && (await bridge.invoke("markdown:adopt-disk", change.token)))
      showText(change.text);
  });
})();
