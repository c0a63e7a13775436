// The models the Home page offers to download, the recommendation for this machine over the shared
// fit rule, the normaliser of model-hub references, and the small texts every AI setup screen uses.
// Pure: no request, no state.

import {
  assess,
  assessOnDevice,
  cpuPath,
  type FitVerdict,
  type MachineSpecs,
  type Verdict,
} from "../../ai/fit/index.ts";
import { messages } from "../../ai/messages/index.ts";
import type { TranslateParams, UiLang } from "../../protocol/index.ts";
import { createI18n } from "../i18n/index.ts";

export {
  assess,
  type MachineSpecs,
  OLLAMA_DEFAULT_BASE_URL,
} from "../../ai/fit/index.ts";

export interface CatalogueModel {
  id: string;
  label: string;
  source: "ollama";
  sizeGb: number;
  note: string;
  starter?: true;
}

export const MODEL_CATALOGUE: readonly CatalogueModel[] = [
  {
    id: "llama3.2:3b",
    label: "Llama 3.2 3B",
    source: "ollama",
    sizeGb: 2,
    starter: true,
    note: "Smallest option that still drives the editors. Good on a laptop with 8 GB.",
  },
  {
    id: "qwen3:4b-instruct",
    label: "Qwen 3 4B Instruct",
    source: "ollama",
    sizeGb: 2.5,
    note: "A step up in writing quality for very little extra memory, and answers without showing its working.",
  },
  {
    id: "qwen3:8b",
    label: "Qwen 3 8B",
    source: "ollama",
    sizeGb: 5.2,
    note: "The sensible default on a 16 GB machine.",
  },
  {
    id: "qwen3:14b",
    label: "Qwen 3 14B",
    source: "ollama",
    sizeGb: 9,
    note: "Noticeably better long documents and slide decks; wants 24 GB or a real GPU.",
  },
  {
    id: "qwen3:32b",
    label: "Qwen 3 32B",
    source: "ollama",
    sizeGb: 20,
    note: "Best quality here, and slow: expect to wait on every reply.",
  },
];

/** The largest download recommended without and with a graphics processor. */
const RECOMMEND_CAP_GB = { cpu: 3, accelerated: 10 } as const;

const VERDICT_ORDER: Readonly<Record<Verdict, number>> = {
  comfortable: 0,
  tight: 1,
  "too-big": 2,
  "no-space": 3,
};

const bySize = (a: CatalogueModel, b: CatalogueModel) => a.sizeGb - b.sizeGb;

/** The largest comfortable model within the cap, else the smallest tight one, else none. */
function recommendOnDevice(specs: MachineSpecs, capGb: number): CatalogueModel | null {
  const sorted = [...MODEL_CATALOGUE].sort(bySize);
  const comfortable = sorted.filter(
    (m) => m.sizeGb <= capGb && assessOnDevice(specs, m.sizeGb).verdict === "comfortable",
  );
  if (comfortable.length > 0) return comfortable[comfortable.length - 1] ?? null;
  return sorted.find((m) => assessOnDevice(specs, m.sizeGb).verdict === "tight") ?? null;
}

/** The model recommended for the machine, trying the processor when a graphics card fits none. */
export function recommendModel(specs: MachineSpecs): CatalogueModel | null {
  const cap = specs.gpu === "none" ? RECOMMEND_CAP_GB.cpu : RECOMMEND_CAP_GB.accelerated;
  const onDevice = recommendOnDevice(specs, cap);
  if (onDevice || specs.gpu !== "discrete") return onDevice;
  return recommendOnDevice(cpuPath(specs), RECOMMEND_CAP_GB.cpu);
}

/** The fallback when the machine's facts are unknown. */
export function starterModel(): CatalogueModel {
  return (MODEL_CATALOGUE.find((m) => m.starter) ?? MODEL_CATALOGUE[0]) as CatalogueModel;
}

/** A catalogue entry with its fit on the machine (every entry comfortable when the machine is unknown). */
export interface RatedModel {
  model: CatalogueModel;
  fit: FitVerdict;
}

/** The entries rated and ordered by verdict, then size. */
export function ratedCatalogue(specs: MachineSpecs | null, models = MODEL_CATALOGUE): RatedModel[] {
  return models
    .map((model) => ({
      model,
      fit: specs ? assess(specs, model.sizeGb) : { verdict: "comfortable" as const, reason: "" },
    }))
    .sort(
      (a, b) =>
        VERDICT_ORDER[a.fit.verdict] - VERDICT_ORDER[b.fit.verdict] || a.model.sizeGb - b.model.sizeGb,
    );
}

