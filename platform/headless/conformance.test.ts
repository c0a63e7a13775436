/*
 * Runs the shared conformance suite against the headless platform. The factory builds a platform
 * that is already ready and wraps its harness in the small interface the suite drives; the vitest
 * functions are handed in as the last argument.
 */
import { afterEach, describe, expect, it } from "vitest";
import { platformConformance, type TestApi } from "../../testing/platform-conformance.ts";
import { createHeadlessPlatform } from "./index.ts";

platformConformance(
  "headless",
  async () => {
    const platform = createHeadlessPlatform({ ready: true });
    return {
      platform,
      async play(page) {
        const player = platform.harness.page(page);
        return {
          invoke: (channel, ...args) => player.invoke(channel, ...args),
          send: (channel, ...args) => player.send(channel, ...args),
          received: (channel) => player.received(channel).map((m) => m.args),
          askWindow: (url, gesture) => player.openWindow(url, "new-window", gesture),
        };
      },
      settle: () => platform.harness.settle(),
      dispose: () => platform.harness.dispose(),
    };
  },
  { describe, it, expect, afterEach } as unknown as TestApi,
);
