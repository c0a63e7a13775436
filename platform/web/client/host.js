// The frame host of one window: shows the window's own page and its views as frames placed as
// the main process says, and draws the platform's dialogs and menus over them. Its token is the
// first segment of its own address. The platform serves it inside one function scope with the
// wire's helpers, so nothing declared here becomes a global of the frame host.
const wire = platformWire;
const token = location.pathname.split("/")[1] || "";
const socket = new WebSocket(`ws://${location.host}/${token}/ws`);
const frames = new Map();
let accelerators = new Set();
let pointer = { x: 40, y: 40 };
const send = (message) => {
  if (socket.readyState === WebSocket.OPEN) socket.send(wire.encode(message));
};
const answer = (id, fields) => send({ t: "answer", id, ...fields });
const queries = new Map();
let nextQuery = 1;
const query = (fields) =>
  new Promise((resolve) => {
    const id = nextQuery++;
    queries.set(id, resolve);
    send({ t: "query", id, ...fields });
  });

const el = (tag, style, text) => {
  const node = document.createElement(tag);
  if (style) Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
};

Object.assign(document.documentElement.style, { height: "100%" });
Object.assign(document.body.style, {
  margin: "0",
  height: "100%",
  overflow: "hidden",
  position: "relative",
  font: "13px system-ui, sans-serif",
});
// The document comes with the stage, which names the frames' sandbox and permissions, and the
// window's frames as they were when it was served, so that they start loading at once; those are
// taken as they are (moving a frame would load it again).
const stage = document.getElementById("stage");
const overlay = el("div", { position: "absolute", inset: "0", zIndex: "1000", display: "none" });
document.body.append(overlay);

/** Tells the main process each time a frame has loaded its document. */
function followLoads(iframe, id) {
  iframe.addEventListener("load", () => send({ t: "frame-load", id, url: iframe.dataset.url || "" }));
}

for (const iframe of stage.querySelectorAll("iframe[data-page]")) {
  const id = Number(iframe.dataset.page);
  followLoads(iframe, id);
  frames.set(id, iframe);
}

function applyLayout(layout) {
  document.title = layout.title || "";
  document.body.style.background = layout.background || "#ffffff";
  const seen = new Set();
  layout.frames.forEach((frame, index) => {
    seen.add(frame.id);
    let iframe = frames.get(frame.id);
    if (!iframe) {
      iframe = document.createElement("iframe");
      iframe.dataset.page = String(frame.id);
      iframe.setAttribute("sandbox", stage.dataset.sandbox || "");
      iframe.setAttribute("allow", stage.dataset.allow || "");
      Object.assign(iframe.style, { position: "absolute", border: "0", margin: "0", padding: "0" });
      followLoads(iframe, frame.id);
      frames.set(frame.id, iframe);
      stage.append(iframe);
    }
    iframe.style.zIndex = String(index);
    if (frame.rect) {
      Object.assign(iframe.style, {
        left: `${frame.rect.x}px`,
        top: `${frame.rect.y}px`,
        width: `${frame.rect.width}px`,
        height: `${frame.rect.height}px`,
      });
    } else {
      Object.assign(iframe.style, { left: "0", top: "0", width: "100%", height: "100%" });
    }
    iframe.style.display = frame.visible ? "block" : "none";
    iframe.style.background = frame.background || "transparent";
    if (frame.url && (iframe.dataset.url !== frame.url || iframe.dataset.seq !== String(frame.seq))) {
      iframe.dataset.url = frame.url;
      iframe.dataset.seq = String(frame.seq);
      iframe.src = frame.url;
    }
  });
  for (const [id, iframe] of frames) {
    if (seen.has(id)) continue;
    iframe.remove();
    frames.delete(id);
  }
}

// ---- overlay: dialogs and menus -------------------------------------------------------------

let closeOverlay = null;
// The frame that had the keyboard when the overlay opened: it gets it back when the overlay closes,
// as a desktop window hands it back to its page after a menu or a dialog. Without that the frame
// host's own document keeps it, and keys such as Escape reach no page.
let focusBack = null;
function showOverlay(content, onDismiss) {
  const back = closeOverlay ? focusBack : document.activeElement;
  if (closeOverlay) closeOverlay(true);
  focusBack = back instanceof HTMLIFrameElement ? back : null;
  overlay.replaceChildren(content);
  overlay.style.display = "block";
  closeOverlay = (dismissed) => {
    overlay.style.display = "none";
    overlay.replaceChildren();
    closeOverlay = null;
    const frame = focusBack;
    focusBack = null;
    if (frame?.isConnected && frame.style.display !== "none") frame.focus();
    if (dismissed && onDismiss) onDismiss();
  };
}
const finish = () => closeOverlay?.(false);

