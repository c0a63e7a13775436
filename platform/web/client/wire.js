// The wire form of structured values, as the browser side reads and writes it (the same tags as
// the main process's wire module). Loaded as the first part of the page bridge and the frame host.
/** The keys an accelerator names by their own name. */
const ACCELERATOR_NAMED_KEYS = [
  "Tab",
  "Enter",
  "Escape",
  "Backspace",
  "Delete",
  "Insert",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
];

// biome-ignore lint/correctness/noUnusedVariables: read by the script that follows this one
const platformWire = (() => {
  const TAG = "$w";
  const MAX_DEPTH = 64;

  function bytesToBase64(bytes) {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }

  function base64ToBytes(text) {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  }

  function toWire(value, depth = 0) {
    if (depth > MAX_DEPTH) throw new Error("value nested too deeply");
    if (value === undefined) return { [TAG]: "u" };
    if (value === null || typeof value === "boolean" || typeof value === "string") return value;
    if (typeof value === "number") {
      if (Number.isFinite(value)) return Object.is(value, -0) ? { [TAG]: "n", v: "-0" } : value;
      return { [TAG]: "n", v: String(value) };
    }
    if (typeof value === "bigint") return { [TAG]: "i", v: value.toString() };
    if (typeof value === "function" || typeof value === "symbol")
      throw new Error(`a ${typeof value} cannot be sent`);
    // Bytes name their length before their text: the main process puts them in place as their
    // text comes.
    if (value instanceof Uint8Array) return { [TAG]: "b", n: value.length, v: bytesToBase64(value) };
    if (value instanceof ArrayBuffer) {
      return { [TAG]: "a", n: value.byteLength, v: bytesToBase64(new Uint8Array(value)) };
    }
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { [TAG]: "b", n: bytes.length, v: bytesToBase64(bytes) };
    }
    if (value instanceof Date) return { [TAG]: "d", v: value.getTime() };
    if (value instanceof Error) return { [TAG]: "e", v: value.message };
    if (value instanceof Map)
      return { [TAG]: "m", v: [...value].map(([k, v]) => [toWire(k, depth + 1), toWire(v, depth + 1)]) };
    if (value instanceof Set) return { [TAG]: "s", v: [...value].map((v) => toWire(v, depth + 1)) };
    if (Array.isArray(value)) return value.map((v) => toWire(v, depth + 1));
    const out = {};
    for (const [key, v] of Object.entries(value)) {
      if (typeof v === "function" || typeof v === "symbol") continue;
      out[key] = toWire(v, depth + 1);
    }
    return TAG in out ? { [TAG]: "o", v: out } : out;
  }

  function record(source, depth) {
    const out = {};
    for (const [key, v] of Object.entries(source)) {
      Object.defineProperty(out, key, {
        value: fromWire(v, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }

  function fromWire(value, depth = 0) {
    if (depth > MAX_DEPTH) throw new Error("value nested too deeply");
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map((v) => fromWire(v, depth + 1));
    if (!(TAG in value)) return record(value, depth);
    const v = value.v;
    switch (value[TAG]) {
      case "u":
        return undefined;
      case "n":
        return Number(v);
      case "i":
        return BigInt(v);
      case "b":
        return base64ToBytes(v);
      case "a":
        return base64ToBytes(v).buffer;
      case "d":
        return new Date(v);
      case "e":
        return new Error(String(v));
      case "m":
        return new Map(v.map(([k, x]) => [fromWire(k, depth + 1), fromWire(x, depth + 1)]));
      case "s":
        return new Set(v.map((x) => fromWire(x, depth + 1)));
      case "o":
        return record(v, depth);
      default:
        throw new Error("unknown tagged value");
    }
  }

  /** The canonical accelerator of a key press ("Ctrl+Shift+S"), as the main process writes them. */
  function acceleratorOf(event) {
    let key = null;
    const code = event.code || "";
    if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
    else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
    else if (/^F([1-9]|1\d|2[0-4])$/.test(event.key)) key = event.key;
    else if (event.key === " ") key = "Space";
    else if (event.key && event.key.length === 1) key = event.key.toUpperCase();
    else if (ACCELERATOR_NAMED_KEYS.includes(event.key)) key = event.key;
    if (!key) return null;
    const mods = [];
    if (event.ctrlKey) mods.push("Ctrl");
    if (event.altKey) mods.push("Alt");
    if (event.shiftKey && key !== "+") mods.push("Shift");
    if (event.metaKey) mods.push("Meta");
    return [...mods, key].join("+");
  }

  const decode = (text) => fromWire(JSON.parse(text));
  /** A socket's message listener that hands each decoded message on, and drops what does not decode. */
  const receiver = (handle) => (event) => {
    let message;
    try {
      message = decode(event.data);
    } catch {
      return;
    }
    handle(message);
  };

  return {
    encode: (message) => JSON.stringify(toWire(message)),
    decode,
    receiver,
    toWire,
    acceleratorOf,
  };
})();
