// Arabic texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Supplies the Arabic wording that `strings.ts` merges with the shared texts into the table
 * `tMain` reads. The annotation makes a missing or unknown key a type error, but not a damaged
 * placeholder: names in braces stay in Latin letters exactly as in English, or the lookup has
 * nothing to fill. The unsaved count follows a colon, so 3 gives "تغييرات غير محفوظة: 3" and the
 * noun need not agree with the number. Save As is quoted in «», which fits a double-quoted
 * literal; the replace question holds straight quotes and therefore sits in single ones. Strings
 * are stored in reading order, whatever order an editor displays.
 */
export const ar: SheetsOwnTexts = {
  filterSpreadsheets: "جداول البيانات",
  filterXlsx: "مصنفات Excel",
  filterXltx: "قوالب Excel",
  filterCsv: "ملفات CSV",
  dlgAddAttachment: "إضافة مرفقات",
  filterSupported: "الملفات المدعومة",
  errImgAbsPath: "يجب أن يكون مسار الصورة مطلقًا.",
  errImgNotFound: "لم يتم العثور على ملف الصورة: {path}",
  errImgTooLarge20: "حجم الصورة يتجاوز 20 ميغابايت ولا يمكن إدراجها.",
  errImgBadType: "الملف ليس صورة PNG/JPEG/GIF.",
  errDiskChanged: "تم تغيير المصنف على القرص بعد فتحه — استخدم «حفظ باسم» بدلًا من ذلك.",
  errDiskChangedNoCopy:
    "تم تغيير المصنف على القرص بعد فتحه، وتعذر الاحتفاظ بالنسخة المفتوحة، لذلك لا يمكن لـ«حفظ باسم» حفظ تعديلاتك. إذا كانت هناك نسخة استرداد تلقائية، فهي في: {path}",
  errWorkbookTooLargeOpen: "هذا المصنف كبير جدًا بحيث لا يمكن فتحه هنا.",
  errCsvFieldTooLong: "يحتوي ملف CSV على حقل أطول من {max} حرف؛ ربما لم تُغلق علامة اقتباس.",
  errWorkbookTooLargeSave:
    "هذا المصنف كبير جدًا بحيث لا يمكن حفظه هنا. لم يُحفظ أي شيء، ولم يتغير الملف على القرص.",
  errImageTooLargeToShow: "هذه الصورة كبيرة جدًا بحيث لا يمكن عرضها.",
  autosaveFoundBody: "توجد تغييرات غير محفوظة من جلستك الأخيرة. هل تريد استعادة النسخة المحفوظة تلقائيًا؟",
  menuOpenWorkbook: "فتح مصنف…",
  menuVersionHistory: "سجل الإصدارات…",
  menuExportPdf: "تصدير PDF…",
  menuExportCsv: "تصدير CSV…",
  menuQuit: "إنهاء",
  menuEdit: "تحرير",
  csvEncodingPrompt: "ما الترميز الذي يجب أن يستخدمه ملف CSV؟",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "UTF-8 مع BOM (لـ Excel)",
  csvEncodingCp1252: "Windows-1252 (غربي)",
  csvDelimiterPrompt: "ما الحرف الذي يجب أن يفصل بين الحقول؟",
  csvDelimiterComma: "فاصلة",
  csvDelimiterSemicolon: "فاصلة منقوطة",
  csvDelimiterTab: "علامة جدولة",
  closeUnsavedMsg: "تغييرات غير محفوظة: {count}",
  closeUnsavedDetail: "ستفقد تغييراتك إذا أغلقت دون حفظ.",
  btnDontSave: "عدم الحفظ",
  exportReplaceAppended: '"{name}" موجود بالفعل. هل تريد استبداله؟',
  btnReplace: "استبدال",
  errSavedReopenFailed:
    "تم حفظ المصنف في {path}، لكن تعذّر فتحه مرة أخرى: {error}. افتح الملف مرة أخرى لمتابعة التحرير.",
  errEngineStopped:
    "توقف محرك المصنفات بشكل غير متوقع، وفُقد المصنف المفتوح في علامة التبويب هذه معه. افتح الملف مرة أخرى لمتابعة العمل عليه.",
  csvSaveAsNotice: "لا يمكن لملفات CSV الاحتفاظ بالتنسيق — الحفظ بصيغة .xlsx يحتفظ بكل تغييراتك.",
};
