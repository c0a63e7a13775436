/*
 * Checks the support prompt's grant rules, its stored state and its channels against a real
 * settings file in a temporary folder. Each test calls setUp, which builds a prompt and starts its
 * run, then moves a hand-set clock, counts opens and asks whether the card may show. The running
 * prompt sits in a variable shared by the file, so a restart swaps it under the helpers while the
 * settings file, clock and list of opened links carry on. What survives a restart is therefore
 * what was really written to disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import { useTempDir as tempFolderPerTest } from "../../testing/index.ts";
import { readAppSettings } from "../core/index.ts";
import { ABOUT_URL, DONATE_URL, GITHUB_REPO_URL } from "./build-settings.ts";
import { createSupportPrompt, isUpgradeLaunch, type SupportPrompt } from "./support-prompt.ts";

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 0, 1);

const tempDir = tempFolderPerTest();

/** The prompt of the run the test started last. */
let prompt: SupportPrompt;

interface Run {
  clock: { now: number };
  opened: string[];
  settingsPath: string;
  settings: () => Record<string, unknown>;
  /** A new run of the application on the same user-data folder. */
  restart: (version?: string) => void;
}

/**
 * Starts a run at T0 with a packaged application of version 1.0.0 unless the options say
 * otherwise. It also replaces the shared prompt, so after a second call the helpers act on the
 * newer run.
 */
function setUp(
  options: {
    stored?: Record<string, unknown>;
    version?: string;
    packaged?: boolean;
    env?: Record<string, string>;
  } = {},
): Run {
  // Taken once, outside start, so that every restart finds the settings the earlier run left.
  const dir = tempDir();
  const settingsPath = path.join(dir, "app-settings.json");
  // Must be on disk before start, because the beginning of a run reads the stored state and last
  // version to decide on stamping and upgrading.
  if (options.stored) fs.writeFileSync(settingsPath, JSON.stringify(options.stored));
  const clock = { now: T0 };
  const opened: string[] = [];
  // Building a new prompt drops the grant kept in memory and works out the upgrade chance afresh.
  // Without an argument the version stays the same, so a plain restart is not an upgrade.
  const start = (version = options.version ?? "1.0.0") => {
    prompt = createSupportPrompt({
      app: { getPath: () => dir, getVersion: () => version, isPackaged: options.packaged ?? true },
      shell: {
        openExternal: async (url) => {
          opened.push(url);
        },
      },
      // Reads the clock object at each call, so a test moves time by assigning clock.now, even
      // after the prompt was built.
      now: () => clock.now,
      env: options.env ?? {},
    });
    // Creating the prompt stamps and records nothing; without this call firstRunAt would stay
    // unset and the ordinary rule would refuse forever.
    prompt.beginStarPromptRun();
  };
  start();
  return { clock, opened, settingsPath, settings: () => readAppSettings(settingsPath), restart: start };
}

function openDocs(n: number): void {
  for (let i = 0; i < n; i++) prompt.recordStarPromptDocOpen();
}

