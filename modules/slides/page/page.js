// The stand-in editor page: shows its module's name and the title of the document its host
// hands it. It asks the host once, on its open channel, through its module bridge (see bridge.js).
(() => {
  const body = document.body;
  const title = document.querySelector('[data-role="title"]');
  const status = document.querySelector('[data-role="status"]');
  const baseName = (file) => String(file).split(/[\\/]/).pop() || String(file);
  // The texts of a render node: its text lines, its table cells' and its children's.
  const lineTexts = (layout) =>
    (layout?.lines ?? [])
      .map((line) =>
        (line.runs ?? [])
          .filter((r) => !r.isBullet)
          .map((r) => r.text)
          .join(""),
      )
      .filter((t) => t.trim() !== "");
  const nodeTexts = (node) => [
    ...lineTexts(node.text),
    ...(node.cells ?? []).flatMap((cell) => lineTexts(cell.text)),
    ...(node.children ?? []).flatMap(nodeTexts),
  ];
  // Each slide of the opened deck as a list item of its texts and its node count.
  const showSlides = (slides) => {
    document.querySelector('[data-role="slides"]')?.remove();
    const list = document.createElement("ol");
    list.dataset.role = "slides";
    for (const slide of slides) {
      const item = document.createElement("li");
      const nodes = Array.isArray(slide?.nodes) ? slide.nodes : [];
      item.textContent = nodes.flatMap(nodeTexts).join(" | ");
      item.dataset.nodes = String(nodes.length);
      item.dataset.sources = nodes.map((node) => node.sourceId).join(" ");
      item.dataset.width = String(slide?.widthPx ?? "");
      list.append(item);
    }
    body.append(list);
  };
  const bridge = window.editorBridge;
  if (!bridge) {
    status.textContent = "No bridge to the application.";
    body.dataset.state = "no-bridge";
    return;
  }
  // Undo and Redo, enabled as the main process reports the deck's history.
  const historyButton = (role, label) => {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.role = role;
    button.textContent = label;
    button.disabled = true;
    button.addEventListener("click", () =>
      bridge.invoke(`slides:${role}`).then((slides) => {
        if (Array.isArray(slides)) showSlides(slides);
      }),
    );
    body.append(button);
    return button;
  };
  const undo = historyButton("undo", "Undo");
  const redo = historyButton("redo", "Redo");
  bridge.on("slides:history-changed", (state) => {
    undo.disabled = !state?.canUndo;
    redo.disabled = !state?.canRedo;
    body.dataset.history = `${state?.canUndo ? "undo" : ""} ${state?.canRedo ? "redo" : ""}`.trim();
  });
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
      if (Array.isArray(answer?.slides)) showSlides(answer.slides);
      body.dataset.state = "ready";
    },
    (error) => {
      status.textContent = `The application did not answer: ${error.message}`;
      body.dataset.state = "failed";
    },
  );
})();
