/*
 * Holds the French texts of the AI setup assistant as one constant object, keyed by the same names
 * as the shared type. Short labels describe the state of the computer, the engine and the model,
 * while the longer texts explain what to do next: install Ollama, start it, reach it at another
 * address, or download a model. Nothing is computed here, and the sentences with braces are
 * templates that stay incomplete until a value replaces the token. Only a type is imported, so the
 * dependency on the English module exists for checking and disappears from the running code.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * French punctuation is part of the data: apostrophes are the curved kind, as in "L’IA", and a
 * colon has a space before it, as in "Ou installez-le vous-même :". New strings should keep both
 * habits, along with the formal "vous". In aisRemoteBody the words "à l’adresse" come before
 * {address}, so a raw host and port can follow without changing the grammar. aisInstallFailed
 * sends the reader to the steps "ci-dessous", which makes sense only while the manual steps are
 * displayed beneath it. aisStartFailed repeats the aisCheckAgain label, "Vérifier à nouveau", and
 * the two must stay identical.
 */
export const fr: AiSetupBlock = {
  aisIntro:
    "L’IA de cette application fonctionne sur cet ordinateur, pas sur Internet. Voici ce que cet ordinateur possède :",
  aisRailMachine: "Cet ordinateur",
  aisRailEngine: "Moteur d’IA (Ollama)",
  aisRailModel: "Modèle d’IA",
  aisRailReady: "Prêt à l’emploi",
  aisStateMissing: "Non installé",
  aisStateStopped: "Installé, non lancé",
  aisStateRunning: "En marche",
  aisStateUnreachable: "Ne répond pas",
  aisStateNone: "Aucun pour l’instant",
  aisSkip: "Passer — utiliser sans IA",
  aisSkipNote:
    "Chaque éditeur fonctionne entièrement sans IA. Vous pourrez activer l’IA plus tard depuis la barre latérale, et cet assistant reviendra vous aider.",
  aisClose: "Fermer",
  aisChecking: "Vérification de cet ordinateur…",
  aisInstallTitle: "Installer le moteur d’IA",
  aisInstallBody:
    "L’IA de cette application fonctionne entièrement sur cet ordinateur, grâce à un programme gratuit appelé Ollama. Il n’est pas encore installé. Cette configuration ne se fait qu’une fois.",
  aisInstallForMe: "Installer Ollama pour moi",
  aisInstallForMeNote:
    "Utilise le Gestionnaire de paquets Windows (winget) pour installer la version officielle d’Ollama. Si Windows demande une autorisation, choisissez Oui. Environ 1.6 GB sont téléchargés.",
  aisInstalling:
    "Installation d’Ollama… Le téléchargement fait environ 1.6 GB et prend en général 5–30 minutes. Gardez cette fenêtre ouverte : la fermer annule l’installation.",
  aisInstallElapsed: "En cours depuis {time}",
  aisInstallFailed:
    "L’installation automatique n’a pas abouti. Téléchargez plutôt Ollama sur ollama.com, en suivant les étapes ci-dessous.",
  aisOrManual: "Ou installez-le vous-même :",
  aisManualStep1: "Téléchargez Ollama sur ollama.com.",
  aisManualStep2Win: "Ouvrez le fichier téléchargé (OllamaSetup.exe) et suivez le programme d’installation.",
  aisManualStep2Mac: "Ouvrez le téléchargement, déplacez Ollama dans Applications, puis ouvrez-le une fois.",
  aisManualStep2Linux: "Exécutez cette commande dans un terminal :",
  aisManualStep3: "Revenez ici. Cette fenêtre remarque d’elle-même quand Ollama fonctionne.",
  aisWaiting: "En attente d’Ollama…",
  aisCheckAgain: "Vérifier à nouveau",
  aisStartTitle: "Lancer le moteur d’IA",
  aisStartBody: "Ollama est installé sur cet ordinateur mais n’est pas lancé pour le moment.",
  aisStartBtn: "Lancer Ollama",
  aisStarting: "Lancement d’Ollama…",
  aisStartFailed:
    "Ollama n’a pas démarré. Ouvrez-le depuis le menu Démarrer ou le dossier Applications, puis appuyez sur Vérifier à nouveau.",
  aisRemoteTitle: "Le moteur d’IA ne répond pas",
  aisRemoteBody:
    "Cette application est réglée pour utiliser Ollama à l’adresse {address}, qui ne répond pas. Vérifiez que cet ordinateur est allumé, ou utilisez plutôt Ollama sur cet ordinateur.",
  aisUseThisComputer: "Utiliser plutôt cet ordinateur",
  aisModelTitle: "Choisir un modèle d’IA",
  aisModelBody:
    "Le modèle est l’IA elle-même. C’est un gros téléchargement, fait une seule fois, qui reste sur cet ordinateur.",
  aisChatOnlyModels:
    "Les modèles déjà présents sur cet ordinateur savent discuter, mais pas modifier des documents.",
  aisInstalledHeading: "Déjà sur cet ordinateur",
  aisRecommendedHeading: "Recommandé pour cet ordinateur",
  aisDownloadSize: "Télécharger ({size})",
  aisOtherModels: "Autres modèles",
  aisNothingFits:
    "Cet ordinateur n’a pas assez de mémoire ou d’espace disque libre pour un modèle local. Chaque éditeur fonctionne quand même entièrement sans IA.",
  aisDownloadingNote: "Gardez cette fenêtre ouverte jusqu’à la fin du téléchargement.",
  aisDownloadFailed: "Le téléchargement s’est arrêté : {error}",
  aisTestingTitle: "Vérification que le modèle répond",
  aisTestingBody: "La première réponse peut prendre une minute, le temps que {model} se charge en mémoire.",
  aisTestFailed:
    "{model} n’a pas répondu à temps. Il est peut-être trop grand pour cet ordinateur — essayez un modèle plus petit.",
  aisDoneTitle: "L’IA est prête",
  aisDoneBody: "{model} fonctionne sur cet ordinateur. Rien de ce que vous écrivez n’en sort.",
  aisDoneBtn: "Commencer à utiliser l’IA",
};