describe("the support prompt's rules", () => {
  it("does not show during the first 3 days, whatever the number of opens", () => {
    const run = setUp();
    expect(prompt.readStarPrompt()).toEqual({ firstRunAt: T0, resolved: false });
    openDocs(10);
    // One millisecond short of the minimum age. Ten opens are well over the five needed, so age
    // alone causes the refusal.
    run.clock.now = T0 + 3 * DAY - 1;
    expect(prompt.starPromptShouldShow()).toEqual({ show: false, docOpens: 10 });
  });

  it("waits for 5 opens, grants twice 14 days apart, then never again", () => {
    const fresh = setUp();
    openDocs(4);
    fresh.clock.now = T0 + 4 * DAY;
    expect(prompt.starPromptShouldShow()).toEqual({ show: false, docOpens: 4 });
    openDocs(1);
    expect(prompt.starPromptShouldShow()).toEqual({ show: true, docOpens: 5 });
    // The same grant again until the page answers; nothing more is counted.
    expect(prompt.starPromptShouldShow()).toEqual({ show: true, docOpens: 5 });
    // Still one showing after two positive answers: the second came from the grant held in memory
    // and wrote nothing.
    expect(prompt.readStarPrompt()).toMatchObject({ shownCount: 1, lastShownAt: T0 + 4 * DAY });

    // Clears the held grant, so the next question goes through the rules again and meets the
    // 14-day wait.
    prompt.starPromptAction("later");
    expect(prompt.starPromptShouldShow().show).toBe(false);
    openDocs(1);
    // The card was shown at day 4, so the wait ends at day 4 + 14 = 18; one millisecond earlier is
    // still refused.
    fresh.clock.now = T0 + 18 * DAY - 1;
    expect(prompt.starPromptShouldShow().show).toBe(false);
    fresh.clock.now = T0 + 18 * DAY;
    expect(prompt.starPromptShouldShow()).toEqual({ show: true, docOpens: 6 });
    prompt.starPromptAction("later");

    // Granted twice: opens are no longer counted and nothing grants again, in later runs too.
    openDocs(3);
    fresh.restart();
    // Far beyond both waiting times, so the refusal can come only from the limit of two showings.
    // The count stays at 6 because the three later opens left the state unchanged.
    fresh.clock.now = T0 + 100 * DAY;
    expect(prompt.starPromptShouldShow()).toEqual({ show: false, docOpens: 6 });
    expect(prompt.readStarPrompt()).toMatchObject({ shownCount: 2, docOpens: 6 });
  });

  it("ends for good after starred: no grant and no more counting", () => {
    // Ten days of age and seven opens already satisfy the ordinary rule, so the first question at
    // T0 is granted.
    const run = setUp({ stored: { starPrompt: { firstRunAt: T0 - 10 * DAY, docOpens: 7 } } });
    expect(prompt.starPromptShouldShow().show).toBe(true);
    prompt.starPromptAction("starred");
    openDocs(2);
    // With one showing, seven opens and 60 days passed, the ordinary rule would grant again; the
    // resolved mark is what stops it.
    run.clock.now = T0 + 60 * DAY;
    run.restart();
    expect(prompt.starPromptShouldShow()).toEqual({ show: false, docOpens: 7 });
    expect(run.settings().starPrompt).toEqual({
      firstRunAt: T0 - 10 * DAY,
      docOpens: 7,
      shownCount: 1,
      lastShownAt: T0,
      resolved: true,
    });
  });

  it.each([
    ["a number", 5],
    ["a list", [1, 2]],
    ["negative and non-finite counts", { docOpens: -3, shownCount: "2", firstRunAt: null, resolved: "true" }],
  ])("reads a stored state of %s as empty and stamps the first run at start", (_what, stored) => {
    // The unrelated key shows that writing the prompt's state leaves the other settings in place.
    const run = setUp({ stored: { starPrompt: stored, other: "kept" } });
    expect(prompt.readStarPrompt()).toEqual({ firstRunAt: T0, resolved: false });
    expect(run.settings().other).toBe("kept");
  });

  it("ignores actions other than starred and later, keeping the grant", () => {
    setUp({ stored: { starPrompt: { firstRunAt: T0 - 5 * DAY, docOpens: 5 } } });
    expect(prompt.starPromptShouldShow().show).toBe(true);
    // An ignored action must leave the held grant alone. Had one passed as "later", the next
    // question would be refused, since the card was shown at this same clock time.
    for (const action of ["STARRED", null, 1, { action: "later" }]) prompt.starPromptAction(action);
    expect(prompt.starPromptShouldShow().show).toBe(true);
    expect(prompt.readStarPrompt().resolved).toBe(false);
  });

  it("counts nothing and fails no open when the settings file cannot be written, and says so at start", () => {
    const run = setUp();
    // A folder in the file's place makes writing fail. Counting an open swallows the error, while
    // the start of a run lets it reach the caller.
    fs.rmSync(run.settingsPath);
    fs.mkdirSync(run.settingsPath);
    expect(() => prompt.recordStarPromptDocOpen()).not.toThrow();
    expect(() => prompt.beginStarPromptRun()).toThrow();
  });
});

