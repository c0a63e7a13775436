// One browser process driven over its DevTools pipe: it attaches to every page and frame target
// (held at their start until set up, so that no navigation passes unguarded), follows their
// frames and script contexts, and asks the owner about every document load before it goes on.

import type { CdpConnection, LaunchedChromium } from "./cdp.ts";

/** How long a navigation may take to reach its load event. */
const NAVIGATION_MS = 30_000;
/** How long a stopping browser may take to end before it is killed. */
const CLOSE_MS = 5_000;
/** The loads the guard holds: every document load, before its request goes out. */
const GUARDED_LOADS = { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] };

/** A document load the browser is about to make, for the navigation guard. */
export interface NavigationRequest {
  url: string;
  /** The page target whose frame tree the frame is in. */
  topTargetId: string;
  /** Whether the frame is the page's main frame. */
  isTop: boolean;
  /** Whether the frame is a direct child of the main frame (a frame host's page frame). */
  isChildOfTop: boolean;
  /** The `data-page` mark of the frame's element, for a direct child of the main frame. */
  pageMark: () => Promise<number | null>;
}

interface DrivenBrowserHooks {
  /** Whether the load may go on; a refused one is cancelled. */
  guard: (request: NavigationRequest) => Promise<boolean>;
  /** A page target went away (closed by the user or by us). */
  onPageGone: (targetId: string) => void;
}

interface FrameRecord {
  parentId: string | null;
  url: string;
  sessionId: string;
}

interface Session {
  targetId: string;
  type: string;
}

export interface Viewport {
  width: number;
  height: number;
}

interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class DrivenBrowser {
  readonly connection: CdpConnection;
  private readonly sessions = new Map<string, Session>();
  /** Page targets by id, with their session. */
  private readonly pages = new Map<string, string>();
  private readonly frames = new Map<string, FrameRecord>();
  /** The main-world script context of each frame. */
  private readonly contexts = new Map<string, { sessionId: string; id: number }>();
  private readonly pageWaiters = new Map<string, (sessionId: string) => void>();
  /** Callers waiting for the first page target to be handed out, whichever it is. */
  private readonly anyPageWaiters: ((targetId: string) => void)[] = [];
  /**
   * The `data-page` mark of each page frame of a page, read as the frame's element was attached,
   * for the guard of the frame's first document load (later loads read the mark again).
   */
  private readonly earlyMarks = new Map<string, Promise<number | null | undefined>>();
  /**
   * Per page session, settled while its guard is in place; replaced while a blank page loads the
   * address it is sent to without it (`navigate`). The frames of a page wait for it before they run.
   */
  private readonly guards = new Map<string, Promise<unknown>>();
  private colorScheme: "light" | "dark" | null = null;

  constructor(
    private readonly launched: LaunchedChromium,
    private readonly hooks: DrivenBrowserHooks,
  ) {
    this.connection = launched.connection;
    this.listen();
  }

  /** Attaches to every target the browser has and makes from now on. */
  async start(): Promise<void> {
    await this.connection.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  get closed(): boolean {
    return this.connection.closed;
  }

  onClose(listener: () => void): void {
    this.connection.onClose(listener);
  }

  /** The page targets attached so far, oldest first. */
  pageTargets(): string[] {
    return [...this.pages.keys()];
  }

  /** Settles once the page target `targetId` is attached and set up; null when it never is. */
  waitForPage(targetId: string, ms = NAVIGATION_MS): Promise<string | null> {
    const known = this.pages.get(targetId);
    if (known) return Promise.resolve(targetId);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pageWaiters.delete(targetId);
        resolve(null);
      }, ms);
      this.pageWaiters.set(targetId, () => {
        clearTimeout(timer);
        resolve(targetId);
      });
    });
  }

  /**
   * The first page target handed out (the oldest one), once there is one; null after `ms`, or
   * once the browser has closed.
   */
  firstPage(ms: number): Promise<string | null> {
    const known = this.pageTargets()[0];
    if (known || this.closed) return Promise.resolve(known ?? null);
    return new Promise((resolve) => {
      const done = (targetId: string | null) => {
        clearTimeout(timer);
        const at = this.anyPageWaiters.indexOf(done);
        if (at >= 0) this.anyPageWaiters.splice(at, 1);
        resolve(targetId);
      };
      const timer = setTimeout(() => done(null), ms);
      this.anyPageWaiters.push(done);
      this.connection.onClose(() => done(null));
    });
  }

  /** A new page (in `browserContextId`, else the default context), set up and blank. */
  async newPage(browserContextId?: string): Promise<string> {
    const { targetId } = await this.connection.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      ...(browserContextId ? { browserContextId } : {}),
    });
    if (!(await this.waitForPage(targetId))) throw new Error("the new page did not attach");
    return targetId;
  }

  async newContext(): Promise<string> {
    const { browserContextId } = await this.connection.send<{ browserContextId: string }>(
      "Target.createBrowserContext",
      {},
    );
    return browserContextId;
  }

  async disposeContext(browserContextId: string): Promise<void> {
    await this.connection.send("Target.disposeBrowserContext", { browserContextId }).catch(() => {});
  }

  /** Sends a command to a page target's session. */
  call<T = Record<string, unknown>>(targetId: string, method: string, params: Record<string, unknown> = {}) {
    const sessionId = this.pages.get(targetId);
    if (!sessionId) return Promise.reject(new Error(`${method}: the page has gone`));
    return this.connection.send<T>(method, params, sessionId);
  }

  async closePage(targetId: string): Promise<void> {
    await this.connection.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  /**
   * Loads `url` in the page's main frame and waits for its load event. A page that shows nothing
   * yet (a window's blank first page) loads it without asking the guard, which would only let the
   * platform's own address through after a round trip of the browser's that holds the load back
   * by some 10 ms: a blank page has no document or script of its own that could load anything
   * meanwhile, and the guard is in place again once the new document is in, before any frame of
   * it runs.
   */
  async navigate(targetId: string, url: string): Promise<void> {
    const sessionId = this.pages.get(targetId);
    let guardAgain: (() => Promise<void>) | null = null;
    if (sessionId !== undefined && isBlank(this.frames.get(targetId)?.url)) {
      let back = () => {};
      this.guards.set(sessionId, new Promise<void>((resolve) => (back = resolve)));
      // The session's commands are handled in order: the guard is off when the navigation starts.
      void this.connection.send("Fetch.disable", {}, sessionId).catch(() => {});
      guardAgain = () => this.connection.send("Fetch.enable", GUARDED_LOADS, sessionId).then(back, back);
    }
    const loads: string[] = [];
    let wake = () => {};
    const off = this.connection.on("Page.lifecycleEvent", (params) => {
      if (params.frameId === targetId && params.name === "load") {
        loads.push(String(params.loaderId));
        wake();
      }
    });
    try {
      const reply = await this.call<{ loaderId?: string; errorText?: string }>(targetId, "Page.navigate", {
        url,
      }).finally(() => guardAgain?.()); // whatever came of it, the guard is on again before this goes on
      if (reply.errorText) throw new Error(`${reply.errorText} at ${url}`);
      if (!reply.loaderId) return;
      const until = Date.now() + NAVIGATION_MS;
      while (!loads.includes(reply.loaderId)) {
        if (!this.pages.has(targetId)) throw new Error("the page closed while it loaded");
        const left = until - Date.now();
        if (left <= 0) throw new Error(`${url} did not load within ${NAVIGATION_MS} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, 250));
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      off();
    }
  }

  /** Evaluates an expression in the page's main frame (promises awaited) and returns its value. */
  evaluate(targetId: string, expression: string): Promise<unknown> {
    const sessionId = this.pages.get(targetId);
    if (!sessionId) return Promise.reject(new Error("the page has gone"));
    return this.evaluateIn(sessionId, undefined, expression);
  }

  /** The frames (other than main frames of pages) whose address starts with `prefix`. */
  findFrame(topTargetId: string, prefix: string): string | null {
    for (const [id, frame] of this.frames) {
      if (id !== topTargetId && frame.url.startsWith(prefix) && this.topOf(id) === topTargetId) return id;
    }
    return null;
  }

  /** Evaluates an expression in a frame's main script context. */
  evaluateInFrame(frameId: string, expression: string): Promise<unknown> {
    const context = this.contexts.get(frameId);
    if (!context) return Promise.reject(new Error("the frame has no script context yet"));
    return this.evaluateIn(context.sessionId, context.id, expression);
  }

  async setViewport(targetId: string, size: Viewport): Promise<void> {
    await this.call(targetId, "Emulation.setDeviceMetricsOverride", {
      width: size.width,
      height: size.height,
      deviceScaleFactor: 1,
      mobile: false,
      screenWidth: size.width,
      screenHeight: size.height,
    });
  }

  /** The colour scheme every page and frame of this browser sees (null: the system's), now and later. */
  async setColorScheme(scheme: "light" | "dark" | null): Promise<void> {
    this.colorScheme = scheme;
    await Promise.all([...this.sessions.keys()].map((id) => this.emulateScheme(id).catch(() => {})));
  }

  private emulateScheme(sessionId: string): Promise<unknown> {
    return this.connection.send(
      "Emulation.setEmulatedMedia",
      { features: [{ name: "prefers-color-scheme", value: this.colorScheme ?? "" }] },
      sessionId,
    );
  }

  /** A PNG of the page's viewport, or of `clip` (in the viewport's coordinates). */
  async screenshot(targetId: string, clip?: Clip): Promise<Uint8Array> {
    const params: Record<string, unknown> = { format: "png" };
    if (clip) {
      const metrics = await this.call<{
        cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
      }>(targetId, "Page.getLayoutMetrics");
      const view = metrics.cssVisualViewport;
      params.clip = {
        x: clip.x + view.pageX,
        y: clip.y + view.pageY,
        width: clip.width,
        height: clip.height,
        scale: 1,
      };
      params.captureBeyondViewport =
        clip.x + clip.width > view.clientWidth || clip.y + clip.height > view.clientHeight;
    }
    const { data } = await this.call<{ data: string }>(targetId, "Page.captureScreenshot", params);
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  async printToPdf(targetId: string, params: Record<string, unknown>): Promise<Uint8Array> {
    const { data } = await this.call<{ data: string }>(targetId, "Page.printToPDF", params);
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  /** Closes the browser and waits for its process to end (killing it when it does not). */
  async close(): Promise<void> {
    const { exited } = this.launched;
    if (this.launched.running()) {
      void this.connection.send("Browser.close").catch(() => {});
      const late = await Promise.race([exited.then(() => false), delay(CLOSE_MS).then(() => true)]);
      if (late) {
        this.launched.kill("SIGKILL");
        await exited;
      }
    }
  }

  private async evaluateIn(sessionId: string, contextId: number | undefined, expression: string) {
    const reply = await this.connection.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
    }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, ...(contextId ? { contextId } : {}) },
      sessionId,
    );
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(details.exception?.description ?? String(details.exception?.value ?? details.text));
    }
    return reply.result.value;
  }

  /** The page target whose frame tree holds `frameId`. */
  private topOf(frameId: string): string | null {
    let id = frameId;
    for (let depth = 0; depth < 64; depth++) {
      if (this.pages.has(id)) return id;
      const parent = this.frames.get(id)?.parentId;
      if (!parent) break;
      id = parent;
    }
    const session = this.frames.get(id)?.sessionId;
    const owner = session ? this.sessions.get(session) : undefined;
    return owner?.type === "page" ? owner.targetId : null;
  }

  private listen(): void {
    const on = this.connection.on.bind(this.connection);
    on("Target.attachedToTarget", (params, parentSession) => {
      const info = params.targetInfo as { targetId: string; type: string };
      void this.attach(String(params.sessionId), info.targetId, info.type, parentSession);
    });
    on("Target.detachedFromTarget", (params) => this.detach(String(params.sessionId)));
    on("Page.frameAttached", (params, sessionId) => {
      const id = String(params.frameId);
      const known = this.frames.get(id);
      const parentId = String(params.parentFrameId);
      this.frames.set(id, { parentId, url: known?.url ?? "", sessionId });
      // A page frame's mark is read now, while the browser starts the frame's first load, so
      // that its guard need not wait for two more answers of the page's renderer.
      if (this.pages.get(parentId) === sessionId && !this.earlyMarks.has(id))
        this.earlyMarks.set(
          id,
          this.pageMark(parentId, id).catch(() => undefined),
        );
    });
    on("Page.frameNavigated", (params, sessionId) => {
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      this.recordFrame(frame, sessionId);
    });
    on("Page.frameDetached", (params) => {
      // A frame that moves to a process of its own is only swapped; its record stays.
      if (params.reason !== "swap") {
        this.frames.delete(String(params.frameId));
        this.earlyMarks.delete(String(params.frameId));
      }
    });
    on("Runtime.executionContextCreated", (params, sessionId) => {
      const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      if (context.auxData?.isDefault && context.auxData.frameId)
        this.contexts.set(context.auxData.frameId, { sessionId, id: context.id });
    });
    on("Runtime.executionContextDestroyed", (params, sessionId) => {
      for (const [frameId, context] of this.contexts)
        if (context.sessionId === sessionId && context.id === params.executionContextId)
          this.contexts.delete(frameId);
    });
    on("Runtime.executionContextsCleared", (_params, sessionId) => {
      for (const [frameId, context] of this.contexts)
        if (context.sessionId === sessionId) this.contexts.delete(frameId);
    });
    on("Fetch.requestPaused", (params, sessionId) => void this.paused(params, sessionId));
  }

  private recordFrame(
    frame: { id: string; parentId?: string; url: string; urlFragment?: string },
    sessionId: string,
  ): void {
    const known = this.frames.get(frame.id);
    this.frames.set(frame.id, {
      parentId: frame.parentId ?? known?.parentId ?? null,
      url: frame.url + (frame.urlFragment ?? ""),
      sessionId,
    });
  }

  private async attach(sessionId: string, targetId: string, type: string, parentSession?: string) {
    const send = (method: string, params: Record<string, unknown> = {}) =>
      this.connection.send(method, params, sessionId);
    if (type !== "page" && type !== "iframe") {
      // Workers and the like load no documents: they go on as they are.
      await send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    this.sessions.set(sessionId, { targetId, type });
    // Every step is tried on its own, and the target goes on in any case: one held at its start
    // would otherwise never load.
    const step = (method: string, params: Record<string, unknown> = {}) =>
      send(method, params).catch(() => null);
    // The guard and the hold of the target's own frames, which the browser process answers: in
    // place before the target runs, so that no navigation of it or in it passes unguarded.
    const guarded = Promise.all([
      step("Fetch.enable", GUARDED_LOADS),
      step("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    this.guards.set(sessionId, guarded);
    // What the target's renderer answers, once it is up. The session's commands reach it in the
    // order sent, so these are in effect before the command that lets the target run.
    const followed = Promise.all([
      step("Page.enable"),
      step("Page.setLifecycleEventsEnabled", { enabled: true }),
      step("Page.getFrameTree").then((reply) => {
        if (reply?.frameTree) this.recordTree(reply.frameTree as FrameTree, sessionId);
      }),
      step("Runtime.enable"),
      this.colorScheme ? this.emulateScheme(sessionId).catch(() => null) : null,
    ]);
    await guarded;
    if (type !== "page") {
      // A frame runs once the guard of the page it is in is in place too, without waiting for its
      // renderer's answers: nothing here waits on its events before they come.
      await (parentSession ? this.guards.get(parentSession) : undefined);
      await step("Runtime.runIfWaitingForDebugger");
      await followed;
      return;
    }
    // A page is handed out only once its lifecycle events are on: a navigation waits for them.
    await followed;
    if (this.sessions.has(sessionId)) {
      this.pages.set(targetId, sessionId);
      this.pageWaiters.get(targetId)?.(sessionId);
      this.pageWaiters.delete(targetId);
      for (const waiter of [...this.anyPageWaiters]) waiter(targetId);
    }
    await step("Runtime.runIfWaitingForDebugger");
  }

  private recordTree(tree: FrameTree, sessionId: string): void {
    this.recordFrame(tree.frame, sessionId);
    for (const child of tree.childFrames ?? []) this.recordTree(child, sessionId);
  }

  private detach(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.guards.delete(sessionId);
    for (const [frameId, context] of this.contexts)
      if (context.sessionId === sessionId) this.contexts.delete(frameId);
    if (session.type !== "page") return;
    for (const [frameId, frame] of this.frames)
      if (frame.sessionId === sessionId) {
        this.frames.delete(frameId);
        this.earlyMarks.delete(frameId);
      }
    this.pages.delete(session.targetId);
    this.hooks.onPageGone(session.targetId);
  }

  /** A document load held by the browser: let through or cancelled as the guard says. */
  private async paused(params: Record<string, unknown>, sessionId: string): Promise<void> {
    const requestId = String(params.requestId);
    const frameId = String(params.frameId);
    const url = String((params.request as { url: string }).url);
    let allow = false;
    try {
      const session = this.sessions.get(sessionId);
      const top = this.topOf(frameId) ?? (session?.type === "page" ? session.targetId : null);
      if (top) {
        const parent = this.frames.get(frameId)?.parentId;
        allow = await this.hooks.guard({
          url,
          topTargetId: top,
          isTop: frameId === top,
          // A frame not heard of yet is taken for a page frame, whose mark then decides.
          isChildOfTop: frameId !== top && (parent === undefined || parent === null || parent === top),
          pageMark: () => this.markForLoad(top, frameId),
        });
      }
    } catch {
      allow = false;
    }
    const reply = allow
      ? this.connection.send("Fetch.continueRequest", { requestId }, sessionId)
      : this.connection.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId);
    await reply.catch(() => {});
  }

  /**
   * The mark the guard of a load of page frame `frameId` goes by: for the frame's first load the
   * one read as its element was attached (a frame's element and the mark the frame host gives it
   * never change), for later ones, or when that read failed, the one the element has now.
   */
  private async markForLoad(top: string, frameId: string): Promise<number | null> {
    const early = this.earlyMarks.get(frameId);
    this.earlyMarks.delete(frameId);
    const mark = early ? await early : undefined;
    return mark === undefined ? this.pageMark(top, frameId) : mark;
  }

  /** The `data-page` mark of the element that holds frame `frameId` in the page `top`. */
  private async pageMark(top: string, frameId: string): Promise<number | null> {
    const { backendNodeId } = await this.call<{ backendNodeId: number }>(top, "DOM.getFrameOwner", {
      frameId,
    });
    // The element's attributes as a flat list of names and values.
    const { node } = await this.call<{ node: { attributes?: string[] } }>(top, "DOM.describeNode", {
      backendNodeId,
    });
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) {
      if (attributes[i] !== "data-page") continue;
      const text = attributes[i + 1] as string;
      return /^\d+$/.test(text) ? Number(text) : null;
    }
    return null;
  }
}

/**
 * Whether a page's recorded address shows nothing yet: a new page, or one left on the empty page.
 * A page whose frame was never recorded is not taken for blank: it is navigated under its guard.
 */
function isBlank(url: string | undefined): boolean {
  return url === "" || url === "about:blank";
}

interface FrameTree {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}
