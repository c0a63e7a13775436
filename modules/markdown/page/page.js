// The stand-in markdown page: it takes its document from the host ("markdown:load-initial"),
// shows it in a text area and reports unsaved edits. It talks to the host only through its module
// bridge (see bridge.js).
(() => {
  const body = document.body;
  const title = document.querySelector('[data-role="title"]');
  const editor = document.querySelector('[data-role="editor"]');
  const status = document.querySelector('[data-role="status"]');
  const baseName = (file) => String(file).split(/[\\/]/).pop() || String(file);
  const bridge = window.editorBridge;
  if (!bridge) {
    status.textContent = "No bridge to the application.";
    body.dataset.state = "no-bridge";
    return;
  }
  const failed = (error) => {
    status.textContent = `The application did not answer: ${error.message}`;
    body.dataset.state = "failed";
  };
  bridge.invoke("markdown:load-initial").then((doc) => {
    title.textContent = doc.path ? baseName(doc.path) : "Untitled";
    editor.value = doc.text;
    body.dataset.recovered = String(doc.recovered);
    body.dataset.state = "ready";
  }, failed);
  editor.addEventListener("input", () => bridge.send("markdown:dirty", true));
})();
