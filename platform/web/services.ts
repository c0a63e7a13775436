// The smaller services of the web platform: clipboard, keychain, spell-checker settings, theme,
// displays, capture sources, the system shell, utility processes, images and custom schemes.

import { execFile, spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Capture, CaptureSource } from "../capture.ts";
import type { Clipboard } from "../clipboard.ts";
import { Emitter } from "../emitter.ts";
import { type ForkedProcess, forkUtility } from "../fork/index.ts";
import type { Point, Rect, Size } from "../geometry.ts";
import type { Images, PlatformImage } from "../image.ts";
import type { Keychain } from "../keychain.ts";
import type { Display, Screen, ScreenEvents } from "../screen.ts";
import { pngClass } from "../shared/png.ts";
import { RgbaImage } from "../shared/rgba-image.ts";
import { createSchemeRegistry, type SchemeRegistry } from "../shared/scheme-registry.ts";
import { createMemorySpellSession } from "../shared/spell-session.ts";
import type { SpellSession } from "../spellcheck.ts";
import type { SystemShell } from "../system.ts";
import type { NativeTheme } from "../theme.ts";
import { createThemeState } from "../theme-state.ts";
import type { Utility } from "../utility.ts";
import type { Windows } from "../windows.ts";
import { contentTypeOf } from "./server.ts";

const EMPTY = new Uint8Array(0);

function emptyImage(): PlatformImage {
  return new RgbaImage(0, 0, EMPTY);
}

function imageFromPng(bytes: Uint8Array): PlatformImage {
  try {
    const png = pngClass().sync.read(Buffer.from(bytes));
    return new RgbaImage(png.width, png.height, new Uint8Array(png.data));
  } catch {
    return emptyImage();
  }
}

