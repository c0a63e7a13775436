/*
 * Checks both halves of the guard: the text filter for outgoing links, and the page listeners that
 * stop navigation and new windows. The filter runs as a plain function over tables of accepted and
 * refused inputs, while the listeners run on a headless platform whose harness plays the page's
 * own attempts to navigate or open a window.
 */
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import { installNavigationGuard, safeExternalUrl } from "./navigation-guard.ts";

/**
 * A caller's list replaces the default instead of adding to it, so http and https are repeated
 * here beside mailto.
 */
const MAIL = { allowedProtocols: ["http:", "https:", "mailto:"] };

describe("safeExternalUrl", () => {
  it.each([
    ["https://example.com/a?b=1#c", undefined],
    ["http://example.com", undefined],
    ["HTTPS://Example.COM/Path", undefined],
    ["https://example.com/a b", undefined],
    ["mailto:someone@example.com", MAIL],
  ])("gives %s back exactly as passed", (url, options) => {
    expect(safeExternalUrl(url, options)).toBe(url);
  });

  it.each([
    ["a file link", "file:///etc/passwd", undefined],
    ["a data link", "data:text/html,<b>x</b>", undefined],
    ["a script link", "javascript:alert(1)", undefined],
    ["a script link in capitals", "JavaScript:alert(1)", MAIL],
    ["a relative address", "/docs/help.html", undefined],
    ["a host without a scheme", "example.com", undefined],
    ["mailto without permission", "mailto:someone@example.com", undefined],
    ["a custom scheme", "md-asset://x/y.png", MAIL],
    ["a number", 3, undefined],
    ["an absent value", undefined, undefined],
    ["leading white space", " https://example.com", undefined],
    ["a trailing line break", "https://example.com\n", undefined],
    ["a tab inside the scheme", "java\tscript:alert(1)", MAIL],
    ["a line break inside the host", "https://exa\nmple.com", undefined],
    ["a NUL byte", "https://example.com/\u0000", undefined],
    ["a C1 control", "https://example.com/\u0085", undefined],
    ["DEL", "https://example.com/\u007f", undefined],
  ])("refuses %s", (_label, url, options) => {
    expect(safeExternalUrl(url, options)).toBeNull();
  });
});

describe("installNavigationGuard", () => {
  it("keeps every page on its own address and opens no window, installed twice", async () => {
    const platform = createHeadlessPlatform({ ready: true });
    // The guard must be in place before `createView`, because it hooks pages through
    // "page-created". The second call finds the mark in `app.marks` and adds no further listener.
    installNavigationGuard(platform.app);
    installNavigationGuard(platform.app);
    const page = platform.pages.createView({ kind: "shell" }).page;
    await page.loadFile("/opt/app/shell/index.html");
    const player = platform.harness.page(page);
    const own = page.getURL();

    expect(player.navigate("file:///opt/app/shell/other.html")).toBe(false);
    expect(player.navigate("https://example.com/")).toBe(false);
    expect(player.navigate(own)).toBe(true);
    player.openWindow("https://example.com/", "foreground-tab");
    expect(platform.windows.all()).toHaveLength(0);
    expect(page.getURL()).toBe(own);
  });
});
