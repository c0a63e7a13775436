// Spanish texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Supplies the Spanish wording for the texts this host keeps apart from the shared ones. Sentences
 * address the user formally ("use", "Vuelva a abrir"), so a new message should keep to that form.
 * The count text carries a bracketed plural: 3 gives "3 cambio(s) sin guardar", and 1 needs no
 * second text. Guardar como appears without quotes inside the messages, while a file name is set
 * in «», so "r.csv" reads «r.csv» ya existe. The placeholder names are lookup tokens, not words to
 * translate: `{error}` must not become a Spanish word, and the type of this object would not
 * notice if it did.
 */
export const es: SheetsOwnTexts = {
  filterSpreadsheets: "Hojas de cálculo",
  filterXlsx: "Libros de Excel",
  filterXltx: "Plantillas de Excel",
  filterCsv: "Archivos CSV",
  dlgAddAttachment: "Añadir archivos adjuntos",
  filterSupported: "Archivos compatibles",
  errImgAbsPath: "La ruta de la imagen debe ser absoluta.",
  errImgNotFound: "No se encontró el archivo de imagen: {path}",
  errImgTooLarge20: "La imagen supera los 20 MB y no se puede insertar.",
  errImgBadType: "El archivo no es una imagen PNG/JPEG/GIF.",
  errDiskChanged: "El libro cambió en el disco después de abrirlo — use Guardar como.",
  errDiskChangedNoCopy:
    "El libro cambió en el disco después de abrirlo y no se pudo conservar la copia abierta, así que Guardar como no puede guardar sus cambios. Si existe una copia de recuperación automática, está en: {path}",
  errWorkbookTooLargeOpen: "Este libro es demasiado grande para abrirlo aquí.",
  errCsvFieldTooLong:
    "El archivo CSV tiene un campo de más de {max} caracteres; puede que unas comillas nunca se cierren.",
  errWorkbookTooLargeSave:
    "Este libro es demasiado grande para guardarlo aquí. No se guardó nada y el archivo del disco no ha cambiado.",
  errImageTooLargeToShow: "Esta imagen es demasiado grande para mostrarla.",
  autosaveFoundBody:
    "Hay cambios sin guardar de su última sesión. ¿Restaurar la versión guardada automáticamente?",
  menuOpenWorkbook: "Abrir libro…",
  menuVersionHistory: "Historial de versiones…",
  menuExportPdf: "Exportar PDF…",
  menuExportCsv: "Exportar CSV…",
  menuQuit: "Salir",
  menuEdit: "Editar",
  csvEncodingPrompt: "¿Qué codificación debe usar el archivo CSV?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 con BOM (para Excel)",
  csvEncodingCp1252: "Windows-1252 (occidental)",
  csvDelimiterPrompt: "¿Qué carácter debe separar los campos?",
  csvDelimiterComma: "Coma",
  csvDelimiterSemicolon: "Punto y coma",
  csvDelimiterTab: "Tabulación",
  closeUnsavedMsg: "{count} cambio(s) sin guardar",
  closeUnsavedDetail: "Sus cambios se perderán si cierra sin guardar.",
  btnDontSave: "No guardar",
  exportReplaceAppended: "«{name}» ya existe. ¿Desea reemplazarlo?",
  btnReplace: "Reemplazar",
  errSavedReopenFailed:
    "El libro se guardó en {path}, pero no se pudo volver a abrir: {error}. Vuelva a abrir el archivo para seguir editando.",
  errEngineStopped:
    "El motor de libros se detuvo de forma inesperada y el libro abierto en esta pestaña se perdió con él. Vuelva a abrir el archivo para seguir trabajando en él.",
  csvSaveAsNotice:
    "Los archivos CSV no pueden conservar el formato — guardar como .xlsx conserva todos sus cambios.",
};
