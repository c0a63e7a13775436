/*
 * Holds the protocol to two promises: its page kinds equal the platform's list, order included,
 * and the page-side entries build for a browser without pulling in the schema library. The builds
 * run through esbuild in memory, and the tests search the resulting text.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { PAGE_KINDS } from "../../platform/index.ts";
import { PAGE_KIND_NAMES } from "./kinds.ts";

const shell = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Bundles an entry for the browser, as the bridge script is served; Node built-ins fail the build. */
async function browserBundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(shell, entry)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}

it("names the platform's page kinds, so that a channel for every page serves every kind", () => {
  expect(PAGE_KIND_NAMES).toEqual(PAGE_KINDS);
});

describe("what the page side loads of the protocol", () => {
  it.each(["protocol/index.ts", "bridge/preload.ts"])(
    "%s bundles for the browser without the schema library",
    async (entry) => {
      const code = await browserBundle(entry);
      // An empty bundle would pass the absence check below, so a channel name must be found first.
      expect(code).toContain("home:recents");
      expect(code).not.toMatch(/\bZodError\b|safeParse/);
    },
  );
});
