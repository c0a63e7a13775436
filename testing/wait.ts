// Waiting in tests for a condition the code under test brings about, never for a fixed time: the
// wait polls the condition between rounds of `step` and fails loudly when it does not come.

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Resolves once `condition` holds; between checks runs `step` (a platform's settle, say) or
 * yields to the event loop. Throws naming `what` when the condition has not come within the time.
 */
export async function waitFor(
  condition: () => boolean,
  what: string,
  options: { step?: () => Promise<void>; timeoutMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    if (options.step) await options.step();
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
}
