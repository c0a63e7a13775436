// The AI setup assistant's texts in English; every other language holds the same keys in this order.
export const en = {
  aisIntro: "The AI in this app runs on this computer, not on the internet. Here’s what this computer has:",
  aisRailMachine: "This computer",
  aisRailEngine: "AI engine (Ollama)",
  aisRailModel: "AI model",
  aisRailReady: "Ready to use",
  aisStateMissing: "Not installed",
  aisStateStopped: "Installed, not running",
  aisStateRunning: "Running",
  aisStateUnreachable: "Not answering",
  aisStateNone: "None yet",
  aisSkip: "Skip — use without AI",
  aisSkipNote:
    "Every editor works fully without AI. You can switch AI on later from the sidebar, and this assistant will come back to help.",
  aisClose: "Close",
  aisChecking: "Checking this computer…",
  aisInstallTitle: "Install the AI engine",
  aisInstallBody:
    "This app’s AI runs entirely on this computer, using a free program called Ollama. It isn’t installed yet. This is a one-time setup.",
  aisInstallForMe: "Install Ollama for me",
  aisInstallForMeNote:
    "Uses Windows Package Manager (winget) to install the official Ollama release. If Windows asks for permission, choose Yes. It downloads about 1.6 GB.",
  aisInstalling:
    "Installing Ollama… The download is about 1.6 GB and usually takes 5–30 minutes. Keep this window open: closing it cancels the install.",
  aisInstallElapsed: "Running for {time}",
  aisInstallFailed:
    "The automatic install didn’t finish. Download Ollama from ollama.com instead, using the steps below.",
  aisOrManual: "Or install it yourself:",
  aisManualStep1: "Download Ollama from ollama.com.",
  aisManualStep2Win: "Open the file you downloaded (OllamaSetup.exe) and follow the installer.",
  aisManualStep2Mac: "Open the download, move Ollama to Applications, then open it once.",
  aisManualStep2Linux: "Run this command in a terminal:",
  aisManualStep3: "Come back here. This window notices by itself when Ollama is running.",
  aisWaiting: "Waiting for Ollama…",
  aisCheckAgain: "Check again",
  aisStartTitle: "Start the AI engine",
  aisStartBody: "Ollama is installed on this computer but isn’t running right now.",
  aisStartBtn: "Start Ollama",
  aisStarting: "Starting Ollama…",
  aisStartFailed:
    "Ollama didn’t start. Open it from the Start menu or your Applications folder, then press Check again.",
  aisRemoteTitle: "The AI engine isn’t answering",
  aisRemoteBody:
    "This app is set to use Ollama at {address}, which isn’t answering. Make sure that computer is switched on, or use Ollama on this computer instead.",
  aisUseThisComputer: "Use this computer instead",
  aisModelTitle: "Choose an AI model",
  aisModelBody: "The model is the AI itself. It’s a large, one-time download that stays on this computer.",
  aisChatOnlyModels: "The models already on this computer can chat, but can’t edit documents.",
  aisInstalledHeading: "Already on this computer",
  aisRecommendedHeading: "Recommended for this computer",
  aisDownloadSize: "Download ({size})",
  aisOtherModels: "Other models",
  aisNothingFits:
    "This computer doesn’t have enough memory or free disk space for a local model. Every editor still works fully without AI.",
  aisDownloadingNote: "Keep this window open until the download finishes.",
  aisDownloadFailed: "The download stopped: {error}",
  aisTestingTitle: "Checking the model answers",
  aisTestingBody: "The first answer can take a minute while {model} loads into memory.",
  aisTestFailed:
    "{model} didn’t answer in time. It may be too large for this computer — try a smaller model.",
  aisDoneTitle: "AI is ready",
  aisDoneBody: "{model} is running on this computer. Nothing you write leaves it.",
  aisDoneBtn: "Start using AI",
} as const;

/**
 * Derived from the object above, so the English block is the single list of keys. Adding a text
 * there widens this union, and every block typed as `AiSetupBlock` then fails the type check until
 * it has the new key; removing one makes the leftover entries in those blocks errors. Callers gain
 * from it too: `translateAiSetup` accepts "aisClose" but rejects a misspelled key when the code is
 * checked, not when it runs.
 */
export type AiSetupKey = keyof typeof en;
/**
 * The values are widened to `string` because `as const` gives each English text its own literal
 * type; a block typed after `en` itself would have to repeat the English words, and "Schließen"
 * could not stand for "Close". The price is that only the keys are checked. An empty text, a
 * different key order or a placeholder written as {modell} instead of {model} passes the type
 * check, so those need care when a block is edited. `Readonly` stops assignments in typed code but
 * does not freeze the object at run time.
 */
export type AiSetupBlock = Readonly<Record<AiSetupKey, string>>;
