// The system clipboard: plain text, images and custom formats as bytes. Writing any entry
// replaces what the clipboard held before.

import type { PlatformImage } from "./image.ts";

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** The clipboard's image, or an empty image when it holds none. */
  readImage(): Promise<PlatformImage>;
  writeImage(image: PlatformImage): Promise<void>;
  /** Bytes of a custom format ("io.example.kind"), or null when absent or unreadable. */
  readFormat(format: string): Promise<Uint8Array | null>;
  /** Replaces the clipboard's content with one custom-format entry. */
  writeFormat(format: string, bytes: Uint8Array): Promise<void>;
  /** The formats the clipboard holds now ("text/plain", "image/png" and custom names). */
  availableFormats(): Promise<string[]>;
  clear(): Promise<void>;
}
