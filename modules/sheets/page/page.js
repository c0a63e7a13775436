// The stand-in sheets page: it asks the host for its workbook (on load and on the menu action
// "open"), and shows the workbook's name, its sheet names and the first cells of a sheet. A cell
// picked by reference ("Data!C7", "'Q1 Sales'!B2", or "C7" on the sheet shown) shows its value
// and formula as the engine reads them, and what is typed for it is an edit of that cell; a
// moment after each edit the page hands its edits to the host as a recovery copy. While edits (or
// a restored recovery copy) are not saved it says "Unsaved changes". Its texts are in the
// application's language (texts.js holds them), and follow it when it changes.
// Every part carries a data- hook for the browser tests; `window.sheetsStandIn` lets a test act
// as the user would. The page is a module script: its functions stay out of the window's scope,
// and each takes the page record that `startPage` makes (the bridge, the elements, the state).

const FIRST_ROWS = 5;
const FIRST_COLUMNS = 5;
// The engine's limits on one recalculation: cells read in all, and reads.
const RECALC_CELLS = 20000;
const RECALC_READS = 200;
// The most formula values one save carries.
const SAVE_FORMULA_VALUES = 60000;
// The grid's last row and column, as the file format bounds them.
const MAX_ROW = 1048576;
const MAX_COLUMN = 16384;
// How long after an edit the recovery copy is written.
const RECOVERY_DELAY_MS = 300;

// A typed number is a number; any other text stays text, as the recalculation is told too.
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const typedValue = (text) => (text === "" ? null : NUMBER.test(text.trim()) ? Number(text) : text);
const typedInput = (value) => (value === null ? "" : typeof value === "number" ? String(value) : `'${value}`);

// ---- cell references ----------------------------------------------------------------------------

// An optional sheet ('quoted', with '' for a quote, or plain) before "!", then a cell such as C7 or $C$7.
const REFERENCE = /^(?:(?:'((?:[^']|'')+)'|([^!']+))!)?\$?([A-Za-z]{1,3})\$?([1-9]\d{0,6})$/;

/** The sheet name (null when none was given), row and column (from 0) of a reference, or null. */
function parseReference(text) {
  const match = REFERENCE.exec(text.trim());
  if (!match) return null;
  const [, quoted, plain, letters, digits] = match;
  let column = 0;
  for (const letter of letters.toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  const row = Number(digits);
  if (column > MAX_COLUMN || row > MAX_ROW) return null;
  const sheetName = quoted !== undefined ? quoted.replace(/''/g, "'") : (plain?.trim() ?? null);
  return { sheetName, row: row - 1, column: column - 1 };
}

const columnLetters = (column) => {
  let letters = "";
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
};

/** The reference of a cell as the page shows it: the sheet's name, quoted where it needs to be. */
const referenceOf = (sheetName, row, column) => {
  const sheet = /^[A-Za-z_][\w.]*$/.test(sheetName) ? sheetName : `'${sheetName.replace(/'/g, "''")}'`;
  return `${sheet}!${columnLetters(column)}${row + 1}`;
};

const escapeHtml = (text) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);

const cachedValueOf = (cell) =>
  cell.error !== undefined ? { error: cell.error } : (cell.number ?? cell.boolean ?? cell.text ?? null);

const role = (name) => document.querySelector(`[data-role="${name}"]`);

function fail(page, error) {
  page.el.status.textContent = error?.message ?? String(error);
  page.el.body.dataset.state = "failed";
}

// ---- showing the workbook ----------------------------------------------------------------------

/**
 * What a cell shows: its value; for a formula whose result the engine could not compute (and the
 * file does not hold), that it is not computed, never an error the file does not have.
 */
function shownValue(page, cell) {
  if (cell?.notComputed) return page.t("notComputed");
  return cell && cell.value !== null && cell.value !== undefined ? String(cell.value) : "";
}

function showCells(page, cells) {
  const table = page.el.cells;
  table.replaceChildren();
  for (let row = 0; row < FIRST_ROWS; row++) {
    const tr = document.createElement("tr");
    for (let column = 0; column < FIRST_COLUMNS; column++) {
      const td = document.createElement("td");
      const cell = cells.find((c) => c.row === row && c.column === column);
      td.dataset.cell = `${row}:${column}`;
      td.textContent = shownValue(page, cell);
      if (cell?.notComputed) td.dataset.notComputed = "true";
      tr.append(td);
    }
    table.append(tr);
  }
}

