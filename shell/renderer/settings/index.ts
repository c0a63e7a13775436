// The settings dialog's sidebar entry (the dialog loads when it opens), the model catalogue, the model picker card and the AI setup assistant.

export type { AiSetupMode, AiSetupOutcome } from "./ai-setup-wizard.tsx";
export { AiSetupWizard } from "./ai-setup-wizard-lazy.tsx";
export { canEditDocuments } from "./catalogue.ts";

export { ModelPickerCard } from "./model-picker-card.tsx";
export { SettingsEntry } from "./settings-entry.tsx";