function fitWithin(source: Size, box: Size): Size {
  if (source.width <= 0 || source.height <= 0 || box.width <= 0 || box.height <= 0)
    return { width: 0, height: 0 };
  const scale = Math.min(box.width / source.width, box.height / source.height);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

export function createImages(): Images {
  const images: Images = {
    empty: emptyImage,
    fromPng: imageFromPng,
    fromPath(file) {
      try {
        return imageFromPng(readFileSync(file));
      } catch {
        return emptyImage();
      }
    },
    async thumbnailFromPath(file, maxSize) {
      const image = images.fromPath(file);
      if (image.isEmpty()) throw new Error(`no thumbnail for ${file}`);
      return image.resize(fitWithin(image.getSize(), maxSize));
    },
  };
  return images;
}

/** A clipboard held by the main process: one content at a time, replaced by every write. */
export function createClipboard(): Clipboard {
  type Content =
    | { type: "empty" }
    | { type: "text"; text: string }
    | { type: "image"; image: PlatformImage }
    | { type: "format"; format: string; bytes: Uint8Array };
  let content: Content = { type: "empty" };
  return {
    readText: async () => (content.type === "text" ? content.text : ""),
    writeText: async (text) => {
      content = { type: "text", text: String(text) };
    },
    readImage: async () => (content.type === "image" ? content.image : emptyImage()),
    writeImage: async (image) => {
      content = { type: "image", image };
    },
    readFormat: async (format) =>
      content.type === "format" && content.format === format ? content.bytes.slice() : null,
    writeFormat: async (format, bytes) => {
      content = { type: "format", format, bytes: bytes.slice() };
    },
    availableFormats: async () =>
      content.type === "text"
        ? ["text/plain"]
        : content.type === "image"
          ? ["image/png"]
          : content.type === "format"
            ? [content.format]
            : [],
    clear: async () => {
      content = { type: "empty" };
    },
  };
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYCHAIN_KEY_FILE = "keychain.key";

/**
 * AES-256-GCM under a random key kept in a file only this user can read, in the user-data folder
 * (made on first use). It protects against other users of the machine, not against this one.
 */
export function createKeychain(userDataDir: () => string): Keychain {
  let key: Buffer | null = null;
  const keyOf = (): Buffer => {
    if (key) return key;
    const file = path.join(userDataDir(), KEYCHAIN_KEY_FILE);
    try {
      const stored = readFileSync(file);
      if (stored.length === 32) key = stored;
    } catch {
      // Made below.
    }
    if (!key) {
      const made = randomBytes(32);
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      writeFileSync(file, made, { mode: 0o600, flag: "wx" });
      key = made;
    }
    return key;
  };
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => (process.platform === "linux" ? "unknown" : null),
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", keyOf(), iv);
      const body = Buffer.concat([cipher.update(String(text), "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decryptString(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error("not keychain data");
      const decipher = createDecipheriv("aes-256-gcm", keyOf(), data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}

/** Languages the browser's spell-checker offers. */
const SPELL_LANGUAGES = ["en-US", "en-GB", "de-DE", "fr-FR", "es-ES", "it-IT", "pt-BR", "nl-NL", "pl-PL"];

export function createSpellSession(): SpellSession {
  return createMemorySpellSession({ available: SPELL_LANGUAGES, downloadUrl: "" });
}

export function createTheme(): NativeTheme & { setSystemDark(dark: boolean): void } {
  const state = createThemeState();
  return { ...state.theme, setSystemDark: state.setSystemDark };
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  internal: true,
};

/** One display: the screen the first frame host reported, until then a 1920 x 1080 one. */
export function createScreen(): Screen & {
  report(width: number, height: number, scale: number, workArea?: Rect | null): void;
} {
  const events = new Emitter<ScreenEvents>("screen");
  let display: Display = structuredClone(DEFAULT_DISPLAY);
  const cursor: Point = { x: 0, y: 0 };
  return {
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    getAllDisplays: () => [structuredClone(display)],
    getPrimaryDisplay: () => structuredClone(display),
    getDisplayMatching: (_rect: Rect) => structuredClone(display),
    getCursorScreenPoint: () => ({ ...cursor }),
    report(width, height, scale, workArea = null) {
      if (!(width > 0 && height > 0 && scale > 0)) return;
      const bounds = { x: 0, y: 0, width: Math.round(width), height: Math.round(height) };
      // The work area lies within the screen; without one the whole screen is the work area.
      const area = workArea ? clipRect(workArea, bounds) : null;
      const next = { ...display, bounds, workArea: area ?? { ...bounds }, scaleFactor: scale };
      if (JSON.stringify(next) === JSON.stringify(display)) return;
      display = next;
      events.emit("display-metrics-changed", structuredClone(display));
    },
  };
}

/** The part of `rect` inside `within`, or null when they do not overlap. */
function clipRect(rect: Rect, within: Rect): Rect | null {
  const x = Math.max(rect.x, within.x);
  const y = Math.max(rect.y, within.y);
  const right = Math.min(rect.x + rect.width, within.x + within.width);
  const bottom = Math.min(rect.y + rect.height, within.y + within.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * Capture sources: the application's visible windows, pictured from the browser, and the screen.
 * A page's display-media request is answered by the browser's own source picker, so a handler is
 * kept but never asked.
 */
export function createCapture(windows: Windows, images: Images): Capture {
  return {
    hasSystemPicker: true,
    setDisplayMediaRequestHandler() {},
    getMediaAccessStatus: () => "granted",
    async getSources(options) {
      const sources: CaptureSource[] = [];
      if (options.types.includes("screen")) {
        sources.push({ id: "screen:1:0", name: "Entire Screen", displayId: "1", thumbnail: images.empty() });
      }
      if (options.types.includes("window")) {
        for (const win of windows.all()) {
          if (!win.isVisible()) continue;
          let thumbnail = images.empty();
          if (options.thumbnailSize.width > 0 && options.thumbnailSize.height > 0) {
            const picture = await win.page.capturePage().catch(() => images.empty());
            if (!picture.isEmpty())
              thumbnail = picture.resize(fitWithin(picture.getSize(), options.thumbnailSize));
          }
          sources.push({ id: win.captureSourceId, name: win.getTitle(), displayId: "", thumbnail });
        }
      }
      return sources;
    },
  };
}

/** Runs the system's opener for a URL or path; resolves false when it could not be started. */
function runOpener(target: string): Promise<boolean> {
  const command =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  return new Promise((resolve) => {
    const child = spawn(command, [target], { detached: true, stdio: "ignore" });
    child.once("error", () => resolve(false));
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
  });
}

/**
 * The system's opener for files, folders and addresses. `openInWindow`, when given, opens web
 * addresses instead: in a serve-only run the user's own browser shows the window, and the address
 * opens there, beside it, rather than through a desktop opener that may show nothing at all.
 */
export function createSystemShell(openInWindow?: (url: string) => boolean): SystemShell {
  return {
    async openExternal(url) {
      if (openInWindow && /^https?:/i.test(url) && openInWindow(url)) return;
      if (!(await runOpener(url))) throw new Error(`no application handles ${url}`);
    },
    async openPath(target) {
      return (await runOpener(target)) ? "" : `no application opens ${target}`;
    },
    showItemInFolder(target) {
      void runOpener(path.dirname(target));
    },
    trashItem(target) {
      // The desktop's own trash (freedesktop on Linux), through its command-line tool.
      return new Promise((resolve, reject) => {
        execFile("gio", ["trash", "--", target], (error) =>
          error ? reject(new Error(`cannot trash ${target}`)) : resolve(),
        );
      });
    },
  };
}

/** How long a utility process may take to end once asked, before it is killed outright. */
const UTILITY_EXIT_WAIT_MS = 3000;

/** Utility processes as forked Node processes with advanced serialization (bytes stay bytes). */
export function createUtility(): Utility & { stopAll(): Promise<void> } {
  const started = new Set<ForkedProcess>();
  return {
    fork(entry, args, options = {}) {
      const handle = forkUtility(entry, args, options);
      started.add(handle);
      handle.once("exit", () => started.delete(handle));
      return handle;
    },
    /** Ends every utility process still running and waits for each to be gone. */
    async stopAll() {
      await Promise.all(
        [...started].map(async (handle) => {
          handle.kill();
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(true), UTILITY_EXIT_WAIT_MS);
          });
          if (await Promise.race([handle.ended().then(() => false), late])) {
            handle.kill("SIGKILL");
            await handle.ended();
          }
          clearTimeout(timer);
        }),
      );
    },
  };
}

export function createProtocol(isReady: () => boolean): SchemeRegistry {
  return createSchemeRegistry(isReady, contentTypeOf);
}
