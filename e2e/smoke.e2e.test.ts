/*
 * Serves a one-button page from a local HTTP server and clicks it in a launched browser, which
 * checks the browser setup without the application.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchTestBrowser } from "../testing/index.ts";

let server: Server;
let browser: Browser;
let url: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      "<!doctype html><title>smoke</title><button id=b onclick=\"this.textContent='clicked'\">press</button>",
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening
  // starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The browser closes first because the server's close callback waits for open connections to
  // end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it("opens a loopback page in the machine's Chromium and clicks a button", async () => {
  const page = await browser.newPage();
  await page.goto(url);
  await page.click("#b");
  expect(await page.textContent("#b")).toBe("clicked");
});
