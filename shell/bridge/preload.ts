// The shell page's bridge script. The platform runs it before the page in an isolated context and
// hands it the page side of the request channels as `pageBridge`; the script exposes the three
// bridge objects to the page through it.

import { type BridgeTransport, exposeBridge } from "./bridge.ts";

/** What the platform's page runtime provides to a bridge script. */
export interface PageSideRuntime extends BridgeTransport {
  /** Makes a value visible to the page under a global name. */
  expose(name: string, value: unknown): void;
}

const runtime = (globalThis as { pageBridge?: PageSideRuntime }).pageBridge;
if (runtime) exposeBridge(runtime, (name, value) => runtime.expose(name, value));
