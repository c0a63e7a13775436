// The slide shows of a run: each presenter page's show with its audience window, which audience
// page watches which presenter, and the timer that ends a show's full screen. A show ends on its
// own when its pages go, so this is kept apart from the per-page records.

import type { Page, PlatformWindow } from "../../../platform/index.ts";

export interface PresenterShow {
  presenterWc: Page;
  audienceWin: PlatformWindow | null;
  lastSync: unknown;
  hasSync: boolean;
}

export class SlidesShows {
  /** Presenter page id to its show. */
  private readonly shows = new Map<number, PresenterShow>();
  /** Audience page id to its presenter's page id. */
  private readonly audiencePresenter = new Map<number, number>();
  /** The show-end timer of the last show that asked to leave full screen. */
  private showEnd: ReturnType<typeof setTimeout> | null = null;

  /** The show the presenter page runs. */
  of(presenterId: number): PresenterShow | undefined {
    return this.shows.get(presenterId);
  }

  start(show: PresenterShow): void {
    this.shows.set(show.presenterWc.id, show);
  }

  /** Ends the presenter page's show; answers the show that ended. */
  end(presenterId: number): PresenterShow | undefined {
    const show = this.shows.get(presenterId);
    this.shows.delete(presenterId);
    return show;
  }

  /** The audience page now watches the presenter page's show. */
  seat(audienceId: number, presenterId: number): void {
    this.audiencePresenter.set(audienceId, presenterId);
  }

  unseat(audienceId: number): void {
    this.audiencePresenter.delete(audienceId);
  }

  /** The number of audience pages watching a show. */
  audienceCount(): number {
    return this.audiencePresenter.size;
  }

  /** The show the audience page watches. */
  watchedBy(audienceId: number): PresenterShow | undefined {
    const presenter = this.audiencePresenter.get(audienceId);
    return presenter === undefined ? undefined : this.shows.get(presenter);
  }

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