const panelStyle = {
  position: "absolute",
  left: "50%",
  top: "50%",
  transform: "translate(-50%, -50%)",
  background: "#fff",
  color: "#111",
  borderRadius: "8px",
  boxShadow: "0 10px 40px rgba(0,0,0,0.35)",
  padding: "18px",
  minWidth: "360px",
  maxWidth: "80%",
};
const shade = () => el("div", { position: "absolute", inset: "0", background: "rgba(0,0,0,0.25)" });
const button = (label, primary) =>
  el(
    "button",
    {
      marginLeft: "8px",
      padding: "5px 14px",
      borderRadius: "5px",
      border: "1px solid #999",
      background: primary ? "#2563eb" : "#f4f4f5",
      color: primary ? "#fff" : "#111",
      cursor: "pointer",
    },
    label,
  );

function messageBox(id, options) {
  const box = shade();
  const panel = el("div", panelStyle);
  panel.setAttribute("role", "dialog");
  panel.dataset.platformDialog = "message";
  if (options.title) panel.append(el("div", { fontWeight: "600", marginBottom: "6px" }, options.title));
  panel.append(
    el("div", { fontSize: "15px", marginBottom: "8px", whiteSpace: "pre-wrap" }, options.message || ""),
  );
  if (options.detail)
    panel.append(el("div", { color: "#555", marginBottom: "10px", whiteSpace: "pre-wrap" }, options.detail));
  let checkbox = null;
  if (options.checkboxLabel) {
    const label = el("label", { display: "block", marginBottom: "10px" });
    checkbox = el("input");
    checkbox.type = "checkbox";
    checkbox.checked = options.checkboxChecked === true;
    label.append(checkbox, ` ${options.checkboxLabel}`);
    panel.append(label);
  }
  const row = el("div", { textAlign: "right", marginTop: "8px" });
  const reply = (response) => {
    finish();
    if (id !== null) answer(id, { response, checkboxChecked: checkbox ? checkbox.checked : false });
  };
  options.buttons.forEach((label, index) => {
    const b = button(label, index === (options.defaultId ?? 0));
    b.addEventListener("click", () => reply(index));
    row.append(b);
  });
  panel.append(row);
  box.append(panel);
  box.tabIndex = -1;
  box.addEventListener("keydown", (event) => {
    // Enter on a focused button is that button's click; elsewhere it chooses the default.
    if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement)) reply(options.defaultId ?? 0);
    if (event.key === "Escape") reply(options.cancelId ?? 0);
  });
  showOverlay(
    box,
    () => id !== null && answer(id, { response: options.cancelId ?? 0, checkboxChecked: false }),
  );
  (row.querySelectorAll("button")[options.defaultId ?? 0] || box).focus();
}

/** The file dialog's panel: its folder bar, entry list, status line, name field and buttons. */
function fileDialogPanel(kind, options, filters, start) {
  const box = shade();
  const panel = el("div", {
    ...panelStyle,
    width: "640px",
    height: "460px",
    display: "flex",
    flexDirection: "column",
  });
  panel.setAttribute("role", "dialog");
  panel.dataset.platformDialog = kind;
  panel.append(
    el(
      "div",
      { fontWeight: "600", marginBottom: "8px" },
      options.title || (kind === "open" ? "Open" : "Save"),
    ),
  );
  const bar = el("div", { display: "flex", gap: "6px", marginBottom: "6px" });
  const up = button("Up");
  up.style.marginLeft = "0";
  const where = el("input", { flex: "1", padding: "4px" });
  where.dataset.role = "folder";
  bar.append(up, where);
  const list = el("div", { flex: "1", overflow: "auto", border: "1px solid #ccc", borderRadius: "4px" });
  list.dataset.role = "entries";
  // Focusable, so that the dialog takes the keyboard from the page when it opens.
  list.tabIndex = 0;
  const status = el("div", { color: "#b91c1c", minHeight: "18px", margin: "4px 0" });
  const bottom = el("div", { display: "flex", gap: "6px", alignItems: "center" });
  const name = el("input", { flex: "1", padding: "4px" });
  name.dataset.role = "name";
  name.value = start.name || "";
  const select = el("select");
  filters.forEach((f, i) => {
    select.append(new Option(f.name, String(i)));
  });
  const cancel = button("Cancel");
  const ok = button(options.buttonLabel || (kind === "open" ? "Open" : "Save"), true);
  ok.dataset.role = "accept";
  if (kind === "save") bottom.append(name);
  else bottom.append(el("div", { flex: "1" }));
  bottom.append(select, cancel, ok);
  panel.append(bar, list, status, bottom);
  box.append(panel);

  return { box, up, where, list, status, name, select, cancel, ok };
}

