// The local AI service's public face: the AI settings, the model calls, the machine's fit and the
// context window, the Ollama set-up calls, the project store and the request registrations.
export * from "./ai-service.ts";
export * from "./fit/index.ts";
export * from "./http.ts";
export * from "./machine.ts";
export * from "./models.ts";
export {
  DETAIL_MAX_CHARS,
  daemonRoot,
  daemonVersion,
  defaultContext,
  defaultWingetDeps,
  findOllama,
  INSTALL_COMMAND,
  type InstallDeps,
  installOllama,
  MAX_PULL_LINE_CHARS,
  nodeProgramRunner,
  OLLAMA_DOWNLOAD_URL,
  OLLAMA_LINUX_INSTALL_SCRIPT_URL,
  type OllamaContext,
  type OllamaInstallResult,
  type OllamaLocations,
  type OllamaStartResult,
  type OllamaStatus,
  ollamaHostFor,
  ollamaStatus,
  type ProgramRunner,
  type PullEvents,
  type PullProgress,
  type PullResult,
  pullModel,
  pullProgressTracker,
  runWingetInstall,
  START_POLL_MS,
  START_WAIT_MS,
  type StartDeps,
  type StartedProgram,
  type StatusDeps,
  startOllama,
  taskkillTree,
  WINGET_INSTALL_ARGS,
  WINGET_OUTPUT_TAIL_CHARS,
  WINGET_TIMEOUT_MS,
  type WingetDeps,
  type WingetOutcome,
  wingetAvailable,
  wingetCheck,
} from "./ollama-setup.ts";
export {
  getProjectStore,
  type ProjectPageGuard,
  projectFilePaths,
  projectFileRenamed,
  registerProjectIpc,
  type SessionPathResolver,
  setProjectMoveFileGuard,
  setSessionPathResolver,
} from "./project-requests.ts";
export * from "./project-store.ts";
export * from "./settings.ts";
