// The settings dialog, its sidebar entry, the AI model card and the AI setup assistant.
export * from "./stand-ins.tsx";
