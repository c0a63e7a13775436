// The Home page's types of its bridge objects name exactly the members the bridge script builds:
// a member the page's types lack, or one they name that the bridge does not build, fails the
// type-check here. (Which channel each member reaches, and that it has a spec, the bridge's own
// test holds.)

import { expect, it } from "vitest";
import type { BridgeObjects } from "../shell/bridge/bridge.ts";
import type { PageBridge } from "../shell/renderer/bridge/types.ts";

/** True when both types name the same members; false otherwise. */
type SameMembers<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;

const sameMembers: {
  [K in keyof PageBridge & keyof BridgeObjects]: SameMembers<PageBridge[K], BridgeObjects[K]>;
} & Record<keyof PageBridge | keyof BridgeObjects, true> = {
  lorvane: true,
  lorvaneProject: true,
  lorvaneTabs: true,
};

it("names the bridge script's members, object by object, in the page's types", () => {
  expect(sameMembers).toEqual({ lorvane: true, lorvaneProject: true, lorvaneTabs: true });
});
