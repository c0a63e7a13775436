// English texts of the sheets host that it does not share with the other hosts.
// This block fixes the key order that every language follows.

export const en = {
  filterSpreadsheets: "Spreadsheets",
  filterXlsx: "Excel Workbooks",
  filterXltx: "Excel Templates",
  filterCsv: "CSV Files",
  dlgAddAttachment: "Add Attachments",
  filterSupported: "Supported Files",
  errImgAbsPath: "Image path must be absolute.",
  errImgNotFound: "Image file not found: {path}",
  errImgTooLarge20: "Image exceeds 20MB and cannot be inserted.",
  errImgBadType: "The file is not a PNG/JPEG/GIF image.",
  errDiskChanged: "The workbook changed on disk after it was opened — use Save As instead.",
  errDiskChangedNoCopy:
    "The workbook changed on disk after it was opened, and the opened copy could not be kept, so Save As cannot save your edits. If an automatic recovery copy exists, it is at: {path}",
  errWorkbookTooLargeOpen: "This workbook is too large to open here.",
  errCsvFieldTooLong: "The CSV file has a field longer than {max} characters; a quote may never be closed.",
  errWorkbookTooLargeSave:
    "This workbook is too large to save here. Nothing was saved, and the file on disk is unchanged.",
  errImageTooLargeToShow: "This image is too large to show.",
  autosaveFoundBody: "There are unsaved changes from your last session. Restore the autosaved version?",
  menuOpenWorkbook: "Open Workbook…",
  menuVersionHistory: "Version History…",
  menuExportPdf: "Export PDF…",
  menuExportCsv: "Export CSV…",
  menuQuit: "Quit",
  menuEdit: "Edit",
  csvEncodingPrompt: "Which encoding should the CSV file use?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 with BOM (for Excel)",
  csvEncodingCp1252: "Windows-1252 (Western)",
  csvDelimiterPrompt: "Which character should separate the fields?",
  csvDelimiterComma: "Comma",
  csvDelimiterSemicolon: "Semicolon",
  csvDelimiterTab: "Tab",
  closeUnsavedMsg: "{count} unsaved change(s)",
  closeUnsavedDetail: "Your changes will be lost if you close without saving.",
  btnDontSave: "Don't Save",
  exportReplaceAppended: "“{name}” already exists. Do you want to replace it?",
  btnReplace: "Replace",
  errSavedReopenFailed:
    "The workbook was saved to {path}, but it could not be opened again: {error}. Open the file again to go on editing.",
  errEngineStopped:
    "The workbook engine stopped unexpectedly, and the workbook open in this tab was lost with it. Open the file again to go on working on it.",
  csvSaveAsNotice: "CSV files can't keep formatting — saving as .xlsx keeps all your changes.",
};

/**
 * The contract for the other language files: each key of `en` is required, and its value may be
 * any string. Being derived from the object, it grows with it: a key added to `en` is a type error
 * in the other 18 languages until they have it too, and a key found only in a translation is
 * rejected in its annotated literal. It checks neither key order nor placeholders, so a
 * translation that turns `{path}` into `{file}` still compiles, and the message would then show
 * `{file}` in braces. Importers use `import type`, so no translation loads the English texts at
 * run time.
 */
export type SheetsOwnTexts = Readonly<Record<keyof typeof en, string>>;