/** A file in a folder, joined with the folder's own kind of separator. */
function joinPath(dir, file) {
  const sep = dir.includes("\\") && !dir.includes("/") ? "\\" : "/";
  return dir.endsWith(sep) ? dir + file : dir + sep + file;
}

/** An entry's name as a row shows it: each control written out (‹U+202E›), so it reads as stored. */
const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const shownName = (name) =>
  name.replace(
    NAME_CONTROLS,
    (c) => `\u2039U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, "0")}\u203a`,
  );

/** A file dialog's row for a folder entry, marked when it is chosen. */
function entryRow(entry, selected) {
  const row = el(
    "div",
    { padding: "3px 8px", cursor: "default", background: selected ? "#dbeafe" : "" },
    `${entry.kind === "dir" ? "▸ " : "  "}${shownName(entry.name)}`,
  );
  row.dataset.entry = entry.name;
  row.dataset.kind = entry.kind;
  return row;
}

/** Whether a file dialog lists the entry: folders always, files of the chosen filter's extensions. */
function entryShown(entry, chooseDirs, extensions) {
  if (entry.kind === "dir") return true;
  if (chooseDirs) return false;
  if (extensions.includes("*")) return true;
  const dot = entry.name.lastIndexOf(".");
  return dot > 0 && extensions.map((e) => e.toLowerCase()).includes(entry.name.slice(dot + 1).toLowerCase());
}

/**
 * Takes what the user typed in a file dialog's folder bar, when it is not the folder shown (then
 * "same"): absolute or from the home folder (~) as typed, else in the folder shown. A folder is
 * gone into ("folder"); a file's folder is gone into and the file answered ({ file }); a path that
 * names nothing gets a message (null).
 */
async function followTypedPath(typed, dialog) {
  if (typed === "" || typed === dialog.shown()) return "same";
  const target = /^(~|\/|[A-Za-z]:[\\/]|\\\\)/.test(typed) ? typed : dialog.join(typed);
  const asFolder = await query({ op: "list", dir: target, showHidden: true });
  if (asFolder.listing) return (await dialog.go(target)) ? "folder" : null;
  const cut = Math.max(target.lastIndexOf("/"), target.lastIndexOf("\\"));
  const file = target.slice(cut + 1);
  const parent = await query({ op: "list", dir: target.slice(0, cut + 1) || "/", showHidden: true });
  if (file && parent.listing?.entries.some((e) => e.name === file && e.kind === "file")) {
    return (await dialog.go(parent.listing.dir)) ? { file } : null;
  }
  dialog.say(asFolder.error || `“${typed}” does not exist.`);
  return null;
}

