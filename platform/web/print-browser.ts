// The headless browser behind printing, captures and hidden windows: started at its first use on
// a throwaway profile, each job in a browser context of its own under the navigation guard. A
// hidden window's page is a top-level page here; any other page printed or captured is a bare
// copy of its address (without the bridge), marked by a request header the server knows; a print
// puts the page's document as it stands into that copy.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Rect } from "../geometry.ts";
import type { PlatformImage } from "../image.ts";
import { paperSizeOf } from "../shared/paper.ts";
import { pngClass } from "../shared/png.ts";
import { RgbaImage } from "../shared/rgba-image.ts";
import type { PrintToPdfOptions } from "../types.ts";
import { DRIVEN_FLAGS, HEADLESS_FLAGS, launchChromium } from "./cdp.ts";
import { DrivenBrowser, type NavigationRequest, type Viewport } from "./driven-browser.ts";
import type { DrivenPage } from "./types.ts";

/** Default margin of printed pages, in inches. */
const DEFAULT_MARGIN_INCHES = 0.4;
const DEFAULT_SIZE: Viewport = { width: 800, height: 600 };

export function decodePng(bytes: Uint8Array): PlatformImage {
  const png = pngClass().sync.read(Buffer.from(bytes));
  return new RgbaImage(png.width, png.height, new Uint8Array(png.data));
}

/** The options of `Page.printToPDF` for the platform's print options. */
function pdfParams(options: PrintToPdfOptions): Record<string, unknown> {
  const { width, height } = paperSizeOf(options);
  const m = options.margins ?? {};
  const inch = (v: number | undefined) => v ?? DEFAULT_MARGIN_INCHES;
  return {
    paperWidth: width,
    paperHeight: height,
    printBackground: options.printBackground ?? false,
    scale: options.scale ?? 1,
    preferCSSPageSize: options.preferCSSPageSize ?? false,
    marginTop: inch(m.top),
    marginBottom: inch(m.bottom),
    marginLeft: inch(m.left),
    marginRight: inch(m.right),
  };
}

interface Job {
  targetId: string;
  contextId: string;
}

interface PrintBrowserOptions {
  executable: () => string;
  flags: string[];
  env: Record<string, string>;
}

export class PrintBrowser {
  private started: Promise<{ browser: DrivenBrowser; profile: string }> | null = null;
  /** Hidden windows' pages shown as top-level pages here. */
  private readonly hidden = new Map<DrivenPage, Job>();
  /** Top-level pages showing a bare copy of a page, with the address they show. */
  private readonly copies = new Map<string, string>();

  constructor(private readonly options: PrintBrowserOptions) {}

  private browser(): Promise<DrivenBrowser> {
    if (!this.started) {
      const started = this.launch();
      this.started = started;
      // A browser that failed to start is tried again on the next print, not failed for good.
      started.catch(() => {
        if (this.started === started) this.started = null;
      });
    }
    return this.started.then(({ browser }) => browser);
  }

  private async launch(): Promise<{ browser: DrivenBrowser; profile: string }> {
    const profile = await mkdtemp(path.join(os.tmpdir(), "platform-print-"));
    try {
      const launched = await launchChromium(
        this.options.executable(),
        [
          ...this.options.flags,
          ...DRIVEN_FLAGS,
          ...HEADLESS_FLAGS,
          `--user-data-dir=${profile}`,
          "about:blank",
        ],
        this.options.env,
      );
      const browser = new DrivenBrowser(launched, {
        guard: (request) => this.guard(request),
        onPageGone: (targetId) => this.copies.delete(targetId),
      });
      browser.onClose(() => {
        if (this.started && this.current === browser) this.started = null;
        void launched.exited.then(() => rm(profile, { recursive: true, force: true }));
      });
      this.current = browser;
      await browser.start();
      return { browser, profile };
    } catch (error) {
      await rm(profile, { recursive: true, force: true });
      throw error;
    }
  }

  private current: DrivenBrowser | null = null;

  /** Lets through only what each page here was opened on; frames inside are the page's own. */
  private async guard(request: NavigationRequest): Promise<boolean> {
    if (!request.isTop) return true;
    for (const [shown, job] of this.hidden) {
      if (job.targetId !== request.topTargetId) continue;
      if (sameDocument(request.url, shown.frameUrl())) return true;
      shown.navigationCancelled(request.url);
      return false;
    }
    const copied = this.copies.get(request.topTargetId);
    return copied !== undefined && sameDocument(request.url, copied);
  }

