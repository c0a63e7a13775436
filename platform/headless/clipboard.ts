// An in-memory system clipboard: one content at a time, replaced by every write.

import type { Clipboard } from "../clipboard.ts";
import type { PlatformImage } from "../image.ts";
import { emptyImage } from "../shared/rgba-image.ts";

export interface HeadlessClipboardControl {
  /** Formats whose reading fails, as a damaged or foreign entry would. */
  readonly unreadable: Set<string>;
}

type Content =
  | { type: "empty" }
  | { type: "text"; text: string }
  | { type: "image"; image: PlatformImage }
  | { type: "format"; format: string; bytes: Uint8Array };

export function createClipboard(): { clipboard: Clipboard; control: HeadlessClipboardControl } {
  let content: Content = { type: "empty" };
  const control: HeadlessClipboardControl = { unreadable: new Set() };
  const clipboard: Clipboard = {
    readText: async () => (content.type === "text" ? content.text : ""),
    writeText: async (text) => {
      content = { type: "text", text: String(text) };
    },
    readImage: async () => (content.type === "image" ? content.image : emptyImage()),
    writeImage: async (image) => {
      // The image is kept by reference, unlike the bytes in `writeFormat`.
      content = { type: "image", image };
    },
    // Null stands for several cases: another kind of content, a format under a different name, or
    // a name in `unreadable`. The set is checked at reading time, so a test can add a name after
    // the write.
    async readFormat(format) {
      if (content.type !== "format" || content.format !== format) return null;
      if (control.unreadable.has(format)) return null;
      // A copy, as in `writeFormat`: a caller that changes its array afterwards cannot change the
      // stored bytes.
      return content.bytes.slice();
    },
    writeFormat: async (format, bytes) => {
      content = { type: "format", format, bytes: bytes.slice() };
    },
    // Goes by the stored content alone, so a format in `unreadable` is still listed while
    // `readFormat` answers null for it.
    async availableFormats() {
      switch (content.type) {
        case "text":
          return ["text/plain"];
        case "image":
          return ["image/png"];
        case "format":
          return [content.format];
        default:
          return [];
      }
    },
    clear: async () => {
      content = { type: "empty" };
    },
  };
  return { clipboard, control };
}