function fileDialog(id, kind, options, start) {
  const properties = options.properties || [];
  const chooseDirs = kind === "open" && properties.includes("openDirectory");
  const multi = kind === "open" && properties.includes("multiSelections");
  const filters =
    options.filters && options.filters.length > 0
      ? options.filters
      : [{ name: "All Files", extensions: ["*"] }];
  let dir = start.dir;
  let listing = null;
  let filter = 0;
  const chosen = new Set();
  let confirmReplace = null;

  const { box, up, where, list, status, name, select, cancel, ok } = fileDialogPanel(
    kind,
    options,
    filters,
    start,
  );

  const join = (file) => joinPath(dir, file);
  const matches = (entry) => entryShown(entry, chooseDirs, filters[filter].extensions);
  const render = () => {
    list.replaceChildren();
    if (!listing) return;
    for (const entry of listing.entries.filter(matches)) {
      const row = entryRow(entry, chosen.has(entry.name));
      row.addEventListener("click", (event) => {
        if (entry.kind === "dir" && !chooseDirs) return;
        if (!(multi && (event.ctrlKey || event.metaKey))) chosen.clear();
        chosen.add(entry.name);
        if (kind === "save") name.value = entry.name;
        render();
      });
      row.addEventListener("dblclick", () => {
        if (entry.kind === "dir") go(join(entry.name));
        else accept(true);
      });
      list.append(row);
    }
  };
  // Lists the folder and shows it; false (its message in the status line) when it cannot. Only the
  // latest listing shows, and one arriving late leaves what was typed in the folder bar since.
  let latestGo = 0;
  const go = async (target) => {
    const ticket = ++latestGo;
    const typedBefore = where.value;
    const result = await query({
      op: "list",
      dir: target,
      showHidden: properties.includes("showHiddenFiles"),
    });
    if (ticket !== latestGo) return false;
    if (!result.listing) {
      status.textContent = result.error || "This folder cannot be read.";
      return false;
    }
    status.textContent = "";
    listing = result.listing;
    dir = listing.dir;
    if (where.value === typedBefore) where.value = dir;
    chosen.clear();
    confirmReplace = null;
    render();
    return true;
  };
  const typedPathDialog = {
    shown: () => (listing ? dir : null),
    join,
    go,
    say: (text) => {
      status.textContent = text;
    },
  };
  const followTyped = () => followTypedPath(where.value.trim(), typedPathDialog);
  const acceptSave = async () => {
    // A name typed with a folder before it saves into that folder.
    const typed = name.value.trim();
    const cut = Math.max(typed.lastIndexOf("/"), typed.lastIndexOf("\\"));
    if (cut >= 0) {
      const folder = await followTypedPath(typed.slice(0, cut + 1), typedPathDialog);
      if (folder === null || folder.file !== undefined) return;
      name.value = typed.slice(cut + 1);
    }
    const file = name.value.trim();
    if (!file || /[\\/]/.test(file)) {
      status.textContent = "Enter a file name.";
      return;
    }
    const exists = listing?.entries.some((e) => e.name === file && e.kind === "file");
    if (exists && properties.includes("showOverwriteConfirmation") && confirmReplace !== file) {
      confirmReplace = file;
      status.textContent = `“${file}” already exists. Press ${ok.textContent} again to replace it.`;
      return;
    }
    finish();
    answer(id, { canceled: false, filePath: join(file) });
  };
  // The button and Enter in the folder bar both take a typed path first. Enter goes into a typed
  // folder; the button goes there too and then saves into it or, in a folder dialog, chooses it.
  // A typed file is chosen (a save takes its name, to be confirmed by the button).
  const accept = async (fromButton) => {
    const typed = await followTyped();
    if (typed === null) return;
    if (typed === "folder" && (!fromButton || (kind === "open" && !chooseDirs))) return;
    if (typed.file !== undefined) {
      if (kind === "save") name.value = typed.file;
      else if (!chooseDirs) {
        finish();
        answer(id, { canceled: false, filePaths: [join(typed.file)] });
        return;
      }
      if (!fromButton) return;
    }
    if (kind === "save") {
      await acceptSave();
      return;
    }
    const picked = [...chosen];
    if (picked.length === 0 && !chooseDirs) {
      status.textContent = "Choose a file.";
      return;
    }
    finish();
    answer(id, { canceled: false, filePaths: picked.length > 0 ? picked.map(join) : [dir] });
  };
  up.addEventListener("click", () => listing?.parent && go(listing.parent));
  where.addEventListener("keydown", (event) => event.key === "Enter" && accept(false));
  select.addEventListener("change", () => {
    filter = Number(select.value);
    render();
  });
  cancel.addEventListener("click", () => {
    finish();
    answer(id, { canceled: true });
  });
  ok.addEventListener("click", () => accept(true));
  name.addEventListener("keydown", (event) => event.key === "Enter" && accept(true));
  box.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      finish();
      answer(id, { canceled: true });
    }
  });
  showOverlay(box, () => answer(id, { canceled: true }));
  go(dir);
  (kind === "save" ? name : list).focus();
}

