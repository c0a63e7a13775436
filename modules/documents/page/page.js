// The stand-in docs page: takes the document its host hands it and shows its name and text; a
// button types a line into it (unsaved until saved), another saves it (to its file, or as a first
// save of an untitled document), a third lists its versions; it answers the host's close check and
// close-save request, and saves on the menu's Save. It reaches the host through its module bridge.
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
  const { readPackage, writePackage } = window.standInPackage;
  const versionList = document.querySelector('[data-role="version-list"]');
  const doc = { path: null, name: "Untitled", lines: [], parts: [], dirty: false };
  const MAIN_PART = "word/document.xml";
  let typed = 0;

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

  const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const OD = "http://schemas.openxmlformats.org";
  /** The package parts of a new document, besides its main part. */
  const blankParts = () => [
    {
      name: "[Content_Types].xml",
      data: new TextEncoder().encode(
        `${XML_HEAD}<Types xmlns="${OD}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
      ),
    },
    {
      name: "_rels/.rels",
      data: new TextEncoder().encode(
        `${XML_HEAD}<Relationships xmlns="${OD}/package/2006/relationships"><Relationship Id="rId1" Type="${OD}/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
      ),
    },
  ];

  const escapeXml = (value) => value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

  /** The document as a package: its main part's body holds one paragraph per line. */
  const packageBytes = () => {
    const body = doc.lines.map((line) => `<w:p><w:r><w:t>${escapeXml(line)}</w:t></w:r></w:p>`).join("");
    const main = doc.parts.find((p) => p.name === MAIN_PART);
    const xml = main ? new TextDecoder().decode(main.data) : "";
    const rewritten = /<w:body>[\s\S]*<\/w:body>/.test(xml)
      ? xml.replace(/<w:body>[\s\S]*<\/w:body>/, `<w:body>${body}</w:body>`)
      : `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
    const parts = doc.parts.filter((p) => p.name !== MAIN_PART);
    return writePackage([...parts, { name: MAIN_PART, data: new TextEncoder().encode(rewritten) }]);
  };

  const save = async () => {
    const bytes = packageBytes();
    const answer = doc.path
      ? await bridge.invoke("docs:save", doc.path, bytes, false)
      : await bridge.invoke("docs:first-save", `${doc.name.replace(/\.docx$/i, "")}.docx`, bytes);
    if (answer?.ok) {
      if (answer.path) {
        doc.path = answer.path;
        doc.name = String(answer.path).split(/[\\/]/).pop();
      }
      doc.dirty = false;
      status.textContent = "Saved";
    } else {
      status.textContent = `Not saved: ${answer?.error || answer?.reason || "cancelled"}`;
    }
    show();
    return answer?.ok === true;
  };

  document.querySelector('[data-role="save"]').addEventListener("click", () => {
    save().catch((error) => {
      status.textContent = `Not saved: ${error.message}`;
    });
  });

  document.querySelector('[data-role="versions"]').addEventListener("click", async () => {
    const versions = doc.path ? await bridge.invoke("docs:list-versions", doc.path) : [];
    versionList.textContent = `${versions.length} ${versions.length === 1 ? "version" : "versions"}`;
  });

  document.querySelector('[data-role="edit"]').addEventListener("click", () => {
    typed += 1;
    doc.lines.push(`Line ${typed}`);
    doc.dirty = true;
    show();
  });

  bridge.on("docs:close-check", () => {
    bridge.send("docs:close-check-result", { dirty: doc.dirty, autoSave: false, filePath: doc.path });
  });
  bridge.on("docs:close-save", () => {
    save().then(
      (saved) => bridge.send("docs:close-save-result", saved),
      () => bridge.send("docs:close-save-result", false),
    );
  });
  bridge.on("menu:command", (command) => {
    if (command === "save") save().catch(() => {});
  });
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
    if (doc.parts.length === 0) doc.parts = blankParts();
    show();
    body.dataset.state = "ready";
    window.standInChat
      ?.mount(bridge, "docs", () => ({ filePath: doc.path }))
      .catch((error) => console.warn("[docs] the chat box did not start:", error));
  };
  start().catch((error) => {
    status.textContent = `The application did not answer: ${error.message}`;
    body.dataset.state = "failed";
  });
})();
