// The stand-in sheets page: it asks the host for its workbook (on load and on the menu action
// "open"), and shows the workbook's name, its sheet names and the first cells of its first sheet.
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

// A typed number is a number; any other text stays text, as the recalculation is told too.
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const typedValue = (text) => (text === "" ? null : NUMBER.test(text.trim()) ? Number(text) : text);
const typedInput = (value) => (value === null ? "" : typeof value === "number" ? String(value) : `'${value}`);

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

function showCells(page, cells) {
  const table = page.el.cells;
  table.replaceChildren();
  for (let row = 0; row < FIRST_ROWS; row++) {
    const tr = document.createElement("tr");
    for (let column = 0; column < FIRST_COLUMNS; column++) {
      const td = document.createElement("td");
      const cell = cells.find((c) => c.row === row && c.column === column);
      td.dataset.cell = `${row}:${column}`;
      td.textContent = cell && cell.value !== null && cell.value !== undefined ? String(cell.value) : "";
      tr.append(td);
    }
    table.append(tr);
  }
}

async function show(page, workbook) {
  page.state.workbook = workbook;
  page.el.body.dataset.sessionId = workbook.sessionId;
  page.el.title.textContent = workbook.name;
  page.el.sheets.replaceChildren(
    ...workbook.sheets.map((sheet) => {
      const item = document.createElement("li");
      item.dataset.sheet = sheet.id;
      item.textContent = sheet.name;
      return item;
    }),
  );
  const first = workbook.sheets[0];
  const read = await page.bridge.invoke("workbook:read-range", {
    sessionId: workbook.sessionId,
    sheetId: first.id,
    range: { startRow: 0, endRow: FIRST_ROWS - 1, startColumn: 0, endColumn: FIRST_COLUMNS - 1 },
  });
  showCells(page, read.cells);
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
    if (workbook) await show(page, workbook);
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
  page.bridge.send("workbook:pending-edits", count);
}

// ---- exports ------------------------------------------------------------------------------------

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
    page.el.status.textContent = result.canceled ? "Export cancelled" : `Exported to ${result.path}`;
  } catch (error) {
    page.el.status.textContent = `Export failed: ${error.message}`;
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
      restore.textContent = `Restore ${new Date(version.savedAt).toISOString()}`;
      restore.addEventListener("click", async () => {
        const answer = await bridge.invoke("workbook:restore-version", sessionId, version.id);
        el.status.textContent = answer.ok
          ? `Restored as ${answer.name}`
          : `Restore refused: ${answer.reason}`;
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
    page.el.title.textContent = answer.name;
    page.el.status.textContent = `Renamed to ${answer.path}`;
  } else page.el.status.textContent = `Rename refused: ${answer.code}`;
}

// ---- saving -------------------------------------------------------------------------------------

/** The edit of the one editable cell, the first cell of the first sheet, when it has one. */
function pendingEdits(page) {
  if (page.state.pendingEdits === 0) return [];
  const sheetId = page.state.workbook.sheets[0].id;
  return [{ sheetId, row: 0, column: 0, writeValue: true, value: typedValue(page.el.cellInput.value) }];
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
  const inputs = edits.map(({ sheetId, row, column, value }) => ({
    sheetId,
    row,
    column,
    input: typedInput(value),
  }));
  const reads = [];
  for (const sheet of sheets) {
    const formulas = await page.bridge.invoke("workbook:read-formulas", { sessionId, sheetId: sheet.id });
    reads.push(...formulaAreas(sheet.id, formulas.cells));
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

/** The lists of a save request this page never fills. */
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

async function saveRequest(page, mode) {
  const edits = pendingEdits(page);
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
  try {
    const answer = await page.bridge.invoke("workbook:save", await saveRequest(page, mode));
    if (answer.canceled) {
      status.textContent = "Save cancelled";
      return false;
    }
    setPendingEdits(page, 0);
    await show(page, answer.file);
    status.textContent = `Saved ${answer.file.name}`;
    return true;
  } catch (error) {
    status.textContent = `Save failed: ${error.message}`;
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
  };
  const bridge = window.editorBridge;
  if (!bridge) {
    el.status.textContent = "No bridge to the application.";
    el.body.dataset.state = "no-bridge";
    return null;
  }
  return { bridge, el, state: { workbook: null, opening: false, pendingEdits: 0, closeSaveAnswer: false } };
}

/** The page's buttons, its cell and the host's messages. */
function listen(page) {
  const { bridge, el } = page;
  role("show-versions").addEventListener("click", () => void showVersions(page));
  role("rename").addEventListener("click", () => void renameWorkbook(page));
  bridge.on("workbook:renamed", (renamed) => {
    el.title.textContent = typeof renamed === "string" ? renamed : renamed.name;
  });
  bridge.on("menu:action", (action) => {
    if (action === "version-history") void showVersions(page);
    if (action === "save") void save(page, "save");
    if (action === "save-as") void save(page, "save-as");
    if (action === "open") void openWorkbook(page);
    else if (action === "export-csv") void exportCsv(page);
    else if (action === "export-pdf") void exportPdf(page);
  });
  el.cellInput.addEventListener("input", () => setPendingEdits(page, 1));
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

/** A tab for a new workbook shows it blank; any other asks the host for its workbook. */
function loadFirstWorkbook(page) {
  page.bridge.invoke("sheets:consume-new-blank").then(
    (blank) => {
      if (blank) {
        page.el.title.textContent = "New workbook";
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
  loadFirstWorkbook(page);
}
