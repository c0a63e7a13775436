// Drops of the headless platform: the test drops files onto a page; the record lives as long as
// the page object does.

import type { Drops } from "../drops.ts";
import type { Page } from "../types.ts";

export interface HeadlessDropsControl {
  /** The user drops these files onto the page. */
  drop(page: Page, paths: readonly string[]): void;
}

export function createDrops(): { drops: Drops; control: HeadlessDropsControl } {
  const dropped = new WeakMap<Page, Set<string>>();
  return {
    drops: {
      wasDropped: (page, filePath) => !page.isDestroyed() && dropped.get(page)?.has(filePath) === true,
    },
    control: {
      drop(page, paths) {
        const set = dropped.get(page) ?? new Set<string>();
        for (const p of paths) set.add(p);
        dropped.set(page, set);
      },
    },
  };
}
