// The project's own npm settings, as npm reads them for `npm start` in the checkout: no notice of
// a newer npm at the end of a run, whatever the user's own settings say.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { expect, it } from "vitest";
import { withTempDir } from "../testing/index.ts";

const root = path.resolve(import.meta.dirname, "..");

it("turns npm's update notifier off for runs in the project", async () => {
  await withTempDir(async (home) => {
    // A user with no npm settings of their own, and nothing set through npm's environment.
    const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_config_/i.test(key)));
    const read = (cwd: string) =>
      execFileSync("npm", ["config", "get", "update-notifier"], {
        cwd,
        env: { ...env, HOME: home, XDG_CONFIG_HOME: home },
        encoding: "utf8",
      }).trim();
    expect(read(home)).toBe("true");
    expect(read(root)).toBe("false");
  });
});
