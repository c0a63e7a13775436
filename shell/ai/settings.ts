// The AI settings in "ai-settings.json": the one reader and the one writer every caller uses, the
// defaults, the normalised form the system works with, and the schemas of the records.

import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { writeJsonFileSync } from "../core/index.ts";
import { OLLAMA_DEFAULT_BASE_URL } from "./fit/index.ts";

export const AI_SETTINGS_FILE = "ai-settings.json";
/** A settings file larger than this is read as empty. */
const MAX_AI_SETTINGS_BYTES = 1024 * 1024;

export interface AiProviderConfig {
  apiKey: string;
  model: string;
  baseUrl?: string;
  /** Never stored: the context window of one streamed request. */
  numCtx?: number;
}

export interface AiSettings {
  provider: string;
  providers: Record<string, AiProviderConfig>;
}

const aiProviderConfigSchema = z.strictObject({
  apiKey: z.string(),
  model: z.string(),
  baseUrl: z.string().optional(),
});

export const aiSettingsInputSchema = z.strictObject({
  provider: z.string().min(1),
  providers: z.record(z.string(), aiProviderConfigSchema),
});

export function defaultAiSettings(): AiSettings {
  return {
    provider: "ollama",
    providers: { ollama: { apiKey: "", model: "", baseUrl: OLLAMA_DEFAULT_BASE_URL } },
  };
}

/** The settings the system works with: the Ollama entry alone, normalised; else the defaults. */
export function resolveAiSettings(stored: unknown, defaults: AiSettings): AiSettings {
  if (stored === null || typeof stored !== "object") return defaults;
  const providers = (stored as { providers?: unknown }).providers;
  if (providers === null || typeof providers !== "object" || !Object.hasOwn(providers, "ollama"))
    return defaults;
  const entry = (providers as Record<string, unknown>).ollama;
  if (entry === null || typeof entry !== "object") return defaults;
  const { model, baseUrl } = entry as { model?: unknown; baseUrl?: unknown };
  return {
    provider: "ollama",
    providers: {
      ollama: {
        apiKey: "",
        model: typeof model === "string" ? model : "",
        baseUrl: typeof baseUrl === "string" && baseUrl !== "" ? baseUrl : OLLAMA_DEFAULT_BASE_URL,
      },
    },
  };
}

export function aiSettingsPath(userData: string): string {
  return path.join(userData, AI_SETTINGS_FILE);
}

/** What the file holds, as JSON; a missing, oversized, unreadable or non-JSON file reads as {}. */
function readStoredAiSettings(userData: string): unknown {
  try {
    const file = aiSettingsPath(userData);
    if (fs.statSync(file).size > MAX_AI_SETTINGS_BYTES) return {};
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return {};
  }
}

/** The settings of the run over the defaults. */
export function readAiSettings(userData: string): AiSettings {
  return resolveAiSettings(readStoredAiSettings(userData), defaultAiSettings());
}

/** Replaces the file with the value, two-space indented, through a temporary file and a rename. */
export function writeAiSettings(userData: string, value: unknown): void {
  writeJsonFileSync(aiSettingsPath(userData), value);
}

/** The normalised record of a model choice, as the shell stores it. */
export function modelChoiceSettings(model: string, baseUrl: string): AiSettings {
  return { provider: "ollama", providers: { ollama: { apiKey: "", model, baseUrl } } };
}

/** The endpoint of the stored settings. */
export function configuredEndpoint(userData: string): string {
  return readAiSettings(userData).providers.ollama?.baseUrl || OLLAMA_DEFAULT_BASE_URL;
}
