// The support prompt: whether the Home page's support card may show now, the count of documents
// opened, how often the card was granted, and the links it opens. Nothing here shows anything by
// itself; the Home page asks.

import type { Page, PlatformApp, SystemShell } from "../../platform/index.ts";
import {
  APP_SETTINGS_PATH,
  readAppSettings,
  type StarPromptState,
  safeExternalUrl,
  starPromptOf,
  writeAppSetting,
} from "../core/index.ts";
import {
  HOME_CHANNELS,
  isStarPromptAction,
  type StarPromptAction,
  type StarPromptDecision,
} from "../protocol/index.ts";
import { checkedHandler, HOME_REQUESTS } from "../protocol/requests/index.ts";
import { ABOUT_URL, DONATE_URL, GITHUB_REPO_URL } from "./build-settings.ts";
import { StarPromptRunState } from "./run-state.ts";
import type { ShellContext } from "./shell-context.ts";

/** The app-settings key of the prompt's state. */
const STAR_PROMPT_KEY = "starPrompt";
/** The app-settings key of the application version of the previous run. */
const LAST_RUN_VERSION_KEY = "lastRunVersion";

/** Time after the first run before the card may show: 3 days. */
const MIN_AGE_MS = 3 * 24 * 60 * 60 * 1000;
/** Documents opened before the card may show. */
const MIN_DOC_OPENS = 5;
/** The card is granted at most this often in all. */
const MAX_SHOWS = 2;
/** Time between two showings: 14 days. */
const RESHOW_AFTER_MS = 14 * 24 * 60 * 60 * 1000;

/** The environment variable that forces the card in development runs. */
const FORCE_STAR_PROMPT_ENV = "OSTREL_FORCE_STAR_PROMPT";

const STAR_PROMPT_CHANNELS = {
  shouldShow: HOME_CHANNELS.starPromptShouldShow,
  action: HOME_CHANNELS.starPromptAction,
  openAbout: HOME_CHANNELS.openAbout,
  openGitHubRepo: HOME_CHANNELS.openGitHubRepo,
  openDonate: HOME_CHANNELS.openDonate,
} as const;

export interface SupportPromptDeps {
  app: Pick<PlatformApp, "getPath" | "getVersion" | "isPackaged">;
  shell: Pick<SystemShell, "openExternal">;
  /** The clock; `Date.now` when absent. */
  now?: () => number;
  /** The environment; `process.env` when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Where the run keeps `upgradeStarPromptPending` when the start-up code owns it (the shell's
   * context); the prompt reads the flag there and clears it when it uses the chance.
   */
  runState?: StarPromptRunState;
}

/** A registrar of one request channel of the shell page. */
type StarPromptChannelRegistrar = (
  channel: string,
  handler: (sender: Page, ...args: unknown[]) => unknown,
) => void;

const nowOf = (d: SupportPromptDeps): number => (d.now ?? Date.now)();

// ---- State rules (pure) ----

/** A stored value read as a state: a wrong shape reads as empty, bad numbers as absent. */
function asStarPromptState(value: unknown): StarPromptState {
  return starPromptOf(value);
}

/** Stamps the first run when it is not stamped yet. */
function withFirstRun(state: StarPromptState, now: number): StarPromptState {
  return state.firstRunAt === undefined ? { ...state, firstRunAt: now } : state;
}

/** Counts one document open, unless the prompt is resolved or was granted its last time. */
function withDocOpen(state: StarPromptState): StarPromptState {
  if (state.resolved || (state.shownCount ?? 0) >= MAX_SHOWS) return state;
  return { ...state, docOpens: (state.docOpens ?? 0) + 1 };
}

function withShown(state: StarPromptState, now: number): StarPromptState {
  return { ...state, shownCount: (state.shownCount ?? 0) + 1, lastShownAt: now };
}

function withResolved(state: StarPromptState): StarPromptState {
  return { ...state, resolved: true };
}

