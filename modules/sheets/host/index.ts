// The sheets host's public face: what the shell calls in the sheets module.
export * from "./sheets-host.ts";
