// The local AI service's public face: the AI settings, the model calls, the machine's fit and the
// context window, the Ollama set-up calls, the project store and the request registrations.
export * from "./ai-service.ts";
export * from "./fit/index.ts";
export * from "./http.ts";
export * from "./machine.ts";
export * from "./models.ts";
export * from "./project-store.ts";
export * from "./settings.ts";
