// Shared by the benchmarks: alternating timed rounds of the measured work and its baseline, and the
// one line each prints: the ratio as the median of the rounds' ratios with their spread (lowest to
// highest), both sides' median times with their spread, and the target.

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("[bench] no rounds were measured");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

export interface PairedRounds {
  ours: number[];
  baseline: number[];
  /** Each round's ours / baseline: alternating rounds share the machine's state of the moment. */
  ratios: number[];
}

export interface RoundOptions {
  /** Timed rounds; every benchmark runs a fixed number, never "until stable". */
  rounds: number;
  /** Untimed rounds of each side first (warms caches and the JIT). */
  warmup?: number;
  /** Runs before each timed side (a full collection, so one side's garbage is not charged to the other). */
  before?: () => void;
  /** Untimed work before each run of our side (a fresh file to act on), waited for. */
  beforeOurs?: () => Promise<void>;
}

export type Work = () => unknown;

/** Milliseconds one run of the work takes. */
export async function timeOnce(work: Work, before?: () => void): Promise<number> {
  before?.();
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A full collection when the benchmark runs with --expose-gc (`npm run bench` passes it). */
export function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Alternates the two sides for a fixed number of rounds, baseline first in even rounds. */
export async function pairedRounds(ours: Work, baseline: Work, options: RoundOptions): Promise<PairedRounds> {
  const timeOurs = async () => {
    await options.beforeOurs?.();
    return timeOnce(ours, options.before);
  };
  for (let i = 0; i < (options.warmup ?? 1); i++) {
    await baseline();
    await options.beforeOurs?.();
    await ours();
  }
  const out: PairedRounds = { ours: [], baseline: [], ratios: [] };
  for (let round = 0; round < options.rounds; round++) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      b = await timeOnce(baseline, options.before);
      a = await timeOurs();
    } else {
      a = await timeOurs();
      b = await timeOnce(baseline, options.before);
    }
    out.ours.push(a);
    out.baseline.push(b);
    out.ratios.push(a / b);
  }
  return out;
}

/**
 * Rounds of our side against several baselines at once: each round runs every side once, in an
 * order that turns by one each round, so no side always runs right after the same other. Answers
 * one set of paired rounds per baseline, all sharing our side's times.
 */
export async function roundsAgainst(
  ours: Work,
  baselines: readonly Work[],
  options: RoundOptions,
): Promise<PairedRounds[]> {
  const sides: Work[] = [ours, ...baselines];
  const timeSide = async (i: number) => {
    if (i === 0) await options.beforeOurs?.();
    return timeOnce(sides[i] as Work, options.before);
  };
  for (let i = 0; i < (options.warmup ?? 1); i++) {
    for (const baseline of baselines) await baseline();
    await options.beforeOurs?.();
    await ours();
  }
  const out = baselines.map((): PairedRounds => ({ ours: [], baseline: [], ratios: [] }));
  for (let round = 0; round < options.rounds; round++) {
    const times: number[] = new Array(sides.length).fill(0);
    for (let k = 0; k < sides.length; k++) {
      const i = (round + k) % sides.length;
      times[i] = await timeSide(i);
    }
    const a = times[0] as number;
    out.forEach((paired, j) => {
      const b = times[j + 1] as number;
      paired.ours.push(a);
      paired.baseline.push(b);
      paired.ratios.push(a / b);
    });
  }
  return out;
}

function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

function formatTimes(values: readonly number[]): string {
  const s = spreadOf(values);
  return `${ms(s.median)} ms (${ms(s.min)}–${ms(s.max)})`;
}

export interface ReportOptions {
  /** What is measured, e.g. "atomic-write 20 MB". */
  name: string;
  /** What the baseline is, as it follows "x": "the same write by hand". */
  baseline: string;
  /** The highest ratio the target allows; none for a line printed as context beside another's target. */
  target?: number;
  /** Further facts for the line (sizes, counts). */
  notes?: string[];
}

/** The benchmark's line: ratio with its spread, both sides' times, the rounds and the target. */
export function report(measured: PairedRounds, options: ReportOptions): string {
  const ratio = spreadOf(measured.ratios);
  const verdict =
    options.target === undefined
      ? "context, no target of its own"
      : `target at most ${options.target}x: ${ratio.median <= options.target ? "met" : "NOT met"}`;
  const parts = [
    `ours ${formatTimes(measured.ours)}`,
    `baseline ${formatTimes(measured.baseline)}`,
    `${measured.ratios.length} rounds`,
    ...(options.notes ?? []),
  ];
  return (
    `[bench] ${options.name}: ${ratio.median.toFixed(2)}x (rounds ${ratio.min.toFixed(2)}–${ratio.max.toFixed(2)}x) ` +
    `${options.baseline}; ${parts.join(", ")}; ${verdict}`
  );
}

export interface AddedReportOptions {
  name: string;
  baseline: string;
  /** The most our side may add to the baseline, in milliseconds. */
  targetMs: number;
}

/** A line for a target stated as time added to the baseline: each round's difference, median and spread. */
export function reportAdded(measured: PairedRounds, options: AddedReportOptions): string {
  const added = spreadOf(measured.ours.map((ours, i) => ours - (measured.baseline[i] as number)));
  const met = added.median <= options.targetMs ? "met" : "NOT met";
  return (
    `[bench] ${options.name}: +${ms(added.median)} ms (rounds ${ms(added.min)}–${ms(added.max)}) over ${options.baseline}; ` +
    `ours ${formatTimes(measured.ours)}, baseline ${formatTimes(measured.baseline)}, ${measured.ratios.length} rounds; ` +
    `target at most +${options.targetMs} ms: ${met}`
  );
}
