// The page side of the bridge, run first in every page (after the wire's limits,
// `platformWireLimits`, and its helpers). It offers the page's bridge script one frozen object,
// `pageBridge`: invoke(channel, ...args) -> promise of the answer, send(channel, ...args),
// on(channel, listener) -> remove function (listeners get the message's values), expose(name,
// api), which puts a frozen object on the page's window, and schemeUrl(url), the address of this
// page's origin that serves a custom scheme's URL. The connection's token is the first segment of
// the page's own address. The platform serves it inside one function scope with the wire's
// helpers, so nothing declared here becomes a global of the page.
const wire = platformWire;
const token = location.pathname.split("/")[1] || "";
const address = `ws://${location.host}/${token}/__platform/ws`;
const pending = new Map();
const listeners = new Map();
const queue = [];
let accelerators = new Set();
let socket = null;
let open = false;
let nextId = 1;

// A message longer than one part goes in parts (every one but the last marked "+", the last
// "."); one longer than the application reads is refused here, so the connection stays.
function post(message) {
  const text = wire.encode(message);
  if (text.length > platformWireLimits.message) {
    const mib = Math.floor(platformWireLimits.message / (1024 * 1024));
    throw new Error(`the request is larger than the ${mib} MiB the application accepts`);
  }
  const frames = [];
  if (text.length <= platformWireLimits.part) frames.push(text);
  else
    for (let at = 0; at < text.length; at += platformWireLimits.part) {
      const last = at + platformWireLimits.part >= text.length;
      frames.push((last ? "." : "+") + text.slice(at, at + platformWireLimits.part));
    }
  for (const frame of frames) {
    if (open) socket.send(frame);
    else queue.push(frame);
  }
}

function answerEval(id, code) {
  Promise.resolve()
    // biome-ignore lint/security/noGlobalEval: the main process runs its scripts in the page (executeJavaScript)
    // biome-ignore lint/complexity/noCommaOperator: an indirect call runs the script in the global scope
    .then(() => (0, eval)(code))
    .then(
      (value) => post({ t: "eval-result", id, ok: true, value }),
      (error) =>
        post({
          t: "eval-result",
          id,
          ok: false,
          error: String(error?.message ? error.message : error),
        }),
    );
}

/**
 * The page's document as it stands, as HTML to print: the values of its fields as their markup,
 * its stylesheets' rules inline, and without its scripts (the print runs none).
 */
function documentSnapshot() {
  const copy = document.documentElement.cloneNode(true);
  const fields = document.querySelectorAll("input, textarea, select");
  const copies = copy.querySelectorAll("input, textarea, select");
  fields.forEach((field, index) => {
    const twin = copies[index];
    if (!twin) return;
    if (field instanceof HTMLTextAreaElement) twin.textContent = field.value;
    else if (field instanceof HTMLSelectElement) {
      for (const [at, option] of [...field.options].entries())
        twin.options[at]?.toggleAttribute("selected", option.selected);
    } else if (field.type === "checkbox" || field.type === "radio")
      twin.toggleAttribute("checked", field.checked);
    else twin.setAttribute("value", field.value);
  });
  const rules = (sheet) => {
    try {
      return [...sheet.cssRules].map((rule) => rule.cssText).join("\n");
    } catch {
      return null;
    }
  };
  const links = copy.querySelectorAll('link[rel~="stylesheet"]');
  [...document.querySelectorAll('link[rel~="stylesheet"]')].forEach((link, index) => {
    const text = link.sheet ? rules(link.sheet) : null;
    if (text === null || !links[index]) return;
    const style = document.createElement("style");
    style.textContent = text;
    links[index].replaceWith(style);
  });
  for (const script of copy.querySelectorAll("script")) script.remove();
  return `<!doctype html>${copy.outerHTML}`;
}

function answerSnapshot(id) {
  try {
    post({ t: "eval-result", id, ok: true, value: documentSnapshot() });
  } catch (error) {
    post({ t: "eval-result", id, ok: false, error: String(error?.message ? error.message : error) });
  }
}

function onMessage(message) {
  switch (message.t) {
    case "reply": {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
      return;
    }
    case "msg": {
      for (const listener of [...(listeners.get(message.channel) || [])]) {
        try {
          listener(...message.args);
        } catch (error) {
          console.error(error);
        }
      }
      return;
    }
    case "accelerators":
      accelerators = new Set(message.list);
      return;
    case "eval":
      answerEval(message.id, message.code);
      return;
    case "snapshot":
      answerSnapshot(message.id);
      return;
    case "edit":
      document.execCommand(message.command === "pasteAndMatchStyle" ? "paste" : message.command);
      return;
    case "replace":
      document.execCommand("insertText", false, message.word);
      return;
    case "zoom":
      document.documentElement.style.zoom = String(message.factor);
      return;
    case "focus":
      window.focus();
      return;
    case "error":
      console.warn(`[platform] the application refused a message of this page: ${message.error}`);
      return;
    default:
      return;
  }
}

