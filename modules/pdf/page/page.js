// The stand-in editor page: shows its module's name and the title of the document its host
// hands it. It asks the host once, on its open channel, through its module bridge (see bridge.js).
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
  // The stand-in holds no edits of its own: every close check answers "clean".
  const check = body.dataset.closeCheck;
  if (check) {
    const [asked, reply] = check.split(" ");
    bridge.on(asked, (token) => bridge.send(reply, token, false));
  }
  bridge.invoke(body.dataset.openChannel).then(
    (answer) => {
      if (answer && typeof answer.path === "string" && answer.path) title.textContent = baseName(answer.path);
      else if (answer?.newBlank) title.textContent = "New document";
      if (typeof answer?.pages === "number") status.textContent = `${answer.pages} pages`;
      else if (typeof answer?.error === "string") status.textContent = answer.error;
      body.dataset.state = "ready";
    },
    (error) => {
      status.textContent = `The application did not answer: ${error.message}`;
      body.dataset.state = "failed";
    },
  );
})();