  private async newJob(
    size: Viewport,
    headers?: Record<string, string>,
  ): Promise<Job & { browser: DrivenBrowser }> {
    const browser = await this.browser();
    const contextId = await browser.newContext();
    try {
      const targetId = await browser.newPage(contextId);
      await browser.setViewport(targetId, {
        width: Math.max(1, size.width),
        height: Math.max(1, size.height),
      });
      if (headers) {
        await browser.call(targetId, "Network.enable");
        await browser.call(targetId, "Network.setExtraHTTPHeaders", { headers });
      }
      return { browser, targetId, contextId };
    } catch (error) {
      await browser.disposeContext(contextId);
      throw error;
    }
  }

  /** Runs `use` on a headless page showing the page's address alone, without its bridge. */
  private async withBareCopy<T>(
    page: DrivenPage,
    size: Viewport,
    use: (browser: DrivenBrowser, targetId: string) => Promise<T>,
    { scripts = true }: { scripts?: boolean } = {},
  ): Promise<T> {
    const job = await this.newJob(size, { "x-platform-print": "1" });
    const address = page.frameUrl();
    this.copies.set(job.targetId, address);
    try {
      if (!scripts)
        await job.browser.call(job.targetId, "Emulation.setScriptExecutionDisabled", { value: true });
      await job.browser.navigate(job.targetId, address);
      return await use(job.browser, job.targetId);
    } finally {
      this.copies.delete(job.targetId);
      await job.browser.disposeContext(job.contextId);
    }
  }

  hasHidden(page: DrivenPage): boolean {
    return this.hidden.has(page);
  }

  /** Loads a hidden window's page as a top-level page here. */
  async loadHidden(page: DrivenPage): Promise<void> {
    let job = this.hidden.get(page);
    if (!job) {
      const win = page.window;
      const made = await this.newJob(win ? win.getContentSize() : DEFAULT_SIZE);
      job = { targetId: made.targetId, contextId: made.contextId };
      this.hidden.set(page, job);
    }
    await (await this.browser()).navigate(job.targetId, page.frameUrl());
  }

  /** Closes the hidden page of `page`, if it has one. */
  async dropHidden(page: DrivenPage): Promise<void> {
    const job = this.hidden.get(page);
    if (!job) return;
    this.hidden.delete(page);
    const browser = await this.started?.then((s) => s.browser).catch(() => null);
    await browser?.disposeContext(job.contextId);
  }

  /** Evaluates in a hidden page; null when the page is not shown here. */
  async evaluate(page: DrivenPage, code: string): Promise<{ value: unknown } | null> {
    const job = this.hidden.get(page);
    if (!job) return null;
    return { value: await (await this.browser()).evaluate(job.targetId, code) };
  }

  /**
   * A hidden page prints as it is here. Any other page prints its document as it stands in the
   * browser that shows it: put into a bare copy of its address that runs no script, so what the
   * page drew (and its print styles) is what comes out, not the page as it loads anew.
   */
  async printToPdf(page: DrivenPage, options: PrintToPdfOptions): Promise<Uint8Array> {
    const params = pdfParams(options);
    const job = this.hidden.get(page);
    if (job) return (await this.browser()).printToPdf(job.targetId, params);
    const shown = await page.documentSnapshot();
    return this.withBareCopy(
      page,
      DEFAULT_SIZE,
      async (browser, targetId) => {
        await browser.call(targetId, "Page.setDocumentContent", { frameId: targetId, html: shown });
        return browser.printToPdf(targetId, params);
      },
      { scripts: false },
    );
  }

  /** A capture of a hidden page, or of a bare copy of `size`. */
  async capture(page: DrivenPage, size: Viewport | null, rect?: Rect): Promise<PlatformImage> {
    const job = this.hidden.get(page);
    if (job) return decodePng(await (await this.browser()).screenshot(job.targetId, rect));
    return this.withBareCopy(page, size ?? DEFAULT_SIZE, async (browser, targetId) =>
      decodePng(await browser.screenshot(targetId, rect)),
    );
  }

  async stop(): Promise<void> {
    const started = this.started;
    this.started = null;
    this.hidden.clear();
    const running = await started?.catch(() => null);
    await running?.browser.close();
    if (running) await rm(running.profile, { recursive: true, force: true });
  }
}

/** The same address for the guard: without its fragment, in the URL standard's written form. */
export function sameDocument(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = "";
    y.hash = "";
    return x.href === y.href;
  } catch {
    return false;
  }
}
