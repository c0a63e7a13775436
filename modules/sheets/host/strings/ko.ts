// Korean texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * The annotation holds this object to the shared shape, so leaving out a key that shape requires,
 * or adding one it lacks, fails to compile. Tokens in braces such as {path} and {count} are names,
 * not words, and keep the same spelling in each language; a translated token would no longer
 * match. The particle after {name} is written "이(가)" because Korean picks 이 or 가 by the last sound
 * of the name, which is not known here. That text is in single quotes since it contains double
 * quotes. "{count}개" needs no plural form.
 */
export const ko: SheetsOwnTexts = {
  filterSpreadsheets: "스프레드시트",
  filterXlsx: "Excel 통합 문서",
  filterXltx: "Excel 서식 파일",
  filterCsv: "CSV 파일",
  dlgAddAttachment: "첨부 파일 추가",
  filterSupported: "지원되는 파일",
  errImgAbsPath: "이미지 경로는 절대 경로여야 합니다.",
  errImgNotFound: "이미지 파일을 찾을 수 없습니다: {path}",
  errImgTooLarge20: "이미지가 20MB를 초과하여 삽입할 수 없습니다.",
  errImgBadType: "이 파일은 PNG/JPEG/GIF 이미지가 아닙니다.",
  errDiskChanged: "통합 문서를 연 후 디스크에서 변경되었습니다 — 대신 다른 이름으로 저장을 사용하세요.",
  errDiskChangedNoCopy:
    "통합 문서를 연 후 디스크에서 변경되었고 연 시점의 사본을 보관할 수 없어, 다른 이름으로 저장으로 편집 내용을 저장할 수 없습니다. 자동 복구 사본이 있다면 위치는 다음과 같습니다: {path}",
  errWorkbookTooLargeOpen: "이 통합 문서는 너무 커서 여기에서 열 수 없습니다.",
  errCsvFieldTooLong: "CSV 파일에 {max}자를 넘는 필드가 있습니다. 따옴표가 닫히지 않았을 수 있습니다.",
  errWorkbookTooLargeSave:
    "이 통합 문서는 너무 커서 여기에서 저장할 수 없습니다. 아무것도 저장되지 않았으며 디스크의 파일은 변경되지 않았습니다.",
  errImageTooLargeToShow: "이 이미지는 너무 커서 표시할 수 없습니다.",
  autosaveFoundBody: "지난 세션에서 저장하지 않은 변경 내용이 있습니다. 자동 저장된 버전을 복원할까요?",
  menuOpenWorkbook: "통합 문서 열기…",
  menuVersionHistory: "버전 기록…",
  menuExportPdf: "PDF 내보내기…",
  menuExportCsv: "CSV 내보내기…",
  menuQuit: "종료",
  menuEdit: "편집",
  csvEncodingPrompt: "CSV 파일에 어떤 인코딩을 사용할까요?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "BOM 포함 UTF-8(Excel용)",
  csvEncodingCp1252: "Windows-1252(서유럽)",
  csvDelimiterPrompt: "필드를 어떤 문자로 구분할까요?",
  csvDelimiterComma: "쉼표",
  csvDelimiterSemicolon: "세미콜론",
  csvDelimiterTab: "탭",
  closeUnsavedMsg: "저장하지 않은 변경 내용 {count}개",
  closeUnsavedDetail: "저장하지 않고 닫으면 변경 내용이 사라집니다.",
  btnDontSave: "저장 안 함",
  exportReplaceAppended: '"{name}"이(가) 이미 있습니다. 바꾸시겠습니까?',
  btnReplace: "바꾸기",
  errSavedReopenFailed:
    "통합 문서가 {path}에 저장되었지만 다시 열 수 없습니다: {error}. 계속 편집하려면 파일을 다시 여세요.",
  errEngineStopped:
    "통합 문서 엔진이 예기치 않게 중지되어 이 탭에서 열려 있던 통합 문서도 사라졌습니다. 작업을 계속하려면 파일을 다시 여세요.",
  csvSaveAsNotice: "CSV 파일은 서식을 유지할 수 없습니다 — .xlsx로 저장하면 모든 변경 내용이 유지됩니다.",
};
