/*
 * Gives the setup assistant its Italian voice, from the first look at the computer to the message
 * that the AI is ready. The texts form branches rather than one fixed script: a missing engine
 * leads to the installation wording, a stopped one to the start wording, and a configured address
 * that does not reply to the remote wording. The later texts cover choosing, downloading and
 * testing a model. This module only stores the sentences, so the branching and the replacement of
 * tokens such as {size} belong to the code that reads them.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * Tokens are named, not numbered, so an Italian sentence can place them where its grammar wants
 * them: {model} opens aisTestFailed but sits in the middle of aisTestingBody. With a model called
 * "abc", the failure text begins "abc non ha risposto in tempo", so the name appears exactly as
 * supplied, even at the start of a sentence. In aisRemoteBody, "all’indirizzo" introduces
 * {address} and spares the inserted value a preposition of its own. The button name "Controlla di
 * nuovo" occurs in aisStartFailed as well as aisCheckAgain; change them together or the
 * instruction points to a label that is not on screen.
 */
export const it: AiSetupBlock = {
  aisIntro:
    "L’IA di questa app funziona su questo computer, non su internet. Ecco che cosa ha questo computer:",
  aisRailMachine: "Questo computer",
  aisRailEngine: "Motore di IA (Ollama)",
  aisRailModel: "Modello di IA",
  aisRailReady: "Pronta all’uso",
  aisStateMissing: "Non installato",
  aisStateStopped: "Installato, non in esecuzione",
  aisStateRunning: "In esecuzione",
  aisStateUnreachable: "Non risponde",
  aisStateNone: "Nessuno per ora",
  aisSkip: "Salta — usa senza IA",
  aisSkipNote:
    "Ogni editor funziona pienamente senza IA. Puoi attivare l’IA più tardi dalla barra laterale e questo assistente tornerà ad aiutarti.",
  aisClose: "Chiudi",
  aisChecking: "Controllo di questo computer…",
  aisInstallTitle: "Installa il motore di IA",
  aisInstallBody:
    "L’IA di questa app funziona interamente su questo computer, con un programma gratuito chiamato Ollama. Non è ancora installato. La configurazione si fa una volta sola.",
  aisInstallForMe: "Installa Ollama per me",
  aisInstallForMeNote:
    "Usa Gestione pacchetti di Windows (winget) per installare la versione ufficiale di Ollama. Se Windows chiede il permesso, scegli Sì. Scarica circa 1.6 GB.",
  aisInstalling:
    "Installazione di Ollama… Il download è di circa 1.6 GB e di solito richiede 5–30 minuti. Tieni aperta questa finestra: chiuderla annulla l’installazione.",
  aisInstallElapsed: "In corso da {time}",
  aisInstallFailed:
    "L’installazione automatica non è terminata. Scarica invece Ollama da ollama.com, seguendo i passaggi qui sotto.",
  aisOrManual: "Oppure installalo tu:",
  aisManualStep1: "Scarica Ollama da ollama.com.",
  aisManualStep2Win: "Apri il file scaricato (OllamaSetup.exe) e segui il programma di installazione.",
  aisManualStep2Mac: "Apri il download, sposta Ollama in Applicazioni e aprilo una volta.",
  aisManualStep2Linux: "Esegui questo comando in un terminale:",
  aisManualStep3: "Torna qui. Questa finestra si accorge da sola quando Ollama è in esecuzione.",
  aisWaiting: "In attesa di Ollama…",
  aisCheckAgain: "Controlla di nuovo",
  aisStartTitle: "Avvia il motore di IA",
  aisStartBody: "Ollama è installato su questo computer, ma al momento non è in esecuzione.",
  aisStartBtn: "Avvia Ollama",
  aisStarting: "Avvio di Ollama…",
  aisStartFailed:
    "Ollama non si è avviato. Aprilo dal menu Start o dalla cartella Applicazioni, poi premi Controlla di nuovo.",
  aisRemoteTitle: "Il motore di IA non risponde",
  aisRemoteBody:
    "Questa app è impostata per usare Ollama all’indirizzo {address}, che non risponde. Controlla che quel computer sia acceso, oppure usa Ollama su questo computer.",
  aisUseThisComputer: "Usa invece questo computer",
  aisModelTitle: "Scegli un modello di IA",
  aisModelBody:
    "Il modello è l’IA stessa. È un download grande, una volta sola, che resta su questo computer.",
  aisChatOnlyModels:
    "I modelli già presenti su questo computer sanno conversare, ma non modificare documenti.",
  aisInstalledHeading: "Già su questo computer",
  aisRecommendedHeading: "Consigliato per questo computer",
  aisDownloadSize: "Scarica ({size})",
  aisOtherModels: "Altri modelli",
  aisNothingFits:
    "Questo computer non ha memoria o spazio libero su disco sufficienti per un modello locale. Ogni editor funziona comunque pienamente senza IA.",
  aisDownloadingNote: "Tieni aperta questa finestra finché il download non è finito.",
  aisDownloadFailed: "Il download si è interrotto: {error}",
  aisTestingTitle: "Verifica che il modello risponda",
  aisTestingBody: "La prima risposta può richiedere un minuto mentre {model} viene caricato in memoria.",
  aisTestFailed:
    "{model} non ha risposto in tempo. Forse è troppo grande per questo computer: prova un modello più piccolo.",
  aisDoneTitle: "L’IA è pronta",
  aisDoneBody: "{model} è in esecuzione su questo computer. Niente di ciò che scrivi ne esce.",
  aisDoneBtn: "Inizia a usare l’IA",
};
