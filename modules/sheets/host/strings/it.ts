// Italian texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Supplies the Italian wording for the texts this host keeps apart from the shared ones. The user
 * is addressed informally ("usa", "Riapri"), unlike in the German and Spanish texts, so a new
 * message should follow that tone. Apostrophes are the typographic ’, while the file name in the
 * replace question stands in straight double quotes, which is why that literal is single-quoted. A
 * count of 3 gives "3 modifiche non salvate". The export is named `it` after the language code,
 * the same name as the test function of vitest, so a test that imports this object directly has to
 * rename one of the two.
 */
export const it: SheetsOwnTexts = {
  filterSpreadsheets: "Fogli di calcolo",
  filterXlsx: "Cartelle di lavoro Excel",
  filterXltx: "Modelli Excel",
  filterCsv: "File CSV",
  dlgAddAttachment: "Aggiungi allegati",
  filterSupported: "File supportati",
  errImgAbsPath: "Il percorso dell’immagine deve essere assoluto.",
  errImgNotFound: "File immagine non trovato: {path}",
  errImgTooLarge20: "L’immagine supera i 20 MB e non può essere inserita.",
  errImgBadType: "Il file non è un’immagine PNG/JPEG/GIF.",
  errDiskChanged: "La cartella di lavoro è stata modificata sul disco dopo l’apertura — usa Salva con nome.",
  errDiskChangedNoCopy:
    "La cartella di lavoro è stata modificata sul disco dopo l’apertura e non è stato possibile conservare la copia aperta, quindi Salva con nome non può salvare le tue modifiche. Se esiste una copia di ripristino automatico, si trova in: {path}",
  errWorkbookTooLargeOpen: "Questa cartella di lavoro è troppo grande per essere aperta qui.",
  errCsvFieldTooLong:
    "Il file CSV contiene un campo più lungo di {max} caratteri; forse una virgoletta non viene mai chiusa.",
  errWorkbookTooLargeSave:
    "Questa cartella di lavoro è troppo grande per essere salvata qui. Non è stato salvato nulla e il file sul disco non è cambiato.",
  errImageTooLargeToShow: "Questa immagine è troppo grande per essere mostrata.",
  autosaveFoundBody:
    "Ci sono modifiche non salvate dall’ultima sessione. Ripristinare la versione salvata automaticamente?",
  menuOpenWorkbook: "Apri cartella di lavoro…",
  menuVersionHistory: "Cronologia versioni…",
  menuExportPdf: "Esporta PDF…",
  menuExportCsv: "Esporta CSV…",
  menuQuit: "Esci",
  menuEdit: "Modifica",
  csvEncodingPrompt: "Quale codifica deve usare il file CSV?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 con BOM (per Excel)",
  csvEncodingCp1252: "Windows-1252 (occidentale)",
  csvDelimiterPrompt: "Quale carattere deve separare i campi?",
  csvDelimiterComma: "Virgola",
  csvDelimiterSemicolon: "Punto e virgola",
  csvDelimiterTab: "Tabulazione",
  closeUnsavedMsg: "{count} modifiche non salvate",
  closeUnsavedDetail: "Le modifiche andranno perse se chiudi senza salvare.",
  btnDontSave: "Non salvare",
  exportReplaceAppended: '"{name}" esiste già. Sostituirlo?',
  btnReplace: "Sostituisci",
  errSavedReopenFailed:
    "La cartella di lavoro è stata salvata in {path}, ma non è stato possibile riaprirla: {error}. Riapri il file per continuare a modificarlo.",
  errEngineStopped:
    "Il motore delle cartelle di lavoro si è arrestato in modo imprevisto e la cartella aperta in questa scheda è andata persa. Riapri il file per continuare a lavorarci.",
  csvSaveAsNotice:
    "I file CSV non possono conservare la formattazione — salvando come .xlsx conservi tutte le modifiche.",
};
