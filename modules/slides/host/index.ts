// The slides host's public face: what the shell calls in the slides module.
export * from "./slides-host.ts";
