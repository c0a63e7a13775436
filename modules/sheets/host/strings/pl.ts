// Polish texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * The count comes after a colon in closeUnsavedMsg because Polish nouns change with the number: 1
 * zmiana, 2 zmiany, 5 zmian. "Niezapisane zmiany: 5" stays correct for each of them, whereas
 * "{count} zmiany" would be wrong for 1 and 5. The quotation marks around {name} are the Polish
 * pair „ and ”, which are not the string's own delimiter, so that text can stay in plain double
 * quotes. "Zapisz jako" names the same command in both disk-change messages and has to stay
 * identical in them. Order of the keys has no effect on lookup by name.
 */
export const pl: SheetsOwnTexts = {
  filterSpreadsheets: "Arkusze kalkulacyjne",
  filterXlsx: "Skoroszyty Excel",
  filterXltx: "Szablony Excel",
  filterCsv: "Pliki CSV",
  dlgAddAttachment: "Dodaj załączniki",
  filterSupported: "Obsługiwane pliki",
  errImgAbsPath: "Ścieżka obrazu musi być bezwzględna.",
  errImgNotFound: "Nie znaleziono pliku obrazu: {path}",
  errImgTooLarge20: "Obraz przekracza 20 MB i nie można go wstawić.",
  errImgBadType: "Plik nie jest obrazem PNG/JPEG/GIF.",
  errDiskChanged: "Skoroszyt został zmieniony na dysku po otwarciu — użyj polecenia Zapisz jako.",
  errDiskChangedNoCopy:
    "Skoroszyt został zmieniony na dysku po otwarciu, a otwartej kopii nie udało się zachować, więc polecenie Zapisz jako nie może zapisać Twoich zmian. Jeśli istnieje automatyczna kopia odzyskiwania, znajduje się tutaj: {path}",
  errWorkbookTooLargeOpen: "Ten skoroszyt jest zbyt duży, aby go tu otworzyć.",
  errCsvFieldTooLong:
    "Plik CSV zawiera pole dłuższe niż {max} znaków; być może cudzysłów nigdy nie został zamknięty.",
  errWorkbookTooLargeSave:
    "Ten skoroszyt jest zbyt duży, aby go tu zapisać. Nic nie zostało zapisane, a plik na dysku pozostał bez zmian.",
  errImageTooLargeToShow: "Ten obraz jest zbyt duży, aby go wyświetlić.",
  autosaveFoundBody:
    "Istnieją niezapisane zmiany z ostatniej sesji. Przywrócić automatycznie zapisaną wersję?",
  menuOpenWorkbook: "Otwórz skoroszyt…",
  menuVersionHistory: "Historia wersji…",
  menuExportPdf: "Eksportuj PDF…",
  menuExportCsv: "Eksportuj CSV…",
  menuQuit: "Zakończ",
  menuEdit: "Edycja",
  csvEncodingPrompt: "Jakiego kodowania ma używać plik CSV?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 z BOM (dla Excela)",
  csvEncodingCp1252: "Windows-1252 (zachodnioeuropejskie)",
  csvDelimiterPrompt: "Jaki znak ma rozdzielać pola?",
  csvDelimiterComma: "Przecinek",
  csvDelimiterSemicolon: "Średnik",
  csvDelimiterTab: "Tabulator",
  closeUnsavedMsg: "Niezapisane zmiany: {count}",
  closeUnsavedDetail: "Jeśli zamkniesz bez zapisywania, zmiany zostaną utracone.",
  btnDontSave: "Nie zapisuj",
  exportReplaceAppended: "„{name}” już istnieje. Czy chcesz go zastąpić?",
  btnReplace: "Zastąp",
  errSavedReopenFailed:
    "Skoroszyt został zapisany w {path}, ale nie można go ponownie otworzyć: {error}. Otwórz plik ponownie, aby kontynuować edycję.",
  errEngineStopped:
    "Silnik skoroszytów nieoczekiwanie się zatrzymał, a skoroszyt otwarty na tej karcie został utracony. Otwórz plik ponownie, aby kontynuować pracę.",
  csvSaveAsNotice: "Pliki CSV nie zachowują formatowania — zapis jako .xlsx zachowuje wszystkie zmiany.",
};
