// Standalone mode (no shell connected): the main docs window, which the prompts of an open fall
// back to, whether a docs page has asked for its first document since the first window opened,
// and the one document from outside that waits for the next page that asks.

import type { PlatformWindow } from "../../../platform/index.ts";

function live(window: PlatformWindow | null): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The standalone mode's main window, whether a page is ready for a document, and its pending slot. */
export class DocsStandalone {
  private mainWindow: PlatformWindow | null = null;
  private rendererReady = false;
  private pendingOpenPath: string | null = null;

  /** A document from outside waits for the next page that asks, replacing an earlier one. */
  holdPending(filePath: string): void {
    this.pendingOpenPath = filePath;
  }

  /** Takes the waiting document, leaving the slot empty. */
  takePending(): string | null {
    const pending = this.pendingOpenPath;
    this.pendingOpenPath = null;
    return pending;
  }

  /** The main window while it is open. */
  main(): PlatformWindow | null {
    return live(this.mainWindow);
  }

  isMain(window: PlatformWindow): boolean {
    return this.mainWindow === window;
  }

  /** Whether a docs page has asked for its document or its new-blank flag since the first window opened. */
  ready(): boolean {
    return this.rendererReady;
  }

  /** A page asked for its document or its new-blank flag. */
  markReady(): void {
    this.rendererReady = true;
  }

  /** A new window: without a main window it becomes the main one, whose page is not ready yet. */
  windowOpened(window: PlatformWindow): void {
    if (this.main()) return;
    this.mainWindow = window;
    this.rendererReady = false;
  }

  /** A window closed: the main window's place goes to `next`; with none left, no page is ready. */
  windowClosed(window: PlatformWindow, next: () => PlatformWindow | null): void {
    if (!this.isMain(window)) return;
    this.mainWindow = next();
    if (!this.mainWindow) this.rendererReady = false;
  }
}
