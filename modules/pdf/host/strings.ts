// Every text the PDF host shows the user or hands its page: dialog titles and the file filter,
// the close and signed-file questions, save notices and refusals, the recovery questions, an
// operation message, and the items of its File menu with their notices, in the 19 UI languages.

import { createI18n, withHostSharedStrings } from "../../../shell/core/index.ts";
import type { UiLang } from "../../../shell/protocol/index.ts";

/**
 * The leading list names shared texts, which the language blocks leave out; the blocks hold this
 * host's own. Placeholders are matched by name, so a translation may reorder them (English has
 * {name} before {time} in recoverFoundBody, Chinese the reverse) but must keep their spelling.
 * Some details quote button labels: closeUnsavedKeptDetail names the shared btnDontSave,
 * signedSaveDetail names btnSaveCopy without its ellipsis, recoverFoundBody names recoverDelete.
 * Change label and detail together. filterPdf and filterPdfDocuments read alike in English but
 * differ in Japanese and Dutch, so one can't stand in for the other.
 */
export const PDF_DIALOG_STRINGS = withHostSharedStrings(
  [
    "closeUnsavedDetail",
    "btnSave",
    "btnDontSave",
    "btnCancel",
    "readOnlyMsg",
    "readOnlyCopyDetail",
    "recoverStaleTitle",
    "recoverStaleBody",
    "recoverStaleOpenRecovered",
    "recoverStaleKeepBeside",
    "recoverKeepFailedTitle",
    "recoverKeepFailedBody",
  ],
  {
    zh: {
      dlgExportImages: "将图像导出到文件夹",
      dlgInsert: "选择要导入的 PDF",
      dlgSplit: "将 PDF 拆分到文件夹",
      dlgMerge: "选择要合并的 PDF",
      dlgReplace: "选择用于替换的 PDF",
      dlgCompare: "选择要比较的 PDF",
      filterPdf: "PDF 文档",
      closeUnsavedMsg: "此 PDF 有未保存的更改。",
      closeUnsavedKeptDetail:
        "是否要在关闭前保存这些更改？如果选择“不保存”，将保留一份包含您更改的恢复副本，并在您下次打开此文件时提供。",
      closeUnsavedOlderCopyDetail:
        "是否要在关闭前保存这些更改？将保留一份较早的恢复副本，但其中不包含您最近的更改（待处理的涂黑从不会被自动保存）。",
      signedSaveMsg: "此 PDF 带有数字签名。",
      signedSaveDetail:
        "保存会更改此文件，其签名将无法再通过验证。“保存副本”会保持已签名文件不变，并将您的更改保存到新文件中。",
      btnSaveCopy: "保存副本…",
      btnSaveAnyway: "仍然保存",
      signedCopyNotice: "已签名的文件未被更改。您的更改已保存到 {name}。",
      saveHeldCopyNotice:
        "已保存。此文档的一份较早的恢复副本仍保存在 {folder} 中。它可能仍包含您刚刚涂黑的文本；不再需要时请从那里删除它。",
      recoverFoundTitle: "找到未保存的更改",
      recoverFoundBody:
        '在 {time} 写入的恢复副本中找到了对 "{name}" 的未保存更改。要恢复这些更改吗？在您保存之前，文件本身保持不变。“删除”将永久删除恢复副本。',
      recoverRecover: "恢复",
      recoverDelete: "删除",
      compressUnreadable: "无法读取此 PDF，因此未进行任何压缩。",
      fileUnreadable: "无法读取此 PDF。",
      ocrTooManyPages:
        "此 PDF 有 {count} 页需要识别，而文字识别一次最多处理 {max} 页。请先将所需页面提取为新的 PDF。",
      overwriteMsg: "所选文件夹中已有同名文件。",
      overwriteDetail: "要写入的 {count} 个文件已存在。要替换它们吗？",
      btnReplace: "替换",
      saveChangedOnDisk:
        "未保存：此 PDF 在此处打开后被另一个程序更改。您的更改是在较早的版本上进行的；请重新打开该文件以处理其当前版本。",
      saveFileMissing:
        "未保存：此 PDF 已不在打开时的位置（另一个程序移动、重命名或删除了它）。请将其放回原处后再次保存。",
      menuSave: "保存",
      menuSaveAs: "另存为…",
      menuPrint: "打印…",
      menuExportDocx: "导出为 Word…",
      filterPdfDocuments: "PDF 文档",
      pdfDocxOfflineMsg: "此版本不支持导出为 Word",
      pdfDocxOfflineDetail: "将 PDF 转换为 Word 需要云服务，而此版本不包含任何云服务。",
      errPdfSaveAsFailed: "无法另存此 PDF",
    },
    en: {
      dlgExportImages: "Export Images to Folder",
      dlgInsert: "Choose a PDF to Import",
      dlgSplit: "Split PDF into Folder",
      dlgMerge: "Choose PDFs to Merge",
      dlgReplace: "Choose a Replacement PDF",
      dlgCompare: "Choose a PDF to Compare With",
      filterPdf: "PDF Documents",
      closeUnsavedMsg: "This PDF has unsaved changes.",
      closeUnsavedKeptDetail:
        "Do you want to save them before closing? If you choose Don't Save, a recovery copy of your changes is kept and offered the next time you open this file.",
      closeUnsavedOlderCopyDetail:
        "Do you want to save them before closing? An earlier recovery copy is kept, but it does not include your most recent changes (pending redactions are never saved unattended).",
      signedSaveMsg: "This PDF has a digital signature.",
      signedSaveDetail:
        "Saving changes this file, and its signature will no longer verify. Save a Copy keeps the signed file as it is and saves your changes to a new file.",
      btnSaveCopy: "Save a Copy…",
      btnSaveAnyway: "Save Anyway",
      signedCopyNotice: "The signed file was not changed. Your changes were saved to {name}.",
      saveHeldCopyNotice:
        "Saved. An earlier recovery copy of this document is still kept in {folder}. It may still contain text you just redacted; delete it from there when you no longer need it.",
      recoverFoundTitle: "Unsaved changes found",
      recoverFoundBody:
        'Unsaved changes to "{name}" were found in a recovery copy written {time}. Recover them? The file itself stays unchanged until you save. Delete removes the recovery copy permanently.',
      recoverRecover: "Recover",
      recoverDelete: "Delete",
      compressUnreadable: "This PDF could not be read, so nothing was compressed.",
      fileUnreadable: "This PDF could not be read.",
      ocrTooManyPages:
        "This PDF has {count} pages to recognise; text recognition takes at most {max} pages at a time. Extract the pages you need into a new PDF first.",
      overwriteMsg: "Some files already exist in the chosen folder.",
      overwriteDetail: "{count} of the files to be written already exist there. Replace them?",
      btnReplace: "Replace",
      saveChangedOnDisk:
        "Not saved: another program changed this PDF after it was opened here. Your changes were made on the earlier version; open the file again to work on its current version.",
      saveFileMissing:
        "Not saved: this PDF is no longer where it was opened (another program moved, renamed or deleted it). Put it back where it was and save again.",
      menuSave: "Save",
      menuSaveAs: "Save As…",
      menuPrint: "Print…",
      menuExportDocx: "Export as Word…",
      filterPdfDocuments: "PDF Documents",
      pdfDocxOfflineMsg: "Export as Word is not available in this build",
      pdfDocxOfflineDetail: "Converting a PDF to Word relies on cloud services. This build has none.",
      errPdfSaveAsFailed: "The PDF could not be saved",
    },
    ja: {
      dlgExportImages: "画像をフォルダーに書き出す",
      dlgInsert: "読み込む PDF を選択",
      dlgSplit: "PDF を分割してフォルダーに保存",
      dlgMerge: "結合する PDF を選択",
      dlgReplace: "置き換える PDF を選択",
      dlgCompare: "比較する PDF を選択",
      filterPdf: "PDF ドキュメント",
      closeUnsavedMsg: "この PDF には保存されていない変更があります。",
      closeUnsavedKeptDetail:
        "閉じる前に変更を保存しますか？「保存しない」を選ぶと、変更の復元コピーが保管され、次にこのファイルを開いたときに提示されます。",
      closeUnsavedOlderCopyDetail:
        "閉じる前に変更を保存しますか？以前の復元コピーは保管されますが、最新の変更は含まれていません（保留中の墨消しが自動的に保存されることはありません）。",
      signedSaveMsg: "この PDF にはデジタル署名があります。",
      signedSaveDetail:
        "保存するとこのファイルが変更され、署名は検証できなくなります。「コピーを保存」を選ぶと、署名済みファイルはそのままにして変更を新しいファイルに保存します。",
      btnSaveCopy: "コピーを保存…",
      btnSaveAnyway: "このまま保存",
      signedCopyNotice: "署名済みファイルは変更されていません。変更は {name} に保存されました。",
      saveHeldCopyNotice:
        "保存しました。このドキュメントの以前の復元コピーが {folder} にまだ保管されています。墨消ししたばかりのテキストが含まれている可能性があります。不要になったらそこから削除してください。",
      recoverFoundTitle: "保存されていない変更が見つかりました",
      recoverFoundBody:
        '{time} に書き込まれた復元コピーに "{name}" の保存されていない変更が見つかりました。復元しますか？保存するまでファイル自体は変更されません。「削除」を選ぶと復元コピーは完全に削除されます。',
      recoverRecover: "復元",
      recoverDelete: "削除",
      compressUnreadable: "この PDF を読み取れなかったため、何も圧縮されませんでした。",
      fileUnreadable: "この PDF を読み取れませんでした。",
      ocrTooManyPages:
        "この PDF には認識するページが {count} ページありますが、文字認識で一度に処理できるのは {max} ページまでです。必要なページを先に新しい PDF に抽出してください。",
      overwriteMsg: "選択したフォルダーに同じ名前のファイルがあります。",
      overwriteDetail: "書き出す {count} 個のファイルが既にあります。置き換えますか？",
      btnReplace: "置き換える",
      saveChangedOnDisk:
        "保存されませんでした：この PDF はここで開かれた後に別のプログラムによって変更されました。変更は以前のバージョンに対して行われています。現在のバージョンで作業するにはファイルを開き直してください。",
      saveFileMissing:
        "保存されませんでした：この PDF は開いたときの場所にありません（別のプログラムが移動、名前変更、または削除しました）。元の場所に戻してからもう一度保存してください。",
      menuSave: "保存",
      menuSaveAs: "名前を付けて保存…",
      menuPrint: "印刷…",
      menuExportDocx: "Word としてエクスポート…",
      filterPdfDocuments: "PDF 文書",
      pdfDocxOfflineMsg: "このビルドでは Word としてエクスポートできません",
      pdfDocxOfflineDetail:
        "PDF から Word への変換にはクラウドサービスが必要ですが、このビルドには含まれていません。",
      errPdfSaveAsFailed: "PDF を保存できませんでした",
    },
    ko: {
      dlgExportImages: "폴더로 이미지 내보내기",
      dlgInsert: "가져올 PDF 선택",
      dlgSplit: "PDF를 폴더로 분할",
      dlgMerge: "병합할 PDF 선택",
      dlgReplace: "대체할 PDF 선택",
      dlgCompare: "비교할 PDF 선택",
      filterPdf: "PDF 문서",
      closeUnsavedMsg: "이 PDF에 저장하지 않은 변경 사항이 있습니다.",
      closeUnsavedKeptDetail:
        "닫기 전에 변경 사항을 저장하시겠습니까? 저장 안 함을 선택하면 변경 사항의 복구 사본이 보관되며, 다음에 이 파일을 열 때 제공됩니다.",
      closeUnsavedOlderCopyDetail:
        "닫기 전에 변경 사항을 저장하시겠습니까? 이전 복구 사본은 보관되지만 가장 최근의 변경 사항은 포함되어 있지 않습니다(보류 중인 가리기는 자동으로 저장되지 않습니다).",
      signedSaveMsg: "이 PDF에는 디지털 서명이 있습니다.",
      signedSaveDetail:
        "저장하면 이 파일이 변경되어 서명을 더 이상 확인할 수 없습니다. 사본 저장을 선택하면 서명된 파일은 그대로 두고 변경 사항을 새 파일에 저장합니다.",
      btnSaveCopy: "사본 저장…",
      btnSaveAnyway: "그래도 저장",
      signedCopyNotice: "서명된 파일은 변경되지 않았습니다. 변경 사항이 {name}에 저장되었습니다.",
      saveHeldCopyNotice:
        "저장했습니다. 이 문서의 이전 복구 사본이 아직 {folder}에 보관되어 있습니다. 방금 가린 텍스트가 남아 있을 수 있으니 더 이상 필요하지 않으면 그곳에서 삭제하십시오.",
      recoverFoundTitle: "저장하지 않은 변경 사항을 찾았습니다",
      recoverFoundBody:
        '{time}에 작성된 복구 사본에서 "{name}"의 저장하지 않은 변경 사항을 찾았습니다. 복구하시겠습니까? 저장할 때까지 파일 자체는 변경되지 않습니다. 삭제를 선택하면 복구 사본이 영구적으로 삭제됩니다.',
      recoverRecover: "복구",
      recoverDelete: "삭제",
      compressUnreadable: "이 PDF를 읽을 수 없어 아무것도 압축하지 않았습니다.",
      fileUnreadable: "이 PDF를 읽을 수 없습니다.",
      ocrTooManyPages:
        "이 PDF에는 인식할 페이지가 {count}개 있지만 텍스트 인식은 한 번에 최대 {max}페이지까지 처리합니다. 필요한 페이지를 먼저 새 PDF로 추출하세요.",
      overwriteMsg: "선택한 폴더에 같은 이름의 파일이 있습니다.",
      overwriteDetail: "저장할 파일 중 {count}개가 이미 있습니다. 바꾸시겠습니까?",
      btnReplace: "바꾸기",
      saveChangedOnDisk:
        "저장되지 않음: 이 PDF가 여기에서 열린 후 다른 프로그램이 변경했습니다. 변경 내용은 이전 버전에 적용된 것입니다. 현재 버전으로 작업하려면 파일을 다시 여세요.",
      saveFileMissing:
        "저장되지 않음: 이 PDF가 열었던 위치에 더 이상 없습니다(다른 프로그램이 이동, 이름 변경 또는 삭제함). 원래 위치로 되돌린 후 다시 저장하세요.",
      menuSave: "저장",
      menuSaveAs: "다른 이름으로 저장…",
      menuPrint: "인쇄…",
      menuExportDocx: "Word로 내보내기…",
      filterPdfDocuments: "PDF 문서",
      pdfDocxOfflineMsg: "이 빌드에서는 Word로 내보내기를 사용할 수 없습니다",
      pdfDocxOfflineDetail: "PDF를 Word로 변환하려면 클라우드 서비스가 필요하지만 이 빌드에는 없습니다.",
      errPdfSaveAsFailed: "PDF를 저장할 수 없습니다",
    },
    fr: {
      dlgExportImages: "Exporter les images dans un dossier",
      dlgInsert: "Choisir un PDF à importer",
      dlgSplit: "Diviser le PDF dans un dossier",
      dlgMerge: "Choisir les PDF à fusionner",
      dlgReplace: "Choisir un PDF de remplacement",
      dlgCompare: "Choisir un PDF à comparer",
      filterPdf: "Documents PDF",
      closeUnsavedMsg: "Ce PDF contient des modifications non enregistrées.",
      closeUnsavedKeptDetail:
        "Voulez-vous les enregistrer avant de fermer ? Si vous choisissez Ne pas enregistrer, une copie de récupération de vos modifications est conservée et proposée à la prochaine ouverture de ce fichier.",
      closeUnsavedOlderCopyDetail:
        "Voulez-vous les enregistrer avant de fermer ? Une copie de récupération antérieure est conservée, mais elle ne contient pas vos modifications les plus récentes (les caviardages en attente ne sont jamais enregistrés automatiquement).",
      signedSaveMsg: "Ce PDF porte une signature numérique.",
      signedSaveDetail:
        "L'enregistrement modifie ce fichier et sa signature ne sera plus valide. Enregistrer une copie laisse le fichier signé tel quel et enregistre vos modifications dans un nouveau fichier.",
      btnSaveCopy: "Enregistrer une copie…",
      btnSaveAnyway: "Enregistrer quand même",
      signedCopyNotice:
        "Le fichier signé n'a pas été modifié. Vos modifications ont été enregistrées dans {name}.",
      saveHeldCopyNotice:
        "Enregistré. Une copie de récupération antérieure de ce document est toujours conservée dans {folder}. Elle peut encore contenir le texte que vous venez de caviarder ; supprimez-la de cet emplacement lorsque vous n'en avez plus besoin.",
      recoverFoundTitle: "Modifications non enregistrées trouvées",
      recoverFoundBody:
        'Des modifications non enregistrées de "{name}" ont été trouvées dans une copie de récupération écrite le {time}. Les récupérer ? Le fichier lui-même reste inchangé jusqu\'à ce que vous enregistriez. Supprimer efface définitivement la copie de récupération.',
      recoverRecover: "Récupérer",
      recoverDelete: "Supprimer",
      compressUnreadable: "Ce PDF n'a pas pu être lu ; rien n'a donc été compressé.",
      fileUnreadable: "Ce PDF n'a pas pu être lu.",
      ocrTooManyPages:
        "Ce PDF compte {count} pages à reconnaître ; la reconnaissance de texte en traite au plus {max} à la fois. Extrayez d'abord les pages voulues dans un nouveau PDF.",
      overwriteMsg: "Certains fichiers existent déjà dans le dossier choisi.",
      overwriteDetail: "{count} des fichiers à écrire existent déjà. Les remplacer ?",
      btnReplace: "Remplacer",
      saveChangedOnDisk:
        "Non enregistré : un autre programme a modifié ce PDF après son ouverture ici. Vos modifications portent sur la version précédente ; rouvrez le fichier pour travailler sur sa version actuelle.",
      saveFileMissing:
        "Non enregistré : ce PDF n'est plus à l'endroit où il a été ouvert (un autre programme l'a déplacé, renommé ou supprimé). Remettez-le à sa place et enregistrez à nouveau.",
      menuSave: "Enregistrer",
      menuSaveAs: "Enregistrer sous…",
      menuPrint: "Imprimer…",
      menuExportDocx: "Exporter en Word…",
      filterPdfDocuments: "Documents PDF",
      pdfDocxOfflineMsg: "L’export en Word n’est pas disponible dans cette version",
      pdfDocxOfflineDetail:
        "La conversion d’un PDF en Word repose sur des services cloud. Cette version n’en a aucun.",
      errPdfSaveAsFailed: "Impossible d’enregistrer le PDF",
    },
    de: {
      dlgExportImages: "Bilder in Ordner exportieren",
      dlgInsert: "PDF zum Importieren auswählen",
      dlgSplit: "PDF in Ordner aufteilen",
      dlgMerge: "PDFs zum Zusammenführen auswählen",
      dlgReplace: "Ersatz-PDF auswählen",
      dlgCompare: "PDF zum Vergleichen auswählen",
      filterPdf: "PDF-Dokumente",
      closeUnsavedMsg: "Diese PDF enthält nicht gespeicherte Änderungen.",
      closeUnsavedKeptDetail:
        "Möchten Sie sie vor dem Schließen speichern? Wenn Sie Nicht speichern wählen, wird eine Wiederherstellungskopie Ihrer Änderungen aufbewahrt und beim nächsten Öffnen dieser Datei angeboten.",
      closeUnsavedOlderCopyDetail:
        "Möchten Sie sie vor dem Schließen speichern? Eine frühere Wiederherstellungskopie wird aufbewahrt, sie enthält aber Ihre neuesten Änderungen nicht (ausstehende Schwärzungen werden nie unbeaufsichtigt gespeichert).",
      signedSaveMsg: "Diese PDF hat eine digitale Signatur.",
      signedSaveDetail:
        "Beim Speichern wird diese Datei geändert, und ihre Signatur lässt sich nicht mehr prüfen. Kopie speichern lässt die signierte Datei unverändert und speichert Ihre Änderungen in einer neuen Datei.",
      btnSaveCopy: "Kopie speichern…",
      btnSaveAnyway: "Trotzdem speichern",
      signedCopyNotice:
        "Die signierte Datei wurde nicht geändert. Ihre Änderungen wurden in {name} gespeichert.",
      saveHeldCopyNotice:
        "Gespeichert. Eine frühere Wiederherstellungskopie dieses Dokuments liegt noch in {folder}. Sie kann noch Text enthalten, den Sie gerade geschwärzt haben; löschen Sie sie dort, wenn Sie sie nicht mehr benötigen.",
      recoverFoundTitle: "Nicht gespeicherte Änderungen gefunden",
      recoverFoundBody:
        'In einer am {time} geschriebenen Wiederherstellungskopie wurden nicht gespeicherte Änderungen an "{name}" gefunden. Wiederherstellen? Die Datei selbst bleibt unverändert, bis Sie speichern. Löschen entfernt die Wiederherstellungskopie dauerhaft.',
      recoverRecover: "Wiederherstellen",
      recoverDelete: "Löschen",
      compressUnreadable: "Diese PDF konnte nicht gelesen werden, daher wurde nichts komprimiert.",
      fileUnreadable: "Diese PDF konnte nicht gelesen werden.",
      ocrTooManyPages:
        "Diese PDF hat {count} zu erkennende Seiten; die Texterkennung verarbeitet höchstens {max} Seiten auf einmal. Extrahieren Sie die benötigten Seiten zuerst in eine neue PDF.",
      overwriteMsg: "Im gewählten Ordner gibt es bereits Dateien mit diesen Namen.",
      overwriteDetail: "{count} der zu schreibenden Dateien sind dort schon vorhanden. Ersetzen?",
      btnReplace: "Ersetzen",
      saveChangedOnDisk:
        "Nicht gespeichert: Ein anderes Programm hat diese PDF geändert, nachdem sie hier geöffnet wurde. Ihre Änderungen beziehen sich auf die frühere Version; öffnen Sie die Datei erneut, um an der aktuellen Version zu arbeiten.",
      saveFileMissing:
        "Nicht gespeichert: Diese PDF ist nicht mehr dort, wo sie geöffnet wurde (ein anderes Programm hat sie verschoben, umbenannt oder gelöscht). Legen Sie sie an ihren Ort zurück und speichern Sie erneut.",
      menuSave: "Speichern",
      menuSaveAs: "Speichern unter…",
      menuPrint: "Drucken…",
      menuExportDocx: "Als Word exportieren…",
      filterPdfDocuments: "PDF-Dokumente",
      pdfDocxOfflineMsg: "Als Word exportieren ist in dieser Version nicht verfügbar",
      pdfDocxOfflineDetail:
        "Die Umwandlung einer PDF in Word setzt Cloud-Dienste voraus. Diese Version hat keine.",
      errPdfSaveAsFailed: "Das PDF konnte nicht gespeichert werden",
    },
    es: {
      dlgExportImages: "Exportar imágenes a una carpeta",
      dlgInsert: "Elegir un PDF para importar",
      dlgSplit: "Dividir el PDF en una carpeta",
      dlgMerge: "Elegir los PDF que se combinarán",
      dlgReplace: "Elegir un PDF de reemplazo",
      dlgCompare: "Elegir un PDF para comparar",
      filterPdf: "Documentos PDF",
      closeUnsavedMsg: "Este PDF tiene cambios sin guardar.",
      closeUnsavedKeptDetail:
        "¿Quiere guardarlos antes de cerrar? Si elige No guardar, se conserva una copia de recuperación de sus cambios y se le ofrecerá la próxima vez que abra este archivo.",
      closeUnsavedOlderCopyDetail:
        "¿Quiere guardarlos antes de cerrar? Se conserva una copia de recuperación anterior, pero no incluye sus cambios más recientes (las tachaduras pendientes nunca se guardan sin supervisión).",
      signedSaveMsg: "Este PDF tiene una firma digital.",
      signedSaveDetail:
        "Al guardar se modifica este archivo y su firma dejará de ser válida. Guardar una copia deja el archivo firmado tal como está y guarda sus cambios en un archivo nuevo.",
      btnSaveCopy: "Guardar una copia…",
      btnSaveAnyway: "Guardar de todos modos",
      signedCopyNotice: "El archivo firmado no se modificó. Sus cambios se guardaron en {name}.",
      saveHeldCopyNotice:
        "Guardado. Todavía se conserva una copia de recuperación anterior de este documento en {folder}. Puede contener aún el texto que acaba de tachar; elimínela de allí cuando ya no la necesite.",
      recoverFoundTitle: "Se encontraron cambios sin guardar",
      recoverFoundBody:
        'Se encontraron cambios sin guardar de "{name}" en una copia de recuperación escrita el {time}. ¿Recuperarlos? El archivo no cambia hasta que guarde. Eliminar borra la copia de recuperación de forma permanente.',
      recoverRecover: "Recuperar",
      recoverDelete: "Eliminar",
      compressUnreadable: "No se pudo leer este PDF, así que no se comprimió nada.",
      fileUnreadable: "No se pudo leer este PDF.",
      ocrTooManyPages:
        "Este PDF tiene {count} páginas por reconocer; el reconocimiento de texto procesa como máximo {max} a la vez. Extraiga primero las páginas que necesite a un PDF nuevo.",
      overwriteMsg: "Algunos archivos ya existen en la carpeta elegida.",
      overwriteDetail: "{count} de los archivos que se van a escribir ya existen. ¿Reemplazarlos?",
      btnReplace: "Reemplazar",
      saveChangedOnDisk:
        "No se guardó: otro programa cambió este PDF después de abrirlo aquí. Sus cambios se hicieron sobre la versión anterior; vuelva a abrir el archivo para trabajar con su versión actual.",
      saveFileMissing:
        "No se guardó: este PDF ya no está donde se abrió (otro programa lo movió, cambió de nombre o eliminó). Devuélvalo a su lugar y vuelva a guardar.",
      menuSave: "Guardar",
      menuSaveAs: "Guardar como…",
      menuPrint: "Imprimir…",
      menuExportDocx: "Exportar como Word…",
      filterPdfDocuments: "Documentos PDF",
      pdfDocxOfflineMsg: "Exportar como Word no está disponible en esta versión",
      pdfDocxOfflineDetail:
        "Convertir un PDF a Word depende de servicios en la nube. Esta versión no tiene ninguno.",
      errPdfSaveAsFailed: "No se pudo guardar el PDF",
    },
    th: {
      dlgExportImages: "ส่งออกรูปภาพไปยังโฟลเดอร์",
      dlgInsert: "เลือก PDF ที่จะนำเข้า",
      dlgSplit: "แยก PDF ลงในโฟลเดอร์",
      dlgMerge: "เลือก PDF ที่จะรวม",
      dlgReplace: "เลือก PDF สำหรับแทนที่",
      dlgCompare: "เลือก PDF ที่จะเปรียบเทียบ",
      filterPdf: "เอกสาร PDF",
      closeUnsavedMsg: "PDF นี้มีการเปลี่ยนแปลงที่ยังไม่ได้บันทึก",
      closeUnsavedKeptDetail:
        "คุณต้องการบันทึกก่อนปิดหรือไม่ หากคุณเลือกไม่บันทึก ระบบจะเก็บสำเนากู้คืนของการเปลี่ยนแปลงไว้ และเสนอให้เมื่อคุณเปิดไฟล์นี้ครั้งถัดไป",
      closeUnsavedOlderCopyDetail:
        "คุณต้องการบันทึกก่อนปิดหรือไม่ ระบบจะเก็บสำเนากู้คืนก่อนหน้าไว้ แต่ไม่มีการเปลี่ยนแปลงล่าสุดของคุณ (การปิดทับข้อความที่รอดำเนินการจะไม่ถูกบันทึกโดยอัตโนมัติ)",
      signedSaveMsg: "PDF นี้มีลายเซ็นดิจิทัล",
      signedSaveDetail:
        "การบันทึกจะเปลี่ยนไฟล์นี้ และลายเซ็นจะตรวจสอบไม่ผ่านอีกต่อไป บันทึกสำเนาจะเก็บไฟล์ที่ลงนามไว้ตามเดิมและบันทึกการเปลี่ยนแปลงของคุณลงในไฟล์ใหม่",
      btnSaveCopy: "บันทึกสำเนา…",
      btnSaveAnyway: "บันทึกต่อไป",
      signedCopyNotice: "ไฟล์ที่ลงนามไม่ได้ถูกเปลี่ยนแปลง การเปลี่ยนแปลงของคุณถูกบันทึกไว้ใน {name}",
      saveHeldCopyNotice:
        "บันทึกแล้ว สำเนากู้คืนก่อนหน้าของเอกสารนี้ยังคงเก็บอยู่ใน {folder} ซึ่งอาจยังมีข้อความที่คุณเพิ่งปิดทับ โปรดลบออกจากที่นั่นเมื่อไม่ต้องการแล้ว",
      recoverFoundTitle: "พบการเปลี่ยนแปลงที่ยังไม่ได้บันทึก",
      recoverFoundBody:
        'พบการเปลี่ยนแปลงที่ยังไม่ได้บันทึกของ "{name}" ในสำเนากู้คืนที่เขียนเมื่อ {time} ต้องการกู้คืนหรือไม่ ไฟล์จะไม่เปลี่ยนแปลงจนกว่าคุณจะบันทึก การลบจะลบสำเนากู้คืนอย่างถาวร',
      recoverRecover: "กู้คืน",
      recoverDelete: "ลบ",
      compressUnreadable: "ไม่สามารถอ่าน PDF นี้ได้ จึงไม่มีการบีบอัดใดๆ",
      fileUnreadable: "ไม่สามารถอ่าน PDF นี้ได้",
      ocrTooManyPages:
        "PDF นี้มี {count} หน้าที่ต้องรู้จำ แต่การรู้จำข้อความทำได้ครั้งละไม่เกิน {max} หน้า โปรดแยกหน้าที่ต้องการเป็น PDF ใหม่ก่อน",
      overwriteMsg: "มีไฟล์ชื่อเดียวกันอยู่แล้วในโฟลเดอร์ที่เลือก",
      overwriteDetail: "มีไฟล์ที่จะเขียน {count} ไฟล์อยู่แล้ว ต้องการแทนที่หรือไม่",
      btnReplace: "แทนที่",
      saveChangedOnDisk:
        "ไม่ได้บันทึก: โปรแกรมอื่นเปลี่ยนแปลง PDF นี้หลังจากเปิดที่นี่ การเปลี่ยนแปลงของคุณทำบนเวอร์ชันก่อนหน้า โปรดเปิดไฟล์อีกครั้งเพื่อทำงานกับเวอร์ชันปัจจุบัน",
      saveFileMissing:
        "ไม่ได้บันทึก: PDF นี้ไม่อยู่ในตำแหน่งที่เปิดไว้แล้ว (โปรแกรมอื่นย้าย เปลี่ยนชื่อ หรือลบไฟล์) โปรดนำกลับไปไว้ที่เดิมแล้วบันทึกอีกครั้ง",
      menuSave: "บันทึก",
      menuSaveAs: "บันทึกเป็น…",
      menuPrint: "พิมพ์…",
      menuExportDocx: "ส่งออกเป็น Word…",
      filterPdfDocuments: "เอกสาร PDF",
      pdfDocxOfflineMsg: "บิลด์นี้ไม่รองรับการส่งออกเป็น Word",
      pdfDocxOfflineDetail: "การแปลง PDF เป็น Word ต้องใช้บริการคลาวด์ ซึ่งบิลด์นี้ไม่มี",
      errPdfSaveAsFailed: "ไม่สามารถบันทึก PDF ได้",
    },
    id: {
      dlgExportImages: "Ekspor Gambar ke Folder",
      dlgInsert: "Pilih PDF untuk Diimpor",
      dlgSplit: "Pisahkan PDF ke Folder",
      dlgMerge: "Pilih PDF untuk Digabungkan",
      dlgReplace: "Pilih PDF Pengganti",
      dlgCompare: "Pilih PDF untuk Dibandingkan",
      filterPdf: "Dokumen PDF",
      closeUnsavedMsg: "PDF ini memiliki perubahan yang belum disimpan.",
      closeUnsavedKeptDetail:
        "Apakah Anda ingin menyimpannya sebelum menutup? Jika Anda memilih Jangan Simpan, salinan pemulihan perubahan Anda disimpan dan ditawarkan saat Anda membuka file ini lagi.",
      closeUnsavedOlderCopyDetail:
        "Apakah Anda ingin menyimpannya sebelum menutup? Salinan pemulihan sebelumnya disimpan, tetapi tidak berisi perubahan terbaru Anda (redaksi yang tertunda tidak pernah disimpan tanpa pengawasan).",
      signedSaveMsg: "PDF ini memiliki tanda tangan digital.",
      signedSaveDetail:
        "Menyimpan akan mengubah file ini, dan tanda tangannya tidak akan lagi terverifikasi. Simpan Salinan membiarkan file bertanda tangan apa adanya dan menyimpan perubahan Anda ke file baru.",
      btnSaveCopy: "Simpan Salinan…",
      btnSaveAnyway: "Tetap Simpan",
      signedCopyNotice: "File bertanda tangan tidak diubah. Perubahan Anda disimpan ke {name}.",
      saveHeldCopyNotice:
        "Tersimpan. Salinan pemulihan sebelumnya dari dokumen ini masih disimpan di {folder}. Salinan itu mungkin masih berisi teks yang baru saja Anda redaksi; hapus dari sana jika tidak diperlukan lagi.",
      recoverFoundTitle: "Perubahan yang belum disimpan ditemukan",
      recoverFoundBody:
        'Perubahan yang belum disimpan pada "{name}" ditemukan dalam salinan pemulihan yang ditulis {time}. Pulihkan? File itu sendiri tidak berubah sampai Anda menyimpan. Hapus akan menghapus salinan pemulihan secara permanen.',
      recoverRecover: "Pulihkan",
      recoverDelete: "Hapus",
      compressUnreadable: "PDF ini tidak dapat dibaca, jadi tidak ada yang dikompresi.",
      fileUnreadable: "PDF ini tidak dapat dibaca.",
      ocrTooManyPages:
        "PDF ini memiliki {count} halaman untuk dikenali; pengenalan teks memproses paling banyak {max} halaman sekaligus. Ekstrak dulu halaman yang Anda perlukan ke PDF baru.",
      overwriteMsg: "Beberapa file sudah ada di folder yang dipilih.",
      overwriteDetail: "{count} file yang akan ditulis sudah ada di sana. Ganti file tersebut?",
      btnReplace: "Ganti",
      saveChangedOnDisk:
        "Tidak disimpan: program lain mengubah PDF ini setelah dibuka di sini. Perubahan Anda dibuat pada versi sebelumnya; buka kembali file untuk bekerja pada versi saat ini.",
      saveFileMissing:
        "Tidak disimpan: PDF ini tidak lagi berada di tempat saat dibuka (program lain memindahkan, mengganti nama, atau menghapusnya). Kembalikan ke tempatnya lalu simpan lagi.",
      menuSave: "Simpan",
      menuSaveAs: "Simpan Sebagai…",
      menuPrint: "Cetak…",
      menuExportDocx: "Ekspor sebagai Word…",
      filterPdfDocuments: "Dokumen PDF",
      pdfDocxOfflineMsg: "Ekspor sebagai Word tidak tersedia di build ini",
      pdfDocxOfflineDetail: "Mengonversi PDF ke Word memerlukan layanan cloud. Build ini tidak memilikinya.",
      errPdfSaveAsFailed: "PDF tidak dapat disimpan",
    },
    ru: {
      dlgExportImages: "Экспорт изображений в папку",
      dlgInsert: "Выберите PDF для импорта",
      dlgSplit: "Разделить PDF в папку",
      dlgMerge: "Выберите PDF для объединения",
      dlgReplace: "Выберите PDF для замены",
      dlgCompare: "Выберите PDF для сравнения",
      filterPdf: "Документы PDF",
      closeUnsavedMsg: "В этом PDF есть несохранённые изменения.",
      closeUnsavedKeptDetail:
        "Сохранить их перед закрытием? Если выбрать «Не сохранять», копия ваших изменений для восстановления сохранится и будет предложена при следующем открытии этого файла.",
      closeUnsavedOlderCopyDetail:
        "Сохранить их перед закрытием? Сохраняется более ранняя копия для восстановления, но в ней нет ваших последних изменений (ожидающие скрытия никогда не сохраняются автоматически).",
      signedSaveMsg: "У этого PDF есть цифровая подпись.",
      signedSaveDetail:
        "Сохранение изменит этот файл, и его подпись больше не будет проходить проверку. «Сохранить копию» оставит подписанный файл без изменений и сохранит ваши изменения в новый файл.",
      btnSaveCopy: "Сохранить копию…",
      btnSaveAnyway: "Всё равно сохранить",
      signedCopyNotice: "Подписанный файл не изменён. Ваши изменения сохранены в {name}.",
      saveHeldCopyNotice:
        "Сохранено. Более ранняя копия этого документа для восстановления всё ещё хранится в {folder}. В ней может остаться текст, который вы только что скрыли; удалите её оттуда, когда она станет не нужна.",
      recoverFoundTitle: "Найдены несохранённые изменения",
      recoverFoundBody:
        'Несохранённые изменения "{name}" найдены в копии для восстановления, записанной {time}. Восстановить их? Сам файл не изменится, пока вы не сохраните. «Удалить» безвозвратно удаляет копию для восстановления.',
      recoverRecover: "Восстановить",
      recoverDelete: "Удалить",
      compressUnreadable: "Не удалось прочитать этот PDF, поэтому ничего не было сжато.",
      fileUnreadable: "Не удалось прочитать этот PDF.",
      ocrTooManyPages:
        "В этом PDF {count} страниц для распознавания, а распознавание текста обрабатывает не более {max} страниц за раз. Сначала извлеките нужные страницы в новый PDF.",
      overwriteMsg: "В выбранной папке уже есть файлы с такими именами.",
      overwriteDetail: "{count} из записываемых файлов там уже есть. Заменить их?",
      btnReplace: "Заменить",
      saveChangedOnDisk:
        "Не сохранено: другая программа изменила этот PDF после того, как он был открыт здесь. Ваши изменения сделаны в прежней версии; откройте файл заново, чтобы работать с его текущей версией.",
      saveFileMissing:
        "Не сохранено: этого PDF больше нет там, где он был открыт (другая программа переместила, переименовала или удалила его). Верните его на место и сохраните снова.",
      menuSave: "Сохранить",
      menuSaveAs: "Сохранить как…",
      menuPrint: "Печать…",
      menuExportDocx: "Экспорт в Word…",
      filterPdfDocuments: "Документы PDF",
      pdfDocxOfflineMsg: "Экспорт в Word недоступен в этой сборке",
      pdfDocxOfflineDetail: "Преобразование PDF в Word требует облачных сервисов. В этой сборке их нет.",
      errPdfSaveAsFailed: "Не удалось сохранить PDF",
    },
    ar: {
      dlgExportImages: "تصدير الصور إلى مجلد",
      dlgInsert: "اختر ملف PDF لاستيراده",
      dlgSplit: "تقسيم ملف PDF إلى مجلد",
      dlgMerge: "اختر ملفات PDF لدمجها",
      dlgReplace: "اختر ملف PDF بديلاً",
      dlgCompare: "اختر ملف PDF للمقارنة به",
      filterPdf: "مستندات PDF",
      closeUnsavedMsg: "يحتوي ملف PDF هذا على تغييرات غير محفوظة.",
      closeUnsavedKeptDetail:
        "هل تريد حفظها قبل الإغلاق؟ إذا اخترت عدم الحفظ، فسيتم الاحتفاظ بنسخة استرداد من تغييراتك وعرضها عليك في المرة التالية التي تفتح فيها هذا الملف.",
      closeUnsavedOlderCopyDetail:
        "هل تريد حفظها قبل الإغلاق؟ يتم الاحتفاظ بنسخة استرداد سابقة، لكنها لا تتضمن أحدث تغييراتك (لا يتم أبدًا حفظ عمليات التنقيح المعلقة تلقائيًا).",
      signedSaveMsg: "يحمل ملف PDF هذا توقيعًا رقميًا.",
      signedSaveDetail:
        "يؤدي الحفظ إلى تغيير هذا الملف، ولن يعود التحقق من توقيعه ممكنًا. يحتفظ خيار حفظ نسخة بالملف الموقّع كما هو ويحفظ تغييراتك في ملف جديد.",
      btnSaveCopy: "حفظ نسخة…",
      btnSaveAnyway: "الحفظ على أي حال",
      signedCopyNotice: "لم يتم تغيير الملف الموقّع. تم حفظ تغييراتك في {name}.",
      saveHeldCopyNotice:
        "تم الحفظ. لا تزال نسخة استرداد سابقة من هذا المستند محفوظة في {folder}. قد تحتوي على نص قمت بتنقيحه للتو؛ احذفها من هناك عندما لا تعود بحاجة إليها.",
      recoverFoundTitle: "تم العثور على تغييرات غير محفوظة",
      recoverFoundBody:
        'تم العثور على تغييرات غير محفوظة في "{name}" ضمن نسخة استرداد كُتبت في {time}. هل تريد استردادها؟ يبقى الملف نفسه دون تغيير حتى تحفظه. يؤدي الحذف إلى إزالة نسخة الاسترداد نهائيًا.',
      recoverRecover: "استرداد",
      recoverDelete: "حذف",
      compressUnreadable: "تعذرت قراءة ملف PDF هذا، لذا لم يتم ضغط أي شيء.",
      fileUnreadable: "تعذّرت قراءة ملف PDF هذا.",
      ocrTooManyPages:
        "يحتوي ملف PDF هذا على {count} صفحة للتعرّف عليها، بينما يعالج التعرّف على النص {max} صفحة على الأكثر في المرة الواحدة. استخرج الصفحات التي تحتاجها إلى ملف PDF جديد أولاً.",
      overwriteMsg: "توجد بعض الملفات بالفعل في المجلد المحدد.",
      overwriteDetail: "يوجد {count} من الملفات المراد كتابتها بالفعل. هل تريد استبدالها؟",
      btnReplace: "استبدال",
      saveChangedOnDisk:
        "لم يتم الحفظ: قام برنامج آخر بتغيير ملف PDF هذا بعد فتحه هنا. تغييراتك أُجريت على الإصدار السابق؛ افتح الملف مرة أخرى للعمل على إصداره الحالي.",
      saveFileMissing:
        "لم يتم الحفظ: لم يعد ملف PDF هذا في المكان الذي فُتح منه (نقله برنامج آخر أو أعاد تسميته أو حذفه). أعده إلى مكانه ثم احفظ مرة أخرى.",
      menuSave: "حفظ",
      menuSaveAs: "حفظ باسم…",
      menuPrint: "طباعة…",
      menuExportDocx: "تصدير بتنسيق Word…",
      filterPdfDocuments: "مستندات PDF",
      pdfDocxOfflineMsg: "التصدير بتنسيق Word غير متاح في هذا الإصدار",
      pdfDocxOfflineDetail: "يعتمد تحويل PDF إلى Word على خدمات سحابية، ولا يتضمن هذا الإصدار أيًا منها.",
      errPdfSaveAsFailed: "تعذّر حفظ ملف PDF",
    },
    pt: {
      dlgExportImages: "Exportar imagens para uma pasta",
      dlgInsert: "Escolha um PDF para importar",
      dlgSplit: "Dividir o PDF em uma pasta",
      dlgMerge: "Escolha os PDFs para mesclar",
      dlgReplace: "Escolha um PDF de substituição",
      dlgCompare: "Escolha um PDF para comparar",
      filterPdf: "Documentos PDF",
      closeUnsavedMsg: "Este PDF tem alterações não salvas.",
      closeUnsavedKeptDetail:
        "Deseja salvá-las antes de fechar? Se você escolher Não salvar, uma cópia de recuperação das suas alterações será mantida e oferecida na próxima vez que abrir este arquivo.",
      closeUnsavedOlderCopyDetail:
        "Deseja salvá-las antes de fechar? Uma cópia de recuperação anterior é mantida, mas ela não inclui suas alterações mais recentes (ocultações pendentes nunca são salvas automaticamente).",
      signedSaveMsg: "Este PDF tem uma assinatura digital.",
      signedSaveDetail:
        "Salvar altera este arquivo, e a assinatura deixará de ser válida. Salvar uma cópia mantém o arquivo assinado como está e salva suas alterações em um novo arquivo.",
      btnSaveCopy: "Salvar uma cópia…",
      btnSaveAnyway: "Salvar mesmo assim",
      signedCopyNotice: "O arquivo assinado não foi alterado. Suas alterações foram salvas em {name}.",
      saveHeldCopyNotice:
        "Salvo. Uma cópia de recuperação anterior deste documento ainda está guardada em {folder}. Ela ainda pode conter o texto que você acabou de ocultar; exclua-a de lá quando não precisar mais dela.",
      recoverFoundTitle: "Alterações não salvas encontradas",
      recoverFoundBody:
        'Foram encontradas alterações não salvas em "{name}" em uma cópia de recuperação gravada em {time}. Recuperá-las? O arquivo em si permanece inalterado até você salvar. Excluir remove a cópia de recuperação permanentemente.',
      recoverRecover: "Recuperar",
      recoverDelete: "Excluir",
      compressUnreadable: "Não foi possível ler este PDF, então nada foi compactado.",
      fileUnreadable: "Não foi possível ler este PDF.",
      ocrTooManyPages:
        "Este PDF tem {count} páginas para reconhecer; o reconhecimento de texto processa no máximo {max} de cada vez. Extraia primeiro as páginas de que precisa para um novo PDF.",
      overwriteMsg: "Alguns arquivos já existem na pasta escolhida.",
      overwriteDetail: "{count} dos arquivos a serem gravados já existem. Substituí-los?",
      btnReplace: "Substituir",
      saveChangedOnDisk:
        "Não salvo: outro programa alterou este PDF depois que ele foi aberto aqui. Suas alterações foram feitas na versão anterior; abra o arquivo novamente para trabalhar na versão atual.",
      saveFileMissing:
        "Não salvo: este PDF não está mais onde foi aberto (outro programa o moveu, renomeou ou excluiu). Coloque-o de volta no lugar e salve novamente.",
      menuSave: "Salvar",
      menuSaveAs: "Salvar como…",
      menuPrint: "Imprimir…",
      menuExportDocx: "Exportar como Word…",
      filterPdfDocuments: "Documentos PDF",
      pdfDocxOfflineMsg: "Exportar como Word não está disponível nesta versão",
      pdfDocxOfflineDetail:
        "Converter um PDF em Word depende de serviços em nuvem. Esta versão não tem nenhum.",
      errPdfSaveAsFailed: "Não foi possível salvar o PDF",
    },
    it: {
      dlgExportImages: "Esporta immagini in una cartella",
      dlgInsert: "Scegli un PDF da importare",
      dlgSplit: "Dividi il PDF in una cartella",
      dlgMerge: "Scegli i PDF da unire",
      dlgReplace: "Scegli un PDF sostitutivo",
      dlgCompare: "Scegli un PDF da confrontare",
      filterPdf: "Documenti PDF",
      closeUnsavedMsg: "Questo PDF contiene modifiche non salvate.",
      closeUnsavedKeptDetail:
        "Vuoi salvarle prima di chiudere? Se scegli Non salvare, una copia di ripristino delle modifiche viene conservata e proposta alla prossima apertura di questo file.",
      closeUnsavedOlderCopyDetail:
        "Vuoi salvarle prima di chiudere? Viene conservata una copia di ripristino precedente, ma non include le modifiche più recenti (le oscurazioni in sospeso non vengono mai salvate automaticamente).",
      signedSaveMsg: "Questo PDF ha una firma digitale.",
      signedSaveDetail:
        "Il salvataggio modifica questo file e la sua firma non risulterà più valida. Salva una copia lascia invariato il file firmato e salva le modifiche in un nuovo file.",
      btnSaveCopy: "Salva una copia…",
      btnSaveAnyway: "Salva comunque",
      signedCopyNotice: "Il file firmato non è stato modificato. Le modifiche sono state salvate in {name}.",
      saveHeldCopyNotice:
        "Salvato. Una copia di ripristino precedente di questo documento è ancora conservata in {folder}. Potrebbe contenere ancora il testo appena oscurato; eliminala da lì quando non ti serve più.",
      recoverFoundTitle: "Trovate modifiche non salvate",
      recoverFoundBody:
        'Sono state trovate modifiche non salvate a "{name}" in una copia di ripristino scritta il {time}. Ripristinarle? Il file resta invariato finché non salvi. Elimina rimuove definitivamente la copia di ripristino.',
      recoverRecover: "Ripristina",
      recoverDelete: "Elimina",
      compressUnreadable: "Impossibile leggere questo PDF, quindi non è stato compresso nulla.",
      fileUnreadable: "Impossibile leggere questo PDF.",
      ocrTooManyPages:
        "Questo PDF ha {count} pagine da riconoscere; il riconoscimento del testo ne elabora al massimo {max} alla volta. Estrai prima le pagine che ti servono in un nuovo PDF.",
      overwriteMsg: "Alcuni file esistono già nella cartella scelta.",
      overwriteDetail: "{count} dei file da scrivere esistono già. Sostituirli?",
      btnReplace: "Sostituisci",
      saveChangedOnDisk:
        "Non salvato: un altro programma ha modificato questo PDF dopo che è stato aperto qui. Le tue modifiche riguardano la versione precedente; riapri il file per lavorare sulla versione attuale.",
      saveFileMissing:
        "Non salvato: questo PDF non si trova più dove è stato aperto (un altro programma lo ha spostato, rinominato o eliminato). Rimettilo al suo posto e salva di nuovo.",
      menuSave: "Salva",
      menuSaveAs: "Salva con nome…",
      menuPrint: "Stampa…",
      menuExportDocx: "Esporta come Word…",
      filterPdfDocuments: "Documenti PDF",
      pdfDocxOfflineMsg: "L’esportazione in Word non è disponibile in questa versione",
      pdfDocxOfflineDetail:
        "La conversione di un PDF in Word richiede servizi cloud. Questa versione non ne ha.",
      errPdfSaveAsFailed: "Impossibile salvare il PDF",
    },
    pl: {
      dlgExportImages: "Eksportuj obrazy do folderu",
      dlgInsert: "Wybierz plik PDF do zaimportowania",
      dlgSplit: "Podziel PDF do folderu",
      dlgMerge: "Wybierz pliki PDF do scalenia",
      dlgReplace: "Wybierz zastępczy plik PDF",
      dlgCompare: "Wybierz plik PDF do porównania",
      filterPdf: "Dokumenty PDF",
      closeUnsavedMsg: "Ten plik PDF zawiera niezapisane zmiany.",
      closeUnsavedKeptDetail:
        "Czy chcesz je zapisać przed zamknięciem? Jeśli wybierzesz Nie zapisuj, kopia odzyskiwania Twoich zmian zostanie zachowana i zaproponowana przy następnym otwarciu tego pliku.",
      closeUnsavedOlderCopyDetail:
        "Czy chcesz je zapisać przed zamknięciem? Zachowywana jest wcześniejsza kopia odzyskiwania, ale nie zawiera ona Twoich najnowszych zmian (oczekujące zaczernienia nigdy nie są zapisywane automatycznie).",
      signedSaveMsg: "Ten plik PDF ma podpis cyfrowy.",
      signedSaveDetail:
        "Zapisanie zmieni ten plik, a jego podpis przestanie być prawidłowy. Zapisz kopię pozostawia podpisany plik bez zmian i zapisuje Twoje zmiany w nowym pliku.",
      btnSaveCopy: "Zapisz kopię…",
      btnSaveAnyway: "Zapisz mimo to",
      signedCopyNotice: "Podpisany plik nie został zmieniony. Twoje zmiany zapisano w {name}.",
      saveHeldCopyNotice:
        "Zapisano. Wcześniejsza kopia odzyskiwania tego dokumentu jest nadal przechowywana w {folder}. Może wciąż zawierać tekst, który właśnie zaczerniono; usuń ją stamtąd, gdy nie będzie już potrzebna.",
      recoverFoundTitle: "Znaleziono niezapisane zmiany",
      recoverFoundBody:
        'W kopii odzyskiwania zapisanej {time} znaleziono niezapisane zmiany pliku "{name}". Odzyskać je? Sam plik pozostaje bez zmian, dopóki go nie zapiszesz. Usuń trwale usuwa kopię odzyskiwania.',
      recoverRecover: "Odzyskaj",
      recoverDelete: "Usuń",
      compressUnreadable: "Nie można odczytać tego pliku PDF, więc nic nie zostało skompresowane.",
      fileUnreadable: "Nie można odczytać tego pliku PDF.",
      ocrTooManyPages:
        "Ten plik PDF ma {count} stron do rozpoznania; rozpoznawanie tekstu obsługuje naraz najwyżej {max} stron. Najpierw wyodrębnij potrzebne strony do nowego pliku PDF.",
      overwriteMsg: "Niektóre pliki już istnieją w wybranym folderze.",
      overwriteDetail: "{count} z zapisywanych plików już tam istnieje. Zastąpić je?",
      btnReplace: "Zastąp",
      saveChangedOnDisk:
        "Nie zapisano: inny program zmienił ten plik PDF po jego otwarciu tutaj. Twoje zmiany dotyczą wcześniejszej wersji; otwórz plik ponownie, aby pracować na bieżącej wersji.",
      saveFileMissing:
        "Nie zapisano: tego pliku PDF nie ma już tam, gdzie został otwarty (inny program go przeniósł, zmienił jego nazwę lub usunął). Przywróć go na miejsce i zapisz ponownie.",
      menuSave: "Zapisz",
      menuSaveAs: "Zapisz jako…",
      menuPrint: "Drukuj…",
      menuExportDocx: "Eksportuj jako Word…",
      filterPdfDocuments: "Dokumenty PDF",
      pdfDocxOfflineMsg: "Eksport jako Word nie jest dostępny w tej wersji",
      pdfDocxOfflineDetail:
        "Konwersja pliku PDF do formatu Word wymaga usług w chmurze. Ta wersja ich nie ma.",
      errPdfSaveAsFailed: "Nie można zapisać pliku PDF",
    },
    nl: {
      dlgExportImages: "Afbeeldingen exporteren naar map",
      dlgInsert: "Kies een pdf om te importeren",
      dlgSplit: "Pdf splitsen in map",
      dlgMerge: "Kies pdf's om samen te voegen",
      dlgReplace: "Kies een vervangende pdf",
      dlgCompare: "Kies een pdf om mee te vergelijken",
      filterPdf: "Pdf-documenten",
      closeUnsavedMsg: "Deze pdf heeft niet-opgeslagen wijzigingen.",
      closeUnsavedKeptDetail:
        "Wilt u ze opslaan voordat u sluit? Als u Niet opslaan kiest, wordt een herstelkopie van uw wijzigingen bewaard en aangeboden wanneer u dit bestand de volgende keer opent.",
      closeUnsavedOlderCopyDetail:
        "Wilt u ze opslaan voordat u sluit? Er wordt een eerdere herstelkopie bewaard, maar die bevat uw meest recente wijzigingen niet (openstaande zwartmakingen worden nooit onbeheerd opgeslagen).",
      signedSaveMsg: "Deze pdf heeft een digitale handtekening.",
      signedSaveDetail:
        "Opslaan wijzigt dit bestand en de handtekening is daarna niet meer geldig. Kopie opslaan laat het ondertekende bestand ongewijzigd en slaat uw wijzigingen op in een nieuw bestand.",
      btnSaveCopy: "Kopie opslaan…",
      btnSaveAnyway: "Toch opslaan",
      signedCopyNotice:
        "Het ondertekende bestand is niet gewijzigd. Uw wijzigingen zijn opgeslagen in {name}.",
      saveHeldCopyNotice:
        "Opgeslagen. Een eerdere herstelkopie van dit document wordt nog bewaard in {folder}. Die kan nog tekst bevatten die u net hebt zwartgemaakt; verwijder hem daar wanneer u hem niet meer nodig hebt.",
      recoverFoundTitle: "Niet-opgeslagen wijzigingen gevonden",
      recoverFoundBody:
        'Er zijn niet-opgeslagen wijzigingen in "{name}" gevonden in een herstelkopie die is geschreven op {time}. Herstellen? Het bestand zelf blijft ongewijzigd tot u opslaat. Verwijderen wist de herstelkopie definitief.',
      recoverRecover: "Herstellen",
      recoverDelete: "Verwijderen",
      compressUnreadable: "Deze pdf kon niet worden gelezen, dus er is niets gecomprimeerd.",
      fileUnreadable: "Deze PDF kan niet worden gelezen.",
      ocrTooManyPages:
        "Deze PDF heeft {count} pagina's om te herkennen; tekstherkenning verwerkt er hoogstens {max} tegelijk. Pak eerst de pagina's die u nodig hebt uit naar een nieuwe PDF.",
      overwriteMsg: "Sommige bestanden bestaan al in de gekozen map.",
      overwriteDetail: "{count} van de te schrijven bestanden bestaan daar al. Vervangen?",
      btnReplace: "Vervangen",
      saveChangedOnDisk:
        "Niet opgeslagen: een ander programma heeft deze pdf gewijzigd nadat deze hier werd geopend. Uw wijzigingen zijn op de eerdere versie gemaakt; open het bestand opnieuw om met de huidige versie te werken.",
      saveFileMissing:
        "Niet opgeslagen: deze pdf staat niet meer waar hij werd geopend (een ander programma heeft hem verplaatst, hernoemd of verwijderd). Zet hem terug en sla opnieuw op.",
      menuSave: "Opslaan",
      menuSaveAs: "Opslaan als…",
      menuPrint: "Afdrukken…",
      menuExportDocx: "Exporteren als Word…",
      filterPdfDocuments: "PDF-documenten",
      pdfDocxOfflineMsg: "Exporteren als Word is niet beschikbaar in deze versie",
      pdfDocxOfflineDetail:
        "Het omzetten van een PDF naar Word vereist clouddiensten. Deze versie heeft er geen.",
      errPdfSaveAsFailed: "De pdf kan niet worden opgeslagen",
    },
    ms: {
      dlgExportImages: "Eksport Imej ke Folder",
      dlgInsert: "Pilih PDF untuk Diimport",
      dlgSplit: "Pisahkan PDF ke Folder",
      dlgMerge: "Pilih PDF untuk Digabungkan",
      dlgReplace: "Pilih PDF Gantian",
      dlgCompare: "Pilih PDF untuk Dibandingkan",
      filterPdf: "Dokumen PDF",
      closeUnsavedMsg: "PDF ini mempunyai perubahan yang belum disimpan.",
      closeUnsavedKeptDetail:
        "Adakah anda mahu menyimpannya sebelum menutup? Jika anda memilih Jangan Simpan, salinan pemulihan perubahan anda disimpan dan ditawarkan apabila anda membuka fail ini lain kali.",
      closeUnsavedOlderCopyDetail:
        "Adakah anda mahu menyimpannya sebelum menutup? Salinan pemulihan yang lebih awal disimpan, tetapi ia tidak mengandungi perubahan terkini anda (redaksi yang belum selesai tidak pernah disimpan tanpa pengawasan).",
      signedSaveMsg: "PDF ini mempunyai tandatangan digital.",
      signedSaveDetail:
        "Menyimpan akan mengubah fail ini, dan tandatangannya tidak lagi dapat disahkan. Simpan Salinan mengekalkan fail yang ditandatangani seperti sedia ada dan menyimpan perubahan anda ke fail baharu.",
      btnSaveCopy: "Simpan Salinan…",
      btnSaveAnyway: "Simpan Juga",
      signedCopyNotice: "Fail yang ditandatangani tidak diubah. Perubahan anda telah disimpan ke {name}.",
      saveHeldCopyNotice:
        "Disimpan. Salinan pemulihan yang lebih awal bagi dokumen ini masih disimpan dalam {folder}. Ia mungkin masih mengandungi teks yang baru anda redaksi; padamkannya dari situ apabila tidak diperlukan lagi.",
      recoverFoundTitle: "Perubahan yang belum disimpan ditemui",
      recoverFoundBody:
        'Perubahan yang belum disimpan pada "{name}" ditemui dalam salinan pemulihan yang ditulis pada {time}. Pulihkan? Fail itu sendiri tidak berubah sehingga anda menyimpan. Padam mengalih keluar salinan pemulihan secara kekal.',
      recoverRecover: "Pulihkan",
      recoverDelete: "Padam",
      compressUnreadable: "PDF ini tidak dapat dibaca, jadi tiada apa-apa yang dimampatkan.",
      fileUnreadable: "PDF ini tidak dapat dibaca.",
      ocrTooManyPages:
        "PDF ini mempunyai {count} halaman untuk dikenal pasti; pengecaman teks memproses paling banyak {max} halaman pada satu masa. Ekstrak halaman yang anda perlukan ke PDF baharu terlebih dahulu.",
      overwriteMsg: "Sesetengah fail sudah wujud dalam folder yang dipilih.",
      overwriteDetail: "{count} daripada fail yang akan ditulis sudah wujud di sana. Gantikan fail itu?",
      btnReplace: "Gantikan",
      saveChangedOnDisk:
        "Tidak disimpan: program lain telah mengubah PDF ini selepas ia dibuka di sini. Perubahan anda dibuat pada versi terdahulu; buka semula fail untuk bekerja pada versi semasanya.",
      saveFileMissing:
        "Tidak disimpan: PDF ini tiada lagi di tempat ia dibuka (program lain telah memindahkan, menamakan semula atau memadamkannya). Letakkan semula di tempatnya dan simpan lagi.",
      menuSave: "Simpan",
      menuSaveAs: "Simpan Sebagai…",
      menuPrint: "Cetak…",
      menuExportDocx: "Eksport sebagai Word…",
      filterPdfDocuments: "Dokumen PDF",
      pdfDocxOfflineMsg: "Eksport sebagai Word tidak tersedia dalam binaan ini",
      pdfDocxOfflineDetail:
        "Menukar PDF kepada Word memerlukan perkhidmatan awan. Binaan ini tidak mempunyainya.",
      errPdfSaveAsFailed: "PDF tidak dapat disimpan",
    },
    he: {
      dlgExportImages: "ייצוא תמונות לתיקייה",
      dlgInsert: "בחירת PDF לייבוא",
      dlgSplit: "פיצול PDF לתיקייה",
      dlgMerge: "בחירת קובצי PDF למיזוג",
      dlgReplace: "בחירת PDF חלופי",
      dlgCompare: "בחירת PDF להשוואה",
      filterPdf: "מסמכי PDF",
      closeUnsavedMsg: "ב-PDF זה יש שינויים שלא נשמרו.",
      closeUnsavedKeptDetail:
        "לשמור אותם לפני הסגירה? אם תבחר 'אל תשמור', עותק שחזור של השינויים שלך יישמר ויוצע בפעם הבאה שתפתח קובץ זה.",
      closeUnsavedOlderCopyDetail:
        "לשמור אותם לפני הסגירה? עותק שחזור קודם נשמר, אך הוא אינו כולל את השינויים האחרונים שלך (השחרות ממתינות לעולם אינן נשמרות ללא השגחה).",
      signedSaveMsg: "ל-PDF זה יש חתימה דיגיטלית.",
      signedSaveDetail:
        "השמירה משנה קובץ זה, והחתימה שלו לא תאומת עוד. 'שמור עותק' משאיר את הקובץ החתום כפי שהוא ושומר את השינויים שלך בקובץ חדש.",
      btnSaveCopy: "שמור עותק…",
      btnSaveAnyway: "שמור בכל זאת",
      signedCopyNotice: "הקובץ החתום לא שונה. השינויים שלך נשמרו ב-{name}.",
      saveHeldCopyNotice:
        "נשמר. עותק שחזור קודם של מסמך זה עדיין שמור ב-{folder}. ייתכן שהוא עדיין מכיל טקסט שהשחרת זה עתה; מחק אותו משם כשלא תזדקק לו עוד.",
      recoverFoundTitle: "נמצאו שינויים שלא נשמרו",
      recoverFoundBody:
        "נמצאו שינויים שלא נשמרו ב-\"{name}\" בעותק שחזור שנכתב ב-{time}. לשחזר אותם? הקובץ עצמו לא ישתנה עד שתשמור. 'מחק' מסיר את עותק השחזור לצמיתות.",
      recoverRecover: "שחזר",
      recoverDelete: "מחק",
      compressUnreadable: "לא ניתן היה לקרוא PDF זה, ולכן דבר לא נדחס.",
      fileUnreadable: "לא ניתן היה לקרוא את קובץ ה-PDF הזה.",
      ocrTooManyPages:
        "בקובץ PDF זה יש {count} עמודים לזיהוי, וזיהוי הטקסט מטפל בעד {max} עמודים בכל פעם. חלצו תחילה את העמודים הדרושים לקובץ PDF חדש.",
      overwriteMsg: "חלק מהקבצים כבר קיימים בתיקייה שנבחרה.",
      overwriteDetail: "{count} מהקבצים שייכתבו כבר קיימים שם. להחליף אותם?",
      btnReplace: "החלפה",
      saveChangedOnDisk:
        "לא נשמר: תוכנה אחרת שינתה את קובץ ה-PDF הזה לאחר שנפתח כאן. השינויים שלך נעשו בגרסה הקודמת; פתח את הקובץ מחדש כדי לעבוד על הגרסה הנוכחית שלו.",
      saveFileMissing:
        "לא נשמר: קובץ ה-PDF הזה כבר אינו במקום שבו נפתח (תוכנה אחרת העבירה, שינתה את שמו או מחקה אותו). החזר אותו למקומו ושמור שוב.",
      menuSave: "שמור",
      menuSaveAs: "שמור בשם…",
      menuPrint: "הדפס…",
      menuExportDocx: "ייצא כ-Word…",
      filterPdfDocuments: "מסמכי PDF",
      pdfDocxOfflineMsg: "ייצוא כ-Word אינו זמין בגרסה זו",
      pdfDocxOfflineDetail: "המרת PDF ל-Word דורשת שירותי ענן. בגרסה זו אין כאלה.",
      errPdfSaveAsFailed: "לא ניתן לשמור את קובץ ה-PDF",
    },
    hi: {
      dlgExportImages: "चित्रों को फ़ोल्डर में निर्यात करें",
      dlgInsert: "आयात करने के लिए PDF चुनें",
      dlgSplit: "PDF को फ़ोल्डर में विभाजित करें",
      dlgMerge: "मर्ज करने के लिए PDF चुनें",
      dlgReplace: "बदलने के लिए PDF चुनें",
      dlgCompare: "तुलना के लिए PDF चुनें",
      filterPdf: "PDF दस्तावेज़",
      closeUnsavedMsg: "इस PDF में बिना सहेजे गए बदलाव हैं।",
      closeUnsavedKeptDetail:
        "क्या आप बंद करने से पहले उन्हें सहेजना चाहते हैं? यदि आप न सहेजें चुनते हैं, तो आपके बदलावों की एक पुनर्प्राप्ति प्रति रखी जाती है और अगली बार यह फ़ाइल खोलने पर पेश की जाती है।",
      closeUnsavedOlderCopyDetail:
        "क्या आप बंद करने से पहले उन्हें सहेजना चाहते हैं? एक पुरानी पुनर्प्राप्ति प्रति रखी जाती है, लेकिन उसमें आपके सबसे हाल के बदलाव शामिल नहीं हैं (लंबित रिडैक्शन कभी भी बिना निगरानी के नहीं सहेजे जाते)।",
      signedSaveMsg: "इस PDF पर डिजिटल हस्ताक्षर है।",
      signedSaveDetail:
        "सहेजने से यह फ़ाइल बदल जाती है, और इसका हस्ताक्षर अब सत्यापित नहीं होगा। प्रति सहेजें हस्ताक्षरित फ़ाइल को जैसा है वैसा रखता है और आपके बदलाव एक नई फ़ाइल में सहेजता है।",
      btnSaveCopy: "प्रति सहेजें…",
      btnSaveAnyway: "फिर भी सहेजें",
      signedCopyNotice: "हस्ताक्षरित फ़ाइल नहीं बदली गई। आपके बदलाव {name} में सहेजे गए।",
      saveHeldCopyNotice:
        "सहेजा गया। इस दस्तावेज़ की एक पुरानी पुनर्प्राप्ति प्रति अभी भी {folder} में रखी है। उसमें अभी भी वह पाठ हो सकता है जिसे आपने अभी रिडैक्ट किया; जब ज़रूरत न हो तो उसे वहाँ से हटा दें।",
      recoverFoundTitle: "बिना सहेजे गए बदलाव मिले",
      recoverFoundBody:
        '{time} को लिखी गई पुनर्प्राप्ति प्रति में "{name}" के बिना सहेजे गए बदलाव मिले। क्या उन्हें पुनर्प्राप्त करें? जब तक आप सहेजते नहीं, फ़ाइल स्वयं अपरिवर्तित रहती है। हटाएँ पुनर्प्राप्ति प्रति को स्थायी रूप से हटा देता है।',
      recoverRecover: "पुनर्प्राप्त करें",
      recoverDelete: "हटाएँ",
      compressUnreadable: "यह PDF पढ़ी नहीं जा सकी, इसलिए कुछ भी संपीड़ित नहीं किया गया।",
      fileUnreadable: "यह PDF पढ़ी नहीं जा सकी।",
      ocrTooManyPages:
        "इस PDF में पहचानने के लिए {count} पृष्ठ हैं; टेक्स्ट पहचान एक बार में अधिकतम {max} पृष्ठ संसाधित करती है। पहले आवश्यक पृष्ठों को एक नई PDF में निकालें।",
      overwriteMsg: "चुने गए फ़ोल्डर में कुछ फ़ाइलें पहले से मौजूद हैं।",
      overwriteDetail: "लिखी जाने वाली {count} फ़ाइलें पहले से मौजूद हैं। क्या उन्हें बदलें?",
      btnReplace: "बदलें",
      saveChangedOnDisk:
        "सहेजा नहीं गया: यहाँ खोले जाने के बाद किसी अन्य प्रोग्राम ने इस PDF को बदल दिया। आपके बदलाव पिछले संस्करण पर किए गए थे; इसके वर्तमान संस्करण पर काम करने के लिए फ़ाइल फिर से खोलें।",
      saveFileMissing:
        "सहेजा नहीं गया: यह PDF अब वहाँ नहीं है जहाँ इसे खोला गया था (किसी अन्य प्रोग्राम ने इसे स्थानांतरित, नाम बदला या हटा दिया)। इसे वापस वहीं रखें और फिर से सहेजें।",
      menuSave: "सहेजें",
      menuSaveAs: "इस रूप में सहेजें…",
      menuPrint: "प्रिंट करें…",
      menuExportDocx: "Word के रूप में निर्यात करें…",
      filterPdfDocuments: "PDF दस्तावेज़",
      pdfDocxOfflineMsg: "इस बिल्ड में Word के रूप में निर्यात उपलब्ध नहीं है",
      pdfDocxOfflineDetail: "PDF को Word में बदलने के लिए क्लाउड सेवाओं की ज़रूरत होती है। इस बिल्ड में कोई नहीं है।",
      errPdfSaveAsFailed: "PDF सहेजा नहीं जा सका",
    },
    "zh-TW": {
      dlgExportImages: "將影像匯出至資料夾",
      dlgInsert: "選擇要匯入的 PDF",
      dlgSplit: "將 PDF 分割至資料夾",
      dlgMerge: "選擇要合併的 PDF",
      dlgReplace: "選擇用於取代的 PDF",
      dlgCompare: "選擇要比較的 PDF",
      filterPdf: "PDF 文件",
      closeUnsavedMsg: "此 PDF 有未儲存的變更。",
      closeUnsavedKeptDetail:
        "要在關閉前儲存這些變更嗎？如果選擇「不儲存」，將保留一份包含您變更的復原副本，並在您下次開啟此檔案時提供。",
      closeUnsavedOlderCopyDetail:
        "要在關閉前儲存這些變更嗎？將保留一份較早的復原副本，但其中不包含您最近的變更（待處理的塗黑從不會自動儲存）。",
      signedSaveMsg: "此 PDF 帶有數位簽章。",
      signedSaveDetail:
        "儲存會變更此檔案，其簽章將無法再通過驗證。「儲存副本」會保持已簽署的檔案不變，並將您的變更儲存至新檔案。",
      btnSaveCopy: "儲存副本…",
      btnSaveAnyway: "仍要儲存",
      signedCopyNotice: "已簽署的檔案未被變更。您的變更已儲存至 {name}。",
      saveHeldCopyNotice:
        "已儲存。此文件的一份較早的復原副本仍保存在 {folder} 中。它可能仍包含您剛才塗黑的文字；不再需要時請從那裡刪除。",
      recoverFoundTitle: "找到未儲存的變更",
      recoverFoundBody:
        '在 {time} 寫入的復原副本中找到了對 "{name}" 的未儲存變更。要復原這些變更嗎？在您儲存之前，檔案本身保持不變。「刪除」將永久刪除復原副本。',
      recoverRecover: "復原",
      recoverDelete: "刪除",
      compressUnreadable: "無法讀取此 PDF，因此未進行任何壓縮。",
      fileUnreadable: "無法讀取此 PDF。",
      ocrTooManyPages:
        "此 PDF 有 {count} 頁需要辨識，而文字辨識一次最多處理 {max} 頁。請先將所需頁面擷取為新的 PDF。",
      overwriteMsg: "所選資料夾中已有同名檔案。",
      overwriteDetail: "要寫入的 {count} 個檔案已存在。要取代它們嗎？",
      btnReplace: "取代",
      saveChangedOnDisk:
        "未儲存：此 PDF 在此處開啟後被另一個程式變更。您的變更是在較早的版本上進行的；請重新開啟該檔案以處理其目前版本。",
      saveFileMissing:
        "未儲存：此 PDF 已不在開啟時的位置（另一個程式移動、重新命名或刪除了它）。請將其放回原處後再次儲存。",
      menuSave: "儲存",
      menuSaveAs: "另存新檔…",
      menuPrint: "列印…",
      menuExportDocx: "匯出為 Word…",
      filterPdfDocuments: "PDF 文件",
      pdfDocxOfflineMsg: "此版本無法匯出為 Word",
      pdfDocxOfflineDetail: "將 PDF 轉換為 Word 需要雲端服務，而此版本沒有任何雲端服務。",
      errPdfSaveAsFailed: "無法另存此 PDF",
    },
  },
  { recoverOk: "autosaveOk" },
  // Shared keys this host words differently in some language, kept under the shared name.
  ["menuSave", "menuSaveAs", "menuPrint"],
);

