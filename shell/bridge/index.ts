// The Home page's bridge objects; the channel tables they call are the protocol's.
export {
  type BridgeObjects,
  type BridgeRecentPage,
  type BridgeTransport,
  createBridgeObjects,
  exposeBridge,
} from "./bridge.ts";
export type { PageSideRuntime } from "./preload.ts";
