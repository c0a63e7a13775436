// The markdown host's public face: what the shell calls in the markdown module.
export * from "./markdown-host.ts";
