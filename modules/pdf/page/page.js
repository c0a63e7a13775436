// The stand-in PDF page: it opens the document its host hands it (offering a recovery copy first),
// shows its name, its page count and the fields of its form as inputs (text, check box, choice,
// radio), adds highlights as pending edits, keeps what the user typed or chose as the form's
// values, saves both, writes recovery copies while they are unsaved, and answers the host's
// notices. From the first pending markup or value until a save of them ends, and while it shows a
// restored recovery copy not saved yet, the status says "Unsaved changes". Its texts are in the
// application's language (texts.js holds them) and follow it when it changes. It talks
// only through its module bridge (see bridge.js) and the PDF channels. The script is a module, so
// its names stay its own.

const RECOVERY_DELAY_MS = 300;
const RIGHT_TO_LEFT = new Set(["ar", "he"]);

/** A file name as the page shows it: each control written out (‹U+202E›), so it reads as stored. */
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const shownName = (name) =>
  String(name).replace(
    NAME_CONTROLS,
    (c) => `\u2039U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, "0")}\u203a`,
  );
const baseName = (file) => String(file).split(/[\\/]/).pop() || String(file);

/** The page's elements, its bridge and the document's pending edits. */
function pageOf(bridge) {
  const page = {
    bridge,
    body: document.body,
    title: document.querySelector('[data-role="title"]'),
    status: document.querySelector('[data-role="status"]'),
    fieldList: document.querySelector('[data-role="fields"]'),
    documentPath: null,
    markups: [],
    // The form's values the user set, by field name, in the order first set.
    values: new Map(),
    recoveryTimer: null,
    // A restored recovery copy is unsaved work until a save writes it to the document.
    restored: false,
    lang: "en",
    t: (key, params) => window.pdfPageTexts.text(page.lang, key, params),
    // The status line's own text, by key, so that a language switch says it again; null for a
    // text that came from the host.
    said: null,
  };
  return page;
}

/** Shows one of the page's own texts in the status line. */
function say(page, key, params) {
  page.said = { key, params };
  page.status.textContent =
    key === "pages" ? window.pdfPageTexts.counted(page.lang, key, params.count) : page.t(key, params);
}

/** Shows a text the host sent (already in the user's language) in the status line. */
function show(page, text) {
  page.said = null;
  page.status.textContent = text;
}

const hasEdits = (page) => page.markups.length > 0 || page.values.size > 0;

function setDirty(page, dirty) {
  page.body.dataset.dirty = String(dirty);
  if (dirty) say(page, "unsaved");
  page.bridge.send("pdf:dirty-changed", dirty);
}

const request = (page, extra = {}) => ({
  path: page.documentPath,
  markups: [...page.markups],
  formValues: [...page.values.values()],
  ...extra,
});

// ---- recovery copies ----

function cancelRecovery(page) {
  clearTimeout(page.recoveryTimer);
  page.recoveryTimer = null;
}

async function writeRecovery(page) {
  cancelRecovery(page);
  if (!page.documentPath || !hasEdits(page)) return false;
  const answer = await page.bridge.invoke("pdf:write-recovery", request(page));
  page.body.dataset.recovery = String(answer?.ok === true);
  return answer?.ok === true;
}

/** A pending edit: the page is dirty, and its recovery copy follows (at once, or a moment later). */
function edited(page, { soon } = { soon: false }) {
  setDirty(page, true);
  cancelRecovery(page);
  if (soon)
    page.recoveryTimer = setTimeout(() => void writeRecovery(page).catch(() => {}), RECOVERY_DELAY_MS);
  else void writeRecovery(page).catch(() => {});
}

// ---- the form ----

function labelled(text, control) {
  const label = document.createElement("label");
  label.append(`${text} `, control);
  return label;
}

/** A text input (several lines: a text area) whose typing becomes the field's text value. */
function textInput(page, field) {
  const input = document.createElement(field.multiline ? "textarea" : "input");
  input.value = field.value;
  // A longer text would fail the save: the field itself refuses it.
  if (field.maxLength !== undefined) input.maxLength = field.maxLength;
  input.addEventListener("input", () => {
    page.values.set(field.name, { name: field.name, kind: "text", value: input.value });
    edited(page, { soon: true });
  });
  return input;
}

function checkBox(page, field) {
  const input = document.createElement("input");
  input.type = "checkbox";
  input.checked = field.checked;
  input.addEventListener("change", () => {
    page.values.set(field.name, { name: field.name, kind: "checkbox", checked: input.checked });
    edited(page);
  });
  return input;
}

/** A choice (and a radio group) as a list of its options; the empty first entry clears it. */
function choiceList(page, field) {
  const select = document.createElement("select");
  select.append(new Option("", ""), ...field.options.map((option) => new Option(option, option)));
  select.value = field.options.includes(field.value) ? field.value : "";
  select.addEventListener("change", () => {
    page.values.set(field.name, { name: field.name, kind: field.kind, value: select.value });
    edited(page);
  });
  return select;
}

const CONTROLS = { text: textInput, checkbox: checkBox, choice: choiceList, radio: choiceList };

/** Shows the form's fields as inputs, each with its label and a data- hook of its name and kind. */
function showFields(page, listing) {
  const items = listing.fields.map((shown) => {
    // A value not saved yet is shown over the file's.
    const field = { ...shown, ...page.values.get(shown.name) };
    const control = CONTROLS[field.kind](page, field);
    control.dataset.field = field.name;
    control.dataset.kind = field.kind;
    control.disabled = field.readOnly;
    const item = document.createElement("li");
    item.append(labelled(field.label, control));
    return item;
  });
  page.fieldList.replaceChildren(...items);
  page.fieldList.dataset.count = String(listing.fields.length);
  if (listing.truncated) page.fieldList.dataset.truncated = "true";
}

