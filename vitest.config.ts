import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "e2e/**", "**/*.soak.test.ts", ".cache/**"],
    environment: "node",
    testTimeout: 20_000,
    pool: "forks",
    setupFiles: ["testing/private-tmp.ts"],
  },
});
