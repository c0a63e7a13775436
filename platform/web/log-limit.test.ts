// Log lines a peer can cause at will: said once an interval for each peer and kind, with a count
// of the rest; and the page's own text in them made harmless for a terminal.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogLimiter } from "./log-limit.ts";
import { claimedOf, issuesOf, pageMessage } from "./messages.ts";

describe("the log limiter", () => {
  // The limiter gets its timers from `setTimeout`, so the fake clock must be in place before a
  // test calls `say`; `advanceTimersByTime` then ends intervals without waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says a kind once an interval for each peer, tells the count of the rest, and goes quiet once they stop", () => {
    const lines: string[] = [];
    const log = new LogLimiter((line) => lines.push(line), 10_000);
    const made = vi.fn(() => "[platform] refused (token)");
    for (let i = 0; i < 500; i++) log.say("127.0.0.1", "token", made);
    // Shares the peer with the flood but not the kind, and the next call shares the kind but not
    // the peer: each has its own key, so both are written at once.
    log.say("127.0.0.1", "host", "[platform] refused (host)");
    log.say("page 3", "token", "[platform] page 3: refused");
    expect(lines).toEqual([
      "[platform] refused (token)",
      "[platform] refused (host)",
      "[platform] page 3: refused",
    ]);
    // A line held back is never made.
    expect(made).toHaveBeenCalledTimes(1);
    // The first of the 500 calls was written and 499 were counted. The other two keys end their
    // interval with a count of 0, so they are dropped without a line.
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(3)).toEqual(["[platform] refused (token) (499 more like it in the last 10 s)"]);
    // The flush that told the count held the key again from 0, so this call is counted, not
    // written.
    log.say("127.0.0.1", "token", made);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(4)).toEqual(["[platform] refused (token) (1 more like it in the last 10 s)"]);
    // The first of these intervals ends with nothing counted, which drops the key; the next call
    // is therefore written at once, as the sixth line.
    vi.advanceTimersByTime(30_000);
    log.say("127.0.0.1", "token", made);
    expect(lines).toHaveLength(6);
    log.dispose();
  });

  it("says every line when its interval is 0", () => {
    const lines: string[] = [];
    // With 0, `say` writes before it looks at any key, so no timer is left to dispose of.
    const log = new LogLimiter((line) => lines.push(line), 0);
    for (let i = 0; i < 3; i++) log.say("p", "k", `line ${i}`);
    expect(lines).toEqual(["line 0", "line 1", "line 2"]);
  });
});

describe("a page's text in a log line", () => {
  it.each<[string, string, string]>([
    ["a new line and a forged area", "x\n[ai] model loaded", "x\\x0a[ai] model loaded"],
    ["the terminal's escapes", "\u001b[2J\u001b[H", "\\x1b[2J\\x1b[H"],
    ["a carriage return, DEL and a C1 control", "a\rb\u007f\u009b", "a\\x0db\\x7f\\x9b"],
    ["line separators and bidirectional controls", "\u2028\u202etxt.exe", "\\u2028\\u202etxt.exe"],
    ["plain text of any script", "Grüße, 日本語", "Grüße, 日本語"],
  ])("writes %s in a kind a message claims as escapes", (_name, text, written) => {
    expect(claimedOf({ t: text }).kind).toBe(written);
  });

  it("escapes the kind and the key names a malformed message claims", () => {
    const raw = { t: "send\n[shell] quit", channel: "c", args: [], "\u001b[2Jkey\nname": 1 };
    expect(claimedOf(raw).kind).toBe("send\\x0a[shell] quit");
    // The kind is a plain one here, leaving the forged key name as the text to be escaped in the
    // issues.
    const forgedKey = { t: "send", channel: "c", args: [], "\u001b[2Jkey\nname": 1 };
    const checked = pageMessage.safeParse(forgedKey);
    expect(checked.success).toBe(false);
    if (checked.success) return;
    const issues = issuesOf(checked.error);
    expect(issues).toContain("\\x1b[2Jkey\\x0aname");
    expect(issues).not.toMatch(/[\u0000-\u001f]/);
  });
});