function popup(id, items, x, y) {
  const layer = el("div", { position: "absolute", inset: "0" });
  const reply = (path) => {
    finish();
    answer(id, { path });
  };
  const open = (entries, left, top, prefix, depth) => {
    for (const stale of [...layer.querySelectorAll("[data-depth]")]) {
      if (Number(stale.dataset.depth) >= depth) stale.remove();
    }
    const menu = el("div", {
      position: "absolute",
      left: `${left}px`,
      top: `${top}px`,
      background: "#fff",
      color: "#111",
      border: "1px solid #bbb",
      borderRadius: "6px",
      boxShadow: "0 6px 20px rgba(0,0,0,0.25)",
      padding: "4px 0",
      minWidth: "180px",
    });
    menu.dataset.depth = String(depth);
    menu.setAttribute("role", "menu");
    entries.forEach((item, index) => {
      if (item.type === "separator") {
        menu.append(el("div", { borderTop: "1px solid #ddd", margin: "4px 0" }));
        return;
      }
      const row = el("div", {
        display: "flex",
        justifyContent: "space-between",
        gap: "24px",
        padding: "4px 14px",
        color: item.enabled ? "#111" : "#999",
      });
      row.setAttribute("role", "menuitem");
      row.dataset.label = item.label;
      row.append(
        el("span", {}, `${item.checked ? "✓ " : ""}${item.label}`),
        el("span", { color: "#888" }, item.submenu ? "▸" : item.accelerator),
      );
      row.addEventListener("mouseenter", () => {
        row.style.background = item.enabled ? "#e0e7ff" : "";
        if (item.submenu && item.enabled) {
          const r = row.getBoundingClientRect();
          open(item.submenu, r.right, r.top, [...prefix, index], depth + 1);
        }
      });
      row.addEventListener("mouseleave", () => {
        row.style.background = "";
      });
      row.addEventListener("click", (event) => {
        event.stopPropagation();
        if (item.enabled && !item.submenu) reply([...prefix, index]);
      });
      menu.append(row);
    });
    layer.append(menu);
    const r = menu.getBoundingClientRect();
    if (r.right > innerWidth) menu.style.left = `${Math.max(0, innerWidth - r.width)}px`;
    if (r.bottom > innerHeight) menu.style.top = `${Math.max(0, innerHeight - r.height)}px`;
  };
  layer.addEventListener("click", () => reply(null));
  layer.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    reply(null);
  });
  layer.tabIndex = -1;
  layer.addEventListener("keydown", (event) => event.key === "Escape" && reply(null));
  showOverlay(layer, () => answer(id, { path: null }));
  open(items, x ?? pointer.x, y ?? pointer.y, [], 0);
  layer.focus();
}

// ---- connection -----------------------------------------------------------------------------

const darkScheme = matchMedia("(prefers-color-scheme: dark)");
const screenFacts = () => ({
  screenWidth: screen.width,
  screenHeight: screen.height,
  availLeft: screen.availLeft,
  availTop: screen.availTop,
  availWidth: screen.availWidth,
  availHeight: screen.availHeight,
  scale: devicePixelRatio,
  dark: darkScheme.matches,
});
/** What the main process sends the frame host. */
function onHostMessage(message) {
  switch (message.t) {
    case "layout":
      applyLayout(message);
      return;
    case "accelerators":
      accelerators = new Set(message.list);
      return;
    case "dialog":
      if (message.kind === "message") messageBox(message.id, message.options);
      else fileDialog(message.id, message.kind, message.options, message.start);
      return;
    case "popup":
      popup(message.id, message.items, message.x, message.y);
      return;
    case "error-box":
      messageBox(null, { title: message.title, message: message.content, buttons: ["OK"] });
      return;
    case "open-external":
      // A web address the application opens: in a tab of this browser, beside the window. The
      // click that asked for it still counts as the user's; where the browser blocks it all the
      // same, the address is shown to be opened by hand.
      if (typeof message.url !== "string" || !/^https?:/i.test(message.url)) return;
      {
        const opened = window.open(message.url, "_blank");
        // The opened page gets no hold on this one (nor its address: no referrer is sent).
        if (opened) opened.opener = null;
        else messageBox(null, { title: "", message: message.url, buttons: ["OK"] });
      }
      return;
    case "query-answer": {
      const resolve = queries.get(message.id);
      queries.delete(message.id);
      if (resolve) resolve(message);
      return;
    }
    default:
      return;
  }
}

/** The window's size, focus, pointer and the application's shortcuts go to the main process. */
function listenToWindow() {
  window.addEventListener("resize", () => send({ t: "resize", width: innerWidth, height: innerHeight }));
  window.addEventListener("focus", () => send({ t: "focus" }));
  window.addEventListener("blur", () => {
    // Focus moving into one of the frames is not the window losing it.
    setTimeout(() => {
      if (!document.hasFocus()) send({ t: "blur" });
    }, 0);
  });
  window.addEventListener(
    "pointerdown",
    (event) => {
      pointer = { x: event.clientX, y: event.clientY };
    },
    true,
  );
  window.addEventListener(
    "keydown",
    (event) => {
      const accelerator = wire.acceleratorOf(event);
      if (!accelerator || !accelerators.has(accelerator) || closeOverlay) return;
      event.preventDefault();
      send({ t: "accelerator", accelerator });
    },
    true,
  );
}

socket.onopen = () => send({ t: "hello", width: innerWidth, height: innerHeight, ...screenFacts() });
darkScheme.addEventListener("change", () => send({ t: "scheme", ...screenFacts() }));
socket.onmessage = wire.receiver(onHostMessage);
listenToWindow();
