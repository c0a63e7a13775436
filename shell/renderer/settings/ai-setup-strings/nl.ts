/*
 * Defines what the AI setup assistant says in Dutch while it looks for Ollama, helps install or
 * start it, and brings in a model. Some entries belong together on one screen, such as a title,
 * its body text and its button, and related keys share a prefix such as aisStart or aisDone.
 * Waiting and failure texts sit beside the action they report on. The module exports data without
 * functions, so wording can be changed here without altering the flow, provided the keys and the
 * tokens in braces stay as they are.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * Several strings depend on one another although the type cannot show it. aisStartFailed tells the
 * user to press "Opnieuw controleren", which is the value of aisCheckAgain. aisRemoteBody ends by
 * suggesting Ollama on this computer, the choice that aisUseThisComputer offers as a button.
 * aisInstallForMeNote describes winget, a Windows tool, so that note fits the automatic
 * installation on Windows and not the Mac or Linux route. aisInstalling warns that closing the
 * window cancels the installation; if that behaviour changes, this sentence has to change too. The
 * tone is informal, with "je".
 */
export const nl: AiSetupBlock = {
  aisIntro: "De AI van deze app draait op deze computer, niet op internet. Dit heeft deze computer:",
  aisRailMachine: "Deze computer",
  aisRailEngine: "AI-engine (Ollama)",
  aisRailModel: "AI-model",
  aisRailReady: "Klaar voor gebruik",
  aisStateMissing: "Niet geïnstalleerd",
  aisStateStopped: "Geïnstalleerd, draait niet",
  aisStateRunning: "Actief",
  aisStateUnreachable: "Antwoordt niet",
  aisStateNone: "Nog geen",
  aisSkip: "Overslaan — gebruiken zonder AI",
  aisSkipNote:
    "Elke editor werkt volledig zonder AI. Je kunt AI later aanzetten via de zijbalk; deze assistent helpt je dan opnieuw.",
  aisClose: "Sluiten",
  aisChecking: "Deze computer wordt gecontroleerd…",
  aisInstallTitle: "De AI-engine installeren",
  aisInstallBody:
    "De AI van deze app draait volledig op deze computer, met een gratis programma dat Ollama heet. Het is nog niet geïnstalleerd. Dit stel je één keer in.",
  aisInstallForMe: "Ollama voor mij installeren",
  aisInstallForMeNote:
    "Gebruikt Windows Pakketbeheer (winget) om de officiële Ollama-versie te installeren. Als Windows om toestemming vraagt, kies Ja. Er wordt ongeveer 1.6 GB gedownload.",
  aisInstalling:
    "Ollama wordt geïnstalleerd… De download is ongeveer 1.6 GB en duurt meestal 5–30 minuten. Houd dit venster open: sluiten annuleert de installatie.",
  aisInstallElapsed: "Bezig sinds {time}",
  aisInstallFailed:
    "De automatische installatie is niet voltooid. Download Ollama in plaats daarvan van ollama.com en volg de stappen hieronder.",
  aisOrManual: "Of installeer het zelf:",
  aisManualStep1: "Download Ollama van ollama.com.",
  aisManualStep2Win: "Open het gedownloade bestand (OllamaSetup.exe) en volg het installatieprogramma.",
  aisManualStep2Mac: "Open de download, zet Ollama in Programma’s en open het één keer.",
  aisManualStep2Linux: "Voer deze opdracht uit in een terminal:",
  aisManualStep3: "Kom hier terug. Dit venster merkt vanzelf wanneer Ollama draait.",
  aisWaiting: "Wachten op Ollama…",
  aisCheckAgain: "Opnieuw controleren",
  aisStartTitle: "De AI-engine starten",
  aisStartBody: "Ollama is op deze computer geïnstalleerd, maar draait nu niet.",
  aisStartBtn: "Ollama starten",
  aisStarting: "Ollama wordt gestart…",
  aisStartFailed:
    "Ollama is niet gestart. Open het via het menu Start of de map Programma’s en druk dan op Opnieuw controleren.",
  aisRemoteTitle: "De AI-engine antwoordt niet",
  aisRemoteBody:
    "Deze app is ingesteld op Ollama op {address}, maar dat antwoordt niet. Controleer of die computer aanstaat, of gebruik Ollama op deze computer.",
  aisUseThisComputer: "Deze computer gebruiken",
  aisModelTitle: "Een AI-model kiezen",
  aisModelBody: "Het model is de AI zelf. Het is een grote download, één keer, die op deze computer blijft.",
  aisChatOnlyModels:
    "De modellen die al op deze computer staan, kunnen chatten maar geen documenten bewerken.",
  aisInstalledHeading: "Al op deze computer",
  aisRecommendedHeading: "Aanbevolen voor deze computer",
  aisDownloadSize: "Downloaden ({size})",
  aisOtherModels: "Andere modellen",
  aisNothingFits:
    "Deze computer heeft niet genoeg geheugen of vrije schijfruimte voor een lokaal model. Elke editor werkt nog steeds volledig zonder AI.",
  aisDownloadingNote: "Houd dit venster open tot de download klaar is.",
  aisDownloadFailed: "De download is gestopt: {error}",
  aisTestingTitle: "Controleren of het model antwoordt",
  aisTestingBody: "Het eerste antwoord kan een minuut duren terwijl {model} in het geheugen wordt geladen.",
  aisTestFailed:
    "{model} antwoordde niet op tijd. Misschien is het te groot voor deze computer — probeer een kleiner model.",
  aisDoneTitle: "AI is klaar",
  aisDoneBody: "{model} draait op deze computer. Niets wat je schrijft, verlaat hem.",
  aisDoneBtn: "AI gaan gebruiken",
};
