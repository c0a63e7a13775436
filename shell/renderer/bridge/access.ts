// Reaches the bridge objects that the bridge script exposed on the page's global object. They are
// read at each call, so a test can install a fresh set between renders.

import type { LorvaneApi, LorvaneProjectApi, LorvaneTabsApi } from "./types.ts";

interface BridgeHost {
  lorvane?: LorvaneApi;
  lorvaneProject?: LorvaneProjectApi;
  lorvaneTabs?: LorvaneTabsApi;
}

const host = (): BridgeHost => globalThis as BridgeHost;

class BridgeMissingError extends Error {
  constructor(name: string) {
    super(`The page bridge object ${name} is missing.`);
    this.name = "BridgeMissingError";
  }
}

export function lorvane(): LorvaneApi {
  const api = host().lorvane;
  if (!api) throw new BridgeMissingError("lorvane");
  return api;
}

export function lorvaneTabs(): LorvaneTabsApi {
  const api = host().lorvaneTabs;
  if (!api) throw new BridgeMissingError("lorvaneTabs");
  return api;
}

export function lorvaneProject(): LorvaneProjectApi | undefined {
  return host().lorvaneProject;
}

/** The `lorvane` member when the bridge has it; older bridges may lack some. */
export function lorvaneMember<K extends keyof LorvaneApi>(name: K): LorvaneApi[K] | undefined {
  const api = host().lorvane as Partial<LorvaneApi> | undefined;
  const member = api?.[name];
  return typeof member === "function" ? (member.bind(api) as LorvaneApi[K]) : undefined;
}
