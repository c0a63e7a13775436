// Russian texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Russian nouns take different forms after 1, 2 and 5, so closeUnsavedMsg puts the number last:
 * "Несохраненных изменений: 5" holds for each count without a choice of form. Names of files and
 * commands stand in guillemets, which need no escaping inside the double-quoted strings. "20 МБ"
 * is fixed text, so a change of the image limit means editing this string by hand, while
 * errCsvFieldTooLong takes its number from {max}. The menu texts that end in an ellipsis use the
 * single character "…", not three full stops; keep that when adding one.
 */
export const ru: SheetsOwnTexts = {
  filterSpreadsheets: "Электронные таблицы",
  filterXlsx: "Книги Excel",
  filterXltx: "Шаблоны Excel",
  filterCsv: "Файлы CSV",
  dlgAddAttachment: "Добавить вложения",
  filterSupported: "Поддерживаемые файлы",
  errImgAbsPath: "Путь к изображению должен быть абсолютным.",
  errImgNotFound: "Файл изображения не найден: {path}",
  errImgTooLarge20: "Изображение больше 20 МБ и не может быть вставлено.",
  errImgBadType: "Файл не является изображением PNG/JPEG/GIF.",
  errDiskChanged: "Книга была изменена на диске после открытия — используйте «Сохранить как».",
  errDiskChangedNoCopy:
    "Книга была изменена на диске после открытия, а открытую копию не удалось сохранить, поэтому «Сохранить как» не может сохранить ваши правки. Если существует копия автовосстановления, она находится здесь: {path}",
  errWorkbookTooLargeOpen: "Эта книга слишком велика, чтобы открыть ее здесь.",
  errCsvFieldTooLong: "В файле CSV есть поле длиннее {max} символов; возможно, кавычка не закрыта.",
  errWorkbookTooLargeSave:
    "Эта книга слишком велика, чтобы сохранить ее здесь. Ничего не сохранено, файл на диске не изменен.",
  errImageTooLargeToShow: "Это изображение слишком велико для показа.",
  autosaveFoundBody:
    "Есть несохраненные изменения из прошлого сеанса. Восстановить автоматически сохраненную версию?",
  menuOpenWorkbook: "Открыть книгу…",
  menuVersionHistory: "История версий…",
  menuExportPdf: "Экспорт в PDF…",
  menuExportCsv: "Экспорт в CSV…",
  menuQuit: "Выйти",
  menuEdit: "Правка",
  csvEncodingPrompt: "Какую кодировку использовать для файла CSV?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 с BOM (для Excel)",
  csvEncodingCp1252: "Windows-1252 (западная)",
  csvDelimiterPrompt: "Какой символ должен разделять поля?",
  csvDelimiterComma: "Запятая",
  csvDelimiterSemicolon: "Точка с запятой",
  csvDelimiterTab: "Табуляция",
  closeUnsavedMsg: "Несохраненных изменений: {count}",
  closeUnsavedDetail: "Если закрыть без сохранения, изменения будут потеряны.",
  btnDontSave: "Не сохранять",
  exportReplaceAppended: "«{name}» уже существует. Заменить его?",
  btnReplace: "Заменить",
  errSavedReopenFailed:
    "Книга сохранена в {path}, но её не удалось открыть снова: {error}. Откройте файл ещё раз, чтобы продолжить редактирование.",
  errEngineStopped:
    "Обработчик книг неожиданно остановился, и книга, открытая на этой вкладке, была потеряна. Откройте файл снова, чтобы продолжить работу.",
  csvSaveAsNotice:
    "Файлы CSV не сохраняют форматирование — при сохранении в .xlsx сохранятся все ваши изменения.",
};
