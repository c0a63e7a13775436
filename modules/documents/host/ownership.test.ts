// The docs services own their state: the page records, the close protocol's waiters, the
// documents across pages, the standalone window, the menu's inputs and the recovery bookkeeping
// are changed only through the methods of their services. The writes below are
// planted where the type-check reads them; each must fail it, or its `@ts-expect-error` fails.

import { describe, expect, it } from "vitest";
import { docsHostRun } from "../../../testing/docs-host-kit.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { DocsPages } from "./pages.ts";
import type { DocsRuntime } from "./runtime.ts";

const tmp = tempDirPerTest("vqo-docs-ownership-");

/** Never run: the type-check alone reads it. */
function plantedWrites(rt: DocsRuntime): void {
  // @ts-expect-error: the runtime's services are read-only
  rt.pages = new DocsPages();
  // @ts-expect-error: the records are the pages service's own
  rt.pages.records.clear();
  // @ts-expect-error: a page's record is reached only through the service's methods
  rt.pages.of(1).shownPath = "/elsewhere/Report.docx";
  // @ts-expect-error: not even to read it
  rt.pages.peek(1)?.docWrites.add("/elsewhere/Report.docx");
  const close = rt.pages.closeOf(1);
  // @ts-expect-error: the close protocol's waiters are set through `awaitCheck`
  close.checkWaiter = null;
  // @ts-expect-error: the close decision in flight is kept through `holdRequest`
  close.closeRequest = null;
  // @ts-expect-error: save targets are reserved through `reserve`
  rt.files.saveTargets.clear();
  // @ts-expect-error: the reservation counter is the files service's own
  rt.files.nextReservation = 0;
  // @ts-expect-error: AI is switched through `switchAi`, which says whether the menu must follow
  rt.menu.aiOn = false;
  // @ts-expect-error: a clear of a recovery copy moves its count through `cleared`
  rt.recovery.clearEpochs.clear();
  // @ts-expect-error: a new configuration of the run replaces the environment as a whole
  rt.env.hooks = null;
  // @ts-expect-error: the main window changes as windows open and close
  rt.standalone.mainWindow = null;
  // @ts-expect-error: readiness is marked by a page's ask
  rt.standalone.rendererReady = true;
}

describe("the docs services' state", () => {
  it("changes only through the services' methods", () => {
    const { rt } = docsHostRun(tmp());
    expect(typeof plantedWrites).toBe("function");
    rt.pages.show(1, "/docs/Report.docx");
    rt.pages.markTornDown(1);
    expect([rt.pages.shownPath(1), rt.pages.isTornDown(1)]).toEqual(["/docs/Report.docx", true]);
    rt.pages.show(1, "/docs/Other.docx");
    expect(rt.pages.shownPath(1)).toBeNull();
  });
});
