// The stand-in markdown page: it takes its document from the host ("markdown:load-initial"),
// edits it in a text area, hands its text to the host's recovery store a moment after each edit,
// and saves when asked (its own Save button, the menu's save requests, a save before closing).
// It shows the document's images through the md-asset scheme and exports it as PDF: each line
// becomes a paragraph, a line that starts with "<" stays as written (inline HTML), and an image
// line is embedded from the host's read-image. It talks to the host only through its module
// bridge (see bridge.js).
(() => {
  const RECOVERY_DELAY_MS = 300;
  const body = document.body;
  const title = document.querySelector('[data-role="title"]');
  const editor = document.querySelector('[data-role="editor"]');
  const saveButton = document.querySelector('[data-role="save"]');
  const exportPdfButton = document.querySelector('[data-role="export-pdf"]');
  const preview = document.querySelector('[data-role="preview"]');
  // Lines with room above their letters: the first line of a page stays inside the margin.
  const PRINT_STYLE = "body{margin:0 8px;font:12pt/1.5 serif}p{margin:0 0 6pt}img{max-width:100%}";
  const IMAGE_LINE = /^!\[([^\]]*)\]\(([^)\s]+)\)$/;
  const status = document.querySelector('[data-role="status"]');
  const baseName = (file) => String(file).split(/[\\/]/).pop() || String(file);
  const bridge = window.editorBridge;
  if (!bridge) {
    status.textContent = "No bridge to the application.";
    body.dataset.state = "no-bridge";
    return;
  }
  let dirty = false;
  let recoveryTimer = null;
  let documentPath = null;
  const showPath = (file) => {
    documentPath = file;
    title.textContent = file ? baseName(file) : "Untitled";
    showImages();
  };
  // The md-asset URL of a path relative to the document's folder.
  const assetOf = (src) => {
    const folder = documentPath.replace(/[\\/][^\\/]*$/, "");
    const full = `${folder}/${src}`.replace(/\\/g, "/");
    const encoded = full.split("/").map(encodeURIComponent).join("/");
    return bridge.assetUrl(`md-asset://${encoded.startsWith("/") ? "" : "/"}${encoded}`);
  };
  const showImages = () => {
    preview.replaceChildren();
    if (!documentPath) return;
    for (const line of editor.value.split("\n")) {
      const image = IMAGE_LINE.exec(line.trim());
      if (!image || /^[a-z][a-z0-9+.-]*:/i.test(image[2])) continue;
      const img = document.createElement("img");
      img.alt = image[1];
      img.dataset.src = image[2];
      img.src = assetOf(image[2]);
      preview.append(img);
    }
  };
  const escapeHtml = (text) =>
    text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
  const printableHtml = async () => {
    const parts = [];
    for (const line of editor.value.split("\n")) {
      const image = IMAGE_LINE.exec(line.trim());
      if (image) {
        const found = await bridge.invoke("markdown:read-image", image[2]);
        if (found)
          parts.push(`<img alt="${escapeHtml(image[1])}" src="data:${found.mime};base64,${found.base64}">`);
      } else if (line.trimStart().startsWith("<")) parts.push(line);
      else if (line.trim() !== "") parts.push(`<p>${escapeHtml(line)}</p>`);
    }
    return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title.textContent)}</title><style>${PRINT_STYLE}</style></head><body>${parts.join("\n")}</body></html>`;
  };
  const exportPdf = async () => {
    const name = documentPath ? baseName(documentPath).replace(/\.[^.]*$/, "") : suggestedName();
    const result = await bridge.invoke("markdown:export-pdf", {
      html: await printableHtml(),
      suggestedName: name,
    });
    status.textContent = result.ok
      ? result.path
        ? `Exported to ${result.path}`
        : "Not exported."
      : result.error;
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
    const result = await bridge.invoke("markdown:save", {
      text: editor.value,
      mode,
      suggestedName: suggestedName(),
    });
    if (result.ok && result.path) {
      showPath(result.path);
      setDirty(false, false);
      status.textContent = "Saved.";
    } else if (result.ok) status.textContent = "Not saved.";
    else status.textContent = result.error || result.reason;
    return result;
  };
  bridge.invoke("markdown:load-initial").then(
    (doc) => {
      showPath(doc.path);
      editor.value = doc.text;
      showImages();
      body.dataset.recovered = String(doc.recovered);
      if (doc.recovered) setDirty(true, false);
      body.dataset.state = "ready";
    },
    (error) => {
      status.textContent = `The application did not answer: ${error.message}`;
      body.dataset.state = "failed";
    },
  );
  editor.addEventListener("input", () => {
    if (!dirty) setDirty(true, true);
    showImages();
    clearTimeout(recoveryTimer);
    recoveryTimer = setTimeout(() => {
      bridge.invoke("markdown:write-recovery", editor.value).then((written) => {
        if (written) body.dataset.recoveryWrites = String(Number(body.dataset.recoveryWrites || 0) + 1);
      });
    }, RECOVERY_DELAY_MS);
  });
  saveButton.addEventListener("click", () => save("save"));
  exportPdfButton.addEventListener("click", exportPdf);
  bridge.on("markdown:export-request", (format) => {
    if (format === "pdf") exportPdf();
    else status.textContent = "This stand-in page builds no DOCX.";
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
      editor.value = change.text;
  });
})();