async function listFields(page) {
  try {
    showFields(page, await page.bridge.invoke("pdf:list-form-fields", page.documentPath));
  } catch (error) {
    page.fieldList.replaceChildren();
    page.fieldList.dataset.count = "0";
    console.warn("[pdf] the form's fields could not be read:", error);
  }
}

// ---- saving ----

/**
 * The status of a save that failed: a save that wrote nothing to the document (unattended,
 * canceled, saved as a copy) names why, any other shows its text.
 */
function showFailure(page, answer) {
  if (typeof answer?.notWritten === "string") show(page, answer.notWritten);
  else if (answer?.error) show(page, answer.error);
  else say(page, "notSaved");
}

async function save(page, extra) {
  if (!page.documentPath) return false;
  cancelRecovery(page);
  const sentMarkups = page.markups.length;
  const sentValues = new Map(page.values);
  const answer = await page.bridge.invoke("pdf:save", request(page, extra));
  if (answer?.ok) say(page, "saved");
  else showFailure(page, answer);
  if (!answer?.ok) return false;
  if (!extra?.targetPath) {
    // The document now holds what the restored copy held.
    page.restored = false;
    // What the user did while the save ran is still to be saved.
    page.markups.splice(0, sentMarkups);
    for (const [name, value] of sentValues) if (page.values.get(name) === value) page.values.delete(name);
    if (hasEdits(page)) edited(page);
    else setDirty(page, false);
    await listFields(page);
  }
  return true;
}

// ---- opening ----

/** Shows the page's own texts in the language: its buttons, its form's name and its status. */
function showLanguage(page, lang) {
  page.lang = Object.hasOwn(window.pdfPageTexts.strings, lang) ? lang : "en";
  document.documentElement.lang = page.lang;
  document.documentElement.dir = RIGHT_TO_LEFT.has(page.lang) ? "rtl" : "ltr";
  document.querySelector('[data-action="highlight"]').textContent = page.t("highlight");
  document.querySelector('[data-action="save"]').textContent = page.t("save");
  page.fieldList.setAttribute("aria-label", page.t("formFields"));
  if (page.said) say(page, page.said.key, page.said.params);
}

/** The application's language, now and whenever Home switches it. */
async function followLanguage(page) {
  // A switch heard before the first answer came is newer than that answer.
  let switched = false;
  page.bridge.on("app:language-changed", (lang) => {
    switched = true;
    showLanguage(page, lang);
  });
  const lang = await page.bridge.invoke("app:get-language").catch(() => "en");
  if (!switched) showLanguage(page, lang);
}

/** The pages the file declares: page objects as written in the file's own text. */
const countPages = (bytes) => {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return (text.match(/\/Type\s*\/Page(?![A-Za-z])/g) || []).length;
};

async function open(page) {
  const { bridge } = page;
  await followLanguage(page);
  page.documentPath = await bridge.invoke("pdf:consume-pending");
  if (!page.documentPath) {
    say(page, "noFile");
    return;
  }
  page.title.textContent = shownName(baseName(page.documentPath));
  page.restored = (await bridge.invoke("pdf:recover-on-open", page.documentPath)) === true;
  page.body.dataset.restored = String(page.restored);
  const bytes = await bridge.invoke("pdf:read-file", page.documentPath);
  try {
    // The host reads the file through its bounded loader here; a refusal is shown as it comes.
    await bridge.invoke("pdf:list-static-form-fills", page.documentPath);
    const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    say(page, "pages", { count: countPages(view) });
  } catch (error) {
    show(page, String(error?.message || error));
    return;
  }
  // Closing a restored copy's tab asks first, as with any unsaved change.
  if (page.restored) setDirty(page, true);
  await listFields(page);
}

// ---- the page's buttons and the host's notices ----

function listen(page) {
  const { bridge, body } = page;
  document.querySelector('[data-action="highlight"]').addEventListener("click", () => {
    page.markups.push({
      pageIndex: 0,
      type: "highlight",
      quads: [[20, 380, 180, 380, 20, 360, 180, 360]],
      color: [1, 1, 0],
    });
    edited(page);
  });
  document.querySelector('[data-action="save"]').addEventListener("click", () => void save(page));
  bridge.on("pdf:recovery-flush-request", async () => {
    bridge.send("pdf:recovery-flush-result", await writeRecovery(page).catch(() => false));
  });
  bridge.on("pdf:close-save-request", async () => {
    bridge.send("pdf:close-save-result", await save(page).catch(() => false));
  });
  bridge.on("pdf:save-as-request", async (target) => {
    bridge.send("pdf:save-as-result", await save(page, { targetPath: target }).catch(() => false));
  });
  bridge.on("pdf:save-as-flow", (running) => {
    body.dataset.saveAs = String(running === true);
  });
  bridge.on("pdf:file-renamed", (names) => {
    if (names && names.oldPath === page.documentPath) {
      page.documentPath = names.newPath;
      page.title.textContent = shownName(baseName(page.documentPath));
    }
  });
  bridge.on("pdf:print-request", () => say(page, "printing"));
}

const bridge = window.editorBridge;
if (bridge) {
  const page = pageOf(bridge);
  listen(page);
  open(page).then(
    () => {
      page.body.dataset.state = "ready";
    },
    (error) => {
      say(page, "noAnswer", { error: error.message });
      page.body.dataset.state = "failed";
    },
  );
} else {
  document.querySelector('[data-role="status"]').textContent = "No bridge to the application.";
  document.body.dataset.state = "no-bridge";
}
