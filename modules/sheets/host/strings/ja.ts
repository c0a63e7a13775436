// Japanese texts of the sheets host that it does not share with the other hosts.

import type { SheetsOwnTexts } from "./en.ts";

/**
 * Supplies the Japanese wording for the texts this host keeps apart from the shared ones. Word
 * order differs from English, so placeholders often stand mid-sentence with a particle or counter
 * after them: a count of 2 gives "未保存の変更が 2 件あります". The table's tests compare that very text,
 * including the spaces around the number, so changing them breaks a test. Command and file names
 * stand in 「」, which needs no escaping. Long messages put the path last, after a colon, or
 * directly before its particle; `{path}` itself keeps its Latin name, since values are matched to
 * placeholders by name.
 */
export const ja: SheetsOwnTexts = {
  filterSpreadsheets: "スプレッドシート",
  filterXlsx: "Excel ブック",
  filterXltx: "Excel テンプレート",
  filterCsv: "CSV ファイル",
  dlgAddAttachment: "添付ファイルを追加",
  filterSupported: "対応ファイル",
  errImgAbsPath: "画像のパスは絶対パスである必要があります。",
  errImgNotFound: "画像ファイルが見つかりません: {path}",
  errImgTooLarge20: "画像が 20MB を超えているため挿入できません。",
  errImgBadType: "このファイルは PNG/JPEG/GIF 画像ではありません。",
  errDiskChanged:
    "ブックは開いた後にディスク上で変更されました — 代わりに「名前を付けて保存」を使ってください。",
  errDiskChangedNoCopy:
    "ブックは開いた後にディスク上で変更され、開いたときのコピーを保持できなかったため、「名前を付けて保存」では編集内容を保存できません。自動回復用のコピーがある場合、その場所は次のとおりです: {path}",
  errWorkbookTooLargeOpen: "このブックは大きすぎるため、ここでは開けません。",
  errCsvFieldTooLong:
    "CSV ファイルに {max} 文字を超えるフィールドがあります。引用符が閉じられていない可能性があります。",
  errWorkbookTooLargeSave:
    "このブックは大きすぎるため、ここでは保存できません。何も保存されておらず、ディスク上のファイルは変更されていません。",
  errImageTooLargeToShow: "この画像は大きすぎるため表示できません。",
  autosaveFoundBody:
    "前回のセッションで保存されていない変更があります。自動保存されたバージョンを復元しますか?",
  menuOpenWorkbook: "ブックを開く…",
  menuVersionHistory: "バージョン履歴…",
  menuExportPdf: "PDF を書き出す…",
  menuExportCsv: "CSV を書き出す…",
  menuQuit: "終了",
  menuEdit: "編集",
  csvEncodingPrompt: "CSV ファイルにはどのエンコーディングを使いますか?",
  csvEncodingUtf8: "UTF-8",
  csvEncodingUtf8Bom: "BOM 付き UTF-8 (Excel 向け)",
  csvEncodingCp1252: "Windows-1252 (西欧)",
  csvDelimiterPrompt: "フィールドの区切りにはどの文字を使いますか?",
  csvDelimiterComma: "カンマ",
  csvDelimiterSemicolon: "セミコロン",
  csvDelimiterTab: "タブ",
  closeUnsavedMsg: "未保存の変更が {count} 件あります",
  closeUnsavedDetail: "保存せずに閉じると、変更内容は失われます。",
  btnDontSave: "保存しない",
  exportReplaceAppended: "「{name}」は既に存在します。置き換えますか？",
  btnReplace: "置き換え",
  errSavedReopenFailed:
    "ブックは {path} に保存されましたが、もう一度開けませんでした: {error}。編集を続けるにはファイルを開き直してください。",
  errEngineStopped:
    "ブックのエンジンが予期せず停止し、このタブで開いていたブックも失われました。作業を続けるにはファイルをもう一度開いてください。",
  csvSaveAsNotice:
    "CSV ファイルには書式を保存できません — .xlsx として保存すると、すべての変更が保持されます。",
};