const readArea = (page, sheetId, range) =>
  page.bridge.invoke("workbook:read-range", { sessionId: page.state.workbook.sessionId, sheetId, range });

/** The picked cell's sheet: the one of its name, else the first. */
const pickedSheet = (page) => {
  const { sheets } = page.state.workbook;
  return sheets.find((sheet) => sheet.name === page.state.cell.sheetName) ?? sheets[0];
};

// Edits are kept by sheet name: sheet ids belong to an engine session, and a save reopens the file.
const editKey = (sheetName, row, column) => JSON.stringify([sheetName, row, column]);

/** Shows the picked cell: its reference, value and formula as read, and its content (or its edit). */
async function showPickedCell(page) {
  const { el, state } = page;
  const sheet = pickedSheet(page);
  const { row, column } = state.cell;
  state.cell.sheetName = sheet.name;
  el.cellRef.value = referenceOf(sheet.name, row, column);
  el.body.dataset.cell = el.cellRef.value;
  const read = await readArea(page, sheet.id, {
    startRow: row,
    endRow: row,
    startColumn: column,
    endColumn: column,
  });
  const cell = read.cells.find((c) => c.row === row && c.column === column);
  const value = cell?.value ?? null;
  const formula = cell?.formula ? `=${cell.formula}` : "";
  el.cellValue.textContent = shownValue(page, cell);
  el.cellFormula.textContent = formula;
  const edit = state.edits.get(editKey(sheet.name, row, column));
  el.cellInput.value = edit ? edit.text : formula || (value === null ? "" : String(value));
}

/** Picks the cell a typed reference names; a reference that names no cell here is refused. */
async function pickCell(page, text) {
  try {
    return await pickNamedCell(page, text);
  } finally {
    page.el.body.dataset.picks = String(Number(page.el.body.dataset.picks || 0) + 1);
  }
}

async function pickNamedCell(page, text) {
  const { el, state } = page;
  if (!state.workbook) return false;
  const parsed = parseReference(text);
  if (!parsed) {
    el.status.textContent = page.t("notReference", { reference: text });
    return false;
  }
  const name = parsed.sheetName ?? pickedSheet(page).name;
  const sheet =
    state.workbook.sheets.find((s) => s.name === name) ??
    state.workbook.sheets.find((s) => s.name.toLowerCase() === name.toLowerCase());
  if (!sheet) {
    el.status.textContent = page.t("noSheet", { name });
    return false;
  }
  const shownSheet = pickedSheet(page).id;
  state.cell = { sheetName: sheet.name, row: parsed.row, column: parsed.column };
  el.status.textContent = "";
  if (sheet.id !== shownSheet) await showSheetCells(page);
  await showPickedCell(page);
  return true;
}

/** The first cells of the picked cell's sheet. */
async function showSheetCells(page) {
  const sheet = pickedSheet(page);
  page.el.cells.dataset.shownSheet = sheet.name;
  const range = { startRow: 0, endRow: FIRST_ROWS - 1, startColumn: 0, endColumn: FIRST_COLUMNS - 1 };
  showCells(page, (await readArea(page, sheet.id, range)).cells);
}

async function show(page, workbook) {
  page.state.workbook = workbook;
  page.el.body.dataset.sessionId = workbook.sessionId;
  page.el.title.textContent = shownName(workbook.name);
  page.el.sheets.replaceChildren(
    ...workbook.sheets.map((sheet) => {
      const item = document.createElement("li");
      item.dataset.sheet = sheet.id;
      item.textContent = sheet.name;
      item.addEventListener("click", () => void pickCell(page, referenceOf(sheet.name, 0, 0)));
      return item;
    }),
  );
  await showSheetCells(page);
  await showPickedCell(page);
}

const mountChat = (page) =>
  window.standInChat
    ?.mount(page.bridge, "sheets", () => ({ sessionId: page.state.workbook?.sessionId }))
    .catch((error) => console.warn("[sheets] the chat box did not start:", error));

async function openWorkbook(page) {
  const { state, el } = page;
  if (state.opening) return;
  state.opening = true;
  el.body.dataset.state = "opening";
  try {
    const workbook = await page.bridge.invoke("workbook:select");
    if (workbook) {
      // The chat box turns to the opened workbook's own chat before anything else can be asked.
      page.state.workbook = workbook;
      page.state.blank = false;
      mountChat(page);
      await show(page, workbook);
      countUnsaved(page);
    }
    el.status.textContent = "";
    el.body.dataset.state = "ready";
    mountChat(page);
  } catch (error) {
    fail(page, error);
  } finally {
    state.opening = false;
  }
}

