// The gate between a page's window requests and the system opener: only links the user follows
// leave, at most a few a second, and a run of refusals is logged once.
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../platform/headless/index.ts";
import { useTempDir as tempDirPerTest } from "../../testing/temp.ts";
import { openUserLinksOf } from "./page-links.ts";

/** What the gate lets through: three links a second; refusals logged at most once a minute. */
const LINKS_PER_WINDOW = 3;
const LINK_WINDOW_MS = 1000;
const REFUSAL_LOG_INTERVAL_MS = 60_000;

const dir = tempDirPerTest("page-links-");
let platform: HeadlessPlatform;
// Each test that calls `gated` makes a new platform, and only the latest is held here, so a test
// should call it once for its platform to be disposed.
afterEach(async () => {
  await platform?.harness.dispose();
});

/**
 * Builds a page behind the gate with a recorded opener, a recorded log and a clock that moves only
 * through `wait`. Requests made without a `wait` between them therefore share one instant, however
 * slowly the test runs.
 */
function gated(allowedProtocols?: readonly string[]) {
  platform = createHeadlessPlatform({ root: dir() });
  const opened: string[] = [];
  const lines: string[] = [];
  let now = 1_000_000;
  const view = platform.pages.createView({ kind: "docs" });
  openUserLinksOf(
    view.page,
    {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    { ...(allowedProtocols ? { allowedProtocols } : {}), now: () => now, log: (line) => lines.push(line) },
  );
  const player = platform.harness.page(view.page);
  return {
    opened,
    lines,
    // Requests count as clicked unless a case passes false.
    open: (url: string, gesture = true) => player.openWindow(url, "new-window", gesture),
    wait: (ms: number) => {
      now += ms;
    },
  };
}

describe("a page's links", () => {
  it.each([
    ["a web link the user clicked opens", "https://example.com/help", true, undefined, 1],
    ["a web link a script asked for alone does not", "https://example.com/help", false, undefined, 0],
    ["a file address does not, clicked or not", "file:///etc/passwd", true, undefined, 0],
    ["mail does not by default", "mailto:a@example.com", true, undefined, 0],
    ["mail does where the host allows it", "mailto:a@example.com", true, ["http:", "https:", "mailto:"], 1],
  ])("%s", (_case, url, gesture, protocols, opens) => {
    const page = gated(protocols);
    page.open(url, gesture);
    // `opens` is 0 or 1, so this expects either an empty list or the one address unchanged.
    expect(page.opened).toEqual(Array(opens).fill(url));
  });

  it("opens at most a few a second, then again once the second has passed", () => {
    const page = gated();
    // All ten requests are clicked and carry the same time, so the rate alone decides: three open
    // and seven are refused.
    for (let i = 0; i < 10; i++) page.open(`https://example.com/${i}`);
    expect(page.opened).toHaveLength(LINKS_PER_WINDOW);
    // The clock moves by exactly the window's length, so the limit must already have lifted at
    // 1000 ms, not just after it.
    page.wait(LINK_WINDOW_MS);
    page.open("https://example.com/later");
    expect(page.opened.at(-1)).toBe("https://example.com/later");
  });

  it("logs a run of refusals once, and later ones with their count at most once a minute", () => {
    const page = gated();
    // None of these is clicked, so all 500 are refused at the same instant. The first is logged
    // straight away with a count of 1, and the other 499 are counted silently.
    for (let i = 0; i < 500; i++) page.open(`https://example.com/${i}`, false);
    expect(page.lines).toEqual([
      "[shell] a page asked to open 1 outside address without a user's click or faster than a user clicks; nothing was opened",
    ]);
    page.wait(REFUSAL_LOG_INTERVAL_MS);
    // This refusal comes once the minute has passed and brings out the second line. Its count is
    // the 499 held back plus this one, hence 500.
    page.open("https://example.com/again", false);
    expect(page.lines).toHaveLength(2);
    expect(page.lines[1]).toContain("open 500 outside addresses");
    // The page's addresses never reach the log.
    expect(page.lines.join("\n")).not.toContain("example.com");
  });
});
