/*
 * Runs bundlePreload against small scripts written to a temporary directory, which is shared by
 * the tests and removed at the end. The tests cover bundling in turn, sharing a bundle under way,
 * plain files and failures.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDir } from "../../testing/index.ts";
import { bundlePreload } from "./preload.ts";

let dir = "";
beforeAll(async () => {
  dir = await makeTempDir("preload-");
  await writeFile(path.join(dir, "part.ts"), "export const part: string = 'shared part';\n");
  for (const name of ["a", "b", "c"])
    await writeFile(
      path.join(dir, `${name}.ts`),
      `import { part } from "./part";\nconsole.log("${name}", part);\n`,
    );
  await writeFile(path.join(dir, "plain.js"), "console.log('plain');\n");
  // Invalid syntax, so the build itself rejects although the file exists.
  await writeFile(path.join(dir, "broken.ts"), "const = ;\n");
});
afterAll(async () => {
  await removeTempDir(dir);
});

describe("bridge scripts", () => {
  it("bundles TypeScript scripts asked for at once, and one asked for later", async () => {
    const first = await Promise.all(["a", "b"].map((name) => bundlePreload(path.join(dir, `${name}.ts`))));
    // Both earlier bundles have settled, so the waiting count is back at 0 and esbuild was
    // stopped; this ask must start it again.
    const later = await bundlePreload(path.join(dir, "c.ts"));
    // Promise.all keeps the order asked, so index 0 pairs with "a" and 1 with "b".
    for (const [name, code] of [...first.map((code, i) => [["a", "b"][i], code]), ["c", later]])
      expect(code).toContain(`console.log("${name}", part)`);
    expect(later).toContain("shared part");
  });

  it("answers a second ask while the bundle runs with the same bundle", async () => {
    // No other test asks for this path, so neither call finds an earlier cache entry.
    const file = path.join(dir, "d.ts");
    await writeFile(file, "console.log('d');\n");
    const [one, two] = [bundlePreload(file), bundlePreload(file)];
    expect(await one).toBe(await two);
  });

  // Each check takes the unsettled promise, so a row can expect either resolution or rejection.
  it.each([
    [
      "a plain script, as it is",
      "plain.js",
      (code: Promise<string>) => expect(code).resolves.toBe("console.log('plain');\n"),
    ],
    [
      "a missing script, with its reason",
      "none.ts",
      (code: Promise<string>) => expect(code).rejects.toThrow("bridge script not found"),
    ],
    [
      "a script that does not bundle, with the bundler's error",
      "broken.ts",
      (code: Promise<string>) => expect(code).rejects.toThrow(),
    ],
  ])("serves %s", async (_name, file, check) => {
    await check(bundlePreload(path.join(dir, file)));
  });
});
