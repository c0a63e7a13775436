// The Home page's requests, one per entry of `HOME_CHANNELS`: the arguments each takes and its
// answer when they fail. Requests without arguments ignore whatever the page sends.

import { z } from "zod";
import { CHANNEL_KINDS, HOME_CHANNELS, type HomeRequestName, STAR_PROMPT_ACTIONS } from "../index.ts";
import { MODEL_NAME, NEW_FILE_OPTIONS, PAGE_PATH, RECENT_QUERY, TEXT_ITEMS, THEME, UI_LANG } from "./args.ts";
import { defineRequest, OWN_REFUSAL, type RequestSpec } from "./check.ts";

const H = HOME_CHANNELS;
const kinds = CHANNEL_KINDS.home;
const NO_ARGS = z.tuple([]);

/** A Home request that takes no arguments (and so is never refused for them). */
const plain = (channel: string) => defineRequest({ channel, kinds, args: NO_ARGS, refusal: undefined });

/** The AI endpoint to list: trimmed non-blank text, else the configured one. */
const LIST_ENDPOINT = z.string().trim().min(1).optional().catch(undefined);

/** Both fields text, nothing else. */
const AI_MODEL_CONFIG = z.strictObject({ baseUrl: z.string(), model: z.string() });

export const HOME_REQUESTS = {
  recents: defineRequest({ channel: H.recents, kinds, args: z.tuple([RECENT_QUERY]), refusal: undefined }),
  starred: defineRequest({ channel: H.starred, kinds, args: z.tuple([RECENT_QUERY]), refusal: undefined }),
  statPaths: defineRequest({ channel: H.statPaths, kinds, args: z.tuple([TEXT_ITEMS]), refusal: [] }),
  toggleStar: defineRequest({ channel: H.toggleStar, kinds, args: z.tuple([PAGE_PATH]), refusal: undefined }),
  openPath: defineRequest({ channel: H.openPath, kinds, args: z.tuple([PAGE_PATH]), refusal: undefined }),
  browse: plain(H.browse),
  newDoc: defineRequest({ channel: H.newDoc, kinds, args: z.tuple([NEW_FILE_OPTIONS]), refusal: undefined }),
  newSheet: defineRequest({
    channel: H.newSheet,
    kinds,
    args: z.tuple([NEW_FILE_OPTIONS]),
    refusal: undefined,
  }),
  newSlide: defineRequest({
    channel: H.newSlide,
    kinds,
    args: z.tuple([NEW_FILE_OPTIONS]),
    refusal: undefined,
  }),
  newMarkdown: defineRequest({
    channel: H.newMarkdown,
    kinds,
    args: z.tuple([NEW_FILE_OPTIONS]),
    refusal: undefined,
  }),
  removeRecent: defineRequest({
    channel: H.removeRecent,
    kinds,
    args: z.tuple([TEXT_ITEMS]),
    refusal: undefined,
  }),
  revealPath: defineRequest({ channel: H.revealPath, kinds, args: z.tuple([PAGE_PATH]), refusal: undefined }),
  /** Refused with the Home file guard's answer for the path, else "Invalid arguments". */
  renameFile: defineRequest({
    channel: H.renameFile,
    kinds,
    args: z.tuple([PAGE_PATH, z.string()]),
    refusal: OWN_REFUSAL,
  }),
  /** Refused with the Home file guard's answer for the path. */
  duplicateFile: defineRequest({
    channel: H.duplicateFile,
    kinds,
    args: z.tuple([PAGE_PATH]),
    refusal: OWN_REFUSAL,
  }),
  deleteFiles: defineRequest({
    channel: H.deleteFiles,
    kinds,
    args: z.tuple([TEXT_ITEMS]),
    refusal: undefined,
  }),
  openTrash: plain(H.openTrash),
  getLanguage: plain(H.getLanguage),
  setLanguage: defineRequest({ channel: H.setLanguage, kinds, args: z.tuple([UI_LANG]), refusal: undefined }),
  getAppVersion: plain(H.getAppVersion),
  onboardingSeen: plain(H.onboardingSeen),
  setOnboardingSeen: plain(H.setOnboardingSeen),
  getTheme: plain(H.getTheme),
  setTheme: defineRequest({ channel: H.setTheme, kinds, args: z.tuple([THEME]), refusal: undefined }),
  getDefaultSaveDir: plain(H.getDefaultSaveDir),
  pickDefaultSaveDir: plain(H.pickDefaultSaveDir),
  getAiEnabled: plain(H.getAiEnabled),
  setAiEnabled: defineRequest({
    channel: H.setAiEnabled,
    kinds,
    args: z.tuple([z.boolean()]),
    refusal: undefined,
  }),
  openAbout: plain(H.openAbout),
  openGitHubRepo: plain(H.openGitHubRepo),
  openDonate: plain(H.openDonate),
  updateInfo: plain(H.updateInfo),
  pickUpdateSource: plain(H.pickUpdateSource),
  checkForUpdate: plain(H.checkForUpdate),
  pickUpdateFile: plain(H.pickUpdateFile),
  /** Refused with the updater's answer to an installer this page was not offered. */
  installUpdate: defineRequest({
    channel: H.installUpdate,
    kinds,
    args: z.tuple([PAGE_PATH]),
    refusal: OWN_REFUSAL,
  }),
  starPromptShouldShow: plain(H.starPromptShouldShow),
  starPromptAction: defineRequest({
    channel: H.starPromptAction,
    kinds,
    args: z.tuple([z.enum(STAR_PROMPT_ACTIONS)]),
    refusal: undefined,
  }),
  aiModelConfig: plain(H.aiModelConfig),
  setAiModelConfig: defineRequest({
    channel: H.setAiModelConfig,
    kinds,
    args: z.tuple([AI_MODEL_CONFIG]),
    refusal: undefined,
  }),
  aiMachineSpecs: plain(H.aiMachineSpecs),
  aiOllamaStatus: plain(H.aiOllamaStatus),
  /** Refused with "AI features are turned off." or "No model was named.", by the AI switch. */
  aiPullModel: defineRequest({
    channel: H.aiPullModel,
    kinds,
    args: z.tuple([MODEL_NAME]),
    refusal: OWN_REFUSAL,
  }),
  aiCancelPull: plain(H.aiCancelPull),
  aiOpenOllamaDownload: plain(H.aiOpenOllamaDownload),
  listAiModels: defineRequest({
    channel: H.listAiModels,
    kinds,
    args: z.tuple([LIST_ENDPOINT]),
    refusal: undefined,
  }),
  aiStartOllama: plain(H.aiStartOllama),
  aiInstallOllama: plain(H.aiInstallOllama),
  aiCancelInstall: plain(H.aiCancelInstall),
  aiTestModel: defineRequest({ channel: H.aiTestModel, kinds, args: z.tuple([MODEL_NAME]), refusal: false }),
  getAiSetupDone: plain(H.getAiSetupDone),
  setAiSetupDone: plain(H.setAiSetupDone),
} as const satisfies Readonly<Record<HomeRequestName, RequestSpec>>;