function connect() {
  socket = new WebSocket(address);
  socket.onopen = () => {
    socket.send(wire.encode({ t: "hello" }));
    open = true;
    for (const text of queue.splice(0)) socket.send(text);
  };
  socket.onmessage = wire.receiver(onMessage);
  socket.onclose = () => {
    open = false;
    for (const call of pending.values()) call.reject(new Error("the connection to the application was lost"));
    pending.clear();
  };
}

/** The frozen object the page's bridge script talks through, put on the page's window. */
function exposeBridge() {
  const bridge = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: "invoke", id, channel: String(channel), args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel, ...args) {
      post({ t: "send", channel: String(channel), args });
    },
    on(channel, listener) {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel) || [];
        const at = current.indexOf(listener);
        if (at >= 0) current.splice(at, 1);
      };
    },
    expose(name, api) {
      Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
    },
    // A custom scheme's URL (md-asset:///…) as an address of this page's own origin, where the
    // platform hands it to the application's handler of that scheme.
    schemeUrl(url) {
      return `${location.origin}/${token}/__scheme?url=${encodeURIComponent(String(url))}`;
    },
  });
  Object.defineProperty(window, "pageBridge", { value: bridge, enumerable: true });
}

// Whether the page is handling the user's own input now (its transient activation), read through
// the browser's own getter taken before any script of the page runs, which none can replace.
const activation = navigator.userActivation;
const activeGetter = activation
  ? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), "isActive")?.get
  : undefined;
const userActive = () => (activeGetter ? activeGetter.call(activation) === true : false);
// One window per input of the user, as a browser's own popup rule has it: a trusted press or key
// arms it, the next window request takes it.
let inputUnused = false;
for (const type of ["pointerdown", "keydown", "click"])
  window.addEventListener(
    type,
    (event) => {
      if (event.isTrusted) inputUnused = true;
    },
    true,
  );
const takeUserInput = () => {
  const taken = inputUnused && userActive();
  inputUnused = false;
  return taken;
};

/**
 * A window the page opens, or a link it follows, goes to the main process, which decides; each
 * says whether the user's input brought it (a click the browser itself dispatched, or the first
 * window a script asks for after the user's press or key, while the page has the user's
 * activation).
 */
function guardWindowsAndLinks() {
  window.open = (url) => {
    post({
      t: "window-open",
      url: new URL(String(url), location.href).href,
      disposition: "new-window",
      gesture: takeUserInput(),
    });
    return null;
  };

  document.addEventListener(
    "click",
    (event) => {
      const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
      if (!link || event.defaultPrevented) return;
      const url = new URL(link.getAttribute("href"), location.href);
      const sameDocument = url.href.split("#")[0] === location.href.split("#")[0];
      if (link.target === "_blank" || event.ctrlKey || event.metaKey || event.shiftKey) {
        event.preventDefault();
        post({ t: "window-open", url: url.href, disposition: "foreground-tab", gesture: event.isTrusted });
      } else if (!sameDocument) {
        event.preventDefault();
        post({ t: "navigate", url: url.href });
      }
    },
    true,
  );
}

// Every navigation of the page's own making (a script, a form, a refresh, a followed link) stops
// here and goes to the main process, which decides; only a move within the document, or to
// exactly the current address, goes ahead. The platform's browser cancels any load the main
// process did not start as well, for what gets past this.
function guardNavigation() {
  if (!window.navigation) return;
  window.navigation.addEventListener("navigate", (event) => {
    if (event.destination.sameDocument || !event.cancelable) return;
    const target = event.destination.url;
    if (target === location.href) return;
    event.preventDefault();
    post({ t: "navigate", url: target });
  });
}

/** The application's shortcuts, the context menu and focus and full-screen changes go to the main process. */
function forwardInput() {
  window.addEventListener(
    "keydown",
    (event) => {
      const accelerator = wire.acceleratorOf(event);
      if (!accelerator || !accelerators.has(accelerator)) return;
      event.preventDefault();
      event.stopPropagation();
      post({ t: "accelerator", accelerator });
    },
    true,
  );

  window.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    const target = event.target;
    const editable =
      target instanceof HTMLElement &&
      (target.isContentEditable ||
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement);
    const selection = String(window.getSelection() || "");
    post({
      t: "context-menu",
      params: {
        x: event.clientX,
        y: event.clientY,
        isEditable: editable,
        selectionText: selection,
        editFlags: {
          canCut: editable && selection !== "",
          canCopy: selection !== "",
          canPaste: editable,
          canSelectAll: true,
        },
      },
    });
  });

  document.addEventListener("fullscreenchange", () =>
    post({ t: "fullscreen", on: document.fullscreenElement !== null }),
  );
  window.addEventListener("focus", () => post({ t: "focus" }));
  window.addEventListener("pointerdown", () => post({ t: "focus" }), true);
}

exposeBridge();
guardWindowsAndLinks();
guardNavigation();
forwardInput();
connect();
