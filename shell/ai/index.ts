// The local AI service's public face: the project store, the AI settings and the Ollama calls.
export * from "./ai-service.ts";
export * from "./project-store.ts";
