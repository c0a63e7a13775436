// The page table both platform implementations keep: live pages by id, the focused page, and the
// announcement of each new page.

import type { AppEvents } from "./app.ts";
import type { Emitter } from "./emitter.ts";
import type { FocusedPage, Pages } from "./pages.ts";
import type { Page } from "./types.ts";

export interface PageTable<P extends Page> {
  /** Live pages by id (a destroyed page leaves right after its destroyed event). */
  pages: Map<number, P>;
  focused: FocusedPage | null;
  appEvents: Emitter<AppEvents>;
}

/** Enters a new page in the table and announces it with page-created. */
export function registerPage<P extends Page>(table: PageTable<P>, page: P): void {
  table.pages.set(page.id, page);
  table.appEvents.emit("page-created", page);
}

/** The pages service's look-ups over the table. */
export function pageLookups<P extends Page>(table: PageTable<P>): Omit<Pages, "createView"> {
  return {
    fromId: (id) => table.pages.get(id) ?? null,
    all: () => [...table.pages.values()].filter((p) => !p.isDestroyed()),
    focused: () => {
      const f = table.focused;
      return f && !f.page.isDestroyed() ? { ...f } : null;
    },
  };
}
