// Test helpers of the shell page.
export * from "./fake-bridge.ts";
