// The stand-in docs page: takes the document its host hands it and shows its name and the text
// of its paragraphs; a button types a line into it (the text in the line field, else "Line N"),
// another saves it (to its file, or as a first save of an untitled document), a third lists its
// versions. Typed lines go in as new paragraphs at the end of the body, before its section
// properties; everything else of the package keeps its content, and a save without an edit
// writes the document's parts as they came. A moment after each edit the page hands the whole
// document to the host as a recovery copy. It answers the host's close check with its unsaved
// state and its close-save request, and the docs menu's commands through the host's requests:
// Save, Save As (the host's dialog; the tab takes the new name), New (a new blank tab), Open and
// Open Recent (the document opens in this tab, unless this one holds unsaved changes), Export as
// PDF and Print (of its print view, document-view.js) and Browse Versions; the editing commands
// of a full editor it says it cannot do. It reaches the host through its module bridge.
// The script is a module, so its names stay its own.

const RECOVERY_DELAY_MS = 300;
/** An A4 page in twips, the size the page prints at. */
const A4_TWIPS = { width: 11906, height: 16838 };
const MAIN_PART = "word/document.xml";
const utf8 = new TextEncoder();

/** The page's elements and its bridge to the host. */
const ui = {
  body: document.body,
  title: document.querySelector('[data-role="title"]'),
  text: document.querySelector('[data-role="text"]'),
  status: document.querySelector('[data-role="status"]'),
  versionList: document.querySelector('[data-role="version-list"]'),
  documentView: document.querySelector('[data-role="document"]'),
  lineField: document.querySelector('[data-role="line"]'),
  editButton: document.querySelector('[data-role="edit"]'),
  saveButton: document.querySelector('[data-role="save"]'),
  versionsButton: document.querySelector('[data-role="versions"]'),
  bridge: window.editorBridge,
};

/**
 * The document: its parts as read, the main part's text, the paragraphs shown, the lines typed
 * since it was read, and why it cannot be edited here (null when it can); whether it holds unsaved
 * lines, the pending recovery write and how many lines were typed in all.
 */
const doc = {
  path: null,
  name: "Untitled",
  parts: [],
  mainXml: "",
  paragraphs: [],
  typed: [],
  refusal: null,
  dirty: false,
  recoveryTimer: null,
  typedCount: 0,
};

function show() {
  ui.title.textContent = shownName(doc.name);
  ui.text.textContent = [...doc.paragraphs, ...doc.typed].join(" / ");
  ui.body.dataset.dirty = String(doc.dirty);
  ui.editButton.disabled = doc.refusal !== null;
}

function setDirty(next) {
  doc.dirty = next;
  if (next) ui.status.textContent = "Unsaved changes";
  show();
}

const ENTITIES = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
/** A file name as the page shows it: each control written out (‹U+202E›), so it reads as stored. */
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const shownName = (name) =>
  String(name).replace(
    NAME_CONTROLS,
    (c) => `\u2039U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, "0")}\u203a`,
  );