/** Whether some model can edit documents: it chats and calls tools. */
export function canEditDocuments(models: readonly { chat?: unknown; tools?: unknown }[]): boolean {
  return models.some((m) => m.chat === true && m.tools === true);
}

/** The model hub Ollama pulls GGUF models from, by its full and its short host name. */
const HUB_HOST = "huggingface.co";
const HUB_SHORT = "hf.co";
const literal = (text: string) => text.replace(/\./g, "\\.");
const HUB_URL = new RegExp(`^https?://(?:www\\.)?${literal(HUB_HOST)}/`, "i");
const SHORT_URL = new RegExp(`^https?://(?:www\\.)?${literal(HUB_SHORT)}/`, "i");
const SHORT_HEAD = new RegExp(`^${literal(HUB_SHORT)}/`, "i");
const NAME_PART = /^[A-Za-z0-9_.-]+$/;

/** The short form Ollama pulls a hub repository by ("hf.co/owner/name[:tag]"), or null. */
export function huggingFaceRef(text: string): string | null {
  let rest = text.trim();
  if (rest === "") return null;
  rest = rest.replace(HUB_URL, "").replace(SHORT_URL, "").replace(SHORT_HEAD, "").replace(/\/+$/, "");
  const [repo = "", tag] = rest.split(":");
  if (repo === "") return null;
  const parts = repo.split("/").filter((p) => p !== "");
  if (parts.length !== 2) return null;
  const [owner = "", name = ""] = parts;
  if (!NAME_PART.test(owner) || !NAME_PART.test(name)) return null;
  if (tag !== undefined && !NAME_PART.test(tag)) return null;
  return `${HUB_SHORT}/${owner}/${name}${tag !== undefined ? `:${tag}` : ""}`;
}

/** A size in GB: one decimal below 10, whole from 10 up. */
export function gb(value: number): string {
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} GB`;
}

/** The one-line English summary of the machine. */
export function machineLine(specs: MachineSpecs): string {
  const gpu =
    specs.gpu === "apple-unified"
      ? "Apple silicon (unified memory)"
      : specs.gpu === "discrete"
        ? `dedicated GPU, ${gb(specs.vramGb ?? 0)} VRAM`
        : "no GPU detected — CPU only";
  return `${gb(specs.totalRamGb)} memory · ${gpu} · ${gb(specs.freeDiskGb)} free`;
}

/** The progress of one model download, as the main process reports it. */
export interface PullProgress {
  model?: string;
  status: string;
  completedBytes: number;
  totalBytes: number;
  percent: number | null;
  checking: boolean;
  done: boolean;
  error?: string;
}

/** A starting record for a download of `model`, shown until the first notice. */
export function startingProgress(model: string): PullProgress {
  return { model, status: "", completedBytes: 0, totalBytes: 0, percent: null, checking: false, done: false };
}

/** A notice as it arrives, read field by field; null when it is no progress record at all. */
export function readPullProgress(value: unknown): PullProgress | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const num = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : 0);
  return {
    ...(typeof v.model === "string" ? { model: v.model } : {}),
    status: typeof v.status === "string" ? v.status : "",
    completedBytes: num(v.completedBytes),
    totalBytes: num(v.totalBytes),
    percent: typeof v.percent === "number" && Number.isFinite(v.percent) ? v.percent : null,
    checking: v.checking === true,
    done: v.done === true,
    ...(typeof v.error === "string" && v.error !== "" ? { error: v.error } : {}),
  };
}

type PageT = (key: "setupCheckingDownload" | "setupProgressOf", params?: TranslateParams) => string;

/** The text of a download's progress. */
export function pullLabel(progress: PullProgress, t: PageT): string {
  if (progress.checking) return t("setupCheckingDownload");
  if (progress.percent === null) return progress.status;
  return t("setupProgressOf", { pct: progress.percent, size: gb(progress.totalBytes / 1e9) });
}

const translateAiMessage = createI18n(messages);

/** "Set up AI" in a language. */
export function aiSetupLabel(lang: UiLang): string {
  return translateAiMessage(lang, "label");
}
