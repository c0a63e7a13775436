/*
 * Checks that work handed to the gate runs at once when nothing is held, and otherwise waits, in
 * order, for an immediate or a delayed release. The gate's functions take no handle, so the tests
 * share its state and each must leave it released. Fake timers stand in for the delay.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  afterFirstScreen,
  holdForFirstScreen,
  releaseHeldWork,
  releaseHeldWorkSoon,
} from "./first-screen-gate.ts";

describe("work held for the first screen", () => {
  afterEach(() => {
    releaseHeldWork();
    vi.useRealTimers();
  });

  it("runs at once when nothing is held", () => {
    const ran: number[] = [];
    afterFirstScreen(() => ran.push(1));
    expect(ran).toEqual([1]);
  });

  it("runs held work in order once let go, and nothing twice", () => {
    const ran: number[] = [];
    holdForFirstScreen();
    afterFirstScreen(() => ran.push(1));
    afterFirstScreen(() => ran.push(2));
    expect(ran).toEqual([]);
    releaseHeldWork();
    expect(ran).toEqual([1, 2]);
    releaseHeldWork();
    afterFirstScreen(() => ran.push(3));
    expect(ran).toEqual([1, 2, 3]);
  });

  it("lets held work go a short moment after the open when no read comes", () => {
    vi.useFakeTimers();
    const ran: number[] = [];
    holdForFirstScreen();
    afterFirstScreen(() => ran.push(1));
    releaseHeldWorkSoon();
    // The two steps bracket the delay: more than 100 ms, at most 200.
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([1]);
  });

  it("a new open holds again, and its moment starts anew", () => {
    vi.useFakeTimers();
    const ran: number[] = [];
    holdForFirstScreen();
    releaseHeldWorkSoon();
    vi.advanceTimersByTime(100);
    holdForFirstScreen();
    afterFirstScreen(() => ran.push(1));
    // Now 200 ms after the first delayed release, which would have fired by now had the second
    // hold not cancelled it.
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([]);
    releaseHeldWorkSoon();
    vi.advanceTimersByTime(200);
    expect(ran).toEqual([1]);
  });
});
