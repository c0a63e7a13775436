import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const html = readFileSync(path.join(import.meta.dirname, "index.html"), "utf8");

function policy(): Map<string, string[]> {
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? "";
  return new Map(
    content
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name = "", ...values]) => [name, values]),
  );
}

describe("page document", () => {
  it("has its title, the initial language tag and one empty root", () => {
    expect(html).toContain("<title>Ventry Quendle Office</title>");
    expect(html).toMatch(/<html lang="zh-CN">/);
    expect(html).toContain('<div id="root"></div>');
  });

  it.each([
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:"]],
    ["font-src", ["'self'", "data:", "blob:"]],
    ["worker-src", ["'self'", "blob:"]],
    // 'self' covers WebSockets to the page's own host and port only; no other loopback port.
    ["connect-src", ["'self'"]],
  ])("allows %s %j", (directive, values) => {
    expect(policy().get(directive)).toEqual(values);
  });

  it("loads no inline script", () => {
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});
