// The docs host's smaller services of a run, each owning its state behind its methods: the
// menu's inputs from the shell, the order of saves, the bookkeeping of recovery copies, the trims
// of the originals archive and the pasted images, and the requests' one-time set-up.

import type { MenuItemSpec, Page } from "../../../platform/index.ts";
import type { AttachmentFileOps } from "../../../shell/module-kit/index.ts";

/** What the shell tells the docs menu: its own File items, whether AI is on, the active docs page. */
export class DocsMenu {
  private extraItems: readonly MenuItemSpec[] = [];
  private aiOn = true;
  /** The shell's answer to "which docs page is active" (set on every tab activation). */
  private activeFromShell: { readonly page: Page | null } | null = null;

  extraFileMenuItems(): readonly MenuItemSpec[] {
    return this.extraItems;
  }

  setExtraFileMenuItems(items: readonly MenuItemSpec[]): void {
    this.extraItems = [...items];
  }

  aiEnabled(): boolean {
    return this.aiOn;
  }

  /** Records whether AI is on; true when that changed it. */
  switchAi(enabled: boolean): boolean {
    if (this.aiOn === enabled) return false;
    this.aiOn = enabled;
    return true;
  }

  /** The shell activated a tab: its docs page, or null for a tab of another kind. */
  setActive(page: Page | null): void {
    this.activeFromShell = { page };
  }

  /** The shell's answer, null while the shell never gave one. */
  activeDocs(): { readonly page: Page | null } | null {
    return this.activeFromShell;
  }
}

/** The saves of each page and path, run one after another in the order they arrived. */
export class DocsSaves {
  /** The tail of the saves of each page and path. */
  private readonly queues = new Map<string, Promise<unknown>>();

  /** Runs the save after the earlier ones of its key, whatever they ended in. */
  inOrder<T>(key: string, run: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const mine = before.then(run, run);
    const tail = mine.then(
      () => {},
      () => {},
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return mine;
  }
}

/** Which recovery copies are held for this run, and how often each document's copy was cleared. */
export class DocsRecovery {
  /** How often each document's recovery copy was cleared; a write that saw another count is lost. */
  private readonly clearEpochs = new Map<string, number>();
  /** Documents whose recovery copy must survive this run untouched. */
  private readonly held = new Set<string>();

  hold(documentPath: string): void {
    this.held.add(documentPath);
  }

  release(documentPath: string): void {
    this.held.delete(documentPath);
  }

  isHeld(documentPath: string): boolean {
    return this.held.has(documentPath);
  }

  clearEpoch(documentPath: string): number {
    return this.clearEpochs.get(documentPath) ?? 0;
  }

  /** The document's copy is cleared: its hold goes and its count moves on. */
  cleared(documentPath: string): void {
    this.held.delete(documentPath);
    this.clearEpochs.set(documentPath, this.clearEpoch(documentPath) + 1);
  }
}

/** The trims of the originals archive and the pasted images. */
export class DocsArchive {
  /** The trim of the originals archive running now. */
  private originalsPrune: Promise<void> | null = null;
  /** Whether this run trimmed the old pasted images already. */
  private pastedImagesPruned = false;

  /** Runs the trim unless one runs already, whose end it answers then; its failure is silent. */
  pruneOriginalsOnce(run: () => Promise<void>): Promise<void> {
    if (this.originalsPrune) return this.originalsPrune;
    this.originalsPrune = run()
      .catch(() => {})
      .finally(() => {
        this.originalsPrune = null;
      });
    return this.originalsPrune;
  }

  /** True the first time only: the run's one trim of the pasted images. */
  takePastedImagesTurn(): boolean {
    if (this.pastedImagesPruned) return false;
    this.pastedImagesPruned = true;
    return true;
  }
}

/** The requests' set-up: registered once per run, one attachment record for all docs pages. */
export class DocsRequests {
  private attachments: AttachmentFileOps | null = null;
  private registered = false;

  /** The one attachment record, made at the first use. */
  attachmentOps(make: () => AttachmentFileOps): AttachmentFileOps {
    this.attachments ??= make();
    return this.attachments;
  }

  /** True the first time only: the requests are to be registered now. */
  takeRegistration(): boolean {
    if (this.registered) return false;
    this.registered = true;
    return true;
  }
}
