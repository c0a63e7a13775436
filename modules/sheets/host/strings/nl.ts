// Dutch texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * The token {path} stands for a different file from text to text: the missing image in
 * errImgNotFound, the automatic recovery copy in errDiskChangedNoCopy, and the workbook just saved
 * in errSavedReopenFailed. A rewording has to keep that meaning, or the user is sent to the wrong
 * file. "wijziging(en)" covers singular and plural in one string, since the text has no separate
 * form for a count of 1. The user is addressed formally throughout ("u", "uw"), so new texts
 * should not switch to "je". The 20 MB limit is written out, while the CSV field limit comes in
 * through {max}.
 */
export const nl: SheetsOwnTexts = {
  filterSpreadsheets: "Spreadsheets",
  filterXlsx: "Excel-werkmappen",
  filterXltx: "Excel-sjablonen",
  filterCsv: "CSV-bestanden",
  dlgAddAttachment: "Bijlagen toevoegen",
  filterSupported: "Ondersteunde bestanden",
  errImgAbsPath: "Het pad van de afbeelding moet absoluut zijn.",
  errImgNotFound: "Afbeeldingsbestand niet gevonden: {path}",
  errImgTooLarge20: "De afbeelding is groter dan 20 MB en kan niet worden ingevoegd.",
  errImgBadType: "Het bestand is geen PNG/JPEG/GIF-afbeelding.",
  errDiskChanged: "De werkmap is na het openen op schijf gewijzigd — gebruik in plaats daarvan Opslaan als.",
  errDiskChangedNoCopy:
    "De werkmap is na het openen op schijf gewijzigd en de geopende kopie kon niet worden bewaard, dus Opslaan als kan uw wijzigingen niet opslaan. Als er een automatische herstelkopie bestaat, staat die hier: {path}",
  errWorkbookTooLargeOpen: "Deze werkmap is te groot om hier te openen.",
  errCsvFieldTooLong:
    "Het CSV-bestand heeft een veld van meer dan {max} tekens; mogelijk wordt een aanhalingsteken nooit gesloten.",
  errWorkbookTooLargeSave:
    "Deze werkmap is te groot om hier op te slaan. Er is niets opgeslagen en het bestand op schijf is ongewijzigd.",
  errImageTooLargeToShow: "Deze afbeelding is te groot om weer te geven.",
  autosaveFoundBody:
    "Er zijn niet-opgeslagen wijzigingen uit uw vorige sessie. De automatisch opgeslagen versie herstellen?",
  menuOpenWorkbook: "Werkmap openen…",
  menuVersionHistory: "Versiegeschiedenis…",
  menuExportPdf: "PDF exporteren…",
  menuExportCsv: "CSV exporteren…",
  menuQuit: "Afsluiten",
  menuEdit: "Bewerken",
  csvEncodingPrompt: "Welke codering moet het CSV-bestand gebruiken?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 met BOM (voor Excel)",
  csvEncodingCp1252: "Windows-1252 (West-Europees)",
  csvDelimiterPrompt: "Welk teken moet de velden scheiden?",
  csvDelimiterComma: "Komma",
  csvDelimiterSemicolon: "Puntkomma",
  csvDelimiterTab: "Tab",
  closeUnsavedMsg: "{count} niet-opgeslagen wijziging(en)",
  closeUnsavedDetail: "Uw wijzigingen gaan verloren als u sluit zonder op te slaan.",
  btnDontSave: "Niet opslaan",
  exportReplaceAppended: '"{name}" bestaat al. Wilt u het vervangen?',
  btnReplace: "Vervangen",
  errSavedReopenFailed:
    "De werkmap is opgeslagen in {path}, maar kon niet opnieuw worden geopend: {error}. Open het bestand opnieuw om verder te bewerken.",
  errEngineStopped:
    "De werkmap-engine is onverwacht gestopt, en de werkmap die in dit tabblad open was, is daarbij verloren gegaan. Open het bestand opnieuw om verder te werken.",
  csvSaveAsNotice: "CSV-bestanden kunnen geen opmaak bewaren — opslaan als .xlsx bewaart al uw wijzigingen.",
};
