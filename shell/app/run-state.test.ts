import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../platform/index.ts";
import { AiSetupWork, ErrorBoxGate, PendingOpens, QuitState, ShellFrame } from "./run-state.ts";
import type { ShellContext } from "./shell-context.ts";
import type { TabManager } from "./tab-manager.ts";

const fakeWindow = () => ({}) as PlatformWindow;
const fakeTabs = () => ({}) as TabManager;

describe("the run's state services", () => {
  it("refuses, at the type-check, a write to a context field or to a service's state", () => {
    // Never called: each line is a write the type-check refuses.
    const planted = (ctx: ShellContext): void => {
      // @ts-expect-error a context field is read-only
      ctx.frame = new ShellFrame();
      // @ts-expect-error a context field is read-only
      ctx.quitState = new QuitState();
      // @ts-expect-error a neighbouring area offers its services through the context's method
      ctx.neighbours.buildHomeMenu = () => {};
      // @ts-expect-error the frame's window changes only through its methods
      ctx.frame.shellWindow = null;
      // @ts-expect-error the frame's tab manager changes only through its methods
      ctx.frame.tabManager = null;
      // @ts-expect-error the quit's state changes only through its methods
      ctx.quitState.requested = true;
      // @ts-expect-error the launch file changes only through its method
      ctx.pending.launchPath = "x";
      // @ts-expect-error the guards are installed, not written
      ctx.guards.homeGuard = null;
      // @ts-expect-error the upgrade flag changes only through its method
      ctx.starPromptRun.upgradeStarPromptPending = true;
      // @ts-expect-error the AI work is started and finished through methods
      ctx.aiWork.pull = null;
    };
    expect(planted).toBeTypeOf("function");
  });

  it("starts a quit nobody answers once, and a refused quit withdraws only the request", () => {
    const quit = new QuitState();
    expect(quit.requestUnattended()).toBe(true);
    expect(quit.requestUnattended()).toBe(false);
    quit.withdraw();
    expect([quit.requested, quit.unattended]).toEqual([false, true]);
  });

  it("forgets a closed window and its tabs, but not a newer pair made meanwhile", () => {
    const frame = new ShellFrame();
    const [first, firstTabs, second, secondTabs] = [fakeWindow(), fakeTabs(), fakeWindow(), fakeTabs()];
    frame.windowMade(first);
    frame.tabsMade(firstTabs);
    frame.windowMade(second);
    frame.tabsMade(secondTabs);
    frame.closed(first, firstTabs);
    expect([frame.shellWindow, frame.tabManager]).toEqual([second, secondTabs]);
    frame.closed(second, secondTabs);
    expect([frame.shellWindow, frame.tabManager]).toEqual([null, null]);
  });

  it("hands a new file's project over once", () => {
    const pending = new PendingOpens();
    pending.noteNewFileProject("markdown", "p1");
    expect(pending.takeNewFileProject("markdown")).toBe("p1");
    expect(pending.takeNewFileProject("markdown")).toBeUndefined();
  });

  it("lets one error box open at a time", () => {
    const gate = new ErrorBoxGate();
    expect([gate.open(), gate.open()]).toEqual([true, false]);
    gate.closed();
    expect(gate.open()).toBe(true);
  });

  it("aborts the earlier AI work of a kind, and an ended earlier one leaves the later in place", () => {
    const work = new AiSetupWork();
    const first = work.start("pull");
    const second = work.start("pull");
    expect(first.signal.aborted).toBe(true);
    work.finish("pull", first);
    work.abort("pull");
    expect(second.signal.aborted).toBe(true);
  });
});