/** The text of XML character data, its references decoded once. */
const decodeXml = (value) =>
  value.replace(/&(?:#x([0-9a-f]+)|#(\d+)|(amp|lt|gt|quot|apos));/gi, (whole, hex, dec, name) => {
    if (name) return ENTITIES[name.toLowerCase()] ?? whole;
    const code = Number.parseInt(hex ?? dec, hex ? 16 : 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
/** Text as XML character data, escaped once; characters XML cannot hold are left out. */
const escapeXml = (value) =>
  value
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");

/** The text of each paragraph of the main part, in document order (table cells included). */
const paragraphsOf = (xml) => {
  const found = [];
  let depth = 0;
  let current = "";
  for (const m of xml.matchAll(/<w:p(?=[\s/>])[^>]*>|<\/w:p>|<w:t(?=[\s>])[^>]*>([^<]*)<\/w:t>/g)) {
    const tag = m[0];
    if (tag.startsWith("<w:p")) {
      if (tag.endsWith("/>")) {
        if (depth === 0) found.push("");
      } else if (depth++ === 0) current = "";
    } else if (tag === "</w:p>") {
      if (depth > 0 && --depth === 0) found.push(current);
    } else if (depth > 0) current += decodeXml(m[1]);
  }
  return found;
};

/**
 * Where new paragraphs go in the main part: before the body's own section properties (its last
 * child), else before the body's end tag; null when the part has no body to add to.
 */
const insertionPoint = (xml) => {
  const open = /<w:body(?:\s[^>]*)?>/.exec(xml);
  const close = xml.lastIndexOf("</w:body>");
  if (!open || close < open.index) return null;
  const from = open.index + open[0].length;
  let depth = 0;
  let lastChild = null;
  const tags =
    /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<(\/?)([A-Za-z_][\w.:-]*)[^>]*?(\/?)>/g;
  tags.lastIndex = from;
  for (let m = tags.exec(xml); m && m.index < close; m = tags.exec(xml)) {
    if (!m[2]) continue;
    if (m[1]) depth--;
    else {
      if (depth === 0) lastChild = { at: m.index, name: m[2] };
      if (!m[3]) depth++;
    }
  }
  if (depth !== 0) return null;
  return lastChild?.name === "w:sectPr" ? lastChild.at : close;
};

const paragraphXml = (line) => {
  const spaced = /^\s|\s$/.test(line) ? ' xml:space="preserve"' : "";
  return `<w:p><w:r><w:t${spaced}>${escapeXml(line)}</w:t></w:r></w:p>`;
};

/**
 * The document as a package: its parts as read, the typed lines spliced into the main part (which
 * the package code compresses as the document had it; the other parts keep their bytes).
 */
function packageBytes() {
  const { writePackage } = window.standInPackage;
  if (doc.typed.length === 0) return writePackage(doc.parts);
  const at = insertionPoint(doc.mainXml);
  const xml = `${doc.mainXml.slice(0, at)}${doc.typed.map(paragraphXml).join("")}${doc.mainXml.slice(at)}`;
  return writePackage(doc.parts.map((p) => (p.name === MAIN_PART ? { ...p, data: utf8.encode(xml) } : p)));
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const OD = "http://schemas.openxmlformats.org";
/** The package parts of a new document. */
const blankParts = () => [
  {
    name: "[Content_Types].xml",
    data: utf8.encode(
      `${XML_HEAD}<Types xmlns="${OD}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    ),
  },
  {
    name: "_rels/.rels",
    data: utf8.encode(
      `${XML_HEAD}<Relationships xmlns="${OD}/package/2006/relationships"><Relationship Id="rId1" Type="${OD}/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
    ),
  },
  {
    name: MAIN_PART,
    data: utf8.encode(
      `${XML_HEAD}<w:document xmlns:w="${OD}/wordprocessingml/2006/main"><w:body></w:body></w:document>`,
    ),
  },
];

/** Takes a package as the page's document; a package it cannot edit is shown and refused. */
const takeParts = (parts) => {
  doc.parts = parts;
  doc.typed = [];
  const main = parts.find((p) => p.name === MAIN_PART);
  if (!main) {
    doc.mainXml = "";
    doc.paragraphs = [];
    doc.refusal = "it has no main document part";
    return;
  }
  doc.mainXml = new TextDecoder().decode(main.data);
  doc.paragraphs = paragraphsOf(doc.mainXml);
  doc.refusal = insertionPoint(doc.mainXml) === null ? "its main part has no document body" : null;
};

function refuse() {
  ui.status.textContent = `This document cannot be edited here: ${doc.refusal}.`;
}

function cancelRecovery() {
  clearTimeout(doc.recoveryTimer);
  doc.recoveryTimer = null;
}

function scheduleRecovery() {
  cancelRecovery();
  doc.recoveryTimer = setTimeout(() => writeRecovery().catch(() => {}), RECOVERY_DELAY_MS);
}

/** Hands the unsaved document to the host as its recovery copy; settles once the host answered. */
async function writeRecovery() {
  cancelRecovery();
  if (!doc.dirty || !doc.path) return;
  const bytes = await packageBytes();
  // A save or another edit that came while the package was written makes this copy stale.
  if (!doc.dirty || doc.recoveryTimer !== null) return;
  return ui.bridge.invoke("docs:write-recovery", doc.path, bytes).then(
    (answer) => {
      if (answer?.ok)
        ui.body.dataset.recoveryWrites = String(Number(ui.body.dataset.recoveryWrites || 0) + 1);
    },
    () => {},
  );
}

/** The document's name for a save under a new name. */
const defaultSaveName = () => `${doc.name.replace(/\.(docx|dotx)$/i, "")}.docx`;

/**
 * Saves the document with `send` (the host's request for the package bytes); true when it was
 * saved. What was saved becomes the document as read, so a save without a further edit writes it
 * again; lines typed while the save ran stay unsaved. A save that does not land writes the
 * recovery copy it held back.
 */
async function saveWith(send) {
  if (doc.refusal !== null) {
    refuse();
    return false;
  }
  cancelRecovery();
  const typedBefore = doc.typed.length;
  const bytes = await packageBytes();
  const answer = await send(bytes);
  if (answer?.ok) {
    if (answer.path) {
      doc.path = answer.path;
      doc.name = String(answer.path).split(/[\\/]/).pop();
    }
    const later = doc.typed.slice(typedBefore);
    takeParts(await window.standInPackage.readPackage(bytes));
    doc.typed = later;
    setDirty(later.length > 0);
    ui.status.textContent = later.length > 0 ? "Unsaved changes" : "Saved";
  } else {
    // A file another program changed or removed comes back as a reason; a cancel with neither.
    ui.status.textContent = `Not saved: ${answer?.error || answer?.reason || "cancelled"}`;
  }
  if (doc.dirty) scheduleRecovery();
  show();
  return answer?.ok === true;
}

/** Saves to the document's file, or as a first save of an untitled one. */
const save = () =>
  saveWith((bytes) =>
    doc.path
      ? ui.bridge.invoke("docs:save", doc.path, bytes, false)
      : ui.bridge.invoke("docs:first-save", defaultSaveName(), bytes),
  );

/** Save As: the host's save dialog; the tab takes the new file's name. */
const saveAs = () =>
  saveWith(async (bytes) => {
    const answer = await ui.bridge.invoke("docs:save-as", defaultSaveName(), bytes);
    return answer?.ok && !answer.path ? { ok: false } : answer;
  });

/**
 * The chat box for the page's file: mounted again for a file opened in the tab, so that its own
 * chat is shown and asked from then on (a Save As keeps the box, which follows the new name).
 */
const mountChat = () =>
  window.standInChat
    ?.mount(ui.bridge, "docs", () => ({ filePath: doc.path }))
    .catch((error) => console.warn("[docs] the chat box did not start:", error));

/** Shows an opened document in place of the page's own; false when the host opened none. */
async function takeOpened(opened) {
  if (!opened) return false;
  cancelRecovery();
  doc.path = opened.path;
  doc.name = opened.name;
  doc.dirty = false;
  if (ui.body.dataset.state === "ready") mountChat();
  try {
    takeParts(await window.standInPackage.readPackage(opened.data));
  } catch (error) {
    takeParts([]);
    doc.refusal = `its package cannot be read (${error.message})`;
  }
  // Bytes other than the file's own are the recovered copy the user chose to restore: they
  // are not on disk yet.
  setDirty(Boolean(doc.path) && (await sha256(opened.data)) !== opened.hash);
  if (!doc.dirty) ui.status.textContent = "";
  if (doc.refusal !== null) refuse();
  return true;
}

/**
 * Opens a document in this tab, with the host's open dialog or a recent path; a document with
 * unsaved changes is kept, never replaced.
 */
async function openInPage(recentPath) {
  if (doc.dirty) {
    ui.status.textContent = "Save this document before opening another one here.";
    return;
  }
  const opened = recentPath
    ? await ui.bridge.invoke("docs:open-path", recentPath)
    : await ui.bridge.invoke("docs:open");
  if (!(await takeOpened(opened))) ui.status.textContent = recentPath ? "Not opened." : "";
  show();
}

/**
 * Lays the document out in the page's print view, which is what the page prints; false (and the
 * reason shown) when the page could not read the document it would print.
 */
function showPrintView(refusedAs) {
  if (doc.refusal !== null) {
    ui.status.textContent = `${refusedAs}: this page could not read the document (${doc.refusal}).`;
    return false;
  }
  const numbering = doc.parts.find((p) => p.name === "word/numbering.xml");
  window.standInDocumentView.show(ui.documentView, {
    mainXml: doc.mainXml,
    numberingXml: numbering ? new TextDecoder().decode(numbering.data) : "",
    paragraphs: doc.paragraphs,
    typed: doc.typed,
  });
  return true;
}

/** Export as PDF: the host prints the page's print view to a PDF file the user picks (A4). */
async function exportPdf() {
  if (!showPrintView("Not exported")) return;
  const answer = await ui.bridge.invoke("docs:export-pdf", doc.name, A4_TWIPS.width, A4_TWIPS.height, null);
  ui.status.textContent = answer?.ok
    ? answer.path
      ? `Exported to ${answer.path}`
      : "Not exported."
    : `Not exported: ${answer?.error || "cancelled"}`;
}

/** Types a line: the text in the line field, else "Line N"; a recovery copy follows a moment later. */
function typeLine() {
  if (doc.refusal !== null) {
    refuse();
    return;
  }
  doc.typedCount += 1;
  doc.typed.push(ui.lineField.value !== "" ? ui.lineField.value : `Line ${doc.typedCount}`);
  ui.lineField.value = "";
  setDirty(true);
  scheduleRecovery();
}

async function listVersions() {
  const versions = doc.path ? await ui.bridge.invoke("docs:list-versions", doc.path) : [];
  ui.versionList.textContent = `${versions.length} ${versions.length === 1 ? "version" : "versions"}`;
}

function wireButtons() {
  ui.saveButton.addEventListener("click", () => {
    save().catch((error) => {
      ui.status.textContent = `Not saved: ${error.message}`;
    });
  });
  ui.versionsButton.addEventListener("click", listVersions);
  ui.editButton.addEventListener("click", typeLine);
}

/** What each docs menu command does here; the editing commands of a full editor say so. */
function runCommand(command, payload) {
  switch (command) {
    case "save":
      return save();
    case "save-as":
      return saveAs();
    case "new-document":
      return ui.bridge.invoke("win:new");
    case "open":
      return openInPage(null);
    case "open-recent":
      return typeof payload === "string" ? openInPage(payload) : Promise.resolve();
    case "export-pdf":
      return exportPdf();
    case "print":
      if (!showPrintView("Not printed")) return Promise.resolve();
      return ui.bridge.invoke("docs:print").then((answer) => {
        if (answer?.ok === false) ui.status.textContent = `Not printed: ${answer.error || "cancelled"}`;
      });
    case "browse-versions":
      return listVersions();
    default:
      ui.status.textContent = `This page cannot do that yet (${String(command)}).`;
      return Promise.resolve();
  }
}

/** The host's notices: the close check and close save, the menu's Save, a rename and the teardown. */
function listenToHost() {
  const { bridge } = ui;
  // A quit nobody answers: the recovery copy is written now rather than after its delay.
  bridge.on("docs:recovery-flush-request", () => {
    writeRecovery()
      .catch(() => {})
      .then(() => bridge.send("docs:recovery-flush-result"));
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
  bridge.on("menu:command", (command, payload) => {
    runCommand(command, payload).catch((error) => {
      ui.status.textContent = `That did not work: ${error.message}`;
    });
  });
  bridge.on("docs:renamed", (change) => {
    if (change && change.oldPath === doc.path) {
      doc.path = change.newPath;
      doc.name = String(change.newPath).split(/[\\/]/).pop();
      show();
    }
  });
  bridge.on("docs:teardown", () => {
    cancelRecovery();
    ui.body.dataset.state = "torn-down";
  });
}

/** Lower-case hex SHA-256 of the bytes. */
const sha256 = async (bytes) =>
  [...new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))]
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("");

/** Takes the document the host hands the page, or starts a new one. */
async function openFirstDocument() {
  const opened = await ui.bridge.invoke("docs:pending-open");
  if (!opened) {
    if (await ui.bridge.invoke("docs:new-blank")) doc.name = "New document";
    takeParts(blankParts());
    return;
  }
  await takeOpened(opened);
}

async function start() {
  await openFirstDocument();
  show();
  ui.body.dataset.state = "ready";
  mountChat();
}

if (ui.bridge) {
  wireButtons();
  listenToHost();
  start().catch((error) => {
    ui.status.textContent = `The application did not answer: ${error.message}`;
    ui.body.dataset.state = "failed";
  });
} else {
  ui.status.textContent = "No bridge to the application.";
  ui.body.dataset.state = "no-bridge";
}