/**
 * Built once when the module loads and bound to this table. It keeps no current language: the
 * caller passes one each time, so the same function serves tDlg, where the language is explicit,
 * and createPdfTexts, where it comes from a source.
 */
const translate = createI18n(PDF_DIALOG_STRINGS);

/**
 * Taken from the English entry, so a key missing there is a type error at the call even if another
 * language has it. Shared keys count too, as in tm("btnDontSave"). The type says nothing about the
 * other languages; the completeness test covers those.
 */
export type PdfDialogKey = keyof (typeof PDF_DIALOG_STRINGS)["en"];

/** The table's translator: a language, a key and placeholder values. */
export const tDlg = translate;

/** The PDF host's texts in the run's UI language (read at every call), placeholders filled. */
export type PdfTexts = (key: PdfDialogKey, values?: Record<string, string | number>) => string;

/** The PDF texts over a language source: each call reads the language it names. */
export function createPdfTexts(lang: () => UiLang): PdfTexts {
  // lang() has to run inside the returned function. Read once outside it, the language would stay
  // fixed at creation: after a switch from "en" to "de", btnDontSave would still give "Don't Save"
  // instead of "Nicht speichern". Callers can therefore keep one PdfTexts for the whole run, but a
  // string already fetched does not change with the language. When values is left out, undefined
  // is passed on, which suits texts without placeholders.
  return (key, values) => translate(lang(), key, values);
}