/** The ordinary rule: old enough, enough opens, shown less than twice and not too recently. */
function shouldShowStarPrompt(state: StarPromptState, now: number): boolean {
  if (state.resolved) return false;
  const shown = state.shownCount ?? 0;
  if (shown >= MAX_SHOWS) return false;
  if (state.firstRunAt === undefined || now - state.firstRunAt < MIN_AGE_MS) return false;
  if ((state.docOpens ?? 0) < MIN_DOC_OPENS) return false;
  if (shown > 0 && now - (state.lastShownAt ?? 0) < RESHOW_AFTER_MS) return false;
  return true;
}

/** An upgrade launch grants the card only to a user who never saw it. */
function shouldShowUpgradeStarPrompt(state: StarPromptState): boolean {
  return !state.resolved && (state.shownCount ?? 0) === 0;
}

/**
 * A launch of another version than the last run's; with no recorded version, a user who already
 * finished the onboarding (a version from before the record existed) counts as upgrading.
 */
export function isUpgradeLaunch(
  previousVersion: string | null,
  runningVersion: string,
  onboardingSeen: boolean,
): boolean {
  return previousVersion !== null ? previousVersion !== runningVersion : onboardingSeen;
}

/** The stored state in the shape it is written: only the number fields that are set. */
function storedShape(state: StarPromptState): Record<string, number | boolean> {
  const out: Record<string, number | boolean> = {};
  for (const field of ["firstRunAt", "docOpens", "shownCount", "lastShownAt"] as const) {
    const n = state[field];
    if (n !== undefined) out[field] = n;
  }
  out.resolved = state.resolved;
  return out;
}

const sameState = (a: StarPromptState, b: StarPromptState): boolean =>
  JSON.stringify(storedShape(a)) === JSON.stringify(storedShape(b));

/** The prompt of one run: its rules over the stored state, its open counter and its channels. */
export interface SupportPrompt {
  readStarPrompt(): StarPromptState;
  /**
   * The prompt's part of the start-up bookkeeping: stamps the first run, decides whether this is
   * an upgrade launch and records the running version. Throws when the settings cannot be
   * written; the start-up sequence then skips the rest of its bookkeeping.
   */
  beginStarPromptRun(): void;
  /** Counts one document open; stores only a change. Failures are ignored. */
  recordStarPromptDocOpen(): void;
  /** `home:star-prompt-should-show`: decides and, when granting, records the showing. */
  starPromptShouldShow(): StarPromptDecision;
  /** `home:star-prompt-action`: ends this run's grant; "starred" ends the prompt for good. */
  starPromptAction(action: unknown): void;
  openAbout(): Promise<void>;
  openGitHubRepo(): Promise<void>;
  openDonate(): Promise<void>;
  /** Registers the two prompt channels and the three link channels through the Home registrar. */
  registerChannels(register: StarPromptChannelRegistrar): void;
}

/**
 * The prompt of a run with this application, browser hand-over and clock. Its memory of the run
 * (the upgrade chance, unless `deps.runState` keeps it, and the grant given) starts empty.
 */
