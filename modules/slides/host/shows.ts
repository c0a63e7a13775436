// The slide shows of a run: what a presenter page's show holds (its record keeps it, and an
// audience page's record names the presenter it watches), and the one timer that ends a show's
// full screen.

import type { Page, PlatformWindow } from "../../../platform/index.ts";

export interface PresenterShow {
  presenterWc: Page;
  audienceWin: PlatformWindow | null;
  lastSync: unknown;
  hasSync: boolean;
}

/**
 * The full screen of the slide shows: the timer that ends the full screen of the last show that
 * asked to leave it. Each show itself stands in its presenter page's record.
 */
export class SlidesShows {
  /** The show-end timer of the last show that asked to leave full screen. */
  private showEnd: ReturnType<typeof setTimeout> | null = null;

  /** Cancels the pending end of a show's full screen. */
  cancelShowEnd(): void {
    if (this.showEnd) clearTimeout(this.showEnd);
    this.showEnd = null;
  }

  /** Ends a show's full screen after the delay, replacing the end pending. */
  scheduleShowEnd(run: () => void, ms: number): void {
    this.cancelShowEnd();
    this.showEnd = setTimeout(() => {
      this.showEnd = null;
      run();
    }, ms);
  }
}
