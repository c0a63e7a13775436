import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "e2e/**", "**/*.soak.test.ts", ".cache/**"],
    environment: "node",
    testTimeout: 20_000,
    pool: "forks",
    // A temporary folder per test file: see testing/isolated-tmp.ts.
    setupFiles: ["testing/isolated-tmp.ts"],
    // The OCR data the set-up unpacks, when no set-up ran before.
    globalSetup: ["testing/global-setup.ts"],
  },
});
