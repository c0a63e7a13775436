// The stand-in markdown page: it takes its document from the host ("markdown:load-initial"),
// edits it in a text area, hands its text to the host's recovery store a moment after each edit,
// and saves when asked (its own Save button, the menu's save requests, a save before closing).
// It talks to the host only through its module bridge (see bridge.js).
(() => {
  const RECOVERY_DELAY_MS = 300;
  const body = document.body;
  const title = document.querySelector('[data-role="title"]');
  const editor = document.querySelector('[data-role="editor"]');
  const saveButton = document.querySelector('[data-role="save"]');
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
  const showPath = (file) => {
    title.textContent = file ? baseName(file) : "Untitled";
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
    clearTimeout(recoveryTimer);
    recoveryTimer = setTimeout(() => {
      bridge.invoke("markdown:write-recovery", editor.value).then((written) => {
        if (written) body.dataset.recoveryWrites = String(Number(body.dataset.recoveryWrites || 0) + 1);
      });
    }, RECOVERY_DELAY_MS);
  });
  saveButton.addEventListener("click", () => save("save"));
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
