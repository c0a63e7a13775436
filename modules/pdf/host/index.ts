// The PDF host's public face: what the shell calls in the PDF module.
export * from "./pdf-host.ts";
