// The stand-in sheets page: it asks the host for its workbook (on load and on the menu action
// "open"), and shows the workbook's name, its sheet names and the first cells of its first sheet.
// Every part carries a data- hook for the browser tests; `window.sheetsStandIn` lets a test act
// as the user would.
(() => {
  const body = document.body;
  const title = document.querySelector('[data-role="title"]');
  const sheetList = document.querySelector('[data-role="sheets"]');
  const cellTable = document.querySelector('[data-role="cells"]');
  const status = document.querySelector('[data-role="status"]');
  const bridge = window.editorBridge;
  if (!bridge) {
    status.textContent = "No bridge to the application.";
    body.dataset.state = "no-bridge";
    return;
  }
  const FIRST_ROWS = 5;
  const FIRST_COLUMNS = 5;
  const state = { workbook: null, opening: false, pendingEdits: 0, closeSaveAnswer: false };

  const fail = (error) => {
    status.textContent = error?.message ?? String(error);
    body.dataset.state = "failed";
  };

  function showCells(cells) {
    cellTable.replaceChildren();
    for (let row = 0; row < FIRST_ROWS; row++) {
      const tr = document.createElement("tr");
      for (let column = 0; column < FIRST_COLUMNS; column++) {
        const td = document.createElement("td");
        const cell = cells.find((c) => c.row === row && c.column === column);
        td.dataset.cell = `${row}:${column}`;
        td.textContent = cell && cell.value !== null && cell.value !== undefined ? String(cell.value) : "";
        tr.append(td);
      }
      cellTable.append(tr);
    }
  }

  async function show(workbook) {
    state.workbook = workbook;
    body.dataset.sessionId = workbook.sessionId;
    title.textContent = workbook.name;
    sheetList.replaceChildren(
      ...workbook.sheets.map((sheet) => {
        const item = document.createElement("li");
        item.dataset.sheet = sheet.id;
        item.textContent = sheet.name;
        return item;
      }),
    );
    const first = workbook.sheets[0];
    const read = await bridge.invoke("workbook:read-range", {
      sessionId: workbook.sessionId,
      sheetId: first.id,
      range: { startRow: 0, endRow: FIRST_ROWS - 1, startColumn: 0, endColumn: FIRST_COLUMNS - 1 },
    });
    showCells(read.cells);
  }

  const mountChat = () =>
    window.standInChat
      ?.mount(bridge, "sheets", () => ({ sessionId: state.workbook?.sessionId }))
      .catch((error) => console.warn("[sheets] the chat box did not start:", error));

  async function openWorkbook() {
    if (state.opening) return;
    state.opening = true;
    body.dataset.state = "opening";
    try {
      const workbook = await bridge.invoke("workbook:select");
      if (workbook) await show(workbook);
      status.textContent = "";
      body.dataset.state = "ready";
      mountChat();
    } catch (error) {
      fail(error);
    } finally {
      state.opening = false;
    }
  }

  function setPendingEdits(count) {
    state.pendingEdits = count;
    body.dataset.pendingEdits = String(count);
    bridge.send("workbook:pending-edits", count);
  }

  const baseName = () => (state.workbook ? state.workbook.name.replace(/\.[^.]*$/, "") : "Workbook");
  const shownRows = () =>
    [...cellTable.querySelectorAll("tr")].map((tr) =>
      [...tr.querySelectorAll("td")].map((td) => td.textContent),
    );
  const escapeHtml = (text) =>
    text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
  const printHtml = () =>
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(baseName())}</title><table>${shownRows()
      .map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join("")}</tr>`)
      .join("")}</table>`;

  async function exportAs(channel, request) {
    try {
      const result = await bridge.invoke(channel, request);
      status.textContent = result.canceled ? "Export cancelled" : `Exported to ${result.path}`;
    } catch (error) {
      status.textContent = `Export failed: ${error.message}`;
    }
  }

  const exportCsv = () =>
    exportAs("workbook:export-csv", { fileName: `${baseName()}.csv`, rows: shownRows() });
  const exportPdf = (options = {}) =>
    exportAs("workbook:export-pdf", {
      fileName: `${baseName()}.pdf`,
      html: printHtml(),
      landscape: false,
      pageSize: "A4",
      margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
      scale: 1,
      ...options,
    });

  const versionList = document.querySelector('[data-role="versions"]');
  async function showVersions() {
    if (!state.workbook) return;
    const sessionId = state.workbook.sessionId;
    const versions = await bridge.invoke("workbook:list-versions", sessionId);
    versionList.dataset.count = String(versions.length);
    versionList.replaceChildren(
      ...versions.map((version) => {
        const item = document.createElement("li");
        const restore = document.createElement("button");
        restore.type = "button";
        restore.dataset.version = version.id;
        restore.textContent = `Restore ${new Date(version.savedAt).toISOString()}`;
        restore.addEventListener("click", async () => {
          const answer = await bridge.invoke("workbook:restore-version", sessionId, version.id);
          status.textContent = answer.ok ? `Restored as ${answer.name}` : `Restore refused: ${answer.reason}`;
        });
        item.append(restore);
        return item;
      }),
    );
  }
  document.querySelector('[data-role="show-versions"]').addEventListener("click", () => void showVersions());

  document.querySelector('[data-role="rename"]').addEventListener("click", async () => {
    if (!state.workbook) return;
    const typed = document.querySelector('[data-role="rename-name"]').value;
    const answer = await bridge.invoke("workbook:rename", state.workbook.sessionId, typed);
    if (answer.ok) {
      title.textContent = answer.name;
      status.textContent = `Renamed to ${answer.path}`;
    } else status.textContent = `Rename refused: ${answer.code}`;
  });
  bridge.on("workbook:renamed", (renamed) => {
    title.textContent = typeof renamed === "string" ? renamed : renamed.name;
  });

  bridge.on("menu:action", (action) => {
    if (action === "version-history") void showVersions();
    if (action === "save") void save("save");
    if (action === "save-as") void save("save-as");
    if (action === "open") void openWorkbook();
    else if (action === "export-csv") void exportCsv();
    else if (action === "export-pdf") void exportPdf();
  });
  // The one editable cell: the first cell of the first sheet.
  const cellInput = document.querySelector('[data-role="cell-input"]');
  cellInput.addEventListener("input", () => setPendingEdits(1));

  // A typed number is a number; any other text stays text, as the recalculation is told too.
  const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
  const typedValue = (text) => (text === "" ? null : NUMBER.test(text.trim()) ? Number(text) : text);
  const typedInput = (value) =>
    value === null ? "" : typeof value === "number" ? String(value) : `'${value}`;

  function pendingEdits() {
    if (state.pendingEdits === 0) return [];
    const sheetId = state.workbook.sheets[0].id;
    return [{ sheetId, row: 0, column: 0, writeValue: true, value: typedValue(cellInput.value) }];
  }

  // The engine's limits on one recalculation: cells read in all, and reads.
  const RECALC_CELLS = 20000;
  const RECALC_READS = 200;
  // The most formula values one save carries.
  const SAVE_FORMULA_VALUES = 60000;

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

  const cachedValueOf = (cell) =>
    cell.error !== undefined ? { error: cell.error } : (cell.number ?? cell.boolean ?? cell.text ?? null);

  /**
   * What an editor does before it saves: the engine recalculates the workbook with the pending
   * edits, and every formula cell's result goes with the save as its stored value.
   */
  async function recalculatedValues(edits) {
    if (edits.length === 0) return [];
    const { sessionId, sheets } = state.workbook;
    const inputs = edits.map(({ sheetId, row, column, value }) => ({
      sheetId,
      row,
      column,
      input: typedInput(value),
    }));
    const reads = [];
    for (const sheet of sheets) {
      const formulas = await bridge.invoke("workbook:read-formulas", { sessionId, sheetId: sheet.id });
      reads.push(...formulaAreas(sheet.id, formulas.cells));
    }
    const values = new Map();
    for (let first = 0; first < reads.length; ) {
      const batch = [];
      let cells = 0;
      for (; first < reads.length && batch.length < RECALC_READS; first++) {
        const { range } = reads[first];
        const size = (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1);
        if (batch.length > 0 && cells + size > RECALC_CELLS) break;
        batch.push(reads[first]);
        cells += size;
      }
      const answer = await bridge.invoke("workbook:recalc", { sessionId, edits: inputs, reads: batch });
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

  async function saveRequest(mode) {
    const edits = pendingEdits();
    const lists = [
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
    return {
      sessionId: state.workbook.sessionId,
      mode,
      edits,
      ...Object.fromEntries(lists.map((name) => [name, []])),
      formulaValues: await recalculatedValues(edits),
      definedNamesState: null,
    };
  }

  /** Saves through the host; true once the workbook is saved. */
  async function save(mode) {
    if (!state.workbook) return false;
    try {
      const answer = await bridge.invoke("workbook:save", await saveRequest(mode));
      if (answer.canceled) {
        status.textContent = "Save cancelled";
        return false;
      }
      setPendingEdits(0);
      await show(answer.file);
      status.textContent = `Saved ${answer.file.name}`;
      return true;
    } catch (error) {
      status.textContent = `Save failed: ${error.message}`;
      return false;
    }
  }

  // Asked to save before the tab closes: saves, and answers whether it did.
  bridge.on("workbook:close-save-request", async () => {
    const saved = state.pendingEdits > 0 ? await save("save") : state.closeSaveAnswer;
    bridge.send("workbook:close-save-result", saved);
  });

  window.sheetsStandIn = {
    open: openWorkbook,
    setPendingEdits,
    save,
    exportPdf,
    exportCsv,
    setCloseSaveAnswer: (value) => {
      state.closeSaveAnswer = value;
    },
    workbook: () => state.workbook,
    readLocalImage: (path) => bridge.invoke("shell:read-local-image", { path }),
  };

  bridge.invoke("sheets:consume-new-blank").then((blank) => {
    if (blank) {
      title.textContent = "New workbook";
      body.dataset.state = "ready";
      mountChat();
    } else void openWorkbook();
  }, fail);
})();