function setPendingEdits(page, count) {
  page.state.pendingEdits = count;
  page.el.body.dataset.pendingEdits = String(count);
  page.el.body.dataset.dirty = String(count > 0);
  // Its line is kept when it is not shown, so that nothing below it moves.
  page.el.unsaved.style.visibility = count === 0 ? "hidden" : "visible";
  page.bridge.send("workbook:pending-edits", count);
}

// A recovery copy of an earlier run lies in the host's "sheets-autosave" folder, named by a
// digest of its file's path; a workbook opened from there is a restored copy of unsaved work.
const RECOVERY_COPY = /[\\/]sheets-autosave[\\/][0-9a-f]+\.xlsx$/i;
const isRecoveredCopy = (workbook) => typeof workbook?.path === "string" && RECOVERY_COPY.test(workbook.path);

/**
 * Tells the host how much is unsaved: the edits typed since the last save, and a restored
 * recovery copy counts until it is saved, so that closing its tab asks first.
 */
function countUnsaved(page) {
  const { edits, workbook } = page.state;
  setPendingEdits(page, Math.max(edits.size, isRecoveredCopy(workbook) ? 1 : 0));
}

/** What is typed for the picked cell is its edit; the recovery copy follows a moment later. */
function editPickedCell(page) {
  const { state } = page;
  if (!state.workbook) return;
  const sheet = pickedSheet(page);
  const { row, column } = state.cell;
  state.edits.set(editKey(sheet.name, row, column), {
    sheetName: sheet.name,
    row,
    column,
    text: page.el.cellInput.value,
  });
  countUnsaved(page);
  scheduleRecovery(page);
}

/** The recovery copy is written a moment after the last edit. */
function scheduleRecovery(page) {
  cancelRecovery(page);
  page.state.recoveryTimer = setTimeout(() => void writeRecovery(page), RECOVERY_DELAY_MS);
}

// ---- recovery copies -------------------------------------------------------------------------------

/** Drops the pending recovery write, and any write still being prepared. */
function cancelRecovery(page) {
  clearTimeout(page.state.recoveryTimer);
  page.state.recoveryTimer = null;
  page.state.recoveryTurn += 1;
}

/** Hands the unsaved edits to the host, which writes them as the workbook's recovery copy; true once written. */
async function writeRecovery(page) {
  const { state, el } = page;
  state.recoveryTimer = null;
  if (!state.workbook || state.edits.size === 0) return false;
  const turn = state.recoveryTurn;
  try {
    const request = await saveRequest(page, "save");
    // A save or a newer edit came meanwhile: its own turn writes (or clears) the copy.
    if (turn !== state.recoveryTurn) return false;
    const answer = await page.bridge.invoke("workbook:write-recovery", request);
    if (!answer?.ok) return false;
    el.body.dataset.recoveryWrites = String(Number(el.body.dataset.recoveryWrites || 0) + 1);
    return true;
  } catch (error) {
    console.warn("[sheets] the recovery copy was not written:", error);
    return false;
  }
}

/** Writes the recovery copy now instead of after the edit's pause (asked when the run is ending). */
function flushRecovery(page) {
  cancelRecovery(page);
  return writeRecovery(page);
}

// ---- exports ------------------------------------------------------------------------------------

/** A file name as the page shows it: each control written out (‹U+202E›), so it reads as stored. */
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const shownName = (name) =>
  String(name).replace(
    NAME_CONTROLS,
    (c) => `\u2039U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, "0")}\u203a`,
  );
const baseName = (page) =>
  page.state.workbook ? page.state.workbook.name.replace(/\.[^.]*$/, "") : "Workbook";

const shownRows = (page) =>
  [...page.el.cells.querySelectorAll("tr")].map((tr) =>
    [...tr.querySelectorAll("td")].map((td) => td.textContent),
  );

