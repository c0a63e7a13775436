// The shell page's bridge objects as the page sees them.
export * from "./access.ts";
export * from "./types.ts";
