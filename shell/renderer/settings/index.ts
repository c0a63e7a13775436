// The settings dialog's sidebar entry (the dialog loads when it opens), the model catalogue, the model picker card and the AI setup assistant.

export type { AiSetupMode, AiSetupOutcome } from "./ai-setup-wizard.tsx";
export { AiSetupWizard } from "./ai-setup-wizard-lazy.tsx";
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
export { modelOptionLabel, selectableModels } from "./model-options.ts";
export { ModelPickerCard } from "./model-picker-card.tsx";
export { SettingsEntry, type SettingsEntryProps } from "./settings-entry.tsx";
