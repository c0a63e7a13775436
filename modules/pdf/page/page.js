// The stand-in PDF page: it opens the document its host hands it (offering a recovery copy first),
// shows its name and page count, adds highlights as pending edits, saves them, writes recovery
// copies while they are unsaved, and answers the host's notices. It talks only through its module
// bridge (see bridge.js) and the PDF channels.
(() => {
  const body = document.body;
  const title = document.querySelector('[data-role="title"]');
  const status = document.querySelector('[data-role="status"]');
  const baseName = (file) => String(file).split(/[\\/]/).pop() || String(file);
  const bridge = window.editorBridge;
  if (!bridge) {
    status.textContent = "No bridge to the application.";
    body.dataset.state = "no-bridge";
    return;
  }
  let documentPath = null;
  const pending = [];

  const setDirty = (dirty) => {
    body.dataset.dirty = String(dirty);
    bridge.send("pdf:dirty-changed", dirty);
  };
  const request = (extra = {}) => ({ path: documentPath, markups: [...pending], formValues: [], ...extra });
  const writeRecovery = async () => {
    if (!documentPath || pending.length === 0) return false;
    const answer = await bridge.invoke("pdf:write-recovery", request());
    return answer?.ok === true;
  };
  const save = async (extra) => {
    if (!documentPath) return false;
    const answer = await bridge.invoke("pdf:save", request(extra));
    status.textContent = answer?.ok ? "Saved" : answer?.error || answer?.notWritten || "Not saved";
    if (!answer?.ok) return false;
    if (!extra?.targetPath) {
      pending.length = 0;
      setDirty(false);
    }
    return true;
  };

  /** The pages the file declares: page objects as written in the file's own text. */
  const countPages = (bytes) => {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return (text.match(/\/Type\s*\/Page(?![A-Za-z])/g) || []).length;
  };

  const open = async () => {
    documentPath = await bridge.invoke("pdf:consume-pending");
    if (!documentPath) {
      status.textContent = "No file";
      return;
    }
    title.textContent = baseName(documentPath);
    body.dataset.restored = String(await bridge.invoke("pdf:recover-on-open", documentPath));
    const bytes = await bridge.invoke("pdf:read-file", documentPath);
    try {
      // The host reads the file through its bounded loader here; a refusal is shown as it comes.
      await bridge.invoke("pdf:list-static-form-fills", documentPath);
      const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
      status.textContent = `${countPages(view)} pages`;
    } catch (error) {
      status.textContent = String(error?.message || error);
    }
  };

  document.querySelector('[data-action="highlight"]').addEventListener("click", async () => {
    pending.push({
      pageIndex: 0,
      type: "highlight",
      quads: [[20, 380, 180, 380, 20, 360, 180, 360]],
      color: [1, 1, 0],
    });
    setDirty(true);
    body.dataset.recovery = String(await writeRecovery());
  });
  document.querySelector('[data-action="save"]').addEventListener("click", () => save());

  bridge.on("pdf:recovery-flush-request", async () => {
    bridge.send("pdf:recovery-flush-result", await writeRecovery().catch(() => false));
  });
  bridge.on("pdf:close-save-request", async () => {
    bridge.send("pdf:close-save-result", await save().catch(() => false));
  });
  bridge.on("pdf:save-as-request", async (target) => {
    bridge.send("pdf:save-as-result", await save({ targetPath: target }).catch(() => false));
  });
  bridge.on("pdf:save-as-flow", (running) => {
    body.dataset.saveAs = String(running === true);
  });
  bridge.on("pdf:file-renamed", (names) => {
    if (names && names.oldPath === documentPath) {
      documentPath = names.newPath;
      title.textContent = baseName(documentPath);
    }
  });
  bridge.on("pdf:print-request", () => {
    status.textContent = "Printing";
  });

  open().then(
    () => {
      body.dataset.state = "ready";
    },
    (error) => {
      status.textContent = `The application did not answer: ${error.message}`;
      body.dataset.state = "failed";
    },
  );
})();