describe("upgrade launches", () => {
  // A recorded version decides by itself, as the second row shows: onboarding was seen, yet equal
  // versions are no upgrade. The onboarding flag counts only when no version is recorded.
  it.each<[string | null, string, boolean, boolean]>([
    ["1.0.0", "1.1.0", false, true],
    ["1.1.0", "1.1.0", true, false],
    [null, "1.1.0", true, true],
    [null, "1.1.0", false, false],
  ])("previous %s, running %s, onboarding seen %s: upgrade %s", (previous, running, seen, upgrade) => {
    expect(isUpgradeLaunch(previous, running, seen)).toBe(upgrade);
  });

  it("grants at once to a user who never saw the card, only at the first question of the run", () => {
    // The first run is stamped at T0 and no document was opened, so the ordinary rule would
    // refuse; the grant comes from the change from 0.9.0 to 1.0.0.
    const run = setUp({ stored: { lastRunVersion: "0.9.0" }, version: "1.0.0" });
    expect(run.settings().lastRunVersion).toBe("1.0.0");
    expect(prompt.starPromptShouldShow()).toEqual({ show: true, docOpens: 0 });
    prompt.starPromptAction("later");
    expect(prompt.starPromptShouldShow().show).toBe(false);
  });

  it("follows the ordinary rules for a user who saw the card once", () => {
    // One earlier showing rules out the upgrade grant. Age and opens pass the ordinary rule, but
    // the last showing was one day ago instead of 14.
    const stored = { firstRunAt: T0 - 30 * DAY, docOpens: 9, shownCount: 1, lastShownAt: T0 - DAY };
    setUp({ stored: { lastRunVersion: "0.9.0", starPrompt: stored }, version: "1.0.0" });
    expect(prompt.starPromptShouldShow()).toEqual({ show: false, docOpens: 9 });
  });

  it("is no upgrade at a first start ever, and writes the version only when it changed", () => {
    const run = setUp();
    expect(prompt.starPromptShouldShow().show).toBe(false);
    expect(run.settings().lastRunVersion).toBe("1.0.0");
    // Sets the file time to 1 second after the epoch, which reads back as 1000 ms. A write by the
    // next start would replace it, so an unchanged value proves that nothing was written.
    fs.utimesSync(run.settingsPath, 1, 1);
    run.restart("1.0.0");
    expect(fs.statSync(run.settingsPath).mtimeMs).toBe(1000);
    run.restart("1.0.1");
    expect(run.settings().lastRunVersion).toBe("1.0.1");
  });
});

describe("development runs", () => {
  it.each<[boolean, string, boolean]>([
    [false, "1", true],
    [false, "", false],
    [true, "1", false],
  ])(
    "packaged %s with the force variable %j shows the card: %s, recording nothing",
    (packaged, value, show) => {
      // A new user with no opens gets no card by the ordinary rule, so a positive answer here can
      // come only from the variable. An empty value counts as unset, and a packaged application
      // ignores it.
      setUp({ packaged, env: { OSTREL_FORCE_STAR_PROMPT: value } });
      expect(prompt.starPromptShouldShow().show).toBe(show);
      expect(prompt.readStarPrompt().shownCount).toBeUndefined();
    },
  );
});

describe("the prompt's channels", () => {
  const platforms: ReturnType<typeof createHeadlessPlatform>[] = [];
  afterEach(async () => {
    // Taking the platforms out of the list while disposing them keeps a later test from disposing
    // the same one again.
    for (const p of platforms.splice(0)) await p.harness.dispose();
  });

  it("answers the shell page and opens the maker's pages, ignoring a browser that fails", async () => {
    const run = setUp({ stored: { starPrompt: { firstRunAt: T0 - 5 * DAY, docOpens: 6 } } });
    const platform = createHeadlessPlatform({ ready: true });
    platforms.push(platform);
    // Registers through the platform's own request handling, limited to shell pages, so the calls
    // below travel the whole way from page to prompt.
    prompt.registerChannels((channel, handler) =>
      platform.ipc.handle(channel, { kinds: ["shell"] }, handler),
    );
    const shell = platform.harness.page(
      platform.windows.create({ width: 800, height: 600, page: { kind: "shell" } }).page,
    );
    await expect(shell.invoke("home:star-prompt-should-show")).resolves.toEqual({ show: true, docOpens: 6 });
    await expect(shell.invoke("home:star-prompt-action", "later")).resolves.toBeUndefined();
    for (const channel of ["home:open-about", "home:open-github-repo", "home:open-donate"]) {
      await expect(shell.invoke(channel)).resolves.toBeUndefined();
    }
    expect(run.opened).toEqual([ABOUT_URL, GITHUB_REPO_URL, DONATE_URL]);
    expect(new URL(DONATE_URL).pathname).toBe("/donate");
    // Two of the links share one address, so the list of opened pages above holds it twice in a
    // row.
    expect(GITHUB_REPO_URL).toBe(ABOUT_URL);

    // This prompt never begins a run: opening links reads no stored state.
    const failing = createSupportPrompt({
      app: { getPath: () => tempDir(), getVersion: () => "1.0.0", isPackaged: true },
      shell: { openExternal: () => Promise.reject(new Error("no browser")) },
    });
    // One rejected link would reject the whole group, so resolving shows that all three swallow
    // the browser's error.
    await expect(
      Promise.all([failing.openAbout(), failing.openGitHubRepo(), failing.openDonate()]),
    ).resolves.toBeDefined();
  });
});
