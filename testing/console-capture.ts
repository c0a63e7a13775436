// Console lines that a test provokes on purpose (a refused request, a library's notes on a damaged
// file): taken while the test runs and checked there, so a passing run prints only what no test
// expected.

import { vi } from "vitest";

export type ConsoleMethod = "log" | "warn" | "error";

export interface ConsoleCapture {
  /** The lines taken so far: each call's arguments as text, joined by spaces. */
  readonly lines: string[];
  /** Gives the console its own methods back. */
  restore(): void;
}

/** Takes the console's `methods` until `restore`. */
export function captureConsole(methods: readonly ConsoleMethod[] = ["warn", "error"]): ConsoleCapture {
  const lines: string[] = [];
  const spies = methods.map((method) =>
    vi.spyOn(console, method).mockImplementation((...values: unknown[]) => {
      lines.push(values.map((v) => (v instanceof Error ? v.message : String(v))).join(" "));
    }),
  );
  return {
    lines,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

/** Runs `work` with the console taken; answers its result and the lines it printed. */
export async function withConsoleTaken<T>(
  work: () => Promise<T>,
  methods?: readonly ConsoleMethod[],
): Promise<{ result: T; lines: string[] }> {
  const capture = captureConsole(methods);
  try {
    return { result: await work(), lines: capture.lines };
  } finally {
    capture.restore();
  }
}

/** The notes the PDF library prints while it reads past a damaged object of a mutated file. */
export const PDF_LIB_PARSE_NOTE =
  /^(Trying to parse invalid object: \{.*\}\)|Invalid object ref: \d+ \d+ R)$/;
