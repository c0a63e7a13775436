/*
 * Offers the Polish texts for the assistant that prepares AI on the local computer. They take the
 * user through finding the engine, repairing its state if needed, obtaining a model and waiting
 * for its first reply, and they leave a way out for someone who prefers to work without AI. Values
 * known only while the program runs enter through named tokens, and the surrounding sentence stays
 * fixed. Because the exported constant is a single shared object, a caller should build the
 * filled-in text as a new string and leave the entry untouched.
 */
import type { AiSetupBlock } from "./en.ts";

/**
 * Polish nouns change their endings by case, and an inserted value cannot be inflected, so the
 * sentences are built around it. In aisRemoteBody the word "adresem" takes the case and {address}
 * follows unchanged; in aisTestingBody, aisTestFailed and aisDoneBody {model} is the subject, in
 * its basic form. A model called "abc" gives "abc nie odpowiedział na czas", with a masculine verb
 * that agrees with "model" whatever the name is. Ollama and AI are treated as feminine, as in
 * "zainstalowana" and "gotowa". "Sprawdź ponownie" in aisStartFailed must repeat aisCheckAgain
 * exactly.
 */
export const pl: AiSetupBlock = {
  aisIntro: "AI tej aplikacji działa na tym komputerze, a nie w internecie. Oto co ma ten komputer:",
  aisRailMachine: "Ten komputer",
  aisRailEngine: "Silnik AI (Ollama)",
  aisRailModel: "Model AI",
  aisRailReady: "Gotowe do użycia",
  aisStateMissing: "Nie zainstalowano",
  aisStateStopped: "Zainstalowano, nie działa",
  aisStateRunning: "Działa",
  aisStateUnreachable: "Nie odpowiada",
  aisStateNone: "Jeszcze brak",
  aisSkip: "Pomiń — używaj bez AI",
  aisSkipNote:
    "Każdy edytor działa w pełni bez AI. Możesz później włączyć AI na pasku bocznym, a ten asystent znów pomoże.",
  aisClose: "Zamknij",
  aisChecking: "Sprawdzanie tego komputera…",
  aisInstallTitle: "Zainstaluj silnik AI",
  aisInstallBody:
    "AI tej aplikacji działa w całości na tym komputerze, dzięki bezpłatnemu programowi Ollama. Nie jest on jeszcze zainstalowany. To jednorazowa konfiguracja.",
  aisInstallForMe: "Zainstaluj Ollama za mnie",
  aisInstallForMeNote:
    "Używa Menedżera pakietów Windows (winget), aby zainstalować oficjalne wydanie Ollama. Jeśli Windows poprosi o zgodę, wybierz Tak. Pobiera około 1.6 GB.",
  aisInstalling:
    "Instalowanie Ollama… Pobieranie ma około 1.6 GB i zwykle trwa 5–30 minut. Nie zamykaj tego okna: zamknięcie anuluje instalację.",
  aisInstallElapsed: "Trwa od {time}",
  aisInstallFailed:
    "Automatyczna instalacja nie została ukończona. Pobierz Ollama z ollama.com, wykonując poniższe kroki.",
  aisOrManual: "Albo zainstaluj samodzielnie:",
  aisManualStep1: "Pobierz Ollama z ollama.com.",
  aisManualStep2Win: "Otwórz pobrany plik (OllamaSetup.exe) i postępuj zgodnie z instalatorem.",
  aisManualStep2Mac: "Otwórz pobrany plik, przenieś Ollama do Aplikacji i uruchom go raz.",
  aisManualStep2Linux: "Uruchom to polecenie w terminalu:",
  aisManualStep3: "Wróć tutaj. To okno samo zauważy, kiedy Ollama zacznie działać.",
  aisWaiting: "Oczekiwanie na Ollama…",
  aisCheckAgain: "Sprawdź ponownie",
  aisStartTitle: "Uruchom silnik AI",
  aisStartBody: "Ollama jest zainstalowana na tym komputerze, ale teraz nie działa.",
  aisStartBtn: "Uruchom Ollama",
  aisStarting: "Uruchamianie Ollama…",
  aisStartFailed:
    "Ollama się nie uruchomiła. Otwórz ją z menu Start lub folderu Aplikacje, a potem naciśnij Sprawdź ponownie.",
  aisRemoteTitle: "Silnik AI nie odpowiada",
  aisRemoteBody:
    "Ta aplikacja ma używać Ollama pod adresem {address}, który nie odpowiada. Sprawdź, czy tamten komputer jest włączony, albo użyj Ollama na tym komputerze.",
  aisUseThisComputer: "Użyj tego komputera",
  aisModelTitle: "Wybierz model AI",
  aisModelBody: "Model to sama AI. To duże, jednorazowe pobranie, które zostaje na tym komputerze.",
  aisChatOnlyModels:
    "Modele, które już są na tym komputerze, potrafią rozmawiać, ale nie edytują dokumentów.",
  aisInstalledHeading: "Już na tym komputerze",
  aisRecommendedHeading: "Polecane dla tego komputera",
  aisDownloadSize: "Pobierz ({size})",
  aisOtherModels: "Inne modele",
  aisNothingFits:
    "Ten komputer nie ma dość pamięci ani wolnego miejsca na dysku na model lokalny. Każdy edytor nadal działa w pełni bez AI.",
  aisDownloadingNote: "Nie zamykaj tego okna, dopóki pobieranie się nie skończy.",
  aisDownloadFailed: "Pobieranie zostało przerwane: {error}",
  aisTestingTitle: "Sprawdzanie, czy model odpowiada",
  aisTestingBody: "Pierwsza odpowiedź może potrwać minutę, gdy {model} wczytuje się do pamięci.",
  aisTestFailed:
    "{model} nie odpowiedział na czas. Może być za duży dla tego komputera — spróbuj mniejszego modelu.",
  aisDoneTitle: "AI jest gotowa",
  aisDoneBody: "{model} działa na tym komputerze. Nic, co piszesz, go nie opuszcza.",
  aisDoneBtn: "Zacznij używać AI",
};
