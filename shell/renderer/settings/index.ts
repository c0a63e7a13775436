// The settings dialog, its sidebar entry, the model catalogue, the model picker card and the AI setup assistant.

export { aiSetupStrings, translateAiSetup } from "./ai-setup-strings.ts";
export { type AiSetupMode, type AiSetupOutcome, AiSetupWizard, POLL_MS } from "./ai-setup-wizard.tsx";
export {
  aiSetupLabel,
  type CatalogueModel,
  canEditDocuments,
  gb,
  huggingFaceRef,
  MODEL_CATALOGUE,
  machineLine,
  type PullProgress,
  pullLabel,
  RECOMMEND_CAP_GB,
  recommendModel,
  recommendOnDevice,
  VERDICT_ORDER,
} from "./catalogue.ts";
export { CHANGELOG } from "./changelog.tsx";
export { ModelPickerCard } from "./model-picker-card.tsx";
export {
  INSTRUCT_MODEL,
  ModelSetup,
  ModelUpgradeNotice,
  THINKING_MODEL,
  UPGRADE_DISMISSED_KEY,
} from "./model-setup.tsx";
export {
  modelOptionLabel,
  SettingsEntry,
  SettingsModal,
  type SettingsModalProps,
  selectableModels,
  shortPath,
} from "./settings-modal.tsx";
