// Every member of the bridge objects reaches a channel that has a spec, and every request the Home
// page is served has a member: each member is called over a transport that records the channel it
// reaches, and what it reaches is held against the request and notice tables.

import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  AI_CHANNELS,
  AI_PULL_PROGRESS_CHANNEL,
  APP_CHANNELS,
  EDITOR_SHELL_CHANNELS,
  HOME_CHANNELS,
  LANGS,
  PROJECT_CHANNELS,
  STAR_PROMPT_ACTIONS,
  TABS_CHANNELS,
  THEMES,
} from "../protocol/index.ts";
import {
  type defineNotice,
  defineRequest,
  HOME_REQUESTS,
  PROJECT_REQUESTS,
  type RequestSpec,
  TABS_NOTICES,
  TABS_REQUESTS,
} from "../protocol/requests/index.ts";
import { type BridgeTransport, createBridgeObjects } from "./bridge.ts";

type Reached = { how: "invoke" | "send" | "on"; channel: string };
type Objects = Record<string, Record<string, (...args: unknown[]) => unknown>>;
type MakeObjects = (t: BridgeTransport) => Objects;
type NoticeSpec = ReturnType<typeof defineNotice>;

/** What each bridge object is served: its requests, and the notices its page sends. */
interface Served {
  requests: Record<string, Record<string, RequestSpec>>;
  notices: readonly NoticeSpec[];
}

/** The editor pages' chat logs: project requests that the Home page is answered a refusal for. */
const EDITOR_CHAT_REQUESTS: readonly (keyof typeof PROJECT_REQUESTS)[] = [
  "resolveChat",
  "loadChat",
  "appendChat",
  "rebindChat",
];

/** The Home page's requests by bridge object. */
const SERVED: Served = {
  requests: {
    lorvane: HOME_REQUESTS,
    lorvaneProject: Object.fromEntries(
      Object.entries(PROJECT_REQUESTS).filter(
        ([name]) => !EDITOR_CHAT_REQUESTS.some((chat) => chat === name),
      ),
    ),
    lorvaneTabs: TABS_REQUESTS,
  },
  notices: Object.values(TABS_NOTICES),
};

/** Every channel the shell names: a notice a member listens to must be one of them. */
const SHELL_CHANNELS = new Set<string>(
  [
    HOME_CHANNELS,
    TABS_CHANNELS,
    PROJECT_CHANNELS,
    APP_CHANNELS,
    EDITOR_SHELL_CHANNELS,
    AI_CHANNELS,
    { progress: AI_PULL_PROGRESS_CHANNEL },
  ].flatMap((table) => Object.values(table)),
);

/** Arguments tried in turn until a member reaches a channel: a member refuses bad ones before sending. */
const TRIED_ARGUMENTS: unknown[][] = [
  [],
  ["/a.docx", "b.docx"],
  [LANGS[0]],
  [THEMES[0]],
  [true],
  [STAR_PROMPT_ACTIONS[0]],
  [{ baseUrl: "http://127.0.0.1:11434", model: "m" }],
];

/** The channels one member reaches with the first arguments it accepts. */
async function reachedBy(make: MakeObjects, object: string, member: string): Promise<Reached[]> {
  for (const args of TRIED_ARGUMENTS) {
    const reached: Reached[] = [];
    const transport: BridgeTransport = {
      invoke: async (channel) => void reached.push({ how: "invoke", channel }),
      send: (channel) => void reached.push({ how: "send", channel }),
      on: (channel) => {
        reached.push({ how: "on", channel });
        return () => {};
      },
    };
    try {
      await make(transport)[object]?.[member]?.(...args);
    } catch {
      // Refused before sending: the next arguments are tried.
    }
    if (reached.length > 0) return reached;
  }
  return [];
}

/** What does not match between the bridge objects `make` builds and the specs `served` lists. */
async function bridgeMismatches(make: MakeObjects, served: Served): Promise<string[]> {
  const problems: string[] = [];
  const noticeChannels = new Set(served.notices.map((n) => n.channel));
  const objects = make({ invoke: async () => null, send: () => {}, on: () => () => {} });
  for (const [object, members] of Object.entries(objects)) {
    const specs = served.requests[object] ?? {};
    const requestChannels = new Set(Object.values(specs).map((s) => s.channel));
    const used = new Set<string>();
    for (const member of Object.keys(members)) {
      const reached = await reachedBy(make, object, member);
      const [first] = reached;
      if (!first || reached.length > 1) {
        problems.push(`${object}.${member} reaches ${reached.length} channels, not one`);
        continue;
      }
      const { how, channel } = first;
      used.add(channel);
      if (how === "invoke" && !requestChannels.has(channel))
        problems.push(`${object}.${member} asks ${channel}, which has no request spec of ${object}`);
      if (how === "send" && !noticeChannels.has(channel))
        problems.push(`${object}.${member} sends ${channel}, which has no notice spec`);
      if (how === "on" && (!SHELL_CHANNELS.has(channel) || requestChannels.has(channel)))
        problems.push(`${object}.${member} listens to ${channel}, which is no notice of the shell's`);
    }
    for (const [name, spec] of Object.entries(specs))
      if (!used.has(spec.channel))
        problems.push(`${object}: the request ${name} (${spec.channel}) has no member`);
  }
  return problems;
}

const bridge: MakeObjects = (t) => createBridgeObjects(t) as unknown as Objects;

describe("the bridge objects against the request specs", () => {
  it("gives every member one channel with a spec, and every request of the Home page a member", async () => {
    expect(await bridgeMismatches(bridge, SERVED)).toEqual([]);
  });

  it.each<[string, MakeObjects, Served, string]>([
    [
      "a member asking a channel with no request spec",
      (t) => {
        const objects = bridge(t);
        return { ...objects, lorvane: { ...objects.lorvane, openHelp: () => t.invoke("home:open-help") } };
      },
      SERVED,
      "lorvane.openHelp asks home:open-help, which has no request spec of lorvane",
    ],
    [
      "a member asking another object's request",
      (t) => {
        const objects = bridge(t);
        return {
          ...objects,
          lorvaneTabs: { ...objects.lorvaneTabs, recents: () => t.invoke(HOME_CHANNELS.recents) },
        };
      },
      SERVED,
      "lorvaneTabs.recents asks home:recents, which has no request spec of lorvaneTabs",
    ],
    [
      "a member sending a notice with no spec",
      (t) => {
        const objects = bridge(t);
        return { ...objects, lorvaneTabs: { ...objects.lorvaneTabs, notifyIdle: () => t.send("tabs:idle") } };
      },
      SERVED,
      "lorvaneTabs.notifyIdle sends tabs:idle, which has no notice spec",
    ],
    [
      "a member listening to a channel the shell does not name",
      (t) => {
        const objects = bridge(t);
        return { ...objects, lorvane: { ...objects.lorvane, onIdle: () => t.on("home:idle", () => {}) } };
      },
      SERVED,
      "lorvane.onIdle listens to home:idle, which is no notice of the shell's",
    ],
    [
      "a request spec with no member",
      bridge,
      {
        ...SERVED,
        requests: {
          ...SERVED.requests,
          lorvane: {
            ...HOME_REQUESTS,
            openHelp: defineRequest({
              channel: "home:open-help",
              kinds: ["shell"],
              args: z.tuple([]),
              refusal: undefined,
            }),
          },
        },
      },
      "lorvane: the request openHelp (home:open-help) has no member",
    ],
  ])("finds %s", async (_label, make, served, problem) => {
    expect(await bridgeMismatches(make, served)).toEqual([problem]);
  });
});
