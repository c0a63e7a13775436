// The Home page's bridge objects and the channel tables the bridge script carries.
export * from "./bridge.ts";
export * from "./channels.ts";
export type { PageSideRuntime } from "./preload.ts";
