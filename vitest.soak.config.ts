/*
 * Selects only the soak tests and allows each one 30 minutes.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.soak.test.ts"],
    exclude: ["**/node_modules/**"],
    environment: "node",
    testTimeout: 30 * 60_000,
  },
});
