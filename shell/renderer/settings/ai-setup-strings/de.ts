/*
 * Holds the German texts of the AI setup assistant as plain data, one text per key, with no logic
 * or state of its own. The block type comes from the English block, which decides the keys: a key
 * that is missing or misspelled here stops the type check. The import is of a type alone, so it
 * brings in no English text at run time. The assistant's table takes this block in under `de`, and
 * its translator picks a text by key and fills the placeholders.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * Names in braces must stay exactly as in English, because values are matched by name:
 * "Herunterladen ({size})" with a size of "4 GB" reads "Herunterladen (4 GB)", while a translated
 * name would stay on screen unfilled. The type does not catch that, since it accepts any text.
 * `aisStartFailed` quotes the button label in `aisCheckAgain`, so the two change together. The
 * German quotation marks inside the texts are not the straight quote that ends a string and need
 * no escaping.
 */
export const de: AiSetupBlock = {
  aisIntro: "Die KI dieser App läuft auf diesem Computer, nicht im Internet. Das hat dieser Computer:",
  aisRailMachine: "Dieser Computer",
  aisRailEngine: "KI-Engine (Ollama)",
  aisRailModel: "KI-Modell",
  aisRailReady: "Einsatzbereit",
  aisStateMissing: "Nicht installiert",
  aisStateStopped: "Installiert, läuft nicht",
  aisStateRunning: "Läuft",
  aisStateUnreachable: "Antwortet nicht",
  aisStateNone: "Noch keines",
  aisSkip: "Überspringen – ohne KI nutzen",
  aisSkipNote:
    "Jeder Editor funktioniert auch ohne KI vollständig. Sie können die KI später in der Seitenleiste einschalten; dann hilft Ihnen dieser Assistent wieder.",
  aisClose: "Schließen",
  aisChecking: "Dieser Computer wird geprüft…",
  aisInstallTitle: "KI-Engine installieren",
  aisInstallBody:
    "Die KI dieser App läuft vollständig auf diesem Computer, mit einem kostenlosen Programm namens Ollama. Es ist noch nicht installiert. Die Einrichtung ist einmalig.",
  aisInstallForMe: "Ollama für mich installieren",
  aisInstallForMeNote:
    "Installiert die offizielle Ollama-Version mit der Windows-Paketverwaltung (winget). Wenn Windows um Erlaubnis fragt, wählen Sie Ja. Es werden etwa 1.6 GB heruntergeladen.",
  aisInstalling:
    "Ollama wird installiert… Der Download ist etwa 1.6 GB groß und dauert meist 5–30 Minuten. Lassen Sie dieses Fenster offen: Schließen bricht die Installation ab.",
  aisInstallElapsed: "Läuft seit {time}",
  aisInstallFailed:
    "Die automatische Installation wurde nicht abgeschlossen. Laden Sie Ollama stattdessen von ollama.com herunter und folgen Sie den Schritten unten.",
  aisOrManual: "Oder selbst installieren:",
  aisManualStep1: "Laden Sie Ollama von ollama.com herunter.",
  aisManualStep2Win:
    "Öffnen Sie die heruntergeladene Datei (OllamaSetup.exe) und folgen Sie dem Installationsprogramm.",
  aisManualStep2Mac: "Öffnen Sie den Download, ziehen Sie Ollama in „Programme“ und öffnen Sie es einmal.",
  aisManualStep2Linux: "Führen Sie diesen Befehl in einem Terminal aus:",
  aisManualStep3: "Kommen Sie hierher zurück. Dieses Fenster merkt von selbst, wenn Ollama läuft.",
  aisWaiting: "Warten auf Ollama…",
  aisCheckAgain: "Erneut prüfen",
  aisStartTitle: "KI-Engine starten",
  aisStartBody: "Ollama ist auf diesem Computer installiert, läuft aber gerade nicht.",
  aisStartBtn: "Ollama starten",
  aisStarting: "Ollama wird gestartet…",
  aisStartFailed:
    "Ollama ist nicht gestartet. Öffnen Sie es über das Startmenü oder den Programme-Ordner und drücken Sie dann „Erneut prüfen“.",
  aisRemoteTitle: "Die KI-Engine antwortet nicht",
  aisRemoteBody:
    "Diese App ist auf Ollama unter {address} eingestellt, das nicht antwortet. Prüfen Sie, ob dieser Computer eingeschaltet ist, oder nutzen Sie stattdessen Ollama auf diesem Computer.",
  aisUseThisComputer: "Stattdessen diesen Computer nutzen",
  aisModelTitle: "KI-Modell wählen",
  aisModelBody:
    "Das Modell ist die KI selbst. Es ist ein großer, einmaliger Download, der auf diesem Computer bleibt.",
  aisChatOnlyModels: "Die Modelle auf diesem Computer können chatten, aber keine Dokumente bearbeiten.",
  aisInstalledHeading: "Schon auf diesem Computer",
  aisRecommendedHeading: "Empfohlen für diesen Computer",
  aisDownloadSize: "Herunterladen ({size})",
  aisOtherModels: "Weitere Modelle",
  aisNothingFits:
    "Dieser Computer hat nicht genug Arbeitsspeicher oder freien Speicherplatz für ein lokales Modell. Jeder Editor funktioniert trotzdem vollständig ohne KI.",
  aisDownloadingNote: "Lassen Sie dieses Fenster offen, bis der Download fertig ist.",
  aisDownloadFailed: "Der Download wurde abgebrochen: {error}",
  aisTestingTitle: "Es wird geprüft, ob das Modell antwortet",
  aisTestingBody: "Die erste Antwort kann eine Minute dauern, während {model} in den Speicher geladen wird.",
  aisTestFailed:
    "{model} hat nicht rechtzeitig geantwortet. Es ist vielleicht zu groß für diesen Computer – versuchen Sie ein kleineres Modell.",
  aisDoneTitle: "Die KI ist bereit",
  aisDoneBody: "{model} läuft auf diesem Computer. Nichts, was Sie schreiben, verlässt ihn.",
  aisDoneBtn: "KI verwenden",
};
