// Hebrew texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Supplies the Hebrew wording for the texts this host keeps apart from the shared ones. One-letter
 * prefixes are joined by a hyphen to the value that follows, so with a limit of 100 the CSV
 * message reads "מ-100 תווים"; a space between hyphen and brace would split the word. The count
 * comes after a colon, which spares the text any agreement with the number. Texts that quote Save
 * As or a file name with straight double quotes are single-quoted literals for that reason. An
 * editor may display the mixed right-to-left text in another order than it is stored, so move
 * placeholders with care.
 */
export const he: SheetsOwnTexts = {
  filterSpreadsheets: "גיליונות אלקטרוניים",
  filterXlsx: "חוברות עבודה של Excel",
  filterXltx: "תבניות Excel",
  filterCsv: "קובצי CSV",
  dlgAddAttachment: "הוספת קבצים מצורפים",
  filterSupported: "קבצים נתמכים",
  errImgAbsPath: "נתיב התמונה חייב להיות מוחלט.",
  errImgNotFound: "קובץ התמונה לא נמצא: {path}",
  errImgTooLarge20: "התמונה גדולה מ-20MB ולא ניתן להוסיף אותה.",
  errImgBadType: "הקובץ אינו תמונת PNG/JPEG/GIF.",
  errDiskChanged: 'חוברת העבודה השתנתה בדיסק לאחר שנפתחה — השתמשו ב"שמירה בשם" במקום זאת.',
  errDiskChangedNoCopy:
    'חוברת העבודה השתנתה בדיסק לאחר שנפתחה, ולא ניתן היה לשמור את העותק שנפתח, ולכן "שמירה בשם" אינה יכולה לשמור את העריכות שלכם. אם קיים עותק שחזור אוטומטי, הוא נמצא כאן: {path}',
  errWorkbookTooLargeOpen: "חוברת העבודה הזו גדולה מכדי לפתוח אותה כאן.",
  errCsvFieldTooLong: "בקובץ ה-CSV יש שדה ארוך מ-{max} תווים; ייתכן שמירכאות לא נסגרו.",
  errWorkbookTooLargeSave: "חוברת העבודה הזו גדולה מכדי לשמור אותה כאן. דבר לא נשמר, והקובץ בדיסק לא השתנה.",
  errImageTooLargeToShow: "התמונה הזו גדולה מכדי להציג אותה.",
  autosaveFoundBody: "יש שינויים שלא נשמרו מההפעלה הקודמת. לשחזר את הגרסה שנשמרה אוטומטית?",
  menuOpenWorkbook: "פתיחת חוברת עבודה…",
  menuVersionHistory: "היסטוריית גרסאות…",
  menuExportPdf: "ייצוא ל-PDF…",
  menuExportCsv: "ייצוא ל-CSV…",
  menuQuit: "יציאה",
  menuEdit: "עריכה",
  csvEncodingPrompt: "באיזה קידוד קובץ ה-CSV צריך להשתמש?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 עם BOM (עבור Excel)",
  csvEncodingCp1252: "Windows-1252 (מערבי)",
  csvDelimiterPrompt: "איזה תו צריך להפריד בין השדות?",
  csvDelimiterComma: "פסיק",
  csvDelimiterSemicolon: "נקודה-פסיק",
  csvDelimiterTab: "טאב",
  closeUnsavedMsg: "שינויים שלא נשמרו: {count}",
  closeUnsavedDetail: "השינויים יאבדו אם תסגרו בלי לשמור.",
  btnDontSave: "לא לשמור",
  exportReplaceAppended: '"{name}" כבר קיים. להחליף אותו?',
  btnReplace: "החלף",
  errSavedReopenFailed:
    "חוברת העבודה נשמרה ב-{path}, אך לא ניתן היה לפתוח אותה שוב: {error}. פתח את הקובץ שוב כדי להמשיך לערוך.",
  errEngineStopped:
    "מנוע חוברות העבודה נעצר באופן בלתי צפוי, וחוברת העבודה שהייתה פתוחה בכרטיסייה זו אבדה יחד איתו. פתח את הקובץ שוב כדי להמשיך לעבוד עליו.",
  csvSaveAsNotice: "קובצי CSV אינם שומרים עיצוב — שמירה כ-.xlsx שומרת את כל השינויים שלכם.",
};