const printHtml = (page) =>
  `<!doctype html><meta charset="utf-8"><title>${escapeHtml(baseName(page))}</title><table>${shownRows(page)
    .map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join("")}</tr>`)
    .join("")}</table>`;

async function exportAs(page, channel, request) {
  try {
    const result = await page.bridge.invoke(channel, request);
    page.el.status.textContent = result.canceled
      ? page.t("exportCancelled")
      : page.t("exportedTo", { path: result.path });
  } catch (error) {
    page.el.status.textContent = page.t("exportFailed", { error: error.message });
  }
}

const exportCsv = (page) =>
  exportAs(page, "workbook:export-csv", { fileName: `${baseName(page)}.csv`, rows: shownRows(page) });

const exportPdf = (page, options = {}) =>
  exportAs(page, "workbook:export-pdf", {
    fileName: `${baseName(page)}.pdf`,
    html: printHtml(page),
    landscape: false,
    pageSize: "A4",
    margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
    scale: 1,
    ...options,
  });

// ---- versions and renames -------------------------------------------------------------------------

async function showVersions(page) {
  if (!page.state.workbook) return;
  const { bridge, el } = page;
  const sessionId = page.state.workbook.sessionId;
  const versions = await bridge.invoke("workbook:list-versions", sessionId);
  el.versions.dataset.count = String(versions.length);
  el.versions.replaceChildren(
    ...versions.map((version) => {
      const item = document.createElement("li");
      const restore = document.createElement("button");
      restore.type = "button";
      restore.dataset.version = version.id;
      restore.textContent = page.t("restoreAt", { time: new Date(version.savedAt).toISOString() });
      restore.addEventListener("click", async () => {
        const answer = await bridge.invoke("workbook:restore-version", sessionId, version.id);
        el.status.textContent = answer.ok
          ? page.t("restoredAs", { name: answer.name })
          : page.t("restoreRefused", { reason: answer.reason });
      });
      item.append(restore);
      return item;
    }),
  );
}

async function renameWorkbook(page) {
  if (!page.state.workbook) return;
  const typed = role("rename-name").value;
  const answer = await page.bridge.invoke("workbook:rename", page.state.workbook.sessionId, typed);
  if (answer.ok) {
    page.el.title.textContent = shownName(answer.name);
    page.el.status.textContent = page.t("renamedTo", { path: answer.path });
  } else page.el.status.textContent = page.t("renameRefused", { code: answer.code });
}

// ---- saving -------------------------------------------------------------------------------------

/** A typed "=…" is a formula; anything else a value. */
const isFormulaText = (text) => text.length > 1 && text.startsWith("=");

/** The cell edits of the save: each edited cell (of a sheet the workbook has) with what was typed for it. */
function pendingEdits(page, edits = page.state.edits) {
  const ids = new Map(page.state.workbook.sheets.map((sheet) => [sheet.name, sheet.id]));
  return [...edits.values()]
    .filter(({ sheetName }) => ids.has(sheetName))
    .map(({ sheetName, row, column, text }) => {
      const sheetId = ids.get(sheetName);
      return isFormulaText(text)
        ? { sheetId, row, column, writeValue: true, value: null, formula: text.slice(1) }
        : { sheetId, row, column, writeValue: true, value: typedValue(text) };
    });
}

/** The reads that cover a sheet's formula cells, each of at most RECALC_CELLS cells. */
function formulaAreas(sheetId, cells) {
  const sorted = [...cells].sort((a, b) => a.row - b.row || a.column - b.column);
  const areas = [];
  let area = null;
  for (const { row, column } of sorted) {
    if (area) {
      const startColumn = Math.min(area.startColumn, column);
      const endColumn = Math.max(area.endColumn, column);
      if ((row - area.startRow + 1) * (endColumn - startColumn + 1) <= RECALC_CELLS) {
        Object.assign(area, { endRow: row, startColumn, endColumn });
        continue;
      }
    }
    area = { startRow: row, endRow: row, startColumn: column, endColumn: column };
    areas.push(area);
  }
  return areas.map((range) => ({ sheetId, range }));
}

/** The next batch of reads from `first` on: at most RECALC_READS reads of at most RECALC_CELLS cells in all. */
function nextReadBatch(reads, first) {
  const batch = [];
  let cells = 0;
  let next = first;
  for (; next < reads.length && batch.length < RECALC_READS; next++) {
    const { range } = reads[next];
    const size = (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1);
    if (batch.length > 0 && cells + size > RECALC_CELLS) break;
    batch.push(reads[next]);
    cells += size;
  }
  return { batch, next };
}

/**
 * What an editor does before it saves: the engine recalculates the workbook with the pending
 * edits, and every formula cell's result goes with the save as its stored value.
 */
async function recalculatedValues(page, edits) {
  if (edits.length === 0) return [];
  const { sessionId, sheets } = page.state.workbook;
  const inputs = edits.map(({ sheetId, row, column, value, formula }) => ({
    sheetId,
    row,
    column,
    input: formula !== undefined ? `=${formula}` : typedInput(value),
  }));
  const reads = [];
  for (const sheet of sheets) {
    const formulas = await page.bridge.invoke("workbook:read-formulas", { sessionId, sheetId: sheet.id });
    // A typed formula is a formula cell of the saved sheet too.
    const typed = edits.filter((e) => e.sheetId === sheet.id && e.formula !== undefined);
    reads.push(...formulaAreas(sheet.id, [...formulas.cells, ...typed]));
  }
  const values = new Map();
  for (let first = 0; first < reads.length; ) {
    const { batch, next } = nextReadBatch(reads, first);
    first = next;
    const answer = await page.bridge.invoke("workbook:recalc", { sessionId, edits: inputs, reads: batch });
    // Too large to recalculate here (as when there are too many values to send): the file's own
    // flag asks its next reader to.
    if (answer.refused) return [];
    for (const cell of answer.cells) {
      if (!cell.isFormula) continue;
      const { sheetId, row, column } = cell;
      values.set(`${sheetId}:${row}:${column}`, { sheetId, row, column, value: cachedValueOf(cell) });
    }
  }
  return values.size > SAVE_FORMULA_VALUES ? [] : [...values.values()];
}

/**
 * The lists of a save request this page never fills: with the ones it fills, every list the
 * request requires (the page's test holds them to the request's edit kinds).
 */
const EMPTY_SAVE_LISTS = [
  "structuralOps",
  "chartEdits",
  "visualEdits",
  "visualAdditions",
  "tableAdditions",
  "pivotAdditions",
  "sheetOps",
  "sheetOrder",
  "filterStates",
  "hyperlinkEdits",
  "cfStates",
  "dvStates",
  "pageSetupStates",
  "noteStates",
  "pivotCacheRefreshPaths",
  "pivotRefreshUpdates",
  "sheetProtections",
];

async function saveRequest(page, mode, journal = page.state.edits) {
  const edits = pendingEdits(page, journal);
  return {
    sessionId: page.state.workbook.sessionId,
    mode,
    edits,
    ...Object.fromEntries(EMPTY_SAVE_LISTS.map((name) => [name, []])),
    formulaValues: await recalculatedValues(page, edits),
    definedNamesState: null,
  };
}

/** Saves through the host; true once the workbook is saved. */
async function save(page, mode) {
  if (!page.state.workbook) return false;
  const { status } = page.el;
  cancelRecovery(page);
  const { edits } = page.state;
  const sent = new Map(edits);
  try {
    const answer = await page.bridge.invoke("workbook:save", await saveRequest(page, mode, sent));
    if (answer.canceled) {
      status.textContent = page.t("saveCancelled");
      return false;
    }
    // What was typed while the save ran is still to be saved.
    for (const [key, edit] of sent) if (edits.get(key) === edit) edits.delete(key);
    page.state.workbook = answer.file;
    countUnsaved(page);
    await show(page, answer.file);
    if (edits.size > 0) scheduleRecovery(page);
    status.textContent = page.t("savedName", { name: answer.file.name });
    return true;
  } catch (error) {
    status.textContent = page.t("saveFailed", { error: error.message });
    return false;
  }
}

// ---- the page's start ----------------------------------------------------------------------------

/** The page record, or null (with the reason shown) when there is no bridge to the application. */
function startPage() {
  const el = {
    body: document.body,
    title: role("title"),
    sheets: role("sheets"),
    cells: role("cells"),
    status: role("status"),
    versions: role("versions"),
    cellInput: role("cell-input"),
    cellRef: role("cell-ref"),
    cellValue: role("cell-value"),
    cellFormula: role("cell-formula"),
    unsaved: role("unsaved"),
  };
  const bridge = window.editorBridge;
  if (!bridge) {
    el.status.textContent = "No bridge to the application.";
    el.body.dataset.state = "no-bridge";
    return null;
  }
  const state = {
    workbook: null,
    // A new workbook not saved yet, shown before the host has a file for it.
    blank: false,
    opening: false,
    pendingEdits: 0,
    closeSaveAnswer: false,
    // The picked cell, by its sheet's name (sheet ids change with every reopen after a save).
    cell: { sheetName: null, row: 0, column: 0 },
    // The typed contents not yet saved, by sheet id, row and column.
    edits: new Map(),
    recoveryTimer: null,
    // Raised by every save and edit, so that a recovery write prepared before it is dropped.
    recoveryTurn: 0,
  };
  const page = { bridge, el, state, lang: "en" };
  page.t = (key, params) => window.sheetsPageTexts.text(page.lang, key, params);
  return page;
}

/** The page's buttons, its cell and the host's messages. */
function listen(page) {
  const { bridge, el } = page;
  role("show-versions").addEventListener("click", () => void showVersions(page));
  role("rename").addEventListener("click", () => void renameWorkbook(page));
  bridge.on("workbook:renamed", (renamed) => {
    el.title.textContent = shownName(typeof renamed === "string" ? renamed : renamed.name);
  });
  bridge.on("menu:action", (action) => {
    if (action === "version-history") void showVersions(page);
    if (action === "save") void save(page, "save");
    if (action === "save-as") void save(page, "save-as");
    if (action === "open") void openWorkbook(page);
    else if (action === "export-csv") void exportCsv(page);
    else if (action === "export-pdf") void exportPdf(page);
  });
  el.cellInput.addEventListener("input", () => editPickedCell(page));
  // A cell that cannot be read is said in the status line; the workbook stays open.
  const go = () =>
    void pickCell(page, el.cellRef.value).catch((error) => {
      el.status.textContent = error?.message ?? String(error);
    });
  role("go").addEventListener("click", go);
  el.cellRef.addEventListener("keydown", (event) => {
    if (event.key === "Enter") go();
  });
  bridge.on("workbook:recovery-flush-request", async () => {
    bridge.send("workbook:recovery-flush-result", await flushRecovery(page));
  });
  // Asked to save before the tab closes: saves, and answers whether it did.
  bridge.on("workbook:close-save-request", async () => {
    const saved = page.state.pendingEdits > 0 ? await save(page, "save") : page.state.closeSaveAnswer;
    bridge.send("workbook:close-save-result", saved);
  });
}

/** What a browser test drives the page through, as the user would. */
function exposeStandIn(page) {
  window.sheetsStandIn = {
    open: () => openWorkbook(page),
    setPendingEdits: (count) => setPendingEdits(page, count),
    pickCell: (reference) => pickCell(page, reference),
    save: (mode) => save(page, mode),
    exportPdf: (options) => exportPdf(page, options),
    exportCsv: () => exportCsv(page),
    setCloseSaveAnswer: (value) => {
      page.state.closeSaveAnswer = value;
    },
    workbook: () => page.state.workbook,
    readLocalImage: (path) => page.bridge.invoke("shell:read-local-image", { path }),
  };
}

/** Shows the page's own texts (elements marked with data-text or data-label-text) in the language. */
function showLanguage(page, lang) {
  page.lang = Object.hasOwn(window.sheetsPageTexts.strings, lang) ? lang : "en";
  document.documentElement.lang = page.lang;
  document.documentElement.dir = page.lang === "ar" || page.lang === "he" ? "rtl" : "ltr";
  for (const element of document.querySelectorAll("[data-text]"))
    element.textContent = page.t(element.dataset.text);
  for (const element of document.querySelectorAll("[data-label-text]"))
    element.setAttribute("aria-label", page.t(element.dataset.labelText));
  if (!page.state.workbook) page.el.title.textContent = page.t(page.state.blank ? "newWorkbook" : "untitled");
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

/** A tab for a new workbook shows it blank; any other asks the host for its workbook. */
async function loadFirstWorkbook(page) {
  await followLanguage(page);
  page.bridge.invoke("sheets:consume-new-blank").then(
    (blank) => {
      if (blank) {
        page.state.blank = true;
        page.el.title.textContent = page.t("newWorkbook");
        page.el.body.dataset.state = "ready";
        mountChat(page);
      } else void openWorkbook(page);
    },
    (error) => fail(page, error),
  );
}

const page = startPage();
if (page) {
  listen(page);
  exposeStandIn(page);
  loadFirstWorkbook(page).catch((error) => fail(page, error));
}
