// The local AI service's public face: the AI settings, the model calls, the machine's fit and the
// context window, the file-text reader the composition root hands the editor modules, the Ollama
// set-up calls, the project store and the request registrations.

export {
  AiStreams,
  registerAiIpc,
} from "./ai-requests.ts";

export { fileTextReader } from "./file-text.ts";
export { OLLAMA_DEFAULT_BASE_URL } from "./fit/index.ts";
export { type FetchLike, platformAiFetch } from "./http.ts";
export { aiContextTokens, type ContextSizing, createContextSizing, machineSpecs } from "./machine.ts";

export { listOllamaModels, type ModelListAnswer, modelAnswers, preferredModels } from "./models.ts";
export {
  installOllama,
  OLLAMA_DOWNLOAD_URL,
  ollamaStatus,
  pullModel,
  startOllama,
} from "./ollama-setup.ts";

export { type ProjectPageGuard, ProjectRequests } from "./project-requests.ts";
export { configuredEndpoint, modelChoiceSettings, readAiSettings, writeAiSettings } from "./settings.ts";
