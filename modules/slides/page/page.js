// The stand-in slides page: it takes its deck from the host ("slides:consume-pending-open", else
// "slides:new-blank"), lists each slide's texts, offers Hide Slide, Delete Slide, Save, Undo and
// Redo, answers the host's flush and close-save requests, and carries out "slides:menu" commands.
// It holds no edits of its own: every change is a request the host answers.
(() => {
  const body = document.body;
  const title = document.querySelector('[data-role="title"]');
  const status = document.querySelector('[data-role="status"]');
  const FIT_WIDTH_PX = 960;
  const baseName = (file) => String(file).split(/[\\/]/).pop() || String(file);
  let selected = 0;
  let deckPath = "";
  let shown = [];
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
  // Each slide of the opened deck as a list item of its texts and its node count; a click selects it.
  const showSlides = (slides) => {
    shown = slides;
    document.querySelector('[data-role="slides"]')?.remove();
    const list = document.createElement("ol");
    list.dataset.role = "slides";
    slides.forEach((slide, index) => {
      const item = document.createElement("li");
      const nodes = Array.isArray(slide?.nodes) ? slide.nodes : [];
      item.textContent = nodes.flatMap(nodeTexts).join(" | ");
      item.dataset.nodes = String(nodes.length);
      item.dataset.sources = nodes.map((node) => node.sourceId).join(" ");
      item.dataset.width = String(slide?.widthPx ?? "");
      if (slide?.hidden) item.dataset.hidden = "true";
      if (index === selected) item.dataset.selected = "true";
      item.addEventListener("click", () => {
        selected = index;
        showSlides(slides);
      });
      list.append(item);
    });
    body.append(list);
  };
  const showTitle = (file) => {
    deckPath = file || "";
    title.textContent = deckPath ? baseName(deckPath) : "Untitled Presentation";
  };
  const bridge = window.editorBridge;
  if (!bridge) {
    status.textContent = "No bridge to the application.";
    body.dataset.state = "no-bridge";
    return;
  }
  const refresh = () =>
    bridge.invoke("slides:get-render-slides").then((slides) => {
      if (Array.isArray(slides)) showSlides(slides);
    });
  const save = () =>
    bridge.invoke("slides:save").then((result) => {
      if (result?.ok) {
        showTitle(result.path);
        body.dataset.saved = String(Number(body.dataset.saved ?? "0") + 1);
      } else if (result?.error) status.textContent = result.error;
      return result?.ok === true;
    });
  // Each shown slide drawn on a canvas (its texts on white) as a PNG in Base64.
  const slidePngs = () =>
    shown.map((slide) => {
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(slide?.widthPx ?? FIT_WIDTH_PX);
      canvas.height = Math.round(slide?.heightPx ?? (FIT_WIDTH_PX * 9) / 16);
      const ctx = canvas.getContext("2d");
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = "#000000";
      ctx.font = "24px sans-serif";
      (slide?.nodes ?? []).flatMap(nodeTexts).forEach((line, i) => {
        ctx.fillText(line, 24, 48 + i * 32);
      });
      return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
    });
  const exportName = () => (deckPath ? baseName(deckPath).replace(/\.[^.]*$/, "") : "Presentation");
  const commands = {
    save,
    "save-as": () =>
      bridge.invoke("slides:save-as").then((result) => {
        if (result?.ok) showTitle(result.path);
      }),
    undo: () => bridge.invoke("slides:undo").then((s) => Array.isArray(s) && showSlides(s)),
    redo: () => bridge.invoke("slides:redo").then((s) => Array.isArray(s) && showSlides(s)),
    "export-pdf": () =>
      bridge.invoke("slides:pick-export-pdf-path", `${exportName()}.pdf`).then((filePath) => {
        if (!filePath) return;
        const first = shown[0];
        return bridge
          .invoke("slides:export-pdf", {
            widthPx: first?.widthPx ?? FIT_WIDTH_PX,
            heightPx: first?.heightPx ?? (FIT_WIDTH_PX * 9) / 16,
            pngsBase64: slidePngs(),
            filePath,
          })
          .then((result) => {
            status.textContent = result?.ok ? `Exported to ${result.path}` : (result?.error ?? "");
          });
      }),
    "export-images": () =>
      bridge.invoke("slides:pick-export-dir").then((dir) => {
        if (!dir) return;
        return bridge
          .invoke("slides:export-images", { dir, baseName: exportName(), pngsBase64: slidePngs() })
          .then((result) => {
            status.textContent = result?.ok
              ? `Exported ${result.paths.length} images`
              : (result?.error ?? "");
          });
      }),
    hideSlide: () => bridge.invoke("slides:set-hidden", { slideIndex: selected, hidden: true }).then(refresh),
    deleteSlide: () =>
      bridge.invoke("slides:delete-slide", selected).then(
        (slides) => {
          if (Array.isArray(slides)) {
            selected = Math.min(selected, slides.length - 1);
            showSlides(slides);
          }
        },
        (error) => {
          status.textContent = error.message;
        },
      ),
  };
  const button = (role, label, run) => {
    const element = document.createElement("button");
    element.type = "button";
    element.dataset.role = role;
    element.textContent = label;
    element.addEventListener("click", () => run());
    body.append(element);
    return element;
  };
  // The first node of the selected slide of a type, as the page's selection stands in.
  const firstNode = (types) =>
    (shown[selected]?.nodes ?? []).find((node) => types.includes(node.type) && node.sourceId);
  const replaceSlide = (slide) => {
    if (!slide?.nodes) return;
    shown = shown.map((s, i) => (i === selected ? slide : s));
    showSlides(shown);
  };
  const field = (role, label) => {
    const input = document.createElement("input");
    input.dataset.role = role;
    input.setAttribute("aria-label", label);
    body.append(input);
    return input;
  };
  const text = field("text-input", "Text");
  button("set-text", "Set Text", () => {
    const node = firstNode(["text", "shape"]);
    if (!node) return;
    bridge
      .invoke("slides:edit-text", {
        slideIndex: selected,
        sourceId: node.sourceId,
        paragraphs: text.value.split("\n").map((line) => ({ runs: [{ text: line }] })),
      })
      .then(replaceSlide);
  });
  button("set-cell", "Set Cell", () => {
    const node = firstNode(["table"]);
    if (!node) return;
    bridge
      .invoke("slides:edit-table-cell", {
        slideIndex: selected,
        sourceId: node.sourceId,
        row: 0,
        col: 0,
        paragraphs: [{ runs: [{ text: text.value }] }],
      })
      .then(replaceSlide);
  });
  const chartTitle = field("chart-title", "Chart title");
  button("set-chart-title", "Set Chart Title", () => {
    const node = firstNode(["chart"]);
    if (!node) return;
    bridge
      .invoke("slides:edit-chart", { slideIndex: selected, sourceId: node.sourceId, title: chartTitle.value })
      .then((answer) => replaceSlide(answer?.slide));
  });
  button("copy-slide", "Copy Slide", () => bridge.invoke("slides:copy-slide", selected));
  button("paste-slide", "Paste Slide", () =>
    bridge
      .invoke("slides:paste-slide", { afterIndex: selected, fitWidthPx: FIT_WIDTH_PX, mode: "dest" })
      .then((answer) => {
        if (!Array.isArray(answer?.slides)) return;
        selected = answer.index;
        showSlides(answer.slides);
      }),
  );
  button("insert-picture", "Insert Picture", () =>
    bridge
      .invoke("slides:insert-image", selected, FIT_WIDTH_PX)
      .then((answer) => replaceSlide(answer?.slide)),
  );
  const notes = field("notes", "Notes");
  button("set-notes", "Set Notes", () =>
    bridge.invoke("slides:set-notes", { slideIndex: selected, text: notes.value }).then((ok) => {
      body.dataset.notes = String(ok);
    }),
  );
  const transition = document.createElement("select");
  transition.dataset.role = "transition";
  transition.setAttribute("aria-label", "Transition");
  for (const kind of ["none", "fade", "push", "wipe", "split", "cover", "zoom"])
    transition.append(new Option(kind, kind));
  body.append(transition);
  button("set-transition", "Set Transition", () =>
    bridge.invoke("slides:set-transition", { slideIndex: selected, kind: transition.value }).then((ok) => {
      body.dataset.transition = ok ? transition.value : "";
    }),
  );
  button("hide-slide", "Hide Slide", commands.hideSlide);
  button("export-pdf", "Export as PDF", commands["export-pdf"]);
  button("export-images", "Export as Images", commands["export-images"]);
  button("delete-slide", "Delete Slide", commands.deleteSlide);
  button("save", "Save", commands.save);
  // Undo and Redo, enabled as the main process reports the deck's history.
  const undo = button("undo", "Undo", commands.undo);
  const redo = button("redo", "Redo", commands.redo);
  undo.disabled = true;
  redo.disabled = true;
  bridge.on("slides:history-changed", (state) => {
    undo.disabled = !state?.canUndo;
    redo.disabled = !state?.canRedo;
    body.dataset.history = `${state?.canUndo ? "undo" : ""} ${state?.canRedo ? "redo" : ""}`.trim();
  });
  // Every edit is already with the host: a flush has nothing to send.
  bridge.on("slides:flush-request", (id) => bridge.send("slides:flush-result", id, true));
  bridge.on("slides:close-save-request", () =>
    save().then(
      (ok) => bridge.send("slides:close-save-result", ok),
      () => bridge.send("slides:close-save-result", false),
    ),
  );
  bridge.on("slides:renamed", (file) => showTitle(file));
  bridge.on("slides:menu", (command) => commands[command]?.());
  document.addEventListener("keydown", (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "s") {
      event.preventDefault();
      commands.save();
    }
  });
  const opened = (answer) => {
    showTitle(answer.path);
    if (Array.isArray(answer.slides)) showSlides(answer.slides);
    body.dataset.state = "ready";
    window.standInChat
      ?.mount(bridge, "slides", () => ({ filePath: deckPath }))
      .catch((error) => console.warn("[slides] the chat box did not start:", error));
  };
  bridge
    .invoke("slides:consume-pending-open", FIT_WIDTH_PX)
    .then((answer) => answer ?? bridge.invoke("slides:new-blank", FIT_WIDTH_PX))
    .then(
      (answer) => {
        if (answer) opened(answer);
        else body.dataset.state = "ready";
      },
      (error) => {
        status.textContent = `The application did not answer: ${error.message}`;
        body.dataset.state = "failed";
      },
    );
})();
