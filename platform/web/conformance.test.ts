/*
 * Runs the shared conformance suite against the web platform, with a scripted client in place of a
 * browser. Each setup gets its own temporary folder and platform, and a map ties every played page
 * to one client, which later calls to play, settle and dispose share.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { platformConformance, type TestApi } from "../../testing/platform-conformance.ts";
import type { Page } from "../index.ts";
import { createWebPlatform } from "./index.ts";
import { connectPage, type PageClient } from "./page-client.ts";

const PAGE_FILE = path.join(import.meta.dirname, "..", "..", "modules", "documents", "page", "index.html");

platformConformance(
  "web",
  async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "web-conformance-"));
    const platform = createWebPlatform({
      browser: "none",
      paths: { userData: path.join(dir, "user-data") },
      onExit: () => {},
      log: () => {},
    });
    await platform.app.whenReady();
    const clients = new Map<Page, PageClient>();
    return {
      platform,
      async play(page) {
        let client = clients.get(page);
        if (!client) {
          // The load is not awaited: the client connects to the address the page reports as soon
          // as this call returns.
          void page.loadFile(PAGE_FILE);
          client = connectPage({ url: page.getURL() });
          clients.set(page, client);
          await client.opened;
        }
        const c = client;
        return {
          invoke: (channel, ...args) => c.invoke(channel, ...args),
          send: (channel, ...args) => c.send(channel, ...args),
          received: (channel) => c.received(channel),
          // The test states the gesture itself, where the page bridge works it out from real
          // input.
          askWindow: (url, gesture) => c.post({ t: "window-open", url, disposition: "new-window", gesture }),
        };
      },
      async settle() {
        // Destroyed pages are skipped; the rest are waited for one after another.
        for (const [page, client] of clients) if (!page.isDestroyed()) await client.barrier();
      },
      async dispose() {
        // Clients close before their platform, and the folder holding its user data goes last.
        for (const client of clients.values()) client.close();
        await platform.web.dispose();
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
  { describe, it, expect, afterEach } as unknown as TestApi,
);