export function createSupportPrompt(deps: SupportPromptDeps): SupportPrompt {
  /** True when this run is an upgrade launch whose one chance has not been used yet. */
  const runState = deps.runState ?? new StarPromptRunState();
  /** The answer given when the card was granted in this run, until the page reports an action. */
  let sessionGrant: StarPromptDecision | null = null;
  const settingsPath = () => APP_SETTINGS_PATH(deps.app);
  const read = (): StarPromptState => asStarPromptState(readAppSettings(settingsPath())[STAR_PROMPT_KEY]);
  /** Stores the whole state under `starPrompt`; throws when the settings file cannot be written. */
  const write = (state: StarPromptState): void =>
    writeAppSetting(settingsPath(), STAR_PROMPT_KEY, storedShape(state));
  const openLink = async (url: string): Promise<void> => {
    const safe = safeExternalUrl(url);
    if (safe === null) return;
    try {
      await deps.shell.openExternal(safe);
    } catch {
      // The link channels never report a failure.
    }
  };
  const prompt: SupportPrompt = {
    readStarPrompt: read,
    beginStarPromptRun() {
      const settings = readAppSettings(settingsPath());
      const state = asStarPromptState(settings[STAR_PROMPT_KEY]);
      const stamped = withFirstRun(state, nowOf(deps));
      if (stamped !== state) write(stamped);
      const previous =
        typeof settings[LAST_RUN_VERSION_KEY] === "string"
          ? (settings[LAST_RUN_VERSION_KEY] as string)
          : null;
      const running = deps.app.getVersion();
      runState.setUpgradeStarPromptPending(
        isUpgradeLaunch(previous, running, settings.onboardingSeen === true),
      );
      if (previous !== running) writeAppSetting(settingsPath(), LAST_RUN_VERSION_KEY, running);
    },
    recordStarPromptDocOpen() {
      try {
        const state = read();
        const next = withDocOpen(state);
        if (!sameState(state, next)) write(next);
      } catch {
        // Counting is best effort.
      }
    },
    starPromptShouldShow() {
      if (sessionGrant) return { ...sessionGrant };
      const state = read();
      const docOpens = state.docOpens ?? 0;
      const force = (deps.env ?? process.env)[FORCE_STAR_PROMPT_ENV];
      if (!deps.app.isPackaged && force !== undefined && force !== "") return { show: true, docOpens };
      const now = nowOf(deps);
      let grant = false;
      if (runState.upgradeStarPromptPending) {
        runState.setUpgradeStarPromptPending(false);
        grant = shouldShowUpgradeStarPrompt(state);
      }
      if (!grant) grant = shouldShowStarPrompt(state, now);
      if (!grant) return { show: false, docOpens };
      write(withShown(state, now));
      sessionGrant = { show: true, docOpens };
      return { ...sessionGrant };
    },
    starPromptAction(action) {
      if (!isStarPromptAction(action)) return;
      sessionGrant = null;
      if (action === "starred") write(withResolved(read()));
    },
    openAbout: () => openLink(ABOUT_URL),
    openGitHubRepo: () => openLink(GITHUB_REPO_URL),
    openDonate: () => openLink(DONATE_URL),
    registerChannels: (register) => registerSupportPromptChannels(prompt, register),
  };
  return prompt;
}

function registerSupportPromptChannels(prompt: SupportPrompt, register: StarPromptChannelRegistrar): void {
  register(STAR_PROMPT_CHANNELS.shouldShow, () => prompt.starPromptShouldShow());
  register(
    STAR_PROMPT_CHANNELS.action,
    checkedHandler(HOME_REQUESTS.starPromptAction, (_sender: Page, action: StarPromptAction) => {
      prompt.starPromptAction(action);
    }),
  );
  register(STAR_PROMPT_CHANNELS.openAbout, () => prompt.openAbout());
  register(STAR_PROMPT_CHANNELS.openGitHubRepo, () => prompt.openGitHubRepo());
  register(STAR_PROMPT_CHANNELS.openDonate, () => prompt.openDonate());
}

/**
 * Wires the prompt to this run (its settings folder, browser hand-over, environment and the run's
 * upgrade flag) and offers its rules, its open counter and its channels to the shell. Call before
 * the load steps, which register the Home channels.
 */
export function installSupportPrompt(
  ctx: Pick<ShellContext, "platform" | "env" | "starPromptRun" | "neighbours" | "offerNeighbours">,
): void {
  const prompt = createSupportPrompt({
    app: ctx.platform.app,
    shell: ctx.platform.shell,
    env: ctx.env,
    runState: ctx.starPromptRun,
  });
  const earlier = ctx.neighbours.registerHomeChannels;
  ctx.offerNeighbours({
    beginStarPromptRun: () => prompt.beginStarPromptRun(),
    recordStarPromptDocOpen: () => prompt.recordStarPromptDocOpen(),
    registerHomeChannels: (register) => {
      earlier?.(register);
      prompt.registerChannels(register);
    },
  });
}
