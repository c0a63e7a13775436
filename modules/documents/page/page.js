// The stand-in docs page: takes the document its host hands it and shows its name and text; a
// button types a line, which leaves the document with unsaved changes; and it answers the host's
// close check with that state. It reaches the host through its module bridge (see bridge.js).
(() => {
  const body = document.body;
  const title = document.querySelector('[data-role="title"]');
  const text = document.querySelector('[data-role="text"]');
  const status = document.querySelector('[data-role="status"]');
  const bridge = window.editorBridge;
  if (!bridge) {
    status.textContent = "No bridge to the application.";
    body.dataset.state = "no-bridge";
    return;
  }
  const { readPackage } = window.standInPackage;
  const doc = { path: null, name: "Untitled", lines: [], parts: [], dirty: false };
  const MAIN_PART = "word/document.xml";

  const show = () => {
    title.textContent = doc.name;
    text.textContent = doc.lines.join(" / ");
    body.dataset.dirty = String(doc.dirty);
  };

  /** The paragraphs' text of the main part. */
  const linesOf = (parts) => {
    const main = parts.find((p) => p.name === MAIN_PART);
    if (!main) return [];
    const xml = new TextDecoder().decode(main.data);
    return [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]);
  };

  document.querySelector('[data-role="edit"]').addEventListener("click", () => {
    doc.lines.push(`Line ${doc.lines.length + 1}`);
    doc.dirty = true;
    show();
  });

  bridge.on("docs:close-check", () => {
    bridge.send("docs:close-check-result", { dirty: doc.dirty, autoSave: false, filePath: doc.path });
  });
  // This stand-in does not save for a close.
  bridge.on("docs:close-save", () => bridge.send("docs:close-save-result", false));
  bridge.on("docs:renamed", (change) => {
    if (change && change.oldPath === doc.path) {
      doc.path = change.newPath;
      doc.name = String(change.newPath).split(/[\\/]/).pop();
      show();
    }
  });
  bridge.on("docs:teardown", () => {
    body.dataset.state = "torn-down";
  });

  const start = async () => {
    const opened = await bridge.invoke("docs:pending-open");
    if (opened) {
      doc.path = opened.path;
      doc.name = opened.name;
      doc.parts = await readPackage(opened.data).catch(() => []);
      doc.lines = linesOf(doc.parts);
    } else if (await bridge.invoke("docs:new-blank")) {
      doc.name = "New document";
    }
    show();
    body.dataset.state = "ready";
  };
  start().catch((error) => {
    status.textContent = `The application did not answer: ${error.message}`;
    body.dataset.state = "failed";
  });
})();
