// German texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Supplies the German wording that the sheets table shows for keys this host words itself.
 * Sentences address the user formally with "Sie", while menu entries and buttons use the
 * infinitive, as in "Beenden". One text serves every count by means of a bracketed ending: 1 gives
 * "1 nicht gespeicherte Änderung(en)", and 3 changes only the number. Command and file names stand
 * in „ and “, which are not the straight quote that would end the literal. The menu texts that end
 * in "…" and the em dashes in the disk-change and CSV notices are checked by the table's tests, so
 * "..." or a hyphen there fails.
 */
export const de: SheetsOwnTexts = {
  filterSpreadsheets: "Tabellen",
  filterXlsx: "Excel-Arbeitsmappen",
  filterXltx: "Excel-Vorlagen",
  filterCsv: "CSV-Dateien",
  dlgAddAttachment: "Anhänge hinzufügen",
  filterSupported: "Unterstützte Dateien",
  errImgAbsPath: "Der Bildpfad muss absolut sein.",
  errImgNotFound: "Bilddatei nicht gefunden: {path}",
  errImgTooLarge20: "Das Bild ist größer als 20 MB und kann nicht eingefügt werden.",
  errImgBadType: "Die Datei ist kein PNG/JPEG/GIF-Bild.",
  errDiskChanged:
    "Die Arbeitsmappe wurde nach dem Öffnen auf dem Datenträger geändert — verwenden Sie stattdessen „Speichern unter“.",
  errDiskChangedNoCopy:
    "Die Arbeitsmappe wurde nach dem Öffnen auf dem Datenträger geändert, und die geöffnete Kopie konnte nicht behalten werden, daher kann „Speichern unter“ Ihre Änderungen nicht speichern. Falls eine automatische Wiederherstellungskopie existiert, liegt sie hier: {path}",
  errWorkbookTooLargeOpen: "Diese Arbeitsmappe ist zu groß, um sie hier zu öffnen.",
  errCsvFieldTooLong:
    "Die CSV-Datei enthält ein Feld mit mehr als {max} Zeichen; möglicherweise wird ein Anführungszeichen nie geschlossen.",
  errWorkbookTooLargeSave:
    "Diese Arbeitsmappe ist zu groß, um sie hier zu speichern. Es wurde nichts gespeichert, und die Datei auf dem Datenträger ist unverändert.",
  errImageTooLargeToShow: "Dieses Bild ist zu groß für die Anzeige.",
  autosaveFoundBody:
    "Es gibt nicht gespeicherte Änderungen aus Ihrer letzten Sitzung. Die automatisch gespeicherte Version wiederherstellen?",
  menuOpenWorkbook: "Arbeitsmappe öffnen…",
  menuVersionHistory: "Versionsverlauf…",
  menuExportPdf: "Als PDF exportieren…",
  menuExportCsv: "Als CSV exportieren…",
  menuQuit: "Beenden",
  menuEdit: "Bearbeiten",
  csvEncodingPrompt: "Welche Kodierung soll die CSV-Datei verwenden?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 mit BOM (für Excel)",
  csvEncodingCp1252: "Windows-1252 (Westeuropäisch)",
  csvDelimiterPrompt: "Welches Zeichen soll die Felder trennen?",
  csvDelimiterComma: "Komma",
  csvDelimiterSemicolon: "Semikolon",
  csvDelimiterTab: "Tabulator",
  closeUnsavedMsg: "{count} nicht gespeicherte Änderung(en)",
  closeUnsavedDetail: "Ihre Änderungen gehen verloren, wenn Sie ohne Speichern schließen.",
  btnDontSave: "Nicht speichern",
  exportReplaceAppended: "„{name}“ ist bereits vorhanden. Möchten Sie die Datei ersetzen?",
  btnReplace: "Ersetzen",
  errSavedReopenFailed:
    "Die Arbeitsmappe wurde unter {path} gespeichert, konnte aber nicht erneut geöffnet werden: {error}. Öffnen Sie die Datei erneut, um weiterzuarbeiten.",
  errEngineStopped:
    "Die Arbeitsmappen-Engine wurde unerwartet beendet, und die in diesem Tab geöffnete Arbeitsmappe ging dabei verloren. Öffnen Sie die Datei erneut, um weiterzuarbeiten.",
  csvSaveAsNotice:
    "CSV-Dateien können keine Formatierung speichern — beim Speichern als .xlsx bleiben alle Änderungen erhalten.",
};
