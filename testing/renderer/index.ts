// Test helpers of the shell page.
export {
  createFakeBridge,
  docTab,
  type FakeBridge,
  type FakeBridgeOptions,
  homeTab,
  projectSummary,
} from "./fake-bridge.ts";
export { loadEveryLanguage } from "./languages.ts";
